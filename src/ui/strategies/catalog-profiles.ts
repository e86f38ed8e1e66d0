/** The strategy catalogue's profiles: their labels and the on-device filter. Pure. */
import type { StrategyProfile } from '../../client/index';
import { strategyNameForId } from '../naming/strategy-naming';

/** Trading sessions of a profile, in the order of the session chips. */
export const catalogSessions: ReadonlyMap<string, string> = new Map([
  ['any', 'تمام ساعات'],
  ['asia', 'آسیا'],
  ['london', 'لندن'],
  ['new-york', 'نیویورک'],
]);

/** Confirmation filters of a profile. */
export const catalogFilters: ReadonlyMap<string, string> = new Map([
  ['base', 'سیگنال پایه'],
  ['trend', 'تأیید روند'],
  ['momentum', 'تأیید مومنتوم'],
  ['volatility', 'تأیید دامنهٔ نوسان'],
]);

export interface CatalogProfile {
  readonly id: string;
  readonly session: string;
  /** The family's strategy name. */
  readonly title: string;
  /** Filter label · session label. */
  readonly subtitle: string;
  /** Title · subtitle: what a pick hands on. */
  readonly label: string;
  /** Lower-cased title, filter label, session label and id, matched by the search. */
  readonly searchText: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A profile as the bridge sends it; a filter or session outside the tables is shown by its key. */
export function catalogProfile(json: StrategyProfile): CatalogProfile {
  const id = text(json.id);
  const session = text(json.session);
  const filterKey = text(json.filter);
  const title = strategyNameForId(text(json.family));
  const filterLabel = catalogFilters.get(filterKey) ?? filterKey;
  const sessionLabel = catalogSessions.get(session) ?? session;
  const subtitle = filterLabel + ' · ' + sessionLabel;
  return {
    id,
    session,
    title,
    subtitle,
    label: title + ' · ' + subtitle,
    searchText: [title, filterLabel, sessionLabel, id].join(' ').toLowerCase(),
  };
}

/** The profiles of the chosen session (all when none) whose text holds `search` (trimmed, lower case). */
export function visibleProfiles(
  profiles: readonly CatalogProfile[],
  session: string | null,
  search: string,
): CatalogProfile[] {
  return profiles.filter(
    (profile) => (session === null || profile.session === session) && profile.searchText.includes(search),
  );
}
