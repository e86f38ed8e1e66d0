/**
 * One paper book of one model: closed candles in, paper trades out. Entries are taken at the close
 * of the signal candle; stops and targets are checked against each later candle's range (the stop
 * first, as a cautious fill would), then the profit lock, the trailing stop and the time exit. The
 * same runner serves the live paper books, the research replays and the backtests.
 */
import { ATR } from 'trading-signals';
import type { EngineCandle, Signal } from '../engine/engine';
import type { Step } from './setups';

export type Side = 'BUY' | 'SELL';
export type ExitReason = 'stop-loss' | 'profit-lock' | 'take-profit' | 'time-exit' | 'reversal';

/** How a model leaves a trade. Distances are in ATR(14) of the model's timeframe, or fixed in price. */
export interface ExitRule {
  /** Stop distance in ATRs (ignored when `stopDistance` is set). */
  readonly stopAtr: number;
  /** Target as a multiple of the stop distance. */
  readonly reward: number;
  /** Candles after which the trade is closed at the close; Infinity for none. */
  readonly maxBars: number;
  /** Trailing stop distance in ATRs. */
  readonly trailAtr?: number;
  /** Once the trade has run this many R, the stop moves to `lockR` R in profit. */
  readonly lockTrigger?: number;
  readonly lockR?: number;
  /** Fixed stop and target distances in price (backtests of robot settings). */
  readonly stopDistance?: number;
  readonly targetDistance?: number;
  /** Close on an opposite signal. */
  readonly reversal?: boolean;
}

/** What one trade costs: a spread in price paid on entry, and money per trade. */
export interface Costs {
  readonly spread: number;
  /** Units of the asset traded (volume × contract size). */
  readonly units: number;
  /** Money charged per round trip (commission or fees), given the entry price. */
  readonly perTrade: (entry: number) => number;
}

export interface OpenPosition {
  side: Side;
  entry: number;
  stop: number;
  target: number;
  /** Initial stop distance in price (one R). */
  risk: number;
  openedMs: number;
  bars: number;
  locked: boolean;
}

export interface ClosedTrade {
  readonly side: Side;
  readonly entry: number;
  readonly exit: number;
  readonly stop: number;
  readonly target: number;
  readonly openedMs: number;
  readonly closedMs: number;
  /** Result before costs, money. */
  readonly gross: number;
  readonly cost: number;
  /** Result after costs, money. */
  readonly pnl: number;
  /** Result after costs in R. */
  readonly r: number;
  readonly reason: ExitReason;
}

export class PaperRunner {
  position: OpenPosition | null = null;
  reason = 'warmup';
  lastTime = -Infinity;
  private readonly atr = new ATR(14);
  private lastAtr: number | null = null;

  constructor(
    private readonly step: Step,
    private readonly exit: ExitRule,
    private readonly costs: Costs,
    private readonly barMs: number,
  ) {}

  /** Feeds indicators only (re-warming after a restart): no entries and no exits. */
  warm(c: EngineCandle): void {
    if (!(c.time > this.lastTime)) return;
    this.lastTime = c.time;
    this.lastAtr = this.atr.add({ high: c.high, low: c.low, close: c.close });
    this.step(c);
  }

  /** One closed candle; returns the trade it closed, if any. */
  push(c: EngineCandle, trade = true): ClosedTrade | null {
    if (!(c.time > this.lastTime)) return null;
    this.lastTime = c.time;
    const a = this.atr.add({ high: c.high, low: c.low, close: c.close });
    this.lastAtr = a;
    const verdict = this.step(c);
    const closeMs = c.time * 1000 + this.barMs;
    let closed: ClosedTrade | null = null;
    const p = this.position;
    if (p) closed = this.manage(p, c, verdict.signal, a, closeMs);
    if (!this.position && trade && closed === null && verdict.signal !== 'HOLD') {
      this.open(verdict.signal, c.close, a, closeMs);
    }
    this.reason = verdict.reason;
    return closed;
  }

