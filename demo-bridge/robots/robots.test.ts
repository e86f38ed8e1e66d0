/*
 * Drives robots through the HTTP routes of a test bridge and checks what they do to orders,
 * positions and stored results. Time stands still unless a test moves the manual clock, and the
 * background loop is off, so a turn happens when a test calls `tick`. `forcedEntries` replaces the
 * strategy's signal, and `setPrice` or `closeRetcode` make an exit due or refused. The later
 * groups look below the routes: at order keys across a restart, at the 30-day result, at the query
 * plans of history reads and at how a pass is written or lost.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../clock';
import { HARNESS_START, startHarness, type Harness } from '../testing/harness';
import { findAccountById, type Mt5AccountRow } from '../accounts/accounts';
import type { Db } from '../store/database';
import { storageOf } from '../store/storage';
import { storeDeal } from '../testing/deals';
import { ROBOT_SETTINGS } from '../testing/robot-settings';
import { robotById } from './store';
import { STORAGE_FULL_TURN } from './turn-errors';

type Json = Record<string, unknown>;

const DAY = 86_400_000;

const harnesses: Harness[] = [];
const folders: string[] = [];

afterEach(async () => {
  // Bridges are closed before their folders are removed, since an open bridge still holds its
  // database file there.
  for (const h of harnesses.splice(0)) await h.close();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

async function bridge(options: Parameters<typeof startHarness>[0] = {}) {
  const h = await startHarness(options);
  harnesses.push(h);
  const robots = h.services.robots;
  // The tests run the loop themselves, one pass at a time.
  robots.stopLoop();
  return { h, robots };
}

/**
 * Makes a new user with a session of their own, so several can act side by side in one test.
 * Without `server` the harness picks the account's server, which the tests below rely on being a
 * hedging demo.
 */
async function signedIn(h: Harness, server?: string, features = {}) {
  const user = await h.createUser({ features });
  const { session } = await h.connect(user.token, server ? { server } : {});
  const as = { token: user.token, session };
  const call = (method: string, path: string, body?: unknown) => h.call(method, path, { ...as, body });
  return { user, session, call };
}

function bots(reply: Json): Json[] {
  return reply.bots as Json[];
}

