import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BridgeError } from '../errors';
import { startHarness, type Harness } from '../testing/harness';
import { FEATURE_NAMES, type FeatureName } from './features';
import { requireMt5Session, requireUser, requireVolumeWithinCap } from './guard';

const requestWith = (headers: Record<string, string>) => ({ headers }) as unknown as FastifyRequest;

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
      for (const other of FEATURE_NAMES.filter((f) => f !== name)) {
        expect(requireUser(request, h.ctx, other).id).toBe(user.id);
      }
    },
  );

  test('an administrator holds every right whatever is stored', async () => {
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
    expect(refusal(() => requireVolumeWithinCap(capped, 0.2))).toBeNull();
    const over = refusal(() => requireVolumeWithinCap(capped, 0.21));
    expect(over).toMatchObject({ status: 403, code: 'volume-limit-exceeded' });
    expect(over?.message).toContain('0.2');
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
    for (const authorization of [session, `Basic ${session}`, 'Bearer ']) {
      const code = refusal(() =>
        requireMt5Session(requestWith({ 'x-auth-token': user.token, authorization }), h.ctx),
      );
      expect(code?.code).toBe('missing-session');
    }
  });

  test('attaching the host demo is refused to clients that are not on the host', async () => {
    const user = await h.createUser();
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
