/**
 * One list of chart trades out of what the bridge reports: open and closed paper trades of its paper
 * models, open MT5 positions and closed MT5 deals. Each trade knows its chart levels and markers.
 * Pure; `market-trade-list.tsx` shows the list.
 */
import type {
  Deal,
  PaperChart,
  PaperChartPosition,
  PaperTrade,
  Position,
  TradeOverlay,
} from '../../client/index';
import type { ChartLevel, ChartMarker } from '../chart/chart-geometry';
import { lenientObjects, type Lenient } from '../widgets/json-members';

/** Which trades are shown; a trade itself is always `paper` or `broker`. */
export type MarketLayer = 'all' | 'paper' | 'broker';

export const layerColors = {
  all: '#f5c85b',
  paper: '#55d5e5',
  broker: '#d0a9ff',
} as const;

const STOP_RED = '#ff5e66';
const TARGET_GREEN = '#2ce38b';

export const BUY = 'خرید';
export const SELL = 'فروش';

/** Turns a strategy id (or its absence) into the name a screen shows. */
export type StrategyNamer = (id: string | null) => string;

export class MarketTrade {
  constructor(
    /** "paper-…", "paper-deal-…", "mt5-…" or "mt5-deal-…". */
    readonly id: string,
    readonly layer: 'paper' | 'broker',
    /** "خرید" or "فروش". */
    readonly side: string,
    /** Unix seconds of the opening; 0 when unknown. */
    readonly openedAt: number,
    /** Unix seconds of the closing; null while open. */
    readonly closedAt: number | null,
    /** Entry price; 0 when unknown. */
    readonly entry: number,
    readonly exit: number | null,
    /** Display name of the strategy. */
    readonly strategy: string,
    /** Result in money. */
    readonly pnl: number | null,
    readonly stop: number | null,
    readonly target: number | null,
    /** Why the trade was closed, in Persian. */
    readonly exitLabel: string | null,
  ) {}

  get isOpen(): boolean {
    return this.closedAt === null;
  }

  get color(): string {
    return layerColors[this.layer];
  }

  /** Entry, stop and target, each only when above 0. */
  get levels(): ChartLevel[] {
    const levels: ChartLevel[] = [];
    if (this.entry > 0) levels.push({ color: this.color, label: 'ENTRY', price: this.entry });
    if (this.stop !== null && this.stop > 0) levels.push({ color: STOP_RED, label: 'SL', price: this.stop });
    if (this.target !== null && this.target > 0) {
      levels.push({ color: TARGET_GREEN, label: 'TP', price: this.target });
    }
    return levels;
  }

  /** An entry dot when the opening is known, an exit diamond when the closing is. */
  get markers(): ChartMarker[] {
    const markers: ChartMarker[] = [];
    if (this.openedAt > 0 && this.entry > 0) {
      markers.push({ at: this.openedAt, color: this.color, exit: false, price: this.entry });
    }
    if (this.closedAt !== null && this.exit !== null) {
      markers.push({ at: this.closedAt, color: this.color, exit: true, price: this.exit });
    }
    return markers;
  }
}

/** An open (chart position) or closed paper trade. */
type PaperRow = Lenient<PaperTrade & PaperChartPosition>;
type PositionRow = Lenient<Position>;
type DealRow = Lenient<Deal>;

/** A finite number, else null. */
function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const idText = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';
const seconds = (value: unknown): number => Math.trunc(num(value) ?? 0);
const msToSeconds = (value: unknown): number => {
  const ms = num(value);
  return ms === null ? 0 : Math.trunc(ms / 1000);
};

const PAPER_EXITS: Readonly<Record<string, string>> = {
  'stop-loss': 'حد ضرر',
  'profit-lock': 'خروج با حفظ سود',
  'take-profit': 'حد سود',
  'time-exit': 'پایان مهلت معامله',
};

function paperTrade(row: PaperRow, open: boolean, name: StrategyNamer): MarketTrade {
  return new MarketTrade(
    open ? 'paper-' + idText(row.strategy) : 'paper-deal-' + idText(row.id),
    'paper',
    row.side === 'BUY' ? BUY : SELL,
    msToSeconds(row.opened_ms),
    open ? null : msToSeconds(row.closed_ms),
    num(row.entry) ?? 0,
    num(row.exit),
    name(text(row.strategy)),
    num(row.pnl),
    num(row.stop),
    num(row.target),
    open ? null : (PAPER_EXITS[text(row.reason) ?? ''] ?? null),
  );
}

function positionTrade(row: PositionRow, name: StrategyNamer): MarketTrade {
  return new MarketTrade(
    'mt5-' + idText(row.ticket),
    'broker',
    num(row.type) === 0 ? BUY : SELL,
    seconds(row.time),
    null,
    num(row.price_open) ?? 0,
    null,
    name(text(row.strategy)),
    (num(row.profit) ?? 0) + (num(row.swap) ?? 0),
    num(row.sl),
    num(row.tp),
    null,
  );
}

