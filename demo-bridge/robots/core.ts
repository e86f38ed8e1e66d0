/**
 * What the commands, the runner, the entry guards and the supervisor of the robots share: the store,
 * the broker, the clock, the version of the robot list, the closed candles robots decide on, a
 * robot's money at its stop and target, and how a turn and its decision are kept.
 */
import type { BridgeContext } from '../context';
import type { PositionRow } from '../broker/book';
import { money } from '../broker/cash';
import type { Trading } from '../broker/trading';
import { MARKETS, type MarketId } from '../sim/markets';
import { timeframeSeconds, type Timeframe } from '../sim/timeframes';
import { isStorageFull } from '../store/storage';
import { DECISION_WINDOW, type EngineCandle } from '../engine/engine';
import { TurnErrors } from './turn-errors';
import { addDecision, updateRobot, type RobotRow } from './store';

export type Json = Record<string, unknown>;

export const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export class RobotCore {
  /** Changes whenever a robot changes (portfolio texts are kept per version). */
  version = 0;
  readonly turnErrors: TurnErrors;
  private readonly candleCache = new Map<string, { bucket: number; candles: EngineCandle[] }>();

  constructor(
    readonly ctx: BridgeContext,
    readonly trading: Trading,
  ) {
    this.turnErrors = new TurnErrors(ctx.db);
  }

  get now(): number {
    return this.ctx.clock.now();
  }

  get db() {
    return this.ctx.db;
  }

  touched(): void {
    this.version++;
  }

  /**
   * Keeps why a robot's turn failed with `change` to the robot. A full store ends the whole pass
   * instead: none of its writes can be kept, and its robots show the full store from memory.
   */
  turnFailed(id: string, error: unknown, change: Partial<RobotRow> = {}): void {
    if (isStorageFull(error)) throw error;
    this.turnErrors.record(id, error, change);
    this.touched();
  }

  /**
   * Keeps a decision and the robot's state after it; `status_reason`, when given, is the reason the
   * robot's status shows instead of the decision's own.
   */
  record(robot: RobotRow, now: number, decision: Json, change: Partial<RobotRow> = {}): void {
    const { status_reason: statusReason, ...kept } = decision;
    addDecision(this.db, robot.id, now, kept);
    updateRobot(this.db, robot.id, {
      last_cycle_ms: now,
      last_reason: typeof statusReason === 'string' ? statusReason : (kept.reason as string),
      last_signal: kept.signal as string,
      ...change,
    });
    this.touched();
  }

  /** Dollar stop of a robot's next trade (points turned into money at its volume). */
  stopUsdOf(robot: Pick<RobotRow, 'stop_loss_usd' | 'stop_loss_points' | 'volume' | 'market'>): number {
    if (robot.stop_loss_usd !== null) return robot.stop_loss_usd;
    const spec = MARKETS[robot.market as MarketId];
    return money((robot.stop_loss_points ?? 0) * spec.point * robot.volume * spec.contractSize);
  }

  targetUsdOf(robot: Pick<RobotRow, 'take_profit_usd' | 'take_profit_points' | 'volume' | 'market'>): number {
    if (robot.take_profit_usd !== null) return robot.take_profit_usd;
    const spec = MARKETS[robot.market as MarketId];
    return money((robot.take_profit_points ?? 0) * spec.point * robot.volume * spec.contractSize);
  }

  /** Closed candles of a market and timeframe, the newest last; made again once per new candle. */
  closedCandles(market: MarketId, tf: Timeframe): EngineCandle[] {
    const tfMs = timeframeSeconds(tf) * 1000;
    const bucket = Math.floor(this.now / tfMs);
    const key = `${market}:${tf}`;
    const cached = this.candleCache.get(key);
    if (cached && cached.bucket === bucket) return cached.candles;
    const nowSec = this.now / 1000;
    const list = this.trading.broker.sim.candles(market, tf, DECISION_WINDOW + 1);
    const last = list[list.length - 1];
    if (last && last.time + timeframeSeconds(tf) > nowSec) list.pop();
    const candles = list.slice(-DECISION_WINDOW);
    this.candleCache.set(key, { bucket, candles });
    return candles;
  }

  /** The newest closed candle of a market and timeframe now, or null. */
  latestClosed(market: MarketId, tf: Timeframe): EngineCandle | null {
    const list = this.closedCandles(market, tf);
    return list[list.length - 1] ?? null;
  }

  ownPositions(robot: RobotRow): PositionRow[] {
    return this.trading.broker
      .openPositions(robot.account_id, robot.market as MarketId)
      .filter((p) => p.robot_id === robot.id);
  }
}
