/**
 * How long the store keeps its history, and the sweep that removes what is older: a few hundred
 * rows per table at a time on a timer of its own, so no request and no robot pass waits for it.
 * Rows are taken from the oldest end of each table (ids and tickets grow with time) and each is
 * checked against its own time, so a row younger than its table's rule is never removed.
 */
import type { Db } from './database';
import { prepared } from './database';
import { unlessStorageFull } from './storage';

export const DAY_MS = 86_400_000;

/** The UTC day of an instant, as the store's daily tables number it. */
export const dayOf = (ms: number): number => Math.floor(ms / DAY_MS);

/** Deals and paper trades are kept this long: beyond the 365 days the history read can ask for. */
export const HISTORY_DAYS = 400;

/** A robot's realised result covers the current UTC day and the days before it, this many in all. */
export const RESULT_DAYS = 30;

/** The first instant of a robot's result window at `now`. */
export const resultWindowStart = (now: number): number => (dayOf(now) - RESULT_DAYS + 1) * DAY_MS;

/** The Bitcoin supervisor's panel reads the last day of its events. */
const SUPERVISOR_EVENTS_MS = DAY_MS;

/** Rows looked at per table and sweep. */
export const SWEEP_BATCH = 500;
const SWEEP_INTERVAL_MS = 5_000;

interface Oldest {
  readonly id: number;
  readonly at: number;
  /** The deal's position, when that position is still open. */
  readonly open: number | null;
}

/** A history table swept from its oldest rows. */
interface Rule {
  readonly table: string;
  readonly id: string;
  readonly at: string;
  readonly keepMs: number;
  /** The deals of a position still open stay: closing it reads its entry's commission. */
  readonly keepOpenPositions?: boolean;
}

const RULES: readonly Rule[] = [
  {
    table: 'broker_deals',
    id: 'ticket',
    at: 'time_ms',
    keepMs: HISTORY_DAYS * DAY_MS,
    keepOpenPositions: true,
  },
  { table: 'paper_trades', id: 'id', at: 'closed_ms', keepMs: HISTORY_DAYS * DAY_MS },
  { table: 'robot_supervisor_events', id: 'id', at: 'at_ms', keepMs: SUPERVISOR_EVENTS_MS },
];

/**
 * Removes what the rules no longer keep, looking at most at `batch` rows of each table (one
 * transaction per table); returns how many rows went. Deals of open positions that it passes over
 * are remembered in `cursors`, so that they do not hold back the rows behind them; once a sweep
 * reaches rows young enough it starts again from the oldest, to find those whose position closed.
 */
export function sweepHistory(
  db: Db,
  now: number,
  batch = SWEEP_BATCH,
  cursors: Map<string, number> = new Map(),
): number {
  let removed = 0;
  for (const rule of RULES) {
    const after = cursors.get(rule.table) ?? 0;
    // A position's identifier is its first ticket, the primary key of the open positions.
    const open = rule.keepOpenPositions
      ? '(SELECT ticket FROM broker_positions WHERE ticket = position_id)'
      : 'NULL';
    const oldest = prepared(
      db,
      `SELECT ${rule.id} AS id, ${rule.at} AS at, ${open} AS open FROM ${rule.table}
       WHERE ${rule.id} > ? ORDER BY ${rule.id} LIMIT ?`,
    ).all(after, batch) as Oldest[];
    const cutoff = now - rule.keepMs;
    const gone: number[] = [];
    let reached = oldest.length < batch;
    let last = after;
    for (const row of oldest) {
      // Ids follow time: the first row young enough ends the sweep of this table.
      if (row.at >= cutoff) {
        reached = true;
        break;
      }
      if (row.open === null) gone.push(row.id);
      last = row.id;
    }
    cursors.set(rule.table, reached ? 0 : last);
    if (gone.length === 0) continue;
    const remove = prepared(db, `DELETE FROM ${rule.table} WHERE ${rule.id} = ?`);
    unlessStorageFull(() => {
      db.transaction(() => {
        for (const id of gone) remove.run(id);
      })();
      removed += gone.length;
    });
  }
  // The risk check reads only today's tally, a robot's result only its window.
  removed += sweepDays(db, 'broker_daily_tally', ['day', 'account_id'], dayOf(now) - 1, batch);
  removed += sweepDays(
    db,
    'robot_daily_results',
    ['account_id', 'market', 'robot_id', 'day'],
    dayOf(now) - RESULT_DAYS + 1,
    batch,
  );
  return removed;
}

/** Up to `batch` rows of a daily table from before the day `firstKept`, by its primary key. */
function sweepDays(db: Db, table: string, key: readonly string[], firstKept: number, batch: number): number {
  const columns = key.join(', ');
  let removed = 0;
  unlessStorageFull(() => {
    removed = prepared(
      db,
      `DELETE FROM ${table} WHERE (${columns}) IN (
         SELECT ${columns} FROM ${table} WHERE day < ? ORDER BY day LIMIT ?)`,
    ).run(firstKept, batch).changes;
  });
  return removed;
}

export interface HistorySweep {
  stop(): void;
}

/** Sweeps the store every few seconds until stopped; `now` is the bridge's clock. */
export function startHistorySweep(db: Db, now: () => number): HistorySweep {
  const cursors = new Map<string, number>();
  const timer = setInterval(() => {
    if (db.open) sweepHistory(db, now(), SWEEP_BATCH, cursors);
  }, SWEEP_INTERVAL_MS);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
