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
} from 'react';
import { useChartGestures } from './chart-gestures';
import {
  axisTime,
  candleTimes,
  chartColors,
  priceScale,
  readoutCandle,
  selectedIndex,
  spansDays,
  type ChartCandle,
  type ChartLevel,
  type ChartMarker,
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
} as const;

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
