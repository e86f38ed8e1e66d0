/*
 * Drives the administration screen through the app's providers against a fake bridge, checking
 * both what is drawn and which requests go out. Four fixture users cover the admin, active,
 * expired and suspended cases, and openScreen signs the first of them in, renders the screen and
 * waits for the first list. Tests then add or replace bridge answers, act on a card or control,
 * and compare the number of list requests with a baseline taken just before. The last suite
 * reaches the same screen from the trade header instead of rendering it directly.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AppUser, type JsonObject, type JsonValue } from '../../client/index';
import { makeUserJson } from '../../client/testing/fixtures';
import { renderApp, testPlatform } from '../../test/render';
import { TradeHeader } from '../header/trade-header';
import { palette } from '../theme/palette';
import { FakeBridge } from '../../test/fake-bridge';
import { AdminScreen } from './admin-screen';

const LIST = '/api/v1/admin/users';

/**
 * Features are empty on purpose: the card must still read 7/7, because an administrator counts as
 * having them all. A null remaining_days yields the unlimited status text.
 */
const boss = makeUserJson({
  id: 1,
  username: 'boss',
  display_name: 'Administrator',
  role: 'admin',
  remaining_days: null,
  max_devices: 3,
  features: {},
});
/**
 * The one user with a lot cap and a known note. Three flags are true and one is false, which gives
 * 3/7, and the whole number 2 checks that the cap is written as 2.0.
 */
const sara = makeUserJson({
  id: 7,
  username: 'sara',
  display_name: 'Sara',
  expires_at: '2027-01-05T00:00:00.000Z',
  remaining_days: 12,
  max_devices: 2,
  max_volume: 2,
  active_sessions: 1,
  features: { gold_bots: true, manual_trade: true, paper_league: true, ai_assistant: false },
  note: 'paid in cash',
});
const reza = makeUserJson({
  id: 8,
  username: 'reza',
  display_name: 'Reza Ali',
  status: 'expired',
  expires_at: '2026-12-01T00:00:00.000Z',
  remaining_days: 0,
  features: {},
});
/**
 * The empty display name exercises the card without its second line, and is_active false turns the
 * toggle into an unblock button.
 */
const omid = makeUserJson({
  id: 9,
  username: 'omid',
  display_name: '',
  status: 'suspended',
  is_active: false,
  remaining_days: null,
  features: {},
});

function listReply(users: JsonObject[]): JsonValue {
  // A user without a status counts as active, so the four fixtures give 2 active, 1 expired and 1
  // suspended.
  const count = (status: string) => users.filter((user) => (user.status ?? 'active') === status).length;
  // The trailing string is a malformed entry that total leaves out. The screen must still show
  // exactly the real users, so one bad row may not spoil the list.
  return {
    summary: {
      total: users.length,
      active: count('active'),
      expired: count('expired'),
      suspended: count('suspended'),
      online_sessions: 4,
    },
    users: [...users, 'not a user'],
  };
}

/**
 * The user is signed in before rendering so that boss's card is recognised as the administrator's
 * own. The wait is for boss's card, so a bridge passed in must list boss or this times out.
 */
async function openScreen(
  bridge = new FakeBridge().on('GET', LIST, { json: listReply([boss, sara, reza, omid]) }),
) {
  const platform = testPlatform();
  const client = bridge.rootClient(platform);
  client.authUser.value = AppUser.fromJson(boss);
  renderApp(<AdminScreen client={client} />, platform);
  await screen.findByTestId('admin-user-boss');
  return { bridge, client };
}

const card = (username: string) => screen.getByTestId(`admin-user-${username}`);
/**
 * Reads the names in document order; 11 is the length of the prefix 'admin-user-'. The query
 * variant gives an empty array when no card is left, where the get variant would throw.
 */
const shownUsers = () =>
  screen.queryAllByTestId(/^admin-user-/).map((element) => element.dataset.testid!.slice(11));
/**
 * Counts list requests sent so far. Tests compare it with an earlier count, since opening the
 * screen has already sent one.
 */
const lists = (bridge: FakeBridge) => bridge.sent('GET', LIST).length;

