/**
 * The chart painter in chromium: fixed scenes painted at device pixel ratios 2 and 3, checked by
 * sampling pixels and measuring the boxes of candles, levels and markers against where the chart's
 * geometry puts them (no golden images).
 */
import { buildSync } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, openApp, ROOT, type OpenedApp } from './harness';
import type { ChartReadout, ChartScene } from '../src/ui/chart/chart-painter';

/**
 * Epoch seconds. Candles are 300 s apart, so the newest of the four starts at T0 + 900 and its
 * period ends at T0 + 1200.
 */
const T0 = 1_767_600_000;
const WIDTH = 358;
const HEIGHT = 325;
/**
 * The plot is 358 - 62 = 296 wide and 325 - 22 = 303 high; the gutter on the right holds the price
 * labels and the strip below the time labels. The margins are written out here, so a change in the
 * painter's layout must be repeated by hand.
 */
const w = WIDTH - 62;
const h = HEIGHT - 22;
/**
 * 296 / 4 = 74 CSS pixels per candle, with centres at 37, 111, 185 and 259.
 */
const slot = w / 4;

const VIOLET = '#d0a9ff';
const COLOURS = {
  green: [0x2c, 0xe3, 0x8b],
  red: [0xff, 0x5e, 0x66],
  violet: [0xd0, 0xa9, 0xff],
  gold: [0xf5, 0xc8, 0x5b],
  grid: [0x23, 0x29, 0x36],
  ink: [0x07, 0x09, 0x0c],
  grey: [0x9a, 0xa3, 0xb2],
  value: [0xf7, 0xf4, 0xec],
} as const;
type Colour = keyof typeof COLOURS;

const candle = (i: number, open: number, high: number, low: number, close: number) => ({
  time: T0 + i * 300,
  open,
  high,
  low,
  close,
});

/** Four candles between 95 and 110; a stop at 90 widens the scale, a target at 130 is too far. */
const SCENE: ChartScene = {
  width: WIDTH,
  height: HEIGHT,
  candles: [
    candle(0, 100, 110, 95, 105),
    candle(1, 105, 108, 98, 100),
    candle(2, 100, 100, 100, 100),
    candle(3, 100, 104, 96, 102),
  ],
  levels: [
    { color: VIOLET, label: 'ENTRY', price: 101 },
    { color: '#ff5e66', label: 'SL', price: 90 },
    { color: '#2ce38b', label: 'TP', price: 130 },
  ],
  markers: [
    { at: T0 + 310, color: VIOLET, exit: false, price: 101 },
    { at: T0 + 950, color: VIOLET, exit: true, price: 102 },
    { at: T0 - 1, color: VIOLET, exit: false, price: 106 },
    { at: T0 + 1200, color: VIOLET, exit: true, price: 106 },
  ],
  price: 103,
  selected: -1,
  decimals: 2,
};

// The scale the chart's rules give this scene: lo 90 (the stop), hi 110, padded by 8 %.
const padding = (110 - 90) * 0.08;
/**
 * Gives a top of 111.6, a bottom of 88.4 and a range of 23.2; the target at 130 has no part in it.
 */
const top = 110 + padding;
const range = top - (90 - padding);
/**
 * Turns the price axis over, since canvas rows count downwards: y(110) is about 20.9 and y(100) is
 * 151.5, exactly half of 303.
 */
const y = (price: number) => ((top - price) / range) * h;

/**
 * Holds the painted pixels row by row, four bytes each, and answers the tests' questions about
 * them. `at`, `rows` and `columns` take device pixels; `css` and `count` take CSS coordinates and
 * apply the ratio.
 */
class Bitmap {
  constructor(
    readonly data: Uint8Array,
    readonly width: number,
    readonly height: number,
    readonly ratio: number,
  ) {}

