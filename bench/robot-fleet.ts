/**
 * A demo bridge on a real port with a clock the benchmark moves, and a fleet of robots started over
 * HTTP: one subscriber and one demo account per market (a user's robots run on one MT5 account at a
 * time), risk limits off, robots of the market's strategies on M1 and M5.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp, type BridgeApp } from '../demo-bridge/app';
import { AdjustableClock } from '../demo-bridge/clock';
import { offeredStrategies } from '../demo-bridge/engine/catalog';
import type { Robots } from '../demo-bridge/robots/robots';
import { MARKETS, type MarketId } from '../demo-bridge/sim/markets';
import { subscriberBody } from '../demo-bridge/testing/new-user';
import { BENCH_ADMIN } from './http-load';

export const DEMO_PASSWORD = 'bench-demo-pw';
const USER_PASSWORD = 'bench-user-password';

/**
 * Sorts a copy, because sort works in place and would reorder the caller's samples. An even count
 * gives the upper of the two middle values (index 2 of 4), and an empty list gives 0.
 */
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
/**
 * Takes a measured sample without interpolating: for 900 samples and p = 99 it is index 891, the
 * ninth largest. At p = 100 the index would equal the length, so it is clamped to the last sample;
 * an empty list gives 0.
 */
export const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

export type Call = (
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
) => Promise<Record<string, unknown>>;

/** JSON requests to the bridge at `url`. */
export function jsonCaller(url: string): Call {
  return async (method, path, headers, body) => {
    const response = await fetch(url + path, {
      method,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(json)}`);
    return json;
  };
}

/** The administrator's user token. */
export async function signInAdmin(call: Call): Promise<string> {
  const login = await call('POST', '/api/v1/auth/login', {}, { ...BENCH_ADMIN, device_name: 'bench' });
  return String(login.auth_token);
}

export interface FleetBridge extends BridgeApp {
  readonly url: string;
  readonly clock: AdjustableClock;
  readonly robots: Robots;
  /** A JSON request that fails the benchmark on a refusal. */
  readonly call: Call;
  /** The administrator's user token. */
  readonly admin: string;
  close(): Promise<void>;
}

/** The bridge on 2025-03-11 09:00 UTC, a Tuesday (gold trades), with the robot loop stopped. */
export async function startFleetBridge(name: string): Promise<FleetBridge> {
  const dir = mkdtempSync(join(tmpdir(), `sorayan-bench-${name}-`));
  const clock = new AdjustableClock();
  clock.set(Date.UTC(2025, 2, 11, 9, 0, 0), 0);
  const bridge = await createApp({
    dataDir: dir,
    clock,
    settings: { adminPassword: BENCH_ADMIN.password, demoAccountPassword: DEMO_PASSWORD },
    announce: () => {},
  });
  const { app } = bridge;
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const { robots } = bridge.services;
  robots.stopLoop();
  const call = jsonCaller(url);
  return {
    ...bridge,
    url,
    clock,
    robots,
    call,
    admin: await signInAdmin(call),
    close: async () => {
      robots.stopLoop();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface FleetOptions {
  readonly name: string;
  readonly markets: readonly MarketId[];
  readonly robotsPerMarket: number;
  /** First MT5 login number; one account per market follows it. */
  readonly firstLogin: number;
  readonly features: Record<string, boolean>;
}

/** Starts the robots; returns the headers of each market's MT5 session. */
export async function startRobotFleet(
  bridge: Pick<FleetBridge, 'call' | 'admin'>,
  options: FleetOptions,
): Promise<Map<MarketId, Record<string, string>>> {
  const { call } = bridge;
  const sessions = new Map<MarketId, Record<string, string>>();
  for (const [index, market] of options.markets.entries()) {
    const username = `bench_${options.name}_${index}`;
    await call(
      'POST',
      '/api/v1/admin/users',
      { 'x-auth-token': bridge.admin },
      subscriberBody(username, USER_PASSWORD, options.features),
    );
    const signedIn = await call(
      'POST',
      '/api/v1/auth/login',
      {},
      { username, password: USER_PASSWORD, device_name: 'bench' },
    );
    const token = String(signedIn.auth_token);
    const connected = await call(
      'POST',
      '/api/v1/sessions/connect',
      { 'x-auth-token': token },
      {
        account_mode: 'demo',
        login: options.firstLogin + index,
        password: DEMO_PASSWORD,
        server: 'Sorayan-Demo',
      },
    );
    const headers = { 'x-auth-token': token, authorization: `Bearer ${String(connected.session_token)}` };
    sessions.set(market, headers);
    const risk = await call('GET', '/api/v1/risk', headers);
    await call('PUT', '/api/v1/risk', headers, { ...risk, enforce_risk_limits: false });
    const ids = offeredStrategies(market);
    const spec = MARKETS[market];
    for (let i = 0; i < options.robotsPerMarket; i++) {
      await call('POST', `/api/v1/bots/start?market=${market}`, headers, {
        strategy: ids[i % ids.length],
        timeframe: i % 2 === 0 ? 'M1' : 'M5',
        volume: spec.volumeMin,
        stop_loss_points: spec.stopsLevel * 6,
        take_profit_points: spec.stopsLevel * 12,
        poll_seconds: 5,
        confirm_live: false,
        exit_on_reversal: true,
      });
    }
  }
  return sessions;
}
