/**
 * The polling screens on a mid-range phone (bench/phone-probe.ts: chromium at 390 × 844, device pixel
 * ratio 3, touch, main thread throttled ×4), each at its largest realistic list, against the demo
 * bridge: the gold dashboard with 200 open positions, the robot centre with 200 robots (60 running,
 * 50 of them holding a position), the gold market tab with both trade layers over those 200
 * positions, the gold paper league (every model), the Bitcoin paper league with all 330 Bitcoin
 * models, and the Bitcoin lab (a page of 24 models).
 *
 * For each, in three runs: the main-thread time per read with the bridge's clock stopped (no answer
 * changes) and running (prices move, so figures and rows change), the time from a reply's last byte
 * to the end of the first frame that changed the page after it, and the frames while a finger
 * scrolls the list for 5 s during polling (strokes at 600 px/s, each held still a moment before the
 * finger lifts, so that no fling carries the list on). Main-thread time is the DevTools protocol's
 * task time of the window divided by the screen's reads (cycles) in it: everything the page did
 * meanwhile is counted. A changed read is costed from a live window less its unchanged reads at the
 * unchanged rate. The Bitcoin league is served by the browser's request interception from a
 * generated league (the bridge runs 36 of those models as a league); its changed answers move the
 * floating results of the models with a position.
 *
 * Then the app's start under the same throttle: in an empty profile and in one the app has run in
 * (cached, service worker installed), the time from navigation to a login field that takes input,
 * and from tapping sign-in to the dashboard's figures (the saved demo login reconnects, 200
 * positions). And the candle chart of the market tab, panned and pinched for 5 s with its layers
 * drawn, while polling.
 *
 *   npx vite build && npx tsx bench/run.ts phone
 */
import type { Page, Route } from 'playwright-core';
import { AdjustableClock } from '../demo-bridge/clock';
import { paperModels } from '../demo-bridge/paper/models';
import { chromiumPath, startBridge, tradingClock, type RunningBridge } from '../e2e/harness';
import {
  DEMO_PASSWORD,
  freshLogin,
  LIVE_PASSWORD,
  sessionByApi,
  type Mt5Login,
} from '../e2e/dashboard-steps';
import { TEST_ROBOT } from '../e2e/robot-steps';
import { call, createUser, signInByApi } from '../e2e/shell-steps';
import { countPerPath, median } from './page-probe';
import {
  frameStats,
  framesDuring,
  launchPhone,
  loopMs,
  panAndPinch,
  perRead,
  pollWindow,
  middleOf,
  scrollTarget,
  settle,
  startReplyToFrame,
  throttle,
  THROTTLE_RATE,
  touchScroll,
  watchAnswers,
  type Answer,
  type FrameStats,
  type PhoneBrowser,
  type PollWindow,
  type ReadPlan,
} from './phone-probe';

const RUNS = 3;
const POSITIONS = 200;
const ROBOTS = 200;
/** Robots the bridge lets run at once on an account without risk limits. */
const RUNNING = 60;
const ROBOTS_IN_POSITION = 50;
const SCROLL_MS = 5_000;
const GESTURE_MS = 5_000;

const BUDGET = {
  unchangedMs: 16,
  changedMs: 33,
  lateShare: 1 / 20,
  startMs: 1_500,
} as const;

interface ScreenFigures {
  readonly name: string;
  readonly list: string;
  /** Main-thread ms per unchanged read, per run. */
  readonly unchangedMs: number[];
  /** Main-thread ms per changed read, per run with changed reads. */
  readonly changedMs: number[];
  readonly replyToFrameMs: number[];
  readonly scroll: FrameStats[];
  readonly notes: string[];
}

interface Bench {
  readonly bridge: RunningBridge;
  readonly clock: AdjustableClock;
  readonly answers: { take(): Answer[] };
}

/** A screen's reads with its polling period and the windows that suit it. */
interface ScreenPlan extends ReadPlan {
  readonly periodMs: number;
  readonly windowMs: number;
}

const starts =
  (...prefixes: string[]) =>
  (url: string) =>
    prefixes.some((prefix) => url.startsWith(prefix));