describe('robots over HTTP', () => {
  it('starts, decides, enters, exits at its dollar target, stops, resumes and is deleted once flat', async () => {
    const { h, robots } = await bridge();
    const { call } = await signedIn(h);

    const started = await call('POST', '/api/v1/bots/start', ROBOT_SETTINGS);
    expect(started.status).toBe(200);
    expect(started.body).toMatchObject({ state: 'running', strategy: 'breakout', running_count: 1 });
    const id = started.body.id as string;

    const portfolio = (await call('GET', '/api/v1/bots')).body;
    expect(portfolio).toMatchObject({ currency: 'USD', hedging: true, is_real: false, max_running: 20 });
    expect(portfolio.strategy_ids).toContain('breakout');
    // The retired strategy must be missing from the offer as well as refused by the start route,
    // which a later test checks.
    expect(portfolio.strategy_ids).not.toContain('grid');
    expect(bots(portfolio)[0]).toMatchObject({ id, decision: { action: 'warmup' }, open_positions: 0 });

    // The next entry is forced to a buy: it goes to the broker with the robot's tags.
    const trading = h.services.trading;
    // A forced entry skips the strategy's decision but not the order path: it still stores a key,
    // goes through `cashOrder` and is recorded, so its deal carries the same tags as an ordinary
    // one.
    robots.forcedEntries.set(id, 'BUY');
    robots.tick();
    let details = (await call('GET', `/api/v1/bots/${id}/details`)).body;
    let bot = bots(details)[0] as Json;
    expect(bot.decision).toMatchObject({
      action: 'order-accepted',
      signal: 'BUY',
      cash_protection: 'aligned',
    });
    expect(bot.orders_sent).toBeGreaterThanOrEqual(1);
    const [position] = bot.positions as Json[];
    expect(position).toMatchObject({ strategy: 'breakout', robot: true, robot_id: id, type: 0 });
    // `entry` 0 marks the deal that opened the position and 1 the one that closed it. Reason 3 is
    // the expert reason from `RobotOrders.origin`, and the comment is the one `entryComment`
    // builds.
    const entryDeal = (bot.deals as Json[]).find(
      (d) => d.entry === 0 && d.position_id === position?.identifier,
    );
    expect(entryDeal).toMatchObject({ reason: 3, strategy: 'breakout', comment: 'Velmora breakout' });

    // The price moves enough for the dollar target, short of the broker's backstop.
    const open = position?.price_open as number;
    h.clock.advance(1000);
    // `enter` places the broker's target at 1.25 times the robot's own plus both commissions. For
    // a robot target of 10 that is more than 12.5, so a move of 11 can cross the first without
    // touching the second.
    trading.broker.sim.setPrice('gold', open + 11);
    robots.tick(true);
    details = (await call('GET', `/api/v1/bots/${id}/details`)).body;
    bot = bots(details)[0] as Json;
    expect(bot.open_positions).toBe(0);
    expect(bot.decision).toMatchObject({ action: 'exit-closed', reason: 'cash-target-crossed' });
    // The robot's own comment and the expert reason prove that the robot closed the position, and
    // not the broker at its take-profit level.
    const exit = (bot.deals as Json[]).find((d) => d.entry === 1 && d.position_id === position?.identifier);
    expect(exit).toMatchObject({ reason: 3, comment: 'VelmoraTarget' });
    expect(exit?.profit as number).toBeGreaterThan(10);
    expect(bot.realized_pnl as number).toBeGreaterThan(0);

    const alerts = (await call('GET', '/api/v1/bots/alerts?market=gold')).body;
    expect(alerts.currency).toBe('USD');
    const kinds = (alerts.events as Json[]).filter((e) => e.robot_id === id).map((e) => e.kind);
    // The feed lists the newest event first, so the exit stands before the entry that it closed.
    expect(kinds.slice(0, 2)).toEqual(['exit', 'entry']);
    expect((alerts.events as Json[])[0]).toMatchObject({
      comment: 'VelmoraTarget',
      reason: 3,
      strategy: 'breakout',
    });

    // A closed candle later the robot decides with its strategy.
    h.clock.advance(61_000);
    robots.tick();
    const decision = bots((await call('GET', `/api/v1/bots/${id}/details`)).body)[0]?.decision as Json;
    // The strategy decides on simulated prices here, so the test accepts no entry, an accepted
    // order or a skipped one. What it pins down is that a decision on a closed candle was recorded
    // with a readable reason.
    expect(['no-entry', 'order-accepted', 'entry-skipped']).toContain(decision.action);
    expect(decision.reason).toMatch(/^[a-z0-9-]+$/);
    expect(decision.candle_time).toBeGreaterThan(0);

    const stopped = await call('POST', `/api/v1/bots/${id}/stop`);
    expect(stopped.body).toMatchObject({ state: 'stopped', running_count: 0 });
    expect((await call('GET', '/api/v1/bots/status')).body).toMatchObject({
      state: 'stopped',
      running_count: 0,
    });
    expect((await call('POST', `/api/v1/bots/${id}/resume`)).status).toBe(200);
    expect((await call('GET', '/api/v1/bots/status')).body).toMatchObject({ state: 'running', id });

    // With a position open the robot cannot be deleted; once flat it can.
    if (robots.ownPositions(robots.find(accountOf(h, id), 'gold', id)).length === 0) {
      robots.forcedEntries.set(id, 'SELL');
      robots.tick();
    }
    bot = bots((await call('GET', '/api/v1/bots')).body)[0] as Json;
    expect(bot.open_positions).toBe(1);
    const refused = await call('DELETE', `/api/v1/bots/${id}`);
    expect(refused.status).toBe(409);
    expect(refused.body.code).toBe('bot-has-exposure');
    await call('POST', `/api/v1/bots/${id}/stop`);
    // The position is closed through the user's route and not by the robot, which shows that the
    // delete depends on being flat, however that came about.
    const held = (bot.positions as Json[])[0] as Json;
    const closed = await call('POST', `/api/v1/positions/${String(held.ticket)}/close`, {
      identifier: held.identifier,
      volume: held.volume,
      confirm_live: false,
      idempotency_key: 'close-robot-1',
    });
    expect(closed.body.status).toBe('closed');
    expect((await call('DELETE', `/api/v1/bots/${id}`)).status).toBe(200);
    expect((await call('GET', `/api/v1/bots/${id}/details`)).body.code).toBe('bot-not-found');
  });

  it('closes its position on an opposite closed-candle signal with the reversal comment', async () => {
    const { h, robots } = await bridge();
    const { call } = await signedIn(h);
    const id = (await call('POST', '/api/v1/bots/start', ROBOT_SETTINGS)).body.id as string;
    robots.forcedEntries.set(id, 'BUY');
    robots.tick();
    // The opposite signal closes the buy and opens nothing in the same turn, which is why the
    // robot is expected to be flat afterwards and not short.
    robots.forcedEntries.set(id, 'SELL');
    robots.tick();
    const bot = bots((await call('GET', `/api/v1/bots/${id}/details`)).body)[0] as Json;
    expect(bot.open_positions).toBe(0);
    expect(bot.decision).toMatchObject({ action: 'exit-closed', exit_reason: 'opposite-closed-signal' });
    expect((bot.deals as Json[])[0]).toMatchObject({ entry: 1, reason: 3, comment: 'VelmoraReverse' });

    // With the rule off, the opposite signal leaves the position alone.
    await call('PUT', `/api/v1/bots/${id}/exit-rule`, { enabled: false, confirm_live: false });
    // The first half left the robot flat, so it needs a new buy before the second opposite signal
    // can show that the rule is off.
    robots.forcedEntries.set(id, 'BUY');
    robots.tick();
    robots.forcedEntries.set(id, 'SELL');
    robots.tick();
    const after = bots((await call('GET', `/api/v1/bots/${id}/details`)).body)[0] as Json;
    expect(after).toMatchObject({ open_positions: 1, exit_on_reversal: false });
    expect(after.decision).toMatchObject({ action: 'position-already-open' });
  });

  it('retries a refused exit at its dollar stop on the next turn and closes with the stop comment', async () => {
    const { h, robots } = await bridge();
    const { call } = await signedIn(h);
    const id = (await call('POST', '/api/v1/bots/start', ROBOT_SETTINGS)).body.id as string;
    robots.forcedEntries.set(id, 'BUY');
    robots.tick();
    const trading = h.services.trading;
    const [position] = robots.ownPositions(robots.find(accountOf(h, id), 'gold', id));
    // Net of both commissions the loss passes $5 while the price is still above the broker's stop.
    trading.controls.closeRetcode = 10006;
    h.clock.advance(1000);
    // The price falls by 4.96, which is less than the 5 dollars of the stop at this volume. The
    // commissions carry the net loss past it, so the robot's stop is due while the broker's is
    // not.
    trading.broker.sim.setPrice('gold', (position?.price_open ?? 0) - 4.96);
    robots.tick(true);
    let bot = bots((await call('GET', `/api/v1/bots/${id}/details`)).body)[0] as Json;
    expect(bot.open_positions).toBe(1);
    expect(bot.decision).toMatchObject({
      action: 'exit-rejected',
      reason: 'cash-stop-crossed',
      exits: [{ status: 'rejected', retcode: 10006, ticket: position?.ticket }],
    });
    trading.controls.closeRetcode = null;
    // The clock has not moved since the refused attempt, so the time in the close key is the same.
    // The attempt counter in `closeOwn` alone keeps the two keys apart.
    robots.tick(true);
    bot = bots((await call('GET', `/api/v1/bots/${id}/details`)).body)[0] as Json;
    expect(bot.open_positions).toBe(0);
    expect(bot.decision).toMatchObject({ action: 'exit-closed', reason: 'cash-stop-crossed' });
    const exit = (bot.deals as Json[])[0];
    expect(exit).toMatchObject({ entry: 1, reason: 3, comment: 'VelmoraStop' });
    expect(exit?.profit as number).toBeLessThan(-4.9);
  });

  it('changes dollar limits for the next trades and refuses ones the broker could not place', async () => {
    const { h } = await bridge();
    const { call } = await signedIn(h);
    const id = (await call('POST', '/api/v1/bots/start', ROBOT_SETTINGS)).body.id as string;
    expect(
      (await call('PUT', `/api/v1/bots/${id}/dollar-limits`, { stop_loss_usd: 7.5, take_profit_usd: 15 }))
        .status,
    ).toBe(200);
    const bot = bots((await call('GET', '/api/v1/bots')).body)[0];
    expect(bot).toMatchObject({ stop_loss_usd: 7.5, take_profit_usd: 15 });
    // One cent is a valid number but puts the stop nearer to the price than the broker allows, so
    // the change is refused now and not at the next entry.
    const tooClose = await call('PUT', `/api/v1/bots/${id}/dollar-limits`, {
      stop_loss_usd: 0.01,
      take_profit_usd: 15,
    });
    expect(tooClose.body.code).toBe('cash-limits-too-close');
    // The largest finite number gets past a check for finiteness, yet must end in a 422 and not in
    // an overflow further on.
    const bad = await call('PUT', `/api/v1/bots/${id}/dollar-limits`, {
      stop_loss_usd: Number.MAX_VALUE,
      take_profit_usd: 1,
    });
    expect(bad.status).toBe(422);
  });

  it('refuses what the account, the strategy or the user does not allow', async () => {
    const { h } = await bridge();
    const demo = await signedIn(h);
    // The cases spoil a valid set of settings in one respect at a time, so the expected code can
    // only come from that. An undefined limit counts as one left out.
    const cases: [Json, string][] = [
      [{ ...ROBOT_SETTINGS, strategy: 'grid' }, 'strategy-retired'],
      [{ ...ROBOT_SETTINGS, strategy: 'nope' }, 'strategy-unknown'],
      [{ ...ROBOT_SETTINGS, volume: 0.013 }, 'invalid-volume'],
      [{ ...ROBOT_SETTINGS, stop_loss_usd: undefined, take_profit_usd: undefined }, 'invalid-input'],
      [{ ...ROBOT_SETTINGS, poll_seconds: 0 }, 'invalid-input'],
      [{ ...ROBOT_SETTINGS, timeframe: 'M7' }, 'invalid-input'],
    ];
    for (const [body, code] of cases) {
      const reply = await demo.call('POST', '/api/v1/bots/start', body);
      expect(reply.body.code, JSON.stringify(body)).toBe(code);
    }
    // The strategy is known but not set up for ethereum, which has to be told apart from an
    // unknown name.
    const eth = await h.call('POST', '/api/v1/bots/start?market=ethereum', {
      token: demo.user.token,
      session: demo.session,
      body: { ...ROBOT_SETTINGS, strategy: 'round-numbers', volume: 0.1 },
    });
    expect(eth.body.code).toBe('strategy-market-mismatch');

    const noRight = await signedIn(h, undefined, { gold_bots: false });
    expect((await noRight.call('POST', '/api/v1/bots/start', ROBOT_SETTINGS)).body.code).toBe(
      'feature-disabled:gold_bots',
    );
    const capped = await h.createUser({ maxVolume: 0.05 });
    const cappedSession = (await h.connect(capped.token)).session;
    const big = await h.call('POST', '/api/v1/bots/start', {
      token: capped.token,
      session: cappedSession,
      body: { ...ROBOT_SETTINGS, volume: 0.1 },
    });
    expect(big.body.code).toBe('volume-limit-exceeded');

    // A netting account holds one position per symbol, so two robots on a market would trade into
    // each other's position. The second start is refused even though it uses another strategy.
    const netting = await signedIn(h, 'Sorayan-Demo-Netting');
    expect((await netting.call('POST', '/api/v1/bots/start', ROBOT_SETTINGS)).status).toBe(200);
    const second = await netting.call('POST', '/api/v1/bots/start', {
      ...ROBOT_SETTINGS,
      strategy: 'ema-cross',
    });
    expect(second.body.code).toBe('netting-single-bot');
    const batch = await netting.call('POST', '/api/v1/bots/demo-batch', { profiles: [ROBOT_SETTINGS] });
    expect(batch.body.code).toBe('demo-hedging-only');

    // The cap on running robots follows the account's open-position limit.
    const risk = (await demo.call('GET', '/api/v1/risk')).body;
    // The risk settings are read first and sent back with one value changed. The starts above were
    // refused for this user, so the count of running robots begins at 0: two fit, the third does
    // not.
    await demo.call('PUT', '/api/v1/risk', { ...risk, max_open_positions: 1 });
    expect((await demo.call('POST', '/api/v1/bots/start', ROBOT_SETTINGS)).status).toBe(200);
    expect(
      (await demo.call('POST', '/api/v1/bots/start', { ...ROBOT_SETTINGS, strategy: 'ema-cross' })).status,
    ).toBe(200);
    const full = await demo.call('POST', '/api/v1/bots/start', { ...ROBOT_SETTINGS, strategy: 'sma-cross' });
    expect(full.body.code).toBe('bot-capacity-reached');
    expect((await demo.call('GET', '/api/v1/bots')).body.max_running).toBe(2);

    // Changing to another MT5 account while robots run is refused.
    const other = await h.call('POST', '/api/v1/sessions/connect', {
      token: demo.user.token,
      body: { account_mode: 'demo', login: 6_990_123, password: 'mt5-password', server: 'Sorayan-Demo' },
    });
    expect(other.body.code).toBe('bots-active');
    // After both robots are stopped, the same connect request that was just refused goes through,
    // so running robots were the only obstacle.
    expect((await demo.call('POST', '/api/v1/bots/stop-all')).body.robots_stopped).toBe(2);
    const allowed = await h.call('POST', '/api/v1/sessions/connect', {
      token: demo.user.token,
      body: { account_mode: 'demo', login: 6_990_123, password: 'mt5-password', server: 'Sorayan-Demo' },
    });
    expect(allowed.status).toBe(200);
  });
});

