/*
 * Exercises both ends of the chart's painting protocol without a real worker or canvas. The first
 * group compares two scenes and checks whether nothing, the newest candle or the whole scene would
 * be posted. The second feeds messages to a host whose frames wait in a list until the test runs
 * them, so it can tell how many paints a burst of messages causes. The plot painter is replaced by
 * a spy there, while the read-out is really painted into a fake context that keeps its texts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChartCandle } from './chart-geometry';
import {
  paintMessage,
  PaintHost,
  type FromPainter,
  type PaintedScene,
  type ToPainter,
} from './chart-paint-host';
import { ChartPainter, type ChartReadout } from './chart-painter';

const candle = (i: number, close = 108): ChartCandle => ({
  time: 1_767_600_000 + i * 300,
  open: 102,
  high: 110,
  low: 100,
  close,
});

const READOUT: ChartReadout = {
  time: '2026-01-05 08:20',
  values: ['O 102.00', 'H 110.00', 'L 100.00', 'C 108.00'],
};
/**
 * Only the close differs from READOUT, so readoutOf(108) is a separate object with equal values;
 * that shows read-outs are compared by content.
 */
const readoutOf = (close: number): ChartReadout => ({
  ...READOUT,
  values: [...READOUT.values.slice(0, 3), `C ${close.toFixed(2)}`],
});
/**
 * Carries the candle at index 2, the newest one of makeScene, because the host overwrites the last
 * candle without comparing times. The price follows the close unless it is given separately.
 */
const live = (close: number, price = close): ToPainter => ({
  type: 'last',
  candle: candle(2, close),
  price,
  readout: readoutOf(close),
});

/**
 * Each call builds new candle, level and marker lists, so two scenes with equal values share none
 * of them and an identity check alone would not find them equal.
 */
const makeScene = (changes: Partial<PaintedScene> = {}): PaintedScene => ({
  width: 358,
  height: 325,
  candles: [candle(0), candle(1), candle(2)],
  levels: [{ color: '#ff5e66', label: 'SL', price: 101 }],
  markers: [{ at: candle(1).time, color: '#55d5e5', exit: false, price: 104 }],
  price: 108,
  selected: -1,
  decimals: 2,
  ratio: 2,
  daySpan: false,
  readout: READOUT,
  ...changes,
});

describe('what the chart posts to its paint worker', () => {
  const base = makeScene();
  it.each<[string, PaintedScene | null, PaintedScene, ToPainter['type'] | null]>([
    ['the first scene whole', null, base, 'scene'],
    ['nothing for a copy of equal values', base, makeScene(), null],
    [
      'the newest candle when only it moved',
      base,
      makeScene({ candles: [candle(0), candle(1), candle(2, 109)] }),
      'last',
    ],
    ['the newest candle when only the price moved', base, makeScene({ price: 107 }), 'last'],
    [
      'the newest candle when only the read-out changed (a caption)',
      base,
      makeScene({ readout: { ...READOUT, time: READOUT.time + ' UTC' } }),
      'last',
    ],
    ['nothing for an equal read-out', base, makeScene({ readout: readoutOf(108) }), null],
    [
      'the scene when a new candle opened',
      base,
      makeScene({ candles: [candle(1), candle(2), candle(3)] }),
      'scene',
    ],
    [
      'the scene when an older candle changed',
      base,
      makeScene({ candles: [candle(0, 90), candle(1), candle(2)] }),
      'scene',
    ],
    ['the scene when the markers changed', base, makeScene({ markers: [] }), 'scene'],
    ['the scene when the levels changed', base, makeScene({ levels: [] }), 'scene'],
    ['the scene when a candle is selected', base, makeScene({ selected: 1 }), 'scene'],
    ['the scene when the size changed', base, makeScene({ width: 300 }), 'scene'],
  ])('%s', (_name, previous, next, expected) => {
    // The table covers three outcomes: null when nothing differs, 'last' when the older candles
    // and the frame around them are equal, and 'scene' for the rest. A newest candle with another
    // time counts as a new window even when the candle count is the same.
    const message = paintMessage(previous, next);
    expect(message?.type ?? null).toBe(expected);
    if (message?.type === 'last') {
      expect(message.candle).toEqual(next.candles[2]);
      expect(message.price).toBe(next.price);
      expect(message.readout).toBe(next.readout);
    }
  });
});

