/*
 * Checks the sums a store keeps by itself and the clearing of its old rows, both on in-memory
 * databases. Each test opens a fresh store, books deals through `storeDeal` or direct inserts,
 * then runs a migration or sweeps and reads the tables back. The triggers on `broker_deals` fill
 * the daily tables, so no test writes to those directly. Sweeps are given `NOW` as their clock,
 * which keeps day borders and cutoffs the same on each run.
 */
import { describe, expect, it } from 'vitest';
import { storeDeal } from '../testing/deals';
import { migrate, openDatabase, type Db } from './database';
import { migrations } from './migrations/index';
import { DAY_MS, dayOf, sweepHistory } from './retention';

/** 2025-03-10 09:00 UTC. */
const NOW = Date.UTC(2025, 2, 10, 9, 0, 0);
const TODAY = dayOf(NOW);

const tallies = (db: Db) =>
  db
    .prepare(
      'SELECT day, account_id, realized, robot_entries FROM broker_daily_tally ORDER BY day, account_id',
    )
    .all();
/**
 * Sorted because the result is compared as an ordered array: within one robot, 'bitcoin' comes
 * before 'gold'.
 */
const results = (db: Db) =>
  db
    .prepare(
      'SELECT account_id, market, robot_id, day, net FROM robot_daily_results ORDER BY robot_id, market, day',
    )
    .all();

describe("the store's daily tallies and robot results", () => {
  it('are filled from the deals already stored when an older store is upgraded, and kept up after', () => {
    // 101 and 201 create the daily tables and their triggers, so deals booked on this store reach
    // `broker_deals` alone. 102 is applied already; `migrate` looks for missing versions, not for
    // the highest one, so 101 can still follow it.
    const older = migrations.filter((m) => m.version !== 101 && m.version !== 201);
    const db = openDatabase(null, older);
    const at = (day: number, ms = 0) => day * DAY_MS + ms;
    for (const deal of [
      // Account 1, yesterday: a robot's entry and exit, a hand deal.
      { account_id: 1, time_ms: at(TODAY - 1, 5), robot_id: 'rb-a', entry: 0, commission: -0.04 },
      {
        account_id: 1,
        time_ms: at(TODAY - 1, 9),
        robot_id: 'rb-a',
        profit: 12.5,
        swap: -0.5,
        commission: -0.04,
      },
      { account_id: 1, time_ms: at(TODAY - 1, 20), profit: -3 },
      // Account 1, today: a reversal of the same robot on gold, an exit of it on Bitcoin.
      { account_id: 1, time_ms: at(TODAY), robot_id: 'rb-a', entry: 2, profit: -2, fee: -0.25 },
      { account_id: 1, time_ms: at(TODAY, 1), robot_id: 'rb-a', market: 'bitcoin', profit: 7 },
      // Account 2, today: another robot.
      { account_id: 2, time_ms: NOW, robot_id: 'rb-b', entry: 0, commission: -1 },
    ]) {
      storeDeal(db, deal);
    }

    migrate(db, migrations);
    // Yesterday: -0.04 + (12.5 - 0.5 - 0.04) - 3 = 8.92, with the hand deal counted in the money.
    // Today: -2 - 0.25 + 7 = 4.75 across both markets. The reversal (entry 2) counts as a robot
    // entry, the exits do not. `closeTo` absorbs floating-point error in the sums.
    expect(tallies(db)).toEqual([
      { day: TODAY - 1, account_id: 1, realized: expect.closeTo(8.92, 9), robot_entries: 1 },
      { day: TODAY, account_id: 1, realized: expect.closeTo(4.75, 9), robot_entries: 1 },
      { day: TODAY, account_id: 2, realized: -1, robot_entries: 1 },
    ]);
    // The hand deal's -3 is absent here, so yesterday's gold is 11.92 rather than 8.92.
    expect(results(db)).toEqual([
      { account_id: 1, market: 'bitcoin', robot_id: 'rb-a', day: TODAY, net: 7 },
      { account_id: 1, market: 'gold', robot_id: 'rb-a', day: TODAY - 1, net: expect.closeTo(11.92, 9) },
      { account_id: 1, market: 'gold', robot_id: 'rb-a', day: TODAY, net: -2.25 },
      { account_id: 2, market: 'gold', robot_id: 'rb-b', day: TODAY, net: -1 },
    ]);

    // A deal booked after the upgrade is added to its day as it is stored.
    storeDeal(db, { account_id: 2, time_ms: NOW + 1, robot_id: 'rb-b', profit: 4 });
    // A deal without a robot moves the tally, -1 + 4 + 1 = 4, but not the robot's result, -1 + 4 =
    // 3.
    storeDeal(db, { account_id: 2, time_ms: NOW + 2, profit: 1 });
    expect(tallies(db)).toContainEqual({ day: TODAY, account_id: 2, realized: 4, robot_entries: 1 });
    expect(results(db)).toContainEqual({
      account_id: 2,
      market: 'gold',
      robot_id: 'rb-b',
      day: TODAY,
      net: 3,
    });
    db.close();
  });
});

