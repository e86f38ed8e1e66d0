/*
 * Runs each strategy id over hand-shaped candle series and checks the signal, the reason text and
 * the candle where the signal first appears. Two tables keyed by strategy id drive most of it: one
 * holds shapes that must produce an entry, the other shapes that must end in a hold. Entry cases
 * go through `verdicts`, whose result is searched by candle position, while refusals go through
 * `decide`, which answers for the series as a whole. The remaining tests reuse rows of the entry
 * table for mirrored prices, repeatability and catalogue profiles, so changing a row's shape can
 * affect several tests. Catalogue lookups are checked at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  BUILT_IN_STRATEGIES,
  catalogProfiles,
  fitsMarket,
  isRetired,
  offeredStrategies,
  parseProfileId,
} from './catalog';
import { decide, verdicts, type EngineCandle, type Signal } from './engine';
import { FIXTURE_START, append, series } from './fixtures';

/** 02:00 UTC: 05:30 in Tehran, before gold's trending hours. */
const NIGHT = Date.UTC(2025, 2, 10, 2, 0, 0) / 1000;
/**
 * Shared by many refusal rows: 100 candles with no drift and only a 0.2 zigzag, so the history is
 * long while the price goes nowhere. Raising the zigzag changes the input of all those rows at
 * once.
 */
const flat = series([[100, 0]], { zigzag: 0.2 });
/**
 * Spread into the options of the gold rows. A property written after the spread wins, which is how
 * a row keeps the wick but moves the start, for example to 2000.6 or 2005.
 */
const gold = { start: 2000, wick: 0.3 } as const;

// A level 2000 touched from above and closed back above it (and the same candle far from any level).
const roundTouch = append(
  series(
    [
      [20, 0.1],
      [5, -0.4],
    ],
    { ...gold, start: 2000.6 },
  ),
  {
    open: 2000.4,
    high: 2000.8,
    low: 1999.9,
    close: 2000.6,
  },
);

/**
 * One row of the entry table. `after` is a zero-based candle index, normally the sum of the legs
 * before the turn: breakout has 30 candles and then the jump, so 30; cci-recovery has 40 flat and
 * 8 falling ones, so 48.
 */
interface EntryCase {
  /**
   * The full history, oldest first; a position in this array is also the position of the matching
   * verdict.
   */
  readonly candles: EngineCandle[];
  /**
   * BUY in every row of the table; the sell direction is covered by reflecting some of these
   * shapes.
   */
  readonly side: Signal;
  /**
   * Compared exactly with the reason of the first signal on `side`, so rewording a reason in the
   * engine means changing it here too.
   */
  readonly reason: string;
  /** The first signal of that side comes on or after this candle (the shape's turn). */
  readonly after: number;
}

