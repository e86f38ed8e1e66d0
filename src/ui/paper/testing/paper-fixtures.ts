/** Fixture builders of the paper replies, shaped as the bridge sends them, for the paper screens' tests. */
import type { JsonObject, JsonValue } from '../../../client/index';

/** One model row of a paper league. */
export function makePaperRow(strategy: string, overrides: Record<string, JsonValue> = {}): JsonObject {
  return {
    strategy,
    closed_trades: 0,
    wins: 0,
    floating_pnl: 0,
    realized_pnl: 0,
    max_drawdown: 0,
    bar_seconds: 900,
    reason: '',
    ...overrides,
  };
}

/** A paper league of gold (or of a crypto market, with `fee_bps_per_side` in the overrides). */
export function makeLeague(
  rows: readonly JsonObject[],
  overrides: Record<string, JsonValue> = {},
): JsonObject {
  return {
    mode: 'paper',
    status: 'live',
    timeframe: 'M15',
    volume: 0.01,
    ask: 2400.55,
    bid: 2400.25,
    commission_per_trade: 0.07,
    minimum_sample: 60,
    shortlist: [],
    strategies: [...rows],
    ...overrides,
  };
}

/** A gold research reply with one entry per given model. */
export function makeResearch(
  models: Record<string, JsonValue>,
  overrides: Record<string, JsonValue> = {},
): JsonObject {
  return { mode: 'paper', minute_bars: 43200, models, ...overrides };
}

/** `count` closed paper trades with ids counting down from `firstId`. */
export function makePaperTrades(count: number, firstId: number): JsonObject[] {
  return Array.from({ length: count }, (_, index) => ({
    id: firstId - index,
    side: index % 2 === 0 ? 'BUY' : 'SELL',
    entry: 2400 + index,
    exit: 2401 + index,
    reason: 'take-profit',
    pnl: 1.25,
  }));
}

/** A transfer preview the bridge proposes for a model with no robot yet. */
export function makePreview(overrides: Record<string, JsonValue> = {}): JsonObject {
  return {
    symbol: 'XAUUSD.',
    timeframe: 'M15',
    volume: 0.02,
    max_loss_usd: 12,
    volume_min: 0.01,
    volume_step: 0.01,
    estimated_loss_usd: 8,
    reward: 1.5,
    locked_profit_r: 0,
    available: true,
    ...overrides,
  };
}

/** A robot status as the start answers it. */
export function makeBotStatus(id: string): JsonObject {
  return { id, state: 'running', strategy: 'Trend Following', symbol: 'XAUUSD.', timeframe: 'M15' };
}

/** One market of the crypto paper comparison. */
export function makeComparisonMarket(symbol: string, overrides: Record<string, JsonValue> = {}): JsonObject {
  return {
    symbol,
    status: 'live',
    models: 24,
    open: 3,
    closed: 41,
    tested_models: 12,
    minimum_sample: 20,
    ...overrides,
  };
}
