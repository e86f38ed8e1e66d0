/*
 * Checks the alert feed from the inside out: first the model's functions on plain events, then the
 * screen over a scripted bridge and host channel, then the browser monitor, and last the way in
 * from the robot centre. The screen cases share the events made at the top and go through
 * `renderAlerts`, which returns the fakes so that a case can look at the calls made. Replies are
 * often closures over a local variable, so a case changes what the next periodic read finds by
 * assigning to it. The screen cases wait in real time for the one-second refresh, while those that
 * run the browser monitor use fake timers and must stop it, because it outlives the screen.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppUser, Mt5Client, type JsonObject } from '../../client/index';
import {
  FakeHostChannel,
  PlatformError,
  ROBOT_ALERTS_CHANNEL,
  type ChannelHandler,
} from '../../platform/channels';
import { renderApp } from '../../test/render';
import { deferred, FakeBridge, type FakeReply } from '../../test/fake-bridge';
import { userJson } from '../../test/fixtures';
import { BotCenterScreen } from '../robots/bot-center-screen';
import { makePortfolio, makeRobot, serveDetails, serveRobots } from '../robots/testing/robot-fixtures';
import { palette } from '../theme/palette';
import { ALERT_TEXTS, alertLook, shownEvents, type AlertFilter } from './alerts-model';
import { RobotAlertsScreen } from './robot-alerts-screen';
import {
  browserNotifications,
  WEB_MONITOR_PERIOD_MS,
  webAlertMonitorFor,
  type WebNotifications,
} from './web-alert-monitor';

const ALERTS = '/api/v1/bots/alerts';

/**
 * Seconds, one more for each event made, so that events alike in all else still differ in time and
 * are not taken for the same deal.
 */
let nextTime = 1_766_570_000;
/**
 * A buy entry of robot `gold-1` unless told otherwise. The overrides are spread last, so they win,
 * an explicit null included.
 */
function makeEvent(overrides: Record<string, unknown> = {}): JsonObject {
  return {
    kind: 'entry',
    type: 0,
    symbol: 'XAUUSD',
    time: nextTime++,
    price: 2650.4,
    volume: 0.02,
    net: null,
    reason: 3,
    comment: 'VelmoraTarget',
    strategy: 'profit-shield',
    robot_id: 'gold-1',
    ...overrides,
  } as JsonObject;
}

const entry = makeEvent({ kind: 'entry', type: 0 });
/**
 * An entry with a net amount on purpose: its colour must come from the type and its result must
 * stay null. If the net were used, 4 would make it green with a signed amount.
 */
const sellEntry = makeEvent({ kind: 'entry', type: 1, net: 4 });
/**
 * Belongs to another robot than the rest, and loses money: the red comes from the net of -3.5, not
 * from the sell type.
 */
const exit = makeEvent({ kind: 'exit', type: 1, net: -3.5, reason: 4, robot_id: 'gold-2' });
const reverse = makeEvent({ kind: 'reverse', net: 1.25 });

describe('the alert feed', () => {
  // A reversal passes both filters, so three events give two for "entry" and two for "exit", in
  // the order received.
  it.each([
    ['all', [entry, exit, reverse]],
    ['entry', [entry, reverse]],
    ['exit', [exit, reverse]],
  ] as const)('the filter %s shows the events of its kind and every reversal', (filter, shown) => {
    expect(shownEvents([entry, exit, reverse], filter as AlertFilter)).toEqual(shown);
  });

  // The last row is an exit without a net amount: it still has a result, written as a dash with
  // the currency and coloured grey, unlike an entry, which has none.
  it.each([
    [entry, 'ورود خرید', palette.profitGreen, null],
    [sellEntry, 'ورود فروش', palette.lossRed, null],
    [exit, 'خروج · حد ضرر', palette.lossRed, '-3.50 USD'],
    [reverse, 'معکوس‌شدن پوزیشن', palette.profitGreen, '+1.25 USD'],
    [makeEvent({ kind: 'exit', net: null, reason: 5 }), 'خروج · حد سود', palette.mutedGrey, '— USD'],
  ])('%#: titled %s in its colour, with the signed result for exits only', (event, title, color, result) => {
    const look = alertLook(event, 'USD');
    expect([look.title, look.color, look.result]).toEqual([title, color, result]);
  });

  // 86400 seconds is exactly one day after the epoch, hence 1970-01-02 00:00. The price 2650.456
  // is rounded to 2650.46 and the volume 0.1 is filled up to 0.10.
  it('writes the strategy and symbol, then time, price and lots', () => {
    const look = alertLook(makeEvent({ time: 86400, price: 2650.456, volume: 0.1 }), 'USD');
    expect(look.lines).toEqual(['سپر سود طلا · XAUUSD', '1970-01-02 00:00 · قیمت 2650.46 · 0.10 لات']);
  });
});

