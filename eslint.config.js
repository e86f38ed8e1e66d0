import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Imports run one way: app -> ui -> client -> platform. Lower layers never reach up.
const noUpward = (patterns) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: patterns.map((group) => ({
        group,
        message: 'Imports run one way: app -> ui -> client -> platform.',
      })),
    },
  ],
});

// Folders of src/ui that every subsystem draws with; the rest are subsystems (auth, dashboard, ...).
const SHARED_UI = ['chart', 'machinery', 'naming', 'offscreen', 'theme', 'widgets'];
const subsystems = readdirSync('src/ui', { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !SHARED_UI.includes(entry.name))
  .map((entry) => entry.name);

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'coverage', '.demo-data', 'android'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  // A later block replaces an earlier one's rule for the files both match, so the general block comes
  // first and each layer's block repeats what the general one forbids.
  { files: ['src/**'], rules: noUpward([['**/demo-bridge/**']]) },
  {
    files: ['src/platform/**'],
    rules: noUpward([['**/demo-bridge/**', '**/client/**', '**/ui/**', '**/app/**', 'react', 'react-dom']]),
  },
  {
    files: ['src/client/**'],
    rules: noUpward([['**/demo-bridge/**', '**/ui/**', '**/app/**', 'react', 'react-dom', '@mui/*']]),
  },
  { files: ['src/ui/**'], rules: noUpward([['**/demo-bridge/**', '**/app/**']]) },
  // Painting off the main thread serves the chart and the painted figures alike, and needs neither.
  {
    files: ['src/ui/offscreen/**'],
    rules: noUpward([['**/demo-bridge/**', '**/app/**', '../*', 'react', 'react-dom', '@mui/*']]),
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      // The TypeScript preset's file kinds and parser, with the plain node resolver (no path aliases here).
      'import-x/extensions': importX.flatConfigs.typescript.settings['import-x/extensions'],
      'import-x/parsers': importX.flatConfigs.typescript.settings['import-x/parsers'],
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    // Type-only imports count too: a circle of types is still two modules that cannot be read apart.
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  {
    files: ['src/ui/**'],
    // A component test may put screens of two subsystems together, as the app's registry does.
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            // A screen opens another subsystem's screen by route name; the app's registry imports them.
            ...subsystems.map((name) => ({
              target: `./src/ui/${name}/**`,
              from: [`./src/ui/!(${name})/**/*-screen.tsx`, `./src/ui/!(${name})/**/app-shell.tsx`],
              message: 'Open the screen by its route name (useRouter); src/app/routes.tsx makes its page.',
            })),
            {
              target: SHARED_UI.map((name) => `./src/ui/${name}/**`),
              from: subsystems.map((name) => `./src/ui/${name}/**`),
              message: 'Shared UI pieces draw for every subsystem and import none of them.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['demo-bridge/**'],
    // A test may drive a route's own limits.
    ignores: ['**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              // createApp hands the route modules their services; the services never reach back.
              target: ['./demo-bridge/!(routes)/**', './demo-bridge/!(app).ts'],
              from: './demo-bridge/routes/**',
              message: 'The HTTP layer calls the domain, never the other way: move the shared piece down.',
            },
          ],
        },
      ],
    },
  },
);
