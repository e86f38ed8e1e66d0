/** The 21 MT5 timeframes and the start of the candle that holds an instant. */

export const TIMEFRAMES = [
  'M1',
  'M2',
  'M3',
  'M4',
  'M5',
  'M6',
  'M10',
  'M12',
  'M15',
  'M20',
  'M30',
  'H1',
  'H2',
  'H3',
  'H4',
  'H6',
  'H8',
  'H12',
  'D1',
  'W1',
  'MN1',
] as const;

export type Timeframe = (typeof TIMEFRAMES)[number];

export function isTimeframe(value: unknown): value is Timeframe {
  return typeof value === 'string' && (TIMEFRAMES as readonly string[]).includes(value);
}

/** Length in seconds of the fixed-length timeframes; W1 and MN1 follow the calendar. */
export function timeframeSeconds(tf: Timeframe): number {
  if (tf === 'W1') return 7 * 86_400;
  if (tf === 'MN1') return 31 * 86_400;
  const n = Number(tf.slice(1));
  if (tf.startsWith('M')) return n * 60;
  if (tf.startsWith('H')) return n * 3_600;
  return n * 86_400;
}

// 1970-01-04 was a Sunday; MT5 weeks start on Sunday.
const FIRST_SUNDAY = 3 * 86_400;

/** Unix seconds of the start of the candle of `tf` that holds the instant `sec`. */
export function bucketStart(tf: Timeframe, sec: number): number {
  if (tf === 'MN1') {
    const d = new Date(sec * 1000);
    return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) / 1000;
  }
  if (tf === 'W1') return Math.floor((sec - FIRST_SUNDAY) / 604_800) * 604_800 + FIRST_SUNDAY;
  const len = timeframeSeconds(tf);
  return Math.floor(sec / len) * len;
}

/** Unix seconds at which the candle of `tf` that starts at `start` ends. */
export function bucketEnd(tf: Timeframe, start: number): number {
  if (tf === 'MN1') {
    const d = new Date(start * 1000);
    return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1) / 1000;
  }
  return start + timeframeSeconds(tf);
}
