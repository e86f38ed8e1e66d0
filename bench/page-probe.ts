/**
 * What the browser benchmarks read from a page: its requests from its own resource timing entries
 * (read at the end of a window, so the measured page carries no per-request listener of the
 * benchmark's), a hidden or visible page, and the statistics they print.
 */
import type { Page } from 'playwright-core';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** One request of the page: its path and when it started and ended (page time, ms). */
export interface PageRequest {
  readonly path: string;
  readonly start: number;
  readonly end: number;
}

/**
 * Starts a fresh request log of the page; the returned function reads the bridge requests
 * (/api/v1/...) the page sent since then.
 */
export async function startRequestLog(page: Page): Promise<() => Promise<PageRequest[]>> {
  // Script texts, not functions: the benchmarks run through tsx, whose helpers do not exist in the page.
  await page.evaluate(
    `performance.setResourceTimingBufferSize(1000000); performance.clearResourceTimings();`,
  );
  return async () => {
    const entries = (await page.evaluate(
      `performance.getEntriesByType('resource').map((e) => [new URL(e.name).pathname, e.startTime, e.responseEnd])`,
    )) as [string, number, number][];
    return entries
      .filter(([path]) => path.startsWith('/api/v1/'))
      .map(([path, start, end]) => ({ path, start, end }));
  };
}

/** The most of these requests that overlapped in time. */
export function mostInFlight(requests: readonly PageRequest[]): number {
  let most = 0;
  for (const { start } of requests) {
    const open = requests.filter((r) => r.start <= start && r.end > start).length;
    most = Math.max(most, open);
  }
  return most;
}

/** The page's clock (performance.now) in milliseconds. */
export async function pageNow(page: Page): Promise<number> {
  return (await page.evaluate('performance.now()')) as number;
}

/** Makes the page report itself hidden (the app in the background) or visible again. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  const state = hidden ? 'hidden' : 'visible';
  await page.evaluate(`
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${hidden} });
    document.dispatchEvent(new Event('visibilitychange'));
  `);
}

/** The bridge requests a page sent during a measured stretch of page time. */
export interface RequestWindow {
  readonly ms: number;
  readonly requests: PageRequest[];
}

/** Every bridge request the page sends in `ms` from now. */
export async function watchRequests(page: Page, ms: number): Promise<RequestWindow> {
  const readLog = await startRequestLog(page);
  const from = await pageNow(page);
  await page.waitForTimeout(ms);
  const to = await pageNow(page);
  return { ms: to - from, requests: await readLog() };
}

/** Ticks of a screen's `periodMs` timer in the window that found no read of its in flight. */
export function readPlan(window: RequestWindow, reads: readonly PageRequest[], periodMs: number): number {
  const lost = reads.reduce((sum, r) => sum + Math.floor((r.end - r.start) / periodMs), 0);
  return Math.floor(window.ms / periodMs) - lost;
}

/** "path count" per path, for a report line; `key` folds paths together (ids, say). */
export function countPerPath(requests: readonly PageRequest[], key = (path: string) => path): string {
  const counts = new Map<string, number>();
  for (const r of requests) counts.set(key(r.path), (counts.get(key(r.path)) ?? 0) + 1);
  return [...counts].map(([path, n]) => `${path} ${n}`).join(', ') || 'none';
}

/**
 * A reader of the page's main-thread task time in seconds of the thread's CPU time: other processes
 * on a shared machine stretch a task's wall time while it waits for a core, not its CPU time.
 */
export async function mainThreadCpu(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  return async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}
