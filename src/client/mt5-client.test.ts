/*
 * Drives `Mt5Client` through its public methods against a real HTTP server on this machine and
 * checks the errors, headers, request order and shared state that result. A test registers
 * replies, builds a client with `connectedClient` or `makePlatform`, makes its calls, and then
 * inspects the caught failure or the requests the server recorded. `beforeEach` starts a new
 * server for each test, so neither replies nor recorded requests carry over. Replies have to be
 * registered before the call that needs them, and scoped clients also need one for the market
 * check that precedes their reads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TradingMarket } from './markets';
import { Mt5Client } from './mt5-client';
import { connectedClient, makePlatform, failure } from './testing/fixtures';
import { TestServer, type Reply } from './testing/test-server';

let server: TestServer;

beforeEach(async () => {
  server = await TestServer.start();
});

afterEach(async () => {
  await server.close();
});

describe('decoding', () => {
  // Title, reply, then the expected code, message and status. A body that is not JSON is judged by
  // status: 503 gives bridge-offline, while 500 gives invalid-response. A JSON body supplies its
  // own code even with a 503. An object `detail` replaces the outer object, so "outer" gives way
  // to "invalid-input"; a text `detail` is ignored and the top-level members are used.
  const cases: [string, Reply, string, string, number | undefined][] = [
    [
      'a 503 with an HTML body is bridge-offline',
      { status: 503, text: '<html>down</html>' },
      'bridge-offline',
      'سرور عمومی پاسخ داد، اما پل MT5 ویندوز در دسترس نیست.',
      503,
    ],
    [
      'a 503 with a coded JSON body is that code',
      { status: 503, json: { code: 'mt5-terminal-unavailable', message: 'terminal down' } },
      'mt5-terminal-unavailable',
      'پل به ترمینال MT5 ویندوز دسترسی ندارد. باز بودن ترمینال را بررسی کنید.',
      503,
    ],
    [
      'a 2xx with an empty body is unreadable',
      { status: 200 },
      'invalid-response',
      'سرویس MT5 پاسخ قابل خواندن نداد',
      200,
    ],
    [
      'a 500 with an HTML body is unreadable',
      { status: 500, text: '<html>oops</html>' },
      'invalid-response',
      'سرویس MT5 پاسخ قابل خواندن نداد',
      500,
    ],
    [
      'a 2xx list where an object is expected is invalid',
      { status: 200, json: [1, 2] },
      'invalid-response',
      'پاسخ سرویس MT5 معتبر نیست',
      200,
    ],
    [
      'an object detail supplies code and message',
      { status: 422, json: { code: 'outer', detail: { code: 'invalid-input', message: 'bad lots' } } },
      'invalid-input',
      'اطلاعات واردشده را بررسی کنید.',
      422,
    ],
    [
      'a text detail without code shows the top-level message',
      { status: 500, json: { detail: 'boom', message: 'خطای سرور' } },
      'bridge-error',
      'خطای سرور',
      500,
    ],
    [
      'a text detail without code or message shows the fallback',
      { status: 500, json: { detail: 'boom' } },
      'bridge-error',
      'ارتباط با MetaTrader 5 ناموفق بود',
      500,
    ],
    [
      'an unknown code shows the server message',
      { status: 409, json: { code: 'brand-new', message: 'پیام تازه' } },
      'brand-new',
      'پیام تازه',
      409,
    ],
    [
      'an unknown code without a message shows the fallback',
      { status: 409, json: { code: 'brand-new' } },
      'brand-new',
      'ارتباط با MetaTrader 5 ناموفق بود',
      409,
    ],
    [
      'a known code ignores the server message',
      { status: 400, json: { code: 'invalid-credentials', message: 'nope' } },
      'invalid-credentials',
      'نام کاربری یا رمز عبور نادرست است.',
      400,
    ],
  ];

  it.each(cases)('%s', async (_name, reply, code, message, statusCode) => {
    // `getQuote` on the gold root sends no market check first, so this reply is the one being
    // decoded.
    server.on('GET', '/api/v1/market/quote', reply);
    const { client } = connectedClient(server);
    const error = await failure(client.getQuote());
    // Comparing the three values as one object makes a failing row show all of them at once.
    expect({ code: error.code, message: error.message, statusCode: error.statusCode }).toEqual({
      code,
      message,
      statusCode,
    });
    expect(error.name).toBe('Mt5ApiException');
    expect(String(error)).toBe(`Mt5ApiException(${code}): ${message}`);
  });

  it('a redirect is not followed and is decoded as an error', async () => {
    server.on('GET', '/api/v1/market/quote', { status: 302, headers: { location: '/elsewhere' } });
    server.on('GET', '/elsewhere', { json: { bid: 1 } });
    const { client } = connectedClient(server);
    const error = await failure(client.getQuote());
    // `_send` asks fetch for manual redirects, so the 302 itself reaches `_decodeAny`, where its
    // empty body does not parse. Had the redirect been followed, the read would have succeeded
    // with `{ bid: 1 }`.
    expect(error.code).toBe('invalid-response');
    expect(error.statusCode).toBe(302);
    expect(server.to('/elsewhere')).toHaveLength(0);
  });

  it('a list read of something other than an array fails with a plain type error', async () => {
    server.on('GET', '/api/v1/positions', { json: { positions: [] } });
    const { client } = connectedClient(server);
    // List reads go through `objectList`, which throws outside the `Mt5ApiException` scheme.
    // Callers of list reads therefore have to expect both kinds of error, unlike object reads,
    // where a wrong shape gives invalid-response.
    await expect(client.getPositions()).rejects.toThrow(TypeError);
  });
});

describe('transport', () => {
  it('an authorised request carries the bridge key, the user token and the session token', async () => {
    // `authLogin` requires both `auth_token` and a user with an `id`; leaving either out would
    // make the login itself fail.
    server.on('POST', '/api/v1/auth/login', { json: { auth_token: 'user-token', user: { id: 1 } } });
    server.on('POST', '/api/v1/orders/cash', { json: { symbol: 'XAUUSD' } });
    const { client } = connectedClient(server, { settings: { defaultBridgeKey: 'bridge-key' } });
    // The login has to come first: with `remember` false the user token lives only in the client's
    // memory, and the order takes it from there.
    await client.authLogin('sara', 'pw', false);
    await client.sendCashOrder({
      side: 'BUY',
      volume: 0.01,
      stopLossUsd: 5,
      takeProfitUsd: 10,
      idempotencyKey: 'k1',
      confirmLive: false,
    });
    const [order] = server.to('/api/v1/orders/cash');
    expect(order?.headers).toMatchObject({
      'x-bridge-key': 'bridge-key',
      'x-auth-token': 'user-token',
      authorization: 'Bearer mt5-session',
      'content-type': 'application/json; charset=utf-8',
    });
    const [login] = server.to('/api/v1/auth/login');
    // The login is a user-level request, so it carries no session token even though the store
    // already holds one.
    expect(login?.headers.authorization).toBeUndefined();
  });

  it('an empty bridge key sends no key header, and a read without a body no content type', async () => {
    server.on('GET', '/api/v1/market/quote', { json: { bid: 1 } });
    const { client } = connectedClient(server);
    await client.getQuote();
    // With no stored sign-in there is nothing to verify at start-up, so the quote is the first
    // request the server sees.
    const [read] = server.requests;
    expect(read?.headers['x-bridge-key']).toBeUndefined();
    expect(read?.headers['x-auth-token']).toBeUndefined();
    expect(read?.headers['content-type']).toBeUndefined();
  });

  it.each([
    ['the answer is late', { delayMs: 400, json: {} }],
    ['the body is late', { bodyDelayMs: 400, json: { bid: 1, ask: 2 } }],
  ])('a time-out while %s gives bridge-timeout', async (_name, reply: Reply) => {
    server.on('GET', '/api/v1/market/quote', reply);
    // The limit of 150 ms is well below both 400 ms delays. The client's timer is cleared only
    // after the body has been read, so headers that arrive on time do not stop it, and the late
    // body still counts as a time-out.
    const { client } = connectedClient(server, { limits: { standard: 150 } });
    const error = await failure(client.getQuote());
    expect(error.code).toBe('bridge-timeout');
    expect(error.message).toBe('پل MT5 به‌موقع پاسخ نداد. وضعیت MT5 ویندوز را بررسی کنید.');
    // A timed-out read is not repeated; only the bridge probe in `_checkBridge` retries.
    expect(server.to('/api/v1/market/quote')).toHaveLength(1);
  });

  it('a refused connection and a dropped connection give bridge-unreachable', async () => {
    // Starting a server and closing it yields an address where nothing listens, which makes the
    // connection refused rather than dropped.
    const closed = await TestServer.start();
    await closed.close();
    const refused = connectedClient(closed).client;
    expect((await failure(refused.getQuote())).code).toBe('bridge-unreachable');

    server.on('GET', '/api/v1/market/quote', { reset: true });
    const error = await failure(connectedClient(server).client.getQuote());
    expect(error.code).toBe('bridge-unreachable');
    expect(error.message).toBe('ارتباط با سرور پل برقرار نشد. اینترنت و آدرس پل را بررسی کنید.');
  });

  it('an error that is not a connection failure passes through unchanged', async () => {
    const odd = new RangeError('odd');
    // The session token must be in the store, or the call would end with missing-session before
    // reaching the replaced `fetch`.
    const platform = {
      ...makePlatform(server, { store: { mt5_bridge_session: 's' } }),
      fetch: () => Promise.reject(odd),
    };
    // `toBe` checks identity: the very same error object must come out, neither wrapped nor
    // copied.
    await expect(Mt5Client.localBridge(platform).getQuote()).rejects.toBe(odd);
  });

  it('without an MT5 session an authorised request fails before sending anything', async () => {
    const client = Mt5Client.localBridge(makePlatform(server, { store: { mt5_bridge_session: '' } }));
    const error = await failure(client.getAccount());
    expect([error.code, error.message]).toEqual(['missing-session', 'ابتدا حساب MT5 را متصل کنید']);
    // `_authorized` reads the token before it calls `_send`, so the failure costs no request.
    expect(server.requests).toHaveLength(0);
  });

  it('reads the session token from the store for every request', async () => {
    server.on('GET', '/api/v1/market/quote', { json: {} });
    const { client, platform } = connectedClient(server);
    await client.getQuote();
    // Writing to the store directly bypasses the client, so the second header can only change if
    // the client keeps no copy of the session token.
    await platform.store.write('mt5_bridge_session', 'second-session');
    await client.getQuote();
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer mt5-session',
      'Bearer second-session',
    ]);
  });
});

describe('market scoping', () => {
  // Builds an answer that passes the market check, which compares `market` with the id of the
  // requested market. `phase` plays no part in that comparison.
  const sessionFor = (market: string): Reply => ({ json: { market, phase: 'continuous' } });

  it('gold returns the root, another market a fresh client that shares the root state', () => {
    const root = connectedClient(server).client;
    expect(root.forMarket(TradingMarket.gold)).toBe(root);
    const first = root.forMarket(TradingMarket.bitcoin);
    const second = root.forMarket(TradingMarket.bitcoin);
    // Scoped clients are not cached; what they share is the state that their getters fetch from
    // the root.
    expect(first).not.toBe(second);
    expect(first.root).toBe(root);
    expect(first.forMarket(TradingMarket.bitcoin)).toBe(first);
    expect(first.forMarket(TradingMarket.gold)).toBe(root);
    // A client made from a scoped client hangs directly off the root, so views do not nest and
    // shared state is one step away.
    expect(first.forMarket(TradingMarket.ethereum).root).toBe(root);
    expect(first.sessionChanges).toBe(root.sessionChanges);
    expect(second.robotChanges).toBe(root.robotChanges);
    expect(first.authUser).toBe(root.authUser);
    expect(first.authNotice).toBe(root.authNotice);
    expect(first.ready).toBe(root.ready);
    expect(first.market).toBe(TradingMarket.bitcoin);
    expect(first.marketSymbol).toBe('BTC/USD');
  });

  it('two reads at once share one market check, and later reads skip it', async () => {
    // The 50 ms delay keeps the first check in flight while the second read arrives, so that read
    // finds the pending promise instead of starting its own.
    server.on('GET', '/api/v1/market/session', { delayMs: 50, ...sessionFor('ethereum') });
    server.on('GET', '/api/v1/market/quote', { json: { bid: 1 } });
    const root = connectedClient(server).client;
    const eth = root.forMarket(TradingMarket.ethereum);
    // Two separate clients are used on purpose: the check can be shared only because pending
    // checks are kept on the root, by market.
    await Promise.all([eth.getQuote(), root.forMarket(TradingMarket.ethereum).getQuote()]);
    await eth.getQuote();
    const checks = server.to('/api/v1/market/session');
    expect(checks).toHaveLength(1);
    expect(checks[0]?.query.get('market')).toBe('ethereum');
    // `getAll` would reveal a `market` parameter that was sent twice.
    expect(server.to('/api/v1/market/quote').map((r) => r.query.getAll('market'))).toEqual([
      ['ethereum'],
      ['ethereum'],
      ['ethereum'],
    ]);
    // The stored value is the bridge generation at which the check passed, here 0 because the
    // bridge has not changed. A later generation would make the entry stale.
    expect(root.verifiedMarkets.get(TradingMarket.ethereum)).toBe(0);
  });

  it('a failed check is not remembered, so the next request checks again', async () => {
    server.on('GET', '/api/v1/market/session', { status: 404, json: { code: 'not-found' } });
    server.on('GET', '/api/v1/market/quote', { json: {} });
    const sol = connectedClient(server).client.forMarket(TradingMarket.solana);
    const error = await failure(sol.getQuote());
    expect([error.code, error.message]).toEqual([
      'market-bridge-version',
      'این پل هنوز معاملات سولانا را پشتیبانی نمی‌کند.',
    ]);
    // The check comes before the read, so a market that is not served gets no quote request.
    expect(server.to('/api/v1/market/quote')).toHaveLength(0);
    server.on('GET', '/api/v1/market/session', sessionFor('solana'));
    await sol.getQuote();
    // One failed check and one that passed. A market is recorded only after success, and the
    // pending entry is removed on failure too, so the second read starts over.
    expect(server.to('/api/v1/market/session')).toHaveLength(2);
  });

  it('every write checks the market again first', async () => {
    server.on('GET', '/api/v1/market/session', sessionFor('xrp'));
    server.on('PUT', '/api/v1/risk', { json: {} });
    server.on('GET', '/api/v1/risk', { json: {} });
    const xrp = connectedClient(server).client.forMarket(TradingMarket.xrp);
    // This read leaves the market verified, which would let another read skip the check. The
    // writes that follow must check in spite of it, giving three checks for one read and two
    // writes.
    await xrp.getRisk();
    await xrp.updateRisk({ max_open_positions: 3 });
    await xrp.updateRisk({ max_open_positions: 4 });
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/v1/market/session',
      'GET /api/v1/risk',
      'GET /api/v1/market/session',
      'PUT /api/v1/risk',
      'GET /api/v1/market/session',
      'PUT /api/v1/risk',
    ]);
  });

  // Bitcoin differs from the other markets twice: it has its own error code, and a 422 counts as
  // "not served" only for the others. The next test covers that second difference.
  it.each([
    [
      'a 200 naming another market',
      TradingMarket.litecoin,
      sessionFor('gold'),
      'market-bridge-version',
      'لایت‌کوین',
    ],
    [
      'a 200 naming another market, on Bitcoin',
      TradingMarket.bitcoin,
      sessionFor('gold'),
      'bitcoin-bridge-version',
      'بیت‌کوین',
    ],
    [
      'a 422 on another market',
      TradingMarket.cardano,
      { status: 422, json: { code: 'invalid-input' } },
      'market-bridge-version',
      'کاردانو',
    ],
  ])('%s means the market is not served', async (_name, market, reply: Reply, code, label) => {
    server.on('GET', '/api/v1/market/session', reply);
    const error = await failure(connectedClient(server).client.forMarket(market).getQuote());
    expect([error.code, error.message]).toEqual([code, `این پل هنوز معاملات ${label} را پشتیبانی نمی‌کند.`]);
  });

  it('a 422 on Bitcoin is decoded as the bridge error it is', async () => {
    server.on('GET', '/api/v1/market/session', { status: 422, json: { code: 'symbol-unavailable' } });
    const error = await failure(connectedClient(server).client.forBitcoin().getQuote());
    // For Bitcoin a 422 falls through to `_decode`, so the bridge's own code reaches the caller
    // instead of a version error.
    expect(error.code).toBe('symbol-unavailable');
  });

  it('a change of bridge while a check waits gives bridge-changed', async () => {
    // The check must still be waiting when the bridge moves. The probe of `configureBridge` is
    // answered without delay, so the generation goes from 0 to 1 within these 200 ms.
    server.on('GET', '/api/v1/market/session', { delayMs: 200, ...sessionFor('ethereum') });
    server.on('GET', '/api/v1/bridge', { json: { status: 'ok' } });
    const root = connectedClient(server).client;
    // Wrapping the read in `failure` before `configureBridge` is awaited means its rejection
    // already has a handler when it happens.
    const read = failure(root.forMarket(TradingMarket.ethereum).getQuote());
    // The address stays the same; a different key alone raises the generation. A key this short is
    // accepted because the length rule does not apply to a local bridge.
    await root.configureBridge(root.baseUri, 'another-key');
    const error = await read;
    expect([error.code, error.message]).toEqual(['bridge-changed', 'آدرس سرور تغییر کرد.']);
    // The check itself got a good answer, but it started under generation 0 and may not vouch for
    // generation 1.
    expect(root.verifiedMarkets.has(TradingMarket.ethereum)).toBe(false);
  });

  it('the market check gives up after its own 6 s limit', async () => {
    // 6.4 s is just over the limit. No shorter limits are passed in, so this test really waits
    // about six seconds.
    server.on('GET', '/api/v1/market/session', { delayMs: 6_400, ...sessionFor('ethereum') });
    const eth = connectedClient(server).client.forMarket(TradingMarket.ethereum);
    const error = await failure(eth.getQuote());
    expect(error.code).toBe('bridge-timeout');
  });

  it('a session-ending answer to a scoped client empties the root token before the caller sees it', async () => {
    server.on('POST', '/api/v1/auth/login', { json: { auth_token: 'user-token', user: { id: 1 } } });
    server.on('GET', '/api/v1/market/session', sessionFor('bitcoin'));
    server.on('GET', '/api/v1/market/quote', { status: 401, json: { code: 'auth-session-expired' } });
    const root = connectedClient(server).client;
    await root.authLogin('sara', 'pw', true);
    const btc = root.forBitcoin();
    // It starts undefined, so a read that did not fail could not be mistaken for an emptied token.
    let tokenWhenCaught: string | undefined;
    await btc.getQuote().catch(() => {
      // `_decodeAny` starts `_clearLocalAuth` without awaiting it, then throws. The token is
      // emptied before the first await in there, so it is already gone when this handler runs.
      tokenWhenCaught = root.authToken;
    });
    expect(tokenWhenCaught).toBe('');
    await root.ready;
    // The user and the notice change only after the stored token and origin have been deleted,
    // which happens asynchronously. Waiting for a timer turn lets that finish before the checks
    // below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(root.authUser.value).toBeNull();
    expect(root.authNotice.value).toBe('نشست شما منقضی شده یا از دستگاه دیگری وارد شده‌اید.');
  });
});