/** A fake canvas whose context keeps the texts written on it. */
function fakeCanvas() {
  const written: string[] = [];
  const canvas = { width: 0, height: 0 } as unknown as OffscreenCanvas;
  const context = {
    canvas,
    // Four bytes per pixel, as in real image data, so the length of an answer shows which size was
    // read.
    getImageData: (_x: number, _y: number, w: number, h: number) => ({
      data: new Uint8ClampedArray(w * h * 4).fill(7),
    }),
    setTransform: () => {},
    clearRect: () => {},
    fillText: (text: string) => void written.push(text),
    measureText: (text: string) => ({ width: text.length * 12 }),
  };
  // The context refers to its canvas, so getContext is added afterwards. It returns the same
  // context on every call, and the written texts therefore add up over all paints.
  Object.assign(canvas, { getContext: () => context });
  return { canvas, written };
}

/** A host on fake canvases, with its frames run by hand and what it posts kept. */
function makeHost(loadFonts?: () => Promise<void>) {
  const frames: ((time: number) => void)[] = [];
  const posted: FromPainter[] = [];
  const { canvas } = fakeCanvas();
  const { canvas: readout, written } = fakeCanvas();
  const host = new PaintHost({
    postMessage: (message) => void posted.push(message),
    // Holds the callback back instead of running it; the length of this list is the number of
    // frames asked for and not yet run.
    requestFrame: (callback) => void frames.push(callback),
    // The key is left out entirely when no loader is given, since the host tests for its presence
    // before it switches to the fallback font.
    now: () => 1000,
    ...(loadFonts ? { loadFonts } : {}),
  });
  host.receive({
    type: 'init',
    canvas,
    readout,
    fonts: loadFonts ? [{ family: 'F', url: 'x', weight: '400', unicodeRange: '' }] : [],
  });
  // splice(0) empties the list before the callbacks run, so a frame requested during one of them
  // waits for the next call. The 5 is the frame's time stamp, which paint records repeat.
  const runFrames = () => frames.splice(0).forEach((callback) => callback(5));
  return { host, frames, posted, canvas, readout, written, runFrames };
}

