/*
 * Checks the simulated broker through its public calls on a hand-driven clock, then the trading
 * calendar and the long closed-candle history. A typical simulation test builds a fresh
 * simulation, advances the clock, and compares what quotes and candles say about the same instant.
 * Agreement between timeframes is tested by folding lower candles into higher buckets and
 * comparing shapes without tick volume. Candle times are in seconds while the clock and the
 * calendar functions work in milliseconds, so comparisons between them convert.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../clock';
import { MARKET_IDS, type MarketId } from './markets';
import { MarketSimulation } from './simulation';
import { goldPhase, nextGoldChange, newYorkOffsetHours, sessionWindows, tehranIso } from './sessions';
import { TIMEFRAMES, bucketStart, timeframeSeconds, type Timeframe } from './timeframes';
import type { Candle } from './feed';

// Wednesday 2025-01-15 12:00 UTC: gold is open, every market trades.
const WEDNESDAY = Date.UTC(2025, 0, 15, 12, 0, 0);

/**
 * Each call gives a new simulation with its own clock, so advancing time or setting a price in one
 * test cannot reach another. The fixed default seed makes runs repeatable.
 */
function simAt(ms: number, seed = 7): { sim: MarketSimulation; clock: ManualClock } {
  const clock = new ManualClock(ms);
  return { sim: new MarketSimulation(seed, clock), clock };
}

/** Folds lower candles into the buckets of `tf`. */
function fold(candles: readonly Candle[], tf: Timeframe): Map<number, Omit<Candle, 'tick_volume'>> {
  // Input must be in ascending time: the first candle of a bucket supplies the open and the latest
  // one overwrites the close. The Map keeps insertion order, so its keys also come out ascending,
  // which callers rely on when they slice off edge buckets.
  const out = new Map<number, Omit<Candle, 'tick_volume'>>();
  for (const c of candles) {
    const t = bucketStart(tf, c.time);
    const prev = out.get(t);
    out.set(
      t,
      prev
        ? {
            time: t,
            open: prev.open,
            high: Math.max(prev.high, c.high),
            low: Math.min(prev.low, c.low),
            close: c.close,
          }
        : { time: t, open: c.open, high: c.high, low: c.low, close: c.close },
    );
  }
  return out;
}

