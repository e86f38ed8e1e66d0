/**
 * The app's candle chart: a read-out of the selected (or newest) candle, the plot with its gestures,
 * and the zoom and jump buttons. The window and selection are React state; the drawing is not: a
 * changed scene is painted once, in the next animation frame, by a worker that owns the canvases
 * where the browser can hand them over (chart-paint-host.ts), else straight onto them here. The
 * read-out is painted as well, on a canvas of its own whose accessible name is the read-out's text:
 * a live update then changes no laid-out text on the page.
 */
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import {
  axisTime,
  chartColors,
  plotWidth,
  priceScale,
  readoutCandle,
  selectedIndex,
  spansDays,
  type ChartCandle,
  type ChartLevel,
  type ChartMarker,
} from './chart-geometry';
import {
  paintMessage,
  readoutChanged,
  sceneChanged,
  sizedContext,
  type ChartCanvas,
  type FromPainter,
  type PaintedScene,
  type PaintRecord,
  type ToPainter,
} from './chart-paint-host';
import { paintFonts, startPaintWorker } from './chart-paint-worker';
import { ChartPainter, paintReadout, READOUT_HEIGHT, readoutLabel, type ChartReadout } from './chart-painter';
import {
  focusWindow,
  gestureStart,
  INITIAL_WINDOW,
  scaleWindow,
  selectAt,
  visibleCount,
  windowStart,
  zoomWindow,
  type ChartWindow,
  type GestureStart,
} from './chart-window';

export const CHART_TEXTS = {
  empty: 'دادهٔ نمودار در دسترس نیست',
  zoomIn: 'بزرگ‌نمایی نمودار',
  zoomOut: 'کوچک‌نمایی نمودار',
  jumpLive: 'آخرین کندل',
} as const;

/** Milliseconds a finger rests before a press becomes a long press. */
const LONG_PRESS_MS = 500;
/** Pixels a finger moves before a press becomes a drag. */
const TOUCH_SLOP = 8;

const NO_MARKERS: readonly ChartMarker[] = [];
const NO_LEVELS: readonly ChartLevel[] = [];

export interface CandleChartProps {
  /** Height of the drawing area in CSS pixels (plot and time axis). */
  readonly height: number;
  /** Oldest first. */
  readonly candles: readonly ChartCandle[];
  readonly markers?: readonly ChartMarker[];
  readonly levels?: readonly ChartLevel[];
  /** The current price; the newest candle's close when null. */
  readonly price?: number | null;
  /** Unix seconds of a candle to bring into view and select. */
  readonly focusTime?: number | null;
  /** Written after the time in the read-out. */
  readonly caption?: string | null;
  /** Digits after the point of every price the chart writes. */
  readonly decimals: number;
}

export const CandleChart = memo(function CandleChart(props: CandleChartProps) {
  if (props.candles.length === 0) {
    return (
      <Box
        data-testid="candle-chart"
        data-empty="true"
        sx={{
          height: props.height,
          display: 'grid',
          placeItems: 'center',
          color: chartColors.label,
          fontSize: 13,
        }}
      >
        {CHART_TEXTS.empty}
      </Box>
    );
  }
  return <ChartBody {...props} />;
});

// Times are wanted only by a gesture or a new focus time, not by every new candle list.
const timesOf = (candles: readonly ChartCandle[]) => candles.map((candle) => candle.time);

interface ChartView {
  readonly window: ChartWindow;
  readonly selected: number | null;
}

