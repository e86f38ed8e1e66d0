/*
 * Drives robots through the HTTP API and through `robots.tick()`, then reads back what the API
 * reports about their decisions, stops and alerts. Each test builds its own harness, stops the
 * background loop and moves a simulated clock and price by hand, so a turn happens just when the
 * test asks for one. The usual order is to start a robot, put a side in `forcedEntries`, tick, and
 * read the robot's `decision`. Forced entries still pass the entry guards, which is how the
 * refusal codes are reached. Harnesses are collected in one shared list and closed after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testing/harness';
import { findAccountById, type Mt5AccountRow } from '../accounts/accounts';
import { ROBOT_SETTINGS } from '../testing/robot-settings';

type Json = Record<string, unknown>;

const harnesses: Harness[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its harnesses, so the next test starts with
  // none and no harness is closed twice. Closing here rather than in the tests also covers a test
  // that fails halfway.
  for (const h of harnesses.splice(0)) await h.close();
});

/**
 * Gives a connected user on a fresh harness. The returned `call` sends the user token together
 * with the MT5 session; tests of other credentials use `h.call` directly.
 */
async function setUp() {
  const h = await startHarness();
  harnesses.push(h);
  const robots = h.services.robots;
  // Without this the loop could take turns of its own between two steps, and the decisions and
  // counters checked later would depend on timing.
  robots.stopLoop();
  const user = await h.createUser();
  const { session } = await h.connect(user.token);
  const call = (method: string, path: string, body?: unknown) =>
    h.call(method, path, { token: user.token, session, body });
  return { h, robots, call, session };
}

/**
 * Gold robots are sized in points here, so their dollar stop stays null and has to be worked out
 * from points, volume and contract size when a guard needs it.
 */
const goldProfile = (strategy: string) => ({
  strategy,
  timeframe: 'M5',
  volume: 0.01,
  stop_loss_points: 500,
  take_profit_points: 1000,
  poll_seconds: 5,
  confirm_live: false,
  exit_on_reversal: true,
});

/** A Bitcoin robot's settings: its limits in dollars. */
const bitcoinProfile = { ...ROBOT_SETTINGS, strategy: 'trend-following', timeframe: 'M5' };

/**
 * The cast checks nothing: a refused request has no `bots`, so the failure shows up at the first
 * use of the result.
 */
const bots = (body: Json) => body.bots as Json[];

