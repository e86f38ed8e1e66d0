/**
 * The chart's painting off the main thread. Pairs with chart-paint.worker.ts (which runs a
 * `PaintHost`) and candle-chart.tsx (which posts to it): the main thread keeps the window, gestures
 * and hit testing and posts a whole scene when anything but the newest candle, the price and the
 * read-out changed, or just those; the worker owns the plot's and the read-out's canvases, the
 * painter and its cached layer, and paints the latest scene once in its next animation frame.
 */
import type { WorkerFont } from '../offscreen/worker-fonts';
import type { ChartCandle, ChartMarker } from './chart-geometry';
import {
  bitmapSize,
  ChartPainter,
  FALLBACK_FONT_FAMILY,
  paintReadout,
  READOUT_HEIGHT,
  sameCandle,
  sameCandlesUpTo,
  sameLevels,
  sameReadout,
  type ChartReadout,
  type ChartScene,
} from './chart-painter';

/**
 * A scene with the device pixel ratio it is painted at, its day-span flag (the repaint rule) and the
 * read-out painted above the plot.
 */
export type PaintedScene = ChartScene & {
  readonly ratio: number;
  readonly daySpan: boolean;
  readonly readout: ChartReadout;
};

/** Which of a chart's canvases. */
export type ChartCanvas = 'plot' | 'readout';

/** A font face the painter's text may use, loaded by the worker itself. */
export type PaintFont = WorkerFont;

/** Paint timings the benchmark asks for, in milliseconds since the epoch (time origin + now). */
export interface PaintRecord {
  /** Messages with a scene or a candle received since the recording began, up to this paint. */
  readonly upTo: number;
  /** The animation frame's time stamp. */
  readonly frame: number;
  readonly start: number;
  readonly end: number;
}

export type ToPainter =
  | {
      readonly type: 'init';
      readonly canvas: OffscreenCanvas;
      readonly readout: OffscreenCanvas;
      readonly fonts: readonly PaintFont[];
    }
  | { readonly type: 'scene'; readonly scene: PaintedScene }
  | {
      readonly type: 'last';
      readonly candle: ChartCandle;
      readonly price: number;
      readonly readout: ChartReadout;
    }
  /** Test and benchmark only: the pixels of one canvas now. */
  | { readonly type: 'pixels'; readonly id: number; readonly canvas: ChartCanvas }
  /** Benchmark only: start keeping paint records, or hand over those kept and stop. */
  | { readonly type: 'record'; readonly id: number; readonly on: boolean };

export type FromPainter =
  | {
      readonly type: 'pixels';
      readonly id: number;
      readonly width: number;
      readonly height: number;
      readonly data: Uint8ClampedArray;
    }
  | { readonly type: 'record'; readonly id: number; readonly records: readonly PaintRecord[] };

function sameCandles(a: readonly ChartCandle[], b: readonly ChartCandle[], to = a.length): boolean {
  return a === b || (a.length === b.length && sameCandlesUpTo(a, b, to));
}