function ChartBody({
  height,
  candles,
  markers = NO_MARKERS,
  levels = NO_LEVELS,
  price = null,
  focusTime = null,
  caption = null,
  decimals,
}: CandleChartProps) {
  const [view, setView] = useState<ChartView>({ window: INITIAL_WINDOW, selected: null });
  const [width, setWidth] = useState(0);
  const [seenFocus, setSeenFocus] = useState<number | null | undefined>(undefined);
  const n = candles.length;

  // A new focus time brings its candle into view and selects it.
  if (focusTime !== seenFocus) {
    setSeenFocus(focusTime);
    if (focusTime !== null) {
      const focused = focusWindow(timesOf(candles), view.window, focusTime);
      if (focused) setView(focused);
    }
  }

  const count = visibleCount(n, view.window);
  const start = windowStart(n, view.window);
  const visible = useMemo(() => candles.slice(start, start + count), [candles, start, count]);
  const selected = selectedIndex(visible, view.selected);
  const readoutAt = readoutCandle(visible, view.selected) as ChartCandle;
  const readoutTime = axisTime(readoutAt.time, true) + (caption ? ' ' + caption : '');
  const { open, high, low, close } = readoutAt;
  const readout = useMemo<ChartReadout>(
    () => ({
      time: readoutTime,
      values: [
        'O ' + open.toFixed(decimals),
        'H ' + high.toFixed(decimals),
        'L ' + low.toFixed(decimals),
        'C ' + close.toFixed(decimals),
      ],
    }),
    [readoutTime, open, high, low, close, decimals],
  );
  // The labels of the levels close enough to be drawn, for tests (a level far off is left out).
  const drawnLevels = useMemo(
    () =>
      priceScale(visible, levels)
        .levels.map((level) => level.label)
        .join(' '),
    [visible, levels],
  );
  const last = candles[n - 1] as ChartCandle;

  // Latest values for the gesture handlers.
  const latest = useRef({ n, candles, view, width });
  useLayoutEffect(() => {
    latest.current = { n, candles, view, width };
  });

  const plotBox = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const readoutCanvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const box = plotBox.current;
    if (!box) return;
    setWidth(box.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  const ratio = useDevicePixelRatio();
  const scene: PaintedScene = {
    width,
    height,
    candles: visible,
    levels,
    markers,
    price: price ?? last.close,
    selected,
    decimals,
    ratio,
    daySpan: spansDays(visible),
    readout,
  };
  usePaintOnChange(canvas, readoutCanvas, scene);

  const setWindow = useCallback((next: ChartWindow) => {
    setView((previous) =>
      previous.window.count === next.count && previous.window.offset === next.offset
        ? previous
        : { ...previous, window: next },
    );
  }, []);

  const gestures = useChartGestures(plotBox, latest, setView, setWindow);
  const plotStyle = useMemo(() => ({ ...PLOT_STYLE, height }), [height]);

  const zoomIn = useCallback(() => {
    const { n: total, view: current } = latest.current;
    setWindow(zoomWindow(total, current.window, 'in'));
  }, [setWindow]);
  const zoomOut = useCallback(() => {
    const { n: total, view: current } = latest.current;
    setWindow(zoomWindow(total, current.window, 'out'));
  }, [setWindow]);
  const jumpLive = useCallback(
    () => setView((previous) => ({ window: { ...previous.window, offset: 0 }, selected: null })),
    [],
  );

  // Made once: a new candle list makes React look at the read-out's text alone.
  const plot = useMemo(
    () => (
      <div ref={plotBox} data-testid="chart-plot" {...gestures} style={plotStyle}>
        <canvas ref={canvas} data-testid="chart-canvas" style={CANVAS_STYLE} />
      </div>
    ),
    [gestures, plotStyle],
  );
  const controls = useMemo(
    () => <ChartControls onZoomIn={zoomIn} onZoomOut={zoomOut} onJumpLive={jumpLive} />,
    [zoomIn, zoomOut, jumpLive],
  );
  return (
    <div
      data-testid="candle-chart"
      data-count={count}
      data-start={start}
      data-selected={view.selected ?? ''}
      data-levels={drawnLevels}
    >
      <canvas
        ref={readoutCanvas}
        data-testid="chart-readout"
        role="img"
        aria-label={readoutLabel(readout)}
        style={READOUT_STYLE}
      />
      {plot}
      {controls}
    </div>
  );
}

const readRatio = () => (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1);

/**
 * The device pixel ratio, read when it changes (zoom, another screen) rather than on every render:
 * reading it costs the browser more than the rest of a live update's render.
 */
function useDevicePixelRatio(): number {
  const [ratio, setRatio] = useState(readRatio);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    let query: MediaQueryList | null = null;
    const watch = () => {
      const now = readRatio();
      setRatio(now);
      query = window.matchMedia(`(resolution: ${now}dppx)`);
      query.addEventListener('change', watch, { once: true });
    };
    watch();
    return () => query?.removeEventListener('change', watch);
  }, []);
  return ratio;
}

