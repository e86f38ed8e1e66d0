/**
 * Price levels that dollar amounts for a stop and a target stand for, computed the way the bridge
 * turns them into an order: whole points of the money scale, the stop rounded towards the entry (a
 * loss of at most the amount), the target away from it (a profit of at least the amount), entry at
 * the ask for a buy and at the bid for a sell.
 */
import type { Quote as QuoteAnswer, UsdScale as UsdScaleAnswer } from '../../client/index';
import { decimalInput } from './format';
import type { Lenient } from './json-members';

/** The lots that the money scale is read for. */
export const SCALE_VOLUME = 0.01;

const EPS = 1e-9;

export interface UsdScale {
  /** Account money of a price move of 1.0 for `SCALE_VOLUME` lots. */
  readonly usdPerPriceUnit: number;
  readonly point: number;
}

export interface Quote {
  readonly bid: number;
  readonly ask: number;
}

export interface StopLevels {
  readonly stopLoss: number | null;
  readonly takeProfit: number | null;
}

const positive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/** The scale of a `market/usd-scale` answer, or null when it holds no usable numbers. */
export function decodeUsdScale(json: Lenient<UsdScaleAnswer>): UsdScale | null {
  const usdPerPriceUnit = json.usd_per_price_unit;
  const point = json.point;
  return positive(usdPerPriceUnit) && positive(point) ? { usdPerPriceUnit, point } : null;
}

/** Bid and ask of a quote answer, or null when there is no quote (either absent or not above zero). */
export function decodeQuote(json: Lenient<QuoteAnswer>): Quote | null {
  const bid = json.bid;
  const ask = json.ask;
  return positive(bid) && positive(ask) ? { bid, ask } : null;
}

/** Decimals of prices on a point such as 0.01. */
export const pointDecimals = (point: number): number => Math.max(0, Math.round(-Math.log10(point)));

const typedAmount = (text: string): number | null => {
  const value = decimalInput(text);
  return value !== null && Number.isFinite(value) && value > 0 ? value : null;
};

/**
 * The stop and target prices for typed volume and dollar amounts; either is null when its amount
 * (or the volume) is empty or not a number above zero, or when its level would not be above zero.
 */
export function dollarStopLevels(
  scale: UsdScale,
  quote: Quote,
  side: 'BUY' | 'SELL',
  volumeText: string,
  stopText: string,
  targetText: string,
): StopLevels {
  const volume = typedAmount(volumeText);
  const entry = side === 'BUY' ? quote.ask : quote.bid;
  const level = (kind: 'stop' | 'target', usd: number | null) =>
    usd === null || volume === null ? null : dollarLevel(scale, entry, side, volume, kind, usd);
  return {
    stopLoss: level('stop', typedAmount(stopText)),
    takeProfit: level('target', typedAmount(targetText)),
  };
}

/** Account money of one point for `volume` lots; 0 when the scale or the volume cannot give one. */
export function usdPerPoint(scale: UsdScale, volume: number): number {
  const perPoint = ((scale.usdPerPriceUnit * volume) / SCALE_VOLUME) * scale.point;
  return perPoint > 0 && Number.isFinite(perPoint) ? perPoint : 0;
}

/**
 * The price a dollar stop or target of `volume` lots stands for from `entry`, rounded as the bridge
 * rounds it. Any amount: a stop of zero or less keeps that much profit, a target below zero accepts
 * that much loss. Null when the level would not be above zero.
 */
export function dollarLevel(
  scale: UsdScale,
  entry: number,
  side: 'BUY' | 'SELL',
  volume: number,
  kind: 'stop' | 'target',
  usd: number,
): number | null {
  const perPoint = usdPerPoint(scale, volume);
  if (perPoint === 0 || !Number.isFinite(usd)) return null;
  const from = Math.round(entry / scale.point);
  const direction = side === 'BUY' ? 1 : -1;
  const points =
    kind === 'stop'
      ? from - direction * Math.floor(usd / perPoint + EPS)
      : from + direction * Math.ceil(usd / perPoint - EPS);
  return Number.isSafeInteger(points) && points > 0
    ? Number((points * scale.point).toFixed(pointDecimals(scale.point)))
    : null;
}
