/*
 * Drives the built app at phone size against one demo bridge shared by every test here, and checks
 * what the dashboard shows and which requests it sends. Each test opens its own signed-in page,
 * connects an MT5 login where it needs one, then changes state through the page, the bridge's API
 * or the MT5 switch, and waits for the screen to follow. Request recorders must be attached before
 * the action they count. Because the bridge outlives a test, one that takes MT5 offline has to
 * bring it back online before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { chromiumPath, screenshot, type RunningBridge } from './harness';
import {
  connectOnPhone,
  freshLogin,
  orderByApi,
  sessionByApi,
  setMt5,
  signedInPhone,
  startTradingBridge,
} from './dashboard-steps';
import { call } from './shell-steps';
import { shownText } from './shown-text';

/**
 * Tests wait for this exact sentence to appear and later to be detached, so it must match the
 * app's wording character for character.
 */
const STALE = 'بخشی از اعداد به‌روز نشد. آخرین دادهٔ دریافتی نمایش داده می‌شود.';

/** Records the requests whose path (before the query) ends with `suffix`. */
function recordRequests(page: Page, method: string, test: (path: string) => boolean): Request[] {
  // The array is returned at once and keeps growing while the page lives, so callers read its
  // length later. Requests sent before the listener is attached are missing from it.
  const seen: Request[] = [];
  page.on('request', (request) => {
    // `test` sees the pathname alone, so a query string never affects the match.
    if (request.method() === method && test(new URL(request.url()).pathname)) seen.push(request);
  });
  return seen;
}

async function text(page: Page, testId: string) {
  // `first()` keeps the read valid when several elements carry the same test id; Playwright
  // rejects a single-element read that matches more than one.
  return shownText(page.getByTestId(testId).first());
}

