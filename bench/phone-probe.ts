/**
 * A mid-range phone for the browser benchmarks: chromium at 390 × 844 CSS pixels, device pixel ratio
 * 3 and touch, its main thread slowed four times by the DevTools protocol's CPU throttling; and what
 * they read from it: main-thread time over a window, the bridge's answers that changed, the time
 * from a reply's arrival to the frame that shows it, and frame times while a finger scrolls, pans or
 * pinches.
 *
 * Frames are the page's animation frames: the gaps between the time stamps of successive
 * `requestAnimationFrame` callbacks, which chromium gives at the display's beat (16.7 ms at 60 Hz).
 * A gap of more than one beat is a frame that took longer than 16.7 ms; the compositor may have
 * moved the page meanwhile, but nothing the page's own code draws (rows built as they come near
 * view, figures, the chart's gestures) was updated in it.
 *
 * Fingers are touch events sent one by one through the DevTools protocol: in headless chromium the
 * browser's own synthesized touch gestures reach the page as touches but never scroll it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchProfile } from '../e2e/harness';
import { median, pageNow, startRequestLog, type PageRequest } from './page-probe';

/** A mid-range Android phone's main thread against a desktop core. */
export const THROTTLE_RATE = 4;
export const FRAME_MS = 1000 / 60;
/** A gap between frames this long has missed at least one beat of the display. */
const LATE_GAP_MS = FRAME_MS * 1.5;

export interface PhoneBrowser {
  readonly context: BrowserContext;
  readonly page: Page;
  /** A DevTools session of the page: throttling, gestures and metrics. */
  readonly cdp: CDPSession;
  /** Console errors and page errors seen so far. */
  readonly errors: string[];
  /** The profile folder (kept between launches with `keepProfile`). */
  readonly profile: string;
  close(): Promise<void>;
}

/**
 * A phone browser on about:blank, already throttled when `throttled` (so that a first navigation is
 * measured on the slow thread). The profile is a fresh folder unless one is given; it is removed on
 * close unless `keepProfile`.
 */
export async function launchPhone(
  options: { profile?: string; keepProfile?: boolean; throttled?: boolean } = {},
): Promise<PhoneBrowser> {
  const profile = options.profile ?? mkdtempSync(join(tmpdir(), 'sorayan-phone-'));
  const { context, page, errors } = await launchProfile(profile, undefined, 3);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  if (options.throttled) await throttle(cdp, THROTTLE_RATE);
  return {
    context,
    page,
    cdp,
    errors,
    profile,
    close: async () => {
      await context.close();
      if (!options.keepProfile) rmSync(profile, { recursive: true, force: true });
    },
  };
}

export async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Milliseconds a fixed loop of script takes on the page's main thread: run throttled and not, the
 * ratio shows that the throttle holds on the page as loaded.
 */
export async function loopMs(page: Page): Promise<number> {
  const runs: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    runs.push(
      (await page.evaluate(`(() => {
        const start = performance.now();
        let sum = 0;
        for (let i = 0; i < 2e7; i += 1) sum += i % 7;
        return performance.now() - start + (sum < 0 ? 1 : 0);
      })()`)) as number,
    );
  }
  return median(runs);
}

/** The page's main-thread task time so far, in milliseconds of wall time (throttling included). */
export async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** One answer of the bridge to the phone: its address, when it was sent, and whether it changed. */
export interface Answer {
  /** Path and query, as requested. */
  readonly url: string;
  /** Epoch milliseconds when the last byte was handed to the socket. */
  readonly at: number;
  /** The body differs from the one before it to the same address. */
  readonly changed: boolean;
}

/**
 * Records the bridge's answers to the browser (requests with a browser's user agent; the
 * benchmark's own setup calls are left out), each compared with the one before it to the same
 * address. Runs in the bridge's process, so the page pays nothing for it.
 */
