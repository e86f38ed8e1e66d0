/**
 * Dragging a position's target line on the market chart with a finger, on the phone of
 * bench/phone-probe.ts (390 × 844, ratio 3, touch, main thread throttled ×4), while the market tab
 * polls a running clock: the frames over 16.7 ms during a 5 s drag (the finger moves up and down
 * across the line's price at 120 px/s, a touch event every display frame or so). Three runs, each on
 * a phone of its own, as releasing the line opens the protection sheet.
 *
 *   npx vite build && npx tsx bench/run.ts protection-drag
 */
import type { CDPSession } from 'playwright-core';
import {
  connectOnPhone,
  DEMO_PASSWORD,
  freshLogin,
  LIVE_PASSWORD,
  orderByApi,
  sessionByApi,
} from '../e2e/dashboard-steps';
import { chromiumPath, startBridge, tradingClock, type RunningBridge } from '../e2e/harness';
import { call, createUser, signInByApi } from '../e2e/shell-steps';
import { median } from './page-probe';
import {
  FRAME_MS,
  frameStats,
  framesDuring,
  launchPhone,
  throttle,
  THROTTLE_RATE,
  type FrameStats,
  type Point,
} from './phone-probe';

const RUNS = 3;
const DRAG_MS = 5_000;
const SPEED = 120;
const REACH = 60;

const cents = (value: number) => Math.round(value * 100) / 100;

/** One finger held on `from` and moved up and down across it for `ms`, with the clock. */
async function drag(cdp: CDPSession, from: Point, ms: number): Promise<number> {
  const started = Date.now();
  let moves = 0;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from, id: 1 }] });
  while (Date.now() - started < ms) {
    await new Promise((done) => setTimeout(done, FRAME_MS));
    const travelled = ((Date.now() - started) / 1000) * SPEED;
    // A triangle wave: up by REACH, down by REACH past the start, and back.
    const phase = travelled % (4 * REACH);
    const offset = phase < REACH ? -phase : phase < 3 * REACH ? phase - 2 * REACH : 4 * REACH - phase;
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x, y: from.y + offset, id: 1 }],
    });
    moves += 1;
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  return moves;
}

async function oneRun(bridge: RunningBridge): Promise<FrameStats & { sheetOpened: boolean }> {
  const user = await createUser(bridge);
  const token = await signInByApi(bridge, user.username, user.password);
  const login = freshLogin();
  const phone = await launchPhone();
  const { page, cdp } = phone;
  try {
    await page.goto(bridge.url);
    await page.getByTestId('login-username').fill(user.username);
    await page.getByTestId('login-password').fill(user.password);
    await page.getByTestId('login-submit').tap();
    await page.getByTestId('dashboard').waitFor();
    await connectOnPhone(page, login);
    // A gold position with its stop and target a little either side of the bid.
    const session = await sessionByApi(bridge, token, login);
    const ticket = await orderByApi(bridge, token, session, 'gold');
    const positions = await call(bridge, 'GET', '/api/v1/positions', { token, session });
    const opened = (positions.body as unknown as Record<string, number>[]).find(
      (p) => p['ticket'] === ticket,
    )!;
    const quote = await call(bridge, 'GET', '/api/v1/market/quote', { token, session });
    const bid = Number(quote.body['bid']);
    const open = opened['price_open']!;
    const set = await call(bridge, 'POST', `/api/v1/positions/${ticket}/protection`, {
      token,
      session,
      body: { stop_usd: cents(open - bid + 2), target_usd: cents(bid - open + 2) },
    });
    if (set.status !== 200) throw new Error(`protection: ${JSON.stringify(set.body)}`);

    await page.getByTestId('nav-market').last().tap();
    const row = page.getByTestId(`chart-trade-mt5-${ticket}`);
    await row.waitFor({ timeout: 15_000 });
    await row.tap();
    await page.getByTestId('market-chart-card').evaluate((card) => card.scrollIntoView());
    await page.getByTestId('chart-level-target').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(1_500);
    await throttle(cdp, THROTTLE_RATE);
    await page.waitForTimeout(1_000);
    const box = (await page.getByTestId('chart-level-target').boundingBox())!;
    const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const frames = await framesDuring(page, from, async () => {
      await drag(cdp, from, DRAG_MS);
    });
    // Released, a dragged line asks for its confirmation: the drag moved the line, not the chart.
    const sheetOpened = (await page.getByTestId('protection-sheet').count()) > 0;
    if (phone.errors.length > 0) throw new Error(`page errors: ${phone.errors.join('; ')}`);
    return { ...frameStats(frames), sheetOpened };
  } finally {
    await phone.close();
  }
}

export async function run(): Promise<void> {
  if (!chromiumPath) {
    console.log('  skipped: no chromium on PATH');
    return;
  }
  const clock = tradingClock();
  const bridge = await startBridge({
    settings: { demoAccountPassword: DEMO_PASSWORD, liveAccountPassword: LIVE_PASSWORD },
    clock,
  });
  try {
    const runs = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await oneRun(bridge));
    const late = runs.map((r) => r.lateShare * 100);
    console.log(`  dragging a target line for ${DRAG_MS / 1000} s, CPU ×${THROTTLE_RATE}, 390×844 @3, touch`);
    console.log(
      `    frames over 16.7 ms: ${median(late).toFixed(1)} % (runs ${late.map((v) => v.toFixed(1)).join(' / ')} % of ` +
        `${runs.map((r) => r.frames).join('/')} frames; budget 5 %)`,
    );
    console.log(
      `    median frame ${median(runs.map((r) => r.medianMs)).toFixed(1)} ms; longest ` +
        `${runs.map((r) => r.longestMs.toFixed(0)).join('/')} ms; touch moves received ` +
        `${runs.map((r) => r.touchMoves).join('/')}; protection sheet opened on release: ` +
        `${runs.map((r) => (r.sheetOpened ? 'yes' : 'no')).join('/')}`,
    );
  } finally {
    await bridge.stop();
  }
}
