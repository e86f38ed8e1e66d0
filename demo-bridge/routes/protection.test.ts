/*
 * Drives the protection route of an open position over HTTP through a started harness, then reads
 * the position list, quote and deal history back to see what the change did. The first suite
 * shares one harness and records its answers; its last test checks those records against the
 * OpenAPI document, so it relies on the tests before it having run. The second suite starts a
 * harness per test, because its tests move the price and the clock, and one restarts the bridge on
 * the same data directory. Expected levels are computed from the entry price or the current quote,
 * not from fixed prices.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../clock';
import { HARNESS_START, startHarness, type Harness } from '../testing/harness';
import { ROBOT_SETTINGS } from '../testing/robot-settings';
import { FRESH_MS } from '../sim/simulation';
import {
  answerChecker,
  recordAnswers,
  undeclaredMembers,
  type RecordedAnswer,
} from '../testing/openapi-check';

type Body = Record<string, unknown>;

/**
 * Rounds to two decimals so that float sums can be compared exactly: 0.1 + 0.2 gives
 * 0.30000000000000004, which becomes 0.3. It serves for prices and dollars alike, because at 0.01
 * lot one dollar is 1.0 of price.
 */
const cents = (value: number) => Math.round(value * 100) / 100;

/**
 * Creates a new user and connects it, then binds its token and session into `call`, so that a test
 * only names the route and body. The real account feature is on for demo users too; `mode` alone
 * picks the account.
 */
async function trader(h: Harness, mode: 'demo' | 'real' = 'demo') {
  const user = await h.createUser({ features: { real_account: true } });
  const { session } = await h.connect(user.token, { mode });
  const call = (method: string, path: string, body?: unknown) =>
    h.call(method, path, { token: user.token, session, body });
  return { user, session, call };
}
type Trader = Awaited<ReturnType<typeof trader>>;

/** A gold order (a buy unless told) of 0.01 lot, $1 per 1.0 of price, stop $5 and target $10. */
async function place(t: Trader, extra: Body = {}) {
  // The random key keeps two orders from counting as a repeat of each other. `extra` is spread
  // last, so a test can override any member, such as `side` or `confirm_live`.
  const order = await t.call('POST', '/api/v1/orders/cash', {
    side: 'BUY',
    volume: 0.01,
    stop_loss_usd: 5,
    take_profit_usd: 10,
    idempotency_key: `order-${Math.random()}`,
    confirm_live: false,
    ...extra,
  });
  expect(order.status).toBe(200);
  // Converted to a number because `listed` and `dealsOf` compare tickets with strict equality.
  const ticket = Number(order.body.position);
  const protect = (body: Body, query = '') =>
    t.call('POST', `/api/v1/positions/${ticket}/protection${query}`, body);
  // Reads the list anew on each call. It gives undefined once the position is closed, which the
  // tests below use as the sign that a stop was hit.
  const listed = async () =>
    ((await t.call('GET', '/api/v1/positions')).body as unknown as Body[]).find((p) => p.ticket === ticket);
  // A snapshot from just after the order, used later to show that a refused change left the levels
  // alone. `open` is the entry price from which stop and target amounts are counted.
  const position = (await listed())!;
  return { ticket, protect, listed, open: Number(position.price_open), position };
}

const quote = async (t: Trader) => {
  const q = (await t.call('GET', '/api/v1/market/quote')).body;
  return { bid: Number(q.bid), ask: Number(q.ask) };
};

