/**
 * The plot's gestures, turned into window and selection changes. Pairs with candle-chart.tsx, which
 * owns the view they change; the window's arithmetic is chart-window.ts.
 *
 * The pointers on the plot make one track, in one mode at a time; each gesture is a mode:
 * - `press`: one finger down and still. Lifted, it is a tap: it selects the candle under it, or
 *   clears the selection when that candle was selected.
 * - `long`: a press held for LONG_PRESS_MS. It selects the candle under the finger, which it follows.
 * - `drag`: a press moved sideways beyond TOUCH_SLOP. It pans the window.
 * - `pinch`: a second finger down. It scales the window around the fingers' centre.
 * - `level`: one finger down on a draggable level's handle. The level follows the finger; lifting
 *   drops it there (the chart decides whether that is a drop or, off the plot, a cancel), and a second
 *   finger, the browser taking the pointer away or `cancel` (Escape) cancels it.
 * - `done`: a pinch that lost a finger, or a cancelled level drag. Nothing happens until every finger
 *   is lifted.
 * A new gesture is a new mode: where it begins (in `down`, claiming a finger by where it lands before
 * a press does), what a move does in it (`move`) and what lifting does (`up`).
 */
import {
  useCallback,
  useEffect,
  useMemo,
  type Dispatch,
  type PointerEvent,
  type RefObject,
  type SetStateAction,
} from 'react';
import { candleTimes, plotWidth, type ChartCandle } from './chart-geometry';
import {
  gestureStart,
  scaleWindow,
  selectAt,
  type ChartView,
  type ChartWindow,
  type GestureStart,
} from './chart-window';

/** Milliseconds a finger rests before a press becomes a long press. */
const LONG_PRESS_MS = 500;
/** Pixels a finger moves before a press becomes a drag. */
const TOUCH_SLOP = 8;

/** The chart as last rendered, as the gestures read it. */
export interface GestureChart {
  readonly n: number;
  readonly candles: readonly ChartCandle[];
  readonly view: ChartView;
  readonly width: number;
}

/** What the gestures read and change. */
interface GestureTarget {
  /** The chart as last rendered. */
  chart(): GestureChart;
  /** The plot's left edge in the viewport's pixels. */
  left(): number;
  /** Keeps a pointer's events on the plot while it is down. */
  capture(pointer: number): void;
  /** Selects the candle at x in the plot's pixels (`toggle`: the selected candle again clears it). */
  select(x: number, toggle: boolean): void;
  setWindow(window: ChartWindow): void;
}

/** What a level's drag reads and changes; positions in the viewport's pixels. */
export interface LevelGestures {
  /** The level `key` follows the finger at (clientX, clientY); the first call starts the drag. */
  follow(key: string, clientX: number, clientY: number): void;
  /** The drag ends: `drop` when the finger was lifted, false when it was cancelled. */
  end(drop: boolean): void;
}

type Mode = 'idle' | 'press' | 'long' | 'drag' | 'pinch' | 'level' | 'done';

interface Point {
  x: number;
  y: number;
}

/** The pointers on the plot and the gesture they make; x in the plot's pixels, y in the viewport's. */
class PlotGestures {
  private readonly pointers = new Map<number, Point>();
  private mode: Mode = 'idle';
  /** Where the press began. */
  private downX = 0;
  /** Where a pan or pinch began. */
  private start: GestureStart | null = null;
  private pinchDistance = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The level a `level` gesture drags, and its finger. */
  private dragged: { key: string; pointer: number } | null = null;

  constructor(
    private readonly target: GestureTarget,
    private readonly levels: LevelGestures,
  ) {}

  /** A finger down; `level` is the key of the draggable level whose handle it landed on. */
  down(pointer: number, clientX: number, clientY: number, level: string | null = null): void {
    const x = this.localX(clientX);
    this.pointers.set(pointer, { x, y: clientY });
    this.target.capture(pointer);
    if (this.pointers.size === 1) {
      if (level === null) this.beginPress(x);
      else this.beginLevel(level, pointer, clientX, clientY);
    } else if (this.mode === 'level') {
      this.cancel();
    } else if (this.pointers.size === 2) {
      this.beginPinch();
    }
  }

  /** Cancels a level's drag (Escape); nothing else. */
  cancel(): void {
    if (this.mode !== 'level') return;
    this.dragged = null;
    this.mode = this.pointers.size > 0 ? 'done' : 'idle';
    this.levels.end(false);
  }

  move(pointer: number, clientX: number, clientY: number): void {
    const point = this.pointers.get(pointer);
    if (!point) return;
    point.x = this.localX(clientX);
    point.y = clientY;
    switch (this.mode) {
      case 'level':
        if (this.dragged?.pointer === pointer) this.levels.follow(this.dragged.key, clientX, clientY);
        break;
      case 'pinch':
        if (this.pointers.size >= 2) this.pinch();
        break;
      case 'long':
        this.target.select(point.x, false);
        break;
      case 'press':
        if (Math.abs(point.x - this.downX) > TOUCH_SLOP) {
          this.beginPan();
          this.pan(point.x);
        }
        break;
      case 'drag':
        this.pan(point.x);
        break;
    }
  }

