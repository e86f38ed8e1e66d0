/*
 * Starts the conformance command line as a child process against a demo bridge running inside this
 * test process, then judges it by its printed lines and exit code. Hooks on the bridge record the
 * answers it gives and the secrets in request bodies, so claims in the output can be held against
 * what really reached the bridge. The first two tests talk to the bridge directly; the nested ones
 * go through a local proxy that replaces chosen answers. The tests share one bridge, one answer
 * list and one secret set, and the answer list is emptied before each test.
 */
import { spawn } from 'node:child_process';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openApiPath, recordAnswers, type RecordedAnswer } from '../demo-bridge/testing/openapi-check';
import {
  ADMIN,
  DEMO_ACCOUNT_PASSWORD,
  LIVE_ACCOUNT_PASSWORD,
  startHarness,
  type Harness,
} from '../demo-bridge/testing/harness';
import { CHECKS } from './checks';

/**
 * The child runs with this as its working directory, so the relative script path
 * `conformance/run.ts` resolves wherever the tests were started.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Given both to the bridge's settings and to the child's environment; the two must stay equal.
 */
const KEY = 'conformance-bridge-key-0123456789abcdef';

interface Run {
  /**
   * Null when a signal ended the child, which then matches none of the expected exit codes.
   */
  readonly code: number | null;
  readonly output: string;
}

/** The CLI as a person runs it, secrets in its environment and no terminal to prompt on. */
function conformance(args: readonly string[], env: Record<string, string>): Promise<Run> {
  // The environment is built afresh instead of extending `process.env`, so SORAYAN_ variables set
  // on the developer's machine cannot change a run. `env` is spread last and may override the key.
  const child = spawn(process.execPath, ['--import', 'tsx', 'conformance/run.ts', ...args], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', SORAYAN_BRIDGE_KEY: KEY, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // `close` fires after the output streams have ended, whereas `exit` can come while text is still
  // pending and would cut the output short.
  return new Promise((done) => child.on('close', (code) => done({ code, output })));
}

const ADMIN_ENV = { SORAYAN_USERNAME: ADMIN.username, SORAYAN_PASSWORD: ADMIN.password };
const DEMO_ENV = {
  ...ADMIN_ENV,
  SORAYAN_MT5_LOGIN: '5000001',
  SORAYAN_MT5_SERVER: 'Sorayan-Demo',
  SORAYAN_MT5_PASSWORD: DEMO_ACCOUNT_PASSWORD,
};

/** The verdict of each check line: name to PASS, FAIL, SKIP or OFF. */
function verdicts(output: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const line of output.split('\n')) {
    // Columns are split by two or more spaces, so a name may hold single ones: `SKIP
    // getPaperLeague (gold)  GET /...` gives `getPaperLeague (gold)` and SKIP. Lines without a
    // verb column, such as the summary, are passed over.
    const match = /^(PASS|FAIL|SKIP|OFF) {2,}(.+?) {2,}(GET|POST|PUT|PATCH|DELETE) /.exec(line);
    if (match) found.set(match[2]!, match[1]!);
  }
  return found;
}

function lineOf(output: string, name: string): string {
  // The two spaces on either side stop a name from matching inside a longer one. With no such line
  // the result is empty, so a `toMatch` on it fails.
  return output.split('\n').find((line) => line.includes(`  ${name}  `)) ?? '';
}

/** Secrets in request and answer bodies: passwords, tokens, one-time codes. */
const SECRET_MEMBERS = [
  'password',
  'current_password',
  'new_password',
  'code',
  'auth_token',
  'session_token',
];

function collectSecrets(value: unknown, into: Set<string>): void {
  // Arrays go through the same walk as objects, so a whole list of bodies can be passed at once;
  // strings and numbers end the recursion here.
  if (typeof value !== 'object' || value === null) return;
  for (const [key, member] of Object.entries(value)) {
    // Values under four characters are left out, since such short text could turn up in the output
    // by chance.
    if (SECRET_MEMBERS.includes(key) && typeof member === 'string' && member.length >= 4) into.add(member);
    else collectSecrets(member, into);
  }
}

/** The write endpoints of the table, as the bridge's routes ("POST /api/v1/bots/{id}/stop"). */
const WRITES = new Set(
  CHECKS.filter((check) => check.writes && check.endpoint.verb !== 'GET').map(
    (check) => `${check.endpoint.verb} ${check.endpoint.path}`,
  ),
);

