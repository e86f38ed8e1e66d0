/*
 * Drives the app in a browser against a running bridge to check how a session begins, persists and
 * ends. Three of the four tests share one bridge and stay apart by creating their own user and
 * opening their own app, which the finally block closes even when an expectation fails. Within a
 * test the order matters: a wait for a visible screen comes first and one-off reads such as
 * count() follow, because those do not wait. The last test stops its bridge, so it starts a
 * private one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, openApp, screenshot, startBridge, type RunningBridge } from './harness';
import { call, createUser, signIn, signInByApi } from './shell-steps';

// Without a browser path the whole suite is skipped, not failed.
describe.skipIf(!chromiumPath)('signing in', () => {
  let bridge: RunningBridge;

  beforeAll(async () => {
    bridge = await startBridge();
  });

  afterAll(async () => {
    // Start-up may have thrown before the assignment, so the bridge can still be undefined here.
    await bridge?.stop();
  });

  it('a cold start without a token shows the splash, then the login screen; bad input is refused', async () => {
    const app = await openApp(bridge.url);
    const { page } = app;
    try {
      // The splash stays while the client restores; the login screen follows.
      await page.getByTestId('login-screen').waitFor();
      await page.getByText('اتصال امن به سرور اختصاصی برقرار است').waitFor();
      expect(await page.getByTestId('bridge-status').getAttribute('data-status')).toBe('reachable');
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'login');

      // The listener is attached before the first bad form is submitted, so a login request from
      // any of the three rounds would land in this list.
      const requests: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/api/v1/auth/login')) requests.push(request.url());
      });
      // The name 'ab' is refused both bare and padded to six characters, so surrounding spaces do
      // not help it pass; the third pair fails on its password instead.
      for (const [username, password] of [
        ['ab', 'long-enough'],
        ['  ab  ', 'long-enough'],
        ['someone', 'abc'],
      ] as const) {
        await page.getByTestId('login-username').fill(username);
        await page.getByTestId('login-password').fill(password);
        await page.getByTestId('login-submit').click();
        await expect
          .poll(() => page.getByTestId('login-error').textContent())
          .toBe('نام کاربری و رمز عبور معتبر را وارد کنید.');
      }
      // The refusal has to happen in the client, with no login request sent. This check must stand
      // before signIn below, which does send one and would fill the list.
      expect(requests).toEqual([]);

      const user = await createUser(bridge);
      await signIn(page, user.username, 'wrong-password');
      await expect
        .poll(() => page.getByTestId('login-error').textContent())
        .toBe('نام کاربری یا رمز عبور نادرست است.');
      expect(await page.getByTestId('login-username').inputValue()).toBe(user.username);
      await screenshot(page, 'login-error');
      // The rejected password makes the browser log a 401, which is expected; anything else logged
      // fails the test.
      expect(app.errors.filter((e) => !e.includes('401'))).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('a remembered sign-in survives a reload; one without remember does not', async () => {
    const user = await createUser(bridge);
    const app = await openApp(bridge.url);
    const { page } = app;
    try {
      await signIn(page, user.username, user.password, true);
      await page.getByTestId('nav-home').waitFor();
      await page.reload();
      await page.getByTestId('nav-home').waitFor();
      expect(await page.getByTestId('login-screen').count()).toBe(0);

      // Sign out through the profile sheet, then sign in without remember.
      await page.getByTestId('subscription-badge').click();
      await page.getByText('خروج از حساب کاربری').click();
      await page.getByTestId('login-screen').waitFor();
      await signIn(page, user.username, user.password, false);
      await page.getByTestId('nav-home').waitFor();
      await page.reload();
      await page.getByTestId('login-screen').waitFor();
      expect(await page.getByTestId('nav-home').count()).toBe(0);
    } finally {
      await app.close();
    }
  });

  it('a session the bridge ends sends the app to the login screen with the reason', async () => {
    const user = await createUser(bridge);
    const app = await openApp(bridge.url);
    const { page } = app;
    try {
      await signIn(page, user.username, user.password);
      await page.getByTestId('nav-home').waitFor();
      const admin = await signInByApi(bridge, 'admin', 'sorayan-test-admin-password');
      const revoked = await call(bridge, 'POST', `/api/v1/admin/users/${user.id}/revoke-sessions`, {
        token: admin,
      });
      expect(revoked.status, JSON.stringify(revoked.body)).toBe(200);
      // The next request of the app meets the ended session: here, connecting an MT5 account.
      await page.getByTestId('connect-mt5').click();
      // The expected message is about the session and not about these account details, so they
      // need not belong to a real account.
      await page.getByTestId('mt5-login').fill('5000001');
      await page.getByTestId('mt5-server').fill('Sorayan-Demo');
      await page.getByTestId('mt5-password').fill('whatever-it-is');
      await page.getByTestId('mt5-connect').click();
      await expect
        .poll(() => page.getByTestId('connection-error').textContent())
        .toBe('نشست شما منقضی شده یا از دستگاه دیگری وارد شده‌اید.');
      // Going back leaves the connection form, and the reason must have been carried over to the
      // login screen's own error line.
      await page.getByRole('button', { name: 'بازگشت' }).click();
      await expect
        .poll(() => page.getByTestId('login-error').textContent())
        .toBe('نشست شما منقضی شده یا از دستگاه دیگری وارد شده‌اید.');
      expect(await page.getByTestId('nav-home').count()).toBe(0);
      await screenshot(page, 'login-session-ended');
    } finally {
      await app.close();
    }
  });

  it('the bridge pill turns red when the bridge stops', async () => {
    const own = await startBridge();
    const app = await openApp(own.url);
    const { page } = app;
    try {
      await page.getByText('اتصال امن به سرور اختصاصی برقرار است').waitFor();
      await own.stop();
      await page.getByTestId('bridge-status').click();
      // The lost connection may take a while to surface, hence the 15-second limit; the status
      // attribute is read just once afterwards.
      await page.getByText('در حال بررسی ارتباط با سرور…').waitFor({ timeout: 15_000 });
      expect(await page.getByTestId('bridge-status').getAttribute('data-status')).toBe('unreachable');
    } finally {
      await app.close();
    }
  });
});
