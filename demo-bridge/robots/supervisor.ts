/**
 * The Bitcoin supervisor of an account: its mode (manage, pause, monitor), its events, the hourly
 * trend it checks entries against, and under "manage" the review of the Bitcoin entries of a short
 * window, of which the best-scored one per account goes out.
 */
import type { Mt5AccountRow } from '../accounts/accounts';
import { prepared } from '../store/database';
import { decide, type EngineCandle, type Verdict } from '../engine/engine';
import { iso, type Json, type RobotCore } from './core';
import type { RobotOrders } from './orders';
import { robotById, robotsOfAccount, type RobotRow } from './store';

export type SupervisorMode = 'manage' | 'pause' | 'monitor';
export const SUPERVISOR_MODES: readonly SupervisorMode[] = ['manage', 'pause', 'monitor'];

/** How long the managing supervisor collects Bitcoin entries before it chooses. */
const SUPERVISOR_REVIEW_MS = 5000;

/** A Bitcoin entry waiting for the supervisor's choice at the end of the loop pass. */
export interface Candidate {
  readonly robot: RobotRow;
  readonly account: Mt5AccountRow;
  readonly verdict: Verdict;
  readonly candle: EngineCandle;
  readonly decision: Json;
}

export class BitcoinSupervisor {
  /** Last candle on which the supervisor let an entry through, per account. */
  private readonly approvedCandle = new Map<number, number>();
  /** Bitcoin entries waiting for the managing supervisor, per account. */
  private readonly review = new Map<number, { since: number; list: Candidate[] }>();

  constructor(
    private readonly core: RobotCore,
    private readonly orders: RobotOrders,
  ) {}

  private get db() {
    return this.core.db;
  }

  mode(accountId: number): SupervisorMode {
    const row = prepared(this.db, 'SELECT mode FROM robot_supervisor WHERE account_id = ?').get(accountId) as
      { mode: SupervisorMode } | undefined;
    return row?.mode ?? 'monitor';
  }

  setMode(accountId: number, mode: SupervisorMode): void {
    const before = this.mode(accountId);
    prepared(
      this.db,
      `INSERT INTO robot_supervisor (account_id, mode, updated_ms) VALUES (?, ?, ?)
       ON CONFLICT (account_id) DO UPDATE SET mode = excluded.mode, updated_ms = excluded.updated_ms`,
    ).run(accountId, mode, this.core.now);
    // A mode change belongs to no model: its event names none (the panel shows no model under it).
    if (before !== mode) this.event(accountId, 'approved', 'supervisor-mode-changed', '', null);
    this.core.touched();
  }

  event(
    accountId: number,
    action: 'approved' | 'skipped',
    reason: string,
    strategy: string,
    score: number | null,
  ): void {
    prepared(
      this.db,
      'INSERT INTO robot_supervisor_events (account_id, at_ms, action, reason, strategy, score) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(accountId, this.core.now, action, reason, strategy, score);
  }

  /** The hourly Bitcoin trend the supervisor checks entries against. */
  hourlyTrend(): 'up' | 'down' | 'range' {
    const v = decide('trend-following', this.core.closedCandles('bitcoin', 'H1'));
    if (v.reason === 'ema20-above-ema50') return 'up';
    if (v.reason === 'ema20-below-ema50') return 'down';
    return 'range';
  }

  json(accountId: number): Json {
    const since = this.core.now - 86_400_000;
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
      mode: this.mode(accountId),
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

  /**
   * Queues the Bitcoin entries of a pass and chooses among each account's queue once its window has
   * passed (at once when forced); the robots of a chosen queue are added to `turns`.
   */
  reviewPass(candidates: readonly Candidate[], now: number, force: boolean, turns: Set<string>): void {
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
      this.choose(queue.list);
    }
  }

  /** Manage mode: of the Bitcoin entries of one pass, the best-scored one per account goes out. */
  private choose(candidates: Candidate[]): void {
    const byAccount = new Map<number, Candidate[]>();
    for (const c of candidates) byAccount.set(c.account.id, [...(byAccount.get(c.account.id) ?? []), c]);
    const trend = byAccount.size > 0 ? this.hourlyTrend() : 'range';
    for (const [accountId, list] of byAccount) {
      list.sort((a, b) => b.verdict.score - a.verdict.score || a.robot.created_ms - b.robot.created_ms);
      let chosen = false;
      for (const c of list) {
        const now = this.core.now;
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
          this.event(accountId, 'skipped', reason, strategy, c.verdict.score);
          this.core.record(c.robot, now, {
            ...c.decision,
            action: 'entry-skipped',
            reason,
            entry_filter: c.verdict.reason,
          });
          continue;
        }
        chosen = true;
        this.approvedCandle.set(accountId, c.candle.time);
        this.event(accountId, 'approved', 'order-accepted', strategy, c.verdict.score);
        try {
          this.orders.enter(
            fresh as RobotRow,
            c.account,
            c.verdict,
            c.candle,
            { ...c.decision, supervisor: 'approved' },
            now,
          );
        } catch (error) {
          this.core.turnFailed(c.robot.id, error, { last_cycle_ms: now });
        }
      }
    }
  }
}
