/**
 * The app's candle chart: a read-out of the selected (or newest) candle, the plot with its gestures
 * (chart-gestures.ts), and the zoom and jump buttons. The window and selection are React state; the
 * drawing is not: a changed scene is painted once, in the next animation frame, by a worker that owns
 * the canvases where the browser can hand them over, else straight onto them here (paint-channel.ts).
 * The read-out is painted as well, on a canvas of its own whose accessible name is the read-out's
 * text: a live update then changes no laid-out text on the page.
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
  type RefObject,
} from 'react';
import { DRAG_LEVEL_ATTRIBUTE, useChartGestures, type LevelGestures } from './chart-gestures';
import {
  axisTime,
  candleTimes,
  chartColors,
  GUTTER,
  plotHeight,
  plotWidth,
  priceScale,
  priceY,
  readoutCandle,
  selectedIndex,
  spansDays,
  type ChartCandle,
  type ChartLevel,
  type ChartMarker,
  type PriceScale,
} from './chart-geometry';
import type { PaintedScene } from './chart-paint-host';
import { READOUT_HEIGHT, readoutLabel, type ChartReadout } from './chart-painter';
import {
  focusWindow,
  INITIAL_WINDOW,
  visibleCount,
  windowStart,
  zoomWindow,
  type ChartView,
  type ChartWindow,
} from './chart-window';
import { usePaintOnChange } from './paint-channel';

export { CHART_PROBE, type ChartProbe } from './paint-channel';

export const CHART_TEXTS = {
  empty: 'دادهٔ نمودار در دسترس نیست',
  zoomIn: 'بزرگ‌نمایی نمودار',
  zoomOut: 'کوچک‌نمایی نمودار',
  jumpLive: 'آخرین کندل',
  releaseToCancel: 'برای لغو رها کنید',
} as const;

const NO_MARKERS: readonly ChartMarker[] = [];
const NO_LEVELS: readonly ChartLevel[] = [];
const NO_DRAGGABLE: readonly DraggableLevel[] = [];

/** A level a finger may drag, named by its key. */
export interface DraggableLevel extends ChartLevel {
  readonly key: string;
}

/** Levels a finger may drag up and down the plot, each by a handle on its line. */
export interface LevelDrag {
  /** Drawn with the other levels. */
  readonly levels: readonly DraggableLevel[];
  /**
   * Where the level stands with the finger at `price` (snapped to what it can be), with the text
   * written beside it; null where it cannot stand, which lifting the finger there cancels.
   */
  readonly follow: (key: string, price: number) => { readonly price: number; readonly text: string } | null;
  /** The finger was lifted with the level at `price` (as `follow` gave it). */
  readonly onDrop: (key: string, price: number) => void;
}

interface Dragging {
  readonly key: string;
  /** Where the level stands now: where it was while the finger is off the plot. */
  readonly price: number;
  readonly text: string;
  /** Lifting the finger now cancels. */
  readonly cancels: boolean;
}

/** Pixels off the plot's top or bottom a finger may stray before lifting it there cancels a drag. */
const DRAG_SLOP = 24;
/** The height of a level's handle, centred on its line. */
const HANDLE_HEIGHT = 32;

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
  /** Levels a finger may drag, besides `levels`. */
  readonly drag?: LevelDrag | null;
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

