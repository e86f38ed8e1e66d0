/**
 * The gold team: five gold robots started together on a demo hedging account at one volume, three
 * strategies and two paper models, each with its own stop and target.
 */
import type { Mt5AccountRow } from '../accounts/accounts';
import type { AuthedUser } from '../auth/guard';
import { money } from '../broker/cash';
import { MARKETS } from '../sim/markets';
import { GOLD_TEAM } from '../engine/catalog';
import type { RobotCommands } from './commands';
import type { Json } from './core';
import { robotRefusals } from './refusals';
import { robotsOfAccount } from './store';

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

/** The five gold-team robots at `volume`; those already running are left alone. */
export function startGoldTeam(
  commands: RobotCommands,
  user: AuthedUser,
  account: Mt5AccountRow,
  volume: number,
): Json {
  if (account.mode !== 'demo' || !account.hedging) throw robotRefusals.demoHedgingOnly();
  const robots = robotsOfAccount(commands.db, account.id, 'gold');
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
      commands.resume(user, account, mine);
    } else {
      const spec = MARKETS.gold;
      commands.start(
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
