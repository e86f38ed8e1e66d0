/**
 * The strategy engine: closed candles of one market and timeframe in, one verdict per candle out.
 * Every strategy is an incremental evaluator built on the indicators of `trading-signals`; `decide`
 * runs a fresh evaluator over the candles it is given, so the same candles always give the same
 * verdict. Reason codes are the ones the robot screens explain (a strategy-specific entry carries
 * `<id>-buy` / `<id>-sell`, a refused one `<id>-waiting`).
 */
import {
  ADX,
  ATR,
  BollingerBands,
  CCI,
  EMA,
  KeltnerChannels,
  MACD,
  OBV,
  ROC,
  RSI,
  SMA,
  StochasticOscillator,
  SuperTrend,
  VWMA,
  WilliamsR,
} from 'trading-signals';
import { parseProfileId, type CatalogProfile } from './catalog';

export interface EngineCandle {
  /** Open time, seconds. */
  readonly time: number;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
  /**
   * Stands in for traded volume: `ohlcv` passes it on as `volume` for OBV, and `vwapReclaim`
   * weights its average with it.
   */
  readonly tick_volume: number;
}

export type Signal = 'BUY' | 'SELL' | 'HOLD';

export interface Verdict {
  readonly signal: Signal;
  /** Reason code of what the strategy saw on the candle. */
  readonly reason: string;
  /** Strength of the signal, 0 to 1 (the supervisor ranks by it). */
  readonly score: number;
  /** The round level a price-level strategy looked at. */
  readonly level?: number;
  /** For a filtered profile: the family's own reason, shown beside the filter's verdict. */
  readonly entryFilter?: string;
}

/** Candles a robot hands the engine on each closed candle. */
export const DECISION_WINDOW = 160;

type Step = (candle: EngineCandle) => Verdict;

/**
 * A hold carries a score of 0, so a verdict without direction never outranks a scored signal.
 */
export const hold = (reason: string): Verdict => ({ signal: 'HOLD', reason, score: 0 });
/**
 * The score goes through `clamp01`, so strategies can pass raw ratios without bounding them.
 * Strategies that have no measure of strength leave it at 0.5.
 */
export const buy = (reason: string, score = 0.5): Verdict => ({
  signal: 'BUY',
  reason,
  score: clamp01(score),
});
export const sell = (reason: string, score = 0.5): Verdict => ({
  signal: 'SELL',
  reason,
  score: clamp01(score),
});
/**
 * Any non-finite score becomes 0, so a ratio divided by zero ranks lowest, not highest: Infinity
 * gives 0, while 1.7 gives 1.
 */
const clamp01 = (x: number) => (Number.isFinite(x) ? Math.max(0, Math.min(1, x)) : 0);

/** A fixed-length window of the latest values. */
export class Window<T> {
  private readonly items: T[] = [];
  constructor(private readonly size: number) {}
  push(item: T): void {
    this.items.push(item);
    // Dropping the oldest item right after a push keeps the length at or under `size`. `full`
    // therefore stays true once reached, and `back(size - 1)` is then the oldest item.
    if (this.items.length > this.size) this.items.shift();
  }
  get full(): boolean {
    return this.items.length >= this.size;
  }
  get length(): number {
    return this.items.length;
  }
  /** `back(0)` is the newest. */
  back(i: number): T | undefined {
    // An index beyond the stored items gives undefined, so callers that cast the result must check
    // `full` or `length` first.
    return this.items[this.items.length - 1 - i];
  }
  /**
   * This is the live array, not a copy: the next `push` changes it, so read it at once and do not
   * keep it.
   */
  values(): readonly T[] {
    return this.items;
  }
}

export const hlc = (c: EngineCandle) => ({ high: c.high, low: c.low, close: c.close });
const ohlcv = (c: EngineCandle) => ({ ...c, volume: c.tick_volume });

/** Highest high and lowest low of the candles before the newest one. */
function priorRange(w: Window<EngineCandle>, n: number): { high: number; low: number } | null {
  // The newest candle is left out of the range, hence one candle more than `n`. The caller's
  // window must be sized at least `n + 1`, otherwise this stays null for good.
  if (w.length < n + 1) return null;
  let high = -Infinity;
  let low = Infinity;
  for (let i = 1; i <= n; i++) {
    const c = w.back(i) as EngineCandle;
    if (c.high > high) high = c.high;
    if (c.low < low) low = c.low;
  }
  return { high, low };
}