  /** A pointer lifted, or taken away by the browser (`cancelled`: it is no tap). */
  up(pointer: number, clientX: number, cancelled: boolean): void {
    if (!this.pointers.delete(pointer)) return;
    if (!cancelled && this.mode === 'press' && this.pointers.size === 0) {
      this.target.select(this.localX(clientX), true);
    }
    if (this.mode === 'level' && this.dragged?.pointer === pointer) {
      this.dragged = null;
      this.mode = 'idle';
      this.levels.end(!cancelled);
    }
    if (this.pointers.size === 0) {
      this.clearTimer();
      this.mode = 'idle';
      this.start = null;
    } else if (this.mode === 'pinch') {
      this.mode = 'done';
    }
  }

  dispose(): void {
    this.clearTimer();
  }

  private beginPress(x: number): void {
    this.mode = 'press';
    this.downX = x;
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.mode !== 'press') return;
      this.mode = 'long';
      this.target.select(this.downX, false);
    }, LONG_PRESS_MS);
  }

  private beginLevel(key: string, pointer: number, clientX: number, clientY: number): void {
    this.clearTimer();
    this.mode = 'level';
    this.dragged = { key, pointer };
    this.levels.follow(key, clientX, clientY);
  }

  private beginPan(): void {
    const { n, view } = this.target.chart();
    this.clearTimer();
    this.mode = 'drag';
    this.start = gestureStart(n, view.window, this.downX);
  }

  private pan(x: number): void {
    const { n, width } = this.target.chart();
    if (this.start) this.target.setWindow(scaleWindow(n, this.start, 1, x, plotWidth(width)));
  }

  private beginPinch(): void {
    const { n, view } = this.target.chart();
    this.clearTimer();
    const focus = this.pinchFocus();
    this.mode = 'pinch';
    this.pinchDistance = focus.distance;
    this.start = gestureStart(n, view.window, focus.x);
  }

  private pinch(): void {
    const { n, width } = this.target.chart();
    if (!this.start) return;
    const focus = this.pinchFocus();
    this.target.setWindow(
      scaleWindow(n, this.start, focus.distance / this.pinchDistance, focus.x, plotWidth(width)),
    );
  }

  private pinchFocus(): { x: number; distance: number } {
    const [a, b] = [...this.pointers.values()] as [Point, Point];
    return { x: (a.x + b.x) / 2, distance: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)) };
  }

  private localX(clientX: number): number {
    return clientX - this.target.left();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The attribute that marks a draggable level's handle on the plot, with the level's key. */
export const DRAG_LEVEL_ATTRIBUTE = 'data-drag-level';

function levelUnder(target: EventTarget): string | null {
  if (!(target instanceof Element)) return null;
  return target.closest(`[${DRAG_LEVEL_ATTRIBUTE}]`)?.getAttribute(DRAG_LEVEL_ATTRIBUTE) ?? null;
}

/**
 * The plot's pointer handlers, made once: they read what changes from `latest`. `cancel` ends a
 * level's drag without dropping it.
 */
export function useChartGestures(
  box: RefObject<HTMLDivElement | null>,
  latest: RefObject<GestureChart>,
  setView: Dispatch<SetStateAction<ChartView>>,
  setWindow: (window: ChartWindow) => void,
  levels: LevelGestures,
) {
  const gestures = useMemo(
    () =>
      new PlotGestures(
        {
          chart: () => latest.current,
          left: () => box.current?.getBoundingClientRect().left ?? 0,
          capture: (pointer) => box.current?.setPointerCapture?.(pointer),
          select: (x, toggle) => {
            const { candles, view, width } = latest.current;
            const times = candleTimes(candles);
            const next = selectAt(times, view.window, view.selected, x, plotWidth(width), toggle);
            if (next !== view.selected) setView((previous) => ({ ...previous, selected: next }));
          },
          setWindow,
        },
        levels,
      ),
    [box, latest, setView, setWindow, levels],
  );
  useEffect(() => () => gestures.dispose(), [gestures]);

  const handlers = useMemo(
    () => ({
      onPointerDown: (event: PointerEvent<HTMLDivElement>) =>
        gestures.down(event.pointerId, event.clientX, event.clientY, levelUnder(event.target)),
      onPointerMove: (event: PointerEvent<HTMLDivElement>) =>
        gestures.move(event.pointerId, event.clientX, event.clientY),
      onPointerUp: (event: PointerEvent<HTMLDivElement>) =>
        gestures.up(event.pointerId, event.clientX, false),
      onPointerCancel: (event: PointerEvent<HTMLDivElement>) =>
        gestures.up(event.pointerId, event.clientX, true),
    }),
    [gestures],
  );
  const cancel = useCallback(() => gestures.cancel(), [gestures]);
  return { handlers, cancel };
}
