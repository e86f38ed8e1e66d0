/**
 * Why a robot whose owner may trade it (rights.ts) may not enter now: the account's risk limits,
 * netting, the Bitcoin exposure rules, a losing streak, the quote, the spread and the price's move
 * since the signal, and under the managing supervisor its own checks. Each answer is a reason code
 * the robot's decision keeps.
 */
import type { Mt5AccountRow } from '../accounts/accounts';
import { cashLevels, type Side } from '../broker/cash';
import { readRisk, todayTally } from '../broker/risk';
import { ENTRY_GUARD } from '../broker/trading';
import { MARKETS, type MarketSpec } from '../sim/markets';
import { isTradingTime } from '../sim/sessions';
import { prepared } from '../store/database';
import type { EngineCandle, Verdict } from '../engine/engine';
import type { RobotCore } from './core';
import type { RobotRow } from './store';
import type { SupervisorMode } from './supervisor';

/** Spread above this many times the symbol's usual one stops an entry. */
const SPREAD_FACTOR = 3;
/** Price further than this share from the signal candle's close stops an entry. */
const MAX_PRICE_MOVE = 0.0015;
/** Open Bitcoin stop risk may take at most this share of equity. */
const BTC_RISK_SHARE = 0.05;
/** Free margin after a Bitcoin entry must stay above this share of equity. */
const BTC_MARGIN_SHARE = 0.5;
/** Losing exits in a row after which a robot pauses its entries, and for how long. */
const LOSS_STREAK = 3;
const LOSS_COOLDOWN_MS = 30 * 60_000;

export class EntryGuards {
  constructor(
    private readonly core: RobotCore,
    private readonly supervisor: { mode(accountId: number): SupervisorMode },
  ) {}

  private get db() {
    return this.core.db;
  }

  /** Why an entry may not go out now (a reason code), or null. */
  check(
    robot: RobotRow,
    account: Mt5AccountRow,
    spec: MarketSpec,
    verdict: Verdict,
    candle: EngineCandle,
  ): string | null {
    const risk = this.riskBlock(robot, account);
    if (risk) return risk;
    const market = spec.id;
    const broker = this.core.trading.broker;
    const positions = broker.openPositions(account.id, market);
    if (!account.hedging && positions.length > 0) return 'position-already-open';
    if (market === 'bitcoin') {
      if (this.supervisor.mode(account.id) === 'pause') return 'supervisor-paused';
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
        this.core.now - robot.last_entry_ms < ENTRY_GUARD.cooldown_seconds * 1000
      )
        return 'btc-entry-cooldown';
      const valuation = broker.valuation(account.id);
      const equity = account.balance + valuation.profit;
      const openRisk = positions.reduce((sum, p) => {
        const s = MARKETS.bitcoin;
        return sum + Math.abs(p.price_open - p.sl) * p.volume * s.contractSize;
      }, 0);
      if (openRisk + this.core.stopUsdOf(robot) > equity * BTC_RISK_SHARE) return 'btc-risk-reserve';
      const q = broker.sim.quote('bitcoin');
      const margin =
        (robot.volume * spec.contractSize * q.ask) / Math.min(account.leverage, spec.maxLeverage);
      if (equity - valuation.margin - margin < equity * BTC_MARGIN_SHARE) return 'btc-margin-reserve';
    }
    if (this.lossStreak(robot)) return 'robot-loss-cooldown';
    // Under the managing supervisor the same checks carry the supervisor's codes.
    const managed = market === 'bitcoin' && this.supervisor.mode(account.id) === 'manage';
    const q = broker.sim.quote(market);
    if (!q.fresh || !isTradingTime(spec, this.core.now))
      return managed ? 'supervisor-market-data' : 'entry-quote-unavailable';
    const spreadPts = Math.round((q.ask - q.bid) / spec.point);
    if (spreadPts > SPREAD_FACTOR * spec.spread) return managed ? 'supervisor-spread' : 'spread-too-wide';
    const stopUsd = this.core.stopUsdOf(robot);
    const spreadUsd = (q.ask - q.bid) * robot.volume * spec.contractSize;
    if ((managed || robot.stop_loss_usd !== null) && spreadUsd > stopUsd / 3)
      return managed ? 'supervisor-spread' : 'entry-spread-too-wide';
    const price = verdict.signal === 'BUY' ? q.ask : q.bid;
    if (Math.abs(price - candle.close) > MAX_PRICE_MOVE * candle.close)
      return managed ? 'supervisor-drift' : 'entry-price-moved';
    if (managed) {
      const side = verdict.signal as Side;
      const targetUsd = this.core.targetUsdOf(robot);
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
      this.core.now - (rows[0]?.time_ms ?? 0) < LOSS_COOLDOWN_MS
    );
  }

  /** The risk limit of the account that stops a new entry now, as its reason code; null when none. */
  private riskBlock(robot: RobotRow, account: Mt5AccountRow): string | null {
    const risk = readRisk(this.db, account.id);
    if (!risk.enforce_risk_limits) return null;
    const broker = this.core.trading.broker;
    const valuation = broker.valuation(account.id);
    const equity = account.balance + valuation.profit;
    const today = todayTally(this.db, account.id, this.core.now);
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
    if (this.core.stopUsdOf(robot) > (risk.risk_per_trade_pct / 100) * account.balance)
      return 'per-trade-risk';
    return null;
  }
}
