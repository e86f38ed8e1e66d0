/** The JSON shapes of robots as the app reads them: status, overview, portfolio and alert events. */
import type { Mt5AccountRow } from '../accounts/accounts';
import type { FeatureSet } from '../auth/features';
import { sameMarks, type DealRow, type PositionRow, type PriceMarks } from '../broker/book';
import { money } from '../broker/cash';
import { MARKETS, type MarketId } from '../sim/markets';
import { prepared } from '../store/database';
import { DAY_MS, dayOf, resultWindowStart } from '../store/retention';
import { offeredStrategies } from '../engine/catalog';
import { iso, type Json } from './core';
import { hasGoldProfitGuard } from './profit-lock';
import type { Robots } from './robots';
import { decisionsOf, type RobotRow } from './store';

/**
 * Describes one robot by itself, so running_count is 0 or 1 here; engineStatusJson replaces it
 * with the total for the list.
 */
export function statusJson(robot: RobotRow): Json {
  return {
    state: robot.state,
    id: robot.id,
    strategy: robot.strategy,
    timeframe: robot.timeframe,
    market: robot.market,
    last_signal: robot.last_signal,
    last_reason: robot.last_reason,
    last_error: robot.last_error,
    orders_sent: robot.orders_sent,
    running_count: robot.state === 'running' ? 1 : 0,
    last_cycle: iso(robot.last_cycle_ms),
    poll_seconds: robot.poll_seconds,
    exit_on_reversal: robot.exit_on_reversal === 1,
    adaptive: false,
    paper_model: robot.paper_model,
    max_loss_usd: robot.max_loss_usd,
    gold_leader_guard: false,
    gold_profit_guard: hasGoldProfitGuard(robot),
    created_at: iso(robot.created_ms),
  };
}

/** The engine's state on one account and market, as the dashboard and the header read it. */
export function engineStatusJson(robots: readonly RobotRow[]): Json {
  // A stopped robot is reported only when none is running, and then it is the last in the list.
  // Among running ones, a robot that has not been checked yet counts as time 0 and so sorts behind
  // those that have.
  const running = robots.filter((r) => r.state === 'running');
  // The robot to report: one that needs attention, else the one checked last.
  const pick =
    running.find((r) => r.last_error) ??
    [...running].sort((a, b) => (b.last_cycle_ms ?? 0) - (a.last_cycle_ms ?? 0))[0] ??
    robots[robots.length - 1];
  // Reached only for an empty list; any robot at all, even a stopped one, gives a pick.
  if (!pick) {
    return {
      state: 'stopped',
      id: null,
      strategy: null,
      timeframe: null,
      last_reason: null,
      last_error: null,
      orders_sent: 0,
      running_count: 0,
    };
  }
  // The totals must come after the spread to replace the picked robot's own figures. With two
  // running robots that sent 3 and 5 orders and a stopped one that sent 2, the answer has
  // orders_sent 10 and running_count 2.
  return {
    ...statusJson(pick),
    state: running.length > 0 ? 'running' : 'stopped',
    orders_sent: robots.reduce((sum, r) => sum + r.orders_sent, 0),
    running_count: running.length,
  };
}

/**
 * Realised money per robot of one account and market over the result window: a sum of the robots'
 * daily rows (at most the window's days each), not of their deals.
 */
function realizedByRobot(robots: Robots, accountId: number, market: MarketId): Map<string, number> {
  const rows = prepared(
    robots.ctx.db,
    `SELECT robot_id, SUM(net) AS net FROM robot_daily_results
     WHERE account_id = ? AND market = ? AND day >= ? GROUP BY robot_id`,
  ).all(accountId, market, dayOf(resultWindowStart(robots.ctx.clock.now()))) as {
    robot_id: string;
    net: number;
  }[];
  return new Map(rows.map((r) => [r.robot_id, money(r.net)]));
}

export function overviewJson(
  robots: Robots,
  robot: RobotRow,
  realized: Map<string, number>,
  detailed: boolean,
): Json {
  const trading = robots.trading;
  const positions = robots.ownPositions(robot);
  const now = robots.ctx.clock.now();
  const json = positions.map((p) => trading.positionJson(p, now));
  const floating = json.reduce((sum, p) => sum + (p.profit as number) + (p.swap as number), 0);
  const decisions = decisionsOf(robots.ctx.db, robot.id, detailed ? undefined : 1);
  const body: Json = {
    ...statusJson(robot),
    open_positions: positions.length,
    floating_pnl: money(floating),
    realized_pnl: realized.get(robot.id) ?? 0,
    positions: json,
    volume: robot.volume,
    stop_loss_points: robot.stop_loss_points,
    take_profit_points: robot.take_profit_points,
    stop_loss_usd: robot.stop_loss_usd,
    take_profit_usd: robot.take_profit_usd,
    symbol: MARKETS[robot.market as MarketId].symbol,
    decision: decisions[0] ?? null,
  };
  if (detailed) {
    body.decisions = decisions;
    const deals = prepared(
      robots.ctx.db,
      'SELECT * FROM broker_deals WHERE robot_id = ? AND time_ms >= ? ORDER BY time_ms DESC, ticket DESC LIMIT 500',
    ).all(robot.id, resultWindowStart(now)) as DealRow[];
    body.deals = deals.map((d) => trading.dealJson(d));
  }
  return body;
}

