/*
 * Tests paper trading from the inside out: first the model list and a bare runner fed with
 * hand-made candles, then the HTTP endpoints, then books that must survive a restart. The endpoint
 * tests share one harness and one admin token, set up once before them, and mostly read from it.
 * The restart test starts its own harness twice over one data directory and one manual clock, so
 * any difference after the restart comes from saving and loading, not from time passing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../clock';
import { ADMIN, HARNESS_START, startHarness, type Harness } from '../testing/harness';
import { paperModels } from './models';
import { PaperRunner } from './runner';
import type { EngineCandle, Verdict } from '../engine/engine';

/** The app's paper-model id shapes (how it names each model). */
const ID_SHAPES = [
  /^gold-breakout-retest-runner$/,
  /^gold-candidate-(.+)-(quick|balanced|runner)$/,
  /^gold-round-(reject|retest)-(5|10|20)-(quick|balanced)$/,
  /^gold-v2-(.+)-(quick|balanced|extended)$/,
  /^gold-base-.+$/,
  /^gold-managed-.+$/,
  /^(?:spot|btc-lab|btc-guard)-(.+)-(15m|60m)-(12|20|32|48)-(quick|swing|balanced|protect|lock)$/,
  /^btc-(trend-pullback|range-breakout|momentum-recovery|h1-channel|m15-compression|h1-pullback)$/,
  /^[a-z]+(-[a-z]+)*$/,
];
/**
 * `reversal` is left out although the runner knows it: no rule in EXITS sets `reversal`, so a
 * paper model's trade can't end that way.
 */
const REASONS = new Set(['stop-loss', 'profit-lock', 'take-profit', 'time-exit']);

type Row = Record<string, unknown>;

describe('paper models', () => {
  it('every model id has a shape the app names, and ids are unique per market', () => {
    // Keys join market and id, as in `findModel`, because the crypto markets share their spot ids.
    // The second argument of `expect` puts the offending id in the failure message.
    const seen = new Set<string>();
    for (const m of paperModels()) {
      expect(
        ID_SHAPES.some((re) => re.test(m.id)),
        m.id,
      ).toBe(true);
      expect(seen.has(`${m.market}:${m.id}`), m.id).toBe(false);
      seen.add(`${m.market}:${m.id}`);
    }
    // 12 setups × 2 timeframes × 4 look-backs × 3 exits.
    expect(paperModels().filter((m) => m.desk === 'lab')).toHaveLength(288);
  });

  /** A step that buys on the first candle and then holds. */
  const buyOnce = () => {
    // The BUY comes on the 21st call, when `n` is 20 before the increment. By then ATR(14) has its
    // fourteen candles; without an ATR the runner would not open a trade.
    let n = 0;
    return (): Verdict =>
      n++ === 20 ? { signal: 'BUY', reason: 'x', score: 1 } : { signal: 'HOLD', reason: 'h', score: 0 };
  };
  // Times rise by 300 seconds, matching the 300,000 ms bar length given to the runner. They must
  // keep rising, since `push` ignores a candle that isn't newer than the last.
  const candle = (i: number, low: number, high: number, close: number): EngineCandle => ({
    time: 1_000_000 + i * 300,
    open: close,
    high,
    low,
    close,
    tick_volume: 100,
  });
  // No spread and no fees, so entries and exits land exactly on the computed prices.
  const costs = { spread: 0, units: 1, perTrade: () => 0 };

  // With an ATR of 2 and an entry at 100, the stop is 98, and the target is 102 at reward 1 or 110
  // at reward 5. The wide candle touches both levels and must count as a stop. In the lock case a
  // high of 102.2 passes the one-R trigger of 2, which lifts the stop to 101; the next low of
  // 100.5 hits it.
  it.each([
    // [name, exit rule, the path after entry at 100 (low, high, close per candle), expected reason, exit]
    [
      'stop first when a candle spans both',
      { stopAtr: 1, reward: 1, maxBars: 99 },
      [[90, 110, 100]],
      'stop-loss',
      98,
    ],
    ['target', { stopAtr: 1, reward: 1, maxBars: 99 }, [[99.5, 102.5, 102]], 'take-profit', 102],
    [
      'time exit at the close',
      { stopAtr: 1, reward: 5, maxBars: 2 },
      [
        [99.5, 100.5, 100.2],
        [99.5, 100.8, 100.4],
      ],
      'time-exit',
      100.4,
    ],
    [
      'profit lock',
      { stopAtr: 1, reward: 5, maxBars: 99, lockTrigger: 1, lockR: 0.5 },
      [
        [99.8, 102.2, 102],
        [100.5, 101.5, 101],
      ],
      'profit-lock',
      101,
    ],
  ] as const)('exits: %s', (_name, exit, path, reason, price) => {
    const runner = new PaperRunner(buyOnce(), exit, costs, 300_000);
    // Twenty quiet candles of range 2 give an ATR of 2, then the entry candle closes at 100.
    let i = 0;
    // Pushes 21 candles, the last of which is the entry candle. `i` is declared outside the loop
    // so that the path below carries on with later times.
    for (; i <= 20; i++) runner.push(candle(i, 99, 101, 100));
    expect(runner.position?.entry).toBe(100);
    let closed = null;
    // The fallback keeps the closed trade if a later candle returns null.
    for (const [low, high, close] of path) closed = runner.push(candle(i++, low, high, close)) ?? closed;
    expect(closed?.reason).toBe(reason);
    expect(closed?.exit).toBeCloseTo(price, 6);
  });
});

