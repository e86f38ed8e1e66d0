/**
 * Paper and research: a backtest of 10,000 M5 candles (time per run, median and p99); backtest
 * requests over HTTP of the last 1,000 and of 10,000 closed M5 candles (latency at one connection,
 * throughput at 8); and the gold league and Bitcoin
 * lab reads at 100 connections while every paper book (more than 500 models) and 100 robots run.
 */
import { randomWalk } from '../demo-bridge/engine/fixtures';
import { runBacktest } from '../demo-bridge/paper/backtest';
import { paperModels } from '../demo-bridge/paper/models';
import type { RobotSettings } from '../demo-bridge/robots/settings';
import { MARKETS, type MarketId } from '../demo-bridge/sim/markets';
import { measure, report } from './http-load';
import { median, percentile, startFleetBridge, startRobotFleet } from './robot-fleet';

const READ_TARGET = { rps: 3000, p99: 20 };
const ROBOT_MARKETS: readonly MarketId[] = ['gold', 'bitcoin', 'ethereum', 'solana'];
const ROBOTS_PER_MARKET = 25;

const SETTINGS: RobotSettings = {
  strategy: 'scalping',
  timeframe: 'M5',
  volume: 0.01,
  stopLossPoints: 500,
  takeProfitPoints: 1000,
  stopLossUsd: null,
  takeProfitUsd: null,
  pollSeconds: 10,
  confirmLive: false,
  exitOnReversal: true,
};

function backtestCore(): void {
  const candles = randomWalk(10_000).map((c, i) => ({ ...c, time: c.time + i * 240 }));
  for (const strategy of ['scalping', 'ema-cross', 'profit-shield', 'breakout--trend--london']) {
    const times: number[] = [];
    for (let i = 0; i < 40; i++) {
      const t0 = performance.now();
      runBacktest(MARKETS.gold, { ...SETTINGS, strategy }, candles, 300);
      times.push(performance.now() - t0);
    }
    console.log(
      `  backtest of 10,000 M5 candles, ${strategy.padEnd(24)} median ${median(times).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`,
    );
  }
}

export async function run(): Promise<void> {
  backtestCore();

  const bridge = await startFleetBridge('paper');
  const { ctx, clock, robots, call, url } = bridge;
  const { paper } = bridge.services;
  paper.books.stopLoop();
  try {
    const sessions = await startRobotFleet(bridge, {
      name: 'paper',
      markets: ROBOT_MARKETS,
      robotsPerMarket: ROBOTS_PER_MARKET,
      firstLogin: 7_200_001,
      features: { gold_bots: true, crypto_markets: true, paper_league: true },
    });
    const goldHeaders = sessions.get('gold') ?? {};

    // Backtests over HTTP: the broker's last 1,000 closed M5 candles of gold (no `bars`), then
    // 10,000 (the history of that window is folded for each request).
    const settings = {
      strategy: 'scalping',
      timeframe: 'M5',
      volume: 0.01,
      stop_loss_points: 500,
      take_profit_points: 1000,
      poll_seconds: 10,
      confirm_live: false,
      exit_on_reversal: true,
    };
    const post = { ...goldHeaders, 'content-type': 'application/json' };
    for (const [label, sent, runs] of [
      ['1,000 M5 candles', settings, 100],
      ['10,000 M5 candles', { ...settings, bars: 10_000 }, 60],
    ] as const) {
      const first = await call('POST', '/api/v1/backtest', goldHeaders, sent);
      const single: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        await call('POST', '/api/v1/backtest', goldHeaders, sent);
        single.push(performance.now() - t0);
      }
      console.log(
        `  POST /api/v1/backtest (${label}, ${first.bars} bars), one connection: median ${median(single).toFixed(2)} ms, p99 ${percentile(single, 99).toFixed(2)} ms`,
      );
      report(
        `POST /api/v1/backtest (${label}), 8 connections`,
        await measure({
          url: `${url}/api/v1/backtest`,
          method: 'POST',
          headers: post,
          body: JSON.stringify(sent),
          connections: 8,
          duration: 5,
        }),
      );
    }

    // Every paper book and the robots run while the reads are measured (clock at 5 times real time).
    paper.books.tick();
    let now = clock.now();
    for (let s = 0; s < 60; s++) {
      now += 1000;
      clock.set(now, 0);
      robots.tick();
      paper.books.tick();
    }
    clock.set(now, 5);
    robots.startLoop();
    paper.books.startLoop(1000);
    const running = (
      ctx.db.prepare("SELECT COUNT(*) AS n FROM robots WHERE state = 'running'").get() as { n: number }
    ).n;
    console.log(`  running: ${paperModels().length} paper models, ${running} robots`);
    for (const [label, path, headers] of [
      ['GET /api/v1/paper (gold league)', '/api/v1/paper', goldHeaders],
      [
        'GET /api/v1/bitcoin lab, page 2 by live result',
        '/api/v1/bitcoin?view=lab&category=all&sort=live&offset=24',
        {},
      ],
    ] as const) {
      const options = { url: url + path, headers, connections: 100 };
      await measure({ ...options, duration: 2 });
      report(`${label}, 100 connections`, await measure({ ...options, workers: 2 }), READ_TARGET);
    }
  } finally {
    paper.books.stopLoop();
    await bridge.close();
  }
}
