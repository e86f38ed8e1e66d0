/**
 * The seeded price of one simulated market. History is generated once, backwards from the price at
 * start, so that every timeframe has a long past; from then on the price ticks four times a second,
 * advanced lazily to the clock whenever someone reads it. Stretches of three hours are ranging,
 * trending or volatile. All candles of every timeframe are aggregated from the same minute bars (and
 * daily bars before the minute history), so a higher timeframe always agrees with the lower ones.
 * Prices of bars are kept as integers in points (bid prices, as MT5 bars are).
 */
import { type MarketSpec } from './markets';
import { goldPhase } from './sessions';
import { bucketEnd, bucketStart, type Timeframe } from './timeframes';
import { hashInts, Rng } from './random';

export const TICK_MS = 250;
const TICKS_PER_MINUTE = 60_000 / TICK_MS;
/** Days of minute bars before start: enough for 240 candles of H12 (gold has only five days a week). */
export function historyDays(spec: MarketSpec): number {
  return spec.schedule === 'continuous' ? 125 : 175;
}
/** Daily bars before the minute history: enough for 240 monthly candles. */
const DEEP_DAYS = 21 * 366;
/** Whole minutes further back than this from the target of an advance are made as whole bars. */
const TICK_DETAIL_MINUTES = 15;
/**
 * A longer gap (a clock jump, a long pause) is not walked minute by minute: the price at the new
 * instant is drawn at once and the history is made again backwards from it, as at start. So an
 * advance costs at most about as much as starting a feed, however far the clock moved.
 */
export const RESTART_MINUTES = 30 * 1440;
/** Pull of the daily walk towards the market's usual level, per day (deep history and restarts). */
const HOME_PULL_PER_DAY = 1 / 300;
const RING_SIZE = 4096;
export const MAX_CANDLES = 1000;
/** A long read of closed candles (a backtest) makes at most this many candles. */
export const MAX_HISTORY_CANDLES = 10_000;
const SUBSTEPS = 6;
const REGIME_MINUTES = 180;

export interface Candle {
  readonly time: number;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
  readonly tick_volume: number;
}

export type RegimeKind = 'ranging' | 'trending' | 'volatile';

export interface Regime {
  readonly kind: RegimeKind;
  /** Multiplier of the market's typical volatility. */
  readonly vol: number;
  /** Drift per minute, in typical one-minute deviations. */
  readonly drift: number;
  /** Share of the distance to the stretch's anchor taken back per minute. */
  readonly revert: number;
}

export function regimeAt(seed: number, market: number, minute: number): Regime {
  const block = Math.floor(minute / REGIME_MINUTES);
  const h = hashInts(seed, market, block, 0x5e55);
  const u = h / 4294967296;
  if (u < 0.4) return { kind: 'ranging', vol: 0.6, drift: 0, revert: 1 / 40 };
  if (u < 0.78) return { kind: 'trending', vol: 0.85, drift: (h & 1 ? 1 : -1) * 0.08, revert: 0 };
  return { kind: 'volatile', vol: 1.9, drift: 0, revert: 0 };
}

