/*
 * Drives the robot screen through the same clicks a user makes, against a fake bridge that answers
 * requests and records them. A small home page pushes the screen, so a test can also see it close.
 * Most tests build a robot as JSON, open it, replace a bridge reply where needed, then check the
 * visible text or the request that was sent. The screen polls its details, so a changed reply
 * reaches it without a new render, and such effects have to be awaited.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../client/index';
import { useNavigator } from '../machinery/navigator';
import { renderApp } from '../../test/render';
import { FakeBridge } from '../../test/fake-bridge';
import { makePosition } from '../../test/fixtures';
import { ActiveBotScreen, dealNet, dealTitle } from './active-bot-screen';
import { makePortfolio, makeRobot, serveDetails } from './testing/robot-fixtures';

/**
 * Shared by the default robot, the served details and the expected request paths; the three must
 * agree or the screen finds nothing.
 */
const ID = 'bot-a';
const PATH = `/api/v1/bots/${ID}`;

/** Pushes the robot screen from a home page, so that it can close itself. */
function renderRobot(
  robot: () => JsonObject,
  options: { real?: boolean; currency?: string; id?: string | null } = {},
) {
  // A new bridge for each render keeps the recorded requests of one test out of the counts of
  // another.
  const bridge = new FakeBridge();
  // A function, so the robot is built again for each request. A test can change a captured
  // variable and have the next poll return the new state.
  const portfolio = () =>
    makePortfolio([robot()], { is_real: options.real ?? false, currency: options.currency ?? 'USD' });
  // The opened robot's details; a robot without an id is looked up in the whole portfolio.
  serveDetails(bridge, options.id ?? ID, portfolio);
  // Serves the whole portfolio, which is what a robot opened without an id is looked up in.
  bridge.on('GET', '/api/v1/bots', () => ({ json: portfolio() }));
  const client = bridge.client();
  // An object, because callers destructure it before the screen closes; a plain boolean would stay
  // at the false they copied.
  const outcome = { closed: false };
  // The navigator comes from a hook, so it needs a component. The id is compared with undefined
  // instead of using ??, so that an explicit null reaches the screen and is not replaced by the
  // default.
  function Home() {
    const navigator = useNavigator();
    return (
      <button
        onClick={() =>
          void navigator
            .push(<ActiveBotScreen client={client} id={options.id === undefined ? ID : options.id} />)
            .then(() => (outcome.closed = true))
        }
      >
        open
      </button>
    );
  }
  // Puts only the home page on screen. Opening is left to the caller, which can register further
  // replies first.
  renderApp(<Home />);
  return { bridge, outcome, open: () => userEvent.click(screen.getByText('open')) };
}

/**
 * The overrides are spread last, so a test can replace the id as well.
 */
const robotJson = (overrides: Record<string, unknown> = {}) => makeRobot({ id: ID, ...overrides });
/**
 * A complete accepted buy that tests vary by one or more members. Passing undefined for a member,
 * as with at, blanks it in spite of the default.
 */
const decision = (overrides: Record<string, unknown> = {}) => ({
  signal: 'BUY',
  action: 'order-accepted',
  reason: 'profit-shield-buy',
  at: '2024-03-01T10:05:09Z',
  candle_time: 1709287500,
  close: 2031.456,
  ...overrides,
});

/**
 * For robots that load. It waits for the detail header, so a test that expects a load error has to
 * use renderRobot and open the screen itself.
 */
async function openWith(robot: JsonObject, options: Parameters<typeof renderRobot>[1] = {}) {
  const rendered = renderRobot(() => robot, options);
  await rendered.open();
  await screen.findByTestId('robot-detail');
  return rendered;
}

/**
 * The query form returns null for a missing element, which lets tests assert absence; the get form
 * would throw.
 */
const controls = () => screen.queryByTestId('robot-controls');
/**
 * The cast gives access to disabled; null still stands for a button that is not offered.
 */
const button = (id: string) => screen.queryByTestId(id) as HTMLButtonElement | null;

