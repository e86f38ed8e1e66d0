/**
 * The simulated broker's book: open positions and deals of every MT5 account, kept in SQLite.
 * Stops and targets are triggered lazily: before anything reads an account, the price path since
 * the last look is walked and positions whose stop or target was touched are closed at that tick
 * with MT5's deal reasons; the same walk runs each position's own rules (a trailing stop,
 * breakeven). Deals follow MT5's shape (entry 0 in, 1 out, 2 reversal).
 */
import type { AccountValuation, BridgeContext, BrokerService } from '../context';
import { adjustBalance, findAccountById, type Mt5AccountRow } from '../accounts/accounts';
import { MARKETS, isMarketId, type MarketId, type MarketSpec } from '../sim/markets';
import type { MarketQuote, MarketSimulation } from '../sim/simulation';
import { invalidInput } from '../errors';
import { isPriceLevel, money, nightsHeld, normalizeVolume, priceProfit, type Side } from './cash';
import type { Statement } from 'better-sqlite3';
import { afterRollback, unlessStorageFull } from '../store/storage';
import {
  RuleWalk,
  exitComment,
  hasRules,
  isGuarded,
  type GuardedRow,
  type RuleHit,
  type RuleMove,
} from './protection-rules';

/** MT5 deal reasons used here. */
export const DEAL_REASON = { client: 0, mobile: 1, web: 2, expert: 3, sl: 4, tp: 5, so: 6 } as const;
export const DEAL_ENTRY = { in: 0, out: 1, inout: 2 } as const;

/** A row of broker_positions; its side, volume, entry, levels and rules are those the rules read. */
export interface PositionRow extends GuardedRow {
  readonly ticket: number;
  readonly identifier: number;
  readonly account_id: number;
  readonly market: string;
  readonly symbol: string;
  readonly comment: string;
  readonly strategy: string | null;
  readonly robot_id: string | null;
  readonly magic: number;
}

export interface DealRow {
  readonly ticket: number;
  readonly account_id: number;
  readonly market: string;
  readonly symbol: string;
  readonly position_id: number;
  readonly entry: number;
  readonly type: number;
  readonly time_ms: number;
  readonly price: number;
  readonly volume: number;
  readonly profit: number;
  readonly swap: number;
  readonly commission: number;
  readonly fee: number;
  readonly reason: number;
  readonly comment: string;
  readonly strategy: string | null;
  readonly robot_id: string | null;
  readonly sl: number;
  readonly tp: number;
  readonly magic: number;
}

/** A position's stop and target (0 when none) and its rules, as the protection route sets them. */
export type Protection = Pick<PositionRow, 'sl' | 'tp' | 'trail_usd' | 'breakeven_usd' | 'sl_by_rule'>;

export interface OpenRequest {
  readonly account: Mt5AccountRow;
  readonly market: MarketId;
  readonly side: Side;
  readonly volume: number;
  readonly sl: number;
  readonly tp: number;
  readonly price: number;
  readonly reason: number;
  readonly comment?: string;
  readonly strategy?: string | null;
  readonly robotId?: string | null;
  readonly magic?: number;
}

export interface OpenResult {
  /** The position the order opened or changed; null when a netting order closed it. */
  readonly position: PositionRow | null;
  readonly deal: DealRow;
}

export interface CloseResult {
  readonly deal: DealRow;
  readonly remaining: number;
  /** Profit, swap and both commissions of the closed part, account money. */
  readonly realized: number;
}

interface Statements {
  readonly nextTicket: Statement<[string]>;
  readonly openByAccount: Statement<[number]>;
  readonly openByAccountMarket: Statement<[number, string]>;
  readonly positionByTicket: Statement<[number]>;
  readonly insertPosition: Statement<unknown[]>;
  readonly updatePosition: Statement<unknown[]>;
  readonly updateGuard: Statement<unknown[]>;
  readonly deletePosition: Statement<[number]>;
  readonly insertDeal: Statement<unknown[]>;
  readonly dealsSince: Statement<[number, string, number, number]>;
  readonly inDeals: Statement<[number]>;
  readonly closedDealOf: Statement<[number, number]>;
  readonly savePrice: Statement<[string, number, number]>;
  readonly loadPrices: Statement<[]>;
}

/** Swap is booked per midnight UTC crossed (see `nightsHeld`). */
const SWAP_DAY_MS = 86_400_000;

