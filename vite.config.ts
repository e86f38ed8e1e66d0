import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * Navigations the shell stands in for when offline: only the app's own page (its screens are not in
 * the address). Any other path, a bridge path above all, goes to the network as the bridge serves it.
 */
const SHELL_PATHS = [/^\/(index\.html)?(\?.*)?$/];

export default defineConfig({
  base: './',
  plugins: [
    react(),
    VitePWA({
      strategies: 'generateSW',
      // Registered by src/pwa/register.ts, in production web builds only.
      injectRegister: false,
      // A new version installs in the background and takes over on the next start.
      registerType: 'prompt',
      includeAssets: [],
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: 'ثریان',
        short_name: 'Sorayan',
        description: 'ثریان: معامله در حساب MT5 از راه پل',
        lang: 'fa',
        dir: 'rtl',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#07090c',
        background_color: '#07090c',
        icons: [
          { src: 'icons/sorayan-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/sorayan-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/sorayan-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell, its lazy chunks and the fonts it uses (woff2 only: every browser that runs a
        // service worker reads woff2).
        globPatterns: ['**/*.{html,js,css,woff2,png,svg,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: SHELL_PATHS,
        // No runtime caching: bridge answers come from the network or not at all.
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
  ],
  envPrefix: 'SORAYAN_',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 800,
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8787',
      '/updates': 'http://127.0.0.1:8787',
    },
  },
});