export function watchAnswers(server: Server): { take(): Answer[]; stop(): void } {
  const last = new Map<string, string>();
  let answers: Answer[] = [];
  const listener = (request: IncomingMessage, response: ServerResponse) => {
    const url = request.url ?? '';
    if (!url.startsWith('/api/v1/') || !/Chrome/.test(request.headers['user-agent'] ?? '')) return;
    const chunks: Buffer[] = [];
    const keep = (chunk: unknown, encoding?: unknown) => {
      if (chunk === undefined || chunk === null || typeof chunk === 'function') return;
      chunks.push(
        Buffer.isBuffer(chunk)
          ? chunk
          : Buffer.from(
              chunk as string,
              typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8',
            ),
      );
    };
    const write = response.write.bind(response) as (...args: unknown[]) => boolean;
    const end = response.end.bind(response) as (...args: unknown[]) => ServerResponse;
    response.write = ((...args: unknown[]) => {
      keep(args[0], args[1]);
      return write(...args);
    }) as typeof response.write;
    response.end = ((...args: unknown[]) => {
      keep(args[0], args[1]);
      const body = Buffer.concat(chunks).toString('utf8');
      const key = `${request.headers['x-auth-token'] ?? ''} ${url}`;
      const before = last.get(key);
      last.set(key, body);
      answers.push({ url, at: Date.now(), changed: before !== undefined && before !== body });
      return end(...args);
    }) as typeof response.end;
  };
  server.prependListener('request', listener);
  return {
    take: () => {
      const taken = answers;
      answers = [];
      return taken;
    },
    stop: () => void server.off('request', listener),
  };
}

/** A stretch of polling: the screen's reads, its main-thread time, and its answers. */
export interface PollWindow {
  readonly ms: number;
  readonly taskMs: number;
  /** The screen's counted reads (one per cycle) that finished in the window. */
  readonly reads: PageRequest[];
  /** How many of those reads belong to a cycle in which some answer changed. */
  readonly changed: number;
  /** Bridge requests of the window that are not the screen's reads. */
  readonly others: PageRequest[];
}

/** What a screen reads: the read that counts its cycles, and each kind of read of a cycle. */
export interface ReadPlan {
  /** The read counted once per cycle (path, with its query). */
  readonly counted: (url: string) => boolean;
  /** The kinds of read of a cycle, the counted one among them. */
  readonly cycle: readonly ((url: string) => boolean)[];
}

const inCycle = (plan: ReadPlan, url: string) => plan.cycle.some((kind) => kind(url));

/** Pathname and query of a request's address. */
const urlOf = (full: string) => {
  const url = new URL(full, 'http://x');
  return url.pathname + url.search;
};

/**
 * Polls for `ms`: the main-thread time, the counted reads that finished, and how many of their
 * cycles had an answer that changed (a cycle runs from one counted read's start to the next one's).
 */
export async function pollWindow(
  phone: Pick<PhoneBrowser, 'page' | 'cdp'>,
  answers: { take(): Answer[] },
  plan: ReadPlan,
  ms: number,
): Promise<PollWindow> {
  const { page, cdp } = phone;
  const readLog = await startFullRequestLog(page);
  answers.take();
  const from = await pageNow(page);
  const before = await taskMs(cdp);
  await page.waitForTimeout(ms);
  const spent = (await taskMs(cdp)) - before;
  const to = await pageNow(page);
  const origin = (await page.evaluate('performance.timeOrigin')) as number;
  const requests = await readLog();
  const sent = answers.take();
  const reads = requests.filter((r) => plan.counted(r.url) && r.end <= to);
  let changed = 0;
  for (const [index, read] of reads.entries()) {
    const next = reads[index + 1]?.start ?? to;
    const ofCycle = sent.filter(
      (answer) =>
        inCycle(plan, answer.url) && answer.at - origin >= read.start - 1 && answer.at - origin < next,
    );
    if (ofCycle.some((answer) => answer.changed)) changed += 1;
  }
  const others = requests.filter((r) => !inCycle(plan, r.url));
  return { ms: to - from, taskMs: spent, reads, changed, others };
}