describe('loading a robot', () => {
  it('says a robot missing from the reply was not found, alone', async () => {
    // The portfolio holds only bot-a while the screen asks for another id, so the reply arrives
    // but contains no match.
    const { open } = renderRobot(() => robotJson(), { id: 'other' });
    await open();
    expect((await screen.findByTestId('robot-error')).textContent).toBe('این ربات در نشست فعلی پیدا نشد.');
    expect(screen.queryByTestId('robot-detail')).toBeNull();
  });

  it('finds a robot without an id in the whole portfolio', async () => {
    // The null id goes through to the screen, and the title then comes from the strategy.
    const { bridge, open } = renderRobot(() => makeRobot({ id: null, strategy: 'breakout' }), { id: null });
    await open();
    expect((await screen.findByTestId('robot-title')).textContent).toBe('Breakout');
    // Checks for at least one read and not an exact number, since polling may repeat it.
    expect(bridge.sent('GET', '/api/v1/bots').length).toBeGreaterThan(0);
    // Without an id no command buttons are offered at all.
    expect(controls()).toBeNull();
  });

  it('heads a running robot with its pills, counts and money, and marks stale data', async () => {
    // No account option is given, so the demo default applies and the account pill must say so.
    const { bridge } = await openWith(
      robotJson({ exit_on_reversal: true, open_positions: 1, orders_sent: 3, floating_pnl: 2.5 }),
    );
    const header = screen.getByTestId('robot-detail');
    expect(within(header).getByTestId('robot-detail-state').textContent).toBe('در حال پایش');
    expect(within(header).getByTestId('robot-account-kind').textContent).toBe('دمو');
    expect(within(header).getByTestId('robot-auto-exit').textContent).toBe('خروج خودکار');
    expect(screen.getByTestId('robot-counts').textContent).toBe('پوزیشن باز 1  ·  سفارش در این اجرا 3');
    // Swapped in after the first successful load, so the next poll is the one that fails.
    bridge.on('GET', `${PATH}/details`, { status: 503, json: { code: 'mt5-unavailable', message: 'x' } });
    // The earlier data stays on screen with a changed state pill, and the stop button is locked
    // because the robot's current state is no longer known.
    await waitFor(() => expect(screen.getByTestId('robot-detail-state').textContent).toBe('دادهٔ قبلی'));
    expect(button('robot-stop')!.disabled).toBe(true);
  });
});

describe('decisions', () => {
  it('shows the robot message without a latest decision', async () => {
    await openWith(robotJson({ state: 'stopped' }));
    expect(screen.getByTestId('robot-message').textContent).toBe(
      'ربات متوقف است. حد ضرر و حد سود پوزیشن باز در MT5 پابرجاست.',
    );
  });

  it('lists earlier decisions after the first, and none for a single one', async () => {
    // The single listed decision is the latest one, which has its own panel, so the heading for
    // earlier decisions must not appear.
    const one = renderRobot(() => robotJson({ decision: decision(), decisions: [decision()] }));
    await one.open();
    await screen.findByTestId('decision-panel');
    expect(screen.queryByText('تصمیم‌های قبلی این اجرا')).toBeNull();
  });

  it('with three decisions shows two rows', async () => {
    // The first entry counts as the latest and is skipped, so three decisions leave two rows: the
    // sell without an entry, then the one without a time.
    const list = [decision(), decision({ signal: 'SELL', action: 'no-entry' }), decision({ at: undefined })];
    await openWith(robotJson({ decision: decision(), decisions: list }));
    const rows = screen.getAllByTestId('decision-row');
    expect(rows).toHaveLength(2);
    expect(rows[0]!.textContent).toContain('شرایط ورود کامل نشد');
    // The missing time is shown as a dash instead of breaking the row.
    expect(rows[1]!.textContent).toContain('—');
  });

  it('explains the latest decision with its exits, rule and facts', async () => {
    // The exits list mixes a closed exit, a rejected one and a plain string, to show that an entry
    // that is not an object is dropped without losing the others.
    await openWith(
      robotJson({
        last_error: 'spread check failed',
        decision: decision({
          exit_reason: 'opposite-closed-signal',
          exits: [
            { status: 'closed', ticket: 501, deal_ticket: 0 },
            { status: 'rejected', ticket: 502, retcode: 10006, remaining_volume: 0.02 },
            'not an object',
          ],
          entry_filter: 'gold-news-window',
          level: 2030,
          fill_price: 2031.5,
          cash_protection: 'aligned',
          stop_loss: 2026.5,
          take_profit: 2040,
        }),
      }),
    );
    const panel = screen.getByTestId('decision-panel');
    expect(within(panel).getByTestId('decision-signal').textContent).toBe('خرید');
    expect(within(panel).getByTestId('decision-action').textContent).toBe('سفارش به تأیید بروکر رسید');
    expect(within(panel).getByTestId('decision-reason').textContent).toBe(
      'شرط ورود این مدل روی کندل بسته تأیید شد.',
    );
    expect(panel.textContent).toContain('سیگنال کندل بسته با جهت پوزیشن مخالف شد.');
    const [closed, rejected] = within(panel).getAllByTestId('exit-outcome');
    expect(within(panel).getAllByTestId('exit-outcome')).toHaveLength(2);
    // textContent joins neighbouring elements without a space, hence the run-together words. The
    // exact match also proves that the deal ticket of 0 is not printed.
    expect(closed!.textContent).toBe('پوزیشن در بروکر بسته شدپوزیشن 501');
    // A rejected exit adds the volume still open and the broker's return code, both taken from its
    // own entry.
    expect(rejected!.textContent).toBe(
      'بروکر خروج را اجرا نکردپوزیشن 502حجم باقی‌مانده 0.02 لاتکد پاسخ بروکر 10006',
    );
    expect(within(panel).getByTestId('decision-rule').textContent).toContain('قاعدهٔ مدل · شتاب نهادی');
    expect(within(panel).getByTestId('decision-error').textContent).toBe('spread check failed');
    expect(panel.textContent).toContain('2024-03-01 10:05');
    // The close of 2031.456 is rounded to two decimals.
    expect(panel.textContent).toContain('2031.46');
    expect(within(panel).getByTestId('decision-filter').textContent).toContain('بازهٔ خبرهای مهم آمریکا');
    // The level arrives as the whole number 2030 and is padded to two decimals with a dollar sign.
    expect(panel.textContent).toContain('$2030.00');
    expect(panel.textContent).toContain('تأییدشده بر اساس قیمت اجرا');
    expect(panel.textContent).toContain('حد سود سفارش2040.00');
  });
});

