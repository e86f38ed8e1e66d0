/**
 * The dashboard's live figures (equity, balance, floating result, ask) painted by the figure worker
 * against the text the same component falls back to, on the phone of bench/phone-probe.ts (390 × 844,
 * ratio 3, touch, main thread throttled ×4), with 50 open gold positions. The text is forced by
 * taking `transferControlToOffscreen` away before the app loads, as an old web view lacks it; the
 * dashboard has no other canvas, so nothing else changes.
 *
 * For each way, three runs, taken in turns so that a drift of the machine falls on both: the
 * main-thread time per 500 ms cycle with the bridge's clock stopped (no figure changes) and running
 * (the figures move each cycle), and, while a finger scrolls the positions for 5 s during live
 * polling, the main-thread time per cycle and the frames over 16.7 ms. The worker's own painting is
 * off the main thread and not counted: that is what the painted way is for.
 *
 *   npx vite build && npx tsx bench/run.ts painted-figures
 */
import type { Page } from 'playwright-core';
import type { AdjustableClock } from '../demo-bridge/clock';
import {
  connectOnPhone,
  DEMO_PASSWORD,
  freshLogin,
  LIVE_PASSWORD,
  sessionByApi,
} from '../e2e/dashboard-steps';
import { chromiumPath, startBridge, tradingClock, type RunningBridge } from '../e2e/harness';
import { call, createUser, signInByApi } from '../e2e/shell-steps';
import { median, pageNow } from './page-probe';
import {
  frameStats,
  framesDuring,
  launchPhone,
  middleOf,
  pollWindow,
  scrollTarget,
  settle,
  taskMs,
  throttle,
  THROTTLE_RATE,
  touchScroll,
  watchAnswers,
  type Answer,
  type FrameStats,
  type ReadPlan,
} from './phone-probe';

const RUNS = 3;
const POSITIONS = 50;
const WINDOW_MS = 2_500;
const SCROLL_MS = 5_000;

const starts = (path: string) => (url: string) => url.startsWith(path);
const DASHBOARD: ReadPlan = {
  counted: starts('/api/v1/positions'),
  cycle: ['/api/v1/account', '/api/v1/positions', '/api/v1/bots/status', '/api/v1/market/quote'].map(starts),
};

type Way = 'painted' | 'text';

interface RunFigures {
  readonly unchangedMs: number;
  readonly liveMs: number;
  readonly scrollMs: number;
  readonly scroll: FrameStats;
  /** Canvases with the figures' role on the page: 4 painted, 0 as text. */
  readonly canvases: number;
}

/** A user signed in by API with a fresh demo account without limits, holding the positions. */
async function traderWithPositions(bridge: RunningBridge) {
  const user = await createUser(bridge);
  const token = await signInByApi(bridge, user.username, user.password);
  const login = freshLogin();
  const session = await sessionByApi(bridge, token, login);
  const risk = await call(bridge, 'GET', '/api/v1/risk', { token, session });
  await call(bridge, 'PUT', '/api/v1/risk', {
    token,
    session,
    body: { ...risk.body, enforce_risk_limits: false },
  });
  for (let i = 0; i < POSITIONS; i += 1) {
    const reply = await call(bridge, 'POST', '/api/v1/orders/cash?market=gold', {
      token,
      session,
      // Far enough that no price of the run closes them.
      body: {
        side: 'BUY',
        volume: 0.01,
        stop_loss_usd: 1_000,
        take_profit_usd: 2_000,
        idempotency_key: `figures-${i}-${Date.now()}`,
        confirm_live: false,
      },
    });
    if (reply.status !== 200) throw new Error(`order: ${JSON.stringify(reply.body)}`);
  }
  return { user, login };
}

/** Main-thread ms per counted read while `during` runs. */
async function perCycleDuring(page: Page, cdp: Parameters<typeof taskMs>[0], during: () => Promise<void>) {
  const from = await pageNow(page);
  const before = await taskMs(cdp);
  await during();
  const spent = (await taskMs(cdp)) - before;
  const reads = (await page.evaluate(
    `performance.getEntriesByType('resource').filter((e) => e.startTime >= ${from}).map((e) => new URL(e.name).pathname + new URL(e.name).search)`,
  )) as string[];
  return spent / Math.max(1, reads.filter(DASHBOARD.counted).length);
}

