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
