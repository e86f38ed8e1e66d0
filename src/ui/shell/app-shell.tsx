/**
 * The top-level screen. The root shell (no client given) makes the app's one bridge client, shows the
 * splash until the client has restored its stored state, then the login screen while nobody is signed
 * in, else the five tabs. A market shell (client given) shows the tabs at once, with the market bar.
 */
import AddIcon from '@mui/icons-material/Add';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import LogoutIcon from '@mui/icons-material/Logout';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import { createElement, Suspense, useCallback, useEffect, useState } from 'react';
import { Mt5Client, TradingMarket } from '../../client/index';
import { useBackHandler, useNavigator, useRoute } from '../machinery/navigator';
import { usePlatform } from '../machinery/platform-context';
import { useRouter, useScreens } from '../machinery/routes';
import { TickerMode } from '../machinery/ticker-mode';
import { useNotifierValue } from '../machinery/use-notifier';
import { palette } from '../theme/palette';
import { ScreenBackground } from '../theme/screen-background';
import { AppUpdateBanner } from '../update/app-update-banner';
import { switchTradingMarket } from '../market-switch/market-switch';
import { shellPages, TAB } from './shell-pages';
import { SplashScreen } from './splash-screen';

/** The strategy the robot builder opens with from the shell's new-robot button. */
export const NEW_ROBOT_STRATEGY = 'Smart Hybrid';

/**
 * Decides between splash, login and tabs. The presence of `client` sets the kind of shell: without
 * it the shell owns the sign-in flow, with it the caller's client is used as it is and neither
 * splash nor login appears.
 */
export function AppShell({ client: given }: { client?: Mt5Client }) {
  const platform = usePlatform();
  // The initializer keeps one client for the life of the shell; building it in the render body
  // would make a new bridge client on every render. It also means that a different `client` prop
  // on a mounted shell has no effect.
  const [client] = useState(
    () =>
      given ??
      Mt5Client.localBridge({
        store: platform.store,
        settings: platform.settings,
        robotAlerts: platform.robotAlerts,
      }),
  );
  const { signIn: SignIn } = useScreens();
  const requireLogin = given === undefined;
  // A market shell counts as restored from its first render, so its tabs show without a splash
  // frame.
  const [restored, setRestored] = useState(!requireLogin);
  // Subscribes to the signed-in user: a sign-in swaps the login screen for the tabs, and a later
  // sign-out swaps them back.
  const user = useNotifierValue(client.authUser);

  useEffect(() => {
    if (!requireLogin) return;
    // Guards against `ready` settling after the shell is gone or the effect has been torn down;
    // the cleanup clears it and the late result is dropped.
    let shown = true;
    void client.ready.then(() => {
      if (shown) setRestored(true);
    });
    return () => {
      shown = false;
    };
  }, [client, requireLogin]);

  // Must come before the login check. Until the stored token has been checked the user may still
  // be null, and a signed-in user would see the login screen flash up.
  if (!restored) return <SplashScreen />;
  // Applies to the root shell only; a market shell keeps its tabs whatever the user value is.
  if (requireLogin && user === null) return <SignIn client={client} />;
  return <TabShell client={client} isRoot={requireLogin} />;
}

/**
 * Lays out the market bar, update banner, page area, floating row and navigation bar from two
 * pieces of state: the selected tab and the set of visited tabs. Pages are stacked on top of each
 * other and only the selected one is visible.
 */