describe('robot fleet commands', () => {
  it('starts a demo batch once per strategy and continues registered robots', async () => {
    const { call } = await setUp();
    const profiles = ['sma-cross', 'ema-pullback', 'breakout'].map(goldProfile);
    expect((await call('POST', '/api/v1/bots/demo-batch', { profiles })).body).toEqual({
      started: 3,
      already_active: 0,
      errors: [],
    });
    // The list is compared without sorting, so robots must be returned in the order they were
    // started.
    const list = bots((await call('GET', '/api/v1/bots')).body);
    expect(list.map((b) => b.strategy)).toEqual(['sma-cross', 'ema-pullback', 'breakout']);
    expect(list[0]).toMatchObject({ stop_loss_points: 500, take_profit_points: 1000, stop_loss_usd: null });
    // Stopping one of the three makes the second batch meet every case: the stopped robot is
    // started again (1), two are still running (2), and the retired strategy becomes an error
    // entry without failing the rest of the batch.
    await call('POST', `/api/v1/bots/${String(list[1]?.id)}/stop`);
    const again = await call('POST', '/api/v1/bots/demo-batch', {
      profiles: [...profiles, goldProfile('grid')],
    });
    expect(again.body).toMatchObject({ started: 1, already_active: 2 });
    expect(again.body.errors).toEqual([
      expect.objectContaining({ strategy: 'grid', code: 'strategy-retired' }),
    ]);

    const btc = await call('POST', '/api/v1/bots/demo-batch?market=bitcoin', {
      profiles: [bitcoinProfile],
    });
    expect(btc.body).toMatchObject({ started: 1, errors: [] });
    // No market is named, and the three gold robots are the ones stopped; the Bitcoin robot must
    // still be running afterwards.
    expect((await call('POST', '/api/v1/bots/stop-all')).body.robots_stopped).toBe(3);
    expect(bots((await call('GET', '/api/v1/bots?market=bitcoin')).body)[0]?.state).toBe('running');
  });

  it('starts the gold team with its paper models, once', async () => {
    const { call } = await setUp();
    expect((await call('POST', '/api/v1/bots/gold-elite', { volume: 0.1 })).status).toBe(200);
    const team = bots((await call('GET', '/api/v1/bots')).body);
    // A paper robot is known by its `paper_model`; the plain strategies have null there and fall
    // back to `strategy`. Sorting both sides keeps the check free of the team's start order.
    const ids = team.filter((b) => b.state === 'running').map((b) => b.paper_model ?? b.strategy);
    expect(ids.sort()).toEqual(
      [
        'gold-breakout-retest-runner',
        'gold-round-reject-10-quick',
        'profit-shield',
        'roc-momentum',
        'williams-recovery',
      ].sort(),
    );
    expect(team.every((b) => b.volume === 0.1)).toBe(true);
    // The cap is the robot's own stop in money: 500 points are 5.00 of price, and 5.00 × 0.1 lot ×
    // 100 per lot gives 50 dollars.
    const paper = team.find((b) => b.paper_model === 'gold-round-reject-10-quick');
    expect(paper).toMatchObject({ strategy: 'gold-round-reject-10-quick', max_loss_usd: 50 });
    // Running members are skipped before `started` is raised, so a repeated request reports 0
    // started and 5 active, and adds no second team.
    const again = await call('POST', '/api/v1/bots/gold-elite', { volume: 0.1 });
    expect(again.body).toMatchObject({ started: 0, already_active: 5 });
  });

  it('stops new entries at the daily loss limit until the next trading day', async () => {
    const { h, robots, call } = await setUp();
    const risk = (await call('GET', '/api/v1/risk')).body;
    // The settings just read are sent back whole with one value changed, which leaves the other
    // limits as they were.
    await call('PUT', '/api/v1/risk', { ...risk, max_daily_loss_pct: 1 });
    const id = (await call('POST', '/api/v1/bots/start', { ...goldProfile('breakout'), timeframe: 'M1' }))
      .body.id as string;
    // A hand trade loses more than 1 % of the balance.
    const trading = h.services.trading;
    // At 1 lot a stop of 1000 dollars lies about 10.00 of price away. The later drop of 2
    // therefore leaves the position open, to be closed by hand at a loss of about 200 dollars plus
    // costs.
    const order = await call('POST', '/api/v1/orders/cash', {
      side: 'BUY',
      volume: 1,
      stop_loss_usd: 1000,
      take_profit_usd: 1000,
      idempotency_key: 'android-manual-1',
      confirm_live: false,
    });
    expect(order.status).toBe(200);
    const bid = trading.broker.sim.quote('gold').bid;
    h.clock.advance(1000);
    trading.broker.sim.setPrice('gold', bid - 2);
    const [position] = (await call('GET', '/api/v1/positions')).body as unknown as Json[];
    await call('POST', `/api/v1/positions/${String(position?.ticket)}/close`, {
      identifier: position?.identifier,
      volume: position?.volume,
      confirm_live: false,
      idempotency_key: 'close-1',
    });
    // The guard adds today's realized result to the open profit and compares it with the day's
    // opening balance, which is the present balance minus that realized result. A day opened at
    // 10,000 with 200 lost gives -200 against a limit of -100, so the entry is refused although
    // the losing trade was not the robot's.
    robots.forcedEntries.set(id, 'BUY');
    robots.tick();
    let bot = bots((await call('GET', '/api/v1/bots')).body)[0] as Json;
    expect(bot).toMatchObject({ last_reason: 'daily-loss', open_positions: 0 });
    expect(bot.decision).toMatchObject({ action: 'entry-skipped', reason: 'daily-loss' });
    // The decision carries no separate `status_reason`, so the status shows the decision's own
    // reason.
    expect((await call('GET', '/api/v1/bots/status')).body.last_reason).toBe('daily-loss');

    // The tally covers the current trading day alone. After the jump the realized loss is back to
    // zero and the same forced entry goes through.
    h.clock.set(Date.UTC(2025, 2, 11, 9, 0, 0));
    robots.forcedEntries.set(id, 'BUY');
    robots.tick();
    bot = bots((await call('GET', '/api/v1/bots')).body)[0] as Json;
    expect(bot.decision).toMatchObject({ action: 'order-accepted' });
    expect(bot.open_positions).toBe(1);
  });

  it('lets the Bitcoin supervisor pause entries and, managing, send one order per candle', async () => {
    const { h, robots, call } = await setUp();
    const a = (await call('POST', '/api/v1/bots/start?market=bitcoin', bitcoinProfile)).body.id as string;
    const b = (
      await call('POST', '/api/v1/bots/start?market=bitcoin', { ...bitcoinProfile, strategy: 'breakout' })
    ).body.id as string;
    expect((await call('PUT', '/api/v1/bots/btc-supervisor?market=bitcoin', { mode: 'pause' })).status).toBe(
      200,
    );
    // The pause is checked before the other Bitcoin rules, so this reason is given whatever the
    // exposure, cooldown or quote would have said.
    robots.forcedEntries.set(a, 'BUY');
    robots.tick();
    let portfolio = (await call('GET', '/api/v1/bots?market=bitcoin')).body;
    expect(portfolio.supervisor).toMatchObject({ available: true, mode: 'pause', active_robots: 2 });
    expect(['up', 'down', 'range']).toContain((portfolio.supervisor as Json).trend);
    expect(bots(portfolio).find((x) => x.id === a)?.decision).toMatchObject({ reason: 'supervisor-paused' });

    await call('PUT', '/api/v1/bots/btc-supervisor?market=bitcoin', { mode: 'manage' });
    // Any trend but `down` gives BUY. Both robots get the same side, so they compete for one order
    // instead of one being refused for opposing the other's position.
    const side = robots.hourlyTrend() === 'down' ? 'SELL' : 'BUY';
    robots.forcedEntries.set(a, side);
    robots.forcedEntries.set(b, side);
    robots.tick();
    // Both entries wait in the supervisor's queue for its review window.
    portfolio = (await call('GET', '/api/v1/bots?market=bitcoin')).body;
    expect(portfolio.supervisor).toMatchObject({ queued: 2 });
    expect(bots(portfolio).map((x) => (x.decision as Json).action)).toEqual([
      'supervisor-review',
      'supervisor-review',
    ]);
    // Five seconds carry the queue past its review window. The next tick empties it, sending one
    // entry and ranking the other lower.
    h.clock.advance(5000);
    robots.tick();
    portfolio = (await call('GET', '/api/v1/bots?market=bitcoin')).body;
    expect(portfolio.supervisor).toMatchObject({ queued: 0 });
    const actions = bots(portfolio).map((x) => (x.decision as Json).action);
    // The actions are sorted because the test does not fix which of the two robots wins.
    expect(actions.sort()).toEqual(['entry-skipped', 'order-accepted']);
    const skipped = bots(portfolio).find((x) => (x.decision as Json).action === 'entry-skipped');
    expect(skipped?.decision).toMatchObject({ reason: 'supervisor-ranked-lower' });
    const supervisor = portfolio.supervisor as Json;
    // The paused entry counts as a skip of the supervisor too.
    expect(supervisor).toMatchObject({ mode: 'manage', approved: 1, skipped: 2 });
    expect((supervisor.events as Json[]).map((e) => e.reason)).toEqual(
      expect.arrayContaining([
        'supervisor-paused',
        'order-accepted',
        'supervisor-ranked-lower',
        'supervisor-mode-changed',
      ]),
    );
    // A mode change names no model, so the panel shows no model id (such as "pause") under it.
    const changes = (supervisor.events as Json[]).filter((e) => e.reason === 'supervisor-mode-changed');
    // Two changes were made, to `pause` and then to `manage`, hence two empty names.
    expect(changes.map((e) => e.strategy)).toEqual(['', '']);

    // A stop that the broker's costs would mostly eat is refused by the managing supervisor.
    const c = (
      await call('POST', '/api/v1/bots/start?market=bitcoin', {
        ...bitcoinProfile,
        strategy: 'ema-cross',
        stop_loss_usd: 1.5,
        take_profit_usd: 3,
      })
    ).body.id as string;
    robots.forcedEntries.set(c, side);
    robots.tick();
    const small = bots((await call('GET', `/api/v1/bots/${c}/details?market=bitcoin`)).body)[0];
    // The code is given when the stop is below four times the costs, so for a stop of 1.5 the
    // commission and spread must come to more than 0.375. The spread alone must stay within 0.5, a
    // third of the stop, or `supervisor-spread` would be answered first.
    expect(small?.decision).toMatchObject({ action: 'entry-skipped', reason: 'supervisor-cost-ratio' });

    // A robot stopped while its entry waits for review sends nothing.
    h.clock.advance(300_000);
    // The 300 seconds just added are one full M5 candle, so this entry belongs to a later candle
    // than the order already sent.
    robots.forcedEntries.set(b, side);
    robots.tick();
    // The stop falls between queueing and review. The tick after the window still has to settle
    // the queued entry, and it keeps the refusal on a robot that is already stopped.
    await call('POST', `/api/v1/bots/${b}/stop?market=bitcoin`);
    h.clock.advance(5000);
    robots.tick();
    const stopped = bots((await call('GET', `/api/v1/bots/${b}/details?market=bitcoin`)).body)[0];
    expect(stopped).toMatchObject({ state: 'stopped', open_positions: 0 });
    expect(stopped?.decision).toMatchObject({ action: 'entry-skipped', reason: 'supervisor-robot-stopped' });
    const bad = await call('PUT', '/api/v1/bots/btc-supervisor?market=bitcoin', { mode: 'auto' });
    expect(bad.status).toBe(422);
  });

  it('moves a Bitcoin stop to break-even once the position is a risk unit in profit', async () => {
    const { h, robots, call } = await setUp();
    const id = (
      await call('POST', '/api/v1/bots/start?market=bitcoin', { ...ROBOT_SETTINGS, timeframe: 'M5' })
    ).body.id as string;
    robots.forcedEntries.set(id, 'BUY');
    robots.tick();
    const trading = h.services.trading;
    const [position] = (await call('GET', '/api/v1/positions?market=bitcoin')).body as unknown as Json[];
    const open = position?.price_open as number;
    // A BUY starts with its stop below the entry price; this makes the later check that the stop
    // lies above it prove a move.
    expect(position?.sl as number).toBeLessThan(open);
    // $5 at 0.01 lot is 500 dollars of price: 600 up is more than one risk unit, short of the target.
    h.clock.advance(1000);
    trading.broker.sim.setPrice('bitcoin', open + 600);
    robots.tick(true);
    const bot = bots((await call('GET', `/api/v1/bots/${id}/details?market=bitcoin`)).body)[0] as Json;
    expect(bot.decision).toMatchObject({ action: 'profit-locked', reason: 'btc-profit-lock' });
    const [moved] = bot.positions as Json[];
    expect(moved?.sl as number).toBeGreaterThan(open);
    // A second pass at an unchanged price must leave the stop where the first one put it; the last
    // check compares the broker's own position with the earlier answer.
    robots.tick(true);
    expect(
      bots((await call('GET', `/api/v1/bots/${id}/details?market=bitcoin`)).body)[0]?.decision,
    ).toMatchObject({
      action: 'profit-locked',
    });
    expect(robots.ownPositions(robots.find(accountFor(h, id), 'bitcoin', id))[0]?.sl).toBe(moved?.sl);
  });

  it('runs the gold profit protection of profit-shield every second: break-even, lock, trail', async () => {
    const { h, robots, call } = await setUp();
    const id = (
      await call('POST', '/api/v1/bots/start', {
        ...goldProfile('profit-shield'),
        volume: 0.1,
        stop_loss_points: 400,
        take_profit_points: 680,
      })
    ).body.id as string;
    expect(bots((await call('GET', '/api/v1/bots')).body)[0]).toMatchObject({ gold_profit_guard: true });
    robots.forcedEntries.set(id, 'BUY');
    robots.tick();
    const trading = h.services.trading;
    const account = accountFor(h, id);
    const open = robots.ownPositions(robots.find(account, 'gold', id))[0]?.price_open ?? 0;
    // One risk unit is 400 points: 4.00 of price. Each step is one second, between the robot's turns.
    const stops: number[] = [];
    // In risk units of 4.00 the gains are 0.5, 0.9, 1.1 and 1.6. The stop first stays below the
    // entry, then moves to just above it (+0.07), then to +2 (half a unit) and then to +3.
    for (const gain of [2, 3.6, 4.4, 6.4]) {
      h.clock.advance(1000);
      trading.broker.sim.setPrice('gold', open + gain);
      robots.tick();
      // A position that had closed would be noted as 0, which the closeness checks of the later
      // steps reject.
      stops.push(robots.ownPositions(robots.find(account, 'gold', id))[0]?.sl ?? 0);
    }
    expect(stops[0]).toBeLessThan(open);
    expect(stops[1]).toBeCloseTo(open + 0.07, 2);
    expect(stops[2]).toBeCloseTo(open + 2, 2);
    // One decimal accepts a difference below 0.05, where the two checks before it accept less than
    // 0.005.
    expect(stops[3]).toBeCloseTo(open + 3, 1);
    const bot = bots((await call('GET', `/api/v1/bots/${id}/details`)).body)[0] as Json;
    expect(bot.decision).toMatchObject({ action: 'profit-locked', reason: 'gold-profit-lock' });
    // Moving a stop does not count as an order: after several moves the entry is still the one
    // order sent.
    expect(bot.orders_sent).toBe(1);
  });

  it('serves the alert feed per market and, for the background monitor, across markets', async () => {
    const { h, robots, call, session } = await setUp();
    const gold = (await call('POST', '/api/v1/bots/start', goldProfile('breakout'))).body.id as string;
    const eth = (
      await call('POST', '/api/v1/bots/start?market=ethereum', {
        ...goldProfile('breakout'),
        volume: 0.1,
        stop_loss_points: 2000,
        take_profit_points: 4000,
      })
    ).body.id as string;
    robots.forcedEntries.set(gold, 'BUY');
    robots.forcedEntries.set(eth, 'SELL');
    robots.tick();
    const goldFeed = (await call('GET', '/api/v1/bots/alerts?market=gold')).body;
    expect((goldFeed.events as Json[]).map((e) => e.robot_id)).toEqual([gold]);
    const all = (await call('GET', '/api/v1/bots/alerts?limit=1000')).body;
    const event = (all.events as Json[]).find((e) => e.robot_id === eth);
    // Type 1 is the sell side, matching the forced SELL, and `net` is null because an entry has no
    // result yet.
    expect(event).toMatchObject({
      kind: 'entry',
      type: 1,
      symbol: 'ETHUSD.',
      net: null,
      reason: 3,
      strategy: 'breakout',
    });
    for (const key of ['time', 'price', 'volume', 'comment']) expect(event).toHaveProperty(key);
    expect((all.events as Json[]).length).toBe(2);

    // The phone's monitor polls with the MT5 session token alone.
    const monitor = await h.call('GET', '/api/v1/bots/alerts?limit=1000', { session });
    expect(monitor.status).toBe(200);
    expect((monitor.body.events as Json[]).length).toBe(2);
    // The token is well formed but its hash matches no stored session, so the answer is
    // `invalid-session` rather than a missing one.
    const stranger = await h.call('GET', '/api/v1/bots/alerts?limit=1000', { session: 'mst_not-a-session' });
    expect(stranger.body.code).toBe('invalid-session');
    // The session alone opens the feed across markets; naming a market asks for the user token as
    // well.
    expect((await h.call('GET', '/api/v1/bots/alerts?market=gold', { session })).body.code).toBe(
      'auth-required',
    );
    expect((await call('GET', '/api/v1/bots/alerts?limit=5000')).status).toBe(422);
  });

  it('test controls force an entry, run the loop and fail the next stop, only when enabled', async () => {
    // `setUp` takes no settings, so the same wiring is repeated here with the test controls
    // switched on.
    const h = await startHarness({ settings: { testControls: true } });
    harnesses.push(h);
    h.services.robots.stopLoop();
    const user = await h.createUser();
    const { session } = await h.connect(user.token);
    const call = (method: string, path: string, body?: unknown) =>
      h.call(method, path, { token: user.token, session, body });
    const id = (await call('POST', '/api/v1/bots/start', goldProfile('sma-cross'))).body.id as string;
    expect(
      (await h.call('POST', '/api/v1/test/robots/entry', { body: { robot_id: id, side: 'SELL' } })).status,
    ).toBe(200);
    expect((await h.call('POST', '/api/v1/test/robots/run', { body: {} })).body.cycled).toBe(1);
    const bot = bots((await call('GET', '/api/v1/bots')).body)[0] as Json;
    expect(bot).toMatchObject({ open_positions: 1, orders_sent: 1 });
    expect(bot.decision).toMatchObject({ action: 'order-accepted', signal: 'SELL' });

    // The failure is used up by one stop. That stop answers 503 and must leave the robot running,
    // so that the same request can be repeated and succeed.
    await h.call('POST', '/api/v1/test/robots/fail-next-stop', { body: {} });
    const failed = await call('POST', `/api/v1/bots/${id}/stop`);
    expect(failed.status).toBe(503);
    expect(failed.body.code).toBe('bot-stop-failed');
    expect(bots((await call('GET', '/api/v1/bots')).body)[0]?.state).toBe('running');
    expect((await call('POST', `/api/v1/bots/${id}/stop`)).body.state).toBe('stopped');
    const unknown = await h.call('POST', '/api/v1/test/robots/entry', { body: { robot_id: 'rb-none' } });
    expect(unknown.status).toBe(404);

    // A second harness with default settings shows that the control route answers 404 unless it
    // was enabled.
    const plain = await startHarness();
    harnesses.push(plain);
    expect((await plain.call('POST', '/api/v1/test/robots/run', { body: {} })).status).toBe(404);
  });
});

/**
 * Finds the account through the robot's own row, since `robots.find` needs the full account. The
 * id must belong to an existing robot: with no row, reading `account_id` throws.
 */
function accountFor(h: Harness, id: string): Mt5AccountRow {
  const row = h.db.prepare('SELECT account_id FROM robots WHERE id = ?').get(id) as { account_id: number };
  return findAccountById(h.ctx, row.account_id) as Mt5AccountRow;
}
