/**
 * The worker's end of painting off the main thread (offscreen-paint.ts is the page's): what a paint
 * worker's host needs of the worker's global scope. Imported only by worker entry files.
 */
import { loadWorkerFonts, type WorkerFont } from './worker-fonts';

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  requestAnimationFrame?: (callback: (time: number) => void) => number;
  fonts?: FontFaceSet;
}

const scope = self as unknown as WorkerScope;

/** Milliseconds since the epoch (the time origin plus now), comparable with the page's. */
export const workerNow = (): number => performance.timeOrigin + performance.now();

/**
 * Calls back in the worker's next animation frame with its time stamp since the epoch; where a worker
 * has no animation frames, after a task.
 */
export function requestWorkerFrame(callback: (time: number) => void): void {
  if (scope.requestAnimationFrame)
    scope.requestAnimationFrame((time) => callback(performance.timeOrigin + time));
  else setTimeout(() => callback(workerNow()), 0);
}

/** The app's fonts, where this worker has a font set of its own; the caller's fallback font otherwise. */
export const loadFonts = (fonts: readonly WorkerFont[]): Promise<void> => loadWorkerFonts(scope.fonts, fonts);

/** Posts an answer to the page. */
export function postToPage<T>(message: T, transfer: Transferable[]): void {
  scope.postMessage(message, transfer);
}

/** Hands every message from the page to `receive`. */
export function receiveMessages<T>(receive: (message: T) => void): void {
  scope.onmessage = (event: MessageEvent<T>) => receive(event.data);
}
