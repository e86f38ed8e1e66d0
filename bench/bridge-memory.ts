/**
 * The demo bridge's memory under a steady load, measured in the bridge's own process: 200 robots
 * trading on a clock at 5 times real time while 100 connections send the dashboard's reads and the
 * robot list of every market. Each minute the bridge collects garbage fully and reports its heap and
 * resident set; after the load it idles and reports again. A heap that settles is a cache; a heap
 * that keeps growing minute after minute is a leak.
 *
 *   npx tsx bench/bridge-memory.ts                  two minutes of load, then 30 s idle
 *   npx tsx bench/bridge-memory.ts --minutes 10     the long run
 *   npx tsx bench/bridge-memory.ts --snapshots DIR  also a heap snapshot at the first and last minute,
 *                                                   and what grew between them
 *   npx tsx bench/bridge-memory.ts --new-accounts   also first connects of fresh account numbers
 *                                                   throughout, one after another (as a fuzzer's);
 *                                                   with --connections 0 only those and the robots
 *   npx tsx bench/bridge-memory.ts --compare A B    what grew from heap snapshot A to B
 */
import autocannon from 'autocannon';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { MARKET_IDS, type MarketId } from '../demo-bridge/sim/markets';
import { startChildBridge, type ChildBridge } from '../demo-bridge/testing/child-bridge';
import { BENCH_ADMIN } from './http-load';
import type { ProbeFigures, ProbeRequest } from './memory-probe';
import { DEMO_PASSWORD, jsonCaller, type Call, signInAdmin, startRobotFleet } from './robot-fleet';

const PROBE = resolve(dirname(fileURLToPath(import.meta.url)), 'memory-probe.ts');
const ROBOTS_PER_MARKET = 25;
const CLOCK_RATE = 5;
/** The dashboard's four reads and the robot centre's list. */
const READS = [
  '/api/v1/account',
  '/api/v1/positions',
  '/api/v1/bots/status',
  '/api/v1/market/quote',
  '/api/v1/bots',
];

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1).padStart(7) + ' MB';

function ask<T>(bridge: ChildBridge, request: ProbeRequest, answer: string): Promise<T> {
  return new Promise((done) => {
    const onMessage = (message: { kind: string } & Record<string, unknown>) => {
      if (message.kind !== answer) return;
      bridge.process.off('message', onMessage);
      done(message as T);
    };
    bridge.process.on('message', onMessage);
    bridge.process.send(request);
  });
}

const measureChild = async (bridge: ChildBridge) =>
  (await ask<{ figures: ProbeFigures }>(bridge, { kind: 'measure' }, 'figures')).figures;

const snapshotChild = async (bridge: ChildBridge, path: string) =>
  (await ask<{ path: string }>(bridge, { kind: 'snapshot', path }, 'snapshot')).path;

function line(label: string, f: ProbeFigures, extra = ''): void {
  console.log(
    `  ${label.padEnd(22)} heap after GC ${mb(f.heapUsed)} (of ${mb(f.heapTotal).trim()})   external ${mb(f.external)}` +
      `   RSS ${mb(f.rssBefore)} (after GC ${mb(f.rss)})${extra}`,
  );
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

// --- heap snapshot comparison -------------------------------------------------------------------

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

/** Self size and count per kind of object (constructor name; strings and code by type only). */
function tally(path: string): Map<string, { size: number; count: number }> {
  const data = JSON.parse(readFileSync(path, 'utf8')) as Snapshot;
  const fields = data.snapshot.meta.node_fields;
  const types = data.snapshot.meta.node_types[0];
  const stride = fields.length;
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f)) as [
    number,
    number,
    number,
  ];
  const byKind = new Map<string, { size: number; count: number }>();
  for (let i = 0; i < data.nodes.length; i += stride) {
    const type = types[data.nodes[i + typeAt] ?? 0] ?? '?';
    const named = type === 'object' || type === 'closure' || type === 'native' || type === 'array';
    const kind = named ? `${type} ${data.strings[data.nodes[i + nameAt] ?? 0] ?? ''}` : type;
    const entry = byKind.get(kind) ?? { size: 0, count: 0 };
    entry.size += data.nodes[i + sizeAt] ?? 0;
    entry.count += 1;
    byKind.set(kind, entry);
  }
  return byKind;
}

