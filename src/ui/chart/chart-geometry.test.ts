/*
 * Pins the chart's pure geometry functions to exact numbers: price scale, label placement, marker
 * lookup, time labels and read-out choice. Small builders make the candles and levels, so nearly
 * every expectation can be worked out by hand from a window running from 100 to 110 in 300-second
 * steps. Nothing is rendered and no state is shared between cases, so they can run in any order.
 * Inputs mostly sit just on either side of a limit, so a changed comparison or rounding shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import {
  axisTime,
  chartCandles,
  gridPrice,
  labelTop,
  lastStep,
  levelLabelTops,
  markerIndex,
  plotHeight,
  plotWidth,
  priceLineShown,
  priceScale,
  priceY,
  readoutCandle,
  timeLabels,
  type ChartCandle,
  type ChartLevel,
} from './chart-geometry';

const candle = (time: number, open: number, high: number, low: number, close: number): ChartCandle => ({
  time,
  open,
  high,
  low,
  close,
});

/** Candles every 300 s from `from`, between 100 and 110. */
const band = (count: number, from = 1_767_600_000) =>
  Array.from({ length: count }, (_, i) => candle(from + i * 300, 102, 110, 100, 108));

const level = (price: number, label = 'SL'): ChartLevel => ({ color: '#ff5e66', label, price });

describe('the price scale', () => {
  it('pads the candle range by 8 % and maps prices to y', () => {
    // The candles span 10, so the padding is 0.8 at each end and the range is 10 + 1.6 = 11.6,
    // running from 99.2 at the bottom to 110.8 at y = 0.
    const scale = priceScale(band(10), []);
    expect(scale.low).toBe(100);
    expect(scale.high).toBe(110);
    expect(scale.padding).toBeCloseTo(0.8);
    expect(scale.top).toBeCloseTo(110.8);
    expect(scale.range).toBeCloseTo(11.6);
    expect(priceY(scale, 110.8, 303)).toBeCloseTo(0);
    expect(priceY(scale, 99.2, 303)).toBeCloseTo(303);
    expect(gridPrice(scale, 2)).toBeCloseTo(105);
  });

  it('draws a level within 35 % of the range and widens the scale to it; one further away neither', () => {
    // The margin is 10 × 0.35 = 3.5, so levels from 96.5 to 113.5 are drawn. 97 widens the span to
    // 13, and the padding grows with it.
    const near = priceScale(band(10), [level(97)]);
    expect(near.levels.map((l) => l.price)).toEqual([97]);
    expect(near.top - near.range).toBeCloseTo(97 - 13 * 0.08);
    const far = priceScale(band(10), [level(96.4), level(113.4)]);
    expect(far.levels.map((l) => l.price)).toEqual([113.4]);
    const farBelow = priceScale(band(10), [level(96.4)]);
    expect(farBelow.levels).toEqual([]);
    expect(farBelow.range).toBeCloseTo(11.6);
    // A flat window still gives levels a margin of 0.1.
    const flat = [candle(0, 5, 5, 5, 5)];
    expect(priceScale(flat, [level(5.09), level(5.11)]).levels.map((l) => l.price)).toEqual([5.09]);
  });

  it('puts a window at one price in the middle of a 0.002 range', () => {
    // With no span, the padding falls back to its minimum of 0.001 on each side. Without that
    // minimum the range would be 0 and `priceY` would divide by zero.
    const scale = priceScale([candle(0, 7, 7, 7, 7), candle(300, 7, 7, 7, 7)], []);
    expect(scale.range).toBeCloseTo(0.002, 10);
    expect(priceY(scale, 7, 200)).toBeCloseTo(100);
    expect(priceLineShown(scale, 7)).toBe(true);
  });

  it('shows the price line from the padded low up to the top, measured before levels widen the scale', () => {
    const scale = priceScale(band(10), [level(97)]);
    // The padding of the widened range (13 × 8 % = 1.04) below the candles' own low of 100.
    expect(priceLineShown(scale, 98.97)).toBe(true);
    // 98.95 still lies on the plot, whose bottom is 97 − 1.04 = 95.96, yet the line is hidden
    // because the limit comes from the candles' low.
    expect(priceLineShown(scale, 98.95)).toBe(false);
    expect(priceLineShown(scale, scale.top)).toBe(true);
    expect(priceLineShown(scale, scale.top + 0.01)).toBe(false);
  });

  it('keeps labels inside the plot and sizes the plot beside the gutter and above the axis', () => {
    expect([labelTop(-5, 303), labelTop(100, 303), labelTop(302, 303)]).toEqual([0, 100, 290]);
    // A 40-pixel width is narrower than the 62-pixel gutter, so the plot width is held at 1
    // instead of going negative.
    expect([plotWidth(358), plotWidth(40), plotHeight(325)]).toEqual([296, 1, 303]);
  });
});