  /** RGBA at device pixel (x, y). */
  at(x: number, y: number): [number, number, number, number] {
    const i = (y * this.width + x) * 4;
    return [this.data[i]!, this.data[i + 1]!, this.data[i + 2]!, this.data[i + 3]!];
  }

  /** The colour at a CSS point, by device pixel. */
  css(x: number, y: number) {
    return this.at(Math.floor(x * this.ratio), Math.floor(y * this.ratio));
  }

  /**
   * Allows 10 levels per colour channel and 8 in opacity. The canvas returns colour without the
   * opacity multiplied in, so a level line drawn at 55 % keeps its rgb and is found with alpha 140
   * (0.55 × 255).
   */
  is(pixel: readonly number[], colour: Colour, alpha = 255): boolean {
    const rgb = COLOURS[colour];
    return rgb.every((c, i) => Math.abs(pixel[i]! - c) <= 10) && Math.abs(pixel[3]! - alpha) <= 8;
  }

  /** The device rows of a column holding the colour, first and last. */
  rows(x: number, colour: Colour, from = 0, to = this.height): [number, number] | null {
    let first = -1;
    let last = -1;
    for (let row = from; row < to; row += 1) {
      if (this.is(this.at(x, row), colour)) {
        if (first < 0) first = row;
        last = row;
      }
    }
    return first < 0 ? null : [first, last];
  }

  /** The device columns of a row holding the colour, first and last, between from and to. */
  columns(row: number, colour: Colour, from = 0, to = this.width, alpha = 255): [number, number] | null {
    let first = -1;
    let last = -1;
    for (let x = from; x < to; x += 1) {
      if (this.is(this.at(x, row), colour, alpha)) {
        if (first < 0) first = x;
        last = x;
      }
    }
    return first < 0 ? null : [first, last];
  }

  /** How many pixels of a CSS rectangle hold the colour at any opacity above 100. */
  count(colour: Colour, x0: number, y0: number, x1: number, y1: number): number {
    let n = 0;
    const rgb = COLOURS[colour];
    for (let row = Math.floor(y0 * this.ratio); row < Math.ceil(y1 * this.ratio); row += 1) {
      for (let x = Math.floor(x0 * this.ratio); x < Math.ceil(x1 * this.ratio); x += 1) {
        const p = this.at(x, row);
        // A wider tolerance than in `is`, because thin text is blended at its edges and may not
        // reach its full colour.
        if (p[3] > 100 && rgb.every((c, i) => Math.abs(p[i]! - c) <= 40)) n += 1;
      }
    }
    return n;
  }
}

let painterSource = '';
let workerSource = '';
let app: OpenedApp;
let page: Page;

async function paint(scene: ChartScene, ratio: number): Promise<Bitmap> {
  // The callback runs inside the page and sees its arguments and the page's globals, hence
  // `window.ChartPainter` rather than an import.
  const result = await page.evaluate(
    ({ scene, ratio }) => {
      const painter = (window as unknown as { ChartPainter: typeof import('../src/ui/chart/chart-painter') })
        .ChartPainter;
      const canvas = document.createElement('canvas');
      const size = painter.bitmapSize(scene.width, scene.height, ratio);
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d')!;
      painter.paintChart(context, scene, ratio);
      const { data } = context.getImageData(0, 0, size.width, size.height);
      let binary = '';
      // Spreading the whole array into one call could exceed the engine's argument limit. At ratio
      // 2 the 716 × 650 bitmap has 1,861,600 bytes, which are converted in 57 slices.
      for (let i = 0; i < data.length; i += 0x8000) {
        binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
      }
      return { pixels: btoa(binary), ...size };
    },
    { scene, ratio },
  );
  return new Bitmap(new Uint8Array(Buffer.from(result.pixels, 'base64')), result.width, result.height, ratio);
}

