/*
 * Exercises `Mt5Client` over HTTP against a local test server, from the restore at start-up
 * through sign-in and bridge changes to MT5 sessions. A typical test scripts replies with
 * `server.on`, builds a platform with an in-memory store, and makes a client through
 * `Mt5Client.localBridge`. It then compares the client's own state, the entries left in the store
 * and the requests the server recorded, because a rule such as "the token is forgotten" has to
 * hold in more than one of them. Tests of start-up behaviour await `client.ready` before reading
 * results, as the restore is asynchronous.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Mt5Credentials } from './models/account';
import { Mt5Client } from './mt5-client';
import { makeAccountJson, makePlatform, makeUserJson, REMOTE_KEY, failure } from './testing/fixtures';
import { TestServer } from './testing/test-server';

/**
 * Replaced before each test. The exact request counts asserted below rely on nothing being left
 * over from an earlier test.
 */
let server: TestServer;

beforeEach(async () => {
  server = await TestServer.start();
});

afterEach(async () => {
  // Awaited so that closing finishes before the next test starts its own server.
  await server.close();
});

/**
 * Resolves in a later timer turn, after the promise callbacks already queued have run. Tests use
 * it where the client may still be reacting to a refusal when the caller's promise has already
 * rejected.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const remote = 'https://bridge.example.com/';
/**
 * Builds the text kept under `mt5_bridge_configuration`. The client writes the same two members
 * when it moves to another bridge, as a later test checks.
 */
const config = (url: string, key: string) => JSON.stringify({ url, key });

describe('start-up restore of the bridge configuration', () => {
  // Each row holds a name, the stored text, the expected address and the expected key. A refused
  // entry is dropped as a whole: the result is the default address with the default empty key,
  // even when the stored key itself was long enough.
  it.each([
    [
      'the default host on 8443 is used on 443',
      config('https://bridge.example.com:8443/', REMOTE_KEY),
      'https://bridge.example.com/',
      REMOTE_KEY,
    ],
    [
      'another valid bridge is used',
      config('https://other.example.net/', REMOTE_KEY),
      'https://other.example.net/',
      REMOTE_KEY,
    ],
    [
      'the emulator host over http needs no key',
      config('http://10.0.2.2:8787/', ''),
      'http://10.0.2.2:8787/',
      '',
    ],
    ['the legacy host is ignored', config('https://192.0.2.1/', REMOTE_KEY), remote, ''],
    [
      'a host holding the dashed legacy address is ignored',
      config('https://node-192-0-2-1.nip.io/', REMOTE_KEY),
      remote,
      '',
    ],
    [
      'a short key for a remote host is ignored',
      config('https://other.example.net/', 'k'.repeat(31)),
      remote,
      '',
    ],
    ['plain http to a public host is ignored', config('http://other.example.net/', REMOTE_KEY), remote, ''],
    ['unreadable JSON is ignored', '{not json', remote, ''],
    ['a missing key member is ignored', JSON.stringify({ url: 'https://other.example.net/' }), remote, ''],
  ])('%s', async (_name, stored, uri, key) => {
    const platform = makePlatform(server, {
      settings: { defaultBridgeUrl: remote },
      store: { mt5_bridge_configuration: stored },
    });
    const client = Mt5Client.localBridge(platform);
    // The stored configuration is read asynchronously, so the address and key are compared only
    // after this.
    await client.ready;
    expect([client.baseUri.href, client.bridgeKey]).toEqual([uri, key]);
    // The restore leaves the entry as it was, whether it was used, ignored or adjusted. In the
    // 8443 row the client works with port 443 while the stored text still says 8443.
    expect(platform.store.entries.get('mt5_bridge_configuration')).toBe(stored);
  });
});

