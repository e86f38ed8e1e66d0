/**
 * Polling discipline of the robot screens against the demo bridge, in headless chromium at phone
 * size, with running robots (some holding a position): the visible robot centre and then the active
 * robot screen over a window each, and each of them hidden (the app in the background).
 *
 * The plan of a screen is one read per tick of its 500 ms timer, except for a tick that finds the
 * previous read still in flight (that tick sends nothing): ticks in the window minus the ticks that
 * fell inside a read. Requests are counted from the page's resource timing (see page-probe).
 */
import type { Page } from 'playwright-core';
import { chromiumPath, type RunningBridge } from '../e2e/harness';
import { startTradingBridge } from '../e2e/dashboard-steps';
import {
  makeRobotEnter,
  openRobot,
  openRobotTab,
  startRobotByApi,
  type RobotPhone,
} from '../e2e/robot-steps';
import {
  mostInFlight,
  setHidden,
  startRequestLog,
  countPerPath,
  readPlan,
  type RequestWindow,
  watchRequests,
} from './page-probe';

const WINDOW_MS = 60_000;
const HIDDEN_MS = 10_000;
const PERIOD_MS = 500;
const STRATEGIES = ['breakout', 'ema-cross', 'sma-cross', 'trend-following', 'dmi-trend', 'keltner-breakout'];
/** Of the robots, these many hold a position. */
const ENTERED = 3;

const foldRobotIds = (path: string) => path.replace(/\/bots\/[^/]+\/details$/, '/bots/:id/details');

function report(title: string, window: RequestWindow, isRead: (path: string) => boolean): void {
  const reads = window.requests.filter((r) => isRead(r.path));
  const others = window.requests.filter((r) => !isRead(r.path));
  const plan = readPlan(window, reads, PERIOD_MS);
  const longest = Math.max(0, ...reads.map((r) => r.end - r.start));
  console.log(`  ${title}, visible for ${(window.ms / 1000).toFixed(1)} s:`);
  console.log(
    `    reads / plan (one per ${PERIOD_MS} ms tick)      ${reads.length} / ${plan} = ${(reads.length / plan).toFixed(2)}`,
  );
  console.log(`    most reads in flight at once           ${mostInFlight(reads)}`);
  console.log(`    longest read                           ${longest.toFixed(0)} ms`);
  console.log(
    `    other requests                         ${others.length} (${countPerPath(others, foldRobotIds)})`,
  );
}

/**
 * Hidden for a while: every request sent after a second's grace (a read in flight may finish); then
 * the reads of the first two seconds after the page is shown again.
 */
async function hiddenAndBack(page: Page, isRead: (path: string) => boolean): Promise<void> {
  await setHidden(page, true);
  await page.waitForTimeout(1_000);
  const hidden = await watchRequests(page, HIDDEN_MS);
  const readLog = await startRequestLog(page);
  await setHidden(page, false);
  await page.waitForTimeout(2_000);
  const back = (await readLog()).filter((r) => isRead(r.path)).length;
  console.log(`    requests while hidden for ${HIDDEN_MS / 1000} s         ${hidden.requests.length}`);
  console.log(`    reads in the 2 s after shown again     ${back}`);
}

async function robotsRunning(bridge: RunningBridge, phone: RobotPhone): Promise<string[]> {
  const ids: string[] = [];
  for (const strategy of STRATEGIES) ids.push(await startRobotByApi(bridge, phone, 'gold', { strategy }));
  for (const id of ids.slice(0, ENTERED)) await makeRobotEnter(bridge, phone, id);
  return ids;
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
    const phone = await openRobotTab(bridge);
    close = () => phone.app.close();
    const { page } = phone;
    const ids = await robotsRunning(bridge, phone);
    await page
      .getByTestId('robot-card')
      .nth(STRATEGIES.length - 1)
      .waitFor();
    await page.getByTestId('robot-positions').waitFor();
    await page.waitForTimeout(1_000);

    const centre = await watchRequests(page, WINDOW_MS);
    const centreRead = (path: string) => path === '/api/v1/bots';
    report(`robot centre with ${ids.length} running robots (${ENTERED} with a position)`, centre, centreRead);
    await hiddenAndBack(page, centreRead);

    await openRobot(page, ids[0]!);
    await page.waitForTimeout(1_000);
    const active = await watchRequests(page, WINDOW_MS);
    const details = `/api/v1/bots/${ids[0]}/details`;
    const activeRead = (path: string) => path === details;
    report('active robot screen (a robot with a position)', active, activeRead);
    const covered = active.requests.filter((r) => centreRead(r.path)).length;
    console.log(`    robot centre reads while covered       ${covered}`);
    await hiddenAndBack(page, activeRead);
    if (phone.app.errors.length > 0) {
      console.log(`    page errors: ${phone.app.errors.length} (first: ${phone.app.errors[0]})`);
    }
  } finally {
    await close?.();
    await bridge?.stop();
  }
}