interface FullRequest extends PageRequest {
  readonly url: string;
}

/** The bridge requests of the page since the call, with their queries. */
async function startFullRequestLog(page: Page): Promise<() => Promise<FullRequest[]>> {
  await startRequestLog(page);
  return async () => {
    const entries = (await page.evaluate(
      `performance.getEntriesByType('resource').map((e) => [e.name, e.startTime, e.responseEnd])`,
    )) as [string, number, number][];
    return entries
      .map(([name, start, end]) => ({ url: urlOf(name), path: new URL(name).pathname, start, end }))
      .filter((r) => r.path.startsWith('/api/v1/'));
  };
}

/**
 * Waits until every kind of read of the plan has had a read that started after the call and has
 * finished: from then on the answers are those of the bridge as it is now.
 */
export async function settle(page: Page, plan: ReadPlan, timeoutMs = 30_000): Promise<void> {
  const from = await pageNow(page);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const urls = (
      (await page.evaluate(
        `performance.getEntriesByType('resource').filter((e) => e.startTime >= ${from}).map((e) => e.name)`,
      )) as string[]
    ).map(urlOf);
    if (plan.cycle.every((kind) => urls.some(kind))) return;
    if (Date.now() > deadline) throw new Error('the screen did not read every kind of its reads');
    await page.waitForTimeout(100);
  }
}

/**
 * Main-thread time per unchanged read from windows in which no answer changed, and per changed read
 * from windows of live answers, less the unchanged reads among them at the unchanged rate.
 */
export function perRead(unchanged: readonly PollWindow[], live: readonly PollWindow[]) {
  const still = unchanged.map((w) => w.taskMs / Math.max(1, w.reads.length));
  const stillMs = median(still);
  const moving = live
    .filter((w) => w.changed > 0)
    .map((w) => (w.taskMs - (w.reads.length - w.changed) * stillMs) / w.changed);
  return {
    unchangedMs: still,
    changedMs: moving,
    /** Answers that changed in the windows meant to have none (should be 0). */
    strayChanges: unchanged.reduce((sum, w) => sum + w.changed, 0),
    liveShare:
      live.reduce((sum, w) => sum + w.changed, 0) /
      Math.max(
        1,
        live.reduce((sum, w) => sum + w.reads.length, 0),
      ),
  };
}

/**
 * Starts noting, in the page, the end of each frame that changed the document (a DOM mutation,
 * then the next animation frame, then the first task after it: the frame's rendering is done).
 * The returned function stops it and gives, for each counted read that finished meanwhile and was
 * followed by such a frame before the next read finished, the ms from the reply's last byte to that
 * frame's end.
 */
export async function startReplyToFrame(
  page: Page,
  plan: ReadPlan,
): Promise<() => Promise<{ drawn: number[]; reads: number }>> {
  const readLog = await startFullRequestLog(page);
  await page.evaluate(`(() => {
    const frames = (window.__phoneFrames = []);
    let pending = false;
    const observer = new MutationObserver(() => {
      if (pending) return;
      pending = true;
      const changedAt = performance.now();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          pending = false;
          frames.push([changedAt, performance.now()]);
        };
        channel.port2.postMessage(0);
      });
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    window.__phoneObserver = observer;
  })()`);
  return async () => {
    const frames = (await page.evaluate(
      `(() => { window.__phoneObserver.disconnect(); return window.__phoneFrames; })()`,
    )) as [number, number][];
    const reads = (await readLog()).filter((r) => plan.counted(r.url));
    const drawn: number[] = [];
    for (const [index, read] of reads.entries()) {
      const next = reads[index + 1]?.end ?? Infinity;
      const frame = frames.find(([changedAt]) => changedAt >= read.end && changedAt < next);
      if (frame) drawn.push(frame[1] - read.end);
    }
    return { drawn, reads: reads.length };
  };
}

