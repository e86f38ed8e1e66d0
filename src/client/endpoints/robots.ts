/** The robots of the client's market: status, portfolio, details and every robot command. */
import type { ClientScope } from '../core';
import { Mt5ApiException } from '../errors';
import { asAnswer, requiredInt, type JsonObject } from '../models/json';
import { BotPortfolio, BotSettings, BotStatus, type DemoBatchReply } from '../models/robots';
import { pathSegment } from '../transport';

/**
 * The per-robot routes are built on this, so the id passes through `pathSegment` in one place. The
 * id "r1" gives "/api/v1/bots/r1", and callers append "/stop" or "/resume".
 */
function robotPath(id: string): string {
  return `/api/v1/bots/${pathSegment(id)}`;
}

export async function getBotStatus(client: ClientScope): Promise<BotStatus> {
  return BotStatus.fromJson(await client.getObject('/api/v1/bots/status'));
}

export async function getBotPortfolio(client: ClientScope): Promise<BotPortfolio> {
  return BotPortfolio.fromJson(await client.getObject('/api/v1/bots'));
}

export async function getRobotDetails(client: ClientScope, id: string): Promise<BotPortfolio> {
  let json: JsonObject;
  try {
    json = await client.getObject(`${robotPath(id)}/details`);
  } catch (error) {
    // A 404 with the code "bot-not-found" is about the robot and is passed on. Another 404 is
    // taken to mean that the bridge lacks the details route.
    if (error instanceof Mt5ApiException && error.statusCode === 404 && error.code !== 'bot-not-found') {
      // The fallback asks without the id, so the result is the market's portfolio, and the caller
      // has to find the robot in it.
      return getBotPortfolio(client);
    }
    throw error;
  }
  // Parsed outside the `try`, so a parsing failure cannot set off the fallback.
  return BotPortfolio.fromJson(json);
}

export async function startBot(client: ClientScope, settings: BotSettings): Promise<BotStatus> {
  const status = BotStatus.fromJson(await client.command('POST', '/api/v1/bots/start', settings.toJson()));
  // In this file the methods built on `command` call `robotsChanged` themselves, after reading the
  // status; those built on `robotCommand` do not call it here.
  client.core.robotsChanged();
  return status;
}

export async function startDemoBatch(
  client: ClientScope,
  profiles: readonly BotSettings[],
): Promise<DemoBatchReply> {
  // Profiles are written in the same form as for `startBot`, and go in one request with a time
  // limit of its own.
  const json = await client.robotCommand(
    'POST',
    '/api/v1/bots/demo-batch',
    { profiles: profiles.map((settings) => settings.toJson()) },
    client.core.limit('demoBatch'),
  );
  return asAnswer<DemoBatchReply>(json);
}

export async function stopAllRobots(client: ClientScope): Promise<number> {
  const json = await client.robotCommand('POST', '/api/v1/bots/stop-all');
  // The bridge's own count of the robots it stopped, which must be present as an integer.
  return requiredInt(json, 'robots_stopped');
}

export async function stopRobot(client: ClientScope, id: string): Promise<BotStatus> {
  const status = BotStatus.fromJson(await client.command('POST', `${robotPath(id)}/stop`));
  client.core.robotsChanged();
  return status;
}

export async function resumeRobot(client: ClientScope, id: string): Promise<void> {
  // The reply is dropped, so a caller that needs the robot's new state has to read it again.
  await client.robotCommand('POST', `${robotPath(id)}/resume`);
}

export async function deleteRobot(client: ClientScope, id: string): Promise<void> {
  await client.robotCommand('DELETE', robotPath(id));
}

export async function updateRobotExitRule(
  client: ClientScope,
  id: string,
  exitOnReversal: boolean,
  confirmLive: boolean,
): Promise<void> {
  // `confirmLive` is passed through as given; this method does not check the account type itself.
  await client.robotCommand('PUT', `${robotPath(id)}/exit-rule`, {
    enabled: exitOnReversal,
    confirm_live: confirmLive,
  });
}

export async function updateRobotDollarLimits(
  client: ClientScope,
  id: string,
  stopLossUsd: number,
  takeProfitUsd: number,
): Promise<void> {
  // Both limits go out in each call, so a caller changing one also has to supply the value wanted
  // for the other.
  await client.robotCommand('PUT', `${robotPath(id)}/dollar-limits`, {
    stop_loss_usd: stopLossUsd,
    take_profit_usd: takeProfitUsd,
  });
}

export async function startGoldElite(client: ClientScope): Promise<void> {
  // The volume is fixed at 0.1 and is the one setting sent; callers cannot choose it.
  await client.robotCommand('POST', '/api/v1/bots/gold-elite', { volume: 0.1 });
}