/**
 * The sweep treats a deal as open when its `position_id` equals a ticket in `broker_positions`, so
 * callers pass that id as `ticket`.
 */
function openPosition(db: Db, ticket: number, openedMs: number): void {
  db.prepare(
    `INSERT INTO broker_positions (ticket, identifier, account_id, market, symbol, type, volume, price_open, opened_ms)
     VALUES (?, ?, 1, 'gold', 'XAUUSD.', 0, 0.01, 4000, ?)`,
  ).run(ticket, ticket, openedMs);
}

describe('the history sweep', () => {
  /** Sweeps until nothing more goes; how many rows each sweep removed. */
  function sweepAll(db: Db, now: number, batch?: number): number[] {
    const cursors = new Map<string, number>();
    const removed: number[] = [];
    for (let i = 0; i < 100; i++) {
      const n = sweepHistory(db, now, batch, cursors);
      removed.push(n);
      // A sweep that only steps over deals of open positions removes nothing yet moves its cursor
      // on, so a single zero does not end the loop.
      if (n === 0 && removed.at(-2) === 0) break;
    }
    return removed;
  }

  const ages: [string, number, boolean][] = [
    ['a minute', 60_000, true],
    ['364 days', 364 * DAY_MS, true],
    ['365 days, the longest the history read asks for', 365 * DAY_MS, true],
    ['a day more', 366 * DAY_MS, true],
    ['400 days', 400 * DAY_MS, true],
    ['a moment more', 400 * DAY_MS + 1, false],
    ['two years', 730 * DAY_MS, false],
  ];

  it('keeps deals and paper trades of the last 400 days, and every deal of a position still open', () => {
    const db = openDatabase(null);
    // A position opened three years ago and still open keeps its entry.
    const entry = storeDeal(db, { account_id: 1, time_ms: NOW - 1100 * DAY_MS, entry: 0 });
    openPosition(db, entry.position_id, entry.time_ms);
    // Rows go in oldest first so that ids rise with time: the sweep stops at the first young row
    // and would not reach older ones behind it.
    const oldestFirst = [...ages].sort((a, b) => b[1] - a[1]);
    for (const [, age] of oldestFirst) storeDeal(db, { account_id: 1, time_ms: NOW - age });
    const trade = db.prepare(
      `INSERT INTO paper_trades (market, model, side, opened_ms, closed_ms, entry, exit, stop, target, gross, cost, pnl, reason)
       VALUES ('gold', 'm', 'BUY', ?, ?, 1, 1, 1, 1, 0, 0, 0, 'target')`,
    );
    for (const [, age] of oldestFirst) trade.run(NOW - age - 1000, NOW - age);

    sweepAll(db, NOW);
    // Turns stored times back into ages; ascending times give descending ages, the order of
    // `expected`.
    const kept = (sql: string) => (db.prepare(sql).all() as { at: number }[]).map((r) => NOW - r.at);
    const expected = oldestFirst.filter(([, , keep]) => keep).map(([, age]) => age);
    expect(kept('SELECT time_ms AS at FROM broker_deals WHERE entry = 1 ORDER BY time_ms')).toEqual(expected);
    expect(kept('SELECT closed_ms AS at FROM paper_trades ORDER BY closed_ms')).toEqual(expected);
    expect(kept('SELECT time_ms AS at FROM broker_deals WHERE entry = 0')).toEqual([1100 * DAY_MS]);
    db.close();
  });

  it('goes past deals of open positions in batches, and never removes more than a batch of a table at once', () => {
    const db = openDatabase(null);
    const old = NOW - 500 * DAY_MS;
    // Three old deals of open positions come first; six old deals of closed positions follow.
    for (let i = 0; i < 3; i++) {
      const deal = storeDeal(db, { account_id: 1, time_ms: old + i, entry: 0 });
      openPosition(db, deal.position_id, deal.time_ms);
    }
    for (let i = 0; i < 6; i++) storeDeal(db, { account_id: 1, time_ms: old + 10 + i });
    storeDeal(db, { account_id: 1, time_ms: NOW });

    const count = () => (db.prepare('SELECT COUNT(*) AS n FROM broker_deals').get() as { n: number }).n;
    const cursors = new Map<string, number>();
    const removed: number[] = [];
    // With a batch of 2 the sweeps remove 0, 1, 2, 2, 1 deals: the first passes two open ones, the
    // second passes the third and takes one old deal, and the fifth meets the deal at `NOW` and
    // resets the cursor.
    for (let sweep = 0; sweep < 10; sweep++) {
      // Counted from the table because the sweep's return value also includes rows of the daily
      // tables.
      const before = count();
      sweepHistory(db, NOW, 2, cursors);
      removed.push(before - count());
    }
    expect(Math.max(...removed)).toBe(2);
    expect(count()).toBe(3 + 1);
    db.close();
  });

  it('keeps the Bitcoin supervisor a day of events, the risk check its day, a robot result its 30 days', () => {
    const db = openDatabase(null);
    const event = db.prepare(
      "INSERT INTO robot_supervisor_events (account_id, at_ms, action, reason, strategy) VALUES (1, ?, 'skipped', 'r', 's')",
    );
    // An event exactly one day old sits on the cutoff and stays; one millisecond older goes.
    for (const age of [DAY_MS + 1, DAY_MS, DAY_MS - 1, 0]) event.run(NOW - age);
    // One deal a day on each of the last 40 days, by a robot.
    for (let d = 0; d < 40; d++)
      storeDeal(db, { account_id: 1, time_ms: NOW - d * DAY_MS, robot_id: 'rb-a', profit: 1 });

    sweepAll(db, NOW);
    expect(db.prepare('SELECT at_ms FROM robot_supervisor_events ORDER BY at_ms').all()).toEqual(
      [DAY_MS, DAY_MS - 1, 0].map((age) => ({ at_ms: NOW - age })),
    );
    expect(db.prepare('SELECT day FROM broker_daily_tally ORDER BY day').all()).toEqual([
      { day: TODAY - 1 },
      { day: TODAY },
    ]);
    // The window includes today, so its first day is TODAY - 30 + 1 = TODAY - 29, and ten of the
    // 40 rows go.
    const days = db.prepare('SELECT MIN(day) AS first, COUNT(*) AS n FROM robot_daily_results').get();
    expect(days).toEqual({ first: TODAY - 29, n: 30 });
    // Deals themselves stay: the history read still shows them.
    expect(db.prepare('SELECT COUNT(*) AS n FROM broker_deals').get()).toEqual({ n: 40 });
    db.close();
  });
});
