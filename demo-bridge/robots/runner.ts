/**
 * The loop that runs every running robot at its poll interval on the bridge's clock, one pass in one
 * transaction. In its turn a robot exits by money and by time, protects its profit, decides once per
 * closed candle with the strategy engine, and enters through the entry guards (and under the
 * managing supervisor, its review); its orders go through the same broker code as hand orders.
 */
import { findAccountById } from '../accounts/accounts';
import type { PositionRow } from '../broker/book';
import { money, type Side } from '../broker/cash';
import { BridgeError } from '../errors';
import { MARKETS, isMarketId, type MarketId } from '../sim/markets';
import { isTradingTime } from '../sim/sessions';
import { timeframeSeconds, type Timeframe } from '../sim/timeframes';
import { isStorageFull } from '../store/storage';
import { familyOf } from '../engine/catalog';
import { decide, type EngineCandle, type Verdict } from '../engine/engine';
import { paperVerdict } from '../paper/follow';
import { iso, type Json, type RobotCore } from './core';
import type { EntryGuards } from './entry-guards';
import type { RobotOrders } from './orders';
import { protectProfits } from './profit-lock';
import { robotRefusals } from './refusals';
import { ownerRow, robotOwner } from './rights';
import type { BitcoinSupervisor, Candidate } from './supervisor';
import { robotById, runningSchedule, updateRobot, type RobotRow } from './store';

/** Candles a position may be held before the robot closes it. */
function maxHoldBars(robot: RobotRow): number {
  if (robot.paper_model?.endsWith('-quick')) return 24;
  if (robot.paper_model) return 96;
  return 288;
}

export class RobotRunner {
  /** Test controls: the next cycle of these robots enters this way. */
  readonly forcedEntries = new Map<string, Side>();
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  /** Per strategy, market and timeframe, the verdict on the newest closed candle (none asks of older ones). */
  private readonly verdictCache = new Map<string, { time: number; verdict: Verdict }>();

  constructor(
    private readonly core: RobotCore,
    private readonly guards: EntryGuards,
    private readonly supervisor: BitcoinSupervisor,
    private readonly orders: RobotOrders,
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
    this.supervisor.reviewPass(candidates, now, force, turns);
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

  /** Net money result of an open position if closed now: floating profit, swap, both commissions. */
  private netOf(p: PositionRow): number {
    const spec = MARKETS[p.market as MarketId];
    const f = this.broker.floating(p);
    return money(f.profit + f.swap - 2 * spec.commissionPerLot * p.volume);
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
    if (robot.pending_key) this.orders.resolvePending(robot, account, now);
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
        exits.push(this.orders.closeOwn(current, account, p, 'VelmoraStop'));
        exitReason = 'cash-stop-crossed';
      } else if (targetUsd !== null && net >= targetUsd) {
        exits.push(this.orders.closeOwn(current, account, p, 'VelmoraTarget'));
        exitReason = 'cash-target-crossed';
      } else if (now - p.opened_ms >= maxHoldMs) {
        exits.push(this.orders.closeOwn(current, account, p, 'VelmoraTime'));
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
        const results = own.map((p) => this.orders.closeOwn(current, account, p, 'VelmoraReverse'));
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
    const owner = robotOwner(this.db, current, core.now);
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
    this.orders.enter(current, account, verdict, latest, decision, now);
  }
}

function exitAction(exits: readonly Json[]): string {
  const statuses = [...new Set(exits.map((e) => String(e.status)))];
  if (statuses.length === 1) return `exit-${statuses[0] === 'rejected' ? 'rejected' : statuses[0]}`;
  return 'exit-mixed';
}

/** A pass whose transaction SQLite ended on a write that failed. */
class PassRolledBack extends Error {
  override name = 'PassRolledBack';
}
