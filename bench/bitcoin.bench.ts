/**
 * Polling discipline of the Bitcoin screen against the demo bridge, in headless chromium at phone
 * size: the visible screen (market tab, chart drawn) over a window, then hidden (the app in the
 * background), then shown again.
 *
 * The plan of the screen is one desk read per tick of its 2 s timer, except for a tick that finds
 * the previous read still in flight (that tick sends nothing): ticks in the window minus the ticks
 * that fell inside a read. Requests are counted from the page's resource timing (see page-probe).
 */
import { chromiumPath, type RunningBridge } from '../e2e/harness';
import { connectOnPhone, freshLogin, signedInPhone, startTradingBridge } from '../e2e/dashboard-steps';
import { BITCOIN_REFRESH_MS } from '../src/ui/bitcoin/bitcoin-refresh';
import {
  median,
  mostInFlight,
  setHidden,
  startRequestLog,
  countPerPath,
  readPlan,
  watchRequests,
} from './page-probe';

const WINDOW_MS = 60_000;
const HIDDEN_MS = 10_000;
const PERIOD_MS = BITCOIN_REFRESH_MS;
const DESK_READ = '/api/v1/bitcoin';

export async function run(): Promise<void> {
  if (!chromiumPath) {
    console.log('  skipped: no chromium on PATH');
    return;
  }
  let bridge: RunningBridge | undefined;
  let close: (() => Promise<void>) | undefined;
  try {
    bridge = await startTradingBridge();
    const { app, page } = await signedInPhone(bridge);
    close = () => app.close();
    await connectOnPhone(page, freshLogin());
    await page.getByTestId('open-bitcoin-space').click();
    await page.getByTestId('open-bitcoin-paper').last().click();
    await page.getByTestId('chart-canvas').waitFor();
    await page.waitForTimeout(1_000);

    const visible = await watchRequests(page, WINDOW_MS);
    const reads = visible.requests.filter((r) => r.path === DESK_READ);
    const others = visible.requests.filter((r) => r.path !== DESK_READ);
    const plan = readPlan(visible, reads, PERIOD_MS);
    const durations = reads.map((r) => r.end - r.start);
    const gaps = reads.slice(1).map((r, index) => r.start - reads[index]!.start);
    console.log(`  Bitcoin screen (market tab), visible for ${(visible.ms / 1000).toFixed(1)} s:`);
    console.log(
      `    desk reads / plan (one per ${PERIOD_MS} ms tick)  ${reads.length} / ${plan} = ${(reads.length / plan).toFixed(2)}`,
    );
    console.log(`    median gap between reads                ${median(gaps).toFixed(0)} ms`);
    console.log(`    most reads in flight at once            ${mostInFlight(reads)}`);
    console.log(
      `    desk read median / longest              ${median(durations).toFixed(0)} / ${Math.max(0, ...durations).toFixed(0)} ms`,
    );
    console.log(`    other requests                          ${others.length} (${countPerPath(others)})`);

    // Hidden: every request after a second's grace (a read in flight may finish).
    await setHidden(page, true);
    await page.waitForTimeout(1_000);
    const hidden = await watchRequests(page, HIDDEN_MS);
    const readLog = await startRequestLog(page);
    await setHidden(page, false);
    await page.waitForTimeout(PERIOD_MS + 1_000);
    const back = (await readLog()).filter((r) => r.path === DESK_READ).length;
    console.log(`    requests while hidden for ${HIDDEN_MS / 1000} s          ${hidden.requests.length}`);
    console.log(`    desk reads in the ${(PERIOD_MS + 1_000) / 1000} s after shown again   ${back}`);
    if (app.errors.length > 0) console.log(`    page errors: ${app.errors.length} (first: ${app.errors[0]})`);
  } finally {
    await close?.();
    await bridge?.stop();
  }
}
