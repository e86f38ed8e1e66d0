/**
 * The chart's paint worker: runs a `PaintHost` (chart-paint-host.ts) on the canvas the chart
 * transferred to it, painting in the worker's own animation frames.
 */
import { PaintHost, type FromPainter, type PaintFont, type ToPainter } from './chart-paint-host';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToPainter>) => void) | null;
  postMessage(message: FromPainter, transfer: Transferable[]): void;
  requestAnimationFrame?: (callback: (time: number) => void) => number;
  fonts?: FontFaceSet;
}

const scope = self as unknown as WorkerScope;
const now = () => performance.timeOrigin + performance.now();

/** The app's font, when this worker has a font set of its own; otherwise the painter's fallback. */
async function loadFonts(fonts: readonly PaintFont[]): Promise<void> {
  const set = scope.fonts;
  if (!set || typeof FontFace === 'undefined') throw new Error('no fonts in this worker');
  const faces = fonts.map(
    (font) =>
      new FontFace(font.family, `url(${JSON.stringify(font.url)})`, {
        weight: font.weight,
        unicodeRange: font.unicodeRange,
      }),
  );
  for (const face of faces) set.add(face);
  await Promise.all(faces.map((face) => face.load()));
}

const host = new PaintHost({
  postMessage: (message, transfer) => scope.postMessage(message, transfer),
  requestFrame: (callback) => {
    if (scope.requestAnimationFrame)
      scope.requestAnimationFrame((time) => callback(performance.timeOrigin + time));
    else setTimeout(() => callback(now()), 0);
  },
  now,
  loadFonts,
});

scope.onmessage = (event) => host.receive(event.data);
