/**
 * The app object: title, theme, Persian locale, right-to-left layout, and the platform services,
 * navigation stack, screen registry and snack bars every screen relies on.
 */
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, type ReactNode } from 'react';
import rtlPlugin from 'stylis-plugin-rtl';
import type { Platform } from '../platform/index';
import { NavigatorProvider } from '../ui/machinery/navigator';
import { PlatformProvider } from '../ui/machinery/platform-context';
import { ScreensProvider, type ScreenRegistry } from '../ui/machinery/routes';
import { SnackbarProvider } from '../ui/machinery/snackbar';
import { buildGoldTheme } from '../ui/theme/gold-theme';
import { appScreens } from './routes';

export const APP_TITLE = 'Sorayan';
export const APP_LOCALE = 'fa';
export const SUPPORTED_LOCALES = ['fa'] as const;

const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [rtlPlugin] });

export interface MyAppProps {
  readonly platform: Platform;
  /** The home screen: the root shell in the app, anything in tests. */
  readonly home: ReactNode;
  /** The screens that routes open: the app's own unless a test stands some in. */
  readonly screens?: ScreenRegistry;
}

export function MyApp({ platform, home, screens = appScreens }: MyAppProps) {
  const theme = useMemo(() => buildGoldTheme(), []);
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
    document.documentElement.dir = 'rtl';
  }, []);
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <PlatformProvider platform={platform}>
          <SnackbarProvider>
            <ScreensProvider screens={screens}>
              <NavigatorProvider home={home} backButton={platform.backButton} />
            </ScreensProvider>
          </SnackbarProvider>
        </PlatformProvider>
      </ThemeProvider>
    </CacheProvider>
  );
}
