import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { ChartProbe } from '../src/ui/chart/candle-chart';
import { chromiumPath, screenshot, type RunningBridge } from './harness';
import {
  connectOnPhone,
  freshLogin,
  orderByApi,
  sessionByApi,
  signedInPhone,
  startTradingBridge,
} from './dashboard-steps';

/**
 * Colours looked for on the canvas: violet for the broker's entry, red for the stop level, green
 * for the target and cyan for paper trades. They have to match what the chart paints to within the
 * tolerance used in census, or the counts drop to zero.
 */
const VIOLET = [0xd0, 0xa9, 0xff] as const;
const RED = [0xff, 0x5e, 0x66] as const;
const GREEN = [0x2c, 0xe3, 0x8b] as const;
const CYAN = [0x55, 0xd5, 0xe5] as const;

async function text(page: Page, testId: string) {
  return (await page.getByTestId(testId).first().textContent()) ?? '';
}

/** The chart's read-out is painted; its text is its canvas's accessible name. */
async function readoutText(within: Page | Locator) {
  return (await within.getByTestId('chart-readout').first().getAttribute('aria-label')) ?? '';
}

interface CanvasCensus {
  /** Opaque pixels of the colour right of the plot's middle (markers; the level labels stand at the left). */
  readonly solid: number;
  /** Opaque pixels of the colour anywhere on the canvas. */
  readonly opaque: number;
  /** Rows holding at least 40 pixels of the colour at 55 % opacity (dashed levels). */
  readonly dashedRows: number;
}

/** Counts pixels of a colour on the chart canvas, solid and at the levels' 55 % opacity. */
async function census(page: Page, rgb: readonly [number, number, number]): Promise<CanvasCensus> {
  // The callback runs inside the page and cannot see this module's variables, so the colour is
  // handed over as an argument.
  return page.getByTestId('chart-canvas').evaluate(async (canvas, colour) => {
    // The chart's probe reads the pixels where they are painted: from its worker when one owns the canvas.
    const probe = (canvas as unknown as Record<symbol, ChartProbe>)[Symbol.for('sorayan.chartProbe')]!;
    const { data, width, height } = await probe.pixels();
    // Each channel may be off by up to 11: for the violet's red value of 208, 197 to 219 pass.
    // Alpha is judged separately below.
    const near = (i: number) =>
      Math.abs(data[i]! - colour[0]!) < 12 &&
      Math.abs(data[i + 1]! - colour[1]!) < 12 &&
      Math.abs(data[i + 2]! - colour[2]!) < 12;
    let solid = 0;
    let opaque = 0;
    let dashedRows = 0;
    for (let y = 0; y < height; y += 1) {
      let faint = 0;
      for (let x = 0; x < width; x += 1) {
        // Four bytes per pixel, row by row: with width 300, x 5 and y 2 give (2 * 300 + 5) * 4 =
        // 2420, the pixel's red byte.
        const i = (y * width + x) * 4;
        if (!near(i)) continue;
        // Alpha above 250 counts as opaque. 55 % of 255 is about 140, so 135 to 145 counts as
        // faint; other values, such as smoothed edges, add to neither.
        if (data[i + 3]! > 250) {
          opaque += 1;
          // 124 columns are taken off before halving: on a canvas 824 wide the limit is 350, so
          // pixels from x 351 on count as solid.
          if (x > (width - 124) / 2) solid += 1;
        } else if (Math.abs(data[i + 3]! - 140) < 6) faint += 1;
      }
      if (faint >= 40) dashedRows += 1;
    }
    return { solid, opaque, dashedRows };
  }, rgb);
}

async function openMarketTab(page: Page) {
  await page.getByTestId('nav-market').last().click();
  await page.getByTestId('chart-readout').last().waitFor();
}

