/*
 * Sends queries to the Bitcoin endpoint of one harness, started once and shared by the tests, and
 * checks the shape and arithmetic of the answers. The query picks the view: a frame gives the
 * desk, `view=lab` a page of models, and `view=paper-summary` one row per market. Where two
 * answers describe the same books, as with the summary and the leagues, one is checked against the
 * other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testing/harness';

type Row = Record<string, unknown>;

/**
 * The order counts too: `toEqual` compares the desk rows and the research models with this list
 * position by position.
 */
const DESK_IDS = [
  'btc-trend-pullback',
  'btc-range-breakout',
  'btc-momentum-recovery',
  'btc-h1-channel',
  'btc-m15-compression',
  'btc-h1-pullback',
];
/** The families the lab screen has titles for. */
const LAB_FAMILIES = new Set([
  'channel-breakout',
  'channel-retest',
  'squeeze-release',
  'atr-reversal',
  'ema-pullback',
  'ema-cross',
  'roc-acceleration',
  'rsi-recovery',
  'bollinger-reentry',
  'range-sweep',
  'volume-breakout',
  'vwap-reclaim',
]);

describe('the Bitcoin desk, lab and comparison', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  }, 60_000);
  // If the start failed, `h` is still undefined; the optional call keeps a second error from
  // joining the first.
  afterAll(async () => h?.close());

  // The query goes into the address as written, so a test can send repeated or malformed
  // parameters.
  const get = async (query: string) => h.call('GET', `/api/v1/bitcoin?${query}`);

  it.each(['M1', 'M5', 'H4'])('the desk with frame %s', async (frame) => {
    const { status, body } = await get(`frame=${frame}`);
    expect(status).toBe(200);
    expect(body).toMatchObject({
      mode: 'paper',
      symbol: 'BTC-USD',
      status: 'live',
      volume: 0.1,
      fee_bps_per_side: 10,
    });
    expect(['up', 'down', 'range']).toContain(body.regime);
    expect(typeof body.bid).toBe('number');
    const candles = body.candles as Row[];
    expect(candles.length).toBe(240);
    const times = candles.map((c) => c.time as number);
    // Candle times are in seconds, so two M5 neighbours lie 300 apart.
    expect(times[1]! - times[0]!).toBe({ M1: 60, M5: 300, H4: 14_400 }[frame]);
    const chart = body.chart as Row;
    expect(Array.isArray(chart.positions) && Array.isArray(chart.trades)).toBe(true);
    const rows = body.strategies as Row[];
    expect(rows.map((r) => r.strategy)).toEqual(DESK_IDS);
    for (const r of rows)
      for (const key of ['bar_seconds', 'closed_trades', 'wins', 'realized_pnl', 'floating_pnl'])
        expect(typeof r[key], key).toBe('number');
    const research = body.research as Row;
    expect(typeof research.candles_m5).toBe('number');
    const models = research.models as Row[];
    expect(models.map((m) => m.id)).toEqual(DESK_IDS);
    for (const m of models) {
      for (const key of ['net', 'trades', 'win_rate', 'drawdown'])
        expect(typeof (m.holdout as Row)[key]).toBe('number');
      expect(typeof (m.stress as Row).net).toBe('number');
    }
    const a = body.analytics as Row;
    const exits = a.exits as Record<string, number>;
    // Each trade has one exit reason, so the counts per reason must add up to the trades: 3
    // stop-loss and 2 take-profit make 5. With no exits the sum is 0.
    const counted = Object.values(exits).reduce((n, x) => n + x, 0);
    expect(counted).toBe(a.trades);
    // One digit of precision allows a difference below 0.05, enough for three figures rounded to
    // cents separately.
    expect(a.net as number).toBeCloseTo((a.gross as number) - (a.fees as number), 1);
    for (const kind of Object.keys(exits))
      expect(['stop-loss', 'profit-lock', 'take-profit', 'time-exit']).toContain(kind);
  });

  it('refuses a frame it does not draw', async () => {
    expect((await get('frame=M7')).body.code).toBe('invalid-input');
  });

  // 288 models at 24 a page make 12 pages, the last starting at 264. Offset 288 lies past the end
  // and gives an empty page with status 200, not a refusal. A category of 48 ends the same way at
  // offset 48.
  it.each([
    // [category, sort, offset, rows on the page]
    ['all', 'historical', 0, 24],
    ['all', 'historical', 24, 24],
    ['all', 'live', 264, 24],
    ['all', 'historical', 288, 0],
    ['trend', 'historical', 24, 24],
    ['trend', 'live', 48, 0],
    ['volume', 'historical', 0, 24],
  ])('lab %s by %s from %i has %i models', async (category, sort, offset, count) => {
    const { status, body } = await get(`view=lab&category=${category}&sort=${sort}&offset=${offset}`);
    expect(status).toBe(200);
    expect(body).toMatchObject({ mode: 'paper', symbol: 'BTC-USD', model_count: 288, volume: 0.1 });
    // `total` follows the category filter, while `model_count` stays at 288.
    expect(body.total).toBe(category === 'all' ? 288 : 48);
    const replay = body.replay as Row;
    expect(replay.screen_count).toBe(288);
    expect(replay.bars as number).toBeGreaterThan(0);
    const models = body.models as Row[];
    expect(models).toHaveLength(count);
    for (const m of models) {
      expect(LAB_FAMILIES.has(m.family as string), String(m.family)).toBe(true);
      if (category !== 'all') expect(m.category).toBe(category);
      expect([900, 3600]).toContain(m.bar_seconds);
      expect([12, 20, 32, 48]).toContain(m.lookback);
      expect(['quick', 'balanced', 'swing']).toContain(m.exit_style);
      const bt = m.backtest as Record<string, Row>;
      for (const stage of ['study', 'validation', 'test', 'stress'])
        expect(typeof bt[stage]?.count === 'number' && typeof bt[stage]?.net === 'number', stage).toBe(true);
      expect(typeof bt.test?.drawdown).toBe('number');
    }
  });

  it('lab pages cover every model once, ranked by the backtest or by the live result', async () => {
    for (const sort of ['historical', 'live'] as const) {
      const seen: Row[] = [];
      for (let offset = 0; offset < 288; offset += 24)
        seen.push(
          ...((await get(`view=lab&category=all&sort=${sort}&offset=${offset}`)).body.models as Row[]),
        );
      // A model repeated on two pages would push another out and leave fewer than 288 distinct
      // names.
      expect(new Set(seen.map((m) => m.strategy)).size).toBe(288);
      const key = (m: Row) =>
        sort === 'historical'
          ? ((m.backtest as Record<string, Row>).test?.net as number)
          : (m.realized_pnl as number) + (m.floating_pnl as number);
      // Order is descending with about a cent of slack for rounding: 5.00 before 5.01 passes, 5.00
      // before 5.02 fails.
      for (let i = 1; i < seen.length; i++)
        expect(key(seen[i - 1]!) + 0.011).toBeGreaterThanOrEqual(key(seen[i]!));
    }
  });

  // An offset must be the start of a page, so 25 is refused. A category given twice is refused
  // although both values are valid alone.
  it.each([
    'view=lab&category=all&sort=historical&offset=25',
    'view=lab&category=all&sort=historical&offset=-24',
    'view=lab&category=all&sort=historical&offset=1e3',
    'view=lab&category=dogs&sort=historical&offset=0',
    'view=lab&category=all&sort=random&offset=0',
    'view=lab&category=all&category=trend&sort=live&offset=0',
  ])('lab refuses %s', async (query) => {
    const res = await get(query);
    expect(res.status).toBe(422);
    expect(res.body.code).toBe('invalid-input');
  });

  it('the comparison has one row per crypto market with its leader', async () => {
    const { body } = await get('view=paper-summary');
    const markets = body.markets as Row[];
    expect(markets.map((m) => m.symbol)).toEqual([
      'BTC-USD',
      'ETH-USD',
      'SOL-USD',
      'XRP-USD',
      'LTC-USD',
      'ADA-USD',
      'BCH-USD',
    ]);
    for (const m of markets) {
      for (const key of ['models', 'open', 'closed', 'tested_models', 'minimum_sample'])
        expect(typeof m[key]).toBe('number');
      // The league takes the asset without its currency: `BTC-USD` becomes `BTC`, which works
      // because these symbols all start with three letters.
      const league = (await get(`view=paper&asset=${String(m.symbol).slice(0, 3)}&part=league`)).body;
      const rows = league.strategies as Row[];
      expect(m.models).toBe(rows.length);
      // The summary was read before the leagues, so the sums agree as long as no trade closes in
      // between.
      expect(m.closed).toBe(rows.reduce((n, r) => n + (r.closed_trades as number), 0));
      // A market may have no leader; when it has one, it must head the league's shortlist.
      if (m.leader) {
        const leader = m.leader as Row;
        expect((league.shortlist as string[])[0]).toBe(leader.strategy);
        expect(typeof leader.max_drawdown === 'number' && typeof leader.realized_pnl === 'number').toBe(true);
      }
    }
  });
});
