/** Pieces of the transport that `core.ts` builds on: the platform argument, time limits, URLs. */
import type { MethodChannel } from '../platform/channels';
import type { SecureStore } from '../platform/secure-store';
import type { BuildSettings } from '../platform/settings';
import { clientError } from './errors';
import type { JsonObject } from './models/json';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** The host channel of the background robot-alert monitor (`velmora/robot_alerts`). */
export type RobotAlertsChannel = Pick<MethodChannel, 'invoke'>;

/** Time limits in milliseconds; each covers sending a request and reading its whole answer. */
export interface RequestLimits {
  /** Every request without a limit of its own. */
  readonly standard: number;
  readonly marketCheck: number;
  readonly probe: number;
  /** The pause before the probe's one retry. */
  readonly probeRetryDelay: number;
  readonly authCheck: number;
  readonly logout: number;
  readonly connect: number;
  readonly bulkClose: number;
  readonly demoBatch: number;
  readonly assistant: number;
  readonly publicRead: number;
  readonly paperRead: number;
  readonly catalog: number;
}

export const DEFAULT_REQUEST_LIMITS: RequestLimits = Object.freeze({
  standard: 15_000,
  marketCheck: 6_000,
  probe: 5_000,
  probeRetryDelay: 300,
  authCheck: 10_000,
  logout: 8_000,
  connect: 70_000,
  bulkClose: 85_000,
  demoBatch: 30_000,
  assistant: 42_000,
  publicRead: 8_000,
  paperRead: 6_000,
  catalog: 8_000,
});

/** What the client takes from its platform. */
export interface Mt5ClientPlatform {
  readonly store: SecureStore;
  readonly settings: BuildSettings;
  readonly robotAlerts: RobotAlertsChannel;
  /** Defaults to the global `fetch`. */
  readonly fetch?: FetchFunction;
  /** Shorter limits for tests; the app leaves this out. */
  readonly limits?: Partial<RequestLimits>;
}

export type Query = Readonly<Record<string, string>>;

export interface SendOptions {
  readonly body?: JsonObject;
  /** Milliseconds. */
  readonly timeout?: number;
  /** The MT5 session token, sent as a bearer token. */
  readonly token?: string;
}

/** A complete answer of the bridge. */
export interface BridgeResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Uint8Array;
  /** The user token this request carried; "" when it carried none. */
  readonly sentAuthToken: string;
}

/** `base` with `path` in place of its whole path and `query` as its query (none when absent). */
export function endpoint(base: URL, path: string, query?: Query): URL {
  const url = new URL(base.href);
  url.pathname = path;
  url.search = query ? new URLSearchParams(query).toString() : '';
  url.hash = '';
  return url;
}

/** One path segment, percent-encoded so that nothing in it can split or climb the path. */
export function pathSegment(value: string): string {
  if (value === '' || value === '.' || value === '..') throw new TypeError('not a usable path segment');
  return encodeURIComponent(value);
}

/** An integer written in decimal, for ids and tickets in paths. */
export function integerSegment(value: number): string {
  if (!Number.isSafeInteger(value)) throw new TypeError('an id in a path must be an integer');
  return String(value);
}

const LOCAL_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '::1', '10.0.2.2']);

export function isLocalHost(uri: URL): boolean {
  return LOCAL_HOSTS.has(uri.hostname.replace(/^\[(.*)\]$/, '$1'));
}

/** A usable bridge: HTTPS (plain HTTP only on this device), a bare address, and a key unless local. */
export function validateBridge(uri: URL, key: string): void {
  const local = isLocalHost(uri);
  const schemeAllowed = uri.protocol === 'https:' || (uri.protocol === 'http:' && local);
  const bare =
    uri.hostname !== '' &&
    uri.username === '' &&
    uri.password === '' &&
    !uri.href.includes('?') &&
    !uri.href.includes('#') &&
    (uri.pathname === '/' || uri.pathname === '');
  if (!schemeAllowed || !bare) throw clientError('insecureBridge');
  if (local) return;
  if (!/^[\x21-\x7e]{32,}$/.test(key)) throw clientError('missingBridgeKey');
}

const NETWORK_FAILURE_MESSAGES: ReadonlySet<string> = new Set([
  'fetch failed', // Node, any failure to connect or to finish the exchange
  'terminated', // Node, the connection dropped while the body was read
  'Failed to fetch', // Chromium and the Android web view
  'NetworkError when attempting to fetch resource.', // Firefox
  'Load failed', // Safari
  'Network request failed',
]);

/** True for a failure to reach the server (refused, reset, name lookup, TLS), as `fetch` reports it. */
export function isConnectionFailure(error: unknown): boolean {
  return error instanceof TypeError && NETWORK_FAILURE_MESSAGES.has(error.message);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