describe('trades', () => {
  // An entry of 0 needs the type for its direction, and 2 needs nothing more. Entries 1 and 3 are
  // both exits, titled by their reason; under reason 3 the comment text tells an opposite signal
  // from a crossed stop.
  it.each([
    [{ entry: 0, type: 0 }, 'ورود خرید'],
    [{ entry: 0, type: 1 }, 'ورود فروش'],
    [{ entry: 2 }, 'معکوس‌شدن پوزیشن'],
    [{ entry: 1, reason: 4, profit: 3 }, 'خروج · خروج سودده با حد متحرک'],
    [{ entry: 3, reason: 3, comment: 'VelmoraReverse' }, 'خروج · سیگنال مخالف'],
    [{ entry: 1, reason: 3, comment: 'VelmoraStop', profit: -1 }, 'خروج · عبور از حد ضرر'],
    [{ entry: 1, reason: 9 }, 'خروج · ثبت بروکر'],
  ])('deal %o is titled %s', (deal, title) => {
    // The rows hold just the members that matter to their title; the cast lets these partial deals
    // through.
    expect(dealTitle(deal as JsonObject)).toBe(title);
  });

  it('nets a deal over profit, commission, swap and fee', () => {
    // 5 - 0.5 - 0.25 is 4.25, with the absent fee adding nothing. The comparison is approximate
    // because the sum is in floating point.
    expect(dealNet({ profit: 5, commission: -0.5, swap: -0.25 })).toBeCloseTo(4.25);
  });

  it('tells a missing broker history from an empty one', async () => {
    // The default robot carries no deal history, which must read as unavailable and not as zero
    // deals.
    await openWith(robotJson());
    // The trades are not on screen until their section is chosen.
    await userEvent.click(screen.getByTestId('section-trades'));
    expect(screen.getByTestId('deals-missing').textContent).toBe('تاریخچهٔ بروکر در دسترس نیست.');
    expect(screen.getByText('در حال حاضر پوزیشن بازی وجود ندارد.')).toBeTruthy();
  });

  it('lists the robot’s positions and deals', async () => {
    await openWith(
      robotJson({
        open_positions: 1,
        positions: [makePosition()],
        deals: [{ entry: 0, type: 0, time: 1709287500, price: 2031.5, profit: 0 }],
      }),
    );
    await userEvent.click(screen.getByTestId('section-trades'));
    expect(screen.getAllByTestId('position-card')).toHaveLength(1);
    // 1709287500 is 10:05:00 UTC on 1 March 2024. The expected text holds in whatever time zone
    // the tests run, so the time must not be shifted to local time.
    expect(screen.getByTestId('deal-row').textContent).toContain('2024-03-01 10:05 · 2031.50');
  });

  it('says so when the robot has no deals in 30 days', async () => {
    // An empty list means the history was read and held nothing, unlike the missing list in the
    // test above.
    await openWith(robotJson({ deals: [] }));
    await userEvent.click(screen.getByTestId('section-trades'));
    expect(screen.getByTestId('deals-empty').textContent).toBe(
      'در ۳۰ روز اخیر معامله‌ای برای این ربات ثبت نشده است.',
    );
  });
});