async function paintReadout(readout: ChartReadout, ratio: number): Promise<Bitmap> {
  const result = await page.evaluate(
    ({ readout, width, ratio }) => {
      const painter = (window as unknown as { ChartPainter: typeof import('../src/ui/chart/chart-painter') })
        .ChartPainter;
      const canvas = document.createElement('canvas');
      const size = painter.bitmapSize(width, painter.READOUT_HEIGHT, ratio);
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d')!;
      painter.paintReadout(context, readout, ratio);
      return { pixels: Array.from(context.getImageData(0, 0, size.width, size.height).data), ...size };
    },
    { readout, width: WIDTH, ratio },
  );
  return new Bitmap(new Uint8Array(result.pixels), result.width, result.height, ratio);
}

/** Runs of CSS columns holding the colour in a band of rows, split where at least `gap` columns hold none. */
function runs(bitmap: Bitmap, colour: Colour, y0: number, y1: number, gap: number): [number, number][] {
  const found: [number, number][] = [];
  // Starting at the full gap makes the first coloured column open a run; starting at zero, colour
  // in column 0 would reach the else branch with no run to extend.
  let blank = gap;
  for (let x = 0; x < bitmap.width / bitmap.ratio; x += 1) {
    if (bitmap.count(colour, x, y0, x + 1, y1) === 0) {
      blank += 1;
      continue;
    }
    // With a gap of 6, colour in columns 0-4, 8-10 and 20 gives [0, 10] and [20, 20]: three blank
    // columns are bridged, nine are not.
    if (blank >= gap) found.push([x, x]);
    else found[found.length - 1]![1] = x;
    blank = 0;
  }
  return found;
}