/**
 * Finds the account through the robot's own row, because `robots.find` wants the account record
 * and not a session. The id must belong to a stored robot.
 */
function accountOf(h: Harness, id: string): Mt5AccountRow {
  const row = h.db.prepare('SELECT account_id FROM robots WHERE id = ?').get(id) as { account_id: number };
  return findAccountById(h.ctx, row.account_id) as Mt5AccountRow;
}

describe('robots across a restart', () => {
  // The two crash points take different ways through `resolvePending`. After the fill, the broker
  // has an idempotency row and answers the resend from it. Before the order went out there is no
  // row, and the order is sent because its candle is still the newest.
  it.each([
    ['after the broker filled the order', 'afterOrder'],
    ['before the order went out', 'beforeOrder'],
  ] as const)('a robot stopped %s fills exactly once when the bridge comes back', async (_when, hook) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'robots-'));
    folders.push(dataDir);
    // Both bridges share this clock and it is not moved, so no newer candle closes in between.
    // With a newer one, the unsent order would be given up as expired and the second case would
    // fill nothing.
    const clock = new ManualClock(HARNESS_START);
    const first = await bridge({ dataDir, clock });
    const { call, user, session } = await signedIn(first.h);
    const id = (await call('POST', '/api/v1/bots/start', ROBOT_SETTINGS)).body.id as string;
    // A plain `Error` stands for the crash: `send` turns a `BridgeError` from the order into a
    // recorded refusal, which would clear the pending key. This one skips the recording, so the
    // key stays behind.
    first.robots.hooks[hook] = () => {
      throw new Error('bridge stopped');
    };
    first.robots.forcedEntries.set(id, 'BUY');
    first.robots.tick();
    const midway = first.h.db.prepare('SELECT pending_key, orders_sent FROM robots WHERE id = ?').get(id) as {
      pending_key: string | null;
      orders_sent: number;
    };
    // The key ends in 1 because `enter` raises the order sequence from 0 before storing it.
    // `orders_sent` is still 0, since it goes up only when the result is recorded.
    expect(midway.pending_key).toBe(`robot-${id}-1`);
    expect(midway.orders_sent).toBe(0);
    await first.h.close();
    // The first bridge is taken off the list because it is already closed, and the cleanup would
    // otherwise close it a second time.
    harnesses.splice(harnesses.indexOf(first.h), 1);

    const second = await bridge({ dataDir, clock });
    second.robots.tick(true);
    // The first pass settles the pending order, and the second shows that nothing is left to
    // resend. Counting the opening deals catches a double fill that a count of positions could
    // miss.
    second.robots.tick(true);
    const reply = await second.h.call('GET', `/api/v1/bots/${id}/details`, { token: user.token, session });
    const bot = bots(reply.body)[0] as Json;
    expect(bot).toMatchObject({ state: 'running', orders_sent: 1, open_positions: 1 });
    const entries = (bot.deals as Json[]).filter((d) => d.entry === 0);
    expect(entries).toHaveLength(1);
    expect((bot.decisions as Json[]).filter((d) => d.action === 'order-accepted')).toHaveLength(1);
  });
});