class Growable {
  data: Int32Array;
  length = 0;
  constructor(capacity: number) {
    this.data = new Int32Array(capacity);
  }
  static from(source: Int32Array, extra: number): Growable {
    const g = new Growable(source.length + extra);
    g.data.set(source);
    g.length = source.length;
    return g;
  }
  push(v: number): void {
    if (this.length === this.data.length) {
      const next = new Int32Array(this.data.length * 2 + 1024);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = v;
  }
  at(i: number): number {
    return this.data[i] ?? 0;
  }
}

interface History {
  readonly minute: Int32Array;
  readonly open: Int32Array;
  readonly high: Int32Array;
  readonly low: Int32Array;
  readonly close: Int32Array;
  readonly ticks: Int32Array;
  /** Daily bars before the minute history, oldest first, in price (not points). */
  readonly deep: readonly Candle[];
}

// Generated history depends only on seed, market, start minute and start price: share it between
// bridges of the same process (tests build many).
const historyCache = new Map<string, History>();

/** Whole hours in which gold trades; phases change only on whole hours. */
function tradingHour(spec: MarketSpec, hour: number): boolean {
  return spec.schedule === 'continuous' || goldPhase(hour * 3_600_000) === 'regular';
}

interface BarOut {
  open: number;
  high: number;
  low: number;
  close: number;
  logP: number;
}

/**
 * One bar made of a few sub-steps from `logP`. Forward: `logP` is the open and the result's
 * `logP` the close. Backward: `logP` is the close and the walk goes back to the open.
 */
function wholeBar(
  rng: Rng,
  logP: number,
  sigma: number,
  drift: number,
  revert: number,
  anchor: number,
  forward: boolean,
  toPoints: (logP: number) => number,
  out: BarOut,
): void {
  const sub = sigma / Math.sqrt(SUBSTEPS);
  const start = toPoints(logP);
  let hi = start;
  let lo = start;
  let p = logP;
  for (let i = 0; i < SUBSTEPS; i++) {
    // Drift runs with time (so it is reversed on a backward walk); the pull to the anchor does not.
    p += (forward ? drift : -drift) / SUBSTEPS + (revert / SUBSTEPS) * (anchor - p) + sub * rng.normal();
    const pts = toPoints(p);
    if (pts > hi) hi = pts;
    if (pts < lo) lo = pts;
  }
  const end = toPoints(p);
  out.open = forward ? start : end;
  out.close = forward ? end : start;
  out.high = hi;
  out.low = lo;
  out.logP = p;
}

function buildHistory(
  spec: MarketSpec,
  seed: number,
  index: number,
  startMinute: number,
  startPrice: number,
  work: { bars: number },
  share: boolean,
): History {
  const key = `${seed}:${spec.id}:${startMinute}:${startPrice}`;
  const cached = share ? historyCache.get(key) : undefined;
  if (cached) return cached;
  const toPoints = (lp: number) => Math.round(Math.exp(lp) / spec.point);
  const sigmaMinute = spec.hourlyVol / Math.sqrt(60);
  const firstMinute = (Math.floor(startMinute / 1440) - historyDays(spec)) * 1440;
  const capacity = startMinute - firstMinute;
  const minute = new Int32Array(capacity);
  const open = new Int32Array(capacity);
  const high = new Int32Array(capacity);
  const low = new Int32Array(capacity);
  const close = new Int32Array(capacity);
  const ticks = new Int32Array(capacity);
  let logP = Math.log(startPrice);
  let anchor = logP;
  let block = -1;
  let at = capacity;
  const out: BarOut = { open: 0, high: 0, low: 0, close: 0, logP: 0 };
  const rng = new Rng(hashInts(seed, index, startMinute, 0x4157));
  let hour = NaN;
  let trading = true;
  for (let m = startMinute - 1; m >= firstMinute; m--) {
    const h = Math.floor(m / 60);
    if (h !== hour) {
      hour = h;
      trading = tradingHour(spec, h);
    }
    if (!trading) continue;
    const b = Math.floor(m / REGIME_MINUTES);
    if (b !== block) {
      block = b;
      anchor = logP;
    }
    const r = regimeAt(seed, index, m);
    wholeBar(rng, logP, sigmaMinute * r.vol, r.drift * sigmaMinute, r.revert, anchor, false, toPoints, out);
    logP = out.logP;
    at--;
    minute[at] = m;
    open[at] = out.open;
    high[at] = out.high;
    low[at] = out.low;
    close[at] = out.close;
    ticks[at] = 40 + Math.floor(rng.next() * 200 * r.vol);
  }
  // Daily bars before the minute history, walked back from its first open.
  const deep: Candle[] = [];
  const firstDay = firstMinute / 1440;
  const sigmaDay = spec.hourlyVol * Math.sqrt(24);
  const home = Math.log(spec.startPrice);
  const toPrice = (lp: number) => Math.round(Math.exp(lp) / spec.point);
  for (let d = firstDay - 1; d >= firstDay - DEEP_DAYS; d--) {
    const dow = new Date(d * 86_400_000).getUTCDay();
    if (spec.schedule === 'spot-gold' && (dow === 0 || dow === 6)) continue;
    const r = regimeAt(seed, index, d * 1440);
    // A gentle pull towards the usual level keeps decades of history within a sensible range.
    wholeBar(rng, logP, sigmaDay * Math.min(r.vol, 1.3), 0, HOME_PULL_PER_DAY, home, false, toPrice, out);
    logP = out.logP;
    deep.push({
      time: d * 86_400,
      open: out.open * spec.point,
      high: out.high * spec.point,
      low: out.low * spec.point,
      close: out.close * spec.point,
      tick_volume: 20_000 + Math.floor(rng.next() * 40_000),
    });
  }
  deep.reverse();
  const history: History = {
    minute: minute.slice(at),
    open: open.slice(at),
    high: high.slice(at),
    low: low.slice(at),
    close: close.slice(at),
    ticks: ticks.slice(at),
    deep,
  };
  work.bars += history.minute.length + deep.length;
  if (!share) return history;
  if (historyCache.size > 64) historyCache.clear();
  historyCache.set(key, history);
  return history;
}

interface Aggregate {
  time: number[];
  open: number[];
  high: number[];
  low: number[];
  close: number[];
  volume: number[];
  /** Minute bars already folded in. */
  consumed: number;
}

export interface Quote {
  readonly bid: number;
  readonly ask: number;
  /** Milliseconds of the last tick. */
  readonly time: number;
}

export class PriceFeed {
  private minute!: Growable;
  private open!: Growable;
  private high!: Growable;
  private low!: Growable;
  private close!: Growable;
  private ticks!: Growable;
  private deep!: readonly Candle[];

