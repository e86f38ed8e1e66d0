/**
 * Entry setups of the paper models that are not built-in strategies: the twelve spot and Bitcoin-lab
 * setups (each with a look-back in candles), the gold candidate setups and the gold round-level
 * setups (each with a level step in dollars). Every setup is an incremental step over closed candles,
 * like the strategy engine's, built on the indicators of `trading-signals`.
 */
import { ATR, BollingerBands, EMA, RSI, ROC } from 'trading-signals';
import { buy, evaluator, hlc, hold, sell, Window, type EngineCandle, type Verdict } from '../engine/engine';

/**
 * A step keeps its indicators and earlier candles in a closure, so one instance belongs to one
 * model and one candle stream. Feed it closed candles oldest first, each once: a repeated or
 * skipped candle shifts the averages and windows for the candles after it.
 */
export type Step = (candle: EngineCandle) => Verdict;

/** Highest high, lowest low and summed volume of the window's candles before the newest. */
function prior(w: Window<EngineCandle>): { high: number; low: number; volume: number; count: number } {
  // The loop stops one short of the end, so the newest candle is not measured against itself; with
  // it included, a close could not be above the highest high. With one candle the result is
  // -Infinity, Infinity and a count of 0, so callers wait for a full window first.
  const items = w.values();
  let high = -Infinity;
  let low = Infinity;
  let volume = 0;
  for (let i = 0; i < items.length - 1; i++) {
    const c = items[i] as EngineCandle;
    if (c.high > high) high = c.high;
    if (c.low < low) low = c.low;
    volume += c.tick_volume;
  }
  return { high, low, volume, count: items.length - 1 };
}

/** The twelve setups of the spot and Bitcoin-lab models, by key. */
export const SPOT_SETUPS = [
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
] as const;
/**
 * A key added to the list widens this union, and `SETUP_CATEGORY` then fails to compile until it
 * names a group for that key.
 */
export type SpotSetup = (typeof SPOT_SETUPS)[number];

/** The lab's strategy groups and the setups in each. */
export const SETUP_CATEGORY: Record<SpotSetup, string> = {
  'channel-breakout': 'breakout',
  'channel-retest': 'breakout',
  'squeeze-release': 'volatility',
  'atr-reversal': 'volatility',
  'ema-pullback': 'trend',
  'ema-cross': 'trend',
  'roc-acceleration': 'momentum',
  'rsi-recovery': 'momentum',
  'bollinger-reentry': 'reversal',
  'range-sweep': 'reversal',
  'volume-breakout': 'volume',
  'vwap-reclaim': 'volume',
};

/**
 * Builds every indicator for any setup, feeds them all on each candle, and lets the one matching
 * case decide. `prev*`, `broke`, `widths` and the VWAP sums live between calls, so the returned
 * step must not be shared between models.
 */
