/**
 * Paper trading in chromium against the demo bridge: the gold league from the strategies tab (filters,
 * sorting, marks and the round-number lab group), a model's history paged to its end, a model moved
 * to a demo robot, and the crypto comparison from a crypto shell with one market's league.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, screenshot, type RunningBridge } from './harness';
import {
  connectOnPhone,
  freshLogin,
  sessionByApi,
  signedInPhone,
  startTradingBridge,
  switchMarket,
} from './dashboard-steps';
import { call } from './shell-steps';
import { goldPhase } from '../demo-bridge/sim/sessions';

interface LeagueRow {
  readonly strategy: string;
  readonly closed_trades: number;
  readonly bar_seconds: number;
  readonly gold_lab: boolean;
  readonly research_only: boolean;
  readonly benchmark: boolean;
  readonly round_step?: number;
}

async function goldLeague(bridge: RunningBridge, token: string): Promise<LeagueRow[]> {
  const reply = await call(bridge, 'GET', '/api/v1/paper', { token });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body.strategies as LeagueRow[];
}

/** Every closed trade of a gold model, paged through the bridge as the app pages it. */
async function allTrades(bridge: RunningBridge, token: string, model: string) {
  const trades: { id: number }[] = [];
  for (;;) {
    const before = trades.length ? `?before=${trades.at(-1)!.id}` : '';
    const reply = await call(bridge, 'GET', `/api/v1/paper/${model}/trades${before}`, { token });
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    const page = reply.body.trades as { id: number }[];
    trades.push(...page);
    if (page.length < 50) return trades;
  }
}

/** The crypto markets in the comparison's order. */
const CRYPTO_MARKETS = ['bitcoin', 'ethereum', 'solana', 'xrp', 'litecoin', 'cardano', 'bitcoin-cash'];

interface TradeJson {
  readonly id: number;
  readonly side: 'BUY' | 'SELL';
  readonly entry: number;
  readonly exit: number;
}

/** A trade's title as the history shows it: side, entry and exit to two decimals. */
function tradeTitle(trade: TradeJson): string {
  return `${trade.side === 'BUY' ? 'خرید' : 'فروش'} ${trade.entry.toFixed(2)} ← ${trade.exit.toFixed(2)}`;
}

/** The estimated dollar loss the transfer dialog shows. */
async function estimate(page: Page): Promise<number> {
  const text = (await page.getByTestId('paper-transfer-estimate').textContent()) ?? '';
  return Number(/^حد ضرر تخمینی ([\d.]+) دلار · هدف [\d.]+ دلار$/.exec(text)?.[1] ?? NaN);
}

async function openStrategiesTab(page: Page) {
  await page.getByTestId('nav-strategies').click();
  await page.getByTestId('strategies-screen').waitFor();
}

/** The shown count of models ("52 مدل") as a number. */
async function visibleCount(page: Page): Promise<number> {
  const text = (await page.getByTestId('paper-visible-count').textContent()) ?? '';
  return Number(/^(\d+) مدل$/.exec(text)?.[1] ?? NaN);
}

/** The model ids of the cards on the league, in their order. */
async function cardIds(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="paper-model-"]')
    .evaluateAll((cards) =>
      cards.map((card) => card.getAttribute('data-testid')!.slice('paper-model-'.length)),
    );
}

async function chooseSort(page: Page, label: string) {
  await page.getByTestId('paper-sort').click();
  await page.getByRole('menuitem', { name: label }).click();
  await expect.poll(() => page.getByTestId('paper-sort').textContent()).toBe(label);
}

/** Waits for the first league read to be drawn. */
async function leagueShown(page: Page) {
  await page.getByTestId('paper-league-line').waitFor();
  await expect.poll(() => page.locator('[data-testid^="paper-model-"]').count()).toBeGreaterThan(0);
}

