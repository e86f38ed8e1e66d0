/*
 * Builds the flat ESLint configuration: ignored output folders first, then the recommended
 * JavaScript and TypeScript rule sets, then settings shared by the whole repository, then blocks
 * that a file pattern limits to parts of src. Order matters, because a later entry that matches a
 * file replaces an earlier entry's setting of the same rule. That is how the unused-variable rule
 * gets its exemption for arguments and variables that start with an underscore.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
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
  {
    files: ['src/platform/**'],
    rules: noUpward([['**/client/**', '**/ui/**', '**/app/**', 'react', 'react-dom']]),
  },
  { files: ['src/client/**'], rules: noUpward([['**/ui/**', '**/app/**', 'react', 'react-dom', '@mui/*']]) },
  { files: ['src/ui/**'], rules: noUpward([['**/app/**']]) },
  { files: ['src/**'], rules: noUpward([['**/demo-bridge/**']]) },
);