/**
 * `feed` is called for each request, so it can answer differently over time or return a pending
 * promise. A given `host` replaces the default channel entirely, its status handler included.
 */
interface Setup {
  readonly feed?: () => FakeReply | Promise<FakeReply>;
  readonly host?: FakeHostChannel;
  readonly notifications?: WebNotifications | null;
}

/**
 * Notifications default to null, which keeps the browser's real API out of the cases that are
 * about the host.
 */
function renderAlerts({ feed, host, notifications = null }: Setup = {}) {
  const bridge = new FakeBridge();
  bridge.on('GET', ALERTS, feed ?? (() => ({ json: { events: [entry, exit, reverse], currency: 'USD' } })));
  // Having a status handler is what makes this a host with a monitor: null then reads as switched
  // off. A channel without handlers reads as unsupported instead.
  const channel = host ?? new FakeHostChannel(ROBOT_ALERTS_CHANNEL).on('status', () => null);
  const client = bridge.rootClient({ robotAlerts: channel });
  // Records the id it was asked for and also draws it, so a case can check both the call and the
  // page that opened.
  const robotPage = vi.fn((id: string) => <div data-testid="robot-page">{id}</div>);
  const { unmount } = renderApp(
    <RobotAlertsScreen client={client} robotPage={robotPage} notifications={notifications} />,
  );
  return { bridge, channel, client, robotPage, unmount };
}

/**
 * Gives an empty list when there are no tiles, so a case can also wait for the events to
 * disappear.
 */
const titles = () => screen.queryAllByTestId('alert-title').map((title) => title.textContent);
/**
 * Null when the card has no control. With the browser monitor the element found is the switch's
 * input, which has `disabled` just as the button does.
 */
const toggle = () => screen.queryByTestId('alert-monitor-toggle') as HTMLButtonElement | null;
const pillText = () => screen.getByTestId('alert-monitor-status').textContent;
const methods = (channel: FakeHostChannel) => channel.calls.map((call) => call.method);