  private logP = 0;
  private anchor = 0;
  private block = -1;
  private regime!: Regime;
  private lastTick = 0;
  private lastTickMs = 0;
  private work = { bars: 0 };
  /** The forming minute bar, or null while the market is closed. */
  private cur: {
    minute: number;
    open: number;
    high: number;
    low: number;
    close: number;
    ticks: number;
    rng: Rng;
  } | null = null;

  private readonly ringMs = new Float64Array(RING_SIZE);
  private readonly ringBid = new Int32Array(RING_SIZE);
  private ringStart = 0;
  private ringLength = 0;

  private readonly aggregates = new Map<Timeframe, Aggregate>();
  private readonly sigmaTick: number;

  constructor(
    readonly spec: MarketSpec,
    private readonly seed: number,
    private readonly index: number,
    startMs: number,
    startPrice = spec.startPrice,
  ) {
    this.sigmaTick = spec.hourlyVol / Math.sqrt(60 * TICKS_PER_MINUTE);
    this.load(startMs, startPrice, true);
  }

  /** Bars this feed has made so far (history, walked minutes): the work its reads caused. */
  get barsBuilt(): number {
    return this.work.bars;
  }

  /** Makes the history that ends at `startMs` at `startPrice` and continues from there. */
  private load(startMs: number, startPrice: number, share: boolean): void {
    const { spec, seed, index } = this;
    const startMinute = Math.floor(startMs / 60_000);
    const history = buildHistory(spec, seed, index, startMinute, startPrice, this.work, share);
    const extra = 4096;
    this.minute = Growable.from(history.minute, extra);
    this.open = Growable.from(history.open, extra);
    this.high = Growable.from(history.high, extra);
    this.low = Growable.from(history.low, extra);
    this.close = Growable.from(history.close, extra);
    this.ticks = Growable.from(history.ticks, extra);
    this.deep = history.deep;
    this.logP = Math.log(startPrice);
    this.anchor = this.logP;
    this.regime = regimeAt(seed, index, startMinute);
    this.lastTick = Math.floor(startMs / TICK_MS) - 1;
    const lastBar = this.minute.length - 1;
    this.lastTickMs = lastBar >= 0 ? (this.minute.at(lastBar) + 1) * 60_000 - TICK_MS : startMs;
    this.block = -1;
    this.cur = null;
    this.ringStart = 0;
    this.ringLength = 0;
    this.aggregates.clear();
  }

  /**
   * Starts again at `ms`, far after the last tick: the log price there is drawn from the daily
   * walk's own law over the gap (a pull towards the usual level with daily noise, in closed form),
   * and the history is made backwards from it. Every timeframe is then folded from the new bars.
   */
  private restartAt(ms: number): void {
    const days = (ms - this.lastTickMs) / 86_400_000;
    const home = Math.log(this.spec.startPrice);
    const sigmaDay = this.spec.hourlyVol * Math.sqrt(24);
    const keep = Math.exp(-HOME_PULL_PER_DAY * days);
    const mean = home + (this.logP - home) * keep;
    const sd = sigmaDay * Math.sqrt((1 - keep * keep) / (2 * HOME_PULL_PER_DAY));
    const z = new Rng(hashInts(this.seed, this.index, Math.floor(ms / 60_000), 0x7e57a7)).normal();
    const points = Math.max(1, this.toPoints(mean + sd * z));
    this.load(ms, points * this.spec.point, false);
  }

