/** The strategies tab's list: the offered strategies ranked by their stored demo result, and its filter. Pure. */
import { TradingMarket } from '../../client/index';
import { ROUND_NUMBERS } from './bot-builder-form';
import {
  builtInStrategies,
  retiredStrategies,
  strategyDemoResults,
  strategyFamilies,
} from '../naming/strategy-naming';

let ranked: readonly string[] | null = null;

const resultOf = (name: string) =>
  strategyDemoResults.get(builtInStrategies.get(name) ?? '')?.resultR ?? Number.NEGATIVE_INFINITY;

/**
 * The display names of the strategies that are not retired, best stored demo result first (none counts
 * as the lowest); equal results by name in character-code order. Built once, on first use.
 */
export function rankedStrategies(): readonly string[] {
  ranked ??= Object.freeze(
    [...builtInStrategies]
      .filter(([, id]) => !retiredStrategies.has(id))
      .map(([name]) => name)
      .sort((a, b) => {
        const byResult = resultOf(b) - resultOf(a);
        if (byResult !== 0 && !Number.isNaN(byResult)) return byResult;
        return a < b ? -1 : a > b ? 1 : 0;
      }),
  );
  return ranked;
}

/** The lower-cased text a search is matched against: name, family label and description. */
export function strategySearchText(name: string): string {
  const family = strategyFamilies.get(name);
  return [name, family?.family ?? '', family?.description ?? ''].join(' ').toLowerCase();
}

export interface StrategyList {
  /** Gold with an empty search only: the first three visible names. */
  readonly topPicks: readonly string[];
  /** The other visible names, in rank order. */
  readonly others: readonly string[];
}

/** The ranked names shown on `market` for `search` (already trimmed and lower-cased). */
export function strategyList(market: TradingMarket, search: string): StrategyList {
  const gold = market === TradingMarket.gold;
  const visible = rankedStrategies().filter(
    (name) =>
      (gold || builtInStrategies.get(name) !== ROUND_NUMBERS) && strategySearchText(name).includes(search),
  );
  const picks = gold && search === '' ? 3 : 0;
  return { topPicks: visible.slice(0, picks), others: visible.slice(picks) };
}