const DASHBOARD: ScreenPlan = {
  // The list's own read: its answer is what changes the rows.
  counted: starts('/api/v1/positions'),
  cycle: ['/api/v1/account', '/api/v1/positions', '/api/v1/bots/status', '/api/v1/market/quote'].map((path) =>
    starts(path),
  ),
  periodMs: 500,
  windowMs: 2_500,
};
const ROBOT_CENTRE: ScreenPlan = {
  counted: (url) => /^\/api\/v1\/bots(\?|$)/.test(url),
  cycle: [(url) => /^\/api\/v1\/bots(\?|$)/.test(url)],
  periodMs: 500,
  windowMs: 2_500,
};
const MARKET: ScreenPlan = {
  counted: starts('/api/v1/market/quote'),
  cycle: [
    '/api/v1/market/quote',
    '/api/v1/market/candles',
    '/api/v1/market/trade-overlay',
    '/api/v1/paper/chart',
  ].map((path) => starts(path)),
  periodMs: 1_000,
  windowMs: 3_000,
};
const GOLD_LEAGUE: ScreenPlan = {
  counted: (url) => /^\/api\/v1\/paper(\?|$)/.test(url),
  cycle: [(url) => /^\/api\/v1\/paper(\?|$)/.test(url)],
  periodMs: 1_000,
  windowMs: 3_000,
};
const isBitcoinLeague = (url: string) =>
  url.startsWith('/api/v1/bitcoin?') && url.includes('view=paper') && url.includes('part=league');
const BITCOIN_LEAGUE: ScreenPlan = {
  counted: isBitcoinLeague,
  cycle: [isBitcoinLeague],
  periodMs: 1_000,
  windowMs: 3_000,
};
const isLab = (url: string) => url.startsWith('/api/v1/bitcoin?') && url.includes('view=lab');
/** A window that starts as a read ends and holds the next two and their drawing. */
const LAB: ScreenPlan = { counted: isLab, cycle: [isLab], periodMs: 6_000, windowMs: 12_900 };

/** Taps a test id (the last of its name: the screen on top) and waits for another to show. */
async function tapTo(page: Page, testId: string, shown?: string): Promise<void> {
  await page.getByTestId(testId).last().tap();
  if (shown) await page.getByTestId(shown).last().waitFor();
}

async function back(page: Page, shown: string): Promise<void> {
  await page.getByLabel('بازگشت').last().tap();
  await page.getByTestId(shown).last().waitFor();
}

async function signInOnPhone(page: Page, user: { username: string; password: string }, remember: boolean) {
  await page.getByTestId('login-username').fill(user.username);
  await page.getByTestId('login-password').fill(user.password);
  const toggle = page.getByTestId('login-remember');
  if ((await toggle.isChecked()) !== remember) await toggle.tap();
  await page.getByTestId('login-submit').tap();
}

/** Connects the signed-in phone to `login` from the dashboard (the demo login is saved on it). */
async function connectOnPhone(page: Page, login: Mt5Login): Promise<void> {
  await tapTo(page, 'connect-mt5', 'mt5-connection-screen');
  await page.getByTestId('mode-demo').tap();
  await page.getByTestId('mt5-login').fill(String(login.login));
  await page.getByTestId('mt5-server').fill(login.server);
  await page.getByTestId('mt5-password').fill(login.password);
  await page.getByTestId('mt5-connect').tap();
  await page.getByTestId('mt5-connection-screen').waitFor({ state: 'detached' });
}

/** A user with every right, signed in by API, and a session on a fresh demo account without limits. */
async function traderByApi(bridge: RunningBridge) {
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
  return { user, token, login, session };
}

type Trader = Awaited<ReturnType<typeof traderByApi>>;

/** 200 gold positions, their stop and target far enough that no price of the run reaches them. */
async function openPositions(bridge: RunningBridge, trader: Trader): Promise<void> {
  for (let i = 0; i < POSITIONS; i += 1) {
    const reply = await call(bridge, 'POST', '/api/v1/orders/cash?market=gold', {
      token: trader.token,
      session: trader.session,
      body: {
        side: 'BUY',
        volume: 0.01,
        stop_loss_usd: 1_000,
        take_profit_usd: 2_000,
        idempotency_key: `phone-${i}-${Date.now()}`,
        confirm_live: false,
      },
    });
    if (reply.status !== 200) throw new Error(`order: ${JSON.stringify(reply.body)}`);
  }
}