export function spotSetup(setup: SpotSetup, lookback: number): Step {
  // One slot more than the look-back: with 20 the window holds the newest candle and the 20 before
  // it, which `prior` measures.
  const w = new Window<EngineCandle>(lookback + 1);
  const atr = new ATR(14);
  // The periods follow the look-back with a floor: 20 gives a fast EMA of 10 and an ROC of 7,
  // while 8 gives 5 instead of 4 for the fast EMA.
  const fast = new EMA(Math.max(5, Math.round(lookback / 2)));
  const slow = new EMA(lookback);
  const rsi = new RSI(14);
  const roc = new ROC(Math.max(3, Math.round(lookback / 3)));
  const bands = new BollingerBands(lookback, 2);
  const widths: number[] = [];
  let prevFast: number | null = null;
  let prevSlow: number | null = null;
  let prevRsi: number | null = null;
  let prevRoc: number | null = null;
  let prevOutside: 'above' | 'below' | null = null;
  // The last channel break still waiting for its retest; `bars` counts the candles evaluated since
  // then.
  let broke: { side: 'up' | 'down'; level: number; bars: number } | null = null;
  // `vwapPv` and `vwapV` equal the sums over `vwapQ`. An entry added to or taken from the queue
  // must change both, or the average drifts.
  let vwapPv = 0;
  let vwapV = 0;
  const vwapQ: { pv: number; v: number }[] = [];
  return (c) => {
    // State is updated before any return below, so candles that end in a warm-up or volatile-bar
    // hold still reach the indicators and leave no gap in them.
    w.push(c);
    const a = atr.add(hlc(c));
    const f = fast.add(c.close);
    const s = slow.add(c.close);
    const r = rsi.add(c.close);
    const m = roc.add(c.close);
    const b = bands.add(c.close);
    const typical = (c.high + c.low + c.close) / 3;
    vwapQ.push({ pv: typical * c.tick_volume, v: c.tick_volume });
    vwapPv += typical * c.tick_volume;
    vwapV += c.tick_volume;
    // Unlike `prior`, this window includes the newest candle: with a look-back of 20 it averages
    // that candle and the 19 before it.
    if (vwapQ.length > lookback) {
      const old = vwapQ.shift() as { pv: number; v: number };
      vwapPv -= old.pv;
      vwapV -= old.v;
    }
    // The previous values are copied before being overwritten. The cross and recovery cases need
    // both sides of the step, and would otherwise compare a value with itself.
    const pf = prevFast;
    const ps = prevSlow;
    const pr = prevRsi;
    const pm = prevRoc;
    prevFast = f;
    prevSlow = s;
    prevRsi = r;
    prevRoc = m;
    // An ATR of zero, as on perfectly flat candles, is held here too, because the thresholds below
    // are multiples of it.
    if (!w.full || a === null || a <= 0) return hold('warmup');
    const prev = w.back(1) as EngineCandle;
    const range = prior(w);
    const bar = c.high - c.low;
    // With an ATR of 10, a candle spanning more than 40 gives no signal in any setup. It returns
    // before the switch, so the break age, band widths and last band side stay as they were.
    if (bar > 4 * a) return hold('volatile-signal-bar');
    switch (setup) {
      case 'channel-breakout':
        if (c.close > range.high) return buy('channel-breakout-buy');
        if (c.close < range.low) return sell('channel-breakout-sell');
        return hold('channel-inside');
      case 'channel-retest': {
        if (broke) {
          // Ageing comes before the test: with a look-back of 20 the 20th candle after the break
          // can still be the retest, and the 21st drops it.
          broke.bars++;
          if (broke.bars > lookback) broke = null;
        }
        // With a level of 100 and an ATR of 10, a low of 102 or less and a close above 100 count
        // as the retest. Clearing `broke` gives each break at most one entry.
        if (broke?.side === 'up' && c.low <= broke.level + 0.2 * a && c.close > broke.level) {
          broke = null;
          return buy('channel-retest-buy');
        }
        if (broke?.side === 'down' && c.high >= broke.level - 0.2 * a && c.close < broke.level) {
          broke = null;
          return sell('channel-retest-sell');
        }
        // Recorded after the retest tests, so the breaking candle cannot confirm its own break. A
        // newer break replaces the pending one and restarts its age.
        if (c.close > range.high) broke = { side: 'up', level: range.high, bars: 0 };
        else if (c.close < range.low) broke = { side: 'down', level: range.low, bars: 0 };
        return hold('retest-waiting');
      }
      case 'squeeze-release': {
        if (!b) return hold('warmup');
        const width = b.upper - b.lower;
        widths.push(width);
        if (widths.length > lookback) widths.shift();
        // Needs `lookback` widths collected, then compares the newest with the narrowest of the
        // earlier ones: if that was 8, a width up to 10 still counts as a squeeze.
        const narrow = widths.length >= lookback && width <= Math.min(...widths.slice(0, -1)) * 1.25;
        if (narrow && c.close > b.upper) return buy('squeeze-release-buy');
        if (narrow && c.close < b.lower) return sell('squeeze-release-sell');
        return hold('squeeze-waiting');
      }
      case 'atr-reversal': {
        // With an ATR of 10 and a previous bar from 95 to 120, the span of 25 passes the limit of
        // 20. After a falling bar, a rising candle must close above the midpoint, 107.5, to buy.
        if (prev.high - prev.low > 2 * a) {
          if (prev.close < prev.open && c.close > c.open && c.close > (prev.high + prev.low) / 2)
            return buy('atr-reversal-buy');
          if (prev.close > prev.open && c.close < c.open && c.close < (prev.high + prev.low) / 2)
            return sell('atr-reversal-sell');
        }
        return hold('atr-reversal-waiting');
      }
      case 'ema-pullback':
        if (f === null || s === null) return hold('warmup');
        if (f > s && c.low <= f && c.close > f && c.close > c.open) return buy('ema-pullback-buy');
        if (f < s && c.high >= f && c.close < f && c.close < c.open) return sell('ema-pullback-sell');
        return hold('ema-pullback-waiting');
      case 'ema-cross':
        if (f === null || s === null || pf === null || ps === null) return hold('warmup');
        // Equal averages count as not yet crossed, so the signal falls on the candle that
        // separates them and does not repeat while they stay apart.
        if (pf <= ps && f > s) return buy('ema-cross-buy');
        if (pf >= ps && f < s) return sell('ema-cross-sell');
        return hold('ema-cross-waiting');
      case 'roc-acceleration':
        if (m === null || pm === null || s === null) return hold('warmup');
        // Fires as the rate of change leaves zero: from -0.4 to 0.3 with the close above the slow
        // EMA buys, while from 0.2 to 0.5 holds.
        if (m > 0 && m > pm && pm <= 0 && c.close > s) return buy('roc-acceleration-buy');
        if (m < 0 && m < pm && pm >= 0 && c.close < s) return sell('roc-acceleration-sell');
        return hold('roc-waiting');
      case 'rsi-recovery':
        if (r === null || pr === null) return hold('warmup');
        if (pr < 30 && r >= 30) return buy('rsi-recovery-buy');
        if (pr > 70 && r <= 70) return sell('rsi-recovery-sell');
        return hold('rsi-waiting');
      case 'bollinger-reentry': {
        if (!b) return hold('warmup');
        // The side is refreshed on each evaluated candle and compared with the one before. A jump
        // from below the lower band to above the upper one is no re-entry, since the new side must
        // be null.
        const was = prevOutside;
        prevOutside = c.close > b.upper ? 'above' : c.close < b.lower ? 'below' : null;
        if (was === 'below' && prevOutside === null) return buy('bollinger-reentry-buy');
        if (was === 'above' && prevOutside === null) return sell('bollinger-reentry-sell');
        return hold('bollinger-waiting');
      }
      case 'range-sweep':
        if (c.low < range.low && c.close > range.low && c.close > c.open) return buy('range-sweep-buy');
        if (c.high > range.high && c.close < range.high && c.close < c.open) return sell('range-sweep-sell');
        return hold('range-sweep-waiting');
      case 'volume-breakout': {
        const avg = range.count > 0 ? range.volume / range.count : 0;
        const loud = c.tick_volume > 1.5 * avg;
        if (loud && c.close > range.high) return buy('volume-breakout-buy');
        if (loud && c.close < range.low) return sell('volume-breakout-sell');
        return hold('volume-breakout-waiting');
      }
      case 'vwap-reclaim': {
        // Without volume in the window the division below would have a zero divisor, so the step
        // holds.
        if (vwapV <= 0) return hold('warmup');
        const vwap = vwapPv / vwapV;
        // Both closes are compared with the current VWAP, not the previous close with the value of
        // its own time.
        if (prev.close < vwap && c.close > vwap && c.close > c.open) return buy('vwap-reclaim-buy');
        if (prev.close > vwap && c.close < vwap && c.close < c.open) return sell('vwap-reclaim-sell');
        return hold('vwap-waiting');
      }
    }
  };
}