/** A value and the one before it, for crossing tests. */
class Pair {
  prev: number | null = null;
  cur: number | null = null;
  /**
   * Call this once per candle, before any early return that follows the warm-up. A skipped call
   * would make the next crossing test compare against an older candle. A null is stored like a
   * value, so a crossing needs two real values in a row.
   */
  set(v: number | null): void {
    this.prev = this.cur;
    this.cur = v;
  }
  crossedAbove(level: number): boolean {
    // Equality counts as the earlier side: with level 30, a move from 30 to 31 crosses above,
    // while a move from 29 to 30 does not cross until the value goes beyond 30.
    return this.prev !== null && this.cur !== null && this.prev <= level && this.cur > level;
  }
  crossedBelow(level: number): boolean {
    return this.prev !== null && this.cur !== null && this.prev >= level && this.cur < level;
  }
}

/**
 * True just on the candle where `a` moves over `b`. Lines that were equal a candle ago count as
 * not yet crossed, so a touch followed by a rise is a cross, whichever side `a` came from.
 */
function crossUp(a: Pair, b: Pair): boolean {
  return (
    a.prev !== null &&
    b.prev !== null &&
    a.cur !== null &&
    b.cur !== null &&
    a.prev <= b.prev &&
    a.cur > b.cur
  );
}
function crossDown(a: Pair, b: Pair): boolean {
  return (
    a.prev !== null &&
    b.prev !== null &&
    a.cur !== null &&
    b.cur !== null &&
    a.prev >= b.prev &&
    a.cur < b.cur
  );
}

const waiting = (id: string) => hold(`${id}-waiting`);

/** Relative distance of two averages below which they count as level. */
const MIN_TREND_GAP = 0.0002;

// ---- Strategies ------------------------------------------------------------------------------

function trendFollowing(): Step {
  const fast = new EMA(20);
  const slow = new EMA(50);
  return (c) => {
    const f = fast.add(c.close);
    const s = slow.add(c.close);
    // The fast average needs fewer candles than the slow one, so waiting for the slow one to be
    // stable covers both.
    if (!slow.isStable || f === null || s === null) return hold('insufficient-data');
    const gap = Math.abs(f - s) / s;
    // Averages a hair apart are no trend (a flat market rounds to either side).
    if (gap < MIN_TREND_GAP) return hold('trend-not-confirmed');
    // The close must also lie beyond the fast average, so a pullback inside an uptrend gives a
    // hold. The score grows with the gap: 0.1% apart scores 0.2, and 0.5% or more scores 1.
    if (f > s && c.close > f) return buy('ema20-above-ema50', gap * 200);
    if (f < s && c.close < f) return sell('ema20-below-ema50', gap * 200);
    return hold('trend-not-confirmed');
  };
}

function breakout(): Step {
  const w = new Window<EngineCandle>(21);
  return (c) => {
    w.push(c);
    const r = priorRange(w, 20);
    if (!r) return hold('insufficient-data');
    if (r.high - r.low <= 0) return hold('flat-market');
    // The score starts at 0.4 and adds the overshoot as a share of the prior range. With a range
    // of 2000 to 2010 and a close of 2011, it is 0.1 + 0.4 = 0.5.
    if (c.close > r.high) return buy('twenty-bar-high-breakout', (c.close - r.high) / (r.high - r.low) + 0.4);
    if (c.close < r.low) return sell('twenty-bar-low-breakout', (r.low - c.close) / (r.high - r.low) + 0.4);
    return hold('inside-range');
  };
}

function scalping(): Step {
  const fast = new EMA(9);
  const slow = new EMA(21);
  const rsi = new RSI(7);
  return (c) => {
    const f = fast.add(c.close);
    const s = slow.add(c.close);
    const r = rsi.add(c.close);
    if (!slow.isStable || r === null || f === null || s === null) return hold('insufficient-data');
    // RSI must show momentum but not be stretched: 55 to 80 for a buy, mirrored as 20 to 45 for a
    // sell, ends excluded. An RSI of 65 scores 15 / 30 = 0.5.
    if (f > s && r > 55 && r < 80) return buy('fast-momentum-up', (r - 50) / 30);
    if (f < s && r < 45 && r > 20) return sell('fast-momentum-down', (50 - r) / 30);
    return hold('scalp-filter-blocked');
  };
}

function meanReversion(): Step {
  const bands = new BollingerBands(20, 2);
  return (c) => {
    const b = bands.add(c.close);
    if (!b) return hold('insufficient-data');
    const width = b.upper - b.lower;
    // Identical closes give bands of zero width. Leaving here keeps the divisions below from
    // dividing by zero.
    if (width <= 0) return hold('flat-market');
    if (c.close < b.lower) return buy('below-lower-band', 0.4 + (b.lower - c.close) / width);
    if (c.close > b.upper) return sell('above-upper-band', 0.4 + (c.close - b.upper) / width);
    return hold('inside-bands');
  };
}