  private toPoints(logP: number): number {
    return Math.round(Math.exp(logP) / this.spec.point);
  }

  private price(points: number): number {
    return Number((points * this.spec.point).toFixed(this.spec.digits));
  }

  private pushBar(minute: number, o: number, h: number, l: number, c: number, t: number): void {
    this.work.bars++;
    this.minute.push(minute);
    this.open.push(o);
    this.high.push(h);
    this.low.push(l);
    this.close.push(c);
    this.ticks.push(t);
  }

  private pushTick(ms: number, bid: number): void {
    const i = (this.ringStart + this.ringLength) % RING_SIZE;
    this.ringMs[i] = ms;
    this.ringBid[i] = bid;
    if (this.ringLength < RING_SIZE) this.ringLength++;
    else this.ringStart = (this.ringStart + 1) % RING_SIZE;
    this.lastTickMs = ms;
  }

  private enterMinute(minute: number): void {
    const b = Math.floor(minute / REGIME_MINUTES);
    if (b !== this.block) {
      this.block = b;
      this.anchor = this.logP;
    }
    this.regime = regimeAt(this.seed, this.index, minute);
  }

  private finishMinute(): void {
    const c = this.cur;
    if (!c) return;
    this.pushBar(c.minute, c.open, c.high, c.low, c.close, c.ticks);
    this.cur = null;
  }

  private isTradingMinute(minute: number): boolean {
    return tradingHour(this.spec, Math.floor(minute / 60));
  }

  /** The first minute at or after `minute` in which the market trades. */
  private nextTradingMinute(minute: number): number {
    let hour = Math.floor(minute / 60);
    if (tradingHour(this.spec, hour)) return minute;
    for (let i = 0; i < 24 * 7; i++) {
      hour++;
      if (tradingHour(this.spec, hour)) return hour * 60;
    }
    return hour * 60;
  }

  /** Moves the simulation forward to the instant `ms` (never backwards). */
  advanceTo(ms: number): void {
    const target = Math.floor(ms / TICK_MS);
    if (target <= this.lastTick) return;
    const targetMinute = Math.floor(target / TICKS_PER_MINUTE);
    if (targetMinute - Math.floor(this.lastTick / TICKS_PER_MINUTE) > RESTART_MINUTES) {
      this.restartAt(ms);
      if (target <= this.lastTick) return;
    }
    const out: BarOut = { open: 0, high: 0, low: 0, close: 0, logP: 0 };
    const sigmaMinute = this.spec.hourlyVol / Math.sqrt(60);
    while (this.lastTick < target) {
      let k = this.lastTick + 1;
      let minute = Math.floor(k / TICKS_PER_MINUTE);
      if (!this.cur || this.cur.minute !== minute) {
        this.finishMinute();
        if (!this.isTradingMinute(minute)) {
          const next = this.nextTradingMinute(minute);
          if (next * TICKS_PER_MINUTE > target) {
            this.lastTick = target;
            return;
          }
          minute = next;
          k = next * TICKS_PER_MINUTE;
        }
        this.enterMinute(minute);
        const rng = new Rng(hashInts(this.seed, this.index, minute));
        if (targetMinute - minute > TICK_DETAIL_MINUTES) {
          // Far behind the clock (a long pause or a clock jump): whole bars are enough.
          const r = this.regime;
          wholeBar(
            rng,
            this.logP,
            sigmaMinute * r.vol,
            r.drift * sigmaMinute,
            r.revert,
            this.anchor,
            true,
            (lp) => this.toPoints(lp),
            out,
          );
          this.logP = out.logP;
          this.pushBar(minute, out.open, out.high, out.low, out.close, 60 + Math.floor(rng.next() * 180));
          this.ringLength = 0;
          this.lastTickMs = (minute + 1) * 60_000 - TICK_MS;
          this.lastTick = (minute + 1) * TICKS_PER_MINUTE - 1;
          continue;
        }
        const p = this.toPoints(this.logP);
        this.cur = { minute, open: p, high: p, low: p, close: p, ticks: 0, rng };
      }
      const c = this.cur;
      if (!c) continue;
      const end = Math.min(target, (minute + 1) * TICKS_PER_MINUTE - 1);
      const r = this.regime;
      const sigma = this.sigmaTick * r.vol;
      const drift = (r.drift * sigmaMinute) / TICKS_PER_MINUTE;
      const revert = r.revert / TICKS_PER_MINUTE;
      for (; k <= end; k++) {
        this.logP += drift + revert * (this.anchor - this.logP) + sigma * c.rng.normal();
        const pts = this.toPoints(this.logP);
        if (pts > c.high) c.high = pts;
        if (pts < c.low) c.low = pts;
        c.close = pts;
        c.ticks++;
        this.pushTick(k * TICK_MS, pts);
      }
      this.lastTick = end;
    }
  }

