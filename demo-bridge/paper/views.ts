/**
 * What the paper endpoints answer: the league, a model's trades, the paper chart, the Bitcoin desk,
 * the lab and the crypto comparison, built from the live books and the research replays.
 */
import { MARKET_IDS, MARKETS, type MarketId } from '../sim/markets';
import { MarketSimulation, PUBLIC_CANDLES } from '../sim/simulation';
import type { Timeframe } from '../sim/timeframes';
import type { BookState, MarketBooks, StoredTrade } from './books';
import { BAR_SECONDS, LAB_PAGE, protectsProfit, type Desk } from './models';
import type { Paper } from './paper';
import type { Research } from './research';

export const PAGE_TRADES = 50;
export const MINIMUM_SAMPLE = 30;
const SHORTLIST = 5;
const CHART_TRADES = 100;

/**
 * Rounds to cents for output. Totals and rankings below work on the unrounded values and round
 * last.
 */
const r2 = (x: number) => Math.round(x * 100) / 100;

/** The price the paper books of a market trade: the broker's on gold, the public reference on crypto. */
export function paperQuote(paper: Paper, market: MarketId): { bid: number; ask: number; live: boolean } {
  const q = paper.sim.quote(market);
  const spec = MARKETS[market];
  if (!spec.isCrypto) return { bid: q.bid, ask: q.ask, live: q.fresh };
  const f = MarketSimulation.referenceFactor(market, Math.floor(paper.ctx.clock.now() / 1000));
  const digits = spec.digits + 1;
  const bid = Number((q.bid * f).toFixed(digits));
  const ask = Number((bid + spec.startPrice * 0.0001).toFixed(digits));
  return { bid, ask, live: q.fresh };
}

/** A price of a market to one digit more than the broker quotes. */
function px(market: MarketId, x: number): number {
  return Number(x.toFixed(MARKETS[market].digits + 1));
}

/**
 * Returns undefined when the book is flat, and `rowJson` then leaves the `position` key out.
 */
function positionJson(s: BookState) {
  const p = s.runner.position;
  if (!p) return undefined;
  const m = s.model.market;
  return {
    side: p.side,
    entry: px(m, p.entry),
    stop: px(m, p.stop),
    target: px(m, p.target),
    opened_ms: p.openedMs,
  };
}

/**
 * Takes just the bid, which the runner needs to value an open position. The result is a fresh
 * object, so `buildLab` can spread it into a larger row without touching the book.
 */
export function rowJson(s: BookState, bid: number): Record<string, unknown> {
  const m = s.model;
  const row: Record<string, unknown> = {
    strategy: m.id,
    closed_trades: s.closedTrades,
    wins: s.wins,
    floating_pnl: r2(s.runner.floating(bid)),
    realized_pnl: r2(s.realized),
    max_drawdown: r2(s.maxDrawdown),
    reason: s.runner.reason,
    bar_seconds: BAR_SECONDS[m.timeframe],
    timeframe: m.timeframe,
    exit_style: m.exitStyle,
    protects_profit: protectsProfit(m),
    gold_lab: m.goldLab,
    research_only: m.researchOnly,
    benchmark: m.benchmark,
  };
  const position = positionJson(s);
  if (position) row.position = position;
  if (m.roundStep !== null) row.round_step = m.roundStep;
  return row;
}

function statesOf(books: MarketBooks, desk: Desk): BookState[] {
  return [...books.books.values()].filter((s) => s.model.desk === desk);
}

/** Models with at least the minimum sample and a positive result, best result per drawdown first. */
function shortlist(states: readonly BookState[]): string[] {
  // The divisor is at least 1, so a model without drawdown cannot divide by zero: 60 dollars over
  // a drawdown of 20 scores 3, and 40 over none scores 40. Equal scores are ordered by id, which
  // keeps the list stable between builds.
  return states
    .filter((s) => s.closedTrades >= MINIMUM_SAMPLE && s.realized > 0)
    .sort(
      (a, b) =>
        b.realized / Math.max(1, b.maxDrawdown) - a.realized / Math.max(1, a.maxDrawdown) ||
        (a.model.id < b.model.id ? -1 : 1),
    )
    .slice(0, SHORTLIST)
    .map((s) => s.model.id);
}