/** What floating figures depend on besides the rows themselves. */
export interface PriceMarks {
  readonly day: number;
  readonly quotes: readonly MarketQuote[];
}

export function sameMarks(a: PriceMarks, b: PriceMarks): boolean {
  return (
    a.day === b.day && a.quotes.length === b.quotes.length && a.quotes.every((q, i) => q === b.quotes[i])
  );
}

/** The levels a tick must reach to touch a stop or target of any position of one market. */
interface Watch {
  readonly firstOpenedMs: number;
  /** Highest stop and lowest target of a buy (bid levels); lowest stop and highest target of a sell (ask). */
  readonly buyStop: number;
  readonly buyTarget: number;
  readonly sellStop: number;
  readonly sellTarget: number;
  /** A position has rules: every tick may move a stop, so none is passed over. */
  readonly ruled: boolean;
}

const NO_WATCH: Watch = {
  firstOpenedMs: Infinity,
  buyStop: -Infinity,
  buyTarget: Infinity,
  sellStop: Infinity,
  sellTarget: -Infinity,
  ruled: false,
};

function watchWith(w: Watch, row: PositionRow): Watch {
  const buy = row.type === 0;
  return {
    firstOpenedMs: Math.min(w.firstOpenedMs, row.opened_ms),
    buyStop: buy && row.sl > 0 ? Math.max(w.buyStop, row.sl) : w.buyStop,
    buyTarget: buy && row.tp > 0 ? Math.min(w.buyTarget, row.tp) : w.buyTarget,
    sellStop: !buy && row.sl > 0 ? Math.min(w.sellStop, row.sl) : w.sellStop,
    sellTarget: !buy && row.tp > 0 ? Math.max(w.sellTarget, row.tp) : w.sellTarget,
    ruled: w.ruled || hasRules(row),
  };
}

/** What the hot paths need to know of a list of open positions, kept beside the list. */
interface RowsSummary {
  /** Markets in the order they first appear. */
  readonly markets: readonly MarketId[];
  /** Markets with positions that have a stop, a target or rules. */
  readonly watched: ReadonlyMap<MarketId, Watch>;
}

function summaryWith(base: RowsSummary, row: PositionRow): RowsSummary {
  if (!isMarketId(row.market)) return base;
  const markets = base.markets.includes(row.market) ? base.markets : [...base.markets, row.market];
  if (!isGuarded(row)) return { markets, watched: base.watched };
  const watched = new Map(base.watched);
  watched.set(row.market, watchWith(base.watched.get(row.market) ?? NO_WATCH, row));
  return { markets, watched };
}

/** The summary of a whole list, built in one pass. */
function summaryOf(rows: readonly PositionRow[]): RowsSummary {
  const markets: MarketId[] = [];
  const watched = new Map<MarketId, Watch>();
  for (const row of rows) {
    if (!isMarketId(row.market)) continue;
    if (!markets.includes(row.market)) markets.push(row.market);
    if (isGuarded(row)) watched.set(row.market, watchWith(watched.get(row.market) ?? NO_WATCH, row));
  }
  return { markets, watched };
}

/**
 * A list of open positions as the cache holds it: a version, and when the list is the one before
 * with one position added at the end, that version and the row (no reference to the old list).
 */
interface RowsInfo {
  readonly version: number;
  readonly appendedTo?: number;
  readonly appended?: PositionRow;
  summary?: RowsSummary;
}

interface ValuationMemo {
  readonly version: number;
  readonly leverage: number;
  readonly marks: PriceMarks;
  /** Unrounded sums, so one more position adds to them exactly as a full pass would. */
  readonly profitSum: number;
  readonly marginSum: number;
  readonly value: AccountValuation;
}

/**
 * Accounts whose figures the broker holds in memory before it lets go of those without open
 * positions. Every first connect of a new number opens an account, so without a bound the maps
 * below would grow with every number anyone ever tried.
 */
export const ACCOUNTS_KEPT = 10_000;

/** Hooks other areas fill in: stopping an account's robots before a bulk close, asking who runs. */
export interface RobotLink {
  /** Stops the robots of the account on the market (all markets when null); returns how many. */
  stopRobots(accountId: number, market: MarketId | null): number;
  /** Whether the robot runs (and so owns the exits of its positions). */
  isRunning(robotId: string): boolean;
}