  private open(side: Side, close: number, a: number | null, ms: number): void {
    const e = this.exit;
    const risk = e.stopDistance ?? (a !== null && a > 0 ? a * e.stopAtr : 0);
    if (!(risk > 0) || !Number.isFinite(risk)) return;
    const reward = e.targetDistance ?? risk * e.reward;
    const dir = side === 'BUY' ? 1 : -1;
    const entry = side === 'BUY' ? close + this.costs.spread : close;
    this.position = {
      side,
      entry,
      stop: entry - dir * risk,
      target: entry + dir * reward,
      risk,
      openedMs: ms,
      bars: 0,
      locked: false,
    };
  }

  private manage(p: OpenPosition, c: EngineCandle, signal: Signal, a: number | null, ms: number) {
    const e = this.exit;
    const dir = p.side === 'BUY' ? 1 : -1;
    // A sell is bought back at the ask: the candle's prices plus the spread.
    const adj = p.side === 'SELL' ? this.costs.spread : 0;
    const low = c.low + adj;
    const high = c.high + adj;
    const close = c.close + adj;
    p.bars++;
    if (dir > 0 ? low <= p.stop : high >= p.stop)
      return this.close(p, p.stop, ms, p.locked ? 'profit-lock' : 'stop-loss');
    if (dir > 0 ? high >= p.target : low <= p.target) return this.close(p, p.target, ms, 'take-profit');
    if (e.reversal && signal !== 'HOLD' && signal !== p.side) return this.close(p, close, ms, 'reversal');
    if (p.bars >= e.maxBars) return this.close(p, close, ms, 'time-exit');
    const best = dir > 0 ? high - p.entry : p.entry - low;
    if (e.lockTrigger !== undefined && !p.locked && best >= e.lockTrigger * p.risk) {
      const lock = p.entry + dir * (e.lockR ?? 0) * p.risk;
      if (dir > 0 ? lock > p.stop : lock < p.stop) p.stop = lock;
      p.locked = true;
    }
    if (e.trailAtr !== undefined && a !== null) {
      const trail = close - dir * e.trailAtr * a;
      if (dir > 0 ? trail > p.stop : trail < p.stop) p.stop = trail;
    }
    return null;
  }

  private close(p: OpenPosition, exit: number, ms: number, reason: ExitReason): ClosedTrade {
    const dir = p.side === 'BUY' ? 1 : -1;
    const units = this.costs.units;
    const gross = (exit - p.entry) * dir * units;
    const cost = this.costs.perTrade(p.entry);
    const pnl = gross - cost;
    this.position = null;
    return {
      side: p.side,
      entry: p.entry,
      exit,
      stop: p.stop,
      target: p.target,
      openedMs: p.openedMs,
      closedMs: ms,
      gross,
      cost,
      pnl,
      r: pnl / (p.risk * units),
      reason,
    };
  }

  /** Floating result of the open position at a bid (money, after the trade's costs). */
  floating(bid: number): number {
    const p = this.position;
    if (!p) return 0;
    const dir = p.side === 'BUY' ? 1 : -1;
    const price = p.side === 'BUY' ? bid : bid + this.costs.spread;
    return (price - p.entry) * dir * this.costs.units - this.costs.perTrade(p.entry);
  }

  get atrNow(): number | null {
    return this.lastAtr;
  }
}

/** Summary of a list of trades (money), as research and analytics show it. */
export interface TradeStats {
  trades: number;
  wins: number;
  net: number;
  gross: number;
  fees: number;
  /** Largest fall of the running result from its peak, money (positive). */
  drawdown: number;
}

export function statsOf(trades: readonly ClosedTrade[], costFactor = 1): TradeStats {
  let net = 0;
  let peak = 0;
  let drawdown = 0;
  let wins = 0;
  let gross = 0;
  let fees = 0;
  for (const t of trades) {
    const pnl = t.gross - t.cost * costFactor;
    net += pnl;
    gross += t.gross;
    fees += t.cost * costFactor;
    if (pnl > 0) wins++;
    peak = Math.max(peak, net);
    drawdown = Math.max(drawdown, peak - net);
  }
  return { trades: trades.length, wins, net, gross, fees, drawdown };
}
