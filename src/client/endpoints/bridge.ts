/** The bridge's address and key: the probe and the move to another bridge. */
import { StoreKeys, type ClientCore } from '../core';
import { clientError, Mt5ApiException } from '../errors';
import { isJsonObject, member } from '../models/json';
import { endpoint, sleep, validateBridge } from '../transport';
import { clearSavedCredentials } from './sessions';

/**
 * Failures in which the bridge itself gave no answer. An answer of the wrong shape has the code
 * "invalid-response", which is not in this set, so it fails at once.
 */
const PROBE_RETRY_CODES: ReadonlySet<string> = new Set([
  'bridge-unreachable',
  'bridge-timeout',
  'bridge-offline',
]);

/** Probes the bridge at `uri` with `key`; a failure to reach it is tried once more after a pause. */
export async function probeBridge(core: ClientCore, uri: URL, key: string): Promise<void> {
  // Kept as a closure so that the second try repeats the request together with its checks.
  const attempt = async () => {
    const response = await core._send('GET', endpoint(uri, '/api/v1/bridge'), key, {
      timeout: core.limit('probe'),
    });
    const value = core._decodeAny(response);
    if (!isJsonObject(value)) throw clientError('notAnObject', { statusCode: response.status });
    if (member(value, 'status') !== 'ok') throw clientError('notABridge');
  };
  try {
    await attempt();
  } catch (error) {
    if (!(error instanceof Mt5ApiException) || !PROBE_RETRY_CODES.has(error.code)) throw error;
    await sleep(core.limit('probeRetryDelay'));
    // This try is outside the `try` block, so its failure goes straight to the caller and there
    // are at most two requests.
    await attempt();
  }
}

export async function checkBridge(core: ClientCore): Promise<void> {
  await core.ready;
  validateBridge(core.bridgeUri, core.bridgeKey);
  await probeBridge(core, core.bridgeUri, core.bridgeKey);
}

export async function configureBridge(core: ClientCore, uri: URL, key: string): Promise<void> {
  await core.ready;
  // A private copy: the caller may change its URL object during the waits below without affecting
  // what is probed and saved.
  const target = new URL(uri.href);
  const current = core.bridgeUri;
  // The current key is carried over just for the same protocol and origin, so it is not sent to a
  // different host.
  const newKey =
    key === '' && target.protocol === current.protocol && target.origin === current.origin
      ? core.bridgeKey
      : key;
  validateBridge(target, newKey);
  // Probing comes before anything is cleared or saved, so a failed probe leaves the present
  // configuration and session as they were.
  await probeBridge(core, target, newKey);
  // An unchanged address and key end here, before the counters below are raised and requests under
  // way are turned down.
  if (target.href === core.bridgeUri.href && newKey === core.bridgeKey) return;
  const originChanged = target.origin !== core.bridgeUri.origin;
  if (originChanged) {
    // The old origin's session token and saved login go before the new address is stored. A change
    // of path or key within the same origin keeps both.
    await core.tokenStore.clear();
    await clearSavedCredentials(core);
  }
  await core.platform.store.write(
    StoreKeys.bridgeConfiguration,
    JSON.stringify({ url: target.href, key: newKey }),
  );
  // Started here but awaited at the end, so the address, key and counters change together with no
  // pause in between.
  const signingOut = originChanged ? core._clearLocalAuth() : null;
  core.bridgeGeneration += 1;
  core.bridgeUri = target;
  core.bridgeKey = newKey;
  core.sessionChanges.value += 1;
  if (signingOut) await signingOut;
}