function smartHybrid(): Step {
  const parts = [trendFollowing(), breakout(), scalping()];
  return (c) => {
    // Each part holds its own indicators, so all three must see each candle, even when two votes
    // would already settle the result.
    const votes = parts.map((p) => p(c));
    // No majority is taken until the slowest part has warmed up, so two early votes cannot pass
    // for a consensus of three.
    if (votes.some((v) => v.reason === 'insufficient-data')) return hold('insufficient-data');
    const buys = votes.filter((v) => v.signal === 'BUY');
    const sells = votes.filter((v) => v.signal === 'SELL');
    // Call it with a non-empty list; both uses come after a check for at least two votes. With
    // three voters, buys and sells cannot both reach two, so the order of those checks does not
    // matter.
    const mean = (list: Verdict[]) => list.reduce((s, v) => s + v.score, 0) / list.length;
    if (buys.length >= 2) return buy('hybrid-buy-consensus', mean(buys));
    if (sells.length >= 2) return sell('hybrid-sell-consensus', mean(sells));
    return hold('hybrid-no-consensus');
  };
}

function grid(): Step {
  const w = new Window<EngineCandle>(50);
  const atr = new ATR(14);
  return (c) => {
    w.push(c);
    const a = atr.add(hlc(c));
    if (!w.full || a === null) return hold('insufficient-data');
    let high = -Infinity;
    let low = Infinity;
    // The newest candle is part of this range, unlike in `priorRange`, so the close lies inside it
    // and `at` stays between 0 and 1.
    for (const x of w.values()) {
      high = Math.max(high, x.high);
      low = Math.min(low, x.low);
    }
    const range = high - low;
    // A range under three ATRs is too narrow to split into zones. With an ATR of 2, the 50 candles
    // must span at least 6.
    if (range <= 0 || range < 3 * a) return hold('flat-grid');
    const at = (c.close - low) / range;
    // The score falls from 1 at the very low to 0.2 at the zone's edge, and the sell side mirrors
    // it. With a range of 2000 to 2020 and a close of 2003, `at` is 0.15 and the score 0.4.
    if (at <= 0.2) return buy('grid-lower-zone', 1 - at * 4);
    if (at >= 0.8) return sell('grid-upper-zone', (at - 0.75) * 4);
    return hold('grid-middle-zone');
  };
}

function maCross(id: string, fastLen: number, slowLen: number, kind: 'ema' | 'sma'): Step {
  const fast = kind === 'ema' ? new EMA(fastLen) : new SMA(fastLen);
  const slow = kind === 'ema' ? new EMA(slowLen) : new SMA(slowLen);
  const f = new Pair();
  const s = new Pair();
  return (c) => {
    f.set(fast.add(c.close));
    s.set(slow.add(c.close));
    // Requiring a previous value delays the first verdict: with SMA 20 and 50, the slow average
    // first exists on candle 50, so candle 51 is the first that can show a cross.
    if (!slow.isStable || f.prev === null || s.prev === null) return hold('insufficient-data');
    const gap = Math.abs((f.cur ?? 0) - (s.cur ?? 0)) / c.close;
    // The gap is relative to the price, so the score does not depend on the instrument's price
    // level. Averages 0.1% apart after the cross score 0.6.
    if (crossUp(f, s)) return buy(`${id}-buy`, 0.5 + gap * 100);
    if (crossDown(f, s)) return sell(`${id}-sell`, 0.5 + gap * 100);
    return waiting(id);
  };
}

function macdCross(): Step {
  const macd = new MACD(new EMA(12), new EMA(26), new EMA(9));
  const line = new Pair();
  const signal = new Pair();
  return (c) => {
    const r = macd.add(c.close);
    // Both pairs are fed before the guard below, null included, so the first MACD result becomes
    // the previous value for the next candle.
    line.set(r ? r.macd : null);
    signal.set(r ? r.signal : null);
    if (!r || line.prev === null || signal.prev === null) return hold('insufficient-data');
    if (crossUp(line, signal)) return buy('macd-cross-buy');
    if (crossDown(line, signal)) return sell('macd-cross-sell');
    return waiting('macd-cross');
  };
}

function supertrend(): Step {
  const st = new SuperTrend({ interval: 10, multiplier: 3 });
  let last: string | null = null;
  return (c) => {
    const r = st.add(hlc(c));
    if (!r) return hold('insufficient-data');
    // The old trend is saved before it is overwritten. A signal needs a flip between two known
    // trends, so the first result after warm-up gives `supertrend-waiting`, and so does a trend
    // that merely continues.
    const before = last;
    last = r.trend;
    if (before === 'BEARISH' && r.trend === 'BULLISH') return buy('supertrend-buy');
    if (before === 'BULLISH' && r.trend === 'BEARISH') return sell('supertrend-sell');
    return waiting('supertrend');
  };
}

