/**
 * Build settings, read once from the Vite environment (`SORAYAN_*` variables) into one typed,
 * validated object. Nothing secret is built in: the default bridge key is empty unless the build
 * sets one.
 */
export interface BuildSettings {
  /** The bridge the app talks to until the user configures another; an absolute http(s) URL. */
  readonly defaultBridgeUrl: string;
  /** Sent as `x-bridge-key`; may be empty. */
  readonly defaultBridgeKey: string;
  /** An IPv4 address of a retired bridge host; stored configurations that point there are ignored. */
  readonly legacyBridgeHost: string;
  /** Where the Android host looks for app updates; path `/updates/latest.json`. */
  readonly updateManifestUrl: string;
}

export interface SettingsEnvironment {
  readonly SORAYAN_BRIDGE_URL?: string | undefined;
  readonly SORAYAN_BRIDGE_KEY?: string | undefined;
  readonly SORAYAN_LEGACY_BRIDGE_HOST?: string | undefined;
  readonly SORAYAN_UPDATE_MANIFEST_URL?: string | undefined;
}

/** A documentation address (RFC 5737) that no bridge ever had; builds for old installs set the real one. */
export const DEFAULT_LEGACY_BRIDGE_HOST = '192.0.2.1';

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

function httpUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} is not an absolute URL`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError(`${name} must use http or https`);
  }
  return url.toString();
}

/**
 * Validates the environment. `origin` is where the app itself was served from; without a configured
 * bridge URL the app talks to that origin, which is how `npm start` pairs the app with the demo bridge
 * on whatever port it listens.
 */
export function readBuildSettings(env: SettingsEnvironment, origin: string): BuildSettings {
  const bridge = httpUrl('SORAYAN_BRIDGE_URL', env.SORAYAN_BRIDGE_URL?.trim() || origin);
  const bridgeUrl = new URL(bridge);
  if ((bridgeUrl.pathname !== '/' && bridgeUrl.pathname !== '') || bridgeUrl.search || bridgeUrl.hash) {
    throw new SettingsError('SORAYAN_BRIDGE_URL must be a scheme, host and optional port only');
  }
  const key = env.SORAYAN_BRIDGE_KEY?.trim() ?? '';
  if (/[^\x21-\x7e]/.test(key)) {
    throw new SettingsError('SORAYAN_BRIDGE_KEY must be printable ASCII without spaces');
  }
  const legacy = env.SORAYAN_LEGACY_BRIDGE_HOST?.trim() || DEFAULT_LEGACY_BRIDGE_HOST;
  if (!IPV4.test(legacy)) {
    throw new SettingsError('SORAYAN_LEGACY_BRIDGE_HOST must be an IPv4 address');
  }
  const manifest = httpUrl(
    'SORAYAN_UPDATE_MANIFEST_URL',
    env.SORAYAN_UPDATE_MANIFEST_URL?.trim() || new URL('/updates/latest.json', bridgeUrl).toString(),
  );
  if (new URL(manifest).pathname !== '/updates/latest.json') {
    throw new SettingsError('SORAYAN_UPDATE_MANIFEST_URL must have the path /updates/latest.json');
  }
  return Object.freeze({
    defaultBridgeUrl: bridgeUrl.origin + '/',
    defaultBridgeKey: key,
    legacyBridgeHost: legacy,
    updateManifestUrl: manifest,
  });
}

let cached: BuildSettings | undefined;

/** The settings of this build, read on first use. */
export function buildSettings(): BuildSettings {
  cached ??= readBuildSettings(
    import.meta.env as SettingsEnvironment,
    globalThis.location?.origin ?? 'http://127.0.0.1:8787',
  );
  return cached;
}
