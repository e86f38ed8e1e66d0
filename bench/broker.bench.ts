/**
 * The simulated broker on loopback with 50 open positions: positions and account reads at 200
 * connections (requests per second and p99), then cash orders per second. Load runs in worker
 * threads so it does not share the bridge's event loop.
 */
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp } from '../demo-bridge/app';

const ADMIN_PASSWORD = 'bench-admin-password';
const DEMO_PASSWORD = 'bench-demo-pw';
const TARGET = { readRps: 5000, readP99Ms: 20, orderRps: 1000 };
const OPEN_POSITIONS = 50;

interface Figures {
  readonly rps: number;
  readonly p99: number;
  readonly non2xx: number;
  readonly errors: number;
}

async function measure(options: autocannon.Options): Promise<Figures> {
  const result = await autocannon({ duration: 10, ...options });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

function report(label: string, f: Figures, target: { rps: number; p99?: number }): void {
  const meets = f.rps >= target.rps && (target.p99 === undefined || f.p99 < target.p99) && f.non2xx === 0;
  console.log(
    `  ${label.padEnd(52)} ${f.rps.toFixed(0).padStart(7)} req/s   p99 ${String(f.p99).padStart(4)} ms` +
      `   non-2xx ${f.non2xx}  errors ${f.errors}  ${meets ? '(meets target)' : '(BELOW TARGET)'}`,
  );
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sorayan-broker-bench-'));
  const { app } = await createApp({
    dataDir: dir,
    settings: { adminPassword: ADMIN_PASSWORD, demoAccountPassword: DEMO_PASSWORD },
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
      if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
      return (await response.json()) as Record<string, unknown>;
    };
    const token = String(
      (
        await post('/api/v1/auth/login', {
          username: 'admin',
          password: ADMIN_PASSWORD,
          device_name: 'bench',
        })
      ).auth_token,
    );
    const connect = async (login: number) =>
      String(
        (
          await post(
            '/api/v1/sessions/connect',
            { account_mode: 'demo', login, password: DEMO_PASSWORD, server: 'Sorayan-Demo' },
            { 'x-auth-token': token },
          )
        ).session_token,
      );
    const session = await connect(5_000_001);
    const headers = { 'x-auth-token': token, authorization: `Bearer ${session}` };
    for (let i = 0; i < OPEN_POSITIONS; i++) {
      await post(
        '/api/v1/orders/cash',
        {
          side: i % 2 ? 'SELL' : 'BUY',
          volume: 0.01,
          stop_loss_usd: 200,
          take_profit_usd: 200,
          idempotency_key: `bench-open-${i}`,
          confirm_live: false,
        },
        headers,
      );
    }
    console.log(`  ${OPEN_POSITIONS} open gold positions with stops and targets on one demo account`);

    for (const path of ['/api/v1/positions', '/api/v1/account']) {
      await measure({ url: url + path, headers, connections: 50, duration: 2 }); // warm-up
      report(
        `GET ${path}, 200 connections`,
        await measure({ url: url + path, headers, connections: 200, workers: 2 }),
        { rps: TARGET.readRps, p99: TARGET.readP99Ms },
      );
    }

    // Orders on a fresh account, on Cardano, whose small lots keep margin far from the balance. The
    // bodies come from order-request.cjs, which the worker threads load (functions cannot be sent).
    const orderSession = await connect(5_900_001);
    const orders = await measure({
      url: `${url}/api/v1/orders/cash?market=cardano`,
      method: 'POST',
      connections: 20,
      workers: 2,
      duration: 5,
      headers: {
        'x-auth-token': token,
        authorization: `Bearer ${orderSession}`,
        'content-type': 'application/json',
      },
      requests: [{ setupRequest: fileURLToPath(new URL('./order-request.cjs', import.meta.url)) }],
    });
    report('POST /api/v1/orders/cash, 20 connections', orders, { rps: TARGET.orderRps });
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