/** Each strategy on a shape that must make it enter, and where. */
const ENTRIES: Record<string, EntryCase> = {
  'trend-following': {
    candles: series([
      [60, -0.1],
      [60, 0.15],
    ]),
    side: 'BUY',
    reason: 'ema20-above-ema50',
    after: 60,
  },
  breakout: {
    candles: series(
      [
        [30, 0],
        [1, 2],
      ],
      { zigzag: 0.3 },
    ),
    side: 'BUY',
    reason: 'twenty-bar-high-breakout',
    after: 30,
  },
  scalping: {
    candles: series(
      [
        [60, -0.05],
        [40, 0.1],
      ],
      { zigzag: 0.15 },
    ),
    side: 'BUY',
    reason: 'fast-momentum-up',
    after: 60,
  },
  'mean-reversion': {
    candles: series(
      [
        [40, 0],
        [1, -3],
      ],
      { zigzag: 0.3 },
    ),
    side: 'BUY',
    reason: 'below-lower-band',
    after: 40,
  },
  'smart-hybrid': {
    candles: series(
      [
        [60, -0.05],
        [40, 0.12],
      ],
      { zigzag: 0.15 },
    ),
    side: 'BUY',
    reason: 'hybrid-buy-consensus',
    after: 60,
  },
  grid: {
    candles: series([
      [25, 0.4],
      [25, -0.4],
      [10, 0.3],
      [12, -0.45],
    ]),
    side: 'BUY',
    reason: 'grid-lower-zone',
    after: 45,
  },
  'ema-cross': {
    candles: series([
      [40, -0.1],
      [30, 0.2],
    ]),
    side: 'BUY',
    reason: 'ema-cross-buy',
    after: 40,
  },
  'sma-cross': {
    candles: series([
      [60, -0.1],
      [40, 0.2],
    ]),
    side: 'BUY',
    reason: 'sma-cross-buy',
    after: 60,
  },
  'macd-cross': {
    candles: series([
      [50, -0.1],
      [30, 0.2],
    ]),
    side: 'BUY',
    reason: 'macd-cross-buy',
    after: 50,
  },
  supertrend: {
    candles: series([
      [40, -0.2],
      [30, 0.4],
    ]),
    side: 'BUY',
    reason: 'supertrend-buy',
    after: 40,
  },
  'ema-pullback': {
    candles: series([
      [60, 0.1],
      [3, -0.25],
      [2, 0.3],
    ]),
    side: 'BUY',
    reason: 'ema-pullback-buy',
    after: 60,
  },
  'dmi-trend': {
    candles: series([
      [40, -0.2],
      [30, 0.4],
    ]),
    side: 'BUY',
    reason: 'dmi-trend-buy',
    after: 40,
  },
  'roc-momentum': {
    candles: series([
      [40, -0.1],
      [30, 0.2],
    ]),
    side: 'BUY',
    reason: 'roc-momentum-buy',
    after: 40,
  },
  'cci-recovery': {
    candles: series(
      [
        [40, 0],
        [8, -0.5],
        [6, 0.5],
      ],
      { zigzag: 0.1 },
    ),
    side: 'BUY',
    reason: 'cci-recovery-buy',
    after: 48,
  },
  'rsi-recovery': {
    candles: series(
      [
        [30, 0],
        [10, -0.5],
        [6, 0.5],
      ],
      { zigzag: 0.1 },
    ),
    side: 'BUY',
    reason: 'rsi-recovery-buy',
    after: 40,
  },
  'stoch-cross': {
    candles: series(
      [
        [30, 0],
        [10, -0.5],
        [6, 0.5],
      ],
      { zigzag: 0.1 },
    ),
    side: 'BUY',
    reason: 'stoch-cross-buy',
    after: 40,
  },
  'williams-recovery': {
    candles: series([
      [20, 0.05],
      [10, -0.5],
      [6, 0.5],
    ]),
    side: 'BUY',
    reason: 'williams-recovery-buy',
    after: 30,
  },
  'bollinger-reentry': {
    candles: series(
      [
        [40, 0],
        [1, -3],
        [1, 2.5],
      ],
      { zigzag: 0.3 },
    ),
    side: 'BUY',
    reason: 'bollinger-reentry-buy',
    after: 41,
  },
  'keltner-breakout': {
    candles: series(
      [
        [40, 0],
        [1, 3],
      ],
      { zigzag: 0.2 },
    ),
    side: 'BUY',
    reason: 'keltner-breakout-buy',
    after: 40,
  },
  'inside-breakout': {
    candles: series([
      [10, 0.3],
      [1, 1],
      [1, -0.3],
      [1, 1],
    ]),
    side: 'BUY',
    reason: 'inside-breakout-buy',
    after: 12,
  },
  'atr-expansion': {
    candles: series(
      [
        [30, 0],
        [1, 3],
      ],
      { zigzag: 0.3 },
    ),
    side: 'BUY',
    reason: 'atr-expansion-buy',
    after: 30,
  },
  'vwap-reclaim': {
    candles: series(
      [
        [30, -0.1],
        [1, 1],
      ],
      { volume: (i) => (i === 30 ? 400 : 100) },
    ),
    side: 'BUY',
    reason: 'vwap-reclaim-buy',
    after: 30,
  },
  'obv-momentum': {
    candles: series([
      [40, -0.1],
      [20, 0.2],
    ]),
    side: 'BUY',
    reason: 'obv-momentum-buy',
    after: 40,
  },
  'three-bar-reversal': {
    candles: series([
      [10, 0.1],
      [1, -1],
      [1, -0.5],
      [1, 1.5],
    ]),
    side: 'BUY',
    reason: 'three-bar-reversal-buy',
    after: 12,
  },
  'round-numbers': {
    candles: series(
      [
        [10, 0.01],
        [1, 1],
      ],
      { start: 99.6 },
    ),
    side: 'BUY',
    reason: 'round-breakout-up',
    after: 10,
  },
  'profit-shield': {
    candles: series(
      [
        [60, 0.02],
        [20, 0.4],
      ],
      { ...gold, zigzag: 0.5 },
    ),
    side: 'BUY',
    reason: 'profit-shield-buy',
    after: 60,
  },
  'gold-breakout-retest-runner': {
    candles: series(
      [
        [60, 0.02],
        [3, 1.5],
        [3, -0.6],
        [2, 0.5],
      ],
      gold,
    ),
    side: 'BUY',
    reason: 'gold-breakout-retest-runner-buy',
    after: 63,
  },
  'gold-round-reject-10-quick': { candles: roundTouch, side: 'BUY', reason: 'gold-round-reject', after: 25 },
};