/** Binds as many nulls as the statement takes: plans do not depend on the values. */
function planOf(db: Db, sql: string): string[] {
  // The parameter count of a captured statement is not known, so counts from 0 to 16 are tried
  // until one fits. A wrong count raises a `RangeError`; other errors are real and are passed on.
  for (let n = 0; n <= 16; n++) {
    try {
      const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array<null>(n).fill(null)) as {
        detail: string;
      }[];
      return rows.map((r) => r.detail);
    } catch (error) {
      if (!(error instanceof RangeError)) throw error;
    }
  }
  throw new Error(`no parameter count fits: ${sql}`);
}

const HISTORY_TABLES = /\b(broker_deals|robot_daily_results|broker_daily_tally)\b/;

describe("a robot's realised result", () => {
  it('is the sum of its deals of today and the 29 days before, as days enter and leave that window', async () => {
    const { h } = await bridge();
    const { call } = await signedIn(h);
    const id = (await call('POST', '/api/v1/bots/start', ROBOT_SETTINGS)).body.id as string;
    const account = accountOf(h, id).id;
    // The clock reads 2025-03-10 09:00: the window starts at 2025-02-09 00:00 UTC.
    const edge = Date.UTC(2025, 1, 9);
    // Stores a deal directly with a chosen time, which trading through the bridge could not place
    // weeks back.
    const deal = (time: number, profit: number, more: Json = {}) =>
      storeDeal(h.db, { account_id: account, time_ms: time, robot_id: id, profit, ...more });
    // One millisecond before the window, with a profit of 100, so counting it by mistake would be
    // plain to see. The next deal lies exactly on the edge and counts.
    const before = deal(edge - 1, 100);
    const atEdge = deal(edge, 3, { commission: -0.07 });
    deal(edge + DAY - 1, 20);
    deal(HARNESS_START - 3_600_000, -1.25, { swap: -0.5 });
    // The same robot's id on another market and a hand deal count for neither.
    deal(HARNESS_START - 60_000, 50, { market: 'bitcoin', symbol: 'BTCUSD.' });
    storeDeal(h.db, { account_id: account, time_ms: HARNESS_START - 60_000, profit: 70 });

    // Adds up the deals themselves, as a second way to the figure shown, so an error in stored
    // daily results cannot hide behind the expected number.
    const directSum = (from: number) =>
      (
        h.db
          .prepare(
            `SELECT COALESCE(SUM(profit + swap + commission + fee), 0) AS net FROM broker_deals
             WHERE robot_id = ? AND market = 'gold' AND time_ms >= ?`,
          )
          .get(id, from) as { net: number }
      ).net;
    const shown = async () => {
      const bot = ((await call('GET', '/api/v1/bots')).body.bots as Json[])[0] as Json;
      return bot.realized_pnl;
    };
    // Columns are label, clock, window start and expected sum. Now: 3 - 0.07 + 20 - 1.25 - 0.5 =
    // 21.18. A day later the 2.93 and the 20 of the edge day leave together and -1.75 remains.
    // `Date.UTC` counts months from 0, so 3 is April.
    const cases: [string, number, number, number][] = [
      ['now', HARNESS_START, edge, 21.18],
      ['the last moment of the day', Date.UTC(2025, 2, 10, 23, 59, 59, 999), edge, 21.18],
      ['the next day: the edge day left', Date.UTC(2025, 2, 11), edge + DAY, -1.75],
      ['four weeks on: every deal left', Date.UTC(2025, 3, 9), Date.UTC(2025, 2, 11), 0],
    ];
    for (const [when, at, from, expected] of cases) {
      h.clock.set(at);
      // The shown value is compared exactly and so has to be rounded to cents, while the direct
      // sum keeps its floating-point residue and is compared with a tolerance.
      expect({ when, shown: await shown() }).toEqual({ when, shown: expected });
      expect(directSum(from)).toBeCloseTo(expected, 9);
    }

    // The robot's own deal list covers the same days.
    h.clock.set(HARNESS_START);
    const details = ((await call('GET', `/api/v1/bots/${id}/details`)).body.bots as Json[])[0] as Json;
    const tickets = (details.deals as Json[]).map((d) => d.ticket);
    expect(tickets).toContain(atEdge.ticket);
    expect(tickets).not.toContain(before.ticket);
  });
});

