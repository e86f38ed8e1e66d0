/**
 * Risk limits per MT5 account: the five limits the robots obey and whether they are enforced at
 * all. Lifting them (enforce off, or no daily-trade limit) is allowed on demo accounts only.
 */
import { prepared, type Db } from '../store/database';
import { BridgeError, invalidInput } from '../errors';
import { dayOf } from '../store/retention';

/**
 * The names match the request fields, so an update can be checked key by key.
 */
export interface RiskLimits {
  readonly enforce_risk_limits: boolean;
  readonly max_daily_loss_pct: number;
  readonly max_drawdown_pct: number;
  readonly risk_per_trade_pct: number;
  readonly max_open_positions: number;
  /** Null: no limit on trades per day. */
  readonly max_daily_trades: number | null;
}

/**
 * Handed out as it is by `readRisk` for accounts with no stored row, so this object is shared and
 * must not be changed.
 */
export const DEFAULT_RISK: RiskLimits = {
  enforce_risk_limits: true,
  max_daily_loss_pct: 5,
  max_drawdown_pct: 20,
  risk_per_trade_pct: 1,
  max_open_positions: 10,
  max_daily_trades: 30,
};

/** Upper bounds (inclusive) and whether the value must be whole; every limit is above zero. */
export const RISK_BOUNDS = {
  max_daily_loss_pct: { max: 20, whole: false },
  max_drawdown_pct: { max: 50, whole: false },
  risk_per_trade_pct: { max: 5, whole: false },
  max_open_positions: { max: 20, whole: true },
  max_daily_trades: { max: 100, whole: true },
} as const;

/**
 * Taken from the bounds table, so a limit cannot be checked without having a bound.
 */
type LimitKey = keyof typeof RISK_BOUNDS;

const demoOnly = () =>
  new BridgeError(403, 'risk-demo-only', 'برداشتن سقف‌های ریسک فقط روی حساب دمو ممکن است.');

function checkLimit(key: LimitKey, value: unknown): number {
  const bound = RISK_BOUNDS[key];
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > bound.max) {
    throw invalidInput(`مقدار ${key} باید بزرگ‌تر از صفر و حداکثر ${bound.max} باشد.`);
  }
  if (bound.whole && !Number.isInteger(value)) throw invalidInput(`مقدار ${key} باید عدد صحیح باشد.`);
  return value;
}

/**
 * Validates a whole update against the stored limits. With enforcement off the client repeats the
 * last values read; a null there keeps the stored value.
 */
export function parseRiskUpdate(body: unknown, current: RiskLimits, isDemo: boolean): RiskLimits {
  // Arrays and null also have type "object", so they are ruled out by name.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw invalidInput();
  const input = body as Record<string, unknown>;
  const enforce = input.enforce_risk_limits;
  if (typeof enforce !== 'boolean') throw invalidInput('مقدار enforce_risk_limits باید true یا false باشد.');
  // Comes before the limits are looked at, so a real account gets this refusal whatever the other
  // fields hold.
  if (!enforce && !isDemo) throw demoOnly();
  const pick = (key: Exclude<LimitKey, 'max_daily_trades'>): number => {
    const value = input[key];
    // Only an explicit null keeps the stored value; a missing field still goes to the check and is
    // refused.
    if (value === null && !enforce) return current[key];
    return checkLimit(key, value);
  };
  let trades: number | null;
  const rawTrades = input.max_daily_trades;
  // Null has two meanings here. With enforcement on it asks for no daily limit, which only a demo
  // account may have; with enforcement off it keeps the stored value, so a stored 30 stays 30.
  if (rawTrades === null) {
    if (enforce && !isDemo) throw demoOnly();
    trades = enforce ? null : current.max_daily_trades;
  } else {
    trades = checkLimit('max_daily_trades', rawTrades);
  }
  // The picks run here, so one bad field throws before any result exists. Nothing is stored; that
  // is left to `writeRisk`.
  return {
    enforce_risk_limits: enforce,
    max_daily_loss_pct: pick('max_daily_loss_pct'),
    max_drawdown_pct: pick('max_drawdown_pct'),
    risk_per_trade_pct: pick('risk_per_trade_pct'),
    max_open_positions: pick('max_open_positions'),
    max_daily_trades: trades,
  };
}

interface RiskRow {
  /**
   * SQLite has no boolean type, so the flag is kept as 1 or 0.
   */
  enforce: number;
  max_daily_loss_pct: number;
  max_drawdown_pct: number;
  risk_per_trade_pct: number;
  max_open_positions: number;
  max_daily_trades: number | null;
}

export function readRisk(db: Db, accountId: number): RiskLimits {
  const row = prepared(db, 'SELECT * FROM broker_risk WHERE account_id = ?').get(accountId) as
    RiskRow | undefined;
  if (!row) return DEFAULT_RISK;
  return {
    enforce_risk_limits: row.enforce === 1,
    max_daily_loss_pct: row.max_daily_loss_pct,
    max_drawdown_pct: row.max_drawdown_pct,
    risk_per_trade_pct: row.risk_per_trade_pct,
    max_open_positions: row.max_open_positions,
    max_daily_trades: row.max_daily_trades,
  };
}

/**
 * Inserts or replaces the whole row, so it needs complete limits, as `parseRiskUpdate` returns
 * them. A null trade limit is stored as NULL and read back as no limit.
 */
export function writeRisk(db: Db, accountId: number, limits: RiskLimits, now: number): void {
  // The upsert depends on `account_id` being unique in the table; the `excluded` values are those
  // of the row just offered.
  db.prepare(
    `INSERT INTO broker_risk (account_id, enforce, max_daily_loss_pct, max_drawdown_pct, risk_per_trade_pct,
       max_open_positions, max_daily_trades, updated_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_id) DO UPDATE SET enforce = excluded.enforce, max_daily_loss_pct = excluded.max_daily_loss_pct,
       max_drawdown_pct = excluded.max_drawdown_pct, risk_per_trade_pct = excluded.risk_per_trade_pct,
       max_open_positions = excluded.max_open_positions, max_daily_trades = excluded.max_daily_trades,
       updated_ms = excluded.updated_ms`,
  ).run(
    accountId,
    limits.enforce_risk_limits ? 1 : 0,
    limits.max_daily_loss_pct,
    limits.max_drawdown_pct,
    limits.risk_per_trade_pct,
    limits.max_open_positions,
    limits.max_daily_trades,
    now,
  );
}

/** What the daily limits count on one account and UTC day: realised money and robot entries. */
export interface DayTally {
  readonly realized: number;
  readonly robotEntries: number;
}

/**
 * The day's tally of an account at `now`, one stored row whatever the account's history: the store
 * adds every deal to its day as the deal is booked.
 */
export function todayTally(db: Db, accountId: number, now: number): DayTally {
  const row = prepared(
    db,
    'SELECT realized, robot_entries FROM broker_daily_tally WHERE day = ? AND account_id = ?',
  ).get(dayOf(now), accountId) as { realized: number; robot_entries: number } | undefined;
  return { realized: row?.realized ?? 0, robotEntries: row?.robot_entries ?? 0 };
}
