/**
 * The orders of the robots. An entry's order key is stored on the robot before the order is sent,
 * so a restart resends with that key and the broker answers a repeat from its idempotency record
 * instead of filling twice; an exit closes a robot's own position with a key of its own per attempt.
 */
import type { Mt5AccountRow } from '../accounts/accounts';
import { DEAL_REASON, type PositionRow } from '../broker/book';
import { money, type Side } from '../broker/cash';
import type { OrderOrigin } from '../broker/trading';
import { BridgeError } from '../errors';
import { MARKETS, type MarketId } from '../sim/markets';
import type { Timeframe } from '../sim/timeframes';
import { prepared } from '../store/database';
import type { EngineCandle, Verdict } from '../engine/engine';
import type { Json, RobotCore } from './core';
import { robotOwner } from './rights';
import { addDecision, robotById, updateRobot, type RobotRow } from './store';

const ROBOT_MAGIC = 880_000;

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

export class RobotOrders {
  readonly hooks: RobotHooks = {};
  private closeAttempts = 0;

  constructor(private readonly core: RobotCore) {}

  private get now(): number {
    return this.core.now;
  }

  private get db() {
    return this.core.db;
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

  closeOwn(robot: RobotRow, account: Mt5AccountRow, p: PositionRow, comment: string): Json {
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

  /** Stores the order key, sends the order, records the result. */
  enter(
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
    const owner = robotOwner(this.db, robot, this.now);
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
  resolvePending(robot: RobotRow, account: Mt5AccountRow, now: number): void {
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
