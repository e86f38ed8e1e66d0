/*
 * Drives the sign-in, session, password and bridge-key rules through real HTTP requests against a
 * started harness, and looks into its database where a reply cannot show what was stored. The
 * harness creates users, signs them in and owns a clock that moves only when a test advances it,
 * so weeks of idleness pass at once. Two groups share one harness among their tests. The
 * throttling tests and the session-ending tests start their own, because failure counts and clock
 * jumps would carry over into later tests. The restart test runs two harnesses in turn on one data
 * folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DAY_MS } from '../auth/users';
import { ADMIN, startHarness, type Harness } from '../testing/harness';
import { rawRequest } from '../testing/raw-http';

/**
 * Returns the reply without checking it, so the same helper serves accepted and refused sign-ins.
 */
const login = (h: Harness, username: string, password: string) =>
  h.call('POST', '/api/v1/auth/login', { body: { username, password, device_name: 'Android' } });

// The tests of this group share one database, one clock and one set of failure counters. Wrong
// passwords for the administrator must therefore stay below ten in the whole group, or later
// sign-ins would answer 429.
describe('sign-in', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  test('a correct sign-in answers a long random token and the AppUser record', async () => {
    // createUser already signs the user in once, which is why the sign-in below brings
    // active_sessions to 2 and not 1.
    const user = await h.createUser({ maxVolume: 0.5, durationDays: 10 });
    const reply = await login(h, user.username, user.password);
    expect(reply.status).toBe(200);
    const token = String(reply.body.auth_token);
    // The prefix is removed first because its four characters are valid base64url too and would
    // add three bytes to the count. What remains must decode to at least 32 bytes, that is 43
    // characters or more.
    expect(Buffer.from(token.replace(/^sat_/, ''), 'base64url').length).toBeGreaterThanOrEqual(32);
    expect(reply.body.user).toMatchObject({
      id: user.id,
      username: user.username,
      role: 'subscriber',
      is_active: true,
      status: 'active',
      remaining_days: 10,
      max_volume: 0.5,
      max_devices: 3,
      active_sessions: 2,
      features: { real_account: false, ai_assistant: true },
    });
    // Only the digest of a token is kept.
    const stored = h.db.prepare('SELECT token_hash FROM auth_sessions').all() as { token_hash: string }[];
    expect(stored.some((row) => row.token_hash === token)).toBe(false);
  });

  test('an administrator has every right and no remaining_days when unlimited', async () => {
    const reply = await login(h, ADMIN.username, ADMIN.password);
    const user = reply.body.user as Record<string, unknown>;
    expect(user.role).toBe('admin');
    expect(Object.values(user.features as object).every((v) => v === true)).toBe(true);
    // The key itself must be absent: a null value would still count as a property and fail here.
    expect(user).not.toHaveProperty('remaining_days');
    expect(user).not.toHaveProperty('expires_at');
  });

  test('passwords are stored only as scrypt digests', () => {
    const rows = h.db.prepare('SELECT password_hash FROM users').all() as { password_hash: string }[];
    // The digest begins with its algorithm and parameters, so changing those parameters for new
    // passwords also means changing this pattern.
    for (const row of rows) expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(rows.some((row) => row.password_hash.includes(ADMIN.password))).toBe(false);
  });

  // A wrong password and an unknown name must give the same status and code, otherwise the answer
  // would reveal which names exist. The malformed names fail the schema before the handler runs,
  // so they add nothing to the failure counters.
  test.each([
    ['a wrong password', 'admin', 'not-the-password', 401, 'invalid-credentials'],
    ['an unknown user name', 'nobody_here', 'whatever', 401, 'invalid-credentials'],
    ['a user name with a space', 'bad name', 'whatever', 422, 'invalid-input'],
    ['a too short user name', 'ab', 'whatever', 422, 'invalid-input'],
    ['a Persian user name', 'علی', 'whatever', 422, 'invalid-input'],
  ])('%s is refused', async (_case, username, password, status, code) => {
    const reply = await login(h, username, password);
    expect(reply.status).toBe(status);
    expect(reply.body.code).toBe(code);
    expect(typeof reply.body.message).toBe('string');
  });

  test('a body that is not the expected object answers invalid-input', async () => {
    // The bodies lack both fields, lack one, carry a number as the password, and are an array. The
    // number must be refused, not converted to the text "5", which would end as a 401.
    for (const body of [{}, { username: 'admin' }, { username: 'admin', password: 5 }, []]) {
      const reply = await h.call('POST', '/api/v1/auth/login', { body });
      expect(reply.body).toMatchObject({ code: 'invalid-input' });
      expect(reply.status).toBe(422);
    }
    // Sent with plain fetch because the text breaks off in the middle and is not valid JSON. A
    // parse failure must look to the client like a schema failure: 422 and the same code.
    const raw = await fetch(`${h.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"username":',
    });
    expect(raw.status).toBe(422);
    expect(await raw.json()).toMatchObject({ code: 'invalid-input' });
  });

  test('a blocked or expired user is told so only with the right password', async () => {
    const blocked = await h.createUser();
    const expired = await h.createUser();
    const admin = await h.adminToken();
    await h.call('PATCH', `/api/v1/admin/users/${blocked.id}`, { token: admin, body: { is_active: false } });
    // A duration of 0 days ends the subscription immediately, so the clock need not move before
    // the sign-in below.
    await h.call('PATCH', `/api/v1/admin/users/${expired.id}`, { token: admin, body: { duration_days: 0 } });
    expect((await login(h, blocked.username, blocked.password)).body.code).toBe('account-suspended');
    expect((await login(h, expired.username, expired.password)).body.code).toBe('subscription-expired');
    // The same blocked user with a wrong password gets the ordinary refusal, so the block stays
    // hidden from someone who is guessing.
    expect((await login(h, blocked.username, 'wrong-one')).body.code).toBe('invalid-credentials');
  });

  test('me, logout and password change', async () => {
    const user = await h.createUser();
    // A second session beside user.token, so that logout can be shown to end one and leave the
    // other.
    const second = await h.signIn(user.username, user.password);
    const me = await h.call('GET', '/api/v1/auth/me', { token: user.token });
    expect(me.body.user).toMatchObject({ id: user.id, active_sessions: 2 });

    // Logout ends only the session it is sent with, and may be repeated.
    expect((await h.call('POST', '/api/v1/auth/logout', { token: second })).body).toEqual({});
    // The session is already gone, so the delete matches no row, and that still counts as success.
    expect((await h.call('POST', '/api/v1/auth/logout', { token: second })).status).toBe(200);
    expect((await h.call('GET', '/api/v1/auth/me', { token: second })).body.code).toBe(
      'auth-session-expired',
    );
    expect((await h.call('GET', '/api/v1/auth/me', { token: user.token })).status).toBe(200);

    // Opened before the password change, to have another live session which the change must end.
    const third = await h.signIn(user.username, user.password);
    const change = (current: string, next: string) =>
      h.call('POST', '/api/v1/auth/password', {
        token: user.token,
        body: { current_password: current, new_password: next },
      });
    // The two refusals come from different steps: the first fails on the current password, the
    // second passes that check and fails on length. With a minimum of 4, "abc" is one short and
    // "abcd" just fits.
    expect((await change('wrong', 'new-pass')).body.code).toBe('wrong-current-password');
    expect((await change(user.password, 'abc')).body.code).toBe('invalid-input');
    const ok = await change(user.password, 'abcd');
    expect(ok.status).toBe(200);
    expect(ok.body).toEqual({});
    // The old password must stop working at the same time as the new one starts.
    expect((await login(h, user.username, user.password)).body.code).toBe('invalid-credentials');
    expect((await login(h, user.username, 'abcd')).status).toBe(200);
    // The session that changed the password stays; the others end.
    expect((await h.call('GET', '/api/v1/auth/me', { token: user.token })).status).toBe(200);
    expect((await h.call('GET', '/api/v1/auth/me', { token: third })).body.code).toBe('auth-session-expired');
  });

  test('an unknown API route answers 404 JSON', async () => {
    const missing = await h.call('GET', '/api/v1/nothing-here');
    expect(missing.status).toBe(404);
    expect(missing.body.code).toBe('not-found');
  });
});

describe('the user token on later requests', () => {
  // Both cases are 401 and differ only in the code: a missing token asks for a sign-in, an unknown
  // one reads as a session that has ended.
  test.each([
    ['no token', undefined, 401, 'auth-required'],
    ['an unknown token', 'sat_unknown', 401, 'auth-session-expired'],
  ])('%s answers %s', async (_case, token, status, code) => {
    const h = await startHarness();
    const reply = await h.call('GET', '/api/v1/auth/me', { token });
    expect([reply.status, reply.body.code]).toEqual([status, code]);
    await h.close();
  });

  // The steps run in order on one clock that only moves forward, so each step creates its user
  // after the jumps of the steps before it.
  test('sessions end by idleness, block, expiry, revocation and the device limit', async () => {
    const h = await startHarness();
    const me = (token: string) =>
      h.call('GET', '/api/v1/auth/me', { token }).then((r) => r.body.code ?? 'ok');

    // The subscription lasts 365 days, so it cannot be what ends the session within the 89 days
    // used here. The check on day 58 still passes because the use on day 29 restarted the idle
    // period; 31 days without use then end the session.
    const idle = await h.createUser({ durationDays: 365 });
    h.clock.advance(29 * DAY_MS);
    expect(await me(idle.token)).toBe('ok'); // use keeps it alive
    h.clock.advance(29 * DAY_MS);
    expect(await me(idle.token)).toBe('ok');
    h.clock.advance(31 * DAY_MS);
    expect(await me(idle.token)).toBe('auth-session-expired');
    // Taken only now, because a token left unused through the last jump would have idled out as
    // well.
    const adminNow = await h.adminToken();

    const blocked = await h.createUser();
    await h.call('PATCH', `/api/v1/admin/users/${blocked.id}`, {
      token: adminNow,
      body: { is_active: false },
    });
    // Blocking refuses the token but keeps the session: once the user is active again, the same
    // token works without a new sign-in.
    expect(await me(blocked.token)).toBe('account-suspended');
    await h.call('PATCH', `/api/v1/admin/users/${blocked.id}`, {
      token: adminNow,
      body: { is_active: true },
    });
    expect(await me(blocked.token)).toBe('ok');

    const expiring = await h.createUser({ durationDays: 2 });
    // Exactly two days, not a millisecond more: the subscription counts as over at the very moment
    // it ends. The gap is far too short for idleness to be the cause.
    h.clock.advance(2 * DAY_MS);
    expect(await me(expiring.token)).toBe('subscription-expired');

    const revoked = await h.createUser();
    const other = await h.signIn(revoked.username, revoked.password);
    const revoke = await h.call('POST', `/api/v1/admin/users/${revoked.id}/revoke-sessions`, {
      token: adminNow,
    });
    // The count covers the session from createUser and the extra one.
    expect(revoke.body).toEqual({ revoked: 2 });
    expect([await me(revoked.token), await me(other)]).toEqual([
      'auth-session-expired',
      'auth-session-expired',
    ]);

    // With room for two devices, the third sign-in must push out the first. The clock moves a
    // second between sign-ins so that their times differ and "oldest" has one clear answer.
    const limited = await h.createUser({ maxDevices: 2 }); // sign-in 1 (oldest)
    h.clock.advance(1000);
    const phone2 = await h.signIn(limited.username, limited.password);
    h.clock.advance(1000);
    const phone3 = await h.signIn(limited.username, limited.password);
    expect([await me(limited.token), await me(phone2), await me(phone3)]).toEqual([
      'auth-session-expired',
      'ok',
      'ok',
    ]);
    // Lowering the limit ends the oldest sessions at once.
    await h.call('PATCH', `/api/v1/admin/users/${limited.id}`, { token: adminNow, body: { max_devices: 1 } });
    expect([await me(phone2), await me(phone3)]).toEqual(['auth-session-expired', 'ok']);
    await h.close();
  });
});

describe('failed sign-ins are throttled', () => {
  test('after ten failures for one name even the right password waits, until the window passes', async () => {
    const h = await startHarness();
    // The tenth attempt is still checked, since only nine failures stand before it. The next
    // request is refused with 429 even though its password is right.
    for (let i = 0; i < 10; i++) expect((await login(h, 'admin', `wrong-${i}`)).status).toBe(401);
    const refused = await login(h, 'admin', ADMIN.password);
    expect(refused.status).toBe(429);
    expect(refused.body.code).toBe('too-many-attempts');
    // The wait is given twice, as a header for the client and in the Persian message, which must
    // contain the word for minutes.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(refused.body.message).toMatch(/دقیقه/);
    // Another name from the same address is not yet held back.
    expect((await login(h, 'someone_else', 'x')).body.code).toBe('invalid-credentials');
    // One millisecond beyond the 15-minute window, so the failures no longer count.
    h.clock.advance(15 * 60_000 + 1);
    expect((await login(h, 'admin', ADMIN.password)).status).toBe(200);
    await h.close();
  });

  test('guesses sent in parallel cannot overtake the limit', async () => {
    const h = await startHarness();
    // All 16 are in flight together. Ten get their password checked and six are turned away. If
    // failures were counted only after the slow check, all 16 could pass the throttle while the
    // count was still zero.
    const replies = await Promise.all(Array.from({ length: 16 }, (_, i) => login(h, 'admin', `guess-${i}`)));
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(6);
    await h.close();
  });

  test('wrong current passwords sent in parallel are checked at most ten times', async () => {
    const h = await startHarness();
    const user = await h.createUser();
    // The same race on the password route: 40 requests with one token, of which 10 reach the check
    // and 30 are held back. No guess is right, so the session remains valid throughout.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        h.call('POST', '/api/v1/auth/password', {
          token: user.token,
          body: { current_password: `guess-${i}`, new_password: 'new-password-1' },
        }),
      ),
    );
    const codes = replies.map((r) => r.body.code);
    expect(codes.filter((c) => c === 'wrong-current-password')).toHaveLength(10);
    expect(codes.filter((c) => c === 'too-many-attempts')).toHaveLength(30);
    await h.close();
  });

  test('thirty failures from one address hold back every name', async () => {
    const h = await startHarness();
    // Each name fails once, far below the limit of ten per name, so only the count of 30 per
    // address can refuse the administrator, who has not failed at all.
    for (let i = 0; i < 30; i++) await login(h, `guess_${i}`, 'x');
    expect((await login(h, 'admin', ADMIN.password)).body.code).toBe('too-many-attempts');
    await h.close();
  });
});

describe('bridge key', () => {
  const key = 'k'.repeat(40);
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ settings: { bridgeKey: key } });
  });
  afterAll(() => h.close());

  // Every row answers 401, so the code is what tells them apart. With the right key the request
  // gets past the key check and stops at the missing user token. The 39-character prefix proves
  // that a partial match is not enough.
  test.each([
    ['no key', undefined, 401, 'bridge-pairing-required'],
    ['a wrong key', 'x'.repeat(40), 401, 'bridge-pairing-required'],
    ['a prefix of the key', key.slice(0, 39), 401, 'bridge-pairing-required'],
    ['the key', key, 401, 'auth-required'],
  ])('an API request with %s', async (_case, sent, status, code) => {
    // Plain fetch is used because the harness would add the key by itself.
    const response = await fetch(`${h.url}/api/v1/auth/me`, {
      headers: sent ? { 'x-bridge-key': sent } : {},
    });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { code: string }).code).toBe(code);
  });

  test('the probe answers without the key', async () => {
    const response = await fetch(`${h.url}/api/v1/bridge`);
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ status: 'ok' });
  });

  test('sign-in works with the key (the harness sends it)', async () => {
    expect((await login(h, ADMIN.username, ADMIN.password)).status).toBe(200);
  });

  // Each target is sent as written (nothing normalises it on the way), without and then with the key.
  test.each<[string, (base: string) => string, number]>([
    ['a percent-encoded first letter', () => '/%61pi/v1/auth/login', 200],
    ['a percent-encoded later letter', () => '/a%70i/v1/auth/login', 200],
    ['a percent-encoded last segment', () => '/api/v1/auth/%6cogin', 200],
    ['an absolute URL as the target', (base) => `${base}/api/v1/auth/login`, 200],
    ['a doubled first slash', () => '//api/v1/auth/login', 404],
    ['a doubled inner slash', () => '/api//v1/auth/login', 404],
    ['a trailing dot segment', () => '/api/v1/auth/login/.', 404],
    ['a dot-dot segment', () => '/api/v1/x/../auth/login', 404],
    ['an upper-case API segment', () => '/API/v1/auth/login', 404],
  ])('sign-in spelled with %s needs the key like the plain path', async (_case, target, withKey) => {
    // The credentials are correct, so the key alone stands between the request and a token.
    // Encoded letters are decoded before routing and reach the sign-in route; doubled slashes, dot
    // segments and capitals match no route.
    const body = JSON.stringify({ username: ADMIN.username, password: ADMIN.password });
    const without = await rawRequest(h.url, target(h.url), { method: 'POST', body });
    // Paths that reach the route must ask for the key, while paths that match nothing answer 404
    // with or without it.
    const expected = withKey === 200 ? [401, 'bridge-pairing-required'] : [404, 'not-found'];
    expect([without.status, without.json?.code]).toEqual(expected);
    expect(without.text).not.toContain('auth_token');
    const keyed = await rawRequest(h.url, target(h.url), {
      method: 'POST',
      body,
      headers: { 'x-bridge-key': key },
    });
    expect(keyed.status).toBe(withKey);
    // toEqual allows no further fields in the reply, only the code and some text as the message.
    if (withKey === 404) expect(keyed.json).toEqual({ code: 'not-found', message: expect.any(String) });
  });

  test('odd spellings of the probe and of the public read still need no key', async () => {
    // %61 is "a" and %70 is "p", so these decode to the plain /api paths and must get the same
    // exemption from the key.
    expect((await rawRequest(h.url, '/%61pi/v1/bridge')).json).toMatchObject({ status: 'ok' });
    const spot = await rawRequest(h.url, '/a%70i/v1/bitcoin?view=spot&asset=BTC&frame=M5');
    expect([spot.status, spot.json?.symbol]).toEqual([200, 'BTC-USD']);
    // Anything else with an odd spelling is refused before it is read.
    const me = await rawRequest(h.url, `${h.url}/%61pi/v1/auth/me`);
    expect([me.status, me.json?.code]).toEqual([401, 'bridge-pairing-required']);
  });
});

describe('first start and restart', () => {
  test('without a configured password one is generated, printed once, and works', async () => {
    // A folder of its own, so that the second harness can open what the first one left behind.
    const dir = mkdtempSync(join(tmpdir(), 'sorayan-auth-'));
    try {
      const first = await startHarness({
        dataDir: dir,
        settings: { adminPassword: '', demoAccountPassword: '' },
      });
      const line = first.announced.find((l) => l.includes('administrator'));
      // If the line is missing, the result is too short for the length check below, and the test
      // fails there and not at the sign-in.
      const password = /shown only this once: (\S+)/.exec(line ?? '')?.[1] ?? '';
      expect(password.length).toBeGreaterThanOrEqual(16);
      const token = await first.signIn('admin', password);
      const user = await first.createUser();
      const { session } = await first.connect(user.token);
      // Closed before the second start on the same folder, as in a real restart.
      await first.close();

      // Same folder again: nothing new is created or printed, and every session still works.
      const second = await startHarness({
        dataDir: dir,
        settings: { adminPassword: '' },
        clock: first.clock,
      });
      expect(second.announced.some((l) => l.includes('First start'))).toBe(false);
      // The user tokens and the account session all come from the first run, so they can only work
      // if they were kept in the folder. The second harness also takes over the first clock, so
      // session ages are measured on one timeline.
      expect((await second.call('GET', '/api/v1/auth/me', { token })).status).toBe(200);
      expect((await second.call('GET', '/api/v1/account', { token: user.token, session })).status).toBe(200);
      await second.close();
    } finally {
      // Runs even when an expectation fails, so no folder is left in the temporary directory.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