describe('start-up check of a stored sign-in', () => {
  // Stores a token together with the origin that issued it, set to the test server so that the
  // client will send it. `extra` is spread last, so a test can replace that origin. The sign-in
  // check gets a limit of 200 so that a slow reply can overrun it quickly.
  const signedIn = (extra: Record<string, string> = {}) =>
    makePlatform(server, {
      store: { sorayan_auth_token: 'stored-token', sorayan_auth_origin: server.url.origin, ...extra },
      limits: { authCheck: 200 },
    });

  it('a good token restores the user and sends the token to the bridge', async () => {
    server.on('GET', '/api/v1/auth/me', { json: { user: makeUserJson() } });
    const client = Mt5Client.localBridge(signedIn());
    await client.ready;
    expect(client.authUser.value?.username).toBe('sara');
    expect(server.to('/api/v1/auth/me')[0]?.headers['x-auth-token']).toBe('stored-token');
  });

  it('a session-ending answer signs out with its notice and forgets the stored token', async () => {
    // The code in the body names the reason, and the notice checked below is the text for that
    // reason.
    server.on('GET', '/api/v1/auth/me', { status: 403, json: { code: 'subscription-expired' } });
    const platform = signedIn();
    const client = Mt5Client.localBridge(platform);
    await client.ready;
    expect(client.authUser.value).toBeNull();
    expect(client.authNotice.value).toBe('مدت اشتراک شما به پایان رسیده است. برای تمدید اقدام کنید.');
    expect(client.authToken).toBe('');
    // The store must be cleared as well as the memory, or the next start would pick up the same
    // token again.
    expect(platform.store.entries.has('sorayan_auth_token')).toBe(false);
  });

  // Neither row says that the token is bad. The first reply arrives after 500 ms, beyond the 200
  // allowed by `signedIn`; the second carries a code that does not end the session.
  it.each([
    ['a time-out', { delayMs: 500, json: {} }],
    ['another code', { status: 500, json: { code: 'mt5-broker-offline' } }],
  ])('%s keeps the token for the next start but shows no user', async (_name, reply) => {
    server.on('GET', '/api/v1/auth/me', reply);
    const platform = signedIn();
    const client = Mt5Client.localBridge(platform);
    await client.ready;
    // Token and user are separate here: nobody counts as signed in after a failed check, yet the
    // token stays for another attempt.
    expect(client.authUser.value).toBeNull();
    expect(client.authToken).toBe('stored-token');
    expect(platform.store.entries.get('sorayan_auth_token')).toBe('stored-token');
  });

  it('a token issued by another origin is never sent and is forgotten', async () => {
    // This route would accept the token, so the empty request list below shows that the client
    // held it back because of its origin and not because of a refusal.
    server.on('GET', '/api/v1/auth/me', { json: { user: makeUserJson() } });
    // Replaces the matching origin from `signedIn`, leaving the token itself unchanged.
    const platform = signedIn({ sorayan_auth_origin: 'https://old-bridge.example.com' });
    const client = Mt5Client.localBridge(platform);
    await client.ready;
    expect(server.requests).toHaveLength(0);
    expect(client.authToken).toBe('');
    expect(platform.store.entries.has('sorayan_auth_token')).toBe(false);
  });
});

