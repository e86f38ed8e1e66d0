/**
 * Profit protection of robot positions: the stop moves forward as the gain grows, by Bitcoin's plan
 * for every Bitcoin robot and by the gold plan for the gold team's profit-shield robot. A stop only
 * moves forward, and only where the broker's minimum distance allows.
 */
import type { PositionRow } from '../broker/book';
import type { MarketSpec } from '../sim/markets';
import { iso, type RobotCore } from './core';
import type { RobotRow } from './store';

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

/**
 * Moves the stops of the robot's positions forward by `plan`, which gives for the gain so far
 * (price units) the new stop's distance beyond the entry, or null for no move.
 */
function lockProfits(core: RobotCore, robot: RobotRow, spec: MarketSpec, plan: StopPlan): PositionRow[] {
  const broker = core.trading.broker;
  const unit = robot.volume * spec.contractSize;
  const risk = core.stopUsdOf(robot) / unit;
  const q = broker.sim.quote(spec.id);
  const minimum = spec.stopsLevel * spec.point;
  const moved: PositionRow[] = [];
  for (const p of core.ownPositions(robot)) {
    const buy = p.type === 0;
    const costs = (2 * spec.commissionPerLot) / spec.contractSize;
    const gained = buy ? q.bid - p.price_open : p.price_open - q.ask;
    const distance = risk > 0 ? plan(gained, risk, costs) : null;
    if (distance === null) continue;
    const lock = Number((buy ? p.price_open + distance : p.price_open - distance).toFixed(spec.digits));
    const already = p.sl > 0 && (buy ? p.sl >= lock : p.sl <= lock);
    const room = buy ? q.bid - lock >= minimum : lock - q.ask >= minimum;
    if (already || !room) continue;
    const row = core.db.transaction(() => broker.moveStop(p, lock))();
    if (row) moved.push(row);
  }
  return moved;
}

/** Runs the robot's profit protection now; records a decision when a stop moved. */
export function protectProfits(core: RobotCore, robot: RobotRow, spec: MarketSpec, now: number): boolean {
  const gold = hasGoldProfitGuard(robot);
  if (!gold && spec.id !== 'bitcoin') return false;
  const locked = lockProfits(core, robot, spec, gold ? GOLD_PLAN : BTC_PLAN);
  if (locked.length === 0) return false;
  core.record(robot, now, {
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
