/**
 * A bridge on a real loopback port with an in-memory store (or a given folder) and a manual clock,
 * with helpers for the usual first steps: sign in, make a user, connect a simulated account.
 */
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { createApp, type BridgeApp } from '../app';
import { ManualClock, type Clock } from '../clock';
import type { BridgeSettings } from '../context';
import type { FeatureName } from '../auth/features';
import { hashPassword } from '../auth/passwords';
import { findAccountForLogin, findServer, openAccount } from '../accounts/accounts';

/** 2025-03-10 09:00 UTC, a Monday. */
export const HARNESS_START = Date.UTC(2025, 2, 10, 9, 0, 0);
export const ADMIN = { username: 'admin', password: 'admin-password-1' } as const;
export const DEMO_ACCOUNT_PASSWORD = 'demo-password-1';
export const LIVE_ACCOUNT_PASSWORD = 'live-password-1';

export interface HarnessOptions {
  readonly settings?: Partial<BridgeSettings>;
  /** A data folder to persist in; in memory when absent. */
  readonly dataDir?: string | null;
  readonly clock?: ManualClock;
  /** The clock the bridge reads, made over the harness's manual clock; that clock itself by default. */
  readonly appClock?: (manual: ManualClock) => Clock;
  /** Called with the bridge before it listens (to add a test's hooks). */
  readonly beforeListen?: (app: FastifyInstance) => void;
}

export interface CallOptions {
  readonly body?: unknown;
  /** Sent as `x-auth-token`. */
  readonly token?: string;
  /** MT5 session token, sent as `authorization: Bearer`. */
  readonly session?: string;
  readonly headers?: Record<string, string>;
}

export interface CallResult {
  readonly status: number;
  // Replies are JSON objects of many shapes; tests read them by key.
  readonly body: Record<string, unknown>;
  readonly headers: Headers;
}

export interface TestUser {
  readonly id: number;
  readonly username: string;
  readonly password: string;
  readonly token: string;
}

export interface NewUserOptions {
  readonly username?: string;
  readonly password?: string;
  readonly features?: Partial<Record<FeatureName, boolean>>;
  readonly maxDevices?: number;
  readonly maxVolume?: number | null;
  readonly durationDays?: number | null;
}

export interface Harness extends BridgeApp {
  readonly url: string;
  readonly clock: ManualClock;
  /** Every line the bridge announced for the operator. */
  readonly announced: string[];
  call(method: string, path: string, options?: CallOptions): Promise<CallResult>;
  /** Signs in and returns the token; fails the test on refusal. */
  signIn(username: string, password: string): Promise<string>;
  /** A working administrator token (signing in again when the last one ended). */
  adminToken(): Promise<string>;
  /** Creates a subscriber through the administration interface and signs them in. */
  createUser(options?: NewUserOptions): Promise<TestUser>;
  /**
   * Connects a simulated account (a fresh demo number by default; in real mode a fresh live account,
   * given out by the simulated broker first); returns the MT5 session token.
   */
  connect(
    token: string,
    credentials?: { mode?: 'demo' | 'real'; login?: number; password?: string; server?: string },
  ): Promise<{ session: string; account: Record<string, unknown> }>;
  /** The newest local demo attach code printed on the console. */
  attachCode(): string;
  close(): Promise<void>;
}

