/**
 * The robots of the bridge: commands (start, stop, resume, delete, limits, batches) and the loop that
 * runs every running robot at its poll interval on the bridge's clock. A robot decides once per
 * closed candle with the strategy engine and trades through the same broker code as hand orders;
 * the order key is stored on the robot before an order is sent, so a restart resends with that key
 * and the broker answers a repeat from its idempotency record instead of filling twice.
 */
import { randomBytes } from 'node:crypto';
import type { BridgeContext } from '../context';
import { findAccountById, type Mt5AccountRow } from '../accounts/accounts';
import type { AuthedUser } from '../auth/guard';
import { requireVolumeWithinCap } from '../auth/guard';
import { refusals } from '../auth/refusals';
import { effectiveFeatures, userStatus, type UserRow } from '../auth/users';
import { DEAL_REASON, type PositionRow } from '../broker/book';
import { cashLevels, money, volumeProblem, type Side } from '../broker/cash';
import { brokerRefusals } from '../broker/refusals';
import { readRisk, todayTally } from '../broker/risk';
import { ENTRY_GUARD, type OrderOrigin, type Trading } from '../broker/trading';
import { BridgeError } from '../errors';
import { MARKETS, isMarketId, type MarketId, type MarketSpec } from '../sim/markets';
import { isTradingTime } from '../sim/sessions';
import { timeframeSeconds, type Timeframe } from '../sim/timeframes';
import { prepared } from '../store/database';
import { isStorageFull } from '../store/storage';
import { GOLD_TEAM, familyOf, fitsMarket, isKnownStrategy, isRetired } from '../engine/catalog';
import { DECISION_WINDOW, decide, type EngineCandle, type Verdict } from '../engine/engine';
import { robotRefusals } from './refusals';
import { TurnErrors } from './turn-errors';
import { missingRobotRight } from './rights';
import { paperVerdict } from '../paper/follow';
import type { RobotSettings } from './settings';
import {
  addDecision,
  deleteRobot,
  insertRobot,
  robotById,
  robotsOfAccount,
  runningSchedule,
  updateRobot,
  type RobotRow,
} from './store';

type Json = Record<string, unknown>;

export type SupervisorMode = 'manage' | 'pause' | 'monitor';
export const SUPERVISOR_MODES: readonly SupervisorMode[] = ['manage', 'pause', 'monitor'];

/** How long the managing supervisor collects Bitcoin entries before it chooses. */
const SUPERVISOR_REVIEW_MS = 5000;
/** Running robots per account when the risk limits are lifted. */
const UNRESTRICTED_MAX_RUNNING = 60;
/** Spread above this many times the symbol's usual one stops an entry. */
const SPREAD_FACTOR = 3;
/** Price further than this share from the signal candle's close stops an entry. */
const MAX_PRICE_MOVE = 0.0015;
/** Open Bitcoin stop risk may take at most this share of equity. */
const BTC_RISK_SHARE = 0.05;
/** Free margin after a Bitcoin entry must stay above this share of equity. */
const BTC_MARGIN_SHARE = 0.5;

const ROBOT_MAGIC = 880_000;
/** Losing exits in a row after which a robot pauses its entries, and for how long. */
const LOSS_STREAK = 3;
const LOSS_COOLDOWN_MS = 30 * 60_000;
/** Robots (running or stopped) one account may keep. */
const MAX_STORED_ROBOTS = 200;

/** Gold team settings: points from the demo tests of the three strategies, the paper models' own. */
const GOLD_TEAM_SETTINGS: Record<
  (typeof GOLD_TEAM)[number],
  { stop: number; target: number; paper: boolean }
> = {
  'profit-shield': { stop: 400, target: 680, paper: false },
  'roc-momentum': { stop: 1124, target: 1405, paper: false },
  'williams-recovery': { stop: 1215, target: 2430, paper: false },
  'gold-breakout-retest-runner': { stop: 800, target: 2000, paper: true },
  'gold-round-reject-10-quick': { stop: 500, target: 500, paper: true },
};

/** Candles a position may be held before the robot closes it. */
function maxHoldBars(robot: RobotRow): number {
  if (robot.paper_model?.endsWith('-quick')) return 24;
  if (robot.paper_model) return 96;
  return 288;
}

/** For a gain so far, the new stop's distance beyond the entry (price units), or null. */
type StopPlan = (gained: number, risk: number, costs: number) => number | null;

/** Bitcoin: break-even (with both commissions) once a whole risk unit is gained. */
const BTC_PLAN: StopPlan = (gained, risk, costs) => (gained >= risk ? costs : null);

/** Gold profit protection: break-even at 0.8 R, half an R locked at 1 R, trailing 0.85 R behind from 1.35 R. */
const GOLD_PLAN: StopPlan = (gained, risk, costs) => {
  if (gained >= 1.35 * risk) return gained - 0.85 * risk;
  if (gained >= risk) return 0.5 * risk;
  if (gained >= 0.8 * risk) return costs;
  return null;
};

