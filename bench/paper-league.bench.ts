/**
 * The paper league of Ethereum with 288 models, in headless chromium at phone size, opened from the
 * crypto comparison: the time from the league's reply to the frame that holds the 288 items with the
 * first screen of cards built (median of repeated openings), the time to scroll through to the last
 * card, the league reads it sends while visible against its plan (one per second, never two at once),
 * the reads while the page is hidden, and the main-thread time of one read while open.
 *
 * The league and the comparison are served by the browser's request interception from a generated
 * league, so the figures are the app's own whatever the bridge's paper book holds.
 */
import type { Page, Route } from 'playwright-core';
import { connectOnPhone, freshLogin, signedInPhone, startTradingBridge } from '../e2e/dashboard-steps';
import { chromiumPath, type RunningBridge } from '../e2e/harness';
import { SPOT_SETUPS } from '../demo-bridge/paper/setups';

const MODELS = 288;
const OPENINGS = 9;
const VISIBLE_MS = 30_000;
const HIDDEN_MS = 10_000;
const PERIOD_MS = 1_000;
/** Cards the league builds at once (the rest as they come near view). */
const FIRST_SCREEN = 8;

/** 12 setups × 2 timeframes × 4 look-backs × 3 exits = 288 models, a quarter of them with a position. */
function ethereumLeague(): Record<string, unknown> {
  const strategies: Record<string, unknown>[] = [];
  for (const setup of SPOT_SETUPS) {
    for (const frame of ['15m', '60m']) {
      for (const lookback of [12, 20, 32, 48]) {
        for (const exit of ['quick', 'swing', 'balanced']) {
          const n = strategies.length;
          strategies.push({
            strategy: `spot-${setup}-${frame}-${lookback}-${exit}`,
            bar_seconds: frame === '15m' ? 900 : 3600,
            closed_trades: (n * 7) % 90,
            wins: (n * 3) % 40,
            floating_pnl: ((n % 11) - 5) * 1.37,
            realized_pnl: ((n % 23) - 9) * 4.21,
            max_drawdown: (n % 17) * 1.9,
            protects_profit: exit === 'balanced',
            reason: n % 5 === 0 ? 'spread-too-wide' : '',
            ...(n % 4 === 0
              ? { position: { side: n % 8 ? 'BUY' : 'SELL', entry: 3400 + n, stop: 3380, target: 3440 } }
              : {}),
          });
        }
      }
    }
  }
  return {
    mode: 'paper',
    symbol: 'ETH-USD',
    status: 'live',
    timeframe: 'M15',
    volume: 0.05,
    ask: 3412.55,
    bid: 3411.9,
    fee_bps_per_side: 6,
    minimum_sample: 20,
    shortlist: strategies.slice(0, 8).map((row) => row['strategy']),
    strategies,
  };
}

const COMPARISON = {
  markets: ['BTC', 'ETH', 'SOL', 'XRP', 'LTC', 'ADA', 'BCH'].map((asset) => ({
    symbol: `${asset}-USD`,
    status: 'live',
    models: MODELS,
    open: 72,
    closed: 900,
    tested_models: 120,
    minimum_sample: 20,
  })),
};

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  const state = hidden ? 'hidden' : 'visible';
  await page.evaluate(`
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${hidden} });
    document.dispatchEvent(new Event('visibilitychange'));
  `);
}

interface Read {
  readonly start: number;
  end: number;
}

/**
 * Clicks the Ethereum league button; resolves with the ms from the league's first reply to the frame
 * that holds all 288 items with the first screen of cards built.
 */
