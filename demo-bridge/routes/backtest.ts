/**
 * Backtests (`POST /api/v1/backtest`, on the session's account and the request's market) and the
 * strategy catalogue (`GET /api/v1/strategies/catalog`, a catalogue read of a signed-in user).
 */
import type { RouteModule } from './route-module';
import { requireUser } from '../auth/guard';
import { marketRequest, requestMarket } from '../broker/market-request';
import { BridgeError, invalidInput } from '../errors';
import { hasStrategy } from '../engine/engine';
import { MAX_CANDLES, MAX_HISTORY_CANDLES } from '../sim/feed';
import { MARKETS } from '../sim/markets';
import { timeframeSeconds } from '../sim/timeframes';
import { robotRefusals } from '../robots/refusals';
import { objectBody, parseSettings } from '../robots/settings';
import { MIN_BACKTEST_BARS, runBacktestYielding } from '../paper/backtest';
import { checkedByHandler } from '../openapi/checked-by-handler';
import { int, listOf, marketOnlyQuery, marketQuery, num, object, ref, security } from '../openapi/schema';
import {
  CATALOG_FILTERS,
  CATALOG_SESSIONS,
  catalogProfiles,
  fitsMarket,
  isKnownStrategy,
} from '../engine/catalog';

/** Backtests of one user that may be running at once; the next one is refused until one ends. */
export const MAX_BACKTESTS_PER_USER = 8;

/**
 * Functions rather than ready-made errors, so that each refusal throws a new object with its own
 * stack trace.
 */
export const backtestRefusals = {
  insufficientBars: () => new BridgeError(422, 'insufficient-bars', 'کندل کافی برای بک‌تست در دسترس نیست.'),
  busy: () =>
    new BridgeError(429, 'backtest-busy', 'چند بک‌تست هم‌زمان در حال اجراست؛ کمی بعد دوباره تلاش کنید.'),
};

/**
 * The number of closed candles a body asks for in its optional `bars` (a whole number up to
 * MAX_HISTORY_CANDLES), or null when it does not ask (then the last MAX_CANDLES are used).
 */
export function requestedBars(body: unknown): number | null {
  const bars = objectBody(body).bars;
  // Only an absent `bars` counts as not asking. An explicit null goes on to the type check and is
  // refused.
  if (bars === undefined) return null;
  // The lower bound is 1, not MIN_BACKTEST_BARS: a valid whole number below that minimum passes
  // here, and the route then refuses it as too few candles instead of as malformed input.
  if (typeof bars !== 'number' || !Number.isInteger(bars) || bars < 1 || bars > MAX_HISTORY_CANDLES)
    throw invalidInput(`تعداد کندل باید عددی صحیح از ۱ تا ${MAX_HISTORY_CANDLES} باشد.`);
  return bars;
}

/**
 * The body is one flat object: the robot settings and `bars` sit side by side. Both parsers in the
 * handler therefore read the same body.
 */
const backtestBody = {
  allOf: [
    ref('BotSettings'),
    object(
      {
        bars: {
          type: 'integer',
          minimum: MIN_BACKTEST_BARS,
          maximum: MAX_HISTORY_CANDLES,
          description:
            `Closed candles to test on; the last ${MAX_CANDLES} when absent. Fewer than ` +
            `${MIN_BACKTEST_BARS} are refused with 422 \`insufficient-bars\`, as is a number the ` +
            "market's history does not have.",
        },
      },
      ['bars'],
    ),
  ],
} as const;

/**
 * Results are in multiples of the stop distance, not in money. Two trades of +2 and -1 give an
 * `equity_r` of 2, 1 and a `net_r` of 1; with one of the two won, `win_rate` is 50.
 */
const backtestResult = object({
  net_r: { type: 'number', description: 'Net result in multiples of the stop distance.' },
  equity_r: { description: 'The running net after each trade.', ...listOf(num) },
  win_rate: { type: 'number', description: 'Per cent of trades won.' },
  max_drawdown_r: num,
  trades: int,
  reversal_exits: int,
  bars: int,
});