describe('the robot reads over history', () => {
  it('walk an index of their filter newest first and stop at their limit, or read daily rows by key', async () => {
    const { h, robots } = await bridge();
    // Statements are prepared once per store: the ones the reads below make are all seen here.
    const seen = new Set<string>();
    const prepare = h.db.prepare.bind(h.db);
    // Wraps `prepare` to collect the SQL text before the first robot reads are made. Because
    // statements are kept after first use, wrapping later would miss those already prepared.
    h.db.prepare = ((source: string) => {
      seen.add(source);
      return prepare(source);
    }) as Db['prepare'];
    const crypto = await signedIn(h, undefined, { crypto_markets: true });
    const plain = await signedIn(h);
    const id = (await crypto.call('POST', '/api/v1/bots/start', ROBOT_SETTINGS)).body.id as string;
    await plain.call('POST', '/api/v1/bots/start', ROBOT_SETTINGS);
    // A forced entry runs the risk check (the limits are on by default) and leaves deals to read.
    robots.forcedEntries.set(id, 'BUY');
    robots.tick();
    for (const [who, path] of [
      [crypto, '/api/v1/bots'],
      [crypto, `/api/v1/bots/${id}/details`],
      [crypto, '/api/v1/bots/alerts?market=gold'],
      [crypto, '/api/v1/bots/alerts'],
      [plain, '/api/v1/bots/alerts'],
    ] as const) {
      expect((await who.call('GET', path)).status).toBe(200);
    }
    expect((await h.call('GET', '/api/v1/bots/alerts', { session: crypto.session })).status).toBe(200);

    // Keeps reads that touch the history tables and drops writes and unrelated queries. The word
    // boundaries stop a longer table name from matching.
    const reads = [...seen].filter((sql) => /^\s*SELECT/i.test(sql) && HISTORY_TABLES.test(sql));
    const plans = reads.map((sql) => ({ sql: sql.replace(/\s+/g, ' '), plan: planOf(h.db, sql) }));
    for (const { sql, plan } of plans) {
      // A plan step may neither scan a table or index from end to end nor sort in a temporary
      // B-tree, as both grow with the history. Putting the SQL into both sides makes a failure
      // name its statement.
      expect({ sql, plan }).toEqual({
        sql,
        plan: plan.map(() => expect.not.stringMatching(/^SCAN |TEMP B-TREE/) as unknown as string),
      });
      if (/\bbroker_deals\b/.test(sql)) {
        // Deals are walked in an index's order (time, then ticket) and only up to a limit.
        expect({ sql, limit: /\bLIMIT\b/.test(sql) }).toEqual({ sql, limit: true });
        expect({ sql, plan }).toEqual({
          sql,
          plan: [expect.stringMatching(/^SEARCH broker_deals USING INDEX /)],
        });
      }
    }
    // Without this check the loop above would also pass if no statement had been captured. Looking
    // for these index names proves that the intended reads ran and took the intended way.
    const used = plans.flatMap((p) => p.plan).join('\n');
    for (const index of [
      'broker_deals_robot_feed',
      'broker_deals_robot_market_feed',
      'broker_daily_tally USING PRIMARY KEY (day=? AND account_id=?)',
      'robot_daily_results USING PRIMARY KEY (account_id=? AND market=?)',
    ]) {
      expect(used).toContain(index);
    }
  });
});