/** What the page did while a gesture ran. */
export interface GestureFrames {
  /** Gaps between animation frames, ms. */
  readonly gaps: number[];
  /** How far the scrolling column under the finger moved, in CSS pixels, both ways added up. */
  readonly scrolled: number;
  /** Touch pointer moves the page received, and the most touch pointers down at once. */
  readonly touchMoves: number;
  readonly mostFingers: number;
}

/** Animation-frame gaps, scrolling and touches in the page while `during` runs a gesture at `at`. */
export async function framesDuring(
  page: Page,
  at: Point,
  during: () => Promise<void>,
): Promise<GestureFrames> {
  await page.evaluate(`(() => {
    let scroller = document.elementFromPoint(${at.x}, ${at.y});
    while (scroller && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowY)) {
      scroller = scroller.parentElement;
    }
    const record = (window.__phoneGesture = { stamps: [], scrolled: 0, moves: 0, fingers: 0, down: new Set() });
    let top = scroller ? scroller.scrollTop : 0;
    window.__phoneFrameLoop = true;
    const step = (stamp) => {
      record.stamps.push(stamp);
      if (scroller) {
        record.scrolled += Math.abs(scroller.scrollTop - top);
        top = scroller.scrollTop;
      }
      if (window.__phoneFrameLoop) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
    window.__phoneGestureEnd = new AbortController();
    const options = { capture: true, passive: true, signal: window.__phoneGestureEnd.signal };
    addEventListener('pointerdown', (e) => {
      if (e.pointerType !== 'touch') return;
      record.down.add(e.pointerId);
      record.fingers = Math.max(record.fingers, record.down.size);
    }, options);
    const up = (e) => record.down.delete(e.pointerId);
    addEventListener('pointerup', up, options);
    addEventListener('pointercancel', up, options);
    addEventListener('pointermove', (e) => { if (e.pointerType === 'touch') record.moves += 1; }, options);
  })()`);
  await during();
  const record = (await page.evaluate(`(() => {
    window.__phoneFrameLoop = false;
    window.__phoneGestureEnd.abort();
    const r = window.__phoneGesture;
    return { stamps: r.stamps, scrolled: r.scrolled, moves: r.moves, fingers: r.fingers };
  })()`)) as { stamps: number[]; scrolled: number; moves: number; fingers: number };
  return {
    gaps: record.stamps.slice(1).map((stamp, index) => stamp - record.stamps[index]!),
    scrolled: record.scrolled,
    touchMoves: record.moves,
    mostFingers: record.fingers,
  };
}

/** Share of frames over 16.7 ms, the median frame and the longest. */
export interface FrameStats {
  readonly frames: number;
  readonly lateShare: number;
  readonly medianMs: number;
  readonly longestMs: number;
  readonly scrolled: number;
  readonly touchMoves: number;
  readonly mostFingers: number;
}

export function frameStats(gesture: GestureFrames): FrameStats {
  const { gaps } = gesture;
  return {
    frames: gaps.length,
    lateShare: gaps.filter((gap) => gap > LATE_GAP_MS).length / Math.max(1, gaps.length),
    medianMs: median(gaps),
    longestMs: Math.max(0, ...gaps),
    scrolled: gesture.scrolled,
    touchMoves: gesture.touchMoves,
    mostFingers: gesture.mostFingers,
  };
}

/** A point in CSS pixels of the page. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Fingers at a moment of a stroke: where each touches, by `ms` since the stroke began. */
type Fingers = (ms: number) => readonly Point[];

/** How long a finger rests before it is lifted, so that the browser sees no fling. */
const REST_MS = 120;

/**
 * One stroke of fingers put down, moved along `fingers` for `ms`, held still a moment and lifted,
 * a touch event every display frame or so. The fingers keep moving with the clock: when the page is
 * slow to take an event, the next one is further along, as a real finger is.
 */
