/**
 * The chart's paint worker: runs a `PaintHost` (chart-paint-host.ts) on the canvas the chart
 * transferred to it, painting in the worker's own animation frames.
 */
import {
  loadFonts,
  postToPage,
  receiveMessages,
  requestWorkerFrame,
  workerNow,
} from '../offscreen/paint-worker-scope';
import { PaintHost, type FromPainter, type ToPainter } from './chart-paint-host';

const host = new PaintHost({
  postMessage: (message, transfer) => postToPage<FromPainter>(message, transfer),
  requestFrame: requestWorkerFrame,
  now: workerNow,
  loadFonts,
});

receiveMessages<ToPainter>((message) => host.receive(message));
