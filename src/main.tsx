import '@fontsource/vazirmatn/arabic-400.css';
import '@fontsource/vazirmatn/arabic-700.css';
import '@fontsource/vazirmatn/arabic-800.css';
import '@fontsource/vazirmatn/arabic-900.css';
import '@fontsource/vazirmatn/latin-400.css';
import '@fontsource/vazirmatn/latin-700.css';
import '@fontsource/vazirmatn/latin-900.css';
import { Capacitor } from '@capacitor/core';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/my-app';
import { createPlatform } from './platform/index';
import { AppShell } from './ui/shell/app-shell';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MyApp platform={createPlatform()} home={<AppShell />} />
  </StrictMode>,
);

// The offline shell: a production web build served over http(s) registers its service worker, which
// precaches the app and its fonts (never a bridge answer). A new version installs in the background
// and takes over when the app is next started.
if (
  import.meta.env.PROD &&
  'serviceWorker' in navigator &&
  !Capacitor.isNativePlatform() &&
  location.protocol.startsWith('http')
) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => {
      // Without a service worker the app still runs; it only cannot start offline.
    });
  });
}