describe('paper endpoints', () => {
  // Shared by the whole block. Starting a harness is slow enough to get a 60-second limit, so it
  // happens once.
  let h: Harness;
  let token: string;

  beforeAll(async () => {
    h = await startHarness();
    token = await h.signIn(ADMIN.username, ADMIN.password);
  }, 60_000);
  // `h` is still unset if the start failed; the optional call keeps that first error from being
  // buried under a second one.
  afterAll(async () => h?.close());

  it('the gold league carries every row member and group flag the league screen reads', async () => {
    const { status, body } = await h.call('GET', '/api/v1/paper', { token });
    expect(status).toBe(200);
    expect(body).toMatchObject({ mode: 'paper', status: 'live', timeframe: 'M5', minimum_sample: 30 });
    // The gold league names no symbol, unlike the public crypto views below, which must.
    expect(body.symbol).toBeUndefined();
    for (const key of ['volume', 'ask', 'bid', 'commission_per_trade'])
      expect(typeof body[key]).toBe('number');
    const rows = body.strategies as Row[];
    for (const row of rows) {
      for (const key of [
        'closed_trades',
        'wins',
        'floating_pnl',
        'realized_pnl',
        'max_drawdown',
        'bar_seconds',
      ])
        expect(Number.isFinite(row[key]), `${String(row.strategy)}.${key}`).toBe(true);
      for (const key of ['protects_profit', 'gold_lab', 'research_only', 'benchmark'])
        expect(typeof row[key]).toBe('boolean');
      // The three candle lengths of BAR_SECONDS.
      expect([300, 900, 3600]).toContain(row.bar_seconds);
      if (row.position)
        expect(Object.keys(row.position as Row)).toEqual(
          expect.arrayContaining(['side', 'entry', 'stop', 'target']),
        );
    }
    // Rows are checked one by one above; these checks make sure that each group has at least one
    // member, so a flag that is false everywhere fails. In gold, the profit-protecting rows are
    // the `gold-managed` models.
    const has = (f: (r: Row) => boolean) => rows.some(f);
    expect(has((r) => r.research_only === true)).toBe(true);
    expect(has((r) => r.benchmark === true)).toBe(true);
    expect(has((r) => typeof r.round_step === 'number')).toBe(true);
    expect(has((r) => r.protects_profit === true)).toBe(true);
    // Looks for a plain lab model such as the `gold-v2` ones. The row has to leave `round_step`
    // out when there is none: the model's own null would not equal undefined.
    expect(
      has((r) => r.gold_lab === true && !r.benchmark && !r.research_only && r.round_step === undefined),
    ).toBe(true);
    // 30 is the `minimum_sample` asserted above. An empty shortlist passes, since the list depends
    // on how the simulated trades turned out.
    for (const id of body.shortlist as string[]) {
      const row = rows.find((r) => r.strategy === id) as Row;
      expect(row.closed_trades as number).toBeGreaterThanOrEqual(30);
      expect(row.realized_pnl as number).toBeGreaterThan(0);
    }
  });

  // Two separate gates: without a token the call stops at sign-in, while a signed-in user whose
  // `paper_league` feature is off gets a 403 that names the feature.
  it('paper reads need a signed-in user with the paper right', async () => {
    expect((await h.call('GET', '/api/v1/paper')).body.code).toBe('auth-required');
    const user = await h.createUser({ features: { paper_league: false } });
    const refused = await h.call('GET', '/api/v1/paper/chart', { token: user.token });
    expect(refused.status).toBe(403);
    expect(refused.body.code).toBe('feature-disabled:paper_league');
  });

  it('pages trades by 50 with the before cursor, newest first, to the end', async () => {
    const league = (await h.call('GET', '/api/v1/paper', { token })).body.strategies as Row[];
    // Takes the model with the most closed trades. More than 100 are needed so that the loop meets
    // two full pages and has to follow the cursor at least twice.
    const busy = league.reduce((a, b) =>
      (a.closed_trades as number) >= (b.closed_trades as number) ? a : b,
    );
    const total = busy.closed_trades as number;
    expect(total).toBeGreaterThan(100);
    const path = `/api/v1/paper/${encodeURIComponent(busy.strategy as string)}/trades`;
    const ids: number[] = [];
    let before: number | null = null;
    const sizes: number[] = [];
    // 120 trades would come as pages of 50, 50 and 20. With an exact multiple of 50 the last page
    // is empty and still ends the loop.
    for (;;) {
      const res = await h.call('GET', before === null ? path : `${path}?before=${before}`, { token });
      expect(res.status).toBe(200);
      expect(res.body.mode).toBe('paper');
      const page = res.body.trades as Row[];
      sizes.push(page.length);
      for (const t of page) {
        expect(REASONS.has(t.reason as string), String(t.reason)).toBe(true);
        expect(t.closed_ms as number).toBeGreaterThanOrEqual(t.opened_ms as number);
      }
      ids.push(...page.map((t) => t.id as number));
      if (page.length < 50) break;
      // The cursor is exclusive: the next page starts below the last id already read. If it were
      // inclusive, that trade would appear twice and the total would not match.
      before = page[page.length - 1]?.id as number;
    }
    // A trade skipped or repeated at a page border changes the count, and the sorted copy shows
    // any id out of newest-first order.
    expect(ids.length).toBe(total);
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);
    expect(sizes.slice(0, -1).every((n) => n === 50)).toBe(true);
    const oldest = ids[ids.length - 1] as number;
    expect(((await h.call('GET', `${path}?before=${oldest}`, { token })).body.trades as Row[]).length).toBe(
      0,
    );
    // A cursor past the newest gives the newest page again.
    const top = (await h.call('GET', `${path}?before=${(ids[0] as number) + 1}`, { token })).body
      .trades as Row[];
    expect(top[0]?.id).toBe(ids[0]);
  });

  // The cursor must be a positive whole number that a JavaScript number holds exactly, which the
  // seventeen-digit value is not. The spot id is a real model, but of the crypto markets, so the
  // gold path doesn't find it. `%2F` puts a slash inside the id without adding a path segment.
  it.each([
    ['/api/v1/paper/no-such-model/trades', 404, 'paper-model-not-found'],
    ['/api/v1/paper/gold-round-reject-5-quick/trades?before=abc', 422, 'invalid-input'],
    ['/api/v1/paper/gold-round-reject-5-quick/trades?before=0', 422, 'invalid-input'],
    ['/api/v1/paper/gold-round-reject-5-quick/trades?before=99999999999999999', 422, 'invalid-input'],
    ['/api/v1/paper/spot-ema-cross-15m-20-balanced/trades', 404, 'paper-model-not-found'],
    ['/api/v1/paper/a%2Fb/trades', 404, 'paper-model-not-found'],
  ])('refuses %s', async (path, status, code) => {
    const res = await h.call('GET', path, { token });
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
    expect(typeof res.body.message).toBe('string');
  });

  it('the chart holds open positions and closed trades with times, prices and results', async () => {
    const { body } = await h.call('GET', '/api/v1/paper/chart', { token });
    expect(body.mode).toBe('paper');
    const trades = body.trades as Row[];
    expect(trades.length).toBeGreaterThan(0);
    // Open positions must carry numeric `pnl` and `exit` too, although they haven't closed; just
    // `closed_ms` is reserved for trades.
    for (const t of [...trades, ...(body.positions as Row[])])
      for (const key of ['opened_ms', 'entry', 'stop', 'target', 'pnl', 'exit'])
        expect(Number.isFinite(t[key]), key).toBe(true);
    for (const t of trades) expect(Number.isFinite(t.closed_ms)).toBe(true);
  });

  it('research has validation, holdout and stressed holdout for every league model', async () => {
    const { body } = await h.call('GET', '/api/v1/paper/research', { token });
    expect(body.mode).toBe('paper');
    expect(body.minute_bars as number).toBeGreaterThan(0);
    const league = (await h.call('GET', '/api/v1/paper', { token })).body.strategies as Row[];
    const models = body.models as Record<string, Row>;
    // Walks the league's rows rather than the research keys, so a model that is in the league but
    // lacks research fails.
    for (const row of league) {
      const r = models[row.strategy as string] as Record<string, Row>;
      expect(r, String(row.strategy)).toBeDefined();
      expect(typeof r.validation?.net).toBe('number');
      for (const key of ['trades', 'win_pct', 'net', 'drawdown'])
        expect(typeof r.holdout?.[key]).toBe('number');
      // The stress stage reprices the same holdout trades at three times the costs, so its net can
      // at best equal the holdout's. The tiny margin absorbs floating-point error.
      expect(r.holdout_stress?.net as number).toBeLessThanOrEqual((r.holdout?.net as number) + 1e-9);
    }
  });

  // These calls send no token: the crypto paper views are open to visitors. The history request
  // takes its model from the league reply, so it asks for an id that the market really has.
  it.each(['BTC', 'ETH', 'SOL', 'XRP', 'LTC', 'ADA', 'BCH'])(
    'the public paper views of %s',
    async (asset) => {
      const base = `/api/v1/bitcoin?view=paper&asset=${asset}`;
      const league = (await h.call('GET', `${base}&part=league`)).body;
      expect(league).toMatchObject({ mode: 'paper', symbol: `${asset}-USD`, fee_bps_per_side: 10 });
      const rows = league.strategies as Row[];
      expect(rows.length).toBeGreaterThan(0);
      const model = rows[0]?.strategy as string;
      const history = (await h.call('GET', `${base}&part=history&strategy=${model}`)).body;
      expect(history).toMatchObject({ mode: 'paper', symbol: `${asset}-USD` });
      expect(Array.isArray(history.trades)).toBe(true);
      const chart = (await h.call('GET', `${base}&part=chart`)).body;
      expect(chart).toMatchObject({ mode: 'paper', symbol: `${asset}-USD` });
      expect(Array.isArray(chart.positions) && Array.isArray(chart.trades)).toBe(true);
    },
  );

  // A gold model asked of ETH counts as not found rather than as bad input, because ids are looked
  // up per market. The last case pairs a valid ETH model with a negative cursor, so the cursor
  // alone causes the refusal.
  it.each([
    ['view=paper&asset=XAU&part=league', 'invalid-input'],
    ['view=paper&asset=ETH&part=nothing', 'invalid-input'],
    ['view=paper&asset=ETH&part=history&strategy=gold-round-reject-5-quick', 'paper-model-not-found'],
    ['view=paper&asset=ETH&part=history&strategy=spot-ema-cross-15m-20-balanced&before=-1', 'invalid-input'],
  ])('public paper refuses %s', async (query, code) => {
    expect((await h.call('GET', `/api/v1/bitcoin?${query}`)).body.code).toBe(code);
  });
});

