/**
 * The owner of a robot and the user rights it runs under. The commands that resume a robot and the
 * loop that lets it enter ask the same question here, so a right withdrawn since the start stops
 * both alike.
 */
import { authedUser, type AuthedUser } from '../auth/guard';
import type { FeatureName, FeatureSet } from '../auth/features';
import { refusals } from '../auth/refusals';
import { effectiveFeatures, userStatus, type UserRow } from '../auth/users';
import type { BridgeError } from '../errors';
import { GOLD_PAPER_MODELS, GOLD_TEAM } from '../engine/catalog';
import { MARKETS, type MarketId } from '../sim/markets';
import { prepared, type Db } from '../store/database';
import { robotRefusals } from './refusals';
import type { RobotRow } from './store';

type RobotKind = Pick<RobotRow, 'market' | 'strategy' | 'paper_model'>;

const TEAM: readonly string[] = GOLD_TEAM;
const TEAM_PAPER: readonly string[] = GOLD_PAPER_MODELS;

/** A gold robot under one of the gold team's ids, whoever started it. */
function isGoldTeam(robot: RobotKind): boolean {
  return (
    robot.market === 'gold' &&
    (TEAM.includes(robot.strategy) || (robot.paper_model !== null && TEAM.includes(robot.paper_model)))
  );
}

/**
 * The first right `features` lacks for running `robot`, or null. The gold team runs with either
 * robot right; a robot that follows a paper model (other than the team's own two) also needs the
 * paper league, and a crypto market its right.
 */
export function missingRobotRight(features: FeatureSet, robot: RobotKind): FeatureName | null {
  if (MARKETS[robot.market as MarketId]?.isCrypto && !features.crypto_markets) return 'crypto_markets';
  if (isGoldTeam(robot)) {
    if (!features.gold_elite && !features.gold_bots) return 'gold_elite';
  } else if (!features.gold_bots) {
    return 'gold_bots';
  }
  if (robot.paper_model !== null && !TEAM_PAPER.includes(robot.paper_model) && !features.paper_league)
    return 'paper_league';
  return null;
}

export function ownerRow(db: Db, robot: RobotRow): UserRow | undefined {
  return prepared(db, 'SELECT * FROM users WHERE id = ?').get(robot.user_id) as UserRow | undefined;
}

/** The owner as the user of the robot's orders at `now`, or the refusal that keeps the robot from entering. */
export function robotOwner(db: Db, robot: RobotRow, now: number): AuthedUser | BridgeError {
  const row = ownerRow(db, robot);
  if (!row) return robotRefusals.ownerDeleted();
  if (userStatus(row, now) !== 'active') return robotRefusals.ownerInactive();
  const features = effectiveFeatures(row);
  // A right withdrawn since the start stops new entries (exits go on).
  const missing = missingRobotRight(features, robot);
  if (missing) return refusals.featureDisabled(missing);
  return authedUser(row, 'active', features, 0);
}