describe('RobotAlertsScreen', () => {
  it('lists the events with their amounts, filters them and opens a robot on a tap', async () => {
    const { robotPage } = renderAlerts();
    await waitFor(() => expect(titles()).toEqual(['ورود خرید', 'خروج · حد ضرر', 'معکوس‌شدن پوزیشن']));
    const [entryTile, exitTile] = screen.getAllByTestId('alert-tile');
    expect(within(entryTile!).queryByTestId('alert-result')).toBeNull();
    expect(within(exitTile!).getByTestId('alert-result').textContent).toBe('-3.50 USD');
    expect(within(exitTile!).getByTestId('alert-icon-exit').style.color || palette.lossRed).toBe(
      palette.lossRed,
    );

    // The filter works on loaded events, so the new list is checked straight after the tap without
    // waiting for a read.
    fireEvent.click(screen.getByText('خروج‌ها'));
    expect(titles()).toEqual(['خروج · حد ضرر', 'معکوس‌شدن پوزیشن']);
    fireEvent.click(screen.getByText('ورودها'));
    expect(titles()).toEqual(['ورود خرید', 'معکوس‌شدن پوزیشن']);

    // The entry filter is still on, so the first tile is the buy entry of `gold-1`. The test id
    // sits on the card, and the tap belongs on the button inside it.
    fireEvent.click(screen.getAllByTestId('alert-tile')[0]!.querySelector('button')!);
    expect(robotPage).toHaveBeenCalledWith('gold-1');
    expect((await screen.findByTestId('robot-page')).textContent).toBe('gold-1');
  });

  it('says so when the filter leaves nothing, and shows a bar until the first read', async () => {
    // Holding the first reply back keeps the screen in its loading state for as long as the check
    // needs.
    const reply = deferred<FakeReply>();
    renderAlerts({ feed: () => reply.promise });
    expect(screen.getByTestId('alerts-loading')).toBeTruthy();
    reply.resolve({ json: { events: [entry], currency: 'USD' } });
    await waitFor(() => expect(titles()).toEqual(['ورود خرید']));
    fireEvent.click(screen.getByText('خروج‌ها'));
    expect(screen.getByTestId('alerts-empty').textContent).toBe(ALERT_TEXTS.noneForFilter);
  });

  it('keeps the events after a failed read and clears them when the session ended', async () => {
    let reply: FakeReply = { json: { events: [entry], currency: 'USD' } };
    renderAlerts({ feed: () => reply });
    await waitFor(() => expect(titles()).toHaveLength(1));
    reply = { status: 503, json: { code: 'mt5-unavailable', message: 'x' } };
    await act(async () => {
      // Real time, a little over the 1000 ms refresh, so that at least one read meets the 503
      // before the checks.
      await new Promise((done) => setTimeout(done, 1100));
    });
    expect(screen.getByTestId('alerts-error')).toBeTruthy();
    expect(titles()).toHaveLength(1);
    // An ended session, unlike the failed read before it, drops the events; the error card stays.
    // The timeout leaves room for two refresh periods, as the default wait is hardly longer than
    // one.
    reply = { status: 401, json: { code: 'invalid-session', message: 'x' } };
    await waitFor(() => expect(titles()).toHaveLength(0), { timeout: 2500 });
    expect(screen.getByTestId('alerts-error')).toBeTruthy();
  });

  // The first three count as monitoring and offer to stop. An expired monitor and one that is off
  // offer to start.
  it.each([
    ['active', 'پایش فعال', ALERT_TEXTS.stop],
    ['starting', 'در حال اتصال', ALERT_TEXTS.stop],
    ['offline', 'تلاش دوباره برای اتصال', ALERT_TEXTS.stop],
    ['expired', 'ورود دوباره لازم است', ALERT_TEXTS.start],
    [null, 'اعلان گوشی خاموش است', ALERT_TEXTS.start],
  ])('the host status %s reads %s with the button %s', async (status, label, button) => {
    renderAlerts({ host: new FakeHostChannel(ROBOT_ALERTS_CHANNEL).on('status', () => status) });
    await waitFor(() => expect(pillText()).toBe(label));
    expect(toggle()!.textContent).toContain(button);
  });

  it('a host without the channel hides the button', async () => {
    renderAlerts({ host: new FakeHostChannel(ROBOT_ALERTS_CHANNEL) });
    // The status is read before the feed, so once the tiles are there the status is known as well,
    // and the missing button is not just a matter of timing.
    await waitFor(() => expect(titles()).toHaveLength(3));
    expect(pillText()).toBe('اعلان گوشی خاموش است');
    expect(toggle()).toBeNull();
  });

  // A running monitor can be stopped without any events, but starting waits for the first feed.
  // The third value is the host call that the tap must lead to.
  it.each([
    ['offline', false, 'stop'],
    ['active', false, 'stop'],
    [null, true, 'start'],
    ['expired', true, 'start'],
  ])('before the alerts load, a monitor %s has its button disabled: %s', async (status, disabled, method) => {
    const reply = deferred<FakeReply>();
    const host = new FakeHostChannel(ROBOT_ALERTS_CHANNEL, {
      status: () => status,
      stop: () => null,
      permission: () => true,
      start: () => null,
    });
    renderAlerts({ host, feed: () => reply.promise });
    await waitFor(() => expect(methods(host)).toContain('status'));
    // The call is recorded before its answer has reached the screen; this empty step lets the
    // status settle, so the button is judged by it and not by the initial state.
    await act(async () => {});
    expect(toggle()!.disabled).toBe(disabled);
    // An empty list is enough to enable starting: what counts is that the feed was read, not that
    // it holds events.
    reply.resolve({ json: { events: [], currency: 'USD' } });
    await waitFor(() => expect(toggle()!.disabled).toBe(false));
    fireEvent.click(toggle()!);
    await waitFor(() => expect(methods(host)).toContain(method));
  });

  it('starts the monitor with the alert address, the key and the session token', async () => {
    // The handler for "start" changes this, and the read made after the toggle picks it up, which
    // is how the pill gets to "connecting".
    let status: string | null = null;
    const host = new FakeHostChannel(ROBOT_ALERTS_CHANNEL)
      .on('status', () => status)
      .on('permission', () => true)
      .on('start', () => {
        status = 'starting';
      });
    renderAlerts({ host });
    await waitFor(() => expect(toggle()!.disabled).toBe(false));
    fireEvent.click(toggle()!);
    await waitFor(() => expect(pillText()).toBe('در حال اتصال'));
    const start = host.calls.find((call) => call.method === 'start')!.argument as Record<string, string>;
    const address = new URL(start['address']!);
    expect([address.pathname, address.search]).toEqual([ALERTS, '?limit=1000']);
    expect(start['token']).toBe('mt5-session');
    expect(typeof start['key']).toBe('string');
  });

  it('a refused permission shows the settings link until the next toggle', async () => {
    const host = new FakeHostChannel(ROBOT_ALERTS_CHANNEL)
      .on('status', () => null)
      .on('permission', () => false)
      .on('settings', () => null);
    renderAlerts({ host });
    await waitFor(() => expect(toggle()!.disabled).toBe(false));
    fireEvent.click(toggle()!);
    const hint = await screen.findByTestId('alert-permission-hint');
    expect(hint.textContent).toBe(ALERT_TEXTS.permissionHint);
    // The refusal ends the attempt before the host is asked to start anything.
    expect(methods(host)).not.toContain('start');
    fireEvent.click(hint);
    await waitFor(() => expect(methods(host)).toContain('settings'));
    // A permission request that never settles holds the second attempt open, so the hint can only
    // have gone because the toggle cleared it at its beginning, not because of an outcome.
    host.on('permission', () => new Promise(() => {}));
    fireEvent.click(toggle()!);
    await waitFor(() => expect(screen.queryByTestId('alert-permission-hint')).toBeNull());
  });

  // A function rather than a ready promise, so the rejection arises when the host is called and
  // not before anyone handles it.
  const refuse = (): Promise<never> => Promise.reject(new PlatformError('boom'));
  // Two separate paths to the snack bar: a failed start is caught in the toggle, a failed opening
  // of the settings in the hint's own click handler. Both must show the bridge text and not the
  // raw "boom".
  it.each<[string, Record<string, ChannelHandler>]>([
    ['start', { permission: () => true, start: refuse }],
    ['settings', { permission: () => false, settings: refuse }],
  ])('a host error on %s is a snack bar with the bridge text', async (method, scripts) => {
    const host = new FakeHostChannel(ROBOT_ALERTS_CHANNEL, { status: () => null, ...scripts });
    renderAlerts({ host });
    await waitFor(() => expect(toggle()!.disabled).toBe(false));
    fireEvent.click(toggle()!);
    if (method === 'settings') fireEvent.click(await screen.findByTestId('alert-permission-hint'));
    expect((await screen.findByTestId('snackbar')).textContent).toContain('پل MT5 پاسخ نداد.');
    await waitFor(() => expect(toggle()!.disabled).toBe(false));
  });

  // The status comes first in each read, so its failure keeps the feed from being asked; the three
  // events and the last pill must both survive that.
  it('a host error on status is shown as the read error, keeping the last status', async () => {
    let fail = false;
    const host = new FakeHostChannel(ROBOT_ALERTS_CHANNEL).on('status', () => {
      if (fail) throw new PlatformError('dead');
      return 'active';
    });
    renderAlerts({ host });
    await waitFor(() => expect(pillText()).toBe('پایش فعال'));
    fail = true;
    expect((await screen.findByTestId('alerts-error', {}, { timeout: 2500 })).textContent).toContain(
      'پل MT5 پاسخ نداد.',
    );
    expect(pillText()).toBe('پایش فعال');
    expect(titles()).toHaveLength(3);
  });
});

