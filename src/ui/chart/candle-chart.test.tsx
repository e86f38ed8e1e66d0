/*
 * Checks the candle chart from the outside: it renders the component, fires pointer, click and key
 * events, and reads the result from data attributes, accessible names and messages posted to a
 * fake paint worker. Layout, canvas and animation frames are replaced before each test, so pixel
 * positions turn into exact candle indexes and prices, and a painting happens only when a test
 * runs the frames. The first two groups let the chart paint on the page itself, covering view
 * gestures and level dragging. The last group makes the canvas transferable and checks the
 * worker's messages and lifetime instead.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { lazy, Suspense, type ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CandleChart, type LevelDrag } from './candle-chart';
import type { ChartCandle } from './chart-geometry';
import type { ToPainter } from './chart-paint-host';
import { ChartPainter } from './chart-painter';

/** Paint workers started by the charts: what each was posted, and whether it was ended. */
const workers = vi.hoisted(() => [] as { posted: unknown[]; terminated: boolean }[]);
// Vitest lifts this call above the imports, which is why `workers` comes from vi.hoisted: an
// ordinary constant would not be ready when the factory needs it.
vi.mock('./chart-paint-worker', () => ({
  startPaintWorker: () => {
    const record = { posted: [] as unknown[], terminated: false };
    workers.push(record);
    return {
      postMessage: (message: unknown) => void record.posted.push(message),
      terminate: () => void (record.terminated = true),
      onmessage: null,
    };
  },
  paintFonts: () => [],
}));

/**
 * Only the newest candle takes `close`, so two calls that differ in it describe a chart whose last
 * candle moved. Each call builds a new array, which lets a test tell equal values from the same
 * reference.
 */
const candles = (count: number, close = 108): ChartCandle[] =>
  Array.from({ length: count }, (_, i) => ({
    time: 1_767_600_000 + i * 300,
    open: 102,
    high: 110,
    low: 100,
    close: i === count - 1 ? close : 108,
  }));

/** A 358-pixel-wide layout, a count of paintings, canvas contexts that draw nothing, and frames run by hand. */
let frames: FrameRequestCallback[] = [];
let paints = 0;

beforeEach(() => {
  frames = [];
  paints = 0;
  // Every element reports this same box at the origin, so the clientX and clientY of the tests
  // need no offset. The plot itself is smaller than the box: 296 pixels wide and 303 high.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 0,
    left: 0,
    top: 0,
    right: 358,
    bottom: 325,
    width: 358,
    height: 325,
    toJSON: () => ({}),
  });
  // Callbacks are only collected here. The list's length after the push serves as the id, so an id
  // is never 0 and cannot be taken for "no frame".
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    frames.push(callback);
    return frames.length;
  });
  // Cancelling removes nothing from `frames`; a collected callback stays there until runFrames
  // takes it.
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => {});
  const context = new Proxy(
    { canvas: { width: 0, height: 0 } },
    {
      // Any name other than these two reads as a function that does nothing, so every drawing call
      // succeeds. Text needs a numeric width, hence the fixed 40 for measureText.
      get: (target, name) => {
        if (name === 'canvas') return target.canvas;
        if (name === 'measureText') return () => ({ width: 40 });
        return () => {};
      },
      // Assignments such as a fill colour are accepted and dropped. The trap must return true, as
      // a false result throws a TypeError in strict code.
      set: () => true,
    },
  );
  // The real method has to be taken before the spy replaces it; read afterwards, it would be the
  // spy and call itself without end.
  const paint = ChartPainter.prototype.paint;
  vi.spyOn(ChartPainter.prototype, 'paint').mockImplementation(function (this: ChartPainter, ...args) {
    paints += 1;
    paint.apply(this, args);
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    context as unknown as CanvasRenderingContext2D,
  );
});

// Also puts the real paint method back, so that the next beforeEach wraps the original and not an
// earlier counter.
afterEach(() => vi.restoreAllMocks());

/**
 * The list is swapped before the callbacks run, so a frame requested during a painting waits for
 * the next call. act lets React finish the updates they cause.
 */
