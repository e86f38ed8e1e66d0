/**
 * The pure side of a position's protection: dollar stops, targets and trailing distances turned into
 * price levels around the position's entry, the broker's limits on them (the nearest dollar value it
 * would take instead), and the rules the book runs along the price path: a trailing stop that
 * follows the best price and never moves back, and a stop moved to the entry plus the position's
 * costs once its result reaches a sum. `protection.ts` is the route's side.
 */
import type { MarketSpec } from '../sim/markets';
import { MAX_LEVEL_FACTOR, money, priceProfit, usdPerPriceUnit } from './cash';

/** What the rules read of an open position (a row of the book). */
export interface GuardedRow {
  /** 0 buy, 1 sell. */
  readonly type: number;
  readonly volume: number;
  readonly price_open: number;
  readonly sl: number;
  readonly tp: number;
  readonly opened_ms: number;
  /** The trailing stop's distance from the best price, account money; null when none. */
  readonly trail_usd: number | null;
  /** The result, account money, at which the stop moves to breakeven; null when none (or done). */
  readonly breakeven_usd: number | null;
  /** 1 when the stop stands where the position's own rules last moved it. */
  readonly sl_by_rule: number;
}

export function hasRules(row: GuardedRow): boolean {
  return row.trail_usd !== null || row.breakeven_usd !== null;
}

/** Whether the price path matters to a position: a level to touch or a rule to run. */
export function isGuarded(row: GuardedRow): boolean {
  return row.sl > 0 || row.tp > 0 || hasRules(row);
}

/** MT5 writes the level a stop or target was triggered at into the deal comment. */
export function exitComment(reason: 'sl' | 'tp', level: number, byRule: boolean): string {
  // A stop the rules moved closes as a trailing stop: the app tells it from a stop left where it was set.
  if (reason === 'sl') return byRule ? `[trail ${level}]` : `[sl ${level}]`;
  return `[tp ${level}]`;
}

/** Highest level in points the simulation holds (bars and ticks keep 32-bit whole points). */
const MAX_LEVEL_POINTS = 2 ** 31 - 1;
/** A tenth of a millionth of a point: what floating division may miss a whole point by. */
const EPS = 1e-7;

const toPoints = (spec: MarketSpec, price: number) => Math.round(price / spec.point);
export const fromPoints = (spec: MarketSpec, points: number) =>
  Number((points * spec.point).toFixed(spec.digits));

/** The three levels a trader sets in dollars. */
export type LevelField = 'stop_usd' | 'target_usd' | 'trail_usd';

/** A dollar amount the broker can hold, as points; or the nearest one it could (null: none now). */
export type Fitted = { readonly points: number } | { readonly nearest: number | null };

interface Scale {
  /** Account money of a price move of 1.0 for the position's volume. */
  readonly perUnit: number;
  readonly buy: boolean;
  /** The price the position closes at now, in points: the bid of a buy, the ask of a sell. */
  readonly closePts: number;
  /** The highest level the broker takes, in points. */
  readonly ceilingPts: number;
}

function scaleOf(spec: MarketSpec, row: GuardedRow, bid: number, ask: number): Scale {
  const buy = row.type === 0;
  const close = buy ? bid : ask;
  return {
    perUnit: usdPerPriceUnit(spec, row.volume),
    buy,
    closePts: toPoints(spec, close),
    ceilingPts: Math.min(Math.floor((close * MAX_LEVEL_FACTOR) / spec.point), MAX_LEVEL_POINTS),
  };
}

/** One dollar member: how dollars become points, which points the broker takes, and back. */
interface Conversion {
  readonly points: (usd: number) => number;
  readonly usdAt: (points: number) => number;
  readonly lowest: number;
  readonly highest: number;
}

