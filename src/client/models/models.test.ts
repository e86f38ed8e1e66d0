/*
 * Checks with fixed examples what the model decoders make of bridge JSON: defaults for missing
 * members, truncated counts, parsed times and the `TypeError` for a wrong type. Most cases start
 * from a fixture, override a few members, decode with `fromJson` and compare the resulting fields.
 * It also covers values derived after decoding, such as portfolio totals and feature checks, and
 * the JSON that `BotSettings` writes. The cases share no mutable state of their own, so they can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { makeAccountJson, makeBotJson, makePortfolioJson, makeUserJson } from '../testing/fixtures';
import { Mt5Account } from './account';
import type { JsonObject } from './json';
import { BotDecision, BotPortfolio, BotSettings, BotStatus, RobotOverview } from './robots';
import { AdminUsersSnapshot, AppUser } from './user';

/**
 * A compile-time cast only: it lets a test pass members of the wrong type, and nothing is checked
 * or converted at run time.
 */
const json = (value: Record<string, unknown>) => value as JsonObject;

describe('BotStatus', () => {
  it('fills defaults for a bare status', () => {
    // An unparsable time and a non-boolean `adaptive` do not raise: `parseTime` turns the first
    // into null and `trueOnly` the second into false.
    const status = BotStatus.fromJson(json({ state: 'running', last_cycle: 'not a time', adaptive: 'yes' }));
    expect(status).toMatchObject({
      id: null,
      strategy: null,
      ordersSent: 0,
      runningCount: 1,
      lastCycle: null,
      pollSeconds: null,
      exitOnReversal: null,
      adaptive: false,
      goldLeaderGuard: false,
      maxLossUsd: null,
    });
    // Without `running_count` the count follows the state: 1 for "running", as above, and 0 for
    // any other state.
    expect(BotStatus.fromJson(json({ state: 'stopped' })).runningCount).toBe(0);
  });

  it('truncates counts, parses the cycle time and takes guards only as JSON true', () => {
    const status = BotStatus.fromJson(
      makeBotJson({
        orders_sent: 3.7,
        running_count: 2.2,
        last_cycle: '2025-03-01T10:00:00Z',
        gold_profit_guard: true,
        poll_seconds: null,
      }),
    );
    // 3.7 becomes 3 and 2.2 becomes 2. The sent `running_count` wins over the 1 that the state
    // alone would give.
    expect([status.ordersSent, status.runningCount, status.goldProfitGuard, status.pollSeconds]).toEqual([
      3,
      2,
      true,
      null,
    ]);
    expect(status.lastCycle?.toISOString()).toBe('2025-03-01T10:00:00.000Z');
  });

  // Optional members may be missing or null but not of another type, and the text "3" is not
  // converted to a number. `last_signal` has no field on `BotStatus`, yet its type is still
  // checked.
  it.each([
    ['state missing', { id: 'x' }],
    ['state null', { state: null }],
    ['id a number', { state: 'running', id: 5 }],
    ['orders_sent a text', { state: 'running', orders_sent: '3' }],
    ['exit_on_reversal a number', { state: 'running', exit_on_reversal: 1 }],
    ['last_signal a number', { state: 'running', last_signal: 1 }],
  ])('fails with a type error when %s', (_name, value) => {
    expect(() => BotStatus.fromJson(json(value))).toThrow(TypeError);
  });
});

