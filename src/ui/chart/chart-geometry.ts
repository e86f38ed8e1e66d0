/**
 * The candle chart's geometry in CSS pixels: the price scale, price to y, candle slots, which levels
 * and markers are drawn and where, the time-axis labels and the read-out candle. Pure functions; the
 * painter turns these positions into device pixels.
 */

/** A candle as the chart draws it: Unix seconds (UTC) and prices. */
export interface ChartCandle {
  readonly time: number;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
}

/** A dashed horizontal price level (entry, stop, target). */
export interface ChartLevel {
  /** A CSS colour. */
  readonly color: string;
  readonly label: string;
  readonly price: number;
}

/** A trade entry (dot) or exit (diamond). */
export interface ChartMarker {
  /** Unix seconds. */
  readonly at: number;
  /** A CSS colour. */
  readonly color: string;
  readonly exit: boolean;
  readonly price: number;
}

/** Width of the price scale on the right. */
export const GUTTER = 62;
/** Height of the time axis under the plot. */
export const AXIS_HEIGHT = 22;
/** Seconds between the newest window candle and the one before when the window holds one candle. */
export const SINGLE_CANDLE_STEP = 300;

export const chartColors = {
  rising: '#2ce38b',
  falling: '#ff5e66',
  grid: '#232936',
  label: '#9aa3b2',
  gold: '#f5c85b',
  ink: '#07090c',
  value: '#f7f4ec',
} as const;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The candles of a bridge reply that carry a time and four finite prices, in their order. */
export function chartCandles(rows: readonly unknown[]): ChartCandle[] {
  const candles: ChartCandle[] = [];
  for (const row of rows) {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) continue;
    const { time, open, high, low, close } = row as Record<string, unknown>;
    if (finite(time) && finite(open) && finite(high) && finite(low) && finite(close)) {
      candles.push({ time, open, high, low, close });
    }
  }
  return candles;
}

export function plotWidth(width: number): number {
  return Math.max(1, width - GUTTER);
}

export function plotHeight(height: number): number {
  return height - AXIS_HEIGHT;
}

export interface PriceScale {
  /** Lowest low and highest high of the window. */
  readonly low: number;
  readonly high: number;
  /** Padding above and below the widened range. */
  readonly padding: number;
  /** The price at y = 0. */
  readonly top: number;
  /** The price span of the plot's height. */
  readonly range: number;
  /** The levels close enough to the candles to be drawn. */
  readonly levels: readonly ChartLevel[];
}

/** The scale of a non-empty window: its range, widened to the levels within 35 % of it, plus 8 %. */
export function priceScale(candles: readonly ChartCandle[], levels: readonly ChartLevel[]): PriceScale {
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  for (const candle of candles) {
    if (candle.low < low) low = candle.low;
    if (candle.high > high) high = candle.high;
  }
  const margin = Math.max((high - low) * 0.35, 0.1);
  const drawn = levels.filter((level) => level.price >= low - margin && level.price <= high + margin);
  let lo = low;
  let hi = high;
  for (const level of drawn) {
    lo = Math.min(lo, level.price);
    hi = Math.max(hi, level.price);
  }
  const padding = Math.max((hi - lo) * 0.08, 0.001);
  const top = hi + padding;
  return { low, high, padding, top, range: top - (lo - padding), levels: drawn };
}

/** The y of a price on a plot `h` pixels high. */
export function priceY(scale: PriceScale, price: number, h: number): number {
  return ((scale.top - price) / scale.range) * h;
}

/** The price written beside grid line i (0 to 4, top to bottom). */
export function gridPrice(scale: PriceScale, i: number): number {
  return scale.top - (scale.range * i) / 4;
}

/** Whether the price line is drawn: from the padded lowest low up to the top of the scale. */
export function priceLineShown(scale: PriceScale, price: number): boolean {
  return price >= scale.low - scale.padding && price <= scale.top;
}

/** The height of a label on the plot, its text hanging from its top. */
export const LABEL_HEIGHT = 13;

/** The top of a 13-pixel label at y, kept inside the plot. */
export function labelTop(y: number, h: number): number {
  return Math.min(Math.max(y, 0), h - LABEL_HEIGHT);
}

/**
 * The tops of the level labels at the level lines `ys`, in the levels' order, on a plot `h` high.
 * Every label stands at x = 5, so two of them collide when their tops are less than a label's height
 * apart (stop, entry and target a few pixels apart). Each label in turn takes its own place above its
 * line (`labelTop(y − 13)`) when that clears every label placed before it; otherwise the free place
 * nearest to it: just above or just below one of the labels before it, or at the plot's top or bottom
 * edge, inside the plot. Of two places equally near it takes the lower one, which touches its own line.
 * Only when no free place is left inside the plot does it keep its own place, over another label.
 */
