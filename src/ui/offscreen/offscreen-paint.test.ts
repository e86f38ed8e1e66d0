/*
 * Exercises the page's end of off-thread painting without a real worker: fakeWorker records each
 * posted message with its transfer list, and its `answer` plays replies through the onmessage
 * handler that PaintWorker installs. The HandedCanvases cases share one instance and one list of
 * releases, so each test works on a fresh canvas, and fake timers drive the delayed release
 * checks. The later groups cover matching answers by id, handing several canvases over in one
 * message, and the null that comes back where a worker cannot be started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HandedCanvases, openPaintWorker, PaintWorker, RELEASE_CHECK_MS } from './offscreen-paint';

type Question =
  { readonly type: 'pixels'; readonly id: number } | { readonly type: 'paint'; readonly id: number };
type Reply = { readonly type: 'pixels'; readonly id: number; readonly width: number };

/** A worker that keeps what it was posted; `answer` plays a message from it. */
function fakeWorker() {
  const posted: { message: unknown; transfer: Transferable[] }[] = [];
  const worker = {
    onmessage: null as ((event: MessageEvent) => void) | null,
    terminated: 0,
    postMessage(message: unknown, transfer: Transferable[]) {
      posted.push({ message, transfer });
    },
    // Counted rather than flagged, so a test can tell one termination from two.
    terminate() {
      worker.terminated += 1;
    },
  };
  // The PaintWorker constructor sets onmessage; before that the optional call makes an answer do
  // nothing.
  const answer = (data: unknown) => worker.onmessage?.({ data } as MessageEvent);
  // `asWorker` is the same object under a cast, so what the code under test does to it shows in
  // `worker` and `posted`. It has just the members PaintWorker touches.
  return { worker, posted, answer, asWorker: worker as unknown as Worker };
}

describe('HandedCanvases', () => {
  let canvas: HTMLCanvasElement;
  const released: string[] = [];
  const handed = new HandedCanvases<string>((held) => void released.push(held));

  beforeEach(() => {
    // Installed before any `leave`, so that the timeouts it schedules are the fake ones.
    vi.useFakeTimers();
    // Emptied in place, because the callback of `handed` pushes to this very array.
    released.length = 0;
    canvas = document.createElement('canvas');
    // Attached so that isConnected is true, which makes a release check reschedule itself instead
    // of releasing.
    document.body.append(canvas);
  });
  afterEach(() => {
    canvas.remove();
    vi.useRealTimers();
  });

  it('hands a canvas over once for all its users, and releases it once no user is left and it has left the page', () => {
    const handOver = vi.fn(() => 'worker 1');
    expect(handed.take(canvas, handOver)).toBe('worker 1');
    expect(handed.take(canvas, handOver)).toBe('worker 1');
    expect(handOver).toHaveBeenCalledTimes(1);

    // Two takes made two users; this leave brings them to one, so its check ends without
    // scheduling another.
    handed.leave(canvas);
    vi.advanceTimersByTime(3 * RELEASE_CHECK_MS);
    expect(released).toEqual([]);
    // The last user gone, but the canvas still on the page (a hidden screen): kept, and checked again.
    handed.leave(canvas);
    // With no user left, the checks at 0, 2000, 4000 and 6000 ms each find the canvas connected
    // and schedule the next.
    vi.advanceTimersByTime(3 * RELEASE_CHECK_MS);
    expect(released).toEqual([]);
    canvas.remove();
    // Removing the canvas triggers nothing by itself; the check still pending from before finds it
    // gone within one period.
    vi.advanceTimersByTime(RELEASE_CHECK_MS);
    expect(released).toEqual(['worker 1']);
  });

  it('keeps a canvas whose user came back before the check, and releases it once, however many checks ran', () => {
    handed.take(canvas, () => 'worker 2');
    handed.leave(canvas);
    handed.take(canvas, () => 'another');
    handed.leave(canvas);
    handed.take(canvas, () => 'another');
    // Runs both zero-delay checks while one user is left, so each ends without rescheduling. The
    // later removal therefore has no check left to notice it.
    vi.advanceTimersByTime(0);
    canvas.remove();
    vi.advanceTimersByTime(3 * RELEASE_CHECK_MS);
    expect(released).toEqual([]);
    // Two leaves with the canvas on the page started two checks; only one may release it.
    document.body.append(canvas);
    handed.leave(canvas);
    handed.take(canvas, () => 'another');
    handed.leave(canvas);
    canvas.remove();
    // Both checks find no user and a detached canvas. The first releases it and deletes the entry;
    // the second no longer finds that entry in the map and stops.
    vi.advanceTimersByTime(3 * RELEASE_CHECK_MS);
    expect(released).toEqual(['worker 2']);
  });

  it('keeps nothing of a canvas that could not be handed over, and tries again on its next use', () => {
    expect(handed.take(canvas, () => null)).toBeNull();
    // The refused canvas has no entry, so this returns before scheduling a check.
    handed.leave(canvas);
    canvas.remove();
    vi.runAllTimers();
    expect(released).toEqual([]);
    expect(handed.take(canvas, () => 'worker 3')).toBe('worker 3');
  });
});

