/**
 * The OpenAPI document of the bridge: every registered route is in it with an answer schema and the
 * error shape, the contract's endpoints are all there, and answers the contract test does not make
 * (refusals, test controls, administration) validate against it. The contract test checks every
 * answer the app's own client receives.
 */
import { Validator } from '@seriousme/openapi-schema-validator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registeredRoutes, OPENAPI_PATH } from './install';
import { ADMIN, startHarness, type Harness } from '../testing/harness';
import {
  answerChecker,
  openApiPath,
  recordAnswers,
  undeclaredMembers,
  type RecordedAnswer,
} from '../testing/openapi-check';

/** Every method and path the app's client uses. */
const CONTRACT = [
  'POST /api/v1/auth/login',
  'POST /api/v1/auth/logout',
  'POST /api/v1/auth/password',
  'GET /api/v1/auth/me',
  'GET /api/v1/bridge',
  'POST /api/v1/sessions/connect',
  'POST /api/v1/sessions/attach-demo',
  'POST /api/v1/devices/join',
  'POST /api/v1/devices/pairing-code',
  'GET /api/v1/market/session',
  'GET /api/v1/account',
  'GET /api/v1/positions',
  'GET /api/v1/history/deals',
  'GET /api/v1/market/quote',
  'GET /api/v1/market/candles',
  'GET /api/v1/market/trade-overlay',
  'GET /api/v1/market/guide',
  'GET /api/v1/market/usd-scale',
  'POST /api/v1/orders/cash',
  'POST /api/v1/positions/{ticket}/close',
  'GET /api/v1/bots/close-positions',
  'POST /api/v1/bots/close-positions',
  'GET /api/v1/risk',
  'PUT /api/v1/risk',
  'GET /api/v1/bots/status',
  'GET /api/v1/bots',
  'GET /api/v1/bots/{id}/details',
  'POST /api/v1/bots/start',
  'POST /api/v1/bots/demo-batch',
  'POST /api/v1/bots/stop-all',
  'POST /api/v1/bots/{id}/stop',
  'POST /api/v1/bots/{id}/resume',
  'DELETE /api/v1/bots/{id}',
  'PUT /api/v1/bots/{id}/exit-rule',
  'PUT /api/v1/bots/{id}/dollar-limits',
  'POST /api/v1/bots/gold-elite',
  'GET /api/v1/bots/alerts',
  'GET /api/v1/paper',
  'GET /api/v1/paper/{strategy}/trades',
  'GET /api/v1/paper/chart',
  'GET /api/v1/paper/research',
  'GET /api/v1/bitcoin',
  'POST /api/v1/bots/from-paper/preview',
  'POST /api/v1/bots/from-paper',
  'POST /api/v1/backtest',
  'GET /api/v1/strategies/catalog',
  'PUT /api/v1/bots/btc-supervisor',
  'POST /api/v1/assistant/chat',
  'GET /api/v1/admin/users',
  'POST /api/v1/admin/users',
  'PATCH /api/v1/admin/users/{id}',
  'DELETE /api/v1/admin/users/{id}',
  'POST /api/v1/admin/users/{id}/revoke-sessions',
];

/**
 * The reply is cast to these two types without a check at run time, so members that may be absent
 * are optional and the tests read them with ?. or ??. A gap in the document then turns up as a
 * failed expectation instead of a TypeError.
 */
type Operation = { responses?: Record<string, { content?: unknown }>; security?: unknown[] };
type Document = { paths: Record<string, Record<string, Operation>>; components: { schemas: object } };