  /** Puts the price at `price` now (test controls); the walk continues from there. */
  jumpTo(ms: number, price: number): void {
    this.advanceTo(ms);
    const pts = Math.round(price / this.spec.point);
    this.logP = Math.log(pts * this.spec.point);
    this.anchor = this.logP;
    const c = this.cur;
    const tickMs = Math.floor(ms / TICK_MS) * TICK_MS;
    if (c) {
      c.close = pts;
      if (pts > c.high) c.high = pts;
      if (pts < c.low) c.low = pts;
      c.ticks++;
    }
    this.pushTick(tickMs, pts);
  }

  spreadPoints(minute: number): number {
    const r = regimeAt(this.seed, this.index, minute);
    return Math.round(this.spec.spread * (r.kind === 'volatile' ? 1.5 : 1));
  }

  /** The last bid and ask; after `advanceTo`. */
  quote(): Quote {
    const bidPts = this.cur ? this.cur.close : this.close.at(this.close.length - 1);
    const minute = Math.floor(this.lastTickMs / 60_000);
    return {
      bid: this.price(bidPts),
      ask: this.price(bidPts + this.spreadPoints(minute)),
      time: this.lastTickMs,
    };
  }

  lastTickAt(): number {
    return this.lastTickMs;
  }

  currentRegime(): Regime {
    return this.regime;
  }

  /**
   * Calls `visit(ms, bid, ask)` along the price path after `fromMs` in time order, stopping when it
   * returns true. Recent ticks are exact; older stretches use each minute bar's open, extremes and
   * close.
   */
  walkSince(fromMs: number, visit: (ms: number, bid: number, ask: number) => boolean): void {
    const ringFirst = this.ringLength > 0 ? (this.ringMs[this.ringStart] ?? Infinity) : Infinity;
    if (fromMs < ringFirst) {
      const fromMinute = Math.floor(fromMs / 60_000);
      let i = this.findBar(fromMinute);
      for (; i < this.minute.length; i++) {
        const m = this.minute.at(i);
        const t0 = m * 60_000;
        if (t0 + 60_000 > ringFirst) break;
        const o = this.open.at(i);
        const c = this.close.at(i);
        const up = c >= o;
        const spread = this.spreadPoints(m);
        const points: [number, number][] = [
          [t0, o],
          [t0 + 20_000, up ? this.low.at(i) : this.high.at(i)],
          [t0 + 40_000, up ? this.high.at(i) : this.low.at(i)],
          [t0 + 59_000, c],
        ];
        for (const [t, p] of points) {
          if (t <= fromMs) continue;
          if (visit(t, this.price(p), this.price(p + spread))) return;
        }
      }
    }
    // Ticks are in time order: start at the first one after `fromMs` (a settle runs once per
    // millisecond of reads and usually finds none or one new tick).
    for (let j = this.firstTickAfter(fromMs); j < this.ringLength; j++) {
      const idx = (this.ringStart + j) % RING_SIZE;
      const t = this.ringMs[idx] ?? 0;
      if (t <= fromMs) continue;
      const p = this.ringBid[idx] ?? 0;
      if (visit(t, this.price(p), this.price(p + this.spreadPoints(Math.floor(t / 60_000))))) return;
    }
  }

