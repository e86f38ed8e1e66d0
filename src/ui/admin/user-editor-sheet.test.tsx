/*
 * Opens the user editor sheet in a rendered app, works it with clicks and typing, and checks its
 * starting fields, the request bodies, the error texts and the value it closes with. The `open`
 * helper registers default bridge replies, clicks a button that shows the sheet and waits until it
 * is on screen. Tests then change fields by test id, save or delete, and read the recorded
 * requests from the same bridge. A reply registered later for the same method and path replaces
 * the earlier one, so a test that wants a refusal registers it after `open`.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AppUser, KNOWN_FEATURES } from '../../client/index';
import { makeUserJson } from '../../client/testing/fixtures';
import { renderApp, testPlatform } from '../../test/render';
import { useNavigator } from '../machinery/navigator';
import { FakeBridge } from '../../test/fake-bridge';
import { UserEditorSheet } from './user-editor-sheet';

const USERS = '/api/v1/admin/users';
/**
 * The 7 has to match the id that `makeUserJson` gives by default: `sara` sets no id, yet the PATCH
 * and DELETE tests expect their requests at this path.
 */
const USER = '/api/v1/admin/users/7';

/** Opens the editor as the administration screen does, and keeps what the sheet closed with. */
function openEditor(user: AppUser | null, bridge = new FakeBridge()) {
  // These are success replies for all three calls the sheet makes. They are registered on a
  // passed-in bridge too, so a refusal set up before this call would be overridden.
  bridge
    .on('POST', USERS, { status: 201, json: { user: makeUserJson({ id: 8 }) } })
    .on('PATCH', USER, { json: { user: makeUserJson() } })
    .on('DELETE', USER, { json: { deleted: true } });
  const platform = testPlatform();
  const client = bridge.rootClient(platform);
  // Returned by reference: a test holds the same array and sees the close value arrive later. It
  // stays empty while the sheet is open.
  const results: unknown[] = [];
  // A component is needed here because `useNavigator` is a hook and can't be called from the
  // helper itself.
  function Opener() {
    const navigator = useNavigator();
    return (
      <button
        onClick={() =>
          void navigator
            .showSheet(<UserEditorSheet client={client} user={user} />)
            .then((result) => results.push(result))
        }
      >
        open
      </button>
    );
  }
  renderApp(<Opener />, platform);
  return { bridge, results };
}

/**
 * The sheet appears some time after the click, so this waits for it; tests can then use the
 * synchronous `getBy` queries at once.
 */
async function open(user: AppUser | null, bridge?: FakeBridge) {
  const opened = openEditor(user, bridge);
  await userEvent.click(screen.getByText('open'));
  await screen.findByTestId('user-editor');
  return opened;
}

/**
 * Throws when the element is missing, so checks for absence use `queryByTestId` instead. The cast
 * gives access to `value`, `checked` and `disabled`; for switches the test id sits on the inner
 * checkbox, which makes `checked` readable.
 */
const input = (testId: string) => screen.getByTestId(testId) as HTMLInputElement;

/**
 * Typing adds to what a field holds, so prefilled fields such as days ("30") must be cleared
 * first. For an empty text the clearing alone is the whole job.
 */
async function retype(testId: string, text: string) {
  await userEvent.clear(input(testId));
  if (text !== '') await userEvent.type(input(testId), text);
}

async function save() {
  await userEvent.click(screen.getByTestId('editor-save'));
}

/**
 * The sheet sends a value for every known feature, not just the changed ones, so expected bodies
 * start from this full map and override single names.
 */
const allFeatures = (value: boolean) => Object.fromEntries(KNOWN_FEATURES.map((name) => [name, value]));

/**
 * A limited subscriber with 12 days left, 3 devices and a cap of 2 lots. Overrides are spread last
 * and win, so `sara({ max_volume: null })` has no cap.
 */
const sara = (overrides: Record<string, unknown> = {}) =>
  AppUser.fromJson(
    makeUserJson({
      expires_at: '2027-01-05T00:00:00.000Z',
      remaining_days: 12,
      max_devices: 3,
      max_volume: 2,
      features: { gold_bots: true, manual_trade: false },
      note: 'paid in cash',
      ...overrides,
    }),
  );

