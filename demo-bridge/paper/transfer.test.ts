/*
 * Checks the path from a paper model to a demo robot: the catalogue entry and verdict by direct
 * calls, then the preview and start routes through a test harness. All cases share one harness,
 * token and session, so robots started and clock time spent in one case are still there in the
 * next. Expected numbers come from the exit rules in the model list, so a changed exit style shows
 * up here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isKnownStrategy, isRetired, fitsMarket } from '../engine/catalog';
import { LIVE_ACCOUNT_PASSWORD, startHarness, type Harness } from '../testing/harness';
import { paperModels } from './models';
import { paperVerdict } from './follow';
import { paperCandles } from './books';

describe('robots from paper models', () => {
  let h: Harness;
  let token: string;
  let session: string;

  beforeAll(async () => {
    h = await startHarness();
    token = await h.adminToken();
    session = (await h.connect(token)).session;
  }, 60_000);
  // The optional call covers a failed `startHarness`: `h` is then still undefined, and the
  // teardown adds no second error.
  afterAll(async () => h?.close());

  // The default for `s` is read at each call, so it sees the session that `beforeAll` sets after
  // this line has run.
  const preview = (body: Record<string, unknown>, query = '', s = session) =>
    h.call('POST', `/api/v1/bots/from-paper/preview${query}`, { token, session: s, body });
  const start = (body: Record<string, unknown>, query = '', s = session) =>
    h.call('POST', `/api/v1/bots/from-paper${query}`, { token, session: s, body });

  it('files every model under an offered strategy of its market, and follows the model itself', () => {
    // The id and base serve as the assertion message, since otherwise a failure inside the loop
    // wouldn't tell which model broke it.
    for (const m of paperModels()) {
      expect(
        isKnownStrategy(m.base) && !isRetired(m.base) && fitsMarket(m.base, m.market),
        `${m.id}: ${m.base}`,
      ).toBe(true);
    }
    const candles = paperCandles(h.services.trading.broker.sim, 'bitcoin', 'M15', 160);
    // Only the start of `ema-cross` is anchored; `warmup` may stand anywhere in the reason, so the
    // check also holds if 160 candles are too few for a signal.
    expect(paperVerdict('spot-ema-cross-15m-20-balanced', 'bitcoin', candles)?.reason).toMatch(
      /^ema-cross|warmup/,
    );
    // Spot models exist only on crypto markets, so the lookup misses and the candles are never
    // read.
    expect(paperVerdict('spot-ema-cross-15m-20-balanced', 'gold', candles)).toBeNull();
  });

  it('previews from the strategy alone, sized from the loss at the model stop', async () => {
    const res = await preview({ strategy: 'gold-round-reject-5-balanced' });
    expect(res.status).toBe(200);
    const p = res.body;
    expect(p).toMatchObject({
      symbol: 'XAUUSD.',
      timeframe: 'M5',
      volume: 0.01,
      volume_min: 0.01,
      volume_step: 0.01,
      reward: 2,
    });
    expect(p.available).toBe(true);
    expect(p.existing).toBeUndefined();
    const loss = p.estimated_loss_usd as number;
    expect(loss).toBeGreaterThan(0);
    expect(p.max_loss_usd as number).toBeGreaterThanOrEqual(loss);
    // `balanced` closes after 24 candles of 5 minutes, 120 minutes in all, and has no profit lock,
    // hence the 0 below.
    expect(p.max_hold_minutes).toBe(24 * 5);
    expect(p.locked_profit_r).toBe(0);
    expect(typeof p.free_margin_share).toBe('number');
    // Ten times the volume is ten times the loss; a cap sizes the volume down to what fits under it.
    const ten = (await preview({ strategy: 'gold-round-reject-5-balanced', volume: 0.1 })).body;
    expect(ten.estimated_loss_usd as number).toBeCloseTo(loss * 10, 1);
    // A cap of 5.5 losses at 0.01 lots would fit 0.055, which must go down to the 0.01 step: 0.05.
    // The cap comes back as asked, not lowered to the loss of the smaller volume.
    const capped = (await preview({ strategy: 'gold-round-reject-5-balanced', max_loss_usd: loss * 5.5 }))
      .body;
    expect(capped.volume).toBe(0.05);
    expect(capped.max_loss_usd).toBeCloseTo(loss * 5.5, 6);
    const locked = (await preview({ strategy: 'gold-managed-sma-cross' })).body;
    expect(locked).toMatchObject({ locked_profit_r: 0.3, lock_trigger_r: 0.8, timeframe: 'M15' });
    const btc = (await preview({ strategy: 'btc-h1-channel' }, '?market=bitcoin')).body;
    expect(btc).toMatchObject({ symbol: 'BTCUSD.', timeframe: 'H1', btc_risk_share: 0.05 });
  });

  // Volumes off the step, under the minimum or too large share one code, while a negative number
  // or a text fails earlier as `invalid-input`. `btc-h1-channel` exists, but without a market in
  // the query it isn't found. The `gold-base-…` row is a benchmark, not `researchOnly`, and is
  // refused with the same code.
  it.each([
    [{ strategy: 'gold-round-reject-5-balanced', volume: 0.015 }, 422, 'paper-volume-step'],
    [{ strategy: 'gold-round-reject-5-balanced', volume: 0.001 }, 422, 'paper-volume-step'],
    [{ strategy: 'gold-round-reject-5-balanced', volume: 51 }, 422, 'paper-volume-step'],
    [{ strategy: 'gold-round-reject-5-balanced', volume: -1 }, 422, 'invalid-input'],
    [{ strategy: 'gold-round-reject-5-balanced', max_loss_usd: 'ten' }, 422, 'invalid-input'],
    [{ strategy: 'no-such-model' }, 404, 'paper-model-not-found'],
    [{ strategy: 'btc-h1-channel' }, 404, 'paper-model-not-found'],
    [{ strategy: 'gold-base-profit-shield' }, 422, 'paper-research-only'],
    [{ strategy: 'gold-candidate-range-failure-quick' }, 422, 'paper-research-only'],
  ])('preview refuses %j', async (body, status, code) => {
    const res = await preview(body);
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
  });

  it('is for demo accounts only', async () => {
    // Opens a second session on a real account; the shared demo session stays as it was for the
    // later cases.
    const live = await h.connect(token, { mode: 'real', login: 7_000_001, password: LIVE_ACCOUNT_PASSWORD });
    const res = await preview({ strategy: 'gold-round-reject-5-balanced' }, '', live.session);
    expect(res.body.code).toBe('demo-only');
    const s = await start(
      { strategy: 'gold-round-reject-5-balanced', volume: 0.01, max_loss_usd: 50 },
      '',
      live.session,
    );
    expect(s.body.code).toBe('demo-only');
  });

  it('starts a demo robot that carries the model, then points at it', async () => {
    expect(
      (await start({ strategy: 'spot-ema-cross-15m-20-balanced', volume: 0.01 }, '?market=ethereum')).body
        .code,
    ).toBe('invalid-input');
    const res = await start(
      { strategy: 'spot-ema-cross-15m-20-balanced', volume: 0.1, max_loss_usd: 500 },
      '?market=ethereum',
    );
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      state: 'running',
      paper_model: 'spot-ema-cross-15m-20-balanced',
      strategy: 'ema-cross',
      timeframe: 'M15',
      max_loss_usd: 500,
    });
    const id = res.body.id as string;
    const again = await preview({ strategy: 'spot-ema-cross-15m-20-balanced' }, '?market=ethereum');
    expect(again.body.existing).toEqual({ id, state: 'running' });
    // Starting the same model again must hand back the running robot's id; the list below proves
    // that no second one was added.
    expect(
      (
        await start(
          { strategy: 'spot-ema-cross-15m-20-balanced', volume: 0.1, max_loss_usd: 500 },
          '?market=ethereum',
        )
      ).body.id,
    ).toBe(id);
    const bots = (await h.call('GET', '/api/v1/bots?market=ethereum', { token, session })).body
      .bots as Record<string, unknown>[];
    expect(bots.filter((b) => b.paper_model === 'spot-ema-cross-15m-20-balanced')).toHaveLength(1);
  });

  it('refuses to start while the broker has no fresh price', async () => {
    const sim = h.services.trading.broker.sim;
    // Solana is marked before the clock moves, so the whole minute passes without a fresh price.
    // The preview still answers, with `available` false, while the start is refused. The `finally`
    // clears the mark because the simulation is shared.
    sim.stale.add('solana');
    try {
      h.clock.advance(60_000);
      const p = await preview({ strategy: 'spot-rsi-recovery-60m-20-balanced' }, '?market=solana');
      expect(p.body.available).toBe(false);
      const res = await start(
        { strategy: 'spot-rsi-recovery-60m-20-balanced', volume: 0.1, max_loss_usd: 500 },
        '?market=solana',
      );
      expect(res.status).toBe(409);
      expect(res.body.code).toBe('paper-demo-unavailable');
    } finally {
      sim.stale.delete('solana');
    }
  });
});
