/**
 * One visible dashboard against the demo bridge, in headless chromium at phone size, with 50 open
 * positions: the requests it sends per minute (the plan is 4 reads per finished cycle, at most one
 * cycle in flight, nothing while the page is hidden) and the main-thread time per refresh cycle.
 *
 * Main-thread time comes from the DevTools protocol's cumulative TaskDuration, sampled in 2 s windows:
 * each window's main-thread time divided by the cycles that finished in it. It counts everything the
 * page's main thread did in that window (the session card and garbage collection included), so it is
 * an upper bound of the time one cycle costs.
 *
 * The target is the app's own share of a cycle: the median cycle minus what the browser spends on the
 * same four reads fetched bare (same credentials, so the same replies) with the dashboard not polling,
 * measured in the same run and in the same 2 s windows. `npx tsx bench/dashboard-trace.ts` breaks a
 * cycle down further (script, style, layout, paint, compositing, garbage collection, network).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { chromiumPath, ROOT, type RunningBridge } from '../e2e/harness';
import {
  connectOnPhone,
  freshLogin,
  orderByApi,
  sessionByApi,
  signedInPhone,
  startTradingBridge,
  type Phone,
} from '../e2e/dashboard-steps';
import {
  mainThreadCpu,
  median,
  mostInFlight,
  pageNow,
  percentile,
  setHidden,
  startRequestLog,
} from './page-probe';

export const POSITIONS = 50;
const WINDOW_MS = 60_000;
const SAMPLE_MS = 2_000;
const HIDDEN_MS = 10_000;
const FLOOR_MS = 16_000;
/** Windows of the minimal page, taken in turns with its bare fetches. */
const MINIMAL_MS = 8_000;
const MINIMAL_ROUNDS = 2;
/** The most the app's own share of a cycle may take (median cycle minus the bare fetches). */
const TARGET_APP_SHARE_MS = 3;
export const DASHBOARD_READS = [
  '/api/v1/account',
  '/api/v1/positions',
  '/api/v1/bots/status',
  '/api/v1/market/quote',
];

interface Traffic {
  /** Requests to /api/v1/ that finished. */
  all: number;
  /** The dashboard's four reads. */
  reads: number;
  /** Finished account reads: one per cycle. */
  cycles: number;
  /** The most account reads that overlapped in time. */
  maxAccountInFlight: number;
}

/** Counts the page's requests from its resource timing entries (see page-probe). */
async function startTraffic(page: Page): Promise<() => Promise<Traffic>> {
  const readLog = await startRequestLog(page);
  return async () => {
    const api = await readLog();
    const accounts = api.filter((r) => r.path === '/api/v1/account');
    return {
      all: api.length,
      reads: api.filter((r) => DASHBOARD_READS.includes(r.path)).length,
      cycles: accounts.length,
      maxAccountInFlight: mostInFlight(accounts),
    };
  };
}

/**
 * A phone on the Bitcoin shell's dashboard with `POSITIONS` open positions, in a page that has seen
 * only taps; a function that starts the dashboard's four reads fetched bare (the browser's share of a
 * cycle), every 500 ms with the phone's credentials, until the function it returns is called; and one
 * that opens bench/minimal-dashboard.html beside it, at the bridge's origin, with the same reads.
 */
export async function dashboardWithPositions(bridge: RunningBridge): Promise<
  Phone & {
    startBareReads: () => Promise<() => Promise<void>>;
    openMinimalPage: () => Promise<Page>;
  }
> {
  const phone = await signedInPhone(bridge);
  const { token } = phone;
  const login = freshLogin();
  await connectOnPhone(phone.page, login);
  const session = await sessionByApi(bridge, token, login);
  // Bitcoin trades around the clock on the demo bridge, so the positions can be opened at any hour.
  for (let i = 0; i < POSITIONS; i += 1) await orderByApi(bridge, token, session, 'bitcoin');
  // A phone has no mouse. The clicks of the setup left one over the page, which chromium hit-tests
  // again after every layout: the app is opened afresh in the same profile (signed in and connected)
  // and reached with taps alone.
  const page = await phone.app.context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error') phone.app.errors.push(message.text());
  });
  page.on('pageerror', (error) => phone.app.errors.push(error.message));
  await phone.page.close();
  await page.goto(bridge.url);
  await page.getByTestId('open-bitcoin-space').tap();
  await page.getByTestId('bitcoin-exit').waitFor();
  await page.getByText(`پوزیشن‌های باز بیت‌کوین • ${POSITIONS}`).last().waitFor({ timeout: 10_000 });
  await page.waitForTimeout(1_000);
  const headers = { 'x-auth-token': token, authorization: `Bearer ${session}` };
  const startBareReads = async () => {
    await page.evaluate(`window.__benchLoop = setInterval(() => {
      for (const path of ${JSON.stringify(DASHBOARD_READS)}) fetch(path + '?market=bitcoin', { cache: 'no-store', headers: ${JSON.stringify(headers)} }).then((r) => r.arrayBuffer());
    }, 500)`);
    return () => page.evaluate('clearInterval(window.__benchLoop)') as Promise<void>;
  };
  const openMinimalPage = async () => {
    const minimal = await phone.app.context.newPage();
    // Under /api/ the app's service worker leaves navigations to the network, where this answers.
    const at = new URL('api/v1/bench-minimal-dashboard', bridge.url).href;
    const html = readFileSync(join(ROOT, 'bench/minimal-dashboard.html'), 'utf8')
      .replace('__READS__', JSON.stringify(DASHBOARD_READS.map((path) => `${path}?market=bitcoin`)))
      .replace('__HEADERS__', JSON.stringify(headers));
    await minimal.route(at, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }),
    );
    await minimal.goto(at);
    return minimal;
  };
  return { ...phone, page, startBareReads, openMinimalPage };
}