describe('AdminScreen', () => {
  it('shows the summary and one card per user, with its status, facts and actions', async () => {
    await openScreen();
    expect(screen.getByText('پنل مدیریت اشتراک‌ها')).toBeTruthy();
    // textContent joins the number and its caption without a space. The last tile adds 1 expired
    // and 1 suspended to reach 2.
    expect(screen.getByTestId('admin-total').textContent).toBe('4کل کاربران');
    expect(screen.getByTestId('admin-active').textContent).toBe('2اشتراک فعال');
    expect(screen.getByTestId('admin-inactive').textContent).toBe('2منقضی / مسدود');
    expect(shownUsers()).toEqual(['boss', 'sara', 'reza', 'omid']);

    // The three facts are also joined without separators: sessions out of devices, lot cap, then
    // enabled features out of the known ones.
    const facts = (username: string) => within(card(username)).getByTestId('user-facts').textContent;
    const status = (username: string) => within(card(username)).getByTestId('user-status');
    expect(facts('sara')).toBe('1/2 دستگاهسقف 2.0 لات3/7 قابلیت');
    expect(facts('boss')).toBe('1/3 دستگاهلات نامحدود7/7 قابلیت');
    expect(facts('reza')).toBe('1/2 دستگاهلات نامحدود0/7 قابلیت');
    expect(['boss', 'sara', 'reza', 'omid'].map((name) => status(name).textContent)).toEqual([
      'نامحدود',
      'فعال · 12 روز',
      'منقضی‌شده',
      'مسدود',
    ]);
    expect(within(card('sara')).getByText('paid in cash')).toBeTruthy();
    expect(within(card('boss')).getByText('ادمین')).toBeTruthy();

    // The signed-in administrator's own card: no block, no ending of sessions, and no extension.
    expect(within(card('boss')).queryByTestId('user-toggle')).toBeNull();
    expect(within(card('boss')).queryByTestId('user-revoke')).toBeNull();
    expect(within(card('boss')).queryByTestId('user-extend')).toBeNull();
    const label = (username: string, testId: string) =>
      within(card(username)).getByTestId(testId).getAttribute('aria-label');
    expect(label('sara', 'user-toggle')).toBe('مسدود کردن');
    expect(label('omid', 'user-toggle')).toBe('فعال کردن');
    expect(label('omid', 'user-revoke')).toBe('قطع نشست دستگاه‌ها');
  });

  it('colours a status green when active, gold when expired and red otherwise', async () => {
    await openScreen();
    const colour = (username: string) =>
      getComputedStyle(within(card(username)).getByTestId('user-status')).color;
    // Passes the palette colour through an element's style, so both sides of the comparison are in
    // the DOM's own notation and not hex against rgb.
    const css = (hex: string) => {
      const probe = document.createElement('span');
      probe.style.color = hex;
      return probe.style.color;
    };
    expect([colour('sara'), colour('reza'), colour('omid')]).toEqual([
      css(palette.profitGreen),
      css(palette.gold),
      css(palette.lossRed),
    ]);
  });

  it('filters by status and searches user name, display name and note in any case', async () => {
    await openScreen();
    await userEvent.click(screen.getByTestId('admin-filter-suspended'));
    expect(shownUsers()).toEqual(['omid']);
    await userEvent.click(screen.getByTestId('admin-filter-expired'));
    expect(shownUsers()).toEqual(['reza']);
    await userEvent.click(screen.getByTestId('admin-filter-active'));
    expect(shownUsers()).toEqual(['boss', 'sara']);

    await userEvent.click(screen.getByTestId('admin-filter-all'));
    // The surrounding spaces must be trimmed and the case ignored: 'ali' is found in the display
    // name 'Reza Ali', not in the user name.
    await userEvent.type(screen.getByTestId('admin-search'), '  ALI ');
    expect(shownUsers()).toEqual(['reza']);
    await userEvent.clear(screen.getByTestId('admin-search'));
    await userEvent.type(screen.getByTestId('admin-search'), 'CASH');
    expect(shownUsers()).toEqual(['sara']);
    expect(screen.queryByTestId('admin-empty')).toBeNull();

    // The search text 'CASH' is still in place, so filter and search must both match: omid is
    // suspended but does not contain it, and the list runs empty.
    await userEvent.click(screen.getByTestId('admin-filter-suspended'));
    expect(shownUsers()).toEqual([]);
    expect(screen.getByTestId('admin-empty').textContent).toBe('کاربری با این فیلتر پیدا نشد.');
  });

  it('a failed reload shows its message, keeps the list, and hides the empty card', async () => {
    const { bridge } = await openScreen();
    // Set after the first load has succeeded, so just the reload is refused and there is an
    // earlier list to keep.
    bridge.on('GET', LIST, { status: 403, json: { code: 'admin-required', message: 'x' } });
    // Matches no user, so the empty card would appear if the error did not suppress it.
    await userEvent.type(screen.getByTestId('admin-search'), 'nobody');
    await userEvent.click(screen.getByTestId('admin-refresh'));
    expect((await screen.findByTestId('admin-error')).textContent).toBe('این بخش ویژهٔ مدیر سیستم است.');
    expect(screen.queryByTestId('admin-empty')).toBeNull();
    await userEvent.clear(screen.getByTestId('admin-search'));
    expect(shownUsers()).toEqual(['boss', 'sara', 'reza', 'omid']);
  });

  it('a first answer that cannot be read shows the generic message', async () => {
    // The users value is text where a list is expected, so the request itself succeeds but its
    // answer cannot be turned into a snapshot. With no snapshot the summary tiles are absent too.
    const bridge = new FakeBridge().on('GET', LIST, { json: { users: 'everyone' } });
    const platform = testPlatform();
    renderApp(<AdminScreen client={bridge.rootClient(platform)} />, platform);
    expect((await screen.findByTestId('admin-error')).textContent).toBe(
      'پل MT5 پاسخ نداد. مسیر شبکه و آدرس سرور را بررسی کنید.',
    );
    expect(screen.queryByTestId('admin-total')).toBeNull();
  });

  it('extends, blocks, unblocks and ends sessions without asking, then reloads', async () => {
    const { bridge } = await openScreen();
    bridge
      .on('PATCH', '/api/v1/admin/users/7', { json: { user: sara } })
      .on('PATCH', '/api/v1/admin/users/9', { json: { user: omid } })
      .on('POST', '/api/v1/admin/users/7/revoke-sessions', { json: { revoked: 2 } });
    const before = lists(bridge);

    await userEvent.click(within(card('sara')).getByTestId('user-extend'));
    expect((await screen.findByTestId('snackbar')).textContent).toBe('اشتراک sara به مدت 30 روز تمدید شد.');
    // Lets the reload after the extension go out before the next clicks, so the later count of
    // four is built up in known steps.
    await expect.poll(() => lists(bridge)).toBe(before + 1);

    // Blocking and unblocking give no snack bar of their own, so the next text to wait for is the
    // one from ending the sessions.
    await userEvent.click(within(card('sara')).getByTestId('user-toggle'));
    await userEvent.click(within(card('omid')).getByTestId('user-toggle'));
    await userEvent.click(within(card('sara')).getByTestId('user-revoke'));
    await expect
      .poll(() => screen.getByTestId('snackbar').textContent)
      .toBe('2 نشست فعال کاربر sara قطع شد.');
    // One reload per successful action: the extension, two toggles and the ended sessions make
    // four.
    await expect.poll(() => lists(bridge)).toBe(before + 4);

    const commands = bridge.requests.filter((request) => request.method !== 'GET');
    // The order of the commands matters here, and so does the extension's is_active: true, which
    // is sent along with the days.
    expect(commands.map(({ method, path, body }) => ({ method, path, body }))).toEqual([
      { method: 'PATCH', path: '/api/v1/admin/users/7', body: { is_active: true, extend_days: 30 } },
      { method: 'PATCH', path: '/api/v1/admin/users/7', body: { is_active: false } },
      { method: 'PATCH', path: '/api/v1/admin/users/9', body: { is_active: true } },
      { method: 'POST', path: '/api/v1/admin/users/7/revoke-sessions', body: undefined },
    ]);
  });

  it('a refused action shows the refusal in a snack bar', async () => {
    const { bridge } = await openScreen();
    bridge.on('PATCH', '/api/v1/admin/users/8', {
      status: 404,
      json: { code: 'user-not-found', message: 'کاربر پیدا نشد.' },
    });
    await userEvent.click(within(card('reza')).getByTestId('user-toggle'));
    expect((await screen.findByTestId('snackbar')).textContent).toBe('کاربر پیدا نشد.');
  });

  it('reloads when the list is pulled down far enough from its top', async () => {
    const { bridge } = await openScreen();
    const list = screen.getByTestId('admin-list');
    // A whole one-finger drag, starting at 100 and moving down by the distance. The two distances
    // used must stay on either side of the refresh threshold.
    const pull = (distance: number) => {
      fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 100 + distance }] });
      fireEvent.touchEnd(list);
    };
    const before = lists(bridge);
    pull(30);
    expect(lists(bridge)).toBe(before);
    pull(120);
    await expect.poll(() => lists(bridge)).toBe(before + 1);
  });

  it('opens the editor for a new user and for a tapped card, and reloads after a save', async () => {
    const { bridge } = await openScreen();
    bridge.on('PATCH', '/api/v1/admin/users/7', { json: { user: sara } });
    await userEvent.click(screen.getByTestId('admin-new-user'));
    expect(await screen.findByText('ساخت کاربر اشتراکی جدید')).toBeTruthy();
    // Dismissing the sheet saves nothing. The baseline is taken after it has closed, so that the
    // count below belongs to the save alone.
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => screen.queryByTestId('user-editor')).toBeNull();

    const before = lists(bridge);
    // Clicks the note rather than the settings button, which shows that a tap on the card's body
    // opens the editor.
    await userEvent.click(within(card('sara')).getByText('paid in cash'));
    expect(await screen.findByText('تنظیمات و دسترسی: sara')).toBeTruthy();
    await userEvent.click(screen.getByTestId('editor-save'));
    await expect.poll(() => screen.queryByTestId('user-editor')).toBeNull();
    await expect.poll(() => lists(bridge)).toBe(before + 1);
  });
});

describe('the administration entry of the profile sheet', () => {
  it('closes the sheet and opens the administration screen', async () => {
    const bridge = new FakeBridge().on('GET', LIST, { json: listReply([boss]) });
    const platform = testPlatform();
    const client = bridge.rootClient(platform);
    client.authUser.value = AppUser.fromJson(boss);
    renderApp(<TradeHeader client={client} />, platform);
    // The badge in the header opens the profile sheet that holds the administration entry.
    await userEvent.click(screen.getByTestId('subscription-badge'));
    await userEvent.click(
      within(screen.getByTestId('profile-sheet')).getByRole('button', { name: /پنل مدیریت/ }),
    );
    expect(await screen.findByTestId('admin-user-boss')).toBeTruthy();
    // The sheet must be gone once the screen is up, not left lying over it.
    expect(screen.queryByTestId('profile-sheet')).toBeNull();
  });
});
