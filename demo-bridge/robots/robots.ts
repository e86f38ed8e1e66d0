/**
 * The robots of the bridge, as one face over their parts: the commands (commands.ts), the loop and
 * its passes (runner.ts), their orders (orders.ts), the owner and rights they run under (rights.ts),
 * the entry guards (entry-guards.ts), the Bitcoin supervisor (supervisor.ts), the profit lock
 * (profit-lock.ts) and the gold team (gold-team.ts), which share the store, the broker and the clock
 * (core.ts).
 */
import type { BridgeContext } from '../context';
import type { Mt5AccountRow } from '../accounts/accounts';
import type { AuthedUser } from '../auth/guard';
import type { PositionRow } from '../broker/book';
import type { Side } from '../broker/cash';
import type { Trading } from '../broker/trading';
import type { MarketId } from '../sim/markets';
import { prepared } from '../store/database';
import { RobotCommands } from './commands';
import { RobotCore, type Json } from './core';
import { EntryGuards } from './entry-guards';
import { startGoldTeam } from './gold-team';
import { RobotOrders, type RobotHooks } from './orders';
import { RobotRunner } from './runner';
import { BitcoinSupervisor, type SupervisorMode } from './supervisor';
import type { RobotRow } from './store';

/**
 * Holds no robot state of its own: each member reads from or hands its call to a part built in the
 * constructor. Callers therefore see the same objects the loop works with, and a change made
 * through a command is met by the next pass.
 */
export class Robots {
  readonly commands: RobotCommands;
  readonly supervisor: BitcoinSupervisor;
  readonly runner: RobotRunner;
  readonly orders: RobotOrders;
  private readonly core: RobotCore;

  /**
   * The order follows the dependencies: the core comes first, the supervisor needs the orders, the
   * guards need the supervisor, and the runner needs them all. Guards and runner must get the same
   * supervisor instance, since the runner asks it for the mode and hands it the entry candidates
   * of the pass.
   */
  constructor(ctx: BridgeContext, trading: Trading) {
    this.core = new RobotCore(ctx, trading);
    this.commands = new RobotCommands(this.core);
    this.orders = new RobotOrders(this.core);
    this.supervisor = new BitcoinSupervisor(this.core, this.orders);
    const guards = new EntryGuards(this.core, this.supervisor);
    this.runner = new RobotRunner(this.core, guards, this.supervisor, this.orders);
    // The broker gets its way back to the robots here, after the parts exist. Assigning replaces
    // any link already set, so a second Robots built on the same trading object would take over
    // these callbacks.
    trading.broker.robotLink = {
      stopRobots: (accountId, market) => this.commands.stopAll(accountId, market),
      // Asks the store at each call, so an unknown id and a robot in any other state both give
      // false.
      isRunning: (robotId) =>
        prepared(ctx.db, "SELECT 1 FROM robots WHERE id = ? AND state = 'running'").get(robotId) !==
        undefined,
    };
  }

  get ctx(): BridgeContext {
    return this.core.ctx;
  }

  get trading(): Trading {
    return this.core.trading;
  }

  /** Changes whenever a robot changes (portfolio texts are kept per version). */
  get version(): number {
    return this.core.version;
  }

  get hooks(): RobotHooks {
    return this.orders.hooks;
  }

  /** Test controls: the next cycle of these robots enters this way. */
  get forcedEntries(): Map<string, Side> {
    // This is the runner's live map, keyed by robot id. An entry makes its robot take a turn even
    // when not due, and is removed only when that turn reaches the decision; a turn that ends
    // earlier, in an exit or profit protection, leaves it for the next.
    return this.runner.forcedEntries;
  }

  /** Test controls: the next stop command fails. */
  get failNextStop(): boolean {
    return this.commands.failNextStop;
  }

  set failNextStop(fail: boolean) {
    this.commands.failNextStop = fail;
  }

  // ---- The loop ---------------------------------------------------------------------------------

  startLoop(intervalMs?: number): void {
    // An omitted interval passes on as undefined, so the runner's default of 1000 ms applies.
    // While a timer is set a further call does nothing, so changing the interval takes stopLoop
    // first.
    this.runner.startLoop(intervalMs);
  }

  stopLoop(): void {
    this.runner.stopLoop();
  }

  /**
   * Returns how many robots took a turn, failed turns included, or 0 when a pass is already
   * running or was rolled back. With poll_seconds 30 and a last cycle at 100000 ms, a robot is due
   * from 130000 ms; force skips that wait, but not the need for a new closed candle before
   * deciding.
   */
  tick(force = false): number {
    return this.runner.tick(force);
  }

  // ---- Commands ---------------------------------------------------------------------------------

  maxRunning(accountId: number): number {
    return this.commands.maxRunning(accountId);
  }

  runsElsewhere(userId: number, accountId: number): boolean {
    return this.commands.runsElsewhere(userId, accountId);
  }

  /**
   * Taking the parameters from the command's own type keeps this signature in step with it.
   */
  start(...command: Parameters<RobotCommands['start']>): RobotRow {
    return this.commands.start(...command);
  }

  find(account: Mt5AccountRow, market: MarketId, id: string): RobotRow {
    return this.commands.find(account, market, id);
  }

  stopRobot(robot: RobotRow): RobotRow {
    return this.commands.stopRobot(robot);
  }

  stopAll(accountId: number, market: MarketId | null): number {
    return this.commands.stopAll(accountId, market);
  }

  stopOwnedBy(userId: number): number {
    return this.commands.stopOwnedBy(userId);
  }

  resume(user: AuthedUser, account: Mt5AccountRow, robot: RobotRow): RobotRow {
    return this.commands.resume(user, account, robot);
  }

  remove(robot: RobotRow): void {
    this.commands.remove(robot);
  }

  setExitRule(...command: Parameters<RobotCommands['setExitRule']>): void {
    this.commands.setExitRule(...command);
  }

  setDollarLimits(...command: Parameters<RobotCommands['setDollarLimits']>): void {
    this.commands.setDollarLimits(...command);
  }

  demoBatch(...command: Parameters<RobotCommands['demoBatch']>): Json {
    return this.commands.demoBatch(...command);
  }

  goldTeam(user: AuthedUser, account: Mt5AccountRow, volume: number): Json {
    return startGoldTeam(this.commands, user, account, volume);
  }

  // ---- The Bitcoin supervisor -------------------------------------------------------------------

  setSupervisorMode(accountId: number, mode: SupervisorMode): void {
    this.supervisor.setMode(accountId, mode);
  }

  hourlyTrend(): 'up' | 'down' | 'range' {
    return this.supervisor.hourlyTrend();
  }

  supervisorJson(accountId: number): Json {
    return this.supervisor.json(accountId);
  }

  // ---- Reads ------------------------------------------------------------------------------------

  ownPositions(robot: RobotRow): PositionRow[] {
    return this.core.ownPositions(robot);
  }

  robotsOf(accountId: number, market: MarketId): RobotRow[] {
    return this.commands.robotsOf(accountId, market);
  }
}
