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
