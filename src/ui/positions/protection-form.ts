/**
 * The protection sheet's rules: an open position's stop, target, trailing stop and breakeven as
 * dollar fields (an empty field keeps what the position has, a removed one sends null), the prices
 * and sums they stand for, and when they may be sent. Pure; protection-sheet.tsx shows them.
 */
import type { Position, PositionProtection } from '../../client/index';
import { decimalInput } from '../widgets/format';
import type { Lenient } from '../widgets/json-members';
import { dollarLevel, usdPerPoint, type Quote, type UsdScale } from '../widgets/stop-levels';

export type ProtectionField = 'stop' | 'target' | 'trail' | 'breakeven';
export const PROTECTION_FIELDS: readonly ProtectionField[] = ['stop', 'target', 'trail', 'breakeven'];

export const PROTECTION_TEXTS = {
  title: 'تغییر حد ضرر و حد سود',
  open: 'تغییر حدها',
  keepHint: 'فیلد خالی بدون تغییر می‌ماند.',
  labels: {
    stop: 'حد ضرر به دلار',
    target: 'حد سود به دلار',
    trail: 'فاصلهٔ حد متحرک به دلار',
    breakeven: 'سربه‌سر از سود به دلار',
  },
  hints: {
    trail: 'حد ضرر با این فاصله پشت بهترین قیمت حرکت می‌کند و عقب نمی‌رود.',
    breakeven: 'با رسیدن سود به این مبلغ، حد ضرر به قیمت ورود به‌اضافهٔ هزینه‌ها می‌رود.',
  },
  remove: {
    stop: 'حذف حد ضرر',
    target: 'حذف حد سود',
    trail: 'حذف حد متحرک',
    breakeven: 'حذف سربه‌سر',
  },
  keep: 'نگه‌داشتن',
  removed: 'حذف می‌شود',
  now: 'فعلی: ',
  none: 'ثبت نشده',
  dollars: ' دلار',
  risk: 'مبلغ در خطر: ',
  kept: 'سود حفظ‌شده در حد ضرر: ',
  noStop: 'بدون حد ضرر',
  reward: 'نتیجه در حد سود: ',
  noTarget: 'بدون حد سود',
  live: 'این تغییر روی حساب واقعی و با پول واقعی انجام می‌شود.',
  confirm: 'تأیید تغییر',
  confirmLive: 'تأیید تغییر در حساب واقعی',
  sending: 'در حال ارسال…',
  cancel: 'انصراف',
  notANumber: 'مبلغ را به دلار وارد کنید.',
  notPositive: 'مبلغ باید بیشتر از صفر باشد.',
  belowZero: 'این مبلغ قیمت را به زیر صفر می‌برد.',
  stopSide: { BUY: 'حد ضرر خرید باید زیر قیمت فعلی باشد.', SELL: 'حد ضرر فروش باید بالای قیمت فعلی باشد.' },
  targetSide: {
    BUY: 'حد سود خرید باید بالای قیمت فعلی باشد.',
    SELL: 'حد سود فروش باید زیر قیمت فعلی باشد.',
  },
  trailNeedsStop: 'حد متحرک همان حد ضرری است که جابه‌جا می‌شود. برای حذف حد ضرر، حد متحرک را هم حذف کنید.',
} as const;

/** Far beyond any position's worth; the bridge refuses more. */
const MAX_USD = 1e9;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** One field as the trader left it: typed text (empty keeps), or removed. */
export interface FieldEntry {
  readonly text: string;
  readonly removed: boolean;
}

export type ProtectionEntries = Readonly<Record<ProtectionField, FieldEntry>>;

const KEEP: FieldEntry = { text: '', removed: false };

/** Every field empty but those given, which are filled with their amounts (from a drag on the chart). */
export function initialEntries(prefill: Partial<Record<ProtectionField, number>> = {}): ProtectionEntries {
  const entry = (field: ProtectionField): FieldEntry => {
    const value = prefill[field];
    return typeof value === 'number' && Number.isFinite(value)
      ? { text: String(value), removed: false }
      : KEEP;
  };
  return {
    stop: entry('stop'),
    target: entry('target'),
    trail: entry('trail'),
    breakeven: entry('breakeven'),
  };
}

/** What the sheet reads of an open position. Prices and account money. */
export interface HeldPosition {
  readonly ticket: number;
  readonly side: 'BUY' | 'SELL';
  /** Lots. */
  readonly volume: number;
  readonly entry: number;
  /** The stop's price; null when none. */
  readonly stop: number | null;
  readonly target: number | null;
  readonly trailUsd: number | null;
  readonly breakevenUsd: number | null;
}

