/**
 * The app's routes by name: what each page is given and what it pops with. Screens open each other
 * through these names (`useRouter` in routes.tsx); the registry in src/app/routes.tsx makes the page of
 * every name, so no subsystem imports another one's screen.
 */
import type { Mt5Account, Mt5Client } from '../../client/index';

/** The gold lab groups the paper league can open on. */
export type GoldGroup = 'candidates' | 'round' | 'revised' | 'benchmark';

/** What the order form comes filled with. */
export interface OrderPrefill {
  /** Lots. */
  readonly volume?: number | null;
  /** Stop distance as a loss in dollars. */
  readonly stop?: number | null;
  /** Target as a profit in dollars. */
  readonly target?: number | null;
}

/** The parameters of a page that needs only the client of its market. */
export interface ClientParams {
  readonly client: Mt5Client;
}

/** A route: the parameters of its page and what the page pops with. */
interface Route<P, R = unknown> {
  readonly params: P;
  readonly result: R;
}

export interface RouteMap {
  /** The bridge's address and key; pops with true when a working bridge was saved. */
  readonly bridgeSettings: Route<ClientParams, boolean>;
  /** The MT5 connection; pops with the account it connected. */
  readonly mt5Connection: Route<ClientParams, Mt5Account>;
  /** The tab shell of another market, with that market's client. */
  readonly marketShell: Route<ClientParams>;
  /** A crypto market's guide of strategy, lots and limits. */
  readonly marketGuide: Route<ClientParams>;
  /** The hand order form, filled or not. */
  readonly manualTrade: Route<ClientParams & OrderPrefill>;
  /** The Bitcoin screen: spot market and paper desk. */
  readonly bitcoin: Route<ClientParams>;
  /** A crypto market's report of closed MT5 positions and their costs. */
  readonly bitcoinPortfolio: Route<ClientParams>;
  /** The paper comparison of the crypto markets. */
  readonly cryptoPaperComparison: Route<ClientParams>;
  /** The live paper league, on a gold lab group or on all. */
  readonly paperLeague: Route<ClientParams & { readonly group?: GoldGroup }>;
  /** The robot builder, with the strategy it opens with. */
  readonly robotBuilder: Route<ClientParams & { readonly initialStrategy?: string }>;
  /** One robot's screen; the id is null for a robot the bridge sent without one. */
  readonly activeRobot: Route<ClientParams & { readonly id: string | null }>;
  /** The robot alerts and their monitor. */
  readonly robotAlerts: Route<ClientParams>;
  /** The account's risk limits. */
  readonly risk: Route<ClientParams>;
  /** The account assistant. */
  readonly assistant: Route<ClientParams>;
  /** The user administration. */
  readonly adminPanel: Route<ClientParams>;
}

export type RouteName = keyof RouteMap;
export type RouteParams<N extends RouteName> = RouteMap[N]['params'];
export type RouteResult<N extends RouteName> = RouteMap[N]['result'];

/** The routes whose page is given nothing but a client. */
export type ClientRouteName = {
  [N in RouteName]: ClientParams extends RouteParams<N> ? N : never;
}[RouteName];

/** The shell's tab pages. */
export type TabName = 'home' | 'market' | 'strategies' | 'robots' | 'history';

/** What every tab page is given. Only the dashboard uses the two callbacks. */
export interface TabPageProps {
  readonly client: Mt5Client;
  /** Selects the robot tab. */
  readonly onOpenRobots: () => void;
  /** Selects the market tab. */
  readonly onOpenMarket: () => void;
}
