/** MT5 sessions: connect with credentials, attach the host's open demo, pair a further device. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteModule } from './route-module';
import { BridgeError } from '../errors';
import { int, isoTime, object, ref, security, str } from '../openapi/schema';
import { requireMt5Session, requireUser, type AuthedUser } from '../auth/guard';
import { hashPassword, spendDecoyVerification, verifyPassword } from '../auth/passwords';
import { refusals } from '../auth/refusals';
import { FailureThrottle } from '../auth/throttle';
import {
  accountJson,
  findAccountById,
  findAccountForLogin,
  findServer,
  MIN_MT5_PASSWORD_LENGTH,
  openAccount,
  SIMULATED_SERVERS,
  type AccountMode,
  type Mt5AccountRow,
} from '../accounts/accounts';
import { createPairingCode, DemoAttachment, PAIRING_CODE_TTL_MS, redeemPairingCode } from '../accounts/codes';
import { openMt5Session } from '../accounts/mt5-sessions';
import { ensureSeededAccounts, SEEDED_DEMO, simulatedBrokerNotice } from '../accounts/seed';
import { robotRefusals } from '../robots/refusals';

/**
 * The window both throttles below count in: 15 × 60,000 = 900,000 ms.
 */
const WINDOW_MS = 15 * 60_000;
/** Failed MT5 sign-ins and wrong device codes allowed per user in 15 minutes. */
export const MT5_ATTEMPT_LIMITS = { connect: 10, deviceCodes: 10 } as const;

const sessionAnswer = { 200: ref('Mt5Session') };

const connectSchema = {
  summary: 'Sign in to an MT5 account on a (simulated) broker server and open an MT5 session.',
  security: security.user,
  response: sessionAnswer,
  body: {
    type: 'object',
    required: ['account_mode', 'login', 'password', 'server'],
    additionalProperties: false,
    properties: {
      account_mode: { type: 'string', enum: ['demo', 'real'] },
      login: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
      password: { type: 'string', minLength: 1, maxLength: 128 },
      server: { type: 'string', minLength: 1, maxLength: 64 },
    },
  },
} as const;

/**
 * Shared by attaching and joining. It has no summary, since each of the two routes spreads it and
 * adds its own.
 */
const codeSchema = {
  security: security.user,
  response: sessionAnswer,
  body: {
    type: 'object',
    required: ['code'],
    additionalProperties: false,
    properties: { code: { type: 'string', minLength: 1, maxLength: 32 } },
  },
} as const;

/**
 * The third entry is the IPv4-mapped IPv6 form. A socket that listens on both protocols reports a
 * local IPv4 client that way, and without the entry such a client would be refused.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

const modeMismatch = () =>
  new BridgeError(422, 'account-mode-mismatch', 'نوع حساب را مطابق حساب بروکر روی دمو یا واقعی تنظیم کنید.');
const unknownServer = () =>
  new BridgeError(
    401,
    'mt5-authorization-failed',
    `سرور بروکر شناخته نشد. سرورهای شبیه‌سازی این پل: ${SIMULATED_SERVERS.map((s) => s.name).join('، ')}`,
  );
const invalidDeviceCode = () =>
  new BridgeError(400, 'invalid-device-code', 'کد گوشی نامعتبر، مصرف‌شده یا منقضی شده است.');

/**
 * Takes the answer of a throttle's `admit`: 0 lets the request go on, more is the time left.
 * Retry-After counts in seconds, so `wait` has to be in seconds too. The header is set first
 * because the throw ends the handler.
 */
function refuseWhileThrottled(reply: FastifyReply, wait: number): void {
  if (wait > 0) {
    void reply.header('retry-after', String(wait));
    throw refusals.tooManyAttempts(wait);
  }
}

/**
 * Seeding is awaited before the rest, since the attachment looks up a seeded account. The two
 * throttles are made once per registration and shared by the handlers, which is why their keys
 * must tell users and routes apart.
 */
