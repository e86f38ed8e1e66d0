/**
 * The checks of a conformance run, one row per `Mt5Client` method the app calls (and per place that
 * calls it differently, such as the gold and the crypto paper reads), each with the members its
 * screens read from the answer. Rows run in this order; a later row may use what an earlier one made
 * (the position of the order, the robot it started). Pairs with `runner.ts`, which runs them.
 */
import {
  BotSettings,
  Mt5ApiException,
  Mt5Credentials,
  TradingMarket,
  isJsonObject,
  type AppUser,
  type JsonObject,
  type JsonValue,
  type Mt5Account,
  type Mt5Client,
} from '../src/client';
import type { ExchangeLog } from './exchanges';
import type { Redactor } from './secrets';
import { anything, either, extend, int, list, map, num, obj, opt, text, truth, type Shape } from './shapes';

// ---- What the screens read ----------------------------------------------------------------------

const user = obj({
  id: int,
  username: text,
  display_name: opt(text),
  role: text,
  is_active: opt(truth),
  status: opt(text),
  expires_at: opt(text),
  remaining_days: opt(num),
  max_devices: opt(num),
  max_volume: opt(num),
  features: opt(map(truth)),
  note: opt(text),
  active_sessions: opt(num),
});

/**
 * Checked on its own by getAccount and nested in `session`, so a member made required here is at
 * once demanded of every way to connect. `trading_block` may be absent, and the note of getAccount
 * then prints "-" for it.
 */
const account = obj({
  login: int,
  server: text,
  name: text,
  currency: text,
  balance: num,
  equity: num,
  is_real: truth,
  trading_allowed: truth,
  trading_block: opt(text),
});

/**
 * One answer shape for the three ways to get an MT5 session: credentials, a demo attach code and a
 * pairing code from another phone. A bridge that answers one of them differently fails that row
 * alone.
 */
const session = obj({ session_token: text, account });

/**
 * The base of several shapes: `overlay` and the protection answer extend it, and a robot's own
 * positions use it as it is. Adding a required member here therefore tightens all of those reads.
 * Here `type` is an integer, unlike the text `side` of the paper trades.
 */
const position = obj({
  ticket: int,
  identifier: int,
  symbol: text,
  type: int,
  volume: num,
  price_open: num,
  price_current: num,
  sl: opt(num),
  tp: opt(num),
  profit: num,
  swap: opt(num),
});

/**
 * Symbol, time, volume and price are required, while profit and the cost members may be missing.
 * `overlay` extends it with the position's id and its limits, and a robot's deal list uses it
 * unchanged.
 */
const deal = obj({
  ticket: int,
  symbol: text,
  time: num,
  entry: int,
  type: int,
  volume: num,
  price: num,
  profit: opt(num),
  swap: opt(num),
  commission: opt(num),
  fee: opt(num),
});

/**
 * Shared by the broker's candles, the public spot chart and the Bitcoin screen, so those three
 * sources must agree on the member names and on a numeric `time`.
 */
const candle = obj({ time: num, open: num, high: num, low: num, close: num });

/**
 * The run itself also depends on `phase`: the row for the chosen market stores it, and
 * `marketOpen` later uses it to decide whether orders can be tried.
 */
const marketSession = obj({
  // The client itself requires it on every market but gold (the check that the bridge serves it).
  market: opt(text),
  phase: text,
  windows: list(obj({ id: text, active: truth })),
  next_reference_at: opt(text),
  account_trading_allowed: truth,
  broker: obj({ trade_mode: text, quote_fresh: truth, volume_min: num }),
  entry_guard: opt(obj({ same_side_max: opt(num), cooldown_seconds: opt(num) })),
});

/**
 * Extends the plain position and deal with what the chart needs for drawing, such as the opening
 * time and the strategy. The base members stay required, so the same position must be complete in
 * both reads.
 */
const overlay = obj({
  mode: text,
  currency: text,
  positions: list(extend(position, { time: opt(num), strategy: opt(text) })),
  deals: list(
    extend(deal, {
      position_id: int,
      sl: opt(num),
      tp: opt(num),
      reason: opt(int),
      comment: opt(text),
      strategy: opt(text),
    }),
  ),
});

/**
 * The smallest result of a strategy test, a number of trades and a net sum. The guide's validation
 * part extends it with drawdown and wins, while development and stress need just these two.
 */
const runs = obj({ trades: num, net: num });

/**
 * The source of every order size in the run: getMarketGuide takes `volume`, `stop_usd` and
 * `target_usd` from `levels`, and the order and robot rows skip when one is missing. `research` is
 * optional as a block, but once present its members are required.
 */
const guide = obj({
  symbol: text,
  currency: text,
  margin_estimate: opt(num),
  broker: obj({
    quote_fresh: truth,
    trade_mode: text,
    volume_min: num,
    volume_step: num,
    minimum_stop_distance: num,
  }),
  levels: obj({
    volume: num,
    stop_usd: num,
    target_usd: num,
    buy_stop_possible: truth,
    exposure_units: num,
    notional_usd: num,
    range_h1: num,
    stop_pct: num,
  }),
  research: opt(
    obj({
      bars: num,
      test_bars: num,
      fee_bps_assumed: num,
      results: list(
        obj({
          id: text,
          pass: truth,
          development: runs,
          validation: extend(runs, { drawdown: num, wins: num }),
          stress: runs,
        }),
      ),
    }),
  ),
});

/**
 * Both sides of the price are needed; only the symbol may be left out.
 */
const quote = obj({ symbol: opt(text), bid: num, ask: num });

/**
 * Used by two rows that read the same endpoint through different client methods, getUsdScale on
 * the chosen market and goldUsdPerPoint on the root client.
 */
const usdScale = obj({ usd_per_price_unit: num, point: num });

/**
 * Only `status` is demanded. The realized sum and the remaining volume are optional, so an answer
 * that merely confirms the close still passes.
 */
const closeReply = obj({
  status: text,
  realized_pnl: opt(num),
  currency: opt(text),
  remaining_volume: opt(num),
  retcode: opt(num),
});

/**
 * `review_id` ties the two halves of a bulk close together: closeGoldPositions reads a preview and
 * hands that id back with the tickets it wants closed.
 */
const closePreview = obj({
  review_id: text,
  is_real: truth,
  currency: text,
  positions: list(
    obj({ ticket: int, symbol: text, type: int, volume: num, robot: truth, profit: num, swap: opt(num) }),
  ),
});

/**
 * Every limit may be absent, because an account can have none set. updateRisk reads the same
 * members and has to fill such gaps before it writes them back.
 */
const risk = obj({
  max_daily_loss_pct: opt(num),
  max_drawdown_pct: opt(num),
  risk_per_trade_pct: opt(num),
  max_open_positions: opt(num),
  max_daily_trades: opt(num),
  enforce_risk_limits: opt(truth),
});

/**
 * The common part of a robot, extended by `robot`. Only `state` is required; even `id` may be
 * missing, so the rows that start a robot check the id themselves before they register it for
 * deletion.
 */
const botStatus = obj({
  state: text,
  id: opt(text),
  strategy: opt(text),
  timeframe: opt(text),
  last_signal: opt(text),
  last_reason: opt(text),
  last_error: opt(text),
  orders_sent: opt(num),
  running_count: opt(num),
  last_cycle: opt(text),
  poll_seconds: opt(num),
  exit_on_reversal: opt(truth),
  paper_model: opt(text),
  max_loss_usd: opt(num),
});

/**
 * Every member is optional, so a decision that led to no trade, and has no fill price or exit
 * reason, passes as well as one that did.
 */
const decision = obj({
  at: opt(text),
  reason: opt(text),
  action: opt(text),
  signal: opt(text),
  entry_filter: opt(text),
  fill_price: opt(num),
  cash_protection: opt(text),
  stop_loss: opt(num),
  take_profit: opt(num),
  exit_reason: opt(text),
});

/**
 * Adds trading figures and settings to the status. The added members are all optional, which lets
 * one shape serve both the short entries of the robot list and the fuller ones of a robot's
 * details.
 */
const robot = extend(botStatus, {
  open_positions: opt(num),
  floating_pnl: opt(num),
  realized_pnl: opt(num),
  positions: opt(list(position)),
  volume: opt(num),
  decisions: opt(list(decision)),
  deals: opt(list(deal)),
  stop_loss_usd: opt(num),
  take_profit_usd: opt(num),
});

/**
 * Serves the robot list and the details of one robot alike, since both answer with `bots`.
 * `strategy_ids` is optional, and `offeredStrategy` has a fallback for a bridge that does not send
 * it.
 */
const portfolio = obj({
  currency: text,
  hedging: truth,
  max_running: opt(num),
  bots: list(robot),
  is_real: opt(truth),
  strategy_ids: opt(list(text)),
  supervisor: opt(
    obj({ mode: opt(text), available: opt(truth), trend: opt(text), events: opt(list(anything)) }),
  ),
});

/**
 * Checked against two reads of the same endpoint, the one the client makes and the one made with
 * the values handed to the phone's host. Both must understand the same events.
 */
const alerts = obj({
  currency: text,
  events: list(
    obj({
      kind: text,
      type: int,
      symbol: text,
      time: num,
      price: num,
      volume: num,
      net: opt(num),
      reason: opt(anything),
      comment: opt(text),
      strategy: opt(text),
      robot_id: opt(text),
    }),
  ),
});

