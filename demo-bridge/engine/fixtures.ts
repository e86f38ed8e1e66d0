/** Small candle series for the engine's tests and benchmark: straight segments with optional zigzag. */
import type { EngineCandle } from './engine';

/** 2025-03-10 08:00 UTC (11:30 in Tehran, inside gold's trending hours). */
export const FIXTURE_START = Date.UTC(2025, 2, 10, 8, 0, 0) / 1000;

export interface SeriesOptions {
  readonly start?: number;
  /** Added and taken away on alternate candles. */
  readonly zigzag?: number;
  /** Wick beyond the body on both sides. */
  readonly wick?: number;
  readonly startTime?: number;
  readonly stepSeconds?: number;
  /** Tick volume per candle (by index); 100 when absent. */
  readonly volume?: (index: number) => number;
}

/** Candles whose closes follow `segments` of [candles, change per candle]. */
export function series(
  segments: readonly (readonly [number, number])[],
  o: SeriesOptions = {},
): EngineCandle[] {
  const closes: number[] = [];
  let price = o.start ?? 100;
  for (const [count, step] of segments) {
    for (let i = 0; i < count; i++) {
      price += step;
      closes.push(price + (o.zigzag ? (closes.length % 2 === 0 ? o.zigzag : -o.zigzag) : 0));
    }
  }
  return fromCloses(closes, o);
}

export function fromCloses(closes: readonly number[], o: SeriesOptions = {}): EngineCandle[] {
  const wick = o.wick ?? 0.05;
  const t0 = o.startTime ?? FIXTURE_START;
  const step = o.stepSeconds ?? 60;
  let prev = closes[0] ?? 100;
  return closes.map((close, i) => {
    const open = prev;
    prev = close;
    return {
      time: t0 + i * step,
      open,
      high: Math.max(open, close) + wick,
      low: Math.min(open, close) - wick,
      close,
      tick_volume: o.volume ? o.volume(i) : 100,
    };
  });
}

/** Replaces the newest candle by one with the given fields. */
export function withLast(candles: readonly EngineCandle[], last: Partial<EngineCandle>): EngineCandle[] {
  const out = candles.slice();
  const prev = out[out.length - 1] as EngineCandle;
  out[out.length - 1] = { ...prev, ...last };
  return out;
}

/** Adds one candle after the newest. */
export function append(
  candles: readonly EngineCandle[],
  c: Omit<EngineCandle, 'time' | 'tick_volume'> & { tick_volume?: number },
): EngineCandle[] {
  const last = candles[candles.length - 1] as EngineCandle;
  const step = candles.length > 1 ? last.time - (candles[candles.length - 2] as EngineCandle).time : 60;
  return [...candles, { time: last.time + step, tick_volume: 100, ...c }];
}

/** A long seeded random walk with regime changes, for the benchmark. */
export function randomWalk(count: number, seed = 7): EngineCandle[] {
  let s = seed >>> 0;
  const rnd = () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
  const closes: number[] = [];
  let p = 2000;
  let drift = 0;
  for (let i = 0; i < count; i++) {
    if (i % 180 === 0) drift = (rnd() - 0.5) * 0.6;
    p = Math.max(1, p + drift + (rnd() - 0.5) * 2);
    closes.push(Number(p.toFixed(2)));
  }
  return fromCloses(closes, { start: 2000, wick: 0.4, volume: () => 50 + Math.floor(rnd() * 100) });
}