const READOUT_STYLE: CSSProperties = {
  display: 'block',
  width: '100%',
  height: READOUT_HEIGHT,
  marginBottom: 6,
};
const PLOT_STYLE: CSSProperties = {
  position: 'relative',
  touchAction: 'pan-y',
  userSelect: 'none',
  contain: 'strict',
};
const CANVAS_STYLE: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };

/** The zoom buttons and "آخرین کندل"; they never change, so polling does not redraw them. */
const ChartControls = memo(function ChartControls({
  onZoomIn,
  onZoomOut,
  onJumpLive,
}: {
  onZoomIn: () => void;
  onZoomOut: () => void;
  onJumpLive: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mt: '2px' }}>
      <Tooltip title={CHART_TEXTS.zoomIn}>
        <IconButton
          aria-label={CHART_TEXTS.zoomIn}
          data-testid="chart-zoom-in"
          onClick={onZoomIn}
          sx={{ color: chartColors.label }}
        >
          <ZoomInIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title={CHART_TEXTS.zoomOut}>
        <IconButton
          aria-label={CHART_TEXTS.zoomOut}
          data-testid="chart-zoom-out"
          onClick={onZoomOut}
          sx={{ color: chartColors.label }}
        >
          <ZoomOutIcon />
        </IconButton>
      </Tooltip>
      <Box sx={{ flex: 1 }} />
      <Button size="small" data-testid="chart-jump-live" onClick={onJumpLive}>
        {CHART_TEXTS.jumpLive}
      </Button>
    </Box>
  );
});

/** Test and benchmark access to a chart canvas's pixels and paint timings, under CHART_PROBE. */
export interface ChartProbe {
  /** Whether a worker paints this canvas. */
  readonly offThread: boolean;
  /** A canvas's pixels (the plot's unless named) as they are now, any painting still pending done first. */
  pixels(canvas?: ChartCanvas): Promise<{ width: number; height: number; data: Uint8ClampedArray }>;
  /** Starts keeping the worker's paint records (on), or returns them and stops (off). */
  record(on: boolean): Promise<readonly PaintRecord[]>;
}

export const CHART_PROBE = Symbol.for('sorayan.chartProbe');

function attachProbe(element: HTMLCanvasElement, probe: ChartProbe): void {
  Object.defineProperty(element, CHART_PROBE, { value: probe, configurable: true });
}

/** The main thread's end of a paint worker. */
class PaintChannel {
  private asked = 0;
  private readonly waiting = new Map<number, (message: FromPainter) => void>();
  /** Charts using it: React may mount an effect twice on one canvas, which can be transferred once. */
  users = 0;

  constructor(readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<FromPainter>) => {
      const answer = this.waiting.get(event.data.id);
      this.waiting.delete(event.data.id);
      answer?.(event.data);
    };
  }

  post(message: ToPainter, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
  }

  ask<T extends FromPainter['type']>(
    make: (id: number) => ToPainter & { type: T },
  ): Promise<Extract<FromPainter, { type: T }>> {
    this.asked += 1;
    const id = this.asked;
    return new Promise((resolve) => {
      this.waiting.set(id, (message) => resolve(message as Extract<FromPainter, { type: T }>));
      this.post(make(id));
    });
  }
}

const channels = new WeakMap<HTMLCanvasElement, PaintChannel>();

const canPaintOffThread = () =>
  typeof Worker !== 'undefined' &&
  typeof HTMLCanvasElement !== 'undefined' &&
  typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function';

/**
 * The paint worker of a plot canvas and its read-out canvas, started and handed both on first use;
 * null where that cannot be.
 */
function channelFor(element: HTMLCanvasElement, readoutElement: HTMLCanvasElement): PaintChannel | null {
  const known = channels.get(element);
  if (known) return known;
  if (!canPaintOffThread()) return null;
  let worker: Worker | null = null;
  try {
    worker = startPaintWorker();
    const offscreen = element.transferControlToOffscreen();
    const readout = readoutElement.transferControlToOffscreen();
    const channel = new PaintChannel(worker);
    channel.post({ type: 'init', canvas: offscreen, readout, fonts: paintFonts() }, [offscreen, readout]);
    channels.set(element, channel);
    return channel;
  } catch {
    worker?.terminate();
    return null;
  }
}