function ChartBody({
  height,
  candles,
  markers = NO_MARKERS,
  levels = NO_LEVELS,
  price = null,
  focusTime = null,
  caption = null,
  decimals,
  drag = null,
}: CandleChartProps) {
  const [view, setView] = useState<ChartView>({ window: INITIAL_WINDOW, selected: null });
  const [width, setWidth] = useState(0);
  const [seenFocus, setSeenFocus] = useState<number | null | undefined>(undefined);
  const n = candles.length;

  // A new focus time brings its candle into view and selects it.
  if (focusTime !== seenFocus) {
    setSeenFocus(focusTime);
    if (focusTime !== null) {
      // Times are wanted only by a gesture or a new focus time, not by every new candle list.
      const focused = focusWindow(candleTimes(candles), view.window, focusTime);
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
  const [dragging, setDragging] = useState<Dragging | null>(null);
  const draggable = drag?.levels ?? NO_DRAGGABLE;
  // A dragged level leaves a faint copy where it was: the scale keeps its range, so that the
  // level stays under the finger, which lifting the copy's range would not.
  const shownLevels = useMemo(() => {
    if (draggable.length === 0) return levels;
    const shown: ChartLevel[] = [...levels];
    for (const level of draggable) {
      if (dragging?.key !== level.key || dragging.price === level.price) shown.push(level);
      else
        shown.push({ ...level, color: level.color + '59', label: '' }, { ...level, price: dragging.price });
    }
    return shown;
  }, [levels, draggable, dragging]);
  const scale = useMemo(() => priceScale(visible, shownLevels), [visible, shownLevels]);
  // The labels of the levels close enough to be drawn, for tests (a level far off is left out).
  const drawnLevels = useMemo(
    () =>
      scale.levels
        .map((level) => level.label)
        .filter((label) => label !== '')
        .join(' '),
    [scale],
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
    levels: shownLevels,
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

  const levelGestures = useLevelGestures(plotBox, { scale, height, drag, dragging }, setDragging);
  const { handlers: gestures, cancel: cancelDrag } = useChartGestures(
    plotBox,
    latest,
    setView,
    setWindow,
    levelGestures,
  );
  const isDragging = dragging !== null;
  useEffect(() => {
    if (!isDragging) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') cancelDrag();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isDragging, cancelDrag]);
  const plotStyle = useMemo(() => ({ ...PLOT_STYLE, height }), [height]);
  const handles = useMemo(
    () =>
      draggable.length === 0 ? null : (
        <LevelHandles levels={draggable} dragging={dragging} scale={scale} width={width} height={height} />
      ),
    [draggable, dragging, scale, width, height],
  );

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

  // Made once (without draggable levels): a new candle list makes React look at the read-out's text alone.
  const plot = useMemo(
    () => (
      <div ref={plotBox} data-testid="chart-plot" {...gestures} style={plotStyle}>
        <canvas ref={canvas} data-testid="chart-canvas" style={CANVAS_STYLE} />
        {handles}
      </div>
    ),
    [gestures, plotStyle, handles],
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

interface LevelDragState {
  readonly scale: PriceScale;
  readonly height: number;
  readonly drag: LevelDrag | null;
  readonly dragging: Dragging | null;
}

/**
 * A level's drag as the gestures see it: the finger's height turned into a price on the scale the drag
 * began on (held within the prices that scale spans), and the drop or cancel at its end. Made once;
 * it reads the chart as last rendered.
 */
function useLevelGestures(
  box: RefObject<HTMLDivElement | null>,
  state: LevelDragState,
  setDragging: (dragging: Dragging | null) => void,
): LevelGestures {
  const latest = useRef(state);
  useLayoutEffect(() => {
    latest.current = state;
  });
  // The scale the drag began on, and what it last showed (the finger moves faster than React renders).
  const started = useRef<PriceScale | null>(null);
  const shown = useRef<Dragging | null>(null);
  return useMemo<LevelGestures>(
    () => ({
      follow: (key, clientX, clientY) => {
        const { drag, height } = latest.current;
        const level = drag?.levels.find((each) => each.key === key);
        const rect = box.current?.getBoundingClientRect();
        if (!drag || !level || !rect) return;
        const scale = (started.current ??= latest.current.scale);
        const h = plotHeight(height);
        const x = clientX - rect.left;
        const y = clientY - rect.top;
        const off = y < -DRAG_SLOP || y > h + DRAG_SLOP || x < 0 || x > rect.width;
        // The prices the scale spans without its padding: a level there keeps the scale as it is.
        const highest = scale.top - scale.padding;
        const lowest = scale.top - scale.range + scale.padding;
        const raw = scale.top - (Math.min(Math.max(y, 0), h) / h) * scale.range;
        const followed = off ? null : drag.follow(key, Math.min(Math.max(raw, lowest), highest));
        const next: Dragging = followed
          ? { key, price: followed.price, text: followed.text, cancels: false }
          : { key, price: level.price, text: CHART_TEXTS.releaseToCancel, cancels: true };
        shown.current = next;
        setDragging(next);
      },
      end: (drop) => {
        const last = shown.current;
        started.current = null;
        shown.current = null;
        setDragging(null);
        const { drag } = latest.current;
        if (drop && last && !last.cancels && drag) drag.onDrop(last.key, last.price);
      },
    }),
    [box, setDragging],
  );
}

/**
 * The handles of the draggable levels on their lines (a touch there drags the level, not the page),
 * and while one is dragged the text beside it.
 */
const LevelHandles = memo(function LevelHandles({
  levels,
  dragging,
  scale,
  width,
  height,
}: {
  levels: readonly DraggableLevel[];
  dragging: Dragging | null;
  scale: PriceScale;
  width: number;
  height: number;
}) {
  const h = plotHeight(height);
  return (
    <>
      {levels.map((level) => {
        if (dragging !== null && dragging.key !== level.key) return null;
        const price = dragging?.key === level.key ? dragging.price : level.price;
        const y = priceY(scale, price, h);
        if (!(y >= 0 && y <= h)) return null;
        return (
          <div
            key={level.key}
            {...{ [DRAG_LEVEL_ATTRIBUTE]: level.key }}
            data-testid={`chart-level-${level.key}`}
            data-price={price}
            style={{ ...HANDLE_STYLE, top: y - HANDLE_HEIGHT / 2, width: plotWidth(width) }}
          >
            <span style={{ ...GRIP_STYLE, borderColor: level.color, color: level.color }}>
              {level.label} ⇅
            </span>
          </div>
        );
      })}
      {dragging !== null && <DragValue dragging={dragging} y={priceY(scale, dragging.price, h)} h={h} />}
    </>
  );
});

function DragValue({ dragging, y, h }: { dragging: Dragging; y: number; h: number }) {
  // Above the line, or below it near the plot's top, so that the finger under the line leaves it seen.
  const top = y > 40 ? y - 40 : Math.min(y + 18, h - 22);
  return (
    <div
      data-testid="chart-drag-value"
      data-cancels={dragging.cancels}
      dir="rtl"
      style={{ ...VALUE_STYLE, top }}
    >
      {dragging.text}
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
const HANDLE_STYLE: CSSProperties = {
  position: 'absolute',
  left: 0,
  height: HANDLE_HEIGHT,
  // The handle's own touches move the level: the page does not scroll under them.
  touchAction: 'none',
  cursor: 'ns-resize',
};
const GRIP_STYLE: CSSProperties = {
  position: 'absolute',
  right: 4,
  top: HANDLE_HEIGHT / 2 - 10,
  height: 20,
  lineHeight: '18px',
  padding: '0 6px',
  borderRadius: 10,
  border: '1px solid',
  background: chartColors.ink,
  fontSize: 11,
  fontWeight: 800,
  direction: 'ltr',
};
const VALUE_STYLE: CSSProperties = {
  position: 'absolute',
  right: GUTTER + 6,
  padding: '2px 8px',
  borderRadius: 8,
  background: 'rgba(7, 9, 12, 0.88)',
  border: `1px solid ${chartColors.gold}`,
  color: chartColors.value,
  fontSize: 12,
  fontWeight: 700,
  whiteSpace: 'nowrap',
  pointerEvents: 'none',
};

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
