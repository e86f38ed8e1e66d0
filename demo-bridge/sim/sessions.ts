/**
 * Trading calendar of the simulated markets: the spot-gold week (New York based, with the daily
 * break), the Asia, London and New York windows, and Tehran-time formatting of the next change.
 * Pure functions of a UTC instant in milliseconds.
 */
import type { MarketSpec } from './markets';

const HOUR = 3_600_000;
const DAY = 86_400_000;

/** The n-th (1-based) Sunday of a UTC month, as the day of the month. */
function nthSunday(year: number, month: number, n: number): number {
  const firstDow = new Date(Date.UTC(year, month, 1)).getUTCDay();
  return 1 + ((7 - firstDow) % 7) + (n - 1) * 7;
}

function lastSunday(year: number, month: number): number {
  const lastDay = new Date(Date.UTC(year, month + 1, 0));
  return lastDay.getUTCDate() - lastDay.getUTCDay();
}

/** New York's offset from UTC in hours: −4 in daylight time (second Sunday of March to first of November). */
export function newYorkOffsetHours(ms: number): number {
  const year = new Date(ms).getUTCFullYear();
  const start = Date.UTC(year, 2, nthSunday(year, 2, 2), 7);
  const end = Date.UTC(year, 10, nthSunday(year, 10, 1), 6);
  return ms >= start && ms < end ? -4 : -5;
}

/** London's offset from UTC in hours: +1 in summer time (last Sunday of March to last of October, 01:00 UTC). */
export function londonOffsetHours(ms: number): number {
  const year = new Date(ms).getUTCFullYear();
  const start = Date.UTC(year, 2, lastSunday(year, 2), 1);
  const end = Date.UTC(year, 9, lastSunday(year, 9), 1);
  return ms >= start && ms < end ? 1 : 0;
}

/** Local weekday (0 = Sunday) and minute of the day at a fixed offset. */
function local(ms: number, offsetHours: number): { dow: number; minute: number } {
  const d = new Date(ms + offsetHours * HOUR);
  return { dow: d.getUTCDay(), minute: d.getUTCHours() * 60 + d.getUTCMinutes() };
}

export type Phase = 'regular' | 'daily-break' | 'weekend' | 'continuous';

/**
 * Spot gold trades from Sunday 18:00 to Friday 17:00 New York time, with a break from 17:00 to
 * 18:00 on the evenings in between.
 */
export function goldPhase(ms: number): Exclude<Phase, 'continuous'> {
  const { dow, minute } = local(ms, newYorkOffsetHours(ms));
  if (dow === 6) return 'weekend';
  if (dow === 5 && minute >= 17 * 60) return 'weekend';
  if (dow === 0 && minute < 18 * 60) return 'weekend';
  if (dow >= 1 && dow <= 4 && minute >= 17 * 60 && minute < 18 * 60) return 'daily-break';
  return 'regular';
}

export function marketPhase(spec: MarketSpec, ms: number): Phase {
  return spec.schedule === 'continuous' ? 'continuous' : goldPhase(ms);
}

// Gold's phase changes only on whole hours; remember the answer per hour.
const openHours = new Map<number, boolean>();

export function isTradingTime(spec: MarketSpec, ms: number): boolean {
  if (spec.schedule === 'continuous') return true;
  const hour = Math.floor(ms / HOUR);
  let open = openHours.get(hour);
  if (open === undefined) {
    if (openHours.size > 10_000) openHours.clear();
    open = goldPhase(ms) === 'regular';
    openHours.set(hour, open);
  }
  return open;
}

/**
 * The next instant at which gold's phase changes. Changes fall on whole New York hours, which are
 * whole UTC hours, so whole hours are scanned (at most a weekend's worth).
 */
export function nextGoldChange(ms: number): number {
  const current = goldPhase(ms);
  let t = Math.floor(ms / HOUR) * HOUR + HOUR;
  for (let i = 0; i < 24 * 4; i++, t += HOUR) {
    if (goldPhase(t) !== current) return t;
  }
  return t;
}

export type WindowId = 'asia' | 'london' | 'new-york';

interface WindowRule {
  readonly id: WindowId;
  readonly offset: (ms: number) => number;
  readonly from: number;
  readonly to: number;
}

// Business hours of each centre in its own local time; weekends are closed everywhere.
const WINDOWS: readonly WindowRule[] = [
  { id: 'asia', offset: () => 9, from: 9 * 60, to: 18 * 60 },
  { id: 'london', offset: londonOffsetHours, from: 8 * 60, to: 17 * 60 },
  { id: 'new-york', offset: newYorkOffsetHours, from: 8 * 60, to: 17 * 60 },
];

export function sessionWindows(ms: number): { id: WindowId; active: boolean }[] {
  return WINDOWS.map((w) => {
    const { dow, minute } = local(ms, w.offset(ms));
    const weekday = dow >= 1 && dow <= 5;
    return { id: w.id, active: weekday && minute >= w.from && minute < w.to };
  });
}

/** Tehran keeps +03:30 all year. */
export const TEHRAN_OFFSET_MINUTES = 210;

/** A local date-time in Tehran with its offset, for example 2026-01-05T18:30:00+03:30. */
export function tehranIso(ms: number): string {
  const local = new Date(Math.floor(ms / 1000) * 1000 + TEHRAN_OFFSET_MINUTES * 60_000);
  return `${local.toISOString().slice(0, 19)}+03:30`;
}

export { DAY, HOUR };