describe('level labels', () => {
  // Tops of the labels, in the levels' order (ENTRY, SL, TP), on a plot 303 pixels high.
  it.each<[string, number[], number, number[]]>([
    ['levels far apart hang above their own lines', [100, 200, 50], 303, [87, 187, 37]],
    ['two labels exactly a label apart both stay', [100, 113], 303, [87, 100]],
    [
      'a stop just under the entry goes below it, a target just over it above',
      [150, 155, 146],
      303,
      [137, 150, 124],
    ],
    [
      'three levels at one price stack: the second below, the third above',
      [150, 150, 150],
      303,
      [137, 150, 124],
    ],
    ['at the top of the plot the later labels go down', [2, 5, 8], 303, [0, 13, 26]],
    ['at the bottom of the plot the later labels go up', [303, 300, 298], 303, [290, 277, 264]],
    ['a plot with no room left keeps the label in its place', [10, 10], 20, [0, 0]],
  ])('%s', (_, ys, h, tops) => {
    // For lines at 150, 155 and 146, the first label takes 137. The second wants 142, which
    // collides, and moves to 150 (8 away) rather than 124 (18 away). The third wants 133 and gets
    // 124, the nearest place still free.
    expect(levelLabelTops(ys, h)).toEqual(tops);
  });

  it('takes a place one label height from another as clear, whatever the rounding', () => {
    // The third label's place below the second is 12.99999999999999 pixels from it in floating point.
    const ys = [57.36632422804016, 62.876628374868815, 66.89315658974786];
    // The third label wants about 53.89. If the rounding made 70.37 count as taken, it would jump
    // to 31.37, above the first label.
    const tops = levelLabelTops(ys, 303);
    [44.36632422804016, 57.36632422804016, 70.36632422804016].forEach((top, i) =>
      expect(tops[i]).toBeCloseTo(top, 9),
    );
  });
});

describe('markers', () => {
  const window = band(5, 1000); // 1000 … 2200

  it.each([
    [999, -1],
    [1000, 0],
    [1299, 0],
    [1300, 1],
    [2200, 4],
    [2499, 4],
    [2500, -1],
  ])('a marker at %i is drawn on candle %i', (at, index) => {
    // The newest candle opens at 2200 and lasts one step of 300, so 2499 still belongs to it and
    // 2500 is outside.
    expect(markerIndex(window, at)).toBe(index);
  });

  it('gives a single candle a 300-second period', () => {
    const single = band(1, 1000);
    expect(lastStep(single)).toBe(300);
    expect([markerIndex(single, 1299), markerIndex(single, 1300)]).toEqual([0, -1]);
    expect(markerIndex([], 1000)).toBe(-1);
  });

  it('takes the period of the newest candle from the one before it', () => {
    // The last gap is 960 − 60 = 900, so the newest candle runs until 1860, exclusive.
    const uneven = [candle(0, 1, 1, 1, 1), candle(60, 1, 1, 1, 1), candle(960, 1, 1, 1, 1)];
    expect(lastStep(uneven)).toBe(900);
    expect(markerIndex(uneven, 1859)).toBe(2);
  });
});

describe('time labels and the read-out', () => {
  it.each([
    [1_767_623_400, true, '2026-01-05 14:30'],
    [1_767_623_400, false, '14:30'],
    [0, true, '1970-01-01 00:00'],
    [1_767_571_260, false, '00:01'],
  ])('writes %i (with date %s) as %s', (seconds, withDate, text) => {
    // The expected texts are UTC, so they hold whatever time zone the tests run in.
    expect(axisTime(seconds, withDate)).toBe(text);
  });

  it('labels three candles with clock times inside a day and with MM-DD across days', () => {
    const day = band(100, 1_767_571_200); // 2026-01-05 00:00, 5-minute candles
    // The fractions pick candles 3, 38 and 73 of 100, which open 15, 190 and 365 minutes after
    // midnight.
    expect(timeLabels(day, 296)).toEqual([
      { x: 0.03 * 296, text: '00:15' },
      { x: 0.38 * 296, text: '03:10' },
      { x: 0.73 * 296, text: '06:05' },
    ]);
    const days = Array.from({ length: 10 }, (_, i) => candle(1_767_571_200 + i * 86_400, 1, 1, 1, 1));
    expect(timeLabels(days, 296).map((label) => label.text)).toEqual(['01-05', '01-08', '01-12']);
    // Exactly one day apart already names days.
    const edge = [candle(1_767_571_200, 1, 1, 1, 1), candle(1_767_657_600, 1, 1, 1, 1)];
    // With two candles the indexes are floor(0.06), floor(0.76) and floor(1.46), so the first day
    // is named twice.
    expect(timeLabels(edge, 296).map((label) => label.text)).toEqual(['01-05', '01-05', '01-06']);
  });

  it('names the one candle of a single-candle window in every label', () => {
    const single = band(1, 1_767_623_400);
    expect(timeLabels(single, 296).map((label) => label.text)).toEqual(['14:30', '14:30', '14:30']);
  });

  it('reads out the selected visible candle, else the newest visible one', () => {
    const window = band(5, 1000);
    expect(readoutCandle(window, 1600)?.time).toBe(1600);
    expect(readoutCandle(window, null)?.time).toBe(2200);
    // Selection matches a candle's exact time, never the nearest: 1601 finds nothing and falls
    // back to the newest.
    expect(readoutCandle(window, 1601)?.time).toBe(2200);
  });

  it('keeps only candle rows with a time and four finite prices', () => {
    // Numeric strings are rejected, not converted, and one bad field drops the whole row. Extra
    // fields such as `tick_volume` are not copied.
    expect(
      chartCandles([
        { time: 1, open: 1, high: 2, low: 0.5, close: 1.5, tick_volume: 3 },
        { time: 2, open: '1', high: 2, low: 1, close: 1 },
        { time: 3, open: 1, high: Number.NaN, low: 1, close: 1 },
        null,
        [1, 2, 3, 4, 5],
      ]),
    ).toEqual([candle(1, 1, 2, 0.5, 1.5)]);
  });
});