describe('sign-in and sign-out', () => {
  // Shared by several tests below. The overrides replace whole members, so this user has an empty
  // feature map instead of the fixture's `ai_assistant` entry.
  const loginReply = {
    json: { auth_token: 'fresh-token', user: makeUserJson({ role: 'admin', features: {} }) },
  };

  it('signs in with the trimmed name and remembers the token with its origin', async () => {
    server.on('POST', '/api/v1/auth/login', loginReply);
    const platform = makePlatform(server);
    const client = Mt5Client.localBridge(platform);
    // Set beforehand so that the null expected below proves that a successful sign-in clears an
    // older notice.
    client.authNotice.value = 'earlier notice';
    const user = await client.authLogin('  sara ', ' secret ', true);
    // Only the name is trimmed: `'  sara '` becomes `'sara'`, while `' secret '` keeps both
    // spaces, since spaces can be part of a password. The raw text is compared, so the order of
    // the members counts too.
    expect(server.to('/api/v1/auth/login')[0]?.bodyText).toBe(
      JSON.stringify({ username: 'sara', password: ' secret ', device_name: 'Android' }),
    );
    expect(user.isAdmin).toBe(true);
    // Checked by identity: the caller gets the same user object that the client publishes.
    expect(client.authUser.value).toBe(user);
    expect(client.authNotice.value).toBeNull();
    expect(client.authToken).toBe('fresh-token');
    expect(platform.store.entries.get('sorayan_auth_token')).toBe('fresh-token');
    // The origin is stored beside the token because the start-up check compares it before sending
    // the token anywhere.
    expect(platform.store.entries.get('sorayan_auth_origin')).toBe(server.url.origin);
  });

  it('without the remember flag a token of an earlier remembered sign-in is deleted', async () => {
    server.on('POST', '/api/v1/auth/login', loginReply);
    const platform = makePlatform(server, { store: { sorayan_auth_token: 'old', sorayan_auth_origin: 'x' } });
    await Mt5Client.localBridge(platform).authLogin('sara', 'pw', false);
    expect(platform.store.entries.has('sorayan_auth_token')).toBe(false);
  });

  it('a refused sign-in leaves no token, and a session-ending refusal sets the notice', async () => {
    server.on('POST', '/api/v1/auth/login', { status: 403, json: { code: 'account-suspended' } });
    const client = Mt5Client.localBridge(makePlatform(server));
    const error = await failure(client.authLogin('sara', 'pw', true));
    expect(error.message).toBe('حساب کاربری شما غیرفعال شده است. با پشتیبانی تماس بگیرید.');
    // The rejection can reach this test before the client has finished handling the session-ending
    // code, so the notice is read one timer turn later.
    await settle();
    expect(client.authToken).toBe('');
    expect(client.authNotice.value).toBe(error.message);
  });

  it('a sign-in answer without a token fails with a type error and signs nobody in', async () => {
    // The reply does hold a valid user, so the null user below shows that an incomplete answer is
    // not applied in part.
    server.on('POST', '/api/v1/auth/login', { json: { user: makeUserJson() } });
    const client = Mt5Client.localBridge(makePlatform(server));
    await expect(client.authLogin('sara', 'pw', true)).rejects.toThrow(TypeError);
    expect(client.authToken).toBe('');
    expect(client.authUser.value).toBeNull();
  });

  it('signs out at the bridge and locally, and a failing bridge does not stop it', async () => {
    server.on('POST', '/api/v1/auth/login', loginReply);
    // The bridge refuses the sign-out, yet `authLogout` must resolve and still clear the local
    // state.
    server.on('POST', '/api/v1/auth/logout', { status: 500, text: 'down' });
    const platform = makePlatform(server);
    const client = Mt5Client.localBridge(platform);
    await client.authLogin('sara', 'pw', true);
    await client.authLogout();
    // The request carries the token that the sign-out then drops, so the client has to take the
    // token before clearing it.
    expect(server.to('/api/v1/auth/logout')[0]?.headers['x-auth-token']).toBe('fresh-token');
    expect([client.authToken, client.authUser.value, client.authNotice.value]).toEqual(['', null, null]);
    expect(platform.store.entries.has('sorayan_auth_token')).toBe(false);
    // With no token left there is nothing to end at the bridge, so the count below stays at one.
    await client.authLogout();
    expect(server.to('/api/v1/auth/logout')).toHaveLength(1);
  });

  it('a late session-ending answer to a request made under an older token leaves a newer sign-in alone', async () => {
    server.on('POST', '/api/v1/auth/login', loginReply);
    // The timing makes the race: the password request leaves first, the sign-in starts after about
    // 50 ms, and this refusal arrives at about 150 ms, when the client already holds
    // `fresh-token`.
    server.on('POST', '/api/v1/auth/password', {
      delayMs: 150,
      status: 401,
      json: { code: 'auth-required' },
    });
    const client = Mt5Client.localBridge(makePlatform(server));
    // Wrapped in `failure` at once and awaited later, so a handler is attached to the promise
    // before it can reject.
    const late = failure(client.changePassword('a', 'b'));
    // Gives the password request time to leave while the client still has no token. Signing in
    // sooner could send it under the new one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await client.authLogin('sara', 'pw', false);
    expect((await late).code).toBe('auth-required');
    // Leaves room for a wrongly triggered sign-out to take effect; without the wait the checks
    // below could pass too early.
    await settle();
    expect(client.authToken).toBe('fresh-token');
    expect(client.authUser.value?.username).toBe('sara');
  });

  it('changes the password with both texts as typed', async () => {
    server.on('POST', '/api/v1/auth/password', { json: {} });
    await Mt5Client.localBridge(makePlatform(server)).changePassword(' old', 'new ');
    // Neither text is trimmed, as the leading and trailing spaces belong to the passwords.
    expect(server.requests[0]?.bodyText).toBe(
      JSON.stringify({ current_password: ' old', new_password: 'new ' }),
    );
  });

  it('hasFeature is open before any user is known and follows the user afterwards', async () => {
    server.on('POST', '/api/v1/auth/login', {
      json: { auth_token: 't', user: makeUserJson({ features: { ai_assistant: false } }) },
    });
    const client = Mt5Client.localBridge(makePlatform(server));
    // Features arrive with the user, so before a sign-in there is nothing that could deny one.
    // After it, the false value in the user's map decides.
    expect(client.hasFeature('ai_assistant')).toBe(true);
    await client.authLogin('sara', 'pw', false);
    expect(client.hasFeature('ai_assistant')).toBe(false);
  });
});