const catalog = object({
  market: marketQuery,
  profiles: listOf(
    object({
      id: { type: 'string', description: '<family>--<filter>--<session>' },
      family: { type: 'string', description: 'A built-in strategy id.' },
      filter: { type: 'string', enum: CATALOG_FILTERS },
      session: { type: 'string', enum: CATALOG_SESSIONS },
    }),
  ),
});

export const backtestRoutes: RouteModule = (app, ctx, { trading }) => {
  // Running backtests by user id, shared by all requests to this route. A user without an entry
  // has none running; a stored count lies between 1 and MAX_BACKTESTS_PER_USER.
  const running = new Map<string, number>();

  app.post(
    '/api/v1/backtest',
    {
      ...checkedByHandler,
      schema: {
        summary: 'Backtests robot settings on the closed candles of the market.',
        security: security.mt5,
        querystring: marketOnlyQuery,
        body: backtestBody,
        response: { 200: backtestResult },
      },
    },
    async (request) => {
      // No right is named as a third argument, unlike when a robot is started, so this handler
      // asks for none.
      const { user, market } = marketRequest(request, ctx);
      const settings = parseSettings(request.body);
      const bars = requestedBars(request.body);
      // The strategy has to be known both to the catalogue and to the engine; being listed in one
      // of them is not enough to run it.
      if (!isKnownStrategy(settings.strategy) || !hasStrategy(settings.strategy))
        throw robotRefusals.unknownStrategy();
      if (!fitsMarket(settings.strategy, market)) throw robotRefusals.marketMismatch();
      // All checks that need no candles come before the count is raised, so a request refused here
      // never takes up one of the user's places. A null `bars` is left to the check on the history
      // below.
      if (bars !== null && bars < MIN_BACKTEST_BARS) throw backtestRefusals.insufficientBars();
      const key = String(user.id);
      // There is no await between reading the count and storing it, so two requests cannot both
      // see the same number. With 7 running, the next one stores 8 and starts; the one after reads
      // 8 and is refused.
      const now = running.get(key) ?? 0;
      if (now >= MAX_BACKTESTS_PER_USER) throw backtestRefusals.busy();
      running.set(key, now + 1);
      // Opens directly after the count is raised, so each way out from here on, including a
      // refusal for too little history, lowers it again.
      try {
        const tf = settings.timeframe;
        // Exactly the candles asked for: a history too short for them is refused, not shortened.
        const candles = trading.broker.sim.closedHistory(market, tf, bars ?? MAX_CANDLES);
        // The two defaults differ on purpose. Without `bars`, up to MAX_CANDLES are requested but
        // MIN_BACKTEST_BARS are enough. With `bars`, the number must be met in full: if 300 are
        // asked for and 299 come back, the request is refused.
        if (candles.length < (bars ?? MIN_BACKTEST_BARS)) throw backtestRefusals.insufficientBars();
        // The `await` matters: returning the bare promise would run the `finally` block at once
        // and free the place while the backtest is still working.
        return await runBacktestYielding(MARKETS[market], settings, candles, timeframeSeconds(tf));
      } finally {
        // Reads the map again instead of using `now`, which may be out of date after the wait. If
        // a second backtest began meanwhile, the count is 2 and the first to end stores 1. At zero
        // the entry is deleted, so the map keeps no idle users.
        const left = (running.get(key) ?? 1) - 1;
        if (left > 0) running.set(key, left);
        else running.delete(key);
      }
    },
  );

  app.get(
    '/api/v1/strategies/catalog',
    {
      schema: {
        summary: 'The catalogue profiles offered on a market.',
        security: security.user,
        querystring: marketOnlyQuery,
        response: { 200: catalog },
      },
    },
    async (request) => {
      // Called only for its refusal; the user it returns is not needed, because the profiles
      // depend on the market alone.
      requireUser(request, ctx);
      const market = requestMarket(request);
      return { market, profiles: catalogProfiles(market) };
    },
  );
};
