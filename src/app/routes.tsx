/**
 * The app's one table of screens: the page of every route, the shell's tab pages and its sign-in
 * screen. Screens open each other by route name, so this is the only module that knows them all.
 * Every page but the market shell loads its code when first opened, to keep it out of the app's
 * first download; a page that shows its app bar while its code arrives has a title here.
 */
import { createElement, lazy, Suspense, type ComponentType } from 'react';
import { LoginScreen } from '../ui/auth/login-screen';
import type { RouteName, RouteParams } from '../ui/machinery/route-map';
import type { PageMaker, ScreenRegistry } from '../ui/machinery/routes';
import { AppShell } from '../ui/shell/app-shell';
import { PageFrame } from '../ui/widgets/page-frame';

type Load<P> = () => Promise<ComponentType<P>>;

/** A screen whose code loads when it is first drawn; until then it suspends. */
function lazyScreen<P extends object>(load: Load<P>): ComponentType<P> {
  return lazy(async () => ({ default: await load() }));
}

/** A page pushed at once, showing its title and app bar while its code arrives. */
function framedWhileLoading<P extends object>(load: Load<P>, title: (params: P) => string): ComponentType<P> {
  const Lazy = lazyScreen(load);
  return function FramedWhileLoading(params: P) {
    return <Suspense fallback={<PageFrame title={title(params)} />}>{createElement(Lazy, params)}</Suspense>;
  };
}

/** A page pushed once its code has arrived; the screen below stays until then. */
function pushedWhenLoaded<N extends RouteName>(load: Load<RouteParams<N>>): PageMaker<N> {
  return async (params) => createElement(await load(), params);
}

const ActiveRobot = framedWhileLoading(
  () => import('../ui/robots/active-bot-screen').then((module) => module.ActiveBotScreen),
  () => 'جزئیات ربات',
);

const RobotAlerts = framedWhileLoading(
  () => import('../ui/alerts/robot-alerts-screen').then((module) => module.RobotAlertsScreen),
  () => 'هشدارهای معاملات',
);

const PaperLeague = framedWhileLoading(
  () => import('../ui/paper/paper-league-screen').then((module) => module.PaperLeagueScreen),
  () => 'معاملات فرضی زنده',
);

const BitcoinPortfolio = framedWhileLoading(
  () => import('../ui/bitcoin/bitcoin-portfolio-screen').then((module) => module.BitcoinPortfolioScreen),
  ({ client }) => 'رصد ' + client.market.label + ' · MT5',
);

const Assistant = framedWhileLoading(
  () => import('../ui/assistant/assistant-screen').then((module) => module.AccountAssistantScreen),
  () => 'دستیار حساب',
);

const AdminPanel = framedWhileLoading(
  () => import('../ui/admin/admin-screen').then((module) => module.AdminScreen),
  () => 'پنل مدیریت اشتراک‌ها',
);

const RobotBuilder = lazyScreen(() =>
  import('../ui/strategies/bot-builder-screen').then((module) => module.BotBuilderScreen),
);

export const appScreens: ScreenRegistry = {
  pages: {
    bridgeSettings: pushedWhenLoaded(() =>
      import('../ui/auth/bridge-settings-screen').then((module) => module.BridgeSettingsScreen),
    ),
    mt5Connection: pushedWhenLoaded(() =>
      import('../ui/auth/mt5-connection-screen').then((module) => module.Mt5ConnectionScreen),
    ),
    marketShell: (params) => <AppShell {...params} />,
    marketGuide: pushedWhenLoaded(() =>
      import('../ui/market-session/market-guide-screen').then((module) => module.MarketGuideScreen),
    ),
    manualTrade: pushedWhenLoaded(() =>
      import('../ui/trade/manual-trade-screen').then((module) => module.ManualTradeScreen),
    ),
    bitcoin: pushedWhenLoaded(() =>
      import('../ui/bitcoin/bitcoin-screen').then((module) => module.BitcoinScreen),
    ),
    bitcoinPortfolio: (params) => <BitcoinPortfolio {...params} />,
    cryptoPaperComparison: pushedWhenLoaded(() =>
      import('../ui/paper/crypto-paper-comparison-screen').then(
        (module) => module.CryptoPaperComparisonScreen,
      ),
    ),
    paperLeague: ({ client, group }) => <PaperLeague client={client} initialGroup={group} />,
    robotBuilder: (params) => <RobotBuilder {...params} />,
    activeRobot: (params) => <ActiveRobot {...params} />,
    // A tap on an event opens that robot's screen with the same client.
    robotAlerts: ({ client }) => (
      <RobotAlerts client={client} robotPage={(id) => <ActiveRobot client={client} id={id} />} />
    ),
    risk: pushedWhenLoaded(() => import('../ui/risk/risk-screen').then((module) => module.RiskScreen)),
    assistant: (params) => <Assistant {...params} />,
    adminPanel: (params) => <AdminPanel {...params} />,
  },
  tabs: {
    home: lazyScreen(() =>
      import('../ui/dashboard/dashboard-screen').then((module) => module.DashboardScreen),
    ),
    market: lazyScreen(() => import('../ui/market/market-screen').then((module) => module.MarketScreen)),
    strategies: lazyScreen(() =>
      import('../ui/strategies/strategies-screen').then((module) => module.StrategiesScreen),
    ),
    robots: lazyScreen(() =>
      import('../ui/robots/bot-center-screen').then((module) => module.BotCenterScreen),
    ),
    history: lazyScreen(() => import('../ui/history/history-screen').then((module) => module.HistoryScreen)),
  },
  signIn: LoginScreen,
};