/** The members read of a position, as the bridge sends them; each is checked before it is used. */
export type PositionReading = Lenient<
  Pick<
    Position,
    'ticket' | 'type' | 'volume' | 'price_open' | 'sl' | 'tp' | 'trail_usd' | 'breakeven_usd' | 'symbol'
  >
>;

const level = (value: unknown) => (finite(value) && value > 0 ? value : null);
const rule = (value: unknown) => (finite(value) ? value : null);

/** The position as the sheet reads it, or null when it lacks what a change needs. */
export function heldPosition(json: PositionReading): HeldPosition | null {
  const { ticket, volume, price_open: entry } = json;
  if (!finite(ticket) || !Number.isSafeInteger(ticket)) return null;
  if (!finite(volume) || volume <= 0 || !finite(entry) || entry <= 0) return null;
  return {
    ticket,
    side: json.type === 0 ? 'BUY' : 'SELL',
    volume,
    entry,
    stop: level(json.sl),
    target: level(json.tp),
    trailUsd: rule(json.trail_usd),
    breakevenUsd: rule(json.breakeven_usd),
  };
}

/** Whether the position has the field now (only then can it be removed). */
export function hasField(position: HeldPosition, field: ProtectionField): boolean {
  switch (field) {
    case 'stop':
      return position.stop !== null;
    case 'target':
      return position.target !== null;
    case 'trail':
      return position.trailUsd !== null;
    case 'breakeven':
      return position.breakevenUsd !== null;
  }
}

/** The result in account money of closing the position at `price`. */
export function resultAt(scale: UsdScale, position: HeldPosition, price: number): number {
  const perUnit = usdPerPoint(scale, position.volume) / scale.point;
  return (price - position.entry) * (position.side === 'BUY' ? 1 : -1) * perUnit;
}

/**
 * The dollar stop or target that stands for `price`, in whole cents, rounded so that the bridge puts
 * the level back on that price whenever a cent is worth no more than a point. Null without a scale.
 */
export function dollarsAt(
  scale: UsdScale,
  position: HeldPosition,
  kind: 'stop' | 'target',
  price: number,
): number | null {
  const perPoint = usdPerPoint(scale, position.volume);
  if (perPoint === 0 || !Number.isFinite(price)) return null;
  const points = Math.round(price / scale.point) - Math.round(position.entry / scale.point);
  const result = points * (position.side === 'BUY' ? 1 : -1) * perPoint * 100;
  // A stop's amount is the loss at it: the bridge takes whole points within it, a target's beyond it.
  const cents = kind === 'stop' ? Math.ceil(-result - 1e-6) : Math.floor(result + 1e-6);
  // Adding zero turns a negative zero (a stop at the entry) into zero.
  return cents / 100 + 0;
}

/** The price of a dollar stop or target of the position, as the bridge sets it from the entry. */
export function priceOf(
  scale: UsdScale,
  position: HeldPosition,
  kind: 'stop' | 'target',
  usd: number,
): number | null {
  return dollarLevel(scale, position.entry, position.side, position.volume, kind, usd);
}

export interface ProtectionPrices {
  readonly scale: UsdScale;
  readonly quote: Quote;
}

/** The members of a change, without the ticket, key and confirmation the sheet adds. */
export type ProtectionChange = Omit<PositionProtection, 'ticket' | 'idempotencyKey' | 'confirmLive'>;

export interface ProtectionReview {
  /** What to send; null while nothing would change, a field is not valid or a level is not known yet. */
  readonly change: ProtectionChange | null;
  /** Why a field's value cannot be sent. */
  readonly problems: Partial<Record<ProtectionField, string>>;
  /** The price each typed stop and target stands for; null when none is typed or it is not known. */
  readonly levels: { readonly stop: number | null; readonly target: number | null };
  /** Account money lost at the stop the change leaves (below zero: profit kept); null without a stop. */
  readonly risk: number | null;
  /** The result at the target the change leaves; null without a target. */
  readonly reward: number | null;
}

type Parsed =
  { readonly kind: 'keep' } | { readonly kind: 'remove' } | { readonly kind: 'set'; value: number };

function parse(entry: FieldEntry, positive: boolean): Parsed | string {
  if (entry.removed) return { kind: 'remove' };
  if (entry.text.trim() === '') return { kind: 'keep' };
  const value = decimalInput(entry.text);
  if (value === null || !Number.isFinite(value) || Math.abs(value) > MAX_USD)
    return PROTECTION_TEXTS.notANumber;
  if (positive && value <= 0) return PROTECTION_TEXTS.notPositive;
  return { kind: 'set', value };
}