describe('RobotOverview and BotDecision', () => {
  // `decision` is more lenient than the other optional members: a value that is not an object
  // reads as null instead of raising. The list case matters because `typeof` also reports a list
  // as an object.
  it.each([
    ['a list', []],
    ['a text', 'HOLD'],
  ])('a decision holding %s gives no latest decision', (_name, decision) => {
    expect(RobotOverview.fromJson(makeBotJson({ decision })).decision).toBeNull();
  });

  it('tells missing deals apart from an empty list, and defaults the rest', () => {
    const bare = RobotOverview.fromJson(makeBotJson());
    // Missing `positions` and `decisions` become empty lists and a missing `floating_pnl` becomes
    // 0, but `deals` and `realizedPnl` stay null, so unknown can be told from none.
    expect([
      bare.deals,
      bare.decisions,
      bare.positions,
      bare.openPositions,
      bare.floatingPnl,
      bare.realizedPnl,
    ]).toEqual([null, [], [], 0, 0, null]);
    expect(RobotOverview.fromJson(makeBotJson({ deals: [] })).deals).toEqual([]);
  });

  it('reads decisions in order, kept whole', () => {
    const overview = RobotOverview.fromJson(
      makeBotJson({
        decision: { signal: 'BUY', at: '2025-03-01T10:00:00Z' },
        decisions: [{ reason: 'r1', exits: [] }, { action: 'a2' }],
      }),
    );
    expect(overview.decision?.signal).toBe('BUY');
    // `BotDecision` reads its members leniently: a missing text gives an empty string, and a
    // missing signal gives "HOLD".
    expect(overview.decisions.map((d) => [d.reason, d.action, d.signal])).toEqual([
      ['r1', '', 'HOLD'],
      ['', 'a2', 'HOLD'],
    ]);
    // `exits` has no getter, so it can only be reached through `json`, which must keep every key
    // that was sent.
    expect(overview.decisions[0]?.json).toEqual({ reason: 'r1', exits: [] });
    expect(new BotDecision(json({})).at).toBeNull();
  });

  it.each([
    ['positions holding a number', { positions: [1] }],
    ['floating_pnl a text', { floating_pnl: '1.5' }],
    ['deals an object', { deals: {} }],
  ])('fails with a type error for %s', (_name, extra) => {
    expect(() => RobotOverview.fromJson(makeBotJson(extra))).toThrow(TypeError);
  });
});

describe('BotPortfolio', () => {
  it('counts running robots and their floating profit', () => {
    // The stopped robot's 100 must stay out of the total: 2.5 + (-1) = 1.5 over two running
    // robots. The text "true" does not count as a real account, and 4.9 truncates to 4.
    const portfolio = BotPortfolio.fromJson(
      makePortfolioJson({
        bots: [
          makeBotJson({ floating_pnl: 2.5 }),
          makeBotJson({ id: 'b2', floating_pnl: -1 }),
          makeBotJson({ id: 'b3', state: 'stopped', floating_pnl: 100 }),
        ],
        strategy_ids: ['a', 'b', 'a'],
        is_real: 'true',
        max_running: 4.9,
      }),
    );
    expect([portfolio.running, portfolio.floating, portfolio.isReal, portfolio.maxRunning]).toEqual([
      2,
      1.5,
      false,
      4,
    ]);
    // The repeated "a" collapses, and the set keeps the order of first appearance.
    expect([...(portfolio.strategyIds ?? [])]).toEqual(['a', 'b']);
    expect(BotPortfolio.fromJson(makePortfolioJson({ bots: [] })).floating).toBe(0);
  });

  it.each(['currency', 'hedging', 'bots'])('fails with a type error without %s', (key) => {
    const value = { ...makePortfolioJson() } as Record<string, unknown>;
    // The delete works on a shallow copy, so the object returned by the fixture function is left
    // alone.
    delete value[key];
    expect(() => BotPortfolio.fromJson(json(value))).toThrow(TypeError);
  });
});

describe('BotSettings', () => {
  it('writes the optional keys only when set, in field order', () => {
    // Both dollar limits are left out, so the constructor stores null for them and `toJson` writes
    // no key.
    const points = new BotSettings({
      strategy: 's',
      timeframe: 'M15',
      volume: 0.01,
      stopLossPoints: 300,
      takeProfitPoints: 600,
      pollSeconds: 5,
      confirmLive: false,
      exitOnReversal: true,
    });
    // Comparing the serialized text also pins the key order, which `toEqual` on objects would
    // ignore.
    expect(JSON.stringify(points.toJson())).toBe(
      '{"strategy":"s","timeframe":"M15","volume":0.01,"stop_loss_points":300,"take_profit_points":600,"poll_seconds":5,"confirm_live":false,"exit_on_reversal":true}',
    );
  });
});