function emaPullback(): Step {
  const fast = new EMA(20);
  const slow = new EMA(50);
  return (c) => {
    const f = fast.add(c.close);
    const s = slow.add(c.close);
    if (!slow.isStable || f === null || s === null) return hold('insufficient-data');
    if (Math.abs(f - s) / s < MIN_TREND_GAP) return waiting('ema-pullback');
    // A buy needs the candle to dip to the fast average and close back above it with a rising
    // body. With the average at 100 in an uptrend, open 100.1, low 99.8 and close 100.4 qualify.
    if (f > s && c.low <= f && c.close > f && c.close > c.open) return buy('ema-pullback-buy');
    if (f < s && c.high >= f && c.close < f && c.close < c.open) return sell('ema-pullback-sell');
    return waiting('ema-pullback');
  };
}

function dmiTrend(): Step {
  const adx = new ADX(14);
  const plus = new Pair();
  const minus = new Pair();
  return (c) => {
    const strength = adx.add(hlc(c));
    const pdi = adx.pdi;
    const mdi = adx.mdi;
    // The directional values are recorded even while ADX is null or below 20. A cross is then
    // judged against the preceding candle, not the last strong one, and a cross made during weak
    // strength is not signalled later.
    plus.set(typeof pdi === 'number' ? pdi : null);
    minus.set(typeof mdi === 'number' ? mdi : null);
    if (strength === null || plus.prev === null || minus.prev === null) return hold('insufficient-data');
    if (strength < 20) return waiting('dmi-trend');
    if (crossUp(plus, minus)) return buy('dmi-trend-buy', strength / 50);
    if (crossDown(plus, minus)) return sell('dmi-trend-sell', strength / 50);
    return waiting('dmi-trend');
  };
}

function rocMomentum(): Step {
  const roc = new ROC(12);
  const ema = new EMA(20);
  const r = new Pair();
  return (c) => {
    r.set(roc.add(c.close));
    const e = ema.add(c.close);
    if (r.prev === null || e === null || !ema.isStable) return hold('insufficient-data');
    // Momentum must change sign on this very candle while the close is on the same side of the
    // EMA. A cross made on the wrong side is dropped, not remembered. The rate is a fraction, so
    // 0.004 scores 0.4.
    if (r.crossedAbove(0) && c.close > e) return buy('roc-momentum-buy', Math.abs(r.cur ?? 0) * 100);
    if (r.crossedBelow(0) && c.close < e) return sell('roc-momentum-sell', Math.abs(r.cur ?? 0) * 100);
    return waiting('roc-momentum');
  };
}

function thresholdRecovery(
  id: string,
  make: () => { add(c: EngineCandle): number | null },
  low: number,
  high: number,
): Step {
  // `make` runs once per evaluator, so two evaluators of the same strategy do not share indicator
  // state.
  const ind = make();
  const v = new Pair();
  return (c) => {
    v.set(ind.add(c));
    if (v.prev === null) return hold('insufficient-data');
    // The signal comes on leaving the extreme zone, not on entering it. With RSI limits 30 and 70,
    // a move from 28 to 31 buys, one from 72 to 69 sells, and a stay at 25 waits.
    if (v.crossedAbove(low)) return buy(`${id}-buy`);
    if (v.crossedBelow(high)) return sell(`${id}-sell`);
    return waiting(id);
  };
}

function stochCross(): Step {
  const stoch = new StochasticOscillator({ kPeriod: 14, kSlowingPeriod: 3, dPeriod: 3 });
  const k = new Pair();
  const d = new Pair();
  return (c) => {
    const r = stoch.add(hlc(c));
    k.set(r ? r.stochK : null);
    d.set(r ? r.stochD : null);
    if (!r || k.prev === null || d.prev === null) return hold('insufficient-data');
    // The zone is tested on the previous %K, so the cross itself may already leave it: %K from 15
    // to 24 against %D from 17 to 20 is a buy. The fallback 100 makes a null fail the test.
    if (crossUp(k, d) && (k.prev ?? 100) < 20) return buy('stoch-cross-buy');
    if (crossDown(k, d) && (k.prev ?? 0) > 80) return sell('stoch-cross-sell');
    return waiting('stoch-cross');
  };
}

function bollingerReentry(): Step {
  const bands = new BollingerBands(20, 2);
  let prev: { close: number; lower: number; upper: number } | null = null;
  return (c) => {
    const b = bands.add(c.close);
    const before = prev;
    prev = b ? { close: c.close, lower: b.lower, upper: b.upper } : null;
    if (!b || !before) return hold('insufficient-data');
    // Each close is compared with the bands of its own candle. Using the current bands for both
    // would misjudge the earlier close, because the bands move with each new price.
    if (before.close < before.lower && c.close > b.lower) return buy('bollinger-reentry-buy');
    if (before.close > before.upper && c.close < b.upper) return sell('bollinger-reentry-sell');
    return waiting('bollinger-reentry');
  };
}