function compareSnapshots(first: string, last: string, top = 20): void {
  const a = tally(first);
  const b = tally(last);
  const rows = [...new Set([...a.keys(), ...b.keys()])].map((kind) => {
    const before = a.get(kind) ?? { size: 0, count: 0 };
    const after = b.get(kind) ?? { size: 0, count: 0 };
    return { kind, size: after.size - before.size, count: after.count - before.count, total: after.size };
  });
  const total = (t: Map<string, { size: number }>) => [...t.values()].reduce((s, e) => s + e.size, 0);
  console.log(`  snapshots: ${mb(total(a))} -> ${mb(total(b))}; largest growth by kind:`);
  for (const row of rows.sort((x, y) => y.size - x.size).slice(0, top)) {
    const kind = row.kind.length > 60 ? row.kind.slice(0, 57) + '...' : row.kind;
    console.log(
      `    ${kind.padEnd(60)} ${(row.size >= 0 ? '+' : '') + mb(row.size).trim()}  ` +
        `${row.count >= 0 ? '+' : ''}${row.count} objects (now ${mb(row.total).trim()})`,
    );
  }
}

// --- the load -----------------------------------------------------------------------------------

interface RunOptions {
  readonly minutes: number;
  readonly idleSeconds: number;
  readonly connections: number;
  /** Folder for heap snapshots; none taken when null. */
  readonly snapshots: string | null;
  /** Also opens accounts of fresh numbers throughout the load, as a fuzzer's connects do. */
  readonly newAccounts: boolean;
}

/** First connects of fresh numbers, one after another until `until` (ms); counts into `opened`. */
async function openAccounts(call: Call, token: string, until: number, opened: { n: number }) {
  for (let login = 7_300_001; Date.now() < until; login++) {
    const body = { account_mode: 'demo', login, password: DEMO_PASSWORD, server: 'Sorayan-Demo' };
    await call('POST', '/api/v1/sessions/connect', { 'x-auth-token': token }, body);
    opened.n++;
  }
}