async function stroke(cdp: CDPSession, ms: number, fingers: Fingers): Promise<void> {
  const points = (t: number) => fingers(Math.min(ms, t)).map((point, id) => ({ x: point.x, y: point.y, id }));
  const started = Date.now();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(0) });
  while (Date.now() - started < ms + REST_MS) {
    await new Promise((done) => setTimeout(done, FRAME_MS));
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: points(Date.now() - started),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Where a list can be scrolled by a finger: its visible box and its scroll position and range. */
export interface ScrollTarget {
  readonly x: number;
  readonly top: number;
  readonly bottom: number;
  readonly scrollTop: number;
  readonly maxScroll: number;
}

/** The point a stroke over the target starts from: its middle. */
export const middleOf = (target: ScrollTarget): Point => ({
  x: target.x,
  y: (target.top + target.bottom) / 2,
});

/**
 * A finger scrolling the list at `speed` px/s for `ms`: strokes up the visible part of the list
 * (the content moves down the list) until its end, then strokes down back to the top, and so on.
 */
export async function touchScroll(
  cdp: CDPSession,
  target: ScrollTarget,
  ms: number,
  speed = 600,
): Promise<void> {
  const margin = 40;
  const reach = Math.max(100, target.bottom - target.top - 2 * margin);
  const until = Date.now() + ms;
  let position = target.scrollTop;
  let down = position < target.maxScroll;
  while (Date.now() < until) {
    const room = down ? target.maxScroll - position : position;
    if (room < 20) {
      down = !down;
      continue;
    }
    const distance = Math.min(reach, room, ((until - Date.now()) / 1000) * speed);
    if (distance < 10) break;
    const from = down ? target.bottom - margin : target.top + margin;
    const sign = down ? -1 : 1;
    await stroke(cdp, (distance / speed) * 1000, (t) => [
      { x: target.x, y: from + sign * Math.min(distance, (t / 1000) * speed) },
    ]);
    position += down ? distance : -distance;
  }
}

/**
 * Pans the chart under `at` (one finger dragged sideways, either way) and pinches it (two fingers
 * moved apart, then together) in turns for `ms`.
 */
export async function panAndPinch(cdp: CDPSession, at: Point, ms: number, width: number): Promise<void> {
  const speed = 400;
  const span = width * 0.5;
  const strokeMs = (span / speed) * 1000;
  const pan =
    (sign: number): Fingers =>
    (t) => [{ x: at.x - (sign * span) / 2 + sign * (t / 1000) * speed, y: at.y }];
  const pinch =
    (apart: boolean): Fingers =>
    (t) => {
      const half = apart
        ? 30 + (t / strokeMs) * (span / 2 - 30)
        : span / 2 - (t / strokeMs) * (span / 2 - 30);
      return [
        { x: at.x - half, y: at.y },
        { x: at.x + half, y: at.y },
      ];
    };
  const strokes = [pan(1), pinch(true), pan(-1), pinch(false)];
  const until = Date.now() + ms;
  for (let i = 0; Date.now() < until; i += 1) {
    await stroke(cdp, Math.min(strokeMs, until - Date.now()), strokes[i % strokes.length]!);
  }
}

/** The scrolling column that holds the test id's element (the last of that id: the screen on top). */
export async function scrollTarget(page: Page, testId: string): Promise<ScrollTarget> {
  return (await page
    .getByTestId(testId)
    .last()
    .evaluate((target) => {
      let scroller: Element | null = target;
      while (scroller && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowY)) {
        scroller = scroller.parentElement;
      }
      const element = scroller ?? document.documentElement;
      const box = element.getBoundingClientRect();
      return {
        x: box.left + box.width / 2,
        top: Math.max(0, box.top),
        bottom: Math.min(window.innerHeight, box.bottom),
        scrollTop: element.scrollTop,
        maxScroll: element.scrollHeight - element.clientHeight,
      };
    })) as ScrollTarget;
}
