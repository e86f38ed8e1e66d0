/**
 * The strategies tab in chromium against the demo bridge: ranking, search and selection of the
 * built-in strategies, the robot builder from the shell's new-robot button, and the equity-curve
 * painter at device pixel ratios 2 and 3.
 */
import { buildSync } from 'esbuild';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, openApp, ROOT, screenshot, type OpenedApp, type RunningBridge } from './harness';
import {
  connectOnPhone,
  freshLogin,
  sessionByApi,
  signedInPhone,
  startTradingBridge,
} from './dashboard-steps';
import { call } from './shell-steps';

/**
 * Names in document order, limited to the strategies screen. It does not wait: with no cards it
 * returns an empty list at once, so callers wait for the screen or poll.
 */
async function cardNames(page: Page): Promise<string[]> {
  return page
    .getByTestId('strategies-screen')
    .getByTestId('strategy-name')
    .evaluateAll((names) => names.map((name) => name.textContent ?? ''));
}

/**
 * Waits for the screen because cardNames and the counts that follow read whatever is there at that
 * moment.
 */
async function openStrategiesTab(page: Page) {
  await page.getByTestId('nav-strategies').click();
  await page.getByTestId('strategies-screen').waitFor();
}

describe.skipIf(!chromiumPath)('the strategies tab', () => {
  let bridge: RunningBridge;

  beforeAll(async () => {
    bridge = await startTradingBridge();
  });

  afterAll(async () => {
    await bridge?.stop();
  });

  it('ranks the strategies with the gold top picks, searches them and keeps the selection', async () => {
    const { app, page } = await signedInPhone(bridge);
    try {
      await openStrategiesTab(page);
      // Nothing has been tapped yet: the first of the gold top picks is selected from the start.
      expect(await page.getByTestId('strategy-selection-name').textContent()).toBe('سپر سود طلا');
      const names = await cardNames(page);
      // The 15 cards are the three top picks named below and the 12 others that the second heading
      // counts.
      expect(names).toHaveLength(15);
      expect(names.slice(0, 3)).toEqual(['سپر سود طلا', 'Williams %R Recovery', 'Three-Bar Reversal']);
      expect(names.at(-1)).toBe('اعداد روانی');
      await page.getByRole('heading', { name: 'سایر مدل‌ها • 12' }).waitFor();
      expect(
        await page.getByTestId('strategy-profit-shield').getByTestId('strategy-result').textContent(),
      ).toBe('+16.30 R · M5 · 136');
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'strategies-gold');

      await page.getByTestId('strategy-keltner-breakout').click();
      expect(await page.getByTestId('strategy-selection-name').textContent()).toBe('Keltner Breakout');
      // The query carries blanks on both sides, and the expected list holds names without EMA in
      // them, such as Scalping, so the match reaches beyond the shown name.
      await page.getByTestId('strategy-search').fill(' EMA ');
      await expect
        .poll(() => cardNames(page))
        .toEqual([
          'Keltner Breakout',
          'EMA Pullback',
          'Trend Following',
          'EMA 9/21 Cross',
          'ROC Momentum',
          'Scalping',
        ]);
      // While a search is active the matches form one list, without the heading of the backtested
      // picks.
      expect(await page.getByRole('heading', { name: 'پیشنهادهای بک‌تست' }).count()).toBe(0);
      await screenshot(page, 'strategies-search-ema');
      await page.getByTestId('strategy-search').fill('حجم');
      // The wait matters here, because an empty list from cardNames would otherwise look the same
      // as cards not drawn yet.
      await page.getByTestId('strategy-no-match').waitFor();
      expect(await cardNames(page)).toEqual([]);
      // The selection outlives the search: Keltner Breakout stays selected although its card is
      // filtered out.
      expect(await page.getByTestId('strategy-selection-name').textContent()).toBe('Keltner Breakout');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('opens the builder from the new-robot button; bad lots are refused and the demo preset names its account', async () => {
    const { app, page } = await signedInPhone(bridge);
    try {
      await connectOnPhone(page, freshLogin());
      await page.getByTestId('nav-bot').click();
      await page.getByTestId('new-robot').click();
      await page.getByTestId('builder-start').waitFor();
      // Opened from the robot tab, the builder starts on Smart Hybrid at 0.10 lots, not on the
      // gold pick that the strategies tab preselects.
      expect(await page.getByTestId('builder-strategy').textContent()).toBe('Smart Hybrid');
      expect(await page.getByTestId('builder-volume').inputValue()).toBe('0.10');
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'builder-gold');

      // This is 101 in Persian digits. A later test has ۰٫۰۲ accepted as 0.02, so such digits are
      // read as numbers and this volume is refused for its size.
      await page.getByTestId('builder-volume').fill('۱۰۱');
      await page.getByTestId('builder-start').click();
      expect(await page.getByTestId('builder-error').textContent()).toBe(
        'حجم و مبلغ دلاری حد سود و حد ضرر را بررسی کنید.',
      );
      // The simulated broker is not the AronMarkets demo the stored results were measured on.
      await page.getByTestId('builder-preset').click();
      // The same element still holds the lots error from the previous step, so the text is polled
      // until the preset's refusal replaces it.
      await expect
        .poll(() => page.getByTestId('builder-error').textContent())
        .toBe('این تنظیمات برای XAUUSD. روی حساب دموی AronMarkets محاسبه شده‌اند.');
      // A refused preset changes nothing in the form: the volume typed before is still there,
      // digits and all.
      expect(await page.getByTestId('builder-volume').inputValue()).toBe('۱۰۱');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('on a real account asks before a start without backtest, naming market, lots and login; cancel starts nothing', async () => {
    const { app, page } = await signedInPhone(bridge);
    try {
      // The real account matters: the question checked below is the one asked before a robot
      // starts on real money.
      const login = freshLogin('real');
      await connectOnPhone(page, login);
      await openStrategiesTab(page);
      await page.getByTestId('strategy-ema-pullback').click();
      await page.getByTestId('open-builder').click();
      expect(await page.getByTestId('builder-strategy').textContent()).toBe('EMA Pullback');
      // This turns off the backtest that otherwise comes first. The button then offers to activate
      // the robot instead of running the backtest, and pressing it leads straight to the question.
      await page.getByTestId('builder-backtest-first').click();
      expect(await page.getByTestId('builder-start').textContent()).toBe('فعال‌سازی ربات');
      await page.getByTestId('builder-start').click();
      // The text must carry the market, the lots and this account's login, so that the user sees
      // where the robot would trade. The lots are written as a plain number, 0.1, where the
      // builder's field in the test above reads 0.10.
      expect(await page.getByTestId('builder-live-body').textContent()).toBe(
        `ربات طلا با حجم 0.1 لات روی حساب ${login.login} اجرا می‌شود. با سیگنال مخالف تأییدشده، ربات می‌تواند پوزیشن خودش را ببندد.`,
      );
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'builder-real-confirm');
      await page.getByRole('button', { name: 'انصراف' }).click();
      await page.getByTestId('builder-live-body').waitFor({ state: 'detached' });
      // After the cancel the builder is still open, its button can be pressed again, and the
      // cancel is not reported as an error.
      expect(await page.getByTestId('builder-start').isEnabled()).toBe(true);
      expect(await page.getByTestId('builder-error').count()).toBe(0);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

/** The next POST /api/v1/backtest of the page: the body it sent and the bridge's answer. */
async function nextBacktest(page: Page, act: () => Promise<void>) {
  // The wait is set up before `act` runs, because an answer that came between the action and a
  // later wait would be missed. Comparing the path alone lets the address carry a query, and the
  // method check passes over other requests to the same path.
  const [response] = await Promise.all([
    page.waitForResponse(
      (reply) => new URL(reply.url()).pathname === '/api/v1/backtest' && reply.request().method() === 'POST',
    ),
    act(),
  ]);
  expect(response.status()).toBe(200);
  return {
    sent: response.request().postDataJSON() as Record<string, unknown>,
    answer: (await response.json()) as Record<string, unknown>,
  };
}

/** The figures the backtest screen shows, each tile's value and the note. */
async function shownFigures(page: Page) {
  // Each read waits for its tile to exist but not for its final figure, so callers first wait for
  // the curve or for the new point count.
  const value = (id: string) => page.getByTestId(id).getByTestId('metric-value').textContent();
  return {
    net: await value('backtest-net'),
    winRate: await value('backtest-win-rate'),
    drawdown: await value('backtest-drawdown'),
    trades: await value('backtest-trades'),
    note: await page.getByTestId('backtest-note').textContent(),
    points: await page.getByTestId('sparkline').getAttribute('data-count'),
  };
}

/** The same figures written from a backtest answer. */
function expectedFigures(answer: Record<string, unknown>) {
  // Only a gain gets a plus sign, since a loss brings its own minus: 1.5 reads +1.50 R, -0.4 reads
  // -0.40 R and 0 reads 0.00 R.
  const net = answer['net_r'] as number;
  return {
    net: (net > 0 ? '+' : '') + net.toFixed(2) + ' R',
    winRate: (answer['win_rate'] as number).toFixed(2) + '%',
    drawdown: (answer['max_drawdown_r'] as number).toFixed(2) + ' R',
    trades: String(answer['trades']),
    note: expect.stringContaining(`بر پایهٔ ${answer['bars'] as number} کندل بستهٔ بروکر.`),
    points: String((answer['equity_r'] as unknown[]).length),
  };
}

/** Every robot the bridge lists for the account. */
async function robotsByApi(bridge: RunningBridge, token: string, session: string) {
  const reply = await call(bridge, 'GET', '/api/v1/bots', { token, session });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body['bots'] as Record<string, unknown>[];
}

/**
 * Leaves the robot screen the builder opened, and the screens under it down to the tabs, and finds
 * the robot's card in the robot centre.
 */
async function robotCardInCentre(page: Page, id: string) {
  // Going back before the robot screen has opened would leave the builder instead, so its arrival
  // is awaited first and its removal after.
  await page.getByTestId('robot-detail').waitFor();
  await page.goBack();
  await page.getByTestId('robot-detail').waitFor({ state: 'detached' });
  // A builder opened from the catalogue stood over it: back once more, to the tabs.
  if (await page.getByTestId('catalog-count').count()) {
    // The count above answers at once, so a builder opened from the robot tab skips this step.
    // Waiting for the catalogue to go keeps the next tap from meeting a screen that still covers
    // the tabs.
    await page.goBack();
    await page.getByTestId('catalog-count').waitFor({ state: 'detached' });
  }
  await page.getByTestId('nav-bot').click();
  await page.getByTestId('robot-summary').waitFor();
  // The filter looks for the id on an element inside the card. An id moved onto the card element
  // itself would no longer match.
  const card = page.getByTestId('robot-card').filter({ has: page.locator(`[data-robot-id="${id}"]`) });
  await card.waitFor();
  return card;
}

describe.skipIf(!chromiumPath)('the strategies tab with the bridge', () => {
  let bridge: RunningBridge;

  beforeAll(async () => {
    bridge = await startTradingBridge();
  });

  afterAll(async () => {
    await bridge?.stop();
  });

  it('opens the catalogue with the profiles the bridge lists, narrowed by session and search', async () => {
    const { app, page, token } = await signedInPhone(bridge);
    try {
      // The call carries the user's token and no MT5 session, and the phone is not connected
      // either: the catalogue is available before any account is.
      const listed = await call(bridge, 'GET', '/api/v1/strategies/catalog', { token });
      expect(listed.status).toBe(200);
      const profiles = listed.body['profiles'] as { id: string; session: string; family: string }[];
      // Each of the 15 strategies comes in 16 profiles, 240 in all.
      expect(profiles).toHaveLength(15 * 16);

      await openStrategiesTab(page);
      await page.getByTestId('open-strategy-catalog').click();
      await page.getByTestId('catalog-count').waitFor();
      expect(await page.getByTestId('catalog-count').textContent()).toBe(
        `${profiles.length} از ${profiles.length} ترکیب · قابل بک‌تست و ساخت ربات`,
      );
      // The bridge's order decides which card is first, and that profile is expected to be the
      // plain signal at all hours.
      const first = page.getByTestId(`catalog-profile-${profiles[0]!.id}`);
      expect(await first.getByTestId('catalog-profile-subtitle').textContent()).toBe(
        'سیگنال پایه · تمام ساعات',
      );
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'catalog-gold');

      await page.getByTestId('catalog-session-london').click();
      // The expected cards and counts are worked out from the bridge's own list, so the page's
      // filter is compared with the data it was given.
      const london = profiles.filter((profile) => profile.session === 'london');
      await expect
        .poll(() => page.getByTestId('catalog-count').textContent())
        .toBe(`${london.length} از ${profiles.length} ترکیب · قابل بک‌تست و ساخت ربات`);
      // The search is added to the session filter, which stays on, so both must hold for a card to
      // remain.
      await page.getByTestId('catalog-search').fill(' Keltner ');
      // The titles and subtitles inside the cards have test ids with the same beginning, so they
      // are excluded by their endings. The ids are compared in the bridge's order, not just as a
      // set.
      await expect
        .poll(() =>
          page
            .locator(
              '[data-testid^="catalog-profile-"]:not([data-testid$="-title"]):not([data-testid$="-subtitle"])',
            )
            .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-testid'))),
        )
        .toEqual(
          london
            .filter((profile) => profile.family === 'keltner-breakout')
            .map((profile) => `catalog-profile-${profile.id}`),
        );
      // The fixed numbers guard the comparison above, which would also pass if both lists were
      // empty: London keeps 4 of the strategy's 16 profiles.
      expect(await page.getByTestId('catalog-count').textContent()).toMatch(/^4 از 240 /);
      await screenshot(page, 'catalog-london-keltner');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('backtests a strategy and shows exactly what the bridge answers for the same settings', async () => {
    const { app, page, token } = await signedInPhone(bridge);
    try {
      const login = freshLogin();
      await connectOnPhone(page, login);
      await openStrategiesTab(page);
      await page.getByTestId('strategy-williams-recovery').click();
      // Opening the screen sends a backtest by itself, so the tap has to happen inside
      // nextBacktest for its request to be caught.
      const explored = await nextBacktest(page, () => page.getByTestId('open-backtest').click());
      expect(explored.sent).toMatchObject({ strategy: 'williams-recovery', timeframe: 'M5' });
      // The first result must be on screen before the timeframe changes, so that the next answer
      // caught belongs to the hourly test.
      await page.getByTestId('backtest-curve').waitFor();

      // An hourly test: no candle closes between the screen's request and the one below.
      await page.getByTestId('backtest-timeframe').click();
      const { sent, answer } = await nextBacktest(page, () =>
        page.getByTestId('backtest-timeframe-H1').click(),
      );
      // An exact comparison, so an added or missing setting fails. From this screen the stop and
      // target go out in points and the reversal exit is off, whereas the builder sends dollars
      // and turns it on.
      expect(sent).toEqual({
        strategy: 'williams-recovery',
        timeframe: 'H1',
        volume: 0.01,
        stop_loss_points: 500,
        take_profit_points: 1000,
        poll_seconds: 10,
        confirm_live: false,
        exit_on_reversal: false,
      });
      // A second session on the same account as the phone's, so that both backtests are asked
      // about the same broker data.
      const session = await sessionByApi(bridge, token, login);
      // The body the page sent is passed on unchanged, so a difference between the answers cannot
      // come from the settings.
      const direct = await call(bridge, 'POST', '/api/v1/backtest', { token, session, body: sent });
      expect(direct.status).toBe(200);
      expect(direct.body).toEqual(answer);
      // At least two points are needed for a curve, which keeps the comparisons below from passing
      // on an empty result.
      expect((answer['equity_r'] as unknown[]).length).toBeGreaterThan(1);

      // The screen showed the M5 result until now. The figures are read once the curve has the
      // point count of the hourly answer.
      await expect
        .poll(() => page.getByTestId('sparkline').getAttribute('data-count'))
        .toBe(String((answer['equity_r'] as unknown[]).length));
      expect(await shownFigures(page)).toEqual(expectedFigures(answer));
      expect(await page.getByTestId('backtest-subtitle').textContent()).toBe('XAU/USD • H1');
      // The curve's bitmap has one pixel per device pixel of its box (the phone's ratio is 2).
      const bitmap = await page.getByTestId('sparkline').evaluate((canvas: HTMLCanvasElement) => {
        // The box is in CSS pixels, so it is doubled before it is compared with the bitmap's own
        // width and height.
        const box = canvas.getBoundingClientRect();
        return [canvas.width, canvas.height, Math.round(box.width * 2), Math.round(box.height * 2)];
      });
      expect(bitmap.slice(0, 2)).toEqual(bitmap.slice(2));
      // 300 device pixels are a curve 150 CSS pixels high.
      expect(bitmap[3]).toBe(300);
      // A backtest opened from the strategies tab is for looking only. The button that starts a
      // robot belongs to the one reached through the builder.
      expect(await page.getByTestId('backtest-confirm').count()).toBe(0);
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'backtest-williams-h1');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('builds a robot, confirms it through its backtest, starts it and finds it running in the robot centre', async () => {
    const { app, page, token } = await signedInPhone(bridge);
    try {
      const login = freshLogin();
      await connectOnPhone(page, login);
      await page.getByTestId('nav-bot').click();
      await page.getByTestId('new-robot').click();
      await page.getByTestId('builder-strategy').click();
      await page.getByTestId('builder-strategy-roc-momentum').click();
      await page.getByTestId('builder-timeframe').click();
      await page.getByTestId('builder-timeframe-M15').click();
      // Persian digits with the Persian decimal sign, which must reach the bridge as the number
      // 0.02.
      await page.getByTestId('builder-volume').fill('۰٫۰۲');
      await page.getByTestId('builder-stop').fill('15');
      await page.getByTestId('builder-target').fill('30');
      // The backtest comes first by default, so the button runs it and does not start the robot
      // yet.
      expect(await page.getByTestId('builder-start').textContent()).toBe('اجرای بک‌تست');

      const { sent, answer } = await nextBacktest(page, () => page.getByTestId('builder-start').click());
      // These settings are compared twice, with the backtest's body and with the start's, so the
      // robot that runs is the one that was tested.
      const settings = {
        strategy: 'roc-momentum',
        timeframe: 'M15',
        volume: 0.02,
        stop_loss_usd: 15,
        take_profit_usd: 30,
        poll_seconds: 10,
        confirm_live: false,
        exit_on_reversal: true,
      };
      expect(sent).toEqual(settings);
      await page.getByTestId('backtest-curve').waitFor();
      expect(await shownFigures(page)).toEqual(expectedFigures(answer));
      expect(
        await page.getByTestId('backtest-reversal-exits').getByTestId('metric-value').textContent(),
      ).toBe(String(answer['reversal_exits']));
      // There is no timeframe to choose while confirming, since a change here would leave the
      // shown result describing another robot.
      expect(await page.getByTestId('backtest-timeframe').count()).toBe(0);
      expect(await page.getByTestId('backtest-subtitle').textContent()).toBe('XAU/USD • M15');
      const confirm = page.getByTestId('backtest-confirm');
      expect(await confirm.textContent()).toBe('تأیید و فعال‌سازی ربات');
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'backtest-confirming');

      // The wait for the answer is set up before the tap, as in nextBacktest, so a fast reply is
      // not missed.
      const [started] = await Promise.all([
        page.waitForResponse((reply) => new URL(reply.url()).pathname === '/api/v1/bots/start'),
        confirm.click(),
      ]);
      expect(started.status()).toBe(200);
      expect(started.request().postDataJSON()).toEqual(settings);
      // The id is turned into text because it is looked up in an attribute and compared with the
      // bridge's list as text.
      const id = String(((await started.json()) as { id: unknown }).id);
      await page.getByTestId('robot-detail').waitFor();
      expect(await page.getByTestId('robot-title').textContent()).toBe('ROC Momentum');
      expect(await page.getByTestId('robot-detail-state').textContent()).toBe('در حال پایش');

      const card = await robotCardInCentre(page, id);
      expect(await card.getByTestId('robot-name').textContent()).toBe('ROC Momentum');
      expect(await card.getByTestId('robot-state').textContent()).toBe('در حال پایش');
      // A robot that has just started holds no positions and has sent no orders.
      expect(await card.getByTestId('robot-facts').textContent()).toBe('M15  |  0 پوزیشن باز  |  0 سفارش');
      await screenshot(page, 'robot-centre-started');

      const session = await sessionByApi(bridge, token, login);
      const robots = await robotsByApi(bridge, token, session);
      // The account is new, so a start sent twice by the confirm button would show up here as a
      // second robot.
      expect(robots).toHaveLength(1);
      expect(robots[0]).toMatchObject({ id: expect.anything(), state: 'running', strategy: 'roc-momentum' });
      expect(String(robots[0]!['id'])).toBe(id);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('a catalogue profile opens the builder on that profile alone and starts its robot', async () => {
    const { app, page, token } = await signedInPhone(bridge);
    try {
      const login = freshLogin();
      await connectOnPhone(page, login);
      await openStrategiesTab(page);
      await page.getByTestId('open-strategy-catalog').click();
      await page.getByTestId('catalog-search').fill('ROC');
      await page.getByTestId('catalog-session-london').click();
      // The id joins the strategy, the confirmation and the session with double dashes, and the
      // label below names the same three parts.
      const profile = 'roc-momentum--momentum--london';
      const label = 'ROC Momentum · تأیید مومنتوم · لندن';
      await page.getByTestId(`catalog-profile-${profile}`).click();

      await page.getByTestId('builder-fixed-strategy').waitFor();
      expect(await page.getByTestId('builder-fixed-strategy').textContent()).toBe(label);
      // The strategy is fixed, so there is no chooser. These counts do not wait and rely on the
      // fixed name having been awaited above.
      expect(await page.getByTestId('builder-strategy').count()).toBe(0);
      expect(await page.getByTestId('builder-demo-result').count()).toBe(0);
      // A catalogue profile starts at 0.01 lots, not at the 0.10 of a builder opened from the
      // robot tab.
      expect(await page.getByTestId('builder-volume').inputValue()).toBe('0.01');
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'builder-catalog-profile');

      const { sent } = await nextBacktest(page, () => page.getByTestId('builder-start').click());
      // The whole profile id goes to the bridge as the strategy. The bare roc-momentum would test
      // the signal without its confirmation and session.
      expect(sent).toMatchObject({ strategy: profile, timeframe: 'M5', volume: 0.01 });
      await page.getByTestId('backtest-curve').waitFor();
      expect(await page.getByTestId('backtest-title').textContent()).toBe(label);
      const [started] = await Promise.all([
        page.waitForResponse((reply) => new URL(reply.url()).pathname === '/api/v1/bots/start'),
        page.getByTestId('backtest-confirm').click(),
      ]);
      expect(started.status()).toBe(200);
      expect(started.request().postDataJSON()).toEqual(sent);
      const id = String(((await started.json()) as { id: unknown }).id);

      // This builder was opened over the catalogue, so the helper takes its second step back here.
      const card = await robotCardInCentre(page, id);
      expect(await card.getByTestId('robot-state').textContent()).toBe('در حال پایش');
      const session = await sessionByApi(bridge, token, login);
      expect(await robotsByApi(bridge, token, session)).toEqual([
        expect.objectContaining({ state: 'running', strategy: profile }),
      ]);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

/**
 * The red, green and blue bytes of #2ce38b, the colour handed to the painter below. The two must
 * change together, or no pixel counts as part of the line.
 */
const GREEN = [0x2c, 0xe3, 0x8b] as const;

describe.skipIf(!chromiumPath)('the equity curve painter', () => {
  let app: OpenedApp;
  let page: Page;

  beforeAll(async () => {
    // Bundles the painter in memory as a plain script that puts its exports on one global, so it
    // can run in an empty page without the app or a bridge.
    const built = buildSync({
      entryPoints: [join(ROOT, 'src/ui/strategies/sparkline-painter.ts')],
      bundle: true,
      format: 'iife',
      globalName: 'SparklinePainter',
      write: false,
    });
    app = await openApp('about:blank');
    page = app.page;
    await page.addScriptTag({ content: built.outputFiles[0]!.text });
  });

  afterAll(async () => {
    await app?.close();
  });

  /** Paints `values` on a 300 by 150 CSS canvas and returns each device column's opaque green rows. */
  async function paint(values: number[], ratio: number) {
    // The function runs inside the browser and cannot see this file's variables, so the values,
    // the ratio and the colour are passed in as its argument.
    return page.evaluate(
      ({ values, ratio, green }) => {
        const painter = (
          window as unknown as { SparklinePainter: typeof import('../src/ui/strategies/sparkline-painter') }
        ).SparklinePainter;
        const canvas = document.createElement('canvas');
        // The bitmap is sized in device pixels, 600 by 300 at ratio 2, and the painter is told the
        // ratio so that it can scale its CSS measures.
        canvas.width = 300 * ratio;
        canvas.height = 150 * ratio;
        const context = canvas.getContext('2d')!;
        painter.paintSparkline(context, values, '#2ce38b', ratio);
        const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
        // Pixels lie row by row with four bytes each, opacity last. On a bitmap 600 wide, column
        // 300 of row 150 starts at (150 × 600 + 300) × 4 = 361200, and its opacity is byte 361203.
        const alpha = (x: number, y: number) => data[(y * width + x) * 4 + 3]!;
        const isLine = (x: number, y: number) => {
          const i = (y * width + x) * 4;
          // The opacity bound keeps out the fill, which reaches about 61 of 255 at most, and the
          // line's soft edges. The tolerance of 12 allows for small differences in blending.
          return alpha(x, y) > 200 && green.every((c, k) => Math.abs(data[i + k]! - c) <= 12);
        };
        const lineRows = (x: number) => {
          // Rows are collected from the top down, so the first entry is the line's upper edge and
          // the last its lower edge.
          const rows: number[] = [];
          for (let y = 0; y < height; y += 1) if (isLine(x, y)) rows.push(y);
          return rows;
        };
        // The sampled columns must be whole numbers: 150 and 300 at ratio 2, 225 and 450 at ratio
        // 3. A ratio of 1.5 would give 112.5, which lies between two pixels.
        return {
          width,
          height,
          lineRows: [width / 4, width / 2].map((x) => lineRows(x)),
          // The fill's opacity just under the line and near the bottom, in the middle column.
          fillAlpha: [alpha(width / 2, Math.round(height / 2) + 3 * ratio), alpha(width / 2, height - 2)],
          aboveAlpha: alpha(width / 2, Math.round(height / 4)),
        };
      },
      { values, ratio, green: GREEN },
    );
  }

  it.each([2, 3])(
    'a flat curve at ratio %i is a line 2.2 CSS pixels thick at half height over a fading fill',
    async (ratio) => {
      // Equal values have no range to scale by, and the painter is expected to put them at half
      // height.
      const result = await paint([1, 1, 1], ratio);
      expect([result.width, result.height]).toEqual([300 * ratio, 150 * ratio]);
      const middle = 75 * ratio;
      for (const rows of result.lineRows) {
        // The spare row on either side allows for soft edges. At ratio 2 the line is 4.4 device
        // pixels thick and may cover 3 to 6 rows; at ratio 3 it is 6.6 and may cover 5 to 8.
        expect(rows.length).toBeGreaterThanOrEqual(Math.floor(2.2 * ratio) - 1);
        expect(rows.length).toBeLessThanOrEqual(Math.ceil(2.2 * ratio) + 1);
        // The upper edge lies half a thickness from the middle, rounded up: within 3 rows of 150
        // at ratio 2 and within 4 rows of 225 at ratio 3.
        expect(Math.abs(rows[0]! - middle)).toBeLessThanOrEqual(Math.ceil(1.1 * ratio));
      }
      expect(result.aboveAlpha).toBe(0);
      // The upper sample is taken 3 CSS pixels below the middle, clear of the line's own half
      // thickness of 1.1. At ratio 2 the rows compared are 156 and 298.
      expect(result.fillAlpha[0]).toBeGreaterThan(result.fillAlpha[1]!);
      // The fill starts at an opacity of no more than 0.24, which is 61 of 255, with 2 more
      // allowed for rounding.
      expect(result.fillAlpha[0]).toBeLessThanOrEqual(Math.round(0.24 * 255) + 2);
    },
  );

  it('a rising curve keeps 5 percent of the height free above its top and below its bottom', async () => {
    const ratio = 2;
    // Two points make one straight line from the bottom left to the top right, so its height at
    // any column can be worked out by hand.
    const result = await paint([0, 10], ratio);
    // At a quarter of the width the line stands at 0.05 + 0.9 × 0.75 of the height from the top.
    const quarter = result.lineRows[0]!;
    // A quarter of the way along, the value is 2.5 of 10, so three quarters of the usable 90
    // percent lie above it: (0.05 + 0.675) × 300 = 217.5 device pixels from the top.
    const expected = (0.05 + 0.9 * 0.75) * 150 * ratio;
    // The centre of the line is taken as the mean of its edge rows, which makes the check
    // independent of its thickness.
    expect(Math.abs((quarter[0]! + quarter.at(-1)!) / 2 - expected)).toBeLessThanOrEqual(1.5);
  });
});