export const sessionRoutes: RouteModule = async (app, ctx, { robots }) => {
  await ensureSeededAccounts(ctx);
  ctx.announce(simulatedBrokerNotice());
  const connectFailures = new FailureThrottle(ctx.clock, MT5_ATTEMPT_LIMITS.connect, WINDOW_MS);
  const codeFailures = new FailureThrottle(ctx.clock, MT5_ATTEMPT_LIMITS.deviceCodes, WINDOW_MS);
  // The account is passed as a lookup, not as a fixed id, and gives null when the seeded demo
  // cannot be found.
  const attachment = new DemoAttachment(
    ctx,
    () => findAccountForLogin(ctx, SEEDED_DEMO.server, SEEDED_DEMO.login)?.account.id ?? null,
    `${SEEDED_DEMO.login} on ${SEEDED_DEMO.server}`,
  );
  attachment.issue();

  /** A new MT5 session of `user` on `account`, as the three ways of connecting answer it. */
  const sessionReply = (user: AuthedUser, account: Mt5AccountRow) => {
    // Connecting has already made this check for the mode it was asked for; attaching and joining
    // have not, so it has to stand here for them.
    if (account.mode === 'real' && !user.features.real_account)
      throw refusals.featureDisabled('real_account');
    // Both refusals come before `openMt5Session`, so a refused user is left with no new session.
    if (robots.runsElsewhere(user.id, account.id)) throw robotRefusals.botsActive();
    return { session_token: openMt5Session(ctx, user.id, account.id), account: accountJson(ctx, account) };
  };

  app.post<{ Body: { account_mode: AccountMode; login: number; password: string; server: string } }>(
    '/api/v1/sessions/connect',
    { schema: connectSchema },
    async (request, reply) => {
      const user = requireUser(request, ctx);
      const key = String(user.id);
      const { account_mode: mode, login, password } = request.body;
      // An unknown server is not refused at once: with no server there is no mode to compare, and
      // the request goes on to be counted first.
      const server = findServer(request.body.server);
      // Refusals that try no password come first and count nothing. The right is checked before
      // any password, so that a user without it learns nothing about accounts.
      if (server && server.mode !== mode) throw modeMismatch();
      if (mode === 'real' && !user.features.real_account) throw refusals.featureDisabled('real_account');
      // Counted before the slow check, so that guesses sent in parallel cannot overtake the limit.
      refuseWhileThrottled(reply, connectFailures.admit(key));
      // The attempt was admitted above and is not forgiven here, so trying server names uses up
      // the same ten attempts as trying passwords.
      if (!server) throw unknownServer();
      const existing = findAccountForLogin(ctx, server.name, login);
      if (existing) {
        // The throw skips `forgive`, which is what keeps a wrong password counted.
        if (!(await verifyPassword(password, existing.passwordHash))) throw refusals.invalidCredentials();
        connectFailures.forgive(key);
        return sessionReply(user, existing.account);
      }
      // An unknown number on the live server is answered exactly like a wrong password.
      if (!server.opensOnFirstConnect || [...password].length < MIN_MT5_PASSWORD_LENGTH) {
        // Takes up the time of a password check. Without it this refusal would come back sooner
        // than one for an existing account, and the delay would tell the two apart. It also covers
        // a too short password on a server that opens accounts; the length is counted in code
        // points, so an emoji is one character.
        await spendDecoyVerification(password);
        throw refusals.invalidCredentials();
      }
      const hash = await hashPassword(password);
      // Two first connects of one number at once: the second finds the first one's account.
      const opened =
        findAccountForLogin(ctx, server.name, login)?.account ?? openAccount(ctx, server, login, hash);
      connectFailures.forgive(key);
      return sessionReply(user, opened);
    },
  );

  app.post<{ Body: { code: string } }>(
    '/api/v1/sessions/attach-demo',
    {
      schema: {
        ...codeSchema,
        summary: "Attach the host's open demo account with the one-time code it printed (this machine only).",
      },
    },
    async (request: FastifyRequest<{ Body: { code: string } }>, reply) => {
      const user = requireUser(request, ctx);
      // The attach code is for the phone beside the host (or its emulator), never for the internet.
      if (!LOOPBACK.has(request.ip)) {
        // Thrown before the throttle is asked, so a request from another machine uses up none of
        // the user's attempts.
        throw new BridgeError(
          403,
          'demo-attachment-unavailable',
          'کد اتصال محلی فعال نیست یا منقضی شده است.',
        );
      }
      // Attaching and joining share one throttle; the prefix keeps their counts apart. User 7 has
      // ten tries under `attach:7` and ten more under `join:7`.
      const key = `attach:${user.id}`;
      refuseWhileThrottled(reply, codeFailures.admit(key));
      const outcome = attachment.redeem(request.body.code);
      // Only a wrong code stays counted.
      if (!outcome.ok && outcome.reason === 'wrong-code') {
        throw new BridgeError(400, 'demo-attachment-code', 'کد اتصال یک‌بارمصرف صحیح نیست.');
      }
      // Stands between the two outcome checks on purpose: a code that could not be redeemed for
      // another reason than being wrong is forgiven as well, and then answered with 409.
      codeFailures.forgive(key);
      if (!outcome.ok) {
        throw new BridgeError(
          409,
          'demo-attachment-unavailable',
          'کد اتصال محلی فعال نیست یا منقضی شده است.',
        );
      }
      // Redeeming gives an id, so the row is loaded here. If there is none, the answer is the same
      // 409 as for a code that is not open.
      const account = findAccountById(ctx, outcome.accountId);
      if (!account)
        throw new BridgeError(
          409,
          'demo-attachment-unavailable',
          'کد اتصال محلی فعال نیست یا منقضی شده است.',
        );
      return sessionReply(user, account);
    },
  );

  const pairingSchema = {
    summary: 'A one-time code (five minutes) that lets another device join this MT5 session.',
    security: security.mt5,
    response: { 200: object({ code: str, expires_in: int, expires_at: isoTime }) },
  };
  app.post('/api/v1/devices/pairing-code', { schema: pairingSchema }, async (request) => {
    // Needs an open MT5 session, not just a signed-in user, because the code is tied to that
    // session's user and account.
    const { user, account } = requireMt5Session(request, ctx);
    const { code, expiresAt } = createPairingCode(ctx, user.id, account.id);
    // The lifetime is sent twice: `expires_in` in seconds (five minutes are 300,000 / 1000 = 300)
    // for a device whose own clock is off, and `expires_at` as an instant.
    return {
      code,
      expires_in: PAIRING_CODE_TTL_MS / 1000,
      expires_at: new Date(expiresAt).toISOString(),
    };
  });

  app.post<{ Body: { code: string } }>(
    '/api/v1/devices/join',
    { schema: { ...codeSchema, summary: "Join another device's MT5 session with its pairing code." } },
    async (request, reply) => {
      const user = requireUser(request, ctx);
      const key = `join:${user.id}`;
      refuseWhileThrottled(reply, codeFailures.admit(key));
      // The signed-in user's id goes along with the code. A null result and an account that cannot
      // be found end in the same 400, and that throw leaves the attempt counted.
      const accountId = redeemPairingCode(ctx, user.id, request.body.code);
      const account = accountId === null ? undefined : findAccountById(ctx, accountId);
      if (!account) throw invalidDeviceCode();
      codeFailures.forgive(key);
      // The joining device gets a session token of its own, after the same checks as the other
      // ways of connecting.
      return sessionReply(user, account);
    },
  );
};
