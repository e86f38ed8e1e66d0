/**
 * The paper league's rules without React: reading rows, the filters in their order, the five sort
 * orders, win rates, the gold lab groups and the marked models of each market. The league screen
 * (paper-league-screen.tsx) draws with these.
 */
import type { GoldResearch, PaperLeague, PaperModelRow } from '../../client/index';
import type { GoldGroup } from '../machinery/route-map';
import { paperStrategyLabel } from '../naming/strategy-naming';
import { MISSING } from '../widgets/format';
import { isObjectValue, objectsIn } from '../widgets/json-members';

/** The minimum sample when the league does not send one. */
export const DEFAULT_MINIMUM_SAMPLE = 60;

/** The gold lab groups, defined with the league's route (route-map.ts). */
export type { GoldGroup };

export type PaperSort = 'performance' | 'floating' | 'closed' | 'drawdown' | 'historical';

/** The sort menu, in its order; `historical` is offered only once the gold research is loaded. */
export const PAPER_SORTS: readonly { readonly value: PaperSort; readonly label: string }[] = [
  { value: 'performance', label: 'رتبه و سود بسته' },
  { value: 'floating', label: 'سود شناور' },
  { value: 'closed', label: 'تعداد معامله' },
  { value: 'drawdown', label: 'کمترین افت' },
  { value: 'historical', label: 'نتیجه با هزینهٔ بیشتر' },
];

/** The timeframe chips: bar length in seconds and label. */
export const PAPER_TIMEFRAMES: readonly { readonly seconds: number; readonly label: string }[] = [
  { seconds: 300, label: 'M5' },
  { seconds: 900, label: 'M15' },
  { seconds: 3600, label: 'H1' },
];

export interface PaperFilters {
  readonly openOnly: boolean;
  readonly sampleOnly: boolean;
  readonly markedOnly: boolean;
  readonly protectsOnly: boolean;
  /** A bar length in seconds, or null for every timeframe. */
  readonly barSeconds: number | null;
  readonly search: string;
  readonly group: GoldGroup | null;
}

export const NO_FILTERS: PaperFilters = {
  openOnly: false,
  sampleOnly: false,
  markedOnly: false,
  protectsOnly: false,
  barSeconds: null,
  search: '',
  group: null,
};

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A member of a row as a number; 0 when absent or not a number. */
export function paperNumber(value: unknown): number {
  return finite(value) ?? 0;
}

export function modelId(row: PaperModelRow): string {
  const id = row.strategy;
  return typeof id === 'string' ? id : '';
}

/** The league's model rows; members that are not objects are skipped. */
export function leagueRows(league: Pick<PaperLeague, 'strategies'> | null): PaperModelRow[] {
  return objectsIn(league?.strategies);
}

const rowTexts = new WeakMap<PaperModelRow, string>();

function rowText(row: PaperModelRow): string {
  let text = rowTexts.get(row);
  if (text === undefined) rowTexts.set(row, (text = JSON.stringify(row)));
  return text;
}

/**
 * The rows of a new read, with each row that is unchanged since the previous read (same model, same
 * content) replaced by the previous row object, so the cards of unchanged models are not drawn again.
 */
export function keepUnchangedRows(
  previous: readonly PaperModelRow[],
  next: readonly PaperModelRow[],
): PaperModelRow[] {
  const byId = new Map<string, PaperModelRow>();
  for (const row of previous) byId.set(modelId(row), row);
  return next.map((row) => {
    const before = byId.get(modelId(row));
    return before !== undefined && rowText(before) === rowText(row) ? before : row;
  });
}

export function leagueShortlist(league: Pick<PaperLeague, 'shortlist'> | null): ReadonlySet<string> {
  const list = league?.shortlist;
  return new Set(Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : []);
}

export function minimumSample(league: Pick<PaperLeague, 'minimum_sample'> | null): number {
  return finite(league?.minimum_sample) ?? DEFAULT_MINIMUM_SAMPLE;
}

/** Whether the row belongs to the gold lab group; no group takes every row. */
export function matchesGoldGroup(row: PaperModelRow, group: GoldGroup | null): boolean {
  switch (group) {
    case null:
      return true;
    case 'candidates':
      return row.research_only === true;
    case 'round':
      return 'round_step' in row;
    case 'revised':
      return (
        row.gold_lab === true &&
        row.benchmark !== true &&
        row.research_only !== true &&
        !('round_step' in row)
      );
    case 'benchmark':
      return row.benchmark === true;
  }
}

export interface LeagueContext {
  readonly minimumSample: number;
  readonly marked: ReadonlySet<string>;
}

