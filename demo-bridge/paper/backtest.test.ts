/*
 * Checks backtests at two levels: the calculation itself on one set of random-walk candles, and
 * the backtest, catalogue and market guide routes through a running bridge. Repeatability is
 * tested at both, by running the same input twice and comparing the whole results. The route tests
 * share one harness, one admin token and one MT5 session made in `beforeAll`, and vary a common
 * request body. As they all act as the same user, the test that floods the backtest route waits
 * for all its replies before the next request goes out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomWalk } from '../engine/fixtures';
import { MARKETS } from '../sim/markets';
import type { RobotSettings } from '../robots/settings';
import { startHarness, type Harness } from '../testing/harness';
import { bridgeErrorMessage } from '../../src/client/errors';
import { MAX_BACKTESTS_PER_USER } from '../routes/backtest';
import { runBacktest } from './backtest';

/**
 * The target is twice the stop (1000 / 500), so a full win is worth about two full losses in R.
 * The dollar limits are null because the point limits are the ones in use.
 */
const SETTINGS: RobotSettings = {
  strategy: 'ema-cross',
  timeframe: 'M5',
  volume: 0.01,
  stopLossPoints: 500,
  takeProfitPoints: 1000,
  stopLossUsd: null,
  takeProfitUsd: null,
  pollSeconds: 10,
  confirmLive: false,
  exitOnReversal: false,
};

describe('backtest results', () => {
  // Built once for the group, so every comparison below is between runs over the same candles.
  const candles = randomWalk(3000);

  it('are the same for the same settings and candles, and add up', () => {
    const a = runBacktest(MARKETS.gold, SETTINGS, candles, 300);
    const b = runBacktest(MARKETS.gold, SETTINGS, candles, 300);
    expect(b).toEqual(a);
    // Makes sure the curve has enough points for the checks that follow to mean something.
    expect(a.trades).toBeGreaterThan(5);
    expect(a.equity_r).toHaveLength(a.trades);
    // The curve is a running total with one point per trade, so its last point is the net result,
    // compared to within 0.0005.
    expect(a.net_r).toBeCloseTo(a.equity_r[a.equity_r.length - 1] ?? 0, 3);
    expect(a.bars).toBe(3000);
    expect(a.win_rate).toBeGreaterThanOrEqual(0);
    expect(a.win_rate).toBeLessThanOrEqual(100);
    expect(a.reversal_exits).toBe(0);
    // Recomputes the drawdown independently. For a curve of 1, 3, 0.5, 2 the peak stays at 3 and
    // the largest drop is 3 - 0.5 = 2.5. Because the peak starts at 0, a first trade that loses 1
    // already counts as a drawdown of 1.
    let peak = 0;
    let dd = 0;
    for (const x of a.equity_r) {
      peak = Math.max(peak, x);
      dd = Math.max(dd, peak - x);
    }
    expect(a.max_drawdown_r).toBeCloseTo(dd, 3);
  });

  it('count exits on the opposite signal only when asked', () => {
    // The target is moved out to 200 times the stop so that trades do not end there before an
    // opposite signal can close them.
    const on = runBacktest(
      MARKETS.gold,
      { ...SETTINGS, exitOnReversal: true, takeProfitPoints: 100_000 },
      candles,
      300,
    );
    expect(on.reversal_exits).toBeGreaterThan(0);
  });

  it('size dollar limits in R the same as the same distance in points', () => {
    // 500 points of gold at 0.01 lot is 5 dollars; 1000 points is 10.
    const usd = {
      ...SETTINGS,
      stopLossPoints: null,
      takeProfitPoints: null,
      stopLossUsd: 5,
      takeProfitUsd: 10,
    };
    // Compares the whole results, so the number of trades and the curve must agree as well as the
    // net.
    expect(runBacktest(MARKETS.gold, usd, candles, 300)).toEqual(
      runBacktest(MARKETS.gold, SETTINGS, candles, 300),
    );
  });
});

