/** Settings of the demo bridge process, from environment variables. */
import { resolve } from 'node:path';
import type { BridgeSettings } from './context';
import { defaultSettings } from './app';

export interface ServerSettings {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  readonly log: boolean;
  readonly settings: BridgeSettings;
}

/**
 * Reads only from its arguments and throws at the first invalid value, before any settings object
 * exists.
 */
export function readServerSettings(env: NodeJS.ProcessEnv, root: string): ServerSettings {
  const port = Number(env.PORT ?? 8787);
  // Text such as "80a" becomes NaN and fails the integer test; 0 is accepted.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number');
  const bridgeKey = env.SORAYAN_BRIDGE_KEY ?? '';
  // An empty key skips the check; the character range leaves out the space.
  if (bridgeKey && !/^[\x21-\x7e]{32,}$/.test(bridgeKey)) {
    throw new Error('SORAYAN_BRIDGE_KEY must be at least 32 printable characters');
  }
  const adminUsername = env.SORAYAN_ADMIN_USERNAME ?? defaultSettings.adminUsername;
  if (!/^[A-Za-z0-9_.-]{3,32}$/.test(adminUsername)) {
    throw new Error('SORAYAN_ADMIN_USERNAME must be 3 to 32 letters, digits, "_", "." or "-"');
  }
  // The minimum applies only to a value that is given; unset yields an empty string without an
  // error. With a minimum of 8, 7 characters throw and 8 pass.
  const secret = (name: string, min: number): string => {
    const value = env[name] ?? '';
    if (value && value.length < min) throw new Error(`${name} must be at least ${min} characters`);
    return value;
  };
  const publicUrl = publicOrigin(env.SORAYAN_PUBLIC_URL ?? '');
  // Unlike the port, a seed that is not a finite number does not throw: the default replaces it
  // below.
  const seed = Number(env.SORAYAN_SEED ?? defaultSettings.seed);
  const assistantUrl = env.SORAYAN_ASSISTANT_URL ?? '';
  if (assistantUrl) checkAssistantUrl(assistantUrl);
  // An absolute data folder is kept as it is, a relative one is placed under `root`. Flags are on
  // only for exactly "1", so "true" leaves them off.
  return {
    host: env.HOST ?? '127.0.0.1',
    port,
    dataDir: resolve(root, env.SORAYAN_DATA_DIR ?? '.demo-data'),
    log: env.SORAYAN_LOG === '1',
    settings: {
      bridgeKey,
      adminUsername,
      adminPassword: secret('SORAYAN_ADMIN_PASSWORD', 8),
      demoAccountPassword: secret('SORAYAN_DEMO_PASSWORD', 6),
      liveAccountPassword: secret('SORAYAN_LIVE_PASSWORD', 6),
      publicUrl,
      seed: Number.isFinite(seed) ? seed : defaultSettings.seed,
      testControls: env.SORAYAN_TEST_CONTROLS === '1',
      assistantUrl,
      assistantKey: env.SORAYAN_ASSISTANT_KEY ?? '',
      assistantModel: env.SORAYAN_ASSISTANT_MODEL || 'gpt-4o-mini',
    },
  };
}

/** `SORAYAN_PUBLIC_URL` as an origin: http or https, a host, an optional port, no path beyond "/". */
export function publicOrigin(value: string): string {
  if (!value) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('SORAYAN_PUBLIC_URL must be an http or https address');
  }
  // The parser reports the path as "/" even when none was written, so an address with or without
  // the final slash passes.
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username ||
    url.password ||
    url.pathname !== '/' ||
    url.search ||
    url.hash
  ) {
    throw new Error('SORAYAN_PUBLIC_URL must be a scheme, a host and an optional port only');
  }
  return url.origin;
}

/** The assistant's key travels to this address: HTTPS, or plain HTTP only to this machine. */
function checkAssistantUrl(value: string): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('SORAYAN_ASSISTANT_URL must be a URL');
  }
  // The parser keeps the brackets of an IPv6 host, hence "[::1]".
  const local = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local))
    throw new Error('SORAYAN_ASSISTANT_URL must use https (plain http only to this machine)');
}
