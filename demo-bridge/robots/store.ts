/** Stored robots and their decisions. Rows are the truth; the runner keeps none of its own. */
import type { Db } from '../store/database';
import { prepared } from '../store/database';

export type RobotState = 'running' | 'stopped';

/**
 * Field names equal the column names because rows from SELECT * are cast to this type without any
 * mapping. Renaming a field here without the column would make it read as undefined.
 */
export interface RobotRow {
  readonly id: string;
  readonly account_id: number;
  readonly user_id: number;
  readonly market: string;
  readonly strategy: string;
  readonly paper_model: string | null;
  readonly timeframe: string;
  readonly volume: number;
  readonly stop_loss_points: number | null;
  readonly take_profit_points: number | null;
  readonly stop_loss_usd: number | null;
  readonly take_profit_usd: number | null;
  readonly max_loss_usd: number | null;
  readonly poll_seconds: number;
  /**
   * Holds a flag as a number; statusJson reports true for exactly 1.
   */
  readonly exit_on_reversal: number;
  readonly state: RobotState;
  readonly created_ms: number;
  readonly orders_sent: number;
  readonly last_cycle_ms: number | null;
  readonly last_reason: string | null;
  readonly last_error: string | null;
  readonly last_signal: string | null;
  readonly last_candle_time: number | null;
  readonly last_entry_ms: number | null;
  readonly order_seq: number;
  readonly pending_key: string | null;
  readonly pending_body: string | null;
}

/**
 * The omitted columns are left out of the INSERT as well, so they start with whatever the table
 * gives them. last_candle_time is not omitted: the creator must state it, even if as null.
 */
export type NewRobot = Omit<
  RobotRow,
  | 'orders_sent'
  | 'last_cycle_ms'
  | 'last_reason'
  | 'last_error'
  | 'last_signal'
  | 'last_entry_ms'
  | 'order_seq'
  | 'pending_key'
  | 'pending_body'
>;

/** How many decisions each robot keeps. */
export const DECISIONS_KEPT = 40;

/**
 * Values are bound by position, so the 18 arguments must follow the order of the column list.
 * Neighbours such as stop_loss_points and take_profit_points share a type, so the compiler would
 * not notice a swap.
 */
export function insertRobot(db: Db, r: NewRobot): void {
  db.prepare(
    `INSERT INTO robots (id, account_id, user_id, market, strategy, paper_model, timeframe, volume, stop_loss_points,
       take_profit_points, stop_loss_usd, take_profit_usd, max_loss_usd, poll_seconds, exit_on_reversal, state,
       created_ms, last_candle_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    r.id,
    r.account_id,
    r.user_id,
    r.market,
    r.strategy,
    r.paper_model,
    r.timeframe,
    r.volume,
    r.stop_loss_points,
    r.take_profit_points,
    r.stop_loss_usd,
    r.take_profit_usd,
    r.max_loss_usd,
    r.poll_seconds,
    r.exit_on_reversal,
    r.state,
    r.created_ms,
    r.last_candle_time,
  );
}

export function robotById(db: Db, id: string): RobotRow | undefined {
  return prepared(db, 'SELECT * FROM robots WHERE id = ?').get(id) as RobotRow | undefined;
}

/**
 * rowid settles ties between robots created in the same millisecond, which keeps the list in a
 * stable order with the newest last.
 */
export function robotsOfAccount(db: Db, accountId: number, market?: string): RobotRow[] {
  if (market === undefined)
    return prepared(db, 'SELECT * FROM robots WHERE account_id = ? ORDER BY created_ms, rowid').all(
      accountId,
    ) as RobotRow[];
  return prepared(
    db,
    'SELECT * FROM robots WHERE account_id = ? AND market = ? ORDER BY created_ms, rowid',
  ).all(accountId, market) as RobotRow[];
}

/** When each running robot last took its turn (the loop's due check reads only these). */
export interface RobotTurn {
  readonly id: string;
  readonly strategy: string;
  readonly paper_model: string | null;
  readonly poll_seconds: number;
  readonly last_cycle_ms: number | null;
}

/**
 * Reads just the columns needed to decide whose turn it is. last_cycle_ms is null for a robot that
 * has not yet had a turn.
 */
export function runningSchedule(db: Db): RobotTurn[] {
  return prepared(
    db,
    "SELECT id, strategy, paper_model, poll_seconds, last_cycle_ms FROM robots WHERE state = 'running' ORDER BY created_ms, rowid",
  ).all() as RobotTurn[];
}

/** Changes the named columns of a robot. */
export function updateRobot(db: Db, id: string, change: Partial<Omit<RobotRow, 'id'>>): void {
  // The keys become part of the SQL text and only the values are bound, so they must be real
  // column names. The type ensures this at compile time, not at run time.
  const keys = Object.keys(change) as (keyof typeof change)[];
  // With no keys the statement would read "SET  WHERE", which is a syntax error.
  if (keys.length === 0) return;
  const sql = `UPDATE robots SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`;
  // Values are taken in the same key order as the placeholders. A key present with the value
  // undefined writes NULL, so leave a key out to keep its column; 0 and '' are stored as they are.
  prepared(db, sql).run(...keys.map((k) => change[k] ?? null), id);
}

export function deleteRobot(db: Db, id: string): void {
  // One transaction removes the decisions and the robot together, so a failure cannot leave a
  // robot stripped of its history.
  db.transaction(() => {
    prepared(db, 'DELETE FROM robot_decisions WHERE robot_id = ?').run(id);
    prepared(db, 'DELETE FROM robots WHERE id = ?').run(id);
  })();
}

export function addDecision(db: Db, robotId: string, atMs: number, body: Record<string, unknown>): void {
  prepared(db, 'INSERT INTO robot_decisions (robot_id, at_ms, body) VALUES (?, ?, ?)').run(
    robotId,
    atMs,
    JSON.stringify(body),
  );
  // Newest first, OFFSET 40 lands on the 41st decision, and that one and all older ones go. With
  // ids 1 to 41 the subquery gives 1 and just that row is deleted. With 40 rows or fewer it gives
  // NULL, the comparison matches nothing and all are kept.
  prepared(
    db,
    `DELETE FROM robot_decisions WHERE robot_id = ? AND id <= (
       SELECT id FROM robot_decisions WHERE robot_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
  ).run(robotId, robotId, DECISIONS_KEPT);
}

/** Newest first. */
export function decisionsOf(db: Db, robotId: string, limit = DECISIONS_KEPT): Record<string, unknown>[] {
  const rows = prepared(
    db,
    'SELECT body FROM robot_decisions WHERE robot_id = ? ORDER BY id DESC LIMIT ?',
  ).all(robotId, limit) as { body: string }[];
  return rows.map((r) => JSON.parse(r.body) as Record<string, unknown>);
}