/**
 * Names its direction by a text `side` and its prices `entry`, `stop` and `target`, where a broker
 * position has an integer `type`, `price_open`, `sl` and `tp`. The two shapes cannot stand in for
 * each other.
 */
const paperPosition = obj({ side: text, entry: num, stop: opt(num), target: opt(num) });

/**
 * Used unchanged for gold; the crypto row extends it with a required `symbol`. `position` is
 * optional because a model need not hold a trade, but its counters must be there even when they
 * are zero.
 */
const paperLeague = obj({
  mode: text,
  strategies: list(
    obj({
      strategy: text,
      position: opt(paperPosition),
      closed_trades: num,
      wins: num,
      floating_pnl: num,
      realized_pnl: num,
      max_drawdown: num,
      reason: opt(text),
      bar_seconds: opt(num),
      protects_profit: opt(truth),
      gold_lab: opt(truth),
      research_only: opt(truth),
      benchmark: opt(truth),
      round_step: opt(num),
    }),
  ),
  shortlist: opt(list(anything)),
  minimum_sample: num,
  status: text,
  timeframe: text,
  volume: num,
  ask: opt(num),
  bid: opt(num),
  commission_per_trade: opt(num),
  fee_bps_per_side: opt(num),
});

/**
 * An id may be text or an integer. Entry, exit and profit are all required, as a trade in this
 * list has already been closed.
 */
const paperTrades = obj({
  mode: text,
  trades: list(
    obj({ id: either(text, int), side: text, entry: num, exit: num, reason: opt(text), pnl: num }),
  ),
});

/**
 * The part that open and closed trades on a chart have in common. Only `side` is required here;
 * `paperChart` adds the id and the closing members for finished trades.
 */
const chartTrade = obj({
  strategy: opt(text),
  side: text,
  opened_ms: opt(num),
  entry: opt(num),
  stop: opt(num),
  target: opt(num),
  pnl: opt(num),
});

/**
 * Used for the gold chart, for the crypto chart with `mode` and `symbol` added, and nested in the
 * Bitcoin answer. A change here reaches all three reads.
 */
const paperChart = obj({
  positions: list(chartTrade),
  trades: list(
    extend(chartTrade, { id: either(text, int), closed_ms: opt(num), exit: opt(num), reason: opt(text) }),
  ),
});

/**
 * `models` is a map keyed by model, not a list, so the model's id is the key and no `id` member is
 * asked for. Each model must carry validation, holdout and stressed holdout results.
 */
const goldResearch = obj({
  mode: text,
  minute_bars: num,
  models: map(
    obj({
      validation: obj({ net: num }),
      holdout: obj({ trades: num, win_pct: num, net: num, drawdown: num }),
      holdout_stress: obj({ net: num }),
    }),
  ),
});

/**
 * One answer fills the whole Bitcoin screen, so it nests the shared candle, chart and paper
 * position shapes. `research` and `analytics` may be missing as blocks, but a block that is sent
 * must be complete.
 */
const bitcoin = obj({
  mode: text,
  symbol: text,
  status: text,
  bid: opt(num),
  regime: opt(text),
  volume: num,
  fee_bps_per_side: num,
  candles: list(candle),
  chart: paperChart,
  strategies: list(
    obj({
      strategy: text,
      position: opt(paperPosition),
      reason: opt(text),
      bar_seconds: num,
      closed_trades: num,
      wins: num,
      realized_pnl: num,
      floating_pnl: num,
    }),
  ),
  research: opt(
    obj({
      candles_m5: num,
      fee_bps_per_side: num,
      models: list(
        obj({
          id: text,
          holdout: obj({ net: num, trades: num, win_rate: num, drawdown: num }),
          stress: obj({ net: num }),
        }),
      ),
    }),
  ),
  analytics: opt(obj({ gross: num, fees: num, net: num, trades: num, wins: num, exits: anything })),
});

/**
 * Kept apart from `runs` because the number of trades is called `count` here and `trades` there.
 */
const labRuns = obj({ count: num, net: num });

/**
 * `total` is required because the row's note is built from it. Each model needs all four backtest
 * parts, and the test part has to carry a drawdown as well.
 */
const bitcoinLab = obj({
  mode: text,
  symbol: text,
  status: text,
  model_count: num,
  volume: num,
  replay: obj({ bars: num, screen_count: num }),
  total: num,
  models: list(
    obj({
      strategy: text,
      family: text,
      bar_seconds: num,
      lookback: num,
      exit_style: text,
      backtest: obj({
        study: labRuns,
        validation: labRuns,
        test: extend(labRuns, { drawdown: num }),
        stress: labRuns,
      }),
      closed_trades: num,
      realized_pnl: num,
      floating_pnl: num,
      position: opt(obj({ entry: num, stop: opt(num), target: opt(num) })),
    }),
  ),
});

/**
 * A market's `leader` is optional, so a market where no model leads yet still passes with its
 * counts alone.
 */
const comparison = obj({
  markets: list(
    obj({
      symbol: text,
      status: text,
      models: num,
      open: num,
      closed: num,
      tested_models: num,
      minimum_sample: num,
      leader: opt(obj({ strategy: text, max_drawdown: num, realized_pnl: num })),
    }),
  ),
});

/**
 * `volume` and `max_loss_usd` are required because startPaperModel takes both from this answer and
 * sends them back when it starts the robot. `existing` appears as an optional block with the id
 * and state of a robot.
 */
const paperPreview = obj({
  existing: opt(obj({ id: text, state: text })),
  symbol: text,
  timeframe: text,
  volume: num,
  max_loss_usd: num,
  volume_min: num,
  volume_step: num,
  estimated_loss_usd: num,
  reward: opt(num),
  max_hold_minutes: opt(num),
  locked_profit_r: opt(num),
  lock_trigger_r: opt(num),
  free_margin_share: opt(num),
  btc_risk_share: opt(num),
  available: opt(truth),
});

/**
 * Results are expressed in R, the multiple of the risk taken, so `equity_r` is a list of plain
 * numbers with no currency beside it.
 */
const backtestReply = obj({
  net_r: num,
  equity_r: list(num),
  win_rate: num,
  max_drawdown_r: num,
  trades: num,
  reversal_exits: num,
  bars: num,
});

/**
 * The same shape is used for gold and for a crypto market; the two catalogue rows differ only in
 * the client they ask.
 */
const catalog = obj({
  profiles: list(obj({ id: text, family: text, filter: opt(text), session: opt(text) })),
});

/**
 * The summary counts are required next to the list, so an answer that holds only the users fails.
 */
const adminUsers = obj({
  summary: obj({ total: num, active: num, expired: num, suspended: num }),
  users: list(user),
});

// ---- The run's state ------------------------------------------------------------------------------

export type Mt5Login =
  | { readonly kind: 'credentials'; readonly credentials: Mt5Credentials }
  | { readonly kind: 'attach'; readonly code: string };

/**
 * The memory that rows share. Fields start out without a value and are filled by the row that
 * obtains them; later rows pass them through `need`, which turns a null into a skip with a reason.
 * One failed row thus leads to skipped rows rather than to calls with missing values.
 */
export interface RunState {
  /**
   * Set by authLogin. Besides proving the sign-in, its `isAdmin` decides whether changePassword
   * may run.
   */
  user: AppUser | null;
  /**
   * First set by connect or attachDemo, then replaced by getAccount with a newer read.
   */
  account: Mt5Account | null;
  /** The chosen market's session phase, as the bridge reported it. */
  phase: string | null;
  /** Robots running on the chosen market and on gold before the run started any. */
  runningBefore: number;
  /** Robots this run started, to be stopped and deleted before it ends. */
  startedRobots: { client: Mt5Client; id: string }[];
  /**
   * Set by startBot alone and used by the rows that change, stop and resume that robot. Robots
   * from a paper model, the gold team or the demo batch are recorded only in `startedRobots`.
   */
  robotId: string | null;
  /** The position of the run's last order. */
  orderTicket: number | null;
  /**
   * The first strategy named in the gold league. The gold history, the preview and the start of a
   * paper model all need it.
   */
  goldPaperModel: string | null;
  /**
   * The same for the crypto league, kept apart because a gold model's name need not exist on a
   * crypto market.
   */
  cryptoPaperModel: string | null;
  /**
   * The mode read before anything is written, so that setBtcSupervisor can send the same one back.
   * Null when the answer held no text mode.
   */
  supervisorMode: string | null;
  /**
   * This and the next two fields come from the guide's levels and go together into each order and
   * into the robot settings.
   */
  orderVolume: number | null;
  orderStopUsd: number | null;
  orderTargetUsd: number | null;
  /**
   * A user made by the run itself. changePassword replaces `password` in place, and the field goes
   * back to null once the user is deleted, which tells `cleanUp` that nothing is left to remove.
   */
  throwaway: { id: number; username: string; password: string } | null;
  /**
   * Handed from createDevicePairingCode to joinDevice, which therefore has to come later in the
   * list.
   */
  pairingCode: string | null;
}

/**
 * What each row receives. The clients differ by market, while `state` is the one object through
 * which rows pass results on; the references are readonly, but the fields inside `state` are meant
 * to be changed.
 */