/** Robots that run the gold profit protection: the profit-shield strategy itself. */
export function hasGoldProfitGuard(robot: Pick<RobotRow, 'strategy' | 'paper_model'>): boolean {
  return robot.strategy === 'profit-shield' && robot.paper_model === null;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

interface PendingOrder {
  readonly side: Side;
  readonly candleTime: number;
  readonly volume: number;
  readonly stopUsd: number;
  readonly brokerTargetUsd: number;
  readonly decision: Json;
}

/** A Bitcoin entry waiting for the supervisor's choice at the end of the loop pass. */
interface Candidate {
  readonly robot: RobotRow;
  readonly account: Mt5AccountRow;
  readonly verdict: Verdict;
  readonly candle: EngineCandle;
  readonly decision: Json;
}

export interface RobotHooks {
  /** Runs after the order key is stored and before the order goes out (tests: a crash there). */
  beforeOrder?: (robot: RobotRow) => void;
  /** Runs after the broker filled the order and before the robot records it. */
  afterOrder?: (robot: RobotRow) => void;
}

export class Robots {
  readonly hooks: RobotHooks = {};
  /** Test controls: the next cycle of these robots enters this way. */
  readonly forcedEntries = new Map<string, Side>();
  /** Test controls: the next stop command fails. */
  failNextStop = false;
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  private readonly candleCache = new Map<string, { bucket: number; candles: EngineCandle[] }>();
  /** Per strategy, market and timeframe, the verdict on the newest closed candle (none asks of older ones). */
  private readonly verdictCache = new Map<string, { time: number; verdict: Verdict }>();
  /** Last candle on which the supervisor let an entry through, per account. */
  private readonly approvedCandle = new Map<number, number>();
  private closeAttempts = 0;
  /** Bitcoin entries waiting for the managing supervisor, per account. */
  private readonly review = new Map<number, { since: number; list: Candidate[] }>();
  /** Changes whenever a robot changes (portfolio texts are kept per version). */
  version = 0;
  private readonly turnErrors: TurnErrors;

  constructor(
    readonly ctx: BridgeContext,
    readonly trading: Trading,
  ) {
    trading.broker.robotLink = {
      stopRobots: (accountId, market) => this.stopAll(accountId, market),
      isRunning: (robotId) =>
        prepared(this.db, "SELECT 1 FROM robots WHERE id = ? AND state = 'running'").get(robotId) !==
        undefined,
    };
    this.turnErrors = new TurnErrors(ctx.db);
  }

  private get now(): number {
    return this.ctx.clock.now();
  }

  private get db() {
    return this.ctx.db;
  }

  /** Runs the loop every `intervalMs` of real time until `stop`. */
  startLoop(intervalMs = 1000): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      try {
        this.tick();
      } catch (error) {
        // A full store was announced once when it filled; its robots show it in their status.
        if (isStorageFull(error)) return;
        this.ctx.announce(`robot loop failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }, intervalMs);
    this.timer.unref();
  }

  stopLoop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private touched(): void {
    this.version++;
  }

  /**
   * Keeps why a robot's turn failed with `change` to the robot. A full store ends the whole pass
   * instead: none of its writes can be kept, and its robots show the full store from memory.
   */
  private turnFailed(id: string, error: unknown, change: Partial<RobotRow> = {}): void {
    if (isStorageFull(error)) throw error;
    this.turnErrors.record(id, error, change);
    this.touched();
  }

  // ---- Limits -----------------------------------------------------------------------------------

  maxRunning(accountId: number): number {
    const risk = readRisk(this.db, accountId);
    return risk.enforce_risk_limits ? risk.max_open_positions * 2 : UNRESTRICTED_MAX_RUNNING;
  }

  private runningCount(accountId: number): number {
    return (
      prepared(this.db, "SELECT COUNT(*) AS n FROM robots WHERE account_id = ? AND state = 'running'").get(
        accountId,
      ) as { n: number }
    ).n;
  }

  private requireRoom(account: Mt5AccountRow, market: MarketId, except?: string): void {
    if (!account.hedging) {
      const other = robotsOfAccount(this.db, account.id, market).find(
        (r) => r.state === 'running' && r.id !== except,
      );
      if (other) throw robotRefusals.nettingSingle();
    }
    const max = this.maxRunning(account.id);
    if (this.runningCount(account.id) >= max) throw robotRefusals.capacity(max);
  }

  /** Whether a user runs robots on an account other than `accountId` (changing account is refused). */
  runsElsewhere(userId: number, accountId: number): boolean {
    return (
      prepared(
        this.db,
        "SELECT 1 FROM robots WHERE user_id = ? AND account_id <> ? AND state = 'running' LIMIT 1",
      ).get(userId, accountId) !== undefined
    );
  }

  // ---- Commands ---------------------------------------------------------------------------------

  private checkStrategy(strategy: string, market: MarketId): void {
    if (!isKnownStrategy(strategy)) throw robotRefusals.unknownStrategy();
    if (isRetired(strategy)) throw robotRefusals.retired();
    if (!fitsMarket(strategy, market)) throw robotRefusals.marketMismatch();
  }

  /** Dollar stop of a robot's next trade (points turned into money at its volume). */
  stopUsdOf(robot: Pick<RobotRow, 'stop_loss_usd' | 'stop_loss_points' | 'volume' | 'market'>): number {
    if (robot.stop_loss_usd !== null) return robot.stop_loss_usd;
    const spec = MARKETS[robot.market as MarketId];
    return money((robot.stop_loss_points ?? 0) * spec.point * robot.volume * spec.contractSize);
  }

  private targetUsdOf(
    robot: Pick<RobotRow, 'take_profit_usd' | 'take_profit_points' | 'volume' | 'market'>,
  ): number {
    if (robot.take_profit_usd !== null) return robot.take_profit_usd;
    const spec = MARKETS[robot.market as MarketId];
    return money((robot.take_profit_points ?? 0) * spec.point * robot.volume * spec.contractSize);
  }

  /** Refuses limits the broker could not place at the current quote. */
  private checkLevels(market: MarketId, volume: number, stopUsd: number, targetUsd: number): void {
    const spec = MARKETS[market];
    const q = this.trading.broker.sim.quote(market);
    if (!q.fresh) return;
    const buy = cashLevels(spec, 'BUY', volume, stopUsd, targetUsd, q.bid, q.ask);
    const sell = cashLevels(spec, 'SELL', volume, stopUsd, targetUsd, q.bid, q.ask);
    if (!buy || !sell) throw brokerRefusals.cashTooClose();
  }

  /** The newest closed candle of a market and timeframe now, or null. */
  private latestClosed(market: MarketId, tf: Timeframe): EngineCandle | null {
    const list = this.closedCandles(market, tf);
    return list[list.length - 1] ?? null;
  }

  start(
    user: AuthedUser,
    account: Mt5AccountRow,
    market: MarketId,
    settings: RobotSettings,
    extra: { paperModel?: string | null; maxLossUsd?: number | null } = {},
  ): RobotRow {
    this.checkStrategy(settings.strategy, market);
    const spec = MARKETS[market];
    if (account.mode === 'real' && !settings.confirmLive) throw brokerRefusals.liveConfirmation();
    if (settings.stopLossUsd !== null && account.currency !== 'USD') throw brokerRefusals.usdRequired();
    const problem = volumeProblem(spec, settings.volume);
    if (problem) throw brokerRefusals.invalidVolume(problem);
    requireVolumeWithinCap(user, settings.volume);
    this.requireRoom(account, market);
    if (robotsOfAccount(this.db, account.id).length >= MAX_STORED_ROBOTS)
      throw robotRefusals.capacity(this.maxRunning(account.id));
    const draft = {
      market,
      volume: settings.volume,
      stop_loss_usd: settings.stopLossUsd,
      take_profit_usd: settings.takeProfitUsd,
      stop_loss_points: settings.stopLossPoints,
      take_profit_points: settings.takeProfitPoints,
    };
    this.checkLevels(market, settings.volume, this.stopUsdOf(draft), this.targetUsdOf(draft));
    const now = this.now;
    const latest = this.latestClosed(market, settings.timeframe);
    const id = `rb-${randomBytes(6).toString('hex')}`;
    // One transaction: a robot is started with its first decision, or (a full store) not at all.
    this.db.transaction(() => {
      insertRobot(this.db, {
        id,
        account_id: account.id,
        user_id: user.id,
        market,
        strategy: settings.strategy,
        paper_model: extra.paperModel ?? null,
        timeframe: settings.timeframe,
        volume: settings.volume,
        stop_loss_points: settings.stopLossPoints,
        take_profit_points: settings.takeProfitPoints,
        stop_loss_usd: settings.stopLossUsd,
        take_profit_usd: settings.takeProfitUsd,
        max_loss_usd: extra.maxLossUsd ?? null,
        poll_seconds: settings.pollSeconds,
        exit_on_reversal: settings.exitOnReversal ? 1 : 0,
        state: 'running',
        created_ms: now,
        last_candle_time: latest?.time ?? null,
      });
      this.warmup(id, now);
    })();
    this.touched();
    return robotById(this.db, id) as RobotRow;
  }

  /** The first decision of a run: nothing is traded before the next candle closes. */
  private warmup(id: string, now: number): void {
    updateRobot(this.db, id, { last_reason: 'waiting', last_error: null, last_signal: 'HOLD' });
    addDecision(this.db, id, now, {
      at: iso(now),
      signal: 'HOLD',
      action: 'warmup',
      reason: 'insufficient-data',
    });
    this.turnErrors.forget(id);
  }

  find(account: Mt5AccountRow, market: MarketId, id: string): RobotRow {
    const robot = robotById(this.db, id);
    if (!robot || robot.account_id !== account.id || robot.market !== market) throw robotRefusals.notFound();
    return this.turnErrors.shown(robot);
  }

  stopRobot(robot: RobotRow): RobotRow {
    if (this.failNextStop) {
      this.failNextStop = false;
      throw robotRefusals.stopFailed();
    }
    if (robot.state === 'running') {
      updateRobot(this.db, robot.id, { state: 'stopped' });
      this.touched();
    }
    return robotById(this.db, robot.id) as RobotRow;
  }

  stopAll(accountId: number, market: MarketId | null): number {
    const list = robotsOfAccount(this.db, accountId, market ?? undefined).filter(
      (r) => r.state === 'running',
    );
    this.db.transaction(() => {
      for (const r of list) updateRobot(this.db, r.id, { state: 'stopped' });
    })();
    if (list.length) this.touched();
    return list.length;
  }

  /** Stops every running robot a user started (the user is being deleted); the rows stay. */
  stopOwnedBy(userId: number): number {
    const stopped = prepared(
      this.db,
      "UPDATE robots SET state = 'stopped' WHERE user_id = ? AND state = 'running'",
    ).run(userId).changes;
    if (stopped > 0) this.touched();
    return stopped;
  }

  /** Runs a stopped robot again for `user`, who must hold the rights the robot runs under. */
  resume(user: AuthedUser, account: Mt5AccountRow, robot: RobotRow): RobotRow {
    if (robot.state === 'running') return robot;
    if (!this.ownerRow(robot)) throw robotRefusals.ownerDeleted();
    const missing = missingRobotRight(user.features, robot);
    if (missing) throw refusals.featureDisabled(missing);
    if (isRetired(robot.strategy)) throw robotRefusals.retired();
    if (account.mode === 'real') throw brokerRefusals.liveConfirmation();
    this.requireRoom(account, robot.market as MarketId, robot.id);
    const latest = this.latestClosed(robot.market as MarketId, robot.timeframe as Timeframe);
    const now = this.now;
    this.db.transaction(() => {
      updateRobot(this.db, robot.id, {
        state: 'running',
        last_candle_time: latest?.time ?? null,
        last_cycle_ms: null,
      });
      this.warmup(robot.id, now);
    })();
    this.touched();
    return robotById(this.db, robot.id) as RobotRow;
  }

  ownPositions(robot: RobotRow): PositionRow[] {
    return this.trading.broker
      .openPositions(robot.account_id, robot.market as MarketId)
      .filter((p) => p.robot_id === robot.id);
  }

  remove(robot: RobotRow): void {
    if (this.ownPositions(robot).length > 0 || robot.pending_key !== null) throw robotRefusals.hasExposure();
    deleteRobot(this.db, robot.id);
    this.touched();
  }

  setExitRule(account: Mt5AccountRow, robot: RobotRow, enabled: boolean, confirmLive: boolean): void {
    if (isRetired(robot.strategy)) throw robotRefusals.retired();
    if (enabled && account.mode === 'real' && !confirmLive) throw brokerRefusals.liveConfirmation();
    updateRobot(this.db, robot.id, { exit_on_reversal: enabled ? 1 : 0 });
    this.touched();
  }

  setDollarLimits(account: Mt5AccountRow, robot: RobotRow, stopUsd: number, targetUsd: number): void {
    if (isRetired(robot.strategy)) throw robotRefusals.retired();
    if (account.currency !== 'USD') throw brokerRefusals.usdRequired();
    this.checkLevels(robot.market as MarketId, robot.volume, stopUsd, targetUsd);
    updateRobot(this.db, robot.id, {
      stop_loss_usd: stopUsd,
      take_profit_usd: targetUsd,
      stop_loss_points: null,
      take_profit_points: null,
    });
    this.touched();
  }

  /** Starts each profile whose strategy has no robot here; a stopped robot of it continues. */
  demoBatch(
    user: AuthedUser,
    account: Mt5AccountRow,
    market: MarketId,
    profiles: readonly RobotSettings[],
  ): Json {
    if (account.mode !== 'demo' || !account.hedging) throw robotRefusals.demoHedgingOnly();
    let started = 0;
    let alreadyActive = 0;
    const errors: Json[] = [];
    const seen = new Set<string>();
    for (const profile of profiles) {
      if (seen.has(profile.strategy)) continue;
      seen.add(profile.strategy);
      const existing = robotsOfAccount(this.db, account.id, market).find(
        (r) => r.strategy === profile.strategy && r.paper_model === null,
      );
      try {
        if (existing?.state === 'running') alreadyActive++;
        else if (existing) {
          this.resume(user, account, existing);
          started++;
        } else {
          this.start(user, account, market, profile);
          started++;
        }
      } catch (error) {
        if (!(error instanceof BridgeError)) throw error;
        errors.push({ strategy: profile.strategy, code: error.code, message: error.message });
      }
    }
    return { started, already_active: alreadyActive, errors };
  }

  /** The five gold-team robots at `volume`; those already running are left alone. */
  goldTeam(user: AuthedUser, account: Mt5AccountRow, volume: number): Json {
    if (account.mode !== 'demo' || !account.hedging) throw robotRefusals.demoHedgingOnly();
    const robots = robotsOfAccount(this.db, account.id, 'gold');
    let started = 0;
    let alreadyActive = 0;
    for (const id of GOLD_TEAM) {
      const s = GOLD_TEAM_SETTINGS[id];
      const mine = robots.find((r) => (s.paper ? r.paper_model === id : r.strategy === id && !r.paper_model));
      if (mine?.state === 'running') {
        alreadyActive++;
        continue;
      }
      if (mine) {
        this.resume(user, account, mine);
      } else {
        const spec = MARKETS.gold;
        this.start(
          user,
          account,
          'gold',
          {
            strategy: id,
            timeframe: 'M5',
            volume,
            stopLossPoints: s.stop,
            takeProfitPoints: s.target,
            stopLossUsd: null,
            takeProfitUsd: null,
            pollSeconds: 5,
            confirmLive: false,
            exitOnReversal: true,
          },
          s.paper
            ? { paperModel: id, maxLossUsd: money(s.stop * spec.point * volume * spec.contractSize) }
            : {},
        );
      }
      started++;
    }
    return { started, already_active: alreadyActive };
  }

  // ---- Supervisor -------------------------------------------------------------------------------

  supervisorMode(accountId: number): SupervisorMode {
    const row = prepared(this.db, 'SELECT mode FROM robot_supervisor WHERE account_id = ?').get(accountId) as
      { mode: SupervisorMode } | undefined;
    return row?.mode ?? 'monitor';
  }

  setSupervisorMode(accountId: number, mode: SupervisorMode): void {
    const before = this.supervisorMode(accountId);
    prepared(
      this.db,
      `INSERT INTO robot_supervisor (account_id, mode, updated_ms) VALUES (?, ?, ?)
       ON CONFLICT (account_id) DO UPDATE SET mode = excluded.mode, updated_ms = excluded.updated_ms`,
    ).run(accountId, mode, this.now);
    // A mode change belongs to no model: its event names none (the panel shows no model under it).
    if (before !== mode) this.supervisorEvent(accountId, 'approved', 'supervisor-mode-changed', '', null);
    this.touched();
  }

  private supervisorEvent(
    accountId: number,
    action: 'approved' | 'skipped',
    reason: string,
    strategy: string,
    score: number | null,
  ): void {
    prepared(
      this.db,
      'INSERT INTO robot_supervisor_events (account_id, at_ms, action, reason, strategy, score) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(accountId, this.now, action, reason, strategy, score);
  }

  /** The hourly Bitcoin trend the supervisor checks entries against. */
  hourlyTrend(): 'up' | 'down' | 'range' {
    const v = decide('trend-following', this.closedCandles('bitcoin', 'H1'));
    if (v.reason === 'ema20-above-ema50') return 'up';
    if (v.reason === 'ema20-below-ema50') return 'down';
    return 'range';
  }

  supervisorJson(accountId: number): Json {
    const since = this.now - 86_400_000;
    const counts = prepared(
      this.db,
      `SELECT SUM(action = 'approved' AND reason <> 'supervisor-mode-changed') AS approved, SUM(action = 'skipped') AS skipped
       FROM robot_supervisor_events WHERE account_id = ? AND at_ms >= ?`,
    ).get(accountId, since) as { approved: number | null; skipped: number | null };
    const events = prepared(
      this.db,
      'SELECT at_ms, action, reason, strategy, score FROM robot_supervisor_events WHERE account_id = ? AND at_ms >= ? ORDER BY id DESC LIMIT 20',
    ).all(accountId, since) as {
      at_ms: number;
      action: string;
      reason: string;
      strategy: string;
      score: number | null;
    }[];
    const active = robotsOfAccount(this.db, accountId, 'bitcoin').filter((r) => r.state === 'running').length;
    return {
      available: true,
      mode: this.supervisorMode(accountId),
      trend: this.hourlyTrend(),
      active_robots: active,
      queued: this.review.get(accountId)?.list.length ?? 0,
      approved: counts.approved ?? 0,
      skipped: counts.skipped ?? 0,
      events: events.map((e) => ({
        at: iso(e.at_ms),
        action: e.action,
        reason: e.reason,
        strategy: e.strategy,
        score: e.score,
      })),
    };
  }

  // ---- The loop ---------------------------------------------------------------------------------

  /** Closed candles of a market and timeframe, the newest last; made again once per new candle. */
  closedCandles(market: MarketId, tf: Timeframe): EngineCandle[] {
    const tfMs = timeframeSeconds(tf) * 1000;
    const bucket = Math.floor(this.now / tfMs);
    const key = `${market}:${tf}`;
    const cached = this.candleCache.get(key);
    if (cached && cached.bucket === bucket) return cached.candles;
    const nowSec = this.now / 1000;
    const list = this.trading.broker.sim.candles(market, tf, DECISION_WINDOW + 1);
    const last = list[list.length - 1];
    if (last && last.time + timeframeSeconds(tf) > nowSec) list.pop();
    const candles = list.slice(-DECISION_WINDOW);
    this.candleCache.set(key, { bucket, candles });
    return candles;
  }

  private verdict(robot: RobotRow, candles: EngineCandle[]): Verdict {
    const last = candles[candles.length - 1];
    const key = `${robot.paper_model ?? robot.strategy}:${robot.market}:${robot.timeframe}`;
    const time = last?.time ?? 0;
    const hit = this.verdictCache.get(key);
    if (hit?.time === time) return hit.verdict;
    // A robot made from a paper model follows that model's setup.
    const paper = robot.paper_model
      ? paperVerdict(robot.paper_model, robot.market as MarketId, candles)
      : null;
    const verdict = paper ?? decide(robot.strategy, candles);
    if (this.verdictCache.size > 5000) this.verdictCache.clear();
    this.verdictCache.set(key, { time, verdict });
    return verdict;
  }

  /**
   * One pass: every running robot that is due (all of them when forced) takes its turn. The pass is
   * one transaction, so its turns share one commit (and the pages they change) instead of one each.
   */
  tick(force = false): number {
    if (this.running) return 0;
    this.running = true;
    /** Robots whose turn (or profit protection) wrote in this pass. */
    const turns = new Set<string>();
    let cycled = 0;
    try {
      this.turnErrors.flush();
      try {
        cycled = this.trading.broker.atomically(() => this.pass(force, turns));
      } catch (error) {
        if (!(isStorageFull(error) || error instanceof PassRolledBack)) throw error;
        // The store refused the pass whole: each robot of it shows why, from memory.
        this.turnErrors.refused(turns);
        this.touched();
      }
    } finally {
      this.running = false;
    }
    return cycled;
  }

  /** The turns of one pass; returns how many robots took theirs. */
  private pass(force: boolean, turns: Set<string>): number {
    const now = this.now;
    let cycled = 0;
    const candidates: Candidate[] = [];
    for (const turn of runningSchedule(this.db)) {
      const due = turn.last_cycle_ms === null || now - turn.last_cycle_ms >= turn.poll_seconds * 1000;
      if (!due && !force && !this.forcedEntries.has(turn.id)) {
        // The gold profit protection checks every second, between the robot's turns.
        if (turn.strategy === 'profit-shield' && turn.paper_model === null && this.guardTurn(turn.id, now))
          turns.add(turn.id);
        continue;
      }
      const robot = robotById(this.db, turn.id);
      if (!robot) continue;
      turns.add(robot.id);
      cycled++;
      try {
        this.cycle(robot, now, candidates);
      } catch (error) {
        // The pending order (if any) stays: the next pass resolves it with the same key.
        this.turnFailed(robot.id, error, { last_cycle_ms: now });
      }
      this.stillOpen();
    }
    for (const c of candidates) {
      const queue = this.review.get(c.account.id) ?? { since: now, list: [] };
      queue.list.push(c);
      this.review.set(c.account.id, queue);
    }
    // The supervisor compares the entries of a short window and lets the best one through.
    for (const [accountId, queue] of this.review) {
      if (!force && now - queue.since < SUPERVISOR_REVIEW_MS) continue;
      this.review.delete(accountId);
      for (const c of queue.list) turns.add(c.robot.id);
      this.superviseCandidates(queue.list);
    }
    this.stillOpen();
    return cycled;
  }

  /**
   * A write the store could not make may have ended the pass's transaction (SQLite rolls back the
   * whole of it on some failures of a full disk): the pass stops there rather than go on without one.
   */
  private stillOpen(): void {
    if (!this.db.inTransaction) throw new PassRolledBack();
  }

  /** The profit protection between a robot's turns; returns whether it wrote anything. */
  private guardTurn(id: string, now: number): boolean {
    const robot = robotById(this.db, id);
    if (!robot) return false;
    try {
      return this.protect(robot, MARKETS[robot.market as MarketId], now);
    } catch (error) {
      this.turnFailed(id, error);
      return true;
    }
  }

  private ownerRow(robot: RobotRow): UserRow | undefined {
    return prepared(this.db, 'SELECT * FROM users WHERE id = ?').get(robot.user_id) as UserRow | undefined;
  }

  /** The owner as the user of the robot's orders, or the refusal that keeps the robot from entering. */
  private ownerOf(robot: RobotRow): AuthedUser | BridgeError {
    const row = this.ownerRow(robot);
    if (!row) return robotRefusals.ownerDeleted();
    if (userStatus(row, this.now) !== 'active') return robotRefusals.ownerInactive();
    const features = effectiveFeatures(row);
    // A right withdrawn since the start stops new entries (exits go on).
    const missing = missingRobotRight(features, robot);
    if (missing) return refusals.featureDisabled(missing);
    return {
      id: row.id,
      username: row.username,
      displayName: row.display_name,
      role: row.role,
      isAdmin: row.role === 'admin',
      status: 'active',
      maxVolume: row.max_volume,
      maxDevices: row.max_devices,
      features,
      sessionId: 0,
    };
  }

  private origin(robot: RobotRow, comment: string): OrderOrigin {
    return {
      reason: DEAL_REASON.expert,
      comment,
      strategy: robot.paper_model ?? robot.strategy,
      robotId: robot.id,
      magic: ROBOT_MAGIC,
    };
  }

  /** Net money result of an open position if closed now: floating profit, swap, both commissions. */
  private netOf(p: PositionRow): number {
    const spec = MARKETS[p.market as MarketId];
    const f = this.trading.broker.floating(p);
    return money(f.profit + f.swap - 2 * spec.commissionPerLot * p.volume);
  }

  private closeOwn(robot: RobotRow, account: Mt5AccountRow, p: PositionRow, comment: string): Json {
    // One key per attempt: a refused close (market closed, broker refusal) is tried again later.
    const key = `robot-${robot.id}-close-${p.ticket}-${this.now}-${++this.closeAttempts}`;
    const result = this.trading.close(
      account,
      robot.market as MarketId,
      p.ticket,
      { identifier: p.identifier, volume: p.volume, confirm_live: true, idempotency_key: key },
      this.origin(robot, comment),
    );
    return {
      ticket: p.ticket,
      status: typeof result.status === 'string' ? result.status : 'unknown',
      deal_ticket: typeof result.deal === 'number' ? result.deal : 0,
      remaining_volume: typeof result.remaining_volume === 'number' ? result.remaining_volume : undefined,
      retcode: result.retcode,
      realized_pnl: result.realized_pnl,
    };
  }

  /**
   * Keeps a decision and the robot's state after it; `status_reason`, when given, is the reason the
   * robot's status shows instead of the decision's own.
   */
  private record(robot: RobotRow, now: number, decision: Json, change: Partial<RobotRow> = {}): void {
    const { status_reason: statusReason, ...kept } = decision;
    addDecision(this.db, robot.id, now, kept);
    updateRobot(this.db, robot.id, {
      last_cycle_ms: now,
      last_reason: typeof statusReason === 'string' ? statusReason : (kept.reason as string),
      last_signal: kept.signal as string,
      ...change,
    });
    this.touched();
  }

  private cycle(robot: RobotRow, now: number, candidates: Candidate[]): void {
    const account = findAccountById(this.ctx, robot.account_id);
    const market = robot.market as MarketId;
    if (!account || !isMarketId(market)) {
      updateRobot(this.db, robot.id, { state: 'stopped', last_error: 'حساب این ربات دیگر وجود ندارد.' });
      this.touched();
      return;
    }
    if (!this.ownerRow(robot)) {
      // Deleting a user stops their robots; one left running by an older store stops here.
      updateRobot(this.db, robot.id, { state: 'stopped', last_error: robotRefusals.ownerDeleted().message });
      this.touched();
      return;
    }
    if (robot.pending_key) this.resolvePending(robot, account, now);
    const current = robotById(this.db, robot.id) as RobotRow;
    const spec = MARKETS[market];
    const tf = current.timeframe as Timeframe;

    // Exits by money and by time, at every check.
    const exits: Json[] = [];
    let exitReason: string | null = null;
    const stopUsd = current.stop_loss_usd;
    const targetUsd = current.take_profit_usd;
    const maxHoldMs = maxHoldBars(current) * timeframeSeconds(tf) * 1000;
    // While the market is closed or without a fresh quote no exit could fill: none is tried.
    const tradable = isTradingTime(spec, now) && this.trading.broker.sim.quote(market).fresh;
    for (const p of tradable ? this.ownPositions(current) : []) {
      const net = this.netOf(p);
      if (stopUsd !== null && net <= -stopUsd) {
        exits.push(this.closeOwn(current, account, p, 'VelmoraStop'));
        exitReason = 'cash-stop-crossed';
      } else if (targetUsd !== null && net >= targetUsd) {
        exits.push(this.closeOwn(current, account, p, 'VelmoraTarget'));
        exitReason = 'cash-target-crossed';
      } else if (now - p.opened_ms >= maxHoldMs) {
        exits.push(this.closeOwn(current, account, p, 'VelmoraTime'));
        exitReason = exitReason ?? 'max-hold-time';
      }
    }

    if (exits.length === 0 && this.protect(current, spec, now)) return;

    const candles = this.closedCandles(market, tf);
    const latest = candles[candles.length - 1];
    const forced = this.forcedEntries.get(current.id);
    const newCandle = latest !== undefined && latest.time !== current.last_candle_time;
    const base = (v: Verdict): Json => ({
      at: iso(now),
      candle_time: latest?.time ?? null,
      close: latest?.close ?? null,
      signal: v.signal,
      reason: v.reason,
      strategy: current.paper_model ?? current.strategy,
      score: Number(v.score.toFixed(3)),
      ...(v.level !== undefined ? { level: v.level } : {}),
      ...(v.entryFilter !== undefined ? { entry_filter: v.entryFilter } : {}),
    });

    if (exitReason) {
      const timeUp = exitReason === 'max-hold-time';
      const decision: Json = {
        ...base({
          signal: 'HOLD',
          reason: timeUp ? `${familyOf(current.strategy)}-waiting` : exitReason,
          score: 0,
        }),
        action: exitAction(exits),
        exit_reason: exitReason,
        exits,
      };
      this.record(current, now, decision, { last_error: null });
      return;
    }
    if (!latest || (!newCandle && !forced)) {
      updateRobot(this.db, current.id, { last_cycle_ms: now });
      return;
    }
    if (forced) this.forcedEntries.delete(current.id);
    const verdict: Verdict = forced
      ? { signal: forced, reason: `${familyOf(current.strategy)}-${forced.toLowerCase()}`, score: 1 }
      : this.verdict(current, candles);
    const decision = base(verdict);
    const own = this.ownPositions(current);
    const seen = { last_candle_time: latest.time };

    if (own.length > 0) {
      const side = (own[0] as PositionRow).type === 0 ? 'BUY' : 'SELL';
      const opposite = verdict.signal !== 'HOLD' && verdict.signal !== side;
      if (opposite && current.exit_on_reversal === 1) {
        const results = own.map((p) => this.closeOwn(current, account, p, 'VelmoraReverse'));
        this.record(
          current,
          now,
          { ...decision, action: exitAction(results), exit_reason: 'opposite-closed-signal', exits: results },
          { ...seen, last_error: null },
        );
        return;
      }
      this.record(
        current,
        now,
        { ...decision, action: 'position-already-open', status_reason: 'position-already-open' },
        seen,
      );
      return;
    }
    if (verdict.signal === 'HOLD') {
      this.record(
        current,
        now,
        { ...decision, action: 'no-entry', status_reason: 'waiting' },
        { ...seen, last_error: null },
      );
      return;
    }
    // An owner who may not trade this robot now: the refusal is its reason, in its own words.
    const owner = this.ownerOf(current);
    const refused = owner instanceof BridgeError ? owner : null;
    const skip = refused?.code ?? this.entryGuard(current, account, spec, verdict, latest);
    if (skip?.startsWith('supervisor-'))
      this.supervisorEvent(
        account.id,
        'skipped',
        skip,
        current.paper_model ?? current.strategy,
        verdict.score,
      );
    if (skip) {
      this.record(
        current,
        now,
        {
          ...decision,
          action: 'entry-skipped',
          reason: skip,
          entry_filter: decision.entry_filter ?? verdict.reason,
        },
        refused ? { ...seen, last_error: refused.message } : seen,
      );
      return;
    }
    if (market === 'bitcoin' && this.supervisorMode(account.id) === 'manage') {
      this.record(
        current,
        now,
        {
          ...decision,
          action: 'supervisor-review',
          reason: 'supervisor-review',
          entry_filter: verdict.reason,
        },
        seen,
      );
      candidates.push({ robot: current, account, verdict, candle: latest, decision });
      return;
    }
    this.enter(current, account, verdict, latest, decision, now);
  }

  /** Why an entry may not go out now (a reason code), or null. */
  private entryGuard(
    robot: RobotRow,
    account: Mt5AccountRow,
    spec: MarketSpec,
    verdict: Verdict,
    candle: EngineCandle,
  ): string | null {
    const risk = this.riskBlock(robot, account);
    if (risk) return risk;
    const market = spec.id;
    const broker = this.trading.broker;
    const positions = broker.openPositions(account.id, market);
    if (!account.hedging && positions.length > 0) return 'position-already-open';
    if (market === 'bitcoin') {
      if (this.supervisorMode(account.id) === 'pause') return 'supervisor-paused';
      if (positions.some((p) => p.sl <= 0)) return 'btc-unprotected-position';
      const pending = prepared(
        this.db,
        "SELECT 1 FROM robots WHERE account_id = ? AND market = 'bitcoin' AND id <> ? AND pending_key IS NOT NULL LIMIT 1",
      ).get(account.id, robot.id);
      if (pending) return 'btc-pending-exposure';
      const type = verdict.signal === 'BUY' ? 0 : 1;
      if (positions.filter((p) => p.type === type).length >= ENTRY_GUARD.same_side_max)
        return 'btc-concentration';
      if (
        robot.last_entry_ms !== null &&
        this.now - robot.last_entry_ms < ENTRY_GUARD.cooldown_seconds * 1000
      )
        return 'btc-entry-cooldown';
      const valuation = broker.valuation(account.id);
      const equity = account.balance + valuation.profit;
      const openRisk = positions.reduce((sum, p) => {
        const s = MARKETS.bitcoin;
        return sum + Math.abs(p.price_open - p.sl) * p.volume * s.contractSize;
      }, 0);
      if (openRisk + this.stopUsdOf(robot) > equity * BTC_RISK_SHARE) return 'btc-risk-reserve';
      const q = broker.sim.quote('bitcoin');
      const margin =
        (robot.volume * spec.contractSize * q.ask) / Math.min(account.leverage, spec.maxLeverage);
      if (equity - valuation.margin - margin < equity * BTC_MARGIN_SHARE) return 'btc-margin-reserve';
    }
    if (this.lossStreak(robot)) return 'robot-loss-cooldown';
    // Under the managing supervisor the same checks carry the supervisor's codes.
    const managed = market === 'bitcoin' && this.supervisorMode(account.id) === 'manage';
    const q = broker.sim.quote(market);
    if (!q.fresh || !isTradingTime(spec, this.now))
      return managed ? 'supervisor-market-data' : 'entry-quote-unavailable';
    const spreadPts = Math.round((q.ask - q.bid) / spec.point);
    if (spreadPts > SPREAD_FACTOR * spec.spread) return managed ? 'supervisor-spread' : 'spread-too-wide';
    const stopUsd = this.stopUsdOf(robot);
    const spreadUsd = (q.ask - q.bid) * robot.volume * spec.contractSize;
    if ((managed || robot.stop_loss_usd !== null) && spreadUsd > stopUsd / 3)
      return managed ? 'supervisor-spread' : 'entry-spread-too-wide';
    const price = verdict.signal === 'BUY' ? q.ask : q.bid;
    if (Math.abs(price - candle.close) > MAX_PRICE_MOVE * candle.close)
      return managed ? 'supervisor-drift' : 'entry-price-moved';
    if (managed) {
      const side = verdict.signal as Side;
      const targetUsd = this.targetUsdOf(robot);
      if (!cashLevels(spec, side, robot.volume, stopUsd, targetUsd, q.bid, q.ask))
        return 'supervisor-invalid-bounds';
      if (positions.some((p) => p.type !== (side === 'BUY' ? 0 : 1))) return 'supervisor-opposing-exposure';
      const costs = 2 * spec.commissionPerLot * robot.volume + spreadUsd;
      if (stopUsd < 4 * costs) return 'supervisor-cost-ratio';
      if ((targetUsd - costs) / (stopUsd + costs) < 1) return 'supervisor-reward';
    }
    if (robot.max_loss_usd !== null && stopUsd > robot.max_loss_usd + 0.005) return 'paper-loss-cap';
    return null;
  }

  /**
   * Profit protection: moves the stops of the robot's positions forward by `plan`, which gives for
   * the gain so far (price units) the new stop's distance beyond the entry, or null for no move.
   * A stop only moves forward, and only where the broker's minimum distance allows.
   */
  private lockProfits(robot: RobotRow, spec: MarketSpec, plan: StopPlan): PositionRow[] {
    const unit = robot.volume * spec.contractSize;
    const risk = this.stopUsdOf(robot) / unit;
    const q = this.trading.broker.sim.quote(spec.id);
    const minimum = spec.stopsLevel * spec.point;
    const moved: PositionRow[] = [];
    for (const p of this.ownPositions(robot)) {
      const buy = p.type === 0;
      const costs = (2 * spec.commissionPerLot) / spec.contractSize;
      const gained = buy ? q.bid - p.price_open : p.price_open - q.ask;
      const distance = risk > 0 ? plan(gained, risk, costs) : null;
      if (distance === null) continue;
      const lock = Number((buy ? p.price_open + distance : p.price_open - distance).toFixed(spec.digits));
      const already = p.sl > 0 && (buy ? p.sl >= lock : p.sl <= lock);
      const room = buy ? q.bid - lock >= minimum : lock - q.ask >= minimum;
      if (already || !room) continue;
      const row = this.db.transaction(() => this.trading.broker.moveStop(p, lock))();
      if (row) moved.push(row);
    }
    return moved;
  }

  /** Runs the robot's profit protection now; records a decision when a stop moved. */
  private protect(robot: RobotRow, spec: MarketSpec, now: number): boolean {
    const gold = hasGoldProfitGuard(robot);
    if (!gold && spec.id !== 'bitcoin') return false;
    const locked = this.lockProfits(robot, spec, gold ? GOLD_PLAN : BTC_PLAN);
    if (locked.length === 0) return false;
    this.record(robot, now, {
      at: iso(now),
      signal: 'HOLD',
      action: 'profit-locked',
      reason: gold ? 'gold-profit-lock' : 'btc-profit-lock',
      strategy: robot.paper_model ?? robot.strategy,
      stop_loss: locked[0]?.sl,
      take_profit: locked[0]?.tp,
      tickets: locked.map((p) => p.ticket),
    });
    return true;
  }

  /** Three losing exits in a row, the last within the cooldown: the robot waits. */
  private lossStreak(robot: RobotRow): boolean {
    const rows = prepared(
      this.db,
      `SELECT profit + swap + commission + fee AS net, time_ms FROM broker_deals
       WHERE robot_id = ? AND entry IN (1, 2, 3) ORDER BY time_ms DESC, ticket DESC LIMIT ?`,
    ).all(robot.id, LOSS_STREAK) as { net: number; time_ms: number }[];
    return (
      rows.length === LOSS_STREAK &&
      rows.every((r) => r.net < 0) &&
      this.now - (rows[0]?.time_ms ?? 0) < LOSS_COOLDOWN_MS
    );
  }

  /** The risk limit of the account that stops a new entry now, as its reason code; null when none. */
  private riskBlock(robot: RobotRow, account: Mt5AccountRow): string | null {
    const risk = readRisk(this.db, account.id);
    if (!risk.enforce_risk_limits) return null;
    const broker = this.trading.broker;
    const valuation = broker.valuation(account.id);
    const equity = account.balance + valuation.profit;
    const today = todayTally(this.db, account.id, this.now);
    const dayBalance = account.balance - today.realized;
    if (today.realized + valuation.profit <= -(risk.max_daily_loss_pct / 100) * dayBalance)
      return 'daily-loss';
    const peakRow = prepared(this.db, 'SELECT peak FROM robot_equity_peaks WHERE account_id = ?').get(
      account.id,
    ) as { peak: number } | undefined;
    const peak = Math.max(peakRow?.peak ?? equity, equity, dayBalance);
    prepared(
      this.db,
      'INSERT INTO robot_equity_peaks (account_id, peak) VALUES (?, ?) ON CONFLICT (account_id) DO UPDATE SET peak = excluded.peak',
    ).run(account.id, peak);
    if (equity <= peak * (1 - risk.max_drawdown_pct / 100)) return 'drawdown';
    if (valuation.openPositions >= risk.max_open_positions) return 'open-position-limit';
    if (risk.max_daily_trades !== null && today.robotEntries >= risk.max_daily_trades)
      return 'daily-trade-limit';
    if (this.stopUsdOf(robot) > (risk.risk_per_trade_pct / 100) * account.balance) return 'per-trade-risk';
    return null;
  }

  /** Manage mode: of the Bitcoin entries of one pass, the best-scored one per account goes out. */
  private superviseCandidates(candidates: Candidate[]): void {
    const byAccount = new Map<number, Candidate[]>();
    for (const c of candidates) byAccount.set(c.account.id, [...(byAccount.get(c.account.id) ?? []), c]);
    const trend = byAccount.size > 0 ? this.hourlyTrend() : 'range';
    for (const [accountId, list] of byAccount) {
      list.sort((a, b) => b.verdict.score - a.verdict.score || a.robot.created_ms - b.robot.created_ms);
      let chosen = false;
      for (const c of list) {
        const now = this.now;
        const strategy = c.robot.paper_model ?? c.robot.strategy;
        const against =
          (c.verdict.signal === 'BUY' && trend === 'down') || (c.verdict.signal === 'SELL' && trend === 'up');
        let reason: string | null = null;
        const fresh = robotById(this.db, c.robot.id);
        if (!fresh || fresh.state !== 'running') reason = 'supervisor-robot-stopped';
        else if (chosen) reason = 'supervisor-ranked-lower';
        else if (this.approvedCandle.get(accountId) === c.candle.time) reason = 'supervisor-batch-closed';
        else if (against) reason = 'supervisor-trend';
        if (reason && !fresh) continue;
        if (reason) {
          this.supervisorEvent(accountId, 'skipped', reason, strategy, c.verdict.score);
          this.record(c.robot, now, {
            ...c.decision,
            action: 'entry-skipped',
            reason,
            entry_filter: c.verdict.reason,
          });
          continue;
        }
        chosen = true;
        this.approvedCandle.set(accountId, c.candle.time);
        this.supervisorEvent(accountId, 'approved', 'order-accepted', strategy, c.verdict.score);
        try {
          this.enter(
            fresh as RobotRow,
            c.account,
            c.verdict,
            c.candle,
            { ...c.decision, supervisor: 'approved' },
            now,
          );
        } catch (error) {
          this.turnFailed(c.robot.id, error, { last_cycle_ms: now });
        }
      }
    }
  }

  /** Stores the order key, sends the order, records the result. */
  private enter(
    robot: RobotRow,
    account: Mt5AccountRow,
    verdict: Verdict,
    candle: EngineCandle,
    decision: Json,
    now: number,
  ): void {
    const side = verdict.signal as Side;
    const spec = MARKETS[robot.market as MarketId];
    const stopUsd = this.stopUsdOf(robot);
    const target = this.targetUsdOf(robot);
    // Dollar robots close at their own target; the broker's target sits beyond it as a backstop.
    const brokerTargetUsd =
      robot.take_profit_usd !== null
        ? money(target * 1.25 + 2 * spec.commissionPerLot * robot.volume)
        : target;
    const seq = robot.order_seq + 1;
    const key = `robot-${robot.id}-${seq}`;
    const pending: PendingOrder = {
      side,
      candleTime: candle.time,
      volume: robot.volume,
      stopUsd,
      brokerTargetUsd,
      decision: { ...decision, action: 'submitting' },
    };
    addDecision(this.db, robot.id, now, pending.decision);
    updateRobot(this.db, robot.id, {
      order_seq: seq,
      pending_key: key,
      pending_body: JSON.stringify(pending),
      last_candle_time: candle.time,
      last_cycle_ms: now,
      last_reason: verdict.reason,
      last_signal: verdict.signal,
    });
    this.touched();
    const stored = robotById(this.db, robot.id) as RobotRow;
    this.hooks.beforeOrder?.(stored);
    this.send(stored, account, key, pending, now);
  }

  /** Sends a stored pending order with its key; a repeat gets the broker's stored answer. */
  private send(
    robot: RobotRow,
    account: Mt5AccountRow,
    key: string,
    pending: PendingOrder,
    now: number,
  ): void {
    const owner = this.ownerOf(robot);
    let reply: Json;
    try {
      if (owner instanceof BridgeError) throw owner;
      reply = this.trading.cashOrder(
        owner,
        account,
        robot.market as MarketId,
        {
          side: pending.side,
          volume: pending.volume,
          stop_loss_usd: pending.stopUsd,
          take_profit_usd: pending.brokerTargetUsd,
          idempotency_key: key,
          confirm_live: true,
        },
        this.origin(robot, entryComment(robot)),
      );
    } catch (error) {
      if (!(error instanceof BridgeError)) throw error;
      this.record(
        robot,
        now,
        {
          ...pending.decision,
          action: 'order-error',
          reason: orderErrorReason(error.code, robot.market),
          error: error.code,
        },
        { pending_key: null, pending_body: null, last_error: error.message },
      );
      return;
    }
    this.hooks.afterOrder?.(robot);
    this.record(
      robot,
      now,
      {
        ...pending.decision,
        action: 'order-accepted',
        status_reason: 'order-accepted',
        order_key: key,
        ticket: reply.position,
        fill_price: reply.price,
        stop_loss: reply.stop_loss,
        take_profit: reply.take_profit,
        cash_protection: 'aligned',
      },
      {
        pending_key: null,
        pending_body: null,
        orders_sent: robot.orders_sent + 1,
        last_entry_ms: now,
        last_error: null,
      },
    );
  }

  /**
   * An order whose key was stored but whose outcome was not recorded (the bridge stopped between
   * the two): resent with the same key while its candle is still the newest, else given up.
   */
  private resolvePending(robot: RobotRow, account: Mt5AccountRow, now: number): void {
    const key = robot.pending_key as string;
    const pending = JSON.parse(robot.pending_body ?? '{}') as PendingOrder;
    const answered = prepared(
      this.db,
      "SELECT 1 FROM broker_idempotency WHERE account_id = ? AND kind = 'order' AND key = ?",
    ).get(account.id, key);
    const latest = this.latestClosed(robot.market as MarketId, robot.timeframe as Timeframe);
    if (answered || latest?.time === pending.candleTime) {
      this.send(robot, account, key, pending, now);
      return;
    }
    this.record(
      robot,
      now,
      {
        ...pending.decision,
        action: 'entry-skipped',
        reason: 'entry-signal-expired',
        status_reason: 'entry-signal-expired',
      },
      { pending_key: null, pending_body: null },
    );
  }

  // ---- Reads ------------------------------------------------------------------------------------

  robotsOf(accountId: number, market: MarketId): RobotRow[] {
    return this.turnErrors.shownAll(robotsOfAccount(this.db, accountId, market));
  }
}

function exitAction(exits: readonly Json[]): string {
  const statuses = [...new Set(exits.map((e) => String(e.status)))];
  if (statuses.length === 1) return `exit-${statuses[0] === 'rejected' ? 'rejected' : statuses[0]}`;
  return 'exit-mixed';
}

function orderErrorReason(code: string, market: string): string {
  if (code.startsWith('feature-disabled:')) return code;
  if (code === 'market-closed' || code.endsWith('quote-unavailable')) return 'entry-quote-unavailable';
  if (code === 'not-enough-money' && market === 'bitcoin') return 'btc-margin-reserve';
  return 'order-check-failed';
}

/** MT5 keeps 31 characters of a comment. */
function entryComment(robot: RobotRow): string {
  return `Velmora ${robot.paper_model ?? robot.strategy}`.slice(0, 31);
}

/** A pass whose transaction SQLite ended on a write that failed. */
class PassRolledBack extends Error {
  override name = 'PassRolledBack';
}

const installed = new WeakMap<BridgeContext, Robots>();

export function robotsOf(ctx: BridgeContext, trading: Trading): Robots {
  let robots = installed.get(ctx);
  if (!robots) {
    robots = new Robots(ctx, trading);
    installed.set(ctx, robots);
  }
  return robots;
}

/** The robots of a bridge if they were set up. */
export function installedRobots(ctx: BridgeContext): Robots | undefined {
  return installed.get(ctx);
}
