/*
 * Checks the ways a signed-in user gets an MT5 session: by account number and password, by the
 * attach code for the seeded demo, and by a pairing code made on another device. The session token
 * from any of these is then used, together with the user's token, to read the account. Tests in
 * the first suite share one harness, so accounts opened there persist and new numbers differ
 * between tests. Tests in the other two suites each start and close their own, because they move
 * the clock or use up attempt limits. Time passes only through the harness clock.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { adjustBalance, findAccountForLogin, setTradingBlock } from '../accounts/accounts';
import { ATTACH_CODE_TTL_MS, PAIRING_CODE_TTL_MS } from '../accounts/codes';
import { SEEDED_DEMO, SEEDED_LIVE } from '../accounts/seed';
import { DEMO_ACCOUNT_PASSWORD, LIVE_ACCOUNT_PASSWORD, startHarness, type Harness } from '../testing/harness';

describe('MT5 connect and the account read', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  // Returns the raw reply, so refusals can be examined. It is separate from h.connect, which hands
  // back a session and an account.
  const connect = (token: string, body: Record<string, unknown>) =>
    h.call('POST', '/api/v1/sessions/connect', { token, body });

  test('a new number opens a simulated account; the same credentials reach it again', async () => {
    const user = await h.createUser();
    // The server name is sent in lower case on purpose: the account below must come back with the
    // name spelled Sorayan-Demo.
    const first = await connect(user.token, {
      account_mode: 'demo',
      login: 8_123_456,
      password: 'secret-1',
      server: 'sorayan-demo',
    });
    expect(first.status).toBe(200);
    expect(first.body.session_token).toMatch(/^mst_/);
    expect(first.body.account).toEqual(
      expect.objectContaining({
        login: 8_123_456,
        server: 'Sorayan-Demo',
        name: expect.stringContaining('Simulated') as unknown,
        currency: 'USD',
        balance: 10_000,
        equity: 10_000,
        is_real: false,
        trading_allowed: true,
        trading_block: null,
      }),
    );
    const again = await connect(user.token, {
      account_mode: 'demo',
      login: 8_123_456,
      password: 'secret-1',
      server: 'Sorayan-Demo',
    });
    expect(again.status).toBe(200);
    // Connecting again reaches the same account but issues a new token, so two connections do not
    // share a session.
    expect(again.body.session_token).not.toBe(first.body.session_token);
  });

  // Each row changes one or two members of an otherwise valid demo request, so the refusal can be
  // traced to them. The real mode on a demo server gives 422 although the user also lacks the
  // real-account right, which shows that the mismatch is checked before the right.
  test.each([
    ['a wrong password', { login: SEEDED_DEMO.login, password: 'not-it' }, 401, 'invalid-credentials'],
    ['a short password for a new number', { login: 8_200_001, password: 'abc' }, 401, 'invalid-credentials'],
    ['an unknown server', { server: 'Broker-Server' }, 401, 'mt5-authorization-failed'],
    ['the real mode on a demo server', { account_mode: 'real' }, 422, 'account-mode-mismatch'],
    ['the demo mode on the live server', { server: 'Sorayan-Sim-Live' }, 422, 'account-mode-mismatch'],
    [
      'a real account without the right',
      { account_mode: 'real', server: 'Sorayan-Sim-Live' },
      403,
      'feature-disabled:real_account',
    ],
    ['a login of 0', { login: 0 }, 422, 'invalid-input'],
    ['a login as text', { login: '5000001' }, 422, 'invalid-input'],
  ])('connect with %s is refused', async (_case, change, status, code) => {
    // Created with default rights, which do not include real accounts; the 403 row depends on
    // that.
    const user = await h.createUser();
    const reply = await connect(user.token, {
      account_mode: 'demo',
      login: SEEDED_DEMO.login,
      password: DEMO_ACCOUNT_PASSWORD,
      server: 'Sorayan-Demo',
      ...change,
    });
    // Comparing status and code as one pair shows both in a failure message.
    expect([reply.status, reply.body.code]).toEqual([status, code]);
    expect(reply.body).not.toHaveProperty('session_token');
  });

  test('connect needs a signed-in user', async () => {
    const reply = await connect('', {
      account_mode: 'demo',
      login: 1,
      password: 'x',
      server: 'Sorayan-Demo',
    });
    expect(reply.body.code).toBe('auth-required');
  });

  // The right is checked on later reads, not only at connect. The session is made while the right
  // is on; after an admin takes it away, the same session answers 403 rather than being reported
  // as invalid.
  test('a real account needs the right, also after connecting', async () => {
    const user = await h.createUser({ features: { real_account: true } });
    const { session, account } = await h.connect(user.token, {
      mode: 'real',
      login: SEEDED_LIVE.login,
      password: LIVE_ACCOUNT_PASSWORD,
    });
    expect(account).toMatchObject({ is_real: true, server: 'Sorayan-Sim-Live', balance: 1000 });
    const admin = await h.adminToken();
    await h.call('PATCH', `/api/v1/admin/users/${user.id}`, {
      token: admin,
      body: { features: { real_account: false } },
    });
    const read = await h.call('GET', '/api/v1/account', { token: user.token, session });
    expect([read.status, read.body.code]).toEqual([403, 'feature-disabled:real_account']);
  });

  test('the live server has only its own accounts: an unknown number is a wrong login', async () => {
    const user = await h.createUser({ features: { real_account: true } });
    // Two different passwords are tried at once. If the live server opened accounts for unknown
    // numbers as the demo server does, one of them would succeed.
    const replies = await Promise.all(
      ['secret', 'another-password'].map((password) =>
        connect(user.token, { account_mode: 'real', login: 7_123_456, password, server: 'Sorayan-Sim-Live' }),
      ),
    );
    for (const reply of replies) {
      expect([reply.status, reply.body.code]).toEqual([401, 'invalid-credentials']);
      expect(reply.body).not.toHaveProperty('session_token');
    }
    // The store is examined directly, since a refused reply alone would not show that no account
    // had been left behind.
    expect(findAccountForLogin(h.ctx, 'Sorayan-Sim-Live', 7_123_456)).toBeUndefined();
    // The same number on a demo server opens an account there, as documented.
    const demo = await connect(user.token, {
      account_mode: 'demo',
      login: 7_123_456,
      password: 'secret',
      server: 'Sorayan-Demo',
    });
    expect([demo.status, (demo.body.account as { is_real: boolean }).is_real]).toEqual([200, false]);
  });

  // Both cases answer 401; only the code tells the app whether the token was missing or not
  // recognised.
  test.each([
    ['no MT5 token', undefined, 'missing-session'],
    ['an unknown MT5 token', 'mst_nothing', 'invalid-session'],
  ])('the account read with %s answers %s', async (_case, session, code) => {
    const user = await h.createUser();
    const reply = await h.call('GET', '/api/v1/account', { token: user.token, session });
    expect([reply.status, reply.body.code]).toEqual([401, code]);
  });

  test("another user's MT5 token is an invalid session", async () => {
    const owner = await h.createUser();
    const other = await h.createUser();
    const { session } = await h.connect(owner.token);
    const reply = await h.call('GET', '/api/v1/account', { token: other.token, session });
    expect(reply.body.code).toBe('invalid-session');
    // The owner's read still works, which shows that the token was good and that the other user's
    // attempt did not end the session.
    expect((await h.call('GET', '/api/v1/account', { token: owner.token, session })).status).toBe(200);
  });

  test('equity and margin come from the broker; realized profit moves the balance', async () => {
    const user = await h.createUser();
    const { session } = await h.connect(user.token, { login: 8_300_001 });
    const id = findAccountForLogin(h.ctx, 'Sorayan-Demo', 8_300_001)?.account.id ?? -1;
    const previous = h.ctx.broker;
    // Replaces the broker on the shared context. Only this account gets the fixed figures; other
    // ids still go to the previous broker.
    h.ctx.broker = {
      valuation: (accountId) =>
        accountId === id ? { profit: -125.5, margin: 400, openPositions: 2 } : previous.valuation(accountId),
    };
    try {
      // 10000 + 42.129 = 10042.129, which is expected back rounded to cents as 10042.13.
      expect(adjustBalance(h.ctx, id, 42.129)).toBe(10_042.13);
      setTradingBlock(h.ctx, id, 'account-trade-disabled');
      const read = await h.call('GET', '/api/v1/account', { token: user.token, session });
      // Equity is balance plus open profit: 10042.13 - 125.5 = 9916.63. Free margin is equity
      // minus margin: 9916.63 - 400 = 9516.63. The trading block set above must also turn
      // `trading_allowed` off.
      expect(read.body).toMatchObject({
        balance: 10_042.13,
        equity: 9_916.63,
        margin: 400,
        margin_free: 9_516.63,
        trading_allowed: false,
        trading_block: 'account-trade-disabled',
      });
    } finally {
      // Restored even when an expectation fails, because the harness is shared and the stub would
      // otherwise leak into other tests.
      h.ctx.broker = previous;
    }
  });
});

describe('attach code and device pairing', () => {
  test('the console code attaches the seeded demo once; a wrong or used code is refused', async () => {
    const h = await startHarness();
    const user = await h.createUser();
    const attach = (code: string) =>
      h.call('POST', '/api/v1/sessions/attach-demo', { token: user.token, body: { code } });

    const code = h.attachCode();
    // A wrong guess has its own error code, different from the one for a used or expired code, and
    // a single wrong guess leaves the real code working.
    expect((await attach('WRONG234')).body.code).toBe('demo-attachment-code');
    // Codes are accepted in lower case too.
    const ok = await attach(code.toLowerCase());
    expect(ok.status).toBe(200);
    expect(ok.body.account).toMatchObject({
      login: SEEDED_DEMO.login,
      server: SEEDED_DEMO.server,
      is_real: false,
    });

    // Used: refused, and the host prints a fresh code.
    expect((await attach(code)).body.code).toBe('demo-attachment-unavailable');
    const fresh = h.attachCode();
    expect(fresh).not.toBe(code);
    // Advancing by exactly the lifetime is enough: a code is already invalid at that instant, not
    // just after it.
    h.clock.advance(ATTACH_CODE_TTL_MS);
    expect((await attach(fresh)).body.code).toBe('demo-attachment-unavailable');

    // Five wrong guesses throw a code away.
    const guessed = h.attachCode();
    for (let i = 0; i < 5; i++) await attach('AAAAAAAA');
    // The right code is sent here, so the refusal comes from the five wrong guesses and not from
    // the code itself.
    expect((await attach(guessed)).body.code).toBe('demo-attachment-unavailable');
    await h.close();
  });

  test('a pairing code gives a second phone of the same user a session on the same account, once', async () => {
    const h = await startHarness();
    const user = await h.createUser();
    const { session } = await h.connect(user.token, { login: 8_400_001 });
    const made = await h.call('POST', '/api/v1/devices/pairing-code', { token: user.token, session });
    expect(made.status).toBe(200);
    const code = String(made.body.code);
    // Eight characters from the capital letters and the digits 2 to 9, so 0 and 1 do not occur.
    expect(code).toMatch(/^[A-Z2-9]{8}$/);

    // A second sign-in of the same user stands for the second phone: it has its own user token but
    // no MT5 session yet.
    const phone2 = await h.signIn(user.username, user.password);
    const join = (token: string, c: string) =>
      h.call('POST', '/api/v1/devices/join', { token, body: { code: c } });
    const other = await h.createUser();
    // Another user gets the same answer as for a wrong code, and the attempt does not use the code
    // up: the right user joins with it next.
    expect((await join(other.token, code)).body.code).toBe('invalid-device-code');
    // A code typed in two groups is accepted, so ABCDEFGH may be sent as ABCD-EFGH.
    const joined = await join(phone2, `${code.slice(0, 4)}-${code.slice(4)}`);
    expect(joined.status).toBe(200);
    expect(joined.body.account).toMatchObject({ login: 8_400_001 });
    // Reading the account proves that the joined token works together with the second phone's own
    // sign-in.
    const read = await h.call('GET', '/api/v1/account', {
      token: phone2,
      session: String(joined.body.session_token),
    });
    expect(read.body).toMatchObject({ login: 8_400_001 });
    // The successful join used the code up, even for the same user and phone.
    expect((await join(phone2, code)).body.code).toBe('invalid-device-code');

    const late = String(
      (await h.call('POST', '/api/v1/devices/pairing-code', { token: user.token, session })).body.code,
    );
    h.clock.advance(PAIRING_CODE_TTL_MS);
    const expired = await join(phone2, late);
    // An expired code is reported exactly like a wrong one, with status 400.
    expect([expired.status, expired.body.code]).toEqual([400, 'invalid-device-code']);

    // Making a code needs this device's MT5 session (never a 404: the app reads that as an old bridge).
    const without = await h.call('POST', '/api/v1/devices/pairing-code', { token: user.token });
    expect([without.status, without.body.code]).toEqual([401, 'missing-session']);
    await h.close();
  });

  test('wrong device codes sent in parallel are checked at most ten times', async () => {
    const h = await startHarness();
    const user = await h.createUser();
    // All thirty requests are started together. An attempt has to be counted before its check
    // finishes; if it were counted only afterwards, more than ten could get through.
    const replies = await Promise.all(
      Array.from({ length: 30 }, () =>
        h.call('POST', '/api/v1/devices/join', { token: user.token, body: { code: 'ZZZZZZZZ' } }),
      ),
    );
    const codes = replies.map((r) => r.body.code);
    expect(codes.filter((c) => c === 'invalid-device-code')).toHaveLength(10);
    expect(codes.filter((c) => c === 'too-many-attempts')).toHaveLength(20);
    await h.close();
  });

  test('wrong device codes are throttled per user', async () => {
    const h = await startHarness();
    const user = await h.createUser();
    // Sent one after another this time: ten wrong codes use up the allowance, and the eleventh is
    // answered 429.
    for (let i = 0; i < 10; i++) {
      await h.call('POST', '/api/v1/devices/join', { token: user.token, body: { code: 'ZZZZZZZZ' } });
    }
    const reply = await h.call('POST', '/api/v1/devices/join', {
      token: user.token,
      body: { code: 'ZZZZZZZZ' },
    });
    expect([reply.status, reply.body.code]).toEqual([429, 'too-many-attempts']);
    await h.close();
  });
});

describe('MT5 connect attempts are limited', () => {
  // Targets the seeded demo account with a chosen password. Despite the name, tests also pass the
  // right password through it to see whether the limit still blocks.
  const wrong = (h: Harness, token: string, password: string) =>
    h.call('POST', '/api/v1/sessions/connect', {
      token,
      body: { account_mode: 'demo', login: SEEDED_DEMO.login, password, server: 'Sorayan-Demo' },
    });

  test('wrong passwords sent in parallel are checked at most ten times', async () => {
    const h = await startHarness();
    const user = await h.createUser();
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) => wrong(h, user.token, `guess-${i}`)),
    );
    const codes = replies.map((r) => r.body.code);
    // Of the sixty guesses, ten reach the password check and the other fifty are turned away by
    // the limit.
    expect(codes.filter((c) => c === 'invalid-credentials')).toHaveLength(10);
    expect(codes.filter((c) => c === 'too-many-attempts')).toHaveLength(50);
    // This also fails if there is no 429 reply or no header: a missing reply gives NaN and a
    // missing header gives 0, and neither is greater than zero.
    expect(Number(replies.find((r) => r.status === 429)?.headers.get('retry-after'))).toBeGreaterThan(0);
    // Even the right password waits until the window has passed.
    expect((await wrong(h, user.token, DEMO_ACCOUNT_PASSWORD)).body.code).toBe('too-many-attempts');
    // One millisecond past fifteen minutes, after which the right password must work again.
    h.clock.advance(15 * 60_000 + 1);
    expect((await wrong(h, user.token, DEMO_ACCOUNT_PASSWORD)).status).toBe(200);
    await h.close();
  });

  test("connecting one's own account does not wipe out the wrong guesses at another", async () => {
    const h = await startHarness();
    const user = await h.createUser();
    // Nine wrong guesses leave exactly one of the ten attempts.
    for (let i = 0; i < 9; i++) expect((await wrong(h, user.token, `guess-${i}`)).status).toBe(401);
    await h.connect(user.token);
    // The tenth wrong guess is still checked, so it gets 401. The eleventh must be throttled; had
    // the successful connect in between reset the count, it would get another 401 instead.
    expect((await wrong(h, user.token, 'guess-9')).status).toBe(401);
    expect((await wrong(h, user.token, 'guess-10')).body.code).toBe('too-many-attempts');
    await h.close();
  });
});