function runFrames() {
  const pending = frames;
  frames = [];
  act(() => pending.forEach((callback) => callback(0)));
}

/** The read-out is painted; its text is the accessible name of its canvas. */
const readout = () => screen.getByTestId('chart-readout').getAttribute('aria-label');
const chart = () => screen.getByTestId('candle-chart');

describe('CandleChart', () => {
  it('shows only its empty text without candles', () => {
    render(<CandleChart height={325} candles={[]} decimals={2} />);
    expect(chart().textContent).toBe('دادهٔ نمودار در دسترس نیست');
    expect(screen.queryByTestId('chart-jump-live')).toBeNull();
  });

  it('reads out the newest candle with its caption and decimals', () => {
    render(<CandleChart height={325} candles={candles(3, 107.5)} decimals={5} caption="UTC" />);
    // The third candle is 600 seconds after the first, which gives 08:10, and only it closes at
    // 107.5. The caption follows the time, and all four prices get five decimals.
    const name = '2026-01-05 08:10 UTC O 102.00000 H 110.00000 L 100.00000 C 107.50000';
    expect(readout()).toBe(name);
    expect(screen.getByRole('img', { name })).toBe(screen.getByTestId('chart-readout'));
  });

  it('paints once per changed scene, in one frame, and not for an equal candle list', () => {
    const view = render(<CandleChart height={325} candles={candles(240)} decimals={2} />);
    // Rendering alone paints nothing; it only asks for a frame.
    expect(paints).toBe(0);
    runFrames();
    expect(paints).toBe(1);
    // A fresh list with the same values: nothing to paint, no frame asked for.
    view.rerender(<CandleChart height={325} candles={candles(240)} decimals={2} />);
    expect(frames).toHaveLength(0);
    // Two changes before the frame: one painting of the latest.
    view.rerender(<CandleChart height={325} candles={candles(240, 109)} decimals={2} />);
    view.rerender(<CandleChart height={325} candles={candles(240, 109.5)} decimals={2} />);
    expect(frames).toHaveLength(1);
    runFrames();
    expect(paints).toBe(2);
    // A price moved: painted again.
    view.rerender(<CandleChart height={325} candles={candles(240, 109.5)} price={109} decimals={2} />);
    runFrames();
    expect(paints).toBe(3);
  });

  it('zooms with its buttons and jumps back to the newest candle', () => {
    render(<CandleChart height={325} candles={candles(240)} decimals={2} />);
    expect(chart().dataset.count).toBe('54');
    fireEvent.click(screen.getByTestId('chart-zoom-in'));
    expect(chart().dataset.count).toBe('42');
    // The newest candle stays at the right edge while zooming: 240 − 42 = 198.
    expect(chart().dataset.start).toBe('198');
    fireEvent.click(screen.getByTestId('chart-zoom-out'));
    fireEvent.click(screen.getByTestId('chart-zoom-out'));
    // One step is 12 candles, so two steps out go from 42 over 54 to 66.
    expect(chart().dataset.count).toBe('66');
    expect(screen.getByLabelText('بزرگ‌نمایی نمودار')).toBeTruthy();
    expect(screen.getByLabelText('کوچک‌نمایی نمودار')).toBeTruthy();
  });

  it('pans with one finger, selects and clears with taps, and jumps back live', () => {
    render(<CandleChart height={325} candles={candles(240)} decimals={2} />);
    const plot = screen.getByTestId('chart-plot');
    // Drag half the plot (296 / 2) to the right: 27 candles older.
    fireEvent.pointerDown(plot, { pointerId: 1, clientX: 100, clientY: 50 });
    fireEvent.pointerMove(plot, { pointerId: 1, clientX: 248, clientY: 52 });
    fireEvent.pointerUp(plot, { pointerId: 1, clientX: 248, clientY: 52 });
    // The newest 54 of 240 candles start at 186, and 186 − 27 = 159.
    expect(chart().dataset.start).toBe('159');
    expect(chart().dataset.selected).toBe('');

    // A candle's slot is 296 / 54, about 5.5 pixels, so x = 2 falls on the first visible candle,
    // number 159.
    fireEvent.pointerDown(plot, { pointerId: 2, clientX: 2, clientY: 50 });
    fireEvent.pointerUp(plot, { pointerId: 2, clientX: 2, clientY: 50 });
    const first = String(1_767_600_000 + 159 * 300);
    expect(chart().dataset.selected).toBe(first);
    expect(readout()).toContain(new Date((1_767_600_000 + 159 * 300) * 1000).toISOString().slice(11, 16));
    // x = 3 is still in the same slot, so this second tap takes the selection away again.
    fireEvent.pointerDown(plot, { pointerId: 3, clientX: 3, clientY: 50 });
    fireEvent.pointerUp(plot, { pointerId: 3, clientX: 3, clientY: 50 });
    expect(chart().dataset.selected).toBe('');

    // Selects once more, so that the jump below has both an older view and a selection to undo.
    fireEvent.pointerDown(plot, { pointerId: 4, clientX: 3, clientY: 50 });
    fireEvent.pointerUp(plot, { pointerId: 4, clientX: 3, clientY: 50 });
    fireEvent.click(screen.getByTestId('chart-jump-live'));
    expect(chart().dataset.start).toBe('186');
    expect(chart().dataset.selected).toBe('');
  });

  it('pinches around the fingers, and a lifted finger ends the gesture without a tap', () => {
    render(<CandleChart height={325} candles={candles(240)} decimals={2} />);
    const plot = screen.getByTestId('chart-plot');
    fireEvent.pointerDown(plot, { pointerId: 1, clientX: 100, clientY: 50 });
    fireEvent.pointerDown(plot, { pointerId: 2, clientX: 200, clientY: 50 });
    // Twice as far apart, the focal point from 150 to 200: 27 candles, starting at
    // round(186 + 150 / 296 × 54 − 200 / 296 × 27) = 195.
    fireEvent.pointerMove(plot, { pointerId: 2, clientX: 300, clientY: 50 });
    expect(chart().dataset.count).toBe('27');
    expect(chart().dataset.start).toBe('195');
    fireEvent.pointerUp(plot, { pointerId: 2, clientX: 300, clientY: 50 });
    // The finger left over moves 90 pixels, which as a pan would shift the view by about 8
    // candles. The start must stay at 195, and the lift must not select.
    fireEvent.pointerMove(plot, { pointerId: 1, clientX: 10, clientY: 50 });
    fireEvent.pointerUp(plot, { pointerId: 1, clientX: 10, clientY: 50 });
    expect(chart().dataset.start).toBe('195');
    expect(chart().dataset.selected).toBe('');
  });

  it('selects on a long press without toggling and follows the finger', () => {
    // The fake clock has to be in place before the press, or the long-press timer would run on the
    // real one.
    vi.useFakeTimers();
    try {
      render(<CandleChart height={325} candles={candles(240)} decimals={2} />);
      const plot = screen.getByTestId('chart-plot');
      fireEvent.pointerDown(plot, { pointerId: 1, clientX: 2, clientY: 50 });
      act(() => void vi.advanceTimersByTime(600));
      expect(chart().dataset.selected).toBe(String(1_767_600_000 + 186 * 300));
      fireEvent.pointerMove(plot, { pointerId: 1, clientX: 295, clientY: 50 });
      // x = 295 lies in the last of the 54 slots: 186 + 53 = 239.
      expect(chart().dataset.selected).toBe(String(1_767_600_000 + 239 * 300));
      fireEvent.pointerUp(plot, { pointerId: 1, clientX: 295, clientY: 50 });
      // Lifting after a long press keeps the selection, unlike a second tap on a selected candle.
      expect(chart().dataset.selected).toBe(String(1_767_600_000 + 239 * 300));
      expect(chart().dataset.start).toBe('186');
    } finally {
      vi.useRealTimers();
    }
  });

  it('centres and selects a new focus time, also when the candles arrive after it; an older one does nothing', () => {
    // Twenty seconds into candle 50, so the chart has to find the candle that contains the time,
    // not one that starts at it.
    const focus = 1_767_600_000 + 50 * 300 + 20;
    const view = render(<CandleChart height={325} candles={[]} focusTime={focus} decimals={2} />);
    view.rerender(<CandleChart height={325} candles={candles(240)} focusTime={focus} decimals={2} />);
    expect(chart().dataset.selected).toBe(String(1_767_600_000 + 50 * 300));
    // Half of the 54 visible candles lie before the focused one: 50 − 27 = 23.
    expect(chart().dataset.start).toBe('23');
    view.rerender(<CandleChart height={325} candles={candles(240)} focusTime={1} decimals={2} />);
    expect(chart().dataset.selected).toBe(String(1_767_600_000 + 50 * 300));
    expect(chart().dataset.start).toBe('23');
  });
});

