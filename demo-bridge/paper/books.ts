/**
 * The live paper books: every paper model trades the simulated prices of its market in a book of its
 * own (no broker account). Books move on when a candle of their timeframe closes on the bridge's
 * clock, in a background loop and before every read; what they hold is stored, so a restart
 * continues each book where it stood (the indicators are warmed again on the newest candles).
 * Gold books trade the broker's prices; crypto books trade the public reference price.
 */
import type { BridgeContext } from '../context';
import { prepared } from '../store/database';
import { unlessStorageFull } from '../store/storage';
import type { EngineCandle } from '../engine/engine';
import { MARKETS, type MarketId, type MarketSpec } from '../sim/markets';
import { MarketSimulation } from '../sim/simulation';
import { BAR_SECONDS, paperModels, type PaperModel, type PaperTimeframe } from './models';
import { PaperRunner, type ClosedTrade, type Costs, type OpenPosition } from './runner';

/** Candles a new book is first run over, so that a league has results from the start. */
const BACKFILL: Record<PaperTimeframe, number> = { M5: 576, M15: 384, H1: 240 };
/** Candles that warm a stored book's indicators after a restart. */
const WARMUP = 200;
/** Assumed fee of the crypto paper books, basis points of the notional on each side. */
export const FEE_BPS_PER_SIDE = 10;

export interface PaperTerms {
  /** Volume of each paper trade: lots on gold, units of the asset on crypto. */
  readonly volume: number;
  readonly costs: Costs;
  /** Gold: commission of one paper round trip, dollars. */
  readonly commissionPerTrade: number | null;
  readonly feeBpsPerSide: number | null;
}

function twoSignificant(x: number): number {
  const p = 10 ** (Math.floor(Math.log10(x)) - 1);
  return Math.round(x / p) * p;
}

export function termsOf(spec: MarketSpec): PaperTerms {
  if (!spec.isCrypto) {
    const volume = 0.1;
    const commission = Number((spec.commissionPerLot * volume * 2).toFixed(2));
    return {
      volume,
      costs: {
        spread: spec.spread * spec.point,
        units: volume * spec.contractSize,
        perTrade: () => commission,
      },
      commissionPerTrade: commission,
      feeBpsPerSide: null,
    };
  }
  // About ten thousand dollars a trade (0.10 BTC on Bitcoin).
  const volume = spec.id === 'bitcoin' ? 0.1 : twoSignificant(10_000 / spec.startPrice);
  const fee = (2 * FEE_BPS_PER_SIDE) / 10_000;
  return {
    volume,
    costs: { spread: spec.startPrice * 0.0001, units: volume, perTrade: (entry) => entry * volume * fee },
    commissionPerTrade: null,
    feeBpsPerSide: FEE_BPS_PER_SIDE,
  };
}

export interface BookState {
  readonly model: PaperModel;
  readonly runner: PaperRunner;
  closedTrades: number;
  wins: number;
  realized: number;
  peak: number;
  maxDrawdown: number;
}

interface BookRow {
  model: string;
  position: string | null;
  closed_trades: number;
  wins: number;
  realized: number;
  peak: number;
  max_drawdown: number;
  last_time: number;
  reason: string;
}

export interface StoredTrade {
  readonly id: number;
  readonly model: string;
  readonly side: 'BUY' | 'SELL';
  readonly opened_ms: number;
  readonly closed_ms: number;
  readonly entry: number;
  readonly exit: number;
  readonly stop: number;
  readonly target: number;
  readonly gross: number;
  readonly cost: number;
  readonly pnl: number;
  readonly reason: string;
}

/** The closed candles of a market for paper trading, oldest first. */
export function paperCandles(
  sim: MarketSimulation,
  market: MarketId,
  tf: PaperTimeframe,
  count: number,
): EngineCandle[] {
  const list = MARKETS[market].isCrypto
    ? sim.reference(market, tf, count + 1).candles
    : sim.candles(market, tf, count + 1);
  const nowSec = Math.floor(sim.clock.now() / 1000);
  const last = list[list.length - 1];
  if (last && last.time + BAR_SECONDS[tf] > nowSec) list.pop();
  return list;
}

/** The paper books of one market. */
export class MarketBooks {
  readonly books = new Map<string, BookState>();
  private readonly byTimeframe = new Map<PaperTimeframe, BookState[]>();
  private readonly lastBucket = new Map<PaperTimeframe, number>();
  readonly terms: PaperTerms;
  /** Raised whenever a book changes (readers may cache by it). */
  version = 0;
  /** Closed trades and books a full store did not take yet. */
  private readonly unsavedTrades: [BookState, ClosedTrade][] = [];
  private readonly unsavedBooks = new Set<BookState>();