/**
 * 200 robots on one account: 140 started and stopped again in batches, then 60 running, 50 of which
 * are made to enter (each robot on a daily candle, so that none trades by itself while measured).
 */
async function robotFleet(bridge: RunningBridge, trader: Trader) {
  const { token, session } = trader;
  const strategies = [
    'breakout',
    'ema-cross',
    'sma-cross',
    'trend-following',
    'dmi-trend',
    'keltner-breakout',
  ];
  const startRobots = async (count: number) => {
    const ids: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const reply = await call(bridge, 'POST', '/api/v1/bots/start?market=gold', {
        token,
        session,
        body: { ...TEST_ROBOT, poll_seconds: 5, strategy: strategies[i % strategies.length] },
      });
      if (reply.status !== 200) throw new Error(`robot start: ${JSON.stringify(reply.body)}`);
      ids.push(reply.body.id as string);
    }
    return ids;
  };
  for (let left = ROBOTS - RUNNING; left > 0; left -= RUNNING) {
    await startRobots(Math.min(RUNNING, left));
    await call(bridge, 'POST', '/api/v1/bots/stop-all?market=gold', { token, session, body: {} });
  }
  const running = await startRobots(RUNNING);
  // A robot enters only near its signal's price: the market is moved to the newest closed daily close.
  const now = ((await call(bridge, 'GET', '/api/v1/test/state')).body.now_ms as number) / 1000;
  const candles = (
    await call(bridge, 'GET', '/api/v1/market/candles?market=gold&timeframe=D1&count=3', { token, session })
  ).body as unknown as { time: number; close: number }[];
  const closed = candles.filter((candle) => candle.time + 86_400 <= now).at(-1)!;
  await call(bridge, 'POST', '/api/v1/test/price', { body: { market: 'gold', price: closed.close } });
  for (const id of running.slice(0, ROBOTS_IN_POSITION)) {
    await call(bridge, 'POST', '/api/v1/test/robots/entry', { body: { robot_id: id, side: 'BUY' } });
  }
  await call(bridge, 'POST', '/api/v1/test/robots/run', { body: {} });
}

/** The Bitcoin league of every Bitcoin model, a quarter of them in a position. */
function bitcoinLeague(step: number): string {
  const models = paperModels().filter((model) => model.market === 'bitcoin');
  const seconds = { M5: 300, M15: 900, H1: 3600 } as const;
  const move = step * 0.37;
  const strategies = models.map((model, n) => ({
    strategy: model.id,
    bar_seconds: seconds[model.timeframe],
    closed_trades: (n * 7) % 90,
    wins: (n * 3) % 40,
    floating_pnl: n % 4 === 0 ? Math.round((((n % 11) - 5) * 1.37 + move) * 100) / 100 : 0,
    realized_pnl: Math.round(((n % 23) - 9) * 4.21 * 100) / 100,
    max_drawdown: Math.round((n % 17) * 1.9 * 100) / 100,
    protects_profit: model.exitStyle === 'protect' || model.exitStyle === 'lock',
    reason: n % 5 === 0 ? 'spread-too-wide' : '',
    ...(n % 4 === 0
      ? {
          position: { side: n % 8 ? 'BUY' : 'SELL', entry: 83_400 + n, stop: 83_000 + n, target: 84_200 + n },
        }
      : {}),
  }));
  return JSON.stringify({
    mode: 'paper',
    symbol: 'BTC-USD',
    status: 'live',
    timeframe: 'M15',
    volume: 0.1,
    ask: 83_412.5 + move,
    bid: 83_402.5 + move,
    fee_bps_per_side: 10,
    minimum_sample: 30,
    shortlist: strategies.slice(0, 8).map((row) => row.strategy),
    strategies,
  });
}

/**
 * Serves the Bitcoin league to the phone from `bitcoinLeague`: the same answer while `live` is off,
 * a moved one on each read while it is on. Its answers are logged as the bridge's are.
 */