describe('dragging a level', () => {
  // Candles from 100 to 110: with a target at 112 the scale runs from 112.96 down 12 and twice 8 %
  // of it over the plot's 303 pixels.
  const TOP = 112.96;
  const RANGE = 13.92;
  // The pixel height of a price on that scale, measured from the top of the plot: 101 gives 11.96
  // / 13.92 × 303, about 260. The gestures below depend on it matching the chart's own scale.
  const yOf = (price: number) => ((TOP - price) / RANGE) * 303;
  const levels = [
    { key: 'stop', color: '#ff5e66', label: 'SL', price: 101 },
    { key: 'target', color: '#2ce38b', label: 'TP', price: 112 },
  ];

  // By default a level snaps to half units, so a finger at 103.4 gives round(206.8) / 2 = 103.5. A
  // test can pass its own rule, where null means that the level cannot stand there.
  function renderDrag(
    follow: LevelDrag['follow'] = (_key, price) => ({
      price: Math.round(price * 2) / 2,
      text: `به ${Math.round(price * 2) / 2}`,
    }),
  ) {
    const onDrop = vi.fn();
    const followed = vi.fn(follow);
    render(
      <CandleChart
        height={325}
        candles={candles(240)}
        decimals={2}
        levels={[{ color: '#d0a9ff', label: 'ENTRY', price: 105 }]}
        drag={{ levels, follow: followed, onDrop }}
      />,
    );
    return { onDrop, followed, plot: screen.getByTestId('chart-plot') };
  }
  const handle = (key: string) => screen.getByTestId(`chart-level-${key}`);

  it('follows the finger with its value beside it, drops where lifted, and neither pans nor selects', () => {
    const { onDrop, plot } = renderDrag();
    expect(chart().dataset.levels).toBe('ENTRY SL TP');
    expect(handle('stop').style.touchAction).toBe('none');
    // The press lands on the handle, but the moves and the lift arrive at the plot, which has to
    // carry the drag on.
    fireEvent.pointerDown(handle('stop'), { pointerId: 1, clientX: 150, clientY: yOf(101) });
    fireEvent.pointerMove(plot, { pointerId: 1, clientX: 40, clientY: yOf(103.4) });
    expect(screen.getByTestId('chart-drag-value').textContent).toBe('به 103.5');
    expect(handle('stop').dataset.price).toBe('103.5');
    // The target's handle steps aside while the stop is dragged; the stop's copy stays where it was.
    expect(screen.queryByTestId('chart-level-target')).toBeNull();
    expect(chart().dataset.levels).toBe('ENTRY SL TP');
    fireEvent.pointerUp(plot, { pointerId: 1, clientX: 40, clientY: yOf(103.4) });
    expect(onDrop).toHaveBeenCalledWith('stop', 103.5);
    expect(screen.queryByTestId('chart-drag-value')).toBeNull();
    // The chart does not keep the dropped price: `levels` still says 101 here, so the handle
    // returns there until the caller passes a new one.
    expect(handle('stop').dataset.price).toBe('101');
    expect([chart().dataset.start, chart().dataset.selected]).toEqual(['186', '']);
  });

  it('keeps the scale it began on, so that the level stays under the finger', () => {
    const { followed, plot } = renderDrag();
    // Without the target at 112 the candles alone would give the plot another scale.
    fireEvent.pointerDown(handle('target'), { pointerId: 1, clientX: 150, clientY: yOf(112) });
    fireEvent.pointerMove(plot, { pointerId: 1, clientX: 150, clientY: yOf(104) });
    // `follow` gets the unsnapped price under the finger. It is compared loosely because it went
    // from price to pixels and back.
    expect(followed).toHaveBeenLastCalledWith('target', expect.closeTo(104, 6));
    expect(Number.parseFloat(handle('target').style.top)).toBeCloseTo(yOf(104) - 16, 6);
    // Above the plot the level goes no higher than the scale's own range.
    fireEvent.pointerMove(plot, { pointerId: 1, clientX: 150, clientY: -10 });
    // Ten pixels above the plot would read about 113.4. The limit is 112, the highest value before
    // the 8 % margin is added, not the scale's top of 112.96.
    expect(followed).toHaveBeenLastCalledWith('target', expect.closeTo(112, 6));
  });

  it.each<[string, (plot: HTMLElement) => void]>([
    ['a second finger', (plot) => fireEvent.pointerDown(plot, { pointerId: 2, clientX: 200, clientY: 60 })],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    [
      'the browser taking the finger',
      (plot) => fireEvent.pointerCancel(plot, { pointerId: 1, clientX: 40, clientY: 100 }),
    ],
    [
      'dragging out of the plot',
      (plot) => fireEvent.pointerMove(plot, { pointerId: 1, clientX: 40, clientY: 303 + 30 }),
    ],
  ])('is cancelled by %s: the level goes back and nothing is dropped', (_name, cancel) => {
    const { onDrop, plot } = renderDrag();
    fireEvent.pointerDown(handle('stop'), { pointerId: 1, clientX: 150, clientY: yOf(101) });
    fireEvent.pointerMove(plot, { pointerId: 1, clientX: 40, clientY: yOf(104) });
    cancel(plot);
    // Both fingers are lifted in every case, even where only one went down, since a lift after the
    // cancel must not drop the level.
    fireEvent.pointerUp(plot, { pointerId: 1, clientX: 40, clientY: 303 + 30 });
    fireEvent.pointerUp(plot, { pointerId: 2, clientX: 200, clientY: 60 });
    expect(onDrop).not.toHaveBeenCalled();
    expect(handle('stop').dataset.price).toBe('101');
    // A later drag starts afresh.
    fireEvent.pointerDown(handle('stop'), { pointerId: 3, clientX: 150, clientY: yOf(101) });
    // A press lifted without any move still drops, at the level's own price.
    fireEvent.pointerUp(plot, { pointerId: 3, clientX: 150, clientY: yOf(101) });
    expect(onDrop).toHaveBeenCalledWith('stop', 101);
  });

  it('says that lifting cancels where the level cannot stand, and drops nothing there', () => {
    const { onDrop, plot } = renderDrag((_key, price) =>
      price > 104 ? null : { price, text: String(price) },
    );
    fireEvent.pointerDown(handle('stop'), { pointerId: 1, clientX: 150, clientY: yOf(101) });
    // 106 is above the 104 this rule allows, so the handle shows its old price and the text says
    // that letting go cancels.
    fireEvent.pointerMove(plot, { pointerId: 1, clientX: 150, clientY: yOf(106) });
    expect(screen.getByTestId('chart-drag-value').textContent).toBe('برای لغو رها کنید');
    expect(handle('stop').dataset.price).toBe('101');
    fireEvent.pointerUp(plot, { pointerId: 1, clientX: 150, clientY: yOf(106) });
    expect(onDrop).not.toHaveBeenCalled();
  });
});

