/**
 * The operation id and the tag of every route in the OpenAPI document, in one table keyed by the
 * route as Fastify registers it (`POST /api/v1/bots/:id/stop`). `install.ts` applies it; the
 * operations test fails on a route without an entry, an entry without a route, and a `client` name
 * that is not what the app's client does.
 *
 * The rule for operation ids, also in the document's description (`OPERATION_ID_RULE`): an
 * operation's id is the name of the method of the app's client (`Mt5Client`, in
 * src/client/mt5-client.ts) that uses it, when exactly one method does; otherwise it is the HTTP
 * method and the path in lower camel case, a path parameter read as `By<Name>`
 * (`GET /api/v1/bitcoin` is `getApiV1Bitcoin`, `POST /api/v1/test/robots/run` is
 * `postApiV1TestRobotsRun`). A public method uses the operations whose address its call builds, in
 * its own code or in the client code it calls, but not in a getter or in another public method (nor
 * in the function of that method's name it hands its work to). So the market check a market's client
 * makes before its first request there counts, and so does the address it hands to the phone's alert
 * monitor; the robot details' fallback to the portfolio read is the portfolio method's use.
 */

/** The areas the document groups its operations by, in the order it lists them. */
export const AREAS = {
  auth: 'Signing in to the bridge and out, the signed-in user and their password.',
  bridge: 'The bridge itself: the probe the app checks an address with, and this document.',
  sessions: "Opening an MT5 session: by the account's login, or by a local demo's attach code.",
  devices: 'Another phone joining an MT5 session by a pairing code made on the first.',
  account: "The session's MT5 account.",
  market:
    "Market data of the request's market: quote, candles, trading session, money scale, the " +
    'market guide and the trades drawn on the chart.',
  orders: 'Hand orders.',
  positions: 'Open positions, closing one, and changing its stop, target and rules.',
  history: 'Closed deals.',
  risk: "The account's risk limits.",
  robots:
    'Robots: starting, stopping and changing them, their details, the gold team, the demo batch, ' +
    'the reviewed bulk close, a paper model moved to a robot, and the Bitcoin supervisor.',
  alerts: "The robot alert feed read by the app and by the phone's alert monitor.",
  paper: "Gold's paper league: the models, a model's trades, the chart and the research.",
  bitcoin:
    'The public data read, without the bridge key: the Bitcoin desk and lab, crypto spot prices ' +
    'and the paper leagues of the crypto markets.',
  backtest: 'Backtests of robot settings.',
  strategies: "The bridge's strategy catalogue.",
  assistant: 'The account assistant.',
  admin: 'User administration, for administrators.',
  updates: 'The update manifest the Android host reads.',
  test: 'Test controls of the demo bridge: only when it was started with them, never on a real bridge.',
} as const;

export type Area = keyof typeof AREAS;

export interface OperationEntry {
  readonly tag: Area;
  /** The one client method that uses the operation; absent when none or several do. */
  readonly client?: string;
}

export const OPERATION_ID_RULE =
  "Operation ids: the name of the method of the app's client (`Mt5Client`) that uses the operation, " +
  'when exactly one method does (a method uses what its call sends, but not what it sends through ' +
  'another of its public methods); otherwise the HTTP method and the path in lower camel case, a ' +
  'path parameter read as `By<Name>` (`getApiV1Bitcoin`, `deleteApiV1BotsById`).';