function symbolOf(market: MarketId): string {
  return `${MARKETS[market].asset}-USD`;
}

/**
 * The answer `name` as last built while `key` (the books' version, the price and the research
 * generation) is unchanged: many reads fall between two price ticks.
 */
function reuse(
  paper: Paper,
  name: string,
  key: string,
  make: () => Record<string, unknown>,
): Record<string, unknown> {
  const map = paper.answers;
  const hit = map.get(name);
  if (hit && hit.key === key) return hit.value;
  const value = make();
  if (map.size > 500) map.clear();
  map.set(name, { key, value });
  return value;
}

export function leagueJson(paper: Paper, market: MarketId): Record<string, unknown> {
  const books = paper.books.of(market);
  const quote = paperQuote(paper, market);
  const key = `${books.version}:${quote.bid}:${quote.ask}:${quote.live}`;
  return reuse(paper, `league:${market}`, key, () => buildLeague(books, quote, market));
}

function buildLeague(
  books: MarketBooks,
  quote: ReturnType<typeof paperQuote>,
  market: MarketId,
): Record<string, unknown> {
  const states = statesOf(books, 'league');
  const spec = MARKETS[market];
  const out: Record<string, unknown> = { mode: 'paper' };
  if (spec.isCrypto) out.symbol = symbolOf(market);
  Object.assign(out, {
    status: quote.live ? 'live' : 'stale',
    timeframe: spec.isCrypto ? 'M15' : 'M5',
    volume: books.terms.volume,
    ask: quote.ask,
    bid: quote.bid,
    minimum_sample: MINIMUM_SAMPLE,
    shortlist: shortlist(states),
    strategies: states.map((s) => rowJson(s, quote.bid)),
  });
  // Terms that are null for this market are left out of the answer rather than sent as null.
  if (books.terms.commissionPerTrade !== null) out.commission_per_trade = books.terms.commissionPerTrade;
  if (books.terms.feeBpsPerSide !== null) out.fee_bps_per_side = books.terms.feeBpsPerSide;
  return out;
}

function tradeJson(market: MarketId, t: StoredTrade): Record<string, unknown> {
  return {
    id: t.id,
    strategy: t.model,
    side: t.side,
    opened_ms: t.opened_ms,
    closed_ms: t.closed_ms,
    entry: px(market, t.entry),
    exit: px(market, t.exit),
    stop: px(market, t.stop),
    target: px(market, t.target),
    pnl: r2(t.pnl),
    reason: t.reason,
  };
}

/** A model's closed trades, 50 a page, newest first; `before` is the id of the oldest trade shown. */
export function tradesJson(paper: Paper, market: MarketId, model: string, before: number | null) {
  const books = paper.books.of(market);
  const out: Record<string, unknown> = { mode: 'paper' };
  if (MARKETS[market].isCrypto) out.symbol = symbolOf(market);
  out.strategy = model;
  out.trades = books.trades(model, PAGE_TRADES, before).map((t) => tradeJson(market, t));
  return out;
}

/** Open paper positions and the newest closed trades of a collection of models. */
export function chartJson(paper: Paper, market: MarketId, desk: Desk): Record<string, unknown> {
  const books = paper.books.of(market);
  const quote = paperQuote(paper, market);
  const states = statesOf(books, desk);
  const positions = states
    .filter((s) => s.runner.position)
    .map((s) => {
      const p = s.runner.position as NonNullable<BookState['runner']['position']>;
      return {
        strategy: s.model.id,
        side: p.side,
        opened_ms: p.openedMs,
        entry: px(market, p.entry),
        stop: px(market, p.stop),
        target: px(market, p.target),
        pnl: r2(s.runner.floating(quote.bid)),
        exit: p.side === 'BUY' ? quote.bid : quote.ask,
      };
    });
  const trades = books.recentTrades(
    states.map((s) => s.model.id),
    CHART_TRADES,
  );
  return { positions, trades: trades.map((t) => tradeJson(market, t)) };
}

