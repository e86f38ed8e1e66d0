/** Market data of the simulated broker: quote, candles, session, dollar scale, guide and trade overlay. */
import type { RouteModule } from './route-module';
import { invalidInput } from '../errors';
import { marketRequest } from '../broker/market-request';
import { MAX_CANDLES } from '../sim/feed';
import { isTimeframe } from '../sim/timeframes';
import { TIMEFRAMES } from '../sim/timeframes';
import {
  bool,
  int,
  isoTime,
  listOf,
  marketQuery,
  nullable,
  num,
  object,
  queryInteger,
  ref,
  security,
  str,
  marketOnlyQuery,
} from '../openapi/schema';

const TRADE_MODES = ['full', 'long-only', 'short-only', 'close-only', 'disabled'];
/**
 * Builds the options of a GET route from its summary and answer schema. A route with parameters
 * beyond the market passes its own query schema, as the candle and dollar scale routes do; the
 * others take the market alone.
 */
const read = (summary: string, answer: object, query: object = marketOnlyQuery) => ({
  schema: { summary, security: security.mt5, querystring: query, response: { 200: answer } },
});

const quote = object({
  symbol: str,
  market: str,
  bid: num,
  ask: num,
  spread: { type: 'integer', description: 'In points.' },
  digits: int,
  time: int,
  time_msc: int,
  fresh: bool,
  simulated: { const: true },
});

/**
 * The names in the trailing list are the members that depend on the market: gold answers without
 * `entry_guard`, and the crypto markets have no `next_reference_at`.
 */
const session = object(
  {
    market: str,
    symbol: str,
    asset: str,
    phase: str,
    windows: listOf(object({ id: { type: 'string', enum: ['asia', 'london', 'new-york'] }, active: bool })),
    server_time: isoTime,
    timezone: str,
    account_trading_allowed: bool,
    broker: object({
      symbol: str,
      trade_mode: { type: 'string', enum: TRADE_MODES },
      quote_fresh: bool,
      bid: num,
      ask: num,
      quote_time: int,
      volume_min: num,
      volume_step: num,
      volume_max: num,
      digits: int,
      point: num,
      contract_size: num,
      stops_level: int,
    }),
    next_reference_at: { ...isoTime, description: "Gold only: the next change of the market's phase." },
    entry_guard: {
      ...object({ same_side_max: int, cooldown_seconds: int }),
      description: 'Crypto markets only.',
    },
    simulated: { const: true },
  },
  ['next_reference_at', 'entry_guard'],
);

/**
 * Builds the schema of one research stage from its member names. Counts are integers and the rest
 * are numbers, so `['trades', 'net']` becomes an object with an integer `trades` and a number
 * `net`. A new count has to be added to the condition, or it is described as a plain number.
 */
const stageResult = (members: readonly string[]) =>
  object(Object.fromEntries(members.map((m) => [m, m === 'trades' || m === 'wins' ? int : num])));

const guide = object(
  {
    market: str,
    symbol: str,
    currency: str,
    margin_estimate: num,
    broker: object({
      quote_fresh: bool,
      trade_mode: { type: 'string', enum: TRADE_MODES },
      volume_min: num,
      volume_step: num,
      volume_max: num,
      minimum_stop_distance: num,
      spread: num,
    }),
    levels: object({
      volume: num,
      stop_usd: num,
      target_usd: num,
      buy_stop_possible: bool,
      exposure_units: num,
      notional_usd: num,
      range_h1: num,
      stop_pct: {
        type: 'number',
        description: 'Distance of a stop of `stop_usd` at `volume` from the ask, in percent.',
      },
    }),
    research: object({
      bars: int,
      test_bars: int,
      fee_bps_assumed: num,
      results: listOf(
        object({
          id: str,
          pass: bool,
          development: stageResult(['trades', 'net']),
          validation: stageResult(['trades', 'net', 'drawdown', 'wins']),
          stress: stageResult(['trades', 'net']),
        }),
      ),
    }),
    simulated: { const: true },
  },
  ['margin_estimate', 'research'],
);

/**
 * Joined to the shared position and deal schemas through `allOf`, so an overlay item has their
 * members plus this one, and the shared schemas stay without a strategy.
 */
const overlayStrategy = {
  strategy: nullable({ type: 'string', description: 'Null for a manual trade.' } as const),
};
/**
 * Deals come newest first here, while the history route returns them oldest first; a client that
 * reads both must not assume one order.
 */
const overlay = object({
  mode: { type: 'string', enum: ['demo', 'real'] },
  currency: str,
  market: str,
  symbol: str,
  positions: listOf({ allOf: [ref('Position'), object(overlayStrategy)] }),
  deals: { ...listOf({ allOf: [ref('Deal'), object(overlayStrategy)] }), description: 'Newest first.' },
});

