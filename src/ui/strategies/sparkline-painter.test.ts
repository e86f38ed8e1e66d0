/*
 * Checks the geometry and colour helpers of the sparkline with plain numbers, without a canvas.
 */
import { describe, expect, it } from 'vitest';
import { colourAt, sparklinePoints } from './sparkline-painter';

describe('sparklinePoints', () => {
  it('spreads the points across the width and keeps 5 percent free above and below', () => {
    // Rounding to nine decimals keeps floating-point noise out of the exact comparison.
    const rounded = sparklinePoints([0, 2, 1, -2], 300, 100).map(({ x, y }) => ({
      x: Math.round(x * 1e9) / 1e9,
      y: Math.round(y * 1e9) / 1e9,
    }));
    // The range is 4, so value 1 lies at (0.9 × (2 − 1) / 4 + 0.05) × 100 = 27.5.
    expect(rounded).toEqual([
      { x: 0, y: 50 },
      { x: 100, y: 5 },
      { x: 200, y: 27.5 },
      { x: 300, y: 95 },
    ]);
  });

  // Both cases have a zero range, which would otherwise divide zero by zero.
  it.each([
    ['equal values draw a flat line at half height', [1.5, 1.5, 1.5], [0, 150, 300], [50, 50, 50]],
    ['a single value is one point at the left edge, at half height', [3], [0], [50]],
  ])('%s', (_case, values, xs, ys) => {
    const points = sparklinePoints(values, 300, 100);
    expect(points.map((point) => point.x)).toEqual(xs);
    expect(points.map((point) => point.y)).toEqual(ys);
  });

  it('draws nothing for no values', () => {
    expect(sparklinePoints([], 300, 100)).toEqual([]);
  });
});

describe('colourAt', () => {
  // "#f00" is doubled to "ff0000"; the `rgba()` input keeps its own 0.5.
  it.each([
    ['#2ce38b', 0.24, 'rgba(44, 227, 139, 0.24)'],
    ['#f00', 0, 'rgba(255, 0, 0, 0)'],
    ['rgba(1, 2, 3, 0.5)', 0.24, 'rgba(1, 2, 3, 0.5)'],
  ])('%s at %s is %s', (colour, opacity, expected) => {
    expect(colourAt(colour, opacity)).toBe(expected);
  });
});