describe('the paint worker host', () => {
  afterEach(() => vi.restoreAllMocks());

  // Stubs the method on the prototype, so it also covers painters the host creates later, such as
  // the one made after the fonts load.
  const spyPaint = () => vi.spyOn(ChartPainter.prototype, 'paint').mockImplementation(() => {});

  it('paints the latest scene once in its next frame, with live candles applied to the newest', () => {
    const paint = spyPaint();
    const { host, frames, canvas, runFrames } = makeHost();
    // A candle before any scene has nothing to apply to.
    host.receive(live(1));
    expect(frames).toHaveLength(0);

    const scene = makeScene();
    host.receive({ type: 'scene', scene });
    host.receive(live(109));
    host.receive(live(109.5, 109.25));
    // Three messages after the first scene request share one frame, because the host does not ask
    // again while a request is pending.
    expect(frames).toHaveLength(1);
    runFrames();
    expect(paint).toHaveBeenCalledTimes(1);
    const painted = paint.mock.calls[0]![1] as PaintedScene;
    expect(painted.candles).toEqual([candle(0), candle(1), candle(2, 109.5)]);
    expect(painted.price).toBe(109.25);
    // The markers stay the same list, so the painter may repaint only the newest column.
    expect(painted.markers).toBe(scene.markers);
    // The host changes a copy of the candle list, so the scene object that was received keeps its
    // own newest candle.
    expect(scene.candles[2]).toEqual(candle(2));
    // The bitmap is the CSS size times the ratio: 358 × 2 by 325 × 2.
    expect([canvas.width, canvas.height]).toEqual([716, 650]);
    // Nothing new: no frame asked for.
    runFrames();
    expect(paint).toHaveBeenCalledTimes(1);
  });

  it('paints the read-out on its own canvas when it changed, and the plot only by its rule', () => {
    const paint = spyPaint();
    const { host, readout, written, runFrames } = makeHost();
    host.receive({ type: 'scene', scene: makeScene() });
    runFrames();
    // One read-out paint writes five texts, the time and four values, so the counts below grow in
    // steps of five.
    expect(written).toEqual(['2026-01-05 08:20', 'O 102.00', 'H 110.00', 'L 100.00', 'C 108.00']);
    expect([readout.width, readout.height]).toEqual([716, 66]);

    // A new close: both again.
    host.receive(live(109));
    runFrames();
    expect(paint).toHaveBeenCalledTimes(2);
    expect(written.slice(5)).toEqual(['2026-01-05 08:20', 'O 102.00', 'H 110.00', 'L 100.00', 'C 109.00']);

    // Only the read-out changed (its caption): the plot is not painted again.
    host.receive({
      type: 'last',
      candle: candle(2, 109),
      price: 109,
      readout: { ...readoutOf(109), time: 'T' },
    });
    runFrames();
    // The candle and price equal those already painted, so the plot is skipped although the scene
    // object is new.
    expect(paint).toHaveBeenCalledTimes(2);
    expect(written.slice(10, 11)).toEqual(['T']);

    // Only the price moved under the same read-out (a selected candle): the read-out stays.
    host.receive({
      type: 'last',
      candle: candle(2, 109),
      price: 108.5,
      readout: { ...readoutOf(109), time: 'T' },
    });
    runFrames();
    expect(paint).toHaveBeenCalledTimes(3);
    // Still three read-out paints of five texts: the price is not part of the read-out comparison.
    expect(written).toHaveLength(15);

    // A wider chart (a turned phone): the same read-out painted again at the new size.
    host.receive({
      type: 'scene',
      scene: makeScene({ width: 400, readout: { ...readoutOf(109), time: 'T' } }),
    });
    runFrames();
    expect(written).toHaveLength(20);
    // Only the width follows the chart, 400 × 2; the read-out's height does not depend on the
    // scene's.
    expect([readout.width, readout.height]).toEqual([800, 66]);
  });

  it('hands out its pixels after painting what is still waiting for a frame', () => {
    const paint = spyPaint();
    const { host, posted } = makeHost();
    host.receive({ type: 'scene', scene: makeScene() });
    host.receive({ type: 'pixels', id: 4, canvas: 'plot' });
    // No frame has been run: the request itself painted the waiting scene, since the pixels would
    // otherwise be those from before it.
    expect(paint).toHaveBeenCalledTimes(1);
    host.receive({ type: 'pixels', id: 5, canvas: 'readout' });
    const sizes = (posted as Extract<FromPainter, { type: 'pixels' }>[]).map((answer) => [
      answer.id,
      answer.width,
      answer.height,
      answer.data.length,
    ]);
    expect(sizes).toEqual([
      [4, 716, 650, 716 * 650 * 4],
      [5, 716, 66, 716 * 66 * 4],
    ]);
  });

  it('paints everything again from scratch once its fonts have loaded', async () => {
    const paint = spyPaint();
    let loaded = () => {};
    // Keeps the promise's resolve function, so the test decides when loading ends and can paint
    // once in the fallback font before that.
    const { host, runFrames } = makeHost(() => new Promise<void>((resolve) => (loaded = resolve)));
    host.receive({ type: 'scene', scene: makeScene() });
    runFrames();
    const first = paint.mock.contexts[0];
    loaded();
    // The host reacts to the loaded fonts in a promise callback, which has to run before its new
    // frame is in the list.
    await Promise.resolve();
    await Promise.resolve();
    runFrames();
    // The scene is the same object as before; it is painted again only because the host forgot
    // what it had painted.
    expect(paint).toHaveBeenCalledTimes(2);
    // A fresh painter: no layer cached with the fallback font.
    expect(paint.mock.contexts[1]).not.toBe(first);
  });

  it('keeps paint records only while asked, counting messages from the start of the recording', () => {
    spyPaint();
    const { host, posted, runFrames } = makeHost();
    host.receive({ type: 'scene', scene: makeScene() });
    runFrames();
    // Starting a recording posts no answer, so id 0 does not appear among the posted messages.
    host.receive({ type: 'record', id: 0, on: true });
    host.receive(live(109));
    host.receive(live(110));
    runFrames();
    host.receive({ type: 'record', id: 9, on: false });
    host.receive(live(111));
    runFrames();
    host.receive({ type: 'record', id: 10, on: false });
    // The scene came before the recording and is not counted, so upTo is 3 − 1 = 2. Both candles
    // fell into one frame and give one record. The candle at 111 was painted after the recording
    // stopped, which leaves the second answer empty.
    expect(posted).toEqual([
      { type: 'record', id: 9, records: [{ upTo: 2, frame: 5, start: 1000, end: 1000 }] },
      { type: 'record', id: 10, records: [] },
    ]);
  });
});