describe('backtest and catalogue endpoints', () => {
  let h: Harness;
  let token: string;
  let session: string;

  beforeAll(async () => {
    h = await startHarness();
    token = await h.adminToken();
    session = (await h.connect(token)).session;
  }, 60_000);
  afterAll(async () => h?.close());

  // Overrides are spread last and win. Setting a member to undefined removes it from the request,
  // since JSON leaves such members out; that is how a limit is dropped below.
  const body = (over: Record<string, unknown> = {}) => ({
    strategy: 'breakout',
    timeframe: 'M5',
    volume: 0.01,
    stop_loss_points: 500,
    take_profit_points: 1000,
    poll_seconds: 10,
    confirm_live: false,
    exit_on_reversal: false,
    ...over,
  });

  it('answers in R over the closed candles, the same twice, and takes catalogue profile ids', async () => {
    const a = await h.call('POST', '/api/v1/backtest', { token, session, body: body() });
    expect(a.status).toBe(200);
    for (const key of ['net_r', 'win_rate', 'max_drawdown_r', 'trades', 'reversal_exits', 'bars'])
      expect(typeof a.body[key], key).toBe('number');
    expect(Array.isArray(a.body.equity_r)).toBe(true);
    // A hundred is the fewest bars a run may use; 99 are refused further down.
    expect(a.body.bars as number).toBeGreaterThanOrEqual(100);
    const b = await h.call('POST', '/api/v1/backtest', { token, session, body: body() });
    expect(b.body).toEqual(a.body);
    // The id joins family, filter and session with double hyphens, here `breakout`, `trend` and
    // `london`.
    const profile = await h.call('POST', '/api/v1/backtest', {
      token,
      session,
      body: body({ strategy: 'breakout--trend--london', exit_on_reversal: true }),
    });
    expect(profile.status).toBe(200);
    // Both point limits are taken out so that the dollar pair alone decides.
    const btc = await h.call('POST', '/api/v1/backtest?market=bitcoin', {
      token,
      session,
      body: body({
        stop_loss_points: undefined,
        take_profit_points: undefined,
        stop_loss_usd: 5,
        take_profit_usd: 10,
      }),
    });
    expect(btc.status).toBe(200);
  });

  // The row without limits drops only the stop, which leaves half a pair, and half a pair is not
  // enough. 1e308 is still a finite number that JSON can carry, so it is the range check that has
  // to refuse it.
  it.each([
    ['an unknown strategy', '', body({ strategy: 'no-such' }), 422, 'strategy-unknown'],
    [
      'a gold strategy on bitcoin',
      '?market=bitcoin',
      body({ strategy: 'round-numbers' }),
      422,
      'strategy-market-mismatch',
    ],
    ['a timeframe robots do not use', '', body({ timeframe: 'M2' }), 422, 'invalid-input'],
    ['no limits', '', body({ stop_loss_points: undefined }), 422, 'invalid-input'],
    ['an endless number', '', { ...body(), volume: 1e308 }, 422, 'invalid-input'],
    ['a market the bridge does not serve', '?market=dogecoin', body(), 404, 'market-not-served'],
  ])('refuses %s', async (_name, query, sent, status, code) => {
    const res = await h.call('POST', `/api/v1/backtest${query}`, { token, session, body: sent });
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
  });

  it('runs over ten thousand closed M5 candles when asked, the same twice', async () => {
    // Ten thousand is the most a request may ask for; 10,001 is refused below.
    const long = body({ bars: 10_000 });
    const a = await h.call('POST', '/api/v1/backtest', { token, session, body: long });
    expect(a.status).toBe(200);
    expect(a.body.bars).toBe(10_000);
    expect(a.body.trades as number).toBeGreaterThan(0);
    const b = await h.call('POST', '/api/v1/backtest', { token, session, body: long });
    expect(b.body).toEqual(a.body);
    // Without `bars` the run is the one over the last thousand.
    const plain = await h.call('POST', '/api/v1/backtest', { token, session, body: body() });
    const thousand = await h.call('POST', '/api/v1/backtest', { token, session, body: body({ bars: 1000 }) });
    expect(thousand.body).toEqual(plain.body);
    expect(plain.body.bars).toBe(1000);
  });

  // One code covers two causes: a request below the minimum, and a history that does not reach
  // back far enough. Ten thousand H1 bars are at least 416 days of trading hours, and as many D1
  // bars are more than 27 years.
  it.each([
    ['too few bars asked for', '', body({ bars: 99 })],
    ['a gold H1 history shorter than the bars asked for', '', body({ timeframe: 'H1', bars: 10_000 })],
    [
      'a bitcoin D1 history shorter than the bars asked for',
      '?market=bitcoin',
      body({ timeframe: 'D1', bars: 10_000 }),
    ],
  ])('answers insufficient-bars for %s, as the app shows it, the same twice', async (_name, query, sent) => {
    const path = `/api/v1/backtest${query}`;
    const a = await h.call('POST', path, { token, session, body: sent });
    expect(a.status).toBe(422);
    expect(a.body.code).toBe('insufficient-bars');
    // The client's lookup has to hand back the bridge's own text for this code, so the user reads
    // the message the bridge sent and not a general one.
    expect(bridgeErrorMessage('insufficient-bars', a.body.message as string)).toBe(a.body.message);
    expect((await h.call('POST', path, { token, session, body: sent })).body).toEqual(a.body);
  });

  // These values are wrong in themselves and get `invalid-input`, unlike 99, which is a proper
  // count that is merely too small.
  it.each([
    ['more bars than a backtest may use', { bars: 10_001 }],
    ['a fraction of a bar', { bars: 2.5 }],
    ['no bars', { bars: 0 }],
    ['bars as text', { bars: '5000' }],
  ])('refuses %s as invalid input', async (_name, over) => {
    const res = await h.call('POST', '/api/v1/backtest', { token, session, body: body(over) });
    expect(res.status).toBe(422);
    expect(res.body.code).toBe('invalid-input');
  });

  it('lets one user run only a few long backtests at once', async () => {
    const long = body({ bars: 10_000, strategy: 'ema-cross' });
    // The requests are started together without waiting for one another; sent in turn they would
    // never overlap and none would be refused.
    const all = await Promise.all(
      Array.from({ length: MAX_BACKTESTS_PER_USER + 4 }, () =>
        h.call('POST', '/api/v1/backtest', { token, session, body: long }),
      ),
    );
    const busy = all.filter((r) => r.status === 429);
    const done = all.filter((r) => r.status === 200);
    // How many are refused depends on how the runs overlap, so only "at least one" is asserted.
    // The next line makes sure that every reply is either a result or a refusal.
    expect(busy.length).toBeGreaterThan(0);
    expect(busy.length + done.length).toBe(all.length);
    for (const r of busy) expect(r.body.code).toBe('backtest-busy');
    // Running next to others must not change a result, so all finished runs are compared with the
    // first.
    for (const r of done) expect(r.body).toEqual(done[0]?.body);
    // Once they have finished the user may run again.
    expect((await h.call('POST', '/api/v1/backtest', { token, session, body: long })).status).toBe(200);
  });

  // The user token is sent and the session left out, so being signed in is not enough.
  it('needs an MT5 session', async () => {
    expect((await h.call('POST', '/api/v1/backtest', { token, body: body() })).body.code).toBe(
      'missing-session',
    );
  });

  it.each([
    ['gold', ''],
    ['bitcoin', '?market=bitcoin'],
    ['ethereum', '?market=ethereum'],
  ])('the %s catalogue is family × filter × session of the offered strategies', async (market, query) => {
    const res = await h.call('GET', `/api/v1/strategies/catalog${query}`, { token });
    expect(res.status).toBe(200);
    const profiles = res.body.profiles as { id: string; family: string; filter: string; session: string }[];
    const families = new Set(profiles.map((p) => p.family));
    // Sixteen is the four filters times the four sessions checked in the loop, so five families
    // would give 80 profiles.
    expect(profiles.length).toBe(families.size * 16);
    // Agrees with the refusal above, where the same strategy on bitcoin is a
    // `strategy-market-mismatch`.
    expect(families.has('round-numbers')).toBe(market === 'gold');
    expect(families.has('grid')).toBe(false);
    for (const p of profiles) {
      expect(p.id).toBe(`${p.family}--${p.filter}--${p.session}`);
      expect(['base', 'trend', 'momentum', 'volatility']).toContain(p.filter);
      expect(['any', 'asia', 'london', 'new-york']).toContain(p.session);
    }
  });

  it('a catalogue profile id starts a robot', async () => {
    const profiles = (await h.call('GET', '/api/v1/strategies/catalog', { token })).body.profiles as {
      id: string;
    }[];
    // Found by its ending, so the test does not depend on which family the catalogue lists first.
    const id = profiles.find((p) => p.id.endsWith('--momentum--london'))?.id as string;
    const res = await h.call('POST', '/api/v1/bots/start', { token, session, body: body({ strategy: id }) });
    expect(res.status).toBe(200);
    // The robot keeps the full profile id as its strategy, not just the family.
    expect(res.body).toMatchObject({ state: 'running', strategy: id });
  });

  it('the catalogue needs a signed-in user; an unknown market is not served', async () => {
    expect((await h.call('GET', '/api/v1/strategies/catalog')).body.code).toBe('auth-required');
    expect((await h.call('GET', '/api/v1/strategies/catalog?market=doge', { token })).status).toBe(404);
  });

  it('the market guide carries the research of its market', async () => {
    const res = await h.call('GET', '/api/v1/market/guide', { token, session });
    const research = res.body.research as Record<string, unknown>;
    expect(typeof research.bars).toBe('number');
    expect(typeof research.test_bars).toBe('number');
    expect(typeof research.fee_bps_assumed).toBe('number');
    const results = research.results as Record<string, Record<string, number>>[];
    // An empty list would skip the loop and leave the rows unchecked.
    expect(results.length).toBeGreaterThan(0);
    for (const r of results) {
      expect(typeof r.pass).toBe('boolean');
      // The optional access turns a missing part into undefined, so the test fails on the type
      // check instead of stopping with a TypeError.
      expect(typeof r.development?.net).toBe('number');
      for (const key of ['trades', 'net', 'drawdown', 'wins'])
        expect(typeof r.validation?.[key]).toBe('number');
      expect(typeof r.stress?.net).toBe('number');
    }
  });
});