describe('UserEditorSheet for a new user', () => {
  it('starts with 30 days, one device, 0.20 lots and every feature but the real account, and sends them', async () => {
    const { bridge, results } = await open(null);
    expect(screen.getByText('ساخت کاربر اشتراکی جدید')).toBeTruthy();
    // The text query finds the label inside the chip, while `aria-pressed` is on an element around
    // it, hence the `closest` lookup.
    const thirty = within(screen.getByTestId('editor-subscription')).getByText('۳۰ روز');
    expect(thirty.closest('[aria-pressed]')?.getAttribute('aria-pressed')).toBe('true');
    expect(input('editor-days').value).toBe('30');
    expect(input('editor-lots').value).toBe('0.20');
    // The test id of the device select is on its display element, not on an input, so the choice
    // is read as text rather than as a value.
    expect(screen.getByTestId('editor-devices').textContent).toBe('1 دستگاه');
    for (const name of KNOWN_FEATURES) {
      // The second argument names the feature in the failure message; without it a failing loop
      // would not show which one was wrong.
      expect(input(`editor-feature-${name}`).checked, name).toBe(name !== 'real_account');
    }
    expect(screen.queryByTestId('editor-active')).toBeNull();
    expect(screen.queryByTestId('editor-delete')).toBeNull();

    // The padding tests trimming: user name, display name and note lose their outer spaces, while
    // the password must arrive exactly as typed, spaces included.
    await userEvent.type(input('editor-username'), '  ali_trader ');
    await userEvent.type(input('editor-password'), ' pw1 ');
    await userEvent.type(input('editor-display-name'), ' Ali ');
    await userEvent.type(input('editor-note'), ' paid ');
    await save();

    const sent = bridge.sent('POST', USERS)[0]!;
    expect(sent.body).toEqual({
      username: 'ali_trader',
      password: ' pw1 ',
      display_name: 'Ali',
      role: 'subscriber',
      duration_days: 30,
      unlimited: false,
      max_devices: 1,
      max_volume: 0.2,
      features: { ...allFeatures(true), real_account: false },
      note: 'paid',
    });
    // `toEqual` ignores key order, so the order of the body's keys is compared separately as an
    // array.
    expect(Object.keys(sent.body as object)).toEqual([
      'username',
      'password',
      'display_name',
      'role',
      'duration_days',
      'unlimited',
      'max_devices',
      'max_volume',
      'features',
      'note',
    ]);
    // The sheet closes after the reply has been handled, which can be later than the recorded
    // request, so the result is polled for.
    await expect.poll(() => results).toEqual([true]);
    expect(screen.queryByTestId('user-editor')).toBeNull();
  });

  it('with unlimited days and volume sends null for both, and ignores the hidden and disabled fields', async () => {
    const { bridge } = await open(null);
    await userEvent.type(input('editor-username'), 'vip_user');
    await userEvent.type(input('editor-password'), 'secret');
    // Both values would be refused if save read them. They are typed before the switches are
    // flipped, because afterwards the days field is gone and the lots field is disabled.
    await retype('editor-days', 'abc');
    await retype('editor-lots', '500');
    await userEvent.click(screen.getByText('نامحدود'));
    expect(screen.queryByTestId('editor-days')).toBeNull();
    await userEvent.click(input('editor-unlimited-volume'));
    expect(input('editor-lots').disabled).toBe(true);
    await userEvent.click(screen.getByTestId('editor-devices'));
    // The options appear in a listbox after the click. Searching inside it avoids matching the
    // select's own display text.
    await userEvent.click(within(await screen.findByRole('listbox')).getByText('10 دستگاه'));
    await save();
    expect(bridge.requests.at(-1)?.body).toMatchObject({
      duration_days: null,
      unlimited: true,
      max_devices: 10,
      max_volume: null,
    });
  });

  it('a chip writes its days into the field, and Persian digits and a comma are read', async () => {
    const { bridge } = await open(null);
    await userEvent.type(input('editor-username'), 'sam');
    await userEvent.type(input('editor-password'), 'pass');
    await userEvent.click(screen.getByText('۱ سال'));
    expect(input('editor-days').value).toBe('365');
    // 3650 is the highest day count accepted; the refusal table below has 3651 just above it. The
    // digits are Persian, and "0,5" in the next field must become 0.5.
    await retype('editor-days', '۳۶۵۰');
    await retype('editor-lots', '0,5');
    await save();
    expect(bridge.requests.at(-1)?.body).toMatchObject({ duration_days: 3650, max_volume: 0.5 });
  });

  // Each row replaces one or two fields of an otherwise valid form. The values sit at different
  // checks: "-1" parses but is below the range, "2.5" is not a whole number, and " ab " has four
  // characters but counts as two after trimming. Rows with two bad fields pin down which message
  // wins.
  it.each([
    ['3651 days', { days: '3651' }, 'تعداد روز اشتراک باید عدد معتبر باشد.'],
    ['a negative day count', { days: '-1' }, 'تعداد روز اشتراک باید عدد معتبر باشد.'],
    ['days that are not a number', { days: '30 روز' }, 'تعداد روز اشتراک باید عدد معتبر باشد.'],
    ['a fractional day count', { days: '2.5' }, 'تعداد روز اشتراک باید عدد معتبر باشد.'],
    ['a lot cap of 0', { lots: '0' }, 'سقف لات باید عدد مثبت بین 0.01 تا 100 باشد.'],
    ['a lot cap of 150', { lots: '150' }, 'سقف لات باید عدد مثبت بین 0.01 تا 100 باشد.'],
    ['an empty lot cap', { lots: '' }, 'سقف لات باید عدد مثبت بین 0.01 تا 100 باشد.'],
    [
      'a two-letter user name',
      { username: ' ab ' },
      'نام کاربری (حداقل ۳ کاراکتر انگلیسی) و رمز عبور (حداقل ۴ کاراکتر) لازم است.',
    ],
    [
      'a three-letter password',
      { password: 'abc' },
      'نام کاربری (حداقل ۳ کاراکتر انگلیسی) و رمز عبور (حداقل ۴ کاراکتر) لازم است.',
    ],
    // Days are checked first, then lots, then the credentials.
    ['bad days and a bad lot cap', { days: 'x', lots: '0' }, 'تعداد روز اشتراک باید عدد معتبر باشد.'],
    [
      'a bad lot cap and no user name',
      { lots: '0', username: '' },
      'سقف لات باید عدد مثبت بین 0.01 تا 100 باشد.',
    ],
  ])('refuses %s without a request', async (_name, typed, message) => {
    const { bridge } = await open(null);
    // The row's values are spread last, so a field it does not mention keeps a valid value and
    // can't cause the refusal.
    const fields = { username: 'sara_1', password: 'pass', days: '30', lots: '0.20', ...typed };
    await retype('editor-username', fields.username);
    await retype('editor-password', fields.password);
    await retype('editor-days', fields.days);
    await retype('editor-lots', fields.lots);
    await save();
    // No waiting is needed: the checks in save run before its first request, so the message is
    // there once the click has settled.
    expect(screen.getByTestId('editor-error').textContent).toBe(message);
    expect(bridge.sent('POST', USERS)).toHaveLength(0);
    expect(screen.getByTestId('user-editor')).toBeTruthy();
  });

  it('shows the bridge refusal and can be saved again', async () => {
    const bridge = new FakeBridge();
    const { results } = await open(null, bridge);
    // Registered after `open`, which has already set the 201 reply for this route.
    bridge.on('POST', USERS, { status: 409, json: { code: 'username-exists', message: 'x' } });
    await userEvent.type(input('editor-username'), 'sara');
    await userEvent.type(input('editor-password'), 'pass');
    await save();
    // The text shown belongs to the code `username-exists`; the reply's own message "x" must not
    // appear.
    expect((await screen.findByTestId('editor-error')).textContent).toBe('این نام کاربری قبلاً ثبت شده است.');
    // An enabled button shows that the busy state was ended by the failure, and the empty results
    // show that the sheet did not close.
    expect(screen.getByTestId('editor-save').hasAttribute('disabled')).toBe(false);
    expect(results).toEqual([]);
  });
});

