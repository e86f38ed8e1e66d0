/**
 * What the bridge knows of strategies by id: the 26 built-in ones, the gold team's paper models,
 * which ids are retired, which fit which market, and catalogue profile ids (a built-in family with a
 * confirmation filter and a trading session).
 */
import type { MarketId } from '../sim/markets';

export const BUILT_IN_STRATEGIES = [
  'trend-following',
  'breakout',
  'scalping',
  'mean-reversion',
  'smart-hybrid',
  'grid',
  'ema-cross',
  'sma-cross',
  'macd-cross',
  'supertrend',
  'ema-pullback',
  'dmi-trend',
  'roc-momentum',
  'cci-recovery',
  'rsi-recovery',
  'stoch-cross',
  'williams-recovery',
  'bollinger-reentry',
  'keltner-breakout',
  'inside-breakout',
  'atr-expansion',
  'vwap-reclaim',
  'obv-momentum',
  'three-bar-reversal',
  'round-numbers',
  'profit-shield',
] as const;

export type BuiltInStrategy = (typeof BUILT_IN_STRATEGIES)[number];

export const RETIRED_STRATEGIES: ReadonlySet<string> = new Set([
  'mean-reversion',
  'grid',
  'macd-cross',
  'supertrend',
  'cci-recovery',
  'rsi-recovery',
  'stoch-cross',
  'bollinger-reentry',
  'inside-breakout',
  'vwap-reclaim',
  'obv-momentum',
]);

/** Paper models of the gold team that run as robots with their `paper_model`. */
export const GOLD_PAPER_MODELS = ['gold-breakout-retest-runner', 'gold-round-reject-10-quick'] as const;

/** The gold team: three built-in strategies and two paper models. */
export const GOLD_TEAM = [
  'profit-shield',
  'roc-momentum',
  'williams-recovery',
  'gold-breakout-retest-runner',
  'gold-round-reject-10-quick',
] as const;

/** Strategies built on gold's price levels, sessions and news hours. */
const GOLD_ONLY: ReadonlySet<string> = new Set(['round-numbers', 'profit-shield', ...GOLD_PAPER_MODELS]);

export function isBuiltIn(id: string): id is BuiltInStrategy {
  return (BUILT_IN_STRATEGIES as readonly string[]).includes(id);
}

export const CATALOG_FILTERS = ['base', 'trend', 'momentum', 'volatility'] as const;
export const CATALOG_SESSIONS = ['any', 'asia', 'london', 'new-york'] as const;
export type CatalogFilter = (typeof CATALOG_FILTERS)[number];
export type CatalogSession = (typeof CATALOG_SESSIONS)[number];

export interface CatalogProfile {
  readonly id: string;
  readonly family: BuiltInStrategy;
  readonly filter: CatalogFilter;
  readonly session: CatalogSession;
}

/** A catalogue profile id is `family--filter--session`, for example `breakout--trend--london`. */
export function parseProfileId(id: string): CatalogProfile | null {
  const parts = id.split('--');
  if (parts.length !== 3) return null;
  const [family, filter, session] = parts as [string, string, string];
  if (!isBuiltIn(family)) return null;
  if (!(CATALOG_FILTERS as readonly string[]).includes(filter)) return null;
  if (!(CATALOG_SESSIONS as readonly string[]).includes(session)) return null;
  return { id, family, filter: filter as CatalogFilter, session: session as CatalogSession };
}

/** The built-in strategy an id runs on (the family of a profile; the id itself otherwise). */
export function familyOf(id: string): string {
  return parseProfileId(id)?.family ?? id;
}

/** Whether the engine can run the id at all. */
export function isKnownStrategy(id: string): boolean {
  return (
    isBuiltIn(id) || (GOLD_PAPER_MODELS as readonly string[]).includes(id) || parseProfileId(id) !== null
  );
}

export function isRetired(id: string): boolean {
  return RETIRED_STRATEGIES.has(familyOf(id));
}

export function fitsMarket(id: string, market: MarketId): boolean {
  return market === 'gold' || !GOLD_ONLY.has(familyOf(id));
}

/** The strategy ids offered for new robots on a market, in table order. */
export function offeredStrategies(market: MarketId): BuiltInStrategy[] {
  return BUILT_IN_STRATEGIES.filter((id) => !RETIRED_STRATEGIES.has(id) && fitsMarket(id, market));
}

/** Every catalogue profile of a market. */
export function catalogProfiles(market: MarketId): CatalogProfile[] {
  const out: CatalogProfile[] = [];
  for (const family of offeredStrategies(market)) {
    for (const filter of CATALOG_FILTERS) {
      for (const session of CATALOG_SESSIONS) {
        out.push({ id: `${family}--${filter}--${session}`, family, filter, session });
      }
    }
  }
  return out;
}