  constructor(
    private readonly ctx: BridgeContext,
    private readonly sim: MarketSimulation,
    readonly market: MarketId,
    models: readonly PaperModel[],
  ) {
    this.terms = termsOf(MARKETS[market]);
    const stored = new Map<string, BookRow>();
    for (const row of prepared(ctx.db, 'SELECT * FROM paper_books WHERE market = ?').all(market) as BookRow[])
      stored.set(row.model, row);
    const fresh: BookState[] = [];
    const restored: { state: BookState; row: BookRow }[] = [];
    for (const model of models) {
      const runner = new PaperRunner(
        model.make(),
        model.exit,
        this.terms.costs,
        BAR_SECONDS[model.timeframe] * 1000,
      );
      const row = stored.get(model.id);
      const state: BookState = {
        model,
        runner,
        closedTrades: row?.closed_trades ?? 0,
        wins: row?.wins ?? 0,
        realized: row?.realized ?? 0,
        peak: row?.peak ?? 0,
        maxDrawdown: row?.max_drawdown ?? 0,
      };
      this.books.set(model.id, state);
      const list = this.byTimeframe.get(model.timeframe) ?? [];
      list.push(state);
      this.byTimeframe.set(model.timeframe, list);
      if (row) restored.push({ state, row });
      else fresh.push(state);
    }
    for (const { state, row } of restored) this.restore(state, row);
    this.startFresh(fresh);
  }

  private restore(state: BookState, row: BookRow): void {
    const tf = state.model.timeframe;
    for (const c of paperCandles(this.sim, this.market, tf, WARMUP)) {
      if (c.time <= row.last_time) state.runner.warm(c);
    }
    state.runner.lastTime = Math.max(state.runner.lastTime, row.last_time);
    state.runner.reason = row.reason;
    state.runner.position = row.position ? (JSON.parse(row.position) as OpenPosition) : null;
  }

  private startFresh(states: readonly BookState[]): void {
    if (states.length === 0) return;
    const trades: [BookState, ClosedTrade][] = [];
    for (const tf of Object.keys(BACKFILL) as PaperTimeframe[]) {
      const list = states.filter((s) => s.model.timeframe === tf);
      if (list.length === 0) continue;
      const candles = paperCandles(this.sim, this.market, tf, BACKFILL[tf]);
      for (const state of list) {
        for (const c of candles) {
          const t = state.runner.push(c);
          if (t) trades.push([state, t]);
        }
        // A book with no candle yet starts at the current candle.
        if (!Number.isFinite(state.runner.lastTime))
          state.runner.lastTime = Math.floor(this.sim.clock.now() / 1000);
      }
    }
    this.save(states, trades);
  }

  /** Moves every book on to the candles that have closed since it last looked. */
  sync(): void {
    const nowSec = Math.floor(this.sim.clock.now() / 1000);
    for (const [tf, states] of this.byTimeframe) {
      const bucket = Math.floor(nowSec / BAR_SECONDS[tf]);
      if (this.lastBucket.get(tf) === bucket) continue;
      this.lastBucket.set(tf, bucket);
      let oldest = Infinity;
      for (const s of states) oldest = Math.min(oldest, s.runner.lastTime);
      const needed = Math.ceil((nowSec - oldest) / BAR_SECONDS[tf]) + 2;
      const count = Math.max(2, Math.min(BACKFILL[tf], Number.isFinite(needed) ? needed : BACKFILL[tf]));
      const candles = paperCandles(this.sim, this.market, tf, count);
      const trades: [BookState, ClosedTrade][] = [];
      const changed: BookState[] = [];
      for (const state of states) {
        const before = state.runner.lastTime;
        for (const c of candles) {
          const t = state.runner.push(c);
          if (t) trades.push([state, t]);
        }
        if (state.runner.lastTime !== before) changed.push(state);
      }
      if (changed.length > 0) this.save(changed, trades);
    }
  }

