/*
 * Drives the user administration endpoints over HTTP calls through a test harness and checks
 * status codes, error codes and the returned users. Most tests share one harness and one
 * administrator token, so users pile up and moves of the clock last into later tests. The list
 * summary needs exact counts and therefore starts a harness of its own. Time-dependent rules are
 * tested by advancing the harness clock instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DAY_MS } from '../auth/users';
import { startHarness, type Harness } from '../testing/harness';

/**
 * Gives a body that is valid as it stands, so a test changes just the field it is about. extra is
 * spread last and wins, also with null. The spaces around display_name and note are there to show
 * that the server trims them.
 */
const newUserBody = (username: string, extra: Record<string, unknown> = {}) => ({
  username,
  password: 'pass1234',
  display_name: ' Ali Rezaei ',
  role: 'subscriber',
  duration_days: 30,
  unlimited: false,
  max_devices: 2,
  max_volume: 0.2,
  features: { real_account: false, ai_assistant: true },
  note: ' paid ',
  ...extra,
});

describe('user administration', () => {
  let h: Harness;
  let admin: string;
  // One server serves the whole block, so a user name created in one test is taken in all later
  // ones.
  beforeAll(async () => {
    h = await startHarness();
    admin = await h.adminToken();
  });
  afterAll(() => h.close());

  // Sends the body as the shared administrator; tests on another harness must make the call
  // themselves.
  const patch = (id: number, body: unknown) =>
    h.call('PATCH', `/api/v1/admin/users/${id}`, { token: admin, body });
  const userOf = (reply: { body: Record<string, unknown> }) => reply.body.user as Record<string, unknown>;

  test('a subscriber is refused every administration endpoint', async () => {
    const user = await h.createUser();
    const calls: [string, string][] = [
      ['GET', '/api/v1/admin/users'],
      ['POST', '/api/v1/admin/users'],
      ['PATCH', `/api/v1/admin/users/${user.id}`],
      ['DELETE', `/api/v1/admin/users/${user.id}`],
      ['POST', `/api/v1/admin/users/${user.id}/revoke-sessions`],
    ];
    for (const [method, path] of calls) {
      // The bodies are valid on purpose. Schema validation runs before the handler, so a bad body
      // would be answered with 422 and the role check would not be reached. An empty PATCH body is
      // valid because no field is required.
      const body =
        method === 'POST' && path.endsWith('users')
          ? newUserBody('x_user')
          : method === 'PATCH'
            ? {}
            : undefined;
      const reply = await h.call(method, path, { token: user.token, body });
      // Method and path are part of the compared array so that a failure names the endpoint
      // concerned.
      expect([method, path, reply.status, reply.body.code]).toEqual([method, path, 403, 'admin-required']);
    }
  });

  test('create answers the AppUser; names are unique without regard to case', async () => {
    const created = await h.call('POST', '/api/v1/admin/users', {
      token: admin,
      body: newUserBody('Ali_Trader'),
    });
    expect(created.status).toBe(201);
    // The name and note come back trimmed, and gold_bots, which was not sent, comes back as false.
    expect(userOf(created)).toMatchObject({
      username: 'Ali_Trader',
      display_name: 'Ali Rezaei',
      note: 'paid',
      role: 'subscriber',
      status: 'active',
      remaining_days: 30,
      max_devices: 2,
      max_volume: 0.2,
      active_sessions: 0,
      features: { real_account: false, ai_assistant: true, gold_bots: false },
    });
    expect(userOf(created)).not.toHaveProperty('password_hash');
    // Differs from the first name in letter case alone and must still collide.
    const again = await h.call('POST', '/api/v1/admin/users', {
      token: admin,
      body: newUserBody('ali_trader'),
    });
    expect([again.status, again.body.code]).toEqual([409, 'username-exists']);
    const unlimited = await h.call('POST', '/api/v1/admin/users', {
      token: admin,
      body: newUserBody('forever', { duration_days: null, unlimited: true, max_volume: null }),
    });
    // Values that do not apply are left out of the JSON instead of being sent as null.
    expect(userOf(unlimited)).not.toHaveProperty('remaining_days');
    expect(userOf(unlimited)).not.toHaveProperty('max_volume');
  });

  test.each([
    ['a user name with a slash', { username: 'ali/x' }],
    ['a 33-character user name', { username: 'a'.repeat(33) }],
    ['a 3-character password', { password: 'abc' }],
    ['neither days nor unlimited', { duration_days: null, unlimited: false }],
    ['days and unlimited together', { duration_days: 30, unlimited: true }],
    ['more than 3650 days', { duration_days: 3651 }],
    ['a lot cap of 0', { max_volume: 0 }],
    ['a lot cap of 150', { max_volume: 150 }],
    ['an unknown feature', { features: { teleport: true } }],
    ['an unknown member', { colour: 'gold' }],
  ])('create with %s is invalid-input', async (_case, change) => {
    // Each row spoils an otherwise valid body in one respect, so the refusal can be put down to
    // that. The two rows about days and unlimited pass the schema and are refused by the handler,
    // yet the answer is the same 422.
    const reply = await h.call('POST', '/api/v1/admin/users', {
      token: admin,
      body: { ...newUserBody('valid_name'), ...change },
    });
    expect([reply.status, reply.body.code]).toEqual([422, 'invalid-input']);
  });

  test('update changes only what is sent, with the subscription rules', async () => {
    const user = await h.createUser({ durationDays: 10, maxVolume: 1 });
    // Taken through the user's own endpoint, which returns the same shape, as the state that the
    // rename must leave untouched.
    const before = userOf(await h.call('GET', '/api/v1/auth/me', { token: user.token }));

    const renamed = userOf(await patch(user.id, { is_active: true, display_name: ' New ' }));
    expect(renamed).toMatchObject({ ...before, display_name: 'New', last_login_at: before.last_login_at });

    h.clock.advance(3 * DAY_MS); // 7 days left
    // Extending adds to what is left, 7 + 30 = 37 days, while duration_days on the next line
    // replaces the remainder and gives 5.
    expect(userOf(await patch(user.id, { is_active: true, extend_days: 30 })).remaining_days).toBe(37);
    expect(userOf(await patch(user.id, { is_active: true, duration_days: 5 })).remaining_days).toBe(5);
    const unlimited = userOf(await patch(user.id, { is_active: true, unlimited: true }));
    expect(unlimited).not.toHaveProperty('expires_at');
    // Days added to an unlimited subscription leave it unlimited.
    expect(userOf(await patch(user.id, { is_active: true, extend_days: 30 }))).not.toHaveProperty(
      'remaining_days',
    );
    // Sending days is what ends the unlimited state, since they set a new end date.
    expect(
      userOf(await patch(user.id, { is_active: true, unlimited: false, duration_days: 7 })).remaining_days,
    ).toBe(7);

    expect(userOf(await patch(user.id, { is_active: true, max_volume: 2.5 })).max_volume).toBe(2.5);
    expect(userOf(await patch(user.id, { is_active: true, clear_max_volume: true }))).not.toHaveProperty(
      'max_volume',
    );
    const features = userOf(
      await patch(user.id, { is_active: true, features: { real_account: true, ai_assistant: false } }),
    );
    // gold_bots was not in the request and stays true, which shows that features are merged and
    // not replaced.
    expect(features.features).toMatchObject({ real_account: true, ai_assistant: false, gold_bots: true });

    // An expired subscription extended counts from today, not from its old end.
    await patch(user.id, { is_active: true, duration_days: 0 });
    // The subscription ended 10 days before the extension. Counting from the old end would leave
    // 20 days; counting from today gives 30.
    h.clock.advance(10 * DAY_MS);
    expect(userOf(await patch(user.id, { is_active: true, extend_days: 30 })).remaining_days).toBe(30);

    const reset = await patch(user.id, { is_active: true, password: 'brand-new' });
    expect(reset.status).toBe(200);
    // The token from before the reset is refused, and signing in with the new password gives a
    // fresh one.
    expect((await h.call('GET', '/api/v1/auth/me', { token: user.token })).body.code).toBe(
      'auth-session-expired',
    );
    expect(await h.signIn(user.username, 'brand-new')).toMatch(/^sat_/);
  });

  test.each([
    ['days with unlimited', { unlimited: true, duration_days: 3 }],
    ['a cap with clearing it', { max_volume: 1, clear_max_volume: true }],
    ['a negative extension', { extend_days: -5 }],
    ['an unknown member', { role: 'admin' }],
  ])('update with %s is invalid-input', async (_case, body) => {
    // The first two rows contradict themselves and are refused in the handler; the last two break
    // the schema. Since role is not a known field of an update, a user cannot be promoted this
    // way.
    const user = await h.createUser();
    const reply = await patch(user.id, { is_active: true, ...body });
    expect([reply.status, reply.body.code]).toEqual([422, 'invalid-input']);
  });

  test('list summary counts every status and the online sessions', async () => {
    // Exact totals need an empty start; the shared harness already holds users from earlier tests.
    const fresh = await startHarness();
    const token = await fresh.adminToken();
    const blocked = await fresh.createUser();
    const expired = await fresh.createUser();
    await fresh.createUser();
    await fresh.call('PATCH', `/api/v1/admin/users/${blocked.id}`, { token, body: { is_active: false } });
    await fresh.call('PATCH', `/api/v1/admin/users/${expired.id}`, { token, body: { duration_days: 0 } });
    const list = await fresh.call('GET', '/api/v1/admin/users', { token });
    // The four users are the administrator and the three created here. Sessions stay at 4 because
    // blocking or expiring a user does not delete their session rows, so this number is not a
    // count of usable accounts.
    expect(list.body.summary).toEqual({ total: 4, active: 2, expired: 1, suspended: 1, online_sessions: 4 });
    const users = list.body.users as Record<string, unknown>[];
    // Users are listed by id, so the order is that of creation, with the administrator first.
    expect(users.map((u) => u.status)).toEqual(['active', 'suspended', 'expired', 'active']);
    // The shared afterAll does not know this harness, so it is closed here.
    await fresh.close();
  });

  test('delete and session revocation; an administrator cannot remove or block themselves', async () => {
    const user = await h.createUser();
    expect((await h.call('DELETE', `/api/v1/admin/users/${user.id}`, { token: admin })).status).toBe(200);
    expect((await h.call('GET', '/api/v1/auth/me', { token: user.token })).body.code).toBe(
      'auth-session-expired',
    );
    // The user is gone by now, so each valid id gives 404. "abc" breaks the id pattern and gets
    // 422 before any lookup.
    for (const [method, path] of [
      ['DELETE', `/api/v1/admin/users/${user.id}`],
      ['PATCH', `/api/v1/admin/users/${user.id}`],
      ['POST', `/api/v1/admin/users/${user.id}/revoke-sessions`],
      ['PATCH', '/api/v1/admin/users/abc'],
    ] as const) {
      const reply = await h.call(method, path, { token: admin, body: method === 'PATCH' ? {} : undefined });
      expect(reply.status).toBe(path.endsWith('abc') ? 422 : 404);
    }

    const me = userOf(await h.call('GET', '/api/v1/auth/me', { token: admin }));
    // Three ways for administrators to lock themselves out: deletion, blocking, and a period of 0
    // days, which ends at once.
    const refusals = [
      await h.call('DELETE', `/api/v1/admin/users/${String(me.id)}`, { token: admin }),
      await patch(Number(me.id), { is_active: false }),
      await patch(Number(me.id), { is_active: true, duration_days: 0 }),
    ];
    for (const reply of refusals) expect([reply.status, reply.body.code]).toEqual([409, 'admin-protected']);
    // Proves that the refusals changed nothing: the administrator's session still works.
    expect((await h.call('GET', '/api/v1/auth/me', { token: admin })).status).toBe(200);
  });
});
