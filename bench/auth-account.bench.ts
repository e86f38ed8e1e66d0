/**
 * Sign-in and the account read of the demo bridge on loopback: requests per second and p99
 * latency, measured with autocannon against a bridge on a throw-away data folder.
 */
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../demo-bridge/app';

const ADMIN_PASSWORD = 'bench-admin-password';
const TARGET = { accountRps: 3000, accountP99Ms: 20 };

interface Figures {
  readonly rps: number;
  readonly p99: number;
  readonly non2xx: number;
  readonly errors: number;
}

async function measure(options: autocannon.Options): Promise<Figures> {
  const result = await autocannon({ ...options, duration: options.duration ?? 10 });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

function report(label: string, f: Figures, target?: { rps: number; p99: number }): void {
  const verdict = target
    ? f.rps >= target.rps && f.p99 < target.p99
      ? '  (meets target)'
      : '  (BELOW TARGET)'
    : '';
  console.log(
    `  ${label.padEnd(44)} ${f.rps.toFixed(0).padStart(7)} req/s   p99 ${String(f.p99).padStart(4)} ms` +
      `   non-2xx ${f.non2xx}  errors ${f.errors}${verdict}`,
  );
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sorayan-bench-'));
  const { app } = await createApp({
    dataDir: dir,
    settings: { adminPassword: ADMIN_PASSWORD, demoAccountPassword: 'bench-demo-pw' },
    announce: () => {},
  });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const post = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
      const response = await fetch(url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${path}: ${response.status}`);
      return (await response.json()) as Record<string, unknown>;
    };

    const signInBody = JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD, device_name: 'bench' });
    const token = String((await post('/api/v1/auth/login', JSON.parse(signInBody))).auth_token);
    const session = String(
      (
        await post(
          '/api/v1/sessions/connect',
          { account_mode: 'demo', login: 5_000_001, password: 'bench-demo-pw', server: 'Sorayan-Demo' },
          { 'x-auth-token': token },
        )
      ).session_token,
    );

    console.log('  sign-in is bound by scrypt (N=16384, r=8) on the libuv thread pool');
    // One user name signs in over and over: fewer connections than the failed-attempt limit per name,
    // since attempts in flight count until they succeed.
    report(
      'POST /api/v1/auth/login, 8 connections',
      await measure({
        url: `${url}/api/v1/auth/login`,
        method: 'POST',
        connections: 8,
        duration: 5,
        headers: { 'content-type': 'application/json' },
        body: signInBody,
      }),
    );
    // The sign-ins above ended the benchmark token (device limit); take a fresh one.
    const readToken = String((await post('/api/v1/auth/login', JSON.parse(signInBody))).auth_token);
    const accountRead = {
      url: `${url}/api/v1/account`,
      headers: { 'x-auth-token': readToken, authorization: `Bearer ${session}` },
    };
    // The load generator runs in worker threads so that it does not share the server's event loop.
    await measure({ ...accountRead, connections: 100, duration: 2 }); // warm-up
    report(
      'GET /api/v1/account, 100 connections',
      await measure({ ...accountRead, connections: 100, workers: 2 }),
      {
        rps: TARGET.accountRps,
        p99: TARGET.accountP99Ms,
      },
    );
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
