/** Fixtures of the crypto screens' component tests: MT5 deals, the Bitcoin desk and lab pages. */
import type { JsonObject } from '../../../client/index';

/** One MT5 deal of a position: an entry of 0.01 lots unless told otherwise. */
export function makeDeal(overrides: Record<string, unknown> = {}): JsonObject {
  return {
    ticket: 1,
    position_id: 100,
    entry: 0,
    type: 0,
    volume: 0.01,
    profit: 0,
    commission: 0,
    fee: 0,
    swap: 0,
    ...overrides,
  } as JsonObject;
}

export const T0 = 1_767_600_000;

/** `count` five-minute candles from T0, closing at `close`. */
export function makeCandles(count: number, close = 95_000): JsonObject[] {
  return Array.from({ length: count }, (_, i) => ({
    time: T0 + i * 300,
    open: close - 20,
    high: close + 40,
    low: close - 60,
    close,
  }));
}

/** One model row of the desk. */
export function makeDeskStrategy(overrides: Record<string, unknown> = {}): JsonObject {
  return {
    strategy: 'btc-trend-pullback',
    reason: 'warmup',
    bar_seconds: 300,
    closed_trades: 7,
    wins: 3,
    realized_pnl: 4.25,
    floating_pnl: 0,
    ...overrides,
  } as JsonObject;
}

/** The desk's paper chart: one open trend-pullback position and one closed range-breakout trade. */
export function makeDeskChart(): JsonObject {
  return {
    positions: [
      {
        strategy: 'btc-trend-pullback',
        side: 'BUY',
        opened_ms: (T0 + 200 * 300) * 1000,
        entry: 95_010,
        stop: 94_800,
        target: 95_400,
        pnl: 1.5,
      },
    ],
    trades: [
      {
        id: 7,
        strategy: 'btc-range-breakout',
        side: 'SELL',
        opened_ms: (T0 + 100 * 300) * 1000,
        closed_ms: (T0 + 120 * 300) * 1000,
        entry: 95_200,
        exit: 95_050,
        stop: 95_400,
        target: 95_000,
        pnl: 1.2,
        reason: 'take-profit',
      },
    ],
  } as JsonObject;
}

/** A live desk answer of `frame` with 240 candles, two model rows, research and analytics. */
export function makeDesk(overrides: Record<string, unknown> = {}): JsonObject {
  return {
    mode: 'paper',
    symbol: 'BTC-USD',
    status: 'live',
    bid: 95_123.5,
    regime: 'up',
    volume: 0.01,
    fee_bps_per_side: 10,
    candles: makeCandles(240),
    chart: makeDeskChart(),
    strategies: [
      makeDeskStrategy({ position: { side: 'BUY', entry: 95_010 }, reason: 'cooldown' }),
      makeDeskStrategy({ strategy: 'btc-h1-channel', bar_seconds: 3600, closed_trades: 0, wins: 0 }),
    ],
    research: {
      candles_m5: 8640,
      fee_bps_per_side: 10,
      models: [
        {
          id: 'btc-range-breakout',
          holdout: { net: 12.5, trades: 14, win_rate: 57.1, drawdown: 3.456 },
          stress: { net: 4.2 },
        },
      ],
    },
    analytics: {
      gross: 10,
      fees: 2.5,
      net: 7.5,
      trades: 9,
      wins: 5,
      exits: { 'stop-loss': 3, 'take-profit': 4, 'time-exit': 1, other: 1 },
    },
    ...overrides,
  } as JsonObject;
}

/** One lab model with all four backtest stages. */
export function makeLabModel(strategy: string, overrides: Record<string, unknown> = {}): JsonObject {
  return {
    strategy,
    family: 'channel-breakout',
    bar_seconds: 900,
    lookback: 20,
    exit_style: 'quick',
    backtest: {
      study: { count: 40, net: 11.2 },
      validation: { count: 12, net: 3.1 },
      test: { count: 10, net: 2.4, drawdown: 1.75 },
      stress: { count: 10, net: -0.6 },
    },
    closed_trades: 3,
    realized_pnl: 0.8,
    floating_pnl: 0,
    ...overrides,
  } as JsonObject;
}

/** A lab answer: the page of `total` models at `offset` (at most 24), ids "btc-lab-<category>-<n>". */
export function makeLabPage(
  { category = 'all', offset = 0, total = 60 }: { category?: string; offset?: number; total?: number } = {},
  overrides: Record<string, unknown> = {},
): JsonObject {
  const count = Math.max(0, Math.min(24, total - offset));
  return {
    mode: 'paper',
    symbol: 'BTC-USD',
    status: 'live',
    model_count: 288,
    volume: 0.1,
    replay: { bars: 8640, screen_count: 41 },
    total,
    models: Array.from({ length: count }, (_, i) => makeLabModel(`btc-lab-${category}-${offset + i + 1}`)),
    ...overrides,
  } as JsonObject;
}