describe('bridge configuration', () => {
  // The reply that passes the bridge probe: an object whose `status` is `ok`. `configureBridge`
  // sends this probe before it applies a change.
  const probeOk = () => server.on('GET', '/api/v1/bridge', { json: { status: 'ok' } });

  it('an empty key on the same origin keeps the key, and the same address and key change nothing', async () => {
    probeOk();
    const platform = makePlatform(server, { settings: { defaultBridgeKey: REMOTE_KEY } });
    const client = Mt5Client.localBridge(platform);
    // The address is a new `URL` object with equal text, so sameness depends on the value. The
    // empty key means "keep the present one", and the probe is sent with it.
    await client.configureBridge(new URL(server.url.href), '');
    expect(server.to('/api/v1/bridge')[0]?.headers['x-bridge-key']).toBe(REMOTE_KEY);
    // The probe was made, but since neither address nor key differs, the generation does not move,
    // no session change is announced and nothing is stored.
    expect([client.bridgeKey, client.bridgeGeneration, client.sessionChanges.value]).toEqual([
      REMOTE_KEY,
      0,
      0,
    ]);
    expect(platform.store.entries.has('mt5_bridge_configuration')).toBe(false);
  });

  // Faults in the address give `insecure-bridge` and faults in the key give `missing-bridge-key`.
  // For the address ending in a bare `?`, `URL.search` is empty although `href` keeps the mark, so
  // testing `search` alone would let it through. The key with a space has 33 characters, so it is
  // long enough and fails only for the space, while 31 is one too few.
  it.each([
    ['plain http to a public host', 'http://bridge.example.com/', REMOTE_KEY, 'insecure-bridge'],
    ['a path other than "/"', 'https://bridge.example.com/api', REMOTE_KEY, 'insecure-bridge'],
    ['a query', 'https://bridge.example.com/?a=1', REMOTE_KEY, 'insecure-bridge'],
    ['an empty query', 'https://bridge.example.com/?', REMOTE_KEY, 'insecure-bridge'],
    ['a fragment', 'https://bridge.example.com/#x', REMOTE_KEY, 'insecure-bridge'],
    ['user information', 'https://me@bridge.example.com/', REMOTE_KEY, 'insecure-bridge'],
    ['another scheme', 'ftp://bridge.example.com/', REMOTE_KEY, 'insecure-bridge'],
    ['a key of 31 characters', 'https://bridge.example.com/', 'k'.repeat(31), 'missing-bridge-key'],
    ['a key with a space', 'https://bridge.example.com/', `${'k'.repeat(31)} x`, 'missing-bridge-key'],
    ['an empty key for another origin', 'https://bridge.example.com/', '', 'missing-bridge-key'],
  ])('%s is refused without a request', async (_name, url, key, code) => {
    const client = Mt5Client.localBridge(makePlatform(server));
    const error = await failure(client.configureBridge(new URL(url), key));
    expect(error.code).toBe(code);
    expect(error.message).toBe(
      code === 'insecure-bridge' ? 'آدرس کامل سرور HTTPS را وارد کنید.' : 'کلید اتصال پل را وارد کنید.',
    );
    // Validation comes before the probe, so a refused address never receives the key.
    expect(server.requests).toHaveLength(0);
  });

  it('moving to another origin forgets the session, the saved login and the sign-in, then announces the change', async () => {
    probeOk();
    server.on('POST', '/api/v1/auth/login', { json: { auth_token: 'user-token', user: makeUserJson() } });
    server.on('GET', '/api/v1/market/quote', { json: {} });
    // The old session comes from the store, and the next steps add a sign-in and a saved login, so
    // all three exist before the move.
    const platform = makePlatform(server, { store: { mt5_bridge_session: 'old-session' } });
    const client = Mt5Client.localBridge(platform);
    await client.authLogin('sara', 'pw', true);
    await client.saveCredentials(new Mt5Credentials('demo', 5123456, 'pw', 'Sorayan-Demo'));
    const target = server.otherOriginUrl;
    // An empty key is accepted for this address, unlike for the public host in the table above.
    await client.configureBridge(target, '');
    // The probe goes out while the user is still signed in, but the token belongs to the old
    // origin and must not reach the new one.
    expect(server.to('/api/v1/bridge')[0]?.headers['x-auth-token']).toBeUndefined();
    expect(client.baseUri.href).toBe(target.href);
    // The whole move counts as one change, although several entries are removed.
    expect([client.bridgeGeneration, client.sessionChanges.value]).toEqual([1, 1]);
    expect(JSON.parse(platform.store.entries.get('mt5_bridge_configuration') ?? '')).toEqual({
      url: target.href,
      key: '',
    });
    // These entries were issued by or saved for the old origin, so none may survive the move.
    for (const key of ['mt5_bridge_session', 'mt5_saved_credentials', 'sorayan_auth_token']) {
      expect(platform.store.entries.has(key)).toBe(false);
    }
    expect([client.authToken, client.authUser.value]).toEqual(['', null]);
  });

  it('a new key on the same origin keeps the sign-in and the session', async () => {
    probeOk();
    server.on('POST', '/api/v1/auth/login', { json: { auth_token: 'user-token', user: makeUserJson() } });
    const platform = makePlatform(server, { store: { mt5_bridge_session: 'session' } });
    const client = Mt5Client.localBridge(platform);
    await client.authLogin('sara', 'pw', false);
    // The origin stays the same, so the sign-in and session remain valid. The new key alone raises
    // the generation to 1, and its nine characters suffice because this is not a remote host.
    await client.configureBridge(client.baseUri, 'fresh-key');
    expect([client.bridgeKey, client.bridgeGeneration, client.authToken]).toEqual([
      'fresh-key',
      1,
      'user-token',
    ]);
    expect(platform.store.entries.get('mt5_bridge_session')).toBe('session');
  });

  // Both replies arrive intact with the wrong content. The client does not ask again, in contrast
  // to the time-out and the 503 below.
  it.each([
    ['an object that is not a bridge', { json: { status: 'down' } }, 'آدرس واردشده پل MT5 نیست.'],
    ['a list', { json: ['ok'] }, 'پاسخ سرویس MT5 معتبر نیست'],
  ])('a probe answered with %s is invalid-response, without a retry', async (_name, reply, message) => {
    server.on('GET', '/api/v1/bridge', reply);
    const error = await failure(Mt5Client.localBridge(makePlatform(server)).checkBridge());
    expect([error.code, error.message]).toEqual(['invalid-response', message]);
    expect(server.to('/api/v1/bridge')).toHaveLength(1);
  });

  it('a probe that times out once is retried and succeeds', async () => {
    let calls = 0;
    // The first reply is held for 5,300 ms, longer than the probe waits by default, and the second
    // comes at once. A function is needed because the two replies differ.
    server.on('GET', '/api/v1/bridge', () =>
      ++calls === 1 ? { delayMs: 5_300, json: { status: 'ok' } } : { json: { status: 'ok' } },
    );
    await Mt5Client.localBridge(makePlatform(server)).checkBridge();
    expect(calls).toBe(2);
  });

  it('a probe whose retry also fails passes the second failure on', async () => {
    server.on('GET', '/api/v1/bridge', { status: 503, text: 'gateway' });
    const error = await failure(Mt5Client.localBridge(makePlatform(server)).checkBridge());
    expect(error.code).toBe('bridge-offline');
    // Two requests mean one retry and no more, even though the bridge keeps failing.
    expect(server.to('/api/v1/bridge')).toHaveLength(2);
  });
});