  /** Position in the ring (0 is the oldest) of the first tick after `ms`. */
  private firstTickAfter(ms: number): number {
    let lo = 0;
    let hi = this.ringLength;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((this.ringMs[(this.ringStart + mid) % RING_SIZE] ?? 0) <= ms) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Index of the first minute bar at or after `minute`. */
  private findBar(minute: number): number {
    let lo = 0;
    let hi = this.minute.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.minute.at(mid) < minute) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Typical high-low range of one hour over the last day of minute bars, in price. */
  typicalHourlyRange(): number {
    const agg = this.aggregate('H1');
    const n = Math.min(24, agg.time.length);
    if (n === 0) return 0;
    const ranges: number[] = [];
    for (let i = agg.time.length - n; i < agg.time.length; i++)
      ranges.push((agg.high[i] ?? 0) - (agg.low[i] ?? 0));
    ranges.sort((a, b) => a - b);
    return ranges[Math.floor(ranges.length / 2)] ?? 0;
  }

  private aggregate(tf: Timeframe): Aggregate {
    let agg = this.aggregates.get(tf);
    const daily = tf === 'D1' || tf === 'W1' || tf === 'MN1';
    if (!agg) {
      agg = { time: [], open: [], high: [], low: [], close: [], volume: [], consumed: 0 };
      if (daily) {
        for (const d of this.deep)
          this.fold(agg, bucketStart(tf, d.time), d.open, d.high, d.low, d.close, d.tick_volume);
      } else {
        // Start far enough back for MAX_CANDLES buckets and no further.
        let buckets = 0;
        let last = NaN;
        let i = this.minute.length - 1;
        for (; i >= 0; i--) {
          const b = bucketStart(tf, this.minute.at(i) * 60);
          if (b !== last) {
            buckets++;
            last = b;
            if (buckets > MAX_CANDLES) break;
          }
        }
        agg.consumed = i + 1;
      }
      this.aggregates.set(tf, agg);
    }
    const p = this.spec.point;
    let bucket = NaN;
    let bucketEndSec = -Infinity;
    for (let i = agg.consumed; i < this.minute.length; i++) {
      const sec = this.minute.at(i) * 60;
      if (sec >= bucketEndSec || sec < bucket) {
        bucket = bucketStart(tf, sec);
        bucketEndSec = bucketEnd(tf, bucket);
      }
      this.fold(
        agg,
        bucket,
        this.open.at(i) * p,
        this.high.at(i) * p,
        this.low.at(i) * p,
        this.close.at(i) * p,
        this.ticks.at(i),
      );
    }
    agg.consumed = this.minute.length;
    if (agg.time.length > MAX_CANDLES * 2) {
      const cut = agg.time.length - MAX_CANDLES - 1;
      for (const list of [agg.time, agg.open, agg.high, agg.low, agg.close, agg.volume]) list.splice(0, cut);
    }
    return agg;
  }

  private fold(agg: Aggregate, time: number, o: number, h: number, l: number, c: number, v: number): void {
    const n = agg.time.length - 1;
    if (n >= 0 && agg.time[n] === time) {
      if (h > (agg.high[n] ?? -Infinity)) agg.high[n] = h;
      if (l < (agg.low[n] ?? Infinity)) agg.low[n] = l;
      agg.close[n] = c;
      agg.volume[n] = (agg.volume[n] ?? 0) + v;
      return;
    }
    agg.time.push(time);
    agg.open.push(o);
    agg.high.push(h);
    agg.low.push(l);
    agg.close.push(c);
    agg.volume.push(v);
  }

  /**
   * The last `count` (at most MAX_HISTORY_CANDLES) candles of `tf` that closed by `nowSec`, oldest
   * first, folded afresh from the bars of that window only (daily timeframes also from the daily
   * bars before the minute history); fewer when the history is shorter. The cached timeframes of
   * `candles` are neither read nor changed, so what other reads return stays the same.
   */
  closedHistory(tf: Timeframe, count: number, nowSec: number): Candle[] {
    const want = Math.max(0, Math.min(Math.floor(count), MAX_HISTORY_CANDLES));
    if (want === 0) return [];
    const minute = this.minute.data;
    // The candle of the instant last asked about, kept while the next instant falls in it.
    let start = Infinity;
    let stop = -Infinity;
    const bucketOf = (sec: number): number => {
      if (sec >= stop || sec < start) {
        start = bucketStart(tf, sec);
        stop = bucketEnd(tf, start);
      }
      return start;
    };
    // The window: back from the newest minute bar of a closed candle until `want` candles are covered.
    let end = this.minute.length;
    while (end > 0) {
      bucketOf((minute[end - 1] ?? 0) * 60);
      if (stop <= nowSec) break;
      end--;
    }
    let first = end;
    let buckets = 0;
    let last = NaN;
    for (let i = end - 1; i >= 0; i--) {
      const b = bucketOf((minute[i] ?? 0) * 60);
      if (b !== last) {
        if (buckets === want) break;
        buckets++;
        last = b;
      }
      first = i;
    }
    const agg: Aggregate = { time: [], open: [], high: [], low: [], close: [], volume: [], consumed: 0 };
    const daily = tf === 'D1' || tf === 'W1' || tf === 'MN1';
    if (daily && buckets < want) {
      for (const d of this.deep)
        this.fold(agg, bucketStart(tf, d.time), d.open, d.high, d.low, d.close, d.tick_volume);
    }
    // Each candle's minute bars are folded in points and the candle then in price, as `fold` would
    // have made it minute by minute (a product with the point keeps the order of the extremes).
    const p = this.spec.point;
    const open = this.open.data;
    const high = this.high.data;
    const low = this.low.data;
    const close = this.close.data;
    const ticks = this.ticks.data;
    let i = first;
    while (i < end) {
      const b = bucketOf((minute[i] ?? 0) * 60);
      const o = open[i] ?? 0;
      let h = high[i] ?? 0;
      let l = low[i] ?? 0;
      let c = close[i] ?? 0;
      let v = ticks[i] ?? 0;
      for (i++; i < end && bucketOf((minute[i] ?? 0) * 60) === b; i++) {
        if ((high[i] ?? 0) > h) h = high[i] ?? 0;
        if ((low[i] ?? 0) < l) l = low[i] ?? 0;
        c = close[i] ?? 0;
        v += ticks[i] ?? 0;
      }
      this.fold(agg, b, o * p, h * p, l * p, c * p, v);
    }
    // Every price here is a whole number of points times the point, so the whole number divided by
    // the power of ten is what rounding to the digits gives, at a fraction of its cost.
    const scale = 10 ** this.spec.digits;
    const r = (x: number) => Math.round(x / p) / scale;
    const list: Candle[] = [];
    for (let i = Math.max(0, agg.time.length - want); i < agg.time.length; i++) {
      const time = agg.time[i] ?? 0;
      if (bucketEnd(tf, time) > nowSec) continue;
      list.push({
        time,
        open: r(agg.open[i] ?? 0),
        high: r(agg.high[i] ?? 0),
        low: r(agg.low[i] ?? 0),
        close: r(agg.close[i] ?? 0),
        tick_volume: agg.volume[i] ?? 0,
      });
    }
    return list;
  }

  /** The last `count` candles of `tf`, oldest first; the last one is the forming candle. */
  candles(tf: Timeframe, count: number): Candle[] {
    const agg = this.aggregate(tf);
    const d = this.spec.digits;
    const r = (x: number) => Number(x.toFixed(d));
    const list: Candle[] = [];
    const start = Math.max(0, agg.time.length - count);
    for (let i = start; i < agg.time.length; i++) {
      list.push({
        time: agg.time[i] ?? 0,
        open: r(agg.open[i] ?? 0),
        high: r(agg.high[i] ?? 0),
        low: r(agg.low[i] ?? 0),
        close: r(agg.close[i] ?? 0),
        tick_volume: agg.volume[i] ?? 0,
      });
    }
    const c = this.cur;
    if (c) {
      const time = bucketStart(tf, c.minute * 60);
      const last = list[list.length - 1];
      if (last && last.time === time) {
        list[list.length - 1] = {
          time,
          open: last.open,
          high: Math.max(last.high, this.price(c.high)),
          low: Math.min(last.low, this.price(c.low)),
          close: this.price(c.close),
          tick_volume: last.tick_volume + c.ticks,
        };
      } else {
        list.push({
          time,
          open: this.price(c.open),
          high: this.price(c.high),
          low: this.price(c.low),
          close: this.price(c.close),
          tick_volume: c.ticks,
        });
        if (list.length > count) list.shift();
      }
    }
    return list;
  }
}
