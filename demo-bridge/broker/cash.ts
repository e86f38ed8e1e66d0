/**
 * Pure rules of the simulated broker: volume limits, turning dollar stops into price levels and the
 * broker's minimum stop distance, profit of a price move. Prices are handled in whole points.
 */
import type { MarketSpec } from '../sim/markets';

export type Side = 'BUY' | 'SELL';

const EPS = 1e-9;

/** Why a volume is not accepted on the symbol, or null. */
export function volumeProblem(spec: MarketSpec, volume: number): string | null {
  if (!Number.isFinite(volume) || volume <= 0) return 'حجم سفارش باید عددی بزرگ‌تر از صفر باشد.';
  if (volume < spec.volumeMin - EPS) return `کمترین حجم مجاز این نماد ${spec.volumeMin} لات است.`;
  if (volume > spec.volumeMax + EPS) return `بیشترین حجم مجاز این نماد ${spec.volumeMax} لات است.`;
  const steps = volume / spec.volumeStep;
  if (Math.abs(steps - Math.round(steps)) > 1e-6) return `حجم باید مضربی از گام ${spec.volumeStep} لات باشد.`;
  return null;
}

/** Rounds a volume to the symbol's step (the same number of decimals as the step). */
export function normalizeVolume(spec: MarketSpec, volume: number): number {
  const decimals = Math.max(0, Math.ceil(-Math.log10(spec.volumeStep) - EPS));
  return Number(volume.toFixed(decimals));
}

/** Account money (USD) of a price move of 1.0 for `volume` lots. */
export function usdPerPriceUnit(spec: MarketSpec, volume: number): number {
  return volume * spec.contractSize;
}

export interface CashLevels {
  /** Entry price: the ask for a buy, the bid for a sell. */
  readonly entry: number;
  readonly stopLoss: number;
  readonly takeProfit: number;
}

/** Farthest a stop or target may put the price above the entry, as a multiple of the entry price. */
export const MAX_LEVEL_FACTOR = 10;

/** Highest price of a level in points: bars and ticks of the simulation hold points as 32-bit integers. */
const MAX_LEVEL_POINTS = 2 ** 31 - 1;

/**
 * Why dollar amounts for a stop and a target cannot stand for price levels of this position, or
 * null. They must be finite and above zero; the stop of a buy (the target of a sell) cannot be more
 * than the position makes or loses down to a zero price; and neither may put the price more than
 * `MAX_LEVEL_FACTOR` times above the entry.
 */
export function cashAmountProblem(
  spec: MarketSpec,
  side: Side,
  volume: number,
  stopUsd: number,
  targetUsd: number,
  bid: number,
  ask: number,
): string | null {
  if (!Number.isFinite(stopUsd) || !Number.isFinite(targetUsd) || !(stopUsd > 0) || !(targetUsd > 0))
    return 'مبلغ حد ضرر و حد سود باید عددی معتبر و بزرگ‌تر از صفر باشد.';
  const perUnit = usdPerPriceUnit(spec, volume);
  const entry = side === 'BUY' ? ask : bid;
  if (!(perUnit > 0) || !Number.isFinite(perUnit) || !(entry > 0) || !Number.isFinite(entry))
    return 'حجم یا نرخ این سفارش معتبر نیست.';
  // The price moves the amounts stand for.
  const stopMove = stopUsd / perUnit;
  const targetMove = targetUsd / perUnit;
  const downMove = side === 'BUY' ? stopMove : targetMove;
  const upMove = side === 'BUY' ? targetMove : stopMove;
  if (downMove >= entry) {
    return side === 'BUY'
      ? 'حد ضرر دلاری بیشتر از زیان این پوزیشن تا قیمت صفر است.'
      : 'حد سود دلاری بیشتر از سود این پوزیشن تا قیمت صفر است.';
  }
  const ceiling = Math.min(entry * MAX_LEVEL_FACTOR, MAX_LEVEL_POINTS * spec.point);
  if (!(entry + upMove <= ceiling)) {
    return side === 'BUY'
      ? `حد سود دلاری قیمت را به بیش از ${MAX_LEVEL_FACTOR} برابر نرخ فعلی می‌برد.`
      : `حد ضرر دلاری قیمت را به بیش از ${MAX_LEVEL_FACTOR} برابر نرخ فعلی می‌برد.`;
  }
  return null;
}

/** Whether a price level is a finite number of whole points above zero that the simulation can hold. */
export function isPriceLevel(spec: MarketSpec, price: number): boolean {
  const points = price / spec.point;
  return Number.isFinite(price) && price > 0 && points <= MAX_LEVEL_POINTS + 0.5;
}

const toPoints = (spec: MarketSpec, price: number) => Math.round(price / spec.point);
const fromPoints = (spec: MarketSpec, points: number) => Number((points * spec.point).toFixed(spec.digits));

/**
 * Stop and target prices for a market order whose loss at the stop is at most `stopUsd` and whose
 * profit at the target is at least `targetUsd` (commission aside). Null when either level breaks
 * the broker's rule: the closing price must stay at least the stops level away from both, which for
 * the stop also covers the spread, and both levels must be above zero.
 */
export function cashLevels(
  spec: MarketSpec,
  side: Side,
  volume: number,
  stopUsd: number,
  targetUsd: number,
  bid: number,
  ask: number,
): CashLevels | null {
  const perPoint = usdPerPriceUnit(spec, volume) * spec.point;
  if (!(perPoint > 0) || !(stopUsd > 0) || !(targetUsd > 0)) return null;
  const stopPts = Math.floor(stopUsd / perPoint + EPS);
  const targetPts = Math.ceil(targetUsd / perPoint - EPS);
  const bidPts = toPoints(spec, bid);
  const askPts = toPoints(spec, ask);
  let entry: number;
  let sl: number;
  let tp: number;
  if (side === 'BUY') {
    entry = askPts;
    sl = askPts - stopPts;
    tp = askPts + targetPts;
    // A buy closes at the bid.
    if (bidPts - sl < spec.stopsLevel || tp - bidPts < spec.stopsLevel || sl <= 0) return null;
  } else {
    entry = bidPts;
    sl = bidPts + stopPts;
    tp = bidPts - targetPts;
    if (sl - askPts < spec.stopsLevel || askPts - tp < spec.stopsLevel || tp <= 0) return null;
  }
  if (![entry, sl, tp].every((p) => Number.isSafeInteger(p) && p > 0 && p <= MAX_LEVEL_POINTS)) return null;
  return { entry: fromPoints(spec, entry), stopLoss: fromPoints(spec, sl), takeProfit: fromPoints(spec, tp) };
}

/** Profit in account money of `volume` lots from `open` to `close`; type 0 is a buy. */
export function priceProfit(
  spec: MarketSpec,
  type: number,
  volume: number,
  open: number,
  close: number,
): number {
  const move = type === 0 ? close - open : open - close;
  return Math.round(move * usdPerPriceUnit(spec, volume) * 100) / 100;
}

/** Swap nights between two instants: each midnight UTC crossed while the position was open. */
export function nightsHeld(openedMs: number, nowMs: number): number {
  return Math.max(0, Math.floor(nowMs / 86_400_000) - Math.floor(openedMs / 86_400_000));
}

export const money = (value: number): number => Math.round(value * 100) / 100;