export function paperChartJson(paper: Paper, market: MarketId): Record<string, unknown> {
  const out: Record<string, unknown> = { mode: 'paper' };
  if (MARKETS[market].isCrypto) out.symbol = symbolOf(market);
  return { ...out, ...chartJson(paper, market, 'league') };
}

/** The Bitcoin desk of one candle frame. */
export function bitcoinDeskJson(paper: Paper, frame: Timeframe): Record<string, unknown> {
  const books = paper.books.of('bitcoin');
  const quote = paperQuote(paper, 'bitcoin');
  const key = `${books.version}:${quote.bid}:${quote.ask}:${quote.live}:${paper.research.generation}`;
  return reuse(paper, `desk:${frame}`, key, () => buildDesk(paper, books, quote, frame));
}

function buildDesk(
  paper: Paper,
  books: MarketBooks,
  quote: ReturnType<typeof paperQuote>,
  frame: Timeframe,
): Record<string, unknown> {
  const sim = paper.sim;
  const candles = sim.reference('bitcoin', frame, PUBLIC_CANDLES).candles;
  const hourly = sim.reference('bitcoin', 'H1', 30).candles;
  const states = statesOf(books, 'desk');
  const exits: Record<string, number> = {};
  let gross = 0;
  let fees = 0;
  let wins = 0;
  let trades = 0;
  for (const t of books.totals(states.map((s) => s.model.id))) {
    exits[t.reason] = t.trades;
    gross += t.gross;
    fees += t.cost;
    wins += t.wins;
    trades += t.trades;
  }
  return {
    mode: 'paper',
    symbol: 'BTC-USD',
    status: quote.live ? 'live' : 'stale',
    bid: quote.bid,
    ask: quote.ask,
    regime: regimeOf(hourly.map((c) => c.close)),
    volume: books.terms.volume,
    fee_bps_per_side: books.terms.feeBpsPerSide,
    frame,
    candles,
    chart: chartJson(paper, 'bitcoin', 'desk'),
    strategies: states.map((s) => rowJson(s, quote.bid)),
    research: paper.research.bitcoinDesk(),
    analytics: { gross: r2(gross), fees: r2(fees), net: r2(gross - fees), trades, wins, exits },
  };
}

/** "up" or "down" when the hourly closes are on one side of their 20-hour mean and moving that way. */
export function regimeOf(closes: readonly number[]): 'up' | 'down' | 'range' {
  // Too short a history answers `range`, the same as a market without direction.
  if (closes.length < 21) return 'range';
  const last = closes.slice(-20);
  const mean = last.reduce((a, b) => a + b, 0) / last.length;
  const now = closes[closes.length - 1] as number;
  // The close five candles before the newest, which on hourly candles is five hours earlier.
  const then = closes[closes.length - 6] as number;
  // Closes within 0.2% of the mean count as no direction. With a mean of 50,000, `up` needs a
  // close above 50,100 that is also higher than five hours before; 50,150 after 50,200 is still
  // `range`.
  const band = mean * 0.002;
  if (now > mean + band && now > then) return 'up';
  if (now < mean - band && now < then) return 'down';
  return 'range';
}

/**
 * Apart from `all`, these must match the group names in `SETUP_CATEGORY`, since `buildLab`
 * compares them with the model's category as plain text.
 */
export const LAB_CATEGORIES = [
  'all',
  'breakout',
  'volatility',
  'trend',
  'momentum',
  'reversal',
  'volume',
] as const;
export const LAB_SORTS = ['historical', 'live'] as const;