export function portfolioJson(
  robots: Robots,
  account: Mt5AccountRow,
  market: MarketId,
  only?: RobotRow,
): Json {
  // Giving a single robot does two things: it narrows the list to that robot and, further down,
  // switches on the detailed view.
  const list = only ? [only] : robots.robotsOf(account.id, market);
  const realized = realizedByRobot(robots, account.id, market);
  const body: Json = {
    currency: account.currency,
    hedging: account.hedging,
    is_real: account.mode === 'real',
    market,
    symbol: MARKETS[market].symbol,
    max_running: robots.maxRunning(account.id),
    strategy_ids: offeredStrategies(market),
    bots: list.map((r) => overviewJson(robots, r, realized, only !== undefined)),
  };
  // The supervisor key is absent, not null, for the other markets.
  if (market === 'bitcoin') body.supervisor = robots.supervisorJson(account.id);
  return body;
}

/** The markets every user may read; the crypto markets need their right. */
const OPEN_MARKETS: readonly MarketId[] = Object.values(MARKETS)
  .filter((m) => !m.isCrypto)
  .map((m) => m.id);

const newestFirst = (a: DealRow, b: DealRow) => b.time_ms - a.time_ms || b.ticket - a.ticket;

/**
 * The newest robot deals of an account since `since`, of the given markets (of all when null). Each
 * read walks an index of robot deals newest first and stops at the limit: one read per market, so
 * that deals of the markets left out are never walked past.
 */
function robotFeed(
  robots: Robots,
  accountId: number,
  markets: readonly MarketId[] | null,
  since: number,
  limit: number,
): DealRow[] {
  const db = robots.ctx.db;
  if (markets === null) {
    return prepared(
      db,
      `SELECT * FROM broker_deals WHERE account_id = ? AND time_ms >= ? AND robot_id IS NOT NULL
       ORDER BY time_ms DESC, ticket DESC LIMIT ?`,
    ).all(accountId, since, limit) as DealRow[];
  }
  const read = prepared(
    db,
    `SELECT * FROM broker_deals WHERE account_id = ? AND market = ? AND time_ms >= ? AND robot_id IS NOT NULL
     ORDER BY time_ms DESC, ticket DESC LIMIT ?`,
  );
  const lists = markets.map((m) => read.all(accountId, m, since, limit) as DealRow[]);
  return lists.length === 1 ? (lists[0] ?? []) : lists.flat().sort(newestFirst).slice(0, limit);
}

/**
 * Entries, exits and reversals of robots over the last 24 hours, newest first: of `market`, or
 * without one of every market the user's rights open.
 */
export function alertsJson(
  robots: Robots,
  account: Mt5AccountRow,
  market: MarketId | null,
  limit: number,
  features: Pick<FeatureSet, 'crypto_markets'>,
): Json {
  const since = robots.ctx.clock.now() - DAY_MS;
  robots.trading.broker.settle(account.id);
  const markets = market !== null ? [market] : features.crypto_markets ? null : OPEN_MARKETS;
  const rows = robotFeed(robots, account.id, markets, since, limit);
  return {
    currency: account.currency,
    market,
    events: rows.map((d) => ({
      kind: d.entry === 0 ? 'entry' : d.entry === 2 ? 'reverse' : 'exit',
      type: d.type,
      symbol: d.symbol,
      market: d.market,
      time: Math.floor(d.time_ms / 1000),
      price: d.price,
      volume: d.volume,
      net: d.entry === 0 ? null : money(d.profit + d.swap + d.commission + d.fee),
      reason: d.reason,
      comment: d.comment,
      strategy: d.strategy,
      robot_id: d.robot_id,
      ticket: d.ticket,
      position_id: d.position_id,
    })),
  };
}

/**
 * Keeps the inputs a text was built from next to the text itself, so a later read can tell whether
 * building again would give anything new.
 */
interface PortfolioMemo {
  readonly version: number;
  /**
   * Compared by identity, so a hit needs the same array back from openPositions; a new array with
   * equal rows counts as a change.
   */
  readonly rows: readonly PositionRow[];
  readonly marks: PriceMarks;
  readonly maxRunning: number;
  readonly second: number;
  readonly text: Buffer;
}

/**
 * Keyed weakly by the Robots object, so its texts can be collected along with it and two instances
 * do not share entries.
 */
const portfolioTexts = new WeakMap<Robots, Map<string, PortfolioMemo>>();

/**
 * The portfolio of an account and market as UTF-8 JSON, made again when a robot changes, the
 * positions or their quotes change, the robot cap changes, or a second of the clock has passed
 * (check times and realised figures); reads in between share one text.
 */
export function portfolioText(robots: Robots, account: Mt5AccountRow, market: MarketId): Buffer {
  let memos = portfolioTexts.get(robots);
  if (!memos) {
    memos = new Map();
    portfolioTexts.set(robots, memos);
  }
  const broker = robots.trading.broker;
  const now = robots.ctx.clock.now();
  const rows = broker.openPositions(account.id, market);
  const marks = broker.priceMarks(rows, now);
  const maxRunning = robots.maxRunning(account.id);
  // Seconds are cut at clock boundaries, not measured from the build: a text made at 1999 ms is
  // already stale at 2000 ms.
  const second = Math.floor(now / 1000);
  const key = `${account.id}:${market}`;
  const memo = memos.get(key);
  // Every input must match. The marks come last because the plain comparisons before them can end
  // the test without calling sameMarks.
  if (
    memo &&
    memo.version === robots.version &&
    memo.rows === rows &&
    memo.maxRunning === maxRunning &&
    memo.second === second &&
    sameMarks(memo.marks, marks)
  ) {
    return memo.text;
  }
  // The version is read before the build. Should it rise during the build, the memo keeps the
  // older number and the next read builds again instead of serving a text that missed the change.
  const version = robots.version;
  const text = Buffer.from(JSON.stringify(portfolioJson(robots, account, market)), 'utf8');
  // Bounds the memory held. Dropping all entries costs no more than rebuilding each text at its
  // next read.
  if (memos.size >= 10_000) memos.clear();
  memos.set(key, { version, rows, marks, maxRunning, second, text });
  return text;
}
