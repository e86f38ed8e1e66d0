/**
 * The browser build without an Android host: no update banner (and nothing logged for the missing
 * host), and the account assistant opened from the shell with its account card. The demo bridge of
 * this branch has no robot list yet, so the browser answers that one read with an empty portfolio.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, screenshot, type RunningBridge } from './harness';
import { connectOnPhone, freshLogin, signedInPhone, startTradingBridge } from './dashboard-steps';

async function emptyRobotList(page: Page) {
  await page.route(
    (url) => url.pathname === '/api/v1/bots',
    (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ currency: 'USD', hedging: true, is_real: false, bots: [] }),
      }),
  );
}

describe.skipIf(!chromiumPath)('without an Android host', () => {
  let bridge: RunningBridge;

  beforeAll(async () => {
    bridge = await startTradingBridge();
  });

  afterAll(async () => {
    await bridge?.stop();
  });

  it('shows no update banner and logs no error for the missing host', async () => {
    const phone = await signedInPhone(bridge);
    try {
      await connectOnPhone(phone.page, freshLogin());
      await phone.page.getByTestId('tab-shell').waitFor();
      // The banner's first check has been answered (as unimplemented) well within this wait.
      await phone.page.waitForTimeout(1500);
      expect(await phone.page.getByTestId('app-update-banner').count()).toBe(0);
      expect(phone.app.errors).toEqual([]);
    } finally {
      await phone.app.close();
    }
  });

  it('opens the assistant from the shell with the account card and the suggestions', async () => {
    const phone = await signedInPhone(bridge);
    const { page } = phone;
    try {
      await emptyRobotList(page);
      await connectOnPhone(page, freshLogin());
      await page.getByTestId('account-assistant').click();
      const card = page.getByTestId('assistant-account');
      await card.waitFor();
      expect(await card.getByText('دمو').count()).toBe(1);
      expect(await page.getByTestId('assistant-equity').textContent()).toMatch(/^\d+\.\d{2} USD$/);
      expect(await page.getByTestId('assistant-running').textContent()).toBe('0 ربات فعال');
      await page.getByText('سود و زیان ربات‌ها چقدر است؟').click();
      expect(await page.getByTestId('assistant-question').inputValue()).toBe('سود و زیان ربات‌ها چقدر است؟');
      expect(await page.getByTestId('assistant-send').isEnabled()).toBe(true);
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'assistant');
      expect(phone.app.errors).toEqual([]);
    } finally {
      await phone.app.close();
    }
  });
});