export interface RunContext {
  readonly root: Mt5Client;
  /** The market the run trades on (`--market`, gold by default). */
  readonly market: Mt5Client;
  /** A market of the smaller crypto coins: the chosen one, or Ethereum. */
  readonly crypto: Mt5Client;
  /**
   * A client for Bitcoin whatever `--market` says, since the Bitcoin screen, lab and supervisor
   * rows read that market in every run.
   */
  readonly bitcoin: Mt5Client;
  /**
   * Rows normally reach it through a client. The host read of the alert monitor calls its `fetch`
   * directly, because that request is made without the client.
   */
  readonly log: ExchangeLog;
  /**
   * Rows add each token, code and generated password to it as soon as they hold one, and generated
   * passwords before the request that carries them.
   */
  readonly redactor: Redactor;
  readonly username: string;
  readonly password: string;
  /**
   * Decides which of connect and attachDemo does its work; the other throws `NotRun`.
   */
  readonly login: Mt5Login;
  /**
   * A client on the same bridge with a store of its own: a second start of the app on this phone
   * (with a copy of what the run's client has stored) or another phone.
   */
  newClient(options: { readonly copyStore: boolean }): Mt5Client;
  /** What the app handed the host's alert monitor when it last started it. */
  monitorStart(): { readonly address: string; readonly key: string; readonly token: string };
  /**
   * Filled while the rows run and emptied again by `cleanUp`, so it must be the same object for
   * the whole run.
   */
  readonly state: RunState;
}

/** Thrown by a row that cannot be run here; the reason is shown. */
export class Skip extends Error {
  /**
   * Gives the error its own name when it is printed; otherwise it would show the inherited
   * "Error".
   */
  override name = 'Skip';
}

/** Thrown by a row that this run was not asked to do (the other way of connecting). */
export class NotRun extends Error {
  override name = 'NotRun';
}

/**
 * Identifies the request that a row is about. Verb and path are not always enough: several public
 * reads share `/api/v1/bitcoin` and are told apart only by query members, for example `view=paper`
 * with `part=league` against `part=history`.
 */
export interface Endpoint {
  readonly verb: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** With `{name}` for a path parameter. */
  readonly path: string;
  /** Query members the request must carry to be this endpoint (the public reads' `view`). */
  readonly query?: Readonly<Record<string, string>>;
}

/**
 * A row is mostly data: the flags say when it may run, `reads` says what the answer must hold, and
 * `run` makes the call. `run` throws `Skip` or `NotRun` for a row that cannot or should not be
 * done, any other error for a failure, and may return a short note.
 */
export interface Check {
  /** The client method, with the place that calls it where there are several. */
  readonly name: string;
  readonly endpoint: Endpoint;
  /** Where the app shows the answer. */
  readonly screens: string;
  /** Needs the MT5 session that `connect` made. */
  readonly mt5?: boolean;
  /** Changes something on the bridge or the account: only with --trade, on a demo account. */
  readonly writes?: boolean;
  /** Only for an administrator. */
  readonly admin?: boolean;
  /** When it fails nothing after it can work: the run stops there. */
  readonly fatal?: boolean;
  /** The members the screens read from the answer. */
  readonly reads?: Shape;
  /** What the app does when the bridge answers 404: the endpoint may be missing. */
  readonly notFound?: string;
  /** Refusals the app shows as a state of the bridge or the account, not as a fault: code to reason. */
  readonly refusals?: Readonly<Record<string, string>>;
  /** Runs the call; may return a note for the report. */
  readonly run: (ctx: RunContext) => Promise<string | void>;
}

// ---- Helpers of the rows --------------------------------------------------------------------------

/** "1 position", "3 positions". */
export function count(items: readonly unknown[] | number, noun: string, nouns = `${noun}s`): string {
  // Takes a list or a ready number. Only exactly 1 gets the singular, so an empty list gives "0
  // positions". The plural can be passed where adding an "s" at the end would be wrong: "2 robots
  // started".
  const n = typeof items === 'number' ? items : items.length;
  return `${n} ${n === 1 ? noun : nouns}`;
}

function need<T>(value: T | null | undefined, why: string): T {
  // Only null and undefined count as missing. A zero, an empty text or false is returned as it is,
  // so a volume of 0 would go on to the call. `Skip` is thrown, not a plain error, because the
  // cause lies in an earlier row.
  if (value === null || value === undefined) throw new Skip(why);
  return value;
}