/** Setups of the gold candidate models. */
export const GOLD_CANDIDATE_SETUPS = [
  'compression-break',
  'range-failure',
  'vwap-reclaim',
  'breakout-retest',
  'volume-reversal',
] as const;
export type GoldCandidateSetup = (typeof GOLD_CANDIDATE_SETUPS)[number];

/**
 * Verdicts keep the base setup's reason, so a confirmed `range-failure` reports `range-sweep-buy`
 * or `range-sweep-sell`.
 */
const CANDIDATE_BASE: Record<GoldCandidateSetup, SpotSetup> = {
  'compression-break': 'squeeze-release',
  'range-failure': 'range-sweep',
  'vwap-reclaim': 'vwap-reclaim',
  'breakout-retest': 'channel-retest',
  'volume-reversal': 'atr-reversal',
};

/** A gold candidate: its spot setup on 20 candles, confirmed by the side of EMA50. */
export function goldCandidate(setup: GoldCandidateSetup): Step {
  const base = spotSetup(CANDIDATE_BASE[setup], 20);
  const trend = new EMA(50);
  return (c) => {
    const v = base(c);
    // Fed before the HOLD check, so the average covers all candles and not just those with a
    // signal.
    const e = trend.add(c.close);
    if (v.signal === 'HOLD') return v;
    if (e === null) return hold('warmup');
    // A buy at 1990 with the average at 2000 becomes a hold; a close exactly on the average passes
    // for either side.
    if (v.signal === 'BUY' ? c.close < e : c.close > e) return hold('gold-retest-unconfirmed');
    return v;
  };
}

