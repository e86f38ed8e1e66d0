/*
 * Drives user administration through two browsers that share one trading bridge: the
 * administrator's phone changes an account, and the user's phone shows what the change does. The
 * first test follows one account through creation with limited rights, extension, suspension and
 * release, and the second ends a user's sessions and then deletes the user. Steps build on each
 * other, because the user's phone stays on the screen where the last step left it and learns of a
 * change from its next request. Texts that arrive late are polled, and a direct API call confirms
 * the end state where the screen alone could not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeErrorMessage } from '../src/client/errors';
import {
  connectOnPhone,
  DEMO_PASSWORD,
  freshLogin,
  LIVE_PASSWORD,
  startTradingBridge,
} from './dashboard-steps';
import { chromiumPath, openApp, screenshot, TEST_ADMIN, type OpenedApp, type RunningBridge } from './harness';
import { call, createUser, signIn, signInByApi } from './shell-steps';

/**
 * The expected texts come from the client's own error mapping, so a reworded message does not
 * break the tests; what they check is that the right error code reaches the screen.
 */
const FEATURE_REFUSED = bridgeErrorMessage('feature-disabled:real_account', null);
const ROBOTS_REFUSED = bridgeErrorMessage('feature-disabled:gold_bots', null);
const SUSPENDED = bridgeErrorMessage('account-suspended', null);
const SESSION_ENDED = bridgeErrorMessage('auth-session-expired', null);

/** The administrator's phone, on the administration screen opened from the profile sheet. */
async function adminPhone(bridge: RunningBridge): Promise<OpenedApp> {
  const app = await openApp(bridge.url);
  await signIn(app.page, TEST_ADMIN.username, TEST_ADMIN.password);
  await app.page.getByTestId('subscription-badge').click();
  await app.page
    .getByTestId('profile-sheet')
    .getByRole('button', { name: /پنل مدیریت/ })
    .click();
  // The administrator's own card appears with the user list, so a caller can look for other cards
  // at once. The caller closes the returned app.
  await app.page.getByTestId('admin-user-admin').waitFor();
  return app;
}

const card = (page: Page, username: string) => page.getByTestId(`admin-user-${username}`);

/** The snack bar's text once it reads `expected` (a new one replaces the old). */
async function snack(page: Page, expected: string | RegExp) {
  // While an old snack bar is still leaving there can be two, hence the last one. A string passed
  // to toMatch needs only to be contained in the text.
  await expect.poll(() => page.getByTestId('snackbar').last().textContent()).toMatch(expected);
}

/** On the connection screen: a connect with these details, answered with an error on the screen. */
async function connectRefused(
  page: Page,
  mode: 'demo' | 'real',
  login: string,
  server: string,
  password: string,
) {
  await page.getByTestId(mode === 'demo' ? 'mode-demo' : 'mode-real').click();
  await page.getByTestId('mt5-login').fill(login);
  await page.getByTestId('mt5-server').fill(server);
  await page.getByTestId('mt5-password').fill(password);
  await page.getByTestId('mt5-connect').click();
  // The locator is returned without waiting for the answer, so callers poll its text. An earlier
  // error may still be on the screen at this moment.
  return page.getByTestId('connection-error');
}

