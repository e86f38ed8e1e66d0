/** The robot alert feed and the host's background alert monitor. */
import { MISSING_IMPLEMENTATION } from '../../platform/channels';
import type { ClientCore, ClientScope } from '../core';
import { clientError } from '../errors';
import { asAnswer } from '../models/json';
import type { RobotAlerts } from '../models/robots';
import { endpoint, validateBridge } from '../transport';

/**
 * Judges by the `code` property and not by the error's class, so a plain object carrying that code
 * counts too. Null and primitives give false before the property is read.
 */
function isMissingHandler(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === MISSING_IMPLEMENTATION
  );
}

export async function getRobotAlerts(client: ClientScope): Promise<RobotAlerts> {
  return asAnswer<RobotAlerts>(await client.getObject('/api/v1/bots/alerts', { market: client.market.id }));
}

export async function robotAlertMonitorStatus(core: ClientCore): Promise<string> {
  try {
    const reply = await core.platform.robotAlerts.invoke('status');
    // A reply that is not a string counts as "inactive", so the caller gets text whenever the call
    // succeeds.
    return typeof reply === 'string' ? reply : 'inactive';
  } catch (error) {
    if (isMissingHandler(error)) return 'unsupported';
    throw error;
  }
}

export async function startRobotAlertMonitor(core: ClientCore): Promise<boolean> {
  await core.ready;
  validateBridge(core.bridgeUri, core.bridgeKey);
  // Taken before the token is read, so a session change during the read or while the permission
  // prompt is open shows up in the comparison below.
  const sessionMark = core.sessionChanges.value;
  const token = await core.tokenStore.read();
  if (!token) throw clientError('missingSessionForAlerts');
  const permission = await core.platform.robotAlerts.invoke('permission');
  // Just a literal true goes on. A refusal is an ordinary false result, not an error.
  if (permission !== true) return false;
  if (core.sessionChanges.value !== sessionMark) throw clientError('accountSwitchedDuringPrompt');
  const address = endpoint(core.bridgeUri, '/api/v1/bots/alerts', { limit: '1000' });
  // Nothing is awaited between the session check and this call, so the address, key and token
  // still belong together. `configureBridge` raises `sessionChanges` too, which makes the check
  // cover a changed bridge as well.
  await core.platform.robotAlerts.invoke('start', { address: address.href, key: core.bridgeKey, token });
  return true;
}

/**
 * A platform with no handler has no monitor to stop, so that error counts as success; others reach
 * the caller.
 */
export async function stopRobotAlertMonitor(core: ClientCore): Promise<void> {
  try {
    await core.platform.robotAlerts.invoke('stop');
  } catch (error) {
    if (!isMissingHandler(error)) throw error;
  }
}

export async function openRobotAlertSettings(core: ClientCore): Promise<void> {
  await core.platform.robotAlerts.invoke('settings');
}