export function labJson(
  paper: Paper,
  category: (typeof LAB_CATEGORIES)[number],
  sort: (typeof LAB_SORTS)[number],
  offset: number,
): Record<string, unknown> {
  const books = paper.books.of('bitcoin');
  const quote = paperQuote(paper, 'bitcoin');
  const lab = paper.research.lab();
  const key = `${books.version}:${quote.bid}:${quote.ask}:${quote.live}:${paper.research.generation}`;
  return reuse(paper, `lab:${category}:${sort}:${offset}`, key, () =>
    buildLab(books, quote, lab, category, sort, offset),
  );
}

function buildLab(
  books: MarketBooks,
  quote: ReturnType<typeof paperQuote>,
  lab: ReturnType<Research['lab']>,
  category: (typeof LAB_CATEGORIES)[number],
  sort: (typeof LAB_SORTS)[number],
  offset: number,
): Record<string, unknown> {
  const all = statesOf(books, 'lab');
  const chosen = all.filter((s) => category === 'all' || s.model.category === category);
  // The historical score is the net of the test stage, and a model without a replay result gets
  // -Infinity and sorts last. The live score adds the floating result, so an open position can
  // move a model before it closes.
  const score = (s: BookState) =>
    sort === 'historical'
      ? (lab.results.get(s.model.id)?.test.net ?? -Infinity)
      : s.realized + s.runner.floating(quote.bid);
  // Scores are computed once per model before sorting. Two models without results subtract to NaN,
  // which is falsy, so the comparison falls through to the id and their order stays defined.
  const sorted = chosen
    .map((s) => ({ s, key: score(s) }))
    .sort((a, b) => b.key - a.key || (a.s.model.id < b.s.model.id ? -1 : 1));
  // An offset past the end gives an empty page, while `total` still reports the full count for the
  // category.
  const page = sorted.slice(offset, offset + LAB_PAGE).map(({ s }) => {
    const row = rowJson(s, quote.bid);
    const r = lab.results.get(s.model.id);
    // Reduces a replay stage to its trade count and rounded net; the drawdown is added for the
    // test stage alone.
    const stage = (x: { trades: number; net: number }) => ({ count: x.trades, net: r2(x.net) });
    return {
      ...row,
      family: s.model.family,
      category: s.model.category,
      lookback: s.model.lookback,
      backtest: r
        ? {
            study: stage(r.study),
            validation: stage(r.validation),
            test: { ...stage(r.test), drawdown: r2(r.test.drawdown) },
            stress: stage(r.stress),
          }
        : undefined,
    };
  });
  // `model_count` counts the whole lab and `total` just the chosen category, so the two agree only
  // when no model is filtered out.
  return {
    mode: 'paper',
    symbol: 'BTC-USD',
    status: quote.live ? 'live' : 'stale',
    model_count: all.length,
    volume: books.terms.volume,
    replay: { bars: lab.bars, screen_count: all.length },
    category,
    sort,
    offset,
    total: chosen.length,
    models: page,
  };
}

/** One row per crypto market: its models, open and closed trades, and its leading model. */
export function comparisonJson(paper: Paper): Record<string, unknown> {
  const markets = MARKET_IDS.filter((id) => MARKETS[id].isCrypto).map((market) => {
    const books = paper.books.of(market);
    const quote = paperQuote(paper, market);
    const states = statesOf(books, 'league');
    const leaderId = shortlist(states)[0];
    const leader = leaderId ? books.books.get(leaderId) : undefined;
    const row: Record<string, unknown> = {
      symbol: symbolOf(market),
      status: quote.live ? 'live' : 'stale',
      models: states.length,
      open: states.filter((s) => s.runner.position).length,
      closed: states.reduce((n, s) => n + s.closedTrades, 0),
      tested_models: states.filter((s) => s.closedTrades > 0).length,
      minimum_sample: MINIMUM_SAMPLE,
    };
    if (leader)
      row.leader = {
        strategy: leader.model.id,
        max_drawdown: r2(leader.maxDrawdown),
        realized_pnl: r2(leader.realized),
      };
    return row;
  });
  return { markets };
}
