/** The manual order form's rules: first field texts, validation and the confirmation texts. Pure. */
import { TradingMarket } from '../../client/index';
import type { OrderPrefill } from '../machinery/route-map';
import { decimalInput } from '../widgets/format';

export type OrderSide = 'BUY' | 'SELL';

export const INVALID_ORDER = 'حجم و مبالغ حد سود و ضرر را بررسی کنید.';

/** What the form comes filled with, defined with its route (route-map.ts). */
export type { OrderPrefill };

/** A pre-fill number as the user would type it: 5 stays 5, 0.1 stays 0.1. */
export function numberText(value: number): string {
  return String(value);
}

/** The three first field texts: the pre-fill, else 0.01 / 5 / 10 on gold and Bitcoin, else empty. */
export function initialFields(
  market: TradingMarket,
  prefill: OrderPrefill,
): { volume: string; stop: string; target: string } {
  const defaults =
    market === TradingMarket.gold || market === TradingMarket.bitcoin
      ? { volume: '0.01', stop: '5', target: '10' }
      : { volume: '', stop: '', target: '' };
  const pick = (given: number | null | undefined, fallback: string) =>
    typeof given === 'number' && Number.isFinite(given) ? numberText(given) : fallback;
  return {
    volume: pick(prefill.volume, defaults.volume),
    stop: pick(prefill.stop, defaults.stop),
    target: pick(prefill.target, defaults.target),
  };
}

export interface ParsedOrder {
  readonly volume: number;
  readonly stop: number;
  readonly target: number;
}

/** The typed numbers (Persian digits allowed), or null when they are not a valid order. */
export function parseOrder(volumeText: string, stopText: string, targetText: string): ParsedOrder | null {
  const volume = decimalInput(volumeText);
  const stop = decimalInput(stopText);
  const target = decimalInput(targetText);
  if (volume === null || stop === null || target === null) return null;
  if (![volume, stop, target].every(Number.isFinite)) return null;
  if (!(volume > 0 && volume <= 100 && stop > 0 && target > 0)) return null;
  return { volume, stop, target };
}

/** A number in the confirmation: shortest form, whole numbers with one decimal zero. */
export function confirmNumber(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export function confirmTitle(isReal: boolean): string {
  return isReal ? 'تأیید سفارش حساب واقعی' : 'تأیید سفارش دمو';
}

export function confirmBody(side: OrderSide, marketLabel: string, order: ParsedOrder): string {
  const sideText = side === 'BUY' ? 'خرید' : 'فروش';
  return (
    `${sideText} ${marketLabel} · ${confirmNumber(order.volume)} لات\n` +
    `حد ضرر ${confirmNumber(order.stop)} دلار · حد سود ${confirmNumber(order.target)} دلار`
  );
}
