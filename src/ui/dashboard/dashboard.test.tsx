/*
 * Tests the dashboard at two levels against a fake bridge that answers HTTP paths with canned
 * replies. The first group drives `DashboardModel` directly and checks its cycles: which reads
 * run, what survives a failure, when a reconnect is sent and how replies are gathered into frames.
 * The other groups render `DashboardScreen` and read the resulting text and buttons. Tests change
 * the bridge's replies midway with further `on` calls, then wait for the next cycle to pick them
 * up.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { TradingMarket, type Mt5Client } from '../../client/index';
import { renderApp } from '../../test/render';
import { deferred, FakeBridge, FAKE_BRIDGE_URL, type FakeReply } from '../../test/fake-bridge';
import { makeAccountJson, makePosition } from '../../test/fixtures';
import { DashboardModel, FOLD_LIMIT_MS, type DashboardState } from './dashboard-model';
import { DashboardScreen } from './dashboard-screen';

/**
 * Reconnects are detected by counting the POST requests sent to this path.
 */
const CONNECT = '/api/v1/sessions/connect';

/** A bridge with a connected demo account, one position, one running robot and a quote. */
function dashboardBridge({ savedDemo = true } = {}) {
  const bridge = new FakeBridge()
    .on('GET', '/api/v1/account', { json: makeAccountJson() })
    .on('GET', '/api/v1/positions', { json: [makePosition()] })
    .on('GET', '/api/v1/bots/status', { json: { state: 'running', running_count: 2 } })
    .on('GET', '/api/v1/market/quote', { json: { symbol: 'XAUUSD.', bid: 2003.1, ask: 2003.35 } })
    .on('POST', CONNECT, { json: { session_token: 'fresh-session', account: makeAccountJson() } });
  // With saved demo credentials the model has something to reconnect with. Tests that need an
  // ended session to stay ended pass `savedDemo: false`. The origin is derived from the fake
  // bridge's own URL so that the two agree.
  if (savedDemo) {
    void bridge.store.write(
      'mt5_saved_credentials',
      JSON.stringify({
        origin: new URL(FAKE_BRIDGE_URL).origin,
        mode: 'demo',
        login: 5123456,
        server: 'Sorayan-Demo',
        password: 'demo-pass',
      }),
    );
  }
  return bridge;
}

/**
 * The code doubles as the message. Status 503 is the default; tests pass 401 for an ended session
 * and 504 for a timeout.
 */
const failWith = (code: string, status = 503) => ({ status, json: { code, message: code } });

function attached(client: Mt5Client) {
  const model = new DashboardModel(client);
  // Attaching starts the first cycle by itself, so callers wait with `settled` instead of calling
  // `refresh`.
  model.attach();
  return model;
}

/** Runs one silent cycle to its end, the reconnect it asks for included. */
async function cycle(model: DashboardModel) {
  // The wait comes first because a refresh requested during a running cycle starts no cycle of its
  // own; without it, replies changed just before the call might not be read. The last wait covers
  // work that outlives the `refresh` promise.
  await settled(model);
  await model.refresh(true);
  await settled(model);
}

async function settled(model: DashboardModel) {
  // Polls until the model is idle, and passes at once if it already is.
  await waitFor(() => expect(model.loading).toBe(false));
}