export class Broker implements BrokerService {
  private readonly st: Statements;
  private readonly settled = new Map<number, number>();
  /** While `atomically` runs: each account's last look at the price path from before it. */
  private settledUndo: Map<number, number | undefined> | null = null;
  private readonly leverage = new Map<number, number>();
  /** Open positions per account, read once and dropped on every change (reads are the hot path). */
  private readonly openCache = new Map<number, PositionRow[]>();
  /** The open positions of one market, per list of all open positions of an account. */
  private readonly byMarket = new WeakMap<PositionRow[], Map<MarketId, PositionRow[]>>();
  /** Version and summary per list of open positions (all of an account, or of one market). */
  private readonly rowsInfo = new WeakMap<readonly PositionRow[], RowsInfo>();
  private rowsVersion = 0;
  /** The last valuation per account, with what it was computed from. */
  private readonly valued = new Map<number, ValuationMemo>();
  /** Lowered by tests; see ACCOUNTS_KEPT. */
  accountsKept = ACCOUNTS_KEPT;
  /** Held accounts at which the next look for idle ones runs (twice the busy ones, at least). */
  private sweepAt = 0;
  private lastPriceSave = 0;
  robotLink: RobotLink = { stopRobots: () => 0, isRunning: () => false };

  constructor(
    readonly ctx: BridgeContext,
    readonly sim: MarketSimulation,
    private readonly startMs: number,
  ) {
    const db = ctx.db;
    this.st = {
      nextTicket: db.prepare(
        'UPDATE broker_counters SET next = next + 1 WHERE name = ? RETURNING next - 1 AS ticket',
      ),
      openByAccount: db.prepare('SELECT * FROM broker_positions WHERE account_id = ? ORDER BY ticket'),
      openByAccountMarket: db.prepare(
        'SELECT * FROM broker_positions WHERE account_id = ? AND market = ? ORDER BY ticket',
      ),
      positionByTicket: db.prepare('SELECT * FROM broker_positions WHERE ticket = ?'),
      insertPosition: db.prepare(
        `INSERT INTO broker_positions (ticket, identifier, account_id, market, symbol, type, volume, price_open, sl, tp,
           opened_ms, comment, strategy, robot_id, magic) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      updatePosition: db.prepare(
        'UPDATE broker_positions SET type = ?, volume = ?, price_open = ?, sl = ?, tp = ? WHERE ticket = ?',
      ),
      updateGuard: db.prepare(
        'UPDATE broker_positions SET sl = ?, tp = ?, trail_usd = ?, breakeven_usd = ?, sl_by_rule = ? WHERE ticket = ?',
      ),
      deletePosition: db.prepare('DELETE FROM broker_positions WHERE ticket = ?'),
      insertDeal: db.prepare(
        `INSERT INTO broker_deals (ticket, account_id, market, symbol, position_id, entry, type, time_ms, price, volume,
           profit, swap, commission, fee, reason, comment, strategy, robot_id, sl, tp, magic)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      dealsSince: db.prepare(
        'SELECT * FROM broker_deals WHERE account_id = ? AND market = ? AND time_ms >= ? ORDER BY time_ms DESC, ticket DESC LIMIT ?',
      ),
      inDeals: db.prepare(
        'SELECT volume, commission FROM broker_deals WHERE position_id = ? AND entry IN (0, 2)',
      ),
      closedDealOf: db.prepare(
        'SELECT * FROM broker_deals WHERE account_id = ? AND position_id = ? AND entry IN (1, 3) ORDER BY ticket DESC LIMIT 1',
      ),
      savePrice: db.prepare(
        'INSERT INTO sim_last_prices (market, bid, saved_ms) VALUES (?, ?, ?) ON CONFLICT (market) DO UPDATE SET bid = excluded.bid, saved_ms = excluded.saved_ms',
      ),
      loadPrices: db.prepare('SELECT market, bid FROM sim_last_prices'),
    };
    // A transaction that failed (a refusal, or a full disk at its commit) may have put rows in the
    // cache that were rolled back: the next read takes the stored ones.
    afterRollback(db, () => {
      this.openCache.clear();
      this.valued.clear();
    });
  }

  /**
   * Runs `work` in one transaction. Should it fail, the looks at the price path taken in it go back
   * with its rows, so the next look walks that stretch again and closes what was touched there.
   */
  atomically<T>(work: () => T): T {
    const transaction = this.ctx.db.transaction(work);
    if (this.settledUndo) return transaction();
    const undo = new Map<number, number | undefined>();
    this.settledUndo = undo;
    try {
      return transaction();
    } catch (error) {
      for (const [id, last] of undo) {
        if (last === undefined) this.settled.delete(id);
        else this.settled.set(id, last);
      }
      throw error;
    } finally {
      this.settledUndo = null;
    }
  }

  /** Last saved bid per market, to start a restarted simulation near where it stopped. */
  static savedPrices(ctx: BridgeContext): Partial<Record<MarketId, number>> {
    const rows = ctx.db.prepare('SELECT market, bid FROM sim_last_prices').all() as {
      market: string;
      bid: number;
    }[];
    const out: Partial<Record<MarketId, number>> = {};
    for (const row of rows) if (isMarketId(row.market) && row.bid > 0) out[row.market] = row.bid;
    return out;
  }

  /** Saves the last prices, at most every ten seconds unless forced. */
  savePrices(force = false): void {
    const now = this.ctx.clock.now();
    if (!force && now - this.lastPriceSave < 10_000) return;
    this.lastPriceSave = now;
    // Only a restart's starting point: on a full store the save waits for the next round.
    unlessStorageFull(() => {
      for (const feed of this.sim.started()) this.st.savePrice.run(feed.spec.id, feed.quote().bid, now);
    });
  }

  private ticket(kind: 'position' | 'deal'): number {
    return (this.st.nextTicket.get(kind) as { ticket: number }).ticket;
  }

  private accountLeverage(accountId: number): number {
    let lev = this.leverage.get(accountId);
    if (lev === undefined) {
      lev = findAccountById(this.ctx, accountId)?.leverage ?? 100;
      this.leverage.set(accountId, lev);
    }
    return lev;
  }

  private cachedOpen(accountId: number): PositionRow[] {
    let rows = this.openCache.get(accountId);
    if (!rows) {
      rows = this.st.openByAccount.all(accountId) as PositionRow[];
      this.openCache.set(accountId, rows);
    }
    return rows;
  }

  /** Brings the cached open positions of an account in line with the stored row of `ticket`. */
  private changed(accountId: number, ticket: number): void {
    const rows = this.openCache.get(accountId);
    if (!rows) return;
    const stored = this.position(ticket);
    const lastRow = rows[rows.length - 1];
    if (stored && (!lastRow || lastRow.ticket < ticket)) {
      // A new position: tickets only grow, so it goes last.
      const next = [...rows, stored];
      const before = this.info(rows);
      this.rowsInfo.set(next, {
        version: ++this.rowsVersion,
        appendedTo: before.version,
        appended: stored,
        summary: before.summary && summaryWith(before.summary, stored),
      });
      this.openCache.set(accountId, next);
      return;
    }
    const next = rows.filter((r) => r.ticket !== ticket);
    if (stored) {
      next.push(stored);
      // New tickets only grow; a changed row may need to go back to its place.
      if (next.length > 1 && (next[next.length - 2]?.ticket ?? 0) > ticket)
        next.sort((a, b) => a.ticket - b.ticket);
    }
    this.openCache.set(accountId, next);
  }

  /**
   * Open positions of an account (of one market when named), after settling stops and targets. The
   * same array comes back until the account's positions change; callers must not modify it.
   */
  openPositions(accountId: number, market?: MarketId): readonly PositionRow[] {
    this.settle(accountId);
    const rows = this.cachedOpen(accountId);
    if (!market) return rows;
    let perMarket = this.byMarket.get(rows);
    if (!perMarket) {
      perMarket = new Map();
      this.byMarket.set(rows, perMarket);
    }
    let list = perMarket.get(market);
    if (!list) {
      list = rows.filter((r) => r.market === market);
      perMarket.set(market, list);
    }
    return list;
  }

  position(ticket: number): PositionRow | undefined {
    return this.st.positionByTicket.get(ticket) as PositionRow | undefined;
  }

  /** The last closing deal of a position that is no longer open. */
  closingDeal(accountId: number, positionId: number): DealRow | undefined {
    return this.st.closedDealOf.get(accountId, positionId) as DealRow | undefined;
  }

  deals(accountId: number, market: MarketId, sinceMs: number, limit = 5000): DealRow[] {
    this.settle(accountId);
    return this.st.dealsSince.all(accountId, market, sinceMs, limit) as DealRow[];
  }

  /** Floating profit (with swap) of an open position at the current quote. */
  floating(
    row: PositionRow,
    now = this.ctx.clock.now(),
  ): { profit: number; swap: number; priceCurrent: number } {
    const spec = MARKETS[row.market as MarketId];
    const q = this.sim.quote(spec.id);
    const priceCurrent = row.type === 0 ? q.bid : q.ask;
    return {
      profit: priceProfit(spec, row.type, row.volume, row.price_open, priceCurrent),
      swap: this.swapOf(spec, row, now),
      priceCurrent,
    };
  }

  /**
   * The quotes of the markets of `rows` with the swap day of `now`: floating figures of those rows
   * stay the same while these do (quotes keep their identity while their prices do).
   */
  priceMarks(rows: readonly PositionRow[], now: number): PriceMarks {
    const quotes = this.summary(rows).markets.map((market) => this.sim.quote(market));
    return { day: Math.floor(now / SWAP_DAY_MS), quotes };
  }

  private swapOf(spec: MarketSpec, row: PositionRow, now: number): number {
    return money(nightsHeld(row.opened_ms, now) * spec.swapPerLotNight * row.volume);
  }

  margin(row: PositionRow, leverage: number): number {
    const spec = MARKETS[row.market as MarketId];
    const q = this.sim.quote(spec.id);
    return (row.volume * spec.contractSize * q.ask) / Math.min(leverage, spec.maxLeverage);
  }

  private info(rows: readonly PositionRow[]): RowsInfo {
    let info = this.rowsInfo.get(rows);
    if (!info) {
      info = { version: ++this.rowsVersion };
      this.rowsInfo.set(rows, info);
    }
    return info;
  }

  private summary(rows: readonly PositionRow[]): RowsSummary {
    const info = this.info(rows);
    if (!info.summary) info.summary = summaryOf(rows);
    return info.summary;
  }

  valuation(accountId: number): AccountValuation {
    const rows = this.openPositions(accountId);
    const lev = this.accountLeverage(accountId);
    const now = this.ctx.clock.now();
    const marks = this.priceMarks(rows, now);
    const info = this.info(rows);
    const memo = this.valued.get(accountId);
    let profit = 0;
    let margin = 0;
    let from = 0;
    if (memo && memo.leverage === lev && sameMarks(memo.marks, marks)) {
      if (memo.version === info.version) return memo.value;
      // One position more than last time: add it to the sums instead of a full pass.
      if (info.appendedTo === memo.version && info.appended === rows[rows.length - 1]) {
        profit = memo.profitSum;
        margin = memo.marginSum;
        from = rows.length - 1;
      }
    }
    // The same sums as floating() and margin() row by row, with each market's quote read once.
    const quotes = new Map<string, MarketQuote>();
    for (let i = from; i < rows.length; i++) {
      const row = rows[i] as PositionRow;
      const spec = MARKETS[row.market as MarketId];
      let q = quotes.get(row.market);
      if (!q) {
        q = this.sim.quote(spec.id);
        quotes.set(row.market, q);
      }
      const priceCurrent = row.type === 0 ? q.bid : q.ask;
      profit +=
        priceProfit(spec, row.type, row.volume, row.price_open, priceCurrent) + this.swapOf(spec, row, now);
      margin += (row.volume * spec.contractSize * q.ask) / Math.min(lev, spec.maxLeverage);
    }
    const value = { profit: money(profit), margin: money(margin), openPositions: rows.length };
    this.valued.set(accountId, {
      version: info.version,
      leverage: lev,
      marks,
      profitSum: profit,
      marginSum: margin,
      value,
    });
    return value;
  }

  private heldIds(): Set<number> {
    return new Set([
      ...this.settled.keys(),
      ...this.leverage.keys(),
      ...this.openCache.keys(),
      ...this.valued.keys(),
    ]);
  }

  /** Accounts the broker holds anything of in memory. */
  heldAccounts(): number {
    return this.heldIds().size;
  }

  /**
   * Lets go of accounts without open positions once too many are held; their next read takes them
   * from the store again. An account with open positions keeps its last look at the price path: a
   * walk from its first position would judge a stop moved since then against older prices. Never
   * inside a transaction, whose rollback could bring back positions of an account let go.
   */
  private makeRoom(): void {
    if (this.ctx.db.inTransaction) return;
    const held = Math.max(this.settled.size, this.leverage.size, this.openCache.size, this.valued.size);
    if (held < Math.max(this.accountsKept, this.sweepAt)) return;
    for (const id of this.heldIds()) {
      // Not cached after a rollback emptied the cache: the store says.
      const rows = this.openCache.get(id) ?? (this.st.openByAccount.all(id) as PositionRow[]);
      if (rows.length > 0) continue;
      this.settled.delete(id);
      this.leverage.delete(id);
      this.openCache.delete(id);
      this.valued.delete(id);
    }
    this.sweepAt = 2 * this.heldAccounts();
  }

  /**
   * Closes positions whose stop or target the price has touched since the last look, and runs the
   * rules of those that have them along the same stretch.
   */
  settle(accountId: number): void {
    const now = this.ctx.clock.now();
    const last = this.settled.get(accountId);
    if (last !== undefined && last >= now) return;
    if (this.settledUndo && !this.settledUndo.has(accountId)) this.settledUndo.set(accountId, last);
    // Every figure of an account is held after its first look (reads, orders and robots settle first).
    if (last === undefined) this.makeRoom();
    this.settled.set(accountId, now);
    const rows = this.cachedOpen(accountId);
    const { watched } = this.summary(rows);
    if (watched.size === 0) return;
    for (const [market, w] of watched) {
      const feed = this.sim.feed(market);
      // Before this run of the simulation began, the path is regenerated history, not what was live.
      const from = Math.max(w.firstOpenedMs, last ?? 0, this.startMs);
      const inStretch = (ms: number) => ms > (last ?? 0) && ms <= now;
      let hits: RuleHit<PositionRow>[] = [];
      let moves: RuleMove<PositionRow>[] = [];
      if (w.ruled) {
        const spec = MARKETS[market];
        const walk = new RuleWalk(
          spec,
          rows.filter((r) => r.market === market && isGuarded(r)),
          (row, ms) => this.swapOf(spec, row, ms),
        );
        feed.walkSince(from, (ms, bid, ask) => inStretch(ms) && walk.visit(ms, bid, ask));
        hits = walk.hits;
        moves = walk.moves();
      } else {
        // Made at the first tick that reaches a level: until then no position can have been touched.
        let open: Set<PositionRow> | null = null;
        feed.walkSince(from, (ms, bid, ask) => {
          if (!inStretch(ms)) return false;
          if (bid > w.buyStop && bid < w.buyTarget && ask < w.sellStop && ask > w.sellTarget) return false;
          open ??= new Set(rows.filter((r) => r.market === market && isGuarded(r)));
          for (const row of open) {
            if (ms <= row.opened_ms) continue;
            const price = row.type === 0 ? bid : ask;
            const stop = row.sl > 0 && (row.type === 0 ? price <= row.sl : price >= row.sl);
            const target = row.tp > 0 && (row.type === 0 ? price >= row.tp : price <= row.tp);
            if (stop || target) {
              const reason = stop ? 'sl' : 'tp';
              const level = stop ? row.sl : row.tp;
              hits.push({
                row,
                ms,
                price,
                reason,
                comment: exitComment(reason, level, row.sl_by_rule === 1),
              });
              open.delete(row);
            }
          }
          return open.size === 0;
        });
      }
      if (hits.length === 0 && moves.length === 0) continue;
      const stored = unlessStorageFull(() =>
        this.ctx.db.transaction(() => {
          for (const move of moves) {
            const { row } = move;
            this.st.updateGuard.run(
              move.sl,
              row.tp,
              row.trail_usd,
              move.breakevenUsd,
              move.slByRule ? 1 : 0,
              row.ticket,
            );
            this.changed(row.account_id, row.ticket);
          }
          for (const hit of hits) {
            const reason = hit.reason === 'sl' ? DEAL_REASON.sl : DEAL_REASON.tp;
            this.closeVolume(hit.row, hit.row.volume, hit.price, reason, hit.ms, hit.comment);
          }
        })(),
      );
      if (!stored) {
        // A full store took none of these closes: the next look walks the same stretch again.
        if (last === undefined) this.settled.delete(accountId);
        else this.settled.set(accountId, last);
        return;
      }
    }
  }

  private insertDeal(deal: DealRow): DealRow {
    this.st.insertDeal.run(
      deal.ticket,
      deal.account_id,
      deal.market,
      deal.symbol,
      deal.position_id,
      deal.entry,
      deal.type,
      deal.time_ms,
      deal.price,
      deal.volume,
      deal.profit,
      deal.swap,
      deal.commission,
      deal.fee,
      deal.reason,
      deal.comment,
      deal.strategy,
      deal.robot_id,
      deal.sl,
      deal.tp,
      deal.magic,
    );
    return deal;
  }

  private commission(spec: MarketSpec, volume: number): number {
    return -money(spec.commissionPerLot * volume);
  }

  /**
   * Closes `volume` lots of a position at `price` with an out deal; books profit, the swap share
   * and commission on the balance. Must run inside a transaction.
   */
  closeVolume(
    row: PositionRow,
    volume: number,
    price: number,
    reason: number,
    ms: number,
    comment = '',
  ): CloseResult {
    const spec = MARKETS[row.market as MarketId];
    const vol = normalizeVolume(spec, Math.min(volume, row.volume));
    const remaining = normalizeVolume(spec, row.volume - vol);
    const share = vol / row.volume;
    const profit = priceProfit(spec, row.type, vol, row.price_open, price);
    const swap = money(this.swapOf(spec, row, ms) * share);
    const commission = this.commission(spec, vol);
    const deal = this.insertDeal({
      ticket: this.ticket('deal'),
      account_id: row.account_id,
      market: row.market,
      symbol: row.symbol,
      position_id: row.identifier,
      entry: DEAL_ENTRY.out,
      type: row.type === 0 ? 1 : 0,
      time_ms: ms,
      price,
      volume: vol,
      profit,
      swap,
      commission,
      fee: 0,
      reason,
      comment,
      strategy: row.strategy,
      robot_id: row.robot_id,
      sl: row.sl,
      tp: row.tp,
      magic: row.magic,
    });
    if (remaining > 0)
      this.st.updatePosition.run(row.type, remaining, row.price_open, row.sl, row.tp, row.ticket);
    else this.st.deletePosition.run(row.ticket);
    this.changed(row.account_id, row.ticket);
    adjustBalance(this.ctx, row.account_id, money(profit + swap + commission));
    const entries = this.st.inDeals.all(row.identifier) as { volume: number; commission: number }[];
    const inVolume = entries.reduce((s, d) => s + d.volume, 0);
    const inCommission = entries.reduce((s, d) => s + d.commission, 0);
    const entryShare = inVolume > 0 ? (inCommission * vol) / inVolume : 0;
    return { deal, remaining, realized: money(profit + swap + commission + entryShare) };
  }

  /** Moves the stop of an open position (MT5's stop and target change); returns the stored row. */
  moveStop(row: PositionRow, sl: number): PositionRow | undefined {
    this.st.updatePosition.run(row.type, row.volume, row.price_open, sl, row.tp, row.ticket);
    this.changed(row.account_id, row.ticket);
    return this.position(row.ticket);
  }

  /** Sets an open position's stop, target and rules together; returns the stored row. */
  protect(row: PositionRow, levels: Protection): PositionRow | undefined {
    this.st.updateGuard.run(
      levels.sl,
      levels.tp,
      levels.trail_usd,
      levels.breakeven_usd,
      levels.sl_by_rule,
      row.ticket,
    );
    this.changed(row.account_id, row.ticket);
    return this.position(row.ticket);
  }

  /**
   * A market order: a new position on a hedging account; on a netting account it adds to, reduces,
   * closes or reverses the one position of the symbol. Must run inside a transaction.
   */
  open(req: OpenRequest): OpenResult {
    const spec = MARKETS[req.market];
    // Whoever computed them (hand orders, robots), no order goes out with a level the book cannot hold.
    const levelsSound =
      isPriceLevel(spec, req.price) &&
      (req.sl === 0 || isPriceLevel(spec, req.sl)) &&
      (req.tp === 0 || isPriceLevel(spec, req.tp)) &&
      Number.isFinite(req.volume) &&
      req.volume > 0;
    if (!levelsSound) throw invalidInput('قیمت یا حد محاسبه‌شدهٔ این سفارش معتبر نیست.');
    const now = this.ctx.clock.now();
    const type = req.side === 'BUY' ? 0 : 1;
    const commission = this.commission(spec, req.volume);
    const base = {
      account_id: req.account.id,
      market: req.market,
      symbol: spec.symbol,
      time_ms: now,
      price: req.price,
      swap: 0,
      fee: 0,
      reason: req.reason,
      comment: req.comment ?? '',
      strategy: req.strategy ?? null,
      robot_id: req.robotId ?? null,
      sl: req.sl,
      tp: req.tp,
      magic: req.magic ?? 0,
    };
    const existing = req.account.hedging
      ? undefined
      : (this.st.openByAccountMarket.all(req.account.id, req.market) as PositionRow[])[0];
    if (!existing) {
      const ticket = this.ticket('position');
      const row: PositionRow = {
        ticket,
        identifier: ticket,
        account_id: req.account.id,
        market: req.market,
        symbol: spec.symbol,
        type,
        volume: req.volume,
        price_open: req.price,
        sl: req.sl,
        tp: req.tp,
        opened_ms: now,
        comment: req.comment ?? '',
        strategy: req.strategy ?? null,
        robot_id: req.robotId ?? null,
        magic: req.magic ?? 0,
        trail_usd: null,
        breakeven_usd: null,
        sl_by_rule: 0,
      };
      this.st.insertPosition.run(
        row.ticket,
        row.identifier,
        row.account_id,
        row.market,
        row.symbol,
        row.type,
        row.volume,
        row.price_open,
        row.sl,
        row.tp,
        row.opened_ms,
        row.comment,
        row.strategy,
        row.robot_id,
        row.magic,
      );
      const deal = this.insertDeal({
        ...base,
        ticket: this.ticket('deal'),
        position_id: ticket,
        entry: DEAL_ENTRY.in,
        type,
        volume: req.volume,
        profit: 0,
        commission,
      });
      adjustBalance(this.ctx, req.account.id, commission);
      this.changed(req.account.id, ticket);
      return { position: row, deal };
    }
    if (existing.type === type) {
      const volume = normalizeVolume(spec, existing.volume + req.volume);
      const price = Number(
        ((existing.price_open * existing.volume + req.price * req.volume) / volume).toFixed(spec.digits + 2),
      );
      this.st.updatePosition.run(type, volume, price, req.sl, req.tp, existing.ticket);
      // The order's stop replaces the one the rules had moved; the rules go on from there.
      this.st.updateGuard.run(req.sl, req.tp, existing.trail_usd, existing.breakeven_usd, 0, existing.ticket);
      const deal = this.insertDeal({
        ...base,
        ticket: this.ticket('deal'),
        position_id: existing.identifier,
        entry: DEAL_ENTRY.in,
        type,
        volume: req.volume,
        profit: 0,
        commission,
      });
      adjustBalance(this.ctx, req.account.id, commission);
      this.changed(req.account.id, existing.ticket);
      return { position: this.position(existing.ticket) ?? null, deal };
    }
    if (req.volume <= existing.volume + 1e-9) {
      const result = this.closeVolume(existing, req.volume, req.price, req.reason, now, req.comment ?? '');
      return {
        position: result.remaining > 0 ? (this.position(existing.ticket) ?? null) : null,
        deal: result.deal,
      };
    }
    // Reversal: the old volume is closed and the rest opens the other way, in one deal.
    const rest = normalizeVolume(spec, req.volume - existing.volume);
    const profit = priceProfit(spec, existing.type, existing.volume, existing.price_open, req.price);
    const swap = this.swapOf(spec, existing, now);
    const deal = this.insertDeal({
      ...base,
      ticket: this.ticket('deal'),
      position_id: existing.identifier,
      entry: DEAL_ENTRY.inout,
      type,
      volume: req.volume,
      profit,
      swap,
      commission,
    });
    this.st.updatePosition.run(type, rest, req.price, req.sl, req.tp, existing.ticket);
    // The other way round, the old side's rules mean nothing.
    this.st.updateGuard.run(req.sl, req.tp, null, null, 0, existing.ticket);
    adjustBalance(this.ctx, req.account.id, money(profit + swap + commission));
    this.changed(req.account.id, existing.ticket);
    return { position: this.position(existing.ticket) ?? null, deal };
  }
}
