import { describe, expect, it } from 'vitest';
import type { ChartCandle, ChartLevel } from './chart-geometry';
import { paintChart, type ChartScene } from './chart-painter';

interface Written {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly color: string;
}

/** A 2D context that draws nothing and keeps every text written, where and in which colour. */
function recordingContext(width: number, height: number) {
  const written: Written[] = [];
  const state = { fillStyle: '' };
  // Assigned properties read back as set, and names never assigned read as a function returning
  // undefined, so painter code that uses a call's result would fail here.
  const context = new Proxy(state as Record<string, unknown>, {
    get: (target, name) => {
      if (name === 'canvas') return { width, height };
      if (name === 'fillText') {
        // The colour is read at the moment of the call, so later fillStyle changes leave earlier
        // entries alone.
        return (text: string, x: number, y: number) =>
          void written.push({ text, x, y, color: String(target['fillStyle']) });
      }
      if (name in target) return target[name as string];
      return () => {};
    },
    set: (target, name, value) => {
      // Returning true matters: in strict mode a falsy result makes the assignment throw.
      target[name as string] = value;
      return true;
    },
  });
  return { context: context as unknown as CanvasRenderingContext2D, written };
}

const candle = (i: number): ChartCandle => ({
  time: 1_767_600_000 + i * 300,
  open: 2000,
  high: 2010,
  low: 1990,
  close: 2004,
});

const RATIO = 2;
const h = 325 - 22;

/** A buy with its stop and target a dollar or less from the entry, on a 20-dollar window. */
const CLOSE_LEVELS: readonly ChartLevel[] = [
  { color: '#d0a9ff', label: 'ENTRY', price: 2001 },
  { color: '#ff5e66', label: 'SL', price: 2000.2 },
  { color: '#2ce38b', label: 'TP', price: 2001.6 },
];

const scene = (levels: readonly ChartLevel[]): ChartScene => ({
  width: 358,
  height: 325,
  candles: [candle(0), candle(1), candle(2), candle(3)],
  levels,
  markers: [],
  price: 2004,
  selected: -1,
  decimals: 2,
});

/** The level labels painted, top to bottom, with their tops in CSS pixels. */
function labelsOf(written: readonly Written[]) {
  // Only text starting 5 CSS pixels from the left counts as a level label; other writes are
  // dropped by their x.
  return written
    .filter((entry) => entry.x === 5 * RATIO)
    .map((entry) => ({ text: entry.text, top: entry.y / RATIO - 1, color: entry.color }))
    .sort((a, b) => a.top - b.top);
}

describe('level labels on the chart', () => {
  it('moves the labels of levels close together apart, in price order and inside the plot', () => {
    const { context, written } = recordingContext(716, 650);
    paintChart(context, scene(CLOSE_LEVELS), RATIO);
    const labels = labelsOf(written);
    expect(labels.map((label) => [label.text, label.color])).toEqual([
      ['TP', '#2ce38b'],
      ['ENTRY', '#d0a9ff'],
      ['SL', '#ff5e66'],
    ]);
    // On this scale 0.6 dollars is about 7.8 pixels and 0.8 about 10.4, so unmoved labels would
    // sit closer than 13.
    for (let i = 1; i < labels.length; i += 1) {
      expect(labels[i]!.top - labels[i - 1]!.top).toBeGreaterThanOrEqual(13);
    }
    for (const label of labels) {
      expect(label.top).toBeGreaterThanOrEqual(0);
      expect(label.top).toBeLessThanOrEqual(h - 13);
    }
  });

  it('leaves the labels of levels far apart above their own lines', () => {
    const { context, written } = recordingContext(716, 650);
    paintChart(
      context,
      scene([
        { color: '#d0a9ff', label: 'ENTRY', price: 2000 },
        { color: '#ff5e66', label: 'SL', price: 1992 },
      ]),
      RATIO,
    );
    // The scale: 1990 to 2010 padded by 8 %, so 2000 is in the middle of the plot.
    const y = (price: number) => ((2011.6 - price) / 23.2) * h;
    const tops = Object.fromEntries(labelsOf(written).map((label) => [label.text, label.top]));
    // Rounding happens in device pixels: y(2000) is 151.5, giving 279 device pixels and a top of
    // 138.5.
    expect(tops['ENTRY']).toBeCloseTo(Math.round((y(2000) - 13 + 1) * RATIO) / RATIO - 1, 9);
    expect(tops['SL']).toBeCloseTo(Math.round((y(1992) - 13 + 1) * RATIO) / RATIO - 1, 9);
  });
});