describe('the refresh cycle', () => {
  it('runs one cycle at a time, reading account, positions, robots and quote together', async () => {
    const bridge = dashboardBridge();
    const model = attached(bridge.client());
    // These two calls land while the cycle started by `attached` is still running. Three starts
    // therefore lead to four requests, one per path, and not twelve.
    void model.refresh(true);
    void model.refresh(false);
    await settled(model);
    // The paths are sorted because the order in which the reads go out is not part of what is
    // checked.
    expect(bridge.requests.map((request) => request.path).sort()).toEqual([
      '/api/v1/account',
      '/api/v1/bots/status',
      '/api/v1/market/quote',
      '/api/v1/positions',
    ]);
    const state = model.snapshot();
    expect(state.account?.equity).toBe(10012.5);
    expect(state.positions).toHaveLength(1);
    expect(state.robotStatus?.runningCount).toBe(2);
    expect(state.stale).toBe(false);
  });

  it('keeps old figures on a broker timeout, warns, and reconnects once per stretch of trouble', async () => {
    const bridge = dashboardBridge();
    const client = bridge.client(TradingMarket.ethereum);
    const model = attached(client);
    await settled(model);
    // Just one of the four reads fails from here on. That is enough to mark the whole state stale
    // and to ask for a reconnect.
    bridge.on('GET', '/api/v1/positions', failWith('mt5-ipc-timeout', 504));

    await cycle(model);
    // The position comes from the first, successful cycle; a failed read must not empty the list.
    expect(model.snapshot().positions).toHaveLength(1);
    expect(model.snapshot().stale).toBe(true);
    expect(bridge.sent('POST', CONNECT)).toHaveLength(1);

    // The reconnect raised sessionChanges; the shell builds a new dashboard, which must not try again.
    const rebuilt = attached(client);
    await settled(rebuilt);
    await cycle(rebuilt);
    await cycle(rebuilt);
    // The rebuilt model has gone through three failing cycles, its first one and two more, and the
    // count is still one.
    expect(bridge.sent('POST', CONNECT)).toHaveLength(1);

    // A cycle in which every read succeeds ends the stretch; the next trouble may reconnect again.
    bridge.on('GET', '/api/v1/positions', { json: [makePosition()] });
    await cycle(rebuilt);
    expect(rebuilt.snapshot().stale).toBe(false);
    // A different read fails with a different code this time. The good cycle before it cleared the
    // mark, so the total rises from one to two.
    bridge.on('GET', '/api/v1/account', failWith('mt5-broker-offline'));
    await cycle(rebuilt);
    expect(bridge.sent('POST', CONNECT)).toHaveLength(2);
  });

  it('keeps one mark per market', async () => {
    const bridge = dashboardBridge();
    bridge
      .on('GET', '/api/v1/quote', failWith('x'))
      .on('GET', '/api/v1/account', failWith('mt5-ipc-timeout'));
    const gold = bridge.client();
    // The second client is derived from the first and differs in its market. If both shared a
    // single mark, the gold reconnect would use it up and the count below would be one instead of
    // two.
    const ethereum = gold.forMarket(TradingMarket.ethereum);
    await cycle(attached(gold));
    await cycle(attached(ethereum));
    expect(bridge.sent('POST', CONNECT)).toHaveLength(2);
  });

  it('an ended session clears everything without the stale warning', async () => {
    // Without saved credentials no reconnect can bring the account back before the assertions run.
    const bridge = dashboardBridge({ savedDemo: false });
    const model = attached(bridge.client());
    await settled(model);
    expect(model.snapshot().account).not.toBeNull();
    // Only the robot status answers 401, while the account, positions and quote reads still
    // succeed. One such reply is enough to clear all four parts.
    bridge.on('GET', '/api/v1/bots/status', failWith('invalid-session', 401));
    await cycle(model);
    const state = model.snapshot();
    expect([state.account, state.quote, state.robotStatus, state.positions]).toEqual([null, null, null, []]);
    // An ended session leaves no old figures on show, so there is nothing for the stale warning to
    // refer to.
    expect(state.stale).toBe(false);
  });

  it('an ended session reconnects the saved demo once, however often it ends again', async () => {
    // The account read answers 401 from the start and keeps doing so after the reconnect succeeds.
    // Without the mark, each cycle would send another connect request.
    const bridge = dashboardBridge().on('GET', '/api/v1/account', failWith('invalid-session', 401));
    const model = attached(bridge.client());
    await cycle(model);
    await cycle(model);
    expect(bridge.sent('POST', CONNECT)).toHaveLength(1);
    // The body is built from the stored record: its `mode` goes out as `account_mode`, along with
    // the saved login.
    expect(bridge.sent('POST', CONNECT)[0]!.body).toMatchObject({ account_mode: 'demo', login: 5123456 });
  });

  it('a plain failure warns but does not reconnect', async () => {
    const bridge = dashboardBridge();
    const model = attached(bridge.client());
    await settled(model);
    // A 500 with a body that is not JSON carries no bridge error code. Demo credentials are saved
    // here, so the absence of a reconnect comes from the kind of failure and not from having
    // nothing to connect with.
    bridge.on('GET', '/api/v1/market/quote', { status: 500, text: 'oops' });
    await cycle(model);
    expect(model.snapshot().stale).toBe(true);
    expect(model.snapshot().quote).not.toBeNull();
    expect(bridge.sent('POST', CONNECT)).toHaveLength(0);
  });

  it('draws the four replies of a cycle in one frame, and waits only briefly for a slow read', async () => {
    const bridge = dashboardBridge();
    const model = attached(bridge.client());
    await settled(model);
    // Builds a reply function that answers after the given delay. The four delays of 0, 8, 16 and
    // 24 ms spread the replies over more than one 16 ms frame, so drawing each on arrival would
    // give several frames.
    const after = (ms: number, reply: FakeReply) => () =>
      new Promise<FakeReply>((done) => setTimeout(() => done(reply), ms));
    bridge
      .on('GET', '/api/v1/account', after(0, { json: makeAccountJson({ equity: 10020 }) }))
      .on('GET', '/api/v1/positions', after(8, { json: [makePosition({ profit: 9 })] }))
      .on('GET', '/api/v1/bots/status', after(16, { json: { state: 'running', running_count: 3 } }))
      .on('GET', '/api/v1/market/quote', after(24, { json: { symbol: 'XAUUSD.', bid: 2004, ask: 2004.5 } }));
    const frames: DashboardState[] = [];
    // Subscribed after the first load has settled, so the list holds the frames that follow it.
    const stop = model.subscribePerFrame(() => frames.push(model.snapshot()));
    await cycle(model);
    // Leaves time for a late extra frame to arrive; without the pause the count of one could pass
    // too early.
    await new Promise((done) => setTimeout(done, 20));
    expect(frames).toHaveLength(1);
    expect(frames[0]!.account?.equity).toBe(10020);
    expect(frames[0]!.positions[0]!['profit']).toBe(9);
    expect(frames[0]!.robotStatus?.runningCount).toBe(3);
    expect(frames[0]!.quote?.['ask']).toBe(2004.5);

    // A read that hangs does not hold back the others' figures for more than FOLD_LIMIT_MS.
    const quote = deferred<FakeReply>();
    // Account and positions can answer, but the quote stays open until the test resolves it.
    bridge
      .on('GET', '/api/v1/account', { json: makeAccountJson({ equity: 10030 }) })
      .on('GET', '/api/v1/market/quote', () => quote.promise);
    void model.refresh(true);
    // The second frame has to come from the time limit, since the cycle cannot finish yet. The
    // timeout is five times that limit to allow for a slow machine.
    await waitFor(() => expect(frames).toHaveLength(2), { timeout: FOLD_LIMIT_MS * 5 });
    expect(frames[1]!.account?.equity).toBe(10030);
    // Proves that the frame was drawn in the middle of the cycle and not at its end.
    expect(model.loading).toBe(true);
    quote.resolve({ json: { symbol: 'XAUUSD.', bid: 2005, ask: 2005.5 } });
    await settled(model);
    // Checks the last frame rather than a total, because the number of frames drawn by then is not
    // fixed.
    await waitFor(() => expect(frames.at(-1)!.quote?.['ask']).toBe(2005.5));
    stop();
  });

  it('draws a change of its own at once while the replies of a cycle wait', async () => {
    const bridge = dashboardBridge();
    const model = attached(bridge.client());
    await settled(model);
    // An unanswered account read keeps the cycle open, so the positions' reply has something to
    // wait for.
    const account = deferred<FakeReply>();
    bridge
      .on('GET', '/api/v1/account', () => account.promise)
      .on('GET', '/api/v1/positions', { json: [makePosition({ profit: 4 })] });
    const frames: DashboardState[] = [];
    const stop = model.subscribePerFrame(() => frames.push(model.snapshot()));
    // Installed only after the first load, which `settled` awaits in real time. From here the test
    // decides how much time passes.
    vi.useFakeTimers();
    try {
      // A frame comes within 16 ms of a change; the positions' reply waits for the account's.
      void model.refresh(true);
      await vi.advanceTimersByTimeAsync(FOLD_LIMIT_MS / 4);
      // The snapshot already holds the new profit while no frame has been announced: the state is
      // updated at once and only the drawing is held back.
      expect(model.snapshot().positions[0]!['profit']).toBe(4);
      expect(frames).toHaveLength(0);
      model.setPairing(true);
      await vi.advanceTimersByTimeAsync(FOLD_LIMIT_MS / 4);
      // The two advances add up to half of `FOLD_LIMIT_MS`, so this frame cannot come from the
      // limit running out. It comes from `setPairing`, and it carries the waiting positions along
      // with it.
      expect(frames).toHaveLength(1);
      expect(frames[0]).toMatchObject({ pairing: true, positions: [{ profit: 4 }] });
    } finally {
      // Restored even when an assertion fails, so later tests do not inherit a stopped clock. The
      // `settled` call below also needs real time.
      vi.useRealTimers();
    }
    account.resolve({ json: makeAccountJson() });
    await settled(model);
    stop();
  });

  it('drops replies after the screen has gone', async () => {
    const bridge = dashboardBridge();
    const model = new DashboardModel(bridge.client());
    model.attach();
    // Detached right after the reads were started, before any reply could be handled. The requests
    // still go out, and what is tested is that their replies leave the state untouched.
    model.detach();
    await waitFor(() => expect(bridge.requests.length).toBeGreaterThanOrEqual(4));
    await settled(model);
    expect(model.snapshot().account).toBeNull();
  });
});

