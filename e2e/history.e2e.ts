/*
 * Runs the history tab in a phone-size browser against a bridge started for this suite. One trade
 * is opened and closed over the HTTP API first, so the tab has known content; the browser then
 * meets the missing-session card, connects to the same demo login and reads the deals back for
 * four ranges of days. The copied report is checked last, from the clipboard. API and browser
 * share login 5000001, which is how deals made by one appear in the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, openApp, screenshot, startBridge, type RunningBridge } from './harness';
import { call, createUser, signIn, signInByApi } from './shell-steps';

const DEMO_PASSWORD = 'demo-pass-123';
/**
 * The login and server are typed again in the connect form below, so a change here must be made
 * there too. The password has to equal the `demoAccountPassword` the bridge is started with.
 */
const DEMO = { account_mode: 'demo', login: 5000001, password: DEMO_PASSWORD, server: 'Sorayan-Demo' };

describe.skipIf(!chromiumPath)('the history tab', () => {
  let bridge: RunningBridge;

  beforeAll(async () => {
    bridge = await startBridge({ settings: { demoAccountPassword: DEMO_PASSWORD } });
  });

  afterAll(async () => {
    // When `startBridge` throws, `bridge` is still unset; the `?.` keeps this hook from adding a
    // second error to the real one.
    await bridge?.stop();
  });

  it('shows the connected account deals for 1/7/30/90 days and copies the report', async () => {
    const user = await createUser(bridge);
    // A trade opened and closed on the demo account gives two deals.
    const token = await signInByApi(bridge, user.username, user.password);
    // Two credentials are in play: `token` belongs to the app's user, `session` to the connected
    // trading account. The order, positions and close calls below send both.
    const session = (await call(bridge, 'POST', '/api/v1/sessions/connect', { token, body: DEMO })).body
      .session_token as string;
    const order = await call(bridge, 'POST', '/api/v1/orders/cash', {
      token,
      session,
      body: {
        side: 'BUY',
        volume: 0.01,
        stop_loss_usd: 5,
        take_profit_usd: 10,
        idempotency_key: `e2e-${Date.now()}`,
        confirm_live: false,
      },
    });
    expect(order.status, JSON.stringify(order.body)).toBe(200);
    const positions = await fetch(new URL('/api/v1/positions', bridge.url), {
      headers: { 'x-auth-token': token, authorization: `Bearer ${session}` },
    }).then((r) => r.json() as Promise<{ ticket: number; identifier: number; volume: number }[]>);
    const position = positions[0]!;
    // Closing the full volume in one call gives a single exit deal, which together with the entry
    // makes the count of 2 expected later.
    const closed = await call(bridge, 'POST', `/api/v1/positions/${position.ticket}/close`, {
      token,
      session,
      body: {
        identifier: position.identifier,
        volume: position.volume,
        confirm_live: false,
        idempotency_key: `e2e-close-${Date.now()}`,
      },
    });
    expect(closed.status, JSON.stringify(closed.body)).toBe(200);

    const app = await openApp(bridge.url);
    const { page } = app;
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(bridge.url).origin,
    });
    try {
      await signIn(page, user.username, user.password);
      // Before connecting, the history read ends with the missing-session card.
      await page.getByTestId('nav-history').click();
      await expect
        .poll(() => page.getByTestId('history-error').textContent())
        .toBe('ابتدا حساب MT5 را متصل کنید');

      await page.getByTestId('nav-home').click();
      await page.getByTestId('connect-mt5').click();
      await page.getByTestId('mt5-login').fill('5000001');
      await page.getByTestId('mt5-server').fill('Sorayan-Demo');
      await page.getByTestId('mt5-password').fill(DEMO_PASSWORD);
      await page.getByTestId('mt5-connect').click();
      await page.getByTestId('mt5-connection-screen').waitFor({ state: 'detached' });

      await page.getByTestId('nav-history').click();
      await expect.poll(() => page.getByTestId('history-deal').count()).toBe(2);
      expect(await page.getByTestId('history-error').count()).toBe(0);
      expect(await page.getByTestId('history-count').textContent()).toBe('2 رویداد ورود یا خروج');
      // Sorted before comparing, so the order of the deals on screen is not part of this check.
      const titles = await page.getByTestId('history-deal-title').allTextContents();
      // The simulated broker names gold with a suffix, as many brokers do.
      expect(titles.map((title) => title.replace(/^XAUUSD\S*/, 'XAUUSD')).sort()).toEqual([
        'XAUUSD • خروج',
        'XAUUSD • ورود',
      ]);
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'history');

      // Both deals have just been made, so even the one-day range holds them and the count stays
      // 2; the label is what proves that the choice took effect.
      for (const days of [1, 7, 90, 30]) {
        await page.getByTestId('history-days').click();
        await page.getByTestId(`history-days-${days}`).click();
        await expect.poll(() => page.getByTestId('history-days').textContent()).toBe(`${days} روز اخیر`);
        await expect.poll(() => page.getByTestId('history-deal').count()).toBe(2);
      }

      await page.getByTestId('history-copy').click();
      // The clipboard is read only after the app reports the copy, since writing to it is
      // asynchronous.
      await page.getByText('گزارش کپی شد').waitFor();
      const report = await page.evaluate(() => navigator.clipboard.readText());
      const lines = report.split('\n');
      expect(lines[0]).toBe('ticket,symbol,time,entry,type,volume,price,net');
      // A header and two deals; a newline at the end of the report would make this 4.
      expect(lines).toHaveLength(3);
      // Entry and type are each 0 or 1, the volume is the 0.01 ordered above, and only the net
      // amount may be negative.
      for (const line of lines.slice(1))
        expect(line).toMatch(/^\d+,XAUUSD\S*,\d+,[01],[01],0\.01,[\d.]+,-?[\d.]+$/);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
