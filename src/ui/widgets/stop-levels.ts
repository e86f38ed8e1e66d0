/**
 * Price levels that dollar amounts for a stop and a target stand for, computed the way the bridge
 * turns them into an order: whole points of the money scale, the stop rounded towards the entry (a
 * loss of at most the amount), the target away from it (a profit of at least the amount), entry at
 * the ask for a buy and at the bid for a sell.
 */
import type { JsonObject } from '../../client/index';
import { decimalInput } from './format';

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
export function decodeUsdScale(json: JsonObject): UsdScale | null {
  const usdPerPriceUnit = json['usd_per_price_unit'];
  const point = json['point'];
  return positive(usdPerPriceUnit) && positive(point) ? { usdPerPriceUnit, point } : null;
}

/** Bid and ask of a quote answer, or null when there is no quote (either absent or not above zero). */
export function decodeQuote(json: JsonObject): Quote | null {
  const bid = json['bid'];
  const ask = json['ask'];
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
  const perPoint = volume === null ? 0 : ((scale.usdPerPriceUnit * volume) / SCALE_VOLUME) * scale.point;
  if (!(perPoint > 0) || !Number.isFinite(perPoint)) return { stopLoss: null, takeProfit: null };
  const entry = Math.round((side === 'BUY' ? quote.ask : quote.bid) / scale.point);
  const toPrice = (points: number) =>
    Number.isSafeInteger(points) && points > 0
      ? Number((points * scale.point).toFixed(pointDecimals(scale.point)))
      : null;
  const direction = side === 'BUY' ? 1 : -1;
  const stop = typedAmount(stopText);
  const target = typedAmount(targetText);
  return {
    stopLoss: stop === null ? null : toPrice(entry - direction * Math.floor(stop / perPoint + EPS)),
    takeProfit: target === null ? null : toPrice(entry + direction * Math.ceil(target / perPoint - EPS)),
  };
}