/** A scripted Notifications API. */
class FakeNotifications implements WebNotifications {
  shown: { title: string; body: string; tag: string }[] = [];
  constructor(
    public state: string,
    private readonly answer: string = state,
  ) {}
  permission = () => this.state;
  /**
   * Asking moves the state to the scripted answer. With one argument the answer equals the state,
   * so "granted" stays granted; "default" with "denied" plays a user who says no.
   */
  requestPermission = vi.fn(async () => {
    this.state = this.answer;
    return this.answer;
  });
  show = vi.fn(async (title: string, options: { body: string; tag: string }) => {
    this.shown.push({ title, ...options });
  });
}

describe('the web monitor', () => {
  // Fake timers and a stubbed `Notification` would otherwise leak into the cases that follow.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // No handlers at all, so the status reads as unsupported, the one state in which the browser
  // monitor takes the card over.
  const unsupported = () => new FakeHostChannel(ROBOT_ALERTS_CHANNEL);

  it('without a host and with browser notifications offers the browser monitor', async () => {
    renderAlerts({ host: unsupported(), notifications: new FakeNotifications('default') });
    await waitFor(() => expect(pillText()).toBe(ALERT_TEXTS.webOff));
    expect(screen.getByText(ALERT_TEXTS.webInUse)).toBeTruthy();
    expect((screen.getByTestId('alert-monitor-toggle') as HTMLInputElement).checked).toBe(false);
  });

  it('a denied permission leaves it off with a hint, and nothing is read in the background', async () => {
    const notifications = new FakeNotifications('default', 'denied');
    const { client, bridge } = renderAlerts({ host: unsupported(), notifications });
    await waitFor(() => expect(toggle()!.disabled).toBe(false));
    fireEvent.click(toggle()!);
    expect((await screen.findByTestId('alert-permission-hint')).textContent).toBe(
      ALERT_TEXTS.webPermissionHint,
    );
    expect(pillText()).toBe(ALERT_TEXTS.webOff);
    expect(notifications.requestPermission).toHaveBeenCalledTimes(1);
    expect(webAlertMonitorFor(client)!.running.value).toBe(false);
    // The screen's own reads carry `market=gold`; a feed request without it would fail this check.
    expect(bridge.sent('GET', ALERTS).every((request) => request.query.get('market') === 'gold')).toBe(true);
  });

  it('announces each new event once, every 30 s, and never one that was on screen at the start', async () => {
    // The fake clock also moves along with real time, so `waitFor` and the screen's own refresh go
    // on working between the explicit jumps.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let events = [entry];
    const notifications = new FakeNotifications('granted');
    const { client, bridge, unmount } = renderAlerts({
      host: unsupported(),
      notifications,
      feed: () => ({ json: { events, currency: 'USD' } }),
    });
    await waitFor(() => expect(toggle()!.disabled).toBe(false));
    fireEvent.click(toggle()!);
    await waitFor(() => expect(pillText()).toBe(ALERT_TEXTS.webOn));
    // The same client gives the monitor that the screen has started, so the case can still watch
    // and stop it after the screen is gone.
    const monitor = webAlertMonitorFor(client)!;
    try {
      events = [entry, exit];
      const reads = () => bridge.sent('GET', ALERTS).length;
      await act(async () => vi.advanceTimersByTimeAsync(WEB_MONITOR_PERIOD_MS));
      // Only the exit is announced, since the entry was handed over at the start. The body is the
      // strategy line followed by the signed result.
      expect(notifications.shown).toEqual([
        { title: 'خروج · حد ضرر', body: 'سپر سود طلا · XAUUSD\n-3.50 USD', tag: expect.any(String) },
      ]);
      events = [entry, exit, reverse];
      // The first of these two periods announces the reversal; the second finds the same three
      // events and must add nothing, so the total stays at two.
      await act(async () => vi.advanceTimersByTimeAsync(WEB_MONITOR_PERIOD_MS));
      await act(async () => vi.advanceTimersByTimeAsync(WEB_MONITOR_PERIOD_MS));
      expect(notifications.shown.map((shown) => shown.title)).toEqual(['خروج · حد ضرر', 'معکوس‌شدن پوزیشن']);
      expect(new Set(notifications.shown.map((shown) => shown.tag)).size).toBe(2);

      // The screen closes: the monitor keeps reading, once per 30 s.
      unmount();
      // Counted after the screen has closed, so its one-second reads no longer add to the number:
      // three periods must give exactly three more.
      const before = reads();
      await act(async () => vi.advanceTimersByTimeAsync(3 * WEB_MONITOR_PERIOD_MS));
      expect(reads()).toBe(before + 3);
      expect(monitor.running.value).toBe(true);
    } finally {
      // Runs after a failed check too; the monitor does not end with the screen and would go on
      // reading in later cases.
      monitor.stop();
    }
  });

  it.each([
    ['the user signs out', (client: Mt5Client) => (client.authUser.value = null)],
    ['the MT5 session changes', (client: Mt5Client) => (client.sessionChanges.value += 1)],
  ])('stops when %s', async (_label, change) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const notifications = new FakeNotifications('granted');
    let events = [entry];
    const { client, bridge, unmount } = renderAlerts({
      host: unsupported(),
      notifications,
      feed: () => ({ json: { events, currency: 'USD' } }),
    });
    act(() => {
      // Signs a user in before the monitor starts, so that setting the user to null later is a
      // real change.
      client.authUser.value = AppUser.fromJson(userJson() as JsonObject);
    });
    await waitFor(() => expect(toggle()!.disabled).toBe(false));
    fireEvent.click(toggle()!);
    await waitFor(() => expect(pillText()).toBe(ALERT_TEXTS.webOn));
    act(() => void change(client));
    await waitFor(() => expect(pillText()).toBe(ALERT_TEXTS.webOff));
    // Closing the screen ends its own reads, so from here a steady count shows that the monitor
    // has stopped as well.
    unmount();
    const reads = bridge.sent('GET', ALERTS).length;
    // An event the monitor has not seen: were it still running, the next period would both read
    // and announce it.
    events = [entry, exit];
    await act(async () => vi.advanceTimersByTimeAsync(3 * WEB_MONITOR_PERIOD_MS));
    expect(bridge.sent('GET', ALERTS).length).toBe(reads);
    expect(notifications.shown).toEqual([]);
  });

  it('reads the browser API: permission, the prompt, and a plain notification without a service worker', async () => {
    const made: unknown[][] = [];
    class FakeNotification {
      static permission = 'default';
      static requestPermission = vi.fn(async () => 'granted');
      constructor(...args: unknown[]) {
        made.push(args);
      }
    }
    vi.stubGlobal('Notification', FakeNotification);
    const api = browserNotifications()!;
    expect(api.permission()).toBe('default');
    expect(await api.requestPermission()).toBe('granted');
    // There is no service worker here, so the notification is made with the constructor, which
    // must get the title and options unchanged.
    await api.show('ورود خرید', { body: 'x', tag: 't' });
    expect(made).toEqual([['ورود خرید', { body: 'x', tag: 't' }]]);
    // Without the global there is no API to wrap, and the answer is null rather than an object
    // whose calls would fail.
    vi.stubGlobal('Notification', undefined);
    expect(browserNotifications()).toBeNull();
  });
});

describe('from the robot centre', () => {
  it('the bell opens the alerts, and a tap on an event opens that robot', async () => {
    const robot = makeRobot({ id: 'gold-1' });
    // Both helpers add their routes to one bridge, so the centre, the alerts and the robot page
    // are served by the same fake.
    const bridge = serveDetails(
      serveRobots(new FakeBridge(), () => makePortfolio([robot])),
      'gold-1',
      () => makePortfolio([robot]),
    );
    bridge.on('GET', ALERTS, { json: { events: [entry], currency: 'USD' } });
    renderApp(<BotCenterScreen client={bridge.client()} />);
    fireEvent.click(await screen.findByTestId('robot-alerts'));
    expect(await screen.findByText(ALERT_TEXTS.section)).toBeTruthy();
    await waitFor(() => expect(titles()).toEqual(['ورود خرید']));
    fireEvent.click(screen.getByTestId('alert-tile').querySelector('button')!);
    // The opened robot page is recognised by its request for that robot's details. It may ask more
    // than once, so any number above zero will do.
    await waitFor(() => expect(bridge.sent('GET', '/api/v1/bots/gold-1/details').length).toBeGreaterThan(0));
  });
});