async function run({ minutes, idleSeconds, connections, snapshots, newAccounts }: RunOptions) {
  const dir = mkdtempSync(join(tmpdir(), 'sorayan-memory-'));
  const bridge = await startChildBridge(
    {
      SORAYAN_DATA_DIR: dir,
      SORAYAN_ADMIN_PASSWORD: BENCH_ADMIN.password,
      SORAYAN_DEMO_PASSWORD: DEMO_PASSWORD,
      SORAYAN_TEST_CONTROLS: '1',
    },
    60_000,
    { nodeArgs: ['--expose-gc', '--import', PROBE], ipc: true },
  );
  try {
    line('started', await measureChild(bridge));
    const call = jsonCaller(bridge.url);
    const admin = await signInAdmin(call);
    const sessions = await startRobotFleet(
      { call, admin },
      {
        name: 'memory',
        markets: MARKET_IDS,
        robotsPerMarket: ROBOTS_PER_MARKET,
        firstLogin: 7_200_001,
        features: { gold_elite: true, gold_bots: true, crypto_markets: true, manual_trade: true },
      },
    );
    await call('POST', '/api/v1/test/clock', {}, { rate: CLOCK_RATE });
    line(`${MARKET_IDS.length * ROBOTS_PER_MARKET} robots started`, await measureChild(bridge));
    console.log(`  robots' orders before the load: ${await ordersSent(call, sessions)}`);

    const requests = [...sessions].flatMap(([market, headers]) =>
      READS.map((path) => ({
        method: 'GET' as const,
        path: market === 'gold' ? path : `${path}?market=${market}`,
        headers,
      })),
    );
    const load =
      connections > 0 ? autocannon({ url: bridge.url, connections, requests, duration: minutes * 60 }) : null;
    const started = Date.now();
    const opened = { n: 0 };
    const opening = newAccounts ? openAccounts(call, admin, started + minutes * 60_000, opened) : null;
    const figures: ProbeFigures[] = [];
    for (let minute = 1; minute <= minutes; minute++) {
      await sleep(started + minute * 60_000 - Date.now());
      const f = await measureChild(bridge);
      figures.push(f);
      const change =
        (figures.length > 1 ? `   vs minute 1 ${signedPct(f.heapUsed, figures[0]!.heapUsed)}` : '') +
        (newAccounts ? `   accounts opened ${opened.n}` : '');
      line(`minute ${minute} of load`, f, change);
      if (snapshots && (minute === 1 || minute === minutes)) {
        console.log(
          `    snapshot ${await snapshotChild(bridge, join(snapshots, `minute-${minute}.heapsnapshot`))}`,
        );
      }
    }
    const result = await load;
    await opening;
    const reads = result
      ? `${result.requests.total} reads (${result.requests.average.toFixed(0)}/s, p99 ${result.latency.p99} ms),` +
        ` non-2xx ${result.non2xx}, errors ${result.errors + result.timeouts}`
      : 'no reads';
    const accounts = newAccounts ? `, ${opened.n} accounts opened` : '';
    console.log(`  load: ${reads}${accounts}; robots' orders: ${await ordersSent(call, sessions)}`);
    await sleep(idleSeconds * 1000);
    line(`idle ${idleSeconds} s`, await measureChild(bridge));
    if (figures.length > 1) {
      const first = figures[0]!.heapUsed;
      const last = figures[figures.length - 1]!.heapUsed;
      console.log(
        `  heap after GC, minute ${minutes} against minute 1: ${signedPct(last, first)} (target within 10 %)`,
      );
    }
    if (snapshots && minutes > 1) {
      compareSnapshots(
        join(snapshots, 'minute-1.heapsnapshot'),
        join(snapshots, `minute-${minutes}.heapsnapshot`),
      );
    }
  } finally {
    await bridge.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const signedPct = (value: number, base: number) => {
  const pct = ((value - base) / base) * 100;
  return `${pct >= 0 ? '+' : ''}${pct.toFixed(1)} %`;
};

/** Orders the robots of every market have sent so far. */
async function ordersSent(call: Call, sessions: Map<MarketId, Record<string, string>>): Promise<number> {
  let orders = 0;
  for (const [market, headers] of sessions) {
    const portfolio = await call('GET', `/api/v1/bots?market=${market}`, headers);
    for (const bot of portfolio.bots as { orders_sent: number }[]) orders += bot.orders_sent;
  }
  return orders;
}

const { values, positionals } = parseArgs({
  options: {
    minutes: { type: 'string', default: '2' },
    idle: { type: 'string', default: '30' },
    connections: { type: 'string', default: '100' },
    snapshots: { type: 'string' },
    'new-accounts': { type: 'boolean', default: false },
    compare: { type: 'boolean', default: false },
  },
  allowPositionals: true,
});

if (values.compare) {
  const [first, last] = positionals;
  if (!first || !last) throw new Error('--compare needs two heap snapshot files');
  compareSnapshots(first, last, 40);
} else {
  const minutes = Math.max(1, Math.round(Number(values.minutes)));
  if (values.snapshots) mkdirSync(values.snapshots, { recursive: true });
  await run({
    minutes,
    idleSeconds: Number(values.idle),
    connections: Number(values.connections),
    snapshots: values.snapshots ?? null,
    newAccounts: values['new-accounts'],
  });
}
process.exit(0);