/** Each strategy on a shape where it must stay out, and the reason it gives. */
const REFUSALS: Record<string, { candles: EngineCandle[]; reason: string }> = {
  'trend-following': {
    candles: series([
      [60, 0.1],
      [1, -2.5],
    ]),
    reason: 'trend-not-confirmed',
  },
  breakout: { candles: flat, reason: 'inside-range' },
  scalping: { candles: series([[60, 0.2]]), reason: 'scalp-filter-blocked' },
  'mean-reversion': { candles: flat, reason: 'inside-bands' },
  'smart-hybrid': { candles: flat, reason: 'hybrid-no-consensus' },
  grid: { candles: flat, reason: 'flat-grid' },
  'ema-cross': { candles: series([[60, 0.1]]), reason: 'ema-cross-waiting' },
  'sma-cross': { candles: flat, reason: 'sma-cross-waiting' },
  'macd-cross': { candles: series([[60, 0.1]]), reason: 'macd-cross-waiting' },
  supertrend: { candles: flat, reason: 'supertrend-waiting' },
  'ema-pullback': { candles: series([[60, 0.1]]), reason: 'ema-pullback-waiting' },
  'dmi-trend': { candles: flat, reason: 'dmi-trend-waiting' },
  'roc-momentum': { candles: flat, reason: 'roc-momentum-waiting' },
  'cci-recovery': { candles: flat, reason: 'cci-recovery-waiting' },
  'rsi-recovery': { candles: flat, reason: 'rsi-recovery-waiting' },
  'stoch-cross': { candles: flat, reason: 'stoch-cross-waiting' },
  'williams-recovery': { candles: series([[40, 0.1]]), reason: 'williams-recovery-waiting' },
  'bollinger-reentry': { candles: flat, reason: 'bollinger-reentry-waiting' },
  'keltner-breakout': { candles: flat, reason: 'keltner-breakout-waiting' },
  'inside-breakout': { candles: flat, reason: 'inside-breakout-waiting' },
  'atr-expansion': { candles: flat, reason: 'atr-expansion-waiting' },
  'vwap-reclaim': {
    candles: series([
      [30, -0.1],
      [1, 1],
    ]).map((c, i) => ({ ...c, tick_volume: i === 30 ? 10 : 100 })),
    reason: 'vwap-reclaim-waiting',
  },
  'obv-momentum': { candles: series([[40, 0.1]]), reason: 'obv-momentum-waiting' },
  'three-bar-reversal': { candles: flat, reason: 'three-bar-reversal-waiting' },
  'round-numbers': { candles: series([[20, 0.01]], { start: 103 }), reason: 'round-waiting' },
  'profit-shield': {
    candles: series(
      [
        [60, 0.02],
        [20, 0.4],
      ],
      { ...gold, zigzag: 0.5, startTime: NIGHT },
    ),
    reason: 'gold-off-session',
  },
  'gold-breakout-retest-runner': {
    candles: series([[80, 0.01]], { ...gold, zigzag: 0.2 }),
    reason: 'gold-retest-unconfirmed',
  },
  'gold-round-reject-10-quick': {
    candles: series([[30, 0.01]], { ...gold, start: 2005 }),
    reason: 'gold-level-outside',
  },
};