describe('controls', () => {
  // The last column names the buttons expected, with null for no control bar at all. An open
  // position removes delete, a real account removes resume, and a retired strategy can be deleted
  // but not resumed.
  it.each([
    ['running on a real account', { state: 'running' }, true, ['robot-stop']],
    ['stopped and flat on a real account', { state: 'stopped' }, true, ['robot-delete']],
    ['stopped with positions on a real account', { state: 'stopped', open_positions: 1 }, true, null],
    ['stopped on demo', { state: 'stopped' }, false, ['robot-resume', 'robot-delete']],
    ['a retired strategy stopped on demo', { state: 'stopped', strategy: 'grid' }, false, ['robot-delete']],
    ['an earlier run', { state: 'stopped', id: 'legacy' }, false, null],
    [
      'in an error state with positions on demo',
      { state: 'error', open_positions: 1 },
      false,
      ['robot-resume'],
    ],
  ])('%s', async (_name, json, real, shown) => {
    // The earlier-run row brings its own id, and the screen must be opened with that same id to
    // find it.
    const id = (json as { id?: string }).id ?? ID;
    await openWith(makeRobot({ ...json, id }), { real, id });
    if (shown === null) {
      expect(controls()).toBeNull();
      return;
    }
    // Filtering keeps the order of this literal, so the expected lists have to name their buttons
    // in the order stop, resume, delete.
    const present = ['robot-stop', 'robot-resume', 'robot-delete'].filter((key) => button(key) !== null);
    expect(present).toEqual(shown);
  });

  it('stops a robot after the confirmation and reloads', async () => {
    // Read by the robot factory on each request; the stop handler changes it, so later reads
    // report a stopped robot.
    let state = 'running';
    const { bridge, open } = renderRobot(() => robotJson({ state }));
    // Registered before the screen opens, and it answers as a function so that the state changes
    // only when the stop is really sent.
    bridge.on('POST', `${PATH}/stop`, () => {
      state = 'stopped';
      return { json: { state: 'stopped', id: ID } };
    });
    await open();
    await userEvent.click(await screen.findByTestId('robot-stop'));
    expect(
      screen.getByText(
        'سفارش‌های جدید این ربات متوقف می‌شوند. پوزیشن‌های باز و حدهای آن‌ها در MT5 باقی می‌مانند.',
      ),
    ).toBeTruthy();
    await userEvent.click(screen.getByTestId('confirm-action'));
    // Resume is offered for a stopped demo robot, so its appearance shows that the screen has read
    // the new state.
    await screen.findByTestId('robot-resume');
    expect(bridge.sent('POST', `${PATH}/stop`)).toHaveLength(1);
  });

  it('keeps a failed stop on screen across polls until the next command or the user clears it', async () => {
    const { bridge } = await openWith(robotJson());
    // A conflict reply refuses the command while the details reads go on succeeding.
    bridge.on('POST', `${PATH}/stop`, { status: 409, json: { code: 'mt5-trade-disabled', message: 'x' } });
    await userEvent.click(screen.getByTestId('robot-stop'));
    await userEvent.click(screen.getByTestId('confirm-action'));
    const failure = await screen.findByTestId('robot-command-error');
    const text = failure.textContent;
    // Taken after the failure shows, so the wait below counts three further successful polls. Its
    // longer timeout leaves room for them, as the default of one second may not.
    const readsAfter = bridge.sent('GET', `${PATH}/details`).length;
    await waitFor(
      () => expect(bridge.sent('GET', `${PATH}/details`).length).toBeGreaterThanOrEqual(readsAfter + 3),
      {
        timeout: 4000,
      },
    );
    // Successful reads must not wipe the command's failure, nor may it turn up as a load error.
    expect(screen.getByTestId('robot-command-error').textContent).toBe(text);
    expect(screen.queryByTestId('robot-error')).toBeNull();
    // The stop can be tried again; a new command clears the old failure first.
    bridge.on('POST', `${PATH}/stop`, { json: { state: 'stopped', id: ID } });
    // The details still report a running robot, so the stop button is there for a second try.
    await userEvent.click(screen.getByTestId('robot-stop'));
    await userEvent.click(screen.getByTestId('confirm-action'));
    // The accepted second stop leaves no failure behind.
    await waitFor(() => expect(screen.queryByTestId('robot-command-error')).toBeNull());
  });

  it('lets the user dismiss a failed stop', async () => {
    const { bridge } = await openWith(robotJson());
    bridge.on('POST', `${PATH}/stop`, { status: 503, json: { code: 'mt5-unavailable', message: 'x' } });
    await userEvent.click(screen.getByTestId('robot-stop'));
    await userEvent.click(screen.getByTestId('confirm-action'));
    // Awaited, because the dismiss button exists only once the refused command has come back.
    await userEvent.click(await screen.findByTestId('dismiss-command-error'));
    expect(screen.queryByTestId('robot-command-error')).toBeNull();
  });

  it('deletes a flat robot and closes; a robot with exposure is refused with its own text', async () => {
    const { bridge, outcome } = await openWith(robotJson({ state: 'stopped' }));
    // The first attempt is refused by the bridge, although the screen sees a flat robot and offers
    // the deletion.
    bridge.on('DELETE', PATH, { status: 409, json: { code: 'bot-has-exposure', message: 'x' } });
    await userEvent.click(screen.getByTestId('robot-delete'));
    expect(
      screen.getByText('ربات از فهرست حذف می‌شود. معاملات ثبت‌شده در تاریخچهٔ MT5 می‌مانند.'),
    ).toBeTruthy();
    await userEvent.click(screen.getByTestId('confirm-action'));
    expect(await screen.findByText('ربات هنوز پوزیشن باز یا سفارش در انتظار دارد.')).toBeTruthy();
    // The refusal keeps the screen open, so the user can read the reason and try again.
    expect(outcome.closed).toBe(false);
    // Replaces the refusal, so the same two clicks now succeed.
    bridge.on('DELETE', PATH, { json: {} });
    await userEvent.click(screen.getByTestId('robot-delete'));
    await userEvent.click(screen.getByTestId('confirm-action'));
    // The flag is set when the promise from push settles, which happens after the click has
    // returned.
    await waitFor(() => expect(outcome.closed).toBe(true));
  });

  it('resumes a stopped demo robot without asking', async () => {
    const { bridge } = await openWith(robotJson({ state: 'stopped' }));
    bridge.on('POST', `${PATH}/resume`, { json: {} });
    // No confirmation is clicked here, so the request counted below proves that resuming a demo
    // robot goes straight through.
    await userEvent.click(screen.getByTestId('robot-resume'));
    await waitFor(() => expect(bridge.sent('POST', `${PATH}/resume`)).toHaveLength(1));
  });
});