/** The rows that pass every filter, in the league's order. */
export function visibleRows(
  rows: readonly PaperModelRow[],
  filters: PaperFilters,
  context: LeagueContext,
): PaperModelRow[] {
  const search = filters.search.trim().toLowerCase();
  return rows.filter((row) => {
    const id = modelId(row);
    if (filters.openOnly && !isObjectValue(row.position)) return false;
    if (filters.sampleOnly && paperNumber(row.closed_trades) < context.minimumSample) return false;
    if (filters.markedOnly && !context.marked.has(id)) return false;
    if (filters.protectsOnly && row.protects_profit !== true) return false;
    if (!matchesGoldGroup(row, filters.group)) return false;
    if (filters.barSeconds !== null && row.bar_seconds !== filters.barSeconds) return false;
    if (search !== '' && !`${paperStrategyLabel(id)} ${id}`.toLowerCase().includes(search)) return false;
    return true;
  });
}

/** The research figure `models → id → holdout_stress → net`, or null when any step is missing. */
export function stressNet(research: Pick<GoldResearch, 'models'> | null, id: string): number | null {
  const models = research?.models;
  if (!isObjectValue(models)) return null;
  const model = models[id];
  if (!isObjectValue(model)) return null;
  const stress = model.holdout_stress;
  return isObjectValue(stress) ? finite(stress.net) : null;
}

function rankingKey(
  row: PaperModelRow,
  sort: PaperSort,
  research: Pick<GoldResearch, 'models'> | null,
): number {
  switch (sort) {
    case 'performance':
      return paperNumber(row.realized_pnl);
    case 'floating':
      return paperNumber(row.floating_pnl);
    case 'closed':
      return paperNumber(row.closed_trades);
    case 'drawdown':
      return -paperNumber(row.max_drawdown);
    case 'historical':
      return stressNet(research, modelId(row)) ?? Number.NEGATIVE_INFINITY;
  }
}

/** A sorted copy: the sort's leading rule, then the higher key first, then model ids ascending. */
export function sortRows(
  rows: readonly PaperModelRow[],
  sort: PaperSort,
  shortlist: ReadonlySet<string>,
  research: Pick<GoldResearch, 'models'> | null,
): PaperModelRow[] {
  const keyed = rows.map((row) => ({ row, id: modelId(row), key: rankingKey(row, sort, research) }));
  keyed.sort((a, b) => {
    if (sort === 'performance') {
      const lead = Number(shortlist.has(b.id)) - Number(shortlist.has(a.id));
      if (lead !== 0) return lead;
    }
    if (sort === 'drawdown') {
      const lead =
        Number(paperNumber(b.row.closed_trades) > 0) - Number(paperNumber(a.row.closed_trades) > 0);
      if (lead !== 0) return lead;
    }
    // Minus infinity on both sides is equal, not NaN.
    if (a.key !== b.key) return b.key > a.key ? 1 : -1;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
  return keyed.map((entry) => entry.row);
}

/** "—" without closed trades, otherwise the whole-number percentage of wins with "٪". */
export function winRate(row: PaperModelRow): string {
  const closed = paperNumber(row.closed_trades);
  if (closed === 0) return MISSING;
  return `${Math.round((100 * paperNumber(row.wins)) / closed)}٪`;
}

/** Why a gold model did not enter, in the words of the card; null for any other reason. */
export function goldEntryExplanation(reason: unknown): string | null {
  switch (reason) {
    case 'gold-volatility-filter':
      return 'دامنهٔ کندل برای ورود مناسب نبود.';
    case 'gold-weak-rejection':
      return 'کندل برگشت کافی نشان نداد یا حرکت خلاف روند بود.';
    case 'gold-level-outside':
      return 'قیمت به محدودهٔ سطح روانی نرسید.';
    case 'gold-close-outside':
      return 'کندل در فاصلهٔ مناسب از سطح بسته نشد.';
    case 'gold-retest-unconfirmed':
      return 'شکست قبلی و بازآزمایی هم‌جهت با روند تأیید نشد.';
    case 'gold-rejection-unconfirmed':
      return 'برگشت از سطح تأیید نشد.';
    case 'gold-stop-too-wide':
      return 'حد ضرر موردنیاز برای دامنهٔ بازار زیاد بود.';
    default:
      return null;
  }
}

// Marked models live for the app process only: market pair ("XAU/USD") to model ids.
const favorites = new Map<string, Set<string>>();

/** The marked model ids of a market pair; the same set for every league screen of that market. */
export function markedModels(pair: string): Set<string> {
  let set = favorites.get(pair);
  if (!set) favorites.set(pair, (set = new Set()));
  return set;
}

/** Marks or unmarks a model; returns whether it is marked now. */
export function toggleMarked(pair: string, id: string): boolean {
  const set = markedModels(pair);
  if (set.delete(id)) return false;
  set.add(id);
  return true;
}