describe('market simulation', () => {
  it('answers 240 well-formed candles on every timeframe of every market at start', () => {
    const { sim } = simAt(WEDNESDAY);
    for (const market of MARKET_IDS) {
      for (const tf of TIMEFRAMES) {
        const candles = sim.candles(market, tf, 240);
        expect(candles, `${market} ${tf}`).toHaveLength(240);
        for (let i = 0; i < candles.length; i++) {
          const c = candles[i]!;
          expect(c.high).toBeGreaterThanOrEqual(Math.max(c.open, c.close));
          expect(c.low).toBeLessThanOrEqual(Math.min(c.open, c.close));
          // Prices feed log returns and ratios, so a low of zero or less would be unusable.
          expect(c.low).toBeGreaterThan(0);
          if (i > 0) expect(c.time).toBeGreaterThan(candles[i - 1]!.time);
        }
      }
    }
  });

  // The last number is how many lower candles to read. It must span several higher buckets, since
  // the first is discarded: 200 M1 candles cover about 40 M5 buckets, and 900 D1 candles about 30
  // months.
  it.each<[MarketId, Timeframe, Timeframe, number]>([
    ['gold', 'M1', 'M5', 200],
    ['gold', 'M5', 'H1', 200],
    ['bitcoin', 'M15', 'H4', 200],
    ['bitcoin', 'H1', 'D1', 600],
    ['xrp', 'D1', 'W1', 600],
    ['ethereum', 'D1', 'MN1', 900],
  ])('%s: %s candles fold exactly into %s candles', (market, lower, higher, lowerCount) => {
    const { sim, clock } = simAt(WEDNESDAY);
    // Moves to 12:01:35, inside a minute, so the comparison includes candles that are still
    // forming.
    clock.advance(95_000);
    const low = sim.candles(market, lower, lowerCount);
    const high = sim.candles(market, higher, 240);
    const folded = fold(low, higher);
    // The first folded bucket may be cut off by the lower window; compare the complete ones.
    const times = [...folded.keys()].slice(1);
    // Without this the loop below could pass by comparing nothing.
    expect(times.length).toBeGreaterThan(1);
    for (const t of times) {
      const h = high.find((c) => c.time === t);
      // Folding yields no tick volume, so it is removed before comparing. A missing higher candle
      // becomes an empty shape, which fails against the folded one instead of throwing here.
      const { tick_volume: _v, ...shape } = h ?? { tick_volume: 0 };
      expect(shape).toEqual(folded.get(t));
    }
  });

  it('moves while the clock runs, and the forming candle closes at the live bid', () => {
    const { sim, clock } = simAt(WEDNESDAY);
    const seen = new Set<number>();
    for (let i = 0; i < 40; i++) {
      clock.advance(250);
      const q = sim.quote('bitcoin');
      seen.add(q.bid);
      expect(q.ask).toBeGreaterThan(q.bid);
      expect(q.fresh).toBe(true);
      // A count of one returns just the newest candle, the forming one. Checking both the shortest
      // and the longest timeframe shows that they follow the same bid.
      expect(sim.candles('bitcoin', 'M1', 1)[0]?.close).toBe(q.bid);
      expect(sim.candles('bitcoin', 'MN1', 1)[0]?.close).toBe(q.bid);
    }
    // Forty steps of 250 ms are ten seconds; repeated bids are tolerated as long as more than 20
    // differ.
    expect(seen.size).toBeGreaterThan(20);
  });

  it('is a function of seed and clock', () => {
    const run = (seed: number) => {
      const { sim, clock } = simAt(WEDNESDAY, seed);
      clock.advance(600_000);
      return [sim.quote('gold').bid, sim.candles('solana', 'H1', 3).map((c) => c.close)];
    };
    expect(run(11)).toEqual(run(11));
    expect(run(11)).not.toEqual(run(12));
  });

  it('keeps gold still and stale over the weekend while crypto trades on', () => {
    // Saturday 2025-01-18 10:00 UTC.
    const { sim, clock } = simAt(Date.UTC(2025, 0, 18, 10));
    const gold = sim.quote('gold');
    const btc = sim.quote('bitcoin');
    // Saturday 11:00 UTC is 06:00 in New York, still well inside gold's weekend.
    clock.advance(3_600_000);
    expect(sim.quote('gold').bid).toBe(gold.bid);
    expect(sim.quote('gold').fresh).toBe(false);
    expect(sim.quote('bitcoin').bid).not.toBe(btc.bid);
    expect(sim.quote('bitcoin').fresh).toBe(true);
  });

  it('moves to a price set by hand and walks on from it', () => {
    const { sim, clock } = simAt(WEDNESDAY);
    sim.setPrice('gold', 4321.5);
    expect(sim.quote('gold').bid).toBe(4321.5);
    clock.advance(5_000);
    expect(Math.abs(sim.quote('gold').bid - 4321.5)).toBeLessThan(20);
  });

  it('after a jump of years builds about one start of history, however far, and stays consistent', () => {
    const { sim, clock } = simAt(WEDNESDAY);
    // Read once before measuring, so bars built for the starting history are not counted against
    // the first jump.
    sim.quote('gold');
    const work = (advance: number) => {
      // Counts the bars built by one jump together with the reads that follow it, so work deferred
      // until a read is included.
      const before = sim.barsBuilt();
      clock.advance(advance);
      sim.quote('gold');
      sim.candles('gold', 'M1', 240);
      return sim.barsBuilt() - before;
    };
    const year = 365 * 86_400_000;
    // 3650 days are 521 weeks and three days, so this jump lands on a Saturday and the next, 365
    // days later, on a Sunday at 12:00 UTC. Gold is closed at both, and the checks below therefore
    // read a market at rest.
    const tenYears = work(10 * year);
    const oneYear = work(year);
    // Walking minute by minute would make about 3.6 million gold bars in ten years.
    expect(tenYears).toBeLessThan(300_000);
    expect(tenYears).toBeLessThan(oneYear * 1.1);
    const q = sim.quote('gold');
    expect(Number.isFinite(q.bid) && q.bid > 0).toBe(true);
    for (const tf of ['M1', 'H4', 'D1', 'MN1'] as const) {
      const candles = sim.candles('gold', tf, 240);
      expect(candles, tf).toHaveLength(240);
      expect(candles.at(-1)?.close, tf).toBe(q.bid);
      expect(candles.at(-1)!.time * 1000, tf).toBeLessThanOrEqual(clock.now());
    }
    const folded = fold(sim.candles('gold', 'M5', 600), 'H1');
    const hours = sim.candles('gold', 'H1', 240);
    // Drops the first hour, which the 600-candle window may cut, and the last one as well.
    for (const t of [...folded.keys()].slice(1, -1)) {
      const { tick_volume: _v, ...shape } = hours.find((c) => c.time === t) ?? { tick_volume: 0 };
      expect(shape).toEqual(folded.get(t));
    }
  });

  it('gives a public reference a few basis points from the broker, named per asset', () => {
    const { sim } = simAt(WEDNESDAY);
    const broker = sim.quote('cardano').bid;
    const ref = sim.reference('cardano', 'M5', 240);
    expect(ref.candles).toHaveLength(240);
    // The limit is 20 basis points: at a bid of 0.70 the reference must be within 0.0014.
    expect(Math.abs(ref.bid / broker - 1)).toBeLessThan(0.002);
    expect(ref.bid).not.toBe(broker);
  });
});