async function serveBitcoinLeague(page: Page) {
  let step = 0;
  let live = false;
  let last = '';
  let answers: Answer[] = [];
  await page.route(/\/api\/v1\/bitcoin\?/, async (route: Route) => {
    const url = new URL(route.request().url());
    const path = url.pathname + url.search;
    if (!isBitcoinLeague(path)) return route.continue();
    if (live) step += 1;
    const body = bitcoinLeague(step);
    await route.fulfill({ body, contentType: 'application/json' });
    answers.push({ url: path, at: Date.now(), changed: last !== '' && body !== last });
    last = body;
  });
  return {
    setLive: (on: boolean) => void (live = on),
    take: () => {
      const taken = answers;
      answers = [];
      return taken;
    },
  };
}

interface Measured {
  unchanged: PollWindow[];
  live: PollWindow[];
  replyToFrameMs: number[];
  scroll: FrameStats[];
}

/**
 * Three runs on the screen shown: a window with no answer changing, a live window (reply-to-frame
 * noted meanwhile), and 5 s of scrolling by touch during live polling.
 */
async function measureScreen(
  phone: PhoneBrowser,
  answers: { take(): Answer[] },
  plan: ScreenPlan,
  scrollTestId: string,
  setLive: (live: boolean) => void,
): Promise<Measured> {
  const { page, cdp } = phone;
  const out: Measured = { unchanged: [], live: [], replyToFrameMs: [], scroll: [] };
  // What the screens before left to collect is not this screen's.
  await cdp.send('HeapProfiler.collectGarbage');
  for (let run = 0; run < RUNS; run += 1) {
    setLive(false);
    // A read in flight may still carry a moved answer; the ones after it repeat.
    await settle(page, plan);
    out.unchanged.push(await pollWindow(phone, answers, plan, plan.windowMs));
    setLive(true);
    const stop = await startReplyToFrame(page, plan);
    out.live.push(await pollWindow(phone, answers, plan, plan.windowMs));
    out.replyToFrameMs.push(...(await stop()).drawn);
    const target = await scrollTarget(page, scrollTestId);
    out.scroll.push(
      frameStats(await framesDuring(page, middleOf(target), () => touchScroll(cdp, target, SCROLL_MS))),
    );
  }
  setLive(true);
  return out;
}

/**
 * PHONE_ONLY=league,robot measures only the parts named (dashboard, market, chart, league, lab,
 * bitcoin-league, starts, robot); the others are walked through or skipped, so one change is measured
 * without the whole run.
 */
const only = process.env['PHONE_ONLY']?.split(',') ?? null;
const measuring = (part: string) => only === null || only.includes(part);

let benchStart = Date.now();

/** A line as each part is done: the run takes minutes. */
const progress = (done: string) =>
  console.log(`  … ${done} (${((Date.now() - benchStart) / 1000).toFixed(0)} s)`);

/** A screen's runs summed up; says so as it is done. */
function figures(name: string, list: string, measured: Measured): ScreenFigures {
  progress(`${name} measured`);
  const split = perRead(measured.unchanged, measured.live);
  const readsOf = (windows: PollWindow[]) => windows.map((w) => w.reads.length).join('/');
  const notes = [
    `reads per window ${readsOf(measured.unchanged)} unchanged, ${readsOf(measured.live)} live` +
      ` (${pct(split.liveShare)} of the live ones changed)`,
  ];
  if (split.strayChanges > 0) notes.push(`${split.strayChanges} answers changed with the clock stopped`);
  const others = [...measured.unchanged, ...measured.live].flatMap((w) => w.others);
  if (others.length > 0) notes.push(`other requests in the windows: ${countPerPath(others)}`);
  return {
    name,
    list,
    unchangedMs: split.unchangedMs,
    changedMs: split.changedMs,
    replyToFrameMs: measured.replyToFrameMs,
    scroll: measured.scroll,
    notes,
  };
}

/** The clock's live setting: running at real time, or stopped where it is. */
const clockSetter = (clock: AdjustableClock) => (live: boolean) => clock.setRate(live ? 1 : 0);

async function phoneOnDashboard(
  bridge: RunningBridge,
  user: { username: string; password: string },
  login: Mt5Login,
) {
  const phone = await launchPhone();
  await phone.page.goto(bridge.url);
  await signInOnPhone(phone.page, user, true);
  await phone.page.getByTestId('dashboard').waitFor();
  await connectOnPhone(phone.page, login);
  return phone;
}

