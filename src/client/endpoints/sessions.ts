/** MT5 sessions: connecting by login or by code, pairing devices, and the saved demo login. */
import { StoreKeys, type ClientCore } from '../core';
import { clientError } from '../errors';
import { Mt5Account, Mt5AccountMode, Mt5Credentials } from '../models/account';
import {
  isJsonObject,
  member,
  optionalInt,
  optionalString,
  requiredObject,
  requiredString,
  type JsonValue,
} from '../models/json';
import { validateBridge, type BridgeResponse } from '../transport';

/**
 * The common end of `connect` and `connectWithCode`. The caller passes the generation it read
 * before its request, since reading it here would hide a move made meanwhile.
 */
async function storeSession(
  core: ClientCore,
  response: BridgeResponse,
  generation: number,
): Promise<Mt5Account> {
  const json = core._decode(response);
  // Without this check, a token issued by the old bridge would be stored beside the new bridge's
  // address.
  if (core.bridgeGeneration !== generation) throw clientError('bridgeMovedDuringConnect');
  const token = requiredString(json, 'session_token');
  // The account is parsed before the token is written, so a malformed answer leaves the previous
  // session's token in place.
  const account = Mt5Account.fromJson(requiredObject(json, 'account'));
  await core.tokenStore.write(token);
  // Raised after the write, so code that reacts to the change reads the new token.
  core.sessionChanges.value += 1;
  return account;
}

export async function connect(core: ClientCore, credentials: Mt5Credentials): Promise<Mt5Account> {
  await core.ready;
  // Has to be read before the request goes out; `storeSession` compares it when the answer
  // arrives.
  const generation = core.bridgeGeneration;
  validateBridge(core.bridgeUri, core.bridgeKey);
  const response = await core._userRequest('POST', '/api/v1/sessions/connect', {
    body: credentials.toJson(),
    timeout: core.limit('connect'),
  });
  return storeSession(core, response, generation);
}

/**
 * Serves both kinds of code; the caller picks the route, and the body holds nothing but the code.
 */
export async function connectWithCode(core: ClientCore, path: string, code: string): Promise<Mt5Account> {
  await core.ready;
  validateBridge(core.bridgeUri, core.bridgeKey);
  const generation = core.bridgeGeneration;
  const response = await core._userRequest('POST', path, { body: { code } });
  return storeSession(core, response, generation);
}

export async function attachDemo(core: ClientCore, code: string): Promise<Mt5Account> {
  await core.ready;
  // Refused before the code leaves the device when the bridge is not a local one.
  if (!core.isLocal) throw clientError('demoAttachmentUnavailable');
  return connectWithCode(core, '/api/v1/sessions/attach-demo', code);
}

export async function joinDevice(core: ClientCore, code: string): Promise<Mt5Account> {
  return connectWithCode(core, '/api/v1/devices/join', code);
}

export async function createDevicePairingCode(core: ClientCore): Promise<string> {
  // Sent through `_authorized`, for the session that is already connected, while `joinDevice` goes
  // through `_userRequest` to obtain one.
  return requiredString(core._decode(await core._authorized('POST', '/api/v1/devices/pairing-code')), 'code');
}

export async function saveCredentials(core: ClientCore, credentials: Mt5Credentials): Promise<void> {
  await core.ready;
  // The origin is saved with the login so that `readSavedCredentials` can refuse it for another
  // bridge.
  const saved = {
    origin: core.bridgeUri.origin,
    mode: credentials.mode,
    login: credentials.login,
    server: credentials.server.trim(),
    password: credentials.password,
  };
  await core.platform.store.write(StoreKeys.savedCredentials, JSON.stringify(saved));
}

export async function readSavedCredentials(core: ClientCore): Promise<Mt5Credentials | null> {
  await core.ready;
  try {
    const text = await core.platform.store.read(StoreKeys.savedCredentials);
    if (!text) return null;
    const json = JSON.parse(text) as JsonValue;
    if (!isJsonObject(json) || member(json, 'origin') !== core.bridgeUri.origin) return null;
    // A missing login becomes 0, which the check below turns down together with an incomplete
    // record.
    const login = optionalInt(json, 'login') ?? 0;
    const server = (optionalString(json, 'server') ?? '').trim();
    const password = optionalString(json, 'password') ?? '';
    if (login <= 0 || server === '' || password === '') return null;
    // Just the exact text "real" gives a real account; a missing or unknown mode is read as demo.
    const mode = member(json, 'mode') === 'real' ? Mt5AccountMode.real : Mt5AccountMode.demo;
    return new Mt5Credentials(mode, login, password, server);
  } catch {
    // A store that fails or text that is not JSON is treated like having no saved login.
    return null;
  }
}

export async function clearSavedCredentials(core: ClientCore): Promise<void> {
  try {
    await core.platform.store.delete(StoreKeys.savedCredentials);
  } catch {
    // Nothing to do: a login that cannot be deleted cannot be read back for another origin either.
  }
}

export function reconnectSavedDemo(core: ClientCore): Promise<Mt5Account | null> {
  // Callers that arrive during an attempt share its promise, so one login is sent instead of
  // several.
  if (core.pendingReconnect) return core.pendingReconnect;
  const attempt = (async () => {
    try {
      const saved = await readSavedCredentials(core);
      // Real accounts are not reconnected automatically; their owner has to connect again by hand.
      if (!saved || saved.mode !== Mt5AccountMode.demo || core.needsBridgeKey) return null;
      // The `await` matters: without it, a rejected `connect` would skip the `catch` and reach the
      // caller instead of becoming null.
      return await connect(core, saved);
    } catch {
      return null;
    }
  })();
  core.pendingReconnect = attempt;
  void attempt.finally(() => {
    // Clears the field only if it still holds this attempt, so a later one is not dropped. The
    // attempt turns its failures into null, so the unawaited promise has no rejection to report.
    if (core.pendingReconnect === attempt) core.pendingReconnect = null;
  });
  return attempt;
}