describe('trading calendar', () => {
  it.each([
    ['Monday 09:00 UTC, winter', Date.UTC(2025, 0, 13, 9), 'regular'],
    ['Monday 22:30 UTC, winter (17:30 New York)', Date.UTC(2025, 0, 13, 22, 30), 'daily-break'],
    ['Monday 21:30 UTC, summer (17:30 New York)', Date.UTC(2025, 6, 14, 21, 30), 'daily-break'],
    ['Monday 22:30 UTC, summer', Date.UTC(2025, 6, 14, 22, 30), 'regular'],
    ['Friday 21:59 UTC, winter', Date.UTC(2025, 0, 17, 21, 59), 'regular'],
    ['Friday 22:00 UTC, winter', Date.UTC(2025, 0, 17, 22), 'weekend'],
    ['Saturday noon', Date.UTC(2025, 0, 18, 12), 'weekend'],
    ['Sunday 22:59 UTC, winter', Date.UTC(2025, 0, 19, 22, 59), 'weekend'],
    ['Sunday 23:00 UTC, winter', Date.UTC(2025, 0, 19, 23), 'regular'],
  ])('%s is %s', (_name, ms, phase) => {
    expect(goldPhase(ms)).toBe(phase);
  });

  it('switches New York to daylight time on the second Sunday of March', () => {
    // Daylight time starts at 02:00 standard time, 07:00 UTC, and ends at 02:00 daylight time,
    // 06:00 UTC. The start instant already counts as daylight time and the end instant as winter
    // time.
    expect(newYorkOffsetHours(Date.UTC(2025, 2, 9, 6, 59))).toBe(-5);
    expect(newYorkOffsetHours(Date.UTC(2025, 2, 9, 7, 0))).toBe(-4);
    expect(newYorkOffsetHours(Date.UTC(2025, 10, 2, 6, 0))).toBe(-5);
  });

  it('names the next change of the reference state in Tehran time', () => {
    // Friday 2025-01-17 12:00 UTC: the weekend starts at 22:00 UTC, 01:30 Saturday in Tehran.
    const next = nextGoldChange(Date.UTC(2025, 0, 17, 12));
    expect(next).toBe(Date.UTC(2025, 0, 17, 22));
    expect(tehranIso(next)).toBe('2025-01-18T01:30:00+03:30');
    // Saturday: the reopening on Sunday evening.
    expect(nextGoldChange(Date.UTC(2025, 0, 18, 12))).toBe(Date.UTC(2025, 0, 19, 23));
  });

  it('marks the Asia, London and New York windows by local business hours', () => {
    const active = (ms: number) =>
      sessionWindows(ms)
        .filter((w) => w.active)
        .map((w) => w.id);
    // 03:00 UTC is noon at +9 but 22:00 the evening before in New York. At 14:00 UTC it is 23:00
    // at +9, 14:00 in London and 09:00 in New York.
    expect(active(Date.UTC(2025, 0, 15, 3))).toEqual(['asia']);
    expect(active(Date.UTC(2025, 0, 15, 14))).toEqual(['london', 'new-york']);
    expect(active(Date.UTC(2025, 0, 18, 14))).toEqual([]);
  });
});