/** Milliseconds between checks whether a hidden chart's canvas has left the page. */
const RELEASE_CHECK_MS = 2_000;

/**
 * Ends the canvas's worker once no chart uses it and the canvas has left the page. React runs an
 * effect's cleanup also when it only hides a chart (a suspended boundary, development double effects)
 * and then mounts it again on the same canvas, which cannot be handed to a second worker.
 */
function releaseWhenGone(element: HTMLCanvasElement, channel: PaintChannel, delay: number): void {
  setTimeout(() => {
    if (channel.users > 0) return;
    if (element.isConnected) {
      releaseWhenGone(element, channel, RELEASE_CHECK_MS);
      return;
    }
    channel.worker.terminate();
    channels.delete(element);
  }, delay);
}

/**
 * Paints the latest scene in the next animation frame, the plot when the repaint rule says it changed
 * and the read-out when it changed: by a worker that owns the canvases where the browser can hand
 * them over, else here.
 */
function usePaintOnChange(
  canvas: React.RefObject<HTMLCanvasElement | null>,
  readoutCanvas: React.RefObject<HTMLCanvasElement | null>,
  scene: PaintedScene,
) {
  const pending = useRef<PaintedScene>(scene);
  /** The last scene painted here, or posted to the worker. */
  const painted = useRef<PaintedScene | null>(null);
  const frame = useRef(0);
  const painter = useRef<ChartPainter | null>(null);
  const channel = useRef<PaintChannel | null>(null);

  useLayoutEffect(() => {
    const element = canvas.current;
    const readoutElement = readoutCanvas.current;
    if (!element || !readoutElement) return;
    const found = channelFor(element, readoutElement);
    channel.current = found;
    if (!found) {
      attachProbe(element, {
        offThread: false,
        pixels: async (which = 'plot') => {
          const shown = which === 'readout' ? readoutElement : element;
          const { width, height } = shown;
          const data = shown.getContext('2d')?.getImageData(0, 0, width, height).data;
          return { width, height, data: data ?? new Uint8ClampedArray(0) };
        },
        record: async () => [],
      });
      return;
    }
    found.users += 1;
    attachProbe(element, {
      offThread: true,
      pixels: (which = 'plot') => found.ask((id) => ({ type: 'pixels', id, canvas: which })),
      record: async (on) => {
        if (on) {
          found.post({ type: 'record', id: 0, on: true });
          return [];
        }
        return (await found.ask((id) => ({ type: 'record', id, on: false }))).records;
      },
    });
    return () => {
      found.users -= 1;
      channel.current = null;
      releaseWhenGone(element, found, 0);
    };
  }, [canvas, readoutCanvas]);

  useLayoutEffect(() => {
    pending.current = scene;
    if (scene.width <= 0) return;
    const worker = channel.current;
    if (worker) {
      const message = paintMessage(painted.current, scene);
      if (message) worker.post(message);
      painted.current = scene;
      return;
    }
    const changed = (next: PaintedScene) =>
      sceneChanged(painted.current, next) || readoutChanged(painted.current, next);
    if (frame.current !== 0 || !changed(scene)) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      const next = pending.current;
      const element = canvas.current;
      const readoutElement = readoutCanvas.current;
      if (!element || !readoutElement || next.width <= 0 || !changed(next)) return;
      const previous = painted.current;
      painter.current ??= new ChartPainter();
      if (sceneChanged(previous, next)) {
        const context = sizedContext(element, next.width, next.height, next.ratio);
        if (!context) return;
        painter.current.paint(context, next, next.ratio);
      }
      if (readoutChanged(previous, next)) {
        const context = sizedContext(readoutElement, next.width, READOUT_HEIGHT, next.ratio);
        if (context) paintReadout(context, next.readout, next.ratio);
      }
      painted.current = next;
    });
  });

  useEffect(
    () => () => {
      if (frame.current !== 0) cancelAnimationFrame(frame.current);
      frame.current = 0;
    },
    [],
  );
}

interface Latest {
  readonly n: number;
  readonly candles: readonly ChartCandle[];
  readonly view: ChartView;
  readonly width: number;
}