describe.skipIf(!chromiumPath)('the chart painter', () => {
  beforeAll(async () => {
    // Bundled in memory as a script that assigns its exports to one global name, since the blank
    // page has no server to import modules from.
    const built = buildSync({
      entryPoints: [join(ROOT, 'src/ui/chart/chart-painter.ts')],
      bundle: true,
      format: 'iife',
      globalName: 'ChartPainter',
      write: false,
    });
    painterSource = built.outputFiles[0]!.text;
    workerSource = buildSync({
      entryPoints: [join(ROOT, 'src/ui/chart/chart-paint.worker.ts')],
      bundle: true,
      format: 'iife',
      write: false,
    }).outputFiles[0]!.text;
    app = await openApp('about:blank');
    page = app.page;
    await page.addScriptTag({ content: painterSource });
  });

  afterAll(async () => {
    await app?.close();
  });

  describe.each([2, 3])('at a device pixel ratio of %i', (ratio) => {
    let bitmap: Bitmap;
    // Rounds a CSS edge to a whole device pixel. Far edges are exclusive, hence the `- 1` in the
    // expected ranges: at ratio 2 the body of candle 0 runs from px(13.32) = 27 to px(60.68) - 1 =
    // 120.
    const px = (value: number) => Math.round(value * ratio);

    beforeAll(async () => {
      bitmap = await paint(SCENE, ratio);
    });

    it('sizes the bitmap in device pixels', () => {
      expect([bitmap.width, bitmap.height]).toEqual([px(WIDTH), px(HEIGHT)]);
    });

    it('paints the read-out left to right: the time in grey above, four values in off-white 8 px apart below', async () => {
      const readout = await paintReadout(
        { time: '2026-01-05 08:20 UTC', values: ['O 102.00', 'H 110.00', 'L 100.00', 'C 108.50'] },
        ratio,
      );
      expect([readout.width, readout.height]).toEqual([px(WIDTH), px(33)]);
      const [timeLine] = runs(readout, 'grey', 0, 16.5, 6);
      expect(timeLine![0]).toBeLessThanOrEqual(2);
      expect(timeLine![1]).toBeLessThan(WIDTH / 2);
      expect(readout.count('value', 0, 0, WIDTH, 16.5)).toBe(0);
      const values = runs(readout, 'value', 16.5, 33, 6);
      expect(values).toHaveLength(4);
      expect(values[0]![0]).toBeLessThanOrEqual(2);
      for (let i = 1; i < 4; i += 1) {
        // Counts the empty columns between two values: one ending at 49 and the next starting at
        // 58 leave 8. The range of 7 to 11 leaves room for the blank space glyphs have at their
        // own edges.
        const gap = values[i]![0] - values[i - 1]![1] - 1;
        expect(gap).toBeGreaterThanOrEqual(7);
        expect(gap).toBeLessThanOrEqual(11);
      }
      expect(readout.count('grey', 0, 16.5, WIDTH, 33)).toBe(0);
    });

    it('draws each candle body at 64 % of its slot from open to close, with sharp edges', () => {
      // Candle 0, rising: from y(105) to y(100) plus one pixel, 0.32 slot either side of 37.
      const left = px(0.5 * slot - 0.32 * slot);
      const right = px(0.5 * slot + 0.32 * slot);
      const bodyRow = px((y(105) + y(100)) / 2);
      expect(bitmap.columns(bodyRow, 'green', 0, px(slot))).toEqual([left, right - 1]);
      // One column inside the left edge avoids the central wick, whose green would stretch the
      // range to the high and the low. At ratio 2 the rows are 172 to 304.
      expect(bitmap.rows(left + 1, 'green')).toEqual([px(y(105)), px(y(100) + 1) - 1]);
      // Nothing half-covered beside the edges.
      expect(bitmap.at(left - 1, bodyRow)[3]).toBe(0);
      expect(bitmap.at(right, bodyRow)[3]).toBe(0);
      // Candle 1, falling, is red.
      expect(bitmap.is(bitmap.css(1.5 * slot, (y(105) + y(100)) / 2), 'red')).toBe(true);
    });

    it('draws a one-pixel wick from high to low', () => {
      const left = px(0.5 * slot - 0.32 * slot);
      const right = px(0.5 * slot + 0.32 * slot);
      // The middle of the body in device pixels, rounded down: at ratio 2, (27 + 121 - 1) / 2 =
      // 73.5 gives column 73.
      const wick = Math.floor((left + right - 1) / 2);
      expect(bitmap.rows(wick, 'green')).toEqual([px(y(110)), px(y(95)) - 1]);
      const above = px(y(108));
      expect(bitmap.columns(above, 'green', 0, px(slot))).toEqual([wick, wick]);
    });

    it('draws a flat candle one CSS pixel high', () => {
      const column = px(2.5 * slot);
      // Open and close coincide, so the one pixel added to a body's height is all that is drawn:
      // rows 303 and 304 at ratio 2.
      expect(bitmap.rows(column + 3, 'green')).toEqual([px(y(100)), px(y(100) + 1) - 1]);
    });

    it('draws the near levels dashed at 55 % and leaves out the far one', () => {
      const entryRow = Math.round(y(101) * ratio - ratio / 2);
      // Dashes of 5 every 9 pixels from the left edge.
      expect(bitmap.columns(entryRow, 'violet', 0, px(9), 140)).toEqual([0, px(5) - 1]);
      // The dash at 288 (right of the newest candle) ends at 293, before the plot's edge at 296.
      expect(bitmap.columns(entryRow, 'violet', px(286), px(w), 140)).toEqual([px(288), px(293) - 1]);
      expect(bitmap.count('violet', 5, y(101) - 13, 45, y(101) - 1)).toBeGreaterThan(10);
      const stopRow = Math.round(y(90) * ratio - ratio / 2);
      expect(bitmap.columns(stopRow, 'red', 0, px(9), 140)).toEqual([0, px(5) - 1]);
      // The target (130) is beyond the margin: no faint green anywhere.
      for (let row = 0; row < bitmap.height; row += 1) {
        // The body of candle 0 starts at 13.32, so the first 12 columns are free of candles and a
        // faint green dash there could come from the target alone.
        expect(bitmap.columns(row, 'green', 0, px(12), 140)).toBeNull();
      }
    });

    it('draws an entry as a coloured disc in a dark ring and an exit as a diamond; markers outside the window not at all', () => {
      // T0 + 310 falls in candle 1 (300 to 600) and T0 + 950 in candle 3 (900 to 1200), so these
      // markers stand at the centres of those slots. T0 - 1 is before the window, and T0 + 1200 is
      // exactly the end of the newest period, which already counts as outside.
      const [ex, ey] = [1.5 * slot, y(101)];
      expect(bitmap.is(bitmap.css(ex, ey), 'violet')).toBe(true);
      expect(bitmap.is(bitmap.css(ex + 2.4, ey), 'violet')).toBe(true);
      // Half a pixel inside the dark disc's edge, outside the coloured one.
      const ring = Math.round(ex * ratio) + Math.round(3.5 * ratio) - 1;
      expect(bitmap.is(bitmap.at(ring, Math.floor(ey * ratio)), 'ink')).toBe(true);
      const [dx, dy] = [3.5 * slot, y(102)];
      expect(bitmap.is(bitmap.css(dx, dy - 3), 'violet')).toBe(true);
      expect(bitmap.is(bitmap.css(dx + 3, dy), 'violet')).toBe(true);
      // A diamond reaches 3 pixels along each axis but not into the corner, which a square would
      // fill.
      expect(bitmap.is(bitmap.css(dx + 3, dy - 3), 'violet')).toBe(false);
      // The marker before the first candle (106 on candle 0) and the one past the newest period.
      expect(bitmap.count('violet', 0.5 * slot - 5, y(106) - 5, 0.5 * slot + 5, y(106) + 5)).toBe(0);
      expect(bitmap.count('violet', 3.5 * slot - 5, y(106) - 5, 3.5 * slot + 5, y(106) + 5)).toBe(0);
    });

    it('draws the price line across the plot and its tag in the gutter', () => {
      const line = Math.max(1, Math.round(ratio));
      const lineTop = Math.round(y(103) * ratio - line / 2);
      // The newest body ends at about 282.7, so a column at 292 meets the line and no candle.
      expect(bitmap.rows(px(w - 4), 'gold', 0, px(h))).toEqual([lineTop, lineTop + line - 1]);
      const tagTop = y(103) - 7;
      expect(bitmap.rows(px(w + 50), 'gold')).toEqual([px(tagTop), px(tagTop + 14) - 1]);
      expect(bitmap.count('ink', w + 5, tagTop, w + 45, tagTop + 14)).toBeGreaterThan(10);
    });

    it('draws the grid one device pixel wide, the price labels and the time labels', () => {
      // A quarter of 303 is 75.75, which at ratio 2 gives row 151; the transparent neighbours show
      // that the line does not thicken with the ratio.
      const gridRow = Math.round(0.25 * h * ratio - 0.5);
      const x = px(w - 8);
      expect(bitmap.is(bitmap.at(x, gridRow), 'grid')).toBe(true);
      expect(bitmap.at(x, gridRow - 1)[3]).toBe(0);
      expect(bitmap.at(x, gridRow + 1)[3]).toBe(0);
      // A quarter of the width is the boundary between candles 0 and 1, and the row sampled at 8
      // lies above the highest wick at 20.9, so no candle covers the line.
      const gridColumn = Math.round(0.25 * w * ratio - 0.5);
      expect(bitmap.is(bitmap.at(gridColumn, px(8)), 'grid')).toBe(true);
      expect(bitmap.at(gridColumn + 1, px(8))[3]).toBe(0);
      for (const i of [0, 1, 2, 3, 4]) {
        // The clamp keeps the outer labels inside the plot: the last would sit at 303 and is held
        // at 290.
        const labelY = Math.min(Math.max((i * h) / 4, 0), h - 13);
        expect(bitmap.count('grey', w + 5, labelY, WIDTH, labelY + 13)).toBeGreaterThan(10);
      }
      for (const fraction of [0.03, 0.38, 0.73]) {
        expect(bitmap.count('grey', fraction * w, h + 5, fraction * w + 34, HEIGHT)).toBeGreaterThan(10);
      }
    });

    it('draws a crosshair through a selected candle instead of the price line', async () => {
      const selected = await paint({ ...SCENE, selected: 2 }, ratio);
      const line = Math.max(1, Math.round(ratio));
      const column = Math.round(2.5 * slot * ratio - line / 2);
      expect(selected.rows(column, 'gold')).toEqual([0, px(h) - 1]);
      // Candle 2 has all four prices at 100, so the horizontal line is expected there and not at
      // the current price of 103.
      const row = Math.round(y(100) * ratio - line / 2);
      expect(selected.columns(row, 'gold', 0, px(slot))).toEqual([0, px(slot) - 1]);
      expect(selected.rows(px(w + 58), 'gold')).toBeNull();
    });
  });

  it('puts the price line of a window at one price in the middle', async () => {
    const flat = await paint(
      {
        ...SCENE,
        candles: [candle(0, 7, 7, 7, 7), candle(1, 7, 7, 7, 7)],
        levels: [],
        markers: [],
        price: 7,
      },
      2,
    );
    // With high equal to low the scale still needs a range above zero. Half the plot is 151.5, or
    // 303 at ratio 2, and the line is two rows thick, so it covers rows 302 and 303, written here
    // as h - 1 and h.
    expect(flat.rows(2 * (w - 4), 'gold', 0, 2 * h)).toEqual([h - 1, h]);
  });

  it('live updates painted over the cached layer end as a fresh paint of the last scene would', async () => {
    // The newest candle moves within the scale, then a new candle opens; each step is painted by one
    // long-lived painter, and the canvas is compared with a straight paint of the final scene.
    const last = SCENE.candles[3]!;
    // The closes stay between the candle's low of 96 and its high of 104, so neither the scale nor
    // the wick changes.
    const steps: ChartScene[] = [101, 103.5, 99.2, 104, 100.4].map((close) => ({
      ...SCENE,
      candles: [...SCENE.candles.slice(0, 3), { ...last, close, high: Math.max(last.high, close) }],
      price: close,
    }));
    // Drops the oldest candle and adds a new one, which shifts the slots; the highest candle price
    // falls from 110 to 108, so the scale moves as well.
    steps.push({
      ...steps[steps.length - 1]!,
      candles: [...steps[steps.length - 1]!.candles.slice(1), candle(4, 100, 101, 99, 100.5)],
      price: 100.5,
    });
    const worst = await page.evaluate(
      ({ steps, ratio }) => {
        const module = (window as unknown as { ChartPainter: typeof import('../src/ui/chart/chart-painter') })
          .ChartPainter;
        const size = module.bitmapSize(steps[0]!.width, steps[0]!.height, ratio);
        const canvas = (width: number, height: number) => {
          const element = document.createElement('canvas');
          element.width = width;
          element.height = height;
          return element.getContext('2d')!;
        };
        const live = canvas(size.width, size.height);
        // One painter and one canvas serve all the steps, so anything stale is carried forward,
        // while the comparison canvas is new each time.
        const painter = new module.ChartPainter();
        const worstAfter: number[] = [];
        for (const scene of steps) {
          painter.paint(live, scene, ratio);
          const fresh = canvas(size.width, size.height);
          module.paintChart(fresh, scene, ratio);
          const a = live.getImageData(0, 0, size.width, size.height).data;
          const b = fresh.getImageData(0, 0, size.width, size.height).data;
          let most = 0;
          // The largest difference of any byte, opacity included. With one result per step, the
          // index of a failing one tells which update went wrong.
          for (let i = 0; i < a.length; i += 1) most = Math.max(most, Math.abs(a[i]! - b[i]!));
          worstAfter.push(most);
        }
        return worstAfter;
      },
      { steps, ratio: 2 },
    );
    // Antialiased edges redrawn inside a clip may differ by a few levels; a stale candle, price line or
    // tag would differ by far more.
    expect(worst).toHaveLength(steps.length);
    for (const difference of worst) expect(difference).toBeLessThanOrEqual(12);
  });
  it.each([2, 3])(
    'the paint worker, handed the canvas, ends a scene and its live updates as a fresh paint here at ratio %i, in the app font',
    async (ratio) => {
      const last = SCENE.candles[3]!;
      const scene = { ...SCENE, ratio, daySpan: false };
      const updates = [101, 103.5, 99.2, 104].map((close) => ({
        candle: { ...last, close, high: Math.max(last.high, close) },
        price: close,
      }));
      const final = {
        ...SCENE,
        candles: [...SCENE.candles.slice(0, 3), updates[3]!.candle],
        price: updates[3]!.price,
      };
      // The font travels as a data URL, because neither the blank page nor a worker made from a
      // blob has a server to fetch it from.
      const font = {
        family: 'Vazirmatn',
        url: `data:font/woff2;base64,${readFileSync(
          join(ROOT, 'node_modules/@fontsource/vazirmatn/files/vazirmatn-latin-400-normal.woff2'),
        ).toString('base64')}`,
        weight: '400',
        unicodeRange: 'U+0000-00FF',
      };
      await page.evaluate(
        async ({ source, scene, updates, font }) => {
          // The page paints its comparison in the same font, loaded here.
          const face = new FontFace(font.family, `url(${font.url})`, { weight: font.weight });
          document.fonts.add(face);
          await face.load();
          const element = document.createElement('canvas');
          const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
          // Once control is transferred, the element gives the page no context of its own, which
          // is why the pixels are later requested from the worker. The transfer list below is
          // required, as an OffscreenCanvas cannot be copied.
          const offscreen = element.transferControlToOffscreen();
          worker.postMessage({ type: 'init', canvas: offscreen, fonts: [font] }, [offscreen]);
          worker.postMessage({ type: 'scene', scene });
          for (const update of updates) worker.postMessage({ type: 'last', ...update });
          // Kept on the window so that the later polls, which are separate calls into the page,
          // reach the same worker.
          (window as unknown as { paintWorker: Worker }).paintWorker = worker;
        },
        { source: workerSource, scene, updates, font },
      );
      // The worker paints with a fallback font until its own copy of the font has loaded.
      const worst = () =>
        page.evaluate(
          ({ final, ratio }) =>
            new Promise<number>((resolve) => {
              const worker = (window as unknown as { paintWorker: Worker }).paintWorker;
              const module = (
                window as unknown as { ChartPainter: typeof import('../src/ui/chart/chart-painter') }
              ).ChartPainter;
              worker.onmessage = (
                event: MessageEvent<{ width: number; height: number; data: Uint8ClampedArray }>,
              ) => {
                const size = module.bitmapSize(final.width, final.height, ratio);
                const { width, height, data } = event.data;
                // A size mismatch counts as the greatest possible difference, since the bytes of
                // differently sized bitmaps do not line up.
                if (width !== size.width || height !== size.height) return resolve(255);
                const fresh = document.createElement('canvas');
                fresh.width = width;
                fresh.height = height;
                const context = fresh.getContext('2d')!;
                module.paintChart(context, final, ratio);
                const expected = context.getImageData(0, 0, width, height).data;
                let most = 0;
                for (let i = 0; i < data.length; i += 1)
                  most = Math.max(most, Math.abs(data[i]! - expected[i]!));
                resolve(most);
              };
              worker.postMessage({ type: 'pixels', id: 1 });
            }),
          { final, ratio },
        );
      await expect.poll(worst, { timeout: 5000 }).toBeLessThanOrEqual(12);
      await page.evaluate(() => (window as unknown as { paintWorker: Worker }).paintWorker.terminate());
    },
  );
});
