/**
 * The robot alerts against the demo bridge: a robot started through the API enters (the test controls
 * force its next entry), the entry shows in the alerts screen opened from the robot centre's bell, and
 * the browser's own monitor, switched on there, shows it as a system notification.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, openApp, screenshot, type RunningBridge } from './harness';
import {
  connectOnPhone,
  freshLogin,
  sessionByApi,
  startTradingBridge,
  type Mt5Login,
} from './dashboard-steps';
import { makeRobotEnter } from './robot-steps';
import { call, createUser, signIn, signInByApi } from './shell-steps';

/**
 * A robot that decides on hourly candles and holds far from its dollar limits, so that within the
 * test it enters only when forced to and does not exit.
 */
const ROBOT = {
  strategy: 'breakout',
  timeframe: 'H1',
  volume: 0.01,
  stop_loss_usd: 50,
  take_profit_usd: 100,
  poll_seconds: 5,
  confirm_live: false,
  exit_on_reversal: false,
};

interface Shown {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  readonly via: 'constructor' | 'service-worker';
}

/**
 * Records every notification the page shows, through `new Notification` or a service worker
 * registration, in `window.__shown`; the real ones still go to the browser.
 */
function recordNotifications() {
  const shown: Shown[] = [];
  (window as unknown as { __shown: Shown[] }).__shown = shown;
  const Real = window.Notification;
  if (typeof Real === 'function') {
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push({ title, body: options?.body ?? '', tag: options?.tag ?? '', via: 'constructor' });
      }
    }
    window.Notification = Recorded as typeof Notification;
  }
  const registration = globalThis.ServiceWorkerRegistration?.prototype;
  if (registration) {
    const show = registration.showNotification;
    registration.showNotification = function (title: string, options?: NotificationOptions) {
      shown.push({ title, body: options?.body ?? '', tag: options?.tag ?? '', via: 'service-worker' });
      return show.call(this, title, options);
    };
  }
}

async function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(() => (window as unknown as { __shown?: Shown[] }).__shown ?? []);
}

describe.skipIf(!chromiumPath)('robot alerts', () => {
  let bridge: RunningBridge;

  beforeAll(async () => {
    bridge = await startTradingBridge();
  });

  afterAll(async () => {
    await bridge?.stop();
  });

  it("lists a robot's entry and the browser monitor notifies it once", async () => {
    const user = await createUser(bridge);
    const app = await openApp(bridge.url);
    const { page, context } = app;
    try {
      await context.grantPermissions(['notifications'], { origin: new URL(bridge.url).origin });
      await context.addInitScript(recordNotifications);
      await page.reload();
      await signIn(page, user.username, user.password);
      await page.getByTestId('dashboard').waitFor();
      const login: Mt5Login = freshLogin();
      await connectOnPhone(page, login);
      const token = await signInByApi(bridge, user.username, user.password);
      const session = await sessionByApi(bridge, token, login);

      const started = await call(bridge, 'POST', '/api/v1/bots/start', { token, session, body: ROBOT });
      expect(started.status, JSON.stringify(started.body)).toBe(200);
      const robotId = started.body.id as string;

      await page.getByTestId('nav-bot').click();
      await page.getByTestId('robot-card').waitFor();
      await page.getByTestId('robot-alerts').click();
      await page.getByTestId('alerts-empty').waitFor();
      expect(await page.getByTestId('alert-monitor-status').textContent()).toBe('اعلان مرورگر خاموش است');
      expect(await page.getByText('اعلان گوشی خاموش است').count()).toBe(0);

      await page.getByTestId('alert-monitor-toggle').click();
      await expect
        .poll(() => page.getByTestId('alert-monitor-status').textContent())
        .toBe('اعلان مرورگر فعال است');
      expect(await page.getByTestId('alert-permission-hint').count()).toBe(0);

      // The price is put back on the signal candle's close first, or the entry is refused as moved.
      await makeRobotEnter(bridge, { token, session }, robotId, { timeframe: ROBOT.timeframe });

      // The screen reads the feed every second.
      const tile = page.getByTestId('alert-tile');
      await tile.first().waitFor({ timeout: 5000 });
      expect(await tile.count()).toBe(1);
      expect(await tile.getByTestId('alert-title').textContent()).toBe('ورود خرید');
      expect(await page.getByTestId('alert-icon-entry').count()).toBe(1);
      const [strategyLine, figuresLine] = await tile.getByTestId('alert-line').allTextContents();
      expect(strategyLine).toMatch(/XAU/);
      expect(figuresLine).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2} · قیمت \d+\.\d{2} · 0\.01 لات$/);
      expect(await tile.getByTestId('alert-result').count()).toBe(0);
      await page.getByTestId('alert-filter-exit').click();
      await page.getByTestId('alerts-empty').waitFor();
      await page.getByTestId('alert-filter-entry').click();
      await tile.first().waitFor();
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'alerts-entry');

      // The web monitor reads every 30 s: the entry arrives as one notification.
      await expect.poll(() => shownNotifications(page), { timeout: 40_000, interval: 1000 }).toHaveLength(1);
      const [notification] = await shownNotifications(page);
      expect(notification).toMatchObject({ title: 'ورود خرید' });
      expect(notification!.body).toContain(strategyLine!);
      expect(app.errors).toEqual([]);

      // A tap on the row opens the robot.
      await tile.first().click();
      await page.getByTestId('robot-detail').waitFor();
      expect(await page.getByTestId('robot-counts').textContent()).toMatch(/^پوزیشن باز 1 /);
    } finally {
      await app.close();
    }
  });
});