/**
 * The change the fields make, with the levels and sums they stand for. A stop or target must lie
 * beyond the price the position closes at now (the bid of a buy, the ask of a sell) and above zero;
 * a trailing distance and a breakeven sum above zero; a stop is not removed while a trailing stop
 * that moves it stays. The broker's own minimum distance is the bridge's to check.
 */
export function reviewProtection(
  position: HeldPosition,
  entries: ProtectionEntries,
  prices: ProtectionPrices | null,
): ProtectionReview {
  const problems: Partial<Record<ProtectionField, string>> = {};
  const parsed = {} as Record<ProtectionField, Parsed>;
  for (const field of PROTECTION_FIELDS) {
    const result = parse(entries[field], field === 'trail' || field === 'breakeven');
    if (typeof result === 'string') problems[field] = result;
    else parsed[field] = result;
  }
  const scale = prices?.scale ?? null;
  const closing = prices ? (position.side === 'BUY' ? prices.quote.bid : prices.quote.ask) : null;
  const buy = position.side === 'BUY';
  const levelFor = (kind: 'stop' | 'target'): number | null => {
    const entry = parsed[kind];
    if (entry?.kind !== 'set' || scale === null || closing === null) return null;
    const price = priceOf(scale, position, kind, entry.value);
    const beyond = (kind === 'stop') === buy ? (p: number) => p < closing : (p: number) => p > closing;
    if (price === null) problems[kind] = PROTECTION_TEXTS.belowZero;
    else if (!beyond(price)) {
      problems[kind] =
        kind === 'stop'
          ? PROTECTION_TEXTS.stopSide[position.side]
          : PROTECTION_TEXTS.targetSide[position.side];
    }
    return price;
  };
  const levels = { stop: levelFor('stop'), target: levelFor('target') };
  const trailAfter =
    parsed.trail?.kind === 'remove'
      ? null
      : parsed.trail?.kind === 'set'
        ? parsed.trail.value
        : position.trailUsd;
  if (parsed.stop?.kind === 'remove' && trailAfter !== null) problems.stop = PROTECTION_TEXTS.trailNeedsStop;

  const after = (kind: 'stop' | 'target', typed: number | null, held: number | null) => {
    const entry = parsed[kind];
    if (entry?.kind === 'remove') return null;
    return entry?.kind === 'set' ? typed : held;
  };
  const stopAfter = after('stop', levels.stop, position.stop);
  const targetAfter = after('target', levels.target, position.target);
  const risk = scale && stopAfter !== null ? -resultAt(scale, position, stopAfter) : null;
  const reward = scale && targetAfter !== null ? resultAt(scale, position, targetAfter) : null;

  const members = {
    stop: 'stopUsd',
    target: 'targetUsd',
    trail: 'trailUsd',
    breakeven: 'breakevenUsd',
  } as const satisfies Record<ProtectionField, keyof ProtectionChange>;
  const change: { -readonly [K in keyof ProtectionChange]: ProtectionChange[K] } = {};
  for (const field of PROTECTION_FIELDS) {
    const entry = parsed[field];
    if (entry?.kind === 'set') change[members[field]] = entry.value;
    // Removing what the position does not have changes nothing.
    else if (entry?.kind === 'remove' && hasField(position, field)) change[members[field]] = null;
  }
  const waiting = (['stop', 'target'] as const).some(
    (kind) => parsed[kind]?.kind === 'set' && levels[kind] === null,
  );
  const valid = Object.keys(problems).length === 0 && !waiting && Object.keys(change).length > 0;
  return { change: valid ? change : null, problems, levels, risk, reward };
}

/** The members a change answers with: the ones the card and the chart show of its protection. */
const PROTECTION_MEMBERS = ['sl', 'tp', 'trail_usd', 'breakeven_usd'] as const;

/** Whether two readings of a position carry the same stop, target and rules. */
export function sameProtection(a: PositionReading, b: PositionReading): boolean {
  return PROTECTION_MEMBERS.every((key) => Object.is(a[key] ?? null, b[key] ?? null));
}

/** `reading` with the stop, target and rules of `answer`. */
export function withProtectionOf<T extends PositionReading>(reading: T, answer: PositionReading): T {
  const merged: Record<string, unknown> = { ...(reading as object) };
  for (const key of PROTECTION_MEMBERS) merged[key] = answer[key] ?? null;
  return merged as T;
}