function keltnerBreakout(): Step {
  const kc = new KeltnerChannels({ emaInterval: 20, atrInterval: 10, multiplier: 2 });
  return (c) => {
    const k = kc.add(hlc(c));
    if (!k) return hold('insufficient-data');
    // This tests a state, not a crossing, so each further candle that closes outside the channel
    // repeats the signal.
    if (c.close > k.upper) return buy('keltner-breakout-buy');
    if (c.close < k.lower) return sell('keltner-breakout-sell');
    return waiting('keltner-breakout');
  };
}

function insideBreakout(): Step {
  const w = new Window<EngineCandle>(3);
  return (c) => {
    w.push(c);
    if (!w.full) return hold('insufficient-data');
    const mother = w.back(2) as EngineCandle;
    const inside = w.back(1) as EngineCandle;
    // Equal highs or lows still count as inside. With a mother candle of 100 to 110 and an inside
    // one of 102 to 108, the newest close must pass 110 or 100, not the inside candle's own ends.
    const isInside = inside.high <= mother.high && inside.low >= mother.low;
    if (isInside && c.close > mother.high) return buy('inside-breakout-buy');
    if (isInside && c.close < mother.low) return sell('inside-breakout-sell');
    return waiting('inside-breakout');
  };
}

function atrExpansion(): Step {
  const atr = new ATR(14);
  const w = new Window<EngineCandle>(11);
  let prevAtr: number | null = null;
  return (c) => {
    w.push(c);
    const before = prevAtr;
    prevAtr = atr.add(hlc(c));
    const r = priorRange(w, 10);
    if (before === null || !r) return hold('insufficient-data');
    // The candle is measured against the ATR from before it, so its own range does not raise the
    // bar. With a prior ATR of 2 it must span more than 3, and a span of 4 scores 4 / 6, about
    // 0.67.
    const wide = c.high - c.low > 1.5 * before;
    if (wide && c.close > r.high) return buy('atr-expansion-buy', (c.high - c.low) / (3 * before));
    if (wide && c.close < r.low) return sell('atr-expansion-sell', (c.high - c.low) / (3 * before));
    return waiting('atr-expansion');
  };
}

function vwapReclaim(): Step {
  const vwap = new VWMA(20);
  const volume = new SMA(20);
  let prev: { close: number; vwap: number } | null = null;
  return (c) => {
    const v = vwap.add({ high: c.high, low: c.low, close: c.close, volume: c.tick_volume });
    const avg = volume.add(c.tick_volume);
    const before = prev;
    prev = v === null ? null : { close: c.close, vwap: v };
    if (v === null || avg === null || !before) return hold('insufficient-data');
    // The average already contains this candle's volume, and equality passes, so constant volume
    // counts as heavy.
    const heavy = c.tick_volume >= avg;
    if (heavy && before.close <= before.vwap && c.close > v) return buy('vwap-reclaim-buy');
    if (heavy && before.close >= before.vwap && c.close < v) return sell('vwap-reclaim-sell');
    return waiting('vwap-reclaim');
  };
}

function obvMomentum(): Step {
  const obv = new OBV(2);
  const smooth = new EMA(10);
  const line = new Pair();
  const avg = new Pair();
  return (c) => {
    const o = obv.add(ohlcv(c));
    line.set(o);
    // The smoothing gets real OBV values alone, so its ten-value warm-up starts after OBV's own.
    avg.set(o === null ? null : smooth.add(o));
    if (line.prev === null || avg.prev === null || !smooth.isStable) return hold('insufficient-data');
    if (crossUp(line, avg)) return buy('obv-momentum-buy');
    if (crossDown(line, avg)) return sell('obv-momentum-sell');
    return waiting('obv-momentum');
  };
}

function threeBarReversal(): Step {
  const w = new Window<EngineCandle>(3);
  return (c) => {
    w.push(c);
    if (!w.full) return hold('insufficient-data');
    const a = w.back(2) as EngineCandle;
    const b = w.back(1) as EngineCandle;
    const down = a.close < a.open && b.low < a.low;
    const up = a.close > a.open && b.high > a.high;
    // The first candle falls, the second makes a lower low, and the third must close above the
    // second's high with a rising body. The second candle's own direction is not tested.
    if (down && c.close > b.high && c.close > c.open) return buy('three-bar-reversal-buy');
    if (up && c.close < b.low && c.close < c.open) return sell('three-bar-reversal-sell');
    return waiting('three-bar-reversal');
  };
}