describe('the OpenAPI document', () => {
  let harness: Harness;
  let doc: Document;
  // One array shared by the recorder and the tests. The tests that read it empty it with length =
  // 0, which keeps the identity; a fresh array would leave the recorder writing to the old one.
  const answers: RecordedAnswer[] = [];

  beforeAll(async () => {
    // Test controls are on so that their routes are registered and documented too, and a key is
    // set so that a wrong key can be refused. The recorder gets the app before it listens, because
    // Fastify takes no new hooks once it has started.
    harness = await startHarness({
      settings: { testControls: true, bridgeKey: 'k'.repeat(32) },
      beforeListen: (app) => recordAnswers(app, answers),
    });
    const reply = await harness.call('GET', OPENAPI_PATH);
    // Checked before the cast, so that a refusal fails here with its status and not later, in
    // every test, as a document without paths.
    expect(reply.status).toBe(200);
    doc = reply.body as unknown as Document;
  });

  afterAll(async () => {
    // When startHarness throws, harness is still undefined while afterAll runs all the same; the
    // ?. keeps the first error the visible one.
    await harness?.close();
  });

  // Takes the method in either case, since the document's keys are lower case, but the path must
  // already be in the document's {id} form. An unknown path or method gives undefined instead of
  // throwing.
  const operation = (method: string, path: string): Operation | undefined =>
    doc.paths[path]?.[method.toLowerCase()];

  it('is a valid OpenAPI 3.1 document', async () => {
    const validator = new Validator();
    // Comparing the whole result, not just valid, puts the validator's errors into the failure
    // output.
    expect(await validator.validate(doc)).toEqual({ valid: true });
    expect(validator.version).toBe('3.1');
    // Proves that the validator can say no: a response object without a description is invalid in
    // OpenAPI. The spread copies only the top level, so the shared doc stays as it was.
    const broken = { ...doc, paths: { '/api/v1/account': { get: { responses: { 200: {} } } } } };
    expect((await new Validator().validate(broken)).valid).toBe(false);
  });

  it('holds every route of the bridge, each with its answer and the error shape', () => {
    const routes = registeredRoutes(harness.app).filter((r) => r.url.startsWith('/api/'));
    // A floor against a vacuous pass: with an empty route list the loop below would find no
    // problems at all.
    expect(routes.length).toBeGreaterThan(60);
    // Problems are collected and compared once at the end, so a single run names every route at
    // fault instead of stopping at the first.
    const problems: string[] = [];
    for (const { method, url } of routes) {
      const op = operation(method, openApiPath(url));
      const where = `${method} ${url}`;
      if (!op) {
        problems.push(`${where}: missing`);
        continue;
      }
      const codes = Object.keys(op.responses ?? {});
      // One success code with content is enough, so a route answering 201 passes without a 200.
      // The pattern wants three digits: a 2XX range key would not count.
      if (!codes.some((code) => /^2\d\d$/.test(code) && op.responses?.[code]?.content))
        problems.push(`${where}: no answer schema`);
      // The literal range key of OpenAPI, which covers 401, 404 and 422 alike.
      if (!codes.includes('4XX')) problems.push(`${where}: no error shape`);
    }
    expect(problems).toEqual([]);
    // CONTRACT is written with {id} already, so its pairs go to operation without openApiPath.
    // Splitting at the space gives the method and the path.
    expect(CONTRACT.filter((pair) => !operation(...(pair.split(' ') as [string, string])))).toEqual([]);
    expect(Object.keys(doc.components.schemas)).toEqual(
      expect.arrayContaining(['ErrorBody', 'AppUser', 'Mt5Account', 'Position', 'Deal', 'Candle']),
    );
  });

  it('names the key on all but the probe and the public reads, each with its keyless demo alternative', () => {
    // An empty security list means that no credentials are needed. A missing one would mean the
    // document's default, and as undefined it fails this comparison.
    for (const [method, path] of [
      ['GET', '/api/v1/bridge'],
      ['GET', '/api/v1/bitcoin'],
      ['GET', '/updates/latest.json'],
    ] as const)
      expect(operation(method, path)?.security, path).toEqual([]);
    // Schemes inside one object are all required together, while the objects of the list are
    // alternatives. This reads: key, user and session, or user and session alone.
    expect(operation('GET', '/api/v1/account')?.security).toEqual([
      { bridgeKey: [], userToken: [], mt5Session: [] },
      { userToken: [], mt5Session: [] },
    ]);
    // The empty object is the alternative that asks for no credentials.
    expect(operation('POST', '/api/v1/auth/login')?.security).toEqual([{ bridgeKey: [] }, {}]);
    expect(operation('POST', '/api/v1/test/clock')?.security).toEqual([{ bridgeKey: [] }, {}]);
    // Elsewhere: the requirements with the key first, then the same ones without it, and nothing else.
    const problems = Object.entries(doc.paths).flatMap(([path, item]) =>
      Object.entries(item).flatMap(([method, op]) => {
        const requirements = (op.security ?? []) as Record<string, string[]>[];
        if (requirements.length === 0) return [];
        const keyed = requirements.filter((requirement) => 'bridgeKey' in requirement);
        // Each keyed requirement is copied without its key, in the same order. For [{bridgeKey,
        // userToken}, {userToken}] keyed holds the first and keyless becomes [{userToken}], so
        // joining them gives back the list. Comparing as JSON makes the order count, and a list
        // that never names the key fails on keyed.length.
        const keyless = keyed.map(({ bridgeKey: _key, ...rest }) => rest);
        const ok =
          keyed.length > 0 && JSON.stringify(requirements) === JSON.stringify([...keyed, ...keyless]);
        return ok ? [] : [`${method} ${path}: ${JSON.stringify(requirements)}`];
      }),
    );
    expect(problems).toEqual([]);
    const schemes = (doc.components as { securitySchemes?: Record<string, { description?: string }> })
      .securitySchemes;
    // The s flag lets the dot match line breaks, so the two phrases may stand on different lines,
    // but in this order.
    expect(schemes?.bridgeKey?.description).toMatch(/real bridge needs it.*only for a local demo/s);
  });

  it('is the same whether the bridge was started with a key or without one', async () => {
    // The test controls must be on here as well: they add routes, and the two documents would
    // differ for that reason alone.
    const keyless = await startHarness({ settings: { testControls: true } });
    try {
      const reply = await keyless.call('GET', OPENAPI_PATH);
      expect(reply.body).toEqual(doc);
    } finally {
      // In finally, so that the second server is closed even when the comparison fails.
      await keyless.close();
    }
  });

  it('says that sign-out takes any token, as the bridge answers it', async () => {
    const signOut = operation('POST', '/api/v1/auth/logout') as Operation & { description?: string };
    const schemes = (doc.components as { securitySchemes?: Record<string, Record<string, unknown>> })
      .securitySchemes;
    expect(signOut.security).toEqual([{ bridgeKey: [], anyUserToken: [] }, { anyUserToken: [] }]);
    expect(schemes?.anyUserToken).toMatchObject({ type: 'apiKey', in: 'header', name: 'x-auth-token' });
    expect(String(schemes?.anyUserToken?.description)).toMatch(
      /need not be current, known or of an active user/,
    );
    expect(signOut.description).toMatch(/Any non-empty token is accepted and answered 200/);
    // A made-up token shows that the described behaviour is real; the call after it, with no
    // token, shows that the token must still be present.
    const made = await harness.call('POST', '/api/v1/auth/logout', { token: 'never-issued' });
    expect([made.status, made.body]).toEqual([200, {}]);
    expect((await harness.call('POST', '/api/v1/auth/logout')).body.code).toBe('auth-required');
  });

  it('names every member it requires, and every member of its candles and of itself', async () => {
    const undefinedRequired: string[] = [];
    // Visits every object and array of the document, with where as the path so far. A schema at
    // /components/schemas/Candle that requires time without defining it would add
    // "/components/schemas/Candle: time". References are plain strings here and are not followed;
    // their targets are reached through components.
    const walk = (value: unknown, where: string): void => {
      if (Array.isArray(value)) return value.forEach((item, i) => walk(item, `${where}/${i}`));
      if (value === null || typeof value !== 'object') return;
      const schema = value as { required?: unknown; properties?: Record<string, unknown> };
      // Parameters and request bodies also have a required member, but a boolean one; only a
      // schema's is a list.
      if (Array.isArray(schema.required))
        for (const name of schema.required as string[])
          if (!(name in (schema.properties ?? {}))) undefinedRequired.push(`${where}: ${name}`);
      for (const [key, member] of Object.entries(value)) walk(member, `${where}/${key}`);
    };
    walk(doc, '');
    expect(undefinedRequired).toEqual([]);

    const token = await harness.adminToken();
    const { session } = await harness.connect(token);
    // Drops the answers to the sign-in and connect calls, so that only the four reads below are
    // judged.
    answers.length = 0;
    for (const path of [
      '/api/v1/market/candles?timeframe=M5&count=3',
      '/api/v1/market/candles?timeframe=H1&count=2&market=bitcoin',
      '/api/v1/bitcoin?view=spot&asset=ETH',
      OPENAPI_PATH,
    ])
      expect((await harness.call('GET', path, { token, session })).status).toBe(200);
    const undeclared = undeclaredMembers(doc);
    expect(answers.flatMap(undeclared)).toEqual([]);
    // And the walk does find a member a schema leaves out.
    const candles = answers.find((a) => a.route === '/api/v1/market/candles')!;
    // A real recorded answer with one member added, so the only finding can be that member. In the
    // expected text [] stands for an item of the array.
    const extra = { ...candles, body: [{ ...(candles.body as object[])[0], spread: 1 }] };
    expect(undeclared(extra)).toEqual(['GET /api/v1/market/candles[].spread']);
  });

  it('is served only with the bridge key when the bridge has one', async () => {
    // The header given here takes the place of the key the harness otherwise sends, with which the
    // same call was answered 200 in beforeAll.
    const reply = await harness.call('GET', OPENAPI_PATH, { headers: { 'x-bridge-key': 'wrong' } });
    expect(reply.status).toBe(401);
    expect(reply.body.code).toBe('bridge-pairing-required');
  });

  it('describes refusals, administration and the test controls as the bridge answers them', async () => {
    const token = await harness.adminToken();
    const { session } = await harness.connect(token);
    // The order matters. The user created here is the one addressed as id 2 by the PATCH, revoke
    // and DELETE that follow, so creating another user earlier on this shared harness would shift
    // the id.
    const calls: [string, string, { body?: unknown; token?: string; session?: string }][] = [
      ['GET', '/api/v1/account', {}],
      ['GET', '/api/v1/account', { token }],
      ['GET', '/api/v1/account', { token, session }],
      ['POST', '/api/v1/orders/cash', { token, session, body: { side: 'HOLD' } }],
      ['GET', '/api/v1/market/candles?timeframe=M7', { token, session }],
      ['POST', '/api/v1/auth/login', { body: { username: ADMIN.username, password: 'wrong-password' } }],
      ['GET', '/api/v1/admin/users', { token }],
      [
        'POST',
        '/api/v1/admin/users',
        { token, body: { username: 'openapi-user', password: 'pass-1234', unlimited: true } },
      ],
      ['PATCH', '/api/v1/admin/users/2', { token, body: { is_active: false } }],
      ['POST', '/api/v1/admin/users/2/revoke-sessions', { token }],
      ['DELETE', '/api/v1/admin/users/2', { token }],
      ['DELETE', '/api/v1/admin/users/999', { token }],
      ['GET', '/api/v1/test/state', {}],
      ['POST', '/api/v1/test/clock', { body: { advance_ms: 60_000 } }],
      ['POST', '/api/v1/test/clock', { body: { advance_ms: 1e308 } }],
      ['POST', '/api/v1/test/price', { body: { market: 'gold', move_pct: 0.1 } }],
      ['POST', '/api/v1/test/feed', { body: { market: 'gold', stale: false } }],
      ['POST', '/api/v1/test/broker', { body: { close_fill_limit: null } }],
      ['POST', '/api/v1/test/robots/run', {}],
      ['POST', '/api/v1/test/robots/fail-next-stop', {}],
      ['PUT', '/api/v1/test/update-manifest', { body: { version: '9.9.9', size: 1, url: '/x.apk' } }],
      ['GET', '/updates/latest.json', {}],
    ];
    answers.length = 0;
    // Awaited one by one, since later calls depend on what earlier ones changed.
    for (const [method, path, options] of calls) await harness.call(method, path, options);
    const statuses = answers.map((a) => a.status);
    // Without this the check below could pass on refusals alone, for example if every call came
    // back 401.
    expect(statuses).toEqual(expect.arrayContaining([200, 201, 401, 404, 422]));
    expect(answers.some((a) => a.route === '/updates/latest.json')).toBe(true);
    const check = answerChecker(doc);
    // The checker gives null for an answer that fits its schema and a message otherwise.
    expect(answers.map(check).filter((problem) => problem !== null)).toEqual([]);
    // And the checker does catch an answer that breaks its schema.
    const account = answers.find((a) => a.route === '/api/v1/account' && a.status === 200);
    expect(check({ ...account!, body: { ...(account!.body as object), login: 'x' } })).toMatch(/login/);
    // This body has a code of the wrong type and no message, so either member may be the one
    // reported.
    expect(check({ method: 'GET', route: '/api/v1/account', status: 401, body: { code: 1 } })).toMatch(
      /code|message/,
    );
  });
});