describe('strategy engine', () => {
  // Both tables are typed by plain string, so the compiler accepts a table without a row for some
  // strategy; this loop is what notices. It walks only the built-in ids: the two gold paper models
  // have rows as well, but deleting those would not fail here.
  it('has an entry and a refusal case for every built-in strategy', () => {
    for (const id of BUILT_IN_STRATEGIES) {
      expect(ENTRIES[id], id).toBeDefined();
      expect(REFUSALS[id], id).toBeDefined();
    }
  });

  // Produces one test per table row, with the id filled into the title.
  it.each(Object.entries(ENTRIES))('%s enters on its shape, not before the turn', (id, c) => {
    const list = verdicts(id, c.candles);
    // Gives the earliest match, or -1 when the side never appears. The next check turns that -1
    // into a message naming the strategy, before the index is used any further.
    const first = list.findIndex((v) => v.signal === c.side);
    expect(first, `${id} never gave ${c.side}`).toBeGreaterThanOrEqual(0);
    // A signal before the turn would mean the strategy reacted to the lead-in instead of the
    // shape. For rsi-recovery the lead-in is 30 + 10 candles, so an entry at index 39 fails and
    // one at 40 passes.
    expect(first).toBeGreaterThanOrEqual(c.after);
    expect(list[first]?.reason).toBe(c.reason);
    expect(list[first]?.score).toBeGreaterThan(0);
  });

  // Some rows differ from their entry twin in one input only, which pins down the cause of the
  // hold. The vwap-reclaim row keeps the prices but gives candle 30 a volume of 10 instead of 400,
  // and the profit-shield row keeps the shape but starts at night.
  it.each(Object.entries(REFUSALS))('%s stays out with its reason', (id, c) => {
    // Only the final state counts here, so a signal earlier in the series does not fail the row.
    // In the trend-following row the last candle, a drop of 2.5 after 60 rising ones, is the one
    // being judged.
    const v = decide(id, c.candles);
    expect(v.signal).toBe('HOLD');
    expect(v.reason).toBe(c.reason);
  });

  it('gives the mirror signal on the mirrored shape', () => {
    // Prices reflected around 200: every rise becomes a fall of the same size.
    const mirror = (candles: EngineCandle[]) =>
      candles.map((c) => ({
        ...c,
        open: 200 - c.open,
        close: 200 - c.close,
        high: 200 - c.low,
        low: 200 - c.high,
      }));
    // The sell reasons are written out because they don't follow one naming pattern. Rows at gold
    // prices don't suit this reflection, as 2000 would become -1800.
    const cases: [string, string][] = [
      ['breakout', 'twenty-bar-low-breakout'],
      ['trend-following', 'ema20-below-ema50'],
      ['mean-reversion', 'above-upper-band'],
      ['ema-cross', 'ema-cross-sell'],
      ['three-bar-reversal', 'three-bar-reversal-sell'],
    ];
    for (const [id, reason] of cases) {
      const c = ENTRIES[id] as EntryCase;
      const list = verdicts(id, mirror(c.candles));
      // Reflection leaves the order of the candles alone, so the `after` of the buy case holds
      // unchanged for the sell signal.
      const first = list.findIndex((v) => v.signal === 'SELL');
      expect(list[first]?.reason, id).toBe(reason);
      expect(first, id).toBeGreaterThanOrEqual(c.after);
    }
  });

  // The second run gets the same array as the first, so state kept between calls, or a change made
  // to the input that affects the outcome, would show up as a difference.
  it('is deterministic and depends only on the candles given', () => {
    const c = ENTRIES['smart-hybrid'] as EntryCase;
    const a = verdicts('smart-hybrid', c.candles);
    const b = verdicts('smart-hybrid', c.candles);
    expect(a).toEqual(b);
    // Ties the two entry points together: the verdict for a whole series must equal the last one
    // in the per-candle list.
    expect(decide('smart-hybrid', c.candles)).toEqual(a[a.length - 1]);
  });

  it('refuses broken candles and too short a history', () => {
    const c = series([[60, 0.1]]);
    // Ten of the 60 candles are too few for this strategy. The empty list below must also give an
    // ordinary hold rather than throw.
    expect(decide('trend-following', c.slice(0, 10)).reason).toBe('insufficient-data');
    expect(decide('breakout', [])).toMatchObject({ signal: 'HOLD', reason: 'insufficient-data' });
    // The last candle is replaced by an altered copy, which leaves `c` intact for the cases that
    // follow. The length stays 60, so the refusal can't be put down to a short history.
    const broken = [...c.slice(0, -1), { ...(c[c.length - 1] as EngineCandle), high: Number.NaN }];
    expect(decide('breakout', broken).reason).toBe('invalid-market-data');
    // Both numbers are finite here; what is invalid is a high of 1 below a low of 2.
    const inverted = [...c.slice(0, -1), { ...(c[c.length - 1] as EngineCandle), high: 1, low: 2 }];
    expect(decide('breakout', inverted).reason).toBe('invalid-market-data');
    // Repeats the first candle at the end. Its prices are valid, so the refusal comes from its
    // time, which lies before that of the candle preceding it.
    const backwards = [...c, { ...(c[0] as EngineCandle) }];
    expect(decide('breakout', backwards).reason).toBe('invalid-market-data');
  });

  it('holds gold models during the US news window', () => {
    // 13:15 UTC is 16:45 in Tehran.
    const news = Date.UTC(2025, 2, 10, 13, 15, 0) / 1000 - 79 * 60;
    // The same price shape as the profit-shield entry row. The start is set back 79 minutes so
    // that the last of the 80 candles, index 79, falls on 13:15 UTC.
    const c = series(
      [
        [60, 0.02],
        [20, 0.4],
      ],
      { ...gold, zigzag: 0.5, startTime: news },
    );
    // Takes indexes 78 and 79, the candles on either side of the window's start. The BUY one
    // minute earlier shows that the clock, not the price, causes the hold.
    const [before, inside] = verdicts('profit-shield', c).slice(-2);
    expect(before).toMatchObject({ signal: 'BUY', reason: 'profit-shield-buy' });
    expect(inside).toMatchObject({ signal: 'HOLD', reason: 'gold-news-window' });
  });

  it('runs catalogue profiles as their family behind a filter and a session', () => {
    const c = ENTRIES.breakout as EntryCase;
    // The fixture's breakout candle closes at 08:30 UTC: in London hours, not in Asian ones.
    expect(decide('breakout--base--london', c.candles)).toMatchObject({
      signal: 'BUY',
      entryFilter: 'twenty-bar-high-breakout',
    });
    // Outside its session a profile holds with a reason built from its own full id, while
    // `entryFilter` still carries what the family strategy found.
    expect(decide('breakout--base--asia', c.candles)).toMatchObject({
      signal: 'HOLD',
      reason: 'breakout--base--asia-waiting',
      entryFilter: 'twenty-bar-high-breakout',
    });
    // The family and filter are valid here, so the null comes from the unknown session alone.
    expect(parseProfileId('breakout--trend--nowhere')).toBeNull();
    // `round-numbers` is built in and not retired, so only the market check can keep it out of the
    // bitcoin profiles.
    expect(catalogProfiles('bitcoin').some((p) => p.family === 'round-numbers')).toBe(false);
    // Guards the session checks above: the start must be 28,800 seconds into a UTC day, which is
    // 08:00. Moving it could put the breakout candle in another session.
    expect(FIXTURE_START % 86_400).toBe(8 * 3600);
  });

  it('knows retired strategies and which fit a market', () => {
    expect(isRetired('grid')).toBe(true);
    // A profile id is judged by its family, so `grid--trend--any` is retired because `grid` is.
    expect(isRetired('grid--trend--any')).toBe(true);
    expect(isRetired('breakout')).toBe(false);
    expect(fitsMarket('round-numbers', 'ethereum')).toBe(false);
    expect(fitsMarket('profit-shield', 'gold')).toBe(true);
    // 26 built-in strategies less 11 retired ones; gold excludes none of the rest. Adding or
    // retiring a strategy changes this number.
    expect(offeredStrategies('gold')).toHaveLength(15);
    expect(offeredStrategies('bitcoin')).not.toContain('profit-shield');
  });
});