describe('PaintWorker', () => {
  it('matches answers to their questions by id, in whatever order they come', async () => {
    const { posted, answer, asWorker } = fakeWorker();
    const channel = new PaintWorker<Question, Reply>(asWorker);
    const first = channel.ask((id) => ({ type: 'pixels', id }));
    const second = channel.ask((id) => ({ type: 'pixels', id }));
    // A promise's executor runs at once, so both questions are already posted here, before either
    // is answered.
    const ids = posted.map(({ message }) => (message as Question).id);
    expect(new Set(ids).size).toBe(2);
    answer({ type: 'pixels', id: ids[1], width: 2 });
    answer({ type: 'pixels', id: ids[0], width: 1 });
    // An answer to no question, or to one answered already, is dropped.
    answer({ type: 'pixels', id: ids[0], width: 9 });
    // Promise.all keeps the order of the questions, not of the answers. The late width 9 finds no
    // waiting entry, since the first answer with that id removed it.
    await expect(Promise.all([first, second])).resolves.toEqual([
      { type: 'pixels', id: ids[0], width: 1 },
      { type: 'pixels', id: ids[1], width: 2 },
    ]);
  });

  it('hands all canvases over in one message that transfers them, or posts nothing where one is refused', () => {
    const { posted, asWorker } = fakeWorker();
    const channel = new PaintWorker<{ type: 'init'; canvases: OffscreenCanvas[] }>(asWorker);
    // An own method is put on the element, since jsdom has no transferControlToOffscreen; null
    // makes one that throws, as a browser does for a canvas transferred before.
    const canvas = (offscreen: (() => OffscreenCanvas) | null) =>
      Object.assign(document.createElement('canvas'), {
        transferControlToOffscreen:
          offscreen ??
          (() => {
            throw new DOMException('already transferred', 'InvalidStateError');
          }),
      });
    const plot = {} as OffscreenCanvas;
    const readout = {} as OffscreenCanvas;
    const attach = (canvases: OffscreenCanvas[]) => ({ type: 'init' as const, canvases });

    expect(channel.handOver([canvas(() => plot), canvas(() => readout)], attach)).toBe(true);
    expect(posted).toEqual([
      { message: { type: 'init', canvases: [plot, readout] }, transfer: [plot, readout] },
    ]);
    // The second canvas throws while the offscreen halves are still being collected, so the post
    // is never reached and the count stays at one.
    expect(channel.handOver([canvas(() => plot), canvas(null)], attach)).toBe(false);
    expect(posted).toHaveLength(1);
  });
});

describe('openPaintWorker', () => {
  it('starts a worker with its first message; null where it cannot start, ending one that started', () => {
    const started = fakeWorker();
    const opened = openPaintWorker(
      () => started.asWorker,
      () => ({ type: 'fonts' }),
    );
    expect(opened).toBeInstanceOf(PaintWorker);
    expect(started.posted.map(({ message }) => message)).toEqual([{ type: 'fonts' }]);

    const refused = () => {
      throw new DOMException('no workers here', 'SecurityError');
    };
    // Here `start` itself throws, so there is no worker to end.
    expect(openPaintWorker(refused)).toBeNull();
    const broken = fakeWorker();
    const first = () => {
      throw new TypeError('Invalid URL');
    };
    // The worker has started by the time building its first message throws, so it is terminated
    // before null is returned.
    expect(openPaintWorker(() => broken.asWorker, first)).toBeNull();
    expect(broken.worker.terminated).toBe(1);
  });
});
