/*
 * Checks the size and baseline arithmetic of `paintFigure`, and how `FigureHost` batches frames
 * and swaps fonts, with no browser canvas. A recording context notes the text, place, font and
 * colour of each `fillText`, while the host's scope queues its frames in an array until a test
 * runs them. A host test therefore sends messages through `receive`, runs the queued frames and
 * then compares what was recorded.
 */
import { describe, expect, it } from 'vitest';
import { FALLBACK_FAMILY, FigureHost, paintFigure, type Figure } from './figure-painter';

/** A 2D context that records what is drawn; text is 0.6 em wide per character. */
function recordingCanvas() {
  const drawn: { text: string; x: number; y: number; font: string; color: string }[] = [];
  const context = {
    canvas: { width: 0, height: 0 },
    font: '',
    fillStyle: '',
    direction: '',
    textAlign: '',
    textBaseline: '',
    setTransform() {},
    clearRect() {},
    // The size is read from the font set at the time of the call, so the width follows each change
    // `paintFigure` makes to `ctx.font`: 11 characters at 40px measure 264, at 20px 132. A font
    // without a px size measures 0.
    measureText(text: string) {
      const size = Number(/(\d+(?:\.\d+)?)px/.exec(this.font)?.[1] ?? 0);
      return {
        width: text.length * size * 0.6,
        fontBoundingBoxAscent: size * 0.9,
        fontBoundingBoxDescent: size * 0.3,
      };
    },
    fillText(text: string, x: number, y: number) {
      drawn.push({ text, x, y, font: this.font, color: String(this.fillStyle) });
    },
  };
  const canvas = {
    width: 0,
    height: 0,
    getContext: () => context,
  };
  // Context and canvas must point at each other: `figureContext` sizes the canvas and asks it for
  // the context, then `paintFigure` clears by `ctx.canvas`. As `getContext` returns the same
  // object each time, all paints of one canvas land in one `drawn` list.
  context.canvas = canvas;
  return { canvas, context, drawn };
}

const FIGURE: Figure = {
  text: '9982.00 USD',
  weight: '900',
  family: 'Vazirmatn, sans-serif',
  size: 20,
  color: 'rgb(247, 244, 236)',
  width: 140,
  height: 25,
  ratio: 2,
};

describe('paintFigure', () => {
  it('draws from the left edge with its em box centred in the line, or smaller when it would not fit', () => {
    const cases = [
      // 11 characters × 12 px = 132 CSS px fits in 140: drawn at 40 device px.
      { width: 140, size: 40 },
      // In 66 CSS px it is drawn at half the size instead of being cut off.
      { width: 66, size: 20 },
    ];
    // At width 66 the room is 132 device px against a measured 264, so the size becomes floor(40 ×
    // 132 / 264) = 20. The baselines come out at 37 for size 40 and 31 for size 20.
    for (const { width, size } of cases) {
      const { canvas, context, drawn } = recordingCanvas();
      // `paintFigure` never sizes the bitmap; in the host `figureContext` does that first, so here
      // it is set by hand.
      canvas.width = width * 2;
      canvas.height = 50;
      paintFigure(context as unknown as CanvasRenderingContext2D, { ...FIGURE, width });
      expect(drawn).toHaveLength(1);
      const [text] = drawn;
      expect(text!.font).toBe(`900 ${size}px Vazirmatn, sans-serif`);
      expect(text!.x).toBe(0);
      expect(text!.color).toBe(FIGURE.color);
      // Ascent 0.9 em, descent 0.3 em: the baseline sits at (50 - 1.2 em) / 2 + 0.9 em.
      expect(text!.y).toBe(Math.round((50 - 1.2 * size) / 2 + 0.9 * size));
    }
  });
});

describe('FigureHost', () => {
  function host(loadFonts?: () => Promise<void>) {
    const frames: (() => void)[] = [];
    const figures = new FigureHost({ requestFrame: (callback) => frames.push(callback), loadFonts });
    const runFrames = () => {
      // Emptying the queue before running it leaves a frame asked for meanwhile to the next
      // `runFrames`.
      for (const frame of frames.splice(0)) frame();
    };
    return { figures, frames, runFrames };
  }

  it('paints each canvas once per frame with its latest figure, and nothing for a removed one', () => {
    const { figures, frames, runFrames } = host();
    const a = recordingCanvas();
    const b = recordingCanvas();
    figures.receive({ type: 'add', id: 1, canvas: a.canvas as unknown as OffscreenCanvas });
    figures.receive({ type: 'add', id: 2, canvas: b.canvas as unknown as OffscreenCanvas });
    figures.receive({ type: 'paint', id: 1, figure: { ...FIGURE, text: '1.00 USD' } });
    figures.receive({ type: 'paint', id: 1, figure: { ...FIGURE, text: '2.00 USD' } });
    figures.receive({ type: 'paint', id: 2, figure: FIGURE });
    // Three paint messages share one frame, because `ask` returns early until the pending frame
    // has run. Adding a canvas asks for none.
    expect(frames).toHaveLength(1);
    runFrames();
    expect(a.drawn.map((d) => d.text)).toEqual(['2.00 USD']);
    expect(b.drawn.map((d) => d.text)).toEqual([FIGURE.text]);
    // The bitmap is sized for the figure at its pixel ratio.
    expect([a.canvas.width, a.canvas.height]).toEqual([280, 50]);

    figures.receive({ type: 'remove', id: 2 });
    figures.receive({ type: 'paint', id: 2, figure: { ...FIGURE, text: 'gone' } });
    figures.receive({ type: 'paint', id: 3, figure: FIGURE });
    runFrames();
    expect(b.drawn).toHaveLength(1);
    // Nothing new for the first canvas either: its figure was painted already.
    expect(a.drawn).toHaveLength(1);
  });

  it('paints in a fallback font until its fonts have loaded, then everything again in them', async () => {
    let loaded: () => void = () => {};
    const { figures, runFrames } = host(() => new Promise<void>((resolve) => (loaded = resolve)));
    const a = recordingCanvas();
    // Receiving the fonts switches the host to the fallback family at once and starts the load,
    // which also hands `resolve` to `loaded`.
    figures.receive({
      type: 'fonts',
      fonts: [{ family: 'Vazirmatn', url: 'x', weight: '900', unicodeRange: 'U+0-FF' }],
    });
    figures.receive({ type: 'add', id: 1, canvas: a.canvas as unknown as OffscreenCanvas });
    figures.receive({ type: 'paint', id: 1, figure: FIGURE });
    runFrames();
    expect(a.drawn.map((d) => d.font)).toEqual([`900 40px ${FALLBACK_FAMILY}`]);
    loaded();
    // The host reacts to the loaded fonts in a promise callback, which runs only after this test
    // yields. Until then no repaint is queued and `runFrames` would find nothing to run.
    await Promise.resolve();
    await Promise.resolve();
    runFrames();
    expect(a.drawn.map((d) => d.font)).toEqual([
      `900 40px ${FALLBACK_FAMILY}`,
      '900 40px Vazirmatn, sans-serif',
    ]);
  });
});
