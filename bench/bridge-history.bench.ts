/**
 * The bridge as an account's history grows: one demo account with 40 gold robots, filled with
 * deals to 2,000 and then to 300,000, all in its last 30 days. At each size: a robot's entry check
 * with the risk limits on, a fresh /bots answer, the alert feed of one market and across markets
 * (the phone's background monitor, also at 100 connections), and the robot loop's CPU per
 * simulated second; and the bytes the store writes per robot turn (write-ahead log and its
 * checkpoints included), on polling turns and on turns that each see a newly closed candle.
 */
import { readFileSync } from 'node:fs';
import { MARKETS } from '../demo-bridge/sim/markets';
import { measure } from './http-load';
import { median, startFleetBridge, startRobotFleet, type FleetBridge } from './robot-fleet';

const ROBOTS = 40;
const SIZES = [2_000, 300_000] as const;
/** The figures at 300,000 deals may be at most this many times those at 2,000. */
const GROWTH_TARGET = 1.5;
const DAY_MS = 86_400_000;
/**
 * Events per alert read: as many at both sizes (2,000 deals put about 40 robot deals of gold in a
 * day), so that the figures compare the walk to them and not the length of the answer.
 */
const PAGE = 25;

/** Bytes this process has handed to write() so far (Linux), or null where that is not counted. */
function bytesWritten(): number | null {
  try {
    const line = /^wchar:\s*(\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'));
    return line ? Number(line[1]) : null;
  } catch {
    return null;
  }
}

/** Random numbers from a fixed seed, so both runs of a comparison fill the same deals. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Adds deals to the account up to `total`, spread over its last 30 days: robot entries and exits on
 * gold (three in four) and on Bitcoin, and a fifth of them by hand; exits win and lose alike.
 */
function fillDeals(bridge: FleetBridge, accountId: number, robotIds: readonly string[], total: number): void {
  const db = bridge.db;
  const have = (
    db.prepare('SELECT COUNT(*) AS n FROM broker_deals WHERE account_id = ?').get(accountId) as {
      n: number;
    }
  ).n;
  const count = total - have;
  if (count <= 0) return;
  const random = seeded(total);
  const now = bridge.clock.now();
  const times = Array.from({ length: count }, () =>
    Math.floor(now - 1000 - random() * (30 * DAY_MS - 60_000)),
  );
  times.sort((a, b) => a - b);
  const insert = db.prepare(
    `INSERT INTO broker_deals (ticket, account_id, market, symbol, position_id, entry, type, time_ms, price, volume,
       profit, swap, commission, fee, reason, comment, strategy, robot_id, sl, tp, magic)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, 0, ?, ?, ?, ?, 0, 0, ?)`,
  );
  db.transaction(() => {
    const first = (
      db
        .prepare(
          "UPDATE broker_counters SET next = next + ? WHERE name = 'deal' RETURNING next - ? AS ticket",
        )
        .get(count, count) as { ticket: number }
    ).ticket;
    times.forEach((time, i) => {
      const market = random() < 0.75 ? 'gold' : 'bitcoin';
      const spec = MARKETS[market];
      const byHand = random() < 0.2;
      const robot = byHand
        ? null
        : market === 'gold'
          ? robotIds[i % robotIds.length]
          : `rb-bench-btc-${i % 7}`;
      const exit = i % 2 === 1;
      const profit = exit ? ((i % 4 === 1 ? 1 : -1) * Math.round(random() * 500)) / 100 : 0;
      insert.run(
        first + i,
        accountId,
        market,
        spec.symbol,
        900_000_000 + Math.floor(i / 2),
        exit ? 1 : 0,
        i % 2,
        time,
        market === 'gold' ? 2900 : 84_000,
        spec.volumeMin,
        profit,
        -spec.commissionPerLot * spec.volumeMin,
        byHand ? 1 : 3,
        byHand ? '' : exit ? 'VelmoraTarget' : 'Velmora breakout',
        byHand ? null : 'breakout',
        robot,
        byHand ? 0 : 880_000,
      );
    });
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
}

interface Figures {
  riskCheck: number;
  bots: number;
  alertsMarket: number;
  alertsAcross: number;
  alertsAcrossRps: number;
  loopCpu: number;
  pollBytes: number | null;
  candleBytes: number | null;
}

/** Milliseconds of `work`, median of `times` runs. */
async function timed(times: number, work: () => unknown): Promise<number> {
  const runs: number[] = [];
  for (let i = 0; i < times; i++) {
    const t0 = performance.now();
    await work();
    runs.push(performance.now() - t0);
  }
  return median(runs);
}

/** Runs the loop `passes` times, `stepMs` of the clock apart; CPU ms per pass and bytes per turn. */
function loop(bridge: FleetBridge, passes: number, stepMs: number): { cpu: number; bytes: number | null } {
  const { clock, robots, db } = bridge;
  db.pragma('wal_checkpoint(TRUNCATE)');
  const bytes0 = bytesWritten();
  const cpu0 = process.cpuUsage();
  let turns = 0;
  for (let i = 0; i < passes; i++) {
    clock.set(clock.now() + stepMs, 0);
    turns += robots.tick();
  }
  const cpu = process.cpuUsage(cpu0);
  // What the log holds is written to the store file once more: that copy belongs to these turns too.
  db.pragma('wal_checkpoint(PASSIVE)');
  const bytes1 = bytesWritten();
  return {
    cpu: (cpu.user + cpu.system) / 1000 / passes,
    bytes: bytes0 === null || bytes1 === null || turns === 0 ? null : (bytes1 - bytes0) / turns,
  };
}

async function figuresAt(
  bridge: FleetBridge,
  account: number,
  headers: Record<string, string>,
  monitor: Record<string, string>,
  withCandles: boolean,
): Promise<Figures> {
  const { clock, robots, url } = bridge;
  const get = async (path: string, as: Record<string, string>) => {
    const response = await fetch(url + path, { headers: as });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as { events?: unknown[] };
  };
  const firstRobot = robots.robotsOf(account, 'gold')[0]?.id ?? '';
  robots.tick(true);
  // One robot's forced entry: its turn runs the whole risk check, which refuses it (the day's trades).
  const riskCheck = await timed(100, () => {
    robots.forcedEntries.set(firstRobot, 'BUY');
    robots.tick();
  });
  const reason = robots.robotsOf(account, 'gold')[0]?.last_reason;
  if (reason !== 'daily-trade-limit') throw new Error(`the entry check ended in ${String(reason)}`);
  // A second of the clock between reads: each /bots answer is made afresh.
  const bots = await timed(15, async () => {
    clock.set(clock.now() + 1000, 0);
    await get('/api/v1/bots', headers);
  });
  for (const [path, as] of [
    [`/api/v1/bots/alerts?market=gold&limit=${PAGE}`, headers],
    [`/api/v1/bots/alerts?limit=${PAGE}`, monitor],
  ] as const) {
    const events = (await get(path, as)).events?.length;
    if (events !== PAGE) throw new Error(`${path} gave ${String(events)} events`);
  }
  const alertsMarket = await timed(30, () => get(`/api/v1/bots/alerts?market=gold&limit=${PAGE}`, headers));
  const alertsAcross = await timed(30, () => get(`/api/v1/bots/alerts?limit=${PAGE}`, monitor));
  const load = await measure({
    url: `${url}/api/v1/bots/alerts?limit=${PAGE}`,
    headers: monitor,
    connections: 100,
    duration: 2,
  });
  const polling = loop(bridge, 300, 1000);
  const candles = withCandles ? loop(bridge, 30, 300_000) : null;
  return {
    riskCheck,
    bots,
    alertsMarket,
    alertsAcross,
    alertsAcrossRps: load.rps,
    loopCpu: polling.cpu,
    pollBytes: polling.bytes,
    candleBytes: candles?.bytes ?? null,
  };
}

export async function run(): Promise<void> {
  const bridge = await startFleetBridge('history');
  // The paper books would catch up on each jump of the clock in the middle of the figures.
  bridge.services.paper.books.stopLoop();
  try {
    const sessions = await startRobotFleet(bridge, {
      name: 'history',
      markets: ['gold'],
      robotsPerMarket: ROBOTS,
      firstLogin: 7_300_001,
      features: { gold_elite: true, gold_bots: true, crypto_markets: true, manual_trade: true },
    });
    const headers = sessions.get('gold') ?? {};
    const monitor = { authorization: headers.authorization ?? '' };
    const risk = await bridge.call('GET', '/api/v1/risk', headers);
    // Limits on, with room for the robots; the day's trades (one) refuse every entry at both sizes.
    await bridge.call('PUT', '/api/v1/risk', headers, {
      ...risk,
      enforce_risk_limits: true,
      max_daily_loss_pct: 20,
      max_drawdown_pct: 50,
      risk_per_trade_pct: 5,
      max_open_positions: 20,
      max_daily_trades: 1,
    });
    const { account_id: account } = bridge.db.prepare('SELECT account_id FROM robots LIMIT 1').get() as {
      account_id: number;
    };
    const robotIds = (
      bridge.db.prepare('SELECT id FROM robots WHERE account_id = ?').all(account) as { id: string }[]
    ).map((r) => r.id);
    const results: Figures[] = [];
    for (const size of SIZES) {
      const t0 = performance.now();
      fillDeals(bridge, account, robotIds, size);
      console.log(
        `  ${size.toLocaleString('en')} deals filled in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
      );
      results.push(await figuresAt(bridge, account, headers, monitor, size === SIZES[0]));
    }
    print(results);
  } finally {
    await bridge.close();
  }
}

function print([small, large]: Figures[]): void {
  if (!small || !large) return;
  const rows: [string, number, number, string, boolean][] = [
    ["a robot's entry check, risk limits on (ms)", small.riskCheck, large.riskCheck, 'ms', false],
    ['GET /bots, a fresh answer (ms)', small.bots, large.bots, 'ms', false],
    [
      `GET /bots/alerts?market=gold, ${PAGE} events (ms)`,
      small.alertsMarket,
      large.alertsMarket,
      'ms',
      false,
    ],
    [
      `GET /bots/alerts across markets, ${PAGE} events (ms)`,
      small.alertsAcross,
      large.alertsAcross,
      'ms',
      false,
    ],
    ['  the same at 100 connections (req/s)', small.alertsAcrossRps, large.alertsAcrossRps, 'req/s', true],
    ['robot loop CPU per simulated second (ms)', small.loopCpu, large.loopCpu, 'ms', false],
  ];
  console.log(`  ${''.padEnd(44)} ${'2,000'.padStart(9)} ${'300,000'.padStart(9)}   ratio`);
  for (const [label, a, b, , higherIsBetter] of rows) {
    const ratio = higherIsBetter ? a / b : b / a;
    const verdict = ratio <= GROWTH_TARGET ? '(within 1.5×)' : '(OVER 1.5×)';
    console.log(
      `  ${label.padEnd(44)} ${a.toFixed(2).padStart(9)} ${b.toFixed(2).padStart(9)}   ${ratio.toFixed(2)}× ${verdict}`,
    );
  }
  const kb = (bytes: number | null) => (bytes === null ? 'n/a' : `${(bytes / 1024).toFixed(1)} KB`);
  console.log(
    `  bytes written per robot turn (log and checkpoints included): polling ${kb(small.pollBytes)} at 2,000 deals,` +
      ` ${kb(large.pollBytes)} at 300,000; every turn on a newly closed candle ${kb(small.candleBytes)}`,
  );
}
