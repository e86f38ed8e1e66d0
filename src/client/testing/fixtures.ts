/** Builders shared by the client's tests: a platform around a test server, and realistic replies. */
import { FakeHostChannel, ROBOT_ALERTS_CHANNEL } from '../../platform/channels';
import { MemorySecureStore } from '../../platform/secure-store';
import type { BuildSettings } from '../../platform/settings';
import { Mt5ApiException } from '../errors';
import { Mt5Client } from '../mt5-client';
import type { JsonObject } from '../models/json';
import type { Mt5ClientPlatform, RequestLimits } from '../transport';
import type { TestServer } from './test-server';

/** A bridge key that passes validation for a remote host (32 printable characters). */
export const REMOTE_KEY = 'k'.repeat(32);

/**
 * Narrows two members to their in-memory classes, so that tests can look at what the client
 * stored, for example through `store.entries`.
 */
export interface TestPlatform extends Mt5ClientPlatform {
  readonly store: MemorySecureStore;
  readonly robotAlerts: FakeHostChannel;
}

/**
 * The defaults describe a bridge at the test server with an empty key. `settings` is merged member
 * by member, so replacing `defaultBridgeUrl` alone keeps the legacy host and the rest. `store`
 * gives the initial entries, and `limits` stays undefined unless given.
 */
export function makePlatform(
  server: TestServer,
  options: {
    readonly store?: Record<string, string>;
    readonly settings?: Partial<BuildSettings>;
    readonly limits?: Partial<RequestLimits>;
  } = {},
): TestPlatform {
  return {
    store: new MemorySecureStore(options.store),
    settings: {
      defaultBridgeUrl: server.url.href,
      defaultBridgeKey: '',
      legacyBridgeHost: '192.0.2.1',
      updateManifestUrl: new URL('/updates/latest.json', server.url).href,
      ...options.settings,
    },
    robotAlerts: new FakeHostChannel(ROBOT_ALERTS_CHANNEL),
    limits: options.limits,
  };
}

/** A root client on the test server with an MT5 session token already stored. */
export function connectedClient(
  server: TestServer,
  options: Parameters<typeof makePlatform>[1] = {},
): { client: Mt5Client; platform: TestPlatform } {
  // `store` must follow the spread of `options`; the other way round, a caller's `store` would
  // replace the merged one and lose the session. Within it, the caller's entries win over
  // `mt5-session`.
  const platform = makePlatform(server, {
    ...options,
    store: { mt5_bridge_session: 'mt5-session', ...options.store },
  });
  // `ready` is not awaited here, so a caller that depends on the start-up restore must await it.
  return { client: Mt5Client.localBridge(platform), platform };
}

/**
 * Overrides are spread last and may hold wrong types, as in `{ name: 5 }`; the cast lets such
 * replies through.
 */
export function makeAccountJson(overrides: Record<string, unknown> = {}): JsonObject {
  return {
    login: 5123456,
    server: 'Sorayan-Demo',
    name: 'Demo Trader',
    currency: 'USD',
    balance: 10000,
    equity: 10012.5,
    is_real: false,
    trading_allowed: true,
    ...overrides,
  } as JsonObject;
}

/**
 * The merge is shallow: passing `features` replaces the whole map instead of adding to it.
 */
export function makeUserJson(overrides: Record<string, unknown> = {}): JsonObject {
  return {
    id: 7,
    username: 'sara',
    display_name: 'Sara',
    role: 'subscriber',
    is_active: true,
    status: 'active',
    expires_at: null,
    remaining_days: 30,
    max_devices: 2,
    max_volume: null,
    features: { ai_assistant: true },
    note: '',
    active_sessions: 1,
    ...overrides,
  } as JsonObject;
}

export function makeBotJson(overrides: Record<string, unknown> = {}): JsonObject {
  return {
    id: 'bot-1',
    state: 'running',
    strategy: 'ema-cross',
    timeframe: 'M5',
    ...overrides,
  } as JsonObject;
}

/**
 * A given `bots` list replaces the default single bot.
 */
export function makePortfolioJson(overrides: Record<string, unknown> = {}): JsonObject {
  return { currency: 'USD', hedging: true, bots: [makeBotJson()], ...overrides } as JsonObject;
}

/** The `Mt5ApiException` a call fails with; any other outcome fails the test. */
export async function failure(promise: Promise<unknown>): Promise<Mt5ApiException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Mt5ApiException) return error;
    // Rethrown unchanged, so the test reports the real error instead of a failed type check.
    throw error;
  }
  // Reached only when the promise fulfils. It stands outside the `try`, so the `catch` above
  // cannot intercept it.
  throw new Error('expected the call to fail');
}