/** A round-level setup of gold: rejection of, or retest after a break of, a level every `step` dollars. */
export function goldRound(kind: 'reject' | 'retest', step: number): Step {
  const atr = new ATR(14);
  let prev: EngineCandle | null = null;
  let broken: { level: number; side: 'up' | 'down'; bars: number } | null = null;
  return (c) => {
    const a = atr.add(hlc(c));
    const p = prev;
    prev = c;
    if (a === null || !p) return hold('warmup');
    if (c.high - c.low > 3 * a) return hold('gold-volatility-filter');
    // The two levels around the close: with a step of 5, a close of 2003 gives 2000 and 2005. A
    // close exactly on 2000 takes it as `below`.
    const below = Math.floor(c.close / step) * step;
    const above = below + step;
    if (kind === 'reject') {
      // With an ATR of 4 and a level of 2000, the candle must reach 2000 and close above 2000.4.
      // If it did not also close above its open, it ends here as a weak rejection and the upper
      // level is not tried.
      if (c.low <= below && c.close > below + 0.1 * a) {
        return c.close > c.open ? { ...buy('gold-round-reject'), level: below } : hold('gold-weak-rejection');
      }
      if (c.high >= above && c.close < above - 0.1 * a) {
        return c.close < c.open
          ? { ...sell('gold-round-reject'), level: above }
          : hold('gold-weak-rejection');
      }
      // Reports the nearer level even without a signal: 2002 with a step of 5 gives 2000, and a
      // tie goes to the upper level.
      return { ...hold('gold-level-outside'), level: c.close - below < above - c.close ? below : above };
    }
    if (broken) {
      broken.bars++;
      if (broken.bars > 24) broken = null;
    }
    if (broken?.side === 'up' && c.low <= broken.level + 0.2 * a && c.close > broken.level) {
      // Copied out before `broken` is cleared, because the verdict still has to carry the level.
      const level = broken.level;
      broken = null;
      return { ...buy('gold-round-retest'), level };
    }
    if (broken?.side === 'down' && c.high >= broken.level - 0.2 * a && c.close < broken.level) {
      const level = broken.level;
      broken = null;
      return { ...sell('gold-round-retest'), level };
    }
    // The level is the one next to the new close: from 1998 to 2008 with a step of 5 it marks
    // 2005, not 2000. As this follows the retest tests, a retest needs a later candle.
    if (p.close < below && c.close > below) broken = { level: below, side: 'up', bars: 0 };
    else if (p.close > above && c.close < above) broken = { level: above, side: 'down', bars: 0 };
    return hold('gold-retest-unconfirmed');
  };
}

/** A built-in strategy of the engine, or a paper model the engine knows. */
export function engineSetup(strategy: string): Step {
  return evaluator(strategy);
}
