/**
 * What a user asks of the robots: start, stop, resume, delete, the exit rule and dollar limits, the
 * demo batch, and the limits those commands keep (running robots per account, netting, stored
 * robots, levels the broker could place).
 */
import { randomBytes } from 'node:crypto';
import type { Mt5AccountRow } from '../accounts/accounts';
import type { AuthedUser } from '../auth/guard';
import { requireVolumeWithinCap } from '../auth/guard';
import { refusals } from '../auth/refusals';
import { cashLevels, volumeProblem } from '../broker/cash';
import { brokerRefusals } from '../broker/refusals';
import { readRisk } from '../broker/risk';
import { BridgeError } from '../errors';
import { MARKETS, type MarketId } from '../sim/markets';
import type { Timeframe } from '../sim/timeframes';
import { prepared } from '../store/database';
import { fitsMarket, isKnownStrategy, isRetired } from '../engine/catalog';
import { iso, type Json, type RobotCore } from './core';
import { robotRefusals } from './refusals';
import { missingRobotRight, ownerRow } from './rights';
import type { RobotSettings } from './settings';
import {
  addDecision,
  deleteRobot,
  insertRobot,
  robotById,
  robotsOfAccount,
  updateRobot,
  type RobotRow,
} from './store';

/** Running robots per account when the risk limits are lifted. */
const UNRESTRICTED_MAX_RUNNING = 60;
/** Robots (running or stopped) one account may keep. */
const MAX_STORED_ROBOTS = 200;

export interface StartExtra {
  readonly paperModel?: string | null;
  readonly maxLossUsd?: number | null;
}

export class RobotCommands {
  /** Test controls: the next stop command fails. */
  failNextStop = false;

  constructor(private readonly core: RobotCore) {}

  get db() {
    return this.core.db;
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

  private checkStrategy(strategy: string, market: MarketId): void {
    if (!isKnownStrategy(strategy)) throw robotRefusals.unknownStrategy();
    if (isRetired(strategy)) throw robotRefusals.retired();
    if (!fitsMarket(strategy, market)) throw robotRefusals.marketMismatch();
  }

  /** Refuses limits the broker could not place at the current quote. */
  private checkLevels(market: MarketId, volume: number, stopUsd: number, targetUsd: number): void {
    const spec = MARKETS[market];
    const q = this.core.trading.broker.sim.quote(market);
    if (!q.fresh) return;
    const buy = cashLevels(spec, 'BUY', volume, stopUsd, targetUsd, q.bid, q.ask);
    const sell = cashLevels(spec, 'SELL', volume, stopUsd, targetUsd, q.bid, q.ask);
    if (!buy || !sell) throw brokerRefusals.cashTooClose();
  }

  // ---- Commands ---------------------------------------------------------------------------------

  start(
    user: AuthedUser,
    account: Mt5AccountRow,
    market: MarketId,
    settings: RobotSettings,
    extra: StartExtra = {},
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
    this.checkLevels(market, settings.volume, this.core.stopUsdOf(draft), this.core.targetUsdOf(draft));
    const now = this.core.now;
    const latest = this.core.latestClosed(market, settings.timeframe);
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
    this.core.touched();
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
    this.core.turnErrors.forget(id);
  }

  find(account: Mt5AccountRow, market: MarketId, id: string): RobotRow {
    const robot = robotById(this.db, id);
    if (!robot || robot.account_id !== account.id || robot.market !== market) throw robotRefusals.notFound();
    return this.core.turnErrors.shown(robot);
  }

  stopRobot(robot: RobotRow): RobotRow {
    if (this.failNextStop) {
      this.failNextStop = false;
      throw robotRefusals.stopFailed();
    }
    if (robot.state === 'running') {
      updateRobot(this.db, robot.id, { state: 'stopped' });
      this.core.touched();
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
    if (list.length) this.core.touched();
    return list.length;
  }

  /** Stops every running robot a user started (the user is being deleted); the rows stay. */
  stopOwnedBy(userId: number): number {
    const stopped = prepared(
      this.db,
      "UPDATE robots SET state = 'stopped' WHERE user_id = ? AND state = 'running'",
    ).run(userId).changes;
    if (stopped > 0) this.core.touched();
    return stopped;
  }

  /** Runs a stopped robot again for `user`, who must hold the rights the robot runs under. */
  resume(user: AuthedUser, account: Mt5AccountRow, robot: RobotRow): RobotRow {
    if (robot.state === 'running') return robot;
    if (!ownerRow(this.db, robot)) throw robotRefusals.ownerDeleted();
    const missing = missingRobotRight(user.features, robot);
    if (missing) throw refusals.featureDisabled(missing);
    if (isRetired(robot.strategy)) throw robotRefusals.retired();
    if (account.mode === 'real') throw brokerRefusals.liveConfirmation();
    this.requireRoom(account, robot.market as MarketId, robot.id);
    const latest = this.core.latestClosed(robot.market as MarketId, robot.timeframe as Timeframe);
    const now = this.core.now;
    this.db.transaction(() => {
      updateRobot(this.db, robot.id, {
        state: 'running',
        last_candle_time: latest?.time ?? null,
        last_cycle_ms: null,
      });
      this.warmup(robot.id, now);
    })();
    this.core.touched();
    return robotById(this.db, robot.id) as RobotRow;
  }

  remove(robot: RobotRow): void {
    if (this.core.ownPositions(robot).length > 0 || robot.pending_key !== null)
      throw robotRefusals.hasExposure();
    deleteRobot(this.db, robot.id);
    this.core.touched();
  }

  setExitRule(account: Mt5AccountRow, robot: RobotRow, enabled: boolean, confirmLive: boolean): void {
    if (isRetired(robot.strategy)) throw robotRefusals.retired();
    if (enabled && account.mode === 'real' && !confirmLive) throw brokerRefusals.liveConfirmation();
    updateRobot(this.db, robot.id, { exit_on_reversal: enabled ? 1 : 0 });
    this.core.touched();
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
    this.core.touched();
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

  // ---- Reads ------------------------------------------------------------------------------------

  robotsOf(accountId: number, market: MarketId): RobotRow[] {
    return this.core.turnErrors.shownAll(robotsOfAccount(this.db, accountId, market));
  }
}