async function openLeague(page: Page, reads: readonly Read[]): Promise<number> {
  const first = reads.length;
  const shownAt = (await page.evaluate(`new Promise((resolve) => {
    document.querySelector('[data-testid="comparison-ethereum"] [data-testid="comparison-open-league"]').click();
    const check = () => {
      const items = document.querySelectorAll('[data-testid^="paper-model-"]');
      const built = document.querySelectorAll('[data-testid^="paper-model-"][data-built="true"]');
      if (items.length >= ${MODELS} && built.length >= ${FIRST_SCREEN}) {
        requestAnimationFrame(() => setTimeout(() => resolve(performance.timeOrigin + performance.now()), 0));
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`)) as number;
  return shownAt - reads[first]!.end;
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
    const { app, page } = await signedInPhone(bridge);
    close = () => app.close();
    const league = JSON.stringify(ethereumLeague());
    const comparison = JSON.stringify(COMPARISON);
    const leagueReads: Read[] = [];
    await page.route(/\/api\/v1\/bitcoin\?/, async (route: Route) => {
      const query = new URL(route.request().url()).searchParams;
      if (query.get('view') === 'paper-summary')
        return route.fulfill({ body: comparison, contentType: 'application/json' });
      if (query.get('view') === 'paper' && query.get('part') === 'league') {
        const read: Read = { start: Date.now(), end: 0 };
        leagueReads.push(read);
        await route.fulfill({ body: league, contentType: 'application/json' });
        read.end = Date.now();
        return;
      }
      return route.continue();
    });

    await connectOnPhone(page, freshLogin());
    await page.getByTestId('open-market-switcher').click();
    await page.getByTestId('switch-market-ethereum').click();
    await page.getByTestId('open-crypto-performance').last().click();
    await page.getByTestId('comparison-ethereum').waitFor();

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const metric = async (name: string) => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((entry) => entry.name === name)?.value ?? 0) * 1000;
    };
    const splitNames = ['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'] as const;
    const split = async () => Promise.all(splitNames.map(metric));
    const splitStart = await split();
    const renders: number[] = [];
    for (let i = 0; i < OPENINGS; i += 1) {
      renders.push(await openLeague(page, leagueReads));
      await page.getByLabel('بازگشت').last().click();
      await page.getByTestId('comparison-ethereum').waitFor();
    }

    const splitEnd = await split();

    // Scrolled through to the end, one screen a frame: the time until every card is built.
    await openLeague(page, leagueReads);
    const scrollThrough = (await page.evaluate(`new Promise((resolve) => {
      const scroller = document.querySelector('[data-testid="paper-league"]');
      const start = performance.now();
      const step = () => {
        scroller.scrollTop += scroller.clientHeight;
        const waiting = document.querySelectorAll('[data-testid^="paper-model-"][data-built="false"]').length;
        if (waiting === 0) resolve(performance.now() - start);
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    })`)) as number;
    await page.getByLabel('بازگشت').last().click();
    await page.getByTestId('comparison-ethereum').waitFor();
    const perOpening = splitNames.map((_, i) => ((splitEnd[i]! - splitStart[i]!) / OPENINGS).toFixed(0));

    // Polling discipline: the league open and visible, then hidden.
    await openLeague(page, leagueReads);
    const taskSeconds = async () => (await metric('TaskDuration')) / 1000;
    const visibleFrom = leagueReads.length;
    const taskStart = await taskSeconds();
    const started = Date.now();
    await page.waitForTimeout(VISIBLE_MS);
    const elapsed = Date.now() - started;
    const taskMs = ((await taskSeconds()) - taskStart) * 1000;
    const visible = leagueReads.slice(visibleFrom);
    const plan = Math.floor(elapsed / PERIOD_MS);
    let overlapping = 0;
    for (const read of visible) {
      overlapping = Math.max(
        overlapping,
        visible.filter((other) => other.start <= read.start && other.end > read.start).length,
      );
    }
    await setHidden(page, true);
    await page.waitForTimeout(PERIOD_MS); // a read already in flight may still finish
    const hiddenFrom = leagueReads.length;
    await page.waitForTimeout(HIDDEN_MS);
    const hiddenReads = leagueReads.length - hiddenFrom;
    await setHidden(page, false);

    console.log(`  Ethereum paper league with ${MODELS} models (served by interception):`);
    console.log(
      `    reply to first screen (288 items)       median ${median(renders).toFixed(0)} ms, min ${Math.min(...renders).toFixed(0)} ms, max ${Math.max(...renders).toFixed(0)} ms over ${OPENINGS} openings`,
    );
    console.log(`    scrolled to the end, every card built    ${scrollThrough.toFixed(0)} ms`);
    console.log(
      `    main thread per opening and back        script ${perOpening[0]} ms, style ${perOpening[1]} ms, layout ${perOpening[2]} ms`,
    );
    console.log(
      `    league reads / plan (1 per second)      ${visible.length} / ${plan} = ${(visible.length / plan).toFixed(2)} over ${(elapsed / 1000).toFixed(0)} s`,
    );
    console.log(`    most league reads in flight at once     ${overlapping}`);
    console.log(`    league reads while hidden for ${HIDDEN_MS / 1000} s     ${hiddenReads}`);
    console.log(
      `    main-thread time per read while open    ${(taskMs / Math.max(1, visible.length)).toFixed(1)} ms (everything the page did, divided by reads)`,
    );
    if (app.errors.length > 0) console.log(`    page errors: ${app.errors.length} (first: ${app.errors[0]})`);
  } finally {
    await close?.();
    await bridge?.stop();
  }
}