/** The dashboard's count of open positions, as its section title shows it. */
const positionsShown = (page: Page) =>
  page.getByText(`پوزیشن‌های باز طلا • ${POSITIONS}`).last().waitFor({ timeout: 30_000 });

/** The number of models the league shows ("52 مدل"). */
async function modelsShown(page: Page): Promise<number> {
  await page.getByTestId('paper-visible-count').last().waitFor();
  const text = (await page.getByTestId('paper-visible-count').last().textContent()) ?? '';
  return Number(/^(\d+) مدل$/.exec(text)?.[1] ?? NaN);
}

async function traderScreens(
  bench: Bench,
  trader: Trader,
  out: ScreenFigures[],
  chart: FrameStats[],
): Promise<string[]> {
  const { bridge, clock, answers } = bench;
  const phone = await phoneOnDashboard(bridge, trader.user, trader.login);
  const { page, cdp } = phone;
  const live = clockSetter(clock);
  const notes: string[] = [];
  try {
    await positionsShown(page);
    const plain = await loopMs(page);
    await throttle(cdp, THROTTLE_RATE);
    const slowed = await loopMs(page);
    notes.push(
      `a fixed script loop: ${plain.toFixed(0)} ms unthrottled, ${slowed.toFixed(0)} ms throttled (×${(slowed / plain).toFixed(1)})`,
    );

    if (measuring('dashboard'))
      out.push(
        figures(
          'dashboard',
          `${POSITIONS} positions`,
          await measureScreen(phone, answers, DASHBOARD, 'dashboard-positions', live),
        ),
      );

    await tapTo(page, 'nav-market', 'chart-plot');
    await page.getByTestId('chart-readout').last().waitFor();
    await page.waitForTimeout(1_500);
    if (measuring('market'))
      out.push(
        figures(
          'gold market tab',
          `${POSITIONS} positions, both layers`,
          await measureScreen(phone, answers, MARKET, 'chart-plot', live),
        ),
      );
    // The chart back in view, then panned and pinched while the screen polls.
    await page.getByTestId('chart-plot').last().scrollIntoViewIfNeeded();
    const box = (await page.getByTestId('chart-plot').last().boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    for (let run = 0; run < (measuring('chart') ? RUNS : 0); run += 1) {
      chart.push(
        frameStats(await framesDuring(page, centre, () => panAndPinch(cdp, centre, GESTURE_MS, box.width))),
      );
    }
    progress('candle chart gestures measured');

    await tapTo(page, 'nav-strategies', 'strategies-screen');
    await tapTo(page, 'open-paper-league', 'paper-league');
    const goldModels = await modelsShown(page);
    await page.waitForTimeout(1_000);
    if (measuring('league'))
      out.push(
        figures(
          'gold paper league',
          `${goldModels} models`,
          await measureScreen(phone, answers, GOLD_LEAGUE, 'paper-league', live),
        ),
      );
    await back(page, 'strategies-screen');

    await tapTo(page, 'nav-home', 'dashboard');
    await tapTo(page, 'open-bitcoin-space', 'bitcoin-exit');
    await tapTo(page, 'open-bitcoin-paper', 'bitcoin-screen');
    await tapTo(page, 'bitcoin-tab-3', 'open-advanced-bitcoin-lab');
    await tapTo(page, 'open-advanced-bitcoin-lab', 'bitcoin-lab');
    await page.getByText(/^1 تا 24 از \d+ مدل$/).waitFor();
    // A model opened, as a reader of the lab does: one in a position, whose floating result moves.
    const lab = await call(bridge, 'GET', '/api/v1/bitcoin?view=lab&category=all&sort=historical&offset=0');
    const models = lab.body.models as { strategy: string; position?: unknown }[];
    const open = models.find((model) => model.position) ?? models[0]!;
    await page
      .locator(`[data-testid="lab-model"][data-strategy="${open.strategy}"]`)
      .getByTestId('lab-model-summary')
      .tap();
    await page.getByTestId('lab-model-details').first().waitFor();
    const labList = `24 models, one open${open.position ? ' in a position' : ''}`;
    if (measuring('lab'))
      out.push(
        figures('Bitcoin lab', labList, await measureScreen(phone, answers, LAB, 'bitcoin-lab', live)),
      );
    await back(page, 'bitcoin-screen');
    // The Bitcoin screen's own way back: its exit button, over the one of the Bitcoin shell.
    await tapTo(page, 'bitcoin-exit', 'open-crypto-performance');

    const league = await serveBitcoinLeague(page);
    await tapTo(page, 'open-crypto-performance', 'comparison-bitcoin');
    await page.getByTestId('comparison-bitcoin').getByTestId('comparison-open-league').tap();
    const bitcoinModels = await modelsShown(page);
    await page.waitForTimeout(1_000);
    if (measuring('bitcoin-league'))
      out.push(
        figures(
          'Bitcoin paper league',
          `${bitcoinModels} models, intercepted`,
          await measureScreen(phone, league, BITCOIN_LEAGUE, 'paper-league', league.setLive),
        ),
      );
    if (phone.errors.length > 0)
      notes.push(`page errors: ${phone.errors.length} (first: ${phone.errors[0]})`);
    return notes;
  } finally {
    clock.setRate(1);
    await phone.close();
  }
}

async function robotCentre(bench: Bench, out: ScreenFigures[]): Promise<void> {
  const { bridge, clock, answers } = bench;
  const trader = await traderByApi(bridge);
  await robotFleet(bridge, trader);
  const listed = (
    await call(bridge, 'GET', '/api/v1/bots?market=gold', { token: trader.token, session: trader.session })
  ).body.bots as unknown[];
  if (listed.length !== ROBOTS) throw new Error(`the bridge lists ${listed.length} robots, not ${ROBOTS}`);
  const phone = await phoneOnDashboard(bridge, trader.user, trader.login);
  try {
    const { page, cdp } = phone;
    await tapTo(page, 'nav-bot', 'robot-summary');
    await page
      .getByTestId('robot-open-positions')
      .getByText(`${ROBOTS_IN_POSITION} پوزیشن باز`)
      .waitFor({ timeout: 30_000 });
    await throttle(cdp, THROTTLE_RATE);
    await page.waitForTimeout(1_000);
    out.push(
      figures(
        'robot centre',
        `${ROBOTS} robots, ${ROBOTS_IN_POSITION} with a position`,
        await measureScreen(phone, answers, ROBOT_CENTRE, 'robot-card', clockSetter(clock)),
      ),
    );
  } finally {
    clock.setRate(1);
    await phone.close();
  }
}

interface StartFigures {
  /** A fixed script loop on the started page, throttled and not (the throttle holds after navigation). */
  readonly loop: readonly [number, number];
  readonly firstMs: number[];
  readonly laterMs: number[];
  readonly signInMs: number[];
}

/** In the page from its first script on: when the login field is shown, enabled and editable. */
const FIELD_READY = `(() => {
  const look = () => {
    const field = document.querySelector('[data-testid="login-username"]');
    const box = field && field.getBoundingClientRect();
    if (field && !field.disabled && !field.readOnly && box.width > 0 && box.height > 0 && box.top < innerHeight) {
      window.__fieldReady = performance.now();
    } else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

/** Waits in the page for the login field (see FIELD_READY); ms since navigation. */
async function fieldReady(page: Page): Promise<number> {
  return (await page.evaluate(`new Promise((resolve) => {
    const check = () => (window.__fieldReady === undefined ? setTimeout(check, 20) : resolve(window.__fieldReady));
    check();
  })`)) as number;
}

/** Taps sign-in; ms from the tap to the frame after the dashboard's equity shows a figure. */
async function signInToFigures(page: Page, user: { username: string; password: string }): Promise<number> {
  await page.getByTestId('login-username').fill(user.username);
  await page.getByTestId('login-password').fill(user.password);
  const remember = page.getByTestId('login-remember');
  if (await remember.isChecked()) await remember.tap();
  await page.evaluate(`(() => {
    window.__figuresAt = new Promise((resolve) => {
      document.addEventListener('click', (event) => {
        if (!event.target.closest('[data-testid="login-submit"]')) return;
        const tapped = performance.now();
        const shown = () => {
          const equity = document.querySelector('[data-testid="account-equity"]');
          let text = '';
          if (equity) {
            const walker = document.createTreeWalker(equity, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
            for (let node = walker.currentNode; node; node = walker.nextNode()) {
              if (node instanceof HTMLCanvasElement) text += node.getAttribute('aria-label') || '';
              else if (node.nodeType === Node.TEXT_NODE) text += node.textContent;
            }
          }
          if (/\\d+\\.\\d{2}/.test(text)) requestAnimationFrame(() => resolve(performance.now() - tapped));
          else requestAnimationFrame(shown);
        };
        requestAnimationFrame(shown);
      }, { capture: true, once: true });
    });
  })()`);
  await page.getByTestId('login-submit').tap();
  return (await page.evaluate('window.__figuresAt')) as number;
}

/**
 * Starts of the app under the throttle. The user signs in without being remembered, so every start
 * shows the login screen; the demo login of the 200-position account is saved on the phone from the
 * first run, so each sign-in reconnects it and the dashboard fills.
 */
async function appStarts(bridge: RunningBridge, trader: { login: Mt5Login }): Promise<StartFigures> {
  const user = await createUser(bridge);
  const out: { -readonly [K in keyof StartFigures]: StartFigures[K] } = {
    loop: [0, 0],
    firstMs: [],
    laterMs: [],
    signInMs: [],
  };
  let profile: string | undefined;
  for (let run = 0; run < RUNS; run += 1) {
    const phone = await launchPhone({ throttled: true, keepProfile: run === 0 });
    try {
      await phone.page.addInitScript(FIELD_READY);
      await phone.page.goto(bridge.url);
      out.firstMs.push(await fieldReady(phone.page));
      if (run === 0) {
        profile = phone.profile;
        const slowed = await loopMs(phone.page);
        await throttle(phone.cdp, 1);
        out.loop = [slowed, await loopMs(phone.page)];
        await signInOnPhone(phone.page, user, false);
        await phone.page.getByTestId('dashboard').waitFor();
        await connectOnPhone(phone.page, trader.login);
        await positionsShown(phone.page);
      }
    } finally {
      await phone.close();
    }
  }
  for (let run = 0; run < RUNS; run += 1) {
    const phone = await launchPhone({ throttled: true, profile, keepProfile: run < RUNS - 1 });
    try {
      await phone.page.addInitScript(FIELD_READY);
      await phone.page.goto(bridge.url);
      out.laterMs.push(await fieldReady(phone.page));
      out.signInMs.push(await signInToFigures(phone.page, user));
    } finally {
      await phone.close();
    }
  }
  return out;
}

const pct = (share: number) => `${(share * 100).toFixed(share < 0.1 ? 1 : 0)} %`;
const ms = (value: number) => `${value.toFixed(value < 100 ? 1 : 0)} ms`;
const runs = (values: readonly number[]) => values.map((v) => v.toFixed(v < 100 ? 1 : 0)).join(', ');
const within = (value: number, budget: number) => (value <= budget ? 'ok' : 'OVER');

/** The median of the runs with its verdict against the budget, or a dash without runs. */
function budgeted(values: readonly number[], budget: number): string {
  if (values.length === 0) return '—';
  const value = median(values);
  return `${ms(value)} ${within(value, budget)}`;
}

function framesCell(runsOf: readonly FrameStats[]): string {
  const share = median(runsOf.map((r) => r.lateShare));
  return (
    `${pct(share)} late, median ${median(runsOf.map((r) => r.medianMs)).toFixed(1)} ms,` +
    ` longest ${median(runsOf.map((r) => r.longestMs)).toFixed(0)} ms ${within(share, BUDGET.lateShare)}`
  );
}

function framesRuns(runsOf: readonly FrameStats[]): string {
  return (
    `late ${runsOf.map((r) => pct(r.lateShare)).join(', ')}, longest ${runs(runsOf.map((r) => r.longestMs))} ms,` +
    ` ${median(runsOf.map((r) => r.frames))} frames`
  );
}

function printTable(
  screens: ScreenFigures[],
  chart: FrameStats[],
  start: StartFigures | null,
  notes: string[],
) {
  console.log(
    `  CPU throttled ×${THROTTLE_RATE}, 390 × 844 at device pixel ratio 3, touch; each figure the median of` +
      ` ${RUNS} runs (the longest frame: the median of the runs' longest). ${notes.join('; ')}`,
  );
  const columns = [48, 16, 16, 18];
  const row = (cells: string[]) => `  ${cells.map((cell, i) => cell.padEnd(columns[i] ?? 0)).join(' ')}`;
  console.log(
    row(['screen (list)', 'unchanged read', 'changed read', 'reply to frame', 'scrolled by touch 5 s']),
  );
  console.log(
    row([
      '',
      `≤ ${BUDGET.unchangedMs} ms`,
      `≤ ${BUDGET.changedMs} ms`,
      'median / longest',
      `≤ 1 frame in ${1 / BUDGET.lateShare} over 16.7 ms`,
    ]),
  );
  for (const s of screens) {
    const latency = s.replyToFrameMs.length
      ? `${median(s.replyToFrameMs).toFixed(0)} / ${Math.max(...s.replyToFrameMs).toFixed(0)} ms`
      : 'no frame changed';
    console.log(
      row([
        `${s.name} (${s.list})`,
        budgeted(s.unchangedMs, BUDGET.unchangedMs),
        budgeted(s.changedMs, BUDGET.changedMs),
        latency,
        framesCell(s.scroll),
      ]),
    );
  }
  if (chart.length > 0) {
    console.log(
      row([`candle chart (market tab), panned and pinched`, '', '', '', framesCell(chart)]) +
        ' (a 5 s gesture while polling)',
    );
  }
  const startRow = (label: string, values: number[]) =>
    console.log(`    ${label.padEnd(44)} ${budgeted(values, BUDGET.startMs)} (runs ${runs(values)} ms)`);
  if (start) {
    console.log(`  cold start to a login field that takes input (≤ ${BUDGET.startMs} ms):`);
    startRow('empty profile (the first start)', start.firstMs);
    startRow('the app run before (cache, service worker)', start.laterMs);
    console.log(
      `  sign-in to the dashboard's figures            ${ms(median(start.signInMs))} (runs ${runs(start.signInMs)} ms;` +
        ` the saved demo login reconnects, ${POSITIONS} positions)`,
    );
  }
  console.log('  runs and checks:');
  for (const s of screens) {
    console.log(
      `    ${s.name}: per read unchanged ${runs(s.unchangedMs)} ms, changed ${runs(s.changedMs)} ms;` +
        ` scrolling ${framesRuns(s.scroll)}, ${median(s.scroll.map((r) => r.scrolled)).toFixed(0)} px moved;` +
        ` ${s.notes.join('; ')}`,
    );
  }
  if (chart.length > 0) {
    console.log(
      `    candle chart: ${framesRuns(chart)}; ${median(chart.map((r) => r.touchMoves))} touch moves,` +
        ` up to ${Math.max(...chart.map((r) => r.mostFingers))} fingers`,
    );
  }
  if (start) {
    console.log(
      `    a fixed script loop on the started page: ${start.loop[0].toFixed(0)} ms throttled, ${start.loop[1].toFixed(0)} ms not`,
    );
  }
}

export async function run(): Promise<void> {
  if (!chromiumPath) {
    console.log('  skipped: no chromium on PATH');
    return;
  }
  benchStart = Date.now();
  const clock = tradingClock();
  const bridge = await startBridge({
    settings: { demoAccountPassword: DEMO_PASSWORD, liveAccountPassword: LIVE_PASSWORD },
    clock,
  });
  const watched = watchAnswers(bridge.app.server);
  const bench: Bench = { bridge, clock, answers: watched };
  try {
    const screens: ScreenFigures[] = [];
    const chart: FrameStats[] = [];
    const trader = await traderByApi(bridge);
    await openPositions(bridge, trader);
    const traderParts = ['dashboard', 'market', 'chart', 'league', 'lab', 'bitcoin-league'];
    const notes = traderParts.some(measuring) ? await traderScreens(bench, trader, screens, chart) : [];
    const start = measuring('starts') ? await appStarts(bridge, trader) : null;
    if (start) progress('app starts measured');
    // Last: its robots' entry moves the gold price.
    if (measuring('robot')) await robotCentre(bench, screens);
    printTable(screens, chart, start, notes);
  } finally {
    watched.stop();
    await bridge.stop();
  }
}
