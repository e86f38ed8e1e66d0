/**
 * The candle chart's window over its candles: how many are visible, how many of the newest are hidden
 * to the right, and what zoom, pinch, pan, tap and focus do to them. Pure functions of numbers; the
 * component keeps the state and the painter draws the window these functions pick.
 */

/** Candles shown when a chart starts. */
export const INITIAL_COUNT = 54;
/** Candles added or removed by one zoom step, and the fewest a zoom leaves visible. */
export const ZOOM_STEP = 12;

export interface ChartWindow {
  /** Requested number of visible candles. */
  readonly count: number;
  /** Newest candles hidden to the right of the window (0: the window ends at the newest candle). */
  readonly offset: number;
}

export const INITIAL_WINDOW: ChartWindow = { count: INITIAL_COUNT, offset: 0 };

/** What a chart shows of its candles: the window, and the selected candle's time (null: none). */
export interface ChartView {
  readonly window: ChartWindow;
  readonly selected: number | null;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** Nearest integer, halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Candles visible out of `n`. */
export function visibleCount(n: number, window: ChartWindow): number {
  return Math.min(n, window.count);
}

/** Index of the first visible candle out of `n`. */
export function windowStart(n: number, window: ChartWindow): number {
  return Math.max(0, n - visibleCount(n, window) - window.offset);
}

/** A visible count kept between 12 (or all, when fewer) and all `n` candles. */
export function limitCount(n: number, k: number): number {
  return clamp(k, Math.min(n, ZOOM_STEP), n);
}

/** The window that starts at `start` (clamped into range) and shows `count` candles. */
export function moveWindow(n: number, start: number, count: number): ChartWindow {
  const maxStart = n - count;
  return { count, offset: maxStart - clamp(start, 0, maxStart) };
}

/** One zoom step in (+1 fewer candles) or out (-1); the newest visible candle stays in place. */
export function zoomWindow(n: number, window: ChartWindow, direction: 'in' | 'out'): ChartWindow {
  const visible = visibleCount(n, window);
  const k = limitCount(n, visible + (direction === 'in' ? -ZOOM_STEP : ZOOM_STEP));
  return moveWindow(n, windowStart(n, window) + visible - k, k);
}

/** Where a scale gesture (pinch, or a one-finger drag at scale 1) began. */
export interface GestureStart {
  /** Focal x in the chart's own pixels. */
  readonly x: number;
  /** Visible count when it began. */
  readonly count: number;
  /** Window start when it began. */
  readonly index: number;
}

export function gestureStart(n: number, window: ChartWindow, x: number): GestureStart {
  return { x, count: visibleCount(n, window), index: windowStart(n, window) };
}

/**
 * The window during a scale gesture: the candle under the focal point at the start stays under it;
 * a focal point moving right reveals older candles.
 */
export function scaleWindow(
  n: number,
  start: GestureStart,
  scale: number,
  focalX: number,
  plotWidth: number,
): ChartWindow {
  const k = limitCount(n, roundHalfAway(start.count / scale));
  const a = clamp(start.x / plotWidth, 0, 1);
  const b = clamp(focalX / plotWidth, 0, 1);
  return moveWindow(n, roundHalfAway(start.index + a * start.count - b * k), k);
}

/** Time of the visible candle at x (chart pixels, gutter included, measured against the plot width). */
export function candleTimeAt(
  times: ArrayLike<number>,
  window: ChartWindow,
  x: number,
  plotWidth: number,
): number | null {
  const n = times.length;
  const visible = visibleCount(n, window);
  if (visible === 0) return null;
  const i = clamp(Math.floor((x / plotWidth) * visible), 0, visible - 1);
  return times[windowStart(n, window) + i] ?? null;
}

/** The selection after a tap (`toggle`: the selected candle again clears it) or a long press at x. */
export function selectAt(
  times: ArrayLike<number>,
  window: ChartWindow,
  selected: number | null,
  x: number,
  plotWidth: number,
  toggle: boolean,
): number | null {
  const t = candleTimeAt(times, window, x, plotWidth);
  if (t === null) return selected;
  return toggle && t === selected ? null : t;
}

/**
 * Brings the last candle at or before `focusTime` to the middle of the window where possible and
 * selects it; null when every candle is newer.
 */
export function focusWindow(
  times: ArrayLike<number>,
  window: ChartWindow,
  focusTime: number,
): { window: ChartWindow; selected: number } | null {
  const n = times.length;
  let index = -1;
  for (let i = n - 1; i >= 0; i -= 1) {
    if ((times[i] as number) <= focusTime) {
      index = i;
      break;
    }
  }
  if (index < 0) return null;
  const visible = visibleCount(n, window);
  const maxStart = n - visible;
  const offset = maxStart - clamp(index - Math.trunc(visible / 2), 0, maxStart);
  return { window: { count: window.count, offset }, selected: times[index] as number };
}