function conversion(spec: MarketSpec, row: GuardedRow, field: LevelField, s: Scale): Conversion {
  const open = row.price_open / spec.point;
  const perPoint = s.perUnit * spec.point;
  const gap = Math.max(spec.stopsLevel, 1);
  switch (field) {
    case 'stop_usd':
      // The loss at the stop is at most the amount (a negative amount keeps that much profit).
      return s.buy
        ? {
            points: (usd) => Math.ceil(open - usd / perPoint - EPS),
            usdAt: (points) => (open - points) * perPoint,
            lowest: 1,
            highest: s.closePts - gap,
          }
        : {
            points: (usd) => Math.floor(open + usd / perPoint + EPS),
            usdAt: (points) => (points - open) * perPoint,
            lowest: s.closePts + gap,
            highest: s.ceilingPts,
          };
    case 'target_usd':
      // The result at the target is at least the amount.
      return s.buy
        ? {
            points: (usd) => Math.ceil(open + usd / perPoint - EPS),
            usdAt: (points) => (points - open) * perPoint,
            lowest: s.closePts + gap,
            highest: s.ceilingPts,
          }
        : {
            points: (usd) => Math.floor(open - usd / perPoint + EPS),
            usdAt: (points) => (open - points) * perPoint,
            lowest: 1,
            highest: s.closePts - gap,
          };
    case 'trail_usd':
      // A distance from the best price: at most the amount is given back from it.
      return {
        points: (usd) => Math.floor(usd / perPoint + EPS),
        usdAt: (points) => points * perPoint,
        lowest: gap,
        highest: s.buy ? s.closePts - 1 : s.ceilingPts - s.closePts,
      };
  }
}

/**
 * The points of a dollar stop, target or trailing distance of an open position at the quote, or the
 * nearest amount in whole cents the broker would hold instead: a stop or target must stay the
 * broker's minimum distance beyond the closing price and above zero, a trailing distance at least
 * that minimum.
 */
export function fitLevel(
  spec: MarketSpec,
  row: GuardedRow,
  field: LevelField,
  usd: number,
  bid: number,
  ask: number,
): Fitted {
  const c = conversion(spec, row, field, scaleOf(spec, row, bid, ask));
  const held = (value: number) => {
    const points = c.points(value);
    return Number.isSafeInteger(points) && points >= c.lowest && points <= c.highest;
  };
  if (held(usd)) return { points: c.points(usd) };
  if (!(c.lowest <= c.highest) || !Number.isFinite(c.usdAt(c.lowest))) return { nearest: null };
  const points = c.points(usd);
  const edge = points < c.lowest || Number.isNaN(points) ? c.lowest : c.highest;
  const cents = Math.round(c.usdAt(edge) * 100);
  const near = [cents - 1, cents, cents + 1]
    .map((cent) => cent / 100)
    .filter(held)
    .sort((a, b) => Math.abs(a - usd) - Math.abs(b - usd));
  return { nearest: near[0] ?? null };
}

/**
 * Where breakeven puts the stop, in points: the entry moved by both commissions (as the book charges
 * them, in cents) and the swap owed so far, rounded away from the entry so that a close there covers
 * them.
 */
export function breakevenPoints(spec: MarketSpec, row: GuardedRow, swap: number): number {
  const costs = 2 * money(spec.commissionPerLot * row.volume) + Math.max(0, -swap);
  const move = costs / usdPerPriceUnit(spec, row.volume);
  return row.type === 0
    ? Math.ceil((row.price_open + move) / spec.point - EPS)
    : Math.floor((row.price_open - move) / spec.point + EPS);
}

/** The stop and rules of one position as the rules leave them. */
export interface Guard {
  /** The stop in points; 0 when none. */
  slPts: number;
  byRule: boolean;
  breakevenUsd: number | null;
}

export function guardOf(spec: MarketSpec, row: GuardedRow): Guard {
  return {
    slPts: row.sl > 0 ? toPoints(spec, row.sl) : 0,
    byRule: row.sl_by_rule === 1,
    breakevenUsd: row.breakeven_usd,
  };
}

/**
 * Runs the position's rules on one quote: the trailing stop follows the closing price at its
 * distance and only forward; breakeven, once the result reaches its sum, moves the stop to the entry
 * plus the costs where the broker's minimum distance allows it, and is then done. Returns whether
 * anything changed. A stop is never put inside the broker's minimum distance.
 */