describe.skipIf(!chromiumPath)('the market tab', () => {
  let bridge: RunningBridge;

  beforeAll(async () => {
    bridge = await startTradingBridge();
  });

  afterAll(async () => {
    await bridge?.stop();
  });

  it('switches timeframes and the candle read-out follows', async () => {
    const { app, page } = await signedInPhone(bridge);
    try {
      await connectOnPhone(page, freshLogin());
      await openMarketTab(page);
      expect(await text(page, 'market-symbol')).toMatch(/XAU/);
      // textContent joins neighbouring elements without spaces, so in this pattern each label runs
      // straight into the figure before it.
      await expect
        .poll(() => text(page, 'market-quote'))
        .toMatch(/^خرید · Ask\d+\.\d{2}فروش · Bid\d+\.\d{2}اسپرد\d+\.\d{2}$/);
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'market-gold-m5');
      await page.getByTestId('market-chart-card').evaluate((card) => card.scrollIntoView());
      await screenshot(page, 'market-gold-chart');

      const readoutM5 = await readoutText(page);
      expect(readoutM5).toMatch(
        /^\d{4}-\d{2}-\d{2} \d{2}:\d{2} O \d+\.\d{2} H \d+\.\d{2} L \d+\.\d{2} C \d+\.\d{2}$/,
      );
      await page.getByTestId('timeframe-H1').click();
      await expect.poll(() => text(page, 'market-timeframe')).toBe('H1');
      // Characters 14 and 15 of 'YYYY-MM-DD HH:MM' are the minutes, which read '00' because an
      // hourly candle opens on the hour.
      await expect.poll(async () => (await readoutText(page)).slice(14, 16)).toBe('00');
      expect(await readoutText(page)).not.toBe(readoutM5);

      await page.getByTestId('market-timeframes').click();
      await page.getByTestId('timeframe-option-D1').click();
      await expect.poll(() => text(page, 'market-timeframe')).toBe('D1');
      // A daily candle must show midnight, so the slice covers hours and minutes together.
      await expect.poll(async () => (await readoutText(page)).slice(11, 16)).toBe('00:00');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('shows an order from the manual trade button in the list and on the chart; select, zoom, pan, jump', async () => {
    const { app, page } = await signedInPhone(bridge);
    try {
      await connectOnPhone(page, freshLogin());
      await openMarketTab(page);
      expect(await text(page, 'open-manual-trade')).toBe('معاملهٔ طلا در MT5');
      await page.getByTestId('open-manual-trade').click();
      await page.getByTestId('trade-submit').click();
      await page.getByTestId('order-confirm-send').click();
      await page.getByTestId('order-accepted').waitFor();
      await page.getByLabel('بازگشت').last().click();

      const row = page.locator('[data-testid^="chart-trade-mt5-"]').first();
      await row.waitFor({ timeout: 8000 });
      expect(await row.textContent()).toMatch(/^معاملهٔ دستی · خریدMT5 دمو · باز/);
      // The open broker trade is featured with its entry, stop and target.
      const featured = await text(page, 'chart-featured-trade');
      expect(featured).toMatch(/^معاملهٔ دستی\d+\.\d{2}حد ضرر \d+\.\d{2}حد سود \d+\.\d{2}/);
      await page.getByTestId('market-chart-card').evaluate((card) => card.scrollIntoView());
      // Painted by the chart's worker, which owns the canvas in this browser.
      expect(
        await page
          .getByTestId('chart-canvas')
          .evaluate(
            (canvas) =>
              (canvas as unknown as Record<symbol, ChartProbe>)[Symbol.for('sorayan.chartProbe')]!.offThread,
          ),
      ).toBe(true);
      // Its entry dot and its three dashed levels on the canvas. The dot is drawn once a candle read
      // brings the candle of its time (one a second), and the levels come with the next layer read
      // (every 3 s), which may land a moment after the list row.
      const layerRead = { timeout: 8_000 };
      await expect.poll(async () => (await census(page, VIOLET)).solid, layerRead).toBeGreaterThan(20);
      await expect.poll(async () => (await census(page, VIOLET)).dashedRows, layerRead).toBeGreaterThan(0);
      await expect.poll(async () => (await census(page, RED)).dashedRows, layerRead).toBeGreaterThan(0);
      // The target is twice as far as the stop: a quiet window can leave it beyond the range drawn.
      const drawn = (await page.getByTestId('candle-chart').getAttribute('data-levels'))!.split(' ');
      expect(drawn).toEqual(expect.arrayContaining(['ENTRY', 'SL']));
      if (drawn.includes('TP')) {
        await expect.poll(async () => (await census(page, GREEN)).dashedRows).toBeGreaterThan(0);
      }
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'market-gold-order');

      await row.click();
      await expect.poll(() => row.getAttribute('data-selected')).toBe('true');
      const chart = page.getByTestId('candle-chart');
      const newest = await chart.getAttribute('data-start');
      expect(await chart.getAttribute('data-selected')).not.toBe('');
      // The same trade, with its live result left out (the price moves between the two reads).
      const withoutResult = (featuredText: string) => /^.*?حد سود \d+\.\d{2}/.exec(featuredText)?.[0];
      expect(withoutResult(await text(page, 'chart-featured-trade'))).toBe(withoutResult(featured));
      await screenshot(page, 'market-gold-selected');

      await page.getByTestId('chart-zoom-in').click();
      await expect.poll(() => chart.getAttribute('data-count')).toBe('42');
      // A one-finger drag to the right over half the plot reveals 21 older candles. It starts clear
      // of the selected position's level handles, which a finger down on would drag instead.
      const box = (await page.getByTestId('chart-plot').boundingBox())!;
      const plotWidth = box.width - 62;
      const handles = await page
        .locator('[data-drag-level]')
        .evaluateAll((found) =>
          found.map((handle) => handle.getBoundingClientRect()).map((r) => [r.top, r.bottom]),
        );
      const clear = (y: number) => handles.every(([top, bottom]) => y + 2 < top! - 8 || y > bottom! + 8);
      let y = box.y + 100;
      while (!clear(y) && y < box.y + box.height - 40) y += 6;
      expect(clear(y)).toBe(true);
      await page.mouse.move(box.x + 40, y);
      await page.mouse.down();
      for (let step = 1; step <= 10; step += 1) {
        await page.mouse.move(box.x + 40 + (plotWidth / 2) * (step / 10), y + 2);
      }
      await page.mouse.up();
      const start = Number(await chart.getAttribute('data-start'));
      expect(start).toBe(Number(newest) + 12 - 21);
      await page.getByTestId('chart-jump-live').click();
      await expect.poll(() => chart.getAttribute('data-start')).toBe(String(Number(newest) + 12));
      expect(await chart.getAttribute('data-selected')).toBe('');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("shows the paper layer's trades beside the broker's, and each layer alone", async () => {
    const { app, page, token } = await signedInPhone(bridge);
    try {
      const login = freshLogin();
      await connectOnPhone(page, login);
      const ticket = await orderByApi(bridge, token, await sessionByApi(bridge, token, login), 'gold');
      await openMarketTab(page);
      const paperRows = page.locator('[data-testid^="chart-trade-paper-"]');
      const brokerRows = page.locator('[data-testid^="chart-trade-mt5-"]');
      await brokerRows.first().waitFor({ timeout: 8000 });
      await paperRows.first().waitFor();
      expect(await brokerRows.first().getAttribute('data-testid')).toBe(`chart-trade-mt5-${ticket}`);
      const paperTexts = await paperRows.allTextContents();
      for (const row of paperTexts) expect(row).toMatch(/ · (خرید|فروش)فرضی · /);
      expect(
        paperTexts.some((row) =>
          // A paper model's label may itself have parts (" · "): the side and the outcome follow it.
          /^[^·\s][^\n]* · (خرید|فروش)فرضی · (باز|بسته|حد ضرر|حد سود|خروج با حفظ سود|پایان مهلت معامله)/.test(
            row,
          ),
        ),
      ).toBe(true);
      await page.getByTestId('market-chart-card').evaluate((card) => card.scrollIntoView());
      // Both layers' markers are drawn; the paper models' may cover the broker's entry dot on the newest
      // candles, which is looked for below with the broker's layer alone.
      await expect.poll(async () => (await census(page, CYAN)).opaque).toBeGreaterThan(20);
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'market-gold-layers');
      await page.getByTestId('market-trade-list').evaluate((list) => list.scrollIntoView());
      await screenshot(page, 'market-gold-layer-list');
      await page.getByTestId('market-chart-card').evaluate((card) => card.scrollIntoView());

      await page.getByTestId('chart-layer-paper').click();
      await expect.poll(() => brokerRows.count()).toBe(0);
      expect(await paperRows.count()).toBeGreaterThan(0);
      expect(await page.getByTestId('chart-layer-paper').getAttribute('aria-pressed')).toBe('true');
      expect(await text(page, 'chart-featured-trade')).not.toMatch(/^معاملهٔ دستی/);
      await expect.poll(async () => (await census(page, VIOLET)).opaque).toBe(0);
      expect((await census(page, CYAN)).opaque).toBeGreaterThan(20);

      await page.getByTestId('chart-layer-broker').click();
      await expect.poll(() => paperRows.count()).toBe(0);
      expect(await brokerRows.count()).toBe(1);
      expect(await text(page, 'chart-featured-trade')).toMatch(/^معاملهٔ دستی/);
      await expect.poll(async () => (await census(page, CYAN)).opaque).toBe(0);
      expect((await census(page, VIOLET)).solid).toBeGreaterThan(20);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('opens the public spot chart of Cardano without an MT5 session', async () => {
    const { app, page } = await signedInPhone(bridge);
    try {
      // Listening starts before the chart is opened, so its first read is caught. Playwright gives
      // header names in lower case, which the look-up of 'authorization' relies on.
      const spotReads: { url: URL; authorized: boolean }[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname === '/api/v1/bitcoin' && url.searchParams.get('view') === 'spot') {
          spotReads.push({ url, authorized: 'authorization' in request.headers() });
        }
      });
      await page.getByTestId('open-market-switcher').click();
      await page.getByTestId('switch-market-cardano').click();
      // Waiting for the tab's new label makes sure the next click opens Cardano and not the market
      // shown before the switch.
      await page.getByTestId('nav-market').last().getByText('بازار کاردانو').waitFor();
      await page.getByTestId('nav-market').last().click();
      await page.getByTestId('open-spot-reference').last().click();
      await page.getByText('نمودار اسپات کاردانو').waitFor();
      const readout = page.getByTestId('public-spot').getByTestId('chart-readout');
      await readout.waitFor();
      expect(await readoutText(page.getByTestId('public-spot'))).toMatch(
        /^\d{4}-\d{2}-\d{2} \d{2}:\d{2} UTC O \d+\.\d{5} H \d+\.\d{5} L \d+\.\d{5} C \d+\.\d{5}$/,
      );
      expect(await page.getByTestId('spot-source').textContent()).toContain('ADA/USD · Coinbase Exchange');
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'market-cardano-spot');
      // A fixed wait gives repeated reads time to show up: a chart that kept polling within these
      // 2.5 seconds would leave more than the one expected entry.
      await page.waitForTimeout(2500);
      expect(
        spotReads.map((read) => [read.url.searchParams.get('asset'), read.url.searchParams.get('frame')]),
      ).toEqual([['ADA', 'M5']]);
      expect(spotReads.every((read) => !read.authorized)).toBe(true);
      await page.getByTestId('spot-frame-H1').click();
      await expect.poll(() => spotReads.length).toBe(2);
      await expect
        .poll(async () => (await readoutText(page.getByTestId('public-spot'))).slice(14, 16))
        .toBe('00');
    } finally {
      await app.close();
    }
  });
});