/** Keyed by method and route as registered. */
export const OPERATIONS: Readonly<Record<string, OperationEntry>> = {
  'GET /api/v1/openapi.json': { tag: 'bridge' },
  'GET /api/v1/bridge': { tag: 'bridge' },

  'POST /api/v1/auth/login': { tag: 'auth', client: 'authLogin' },
  'GET /api/v1/auth/me': { tag: 'auth' },
  'POST /api/v1/auth/logout': { tag: 'auth', client: 'authLogout' },
  'POST /api/v1/auth/password': { tag: 'auth', client: 'changePassword' },

  'GET /api/v1/admin/users': { tag: 'admin', client: 'adminListUsers' },
  'POST /api/v1/admin/users': { tag: 'admin', client: 'adminCreateUser' },
  'PATCH /api/v1/admin/users/:id': { tag: 'admin', client: 'adminUpdateUser' },
  'DELETE /api/v1/admin/users/:id': { tag: 'admin', client: 'adminDeleteUser' },
  'POST /api/v1/admin/users/:id/revoke-sessions': { tag: 'admin', client: 'adminRevokeSessions' },

  'POST /api/v1/sessions/connect': { tag: 'sessions', client: 'connect' },
  'POST /api/v1/sessions/attach-demo': { tag: 'sessions', client: 'attachDemo' },
  'POST /api/v1/devices/pairing-code': { tag: 'devices', client: 'createDevicePairingCode' },
  'POST /api/v1/devices/join': { tag: 'devices', client: 'joinDevice' },

  'GET /api/v1/account': { tag: 'account', client: 'getAccount' },

  'GET /api/v1/market/quote': { tag: 'market', client: 'getQuote' },
  'GET /api/v1/market/candles': { tag: 'market', client: 'getCandles' },
  'GET /api/v1/market/session': { tag: 'market' },
  'GET /api/v1/market/usd-scale': { tag: 'market', client: 'getUsdScale' },
  'GET /api/v1/market/guide': { tag: 'market', client: 'getMarketGuide' },
  'GET /api/v1/market/trade-overlay': { tag: 'market', client: 'getTradeOverlay' },

  'POST /api/v1/orders/cash': { tag: 'orders', client: 'sendCashOrder' },
  'GET /api/v1/positions': { tag: 'positions', client: 'getPositions' },
  'POST /api/v1/positions/:ticket/close': { tag: 'positions', client: 'closePosition' },
  'POST /api/v1/positions/:ticket/protection': { tag: 'positions', client: 'updatePositionProtection' },
  'GET /api/v1/history/deals': { tag: 'history', client: 'getHistory' },
  'GET /api/v1/risk': { tag: 'risk', client: 'getRisk' },
  'PUT /api/v1/risk': { tag: 'risk', client: 'updateRisk' },

  'GET /api/v1/bots/close-positions': { tag: 'robots', client: 'getClosePreview' },
  'POST /api/v1/bots/close-positions': { tag: 'robots', client: 'closeGoldPositions' },
  'GET /api/v1/bots/status': { tag: 'robots', client: 'getBotStatus' },
  'GET /api/v1/bots': { tag: 'robots', client: 'getBotPortfolio' },
  'GET /api/v1/bots/:id/details': { tag: 'robots', client: 'getRobotDetails' },
  'POST /api/v1/bots/start': { tag: 'robots', client: 'startBot' },
  'POST /api/v1/bots/demo-batch': { tag: 'robots', client: 'startDemoBatch' },
  'POST /api/v1/bots/stop-all': { tag: 'robots', client: 'stopAllRobots' },
  'POST /api/v1/bots/gold-elite': { tag: 'robots', client: 'startGoldElite' },
  'PUT /api/v1/bots/btc-supervisor': { tag: 'robots', client: 'setBtcSupervisor' },
  'POST /api/v1/bots/:id/stop': { tag: 'robots', client: 'stopRobot' },
  'POST /api/v1/bots/:id/resume': { tag: 'robots', client: 'resumeRobot' },
  'DELETE /api/v1/bots/:id': { tag: 'robots', client: 'deleteRobot' },
  'PUT /api/v1/bots/:id/exit-rule': { tag: 'robots', client: 'updateRobotExitRule' },
  'PUT /api/v1/bots/:id/dollar-limits': { tag: 'robots', client: 'updateRobotDollarLimits' },
  'POST /api/v1/bots/from-paper/preview': { tag: 'robots', client: 'previewPaperModel' },
  'POST /api/v1/bots/from-paper': { tag: 'robots', client: 'startPaperModel' },
  'GET /api/v1/bots/alerts': { tag: 'alerts' },

  'GET /api/v1/paper': { tag: 'paper', client: 'getPaperLeague' },
  'GET /api/v1/paper/chart': { tag: 'paper', client: 'getPaperChart' },
  'GET /api/v1/paper/research': { tag: 'paper', client: 'getGoldResearch' },
  'GET /api/v1/paper/:strategy/trades': { tag: 'paper', client: 'getPaperTrades' },
  'GET /api/v1/bitcoin': { tag: 'bitcoin' },

  'POST /api/v1/backtest': { tag: 'backtest', client: 'backtest' },
  'GET /api/v1/strategies/catalog': { tag: 'strategies', client: 'getStrategyCatalog' },
  'POST /api/v1/assistant/chat': { tag: 'assistant', client: 'askAssistant' },

  'GET /updates/latest.json': { tag: 'updates' },

  'GET /api/v1/test/state': { tag: 'test' },
  'POST /api/v1/test/clock': { tag: 'test' },
  'POST /api/v1/test/price': { tag: 'test' },
  'POST /api/v1/test/feed': { tag: 'test' },
  'POST /api/v1/test/mt5': { tag: 'test' },
  'POST /api/v1/test/faults': { tag: 'test' },
  'POST /api/v1/test/broker': { tag: 'test' },
  'POST /api/v1/test/account': { tag: 'test' },
  'POST /api/v1/test/robots/run': { tag: 'test' },
  'POST /api/v1/test/robots/entry': { tag: 'test' },
  'POST /api/v1/test/robots/fail-next-stop': { tag: 'test' },
  'PUT /api/v1/test/update-manifest': { tag: 'test' },
};

const words = (text: string) => text.split(/[^A-Za-z0-9]+/).filter((word) => word !== '');
const capitalized = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/** The method-and-path form of the rule: `DELETE /api/v1/bots/:id` is `deleteApiV1BotsById`. */
export function pathOperationId(method: string, route: string): string {
  const parts = route
    .split('/')
    .flatMap((segment) => (segment.startsWith(':') ? ['by', ...words(segment)] : words(segment)));
  return method.toLowerCase() + parts.map(capitalized).join('');
}

export function operationIdOf(method: string, route: string, entry: OperationEntry): string {
  return entry.client ?? pathOperationId(method, route);
}