describe('long closed-candle history', () => {
  it.each([
    ['gold', 'M5'],
    ['bitcoin', 'M15'],
    ['ethereum', 'M5'],
    ['gold', 'D1'],
  ] as const)(
    'of %s %s ends with the closed candles of the usual read, which it leaves as it was',
    (id, tf) => {
      // 12:07:13 falls inside an M5 and an M15 candle, so the usual read ends with one that must
      // be left out.
      const { sim, clock } = simAt(WEDNESDAY + 7 * 60_000 + 13_000);
      const before = sim.candles(id, tf, 1000);
      const nowSec = Math.floor(clock.now() / 1000);
      const sec = timeframeSeconds(tf);
      // A candle's time is its opening, so it is closed once a full length has passed: at 12:07:13
      // the M5 candle of 12:00 ended at 12:05, while that of 12:05 runs until 12:10.
      const closed = before.filter((c) => c.time + sec <= nowSec);
      expect(closed.length).toBeGreaterThanOrEqual(before.length - 1);
      const long = sim.closedHistory(id, tf, 10_000);
      expect(long.length).toBeGreaterThan(closed.length);
      expect(long.slice(-closed.length)).toEqual(closed);
      for (let i = 1; i < long.length; i++) expect(long[i]!.time).toBeGreaterThan(long[i - 1]!.time);
      // The newest closed candle is the one before the forming one.
      expect(long[long.length - 1]!.time + 2 * sec).toBeGreaterThan(nowSec);
      // Building the long history must not disturb the ordinary candles, and asking again must
      // give the same answer.
      expect(sim.candles(id, tf, 1000)).toEqual(before);
      expect(sim.closedHistory(id, tf, 10_000)).toEqual(long);
    },
  );

  it('holds exactly the count asked for when the history is long enough, and no forming candle', () => {
    const { sim, clock } = simAt(WEDNESDAY + 2 * 60_000);
    const m5 = sim.closedHistory('gold', 'M5', 10_000);
    expect(m5).toHaveLength(10_000);
    expect(m5[m5.length - 1]!.time + 300).toBeLessThanOrEqual(Math.floor(clock.now() / 1000));
    // The last closed M5 candle at 12:02 is the one of 11:55.
    expect(m5[m5.length - 1]!.time).toBe(WEDNESDAY / 1000 - 300);
    // A shorter request is the tail of a longer one, counted back from the newest closed candle.
    expect(sim.closedHistory('gold', 'M5', 250)).toEqual(m5.slice(-250));
    // Ten thousand hours are more than the minute history holds.
    expect(sim.closedHistory('gold', 'H1', 10_000).length).toBeLessThan(10_000);
  });
});
