/**
 * The simulated broker on loopback with 50 open positions: positions and account reads at 200
 * connections (requests per second and p99, beside a bare Fastify server sending the same replies
 * as the floor of this machine), then cash orders per second. Load runs in worker threads so it
 * does not share the bridge's event loop.
 */
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { measure, medianFigures, report, startBenchBridge, type Figures } from './http-load';

const DEMO_PASSWORD = 'bench-demo-pw';
const TARGET = { readRps: 5000, readP99Ms: 20, orderRps: 1000 };
const OPEN_POSITIONS = 50;
const RUNS = 3;

let closeBare: () => Promise<void> = async () => {};

/**
 * A bare Fastify server (no hooks, no logger, no store) answering the two reads with what the
 * bridge answered once: the positions as the same UTF-8 text, the account as an object it
 * serialises per request, as the bridge does.
 */
async function bareFastify(url: string, headers: Record<string, string>): Promise<string> {
  const positions = Buffer.from(await (await fetch(`${url}/api/v1/positions`, { headers })).arrayBuffer());
  const account = (await (await fetch(`${url}/api/v1/account`, { headers })).json()) as object;
  const app = Fastify({ logger: false });
  app.get('/api/v1/positions', (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(positions),
  );
  app.get('/api/v1/account', async () => ({ ...account }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  closeBare = () => app.close();
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

export async function run(): Promise<void> {
  const bridge = await startBenchBridge(DEMO_PASSWORD);
  const { url, post } = bridge;
  try {
    const token = await bridge.signIn();
    const connect = (login: number) => bridge.connect(token, login);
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

    // Runs alternate between the bridge and a bare Fastify floor, so both see the same machine
    // (other work on it moves both); each line is the median of the runs.
    const baseline = await bareFastify(url, headers);
    try {
      for (const path of ['/api/v1/positions', '/api/v1/account']) {
        await measure({ url: url + path, headers, connections: 50, duration: 2 }); // warm-up
        await measure({ url: baseline + path, connections: 50, duration: 2 });
        const bridgeRuns: Figures[] = [];
        const bareRuns: Figures[] = [];
        for (let i = 0; i < RUNS; i++) {
          bridgeRuns.push(await measure({ url: url + path, headers, connections: 200, workers: 2 }));
          bareRuns.push(await measure({ url: baseline + path, connections: 200, workers: 2 }));
        }
        report(`GET ${path}, 200 connections, median of ${RUNS}`, medianFigures(bridgeRuns), {
          rps: TARGET.readRps,
          p99: TARGET.readP99Ms,
        });
        report(`  bare Fastify, same reply, median of ${RUNS}`, medianFigures(bareRuns));
        console.log(
          `    p99 of each run: bridge ${bridgeRuns.map((f) => f.p99).join(', ')} ms; bare ${bareRuns.map((f) => f.p99).join(', ')} ms`,
        );
      }
    } finally {
      await closeBare();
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
    await bridge.close();
  }
}
