/**
 * The shared formatting helpers: signed results, money, times, typed numbers and error texts. Pure
 * functions, no React; the widgets in this folder draw with them.
 */
import { Mt5ApiException, TradingMarket } from '../../client/index';
import { palette } from '../theme/palette';

/** Shown for any failure that is not one of the client's own errors. */
export const GENERIC_BRIDGE_ERROR = 'پل MT5 پاسخ نداد. مسیر شبکه و آدرس سرور را بررسی کنید.';

/** Shown where a value is missing. */
export const MISSING = '—';

const SESSION_END_CODES: ReadonlySet<string> = new Set([
  'missing-session',
  'invalid-session',
  'account-changed',
]);

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** "+3.00" for a positive number, "0.00" or "-1.23" otherwise, "—" for anything that is not a number. */
export function tradeDeltaText(value: unknown): string {
  if (!isNumber(value)) return MISSING;
  const text = value.toFixed(2);
  return value > 0 ? '+' + text : text;
}

/** Profit green above zero, loss red below, muted grey for zero and anything that is not a number. */
export function tradeDeltaColor(value: unknown): string {
  if (isNumber(value) && value > 0) return palette.profitGreen;
  if (isNumber(value) && value < 0) return palette.lossRed;
  return palette.mutedGrey;
}

/** A number as fixed-point text with `decimals` digits after the point; "—" for anything else. */
export function amount(value: unknown, { decimals = 2 }: { decimals?: number } = {}): string {
  return isNumber(value) ? value.toFixed(decimals) : MISSING;
}

/**
 * Money as one run of text: the figure (with a "+" above zero when `signed`, as `tradeDeltaText`
 * writes it; a negative keeps its "-" either way), a space and the currency: "-12.50 USD", "+3.20 USD", "0.00 USD". Without a currency, the figure
 * alone; a missing value is "—" with no currency after it.
 */
export function moneyText(
  value: unknown,
  currency: string | null | undefined,
  { signed = false, decimals = 2 }: { signed?: boolean; decimals?: number } = {},
): string {
  if (!isNumber(value)) return MISSING;
  const figure = signed && value > 0 ? '+' + value.toFixed(decimals) : value.toFixed(decimals);
  return currency ? `${figure} ${currency}` : figure;
}

/**
 * Marks `text` to be laid out left to right as one unit inside right-to-left text, where no markup
 * can isolate it (a snack bar, a notification): Unicode's left-to-right isolate and its closing
 * mark, both invisible and silent. A signed amount so keeps its sign before the digits and its
 * currency after them.
 */
export function ltrIsolate(text: string): string {
  return `\u2066${text}\u2069`;
}

/** Digits after the point the candle chart writes for a market: 2 on gold and Bitcoin, 5 on the others. */
export function chartDecimals(market: TradingMarket): number {
  return market === TradingMarket.gold || market === TradingMarket.bitcoin ? 2 : 5;
}

/** A price under this many US dollars is written with its chart's decimals instead of two. */
export const FINE_PRICE_BELOW = 10;

/**
 * Digits after the point for a price of `market`: two, as money is, except for a market quoted under
 * 10 USD, whose moves two decimals would hide; it takes its chart's decimals. The first of
 * `references` that is a price (a number above 0) decides, so that the prices of one figure (an
 * entry, its current price, its stop and target) are written alike; without one, two.
 */
export function priceDecimals(market: TradingMarket, ...references: readonly unknown[]): number {
  const reference = references.find((value): value is number => isNumber(value) && value > 0);
  return reference !== undefined && reference < FINE_PRICE_BELOW ? chartDecimals(market) : 2;
}

/** Whole seconds since 1970 as a UTC "YYYY-MM-DD HH:MM"; "—" for zero, negatives and non-numbers. */
export function clockTime(value: unknown): string {
  if (!isNumber(value) || value <= 0) return MISSING;
  const date = new Date(Math.trunc(value) * 1000);
  if (Number.isNaN(date.getTime())) return MISSING;
  return date.toISOString().slice(0, 16).replace('T', ' ');
}

const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;

/** Persian (U+06F0–U+06F9) and Arabic-Indic (U+0660–U+0669) digits turned into ASCII digits. */
export function latinDigits(text: string): string {
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (digit) => {
    const code = digit.charCodeAt(0);
    const zero = code >= PERSIAN_ZERO ? PERSIAN_ZERO : ARABIC_INDIC_ZERO;
    return String(code - zero);
  });
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A number typed by the user: trimmed, the Arabic decimal separator read as a point, Persian and
 * Arabic-Indic digits read as ASCII. Null when it does not parse (a comma or a thousands separator
 * included).
 */
export function decimalInput(text: string): number | null {
  const normalised = latinDigits(text.trim().replace(/\u066b/g, '.'));
  if (!DECIMAL.test(normalised)) return null;
  const value = Number(normalised);
  return Number.isNaN(value) ? null : value;
}

/** The Persian text to show for a failure. */
export function bridgeError(error: unknown): string {
  return error instanceof Mt5ApiException ? error.message : GENERIC_BRIDGE_ERROR;
}

/** True when the failure says the MT5 session is over (not a passing failure). */
export function sessionEnded(error: unknown): boolean {
  return error instanceof Mt5ApiException && SESSION_END_CODES.has(error.code);
}