describe('the robot loop', () => {
  it('writes a pass in one transaction: each page its turns change once, every check time current', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'robot-pass-'));
    folders.push(dataDir);
    const { h, robots } = await bridge({ dataDir });
    const { call } = await signedIn(h);
    const ids: string[] = [];
    for (let i = 0; i < 12; i++)
      ids.push((await call('POST', '/api/v1/bots/start', ROBOT_SETTINGS)).body.id as string);
    // The first pass handles the latest closed candle for the new robots, so the measured pass
    // finds none and changes just the check times.
    robots.tick();
    // Within the same minute: every turn is a check with no new candle, one changed row each.
    h.clock.advance(ROBOT_SETTINGS.poll_seconds * 1000);
    // Empties the write-ahead log, so the frames counted afterwards belong to the next pass alone.
    // The store needs a real folder for this, as an in-memory database has no such log.
    h.db.pragma('wal_checkpoint(TRUNCATE)');
    expect(robots.tick()).toBe(ids.length);
    const [{ log }] = h.db.pragma('wal_checkpoint(PASSIVE)') as [{ log: number }];
    // Twelve separate commits would leave at least 12 frames in the log. One transaction writes a
    // changed page once even when several robot rows share it, so fewer than 6 are expected.
    expect(log).toBeLessThan(ids.length / 2);
    expect(ids.map((id) => robotById(h.db, id)?.last_cycle_ms)).toEqual(ids.map(() => h.clock.now()));
  });

  it('keeps nothing of a pass a full store refused, shows it on each robot, and leaves its stops to the next look', async () => {
    const { h, robots } = await bridge();
    const { call } = await signedIn(h);
    const ids = [
      (await call('POST', '/api/v1/bots/start', ROBOT_SETTINGS)).body.id as string,
      (await call('POST', '/api/v1/bots/start', ROBOT_SETTINGS)).body.id as string,
    ];
    robots.tick();
    const checked = ids.map((id) => robotById(h.db, id)?.last_cycle_ms);
    // Limits of one dollar on either side are so near that the simulated price reaches one of them
    // within the half hour that follows.
    const opened = await call('POST', '/api/v1/orders/cash', {
      side: 'BUY',
      volume: 0.01,
      stop_loss_usd: 1,
      take_profit_usd: 1,
      idempotency_key: 'tight',
      confirm_live: false,
    });
    const ticket = opened.body.position;
    const touchedAfter = h.clock.now();
    h.clock.advance(30 * 60_000);

    // The pass looks at the account (and closes the touched position) before its commit fails.
    storageOf(h.db).simulateFull = true;
    // The pass must neither throw nor keep part of its work when the commit fails. Both robots
    // show the storage error, while their check times stay those of the pass before.
    robots.tick();
    storageOf(h.db).simulateFull = false;
    const shown = (await call('GET', '/api/v1/bots/status')).body;
    expect(shown.last_error).toBe(STORAGE_FULL_TURN);
    expect(((await call('GET', '/api/v1/bots')).body.bots as Json[]).map((b) => b.last_error)).toEqual([
      STORAGE_FULL_TURN,
      STORAGE_FULL_TURN,
    ]);
    // The stored check times are unchanged, which shows that the turns were rolled back along with
    // the close of the touched position.
    expect(ids.map((id) => robotById(h.db, id)?.last_cycle_ms)).toEqual(checked);

    // With room again, the next look walks the same stretch of prices and closes at the touch.
    const positions = (await call('GET', '/api/v1/positions')).body as unknown as Json[];
    expect(positions.map((p) => p.ticket)).not.toContain(ticket);
    const deals = (await call('GET', '/api/v1/history/deals?days=1')).body as unknown as Json[];
    const out = deals.find((d) => d.position_id === ticket && d.entry === 1);
    // The closing deal has to carry the time of the touch, strictly between the opening and the
    // end of the 30 minutes. A close stamped with the time of the later look would sit on the
    // upper bound and fail.
    expect(Number(out?.time_msc)).toBeGreaterThan(touchedAfter);
    expect(Number(out?.time_msc)).toBeLessThan(touchedAfter + 30 * 60_000);
  });
});