  /**
   * Books the closed trades and stores them with the books' state. What a full store refuses waits
   * here and goes with the next save, so the books a read moved on are kept and none is lost.
   */
  private save(states: readonly BookState[], trades: readonly [BookState, ClosedTrade][]): void {
    for (const [state, t] of trades) {
      state.closedTrades++;
      if (t.pnl > 0) state.wins++;
      state.realized += t.pnl;
      state.peak = Math.max(state.peak, state.realized);
      state.maxDrawdown = Math.max(state.maxDrawdown, state.peak - state.realized);
    }
    this.version++;
    this.unsavedTrades.push(...trades);
    for (const s of states) this.unsavedBooks.add(s);
    const db = this.ctx.db;
    const insert = prepared(
      db,
      `INSERT INTO paper_trades (market, model, side, opened_ms, closed_ms, entry, exit, stop, target, gross, cost, pnl, reason)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const upsert = prepared(
      db,
      `INSERT INTO paper_books (market, model, position, closed_trades, wins, realized, peak, max_drawdown, last_time, reason)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (market, model) DO UPDATE SET position = excluded.position, closed_trades = excluded.closed_trades,
         wins = excluded.wins, realized = excluded.realized, peak = excluded.peak, max_drawdown = excluded.max_drawdown,
         last_time = excluded.last_time, reason = excluded.reason`,
    );
    unlessStorageFull(() => {
      db.transaction(() => {
        for (const [state, t] of this.unsavedTrades) {
          insert.run(
            this.market,
            state.model.id,
            t.side,
            t.openedMs,
            t.closedMs,
            t.entry,
            t.exit,
            t.stop,
            t.target,
            t.gross,
            t.cost,
            t.pnl,
            t.reason,
          );
        }
        for (const s of this.unsavedBooks) {
          upsert.run(
            this.market,
            s.model.id,
            s.runner.position ? JSON.stringify(s.runner.position) : null,
            s.closedTrades,
            s.wins,
            s.realized,
            s.peak,
            s.maxDrawdown,
            Number.isFinite(s.runner.lastTime) ? s.runner.lastTime : 0,
            s.runner.reason,
          );
        }
      })();
      this.unsavedTrades.length = 0;
      this.unsavedBooks.clear();
    });
  }

  /** Closed trades of one model, newest first, older than `before` when given. */
  trades(model: string, limit: number, before: number | null): StoredTrade[] {
    return (
      before === null
        ? prepared(
            this.ctx.db,
            'SELECT * FROM paper_trades WHERE market = ? AND model = ? ORDER BY id DESC LIMIT ?',
          ).all(this.market, model, limit)
        : prepared(
            this.ctx.db,
            'SELECT * FROM paper_trades WHERE market = ? AND model = ? AND id < ? ORDER BY id DESC LIMIT ?',
          ).all(this.market, model, before, limit)
    ) as StoredTrade[];
  }

  /** The newest closed trades of the given models (the paper chart), newest first. */
  recentTrades(models: readonly string[], limit: number): StoredTrade[] {
    if (models.length === 0) return [];
    return prepared(
      this.ctx.db,
      `SELECT * FROM paper_trades WHERE market = ? AND model IN (SELECT value FROM json_each(?))
       ORDER BY id DESC LIMIT ?`,
    ).all(this.market, JSON.stringify(models), limit) as StoredTrade[];
  }

  /** Totals of the closed trades of the given models, by exit reason (analytics). */
  totals(models: readonly string[]): ExitTotals[] {
    return prepared(
      this.ctx.db,
      `SELECT reason, COUNT(*) AS trades, SUM(gross) AS gross, SUM(cost) AS cost, SUM(pnl > 0) AS wins
       FROM paper_trades WHERE market = ? AND model IN (SELECT value FROM json_each(?)) GROUP BY reason`,
    ).all(this.market, JSON.stringify(models)) as ExitTotals[];
  }
}

export interface ExitTotals {
  readonly reason: string;
  readonly trades: number;
  readonly gross: number;
  readonly cost: number;
  readonly wins: number;
}

/** Every market's paper books, made on first use. */
export class PaperBooks {
  private readonly markets = new Map<MarketId, MarketBooks>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly ctx: BridgeContext,
    readonly sim: MarketSimulation,
  ) {}

  of(market: MarketId): MarketBooks {
    let books = this.markets.get(market);
    if (!books) {
      books = new MarketBooks(
        this.ctx,
        this.sim,
        market,
        paperModels().filter((m) => m.market === market),
      );
      this.markets.set(market, books);
    }
    books.sync();
    return books;
  }

  /** Moves every market's books on (the background loop). */
  tick(): void {
    // Books of a market not read yet are made one market a round, so a start never stalls long.
    let made = false;
    for (const id of Object.keys(MARKETS) as MarketId[]) {
      if (this.markets.has(id)) this.of(id);
      else if (!made) {
        made = true;
        this.of(id);
      }
    }
  }

  startLoop(intervalMs = 5000): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      try {
        if (this.ctx.db.open) this.tick();
      } catch {
        // The next round tries again; a read also moves the books on.
      }
    }, intervalMs);
    this.timer.unref();
  }

  stopLoop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
