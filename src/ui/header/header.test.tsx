/*
 * Draws the header over a fake bridge and goes from it into the profile sheet and the activity
 * screen, checking the texts a given user or bridge reply leads to. The shared helper puts the
 * user on the client, renders, and hands back the client, bridge and platform so a test can change
 * or inspect them afterwards. Replies are registered on the FakeBridge before it is passed in. The
 * activity cases also store a session before the click that opens that screen.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AppUser, type JsonValue } from '../../client/index';
import { renderApp, testPlatform } from '../../test/render';
import { FakeBridge } from '../../test/fake-bridge';
import { userJson } from '../../test/fixtures';
import { TradeHeader } from './trade-header';

/**
 * The user is set before the render, so the first draw already has it. With null, authUser is left
 * as the root client made it.
 */
function header(user: Record<string, JsonValue> | null, bridge = new FakeBridge()) {
  const platform = testPlatform();
  const client = bridge.rootClient(platform);
  if (user) client.authUser.value = AppUser.fromJson(user);
  renderApp(<TradeHeader client={client} />, platform);
  return { client, bridge, platform };
}

describe('TradeHeader and the profile sheet', () => {
  // The administrator row also carries 3 remaining days, which appear in neither text because the
  // role is tested before the days.
  it.each([
    ['a subscriber without an end', 'VIP', 'اشتراک نامحدود', userJson({ remaining_days: null })],
    ['a subscriber with days left', '12 روز', '12 روز باقی‌مانده', userJson({ remaining_days: 12 })],
    ['an administrator', 'ادمین', 'مدیر سیستم', userJson({ role: 'admin', remaining_days: 3 })],
  ])('%s: badge "%s", role line "%s"', async (_name, badge, role, user) => {
    header(user);
    // textContent joins the separately wrapped number and word, so 12 and its unit compare as one
    // string.
    expect(screen.getByTestId('subscription-badge').textContent).toBe(badge);
    await userEvent.click(screen.getByTestId('subscription-badge'));
    expect(screen.getByTestId('profile-role').textContent).toBe('@trader · ' + role);
  });

  it('shows the administration entry and all seven features only to an administrator', async () => {
    header(userJson({ role: 'admin' }));
    expect(screen.getByTestId('open-admin-panel')).toBeTruthy();
    await userEvent.click(screen.getByTestId('subscription-badge'));
    const sheet = screen.getByTestId('profile-sheet');
    // A pill's label ends in the check mark, so counting the texts with that ending counts the
    // pills.
    expect(within(sheet).getAllByText(/✓$/)).toHaveLength(7);
    expect(within(sheet).getByText('ورود به پنل مدیریت اشتراک‌ها')).toBeTruthy();
  });

  it('a subscriber with every feature off has no pills and no administration entry', async () => {
    header(userJson({ features: { gold_elite: false, ai_assistant: false } }));
    expect(screen.queryByTestId('open-admin-panel')).toBeNull();
    await userEvent.click(screen.getByTestId('subscription-badge'));
    // With no feature on, the sheet leaves out the whole box, so the test looks for the box and
    // not for single pills.
    expect(screen.queryByTestId('profile-features')).toBeNull();
    expect(screen.queryByText('ورود به پنل مدیریت اشتراک‌ها')).toBeNull();
  });

  it('follows the signed-in user: no badge without one', () => {
    const { client } = header(null);
    expect(screen.queryByTestId('subscription-badge')).toBeNull();
    // The change comes from outside React; act lets the redraw it causes finish before the next
    // assertion.
    act(() => {
      client.authUser.value = AppUser.fromJson(userJson());
    });
    expect(screen.getByTestId('subscription-badge')).toBeTruthy();
  });

  it('checks the password length before sending, and shows the bridge refusal', async () => {
    const bridge = new FakeBridge().on('POST', '/api/v1/auth/password', {
      status: 401,
      json: { code: 'invalid-credentials', message: 'x' },
    });
    header(userJson(), bridge);
    await userEvent.click(screen.getByTestId('subscription-badge'));
    await userEvent.click(screen.getByText('تغییر رمز عبور'));
    // Both field labels contain these words, and matches come in document order, so the current
    // password is first.
    const [current, next] = screen.getAllByLabelText(/رمز عبور/) as HTMLInputElement[];
    await userEvent.type(current!, 'abcd');
    // Three characters against a minimum of four, while the current password has exactly four, so
    // the new one alone causes the refusal.
    await userEvent.type(next!, 'abc');
    await userEvent.click(screen.getByText('ثبت رمز عبور جدید'));
    expect(screen.getByTestId('profile-message').textContent).toBe(
      'رمز فعلی و رمز جدید باید حداقل ۴ کاراکتر باشند.',
    );
    // The refusal text could also come after a failed request; this shows that none was sent.
    expect(bridge.paths()).not.toContain('POST /api/v1/auth/password');
    // The refusal leaves the fields filled, so typing one letter turns "abc" into "abcd", which
    // just passes.
    await userEvent.type(next!, 'd');
    await userEvent.click(screen.getByText('ثبت رمز عبور جدید'));
    // The reply arrives later, so the text is awaited; its test id then shows that it stands in
    // the sheet's message line.
    expect((await screen.findByText('نام کاربری یا رمز عبور نادرست است.')).dataset.testid).toBe(
      'profile-message',
    );
    expect(bridge.requests.at(-1)?.body).toEqual({ current_password: 'abcd', new_password: 'abcd' });
  });
});

describe('the activity screen', () => {
  it('titles an entry "ورود", anything else "خروج یا معکوس", and a deal without time "—"', async () => {
    // 86400 seconds is one full day after the epoch, hence 1970-01-02 00:00. The second deal has
    // no time and must end in a dash.
    const bridge = new FakeBridge()
      .on('GET', '/api/v1/bots/status', { json: { state: 'running', last_reason: 'waiting-for-signal' } })
      .on('GET', '/api/v1/history/deals', {
        json: [
          { symbol: 'XAUUSD', entry: 0, time: 86400 },
          { symbol: 'XAUUSD', entry: 2 },
        ],
      });
    const { platform } = header(userJson(), bridge);
    // Stored before the click, so the session is in place when the screen's reads start.
    await platform.store.write('mt5_bridge_session', 'session');
    await userEvent.click(screen.getByTestId('open-activity'));
    const rows = await screen.findAllByTestId('activity-deal');
    expect(rows.map((row) => row.textContent)).toEqual([
      'XAUUSD • ورود1970-01-02 00:00',
      'XAUUSD • خروج یا معکوس—',
    ]);
    expect(screen.getByText('ربات در حال بررسی بازار است')).toBeTruthy();
    expect(screen.getByText('waiting-for-signal')).toBeTruthy();
    expect(screen.getByText('آخرین ورودها و خروج‌های طلا')).toBeTruthy();
  });

  it('fails with the robot status failure when both reads fail', async () => {
    // The two failures carry different codes, so the text on screen tells which of them was
    // chosen.
    const bridge = new FakeBridge()
      .on('GET', '/api/v1/bots/status', { status: 503, json: { code: 'mt5-broker-offline' } })
      .on('GET', '/api/v1/history/deals', { status: 503, json: { code: 'mt5-terminal-unavailable' } });
    const { platform } = header(userJson(), bridge);
    await platform.store.write('mt5_bridge_session', 'session');
    await userEvent.click(screen.getByTestId('open-activity'));
    expect((await screen.findByTestId('activity-error')).textContent).toBe(
      'ترمینال MT5 ویندوز به سرور بروکر متصل نیست.',
    );
  });
});