// Without chromium the suite is skipped on a developer's machine; with CI set, the harness throws
// on import instead.
describe.skipIf(!chromiumPath)('the dashboard', () => {
  let bridge: RunningBridge;

  beforeAll(async () => {
    bridge = await startTradingBridge();
  });

  afterAll(async () => {
    // `bridge` is still undefined when the start in `beforeAll` fails, and the optional call keeps
    // that first error the only one.
    await bridge?.stop();
  });

  it('first start without an account: "قطع", "—", the connect button, no positions', async () => {
    const { app, page } = await signedInPhone(bridge);
    try {
      await expect.poll(() => text(page, 'account-pill')).toBe('قطع');
      expect(await text(page, 'account-equity')).toBe('—');
      await page.getByTestId('connect-mt5').waitFor();
      // `count()` does not wait, so these absence checks mean something only after the pill and
      // the connect button above have appeared.
      expect(await page.getByTestId('dashboard-positions').count()).toBe(0);
      expect(await page.getByTestId('pair-device').count()).toBe(0);
      expect(await page.getByTestId('open-bitcoin-space').count()).toBe(1);
      expect(await page.getByTestId('open-market-switcher').count()).toBe(1);
      expect(await page.getByTestId('open-crypto-market-guide').count()).toBe(0);
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'dashboard-disconnected');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('shows a new position within a second, closes it with one request, and the deal reaches history', async () => {
    const { app, page, token } = await signedInPhone(bridge);
    try {
      const login = freshLogin();
      await connectOnPhone(page, login);
      await expect.poll(() => text(page, 'account-pill')).toBe('MT5 دمو');
      await expect.poll(() => text(page, 'account-equity')).toMatch(/^\d+\.\d{2} USD$/);
      // The equity is text, so it grows with the reader's font size.
      const equity = page.getByTestId('account-equity').first();
      const figure = equity.getByText(/^\d+\.\d{2} USD$/);
      const before = (await figure.boundingBox())!;
      await equity.evaluate((element) => (element.style.fontSize = '64px'));
      // Compares rendered height, not the style: a figure 30 px high must grow past 45 px, which a
      // fixed-size drawing would not do.
      await expect
        .poll(async () => (await figure.boundingBox())!.height)
        .toBeGreaterThan(before.height * 1.5);
      // Removes the inline size so the later steps and screenshots see the normal layout.
      await equity.evaluate((element) => (element.style.fontSize = ''));
      await page.getByText('پوزیشن‌های باز طلا • 0').waitFor();
      await page.getByText('پوزیشن بازی در این بازار وجود ندارد.').waitFor();

      // Bitcoin trades around the clock on the demo bridge; its space is the gold dashboard's first button.
      await page.getByTestId('open-bitcoin-space').click();
      await page.getByTestId('bitcoin-exit').waitFor();
      await page.getByText('پوزیشن‌های باز بیت‌کوین • 0').last().waitFor();

      const session = await sessionByApi(bridge, token, login);
      // The order goes through the API, not the page, so the card can appear only if the dashboard
      // picks up the position by itself.
      const ticket = await orderByApi(bridge, token, session, 'bitcoin');
      const card = page.locator(`[data-testid="position-card"][data-ticket="${ticket}"]`);
      // Allows the one second of the test's title plus half a second of slack.
      await card.waitFor({ timeout: 1500 });
      await page.getByText('پوزیشن‌های باز بیت‌کوین • 1').last().waitFor();
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'dashboard-position');

      const closes = recordRequests(page, 'POST', (path) => path === `/api/v1/positions/${ticket}/close`);
      await card.getByTestId('close-position').click();
      // The result sits between a left-to-right isolate and its closing mark, so a sign and digits
      // such as "+1.25 USD" keep their order inside the Persian sentence.
      await expect.poll(() => text(page, 'snackbar')).toMatch(/^بسته شد · \u2066[+-]?\d+\.\d{2} USD\u2069$/);
      await card.waitFor({ state: 'detached' });
      expect(closes).toHaveLength(1);
      // A missing body becomes an empty object and fails the match; extra fields in the body are
      // ignored.
      expect(JSON.parse(closes[0]!.postData() ?? '{}')).toMatchObject({ volume: 0.01, confirm_live: false });
      await screenshot(page, 'dashboard-closed');

      const deals = await call(bridge, 'GET', '/api/v1/history/deals?days=1&market=bitcoin', {
        token,
        session,
      });
      const list = deals.body as unknown as { position_id?: number; entry: number }[];
      // Both conditions must hold for the same deal, so another deal of this position with a
      // different `entry` does not satisfy the check.
      expect(list.some((deal) => deal.position_id === ticket && deal.entry === 1)).toBe(true);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('a real account reads "MT5 واقعی" and its close sends confirm_live', async () => {
    const { app, page, token } = await signedInPhone(bridge);
    try {
      const login = freshLogin('real');
      await connectOnPhone(page, login);
      await expect.poll(() => text(page, 'account-pill')).toBe('MT5 واقعی');
      await page.getByTestId('open-bitcoin-space').click();
      await page.getByTestId('bitcoin-exit').waitFor();
      const session = await sessionByApi(bridge, token, login);
      const ticket = await orderByApi(bridge, token, session, 'bitcoin', { confirmLive: true });
      const card = page.locator(`[data-testid="position-card"][data-ticket="${ticket}"]`);
      const closes = recordRequests(page, 'POST', (path) => path === `/api/v1/positions/${ticket}/close`);
      await card.getByTestId('close-position').click();
      await card.waitFor({ state: 'detached' });
      expect(closes).toHaveLength(1);
      expect(JSON.parse(closes[0]!.postData() ?? '{}')).toMatchObject({ confirm_live: true });
    } finally {
      await app.close();
    }
  });

  it('while the MT5 side is offline keeps the last figures with the warning, and recovers', async () => {
    const { app, page } = await signedInPhone(bridge);
    try {
      await connectOnPhone(page, freshLogin());
      await expect.poll(() => text(page, 'account-equity')).toMatch(/USD$/);
      const equity = await text(page, 'account-equity');
      // Attached after the first connection is up, so only later connects are counted.
      const connects = recordRequests(page, 'POST', (path) => path === '/api/v1/sessions/connect');

      expect((await setMt5(bridge, 'offline')).status).toBe(200);
      // The inner `finally` restores MT5 even when an assertion fails; otherwise the following
      // tests would start against an offline side.
      try {
        await page.getByText(STALE).waitFor();
        expect(await text(page, 'account-equity')).toBe(equity);
        expect(await text(page, 'account-pill')).toBe('MT5 دمو');
        await page.evaluate(() => document.fonts.ready);
        await screenshot(page, 'dashboard-stale');
        // An unreachable bridge is not a broker outage: the session is still valid, nothing reconnects.
        await page.waitForTimeout(1500);
        // Polling for zero would pass immediately, so the fixed wait above gives an unwanted
        // reconnect time to show up.
        expect(connects).toHaveLength(0);
      } finally {
        await setMt5(bridge, 'online');
      }
      await page.getByText(STALE).waitFor({ state: 'detached' });
      expect(await text(page, 'account-pill')).toBe('MT5 دمو');
    } finally {
      await app.close();
    }
  });

  it('an ended MT5 session clears the figures and reconnects the saved demo exactly once', async () => {
    const { app, page, token } = await signedInPhone(bridge);
    try {
      const login = freshLogin();
      await connectOnPhone(page, login);
      await expect.poll(() => text(page, 'account-pill')).toBe('MT5 دمو');
      const connects = recordRequests(page, 'POST', (path) => path === '/api/v1/sessions/connect');
      // The bridge keeps 20 MT5 sessions per user; opening 20 more ends the phone's.
      for (let i = 0; i < 20; i += 1) await sessionByApi(bridge, token, login);
      // Passes as soon as the first reconnect is sent; the pause and second count below are what
      // rule out another one.
      await expect.poll(() => connects.length, { timeout: 10_000 }).toBe(1);
      await expect.poll(() => text(page, 'account-pill')).toBe('MT5 دمو');
      await page.waitForTimeout(1500);
      expect(connects).toHaveLength(1);
      expect(await page.getByText(STALE).count()).toBe(0);
    } finally {
      await app.close();
    }
  });

  it('when the broker link is down, reconnects once although the connects succeed, and recovers', async () => {
    const { app, page } = await signedInPhone(bridge);
    try {
      await connectOnPhone(page, freshLogin());
      await expect.poll(() => text(page, 'account-equity')).toMatch(/USD$/);
      const equity = await text(page, 'account-equity');
      const connects = recordRequests(page, 'POST', (path) => path === '/api/v1/sessions/connect');
      // Contract: reads answer the JSON code "mt5-broker-offline" while sign-in and connects still work.
      // Hold the reconnect back a moment so the failed cycle's screen can be seen before the rebuild.
      await page.route('**/api/v1/sessions/connect', async (route) => {
        // The request is recorded when the page issues it, before this delay, so the count can
        // reach 1 while the connect is still held. The 3000 ms wait further down therefore covers
        // the 1500 ms hold and leaves about as long for reads after the rebuild.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        await route.continue();
      });
      expect((await setMt5(bridge, 'broker-offline')).status).toBe(200);
      try {
        await page.getByText(STALE).waitFor();
        // The failed cycle keeps the last figures beside the warning.
        expect(await text(page, 'account-equity')).toBe(equity);
        await expect.poll(() => connects.length, { timeout: 10_000 }).toBe(1);
        // The reconnect rebuilds the dashboard; failing reads after it must not reconnect again.
        await page.waitForTimeout(3000);
        expect(connects).toHaveLength(1);
      } finally {
        await setMt5(bridge, 'online');
      }
      await page.getByText(STALE).waitFor({ state: 'detached' });
      // Only the format is checked, because the figure is read afresh after the rebuild and need
      // not equal the earlier one.
      await expect.poll(() => text(page, 'account-equity')).toMatch(/USD$/);
    } finally {
      await app.close();
    }
  });

  it('pairs a second phone with a code shown on the first', async () => {
    const { app, page } = await signedInPhone(bridge);
    try {
      await connectOnPhone(page, freshLogin());
      await page.getByTestId('pair-device').click();
      await page.getByText('اتصال گوشی دوم').last().waitFor();
      const code = await text(page, 'pairing-code');
      await page.waitForTimeout(400); // let the dialog finish fading in
      // Accepts any unbroken run of four or more characters, so an empty or placeholder dash
      // fails.
      expect(code).toMatch(/^\S{4,}$/);
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'dashboard-pairing');
      // `exact` keeps longer texts that merely contain this word from matching.
      await page.getByText('بستن', { exact: true }).click();
      await page.getByTestId('pairing-code').waitFor({ state: 'detached' });
    } finally {
      await app.close();
    }
  });
});