/** Round levels every `step` dollars: break or rejection confirmed by the candle's close. */
function roundNumbers(step = 10, confirm = 0.5): Step {
  return (c) => {
    // The level is the multiple nearest to the close, so 2003 looks at 2000 and 2006 at 2010. It
    // is attached to holds as well.
    const level = Math.round(c.close / step) * step;
    const body = { level };
    if (c.open < level && c.close >= level + confirm) return { ...buy('round-breakout-up'), ...body };
    if (c.open > level && c.close <= level - confirm) return { ...sell('round-breakout-down'), ...body };
    // Here the open was already above the level and the wick touched it: open 2001.5, low 1999.8
    // and close 2001 reject 2000 as support. A candle that opens exactly on the level matches none
    // of the four cases.
    if (c.low <= level && c.close >= level + confirm && c.open > level)
      return { ...buy('round-reject-support'), ...body };
    if (c.high >= level && c.close <= level - confirm && c.open < level)
      return { ...sell('round-reject-resistance'), ...body };
    return { ...hold('round-waiting'), ...body };
  };
}

// ---- Gold filters ------------------------------------------------------------------------------

const TEHRAN_OFFSET_MIN = 210;

function tehranMinute(sec: number): number {
  // Shifts UTC by 3:30 and wraps at midnight: 08:00 UTC is 480 + 210 = 690, or 11:30, and 21:00
  // UTC is 1470, which wraps to 30.
  return (Math.floor(sec / 60) + TEHRAN_OFFSET_MIN) % 1440;
}

/**
 * The filters of the gold models: trending hours (10:00–21:00 Tehran), the US news and New York
 * open window (16:45–17:45 Tehran), a signal candle far above the usual range, exhaustion.
 */
function goldFilter(c: EngineCandle, atr: number | null, rsi: number | null): string | null {
  const minute = tehranMinute(c.time);
  // The order of the tests decides which reason is reported when several apply. Both time windows
  // include their start and exclude their end. A null `atr` or `rsi` skips its test, which callers
  // use to leave out exhaustion.
  if (minute < 600 || minute >= 1260) return 'gold-off-session';
  if (minute >= 1005 && minute < 1065) return 'gold-news-window';
  if (atr !== null && c.high - c.low > 3 * atr) return 'gold-volatility-spike';
  if (rsi !== null && (rsi < 20 || rsi > 80)) return 'gold-exhaustion';
  return null;
}

/** Sixteen-candle momentum with gold's session, news, spike and exhaustion filters. */
function profitShield(): Step {
  const w = new Window<EngineCandle>(17);
  const atr = new ATR(14);
  const rsi = new RSI(14);
  const ema = new EMA(50);
  return (c) => {
    w.push(c);
    const a = atr.add(hlc(c));
    const r = rsi.add(c.close);
    const e = ema.add(c.close);
    if (!w.full || a === null || r === null || e === null || !ema.isStable) return hold('insufficient-data');
    // Seventeen stored candles make this the one sixteen steps before the newest.
    const first = w.back(16) as EngineCandle;
    const move = c.close - first.close;
    // Strength is tested before the gold filter, so a quiet candle reports waiting even outside
    // the session. With an ATR of 2 the move must exceed 4, and a move of 5 scores 5 / 8, about
    // 0.63.
    const strong = Math.abs(move) > 2 * a;
    if (!strong) return waiting('profit-shield');
    const filtered = goldFilter(c, a, r);
    if (filtered) return hold(filtered);
    if (move > 0 && c.close > e) return buy('profit-shield-buy', Math.abs(move) / (4 * a));
    if (move < 0 && c.close < e) return sell('profit-shield-sell', Math.abs(move) / (4 * a));
    return hold('gold-counter-trend');
  };
}