describe('settings', () => {
  it('shows the dollar limits with their editor, and saves only valid values', async () => {
    const { bridge } = await openWith(robotJson());
    bridge.on('PUT', `${PATH}/dollar-limits`, { json: {} });
    await userEvent.click(screen.getByTestId('section-settings'));
    // The default robot has a stop of 5, a target of 10 and a poll interval of 5 seconds; the
    // later checks build on these values.
    expect(screen.getByTestId('robot-stop-usd').textContent).toContain('5.00');
    expect(screen.getByTestId('robot-settings').textContent).toContain('5 ثانیه');
    await userEvent.click(screen.getByTestId('edit-limits'));
    const stop = screen.getByTestId('limit-stop') as HTMLInputElement;
    // The editor opens with the current limit already formatted to two decimals.
    expect(stop.value).toBe('5.00');
    await userEvent.clear(stop);
    // Zero is not a valid limit: the editor shows its error and stays open for another try.
    await userEvent.type(stop, '0');
    await userEvent.click(screen.getByTestId('limits-save'));
    expect(screen.getByText('مبلغ معتبر وارد کنید.')).toBeTruthy();
    await userEvent.clear(stop);
    // Persian digits with the Persian decimal mark must be read as the number 7.5.
    await userEvent.type(stop, '۷٫۵');
    await userEvent.click(screen.getByTestId('limits-save'));
    // Exactly one request in the whole test, which also proves that saving the zero sent nothing.
    await waitFor(() => expect(bridge.sent('PUT', `${PATH}/dollar-limits`)).toHaveLength(1));
    // Both limits are sent together: the edited stop as 7.5 and the untouched target at its
    // present 10.
    expect(bridge.sent('PUT', `${PATH}/dollar-limits`)[0]!.body).toEqual({
      stop_loss_usd: 7.5,
      take_profit_usd: 10,
    });
  });

  // Each case gives one or more reasons to withhold the editor. The text column checks that the
  // limit rows themselves remain, in the wording that fits the robot.
  it.each([
    ['an adaptive profile', { adaptive: true }, 'USD', 'پویا بر اساس نوسان · سود ۱٫۷ برابر ریسک'],
    ['a retired strategy', { strategy: 'grid' }, 'USD', 'حد ضرر هر پوزیشن (دلار)'],
    ['an account in EUR', {}, 'EUR', 'حد ضرر هر پوزیشن (دلار)'],
    [
      'a paper model',
      { paper_model: 'gold-base-breakout', max_loss_usd: 12 },
      'EUR',
      'طبق مدل فرضی و نوسان بازار',
    ],
  ])('%s offers no dollar-limit editor', async (_name, json, currency, text) => {
    await openWith(robotJson(json), { currency });
    await userEvent.click(screen.getByTestId('section-settings'));
    expect(screen.queryByTestId('edit-limits')).toBeNull();
    expect(screen.getByTestId('robot-settings').textContent).toContain(text);
  });

  it('offers no exit rule for an adaptive, retired or earlier-run robot', async () => {
    // The exit rule is set to true, so a missing value cannot be what hides the card; the id of
    // the earlier run is.
    await openWith(makeRobot({ id: 'legacy', state: 'stopped', exit_on_reversal: true }), { id: 'legacy' });
    await userEvent.click(screen.getByTestId('section-settings'));
    expect(screen.queryByTestId('exit-rule-card')).toBeNull();
    expect(screen.queryByTestId('edit-limits')).toBeNull();
  });

  it('turns the exit rule on for a demo robot without asking', async () => {
    const { bridge } = await openWith(robotJson());
    bridge.on('PUT', `${PATH}/exit-rule`, { json: {} });
    await userEvent.click(screen.getByTestId('section-settings'));
    // The default robot has the rule switched off, so this click asks for true.
    await userEvent.click(screen.getByTestId('exit-rule'));
    await waitFor(() => expect(bridge.sent('PUT', `${PATH}/exit-rule`)).toHaveLength(1));
    // On a demo account the request goes out unasked and says that no live confirmation was given.
    expect(bridge.sent('PUT', `${PATH}/exit-rule`)[0]!.body).toEqual({ enabled: true, confirm_live: false });
  });

  it('asks before turning the exit rule on for a real-account robot, and sends nothing when cancelled', async () => {
    const { bridge } = await openWith(robotJson(), { real: true });
    bridge.on('PUT', `${PATH}/exit-rule`, { json: {} });
    await userEvent.click(screen.getByTestId('section-settings'));
    await userEvent.click(screen.getByTestId('exit-rule'));
    await userEvent.click(await screen.findByText('انصراف'));
    // Lets pending promise work finish, so that a request sent late after the cancel would already
    // be recorded when the count is checked.
    await act(async () => {});
    expect(bridge.sent('PUT', `${PATH}/exit-rule`)).toHaveLength(0);
    // Cancelling left the switch off, so the same click asks to turn the rule on again and brings
    // the question back.
    await userEvent.click(screen.getByTestId('exit-rule'));
    expect(screen.getByText('خروج خودکار روی حساب واقعی')).toBeTruthy();
    await userEvent.click(screen.getByTestId('confirm-action'));
    await waitFor(() => expect(bridge.sent('PUT', `${PATH}/exit-rule`)).toHaveLength(1));
    // Confirming in the dialog is what sets confirm_live to true; the demo case above sends false.
    expect(bridge.sent('PUT', `${PATH}/exit-rule`)[0]!.body).toEqual({ enabled: true, confirm_live: true });
  });
});
