/**
 * The candle chart's paint channel: a changed scene is painted once, in the next animation frame, by
 * a worker that owns the plot's and the read-out's canvases where the browser can hand them over
 * (chart-paint-host.ts is the worker's side), else straight onto them here. Pairs with
 * candle-chart.tsx, which prepares the scene.
 */
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import {
  canPaintOffThread,
  HandedCanvases,
  openPaintWorker,
  type PaintWorker,
} from '../offscreen/offscreen-paint';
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
import { ChartPainter, paintReadout, READOUT_HEIGHT } from './chart-painter';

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

/** The main thread's end of a chart's paint worker. */
type PaintChannel = PaintWorker<ToPainter, FromPainter>;

/** Each plot canvas's worker, ended once no chart uses it and the canvas has left the page. */
const channels = new HandedCanvases<PaintChannel>((channel) => channel.terminate());

/**
 * The paint worker of a plot canvas and its read-out canvas, started and handed both on first use;
 * null where that cannot be.
 */
function channelFor(element: HTMLCanvasElement, readoutElement: HTMLCanvasElement): PaintChannel | null {
  return channels.take(element, () => {
    if (!canPaintOffThread()) return null;
    const channel = openPaintWorker<ToPainter, FromPainter>(startPaintWorker);
    if (!channel) return null;
    const handed = channel.handOver([element, readoutElement], ([canvas, readout]) => ({
      type: 'init',
      canvas: canvas as OffscreenCanvas,
      readout: readout as OffscreenCanvas,
      fonts: paintFonts(),
    }));
    if (handed) return channel;
    channel.terminate();
    return null;
  });
}

/** The probe of a chart painted here: its canvases' pixels, and no worker records. */
function probeHere(element: HTMLCanvasElement, readoutElement: HTMLCanvasElement): ChartProbe {
  return {
    offThread: false,
    pixels: async (which = 'plot') => {
      const shown = which === 'readout' ? readoutElement : element;
      const { width, height } = shown;
      const data = shown.getContext('2d')?.getImageData(0, 0, width, height).data;
      return { width, height, data: data ?? new Uint8ClampedArray(0) };
    },
    record: async () => [],
  };
}

/** The probe of a chart painted by `channel`, which it asks. */
function probeOffThread(channel: PaintChannel): ChartProbe {
  return {
    offThread: true,
    pixels: (which = 'plot') => channel.ask((id) => ({ type: 'pixels', id, canvas: which })),
    record: async (on) => {
      if (on) {
        channel.post({ type: 'record', id: 0, on: true });
        return [];
      }
      return (await channel.ask((id) => ({ type: 'record', id, on: false }))).records;
    },
  };
}

/**
 * Paints the latest scene in the next animation frame, the plot when the repaint rule says it changed
 * and the read-out when it changed: by a worker that owns the canvases where the browser can hand
 * them over, else here.
 */
export function usePaintOnChange(
  canvas: RefObject<HTMLCanvasElement | null>,
  readoutCanvas: RefObject<HTMLCanvasElement | null>,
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
      attachProbe(element, probeHere(element, readoutElement));
      return;
    }
    attachProbe(element, probeOffThread(found));
    return () => {
      channel.current = null;
      channels.leave(element);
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