/** A break of a 20-candle level, then a retest of it that holds, in the EMA50 direction. */
function goldBreakoutRetest(): Step {
  const w = new Window<EngineCandle>(30);
  const ema = new EMA(50);
  const atr = new ATR(14);
  // The one pending break. It is set when a close leaves the prior range, replaced by any newer
  // break, and cleared by age or by a successful retest.
  let broken: { level: number; side: 'BUY' | 'SELL'; age: number } | null = null;
  return (c) => {
    w.push(c);
    const e = ema.add(c.close);
    const a = atr.add(hlc(c));
    const r = priorRange(w, 20);
    if (!r || e === null || a === null || !ema.isStable) return hold('insufficient-data');
    const filtered = goldFilter(c, a, null);
    if (broken) {
      // Ageing comes before the retest test: the break candle has age 0, so the eight candles
      // after it may retest, and the ninth finds the level dropped.
      broken.age++;
      if (broken.age > 8) broken = null;
    }
    const retest = broken;
    if (retest) {
      // The wick must end within half an ATR of the level, on either side. With an ATR of 2 and a
      // broken high of 2000, the low must lie between 1999 and 2001.
      const near = Math.abs((retest.side === 'BUY' ? c.low : c.high) - retest.level) <= 0.5 * a;
      const held = retest.side === 'BUY' ? c.close > retest.level : c.close < retest.level;
      const withTrend = retest.side === 'BUY' ? c.close > e : c.close < e;
      if (near && held && withTrend) {
        // The level is used up before the filter is consulted, so a retest refused by the filter
        // cannot fire on a later candle.
        broken = null;
        if (filtered) return hold(filtered);
        const v =
          retest.side === 'BUY'
            ? buy('gold-breakout-retest-runner-buy')
            : sell('gold-breakout-retest-runner-sell');
        return { ...v, level: retest.level };
      }
    }
    // Recorded after the retest test, so a break cannot confirm itself on its own candle. A
    // further close beyond the range moves the level and restarts the age.
    if (c.close > r.high) broken = { level: r.high, side: 'BUY', age: 0 };
    else if (c.close < r.low) broken = { level: r.low, side: 'SELL', age: 0 };
    return hold('gold-retest-unconfirmed');
  };
}

/** Rejection of a $10 round level by the closed candle, with a quick exit. */
function goldRoundReject(step = 10): Step {
  const atr = new ATR(14);
  return (c) => {
    const a = atr.add(hlc(c));
    if (a === null) return hold('insufficient-data');
    const level = Math.round(c.close / step) * step;
    // The wick must reach the level but not run past it by more than one ATR, which would be a
    // break, not a touch.
    const touchedBelow = c.low <= level && c.low >= level - a;
    const touchedAbove = c.high >= level && c.high <= level + a;
    if (!touchedBelow && !touchedAbove) return { ...hold('gold-level-outside'), level };
    const distance = Math.abs(c.close - level);
    // The close must have left the level, yet not by far: with an ATR of 2, between 0.2 and 2
    // away.
    if (distance < 0.1 * a || distance > a) return { ...hold('gold-close-outside'), level };
    const filtered = goldFilter(c, a, null);
    // The filter's reason is returned just for a confirmed rejection; an unconfirmed one keeps its
    // own reason below.
    if (touchedBelow && c.close > level && c.close > c.open) {
      return filtered ? { ...hold(filtered), level } : { ...buy('gold-round-reject'), level };
    }
    if (touchedAbove && c.close < level && c.close < c.open) {
      return filtered ? { ...hold(filtered), level } : { ...sell('gold-round-reject'), level };
    }
    return { ...hold('gold-rejection-unconfirmed'), level };
  };
}

/**
 * Values are factories, not ready steps, so each evaluator starts with empty indicators.
 */
const FACTORIES: Record<string, () => Step> = {
  'trend-following': trendFollowing,
  breakout,
  scalping,
  'mean-reversion': meanReversion,
  'smart-hybrid': smartHybrid,
  grid,
  'ema-cross': () => maCross('ema-cross', 9, 21, 'ema'),
  'sma-cross': () => maCross('sma-cross', 20, 50, 'sma'),
  'macd-cross': macdCross,
  supertrend,
  'ema-pullback': emaPullback,
  'dmi-trend': dmiTrend,
  'roc-momentum': rocMomentum,
  'cci-recovery': () =>
    thresholdRecovery(
      'cci-recovery',
      () => {
        const cci = new CCI(20);
        return { add: (c) => cci.add(hlc(c)) };
      },
      -100,
      100,
    ),
  'rsi-recovery': () =>
    thresholdRecovery(
      'rsi-recovery',
      () => {
        const rsi = new RSI(14);
        return { add: (c) => rsi.add(c.close) };
      },
      30,
      70,
    ),
  'stoch-cross': stochCross,
  'williams-recovery': () =>
    thresholdRecovery(
      'williams-recovery',
      () => {
        // Williams %R runs from -100 to 0, so -80 is the oversold limit and -20 the overbought
        // one.
        const w = new WilliamsR(14);
        return { add: (c) => w.add(hlc(c)) };
      },
      -80,
      -20,
    ),
  'bollinger-reentry': bollingerReentry,
  'keltner-breakout': keltnerBreakout,
  'inside-breakout': insideBreakout,
  'atr-expansion': atrExpansion,
  'vwap-reclaim': vwapReclaim,
  'obv-momentum': obvMomentum,
  'three-bar-reversal': threeBarReversal,
  'round-numbers': () => roundNumbers(),
  'profit-shield': profitShield,
  'gold-breakout-retest-runner': goldBreakoutRetest,
  'gold-round-reject-10-quick': () => goldRoundReject(10),
};

/**
 * UTC hours, start included and end excluded: 11:59 is still london, 12:00 is new-york. A session
 * without an entry here is not restricted by hour.
 */