describe('MT5 sessions', () => {
  // Also the answer for `joinDevice` and `attachDemo` below, which read the same shape.
  const connectReply = { json: { session_token: 'new-session', account: makeAccountJson() } };
  const credentials = new Mt5Credentials('demo', 5123456, 'pw', 'Sorayan-Demo');

  it('connect sends the login, stores the session token and announces it', async () => {
    server.on('POST', '/api/v1/sessions/connect', connectReply);
    const platform = makePlatform(server);
    const client = Mt5Client.localBridge(platform);
    const account = await client.connect(credentials);
    expect(server.requests[0]?.bodyText).toBe(
      JSON.stringify({ account_mode: 'demo', login: 5123456, password: 'pw', server: 'Sorayan-Demo' }),
    );
    // The store holds no session yet, so there is no token to put in this header.
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
    expect(account.login).toBe(5123456);
    expect(platform.store.entries.get('mt5_bridge_session')).toBe('new-session');
    expect(client.sessionChanges.value).toBe(1);
  });

  // The second row does contain a session token, so it shows that the account must be read
  // successfully before the token is stored.
  it.each([
    ['without session_token', { account: makeAccountJson() }],
    ['with an unreadable account', { session_token: 's', account: makeAccountJson({ name: 5 }) }],
  ])('a connect answer %s fails with a type error and stores nothing', async (_name, json) => {
    server.on('POST', '/api/v1/sessions/connect', { json });
    const platform = makePlatform(server);
    const client = Mt5Client.localBridge(platform);
    await expect(client.connect(credentials)).rejects.toThrow(TypeError);
    expect(platform.store.entries.has('mt5_bridge_session')).toBe(false);
    expect(client.sessionChanges.value).toBe(0);
  });

  it('a change of bridge during connect stores nothing', async () => {
    // The delay keeps the connect request open while the bridge is reconfigured.
    server.on('POST', '/api/v1/sessions/connect', { delayMs: 150, ...connectReply });
    server.on('GET', '/api/v1/bridge', { json: { status: 'ok' } });
    const platform = makePlatform(server);
    const client = Mt5Client.localBridge(platform);
    const pending = failure(client.connect(credentials));
    // Only the key changes, not the origin, and that is enough to make the pending answer
    // outdated. Its session token must not be stored for the new configuration.
    await client.configureBridge(client.baseUri, 'other-key');
    const error = await pending;
    expect([error.code, error.message]).toEqual([
      'missing-session',
      'سرور تغییر کرده است. دوباره متصل شوید.',
    ]);
    expect(platform.store.entries.has('mt5_bridge_session')).toBe(false);
  });

  it('joinDevice and attachDemo on a local bridge post the code; attachDemo on a remote bridge asks nothing', async () => {
    server.on('POST', '/api/v1/devices/join', connectReply);
    server.on('POST', '/api/v1/sessions/attach-demo', connectReply);
    const client = Mt5Client.localBridge(makePlatform(server));
    await client.joinDevice('123456');
    await client.attachDemo('654321');
    expect(server.requests.map((r) => [r.path, r.bodyText])).toEqual([
      ['/api/v1/devices/join', '{"code":"123456"}'],
      ['/api/v1/sessions/attach-demo', '{"code":"654321"}'],
    ]);
    const remoteClient = Mt5Client.localBridge(
      makePlatform(server, { settings: { defaultBridgeUrl: remote } }),
    );
    expect(remoteClient.supportsDemoAttachment).toBe(false);
    const error = await failure(remoteClient.attachDemo('1'));
    expect([error.code, error.message]).toEqual([
      'demo-attachment-unavailable',
      'برای این سرور از ورود معمولی MT5 استفاده کنید.',
    ]);
    expect(server.requests).toHaveLength(2);
  });

  it('the saved login is bound to the bridge origin', async () => {
    const platform = makePlatform(server);
    const client = Mt5Client.localBridge(platform);
    // The spaces around the server name are removed on saving, so `'  Broker-Live '` is stored and
    // read back as `'Broker-Live'`.
    await client.saveCredentials(new Mt5Credentials('real', 42, 'pw', '  Broker-Live '));
    expect(platform.store.entries.get('mt5_saved_credentials')).toBe(
      JSON.stringify({
        origin: server.url.origin,
        mode: 'real',
        login: 42,
        server: 'Broker-Live',
        password: 'pw',
      }),
    );
    expect(await client.readSavedCredentials()).toEqual(new Mt5Credentials('real', 42, 'pw', 'Broker-Live'));
    // Shares the platform, and so the stored entry, with the first client. Only the origin
    // differs, which makes the saved login unreadable here.
    const elsewhere = new Mt5Client(server.otherOriginUrl, platform);
    expect(await elsewhere.readSavedCredentials()).toBeNull();
  });

  it.each([
    ['no password', { login: 42, server: 'S', mode: 'demo' }],
    ['a zero login', { login: 0, server: 'S', password: 'pw' }],
    ['a blank server', { login: 42, server: '  ', password: 'pw' }],
    ['a login of the wrong type', { login: '42', server: 'S', password: 'pw' }],
  ])('a saved login with %s reads as none', async (_name, saved) => {
    const platform = makePlatform(server);
    // The origin matches the client's, so the null result comes from the entry's other members.
    const stored = JSON.stringify({ origin: server.url.origin, ...saved });
    platform.store.entries.set('mt5_saved_credentials', stored);
    expect(await Mt5Client.localBridge(platform).readSavedCredentials()).toBeNull();
  });

  it('two reconnects at once make one connect request and share its account', async () => {
    // Keeps the first connect open long enough for the second call to find it still pending.
    server.on('POST', '/api/v1/sessions/connect', { delayMs: 50, ...connectReply });
    const client = Mt5Client.localBridge(makePlatform(server));
    await client.saveCredentials(credentials);
    // The second call goes through the client from `forBitcoin()`, so the pending reconnect has to
    // be shared between the two clients.
    const [first, second] = await Promise.all([
      client.reconnectSavedDemo(),
      client.forBitcoin().reconnectSavedDemo(),
    ]);
    expect(first?.login).toBe(5123456);
    expect(second).toBe(first);
    expect(server.to('/api/v1/sessions/connect')).toHaveLength(1);
    // Cleared once finished, so that a later reconnect can send a request of its own.
    expect(client.pendingReconnect).toBeNull();
  });

  it('a saved real account is never reconnected, and a failed connect reads as none', async () => {
    server.on('POST', '/api/v1/sessions/connect', { status: 400, json: { code: 'invalid-credentials' } });
    const client = Mt5Client.localBridge(makePlatform(server));
    await client.saveCredentials(new Mt5Credentials('real', 42, 'pw', 'Live'));
    expect(await client.reconnectSavedDemo()).toBeNull();
    // The mode is checked before anything is sent: a real account stays untouched even though its
    // saved login is complete.
    expect(server.requests).toHaveLength(0);
    await client.saveCredentials(credentials);
    // The demo login is sent once and refused with 400. The caller gets null instead of an
    // exception.
    expect(await client.reconnectSavedDemo()).toBeNull();
    expect(server.requests).toHaveLength(1);
  });
});
