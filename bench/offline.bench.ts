/**
 * Start of the installed app: time to first contentful paint of an offline start served by the
 * service worker's precache, against an online cold start (a fresh profile, everything from the
 * bridge). Figures only.
 */
import type { Page } from 'playwright-core';
import { chromiumPath, openApp, startBridge } from '../e2e/harness';

const RUNS = 5;

/**
 * The app's screen is already up when this is called, so `buffered` is needed to deliver a paint
 * entry recorded before the observer existed. Without such an entry the timer yields NaN after 5
 * s; once the promise has resolved, the later timer changes nothing.
 */
function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
        setTimeout(() => resolve(NaN), 5000);
      }),
  );
}

/**
 * Sorts a copy, so the caller's order stays; five values give index 2, the third smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const line = (label: string, values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `  ${label}: median ${median(values).toFixed(0)} ms, best ${sorted[0]!.toFixed(0)} ms, worst ${sorted.at(-1)!.toFixed(0)} ms`;
};

export async function run(): Promise<void> {
  if (!chromiumPath) {
    console.log('offline start: skipped (no chromium)');
    return;
  }
  const bridge = await startBridge();
  const online: number[] = [];
  const offline: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const app = await openApp(bridge.url);
      try {
        await app.page.getByTestId('screen-background').first().waitFor();
        online.push(await firstContentfulPaint(app.page));
        await app.page.evaluate(async () => {
          // `ready` can resolve while the worker is still activating, hence the wait for the state
          // change before the network is cut.
          const worker = (await navigator.serviceWorker.ready).active!;
          if (worker.state !== 'activated') {
            await new Promise<void>((resolve) =>
              worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
            );
          }
        });
        await app.context.setOffline(true);
        // The reload creates a new document with its own paint entries, so the second figure
        // counts from this navigation.
        const shell = await app.page.reload();
        // A missing response also throws, which ends the benchmark after both cleanups and before
        // any figures are printed.
        if (!shell?.fromServiceWorker())
          throw new Error('the offline start did not come from the service worker');
        await app.page.getByTestId('screen-background').first().waitFor();
        offline.push(await firstContentfulPaint(app.page));
      } finally {
        await app.context.setOffline(false);
        await app.close();
      }
    }
  } finally {
    await bridge.stop();
  }
  // Reached only when every run succeeded, so both lists hold `RUNS` values.
  console.log(`first contentful paint (headless chromium, 390×844, ${RUNS} profiles)`);
  console.log(line('online cold start       ', online));
  console.log(line('offline start (precache)', offline));
}
