/*
 * Mounts `Sparkline` on a fake canvas context and counts its paints through the shared `painted`
 * list, which is emptied before each test.
 */
import { render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Sparkline } from './sparkline';

describe('Sparkline', () => {
  const painted: string[] = [];

  beforeEach(() => {
    painted.length = 0;
    // jsdom has no canvas: a context that records each paint by the colour it strokes with.
    vi.stubGlobal(
      'Path2D',
      class {
        moveTo() {}
        lineTo() {}
        closePath() {}
      },
    );
    // jsdom does no layout, so the element's width of 300 CSS pixels has to be supplied.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 300 } as DOMRect);
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      return {
        canvas: this,
        // `paintSparkline` clears the canvas once per call, so each entry stands for one paint and
        // holds the bitmap size.
        clearRect: (_x: number, _y: number, w: number, h: number) => painted.push(`${w}x${h}`),
        createLinearGradient: () => ({ addColorStop() {} }),
        fill() {},
        stroke() {},
        beginPath() {},
        arc() {},
      } as unknown as CanvasRenderingContext2D;
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('paints in device pixels, and again only when the values or the colour change', () => {
    vi.stubGlobal('devicePixelRatio', 3);
    const { rerender } = render(<Sparkline values={[0, 1, 2]} color="#2ce38b" />);
    // A width of 300 at a ratio of 3 gives 900 bitmap pixels.
    expect(painted).toEqual(['900x450']);
    // A new array with equal values must not cause a repaint.
    rerender(<Sparkline values={[0, 1, 2]} color="#2ce38b" />);
    expect(painted).toHaveLength(1);
    rerender(<Sparkline values={[0, 1, 3]} color="#2ce38b" />);
    rerender(<Sparkline values={[0, 1, 3]} color="#ff5e66" />);
    expect(painted).toHaveLength(3);
  });
});
