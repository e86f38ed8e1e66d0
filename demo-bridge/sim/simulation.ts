/**
 * All simulated markets of one bridge: a price feed per market made on first use (all with the same
 * start, so their histories line up), freshness of the quotes, and the public reference price that
 * stands in for an exchange's spot price.
 */
import type { Clock } from '../clock';
import { MARKET_IDS, MARKETS, type MarketId } from './markets';
import { PriceFeed, type Candle } from './feed';
import { isTradingTime } from './sessions';
import type { Timeframe } from './timeframes';

/** A quote older than this is not fresh. */
export const FRESH_MS = 10_000;

/** Candles of the public reference a spot read and the Bitcoin desk show. */
export const PUBLIC_CANDLES = 240;

export interface MarketQuote {
  readonly bid: number;
  readonly ask: number;
  /** Milliseconds of the last tick. */
  readonly time: number;
  readonly fresh: boolean;
}

export class MarketSimulation {
  private readonly feeds = new Map<MarketId, PriceFeed>();
  // Many reads fall on the same millisecond; one quote per market and instant is enough.
  private readonly quotes = new Map<MarketId, { at: number; quote: MarketQuote }>();
  private readonly startMs: number;
  /** Markets whose feed the test controls have frozen. */
  readonly stale = new Set<MarketId>();

  constructor(
    readonly seed: number,
    readonly clock: Clock,
    private readonly startPrices: Partial<Record<MarketId, number>> = {},
  ) {
    this.startMs = clock.now();
  }

  /** The feed of a market, advanced to now. */
  feed(id: MarketId): PriceFeed {
    let feed = this.feeds.get(id);
    if (!feed) {
      feed = new PriceFeed(
        MARKETS[id],
        this.seed,
        MARKET_IDS.indexOf(id),
        this.startMs,
        this.startPrices[id],
      );
      this.feeds.set(id, feed);
    }
    if (!this.stale.has(id)) feed.advanceTo(this.clock.now());
    return feed;
  }

  /** Bars all feeds have made so far: the work reads have caused, whatever the clock did. */
  barsBuilt(): number {
    let bars = 0;
    for (const feed of this.feeds.values()) bars += feed.barsBuilt;
    return bars;
  }

  /** Feeds made so far (for saving their last prices). */
  started(): readonly PriceFeed[] {
    return [...this.feeds.values()];
  }

  quote(id: MarketId): MarketQuote {
    const now = this.clock.now();
    const cached = this.quotes.get(id);
    if (cached && cached.at === now) return cached.quote;
    const feed = this.feed(id);
    const q = feed.quote();
    const fresh = !this.stale.has(id) && isTradingTime(MARKETS[id], now) && now - q.time < FRESH_MS;
    // The same object while nothing in it changes, so readers can tell "same prices" by identity.
    if (
      cached &&
      cached.quote.bid === q.bid &&
      cached.quote.ask === q.ask &&
      cached.quote.time === q.time &&
      cached.quote.fresh === fresh
    ) {
      cached.at = now;
      return cached.quote;
    }
    const quote = { ...q, fresh };
    this.quotes.set(id, { at: now, quote });
    return quote;
  }

  candles(id: MarketId, tf: Timeframe, count: number): Candle[] {
    return this.feed(id).candles(tf, count);
  }

  /** The last `count` candles of `tf` closed by now, from a window folded for this read only. */
  closedHistory(id: MarketId, tf: Timeframe, count: number): Candle[] {
    return this.feed(id).closedHistory(tf, count, Math.floor(this.clock.now() / 1000));
  }

  /** Moves a market's price to `price` at once. */
  setPrice(id: MarketId, price: number): void {
    this.feed(id).jumpTo(this.clock.now(), price);
    this.quotes.delete(id);
  }

  /**
   * The public reference price differs from the broker's by a few basis points that drift slowly,
   * as an exchange's spot price differs from a broker's CFD feed.
   */
  static referenceFactor(id: MarketId, sec: number): number {
    const phase = MARKET_IDS.indexOf(id) * 0.9;
    return (
      1 +
      0.0006 * Math.sin((2 * Math.PI * sec) / 21_600 + phase) +
      0.00025 * Math.sin((2 * Math.PI * sec) / 2_220)
    );
  }

  reference(id: MarketId, tf: Timeframe, count: number): { bid: number; candles: Candle[] } {
    const spec = MARKETS[id];
    const digits = spec.digits + 1;
    const r = (x: number) => Number(x.toFixed(digits));
    const now = Math.floor(this.clock.now() / 1000);
    const list = this.candles(id, tf, count);
    const quote = this.feed(id).quote();
    const nowFactor = MarketSimulation.referenceFactor(id, now);
    const candles = list.map((c, i) => {
      const f = i === list.length - 1 ? nowFactor : MarketSimulation.referenceFactor(id, c.time);
      return {
        time: c.time,
        open: r(c.open * f),
        high: r(c.high * f),
        low: r(c.low * f),
        close: r(c.close * f),
        tick_volume: c.tick_volume,
      };
    });
    return { bid: r(quote.bid * nowFactor), candles };
  }
}