function numberIn(json: JsonObject | null, key: string): number | null {
  // A null object gives undefined here and so ends as null. Numbers sent as text are not
  // converted: "0.01" gives null, and the rows that need the value then skip.
  const value = json?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Walks the list until an object with a text `strategy` turns up, passing over malformed entries
 * without failing. Null means that no model can be named, and the rows that need one skip.
 */
function firstStrategy(json: JsonObject): string | null {
  const strategies = json['strategies'];
  if (!Array.isArray(strategies)) return null;
  for (const item of strategies as readonly JsonValue[]) {
    if (isJsonObject(item) && typeof item['strategy'] === 'string') return item['strategy'];
  }
  return null;
}

/** A key the bridge can tell a repeat by; unique per call of the run. */
let keyCounter = 0;
/**
 * The time separates one run from another, and the counter separates calls made within the same
 * millisecond: the third key of a run ends in "-3". Each call makes a new key, so a caller that
 * wants to repeat a request must keep the old one.
 */
function idempotencyKey(what: string): string {
  keyCounter += 1;
  return `conformance-${what}-${Date.now()}-${keyCounter}`;
}

/**
 * Only these phases stop a row from trading. A phase that is not listed counts as open, and the
 * bridge then decides.
 */
const CLOSED_PHASES = new Set(['weekend', 'daily-break']);

/**
 * Called before orders, protection changes and closes, so that a closed market gives a skip
 * instead of a failure. A null phase, when the session row did not pass, lets the row go on; the
 * bridge can still refuse with `market-closed`.
 */
function marketOpen(ctx: RunContext): void {
  const phase = ctx.state.phase;
  if (phase !== null && CLOSED_PHASES.has(phase)) {
    throw new Skip(
      `the ${ctx.market.market.id} market is closed now (phase ${phase}); try --market ethereum`,
    );
  }
}

/**
 * Used between the reads in `sendOrder`, so that waiting for the new position does not become an
 * unbroken stream of requests.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Sends a small buy and finds its position: the one ticket that was not open before. */
async function sendOrder(ctx: RunContext): Promise<JsonObject> {
  // Comes first so that a closed market costs no request at all.
  marketOpen(ctx);
  // Reads the positions afresh on each call. Tickets are turned into numbers, so the two sets
  // compare equal whether the bridge sends them as numbers or as text.
  const ticketsOf = async () => new Set((await ctx.market.getPositions()).map((p) => Number(p['ticket'])));
  // Must be read before the order goes out; afterwards the new position could not be told from
  // those already open.
  const before = await ticketsOf();
  // The arguments are evaluated before the call, so a missing size, stop or target throws `Skip`
  // here and no order is sent.
  const order = await ctx.market.sendCashOrder({
    side: 'BUY',
    volume: need(ctx.state.orderVolume, 'no order size: getMarketGuide did not pass'),
    stopLossUsd: need(ctx.state.orderStopUsd, 'no stop: getMarketGuide did not pass'),
    takeProfitUsd: need(ctx.state.orderTargetUsd, 'no target: getMarketGuide did not pass'),
    idempotencyKey: idempotencyKey('order'),
    confirmLive: false,
  });
  // A bridge may list the position a moment after it accepted the order.
  for (let attempt = 0; attempt < 10; attempt++) {
    // With tickets 11 and 12 open before and 11, 12 and 15 now, only 15 remains. The first look
    // comes straight after the order, and at most ten looks are made.
    const fresh = [...(await ticketsOf())].filter((ticket) => !before.has(ticket));
    if (fresh.length > 0) {
      // Should several positions have appeared meanwhile, the highest ticket is taken. Later rows
      // change and close the position stored here, so each call replaces the ticket of the order
      // before.
      ctx.state.orderTicket = Math.max(...fresh);
      return order;
    }
    // Ten pauses of 300 ms add up to about 3 seconds, plus the time of the reads themselves.
    await sleep(300);
  }
  // A plain error and not a `Skip`: the bridge accepted the order, so a position that never shows
  // up is a failure of this row.
  throw new Error('the order was accepted, but no new position is listed');
}

function robotSettings(ctx: RunContext, strategy: string): BotSettings {
  // Takes its size and dollar limits from the same guide levels as the order. When one is missing,
  // `need` throws while the settings are being built, so no start request is made.
  return new BotSettings({
    strategy,
    timeframe: 'M5',
    volume: need(ctx.state.orderVolume, 'no lot size: getMarketGuide did not pass'),
    stopLossUsd: need(ctx.state.orderStopUsd, 'no stop: getMarketGuide did not pass'),
    takeProfitUsd: need(ctx.state.orderTargetUsd, 'no target: getMarketGuide did not pass'),
    pollSeconds: 10,
    confirmLive: false,
    exitOnReversal: true,
  });
}

/** A strategy the bridge offers on the market: "breakout" where offered, else its first. */
async function offeredStrategy(client: Mt5Client): Promise<string> {
  // Null stands for a bridge that does not list its strategies, which is not the same as offering
  // none, though the next line treats both alike.
  const ids = (await client.getBotPortfolio()).strategyIds;
  // Without a usable list "breakout" is tried anyway, and the bridge's answer decides.
  if (ids === null || ids.size === 0 || ids.has('breakout')) return 'breakout';
  // A set keeps the order in which its members were added, so this is the first one listed: from
  // "ema-cross" and "trend" it takes "ema-cross". The set cannot be empty here, as the line above
  // has returned in that case.
  return [...ids][0]!;
}

/**
 * Finds robots whose start call does not return their ids, by comparing with the set that
 * `robotIds` took before the start. Without that earlier set every existing robot would look new.
 */
async function newRobots(client: Mt5Client, before: ReadonlySet<string>): Promise<string[]> {
  const bots = (await client.getBotPortfolio()).bots;
  // Entries without an id are dropped, since they could be neither stopped nor deleted later.
  return bots.map((bot) => bot.id).filter((id): id is string => id !== null && !before.has(id));
}

/**
 * The "before" picture for `newRobots`. It has to be awaited before the start request is sent.
 */
async function robotIds(client: Mt5Client): Promise<Set<string>> {
  const bots = (await client.getBotPortfolio()).bots;
  return new Set(bots.map((bot) => bot.id).filter((id): id is string => id !== null));
}

/** A password for the throw-away user: random, long enough for any bridge's rule. */
function randomPassword(): string {
  // 18 bytes are a multiple of three, so base64url gives exactly 24 characters without padding;
  // with the prefix the password has 27.
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return `Cf-${Buffer.from(bytes).toString('base64url')}`;
}

/** The refusals the paper transfer screen explains as a state of the account or the broker. */
const PAPER_TRANSFER_REFUSALS = {
  'demo-only': 'a paper model moves only to a demo account in dollars (the app says so)',
  'paper-demo-unavailable': 'no fresh quote or no trading right from the broker now (the app says so)',
};

/**
 * Each right is written out as false, so the throw-away user is created with an explicit refusal
 * for all of them and nothing is left to the bridge's defaults.
 */
const FEATURES_OFF = {
  gold_elite: false,
  gold_bots: false,
  real_account: false,
  crypto_markets: false,
  manual_trade: false,
  paper_league: false,
  ai_assistant: false,
};

// ---- The rows -------------------------------------------------------------------------------------

export const CHECKS: readonly Check[] = [
  // Bridge and sign-in
  {
    name: 'checkBridge',
    endpoint: { verb: 'GET', path: '/api/v1/bridge' },
    screens: 'bridge settings (the probe before an address is kept)',
    fatal: true,
    reads: obj({ status: text }),
    // The client's result is passed straight through, and nothing is needed beforehand. Being the
    // first row and `fatal`, it ends the run early when the address does not answer as a bridge.
    run: (ctx) => ctx.root.checkBridge(),
  },
  {
    name: 'authLogin',
    endpoint: { verb: 'POST', path: '/api/v1/auth/login' },
    screens: 'login',
    reads: obj({ auth_token: text, user }),
    run: async (ctx) => {
      // Uses the root client, whose stored sign-in the following rows rely on.
      const signedIn = await ctx.root.authLogin(ctx.username, ctx.password, true);
      // The token exists only after the sign-in, so it is added right here, before another row
      // sends it.
      ctx.redactor.add(ctx.root.authToken);
      ctx.state.user = signedIn;
      return `${signedIn.isAdmin ? 'administrator' : 'subscriber'}, ${signedIn.status}`;
    },
  },
  {
    name: 'authMe (start-up)',
    endpoint: { verb: 'GET', path: '/api/v1/auth/me' },
    screens: 'app start: the remembered sign-in is checked',
    reads: obj({ user }),
    run: async (ctx) => {
      need(ctx.state.user, 'needs the sign-in: authLogin did not pass');
      // A second client with a copy of the stored data behaves like the app started again. Using
      // the run's own client would prove nothing, as it already holds the user in memory.
      const again = ctx.newClient({ copyStore: true });
      // The new client settles the remembered sign-in during its own start, so `authUser` can be
      // judged only after `ready` has resolved.
      await again.ready;
      if (again.authUser.value === null)
        throw new Error('the remembered sign-in was not accepted at start-up');
    },
  },
  {
    name: 'connect',
    endpoint: { verb: 'POST', path: '/api/v1/sessions/connect' },
    screens: 'MT5 connection',
    reads: session,
    run: async (ctx) => {
      // Called only for its check; the returned user is not used. The sign-in test comes before
      // the test of the login kind, so without a user the row skips even when the other way was
      // chosen.
      need(ctx.state.user, 'needs the sign-in: authLogin did not pass');
      if (ctx.login.kind !== 'credentials') throw new NotRun('an attach code was given instead');
      const connected = await ctx.root.connect(ctx.login.credentials);
      // The session token is not part of the returned account, so it is read back from the store
      // to be redacted.
      ctx.redactor.add(await ctx.root.tokenStore.read());
      ctx.state.account = connected;
      return `${connected.login} on ${connected.server}, ${connected.isReal ? 'real' : 'demo'}`;
    },
  },
  {
    name: 'attachDemo',
    endpoint: { verb: 'POST', path: '/api/v1/sessions/attach-demo' },
    screens: 'MT5 connection (the local demo code)',
    reads: session,
    run: async (ctx) => {
      need(ctx.state.user, 'needs the sign-in: authLogin did not pass');
      // The counterpart of the test in connect: a login has one kind, so exactly one of the two
      // rows gets past this point.
      if (ctx.login.kind !== 'attach') throw new NotRun('MT5 credentials were given instead');
      const attached = await ctx.root.attachDemo(ctx.login.code);
      ctx.redactor.add(await ctx.root.tokenStore.read());
      ctx.state.account = attached;
      return `${attached.login} on ${attached.server}, ${attached.isReal ? 'real' : 'demo'}`;
    },
  },

  // Account and market data
  {
    name: 'getAccount',
    endpoint: { verb: 'GET', path: '/api/v1/account' },
    screens: 'dashboard, risk, robot builder, order form',
    mt5: true,
    reads: account,
    run: async (ctx) => {
      const read = await ctx.market.getAccount();
      // Replaces the account stored at connection time, so the state holds the most recent read.
      ctx.state.account = read;
      return `${read.currency}, trading ${read.tradingAllowed ? 'allowed' : `blocked (${read.tradingBlock ?? '-'})`}`;
    },
  },
  ...TradingMarket.values().map((market): Check => ({
    name: `getMarketSession (${market.id})`,
    endpoint: {
      verb: 'GET',
      path: '/api/v1/market/session',
      ...(market === TradingMarket.gold ? {} : { query: { market: market.id } }),
    },
    screens: 'market session card, dashboard; the check that the bridge serves the market',
    mt5: true,
    reads: marketSession,
    notFound: 'the app says this bridge does not serve the market yet',
    refusals: {
      'market-bridge-version': 'the bridge does not serve this market (the app says so)',
      'bitcoin-bridge-version': 'the bridge does not serve Bitcoin (the app says so)',
    },
    // Runs once per market, each through a client made for it. Gold is asked for without a
    // `market` query member and the others with their id, which is why the endpoint above is built
    // conditionally.
    run: async (ctx) => {
      const json = await ctx.root.forMarket(market).getMarketSession();
      // Only the market being traded may set the phase. Without this test the last market of the
      // list would win, and an open crypto market could hide that gold is closed.
      if (market === ctx.market.market && typeof json['phase'] === 'string') ctx.state.phase = json['phase'];
      return `phase ${typeof json['phase'] === 'string' ? json['phase'] : '?'}`;
    },
  })),
  {
    name: 'getQuote',
    endpoint: { verb: 'GET', path: '/api/v1/market/quote' },
    screens: 'dashboard, market, order form, robot builder',
    mt5: true,
    reads: quote,
    // `void` drops the value so that the row returns no note. The answer is still tested, against
    // the shape in `reads`.
    run: async (ctx) => void (await ctx.market.getQuote()),
  },
  {
    name: 'getCandles',
    endpoint: { verb: 'GET', path: '/api/v1/market/candles', query: { count: '240' } },
    screens: 'market chart',
    mt5: true,
    reads: list(candle),
    run: async (ctx) => count(await ctx.market.getCandles('M5'), 'candle'),
  },
  {
    name: 'getTradeOverlay',
    endpoint: { verb: 'GET', path: '/api/v1/market/trade-overlay' },
    screens: 'market chart (broker trades)',
    mt5: true,
    reads: overlay,
    run: async (ctx) => void (await ctx.market.getTradeOverlay()),
  },
  {
    name: 'getMarketGuide',
    endpoint: { verb: 'GET', path: '/api/v1/market/guide' },
    screens: 'market guide, its order-form fill',
    mt5: true,
    reads: guide,
    // Besides testing the guide, this row prepares all later trading. When `levels` is missing,
    // the three values become null, and each row that needs them skips with a reason naming this
    // one.
    run: async (ctx) => {
      const json = await ctx.market.getMarketGuide();
      const levels = isJsonObject(json['levels']) ? json['levels'] : null;
      ctx.state.orderVolume = numberIn(levels, 'volume');
      ctx.state.orderStopUsd = numberIn(levels, 'stop_usd');
      ctx.state.orderTargetUsd = numberIn(levels, 'target_usd');
    },
  },
  {
    name: 'getUsdScale',
    endpoint: { verb: 'GET', path: '/api/v1/market/usd-scale', query: { volume: '0.01' } },
    screens: 'order form and robot builder (price levels of dollar limits)',
    mt5: true,
    reads: usdScale,
    run: async (ctx) => void (await ctx.market.getUsdScale()),
  },
  {
    name: 'goldUsdPerPoint',
    endpoint: { verb: 'GET', path: '/api/v1/market/usd-scale', query: { volume: '0.01' } },
    screens: 'robot builder',
    mt5: true,
    reads: usdScale,
    // Asks the root client, since this method concerns gold whichever market was chosen.
    run: async (ctx) => `${await ctx.root.goldUsdPerPoint()} per point`,
  },
  {
    name: 'getPositions',
    endpoint: { verb: 'GET', path: '/api/v1/positions' },
    screens: 'dashboard position cards, Bitcoin portfolio',
    mt5: true,
    reads: list(position),
    run: async (ctx) => count(await ctx.market.getPositions(), 'position'),
  },
  {
    name: 'getHistory',
    endpoint: { verb: 'GET', path: '/api/v1/history/deals', query: { days: '30' } },
    screens: 'history, activity, Bitcoin portfolio',
    mt5: true,
    reads: list(deal),
    run: async (ctx) => count(await ctx.market.getHistory(30), 'deal'),
  },
  {
    name: 'getRisk',
    endpoint: { verb: 'GET', path: '/api/v1/risk' },
    screens: 'risk limits',
    mt5: true,
    reads: risk,
    run: async (ctx) => void (await ctx.market.getRisk()),
  },
  {
    name: 'getClosePreview',
    endpoint: { verb: 'GET', path: '/api/v1/bots/close-positions' },
    screens: 'robot centre: bulk close review',
    mt5: true,
    reads: closePreview,
    notFound: 'the app asks for a newer bridge before a bulk close',
    run: async (ctx) => void (await ctx.market.getClosePreview()),
  },

  // Robots (reads)
  {
    name: 'getBotStatus',
    endpoint: { verb: 'GET', path: '/api/v1/bots/status' },
    screens: 'dashboard robot card, activity',
    mt5: true,
    reads: botStatus,
    run: async (ctx) => `state ${(await ctx.market.getBotStatus()).state}`,
  },
  {
    name: 'getBotPortfolio',
    endpoint: { verb: 'GET', path: '/api/v1/bots' },
    screens: 'robot centre, dashboard, Bitcoin supervisor',
    mt5: true,
    reads: portfolio,
    run: async (ctx) => {
      const read = await ctx.market.getBotPortfolio();
      // Must be read before any robot is started. stopAllRobots relies on this number to know
      // whether the account had running robots of its own.
      ctx.state.runningBefore = read.running;
      // Adds gold's robots when another market was chosen. If both names stand for the same
      // client, the second read is left out, or its robots would be counted twice: 2 running would
      // become 4.
      if (ctx.market !== ctx.root) ctx.state.runningBefore += (await ctx.root.getBotPortfolio()).running;
      return `${read.bots.length} robots, ${read.running} running, ${read.hedging ? 'hedging' : 'netting'}`;
    },
  },
  {
    name: 'getBotPortfolio (bitcoin)',
    endpoint: { verb: 'GET', path: '/api/v1/bots', query: { market: 'bitcoin' } },
    screens: 'Bitcoin robot centre and supervisor panel',
    mt5: true,
    reads: portfolio,
    refusals: { 'bitcoin-bridge-version': 'the bridge does not serve Bitcoin (the app says so)' },
    run: async (ctx) => {
      const read = await ctx.bitcoin.getBotPortfolio();
      // `supervisor` may be absent, and its mode is accepted only as text. Otherwise null is
      // stored, and the write row falls back to "monitor".
      const mode = read.supervisor?.['mode'];
      ctx.state.supervisorMode = typeof mode === 'string' ? mode : null;
    },
  },
  {
    name: 'getRobotAlerts',
    endpoint: { verb: 'GET', path: '/api/v1/bots/alerts' },
    screens: 'robot alerts, the browser alert monitor',
    mt5: true,
    reads: alerts,
    run: async (ctx) => {
      const json = await ctx.market.getRobotAlerts();
      return Array.isArray(json['events']) ? count(json['events'], 'event') : undefined;
    },
  },
  {
    name: 'startRobotAlertMonitor (host read)',
    endpoint: { verb: 'GET', path: '/api/v1/bots/alerts', query: { limit: '1000' } },
    screens: "the phone's background alert monitor: bridge key and session token, no sign-in token",
    mt5: true,
    reads: alerts,
    run: async (ctx) => {
      // The app hands the host an address, the key and the session token; the host reads on its own.
      const started = await ctx.root.startRobotAlertMonitor();
      // A false result is no exception, so it has to be turned into a failure here; otherwise the
      // row would go on with values from no start at all.
      if (!started) throw new Error('the alert monitor did not start');
      const handed = ctx.monitorStart();
      // Just the session token is sent, as the host has no sign-in. The request is built by hand
      // because the client would add its own headers.
      const headers: Record<string, string> = { authorization: `Bearer ${handed.token}` };
      if (handed.key !== '') headers['x-bridge-key'] = handed.key;
      // Goes through the log's `fetch`, so this exchange is recorded like those of the client. A
      // redirect is not followed, and so fails the status test below instead of being answered
      // from another address.
      const response = await ctx.log.fetch(handed.address, { method: 'GET', headers, redirect: 'manual' });
      if (response.status !== 200)
        throw new Error(`the host's read was answered with HTTP ${response.status}`);
    },
  },

  // Strategies and backtests
  {
    name: 'getStrategyCatalog (gold)',
    endpoint: { verb: 'GET', path: '/api/v1/strategies/catalog' },
    screens: 'strategy catalogue',
    reads: catalog,
    run: async (ctx) => count(await ctx.root.getStrategyCatalog(), 'profile'),
  },
  {
    name: 'getStrategyCatalog (crypto)',
    endpoint: { verb: 'GET', path: '/api/v1/strategies/catalog' },
    screens: 'strategy catalogue of a crypto market',
    reads: catalog,
    run: async (ctx) => count(await ctx.crypto.getStrategyCatalog(), 'profile'),
  },
  {
    name: 'backtest',
    endpoint: { verb: 'POST', path: '/api/v1/backtest' },
    screens: 'backtest (its equity curve in R)',
    mt5: true,
    reads: backtestReply,
    refusals: {
      'insufficient-bars': 'the broker has too few closed candles for a backtest (the app says so)',
    },
    // Has a fixed volume and limits in points, with the target at twice the stop, so it does not
    // depend on getMarketGuide and can run even when that row failed.
    run: async (ctx) => {
      const json = await ctx.market.backtest(
        new BotSettings({
          strategy: await offeredStrategy(ctx.market),
          timeframe: 'M5',
          volume: 0.01,
          stopLossPoints: 500,
          takeProfitPoints: 1000,
          pollSeconds: 10,
          confirmLive: false,
          exitOnReversal: false,
        }),
      );
      return typeof json['trades'] === 'number' ? `${json['trades']} trades` : undefined;
    },
  },

  // Paper trading and research
  {
    name: 'getPaperLeague (gold)',
    endpoint: { verb: 'GET', path: '/api/v1/paper' },
    screens: 'gold paper league',
    reads: paperLeague,
    notFound: 'the app says the paper league is not on this bridge',
    run: async (ctx) => {
      const json = await ctx.root.getPaperLeague();
      // Stored before the note is made. Three later rows use it: the gold history, the preview and
      // the start of a paper model.
      ctx.state.goldPaperModel = firstStrategy(json);
      return Array.isArray(json['strategies']) ? count(json['strategies'], 'model') : undefined;
    },
  },
  {
    name: 'getPaperTrades (gold)',
    endpoint: { verb: 'GET', path: '/api/v1/paper/{strategy}/trades' },
    screens: 'paper history of a gold model',
    reads: paperTrades,
    run: async (ctx) => {
      const model = need(
        ctx.state.goldPaperModel,
        'no gold paper model: getPaperLeague (gold) did not list one',
      );
      const json = await ctx.root.getPaperTrades(model);
      return Array.isArray(json['trades']) ? count(json['trades'], 'trade') : undefined;
    },
  },
  {
    name: 'getPaperChart (gold)',
    endpoint: { verb: 'GET', path: '/api/v1/paper/chart' },
    screens: 'gold market chart (paper trades)',
    reads: paperChart,
    run: async (ctx) => void (await ctx.root.getPaperChart()),
  },
  {
    name: 'getGoldResearch',
    endpoint: { verb: 'GET', path: '/api/v1/paper/research' },
    screens: 'gold paper league research groups',
    reads: goldResearch,
    run: async (ctx) => void (await ctx.root.getGoldResearch()),
  },
  {
    name: 'getPaperLeague (crypto)',
    endpoint: { verb: 'GET', path: '/api/v1/bitcoin', query: { view: 'paper', part: 'league' } },
    screens: 'crypto paper league (public read)',
    reads: extend(paperLeague, { symbol: text }),
    run: async (ctx) => {
      const json = await ctx.crypto.getPaperLeague();
      // Only the crypto history row needs this name; the league answer itself is tested through
      // `reads`.
      ctx.state.cryptoPaperModel = firstStrategy(json);
    },
  },
  {
    name: 'getPaperTrades (crypto)',
    endpoint: { verb: 'GET', path: '/api/v1/bitcoin', query: { view: 'paper', part: 'history' } },
    screens: 'paper history of a crypto model (public read)',
    reads: extend(paperTrades, { symbol: text }),
    run: async (ctx) => {
      // Throws a skip before any request, since without a model the history read would have
      // nothing to ask for.
      const model = need(ctx.state.cryptoPaperModel, 'no crypto paper model: the crypto league listed none');
      void (await ctx.crypto.getPaperTrades(model));
    },
  },
  {
    name: 'getPaperChart (crypto)',
    endpoint: { verb: 'GET', path: '/api/v1/bitcoin', query: { view: 'paper', part: 'chart' } },
    screens: 'crypto market and public spot charts (public read)',
    reads: extend(paperChart, { mode: text, symbol: text }),
    run: async (ctx) => void (await ctx.crypto.getPaperChart()),
  },
  {
    name: 'getPublicSpot',
    endpoint: { verb: 'GET', path: '/api/v1/bitcoin', query: { view: 'spot' } },
    screens: 'public spot chart (without an MT5 session)',
    reads: obj({ symbol: text, bid: num, candles: list(candle) }),
    // `list0` makes a missing or malformed `candles` count as "0 candles", so the note cannot
    // throw; the shape in `reads` is what reports the defect.
    run: async (ctx) => count(list0((await ctx.crypto.getPublicSpot('M5'))['candles']), 'candle'),
  },
  {
    name: 'getBitcoin',
    endpoint: { verb: 'GET', path: '/api/v1/bitcoin', query: { frame: 'M5' } },
    screens: 'Bitcoin screen, Bitcoin paper chart (public read)',
    reads: bitcoin,
    run: async (ctx) => void (await ctx.bitcoin.getBitcoin('M5')),
  },
  {
    name: 'getBitcoinLab',
    endpoint: { verb: 'GET', path: '/api/v1/bitcoin', query: { view: 'lab' } },
    screens: 'Bitcoin lab (public read)',
    reads: bitcoinLab,
    run: async (ctx) => {
      const json = await ctx.bitcoin.getBitcoinLab('all', 0, 'historical');
      return typeof json['total'] === 'number' ? `${json['total']} models` : undefined;
    },
  },
  {
    name: 'getCryptoPaperComparison',
    endpoint: { verb: 'GET', path: '/api/v1/bitcoin', query: { view: 'paper-summary' } },
    screens: 'crypto comparison (public read)',
    reads: comparison,
    run: async (ctx) => count(await ctx.root.getCryptoPaperComparison(), 'market'),
  },
  {
    name: 'previewPaperModel',
    endpoint: { verb: 'POST', path: '/api/v1/bots/from-paper/preview' },
    screens: 'paper model to robot: the review (changes nothing)',
    mt5: true,
    reads: paperPreview,
    refusals: PAPER_TRANSFER_REFUSALS,
    run: async (ctx) => {
      const model = need(
        ctx.state.goldPaperModel,
        'no gold paper model: getPaperLeague (gold) did not list one',
      );
      void (await ctx.root.previewPaperModel(model));
    },
  },

  // The assistant and administration (reads)
  {
    name: 'askAssistant',
    endpoint: { verb: 'POST', path: '/api/v1/assistant/chat' },
    screens: 'account assistant',
    mt5: true,
    reads: obj({ answer: text }),
    refusals: {
      'assistant-not-configured': 'the bridge has no assistant configured (the app says so)',
      'assistant-rate-limit': 'the assistant is busy (the app asks to wait)',
    },
    // The question, in Persian, asks for the account balance, and an empty history goes with it.
    // The note gives only the length of the answer, so no account figures get into it.
    run: async (ctx) => `${(await ctx.market.askAssistant('موجودی حساب چقدر است؟', [])).length} characters`,
  },
  {
    name: 'adminListUsers',
    endpoint: { verb: 'GET', path: '/api/v1/admin/users' },
    screens: 'user administration',
    admin: true,
    reads: adminUsers,
    run: async (ctx) => count((await ctx.root.adminListUsers()).users, 'user'),
  },

  // Orders and closes (writes)
  {
    name: 'sendCashOrder',
    endpoint: { verb: 'POST', path: '/api/v1/orders/cash' },
    screens: 'order form: the accepted stop and target',
    mt5: true,
    writes: true,
    reads: obj({ symbol: text, stop_loss: num, take_profit: num }),
    refusals: { 'market-closed': 'the market is closed now' },
    run: async (ctx) => {
      const order = await sendOrder(ctx);
      // `trim` removes the space left at the end when the answer has no symbol: "BUY 0.01" and not
      // "BUY 0.01 ".
      return `BUY ${ctx.state.orderVolume} ${typeof order['symbol'] === 'string' ? order['symbol'] : ''}`.trim();
    },
  },
  {
    name: 'getPositions (after the order)',
    endpoint: { verb: 'GET', path: '/api/v1/positions' },
    screens: 'dashboard position cards',
    mt5: true,
    writes: true,
    reads: list(position),
    // The earlier read may have met an empty list, which has no entry whose members could be
    // tested. Here a position is expected, so an empty list is an error.
    run: async (ctx) => {
      const positions = await ctx.market.getPositions();
      if (positions.length === 0) throw new Error('no open position after the accepted order');
      return count(positions, 'position');
    },
  },
  {
    name: 'getTradeOverlay (after the order)',
    endpoint: { verb: 'GET', path: '/api/v1/market/trade-overlay' },
    screens: 'market chart (broker trades)',
    mt5: true,
    writes: true,
    reads: overlay,
    // Repeats the overlay read with a position expected in it, so that the extended position
    // members are put to the test. The note shows how many were found.
    run: async (ctx) => {
      const json = await ctx.market.getTradeOverlay();
      return Array.isArray(json['positions']) ? count(json['positions'], 'position') : undefined;
    },
  },
  {
    name: 'updatePositionProtection',
    endpoint: { verb: 'POST', path: '/api/v1/positions/{ticket}/protection' },
    screens: 'position card and chart: the stop, target and rules after a change',
    mt5: true,
    writes: true,
    reads: extend(position, { trail_usd: opt(num), breakeven_usd: opt(num) }),
    notFound: 'the app says this bridge does not offer changing a stop or target, and stops offering it',
    refusals: { 'market-closed': 'the market is closed now' },
    run: async (ctx) => {
      marketOpen(ctx);
      // Both values are settled before the request, so a missing one skips the row and leaves the
      // position untouched.
      const ticket = need(ctx.state.orderTicket, 'no position of the run: sendCashOrder did not pass');
      const target = need(ctx.state.orderTargetUsd, 'no target: getMarketGuide did not pass');
      try {
        // The target it has, and breakeven at the same sum, which the target reaches first: no exit changes.
        const answer = await ctx.market.updatePositionProtection({
          ticket,
          targetUsd: target,
          breakevenUsd: target,
          idempotencyKey: idempotencyKey('protection'),
          confirmLive: false,
        });
        // Compared strictly: with a target of 5, an answer of 5.01 or the text "5" fails. This
        // shows that the bridge stored the rule and did not merely accept the request.
        if (answer['breakeven_usd'] !== target)
          throw new Error('the answer does not carry the breakeven just set');
        return 'target and breakeven set';
      } catch (error) {
        // The route is there, but the position of the run is not: that is no missing route.
        if (error instanceof Mt5ApiException && error.code === 'position-not-found')
          throw new Error('the bridge does not find the open position of the run', { cause: error });
        // Other errors go on unchanged, so that their code can still be matched with this row's
        // `notFound` and `refusals`.
        throw error;
      }
    },
  },
  {
    name: 'closePosition',
    endpoint: { verb: 'POST', path: '/api/v1/positions/{ticket}/close' },
    screens: 'position card: the close result',
    mt5: true,
    writes: true,
    reads: closeReply,
    refusals: { 'market-closed': 'the market is closed now' },
    run: async (ctx) => {
      marketOpen(ctx);
      const ticket = need(ctx.state.orderTicket, 'no position of the run: sendCashOrder did not pass');
      // The run keeps only the ticket, but a close also needs the identifier and the current
      // volume, so the position is read again. If it has gone meanwhile, for instance because its
      // stop was reached, the row skips.
      const open = need(
        (await ctx.market.getPositions()).find((p) => p['ticket'] === ticket),
        'the position of the run is no longer open',
      );
      // The whole volume is sent, so this asks for a full close. `confirmLive` stays false, as in
      // every trading call of the run.
      const reply = await ctx.market.closePosition({
        ticket: Number(open['ticket']),
        identifier: Number(open['identifier']),
        volume: Number(open['volume']),
        confirmLive: false,
        idempotencyKey: idempotencyKey('close'),
      });
      return typeof reply['status'] === 'string' ? reply['status'] : undefined;
    },
  },
  {
    name: 'getHistory (after the close)',
    endpoint: { verb: 'GET', path: '/api/v1/history/deals', query: { days: '1' } },
    screens: 'history',
    mt5: true,
    writes: true,
    reads: list(deal),
    // Looks back one day only, which covers the order and the close made just before. An empty
    // list would also leave the members of a deal untested, so it counts as a failure.
    run: async (ctx) => {
      const deals = await ctx.market.getHistory(1);
      if (deals.length === 0) throw new Error('no deal of the last day after an order and its close');
      return count(deals, 'deal');
    },
  },
  {
    name: 'closeGoldPositions',
    endpoint: { verb: 'POST', path: '/api/v1/bots/close-positions' },
    screens: 'robot centre: bulk close result',
    mt5: true,
    writes: true,
    reads: obj({
      results: list(
        obj({ ticket: int, symbol: text, status: text, remaining_volume: opt(num), message: opt(text) }),
      ),
      robots_stopped: num,
    }),
    notFound: 'the app asks for a newer bridge before a bulk close',
    refusals: { 'market-closed': 'the market is closed now' },
    run: async (ctx) => {
      // closePosition has already dealt with the first position, so a new one is opened.
      // `sendOrder` stores its ticket, which the next line picks up.
      await sendOrder(ctx);
      const ticket = need(ctx.state.orderTicket, 'no position of the run');
      // Has to come after the order, so that the review it opens can include the new position.
      const preview = await ctx.market.getClosePreview();
      const reviewId = preview['review_id'];
      if (typeof reviewId !== 'string') throw new Error('the close preview has no review_id');
      // Names just the run's own ticket, so other open positions are not part of the request. The
      // position was opened by an order and not by a robot, hence `includeManual`; `stopRobots` is
      // false because only the close is being tried.
      const reply = await ctx.market.closeGoldPositions({
        reviewId,
        tickets: [ticket],
        includeManual: true,
        stopRobots: false,
        confirmLive: false,
      });
      return Array.isArray(reply['results']) ? count(reply['results'], 'result') : undefined;
    },
  },
  {
    name: 'createDevicePairingCode',
    endpoint: { verb: 'POST', path: '/api/v1/devices/pairing-code' },
    screens: 'dashboard: pairing a second phone',
    mt5: true,
    writes: true,
    reads: obj({ code: text }),
    notFound: 'the app asks for a newer bridge before pairing',
    run: async (ctx) => {
      const code = await ctx.root.createDevicePairingCode();
      // The code lets a phone join the session, so it is redacted like a token, before it is
      // stored for joinDevice.
      ctx.redactor.add(code);
      ctx.state.pairingCode = code;
    },
  },
  {
    name: 'joinDevice',
    endpoint: { verb: 'POST', path: '/api/v1/devices/join' },
    screens: 'MT5 connection: the code from another phone',
    mt5: true,
    writes: true,
    reads: session,
    run: async (ctx) => {
      const code = need(ctx.state.pairingCode, 'no pairing code: createDevicePairingCode did not pass');
      const joined = await ctx.root.joinDevice(code);
      // The store is read again after joining, since this answer carries a session token of its
      // own.
      ctx.redactor.add(await ctx.root.tokenStore.read());
      return `${joined.login} on ${joined.server}`;
    },
  },

  // Robots (writes)
  {
    name: 'startBot',
    endpoint: { verb: 'POST', path: '/api/v1/bots/start' },
    screens: 'robot builder: the new robot',
    mt5: true,
    writes: true,
    reads: botStatus,
    run: async (ctx) => {
      const status = await ctx.market.startBot(robotSettings(ctx, await offeredStrategy(ctx.market)));
      // The shape allows a status without an id, but the later rows and the clean-up cannot work
      // without one.
      const id = need(status.id, 'the started robot has no id');
      ctx.state.robotId = id;
      // Registered together with the client that started it, as stopping and deleting must go
      // through the same market. From here on `cleanUp` can remove the robot even if a later row
      // fails.
      ctx.state.startedRobots.push({ client: ctx.market, id });
      return `${status.strategy ?? '?'} ${status.state}`;
    },
  },
  {
    name: 'getRobotDetails',
    endpoint: { verb: 'GET', path: '/api/v1/bots/{id}/details' },
    screens: 'one robot: decisions, trades and settings',
    mt5: true,
    reads: portfolio,
    notFound: 'the app reads the whole robot list instead',
    // Not marked as a write, so it can also run when startBot did not. It then borrows a robot
    // that already exists and only reads it.
    run: async (ctx) => {
      let id = ctx.state.robotId;
      if (id === null) {
        const bots = (await ctx.market.getBotPortfolio()).bots;
        // Robots without an id or in the state "legacy" are passed over; if no other is found, the
        // row skips.
        id = need(
          bots.find((bot) => bot.id !== null && bot.state !== 'legacy')?.id,
          'no robot on this market',
        );
      }
      const read = await ctx.market.getRobotDetails(id);
      // An answer of the right shape could still describe other robots, so the requested id must
      // be among them.
      if (!read.bots.some((bot) => bot.id === id))
        throw new Error('the details do not hold the robot asked for');
    },
  },
  {
    name: 'updateRobotExitRule',
    endpoint: { verb: 'PUT', path: '/api/v1/bots/{id}/exit-rule' },
    screens: 'one robot: exit on reversal',
    mt5: true,
    writes: true,
    run: async (ctx) => {
      const id = need(ctx.state.robotId, 'no robot: startBot did not pass');
      await ctx.market.updateRobotExitRule(id, false, false);
    },
  },
  {
    name: 'updateRobotDollarLimits',
    endpoint: { verb: 'PUT', path: '/api/v1/bots/{id}/dollar-limits' },
    screens: 'one robot: dollar stop and target',
    mt5: true,
    writes: true,
    refusals: { 'adaptive-profile': 'this robot sets its limits from volatility (the app says so)' },
    run: async (ctx) => {
      // All three values are fetched before the call, so the limits are changed together or not at
      // all.
      const id = need(ctx.state.robotId, 'no robot: startBot did not pass');
      const stop = need(ctx.state.orderStopUsd, 'no stop: getMarketGuide did not pass');
      const target = need(ctx.state.orderTargetUsd, 'no target: getMarketGuide did not pass');
      await ctx.market.updateRobotDollarLimits(id, stop, target);
    },
  },
  {
    name: 'stopRobot',
    endpoint: { verb: 'POST', path: '/api/v1/bots/{id}/stop' },
    screens: 'one robot: stop',
    mt5: true,
    writes: true,
    reads: botStatus,
    run: async (ctx) => {
      const id = need(ctx.state.robotId, 'no robot: startBot did not pass');
      // Stops the robot without dropping it from `startedRobots`; the next row resumes it, and
      // deletion comes later.
      return `state ${(await ctx.market.stopRobot(id)).state}`;
    },
  },
  {
    name: 'resumeRobot',
    endpoint: { verb: 'POST', path: '/api/v1/bots/{id}/resume' },
    screens: 'one robot: resume',
    mt5: true,
    writes: true,
    run: async (ctx) => {
      const id = need(ctx.state.robotId, 'no robot: startBot did not pass');
      // Needs the stop of the row before. It also leaves a robot running again, which gives
      // stopAllRobots something to stop.
      await ctx.market.resumeRobot(id);
    },
  },
  {
    name: 'startPaperModel',
    endpoint: { verb: 'POST', path: '/api/v1/bots/from-paper' },
    screens: 'paper model to robot: the new robot',
    mt5: true,
    writes: true,
    reads: botStatus,
    refusals: PAPER_TRANSFER_REFUSALS,
    run: async (ctx) => {
      const model = need(
        ctx.state.goldPaperModel,
        'no gold paper model: getPaperLeague (gold) did not list one',
      );
      // A fresh preview is taken because the earlier preview row kept nothing but its result for
      // the report. Its proposed volume and loss cap are sent back unchanged, as when the user
      // accepts the review.
      const preview = await ctx.root.previewPaperModel(model);
      const volume = need(numberIn(preview, 'volume'), 'the preview proposes no volume');
      const maxLoss = need(numberIn(preview, 'max_loss_usd'), 'the preview proposes no loss cap');
      const status = await ctx.root.startPaperModel(model, maxLoss, volume);
      // `need` is evaluated before `push`, so a robot without an id skips the row and adds no
      // useless entry to the list.
      ctx.state.startedRobots.push({ client: ctx.root, id: need(status.id, 'the started robot has no id') });
      return `${status.paperModel ?? model} ${status.state}`;
    },
  },
  {
    name: 'startGoldElite',
    endpoint: { verb: 'POST', path: '/api/v1/bots/gold-elite' },
    screens: 'robot centre: the gold team',
    mt5: true,
    writes: true,
    run: async (ctx) => {
      // Taken before the start, because startGoldElite gives this row no ids; the new robots are
      // found by comparing the list before and after.
      const before = await robotIds(ctx.root);
      await ctx.root.startGoldElite();
      const started = await newRobots(ctx.root, before);
      for (const id of started) ctx.state.startedRobots.push({ client: ctx.root, id });
      return count(started, 'robot started', 'robots started');
    },
  },
  {
    name: 'startDemoBatch',
    endpoint: { verb: 'POST', path: '/api/v1/bots/demo-batch' },
    screens: 'robot centre: the demo batch',
    mt5: true,
    writes: true,
    reads: obj({ started: num, already_active: num, errors: opt(list(anything)) }),
    refusals: {
      'demo-hedging-only': 'the demo batch is for a hedging demo account (the app offers it only there)',
    },
    run: async (ctx) => {
      const before = await robotIds(ctx.root);
      const offered = (await ctx.root.getBotPortfolio()).strategyIds;
      // With a list that lacks "ema-cross", the last strategy offered is used. An empty list gives
      // undefined here, and `need` below turns that into a skip before the request is sent.
      const strategy = offered === null || offered.has('ema-cross') ? 'ema-cross' : [...offered].at(-1);
      const reply = await ctx.root.startDemoBatch([
        new BotSettings({
          strategy: need(strategy, 'the bridge offers no strategy on gold'),
          timeframe: 'M5',
          volume: 0.01,
          stopLossPoints: 608,
          takeProfitPoints: 760,
          pollSeconds: 5,
          confirmLive: false,
          exitOnReversal: true,
        }),
      ]);
      // The reply counts the robots but is not used to name them, so their ids come from the
      // difference between the lists. They must be registered here to be deleted later.
      for (const id of await newRobots(ctx.root, before))
        ctx.state.startedRobots.push({ client: ctx.root, id });
      return typeof reply['started'] === 'number' ? `${reply['started']} started` : undefined;
    },
  },
  {
    name: 'stopAllRobots',
    endpoint: { verb: 'POST', path: '/api/v1/bots/stop-all' },
    screens: 'robot centre: stop all',
    mt5: true,
    writes: true,
    reads: obj({ robots_stopped: num }),
    run: async (ctx) => {
      // The call reaches every robot of the account, not just those of the run. With even one
      // running beforehand the row is skipped, as the run could not tell which ones to start
      // again.
      if (ctx.state.runningBefore > 0) {
        throw new Skip(
          `the account ran ${ctx.state.runningBefore} robots of its own; stop-all would stop them`,
        );
      }
      return `${await ctx.root.stopAllRobots()} stopped`;
    },
  },
  {
    name: 'deleteRobot',
    endpoint: { verb: 'DELETE', path: '/api/v1/bots/{id}' },
    screens: 'one robot: delete',
    mt5: true,
    writes: true,
    run: async (ctx) => {
      // `splice(0)` returns all entries and empties the list in one step, so `cleanUp` does not
      // try to delete the same robots again. An empty result makes the next line skip.
      const started = ctx.state.startedRobots.splice(0);
      need(started[0], 'no robot: startBot did not pass');
      for (const { client, id } of started) {
        // The state is read per robot because stopAllRobots may already have stopped it. Only a
        // running one is stopped first, and then it is deleted.
        const state = (await client.getBotPortfolio()).bots.find((bot) => bot.id === id)?.state;
        if (state === 'running') await client.stopRobot(id);
        await client.deleteRobot(id);
      }
      return count(started, 'robot deleted', 'robots deleted');
    },
  },

  // Account settings (writes)
  {
    name: 'updateRisk',
    endpoint: { verb: 'PUT', path: '/api/v1/risk' },
    screens: 'risk limits: save (the values read are written back)',
    mt5: true,
    writes: true,
    run: async (ctx) => {
      const read = await ctx.market.getRisk();
      // Only an explicit false turns the limits off; a missing member counts as enforced.
      const enforce = read['enforce_risk_limits'] !== false;
      const body: Record<string, JsonValue> = { enforce_risk_limits: enforce };
      for (const key of [
        'max_daily_loss_pct',
        'max_drawdown_pct',
        'risk_per_trade_pct',
        'max_open_positions',
      ]) {
        // A limit that was read goes back as it is. One that is missing becomes 10 while limits
        // are enforced and null while they are not: a read of 5 stays 5, an absent one under
        // enforcement is written as 10.
        body[key] = numberIn(read, key) ?? (enforce ? 10 : null);
      }
      // Set outside the loop because null is sent for it even under enforcement, with no number
      // put in its place.
      body['max_daily_trades'] = numberIn(read, 'max_daily_trades');
      await ctx.market.updateRisk(body);
    },
  },
  {
    name: 'setBtcSupervisor',
    endpoint: { verb: 'PUT', path: '/api/v1/bots/btc-supervisor' },
    screens: 'Bitcoin supervisor panel (the mode read is written back)',
    mt5: true,
    writes: true,
    refusals: { 'bitcoin-bridge-version': 'the bridge does not serve Bitcoin (the app says so)' },
    run: async (ctx) => {
      // "monitor" is used when the portfolio row stored no mode; otherwise the mode that was read
      // is written back, so the setting stays the same.
      const mode = ctx.state.supervisorMode ?? 'monitor';
      await ctx.bitcoin.setBtcSupervisor(mode);
      return `mode ${mode}`;
    },
  },

  // Administration (writes, on a throw-away user)
  {
    name: 'adminCreateUser',
    endpoint: { verb: 'POST', path: '/api/v1/admin/users' },
    screens: 'user editor: a new user',
    admin: true,
    writes: true,
    reads: obj({ user }),
    run: async (ctx) => {
      // The time in base 36 keeps the name short and differs from run to run, so a user left over
      // from an earlier run does not block this one.
      const username = `conformance_${Date.now().toString(36)}`;
      const password = randomPassword();
      // Added before the request that carries it, so the password is already known to the redactor
      // when the exchange is recorded.
      ctx.redactor.add(password);
      const created = await ctx.root.adminCreateUser({
        username,
        password,
        displayName: 'Conformance',
        durationDays: 1,
        unlimited: false,
        maxDevices: 1,
        maxVolume: null,
        features: FEATURES_OFF,
        note: 'made and deleted by a conformance run',
      });
      // The password is kept because changePassword signs in as this user. From here on `cleanUp`
      // knows that there is a user to delete.
      ctx.state.throwaway = { id: created.id, username, password };
      return username;
    },
  },
  {
    name: 'adminUpdateUser',
    endpoint: { verb: 'PATCH', path: '/api/v1/admin/users/{id}' },
    screens: 'user editor: changes, extend, block',
    admin: true,
    writes: true,
    reads: obj({ user }),
    run: async (ctx) => {
      const made = need(ctx.state.throwaway, 'no throw-away user: adminCreateUser did not pass');
      const changed = await ctx.root.adminUpdateUser(made.id, true, { extendDays: 30, note: 'extended' });
      // The answer has to describe the user that was changed; a valid user with another id would
      // pass the shape alone.
      if (changed.id !== made.id) throw new Error('the answer is another user');
    },
  },
  {
    name: 'changePassword',
    endpoint: { verb: 'POST', path: '/api/v1/auth/password' },
    screens: 'profile sheet: new password (on the throw-away user)',
    writes: true,
    run: async (ctx) => {
      // The row has no `admin` flag, so it tests the right itself and gives its own reason. It
      // comes before the test for the throw-away user, so that a subscriber is not told about a
      // row that never applied.
      if (ctx.state.user?.isAdmin !== true) {
        throw new Skip(
          'runs on a throw-away user, which only an administrator can make (yours is never changed)',
        );
      }
      const made = need(ctx.state.throwaway, 'no throw-away user: adminCreateUser did not pass');
      // A client with an empty store, so signing in as the throw-away user does not replace the
      // sign-in that the rest of the run depends on.
      const other = ctx.newClient({ copyStore: false });
      await other.authLogin(made.username, made.password, false);
      ctx.redactor.add(other.authToken);
      const next = randomPassword();
      ctx.redactor.add(next);
      await other.changePassword(made.password, next);
      // Done only after the change was accepted, so the state holds the password that is valid
      // now. This alters the object in `state.throwaway` itself.
      made.password = next;
    },
  },
  {
    name: 'adminRevokeSessions',
    endpoint: { verb: 'POST', path: '/api/v1/admin/users/{id}/revoke-sessions' },
    screens: 'user administration: end sessions',
    admin: true,
    writes: true,
    reads: obj({ revoked: opt(num) }),
    run: async (ctx) => {
      // Comes after changePassword, which signed in as this user, and before the user is deleted.
      const made = need(ctx.state.throwaway, 'no throw-away user: adminCreateUser did not pass');
      return `${await ctx.root.adminRevokeSessions(made.id)} ended`;
    },
  },
  {
    name: 'adminDeleteUser',
    endpoint: { verb: 'DELETE', path: '/api/v1/admin/users/{id}' },
    screens: 'user editor: delete',
    admin: true,
    writes: true,
    run: async (ctx) => {
      const made = need(ctx.state.throwaway, 'no throw-away user: adminCreateUser did not pass');
      await ctx.root.adminDeleteUser(made.id);
      // Cleared only after the deletion succeeded. If the call throws, the user stays recorded and
      // `cleanUp` tries once more.
      ctx.state.throwaway = null;
    },
  },

  // The end of the run's sign-in
  {
    name: 'authLogout',
    endpoint: { verb: 'POST', path: '/api/v1/auth/logout' },
    screens: 'profile sheet: sign out',
    run: async (ctx) => {
      need(ctx.state.user, 'needs the sign-in: authLogin did not pass');
      // Must come before the sign-out: stopping robots and deleting the user go through clients
      // that still need their sign-in.
      await cleanUp(ctx);
      await ctx.root.authLogout();
    },
  },
];

/** Stops and deletes what a row that failed half-way left behind: the run's robots, its throw-away user. */
export async function cleanUp(ctx: RunContext): Promise<void> {
  // Emptying the list first makes a second call harmless, as it finds nothing to do.
  for (const { client, id } of ctx.state.startedRobots.splice(0)) {
    // A failure here is ignored, for the robot may be stopped already; the deletion is tried
    // regardless, and the other robots still get their turn.
    await client.stopRobot(id).catch(() => undefined);
    await client.deleteRobot(id).catch(() => undefined);
  }
  // Kept in a local variable and cleared before the request, so a repeated call does not delete
  // the user twice. Null, when no user was made or it is already gone, sends nothing.
  const made = ctx.state.throwaway;
  ctx.state.throwaway = null;
  if (made) await ctx.root.adminDeleteUser(made.id).catch(() => undefined);
}

function list0(value: JsonValue | undefined): readonly JsonValue[] {
  // Gives an empty list for anything that is not an array, including undefined, so callers can
  // count without a test of their own.
  return Array.isArray(value) ? (value as readonly JsonValue[]) : [];
}

/** True when `error` is the bridge refusing a right: `feature-disabled:<right>`. */
export function refusedRight(error: unknown): string | null {
  // Other errors, and bridge errors with another code, give null. Compare the result with null and
  // not by truth, because a code that ends right after the colon gives an empty text.
  if (!(error instanceof Mt5ApiException) || !error.code.startsWith('feature-disabled:')) return null;
  // Returns the name of the right: "feature-disabled:manual_trade" gives "manual_trade".
  return error.code.slice('feature-disabled:'.length);
}
