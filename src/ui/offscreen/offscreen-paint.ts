/**
 * The page's end of painting off the main thread, for any part that paints a canvas in a worker (the
 * candle chart, the live figures): whether this browser can, starting a worker, handing canvases to
 * it, questions answered by id, and releasing a canvas once it has left the page. Each part keeps its
 * own messages and its own fallback (painting here, or a text) for where this returns null or false.
 * Pairs with paint-worker-scope.ts, the worker's end.
 */

/** Whether a canvas can be handed to a worker here (not in jsdom, nor in old web views). */
export function canPaintOffThread(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof HTMLCanvasElement !== 'undefined' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
  );
}

interface Message {
  readonly type: string;
}

/** An answer of the worker to a question asked with `ask`, carrying that question's id. */
interface Answer extends Message {
  readonly id: number;
}

/** A paint worker as the page talks to it: messages to it, and its answers matched to their questions. */
export class PaintWorker<To extends Message, From extends Answer = never> {
  private asked = 0;
  private readonly waiting = new Map<number, (message: From) => void>();

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<From>) => {
      const answer = this.waiting.get(event.data.id);
      this.waiting.delete(event.data.id);
      answer?.(event.data);
    };
  }

  post(message: To, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
  }

  /** Posts the question `make` builds with a fresh id, and resolves with the answer of that id. */
  ask<T extends From['type']>(make: (id: number) => To & { type: T }): Promise<Extract<From, { type: T }>> {
    this.asked += 1;
    const id = this.asked;
    return new Promise((resolve) => {
      this.waiting.set(id, (message) => resolve(message as Extract<From, { type: T }>));
      this.post(make(id));
    });
  }

  /**
   * Hands the canvases over in the message `attach` makes of their offscreen halves (transferred with
   * it); false where the browser refuses to hand one over.
   */
  handOver(canvases: readonly HTMLCanvasElement[], attach: (offscreen: OffscreenCanvas[]) => To): boolean {
    try {
      const offscreen = canvases.map((canvas) => canvas.transferControlToOffscreen());
      this.post(attach(offscreen), offscreen);
      return true;
    } catch {
      return false;
    }
  }

  terminate(): void {
    this.worker.terminate();
  }
}

/**
 * The worker `start` starts, with `first` posted to it; null where it cannot start. `start` stays
 * with its caller, where the bundler finds the worker's `new Worker(new URL(…))`.
 */
export function openPaintWorker<To extends Message, From extends Answer = never>(
  start: () => Worker,
  first?: () => To,
): PaintWorker<To, From> | null {
  let worker: Worker | null = null;
  try {
    worker = start();
    const opened = new PaintWorker<To, From>(worker);
    if (first) opened.post(first());
    return opened;
  } catch {
    worker?.terminate();
    return null;
  }
}

/** Milliseconds between checks whether a released canvas has left the page. */
export const RELEASE_CHECK_MS = 2_000;

/**
 * Canvases handed over, each with what holds it in the worker (a channel, an id) and its users. A
 * canvas can be handed over only once, and React runs an effect's cleanup also when it only hides a
 * part (a suspended screen, development double effects) and then mounts it again on the same canvas:
 * so a canvas is released only once no user is left and it has left the page.
 */
export class HandedCanvases<T> {
  private readonly handed = new WeakMap<HTMLCanvasElement, { readonly held: T; users: number }>();

  /** `release` lets the worker go of a canvas: what holds it is no longer used afterwards. */
  constructor(private readonly release: (held: T) => void) {}

  /**
   * What holds the canvas for one more user; on its first use `handOverTo` hands it over, and a null
   * from it (the canvas stays here) is kept nowhere.
   */
  take(canvas: HTMLCanvasElement, handOverTo: () => T | null): T | null {
    let entry = this.handed.get(canvas);
    if (!entry) {
      const held = handOverTo();
      if (held === null) return null;
      entry = { held, users: 0 };
      this.handed.set(canvas, entry);
    }
    entry.users += 1;
    return entry.held;
  }

  /** One user of a canvas `take` answered for has gone. */
  leave(canvas: HTMLCanvasElement): void {
    const entry = this.handed.get(canvas);
    if (!entry) return;
    entry.users -= 1;
    this.releaseWhenGone(canvas, entry, 0);
  }

  private releaseWhenGone(canvas: HTMLCanvasElement, entry: { held: T; users: number }, delay: number): void {
    setTimeout(() => {
      // Another check of the same canvas may have released it already.
      if (entry.users > 0 || this.handed.get(canvas) !== entry) return;
      if (canvas.isConnected) {
        this.releaseWhenGone(canvas, entry, RELEASE_CHECK_MS);
        return;
      }
      this.release(entry.held);
      this.handed.delete(canvas);
    }, delay);
  }
}