describe('changing the stop, target and rules of an open position', () => {
  let h: Harness;
  const recorded: RecordedAnswer[] = [];
  // The recorder is attached before the server listens, so that it sees the answers of each test
  // in this suite. `testControls` is on for the `/api/v1/test/` calls further down.
  beforeAll(async () => {
    h = await startHarness({
      settings: { testControls: true },
      beforeListen: (app) => void recordAnswers(app, recorded),
    });
  });
  afterAll(() => h.close());

  it('keeps what a change leaves out, removes what it sets to null, and answers the listed position', async () => {
    const t = await trader(h);
    const p = await place(t);
    // Pairs of a change and the members expected after it, applied in turn to one position, so
    // each expectation also carries what earlier steps left. With an entry of 2900 the levels
    // start at 2895 and 2910; a target of 20 gives 2895 and 2920, then a stop of 3 gives 2897 and
    // 2920.
    const steps: [Body, Body][] = [
      // The trap of hosted terminals: a new target alone must not take the stop away, nor the reverse.
      [{ target_usd: 20 }, { sl: cents(p.open - 5), tp: cents(p.open + 20) }],
      [{ stop_usd: 3 }, { sl: cents(p.open - 3), tp: cents(p.open + 20) }],
      [{ breakeven_usd: 4 }, { sl: cents(p.open - 3), breakeven_usd: 4, trail_usd: null }],
      [{ target_usd: null }, { sl: cents(p.open - 3), tp: 0, breakeven_usd: 4 }],
      [
        { breakeven_usd: null, stop_usd: null },
        { sl: 0, tp: 0, breakeven_usd: null },
      ],
    ];
    // Both rules must start as null, or the null `trail_usd` expected in the third step would
    // prove nothing.
    expect(p.position).toMatchObject({ trail_usd: null, breakeven_usd: null });
    for (const [change, expected] of steps) {
      const answer = await p.protect(change);
      expect([answer.status, answer.body], JSON.stringify(change)).toEqual([
        200,
        expect.objectContaining(expected),
      ]);
      // The whole answer has to equal the listed position, not just the changed members. The clock
      // stands still between the two reads, so members that depend on the price agree too.
      expect(await p.listed()).toEqual(answer.body);
    }
  });

  // Each row builds its path from the trader, since the ticket exists only after that trader has
  // placed an order.
  it.each<[string, (t: Trader) => Promise<string>, number, string]>([
    ['an unknown ticket', async () => '/api/v1/positions/999/protection', 404, 'position-not-found'],
    [
      'a closed position',
      async (t) => {
        const p = await place(t);
        const close = await t.call('POST', `/api/v1/positions/${p.ticket}/close`, {
          identifier: p.ticket,
          volume: 0.01,
          confirm_live: false,
          idempotency_key: `close-${p.ticket}`,
        });
        // Without this check a failed close would leave the position open, and the row would no
        // longer test a closed one.
        expect(close.body.status).toBe('closed');
        return `/api/v1/positions/${p.ticket}/protection`;
      },
      409,
      'position-closed',
    ],
    [
      "a position of another market's shell",
      async (t) => `/api/v1/positions/${(await place(t)).ticket}/protection?market=ethereum`,
      409,
      'market-mismatch',
    ],
  ])('refuses %s', async (_name, path, status, code) => {
    const t = await trader(h);
    const res = await t.call('POST', await path(t), { stop_usd: 4 });
    expect([res.status, res.body.code]).toEqual([status, code]);
    expect(typeof res.body.message).toBe('string');
  });

  // The amounts are functions because the nearest one depends on the quote at that moment. With an
  // entry of 2900.20 and a bid of 2900.00, the highest stop is 2899.50, so the nearest `stop_usd`
  // is 0.70; the lowest target is 2900.50, so the nearest `target_usd` is 0.30. A stop of -10
  // would lie at 2910.20, above the bid.
  it.each<[string, string, (o: number, q: { bid: number; ask: number }) => [number, number]]>([
    // [sent, nearest the broker holds]: the stop of a buy stays 50 points (0.50) under the bid.
    ['a stop above the price', 'stop_usd', (o, q) => [-10, cents(o - q.bid + 0.5)]],
    ['a stop inside the minimum distance', 'stop_usd', (o, q) => [0.3, cents(o - q.bid + 0.5)]],
    ['a stop below a zero price', 'stop_usd', (o) => [1e6, cents(o - 0.01)]],
    ['a target inside the minimum distance', 'target_usd', (o, q) => [0.2, cents(q.bid + 0.5 - o)]],
    ['a trailing distance inside the minimum distance', 'trail_usd', () => [0.3, 0.5]],
  ])(
    'refuses %s with the nearest amount it would hold, and takes that amount',
    async (_n, field, amounts) => {
      const t = await trader(h);
      const p = await place(t);
      // The clock is not advanced between this read and the change, so the expected amount rests
      // on the same prices the route uses.
      const q = await quote(t);
      const [sent, nearest] = amounts(p.open, q);
      const refused = await p.protect({ [field]: sent });
      expect(refused.status).toBe(422);
      expect(refused.body).toMatchObject({ code: 'protection-level-invalid', field, nearest_usd: nearest });
      expect(String(refused.body.message)).toContain(`نزدیک‌ترین مقدار مجاز ${nearest.toFixed(2)} دلار است.`);
      // A refusal must leave stop, target and trailing rule as they were.
      expect(await p.listed()).toMatchObject({ sl: p.position.sl, tp: p.position.tp, trail_usd: null });
      // Sending the offered amount back shows that the limit itself is allowed, and that rounding
      // to cents does not push it over the edge.
      const taken = await p.protect({ [field]: nearest });
      expect(taken.status).toBe(200);
    },
  );

  it('refuses to remove the stop a trailing stop moves, unless the trailing stop goes too', async () => {
    const t = await trader(h);
    const p = await place(t);
    expect((await p.protect({ trail_usd: 2 })).status).toBe(200);
    // Only the stop is removed here, so the trailing rule set above would be left without a stop
    // to move.
    const refused = await p.protect({ stop_usd: null });
    expect([refused.status, refused.body.code]).toEqual([422, 'trailing-stop-needs-stop']);
    // Both go in one request, so the refusal has to depend on the state after the whole change,
    // not on `stop_usd` by itself. A removed stop is listed as 0.
    expect(await p.protect({ stop_usd: null, trail_usd: null })).toMatchObject({
      status: 200,
      body: { sl: 0, trail_usd: null },
    });
  });

  it('answers a repeated key with its first answer and refuses the key with another body', async () => {
    const t = await trader(h);
    const p = await place(t);
    const first = await p.protect({ stop_usd: 4, idempotency_key: 'protect-1' });
    expect(first.body.sl).toBe(cents(p.open - 4));
    // This change without a key comes between the two keyed requests, so that a repeat applied a
    // second time would show: the stop would return to 4 under the entry instead of staying at 6.
    expect((await p.protect({ stop_usd: 6 })).body.sl).toBe(cents(p.open - 6));
    // The repeat changes nothing: the stop stays where the later change put it.
    expect(await p.protect({ stop_usd: 4, idempotency_key: 'protect-1' })).toMatchObject({
      status: 200,
      body: first.body,
    });
    expect((await p.listed())?.sl).toBe(cents(p.open - 6));
    // The second body has the same `stop_usd` as the first request and differs only by a null
    // target. It is refused too, so a null counts as part of the body and not as a member left
    // out.
    for (const other of [{ stop_usd: 5 }, { stop_usd: 4, target_usd: null }]) {
      const refused = await p.protect({ ...other, idempotency_key: 'protect-1' });
      expect([refused.status, refused.body.code]).toEqual([409, 'idempotency-key-reused']);
    }
  });

  it('needs confirm_live on a real account, as an order does', async () => {
    const t = await trader(h, 'real');
    // The order itself needs the confirmation on a real account, so it is passed here; the change
    // after it leaves it out on purpose.
    const p = await place(t, { confirm_live: true });
    const refused = await p.protect({ stop_usd: 4 });
    expect([refused.status, refused.body.code]).toEqual([409, 'live-confirmation-required']);
    expect((await p.protect({ stop_usd: 4, confirm_live: true })).body.sl).toBe(cents(p.open - 4));
  });

  it('refuses a disabled symbol and a frozen quote, and takes a close-only one', async () => {
    const t = await trader(h);
    const p = await place(t);
    // Sets the trade mode per market through the test controls, without a user token.
    const broker = (modes: Body) => h.call('POST', '/api/v1/test/broker', { body: { trade_mode: modes } });
    try {
      await broker({ gold: 'disabled' });
      expect((await p.protect({ stop_usd: 4 })).body.code).toBe('trade-mode-restricted');
      // Moving a stop or target is closing business: a close-only symbol takes it, as MT5 does.
      await broker({ gold: 'close-only' });
      expect((await p.protect({ stop_usd: 4 })).status).toBe(200);
    } finally {
      // The harness is shared, so a mode left in place would reach the tests that follow. It is
      // put back even when an expectation fails.
      await broker({ gold: null });
    }
    await h.call('POST', '/api/v1/test/feed', { body: { market: 'gold', stale: true } });
    try {
      // Stopping the feed is not enough: the quote is refused only once it has aged, so the clock
      // moves on by the freshness limit.
      h.clock.advance(FRESH_MS);
      expect((await p.protect({ stop_usd: 3 })).body.code).toBe('quote-unavailable');
    } finally {
      await h.call('POST', '/api/v1/test/feed', { body: { market: 'gold', stale: false } });
      // Quotes are kept per instant: the next one read is fresh again.
      h.clock.advance(1000);
    }
  });

  it("leaves a running robot's position to the robot until it is stopped", async () => {
    const t = await trader(h);
    const robot = await t.call('POST', '/api/v1/bots/start', ROBOT_SETTINGS);
    const id = String(robot.body.id);
    // The entry is given first and the run follows; only then is the robot's position looked up by
    // its `robot_id`.
    await h.call('POST', '/api/v1/test/robots/entry', { body: { robot_id: id, side: 'BUY' } });
    await h.call('POST', '/api/v1/test/robots/run');
    const positions = (await t.call('GET', '/api/v1/positions')).body as unknown as Body[];
    const own = positions.find((p) => p.robot_id === id)!;
    const path = `/api/v1/positions/${own.ticket}/protection`;
    const refused = await t.call('POST', path, { trail_usd: 3 });
    expect([refused.status, refused.body.code]).toEqual([409, 'position-robot-managed']);
    expect((await t.call('POST', `/api/v1/bots/${id}/stop`)).status).toBe(200);
    // The same change that was refused now passes on the same ticket: the position outlives its
    // robot's stop, and only a running robot holds it.
    expect((await t.call('POST', path, { trail_usd: 3 })).body.trail_usd).toBe(3);
  });

  it('gave every answer above as its OpenAPI document describes it, refusals included', () => {
    const doc = h.app.swagger();
    const answers = recorded.filter((a) => a.route === '/api/v1/positions/:ticket/protection');
    // Demands exactly these statuses, so the schema check below cannot pass on an empty or
    // one-sided record. Run alone, without the earlier tests, this expectation fails.
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200, 404, 409, 422]));
    const check = answerChecker(doc);
    // The checker gives null for an answer that fits; the filter keeps the problems, so a failure
    // prints them.
    expect(answers.map(check).filter((problem) => problem !== null)).toEqual([]);
    expect(answers.flatMap(undeclaredMembers(doc))).toEqual([]);
  });
});

