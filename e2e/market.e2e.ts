import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, screenshot, type RunningBridge } from './harness';
import { connectOnPhone, freshLogin, signedInPhone, startTradingBridge } from './dashboard-steps';

const VIOLET = [0xd0, 0xa9, 0xff] as const;
const RED = [0xff, 0x5e, 0x66] as const;
const GREEN = [0x2c, 0xe3, 0x8b] as const;

async function text(page: Page, testId: string) {
  return (await page.getByTestId(testId).first().textContent()) ?? '';
}

/** Console errors other than the paper chart reads, which this demo bridge does not serve yet. */
function unexpectedErrors(errors: readonly string[]) {
  return errors.filter((error) => !/404/.test(error));
}

interface CanvasCensus {
  /** Opaque pixels of the colour right of the plot's middle (markers; the level labels stand at the left). */
  readonly solid: number;
  /** Rows holding at least 40 pixels of the colour at 55 % opacity (dashed levels). */
  readonly dashedRows: number;
}

/** Counts pixels of a colour on the chart canvas, solid and at the levels' 55 % opacity. */
async function census(page: Page, rgb: readonly [number, number, number]): Promise<CanvasCensus> {
  return page.getByTestId('chart-canvas').evaluate((canvas, colour) => {
    const element = canvas as HTMLCanvasElement;
    const { data, width, height } = element
      .getContext('2d')!
      .getImageData(0, 0, element.width, element.height);
    const near = (i: number) =>
      Math.abs(data[i]! - colour[0]!) < 12 &&
      Math.abs(data[i + 1]! - colour[1]!) < 12 &&
      Math.abs(data[i + 2]! - colour[2]!) < 12;
    let solid = 0;
    let dashedRows = 0;
    for (let y = 0; y < height; y += 1) {
      let faint = 0;
      for (let x = 0; x < width; x += 1) {
        const i = (y * width + x) * 4;
        if (!near(i)) continue;
        if (data[i + 3]! > 250) {
          if (x > (width - 124) / 2) solid += 1;
        } else if (Math.abs(data[i + 3]! - 140) < 6) faint += 1;
      }
      if (faint >= 40) dashedRows += 1;
    }
    return { solid, dashedRows };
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
      await expect
        .poll(() => text(page, 'market-quote'))
        .toMatch(/^خرید · Ask\d+\.\d{2}فروش · Bid\d+\.\d{2}اسپرد\d+\.\d{2}$/);
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'market-gold-m5');
      await page.getByTestId('market-chart-card').evaluate((card) => card.scrollIntoView());
      await screenshot(page, 'market-gold-chart');

      const readoutM5 = await text(page, 'chart-readout');
      expect(readoutM5).toMatch(
        /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}O \d+\.\d{2}H \d+\.\d{2}L \d+\.\d{2}C \d+\.\d{2}$/,
      );
      await page.getByTestId('timeframe-H1').click();
      await expect.poll(() => text(page, 'market-timeframe')).toBe('H1');
      await expect.poll(async () => (await text(page, 'chart-readout')).slice(14, 16)).toBe('00');
      expect(await text(page, 'chart-readout')).not.toBe(readoutM5);

      await page.getByTestId('market-timeframes').click();
      await page.getByTestId('timeframe-option-D1').click();
      await expect.poll(() => text(page, 'market-timeframe')).toBe('D1');
      await expect.poll(async () => (await text(page, 'chart-readout')).slice(11, 16)).toBe('00:00');
      expect(unexpectedErrors(app.errors)).toEqual([]);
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
      // Its entry dot and its three dashed levels on the canvas.
      await expect.poll(async () => (await census(page, VIOLET)).solid).toBeGreaterThan(20);
      expect((await census(page, VIOLET)).dashedRows).toBeGreaterThan(0);
      expect((await census(page, RED)).dashedRows).toBeGreaterThan(0);
      expect((await census(page, GREEN)).dashedRows).toBeGreaterThan(0);
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'market-gold-order');

      await row.click();
      await expect.poll(() => row.getAttribute('data-selected')).toBe('true');
      const chart = page.getByTestId('candle-chart');
      const newest = await chart.getAttribute('data-start');
      expect(await chart.getAttribute('data-selected')).not.toBe('');
      expect(await text(page, 'chart-featured-trade')).toBe(featured);
      await screenshot(page, 'market-gold-selected');

      await page.getByTestId('chart-zoom-in').click();
      await expect.poll(() => chart.getAttribute('data-count')).toBe('42');
      // A one-finger drag to the right over half the plot reveals 21 older candles.
      const box = (await page.getByTestId('chart-plot').boundingBox())!;
      const plotWidth = box.width - 62;
      await page.mouse.move(box.x + 40, box.y + 100);
      await page.mouse.down();
      for (let step = 1; step <= 10; step += 1) {
        await page.mouse.move(box.x + 40 + (plotWidth / 2) * (step / 10), box.y + 102);
      }
      await page.mouse.up();
      const start = Number(await chart.getAttribute('data-start'));
      expect(start).toBe(Number(newest) + 12 - 21);
      await page.getByTestId('chart-jump-live').click();
      await expect.poll(() => chart.getAttribute('data-start')).toBe(String(Number(newest) + 12));
      expect(await chart.getAttribute('data-selected')).toBe('');
      expect(unexpectedErrors(app.errors)).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('opens the public spot chart of Cardano without an MT5 session', async () => {
    const { app, page } = await signedInPhone(bridge);
    try {
      const spotReads: { url: URL; authorized: boolean }[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname === '/api/v1/bitcoin' && url.searchParams.get('view') === 'spot') {
          spotReads.push({ url, authorized: 'authorization' in request.headers() });
        }
      });
      await page.getByTestId('open-market-switcher').click();
      await page.getByTestId('switch-market-cardano').click();
      await page.getByTestId('nav-market').last().getByText('بازار کاردانو').waitFor();
      await page.getByTestId('nav-market').last().click();
      await page.getByTestId('open-spot-reference').last().click();
      await page.getByText('نمودار اسپات کاردانو').waitFor();
      const readout = page.getByTestId('public-spot').getByTestId('chart-readout');
      await readout.waitFor();
      expect(await readout.textContent()).toMatch(
        /^\d{4}-\d{2}-\d{2} \d{2}:\d{2} UTCO \d+\.\d{5}H \d+\.\d{5}L \d+\.\d{5}C \d+\.\d{5}$/,
      );
      expect(await page.getByTestId('spot-source').textContent()).toContain('ADA/USD · Coinbase Exchange');
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'market-cardano-spot');
      await page.waitForTimeout(2500);
      expect(
        spotReads.map((read) => [read.url.searchParams.get('asset'), read.url.searchParams.get('frame')]),
      ).toEqual([['ADA', 'M5']]);
      expect(spotReads.every((read) => !read.authorized)).toBe(true);
      await page.getByTestId('spot-frame-H1').click();
      await expect.poll(() => spotReads.length).toBe(2);
      await expect.poll(async () => ((await readout.textContent()) ?? '').slice(14, 16)).toBe('00');
    } finally {
      await app.close();
    }
  });
});