describe('CandleChart where the canvas can be handed to a worker', () => {
  const offscreen = { kind: 'offscreen' };
  beforeEach(() => {
    // Emptied in place, because the mocked module holds on to this very array.
    workers.length = 0;
    // The class can be empty: startPaintWorker is mocked, so no real worker is built from it.
    vi.stubGlobal('Worker', class {});
    // Must be configurable, or the delete in afterEach would fail and later tests would still find
    // a transferable canvas.
    Object.defineProperty(HTMLCanvasElement.prototype, 'transferControlToOffscreen', {
      configurable: true,
      value: () => offscreen,
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    delete (HTMLCanvasElement.prototype as { transferControlToOffscreen?: unknown })
      .transferControlToOffscreen;
  });

  it('hands the canvas over once and posts the scene, then only a moved newest candle, without frames here', () => {
    vi.useFakeTimers();
    try {
      const view = render(<CandleChart height={325} candles={candles(240)} decimals={2} />);
      expect(workers).toHaveLength(1);
      const posted = workers[0]!.posted as ToPainter[];
      expect(posted[0]).toMatchObject({ type: 'init', canvas: offscreen, readout: offscreen });
      expect(posted.slice(1).map((message) => message.type)).toEqual(['scene']);
      const scene = posted[1] as Extract<ToPainter, { type: 'scene' }>;
      // The scene carries only the 54 visible candles, not all 240, and −1 stands for no
      // selection.
      expect([scene.scene.candles.length, scene.scene.width, scene.scene.selected]).toEqual([54, 358, -1]);

      view.rerender(<CandleChart height={325} candles={candles(240)} decimals={2} />);
      view.rerender(<CandleChart height={325} candles={candles(240, 109)} decimals={2} />);
      // The equal list posted nothing, so the moved candle is the third message. Without a `price`
      // prop the price is the newest close, and candle 239 is 19 h 55 min after the first, hence
      // 03:55 the next day.
      expect(posted.slice(2)).toEqual([
        {
          type: 'last',
          candle: candles(240, 109)[239],
          price: 109,
          readout: { time: '2026-01-06 03:55', values: ['O 102.00', 'H 110.00', 'L 100.00', 'C 109.00'] },
        },
      ]);
      // A selection is a new scene.
      const plot = screen.getByTestId('chart-plot');
      fireEvent.pointerDown(plot, { pointerId: 1, clientX: 2, clientY: 50 });
      fireEvent.pointerUp(plot, { pointerId: 1, clientX: 2, clientY: 50 });
      expect(posted.slice(3).map((message) => message.type)).toEqual(['scene']);
      expect(frames).toHaveLength(0);
      expect(paints).toBe(0);

      view.unmount();
      // Lets any delayed clean-up run before the worker is checked.
      vi.runAllTimers();
      expect(workers[0]!.terminated).toBe(true);
      expect(workers).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps its worker while a suspended screen hides it, and paints on with it when shown again', async () => {
    vi.useFakeTimers();
    try {
      // Replaced by the real resolver once React first renders `More` and calls the loader, so the
      // test decides when the suspended part arrives.
      let show: () => void = () => {};
      const More = lazy(
        () =>
          new Promise<{ default: ComponentType }>(
            (resolve) => (show = () => resolve({ default: () => null })),
          ),
      );
      // The chart keeps its place in the tree whether or not `More` is there, so React hides it
      // and shows it again instead of mounting a new one.
      const screenWith = (close: number, more: boolean) => (
        <Suspense fallback={null}>
          <CandleChart height={325} candles={candles(240, close)} decimals={2} />
          {more ? <More /> : null}
        </Suspense>
      );
      const view = render(screenWith(108, false));
      view.rerender(screenWith(108, true));
      // Ten seconds pass while the chart is hidden. Ending the worker here would be final for the
      // canvas, as a canvas can hand over its control only once.
      await act(async () => void vi.advanceTimersByTime(10_000));
      expect(workers[0]!.terminated).toBe(false);
      await act(async () => {
        show();
        await vi.advanceTimersByTimeAsync(1_000);
      });
      view.rerender(screenWith(109, true));
      expect(workers).toHaveLength(1);
      expect(workers[0]!.terminated).toBe(false);
      // A "last" message is enough, because the worker still has the scene it was given before the
      // chart was hidden.
      expect((workers[0]!.posted as ToPainter[]).at(-1)).toMatchObject({ type: 'last', price: 109 });
    } finally {
      vi.useRealTimers();
    }
  });
});
