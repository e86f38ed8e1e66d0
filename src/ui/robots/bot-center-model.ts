/**
 * What the robot centre derives from a portfolio: the order and filter of its robots, the robots'
 * positions, which fleet buttons it offers, the demo batch's profiles and the texts of its cards.
 * Pure, no React.
 */
import {
  BotSettings,
  TradingMarket,
  type BotPortfolio,
  type DemoBatchReply,
  type Position,
  type RobotOverview,
} from '../../client/index';
import { palette } from '../theme/palette';
import { builtInStrategies, retiredStrategies, strategyDemoResults } from './strategy-name';

export type RobotFilter = 'all' | 'running' | 'stopped';

export const ROBOT_FILTERS: readonly { readonly key: RobotFilter; readonly label: string }[] = [
  { key: 'all', label: 'همه' },
  { key: 'running', label: 'فعال' },
  { key: 'stopped', label: 'متوقف' },
];

/** The five robots of the gold team. */
export const GOLD_TEAM: readonly string[] = [
  'profit-shield',
  'roc-momentum',
  'williams-recovery',
  'gold-breakout-retest-runner',
  'gold-round-reject-10-quick',
];

export interface RobotPosition {
  readonly robot: RobotOverview;
  readonly position: Position;
}

/** Each robot's positions in portfolio order, paired with their robot. */
export function robotPositions(portfolio: BotPortfolio): readonly RobotPosition[] {
  return portfolio.bots.flatMap((robot) => robot.positions.map((position) => ({ robot, position })));
}

/** Running robots first, then the others, each group in portfolio order. */
export function orderedRobots(portfolio: BotPortfolio): readonly RobotOverview[] {
  const running = portfolio.bots.filter((robot) => robot.state === 'running');
  return [...running, ...portfolio.bots.filter((robot) => robot.state !== 'running')];
}

export function shownRobots(portfolio: BotPortfolio, filter: RobotFilter): readonly RobotOverview[] {
  const ordered = orderedRobots(portfolio);
  return filter === 'all' ? ordered : ordered.filter((robot) => robot.state === filter);
}

const builtInIds: ReadonlySet<string> = new Set(builtInStrategies.values());

/** The strategies of the demo batch: those the bridge offers (or the demo table), minus the retired. */
export function basicModels(portfolio: BotPortfolio): readonly string[] {
  const offered = portfolio.strategyIds
    ? [...portfolio.strategyIds].filter((id) => builtInIds.has(id))
    : [...strategyDemoResults.keys()];
  return offered.filter((id) => !retiredStrategies.has(id));
}

/** The basic models that some robot of the portfolio runs or ran, in basic-model order. */
export function registeredBasicModels(portfolio: BotPortfolio, basic: readonly string[]): readonly string[] {
  const strategies = new Set(portfolio.bots.map((robot) => robot.status.strategy));
  return basic.filter((id) => strategies.has(id));
}

const runningRobots = (portfolio: BotPortfolio) =>
  portfolio.bots.filter((robot) => robot.state === 'running');

/** Whether the gold-team button is offered. */
export function offersGoldTeam(portfolio: BotPortfolio, market: TradingMarket): boolean {
  if (market !== TradingMarket.gold || portfolio.isReal || !portfolio.hedging) return false;
  const team = new Set(
    runningRobots(portfolio).map((robot) => robot.status.paperModel ?? robot.status.strategy),
  );
  return !GOLD_TEAM.every((id) => team.has(id));
}

/** Whether the demo-batch button is offered. */
export function offersDemoBatch(
  portfolio: BotPortfolio,
  market: TradingMarket,
  basic: readonly string[],
): boolean {
  if (market !== TradingMarket.gold && market !== TradingMarket.bitcoin) return false;
  if (portfolio.isReal || !portfolio.hedging) return false;
  const running = new Set(runningRobots(portfolio).map((robot) => robot.status.strategy));
  return !basic.every((id) => running.has(id));
}

/** One demo profile per id, in order: Bitcoin on M5 with dollar limits, gold by its demo test row. */
export function demoBatchProfiles(ids: readonly string[], market: TradingMarket): readonly BotSettings[] {
  const bitcoin = market === TradingMarket.bitcoin;
  return ids.map((id) => {
    const row = strategyDemoResults.get(id);
    return new BotSettings({
      strategy: id,
      timeframe: bitcoin ? 'M5' : (row?.timeframe ?? 'M5'),
      stopLossPoints: bitcoin ? null : (row?.stop ?? 500),
      takeProfitPoints: bitcoin ? null : (row?.target ?? 1000),
      stopLossUsd: bitcoin ? 5.0 : null,
      takeProfitUsd: bitcoin ? 10.0 : null,
      volume: 0.01,
      pollSeconds: 5,
      confirmLive: false,
      exitOnReversal: true,
    });
  });
}

const count = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;

/** The snack bar after a demo batch start. */
export function demoBatchText(reply: DemoBatchReply): string {
  const errors = Array.isArray(reply.errors) ? reply.errors.length : 0;
  const started = count(reply.started);
  if (errors === 0) return `${started} مدل فعال شد · ${count(reply.already_active)} مدل از قبل فعال`;
  return `${started} مدل فعال شد · ${errors} خطا در فعال‌سازی`;
}

/** "2 ربات فعال", or "2 از 5 ربات فعال" when the bridge caps the running robots. */
export function runningText(portfolio: BotPortfolio): string {
  return portfolio.maxRunning === null
    ? `${portfolio.running} ربات فعال`
    : `${portfolio.running} از ${portfolio.maxRunning} ربات فعال`;
}

export function openPositionsText(portfolio: BotPortfolio): string {
  const total = portfolio.bots.reduce((sum, robot) => sum + robot.openPositions, 0);
  return `${total} پوزیشن باز`;
}

export type RobotPillIcon = 'warning' | 'bolt' | 'clock' | 'history' | 'pause';

/** The state pill of a robot card. */
export function robotStatePill(robot: RobotOverview): { label: string; color: string; icon: RobotPillIcon } {
  if (robot.state === 'running') {
    if (robot.status.lastError) return { label: 'نیاز به بررسی', color: palette.lossRed, icon: 'warning' };
    if (robot.openPositions > 0) return { label: 'پوزیشن باز', color: palette.profitGreen, icon: 'bolt' };
    return { label: 'در حال پایش', color: palette.gold, icon: 'clock' };
  }
  if (robot.state === 'legacy') return { label: 'اجرای قبلی', color: palette.mutedGrey, icon: 'history' };
  return { label: 'متوقف', color: palette.mutedGrey, icon: 'pause' };
}

export const FACT_SEPARATOR = '  |  ';

/** The parts of a robot card's grey line: timeframe, open positions and, unless legacy, orders sent. */
export function robotFactParts(robot: RobotOverview): readonly string[] {
  const parts: string[] = [];
  if (robot.status.timeframe) parts.push(robot.status.timeframe);
  parts.push(`${robot.openPositions} پوزیشن باز`);
  if (robot.state !== 'legacy') parts.push(`${robot.status.ordersSent} سفارش`);
  return parts;
}

export function robotFacts(robot: RobotOverview): string {
  return robotFactParts(robot).join(FACT_SEPARATOR);
}