export function levelLabelTops(ys: readonly number[], h: number): number[] {
  const placed: number[] = [];
  // A place one label's height from another is clear of it, whatever the rounding of the subtraction.
  const free = (top: number) => placed.every((other) => Math.abs(top - other) >= LABEL_HEIGHT - 1e-9);
  for (const y of ys) {
    const own = labelTop(y - LABEL_HEIGHT, h);
    let best = own;
    if (!free(own)) {
      let distance = Number.POSITIVE_INFINITY;
      const candidates = [0, h - LABEL_HEIGHT];
      for (const other of placed) candidates.push(other - LABEL_HEIGHT, other + LABEL_HEIGHT);
      for (const top of candidates) {
        if (top < 0 || top > h - LABEL_HEIGHT || !free(top)) continue;
        const d = Math.abs(top - own);
        if (d < distance || (d === distance && top > best)) {
          best = top;
          distance = d;
        }
      }
    }
    placed.push(best);
  }
  return placed;
}

/** Seconds between the newest window candle and the one before (300 for a single candle). */
export function lastStep(candles: readonly ChartCandle[]): number {
  const m = candles.length;
  if (m < 2) return SINGLE_CANDLE_STEP;
  return (candles[m - 1] as ChartCandle).time - (candles[m - 2] as ChartCandle).time;
}

/**
 * The window index a marker is drawn on, or -1 when it lies outside the window: before the first
 * candle, or at or after the end of the newest candle's period.
 */
export function markerIndex(candles: readonly ChartCandle[], at: number, step = lastStep(candles)): number {
  const m = candles.length;
  if (m === 0) return -1;
  const first = candles[0] as ChartCandle;
  const newest = candles[m - 1] as ChartCandle;
  if (at < first.time || at >= newest.time + step) return -1;
  let lo = 0;
  let hi = m;
  while (lo + 1 < hi) {
    const mid = Math.trunc((lo + hi) / 2);
    if ((candles[mid] as ChartCandle).time <= at) lo = mid;
    else hi = mid;
  }
  return lo;
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/** Unix seconds as UTC "2026-01-05 14:30", or "14:30" without the date. */
export function axisTime(seconds: number, withDate: boolean): string {
  const date = new Date(seconds * 1000);
  const clock = `${pad2(date.getUTCHours())}:${pad2(date.getUTCMinutes())}`;
  if (!withDate) return clock;
  return `${date.getUTCFullYear()}-${pad2(date.getUTCMonth() + 1)}-${pad2(date.getUTCDate())} ${clock}`;
}

/** Where along the plot's width the three time labels stand. */
export const TIME_LABEL_FRACTIONS = [0.03, 0.38, 0.73] as const;

/** Whether the window spans a day or more (then the axis names days, else clock times). */
export function spansDays(candles: readonly ChartCandle[]): boolean {
  const m = candles.length;
  if (m === 0) return false;
  return (candles[m - 1] as ChartCandle).time - (candles[0] as ChartCandle).time >= 86_400;
}

/** The three time-axis labels: their x on a plot `w` wide and their text. */
export function timeLabels(
  candles: readonly ChartCandle[],
  w: number,
): { readonly x: number; readonly text: string }[] {
  const m = candles.length;
  if (m === 0) return [];
  const days = spansDays(candles);
  return TIME_LABEL_FRACTIONS.map((fraction) => {
    const candle = candles[Math.floor(fraction * m)] as ChartCandle;
    const text = days ? axisTime(candle.time, true).slice(5, 10) : axisTime(candle.time, false);
    return { x: fraction * w, text };
  });
}

/** The candles' times, for the window's functions. */
export function candleTimes(candles: readonly ChartCandle[]): number[] {
  return candles.map((candle) => candle.time);
}

/** Index in the window of the selected candle; -1 when none is selected or it is outside. */
export function selectedIndex(candles: readonly ChartCandle[], selected: number | null): number {
  if (selected === null) return -1;
  for (let i = 0; i < candles.length; i += 1) if ((candles[i] as ChartCandle).time === selected) return i;
  return -1;
}

/** The candle the read-out describes: the selected visible one, else the newest visible one. */
export function readoutCandle(
  candles: readonly ChartCandle[],
  selected: number | null,
): ChartCandle | undefined {
  const index = selectedIndex(candles, selected);
  return candles[index >= 0 ? index : candles.length - 1];
}
