/** The risk limits form: the five limits, how a field is filled, checked and sent. Pure, no React. */
import type { JsonObject, JsonValue, RiskLimits } from '../../client/index';
import { decimalInput, latinDigits } from '../widgets/format';

/** The limits of the risk answer, which are also the members of the update. */
export type RiskLimitKey = Exclude<keyof RiskLimits, 'enforce_risk_limits'>;

export interface RiskLimit {
  readonly key: RiskLimitKey;
  readonly label: string;
  /** Inclusive. */
  readonly max: number;
  readonly whole: boolean;
}

export const RISK_LIMITS: readonly RiskLimit[] = [
  { key: 'max_daily_loss_pct', label: 'حد ضرر روزانه (%)', max: 20, whole: false },
  { key: 'max_drawdown_pct', label: 'حد افت سرمایه (%)', max: 50, whole: false },
  { key: 'risk_per_trade_pct', label: 'ریسک هر معامله (%)', max: 5, whole: false },
  { key: 'max_open_positions', label: 'حداکثر پوزیشن باز', max: 20, whole: true },
  { key: 'max_daily_trades', label: 'حداکثر معاملات روزانه', max: 100, whole: true },
];

export const DAILY_TRADES = 'max_daily_trades';
export const OUT_OF_RANGE = 'مقدار خارج از محدوده است';

export type RiskFields = Readonly<Record<string, string>>;

/** A field's text for a read value: its digits, or 10 when the value is missing or not a number. */
export function fieldText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '10';
}

export function fieldsFrom(risk: RiskLimits): RiskFields {
  return Object.fromEntries(RISK_LIMITS.map((limit) => [limit.key, fieldText(risk[limit.key])]));
}

const WHOLE = /^[+-]?\d+$/;

/** The typed value of a field, or null when it does not parse. */
export function parseField(limit: RiskLimit, text: string): number | null {
  const trimmed = text.trim();
  if (!limit.whole) return decimalInput(trimmed);
  const digits = latinDigits(trimmed);
  return WHOLE.test(digits) ? Number(digits) : null;
}

/** The field's error text, or null when its value is within (0, max]. */
export function checkField(limit: RiskLimit, text: string): string | null {
  const value = parseField(limit, text);
  if (value === null || !Number.isFinite(value) || value <= 0 || value > limit.max) return OUT_OF_RANGE;
  return null;
}

/** The limits whose fields are shown and checked. */
export function shownLimits(enforce: boolean, unlimitedTrades: boolean): readonly RiskLimit[] {
  if (!enforce) return [];
  return RISK_LIMITS.filter((limit) => !(unlimitedTrades && limit.key === DAILY_TRADES));
}

/**
 * The update body: `enforce_risk_limits`, then the five limits in table order. With the limits lifted
 * every value is the last read one, unchanged.
 */
export function riskBody(options: {
  enforce: boolean;
  unlimitedTrades: boolean;
  fields: RiskFields;
  baseline: RiskLimits | null;
}): JsonObject {
  const body: Record<string, JsonValue> = { enforce_risk_limits: options.enforce };
  for (const limit of RISK_LIMITS) {
    if (!options.enforce) body[limit.key] = options.baseline?.[limit.key] ?? null;
    else if (limit.key === DAILY_TRADES && options.unlimitedTrades) body[limit.key] = null;
    else body[limit.key] = parseField(limit, options.fields[limit.key] ?? '');
  }
  return body;
}
