/**
 * Robots: the strategy engine's decisions per second on 10,000 M1 candles for each strategy; the
 * robot loop's cost per simulated second with 200 running robots across the 8 markets; and the
 * read throughput of /account and /bots at 100 connections while those robots run.
 */
import { BUILT_IN_STRATEGIES, GOLD_PAPER_MODELS } from '../demo-bridge/engine/catalog';
import { verdicts } from '../demo-bridge/engine/engine';
import { randomWalk } from '../demo-bridge/engine/fixtures';
import { MARKET_IDS } from '../demo-bridge/sim/markets';
import { measure, report } from './http-load';
import { median, percentile, startFleetBridge, startRobotFleet } from './robot-fleet';

const READ_TARGET = { rps: 5000, p99: 20 };
const ROBOTS_PER_MARKET = 25;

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

  const bridge = await startFleetBridge('robots');
  const { ctx, clock, robots, url } = bridge;
  try {
    const sessions = await startRobotFleet(bridge, {
      name: 'robots',
      markets: MARKET_IDS,
      robotsPerMarket: ROBOTS_PER_MARKET,
      firstLogin: 7_100_001,
      features: { gold_elite: true, gold_bots: true, crypto_markets: true, manual_trade: true },
    });
    const goldHeaders = sessions.get('gold') ?? {};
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
    await bridge.close();
  }
}
