/*
 * Checks the crypto portfolio page in Chromium against the bridge's own list of deals. The test
 * closes one Bitcoin position and leaves a second open, so that the page has something to book and
 * something to count as open. Orders and deals go through the API while closing and navigation go
 * through the page, which works because the API session is looked up for the phone's own login.
 * Expected sums are computed from the reply, not written down, and the last part switches the
 * period to 30 days and watches for the matching request.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, screenshot } from './harness';
import { connectedPhone, orderByApi, sessionByApi, tradingBridgeForSuite } from './dashboard-steps';
import { call } from './shell-steps';

async function text(page: Page, testId: string): Promise<string> {
  return (await page.getByTestId(testId).last().textContent()) ?? '';
}

interface Deal {
  position_id?: number;
  profit?: number;
  commission?: number;
  fee?: number;
  swap?: number;
}

describe.skipIf(!chromiumPath)('the crypto portfolio', () => {
  const suiteBridge = tradingBridgeForSuite();

  it('after a closed Bitcoin position books it from the deals and counts the open one', async () => {
    const bridge = suiteBridge();
    const { app, page, token, login } = await connectedPhone(bridge);
    try {
      await page.getByTestId('open-bitcoin-space').click();
      await page.getByTestId('bitcoin-exit').waitFor();

      const session = await sessionByApi(bridge, token, login);
      const closedTicket = await orderByApi(bridge, token, session, 'bitcoin');
      const card = page.locator(`[data-testid="position-card"][data-ticket="${closedTicket}"]`);
      await card.waitFor();
      await card.getByTestId('close-position').click();
      await card.waitFor({ state: 'detached' });
      const openTicket = await orderByApi(bridge, token, session, 'bitcoin');
      await page.locator(`[data-testid="position-card"][data-ticket="${openTicket}"]`).waitFor();

      await page.getByTestId('open-bitcoin-portfolio').last().click();
      await page.getByRole('heading', { name: 'رصد بیت‌کوین · MT5' }).waitFor();
      // Whether the position closed at a gain depends on the price in between, so 0 or 1 win is
      // accepted.
      await expect.poll(() => text(page, 'portfolio-closed-line')).toMatch(/^1 پوزیشن بسته · [01] برد$/);
      await expect.poll(() => text(page, 'portfolio-open')).toMatch(/^پوزیشن‌های بیت‌کوین.+USDخرید 1فروش 0/);
      expect(await page.getByTestId('portfolio-skipped').count()).toBe(0);

      // The booked figures are the sums over the closed position's deals, as the bridge lists them.
      const reply = await call(bridge, 'GET', '/api/v1/history/deals?days=1&market=bitcoin', {
        token,
        session,
      });
      const deals = (reply.body as unknown as Deal[]).filter((deal) => deal.position_id === closedTicket);
      // Opening and closing book at least one deal apiece under the same position id.
      expect(deals.length).toBeGreaterThanOrEqual(2);
      const sum = (pick: (deal: Deal) => number) => deals.reduce((total, deal) => total + pick(deal), 0);
      const gross = sum((deal) => deal.profit ?? 0);
      const costs = sum((deal) => (deal.commission ?? 0) + (deal.fee ?? 0) + (deal.swap ?? 0));
      // 1.5 gives `+1.50`, -1.5 gives `-1.50`, and zero gives `0.00` without a sign.
      const signed = (value: number) => (value > 0 ? '+' : '') + value.toFixed(2);
      const closed = await text(page, 'portfolio-closed');
      expect(closed).toContain('قبل از هزینه' + signed(gross));
      expect(closed).toContain('کمیسیون، کارمزد و سواپ' + signed(costs));
      // Net is added before rounding: 1.004 and 0.004 print as `+1.00` and `+0.00`, yet their sum
      // prints as `+1.01`.
      expect(closed).toContain('خالص · USD' + signed(gross + costs));
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'bitcoin-portfolio');

      const histories: string[] = [];
      // Attached before the click, or the read it triggers could be missed.
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname === '/api/v1/history/deals') histories.push(url.searchParams.get('days') ?? '');
      });
      await page.getByTestId('portfolio-days-30').click();
      await expect.poll(() => histories.includes('30')).toBe(true);
      await expect.poll(() => text(page, 'portfolio-closed-line')).toMatch(/^1 پوزیشن بسته · [01] برد$/);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