describe('the rules on the bridge clock', () => {
  /**
   * Freezes the gold feed at its bid now, so that the price moves only where a step puts it (with
   * the few small ticks a second brings before each step).
   */
  async function frozen(h: Harness, t: Trader) {
    await h.call('POST', '/api/v1/test/feed', { body: { market: 'gold', stale: true } });
    const { bid } = await quote(t);
    // Moves the price, by default after one second on the clock. With `wait` false the move falls
    // in the same instant as the one before, so no ticks come between them.
    const to = async (price: number, { wait = true } = {}) => {
      if (wait) h.clock.advance(1000);
      const moved = await h.call('POST', '/api/v1/test/price', { body: { market: 'gold', price } });
      expect(moved.status).toBe(200);
    };
    return { bid, to };
  }

  // The deals of one position from the last day, both opening and closing; the tests pick the
  // closing one by `entry` 1.
  const dealsOf = async (t: Trader, ticket: number) =>
    ((await t.call('GET', '/api/v1/history/deals?days=1')).body as unknown as Body[]).filter(
      (d) => d.position_id === ticket,
    );

  // `dir` mirrors each price offset, so one body covers both sides: up is the good way for a buy,
  // down for a sell.
  it.each([
    ['buy', 'BUY', 1],
    ['sell', 'SELL', -1],
  ] as const)(
    'the trailing stop of a %s follows the price its way, holds when it turns and closes as a trailing stop',
    async (_name, side, dir) => {
      const h = await startHarness({ settings: { testControls: true } });
      try {
        const t = await trader(h);
        const p = await place(t, { side });
        const set = await p.protect({ trail_usd: 2 });
        const feed = await frozen(h, t);
        // A buy closes at the bid and a sell at the ask, and the trailing distance is measured
        // from that side.
        const closing = async () => {
          const q = await quote(t);
          return side === 'BUY' ? q.bid : q.ask;
        };
        // Set at the price: the stop comes in from $5 to $2 from the price the position closes at.
        expect(set.body).toMatchObject({
          trail_usd: 2,
          sl: cents((await closing()) - 2 * dir),
          tp: cents(p.open + 10 * dir),
        });
        await feed.to(feed.bid + 3 * dir);
        expect((await p.listed())?.sl).toBe(cents((await closing()) - 2 * dir));
        await feed.to(feed.bid + 5 * dir);
        // For a buy with a frozen bid of 2900 the price has reached 2905, putting the stop at
        // 2903. Falling back to 2904.20 must leave it there; without the wait the spread stays the
        // same, which the sum below needs.
        await feed.to(feed.bid + 4.2 * dir, { wait: false });
        const turned = await closing();
        // The best price was 0.8 beyond this one, at the same tick (so with the same spread).
        const stop = cents(turned + 0.8 * dir - 2 * dir);
        expect(await p.listed()).toMatchObject({ sl: stop, price_current: turned });
        // In that example the price drops to 2902.50, through the stop at 2903, and the position
        // closes.
        await feed.to(feed.bid + 2.5 * dir);
        const fell = await closing();
        expect(await p.listed()).toBeUndefined();
        const [out] = (await dealsOf(t, p.ticket)).filter((d) => d.entry === 1);
        // The deal keeps both numbers: `price` is what the market gave at the close, `sl` the stop
        // that was passed.
        expect(out).toMatchObject({ reason: 4, price: fell, sl: stop, comment: `[trail ${stop}]` });
        expect(Number(out?.profit)).toBeGreaterThan(0);
        // The chart overlay has to show the same closing deal with the same reason and comment as
        // the history.
        const overlay = (await t.call('GET', '/api/v1/market/trade-overlay')).body.deals as Body[];
        expect(overlay.find((d) => d.ticket === out?.ticket)).toMatchObject({
          reason: 4,
          comment: out?.comment,
        });
      } finally {
        await h.close();
      }
    },
  );

  it('breakeven moves the stop to the entry and its costs once the result reaches its sum; a close there nets nothing', async () => {
    const h = await startHarness({ settings: { testControls: true } });
    try {
      const t = await trader(h);
      const p = await place(t);
      expect((await p.protect({ breakeven_usd: 3 })).body).toMatchObject({
        breakeven_usd: 3,
        sl: cents(p.open - 5),
      });
      const feed = await frozen(h, t);
      // A result of about $2 is short of the $3 rule, so the rule stays armed and the stop does
      // not move.
      await feed.to(p.open + 2);
      expect(await p.listed()).toMatchObject({ breakeven_usd: 3, sl: cents(p.open - 5) });
      await feed.to(p.open + 3.5);
      // Two commissions of $0.04 on 0.01 lot, no swap on the day it opened: $0.08 over the entry.
      const moved = await p.listed();
      expect(moved).toMatchObject({ breakeven_usd: null, sl: cents(p.open + 0.08) });
      // Puts the price exactly on the stop: reaching it is enough to close.
      await feed.to(p.open + 0.08);
      expect(await p.listed()).toBeUndefined();
      const deals = await dealsOf(t, p.ticket);
      expect(deals.find((d) => d.entry === 1)).toMatchObject({
        reason: 4,
        comment: `[trail ${cents(p.open + 0.08)}]`,
      });
      // Sums both deals, where costs are negative: 0.08 profit less twice 0.04 commission leaves
      // 0.
      const net = deals.reduce((sum, d) => sum + Number(d.profit) + Number(d.commission) + Number(d.swap), 0);
      expect(cents(net)).toBe(0);
    } finally {
      await h.close();
    }
  });

  it('keeps the rules of a position over a restart and runs them there', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sorayan-protection-'));
    // Both harnesses get this clock and the same data directory, so the second carries on in time
    // from where the first ended.
    const clock = new ManualClock(HARNESS_START);
    try {
      const first = await startHarness({ dataDir: dir, clock, settings: { testControls: true } });
      const t = await trader(first);
      const p = await place(t);
      // The breakeven sum of 30 is far beyond the moves below, so that rule stays listed while the
      // trailing stop works.
      const set = await p.protect({ trail_usd: 2, breakeven_usd: 30 });
      await first.close();
      // A minute passes while no bridge is running.
      clock.advance(60_000);
      const second = await startHarness({ dataDir: dir, clock, settings: { testControls: true } });
      try {
        // The same trader with its calls sent to the second bridge. Token and session are reused,
        // so they have to survive the restart as well.
        const again = {
          ...t,
          call: (m: string, path: string, b?: unknown) =>
            second.call(m, path, { token: t.user.token, session: t.session, body: b }),
        };
        const listed = async () =>
          ((await again.call('GET', '/api/v1/positions')).body as unknown as Body[])[0];
        expect(await listed()).toMatchObject({ trail_usd: 2, breakeven_usd: 30, sl: set.body.sl });
        const feed = await frozen(second, again);
        await feed.to(feed.bid + 3);
        // The price is 3 over the frozen bid and the stop trails by 2, which leaves it 1 over that
        // bid. Going back to the bid then hits it.
        expect(await listed()).toMatchObject({ sl: cents(feed.bid + 1), trail_usd: 2 });
        await feed.to(feed.bid);
        expect(await listed()).toBeUndefined();
        // The second's few ticks before the fall may have lifted the stop a little further.
        const [out] = (await dealsOf(again, p.ticket)).filter((d) => d.entry === 1);
        expect(Number(out?.sl)).toBeGreaterThanOrEqual(cents(feed.bid + 1));
        expect(out).toMatchObject({ reason: 4, comment: `[trail ${out?.sl}]` });
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("refuses a change in gold's daily break", async () => {
    const h = await startHarness({ settings: { testControls: true } });
    try {
      const t = await trader(h);
      const p = await place(t);
      // Nothing for the price path to touch while the clock runs on.
      expect((await p.protect({ stop_usd: null, target_usd: null })).status).toBe(200);
      // 17:15 in New York (21:15 UTC in March, daylight time).
      h.clock.set(Date.UTC(2025, 2, 10, 21, 15));
      // With its levels removed the position is still open at the new time, so the refusal comes
      // from the market's hours and not from a closed position.
      const refused = await p.protect({ stop_usd: 4 });
      expect([refused.status, refused.body.code]).toEqual([409, 'market-closed']);
    } finally {
      await h.close();
    }
  });
});
