/**
 * The chart's paint worker: runs a `PaintHost` (chart-paint-host.ts) on the canvas the chart
 * transferred to it, painting in the worker's own animation frames.
 */
import { loadWorkerFonts } from '../widgets/worker-fonts';
import { PaintHost, type FromPainter, type ToPainter } from './chart-paint-host';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToPainter>) => void) | null;
  postMessage(message: FromPainter, transfer: Transferable[]): void;
  requestAnimationFrame?: (callback: (time: number) => void) => number;
  fonts?: FontFaceSet;
}

const scope = self as unknown as WorkerScope;
const now = () => performance.timeOrigin + performance.now();

const host = new PaintHost({
  postMessage: (message, transfer) => scope.postMessage(message, transfer),
  requestFrame: (callback) => {
    if (scope.requestAnimationFrame)
      scope.requestAnimationFrame((time) => callback(performance.timeOrigin + time));
    else setTimeout(() => callback(now()), 0);
  },
  now,
  // The app's font, where this worker has a font set of its own; otherwise the painter's fallback.
  loadFonts: (fonts) => loadWorkerFonts(scope.fonts, fonts),
});

scope.onmessage = (event) => host.receive(event.data);
