/*
 * Drives the app's navigation bar and its profile sheet in a real browser against one bridge that
 * the whole suite shares. Each test creates its own user through the bridge's API and opens its
 * own app, so the password change and sign-out of one cannot disturb the other. Texts that change
 * after an action are polled, while plain counts are read at once and rely on an earlier wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, openApp, screenshot, startBridge, type RunningBridge } from './harness';
import { call, createUser, signIn } from './shell-steps';

describe.skipIf(!chromiumPath)('the tab shell', () => {
  let bridge: RunningBridge;

  beforeAll(async () => {
    bridge = await startBridge();
  });

  afterAll(async () => {
    // The bridge is still undefined if its start failed, and the optional call keeps that first
    // error from being followed by a second one here.
    await bridge?.stop();
  });

  it('shows five tabs, builds a tab on first visit, and back on tab 4 selects tab 0', async () => {
    const user = await createUser(bridge);
    const app = await openApp(bridge.url);
    const { page } = app;
    try {
      await signIn(page, user.username, user.password);
      await page.getByTestId('nav-home').waitFor();
      const labels = await Promise.all(
        ['nav-home', 'nav-market', 'nav-strategies', 'nav-bot', 'nav-history'].map((key) =>
          page.getByTestId(key).textContent(),
        ),
      );
      expect(labels).toEqual(['داشبورد', 'بازار طلا', 'استراتژی‌ها', 'ربات', 'تاریخچه']);
      expect(await page.getByTestId('market-bar').count()).toBe(0);
      // Pages are numbered from 0 in the order of the bar, so page 2 is the strategies tab, which
      // has not been visited yet.
      expect(await page.getByTestId('tab-page-2').getAttribute('data-built')).toBe('false');
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'tabs-home');

      await page.getByTestId('nav-bot').click();
      await page.getByTestId('new-robot').waitFor();
      await screenshot(page, 'tabs-robots');
      await page.getByTestId('nav-history').click();
      expect(await page.getByTestId('new-robot').count()).toBe(0);
      // Page 3, the robot tab, stays marked as built after it is left, although its new-robot
      // button is no longer in the document.
      expect(await page.getByTestId('tab-page-3').getAttribute('data-built')).toBe('true');

      await page.goBack();
      // Back from the history tab goes to the dashboard, not to the robot tab visited just before
      // it, and the address check below shows that the app itself was not left.
      await expect.poll(() => page.getByTestId('nav-home').getAttribute('class')).toContain('Mui-selected');
      expect(page.url()).toContain(bridge.url);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('the profile sheet changes the password and signs out', async () => {
    const user = await createUser(bridge, { display_name: 'نگار' });
    const app = await openApp(bridge.url);
    const { page } = app;
    try {
      await signIn(page, user.username, user.password);
      await page.getByTestId('subscription-badge').waitFor();
      // createUser makes the user unlimited by default, which the badge shows as VIP and the role
      // line spells out.
      expect(await page.getByTestId('subscription-badge').textContent()).toBe('VIP');
      await page.getByTestId('subscription-badge').click();
      const sheet = page.getByTestId('profile-sheet');
      await sheet.waitFor();
      expect(await page.getByTestId('profile-role').textContent()).toBe(`@${user.username} · اشتراک نامحدود`);
      expect(await sheet.getByText('دستیار هوشمند حساب ✓').count()).toBe(1);

      await sheet.getByText('تغییر رمز عبور').click();
      await page.getByTestId('profile-current-password').locator('input').fill(user.password);
      // Three characters are one short of the minimum of four. The current password stays filled
      // in, so the second attempt retypes just the new one.
      await page.getByTestId('profile-new-password').locator('input').fill('abc');
      await sheet.getByText('ثبت رمز عبور جدید').click();
      await expect
        .poll(() => page.getByTestId('profile-message').textContent())
        .toBe('رمز فعلی و رمز جدید باید حداقل ۴ کاراکتر باشند.');
      await page.getByTestId('profile-new-password').locator('input').fill('brand-new-pass');
      await sheet.getByText('ثبت رمز عبور جدید').click();
      // The refusal stands in the same element until the new answer replaces it, so a single read
      // could still return the old text.
      await expect
        .poll(() => page.getByTestId('profile-message').textContent())
        .toBe('رمز عبور با موفقیت تغییر کرد.');
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'profile-sheet');
      // A separate login with the new password shows that the bridge took the change, beyond the
      // page's own message.
      const again = await call(bridge, 'POST', '/api/v1/auth/login', {
        body: { username: user.username, password: 'brand-new-pass', device_name: 'check' },
      });
      expect(again.status).toBe(200);

      await sheet.getByText('خروج از حساب کاربری').click();
      await page.getByTestId('login-screen').waitFor();
      expect(await page.getByTestId('profile-sheet').count()).toBe(0);
    } finally {
      await app.close();
    }
  });
});