export function runRules(
  spec: MarketSpec,
  row: GuardedRow,
  guard: Guard,
  bid: number,
  ask: number,
  swap: number,
): boolean {
  const buy = row.type === 0;
  const closePts = toPoints(spec, buy ? bid : ask);
  const gap = Math.max(spec.stopsLevel, 1);
  const forward = (points: number) =>
    points >= 1 &&
    points <= MAX_LEVEL_POINTS &&
    (guard.slPts === 0 || (buy ? points > guard.slPts : points < guard.slPts));
  let changed = false;
  if (row.trail_usd !== null) {
    const perPoint = usdPerPriceUnit(spec, row.volume) * spec.point;
    // A netting order may have grown the position since the distance was set: never inside the minimum.
    const distance = Math.max(Math.floor(row.trail_usd / perPoint + EPS), gap);
    const level = buy ? closePts - distance : closePts + distance;
    if (forward(level)) {
      guard.slPts = level;
      guard.byRule = true;
      changed = true;
    }
  }
  if (guard.breakevenUsd !== null) {
    const result = priceProfit(spec, row.type, row.volume, row.price_open, buy ? bid : ask);
    const level = breakevenPoints(spec, row, swap);
    const room = buy ? closePts - level >= gap : level - closePts >= gap;
    if (result >= guard.breakevenUsd - 1e-9 && room) {
      if (forward(level)) {
        guard.slPts = level;
        guard.byRule = true;
      }
      guard.breakevenUsd = null;
      changed = true;
    }
  }
  return changed;
}

/** A stop or target the walk found touched. */
export interface RuleHit<R> {
  readonly row: R;
  readonly ms: number;
  readonly price: number;
  readonly reason: 'sl' | 'tp';
  readonly comment: string;
}

/** A position still open whose stop or rules the walk changed. */
export interface RuleMove<R> {
  readonly row: R;
  readonly sl: number;
  readonly slByRule: boolean;
  readonly breakevenUsd: number | null;
}

/**
 * The positions of one market along a stretch of the price path, tick by tick: a stop or target
 * touched closes the position at that tick (with the stop where the rules had moved it by then), and
 * the rules run on every tick after the position opened.
 */
export class RuleWalk<R extends GuardedRow> {
  readonly hits: RuleHit<R>[] = [];
  private readonly open: Map<R, Guard & { changed: boolean }>;

  constructor(
    private readonly spec: MarketSpec,
    rows: readonly R[],
    private readonly swapAt: (row: R, ms: number) => number,
  ) {
    this.open = new Map(rows.map((row) => [row, { ...guardOf(spec, row), changed: false }]));
  }

  /** One tick; true once no position is left to watch. */
  visit(ms: number, bid: number, ask: number): boolean {
    const spec = this.spec;
    for (const [row, guard] of this.open) {
      if (ms <= row.opened_ms) continue;
      const buy = row.type === 0;
      const price = buy ? bid : ask;
      const sl = guard.slPts > 0 ? fromPoints(spec, guard.slPts) : 0;
      const stop = sl > 0 && (buy ? price <= sl : price >= sl);
      const target = row.tp > 0 && (buy ? price >= row.tp : price <= row.tp);
      if (stop || target) {
        const reason = stop ? 'sl' : 'tp';
        const closing = guard.changed ? { ...row, sl, sl_by_rule: guard.byRule ? 1 : 0 } : row;
        this.hits.push({
          row: closing,
          ms,
          price,
          reason,
          comment: exitComment(reason, stop ? sl : row.tp, guard.byRule),
        });
        this.open.delete(row);
        continue;
      }
      if (hasRules(row) && runRules(spec, row, guard, bid, ask, this.swapAt(row, ms))) guard.changed = true;
    }
    return this.open.size === 0;
  }

  /** The positions left open whose stop or rules changed on the way. */
  moves(): RuleMove<R>[] {
    const moves: RuleMove<R>[] = [];
    for (const [row, guard] of this.open) {
      if (!guard.changed) continue;
      moves.push({
        row,
        sl: guard.slPts > 0 ? fromPoints(this.spec, guard.slPts) : 0,
        slByRule: guard.byRule,
        breakevenUsd: guard.breakevenUsd,
      });
    }
    return moves;
  }
}
