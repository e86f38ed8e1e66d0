/*
 * Drives a real browser through the ways to connect an MT5 account: by credentials, by the local
 * demo's attach code and by a pairing code made on another device, and then through the bridge
 * address settings. One bridge is started for the whole suite and shared, while each test creates
 * its own user and opens its own app, which it closes in a finally block. The refused input comes
 * before the accepted one in every test, so success also shows that the screen recovers from an
 * error. A connection counts as made once the connection screen has left the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  chromiumPath,
  openApp,
  screenshot,
  startBridge,
  type OpenedApp,
  type RunningBridge,
} from './harness';
import { call, createUser, signIn, signInByApi } from './shell-steps';

const DEMO_PASSWORD = 'demo-pass-123';

type Bridge = RunningBridge & { attachCode(): string | null };

/** The demo bridge with a known demo password, reading back the local demo's attach code it prints. */
async function startAnnouncingBridge(): Promise<Bridge> {
  const bridge = await startBridge({ settings: { demoAccountPassword: DEMO_PASSWORD } });
  // Object.assign adds the method to the bridge object itself, so the result still has its own
  // members, such as url and stop, beside attachCode.
  return Object.assign(bridge, {
    /** The newest attach code the bridge printed. */
    attachCode: () => {
      // The lines are searched again on each call, so codes printed after the start are found too.
      // A line such as "attach code for demo: AB12 ..." yields AB12; the space after the code is
      // part of the pattern, and a code that ends its line would not match.
      const found = bridge.announced.flatMap((line) =>
        [...line.matchAll(/attach code for .*?: (\S+) /g)].map((m) => m[1]!),
      );
      return found[found.length - 1] ?? null;
    },
  });
}

/**
 * Waiting for nav-home means callers receive a page that is already past sign-in. The user is
 * returned with its password so that a test can sign the same user in again through the API. The
 * caller owns the app and has to close it.
 */
async function signedInApp(
  bridge: Bridge,
): Promise<{ app: OpenedApp; page: Page; user: { id: number; username: string; password: string } }> {
  const user = await createUser(bridge);
  const app = await openApp(bridge.url);
  await signIn(app.page, user.username, user.password);
  await app.page.getByTestId('nav-home').waitFor();
  return { app, page: app.page, user };
}

async function openConnection(page: Page) {
  await page.getByTestId('connect-mt5').click();
  await page.getByTestId('mt5-connection-screen').waitFor();
}