describe('paper books over time', () => {
  it('move on as candles close and continue after a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sorayan-paper-'));
    try {
      // One clock serves both harnesses. It moves only through `advance`, so no candle closes
      // between shutdown and restart.
      const clock = new ManualClock(HARNESS_START);
      let h = await startHarness({ dataDir: dir, clock });
      let token = await h.signIn(ADMIN.username, ADMIN.password);
      // Adds up all models, because a single one may well close nothing in six hours.
      const sum = (body: Row) =>
        (body.strategies as Row[]).reduce((n, r) => n + (r.closed_trades as number), 0);
      const first = sum((await h.call('GET', '/api/v1/paper', { token })).body);
      clock.advance(6 * 3_600_000);
      const later = (await h.call('GET', '/api/v1/paper', { token })).body;
      expect(sum(later)).toBeGreaterThan(first);
      const model = 'gold-round-reject-5-quick';
      const path = `/api/v1/paper/${model}/trades`;
      const page = (await h.call('GET', path, { token })).body.trades as Row[];
      // The first harness is closed before the second opens the same directory, so the two don't
      // work on the files at once.
      await h.close();

      h = await startHarness({ dataDir: dir, clock });
      token = await h.signIn(ADMIN.username, ADMIN.password);
      const again = (await h.call('GET', '/api/v1/paper', { token })).body;
      const row = (b: Row) => (b.strategies as Row[]).find((r) => r.strategy === model) as Row;
      // Compared with `later`, the state just before the shutdown. Equal counts, profit and trade
      // ids show that the books were neither replayed twice nor begun afresh.
      expect(row(again).closed_trades).toBe(row(later).closed_trades);
      expect(row(again).realized_pnl).toBe(row(later).realized_pnl);
      expect(((await h.call('GET', path, { token })).body.trades as Row[]).map((t) => t.id)).toEqual(
        page.map((t) => t.id),
      );
      // Loading old results isn't enough: after another six hours, which is 72 M5 candles, the
      // restarted books must have closed further trades.
      clock.advance(6 * 3_600_000);
      expect(sum((await h.call('GET', '/api/v1/paper', { token })).body)).toBeGreaterThan(sum(again));
      await h.close();
    } finally {
      // Runs when an assertion fails as well, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