export async function run(): Promise<void> {
  if (!chromiumPath) {
    console.log('  skipped: no chromium on PATH');
    return;
  }
  let bridge: RunningBridge | undefined;
  let close: (() => Promise<void>) | undefined;
  try {
    bridge = await startTradingBridge();
    const { app, page, startBareReads, openMinimalPage } = await dashboardWithPositions(bridge);
    close = () => app.close();

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const metricsNow = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
      return {
        task: value('TaskDuration'),
        script: value('ScriptDuration'),
        style: value('RecalcStyleDuration'),
        layout: value('LayoutDuration'),
      };
    };
    const taskSeconds = async () => (await metricsNow()).task;
    // The same main-thread time counted in the thread's CPU time.
    const cpuSeconds = await mainThreadCpu(page);

    const readTraffic = await startTraffic(page);
    const metricsAtStart = await metricsNow();
    // Main-thread time per window; the cycles of each window are counted afterwards from the timings.
    const windows: { start: number; end: number; taskMs: number; cpuMs: number }[] = [];
    const started = Date.now();
    let lastTask = await taskSeconds();
    let lastCpu = await cpuSeconds();
    let lastAt = await pageNow(page);
    while (Date.now() - started < WINDOW_MS) {
      await page.waitForTimeout(SAMPLE_MS);
      const task = await taskSeconds();
      const cpuTask = await cpuSeconds();
      const at = await pageNow(page);
      windows.push({
        start: lastAt,
        end: at,
        taskMs: (task - lastTask) * 1000,
        cpuMs: (cpuTask - lastCpu) * 1000,
      });
      lastTask = task;
      lastCpu = cpuTask;
      lastAt = at;
    }
    const minutes = (Date.now() - started) / 60_000;
    const visible = await readTraffic();
    const pageErrors = app.errors.length;
    const accountEnds = (await page.evaluate(
      `performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname === '/api/v1/account').map((e) => e.responseEnd)`,
    )) as number[];
    const counted = windows
      .map((w) => ({ ...w, cycles: accountEnds.filter((end) => end > w.start && end <= w.end).length }))
      .filter((w) => w.cycles > 0);
    const perCycle = counted.map((w) => w.taskMs / w.cycles);
    const cpuPerCycle = counted.map((w) => w.cpuMs / w.cycles);
    const metricsAtEnd = await metricsNow();
    const share = (name: 'script' | 'style' | 'layout') =>
      (((metricsAtEnd[name] - metricsAtStart[name]) * 1000) / visible.cycles).toFixed(2);

    await setHidden(page, true);
    await page.waitForTimeout(1_000); // a cycle already in flight may still finish
    const hiddenStart = (await readTraffic()).all;
    const idleTaskStart = await taskSeconds();
    await page.waitForTimeout(HIDDEN_MS);
    const idleMsPerSecond = (((await taskSeconds()) - idleTaskStart) * 1000) / (HIDDEN_MS / 1000);
    const hiddenRequests = (await readTraffic()).all - hiddenStart;

    // The browser's own share: the same four requests fetched bare, with the dashboard not polling,
    // carrying the same credentials so that the replies are the same as the dashboard's.
    const stopBareReads = await startBareReads();
    const floorWindows: number[] = [];
    const cpuFloorWindows: number[] = [];
    for (let at = 0; at < FLOOR_MS; at += SAMPLE_MS) {
      const before = await taskSeconds();
      const cpuBefore = await cpuSeconds();
      await page.waitForTimeout(SAMPLE_MS);
      floorWindows.push((((await taskSeconds()) - before) * 1000) / (SAMPLE_MS / 500));
      cpuFloorWindows.push((((await cpuSeconds()) - cpuBefore) * 1000) / (SAMPLE_MS / 500));
    }
    await stopBareReads();
    const fetchFloorMs = median(floorWindows);
    const cpuFloorMs = median(cpuFloorWindows);

    // What any dashboard pays here: the minimal page's cycles less its own bare fetches, in turns.
    const minimalPage = await openMinimalPage();
    const minimalCpu = await mainThreadCpu(minimalPage);
    const minimalWindows: Record<'bare' | 'shown', number[]> = { bare: [], shown: [] };
    for (let round = 0; round < MINIMAL_ROUNDS; round += 1) {
      for (const kind of ['bare', 'shown'] as const) {
        await minimalPage.evaluate(`window.__cycles = window.startCycles(${kind === 'shown'})`);
        await minimalPage.waitForTimeout(1_000);
        const before = await minimalCpu();
        await minimalPage.waitForTimeout(MINIMAL_MS);
        minimalWindows[kind].push((((await minimalCpu()) - before) * 1000) / (MINIMAL_MS / 500));
        await minimalPage.evaluate('clearInterval(window.__cycles)');
        await minimalPage.waitForTimeout(600); // the last cycle's replies
      }
    }
    const minimalShare = median(minimalWindows.shown) - median(minimalWindows.bare);
    await minimalPage.close();
    await setHidden(page, false);

    const plan = visible.cycles * DASHBOARD_READS.length;
    console.log(`  dashboard with ${POSITIONS} open positions, visible for ${(minutes * 60).toFixed(0)} s:`);
    console.log(`    requests per minute (all /api/v1)      ${(visible.all / minutes).toFixed(0)}`);
    console.log(`    dashboard reads per minute             ${(visible.reads / minutes).toFixed(0)}`);
    console.log(`    finished cycles per minute             ${(visible.cycles / minutes).toFixed(0)}`);
    console.log(
      `    reads / plan (4 per finished cycle)     ${visible.reads} / ${plan} = ${(visible.reads / plan).toFixed(3)}`,
    );
    console.log(
      `    all requests / plan                     ${visible.all} / ${plan} = ${(visible.all / plan).toFixed(3)}` +
        '  (the rest: the market session card every 15 s)',
    );
    console.log(`    most account reads in flight at once    ${visible.maxAccountInFlight}`);
    console.log(`    requests while hidden for ${HIDDEN_MS / 1000} s         ${hiddenRequests}`);
    const med = median(perCycle);
    console.log(
      `    main-thread time per cycle              median ${med.toFixed(2)} ms, p90 ${percentile(perCycle, 90).toFixed(2)} ms` +
        ` over ${perCycle.length} windows`,
    );
    const cyclesPerSecond = visible.cycles / (minutes * 60);
    console.log(
      `    of which, per cycle on average          script ${share('script')} ms, style ${share('style')} ms, layout ${share('layout')} ms`,
    );
    console.log(
      `    main-thread time without polling        ${idleMsPerSecond.toFixed(2)} ms per second (page hidden, nothing read)`,
    );
    console.log(
      `    per cycle above that idle floor         ${(med - idleMsPerSecond / cyclesPerSecond).toFixed(2)} ms (median window)`,
    );
    console.log(
      `    four bare fetches per 500 ms, no app    ${fetchFloorMs.toFixed(2)} ms per cycle (the browser's share of a cycle, median of ${floorWindows.length} windows)`,
    );
    const verdict = (ms: number) => (ms <= TARGET_APP_SHARE_MS ? 'met' : 'NOT MET');
    const appShare = med - fetchFloorMs;
    console.log(
      `    app's share of a cycle (median - that)  ${appShare.toFixed(2)} ms` +
        ` (target <= ${TARGET_APP_SHARE_MS} ms: ${verdict(appShare)})`,
    );
    const cpuMed = median(cpuPerCycle);
    const cpuShare = cpuMed - cpuFloorMs;
    console.log(
      `    the same in main-thread CPU time        cycle ${cpuMed.toFixed(2)} ms - bare fetches ${cpuFloorMs.toFixed(2)} ms` +
        ` = app's share ${cpuShare.toFixed(2)} ms (target: ${verdict(cpuShare)})`,
    );
    console.log(
      `    a minimal page, the same cycle           ${minimalShare.toFixed(2)} ms above its bare fetches, in CPU time` +
        ' (bench/minimal-dashboard.html: the four reads parsed and three figures written in one frame;' +
        ' no framework, no secure store, a dozen elements)',
    );
    if (pageErrors > 0) console.log(`    page errors while visible: ${pageErrors} (first: ${app.errors[0]})`);
  } finally {
    await close?.();
    await bridge?.stop();
  }
}