describe.skipIf(!chromiumPath)('connecting an MT5 account', () => {
  let bridge: Bridge;

  beforeAll(async () => {
    bridge = await startAnnouncingBridge();
  });

  afterAll(async () => {
    // If the bridge failed to start, the variable is still undefined, and the optional call keeps
    // a second error from hiding the first.
    await bridge?.stop();
  });

  it('with credentials: validation, a refusal with the bridge message, then Persian digits connect', async () => {
    const { app, page } = await signedInApp(bridge);
    try {
      await openConnection(page);
      // On the local demo bridge the local-demo button stands in place of the bridge test.
      await page.getByTestId('local-demo-attachment').waitFor();
      // Text drawn before the web fonts have loaded would appear in a fallback font, so the
      // screenshot waits for them.
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'connection');

      // All fields are still empty here, and one press has to show the three messages together
      // rather than stop at the first.
      await page.getByTestId('mt5-connect').click();
      await page.getByText('شماره حساب الزامی است').waitFor();
      await page.getByText('سرور بروکر الزامی است').waitFor();
      await page.getByText('رمز معامله‌گری الزامی است').waitFor();
      // Zero, a negative number and a number with a letter each have to be refused as an account
      // number.
      for (const bad of ['0', '-5', '12a']) {
        await page.getByTestId('mt5-login').fill(bad);
        await page.getByTestId('mt5-connect').click();
        await page.getByText('شماره حساب معتبر نیست').waitFor();
      }

      // These Persian digits spell 5000001. The wrong password below gets the form past its own
      // checks, so the refusal has to come from the bridge.
      await page.getByTestId('mt5-login').fill('۵۰۰۰۰۰۱');
      await page.getByTestId('mt5-server').fill('Sorayan-Demo');
      await page.getByTestId('mt5-password').fill('not-the-password');
      await page.getByTestId('mt5-connect').click();
      await expect
        .poll(() => page.getByTestId('connection-error').textContent())
        .toBe('نام کاربری یا رمز عبور نادرست است.');
      await screenshot(page, 'connection-refused');

      // The listener is added only after the refused attempt, so sent[0] is the request with the
      // right password. Added earlier, it would hold the refused one.
      const sent: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/api/v1/sessions/connect')) sent.push(request.postData() ?? '');
      });
      // Only the password is filled again; the account number and server have to survive the
      // refusal for this attempt to succeed.
      await page.getByTestId('mt5-password').fill(DEMO_PASSWORD);
      await page.getByTestId('mt5-connect').click();
      await page.getByTestId('mt5-connection-screen').waitFor({ state: 'detached' });
      // The login must leave the app as the number 5000001, not as a string or in Persian digits.
      // toMatchObject ignores further fields in the body, such as the password.
      expect(JSON.parse(sent[0]!)).toMatchObject({
        account_mode: 'demo',
        login: 5000001,
        server: 'Sorayan-Demo',
      });

      // The dashboard now shows the account; the saved login's rules are covered by the component tests.
      await page.getByTestId('nav-home').waitFor();
    } finally {
      await app.close();
    }
  });

  it('with the local demo code', async () => {
    const { app, page } = await signedInApp(bridge);
    try {
      await openConnection(page);
      await page.getByTestId('local-demo-attachment').click();
      await page.getByText('اتصال یک‌بارمصرف به حساب دمو').waitFor();
      // Confirming with nothing typed has to give a message of its own, different from the one for
      // a wrong code below.
      await page.getByTestId('code-confirm').click();
      await expect
        .poll(() => page.getByTestId('connection-error').textContent())
        .toBe('کد اتصال را وارد کنید.');

      await page.getByTestId('local-demo-attachment').click();
      await page.getByTestId('attach-demo-code').fill('WRONG-CODE');
      await page.getByTestId('code-confirm').click();
      await expect
        .poll(() => page.getByTestId('connection-error').textContent())
        .toBe('کد اتصال یک‌بارمصرف صحیح نیست.');

      const code = bridge.attachCode();
      // Without this check a missing code would be typed as the text "null" and fail later with a
      // misleading message.
      expect(code).toBeTruthy();
      await page.getByTestId('local-demo-attachment').click();
      // The spaces around the code are deliberate: connecting must still work when a code is
      // pasted with blanks on both sides.
      await page.getByTestId('attach-demo-code').fill(`  ${code}  `);
      await page.getByTestId('code-confirm').click();
      await page.getByTestId('mt5-connection-screen').waitFor({ state: 'detached' });
    } finally {
      await app.close();
    }
  });

  it('with a pairing code from a connected phone', async () => {
    const { app, page, user } = await signedInApp(bridge);
    try {
      // A second phone of the same user joins with a pairing code made on a connected device.
      const token = await signInByApi(bridge, user.username, user.password);
      // A pairing code is requested with both the user's token and an MT5 session, so the API side
      // has to connect to an account first. The phone under test stays unconnected until it enters
      // the code.
      const connected = await call(bridge, 'POST', '/api/v1/sessions/connect', {
        token,
        body: { account_mode: 'demo', login: 5000001, password: DEMO_PASSWORD, server: 'Sorayan-Demo' },
      });
      expect(connected.status).toBe(200);
      const pairing = await call(bridge, 'POST', '/api/v1/devices/pairing-code', {
        token,
        session: connected.body.session_token as string,
      });
      expect(pairing.status, JSON.stringify(pairing.body)).toBe(200);

      await openConnection(page);
      await page.getByTestId('phone-attachment').click();
      await page.getByText('روی دستگاه متصل، از داشبورد «اتصال گوشی دوم» را بزنید.').waitFor();
      // A wrong code goes first; the valid one, made earlier, must still work after that failed
      // attempt.
      await page.getByTestId('phone-pairing-code').fill('000000');
      await page.getByTestId('code-confirm').click();
      await expect
        .poll(() => page.getByTestId('connection-error').textContent())
        .toBe('کد گوشی نامعتبر، مصرف‌شده یا منقضی شده است.');
      await page.getByTestId('phone-attachment').click();
      await page.getByTestId('phone-pairing-code').fill(pairing.body.code as string);
      await page.getByTestId('code-confirm').click();
      await page.getByTestId('mt5-connection-screen').waitFor({ state: 'detached' });
    } finally {
      await app.close();
    }
  });

  it('bridge settings refuse an address with a path and save the current address without a key', async () => {
    const { app, page } = await signedInApp(bridge);
    try {
      await page.getByTestId('bridge-settings').click();
      await page.getByTestId('bridge-settings-screen').waitFor();
      // The field has to be prefilled with the address in use. Polling allows for it being filled
      // after the screen appears.
      await expect.poll(() => page.getByTestId('bridge-address').inputValue()).toBe(bridge.url);
      await page.getByTestId('bridge-address').fill(bridge.url + 'api');
      await page.getByTestId('bridge-save').click();
      await expect
        .poll(() => page.getByTestId('bridge-settings-error').textContent())
        .toBe('آدرس کامل سرور HTTPS را وارد کنید.');
      // The IPv6 bracket is never closed, so this cannot be parsed as a URL at all and gets a
      // different message from the address above.
      await page.getByTestId('bridge-address').fill('https://[::1');
      await page.getByTestId('bridge-save').click();
      await expect
        .poll(() => page.getByTestId('bridge-settings-error').textContent())
        .toBe('آدرس سرور معتبر نیست.');
      await screenshot(page, 'bridge-settings');

      await page.getByTestId('bridge-address').fill(bridge.url);
      await page.getByTestId('bridge-save').click();
      await page.getByTestId('bridge-settings-screen').waitFor({ state: 'detached' });
      await page.getByTestId('nav-home').waitFor();
    } finally {
      await app.close();
    }
  });
});