describe('UserEditorSheet for an existing user', () => {
  it('starts from the user and sends the whole subscription again; an empty password is not sent', async () => {
    const { bridge, results } = await open(sara());
    expect(screen.getByText('تنظیمات و دسترسی: sara')).toBeTruthy();
    expect(screen.queryByTestId('editor-username')).toBeNull();
    expect(screen.getByLabelText('تغییر رمز عبور (خالی = بدون تغییر)')).toBeTruthy();
    expect(input('editor-days').value).toBe('12');
    expect(input('editor-lots').value).toBe('2.0');
    expect(screen.getByTestId('editor-devices').textContent).toBe('3 دستگاه');
    expect(input('editor-active').checked).toBe(true);
    expect(input('editor-unlimited-volume').checked).toBe(false);
    // 12 days is none of the chips.
    const pressed = screen.queryAllByRole('button', { pressed: true });
    expect(pressed).toEqual([]);

    // Nothing was edited, so the body shows what a plain save sends: the remaining 12 days go out
    // again as the duration.
    await save();
    const sent = bridge.sent('PATCH', USER)[0]!;
    expect(sent.body).toEqual({
      display_name: 'Sara',
      is_active: true,
      duration_days: 12,
      unlimited: false,
      max_devices: 3,
      max_volume: 2,
      features: { ...allFeatures(false), gold_bots: true },
      note: 'paid in cash',
    });
    // The exact key list also proves what is absent: no `password`, because the field was empty,
    // and no `clear_max_volume`, because the user keeps a cap.
    expect(Object.keys(sent.body as object)).toEqual([
      'display_name',
      'is_active',
      'duration_days',
      'unlimited',
      'max_devices',
      'max_volume',
      'features',
      'note',
    ]);
    await expect.poll(() => results).toEqual([true]);
  });

  it('with unlimited days and volume, a new password and blocked: no days, the cap cleared', async () => {
    const { bridge } = await open(sara());
    await userEvent.click(screen.getByText('نامحدود'));
    await userEvent.click(input('editor-unlimited-volume'));
    await userEvent.click(input('editor-active'));
    await userEvent.click(input('editor-feature-manual_trade'));
    await userEvent.type(input('editor-password'), 'new-pass');
    await save();
    const sent = bridge.sent('PATCH', USER)[0]!;
    // Unlimited time leaves out `duration_days`, and unlimited volume replaces `max_volume` with
    // `clear_max_volume`. Creating differs: there both values are sent as null.
    expect(sent.body).toEqual({
      display_name: 'Sara',
      password: 'new-pass',
      is_active: false,
      unlimited: true,
      max_devices: 3,
      clear_max_volume: true,
      features: { ...allFeatures(false), gold_bots: true, manual_trade: true },
      note: 'paid in cash',
    });
  });

  it('an unlimited user without a cap opens on "نامحدود" and the unlimited volume switch', async () => {
    const { bridge } = await open(sara({ expires_at: null, remaining_days: null, max_volume: null }));
    const unlimited = screen.getByText('نامحدود').closest('[aria-pressed]');
    expect(unlimited?.getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByTestId('editor-days')).toBeNull();
    // Without a stored cap the field falls back to 0.20, but the value is not sent while the
    // unlimited switch is on.
    expect(input('editor-lots').value).toBe('0.20');
    expect(input('editor-unlimited-volume').checked).toBe(true);
    await save();
    const body = bridge.requests.at(-1)?.body as Record<string, unknown>;
    expect(body).toMatchObject({ unlimited: true, clear_max_volume: true });
    // `toMatchObject` accepts extra keys, so the absence of these two has to be checked on its
    // own.
    expect(body).not.toHaveProperty('duration_days');
    expect(body).not.toHaveProperty('max_volume');
  });

  it('for an administrator shows only name, password and note, and sends the rest as it was', async () => {
    // The feature map is empty on purpose: the body below still carries every feature as true,
    // because the sheet starts an administrator with all of them on.
    const admin = sara({
      role: 'admin',
      expires_at: null,
      remaining_days: null,
      max_volume: null,
      max_devices: 1,
      features: {},
    });
    const { bridge } = await open(admin);
    // These controls are not rendered for an administrator, yet their state still exists and is
    // part of the saved body.
    for (const hidden of ['editor-days', 'editor-lots', 'editor-active', 'editor-delete']) {
      expect(screen.queryByTestId(hidden), hidden).toBeNull();
    }
    expect(screen.queryByText('دسترسی قابلیت‌های برنامه')).toBeNull();
    await retype('editor-display-name', 'Boss');
    await save();
    expect(bridge.requests.at(-1)?.body).toEqual({
      display_name: 'Boss',
      is_active: true,
      unlimited: true,
      max_devices: 1,
      clear_max_volume: true,
      features: allFeatures(true),
      note: 'paid in cash',
    });
  });

  it('deletes only after the dialog is confirmed', async () => {
    const { bridge, results } = await open(sara());
    await userEvent.click(screen.getByTestId('editor-delete'));
    const dialog = await screen.findByRole('dialog', { name: 'حذف کاربر' });
    expect(
      within(dialog).getByText('آیا از حذف دائمی کاربر sara و قطع کامل دسترسی او مطمئن هستید؟'),
    ).toBeTruthy();
    // First round: cancelling must send nothing and leave the sheet open.
    await userEvent.click(within(dialog).getByText('انصراف'));
    expect(bridge.sent('DELETE', USER)).toHaveLength(0);
    expect(screen.getByTestId('user-editor')).toBeTruthy();

    // Second round: the confirmed delete is refused. This reply replaces the default one, and its
    // message is shown as it came.
    bridge.on('DELETE', USER, {
      status: 409,
      json: { code: 'admin-protected', message: 'نمی‌توانید حساب مدیر خودتان را حذف کنید.' },
    });
    await userEvent.click(screen.getByTestId('editor-delete'));
    await userEvent.click(await screen.findByText('حذف دائمی'));
    expect((await screen.findByTestId('editor-error')).textContent).toBe(
      'نمی‌توانید حساب مدیر خودتان را حذف کنید.',
    );

    // Third round: after the refusal the same open sheet can delete again, and now closes with
    // true.
    bridge.on('DELETE', USER, { json: { deleted: true } });
    await userEvent.click(screen.getByTestId('editor-delete'));
    await userEvent.click(await screen.findByText('حذف دائمی'));
    await expect.poll(() => results).toEqual([true]);
    // Two requests for three clicks: the refused one and the successful one. The cancelled round
    // adds none.
    expect(bridge.sent('DELETE', USER)).toHaveLength(2);
  });
});