/**
 * Gold is the default market and both navigation callbacks do nothing. The result of `renderApp`
 * is returned because the pairing test needs its `platform`.
 */
function renderDashboard(bridge: FakeBridge, market = TradingMarket.gold) {
  return renderApp(
    <DashboardScreen client={bridge.client(market)} onOpenRobots={() => {}} onOpenMarket={() => {}} />,
  );
}

describe('DashboardScreen', () => {
  it('without an account: "قطع", "—", the connect button, and no positions, pairing or refresh', async () => {
    const bridge = new FakeBridge();
    for (const path of [
      '/api/v1/account',
      '/api/v1/positions',
      '/api/v1/bots/status',
      '/api/v1/market/quote',
    ]) {
      bridge.on('GET', path, failWith('missing-session', 401));
    }
    renderDashboard(bridge);
    // An empty dashboard may look the same before its reads as after them, so the test waits for
    // the four requests before checking what is absent.
    await waitFor(() => expect(bridge.requests.length).toBeGreaterThanOrEqual(4));
    expect(screen.getByTestId('account-pill').textContent).toBe('قطع');
    expect(screen.getByTestId('account-equity').textContent).toBe('—');
    expect(screen.getByTestId('connect-mt5')).toBeTruthy();
    expect(screen.queryByTestId('dashboard-positions')).toBeNull();
    expect(screen.queryByTestId('pair-device')).toBeNull();
    expect(screen.queryByTestId('refresh-account')).toBeNull();
    expect(screen.queryByTestId('dashboard-stale')).toBeNull();
  });

  it('shows a demo account with its figures, robots, quote and positions', async () => {
    renderDashboard(dashboardBridge());
    // Waiting for the position card is enough for the whole test. The replies of a cycle are drawn
    // together, so the other figures can be read without further waits.
    expect((await screen.findByTestId('position-card')).textContent).toContain('XAUUSD. · خرید');
    expect(screen.getByTestId('account-pill').textContent).toBe('MT5 دمو');
    expect(screen.getByTestId('account-equity').textContent).toBe('10012.50 USD');
    const card = screen.getByTestId('account-card');
    expect(within(card).getByText('10000.00 USD')).toBeTruthy();
    expect(within(card).getByText('شناور پوزیشن‌های طلا')).toBeTruthy();
    expect(within(card).getByText('+2.50 USD')).toBeTruthy();
    expect(screen.getByTestId('dashboard-ask').textContent).toBe('2003.35');
    expect(screen.getByText('2 ربات فعال')).toBeTruthy();
    expect(screen.getByText('پوزیشن‌های باز طلا • 1')).toBeTruthy();
    expect(screen.queryByTestId('trading-block')).toBeNull();
  });

  it('follows new readings in its figures, and shows "—" once the session ends', async () => {
    const bridge = dashboardBridge({ savedDemo: false });
    renderDashboard(bridge);
    await waitFor(() => expect(screen.getByTestId('account-equity').textContent).toBe('10012.50 USD'));
    bridge
      .on('GET', '/api/v1/account', { json: makeAccountJson({ equity: 10020.25, balance: 10001 }) })
      .on('GET', '/api/v1/positions', { json: [makePosition({ profit: -4, swap: 0 })] })
      .on('GET', '/api/v1/market/quote', { json: { symbol: 'XAUUSD.', bid: 2004.1, ask: 2004.6 } });
    // No refresh is called: the screen's own cycle picks up the changed replies. Once the new ask
    // is visible, the account and position figures of that cycle are expected to be there too.
    await waitFor(() => expect(screen.getByTestId('dashboard-ask').textContent).toBe('2004.60'));
    const card = screen.getByTestId('account-card');
    expect(screen.getByTestId('account-equity').textContent).toBe('10020.25 USD');
    expect(within(card).getByText('10001.00 USD')).toBeTruthy();
    // A profit of -4 with a swap of 0 appears as the floating figure, with its sign and two
    // decimals.
    expect(within(card).getByText('-4.00 USD')).toBeTruthy();
    for (const path of [
      '/api/v1/account',
      '/api/v1/positions',
      '/api/v1/bots/status',
      '/api/v1/market/quote',
    ])
      bridge.on('GET', path, failWith('invalid-session', 401));
    // With no saved demo the ended session stays ended, so the equity and the ask both turn into a
    // dash.
    await waitFor(() => expect(screen.getByTestId('account-equity').textContent).toBe('—'));
    expect(screen.getByTestId('dashboard-ask').textContent).toBe('—');
  });

  it('writes the ask of a market quoted under 10 USD with five decimals, as its position card does', async () => {
    const bridge = dashboardBridge()
      .on('GET', '/api/v1/market/quote', { json: { symbol: 'ADAUSD.', bid: 0.7009, ask: 0.70123 } })
      .on('GET', '/api/v1/positions', {
        json: [makePosition({ symbol: 'ADAUSD.', price_open: 0.69, price_current: 0.7009 })],
      });
    renderDashboard(bridge, TradingMarket.cardano);
    // Trailing zeros are kept: an opening price of 0.69 is written as 0.69000 and a current price
    // of 0.7009 as 0.70090. The ask below follows the same rule.
    expect((await screen.findByTestId('position-card')).textContent).toContain(
      'ورود 0.69000 · اکنون 0.70090',
    );
    expect(screen.getByTestId('dashboard-ask').textContent).toBe('0.70123');
  });

  it('a real account is named in gold, and its close sends confirm_live', async () => {
    const bridge = dashboardBridge().on('GET', '/api/v1/account', {
      json: makeAccountJson({ is_real: true }),
    });
    bridge.on('POST', '/api/v1/positions/1001/close', { json: { status: 'closed' } });
    renderDashboard(bridge);
    // The pill confirms that the account was read as real before the close button is used, as the
    // request depends on that.
    await waitFor(() => expect(screen.getByTestId('account-pill').textContent).toBe('MT5 واقعی'));
    await userEvent.click(await screen.findByTestId('close-position'));
    await waitFor(() => expect(bridge.sent('POST', '/api/v1/positions/1001/close')).toHaveLength(1));
    expect(bridge.sent('POST', '/api/v1/positions/1001/close')[0]!.body?.['confirm_live']).toBe(true);
  });

  it.each([
    [null, 'معاملهٔ خودکار برای این حساب غیرفعال است.'],
    ['mt5-algo-disabled', 'گزینهٔ Algo Trading در ترمینال MT5 میزبان خاموش است.'],
  ])('trading blocked by %s warns "%s"', async (block, text) => {
    // A null block gives the general sentence, while a named block gives the sentence for that
    // cause. Both come with `trading_allowed: false`.
    const bridge = dashboardBridge().on('GET', '/api/v1/account', {
      json: makeAccountJson({ trading_allowed: false, trading_block: block }),
    });
    renderDashboard(bridge);
    expect((await screen.findByTestId('trading-block')).textContent).toBe(text);
  });

  it.each([
    [TradingMarket.gold, ['open-bitcoin-space', 'open-market-switcher']],
    [
      TradingMarket.bitcoin,
      ['open-bitcoin-paper', 'open-bitcoin-portfolio', 'open-crypto-performance', 'open-crypto-market-guide'],
    ],
    [
      TradingMarket.ethereum,
      ['open-bitcoin-portfolio', 'open-crypto-performance', 'open-crypto-market-guide'],
    ],
  ])('on %s offers exactly %j', async (market, keys) => {
    renderDashboard(dashboardBridge(), market);
    const all = [
      'open-bitcoin-space',
      'open-bitcoin-paper',
      'open-bitcoin-portfolio',
      'open-crypto-performance',
      'open-market-switcher',
      'open-crypto-market-guide',
    ];
    // The pair button exists only once an account is loaded, so finding it shows that the first
    // read has been drawn.
    await screen.findByTestId('pair-device');
    // Filtering the full list also catches buttons that should not be there. The result keeps the
    // order of `all`, so the expected keys above must be listed in that order.
    expect(all.filter((key) => screen.queryByTestId(key) !== null)).toEqual(keys);
  });

  it('pairs a second phone: shows the code and copies it', async () => {
    const bridge = dashboardBridge().on('POST', '/api/v1/devices/pairing-code', { json: { code: 'K7Q2M9' } });
    const { platform } = renderDashboard(bridge);
    await userEvent.click(await screen.findByTestId('pair-device'));
    expect((await screen.findByTestId('pairing-code')).textContent).toBe('K7Q2M9');
    expect(screen.getByText('اتصال گوشی دوم')).toBeTruthy();
    await userEvent.click(screen.getByText('کپی کد'));
    // `platform` is the one the app was rendered with, so the copied text can be read back from
    // its clipboard. Copying also takes the code off the screen.
    await waitFor(() => expect(platform.clipboard.text).toBe('K7Q2M9'));
    await waitFor(() => expect(screen.queryByTestId('pairing-code')).toBeNull());
  });

  it('a pairing request answered 404 asks for a newer bridge', async () => {
    const bridge = dashboardBridge().on('POST', '/api/v1/devices/pairing-code', failWith('not-found', 404));
    renderDashboard(bridge);
    await userEvent.click(await screen.findByTestId('pair-device'));
    expect(await screen.findByText('برای دریافت کد گوشی، پل MT5 به نسخهٔ جدید نیاز دارد.')).toBeTruthy();
    // The failed request must end the pairing state, or the button would stay disabled and the
    // user could not try again.
    expect((screen.getByTestId('pair-device') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('DashboardScreen freshness', () => {
  it('dates the quote once its reads fail for more than three cycles, and counts up; fresh cards show nothing', async () => {
    // `shouldAdvanceTime` lets the fake clock also move along with real time, so `waitFor` and the
    // replies make progress between the explicit advances.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const bridge = dashboardBridge();
      renderDashboard(bridge);
      await waitFor(() => expect(screen.getByTestId('dashboard-ask').textContent).toBe('2003.35'));
      await vi.advanceTimersByTimeAsync(3_000);
      // While reads succeed, the caption draws nothing at all, not even an age of zero.
      expect(screen.queryByTestId('quote-freshness')).toBeNull();
      bridge.on('GET', '/api/v1/market/quote', failWith('mt5-terminal-unavailable'));
      await vi.advanceTimersByTimeAsync(1_000);
      // One second of failed reads is still within the allowance. After two more seconds the
      // caption is expected.
      expect(screen.queryByTestId('quote-freshness')).toBeNull();
      await vi.advanceTimersByTimeAsync(2_000);
      // If the text does not have the expected form, the match gives undefined and `Number` turns
      // it into NaN, which fails the comparisons below.
      const age = () =>
        Number(/^(\d+) ثانیه پیش$/.exec(screen.getByTestId('quote-freshness').textContent)?.[1]);
      const first = age();
      expect(first).toBeGreaterThanOrEqual(1);
      // The age must grow by at least these five seconds, which shows that the caption counts on
      // without a successful read.
      await vi.advanceTimersByTimeAsync(5_000);
      // The caption's own tick may land just after the timers' advance on a loaded machine.
      await waitFor(() => expect(age()).toBeGreaterThanOrEqual(first + 5));
      // The old price stays, with the stale warning; the account, still read, shows no age.
      expect(screen.getByTestId('dashboard-ask').textContent).toBe('2003.35');
      expect(screen.getByTestId('dashboard-stale')).toBeTruthy();
      expect(screen.queryByTestId('account-freshness')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