/** Most lots the dollar scale is asked for. */
const MAX_SCALE_LOTS = 1000;
/** A number in a query as OpenAPI writes one: decimal digits, a fraction and an exponent allowed. */
const DECIMAL = /^\d+(\.\d+)?([eE][+-]?\d+)?$/;

/**
 * The cast checks nothing. Members stay `unknown`, so each handler has to test a value before it
 * uses it.
 */
function queryOf(request: { query: unknown }): Record<string, unknown> {
  return (request.query ?? {}) as Record<string, unknown>;
}

/** A whole number from a query text within bounds, or the default when absent. */
function queryInt(value: unknown, fallback: number, min: number, max: number): number {
  if (value === undefined) return fallback;
  // Digits alone pass, so a sign, a fraction, an exponent, a blank or an empty text is refused
  // before the conversion. The bounds are inclusive: with 1 as the minimum, `0` throws and `007`
  // gives 7. The default is returned earlier and is not held against the bounds.
  if (typeof value !== 'string' || !/^\d+$/.test(value)) throw invalidInput();
  const n = Number(value);
  if (n < min || n > max) throw invalidInput();
  return n;
}

/**
 * Each handler calls `marketRequest` first, so a refusal from there comes before the handler looks
 * at its other parameters.
 */
export const marketRoutes: RouteModule = (app, ctx, { trading, paper }) => {
  app.get('/api/v1/market/quote', read('The live quote.', quote), async (request) => {
    const { market } = marketRequest(request, ctx);
    return trading.quoteJson(market);
  });

  const candleQuery = {
    type: 'object',
    required: ['timeframe'],
    properties: {
      market: marketQuery,
      timeframe: { type: 'string', enum: [...TIMEFRAMES] },
      count: queryInteger(1, MAX_CANDLES, 'Candles, the newest last; 240 when absent.'),
    },
  };
  app.get(
    '/api/v1/market/candles',
    read('Candles, oldest first.', ref('Candles'), candleQuery),
    async (request) => {
      const { market } = marketRequest(request, ctx);
      const query = queryOf(request);
      // The check also narrows the type, which is what allows `query.timeframe` to be passed to
      // the simulator below. A missing timeframe is refused here too, as there is no default for
      // it.
      if (!isTimeframe(query.timeframe)) throw invalidInput('تایم‌فریم درخواست‌شده شناخته نیست.');
      const count = queryInt(query.count, 240, 1, MAX_CANDLES);
      return trading.broker.sim.candles(market, query.timeframe, count);
    },
  );

  app.get(
    '/api/v1/market/session',
    read("The market's session, broker terms and guards.", session),
    async (request) => {
      const { market, account } = marketRequest(request, ctx);
      return trading.sessionJson(market, account);
    },
  );

  const scaleQuery = {
    type: 'object',
    properties: {
      market: marketQuery,
      volume: {
        type: 'number',
        exclusiveMinimum: 0,
        maximum: MAX_SCALE_LOTS,
        description: 'Lots; 0.01 when absent.',
      },
    },
  };
  const scale = object({ symbol: str, volume: num, usd_per_price_unit: num, point: num });
  app.get(
    '/api/v1/market/usd-scale',
    read('Dollars per unit of price at a volume.', scale, scaleQuery),
    async (request) => {
      const { market } = marketRequest(request, ctx);
      const raw = queryOf(request).volume;
      const volume = raw === undefined ? 0.01 : Number(raw);
      // The pattern lets through texts that are still out of range: `0` and `1e-400`, which
      // becomes zero, fail `volume > 0`, and `1e5` exceeds the maximum. `1e-2` is accepted as
      // 0.01. The market's own minimum and step are not compared here, so 0.015 goes on to the
      // scale.
      if (
        raw !== undefined &&
        (typeof raw !== 'string' || !DECIMAL.test(raw) || !(volume > 0) || volume > MAX_SCALE_LOTS)
      ) {
        throw invalidInput();
      }
      return trading.usdScaleJson(market, volume);
    },
  );

  app.get(
    '/api/v1/market/guide',
    read('What one minimum-lot trade means on this market.', guide),
    async (request) => {
      const { market, account } = marketRequest(request, ctx);
      // The research part comes from the paper service and the rest from trading. It is spread
      // last, so it would replace a member named `research` in the trading part.
      return { ...trading.guideJson(market, account), research: paper.research.guide(market) };
    },
  );

  app.get(
    '/api/v1/market/trade-overlay',
    read("The chart's trades: open positions and 30 days of deals.", overlay),
    async (request) => {
      const { market, account } = marketRequest(request, ctx);
      return trading.overlay(account, market);
    },
  );
};