describe.skipIf(!chromiumPath)('administering users', () => {
  let bridge: RunningBridge;

  beforeAll(async () => {
    bridge = await startTradingBridge();
  });

  afterAll(async () => {
    // The bridge is undefined when beforeAll failed, and the optional call keeps that first
    // failure as the one reported.
    await bridge?.stop();
  });

  it('creates a user with chosen rights; that user signs in with exactly those, and is suspended', async () => {
    const admin = await adminPhone(bridge);
    let phone: OpenedApp | null = null;
    try {
      const { page } = admin;
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'admin-screen');

      await page.getByTestId('admin-new-user').click();
      await page.getByTestId('user-editor').waitFor();
      await page.waitForTimeout(300); // the sheet slides in
      await screenshot(page, 'admin-editor-new');
      // Distinct per process and moment, and at most 11 characters: process 12345 at a time ending
      // in 67890 gives sub34567890.
      const username = `sub${process.pid % 1000}${Date.now() % 100000}`;
      await page.getByTestId('editor-username').fill(username);
      await page.getByTestId('editor-password').fill('sub-pass-1');
      await page.getByTestId('editor-display-name').fill('Sub Scriber');
      await page.getByTestId('user-editor').getByText('۹۰ روز').click();
      // Typed with a decimal comma on purpose: the request below must carry the number 0.5.
      await page.getByTestId('editor-lots').fill('0,5');
      // The click switches this right off. The real_account right is not touched, yet is expected
      // as false below, so the editor starts with it off.
      await page.getByTestId('editor-feature-gold_bots').click();
      const created: string[] = [];
      // Registered before the save button is clicked, otherwise the request could go out unseen.
      page.on('request', (request) => {
        if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/v1/admin/users') {
          created.push(request.postData() ?? '');
        }
      });
      await page.getByTestId('user-editor').evaluate((sheet) => sheet.scrollTo(0, sheet.scrollHeight));
      await screenshot(page, 'admin-editor-new-end');
      await page.getByTestId('editor-save').click();
      await page.getByTestId('user-editor').waitFor({ state: 'detached' });
      // An exact comparison, so an extra or missing field fails as well. The device limit of 1 and
      // the empty note are what the editor sends when nobody fills them in.
      expect(JSON.parse(created[0]!)).toEqual({
        username,
        password: 'sub-pass-1',
        display_name: 'Sub Scriber',
        role: 'subscriber',
        duration_days: 90,
        unlimited: false,
        max_devices: 1,
        max_volume: 0.5,
        features: {
          gold_elite: true,
          gold_bots: false,
          real_account: false,
          crypto_markets: true,
          manual_trade: true,
          paper_league: true,
          ai_assistant: true,
        },
        note: '',
      });
      const created_card = card(page, username);
      await expect.poll(() => created_card.getByTestId('user-status').textContent()).toBe('فعال · 90 روز');
      // The facts are separate elements whose texts run together without spaces. No device has
      // signed in yet, hence 0/1, and seven features less gold_bots and real_account give 5/7.
      expect(await created_card.getByTestId('user-facts').textContent()).toBe(
        '0/1 دستگاهسقف 0.5 لات5/7 قابلیت',
      );

      // The new user on a second phone: the rights it was given, and a right it was not refused.
      phone = await openApp(bridge.url);
      await signIn(phone.page, username, 'sub-pass-1');
      await phone.page.getByTestId('subscription-badge').click();
      await expect.poll(() => phone!.page.getByTestId('profile-features').getByText(/✓$/).count()).toBe(5);
      expect(await phone.page.getByTestId('profile-features').textContent()).not.toContain('ساخت ربات');
      await phone.page.keyboard.press('Escape');
      await phone.page.getByTestId('profile-sheet').waitFor({ state: 'detached' });
      await phone.page.getByTestId('connect-mt5').click();
      const refusal = await connectRefused(phone.page, 'real', '7000001', 'Sorayan-Sim-Live', LIVE_PASSWORD);
      await expect.poll(() => refusal.textContent()).toBe(FEATURE_REFUSED);
      await screenshot(phone.page, 'admin-user-feature-refused');

      // Extending adds 30 days to the 90 and says so.
      await created_card.getByTestId('user-extend').click();
      await snack(page, `اشتراک ${username} به مدت 30 روز تمدید شد.`);
      await expect.poll(() => created_card.getByTestId('user-status').textContent()).toBe('فعال · 120 روز');

      // Blocked: the user's next request ends the session, and the login screen says why.
      await created_card.getByTestId('user-toggle').click();
      await expect.poll(() => created_card.getByTestId('user-status').textContent()).toBe('مسدود');
      expect(await created_card.getByTestId('user-toggle').getAttribute('aria-label')).toBe('فعال کردن');
      await page.getByTestId('admin-filter-suspended').click();
      // Counts cards of the whole bridge, so it holds only while no other test leaves a suspended
      // user behind.
      await expect.poll(() => page.getByTestId(/^admin-user-/).count()).toBe(1);
      await screenshot(page, 'admin-screen-suspended');
      await page.getByTestId('admin-filter-all').click();

      // The phone is still on the connection screen from the refused real account, so the form can
      // be filled again without navigating.
      const again = await connectRefused(phone.page, 'demo', '5000001', 'Sorayan-Demo', DEMO_PASSWORD);
      await expect.poll(() => again.textContent()).toBe(SUSPENDED);
      await phone.page.getByRole('button', { name: 'بازگشت' }).click();
      await expect.poll(() => phone!.page.getByTestId('login-error').textContent()).toBe(SUSPENDED);
      await screenshot(phone.page, 'admin-user-suspended');
      // The login screen already shows the suspended text, so the text alone would pass before any
      // new answer came. Waiting for this response, from before the sign-in starts, proves that
      // the bridge refused again.
      const [refused] = await Promise.all([
        phone.page.waitForResponse((response) => response.url().endsWith('/api/v1/auth/login')),
        signIn(phone.page, username, 'sub-pass-1'),
      ]);
      expect(refused.status()).toBe(403);
      await expect.poll(() => phone!.page.getByTestId('login-error').textContent()).toBe(SUSPENDED);

      // Unblocked, the user signs in again.
      await created_card.getByTestId('user-toggle').click();
      // Still 120 days: blocking and unblocking leave the subscription's length as it was.
      await expect.poll(() => created_card.getByTestId('user-status').textContent()).toBe('فعال · 120 روز');
      await signIn(phone.page, username, 'sub-pass-1');
      await phone.page.getByTestId('nav-home').waitFor();

      // Without the robot right, starting robots on a demo account is refused with its feature text.
      await connectOnPhone(phone.page, freshLogin());
      await phone.page.getByTestId('nav-bot').click();
      await phone.page.getByTestId('demo-batch').click();
      await phone.page.getByTestId('batch-all').click();
      await snack(phone.page, ROBOTS_REFUSED);
      await screenshot(phone.page, 'admin-user-robots-refused');
      // Logged errors containing 400 to 409 are let through; any other error on the
      // administrator's page fails the test.
      expect(admin.errors.filter((error) => !/40[0-9]/.test(error))).toEqual([]);
    } finally {
      await phone?.close();
      await admin.close();
    }
  });

  it('ends a user’s sessions, then deletes the user after the dialog', async () => {
    const user = await createUser(bridge);
    const phone = await openApp(bridge.url);
    const admin = await adminPhone(bridge);
    try {
      await signIn(phone.page, user.username, user.password);
      await phone.page.getByTestId('nav-home').waitFor();
      const { page } = admin;
      // The list was loaded before the user signed in, so it has to be read again to show the
      // session.
      await page.getByTestId('admin-refresh').click();
      const userCard = card(page, user.username);
      await expect.poll(() => userCard.getByTestId('user-facts').textContent()).toMatch(/^1\/10 دستگاه/);

      await userCard.getByTestId('user-revoke').click();
      await snack(page, `1 نشست فعال کاربر ${user.username} قطع شد.`);
      await expect.poll(() => userCard.getByTestId('user-facts').textContent()).toMatch(/^0\/10 دستگاه/);
      await screenshot(page, 'admin-sessions-revoked');
      // The phone's next request to the bridge meets the ended session.
      await phone.page.getByTestId('connect-mt5').click();
      const refusal = await connectRefused(phone.page, 'demo', '5000001', 'Sorayan-Demo', DEMO_PASSWORD);
      await expect.poll(() => refusal.textContent()).toBe(SESSION_ENDED);
      await phone.page.getByRole('button', { name: 'بازگشت' }).click();
      await expect.poll(() => phone.page.getByTestId('login-error').textContent()).toBe(SESSION_ENDED);

      // Delete: a tap on the card opens the editor, the dialog asks, and the user is gone.
      await userCard.getByText(user.username, { exact: true }).click();
      await page.getByTestId('editor-delete').click();
      const dialog = page.getByRole('dialog', { name: 'حذف کاربر' });
      await dialog.waitFor();
      await page.waitForTimeout(300);
      await screenshot(page, 'admin-delete-dialog');
      await dialog.getByRole('button', { name: 'حذف دائمی' }).click();
      await page.getByTestId('user-editor').waitFor({ state: 'detached' });
      await userCard.waitFor({ state: 'detached' });
      const login = await call(bridge, 'POST', '/api/v1/auth/login', {
        body: { username: user.username, password: user.password, device_name: 'setup' },
      });
      // A deleted user gets the code for wrong details, unlike a suspended one, who is told of the
      // suspension.
      expect(login.body.code).toBe('invalid-credentials');
      // The administrator's own account stays: its card offers no delete and no block.
      await card(page, 'admin').getByTestId('user-edit').click();
      await page.getByTestId('user-editor').waitFor();
      await page.waitForTimeout(300);
      await screenshot(page, 'admin-editor-administrator');
      // A count does not wait, so it would also be zero on a sheet not yet drawn; the waits above
      // make the absence meaningful.
      expect(await page.getByTestId('editor-delete').count()).toBe(0);
      expect(await page.getByTestId('editor-days').count()).toBe(0);
      expect(await signInByApi(bridge, TEST_ADMIN.username, TEST_ADMIN.password)).toBeTruthy();
    } finally {
      await phone.close();
      await admin.close();
    }
  });
});
