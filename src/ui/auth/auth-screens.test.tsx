/*
 * Drives the sign-in, MT5 connection and bridge address screens through their fields and checks
 * both the message shown and the requests a fake bridge recorded. Each test builds a root client
 * on a test platform whose store can be filled before rendering and inspected afterwards. Refused
 * input must produce its message and no request, while accepted input is checked by the exact body
 * sent. Saved logins reach the fields some time after the screen opens, so those tests wait for
 * the value before they type.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Mt5AccountMode, Mt5Credentials, StoreKeys } from '../../client/index';
import { renderApp, testPlatform } from '../../test/render';
import { FakeBridge } from '../../test/fake-bridge';
import { BridgeSettingsScreen } from './bridge-settings-screen';
import { LoginScreen } from './login-screen';
import { Mt5ConnectionScreen } from './mt5-connection-screen';

/**
 * In the bridge's own snake_case form; it serves as the account in the replies to both connecting
 * and joining by code.
 */
const ACCOUNT = {
  login: 5000001,
  server: 'Demo',
  name: 'x',
  currency: 'USD',
  balance: 1,
  equity: 1,
  is_real: false,
  trading_allowed: true,
};

/**
 * Resolves once the screen shows its local attachment card. That does not mean a saved login has
 * been filled in yet, so callers that pass one still wait for the field.
 */
async function connectionScreen(bridge: FakeBridge, saved?: Mt5Credentials) {
  const platform = testPlatform();
  const client = bridge.rootClient(platform);
  // Saved before the render, so that the screen finds the login when it opens.
  if (saved) await client.saveCredentials(saved);
  renderApp(<Mt5ConnectionScreen client={client} />, platform);
  await screen.findByTestId('local-demo-attachment');
  return { platform, client };
}

const input = (key: string) => screen.getByTestId(key) as HTMLInputElement;

describe('LoginScreen', () => {
  it('opens with the reason of a forced sign-out and sends nothing for short input', async () => {
    const bridge = new FakeBridge();
    const platform = testPlatform();
    const client = bridge.rootClient(platform);
    // Set before the render: the test is about a notice that was already there when the screen
    // opened.
    client.authNotice.value = 'نشست شما منقضی شده یا از دستگاه دیگری وارد شده‌اید.';
    renderApp(<LoginScreen client={client} />, platform);
    expect(screen.getByTestId('login-error').textContent).toBe(
      'نشست شما منقضی شده یا از دستگاه دیگری وارد شده‌اید.',
    );
    // Trimming leaves a user name of two letters, which is refused; the Enter after the password
    // submits the form.
    await userEvent.type(input('login-username'), '  ab ');
    await userEvent.type(input('login-password'), 'long-pass{Enter}');
    // The same element now holds the input error, so the sign-out reason has been replaced.
    expect(screen.getByTestId('login-error').textContent).toBe('نام کاربری و رمز عبور معتبر را وارد کنید.');
    expect(bridge.paths()).not.toContain('POST /api/v1/auth/login');
  });
});