describe('the conformance run against the demo bridge', () => {
  const answers: RecordedAnswer[] = [];
  const secrets = new Set<string>();
  let harness: Harness;
  let assistant: Server;

  // Passed as `beforeListen` because Fastify accepts no new hooks once it is listening.
  // `preHandler` runs after body parsing, so `request.body` is already filled.
  const watch = (app: FastifyInstance) => {
    recordAnswers(app, answers);
    app.addHook('preHandler', (request, _reply, done) => {
      collectSecrets(request.body, secrets);
      done();
    });
  };
  // Counts what arrived at the bridge, independent of what the command line says it sent.
  const writesSent = () =>
    answers.map((a) => `${a.method} ${openApiPath(a.route)}`).filter((route) => WRITES.has(route));

  beforeAll(async () => {
    // An OpenAI-compatible endpoint of its own, so that the assistant answers too.
    assistant = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'موجودی ۱۰٬۰۰۰ دلار است.' } }] }),
      );
    });
    // The assistant has to be listening before the harness starts: port 0 lets the system pick a
    // free port, and that number goes into `assistantUrl`.
    await new Promise<void>((done) => assistant.listen(0, '127.0.0.1', done));
    const { port } = assistant.address() as AddressInfo;
    harness = await startHarness({
      settings: {
        bridgeKey: KEY,
        assistantUrl: `http://127.0.0.1:${port}/v1/chat/completions`,
        assistantKey: 'sk-conformance-upstream-key',
      },
      beforeListen: watch,
    });
  }, 60_000);
  afterAll(async () => {
    await harness?.close();
    await new Promise((done) => assistant?.close(done));
  });
  beforeEach(() => {
    // Emptied in place, because `recordAnswers` was handed this very array once at startup.
    answers.length = 0;
  });

  it('passes every check with trading on a demo account, and prints no password, key or token', async () => {
    const run = await conformance(['--bridge', harness.url, '--trade'], DEMO_ENV);
    const seen = verdicts(run.output);
    // Equal sizes show that the checks printed one readable line each under distinct names; a
    // repeated name would collapse in the map and leave it short.
    expect(seen.size).toBe(CHECKS.length);
    const notPassed = [...seen].filter(([name, verdict]) => verdict !== 'PASS' && name !== 'attachDemo');
    expect(notPassed, run.output).toEqual([]);
    // Credentials were given, so the other way of connecting is not run.
    expect(seen.get('attachDemo')).toBe('OFF');
    expect(run.output).toMatch(/^Summary: \d+ passed, 0 failed, 0 skipped, 1 not run: /m);
    expect(run.code, run.output).toBe(0);

    // Adds what the bridge issued in its answers, such as session tokens, to the secrets already
    // taken from request bodies.
    collectSecrets(
      answers.map((a) => a.body),
      secrets,
    );
    // Keeps the loop below from passing with nothing to look for: at least six different secrets
    // must have been seen.
    expect(secrets.size).toBeGreaterThan(5);
    for (const secret of [...secrets, KEY, ADMIN.password, DEMO_ACCOUNT_PASSWORD]) {
      expect(run.output).not.toContain(secret);
    }
  }, 120_000);

  it('refuses to trade on the simulated real account, and sends none of the writes', async () => {
    const run = await conformance(['--bridge', harness.url, '--trade'], {
      ...ADMIN_ENV,
      SORAYAN_MT5_LOGIN: '7000001',
      SORAYAN_MT5_SERVER: 'Sorayan-Sim-Live',
      SORAYAN_MT5_PASSWORD: LIVE_ACCOUNT_PASSWORD,
      SORAYAN_MT5_MODE: 'real',
    });
    expect(run.output).toMatch(
      /^Refusing to trade: account 7000001 on Sorayan-Sim-Live is a real account .*only on a demo account\.$/m,
    );
    expect(lineOf(run.output, 'sendCashOrder')).toMatch(/^OFF .*refused: not a demo account$/);
    expect(lineOf(run.output, 'startBot')).toMatch(/^OFF .*refused: not a demo account$/);
    expect(writesSent()).toEqual([]);
    expect(run.output).toMatch(/^Summary: \d+ passed, 0 failed, /m);
    // A refusal has its own exit code: 2 here although no check failed, against 1 for failed
    // checks and 0 for a good run.
    expect(run.code).toBe(2);
  }, 120_000);

  describe('behind a proxy that changes some answers', () => {
    let proxy: Server;
    let proxyUrl: string;
    /** Answers the proxy gives itself instead of passing the request on: path pattern to status and body. */
    let replaced: readonly (readonly [RegExp, number, unknown])[] = [];

    beforeAll(async () => {
      proxy = createServer((req, res) => void forward(req, res));
      const forward = async (req: IncomingMessage, res: ServerResponse) => {
        // The query string is cut off so that patterns ending in `$` still match:
        // `/api/v1/market/quote?symbol=X` is tested as `/api/v1/market/quote`.
        const path = (req.url ?? '/').split('?')[0]!;
        const own = replaced.find(([pattern]) => pattern.test(path));
        // A replaced request ends here and never reaches the bridge, so it is absent from
        // `answers`.
        if (own) {
          res.writeHead(own[1], { 'content-type': 'application/json' });
          return void res.end(JSON.stringify(own[2]));
        }
        const chunks: Buffer[] = [];
        for await (const chunk of req) chunks.push(chunk as Buffer);
        // `host` names the proxy, so it is dropped and `fetch` sets the bridge's own. The type
        // guard leaves plain string values, which `fetch` accepts as headers.
        const headers = Object.fromEntries(
          Object.entries(req.headers).filter(
            (entry): entry is [string, string] => typeof entry[1] === 'string' && entry[0] !== 'host',
          ),
        );
        // `fetch` rejects a GET that carries a body, hence undefined when no chunk came. Redirects
        // are handed back to the caller, not followed.
        const upstream = await fetch(harness.url + (req.url ?? '/'), {
          method: req.method,
          headers,
          body: chunks.length > 0 ? Buffer.concat(chunks) : undefined,
          redirect: 'manual',
        });
        // Only status and content type are copied. `fetch` has already unpacked the body, so the
        // upstream encoding and length headers might no longer fit it.
        res.writeHead(upstream.status, {
          'content-type': upstream.headers.get('content-type') ?? 'text/plain',
        });
        res.end(Buffer.from(await upstream.arrayBuffer()));
      };
      await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
      proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      await new Promise((done) => proxy?.close(done));
    });

    it('reports a malformed answer and a refusal as failures naming what is wrong, hides the secrets a refusal quotes, exits non-zero, and sends no write when read-only', async () => {
      // The quote has `bid` as text and no `ask`, which must give two complaints on one line. The
      // risk answer quotes the password and the key, and both must come out as `[hidden]`.
      replaced = [
        [/^\/api\/v1\/market\/quote$/, 200, { symbol: 'XAUUSD.', bid: '2650.10' }],
        [
          /^\/api\/v1\/risk$/,
          500,
          { code: 'bridge-error', message: `rejected ${ADMIN.password} with key ${KEY}` },
        ],
      ];
      const run = await conformance(['--bridge', proxyUrl], DEMO_ENV);
      expect(lineOf(run.output, 'getQuote')).toMatch(
        /^FAIL .* 200 {2}bid: expected a number, got text; ask: missing$/,
      );
      const risk = lineOf(run.output, 'getRisk');
      expect(risk).toMatch(
        /^FAIL .* 500 {2}bridge-error \(HTTP 500\): rejected \[hidden\] with key \[hidden\]$/,
      );
      expect(run.output).not.toContain(ADMIN.password);
      expect(run.output).not.toContain(KEY);
      // An untouched route still passes, so the two replaced answers account for exactly the two
      // failures in the summary.
      expect(lineOf(run.output, 'getAccount')).toMatch(/^PASS /);
      expect(run.output).toMatch(/^Summary: \d+ passed, 2 failed, /m);
      expect(run.code).toBe(1);
      // Read-only: the orders, closes and robot starts are listed as not run and never sent.
      expect(lineOf(run.output, 'sendCashOrder')).toMatch(/^OFF .*read-only run/);
      expect(writesSent()).toEqual([]);
    }, 120_000);

    it('skips, and does not fail, a missing route the app falls back from and the rights the user lacks', async () => {
      replaced = [
        [/^\/api\/v1\/bots\/[^/]+\/details$/, 404, { code: 'not-found', message: 'no such route' }],
        [/^\/api\/v1\/positions\/\d+\/protection$/, 404, { code: 'not-found', message: 'no such route' }],
      ];
      // This user lacks two features and is not an administrator, which causes the last three
      // skips in the list; the two replaced routes cause the first two.
      const user = await harness.createUser({ features: { paper_league: false, crypto_markets: false } });
      const run = await conformance(['--bridge', proxyUrl, '--trade'], {
        ...DEMO_ENV,
        SORAYAN_USERNAME: user.username,
        SORAYAN_PASSWORD: user.password,
      });
      const skipped: readonly (readonly [string, RegExp])[] = [
        ['getRobotDetails', / 404 {2}404: the app reads the whole robot list instead$/],
        ['updatePositionProtection', / 404 {2}404: the app says this bridge does not offer changing/],
        ['getPaperLeague (gold)', /the user lacks the right paper_league \(the app hides it\)$/],
        ['getMarketSession (ethereum)', /the user lacks the right crypto_markets \(the app hides it\)$/],
        ['adminListUsers', /the user is not an administrator/],
      ];
      for (const [name, reason] of skipped) {
        // Only the pattern's source is reused, joined behind `^SKIP .*`, so verdict and reason
        // must stand on the same line.
        expect(lineOf(run.output, name), run.output).toMatch(new RegExp(`^SKIP .*${reason.source}`));
      }
      expect(
        [...verdicts(run.output)].filter(([, verdict]) => verdict === 'FAIL'),
        run.output,
      ).toEqual([]);
      expect(lineOf(run.output, 'startBot')).toMatch(/^PASS /);
      expect(run.code).toBe(0);
    }, 120_000);
  });
});
