import '@fontsource/vazirmatn/arabic-400.css';
import '@fontsource/vazirmatn/arabic-700.css';
import '@fontsource/vazirmatn/arabic-800.css';
import '@fontsource/vazirmatn/arabic-900.css';
import '@fontsource/vazirmatn/latin-400.css';
import '@fontsource/vazirmatn/latin-700.css';
import '@fontsource/vazirmatn/latin-900.css';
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
