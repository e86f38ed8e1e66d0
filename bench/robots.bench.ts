/**
 * Robots: the strategy engine's decisions per second on 10,000 M1 candles for each strategy; the
 * robot loop's cost per simulated second with 200 running robots across the 8 markets; and the
 * read throughput of /account and /bots at 100 connections while those robots run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../demo-bridge/app';
import { AdjustableClock } from '../demo-bridge/clock';
import { tradingOf } from '../demo-bridge/broker/install';
import { BUILT_IN_STRATEGIES, GOLD_PAPER_MODELS, offeredStrategies } from '../demo-bridge/engine/catalog';
import { verdicts } from '../demo-bridge/engine/engine';
import { randomWalk } from '../demo-bridge/engine/fixtures';
import { robotsOf } from '../demo-bridge/robots/robots';
import { MARKET_IDS, MARKETS } from '../demo-bridge/sim/markets';
import { BENCH_ADMIN, measure, report } from './http-load';

const READ_TARGET = { rps: 5000, p99: 20 };
const ROBOTS_PER_MARKET = 25;
const DEMO_PASSWORD = 'bench-demo-pw';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

function engineBench(): void {
  const candles = randomWalk(10_000);
  console.log('  engine on 10,000 M1 candles (median of 5 runs):');
  for (const id of [...BUILT_IN_STRATEGIES, ...GOLD_PAPER_MODELS, 'breakout--trend--london']) {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      verdicts(id, candles);
      times.push(performance.now() - t0);
    }
    const ms = median(times);
    console.log(`    ${id.padEnd(30)} ${((candles.length / ms) * 1000).toFixed(0).padStart(9)} decisions/s`);
  }
}

export async function run(): Promise<void> {
  engineBench();

  const dir = mkdtempSync(join(tmpdir(), 'sorayan-bench-robots-'));
  // 2025-03-11 09:00 UTC, a Tuesday: gold trades.
  const clock = new AdjustableClock();
  clock.set(Date.UTC(2025, 2, 11, 9, 0, 0), 0);
  const { app, ctx } = await createApp({
    dataDir: dir,
    clock,
    settings: { adminPassword: BENCH_ADMIN.password, demoAccountPassword: DEMO_PASSWORD },
    announce: () => {},
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const robots = robotsOf(ctx, tradingOf(ctx));
  robots.stopLoop();
  const call = async (method: string, path: string, headers: Record<string, string>, body?: unknown) => {
    const response = await fetch(url + path, {
      method,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(json)}`);
    return json;
  };
  try {
    const login = await call('POST', '/api/v1/auth/login', {}, { ...BENCH_ADMIN, device_name: 'bench' });
    const token = String(login.auth_token);
    let goldHeaders: Record<string, string> = {};
    for (const [index, market] of MARKET_IDS.entries()) {
      // One subscriber per market: a user's robots run on one MT5 account at a time.
      const username = `bench_robots_${index}`;
      await call(
        'POST',
        '/api/v1/admin/users',
        { 'x-auth-token': token },
        {
          username,
          password: 'bench-user-password',
          display_name: '',
          role: 'subscriber',
          duration_days: 30,
          unlimited: false,
          max_devices: 3,
          max_volume: null,
          features: { gold_elite: true, gold_bots: true, crypto_markets: true, manual_trade: true },
          note: '',
        },
      );
      const signedIn = await call(
        'POST',
        '/api/v1/auth/login',
        {},
        {
          username,
          password: 'bench-user-password',
          device_name: 'bench',
        },
      );
      const userToken = String(signedIn.auth_token);
      const connected = await call(
        'POST',
        '/api/v1/sessions/connect',
        { 'x-auth-token': userToken },
        {
          account_mode: 'demo',
          login: 7_100_001 + index,
          password: DEMO_PASSWORD,
          server: 'Sorayan-Demo',
        },
      );
      const headers = {
        'x-auth-token': userToken,
        authorization: `Bearer ${String(connected.session_token)}`,
      };
      if (market === 'gold') goldHeaders = headers;
      const risk = await call('GET', '/api/v1/risk', headers);
      await call('PUT', '/api/v1/risk', headers, { ...risk, enforce_risk_limits: false });
      const ids = offeredStrategies(market);
      const spec = MARKETS[market];
      for (let i = 0; i < ROBOTS_PER_MARKET; i++) {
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
    // Let every robot warm up and run a while before measuring.
    let now = clock.now();
    for (let s = 0; s < 120; s++) {
      now += 1000;
      clock.set(now, 0);
      robots.tick();
    }
    const costs: number[] = [];
    for (let s = 0; s < 900; s++) {
      now += 1000;
      clock.set(now, 0);
      const t0 = performance.now();
      robots.tick();
      costs.push(performance.now() - t0);
    }
    const orders = (ctx.db.prepare('SELECT SUM(orders_sent) AS n FROM robots').get() as { n: number }).n;
    console.log(
      `  robot loop, 200 robots on 8 markets, poll 5 s: per simulated second median ${median(costs).toFixed(2)} ms,` +
        ` p99 ${percentile(costs, 99).toFixed(2)} ms, max ${Math.max(...costs).toFixed(1)} ms (${orders} orders in 17 min)`,
    );

    // Reads while the robots run: the clock runs 5 times real time and the loop every second.
    clock.set(now, 5);
    robots.startLoop();
    for (const path of ['/api/v1/account', '/api/v1/bots']) {
      const options = { url: url + path, headers: goldHeaders, connections: 100 };
      await measure({ ...options, duration: 2 });
      report(
        `GET ${path}, 100 connections, robots running`,
        await measure({ ...options, workers: 2 }),
        READ_TARGET,
      );
    }
  } finally {
    robots.stopLoop();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