describe('AppUser', () => {
  it('fills defaults and treats null as missing', () => {
    // `id` is the only valid member given, and 3.9 truncates to 3. The null `role` must give the
    // same default as a missing one, and the unparsable `created_at` must not raise.
    const user = AppUser.fromJson(
      json({
        id: 3.9,
        expires_at: null,
        remaining_days: null,
        max_volume: null,
        role: null,
        created_at: 'x',
      }),
    );
    expect(user).toMatchObject({
      id: 3,
      username: '',
      role: 'subscriber',
      isActive: true,
      status: 'active',
      expiresAt: null,
      remainingDays: null,
      maxDevices: 1,
      maxVolume: null,
      features: {},
      activeSessions: 0,
    });
  });

  it('reads features as true only for JSON true', () => {
    const user = AppUser.fromJson(
      makeUserJson({ features: { ai_assistant: 'true', manual_trade: true, gold_bots: 1 } }),
    );
    // The text "true" and the number 1 both read as false, but their keys stay in the result.
    expect(user.features).toEqual({ ai_assistant: false, manual_trade: true, gold_bots: false });
  });

  // An administrator passes even with an empty feature map; for a subscriber, a missing feature
  // counts the same as false.
  it.each([
    ['an administrator without features', { role: 'admin', features: {} }, true],
    ['a subscriber with it false', { features: { ai_assistant: false } }, false],
    ['a subscriber without it', { features: {} }, false],
    ['a subscriber with it', { features: { ai_assistant: true } }, true],
  ])('hasFeature for %s', (_name, extra, expected) => {
    expect(AppUser.fromJson(makeUserJson(extra)).hasFeature('ai_assistant')).toBe(expected);
  });

  it('titles a user without a display name by the user name', () => {
    expect(AppUser.fromJson(makeUserJson({ display_name: '' })).title).toBe('sara');
    expect(AppUser.fromJson(makeUserJson()).title).toBe('Sara');
  });

  it.each([
    ['id missing', { id: undefined }],
    ['id null', { id: null }],
    ['is_active a text', { is_active: 'yes' }],
    ['features a list', { features: [] }],
    ['max_volume a text', { max_volume: '2' }],
  ])('fails with a type error when %s', (_name, extra) => {
    const value = makeUserJson(extra) as Record<string, unknown>;
    // An undefined override may still leave an `id` key behind, so the key is deleted to make it
    // truly missing. The row with null keeps its key and tests the other path.
    if (Object.values(extra)[0] === undefined) delete value.id;
    expect(() => AppUser.fromJson(json(value))).toThrow(TypeError);
  });
});

describe('AdminUsersSnapshot', () => {
  it('reads the summary with zero for what is missing and skips non-object users', () => {
    // The total comes from the summary, 4.8 truncated to 4, and not from the single user that is
    // read. The 3 and the null in `users` are dropped without an error, whereas a portfolio raises
    // for a robot that is not an object.
    const snapshot = AdminUsersSnapshot.fromJson(
      json({ summary: { total: 4.8, expired: 1, online_sessions: 9 }, users: [makeUserJson(), 3, null] }),
    );
    expect([snapshot.total, snapshot.active, snapshot.expired, snapshot.suspended]).toEqual([4, 0, 1, 0]);
    expect(snapshot.users.map((u) => u.username)).toEqual(['sara']);
    expect(AdminUsersSnapshot.fromJson(json({})).users).toEqual([]);
  });
});

describe('Mt5Account', () => {
  it('reads an account without trading_block, or with it null, as not blocked', () => {
    // Null is the only form of "not blocked", whether the member is missing or sent as null; a
    // code that is present passes through unchanged.
    expect(Mt5Account.fromJson(makeAccountJson()).tradingBlock).toBeNull();
    expect(Mt5Account.fromJson(makeAccountJson({ trading_block: null })).tradingBlock).toBeNull();
    expect(Mt5Account.fromJson(makeAccountJson({ trading_block: 'mt5-algo-disabled' })).tradingBlock).toBe(
      'mt5-algo-disabled',
    );
  });

  // Unlike `trading_block`, these members have no default: an account without one of them must
  // fail rather than show an invented balance or mode.
  it.each(['name', 'login', 'currency', 'balance', 'is_real', 'trading_allowed'])(
    'fails with a type error without %s',
    (key) => {
      const value = { ...makeAccountJson() } as Record<string, unknown>;
      delete value[key];
      expect(() => Mt5Account.fromJson(json(value))).toThrow(TypeError);
    },
  );
});