const SESSION_HOURS: Record<string, readonly [number, number]> = {
  asia: [0, 7],
  london: [7, 12],
  'new-york': [12, 21],
};

/** A catalogue profile: the family's verdict, kept only when its filter and session agree. */
function profileStep(profile: CatalogProfile): Step {
  // Each catalogue family must be a key of `FACTORIES`. The cast hides a missing key from the type
  // checker, and the call would then throw.
  const family = (FACTORIES[profile.family] as () => Step)();
  const ema = new EMA(50);
  const rsi = new RSI(14);
  const atr = new ATR(14);
  const atrAvg = new SMA(50);
  return (c) => {
    const v = family(c);
    // The indicators are fed before the early return for a hold; skipping those candles would
    // leave gaps in their history.
    const e = ema.add(c.close);
    const r = rsi.add(c.close);
    const a = atr.add(hlc(c));
    const avg = a === null ? null : atrAvg.add(a);
    if (v.signal === 'HOLD') return v;
    const refused = { ...hold(`${profile.id}-waiting`), entryFilter: v.reason };
    const hours = SESSION_HOURS[profile.session];
    if (hours) {
      const hour = Math.floor((c.time % 86_400) / 3600);
      if (hour < hours[0] || hour >= hours[1]) return refused;
    }
    const up = v.signal === 'BUY';
    // Each filter refuses while its indicator is still null, and a close exactly on the EMA, or an
    // RSI of exactly 50, is refused for both directions.
    if (profile.filter === 'trend' && (e === null || (up ? c.close <= e : c.close >= e))) return refused;
    if (profile.filter === 'momentum' && (r === null || (up ? r <= 50 : r >= 50))) return refused;
    // The ATR must lie between half and twice its own 50-value average: with an average of 2, from
    // 1 to 4.
    if (profile.filter === 'volatility' && (a === null || avg === null || a < 0.5 * avg || a > 2 * avg))
      return refused;
    return { ...v, entryFilter: v.reason };
  };
}

/** Whether the engine has an evaluator for the id. */
export function hasStrategy(id: string): boolean {
  return id in FACTORIES || parseProfileId(id) !== null;
}

function validCandle(c: EngineCandle): boolean {
  return (
    Number.isFinite(c.open) &&
    Number.isFinite(c.high) &&
    Number.isFinite(c.low) &&
    Number.isFinite(c.close) &&
    c.low > 0 &&
    c.high >= c.low &&
    c.open <= c.high &&
    c.open >= c.low &&
    c.close <= c.high &&
    c.close >= c.low
  );
}

/**
 * An incremental evaluator of one strategy: feed closed candles oldest first, get a verdict per
 * candle. Candles that fail the validity check, or that do not move forward in time, are refused
 * with `invalid-market-data` and not fed to the indicators.
 */
export function evaluator(strategy: string): (candle: EngineCandle) => Verdict {
  const profile = parseProfileId(strategy);
  const factory = FACTORIES[strategy];
  // A profile id is looked up first, so it wins over a plain strategy with the same id.
  const step = profile ? profileStep(profile) : factory ? factory() : null;
  if (!step) throw new Error(`unknown strategy ${strategy}`);
  let lastTime = -Infinity;
  return (candle) => {
    // The negated comparison also refuses a NaN time, which `time <= lastTime` would let through.
    // Duplicates are refused too, so the first candle with a given time is the one that counts.
    if (!validCandle(candle) || !(candle.time > lastTime)) return hold('invalid-market-data');
    // Moves on accepted candles only, so a malformed candle does not block a valid one with the
    // same time.
    lastTime = candle.time;
    return step(candle);
  };
}

/** The verdict on the newest of `candles` (closed, oldest first), from a fresh evaluator. */
export function decide(strategy: string, candles: readonly EngineCandle[]): Verdict {
  // An empty list returns before the id is looked up, so an unknown strategy throws here only when
  // there are candles.
  if (candles.length === 0) return hold('insufficient-data');
  const next = evaluator(strategy);
  let verdict: Verdict = hold('insufficient-data');
  // The whole list is replayed to warm up the indicators, and the last verdict wins. If the newest
  // candle is refused, the result is `invalid-market-data`, not the verdict before it.
  for (const c of candles) verdict = next(c);
  return verdict;
}

/** One verdict per candle (backtests and the engine benchmark). */
export function verdicts(strategy: string, candles: readonly EngineCandle[]): Verdict[] {
  const next = evaluator(strategy);
  // One evaluator runs through the list, so results line up with the candles by index. Its
  // averages reach back to the first candle, so a verdict may differ from `decide` over a shorter
  // window.
  return candles.map((c) => next(c));
}
