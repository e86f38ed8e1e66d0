/*
 * Checks the guards that turn request headers into a user, an MT5 account or a refusal. The first
 * suite mostly calls the guard functions directly with bare header objects, on users made through
 * the harness. The second goes over the bridge's routes and shows that a change in the store takes
 * effect on the very next request. Each suite shares one harness, so cases create their own users
 * to stay apart.
 */
import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BridgeError } from '../errors';
import { startHarness, type Harness, type TestUser } from '../testing/harness';
import { FEATURE_NAMES, type FeatureName } from './features';
import { requireMt5Session, requireUser, requireVolumeWithinCap } from './guard';

/**
 * Only the headers are filled in, so this suits guards that read nothing else from the request.
 */
const requestWith = (headers: Record<string, string>) => ({ headers }) as unknown as FastifyRequest;

/**
 * Gives null when the call passes. Errors other than `BridgeError` are thrown on, so a programming
 * mistake can't pass for a refusal.
 */
function refusal(run: () => unknown): { status: number; code: string; message: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    if (!(error instanceof BridgeError)) throw error;
    return { status: error.statusCode, code: error.code, message: error.message };
  }
}

describe('rights and caps', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  // Built from `FEATURE_NAMES`, so a right added there gets its own case.
  test.each(FEATURE_NAMES.map((name) => [name]))(
    'a subscriber without %s is refused it alone',
    async (name) => {
      const user = await h.createUser({
        features: Object.fromEntries(FEATURE_NAMES.map((f) => [f, f !== name])) as Record<
          FeatureName,
          boolean
        >,
      });
      const request = requestWith({ 'x-auth-token': user.token });
      expect(refusal(() => requireUser(request, h.ctx, name))).toEqual({
        status: 403,
        code: `feature-disabled:${name}`,
        message: 'این قابلیت در اشتراک فعلی شما فعال نیست.',
      });
      // The same user must pass for the remaining rights, which shows that switching one off
      // doesn't spill over to another.
      for (const other of FEATURE_NAMES.filter((f) => f !== name)) {
        expect(requireUser(request, h.ctx, other).id).toBe(user.id);
      }
    },
  );

  test('an administrator holds every right whatever is stored', async () => {
    // For a subscriber, `{}` would read as every right off, so passing below must come from the
    // role.
    h.db.prepare("UPDATE users SET features = '{}' WHERE role = 'admin'").run();
    const request = requestWith({ 'x-auth-token': await h.adminToken() });
    for (const name of FEATURE_NAMES) expect(requireUser(request, h.ctx, name).isAdmin).toBe(true);
  });

  test('the volume cap refuses larger orders and names the cap', async () => {
    const capped = requireUser(
      requestWith({ 'x-auth-token': (await h.createUser({ maxVolume: 0.2 })).token }),
      h.ctx,
    );
    expect(capped.maxVolume).toBe(0.2);
    // The cap is inclusive: 0.2 passes under a cap of 0.2, and 0.21 is refused.
    expect(refusal(() => requireVolumeWithinCap(capped, 0.2))).toBeNull();
    const over = refusal(() => requireVolumeWithinCap(capped, 0.21));
    expect(over).toMatchObject({ status: 403, code: 'volume-limit-exceeded' });
    expect(over?.message).toContain('0.2');
    // A user created without `maxVolume` has no cap, so even 100 passes.
    const free = requireUser(requestWith({ 'x-auth-token': (await h.createUser()).token }), h.ctx);
    expect(refusal(() => requireVolumeWithinCap(free, 100))).toBeNull();
  });

  test('requireMt5Session gives the account and accepts only a Bearer token', async () => {
    const user = await h.createUser();
    const { session } = await h.connect(user.token, { login: 8_500_001 });
    const { account } = requireMt5Session(
      requestWith({ 'x-auth-token': user.token, authorization: `Bearer ${session}` }),
      h.ctx,
    );
    expect(account).toMatchObject({
      login: 8_500_001,
      mode: 'demo',
      currency: 'USD',
      balance: 10_000,
      hedging: true,
    });
    expect(typeof account.id).toBe('number');
    // A bare token, another scheme and an empty Bearer value all count as no session at all,
    // rather than as an invalid one.
    for (const authorization of [session, `Basic ${session}`, 'Bearer ']) {
      const code = refusal(() =>
        requireMt5Session(requestWith({ 'x-auth-token': user.token, authorization }), h.ctx),
      );
      expect(code?.code).toBe('missing-session');
    }
  });

  test('attaching the host demo is refused to clients that are not on the host', async () => {
    const user = await h.createUser();
    // `inject` lets the test set the client address, here one from a private network instead of
    // loopback.
    const reply = await h.app.inject({
      method: 'POST',
      url: '/api/v1/sessions/attach-demo',
      remoteAddress: '192.168.1.20',
      headers: { 'x-auth-token': user.token },
      payload: { code: h.attachCode() },
    });
    expect(reply.json()).toMatchObject({ code: 'demo-attachment-unavailable' });
  });
});

