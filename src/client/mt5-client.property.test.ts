/**
 * Property check of the client's decoding of answers: the loopback test server answers every read
 * with an arbitrary status and an arbitrary JSON (or non-JSON) body, or drops the connection; each
 * read returns, or fails with an `Mt5ApiException` or a `TypeError`, and always settles.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Mt5ApiException } from './errors';
import type { Mt5Client } from './mt5-client';
import { connectedClient } from './testing/fixtures';
import { TestServer, type Reply } from './testing/test-server';

let server: TestServer;
/**
 * The handlers registered in `beforeAll` read this variable at request time, so assigning it
 * changes what the running server answers.
 */
let reply: Reply = { status: 200, json: {} };

/**
 * A row holds the title, the method and path to register and count, and the call itself. The path
 * must be exactly what the client requests, or the handler is not hit and the count at the end
 * falls short.
 */
const reads: [string, string, string, (client: Mt5Client) => Promise<unknown>][] = [
  ['getAccount', 'GET', '/api/v1/account', (c) => c.getAccount()],
  ['getPositions', 'GET', '/api/v1/positions', (c) => c.getPositions()],
  ['getQuote', 'GET', '/api/v1/market/quote', (c) => c.getQuote()],
  ['goldUsdPerPoint', 'GET', '/api/v1/market/usd-scale', (c) => c.goldUsdPerPoint()],
  ['getBotStatus', 'GET', '/api/v1/bots/status', (c) => c.getBotStatus()],
  ['getBotPortfolio', 'GET', '/api/v1/bots', (c) => c.getBotPortfolio()],
  ['getHistory', 'GET', '/api/v1/history/deals', (c) => c.getHistory(7)],
  ['getCandles', 'GET', '/api/v1/market/candles', (c) => c.getCandles('M5')],
  ['getRobotDetails', 'GET', '/api/v1/bots/bot-1/details', (c) => c.getRobotDetails('bot-1')],
  ['getStrategyCatalog', 'GET', '/api/v1/strategies/catalog', (c) => c.getStrategyCatalog()],
  ['stopAllRobots', 'POST', '/api/v1/bots/stop-all', (c) => c.stopAllRobots()],
  ['askAssistant', 'POST', '/api/v1/assistant/chat', (c) => c.askAssistant('چرا؟', [])],
  ['adminListUsers', 'GET', '/api/v1/admin/users', (c) => c.adminListUsers()],
  ['authLogin', 'POST', '/api/v1/auth/login', (c) => c.authLogin('sara', 'user-password', false)],
  [
    'sendCashOrder',
    'POST',
    '/api/v1/orders/cash',
    (c) =>
      c.sendCashOrder({
        side: 'BUY',
        volume: 0.01,
        stopLossUsd: 10,
        takeProfitUsd: 20,
        idempotencyKey: 'key-1',
        confirmLive: false,
      }),
  ],
];

beforeAll(async () => {
  server = await TestServer.start();
  for (const [, method, path] of reads) server.on(method, path, () => reply);
});

afterAll(async () => {
  await server.close();
});

const anyJson = fc.jsonValue({ maxDepth: 3 });
/**
 * Status and body are drawn independently. The weights add up to 8: half the bodies are arbitrary
 * JSON, a quarter are objects with keys the client looks up, an eighth is plain text and an eighth
 * drops the connection.
 */
const answers: fc.Arbitrary<Reply> = fc
  .record({
    status: fc.constantFrom(200, 201, 204, 400, 401, 403, 404, 409, 422, 429, 500, 502, 503),
    body: fc.oneof(
      { weight: 4, arbitrary: anyJson.map((json) => ({ json })) },
      {
        weight: 2,
        arbitrary: fc
          .dictionary(fc.constantFrom('code', 'message', 'detail', 'user', 'auth_token'), anyJson)
          .map((json) => ({ json })),
      },
      { weight: 1, arbitrary: fc.string().map((text) => ({ text })) },
      { weight: 1, arbitrary: fc.constant({ reset: true }) },
    ),
  })
  .map(({ status, body }) => ({ status, ...body }));

/** Settles within the bound, or fails the property. */
async function settled(promise: Promise<unknown>): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<never>((_, reject) => {
    // A plain `Error` is neither of the accepted classes, so a read that hangs is rethrown below
    // and fails the property.
    timer = setTimeout(() => reject(new Error('the read did not settle')), 5000);
  });
  try {
    return await Promise.race([promise, bound]);
  } finally {
    // Without this, reads that settle quickly would leave up to 15 × 60 = 900 five-second timers
    // pending.
    clearTimeout(timer);
  }
}

describe('reading arbitrary answers', () => {
  it.each(reads)('%s fails only with Mt5ApiException or TypeError', async (_name, method, path, read) => {
    server.clear();
    await fc.assert(
      fc.asyncProperty(answers, async (answer) => {
        // fast-check awaits one run before starting the next, so a single shared reply is enough.
        reply = answer;
        // A new client for each run keeps a sign-in ended by one answer from affecting the next.
        // The stored origin must match the server, because `_restoreSignIn` discards a token
        // issued elsewhere.
        const { client } = connectedClient(server, {
          store: { sorayan_auth_token: 'user-token', sorayan_auth_origin: server.url.origin },
        });
        try {
          await settled(read(client));
        } catch (error) {
          if (error instanceof Mt5ApiException || error instanceof TypeError) return;
          throw error;
        }
      }),
      { numRuns: 60 },
    );
    // A read that failed before sending, for example with a missing session, would also throw an
    // accepted error. Requiring one request per run rules out such an empty pass.
    expect(server.to(path, method).length).toBeGreaterThanOrEqual(60);
  });
});