describe('Mt5ConnectionScreen', () => {
  it('opens a saved real login on the real account and keeps remember while switching', async () => {
    const bridge = new FakeBridge();
    await connectionScreen(bridge, new Mt5Credentials(Mt5AccountMode.real, 7000001, 'secret-pw', 'Live'));
    await waitFor(() => expect(input('mt5-login').value).toBe('7000001'));
    expect(screen.getByTestId('mode-real').getAttribute('aria-pressed')).toBe('true');
    expect(input('mt5-remember-credentials').checked).toBe(true);
    // With a saved login the switch must not touch the choice, unlike in the next test, where
    // nothing is saved.
    await userEvent.click(screen.getByTestId('mode-demo'));
    expect(input('mt5-remember-credentials').checked).toBe(true);
  });

  it('without a saved login, remember follows the account type', async () => {
    await connectionScreen(new FakeBridge());
    // With nothing saved, the real account turns remembering off and the demo account turns it on
    // again.
    await userEvent.click(screen.getByTestId('mode-real'));
    expect(input('mt5-remember-credentials').checked).toBe(false);
    await userEvent.click(screen.getByTestId('mode-demo'));
    expect(input('mt5-remember-credentials').checked).toBe(true);
  });

  it('never reveals the saved password, only what the user types in its place', async () => {
    await connectionScreen(
      new FakeBridge(),
      new Mt5Credentials(Mt5AccountMode.demo, 5000001, 'saved-secret', 'Demo'),
    );
    // The saved password is the field's real value, only masked, which is why the eye button must
    // stay disabled for it.
    await waitFor(() => expect(input('mt5-password').value).toBe('saved-secret'));
    const eye = screen.getByTestId('mt5-password-visibility') as HTMLButtonElement;
    expect(eye.disabled).toBe(true);
    expect(input('mt5-password').type).toBe('password');
    // One typed letter replaces the whole saved password: the value is "n", not "saved-secretn".
    // From then on the field holds only the user's own text and may be shown.
    await userEvent.type(input('mt5-password'), 'n');
    expect(input('mt5-password').value).toBe('n');
    await userEvent.click(eye);
    expect(input('mt5-password').type).toBe('text');
  });

  // Zero, a negative number and a stray letter are invalid, while blanks alone count as a missing
  // number and get another message.
  it.each([
    ['0', 'شماره حساب معتبر نیست'],
    ['-5', 'شماره حساب معتبر نیست'],
    ['12a', 'شماره حساب معتبر نیست'],
    ['   ', 'شماره حساب الزامی است'],
  ])('refuses the account number %j with "%s" and sends nothing', async (login, message) => {
    const bridge = new FakeBridge();
    await connectionScreen(bridge);
    await userEvent.type(input('mt5-login'), login);
    // Server and password are filled in properly, so the account number is the only reason left
    // for a refusal.
    await userEvent.type(input('mt5-server'), 'Demo');
    await userEvent.type(input('mt5-password'), 'pw');
    await userEvent.click(screen.getByTestId('mt5-connect'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(bridge.paths()).not.toContain('POST /api/v1/sessions/connect');
  });

  it('connects Persian digits as the ASCII number, and with remember off removes a saved login', async () => {
    const bridge = new FakeBridge().on('POST', '/api/v1/sessions/connect', {
      json: {
        session_token: 's',
        account: ACCOUNT,
      },
    });
    const { platform } = await connectionScreen(
      bridge,
      new Mt5Credentials(Mt5AccountMode.demo, 42, 'old-password', 'Demo'),
    );
    await waitFor(() => expect(input('mt5-login').value).toBe('42'));
    // Only the number is cleared. Server and password keep their saved values, and the body below
    // shows that they are sent unchanged.
    await userEvent.clear(input('mt5-login'));
    await userEvent.type(input('mt5-login'), '۵۰۰۰۰۰۱');
    // A saved login opens with remember on, so this single click turns it off.
    await userEvent.click(input('mt5-remember-credentials'));
    await userEvent.click(screen.getByTestId('mt5-connect'));
    await waitFor(() => expect(platform.store.entries.has(StoreKeys.savedCredentials)).toBe(false));
    const sent = bridge.requests.find((request) => request.path === '/api/v1/sessions/connect');
    // The login is the number 5000001, not a string and not the Persian digits that were typed.
    expect(sent?.body).toEqual({
      account_mode: 'demo',
      login: 5000001,
      password: 'old-password',
      server: 'Demo',
    });
  });

  it('a "bridge-pairing-required" refusal shows the bridge card until the next attempt', async () => {
    // The screen reacts to the code in this refusal by putting the bridge card in place of the
    // local attachment card.
    const bridge = new FakeBridge().on('POST', '/api/v1/sessions/connect', {
      status: 403,
      json: { code: 'bridge-pairing-required', message: 'x' },
    });
    await connectionScreen(bridge);
    await userEvent.type(input('mt5-login'), '5');
    await userEvent.type(input('mt5-server'), 'Demo');
    await userEvent.type(input('mt5-password'), 'pw');
    await userEvent.click(screen.getByTestId('mt5-connect'));
    await screen.findByTestId('bridge-setup-card');
    expect(screen.queryByTestId('local-demo-attachment')).toBeNull();
    expect(screen.getByTestId('connection-error').textContent).toBe(
      'کلید اتصال درست نیست یا پل برای اتصال راه دور آماده نشده است.',
    );
    // Added only now, because joining by code is the way on that the bridge card offers after the
    // refusal.
    bridge.on('POST', '/api/v1/devices/join', { json: { session_token: 's', account: ACCOUNT } });
    await userEvent.click(screen.getByTestId('phone-attachment'));
    // The blanks around the code must be gone from the body sent.
    await userEvent.type(await screen.findByTestId('phone-pairing-code'), ' 1234 ');
    await userEvent.click(screen.getByTestId('code-confirm'));
    await waitFor(() => expect(bridge.paths()).toContain('POST /api/v1/devices/join'));
    expect(bridge.requests.at(-1)?.body).toEqual({ code: '1234' });
  });
});

describe('BridgeSettingsScreen', () => {
  // The first address cannot be parsed as a URL, since its bracket is never closed; the second has
  // no scheme. Each has its own message.
  it.each([
    ['https://[::1', 'آدرس سرور معتبر نیست.'],
    ['bridge.example.com', 'آدرس کامل سرور HTTPS را وارد کنید.'],
  ])('refuses %j with "%s" without asking any bridge', async (address, message) => {
    const bridge = new FakeBridge();
    const platform = testPlatform();
    renderApp(<BridgeSettingsScreen client={bridge.rootClient(platform)} />, platform);
    // Waits for the current address to fill the field; typing earlier could mix with it.
    await waitFor(() => expect(input('bridge-address').value).toBe('http://127.0.0.1:8787/'));
    await userEvent.clear(input('bridge-address'));
    await userEvent.type(input('bridge-address'), address.replace('[', '[['));
    // Opening the screen may already have sent requests, so the check compares counts before and
    // after saving.
    const before = bridge.requests.length;
    await userEvent.click(screen.getByTestId('bridge-save'));
    expect((await screen.findByTestId('bridge-settings-error')).textContent).toBe(message);
    expect(bridge.requests.length).toBe(before);
  });
});