/** Closed MT5 trades from deals listed newest first: each closing deal paired with its opening. */
function dealTrades(deals: readonly DealRow[], name: StrategyNamer): MarketTrade[] {
  const openings = new Map<unknown, DealRow>();
  const trades: MarketTrade[] = [];
  for (let i = deals.length - 1; i >= 0; i -= 1) {
    const deal = deals[i] as DealRow;
    const entry = num(deal.entry);
    const position = deal.position_id;
    if (entry === 0) {
      if (!openings.has(position)) openings.set(position, deal);
      continue;
    }
    if (entry !== 1 && entry !== 2 && entry !== 3) continue;
    const opening = openings.get(position);
    const pnl =
      (num(deal.profit) ?? 0) + (num(deal.swap) ?? 0) + (num(deal.fee) ?? 0) + (num(deal.commission) ?? 0);
    const buy = opening ? num(opening.type) === 0 : num(deal.type) === 1;
    trades.push(
      new MarketTrade(
        'mt5-deal-' + idText(deal.ticket),
        'broker',
        buy ? BUY : SELL,
        opening ? seconds(opening.time) : 0,
        seconds(deal.time),
        opening ? (num(opening.price) ?? 0) : 0,
        num(deal.price),
        name(text(deal.strategy)),
        pnl,
        opening ? num(opening.sl) : null,
        opening ? num(opening.tp) : null,
        brokerExitLabel(num(deal.reason), text(deal.comment), pnl),
      ),
    );
    if (entry === 2) openings.set(position, deal);
  }
  return trades;
}

/**
 * The trades of a paper chart and a trade overlay (either may be null): open before closed, each
 * group newest first.
 */
export function parseMarketTrades(
  name: StrategyNamer,
  paperChart: Lenient<PaperChart> | null,
  { broker = null }: { broker?: Lenient<TradeOverlay> | null } = {},
): MarketTrade[] {
  const trades = [
    ...lenientObjects<PaperTrade & PaperChartPosition>(paperChart?.positions).map((row) =>
      paperTrade(row, true, name),
    ),
    ...lenientObjects<PaperTrade>(paperChart?.trades).map((row) => paperTrade(row, false, name)),
    ...lenientObjects<Position>(broker?.positions).map((row) => positionTrade(row, name)),
    ...dealTrades(lenientObjects<Deal>(broker?.deals), name),
  ];
  const time = (trade: MarketTrade) => trade.closedAt ?? trade.openedAt;
  return trades.sort((a, b) => {
    if (a.isOpen !== b.isOpen) return a.isOpen ? -1 : 1;
    return time(b) - time(a);
  });
}

/** Why MT5 closed a position, from the deal's reason code, its comment and its result. */
export function brokerExitLabel(
  reason: number | null,
  comment: string | null,
  result: number | null,
): string {
  const gain = (result ?? 0) > 0;
  switch (reason) {
    case 4:
      if (gain) return 'خروج سودده با حد متحرک';
      // A stop the position's own rules moved (a trailing stop, breakeven) is written `[trail <level>]`.
      return comment?.startsWith('[trail') ? 'خروج با حد متحرک' : 'حد ضرر';
    case 5:
      return 'حد سود';
    case 6:
      return 'استاپ‌اوت';
    case 0:
    case 1:
    case 2:
      return 'دستی';
    case 3:
      switch (comment) {
        case 'VelmoraReverse':
          return 'سیگنال مخالف';
        case 'VelmoraTime':
          return 'پایان زمان معامله';
        case 'VelmoraStop':
          return gain ? 'حفظ سود پس از عبور از حد' : 'عبور از حد ضرر';
        case 'VelmoraTarget':
          return 'عبور از حد سود';
        default:
          return 'خروج خودکار';
      }
    default:
      return 'ثبت بروکر';
  }
}

/**
 * The chart markers of these trades in drawing order. The list's first trades (the open ones, the
 * newest first) are drawn last, so that a trade just opened is not hidden under an older one that
 * entered in the same candle at about the same price.
 */
export function chartMarkers(trades: readonly MarketTrade[]): ChartMarker[] {
  const markers: ChartMarker[] = [];
  for (let i = trades.length - 1; i >= 0; i -= 1) markers.push(...(trades[i] as MarketTrade).markers);
  return markers;
}

/**
 * The trade to feature: the selected one, else the first open broker trade, else the first open
 * trade; none when nothing is open.
 */
export function featuredTrade(trades: readonly MarketTrade[], selectedId: string | null): MarketTrade | null {
  return (
    trades.find((trade) => trade.id === selectedId) ??
    trades.find((trade) => trade.isOpen && trade.layer === 'broker') ??
    trades.find((trade) => trade.isOpen) ??
    null
  );
}

/** The trades of a layer (`all` keeps every trade). */
export function tradesOfLayer(trades: readonly MarketTrade[], layer: MarketLayer): MarketTrade[] {
  return layer === 'all' ? [...trades] : trades.filter((trade) => trade.layer === layer);
}
