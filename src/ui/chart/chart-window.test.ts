import { describe, expect, it } from 'vitest';
import {
  focusWindow,
  gestureStart,
  INITIAL_WINDOW,
  limitCount,
  moveWindow,
  roundHalfAway,
  scaleWindow,
  selectAt,
  visibleCount,
  windowStart,
  zoomWindow,
  type ChartWindow,
} from './chart-window';

/** Candle times 0, 300, 600, … for n candles. */
const times = (n: number) => Array.from({ length: n }, (_, i) => i * 300);

/** The visible index range [first, last] of a window over n candles. */
function shown(n: number, window: ChartWindow): [number, number] {
  const start = windowStart(n, window);
  return [start, start + visibleCount(n, window) - 1];
}

describe('the chart window', () => {
  it('shows every candle of a short list and the newest 54 of a long one', () => {
    expect(shown(30, INITIAL_WINDOW)).toEqual([0, 29]);
    expect(INITIAL_WINDOW.count).toBe(54);
    expect(shown(240, INITIAL_WINDOW)).toEqual([186, 239]);
    expect(shown(0, INITIAL_WINDOW)).toEqual([0, -1]);
  });

  it('zooms 30 candles in to 18, then 12, no further, and out to 24, then 30', () => {
    const steps: number[] = [];
    let window = INITIAL_WINDOW;
    for (const direction of ['in', 'in', 'in', 'out', 'out', 'out'] as const) {
      window = zoomWindow(30, window, direction);
      steps.push(visibleCount(30, window));
    }
    expect(steps).toEqual([18, 12, 12, 24, 30, 30]);
  });

  it('zooms keeping the newest visible candle in place, also when panned back', () => {
    expect(shown(240, zoomWindow(240, INITIAL_WINDOW, 'in'))).toEqual([198, 239]);
    const panned = { count: 54, offset: 100 };
    expect(shown(240, panned)).toEqual([86, 139]);
    expect(shown(240, zoomWindow(240, panned, 'in'))).toEqual([98, 139]);
    expect(shown(240, zoomWindow(240, panned, 'out'))).toEqual([74, 139]);
    // Zooming out near the oldest candle keeps the window inside the list.
    expect(shown(240, zoomWindow(240, { count: 54, offset: 186 }, 'out'))).toEqual([0, 65]);
  });

  it('keeps a move inside the list', () => {
    expect(moveWindow(240, -20, 54)).toEqual({ count: 54, offset: 186 });
    expect(moveWindow(240, 500, 54)).toEqual({ count: 54, offset: 0 });
    expect(moveWindow(240, 100, 54)).toEqual({ count: 54, offset: 86 });
  });

  it.each([
    [240, 5, 12],
    [240, 300, 240],
    [240, 100, 100],
    [8, 3, 8],
    [8, 20, 8],
    [0, 5, 0],
  ])('limits a count over %i candles: %i becomes %i', (n, k, limited) => {
    expect(limitCount(n, k)).toBe(limited);
  });

  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4, 2],
    [-0.5, -1],
    [0, 0],
  ])('rounds %d half away from zero to %d', (value, rounded) => {
    expect(roundHalfAway(value) + 0).toBe(rounded);
  });
});

describe('scale gestures', () => {
  const w = 296; // a 358-pixel chart less its gutter

  it('pans: dragging right reveals older candles and the candle under the finger stays under it', () => {
    const start = gestureStart(240, INITIAL_WINDOW, 148);
    expect(start).toEqual({ x: 148, count: 54, index: 186 });
    expect(scaleWindow(240, start, 1, 148, w)).toEqual(INITIAL_WINDOW);
    // Half the plot to the right: 27 candles older.
    expect(shown(240, scaleWindow(240, start, 1, 296, w))).toEqual([159, 212]);
    // To the left from the newest candle: nothing newer to show.
    expect(scaleWindow(240, start, 1, 0, w)).toEqual(INITIAL_WINDOW);
    // A focal point past the plot counts as its edge.
    expect(scaleWindow(240, start, 1, 900, w)).toEqual(scaleWindow(240, start, 1, 296, w));
  });

  it('pinches around the focal point, limited to 12 and all candles', () => {
    const start = gestureStart(240, INITIAL_WINDOW, 148);
    // Spread twice as wide at the middle: 27 candles, the middle candle (213) still in the middle.
    const zoomed = scaleWindow(240, start, 2, 148, w);
    expect(visibleCount(240, zoomed)).toBe(27);
    expect(shown(240, zoomed)).toEqual([200, 226]);
    expect(visibleCount(240, scaleWindow(240, start, 10, 148, w))).toBe(12);
    expect(visibleCount(240, scaleWindow(240, start, 0.1, 148, w))).toBe(240);
    // 54 / 0.8 = 67.5 rounds up to 68.
    expect(visibleCount(240, scaleWindow(240, start, 0.8, 148, w))).toBe(68);
  });
});

describe('selection and focus', () => {
  const w = 296;

  it('selects the candle under x, toggling on a tap and not on a long press', () => {
    const t = times(240);
    // x = 0 is the first visible candle (186); the gutter side clamps to the newest.
    expect(selectAt(t, INITIAL_WINDOW, null, 0, w, true)).toBe(186 * 300);
    expect(selectAt(t, INITIAL_WINDOW, null, 350, w, true)).toBe(239 * 300);
    expect(selectAt(t, INITIAL_WINDOW, null, -10, w, true)).toBe(186 * 300);
    const middle = selectAt(t, INITIAL_WINDOW, null, 150, w, true);
    expect(middle).toBe((186 + 27) * 300);
    expect(selectAt(t, INITIAL_WINDOW, middle, 150, w, true)).toBeNull();
    expect(selectAt(t, INITIAL_WINDOW, middle, 150, w, false)).toBe(middle);
    expect(selectAt([], INITIAL_WINDOW, null, 10, w, true)).toBeNull();
  });

  it('centres the last candle at or before the focus time and selects it', () => {
    const t = times(240);
    const focused = focusWindow(t, INITIAL_WINDOW, 100 * 300 + 10);
    expect(focused?.selected).toBe(100 * 300);
    expect(shown(240, focused!.window)).toEqual([73, 126]);
    // Near either end the window stops at the list's edge.
    expect(shown(240, focusWindow(t, INITIAL_WINDOW, 5 * 300)!.window)).toEqual([0, 53]);
    expect(focusWindow(t, INITIAL_WINDOW, 10 ** 9)?.window).toEqual(INITIAL_WINDOW);
    // Older than every candle: nothing changes.
    expect(focusWindow(t, INITIAL_WINDOW, -1)).toBeNull();
    expect(focusWindow(times(30), INITIAL_WINDOW, 3000)).toEqual({ window: INITIAL_WINDOW, selected: 3000 });
  });
});
