/**
 * What the bridge benchmarks share: a demo bridge on a throw-away data folder, JSON setup calls, and
 * autocannon runs reported as requests per second and p99 against a target.
 */
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../demo-bridge/app';
import type { BridgeSettings } from '../demo-bridge/context';

export const BENCH_ADMIN = { username: 'admin', password: 'bench-admin-password' } as const;

export interface Figures {
  readonly rps: number;
  readonly p99: number;
  readonly non2xx: number;
  readonly errors: number;
}

export interface Target {
  readonly rps: number;
  /** Milliseconds; absent when only throughput counts. */
  readonly p99?: number;
}

export async function measure(options: autocannon.Options): Promise<Figures> {
  const result = await autocannon({ duration: 10, ...options });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

/** The median of each figure over several runs of one measurement. */
export function medianFigures(runs: readonly Figures[]): Figures {
  const median = (values: number[]): number => {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
  };
  return {
    rps: median(runs.map((f) => f.rps)),
    p99: median(runs.map((f) => f.p99)),
    non2xx: runs.reduce((sum, f) => sum + f.non2xx, 0),
    errors: runs.reduce((sum, f) => sum + f.errors, 0),
  };
}

export function report(label: string, f: Figures, target?: Target): void {
  const meets =
    target && f.rps >= target.rps && (target.p99 === undefined || f.p99 < target.p99) && f.non2xx === 0;
  const verdict = target ? (meets ? '  (meets target)' : '  (BELOW TARGET)') : '';
  console.log(
    `  ${label.padEnd(52)} ${f.rps.toFixed(0).padStart(7)} req/s   p99 ${String(f.p99).padStart(4)} ms` +
      `   non-2xx ${f.non2xx}  errors ${f.errors}${verdict}`,
  );
}

export interface BenchBridge {
  readonly url: string;
  /** A JSON POST for setting up; fails on any refusal. */
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Record<string, unknown>>;
  /** Signs the administrator in and returns the token. */
  signIn(): Promise<string>;
  /** Connects a simulated demo account and returns its MT5 session token. */
  connect(token: string, login: number): Promise<string>;
  close(): Promise<void>;
}

/** A demo bridge on loopback for a benchmark; `demoPassword` is the simulated accounts' password. */
export async function startBenchBridge(
  demoPassword: string,
  settings: Partial<BridgeSettings> = {},
): Promise<BenchBridge> {
  const dir = mkdtempSync(join(tmpdir(), 'sorayan-bench-'));
  const { app } = await createApp({
    dataDir: dir,
    settings: { adminPassword: BENCH_ADMIN.password, demoAccountPassword: demoPassword, ...settings },
    announce: () => {},
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const post: BenchBridge['post'] = async (path, body, headers = {}) => {
    const response = await fetch(url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as Record<string, unknown>;
  };
  return {
    url,
    post,
    signIn: async () =>
      String((await post('/api/v1/auth/login', { ...BENCH_ADMIN, device_name: 'bench' })).auth_token),
    connect: async (token, login) =>
      String(
        (
          await post(
            '/api/v1/sessions/connect',
            { account_mode: 'demo', login, password: demoPassword, server: 'Sorayan-Demo' },
            { 'x-auth-token': token },
          )
        ).session_token,
      ),
    close: async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