describe('a token in use is refused on its very next request once it ends', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  // Reduces a reply to its refusal code, or `ok` when the body has none.
  const me = (token: string) => h.call('GET', '/api/v1/auth/me', { token }).then((r) => r.body.code ?? 'ok');

  // Each ending comes right after the token answered twice, so a remembered answer would show.
  const endings: [string, (user: TestUser, admin: string) => Promise<unknown>, string][] = [
    ['sign-out', (u) => h.call('POST', '/api/v1/auth/logout', { token: u.token }), 'auth-session-expired'],
    [
      'revocation by the administrator',
      (u, admin) => h.call('POST', `/api/v1/admin/users/${u.id}/revoke-sessions`, { token: admin }),
      'auth-session-expired',
    ],
    [
      'a block',
      (u, admin) =>
        h.call('PATCH', `/api/v1/admin/users/${u.id}`, { token: admin, body: { is_active: false } }),
      'account-suspended',
    ],
    [
      'a newer sign-in beyond the device limit',
      async (u, admin) => {
        // Lowering the limit to 1 and then signing in again pushes out the first token. The clock
        // is moved on between the two so that the new sign-in is clearly the later one.
        await h.call('PATCH', `/api/v1/admin/users/${u.id}`, { token: admin, body: { max_devices: 1 } });
        h.clock.advance(1000);
        return h.signIn(u.username, u.password);
      },
      'auth-session-expired',
    ],
    [
      'removal of the user',
      (u, admin) => h.call('DELETE', `/api/v1/admin/users/${u.id}`, { token: admin }),
      'auth-session-expired',
    ],
    [
      'a write straight to the store',
      async (u) => h.db.prepare('UPDATE users SET expires_at = ? WHERE id = ?').run(h.clock.now(), u.id),
      'subscription-expired',
    ],
  ];

  // The last row sets `expires_at` to the current time, so an expiry equal to now already counts
  // as expired.
  test.each(endings)('%s', async (_name, end, code) => {
    const admin = await h.adminToken();
    const user = await h.createUser();
    // Two answers first, so that anything kept from an earlier request would be in place before
    // the token ends.
    expect([await me(user.token), await me(user.token)]).toEqual(['ok', 'ok']);
    await end(user, admin);
    expect(await me(user.token)).toBe(code);
  });

  test('an MT5 session and its account are read afresh after any change', async () => {
    const user = await h.createUser();
    const { session } = await h.connect(user.token);
    // A function, so each use sends a new request with the same token and session.
    const account = () => h.call('GET', '/api/v1/account', { token: user.token, session });
    expect((await account()).body).toMatchObject({ trading_allowed: true, balance: 10_000 });
    // Written past the API, so no route gets a chance to refresh a remembered account.
    h.db
      .prepare(
        "UPDATE mt5_accounts SET trading_allowed = 0, trading_block = 'account-trade-disabled', balance = 9000 WHERE login = ?",
      )
      .run((await account()).body.login);
    expect((await account()).body).toMatchObject({
      trading_allowed: false,
      trading_block: 'account-trade-disabled',
      balance: 9000,
    });
    h.db.prepare('DELETE FROM mt5_sessions WHERE user_id = ?').run(user.id);
    // The header is still sent but its row is gone, hence `invalid-session` and not
    // `missing-session`.
    expect((await account()).body.code).toBe('invalid-session');
  });
});