let userCounter = 0;
let loginCounter = 6_000_000;

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const clock = options.clock ?? new ManualClock(HARNESS_START);
  const announced: string[] = [];
  const bridge = await createApp({
    dataDir: options.dataDir ?? null,
    clock: options.appClock?.(clock) ?? clock,
    settings: {
      adminUsername: ADMIN.username,
      adminPassword: ADMIN.password,
      demoAccountPassword: DEMO_ACCOUNT_PASSWORD,
      liveAccountPassword: LIVE_ACCOUNT_PASSWORD,
      ...options.settings,
    },
    announce: (line) => announced.push(line),
  });
  options.beforeListen?.(bridge.app);
  await bridge.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = bridge.app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  const bridgeKey = options.settings?.bridgeKey ?? '';

  const call: Harness['call'] = async (method, path, opts = {}) => {
    const headers: Record<string, string> = {};
    if (bridgeKey) headers['x-bridge-key'] = bridgeKey;
    if (opts.token) headers['x-auth-token'] = opts.token;
    if (opts.session) headers.authorization = `Bearer ${opts.session}`;
    if (opts.body !== undefined) headers['content-type'] = 'application/json';
    Object.assign(headers, opts.headers);
    const response = await fetch(url + path, {
      method,
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
      redirect: 'manual',
    });
    const text = await response.text();
    const body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    return { status: response.status, body, headers: response.headers };
  };

  const expectOk = (what: string, result: CallResult) => {
    if (result.status >= 300)
      throw new Error(`${what} failed: ${result.status} ${JSON.stringify(result.body)}`);
    return result.body;
  };

  const signIn: Harness['signIn'] = async (username, password) => {
    const body = expectOk(
      'sign-in',
      await call('POST', '/api/v1/auth/login', { body: { username, password, device_name: 'Android' } }),
    );
    return String(body.auth_token);
  };

  // The administrator's password: the configured one, or the one printed at first start.
  const adminPassword = (): string => {
    const configured = options.settings?.adminPassword ?? ADMIN.password;
    if (configured) return configured;
    const line = announced.find((l) => l.includes('administrator'));
    return /shown only this once: (\S+)/.exec(line ?? '')?.[1] ?? '';
  };
  let adminTokenCache: string | null = null;
  const adminToken = async () => {
    // A cached token may have ended when a test moved the clock.
    if (
      adminTokenCache &&
      (await call('GET', '/api/v1/auth/me', { token: adminTokenCache })).status === 200
    ) {
      return adminTokenCache;
    }
    adminTokenCache = await signIn(options.settings?.adminUsername ?? ADMIN.username, adminPassword());
    return adminTokenCache;
  };

  const createUser: Harness['createUser'] = async (o = {}) => {
    const username = o.username ?? `user_${++userCounter}`;
    const password = o.password ?? 'user-password';
    const features = {
      gold_elite: true,
      gold_bots: true,
      real_account: false,
      crypto_markets: true,
      manual_trade: true,
      paper_league: true,
      ai_assistant: true,
      ...o.features,
    };
    const days = o.durationDays === undefined ? 30 : o.durationDays;
    const body = expectOk(
      'create user',
      await call('POST', '/api/v1/admin/users', {
        token: await adminToken(),
        body: {
          username,
          password,
          display_name: '',
          role: 'subscriber',
          duration_days: days,
          unlimited: days === null,
          max_devices: o.maxDevices ?? 3,
          max_volume: o.maxVolume === undefined ? null : o.maxVolume,
          features,
          note: '',
        },
      }),
    );
    const id = Number((body.user as { id: number }).id);
    return { id, username, password, token: await signIn(username, password) };
  };

  const connect: Harness['connect'] = async (token, c = {}) => {
    const mode = c.mode ?? 'demo';
    const login = c.login ?? ++loginCounter;
    const password = c.password ?? 'mt5-password';
    const server = c.server ?? (mode === 'real' ? 'Sorayan-Sim-Live' : 'Sorayan-Demo');
    // The live server opens no account on first connect: its broker hands this one out.
    const simulated = findServer(server);
    if (simulated && !simulated.opensOnFirstConnect && !findAccountForLogin(bridge.ctx, server, login)) {
      openAccount(bridge.ctx, simulated, login, await hashPassword(password));
    }
    const body = expectOk(
      'connect',
      await call('POST', '/api/v1/sessions/connect', {
        token,
        body: {
          account_mode: mode,
          login,
          password,
          server,
        },
      }),
    );
    return { session: String(body.session_token), account: body.account as Record<string, unknown> };
  };

  const attachCode = () => {
    for (let i = announced.length - 1; i >= 0; i--) {
      const match = /attach code for .*: ([A-Z0-9]+) /.exec(announced[i] ?? '');
      if (match?.[1]) return match[1];
    }
    throw new Error('no attach code was announced');
  };

  return {
    ...bridge,
    url,
    clock,
    announced,
    call,
    signIn,
    adminToken,
    createUser,
    connect,
    attachCode,
    close: () => bridge.app.close(),
  };
}