function sameMarkers(a: readonly ChartMarker[], b: readonly ChartMarker[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((x, i) => {
    const y = b[i] as ChartMarker;
    return x === y || (x.at === y.at && x.color === y.color && x.exit === y.exit && x.price === y.price);
  });
}

/** Everything of the repaint rule but the newest candle and the price (and the canvas size). */
function sameFrame(previous: PaintedScene, next: PaintedScene): boolean {
  return (
    previous.width === next.width &&
    previous.height === next.height &&
    previous.ratio === next.ratio &&
    previous.decimals === next.decimals &&
    previous.selected === next.selected &&
    previous.daySpan === next.daySpan &&
    sameMarkers(previous.markers, next.markers) &&
    sameLevels(previous.levels, next.levels)
  );
}

/**
 * The repaint rule of the plot: the window, selection, price, day span, markers, levels (and the
 * canvas size). The read-out is painted on its own canvas when it changed.
 */
export function sceneChanged(previous: PaintedScene | null, next: PaintedScene): boolean {
  return (
    previous === null ||
    previous.price !== next.price ||
    !sameFrame(previous, next) ||
    !sameCandles(previous.candles, next.candles)
  );
}

/** Whether the read-out canvas must be painted again for `next`: a new text, width or pixel ratio. */
export function readoutChanged(previous: PaintedScene | null, next: PaintedScene): boolean {
  return (
    previous === null ||
    previous.width !== next.width ||
    previous.ratio !== next.ratio ||
    !sameReadout(previous.readout, next.readout)
  );
}

/**
 * What to post for `next` after `previous` was posted: nothing, only the newest candle, the price and
 * the read-out (a live update: the same window of the same candles, the newest of the same time), or
 * the scene.
 */
export function paintMessage(previous: PaintedScene | null, next: PaintedScene): ToPainter | null {
  if (previous === null || !sameFrame(previous, next)) return { type: 'scene', scene: next };
  const m = next.candles.length;
  if (previous.candles.length !== m || !sameCandles(previous.candles, next.candles, m - 1)) {
    return { type: 'scene', scene: next };
  }
  const [was, now] = [previous.candles[m - 1] as ChartCandle, next.candles[m - 1] as ChartCandle];
  if (was.time !== now.time) return { type: 'scene', scene: next };
  if (sameCandle(was, now) && previous.price === next.price && sameReadout(previous.readout, next.readout)) {
    return null;
  }
  return { type: 'last', candle: now, price: next.price, readout: next.readout };
}

/** What a host needs from its global scope (a worker's, or a fake one in tests). */
export interface HostScope {
  postMessage(message: FromPainter, transfer: Transferable[]): void;
  requestFrame(callback: (time: number) => void): void;
  now(): number;
  loadFonts?(fonts: readonly PaintFont[]): Promise<void>;
}

/** Keeps no more paint records than this, so a forgotten recording cannot grow without end. */
const MAX_RECORDS = 10_000;

/** The worker's side: the canvases, the painter and the latest scene. */
export class PaintHost {
  private canvas: OffscreenCanvas | null = null;
  private readoutCanvas: OffscreenCanvas | null = null;
  /** The scene whose read-out the read-out canvas shows. */
  private readoutShown: PaintedScene | null = null;
  private painter = new ChartPainter();
  private scene: PaintedScene | null = null;
  private painted: PaintedScene | null = null;
  private frameAsked = false;
  private received = 0;
  private records: PaintRecord[] | null = null;
  private recordedFrom = 0;

  constructor(private readonly scope: HostScope) {}

  receive(message: ToPainter): void {
    switch (message.type) {
      case 'init':
        this.canvas = message.canvas;
        this.readoutCanvas = message.readout;
        if (message.fonts.length > 0 && this.scope.loadFonts) {
          // Until its fonts have loaded, paint in a fallback font, then everything again in them.
          this.painter = new ChartPainter(FALLBACK_FONT_FAMILY);
          this.scope.loadFonts(message.fonts).then(
            () => this.repaintAll(),
            () => {}, // the fallback font stays
          );
        }
        break;
      case 'scene':
        this.received += 1;
        this.scene = message.scene;
        this.ask();
        break;
      case 'last': {
        this.received += 1;
        const scene = this.scene;
        if (!scene) break;
        const candles = scene.candles.slice();
        candles[candles.length - 1] = message.candle;
        this.scene = { ...scene, candles, price: message.price, readout: message.readout };
        this.ask();
        break;
      }
      case 'pixels': {
        // What the canvas is about to show: a painting still waiting for its frame is done first.
        if (this.scene !== this.painted) this.paint(this.scope.now());
        const canvas = message.canvas === 'readout' ? this.readoutCanvas : this.canvas;
        const context = canvas?.getContext('2d');
        const width = canvas?.width ?? 0;
        const height = canvas?.height ?? 0;
        const data =
          context && width > 0 && height > 0
            ? context.getImageData(0, 0, width, height).data
            : new Uint8ClampedArray(0);
        this.scope.postMessage({ type: 'pixels', id: message.id, width, height, data }, [data.buffer]);
        break;
      }
      case 'record':
        if (message.on) {
          this.records = [];
          this.recordedFrom = this.received;
        } else {
          this.scope.postMessage({ type: 'record', id: message.id, records: this.records ?? [] }, []);
          this.records = null;
        }
        break;
    }
  }

  private ask(): void {
    if (this.frameAsked) return;
    this.frameAsked = true;
    this.scope.requestFrame((time) => {
      this.frameAsked = false;
      this.paint(time);
    });
  }

  private repaintAll(): void {
    this.painter = new ChartPainter();
    this.painted = null;
    this.readoutShown = null;
    if (this.scene) this.ask();
  }

  private paint(frame: number): void {
    const canvas = this.canvas;
    const scene = this.scene;
    if (!canvas || !scene || scene.width <= 0 || scene === this.painted) return;
    const start = this.scope.now();
    if (!this.painted || sceneChanged(this.painted, scene)) {
      const context = sizedContext(canvas, scene.width, scene.height, scene.ratio);
      if (!context) return;
      this.painter.paint(context, scene, scene.ratio);
    }
    this.painted = scene;
    const readoutCanvas = this.readoutCanvas;
    if (readoutCanvas && readoutChanged(this.readoutShown, scene)) {
      const context = sizedContext(readoutCanvas, scene.width, READOUT_HEIGHT, scene.ratio);
      if (context) paintReadout(context, scene.readout, scene.ratio, this.painter.family);
      this.readoutShown = scene;
    }
    if (this.records && this.records.length < MAX_RECORDS) {
      this.records.push({ upTo: this.received - this.recordedFrom, frame, start, end: this.scope.now() });
    }
  }
}

/** The canvas's 2D context with its bitmap sized for `width` × `height` CSS pixels at `ratio`. */
export function sizedContext(
  canvas: OffscreenCanvas,
  width: number,
  height: number,
  ratio: number,
): OffscreenCanvasRenderingContext2D | null;
export function sizedContext(
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
  ratio: number,
): CanvasRenderingContext2D | null;
export function sizedContext(
  canvas: HTMLCanvasElement | OffscreenCanvas,
  width: number,
  height: number,
  ratio: number,
): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null {
  const size = bitmapSize(width, height, ratio);
  if (canvas.width !== size.width) canvas.width = size.width;
  if (canvas.height !== size.height) canvas.height = size.height;
  return canvas.getContext('2d');
}