interface PointerTrack {
  readonly pointers: Map<number, { x: number; y: number }>;
  downX: number;
  downY: number;
  mode: 'idle' | 'press' | 'long' | 'drag' | 'pinch' | 'done';
  start: GestureStart | null;
  pinchDistance: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/** Tap, long press, one-finger pan and pinch on the plot, turned into window and selection changes. */
function useChartGestures(
  box: React.RefObject<HTMLDivElement | null>,
  latest: React.RefObject<Latest>,
  setView: React.Dispatch<React.SetStateAction<ChartView>>,
  setWindow: (window: ChartWindow) => void,
) {
  const track = useRef<PointerTrack>({
    pointers: new Map(),
    downX: 0,
    downY: 0,
    mode: 'idle',
    start: null,
    pinchDistance: 1,
    timer: null,
  });

  useEffect(() => {
    const state = track.current;
    return () => clearPressTimer(state);
  }, []);

  // Made once: the handlers read everything that changes from refs, so a new candle list gives the
  // plot's element no new props.
  return useMemo(() => {
    const localX = (event: ReactPointerEvent) =>
      event.clientX - (box.current?.getBoundingClientRect().left ?? 0);

    const select = (x: number, toggle: boolean) => {
      const { candles, view, width } = latest.current;
      const next = selectAt(timesOf(candles), view.window, view.selected, x, plotWidth(width), toggle);
      if (next !== view.selected) setView((previous) => ({ ...previous, selected: next }));
    };

    const clearTimer = () => clearPressTimer(track.current);

    const pinchFocus = () => {
      const points = [...track.current.pointers.values()];
      const [a, b] = points as [{ x: number; y: number }, { x: number; y: number }];
      return { x: (a.x + b.x) / 2, distance: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)) };
    };

    const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
      const state = track.current;
      const x = localX(event);
      state.pointers.set(event.pointerId, { x, y: event.clientY });
      event.currentTarget.setPointerCapture?.(event.pointerId);
      const { n, view } = latest.current;
      if (state.pointers.size === 1) {
        state.mode = 'press';
        state.downX = x;
        state.downY = event.clientY;
        clearTimer();
        state.timer = setTimeout(() => {
          state.timer = null;
          if (state.mode !== 'press') return;
          state.mode = 'long';
          select(state.downX, false);
        }, LONG_PRESS_MS);
      } else if (state.pointers.size === 2) {
        clearTimer();
        const focus = pinchFocus();
        state.mode = 'pinch';
        state.pinchDistance = focus.distance;
        state.start = gestureStart(n, view.window, focus.x);
      }
    };

    const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
      const state = track.current;
      const point = state.pointers.get(event.pointerId);
      if (!point) return;
      point.x = localX(event);
      point.y = event.clientY;
      const { n, view, width } = latest.current;
      const w = plotWidth(width);
      if (state.mode === 'pinch' && state.pointers.size >= 2 && state.start) {
        const focus = pinchFocus();
        setWindow(scaleWindow(n, state.start, focus.distance / state.pinchDistance, focus.x, w));
      } else if (state.mode === 'long') {
        select(point.x, false);
      } else if (state.mode === 'press' && Math.abs(point.x - state.downX) > TOUCH_SLOP) {
        clearTimer();
        state.mode = 'drag';
        state.start = gestureStart(n, view.window, state.downX);
      }
      if (state.mode === 'drag' && state.start) setWindow(scaleWindow(n, state.start, 1, point.x, w));
    };

    const end = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
      const state = track.current;
      if (!state.pointers.delete(event.pointerId)) return;
      if (!cancelled && state.mode === 'press' && state.pointers.size === 0) select(localX(event), true);
      if (state.pointers.size === 0) {
        clearTimer();
        state.mode = 'idle';
        state.start = null;
      } else if (state.mode === 'pinch') {
        state.mode = 'done'; // the remaining finger does nothing until all are lifted
      }
    };

    return {
      onPointerDown,
      onPointerMove,
      onPointerUp: (event: ReactPointerEvent<HTMLDivElement>) => end(event, false),
      onPointerCancel: (event: ReactPointerEvent<HTMLDivElement>) => end(event, true),
    };
  }, [box, latest, setView, setWindow]);
}

function clearPressTimer(state: PointerTrack): void {
  if (state.timer !== null) clearTimeout(state.timer);
  state.timer = null;
}
