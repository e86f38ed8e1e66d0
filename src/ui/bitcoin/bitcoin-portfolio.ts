/**
 * The booked result of a crypto market's closed MT5 positions, rebuilt from raw deals, and the figures
 * of its open positions. Pure; `bitcoin-portfolio-screen.tsx` shows them.
 */
import type { Deal, Position } from '../../client/index';
import { isLenientObject, type Lenient } from '../widgets/json-members';

/** The booked result of the deals of a period. Money is account money. */
export interface DealSummary {
  /** Sum of `profit` over the booked positions. */
  readonly gross: number;
  /** Sum of `commission` + `fee` + `swap` over the booked positions. */
  readonly costs: number;
  /** Positions booked. */
  readonly closed: number;
  /** Booked positions whose gross + costs is above 0. */
  readonly wins: number;
  /** Positions with exits in the period that are not booked. */
  readonly skipped: number;
}

/** MT5 deal entries. */
const ENTRY_IN = 0;
const ENTRY_OUT = 1;
const ENTRY_INOUT = 2;
const ENTRY_OUT_BY = 3;
/** Lots by which the in and out volumes of a booked position may differ. */
const VOLUME_TOLERANCE = 0.000001;

/** A finite number, else 0. */
function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Books each position whose entry and exit both lie among `deals`: its in and out volumes must match
 * and no deal may be a reversal. A position without any exit is left out; one with exits that cannot
 * be booked is counted as skipped.
 */
export function summarizeBitcoinDeals(deals: readonly unknown[]): DealSummary {
  const groups = new Map<number, Lenient<Deal>[]>();
  for (const deal of deals) {
    if (!isLenientObject<Deal>(deal)) continue;
    const id = deal.position_id;
    if (typeof id !== 'number' || !Number.isFinite(id) || id <= 0) continue;
    const group = groups.get(id);
    if (group) group.push(deal);
    else groups.set(id, [deal]);
  }

  let gross = 0;
  let costs = 0;
  let closed = 0;
  let wins = 0;
  let skipped = 0;
  for (const group of groups.values()) {
    let volumeIn = 0;
    let volumeOut = 0;
    let reversal = false;
    for (const deal of group) {
      const entry = deal.entry;
      if (entry === ENTRY_IN) volumeIn += num(deal.volume);
      else if (entry === ENTRY_OUT || entry === ENTRY_OUT_BY) volumeOut += num(deal.volume);
      else if (entry === ENTRY_INOUT) reversal = true;
    }
    if (volumeOut <= 0) continue;
    if (volumeIn <= 0 || Math.abs(volumeIn - volumeOut) > VOLUME_TOLERANCE || reversal) {
      skipped += 1;
      continue;
    }
    let g = 0;
    let c = 0;
    for (const deal of group) {
      g += num(deal.profit);
      c += num(deal.commission) + num(deal.fee) + num(deal.swap);
    }
    gross += g;
    costs += c;
    closed += 1;
    if (g + c > 0) wins += 1;
  }
  return { gross, costs, closed, wins, skipped };
}

/** The open positions' floating result (`profit` + `swap`) and how many are buys and sells. */
export function openPositionFigures(positions: readonly unknown[]): {
  floating: number;
  buys: number;
  sells: number;
} {
  let floating = 0;
  let buys = 0;
  let sells = 0;
  for (const position of positions) {
    if (!isLenientObject<Position>(position)) continue;
    floating += num(position.profit) + num(position.swap);
    if (position.type === 0) buys += 1;
    else if (position.type === 1) sells += 1;
  }
  return { floating, buys, sells };
}