describe.skipIf(!chromiumPath)('paper trading', () => {
  let bridge: RunningBridge;

  beforeAll(async () => {
    bridge = await startTradingBridge();
  });

  afterAll(async () => {
    await bridge?.stop();
  });

  it('opens the gold league from the strategies tab, filters, sorts and marks it, then the round-number group', async () => {
    const { app, page, token } = await signedInPhone(bridge);
    try {
      const rows = await goldLeague(bridge, token);
      expect(rows.length).toBeGreaterThan(20);
      await openStrategiesTab(page);
      await page.getByTestId('open-paper-league').click();
      await leagueShown(page);
      expect(await page.getByTestId('paper-league-line').textContent()).toBe(
        `${rows.length} مدل · M5 · 0.10 لات فرضی`,
      );
      expect(await page.getByTestId('paper-price-state').textContent()).toBe('قیمت زنده');
      expect(await visibleCount(page)).toBe(rows.length);
      // No group is chosen from the plain league button.
      expect(await page.getByTestId('gold-group-round').getAttribute('aria-pressed')).toBe('false');
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'paper-league-gold');

      // The timeframe chip keeps the M15 models only.
      await page.getByTestId('paper-filter-M15').click();
      expect(await visibleCount(page)).toBe(rows.filter((row) => row.bar_seconds === 900).length);
      await page.getByTestId('paper-filter-M15').click();
      expect(await visibleCount(page)).toBe(rows.length);

      // Search by a model id: the plain model and its managed variant.
      await page.getByTestId('paper-search').fill('keltner-breakout');
      await expect
        .poll(() => cardIds(page).then((ids) => ids.sort()))
        .toEqual(['gold-managed-keltner-breakout', 'keltner-breakout']);
      await page.getByTestId('paper-search').fill('');

      // Most closed trades first, ties by id.
      await chooseSort(page, 'تعداد معامله');
      const byClosed = [...rows]
        .sort((a, b) => b.closed_trades - a.closed_trades || (a.strategy < b.strategy ? -1 : 1))
        .map((row) => row.strategy);
      await expect.poll(async () => (await cardIds(page)).slice(0, 5)).toEqual(byClosed.slice(0, 5));

      // A marked model is the only one the marked filter keeps, and stays marked on reopening.
      const round = rows.filter((row) => row.round_step !== undefined).map((row) => row.strategy);
      expect(round.length).toBeGreaterThan(1);
      const marked = byClosed.find((id) => round.includes(id))!;
      await page.getByTestId('paper-search').fill(marked);
      const star = page.getByTestId(`paper-model-${marked}`).getByTestId('paper-row-star');
      await star.click();
      expect(await star.getAttribute('aria-pressed')).toBe('true');
      await page.getByTestId('paper-search').fill('');
      await page.getByTestId('paper-filter-marked').click();
      await expect.poll(() => cardIds(page)).toEqual([marked]);
      expect(await visibleCount(page)).toBe(1);
      await page.getByLabel('بازگشت').last().click();
      await page.getByTestId('paper-league').waitFor({ state: 'detached' });

      // The gold lab button opens the league on the round-number group, with the research figures.
      await page.getByTestId('open-round-lab').click();
      await leagueShown(page);
      expect(await page.getByTestId('gold-group-round').getAttribute('aria-pressed')).toBe('true');
      await expect.poll(() => visibleCount(page)).toBe(round.length);
      await expect.poll(() => page.getByTestId('paper-research').count()).toBeGreaterThan(0);
      await page.getByText('نتیجهٔ فرضی زنده و بازپخش کندل‌های بروکر جداگانه نمایش داده می‌شوند.').waitFor();
      // With the research loaded the historical sort is offered, and it orders by the stress result.
      await chooseSort(page, 'نتیجه با هزینهٔ بیشتر');
      const research = await call(bridge, 'GET', '/api/v1/paper/research', { token });
      const models = research.body.models as Record<string, { holdout_stress: { net: number } }>;
      const byStress = [...round].sort(
        (a, b) => models[b]!.holdout_stress.net - models[a]!.holdout_stress.net || (a < b ? -1 : 1),
      );
      await expect.poll(async () => (await cardIds(page)).slice(0, 4)).toEqual(byStress.slice(0, 4));
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'paper-league-round');
      await page.getByTestId('paper-filter-marked').click();
      await expect.poll(() => cardIds(page)).toEqual([marked]);
      // Without the marked filter, a second tap on the chosen group shows every model again.
      await page.getByTestId('paper-filter-marked').click();
      await page.getByTestId('gold-group-round').click();
      await expect.poll(() => visibleCount(page)).toBe(rows.length);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
  it("pages a model's history back with the older button to its first trade", async () => {
    const { app, page, token } = await signedInPhone(bridge);
    // Nearly stop the bridge's clock, so that no candle closes a trade while the pages are read.
    await call(bridge, 'POST', '/api/v1/test/clock', { body: { rate: 0.001 } });
    try {
      // Three pages or more: the model with the most closed trades, after moving the clock on if needed.
      let rows = await goldLeague(bridge, token);
      for (let step = 0; step < 8 && Math.max(...rows.map((row) => row.closed_trades)) <= 100; step += 1) {
        await call(bridge, 'POST', '/api/v1/test/clock', { body: { advance_ms: 6 * 3_600_000 } });
        // Gold keeps trading for the tests after this one.
        for (;;) {
          const state = await call(bridge, 'GET', '/api/v1/test/state');
          if (goldPhase(state.body.now_ms as number) === 'regular') break;
          await call(bridge, 'POST', '/api/v1/test/clock', { body: { advance_ms: 3_600_000 } });
        }
        rows = await goldLeague(bridge, token);
      }
      const model = [...rows].sort((a, b) => b.closed_trades - a.closed_trades)[0]!;
      expect(model.closed_trades).toBeGreaterThan(100);
      const trades = (await allTrades(bridge, token, model.strategy)) as unknown as TradeJson[];
      expect(trades).toHaveLength(model.closed_trades);

      await openStrategiesTab(page);
      await page.getByTestId('open-paper-league').click();
      await leagueShown(page);
      await page.getByTestId('paper-search').fill(model.strategy);
      await page.getByTestId(`paper-model-${model.strategy}`).getByTestId('paper-row-history').click();
      await page.getByTestId('paper-history').waitFor();
      await expect.poll(() => page.getByTestId('paper-trade').count()).toBe(50);
      expect(await page.getByTestId('paper-history-older').textContent()).toBe('معامله‌های قدیمی‌تر');
      expect(await page.getByTestId('paper-trade-title').first().textContent()).toBe(tradeTitle(trades[0]!));
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'paper-history');

      let pages = 1;
      while ((await page.getByTestId('paper-history-older').count()) > 0) {
        await page.getByTestId('paper-history-older').click();
        pages += 1;
        await expect
          .poll(() => page.getByTestId('paper-trade').count())
          .toBe(Math.min(50 * pages, trades.length));
        // "older" stays exactly while the last page came back full.
        await expect
          .poll(() => page.getByTestId('paper-history-older').count())
          .toBe(trades.length >= 50 * pages ? 1 : 0);
      }
      expect(pages).toBe(Math.floor(trades.length / 50) + 1);
      const titles = await page.getByTestId('paper-trade-title').allTextContents();
      expect(titles).toEqual(trades.map(tradeTitle));
      await page.getByTestId('paper-trade').last().scrollIntoViewIfNeeded();
      await screenshot(page, 'paper-history-end');
      expect(app.errors).toEqual([]);
    } finally {
      await call(bridge, 'POST', '/api/v1/test/clock', { body: { rate: 1 } });
      await app.close();
    }
  });
  it('previews a model as a demo robot, re-checks an edited volume, starts it and finds it in the robot centre', async () => {
    const { app, page, token } = await signedInPhone(bridge);
    try {
      const login = freshLogin();
      await connectOnPhone(page, login);
      const session = await sessionByApi(bridge, token, login);
      const model = 'gold-managed-keltner-breakout';
      const label = 'Keltner Breakout · با حفاظت سود';
      const proposed = await call(bridge, 'POST', '/api/v1/bots/from-paper/preview?market=gold', {
        token,
        session,
        body: { strategy: model },
      });
      expect(proposed.status, JSON.stringify(proposed.body)).toBe(200);
      const volumeMin = proposed.body.volume_min as number;

      await openStrategiesTab(page);
      await page.getByTestId('open-paper-league').click();
      await leagueShown(page);
      await page.getByTestId('paper-search').fill('gold-managed-keltner');
      await page.getByTestId(`paper-model-${model}`).getByTestId('paper-transfer').click();
      const dialog = page.getByTestId('paper-transfer-dialog');
      await dialog.waitFor();
      expect(await page.getByTestId('paper-transfer-label').textContent()).toBe(label);
      const volume = page.getByTestId('paper-transfer-volume');
      const cap = page.getByTestId('paper-transfer-cap');
      // The bridge proposes the smallest volume and a loss cap above the estimated loss.
      await expect.poll(() => volume.inputValue()).toBe(String(volumeMin));
      const firstEstimate = await estimate(page);
      expect(Number(await cap.inputValue())).toBeCloseTo(firstEstimate * 1.5, 1);
      const start = page.getByRole('button', { name: 'فعال‌سازی در دمو' });
      await start.waitFor();
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'paper-transfer-preview');

      // An edited volume asks for a new check before a start.
      await volume.fill('0.02');
      const recheck = page.getByRole('button', { name: 'بررسی دوباره' });
      await recheck.waitFor();
      expect(await start.count()).toBe(0);
      expect(await page.getByTestId('paper-transfer-estimate').count()).toBe(0);
      await recheck.click();
      await start.waitFor();
      expect(await volume.inputValue()).toBe('0.02');
      // Twice the volume, twice the loss: above the cap kept from the first preview.
      expect(await estimate(page)).toBeCloseTo(firstEstimate * 2, 1);
      await page.getByTestId('paper-transfer-over-cap').waitFor();
      await screenshot(page, 'paper-transfer-over-cap');
      // An empty cap lets the bridge propose one for the new volume.
      await cap.fill('');
      await recheck.click();
      await start.waitFor();
      await expect
        .poll(async () => Number(await cap.inputValue()))
        .toBeCloseTo((await estimate(page)) * 1.5, 1);
      expect(await page.getByTestId('paper-transfer-over-cap').count()).toBe(0);
      const chosenCap = Number(await cap.inputValue());
      await start.click();

      // The robot's screen replaces the dialog.
      await dialog.waitFor({ state: 'detached' });
      await page.getByTestId('robot-detail').waitFor();
      expect(await page.getByTestId('robot-title').textContent()).toBe(label);
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'paper-transfer-robot');
      const portfolio = await call(bridge, 'GET', '/api/v1/bots?market=gold', { token, session });
      const bots = portfolio.body.bots as Record<string, unknown>[];
      expect(bots).toHaveLength(1);
      expect(bots[0]).toMatchObject({ paper_model: model, max_loss_usd: chosenCap, state: 'running' });

      // The robot centre lists it under the model's name.
      await page.getByLabel('بازگشت').last().click();
      await page.getByTestId('paper-league').waitFor();
      await page.getByLabel('بازگشت').last().click();
      await page.getByTestId('paper-league').waitFor({ state: 'detached' });
      await page.getByTestId('nav-bot').click();
      await expect.poll(() => page.getByTestId('robot-card').count()).toBe(1);
      expect(await page.getByTestId('robot-name').textContent()).toBe(label);

      // A second transfer of the same model finds the running robot and opens it.
      await openStrategiesTab(page);
      await page.getByTestId('open-paper-league').click();
      await leagueShown(page);
      await page.getByTestId('paper-search').fill('gold-managed-keltner');
      await page.getByTestId(`paper-model-${model}`).getByTestId('paper-transfer').click();
      await expect
        .poll(() => page.getByTestId('paper-transfer-existing').textContent())
        .toBe('این مدل همین حالا در حساب دمو فعال است.');
      await page.getByRole('button', { name: 'مشاهدهٔ ربات' }).click();
      await page.getByTestId('robot-detail').waitFor();
      expect(await page.getByTestId('robot-title').textContent()).toBe(label);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
  it('on a real account the transfer asks for a demo account and starts nothing', async () => {
    const { app, page, token } = await signedInPhone(bridge);
    try {
      const login = freshLogin('real');
      await connectOnPhone(page, login);
      await openStrategiesTab(page);
      await page.getByTestId('open-paper-league').click();
      await leagueShown(page);
      await page.getByTestId('paper-search').fill('smart-hybrid');
      await page.getByTestId('paper-model-smart-hybrid').getByTestId('paper-transfer').click();
      await expect
        .poll(() => page.getByTestId('paper-transfer-error').textContent())
        .toBe('یک حساب دموی دلاری MT5 را در برنامه وصل کن.');
      expect(await page.getByTestId('paper-transfer-volume').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'فعال‌سازی در دمو' }).count()).toBe(0);
      // Checking again asks the bridge again, with the same answer.
      await page.getByRole('button', { name: 'بررسی دوباره' }).click();
      await expect
        .poll(() => page.getByTestId('paper-transfer-error').textContent())
        .toBe('یک حساب دموی دلاری MT5 را در برنامه وصل کن.');
      await page.getByRole('button', { name: 'بستن' }).click();
      await page.getByTestId('paper-transfer-dialog').waitFor({ state: 'detached' });
      await page.getByTestId('paper-league').waitFor();
      const session = await sessionByApi(bridge, token, login);
      const portfolio = await call(bridge, 'GET', '/api/v1/bots?market=gold', { token, session });
      expect(portfolio.body.bots).toEqual([]);
      // The two refusals are the only errors the browser saw.
      expect(app.errors).toEqual(
        Array(2).fill('Failed to load resource: the server responded with a status of 409 (Conflict)'),
      );
    } finally {
      await app.close();
    }
  });

  it('the transfer dialog closes on Escape and on the back gesture, not while it asks the bridge nor on a tap outside', async () => {
    const { app, page } = await signedInPhone(bridge);
    const previews = '**/api/v1/bots/from-paper/preview**';
    try {
      await connectOnPhone(page, freshLogin());
      await openStrategiesTab(page);
      await page.getByTestId('open-paper-league').click();
      await leagueShown(page);
      await page.getByTestId('paper-search').fill('gold-managed-keltner');
      const transfer = page
        .getByTestId('paper-model-gold-managed-keltner-breakout')
        .getByTestId('paper-transfer');
      const dialog = page.getByTestId('paper-transfer-dialog');
      const closeButton = page.getByRole('button', { name: 'بستن' });
      /** The browser's back gesture, done once the app has re-armed its guard entry for the next one. */
      const back = async () => {
        await page.goBack();
        await page.waitForFunction(() => (history.state as { sorayanGuard?: boolean } | null)?.sorayanGuard);
      };

      // The opening preview is held at the bridge's door: the dialog is busy until it is let through.
      let letThrough!: () => void;
      const held = new Promise<void>((resolve) => (letThrough = resolve));
      await page.route(previews, async (route) => {
        await held;
        await route.continue();
      });
      await transfer.click();
      await dialog.waitFor();
      expect(await closeButton.isDisabled()).toBe(true);
      await page.keyboard.press('Escape');
      await back();
      expect(await dialog.isVisible()).toBe(true);
      letThrough();
      await page.getByTestId('paper-transfer-volume').waitFor();
      await page.unroute(previews);

      // Escape closes it; the league stays.
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      await page.getByTestId('paper-league').waitFor();

      // A tap outside, on the dimmed page, keeps it with what was typed; the back gesture closes only
      // the dialog, not the league under it.
      await transfer.click();
      const volume = page.getByTestId('paper-transfer-volume');
      await volume.waitFor();
      await page.touchscreen.tap(8, 8);
      await volume.fill('0.05');
      await back();
      await dialog.waitFor({ state: 'detached' });
      expect(await page.getByTestId('paper-league').isVisible()).toBe(true);
      expect(await page.getByTestId('robot-detail').count()).toBe(0);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('compares the seven crypto markets from the Ethereum shell and opens the Ethereum league', async () => {
    // A bridge of its own, six days on, so that crypto models have reached the sample for a leader.
    const bridge = await startTradingBridge();
    for (let day = 0; day < 6; day += 2) {
      await call(bridge, 'POST', '/api/v1/test/clock', { body: { advance_ms: 2 * 86_400_000 } });
      await call(bridge, 'GET', '/api/v1/bitcoin?view=paper-summary');
    }
    // Nearly stopped from here on, so that the cards and the bridge's answer below agree.
    await call(bridge, 'POST', '/api/v1/test/clock', { body: { rate: 0.001 } });
    const { app, page } = await signedInPhone(bridge);
    try {
      await connectOnPhone(page, freshLogin());
      await switchMarket(page, 'ethereum', 'اتریوم');
      await page.getByTestId('open-crypto-performance').last().click();
      await page.getByTestId('crypto-comparison').waitFor();
      const cards = page.locator('[data-testid^="comparison-"]').filter({
        has: page.getByTestId('comparison-name'),
      });
      await expect.poll(() => cards.count()).toBe(CRYPTO_MARKETS.length);
      expect(await cards.evaluateAll((all) => all.map((card) => card.getAttribute('data-testid')))).toEqual(
        CRYPTO_MARKETS.map((market) => `comparison-${market}`),
      );
      expect(await page.getByTestId('comparison-name').allTextContents()).toEqual([
        'بیت‌کوین · BTC',
        'اتریوم · ETH',
        'سولانا · SOL',
        'ریپل · XRP',
        'لایت‌کوین · LTC',
        'کاردانو · ADA',
        'بیت‌کوین‌کش · BCH',
      ]);

      // Each card says what the bridge's comparison says: counts, and the leader or when one comes.
      const summary = await call(bridge, 'GET', '/api/v1/bitcoin?view=paper-summary');
      const markets = summary.body.markets as Record<string, unknown>[];
      expect(markets).toHaveLength(CRYPTO_MARKETS.length);
      for (const [index, market] of markets.entries()) {
        const card = page.getByTestId(`comparison-${CRYPTO_MARKETS[index]}`);
        expect(await card.getByTestId('comparison-counts').textContent()).toBe(
          `${String(market.models)} مدل · ${String(market.open)} باز · ${String(market.closed)} بسته · ${String(
            market.tested_models,
          )} مدل با خروج ثبت‌شده`,
        );
        const leader = market.leader as { max_drawdown: number } | undefined;
        if (leader) {
          expect(await card.getByTestId('comparison-leader').textContent()).toMatch(
            new RegExp(` · افت ${leader.max_drawdown.toFixed(2)} USD$`),
          );
        } else {
          expect(await card.getByTestId('comparison-no-leader').textContent()).toBe(
            'مدل برتر پس از 30 معاملهٔ بستهٔ همان مدل و سود خالص مثبت اعلام می‌شود.',
          );
        }
      }
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'paper-comparison');
      expect(markets.some((market) => market.leader)).toBe(true);

      // The Ethereum card opens the Ethereum paper league.
      const league = await call(bridge, 'GET', '/api/v1/bitcoin?view=paper&asset=ETH&part=league');
      const rows = league.body.strategies as LeagueRow[];
      await page.getByTestId('comparison-ethereum').getByTestId('comparison-open-league').click();
      await leagueShown(page);
      expect(await page.getByTestId('paper-league-line').textContent()).toBe(
        `${rows.length} مدل · ${String(league.body.timeframe)} · ${(league.body.volume as number).toFixed(2)} ETH فرضی`,
      );
      expect(await page.getByTestId('paper-costs').textContent()).toBe(
        'Coinbase Spot · اسپرد و کارمزد فرضی 10 واحد پایه در هر سمت',
      );
      expect(await page.getByTestId('gold-lab').count()).toBe(0);
      expect(await visibleCount(page)).toBe(rows.length);
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'paper-league-ethereum');

      // A crypto model's history comes through the public paper read of its asset.
      const [leading] = await cardIds(page);
      const history = await call(
        bridge,
        'GET',
        `/api/v1/bitcoin?view=paper&asset=ETH&part=history&strategy=${leading}`,
      );
      const trades = history.body.trades as TradeJson[];
      expect(trades.length).toBeGreaterThan(0);
      await page.getByTestId(`paper-model-${leading}`).getByTestId('paper-row-history').click();
      await page.getByTestId('paper-history').waitFor();
      await expect
        .poll(() => page.getByTestId('paper-trade-title').allTextContents())
        .toEqual(trades.map(tradeTitle));
      expect(await page.getByTestId('paper-history-older').count()).toBe(trades.length === 50 ? 1 : 0);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
      await bridge.stop();
    }
  });
});
