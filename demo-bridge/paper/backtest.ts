/**
 * Backtests of robot settings: the strategy engine over the broker's closed candles with the
 * settings' stop and target, the broker's spread and commission, and (when asked) an exit on the
 * opposite signal. Results are in R (one R is the risk to the stop). The same settings over the same
 * candles always give the same result.
 */
import { evaluator, type EngineCandle } from '../engine/engine';
import type { MarketSpec } from '../sim/markets';
import type { RobotSettings } from '../robots/settings';
import { PaperRunner } from './runner';

/** Fewer closed candles than this cannot be backtested. */
export const MIN_BACKTEST_BARS = 100;

export interface BacktestResult {
  readonly net_r: number;
  readonly equity_r: number[];
  readonly win_rate: number;
  readonly max_drawdown_r: number;
  readonly trades: number;
  readonly reversal_exits: number;
  readonly bars: number;
}

const r4 = (x: number) => Math.round(x * 10_000) / 10_000;

/** Stop and target distances in price of robot settings (points, or dollars at the volume). */
export function distancesOf(spec: MarketSpec, s: RobotSettings): { stop: number; target: number } {
  if (s.stopLossUsd !== null && s.takeProfitUsd !== null) {
    const perPrice = s.volume * spec.contractSize;
    return { stop: s.stopLossUsd / perPrice, target: s.takeProfitUsd / perPrice };
  }
  return { stop: (s.stopLossPoints ?? 0) * spec.point, target: (s.takeProfitPoints ?? 0) * spec.point };
}

/** Candles a yielding backtest runs between two turns of the event loop. */
const CHUNK = 1000;

export function runBacktest(
  spec: MarketSpec,
  settings: RobotSettings,
  candles: readonly EngineCandle[],
  barSeconds: number,
): BacktestResult {
  const steps = backtestSteps(spec, settings, candles, barSeconds);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * The same backtest, giving the event loop a turn every CHUNK candles so that a long run does not
 * hold up other requests.
 */
export async function runBacktestYielding(
  spec: MarketSpec,
  settings: RobotSettings,
  candles: readonly EngineCandle[],
  barSeconds: number,
): Promise<BacktestResult> {
  const steps = backtestSteps(spec, settings, candles, barSeconds);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

function* backtestSteps(
  spec: MarketSpec,
  settings: RobotSettings,
  candles: readonly EngineCandle[],
  barSeconds: number,
): Generator<void, BacktestResult> {
  const { stop, target } = distancesOf(spec, settings);
  const commission = spec.commissionPerLot * settings.volume * 2;
  const runner = new PaperRunner(
    evaluator(settings.strategy),
    {
      stopAtr: 1,
      reward: 1,
      maxBars: Infinity,
      stopDistance: stop,
      targetDistance: target,
      reversal: settings.exitOnReversal,
    },
    {
      spread: spec.spread * spec.point,
      units: settings.volume * spec.contractSize,
      perTrade: () => commission,
    },
    barSeconds * 1000,
  );
  const equity: number[] = [];
  let net = 0;
  let peak = 0;
  let drawdown = 0;
  let wins = 0;
  let reversals = 0;
  let seen = 0;
  for (const c of candles) {
    if (++seen % CHUNK === 0) yield;
    const t = runner.push(c);
    if (!t) continue;
    net += t.r;
    equity.push(r4(net));
    if (t.r > 0) wins++;
    if (t.reason === 'reversal') reversals++;
    peak = Math.max(peak, net);
    drawdown = Math.max(drawdown, peak - net);
  }
  return {
    net_r: r4(net),
    equity_r: equity,
    win_rate: equity.length ? Math.round((10_000 * wins) / equity.length) / 100 : 0,
    max_drawdown_r: r4(drawdown),
    trades: equity.length,
    reversal_exits: reversals,
    bars: candles.length,
  };
}