function TabShell({ client, isRoot }: { client: Mt5Client; isRoot: boolean }) {
  const navigator = useNavigator();
  const router = useRouter();
  const { tabs } = useScreens();
  const route = useRoute();
  const [selected, setSelected] = useState<number>(TAB.home);
  // Tabs whose pages are mounted. The selected tab has to be among them, or its page area would be
  // blank; `select` and the session reset both keep it so.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([TAB.home]));
  // Serves as the key of the page area, so a changed session value makes React discard all pages
  // with their state and mount new ones.
  const generation = useNotifierValue(client.sessionChanges);
  useNotifierValue(client.authUser); // the assistant button follows the user's features

  // The single way to change tabs, used by the navigation bar, the back handler and the pages' own
  // callbacks. It keeps the selection and the visited set in step.
  const select = useCallback((index: number) => {
    setSelected(index);
    // Returns the same set for a tab already visited, so that no state change results; otherwise
    // copies it, since React would not notice a set changed in place.
    setVisited((previous) => (previous.has(index) ? previous : new Set(previous).add(index)));
  }, []);

  // A new MT5 session or bridge: stop the alert monitor and start the pages afresh.
  useEffect(() => {
    // Forgets every visited tab but the selected one. With robots (3) selected and 0, 2 and 3
    // visited, the set becomes {3}; otherwise the new key would remount all three pages at once,
    // hidden ones included.
    const resetTabs = () => {
      // A failed stop is ignored on purpose here: it must neither hold up the reset nor surface as
      // an unhandled rejection.
      client.stopRobotAlertMonitor().catch(() => {});
      setVisited(new Set([selected]));
    };
    // The listener closes over `selected`, so the effect runs again on each tab change. Removal
    // needs the very same function, which is why it is held in a constant.
    client.sessionChanges.addListener(resetTabs);
    return () => client.sessionChanges.removeListener(resetTabs);
  }, [client, selected]);

  // Back from another tab goes to home first. On home the handler returns false, which passes the
  // press on, so that a second press can leave.
  useBackHandler(() => {
    if (selected === TAB.home) return false;
    select(TAB.home);
    return true;
  });

  // Both callbacks stay the same between renders because `select` never changes, so the pages do
  // not get new props from them.
  const openRobots = useCallback(() => select(TAB.robots), [select]);
  const openMarket = useCallback(() => select(TAB.market), [select]);
  const onMarketShell = client.market !== TradingMarket.gold;
  const assistant = client.hasFeature('ai_assistant');
  // Whether the button row exists at all. When it does, it draws the line above the bar itself,
  // and the navigation bar drops its own border.
  const floating = selected === TAB.robots || assistant;

  return (
    <ScreenBackground>
      <Box
        data-testid="tab-shell"
        data-root={String(isRoot)}
        sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
      >
        {onMarketShell && (
          <Box
            data-testid="market-bar"
            sx={{
              display: 'flex',
              justifyContent: 'flex-end',
              gap: '4px',
              px: '8px',
              pt: '6px',
              flexShrink: 0,
            }}
          >
            <Button
              size="small"
              startIcon={<SwapHorizIcon />}
              onClick={() => void switchTradingMarket(navigator, router, client, route?.id)}
            >
              تغییر بازار
            </Button>
            <Button
              size="small"
              data-testid="bitcoin-exit"
              startIcon={<LogoutIcon />}
              onClick={() => route?.close()}
            >
              بازگشت به طلا
            </Button>
          </Box>
        )}
        {isRoot && <AppUpdateBanner />}
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
          <Box key={generation} data-testid="page-area" sx={{ position: 'absolute', inset: 0 }}>
            {shellPages.map((page, index) => {
              const active = index === selected;
              // A page not yet visited is an empty box, so its lazily loaded code is not
              // requested. Once built it stays mounted while hidden and keeps its state; `inert`
              // takes it out of focus and clicks, and TickerMode is switched off for it.
              const built = visited.has(index);
              return (
                <Box
                  key={page.navKey}
                  data-testid={`tab-page-${index}`}
                  data-built={String(built)}
                  aria-hidden={!active || undefined}
                  inert={!active || undefined}
                  sx={{ position: 'absolute', inset: 0, visibility: active ? 'visible' : 'hidden' }}
                >
                  {built && (
                    <TickerMode enabled={active}>
                      <Suspense fallback={<LinearProgress />}>
                        {createElement(tabs[page.tab], {
                          client,
                          onOpenRobots: openRobots,
                          onOpenMarket: openMarket,
                        })}
                      </Suspense>
                    </TickerMode>
                  )}
                </Box>
              );
            })}
          </Box>
        </Box>
        {floating && <FloatingButtons client={client} selected={selected} assistant={assistant} />}
        <BottomNavigation
          showLabels
          value={selected}
          onChange={(_event, index: number) => select(index)}
          sx={{ flexShrink: 0, borderTop: floating ? 'none' : `0.8px solid ${palette.line}` }}
        >
          {shellPages.map((page, index) => {
            // Held in a capitalised name because JSX treats a lower-case tag as an HTML element.
            const Icon = index === selected ? page.selectedIcon : page.icon;
            return (
              <BottomNavigationAction
                key={page.navKey}
                data-testid={page.navKey}
                label={page.label(client)}
                icon={<Icon />}
                sx={{ minWidth: 0 }}
              />
            );
          })}
        </BottomNavigation>
      </Box>
    </ScreenBackground>
  );
}

/** Height of the row of floating buttons, and the gap between it and the navigation bar. */
export const FLOATING_ROW = { height: 48, gap: 4 } as const;

/**
 * The floating buttons, in a row of their own between the page area and the navigation bar, on the
 * bar's colour: the page area ends above them, so they never lie over a page's content, wherever it
 * is scrolled to. Without a button to show the shell leaves the row out and the pages reach the bar.
 */
function FloatingButtons({
  client,
  selected,
  assistant,
}: {
  client: Mt5Client;
  /**
   * Only the robots tab adds the new-robot button.
   */
  selected: number;
  /**
   * The shell renders this row only on the robots tab or when this is true, so at least one button
   * is in it.
   */
  assistant: boolean;
}) {
  const router = useRouter();
  return (
    <Box
      data-testid="floating-buttons"
      sx={{
        position: 'relative',
        flexShrink: 0,
        height: FLOATING_ROW.height + FLOATING_ROW.gap,
        pb: `${FLOATING_ROW.gap}px`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: palette.navigationBar,
        borderTop: `0.8px solid ${palette.line}`,
      }}
    >
      {selected === TAB.robots && (
        <Tooltip title="ساخت ربات جدید">
          <Fab
            size="small"
            color="primary"
            data-testid="new-robot"
            aria-label="ساخت ربات جدید"
            onClick={() => void router.push('robotBuilder', { client, initialStrategy: NEW_ROBOT_STRATEGY })}
          >
            <AddIcon />
          </Fab>
        </Tooltip>
      )}
      {assistant && (
        <Tooltip title="دستیار حساب">
          <Fab
            size="small"
            data-testid="account-assistant"
            aria-label="دستیار حساب"
            onClick={() => void router.push('assistant', { client })}
            sx={{
              position: 'absolute',
              insetInlineEnd: 16,
              backgroundColor: palette.chip,
              color: palette.gold,
              border: `1px solid ${palette.line}`,
              '&:hover': { backgroundColor: palette.surface },
            }}
          >
            <AutoAwesomeIcon />
          </Fab>
        </Tooltip>
      )}
    </Box>
  );
}
