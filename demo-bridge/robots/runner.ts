/**
 * The loop that runs every running robot at its poll interval on the bridge's clock, one pass in one
 * transaction. A robot decides once per closed candle with the strategy engine and trades through
 * the same broker code as hand orders; the order key is stored on the robot before an order is sent,
 * so a restart resends with that key and the broker answers a repeat from its idempotency record
 * instead of filling twice.
 */
import { findAccountById, type Mt5AccountRow } from '../accounts/accounts';
import { DEAL_REASON, type PositionRow } from '../broker/book';
import { money, type Side } from '../broker/cash';
import type { OrderOrigin } from '../broker/trading';
import { BridgeError } from '../errors';
import { MARKETS, isMarketId, type MarketId } from '../sim/markets';
import { isTradingTime } from '../sim/sessions';
import { timeframeSeconds, type Timeframe } from '../sim/timeframes';
import { prepared } from '../store/database';
import { isStorageFull } from '../store/storage';
import { familyOf } from '../engine/catalog';
import { decide, type EngineCandle, type Verdict } from '../engine/engine';
import { paperVerdict } from '../paper/follow';
import { iso, type Json, type RobotCore } from './core';
import { ownerRow, robotOwner, type EntryGuards } from './entry-guards';
import { protectProfits } from './profit-lock';
import { robotRefusals } from './refusals';
import type { BitcoinSupervisor, Candidate } from './supervisor';
import { addDecision, robotById, runningSchedule, updateRobot, type RobotRow } from './store';

const ROBOT_MAGIC = 880_000;

/** Candles a position may be held before the robot closes it. */
function maxHoldBars(robot: RobotRow): number {
  if (robot.paper_model?.endsWith('-quick')) return 24;
  if (robot.paper_model) return 96;
  return 288;
}

interface PendingOrder {
  readonly side: Side;
  readonly candleTime: number;
  readonly volume: number;
  readonly stopUsd: number;
  readonly brokerTargetUsd: number;
  readonly decision: Json;
}

export interface RobotHooks {
  /** Runs after the order key is stored and before the order goes out (tests: a crash there). */
  beforeOrder?: (robot: RobotRow) => void;
  /** Runs after the broker filled the order and before the robot records it. */
  afterOrder?: (robot: RobotRow) => void;
}

export class RobotRunner {
  readonly hooks: RobotHooks = {};
  /** Test controls: the next cycle of these robots enters this way. */
  readonly forcedEntries = new Map<string, Side>();
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  /** Per strategy, market and timeframe, the verdict on the newest closed candle (none asks of older ones). */
  private readonly verdictCache = new Map<string, { time: number; verdict: Verdict }>();
  private closeAttempts = 0;

  constructor(
    private readonly core: RobotCore,
    private readonly guards: EntryGuards,
    private readonly supervisor: BitcoinSupervisor,
  ) {}

  private get now(): number {
    return this.core.now;
  }

  private get db() {
    return this.core.db;
  }

  private get broker() {
    return this.core.trading.broker;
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
        this.core.ctx.announce(
          `robot loop failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }, intervalMs);
    this.timer.unref();
  }

  stopLoop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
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
      this.core.turnErrors.flush();
      try {
        cycled = this.broker.atomically(() => this.pass(force, turns));
      } catch (error) {
        if (!(isStorageFull(error) || error instanceof PassRolledBack)) throw error;
        // The store refused the pass whole: each robot of it shows why, from memory.
        this.core.turnErrors.refused(turns);
        this.core.touched();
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
        this.core.turnFailed(robot.id, error, { last_cycle_ms: now });
      }
      this.stillOpen();
    }
    this.supervisor.reviewPass(candidates, now, force, turns, (...entry) => this.enter(...entry));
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
      return protectProfits(this.core, robot, MARKETS[robot.market as MarketId], now);
    } catch (error) {
      this.core.turnFailed(id, error);
      return true;
    }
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
    const f = this.broker.floating(p);
    return money(f.profit + f.swap - 2 * spec.commissionPerLot * p.volume);
  }

  private closeOwn(robot: RobotRow, account: Mt5AccountRow, p: PositionRow, comment: string): Json {
    // One key per attempt: a refused close (market closed, broker refusal) is tried again later.
    const key = `robot-${robot.id}-close-${p.ticket}-${this.now}-${++this.closeAttempts}`;
    const result = this.core.trading.close(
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

  private cycle(robot: RobotRow, now: number, candidates: Candidate[]): void {
    const core = this.core;
    const account = findAccountById(core.ctx, robot.account_id);
    const market = robot.market as MarketId;
    if (!account || !isMarketId(market)) {
      updateRobot(this.db, robot.id, { state: 'stopped', last_error: 'حساب این ربات دیگر وجود ندارد.' });
      core.touched();
      return;
    }
    if (!ownerRow(this.db, robot)) {
      // Deleting a user stops their robots; one left running by an older store stops here.
      updateRobot(this.db, robot.id, { state: 'stopped', last_error: robotRefusals.ownerDeleted().message });
      core.touched();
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
    const tradable = isTradingTime(spec, now) && this.broker.sim.quote(market).fresh;
    for (const p of tradable ? core.ownPositions(current) : []) {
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

    if (exits.length === 0 && protectProfits(core, current, spec, now)) return;

    const candles = core.closedCandles(market, tf);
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
      core.record(current, now, decision, { last_error: null });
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
    const own = core.ownPositions(current);
    const seen = { last_candle_time: latest.time };

    if (own.length > 0) {
      const side = (own[0] as PositionRow).type === 0 ? 'BUY' : 'SELL';
      const opposite = verdict.signal !== 'HOLD' && verdict.signal !== side;
      if (opposite && current.exit_on_reversal === 1) {
        const results = own.map((p) => this.closeOwn(current, account, p, 'VelmoraReverse'));
        core.record(
          current,
          now,
          { ...decision, action: exitAction(results), exit_reason: 'opposite-closed-signal', exits: results },
          { ...seen, last_error: null },
        );
        return;
      }
      core.record(
        current,
        now,
        { ...decision, action: 'position-already-open', status_reason: 'position-already-open' },
        seen,
      );
      return;
    }
    if (verdict.signal === 'HOLD') {
      core.record(
        current,
        now,
        { ...decision, action: 'no-entry', status_reason: 'waiting' },
        { ...seen, last_error: null },
      );
      return;
    }
    // An owner who may not trade this robot now: the refusal is its reason, in its own words.
    const owner = robotOwner(core, current);
    const refused = owner instanceof BridgeError ? owner : null;
    const skip = refused?.code ?? this.guards.check(current, account, spec, verdict, latest);
    if (skip?.startsWith('supervisor-'))
      this.supervisor.event(
        account.id,
        'skipped',
        skip,
        current.paper_model ?? current.strategy,
        verdict.score,
      );
    if (skip) {
      core.record(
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
    if (market === 'bitcoin' && this.supervisor.mode(account.id) === 'manage') {
      core.record(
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
    const stopUsd = this.core.stopUsdOf(robot);
    const target = this.core.targetUsdOf(robot);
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
    this.core.touched();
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
    const owner = robotOwner(this.core, robot);
    let reply: Json;
    try {
      if (owner instanceof BridgeError) throw owner;
      reply = this.core.trading.cashOrder(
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
      this.core.record(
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
    this.core.record(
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
    const latest = this.core.latestClosed(robot.market as MarketId, robot.timeframe as Timeframe);
    if (answered || latest?.time === pending.candleTime) {
      this.send(robot, account, key, pending, now);
      return;
    }
    this.core.record(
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