async function oneRun(
  bridge: RunningBridge,
  clock: AdjustableClock,
  answers: { take(): Answer[] },
  trader: Awaited<ReturnType<typeof traderWithPositions>>,
  way: Way,
): Promise<RunFigures> {
  const phone = await launchPhone();
  const { page, cdp } = phone;
  try {
    if (way === 'text') {
      await page.addInitScript('delete HTMLCanvasElement.prototype.transferControlToOffscreen;');
    }
    clock.setRate(1);
    await page.goto(bridge.url);
    await page.getByTestId('login-username').fill(trader.user.username);
    await page.getByTestId('login-password').fill(trader.user.password);
    await page.getByTestId('login-submit').tap();
    await page.getByTestId('dashboard').waitFor();
    await connectOnPhone(page, trader.login);
    await page.getByText(`پوزیشن‌های باز طلا • ${POSITIONS}`).last().waitFor({ timeout: 30_000 });
    await throttle(cdp, THROTTLE_RATE);
    const canvases = await page.locator('canvas[role="img"]').count();

    clock.setRate(0);
    await settle(page, DASHBOARD);
    const still = await pollWindow(phone, answers, DASHBOARD, WINDOW_MS);
    clock.setRate(1);
    await settle(page, DASHBOARD);
    const live = await pollWindow(phone, answers, DASHBOARD, WINDOW_MS);
    const target = await scrollTarget(page, 'dashboard-positions');
    let scroll: FrameStats | undefined;
    const scrollMs = await perCycleDuring(page, cdp, async () => {
      scroll = frameStats(
        await framesDuring(page, middleOf(target), () => touchScroll(cdp, target, SCROLL_MS)),
      );
    });
    if (phone.errors.length > 0) throw new Error(`page errors: ${phone.errors.join('; ')}`);
    return {
      unchangedMs: still.taskMs / Math.max(1, still.reads.length),
      liveMs: live.taskMs / Math.max(1, live.reads.length),
      scrollMs,
      scroll: scroll!,
      canvases,
    };
  } finally {
    await phone.close();
  }
}

const spread = (values: readonly number[]) => Math.max(...values) - Math.min(...values);
const fmt = (values: readonly number[], digits = 1) =>
  `${median(values).toFixed(digits)} (runs ${values.map((v) => v.toFixed(digits)).join(' / ')}; spread ${spread(values).toFixed(digits)})`;

function print(way: Way, runs: readonly RunFigures[]) {
  console.log(`  ${way} (figure canvases on the page: ${runs.map((r) => r.canvases).join('/')})`);
  console.log(`    ms per cycle, unchanged          ${fmt(runs.map((r) => r.unchangedMs))}`);
  console.log(`    ms per cycle, live               ${fmt(runs.map((r) => r.liveMs))}`);
  console.log(`    ms per cycle, scrolled while live ${fmt(runs.map((r) => r.scrollMs))}`);
  console.log(
    `    frames over 16.7 ms while scrolled ${fmt(
      runs.map((r) => r.scroll.lateShare * 100),
      0,
    )} % of ${runs.map((r) => r.scroll.frames).join('/')} frames; median frame ${fmt(
      runs.map((r) => r.scroll.medianMs),
    )} ms; longest ${runs.map((r) => r.scroll.longestMs.toFixed(0)).join('/')} ms`,
  );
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
  const answers = watchAnswers(bridge.app.server);
  try {
    const trader = await traderWithPositions(bridge);
    const runs: Record<Way, RunFigures[]> = { painted: [], text: [] };
    for (let i = 0; i < RUNS; i += 1) {
      for (const way of (i % 2 === 0 ? ['painted', 'text'] : ['text', 'painted']) as Way[]) {
        runs[way].push(await oneRun(bridge, clock, answers, trader, way));
        console.log(`  … ${way} run ${i + 1} done`);
      }
    }
    console.log(`  dashboard, ${POSITIONS} positions, CPU ×${THROTTLE_RATE}, 390×844 @3, touch`);
    print('painted', runs.painted);
    print('text', runs.text);
  } finally {
    answers.stop();
    await bridge.stop();
  }
}
