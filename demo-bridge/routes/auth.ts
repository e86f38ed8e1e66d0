/** Sign-in, the signed-in user, sign-out and password change. */
import type { FastifyReply } from 'fastify';
import type { RouteModule } from './route-module';
import { BridgeError, invalidInput } from '../errors';
import { emptyAnswer, object, ref, security, str } from '../openapi/schema';
import { ensureFirstAdmin } from '../auth/bootstrap';
import { requireUser } from '../auth/guard';
import { hashPassword, spendDecoyVerification, verifyPassword } from '../auth/passwords';
import { refusals } from '../auth/refusals';
import { activeSessionCount, openSession, revokeSessions } from '../auth/sessions';
import { FailureThrottle } from '../auth/throttle';
import { hashSecret } from '../auth/tokens';
import {
  findUserById,
  findUserByName,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  USERNAME_PATTERN,
  userJson,
  userStatus,
} from '../auth/users';

/**
 * 15 × 60,000 = 900,000 milliseconds, the one window handed to all three throttles below.
 */
const WINDOW_MS = 15 * 60_000;
/** Failed sign-ins allowed per user name, per address and per password change in 15 minutes. */
export const SIGN_IN_LIMITS = { perUsername: 10, perAddress: 30, perPasswordChange: 10 } as const;

const loginSchema = {
  summary: 'Sign in; the answer carries the user token for `x-auth-token`.',
  security: security.key,
  response: { 200: object({ auth_token: str, user: ref('AppUser') }) },
  body: {
    type: 'object',
    required: ['username', 'password'],
    additionalProperties: false,
    properties: {
      username: { type: 'string', pattern: USERNAME_PATTERN },
      password: { type: 'string', minLength: 1, maxLength: MAX_PASSWORD_LENGTH },
      device_name: { type: 'string', maxLength: 64 },
    },
  },
} as const;

const passwordSchema = {
  summary: 'Change the password; every other session of the user ends.',
  security: security.user,
  response: { 200: emptyAnswer },
  body: {
    type: 'object',
    required: ['current_password', 'new_password'],
    additionalProperties: false,
    properties: {
      current_password: { type: 'string', maxLength: MAX_PASSWORD_LENGTH },
      new_password: { type: 'string', minLength: MIN_PASSWORD_LENGTH, maxLength: MAX_PASSWORD_LENGTH },
    },
  },
} as const;

/**
 * Takes the longest of the waits, since every limit must have passed before another try makes
 * sense: waits of 0 and 42 give `retry-after: 42`. The leading 0 keeps the maximum at zero when no
 * wait is given. The header is set before the throw because nothing after the throw runs.
 */
function refuseWhileThrottled(reply: FastifyReply, ...waits: number[]): void {
  const wait = Math.max(0, ...waits);
  if (wait > 0) {
    void reply.header('retry-after', String(wait));
    throw refusals.tooManyAttempts(wait);
  }
}

export const authRoutes: RouteModule = async (app, ctx) => {
  // Awaited before any route is registered, so a failure here rejects the registration and no
  // sign-in route exists yet.
  await ensureFirstAdmin(ctx);
  // The throttles live as long as this registration and are shared by all its requests. They are
  // separate objects because their keys could collide: a user named `7` and the user with id 7
  // would otherwise share one count.
  const byName = new FailureThrottle(ctx.clock, SIGN_IN_LIMITS.perUsername, WINDOW_MS);
  const byAddress = new FailureThrottle(ctx.clock, SIGN_IN_LIMITS.perAddress, WINDOW_MS);
  const passwordChanges = new FailureThrottle(ctx.clock, SIGN_IN_LIMITS.perPasswordChange, WINDOW_MS);

  app.post<{ Body: { username: string; password: string; device_name?: string } }>(
    '/api/v1/auth/login',
    { schema: loginSchema },
    async (request, reply) => {
      const { username, password } = request.body;
      // Lower-cased so that `Ana` and `ana` count against the same limit. The lookup below still
      // gets the name as it was typed.
      const nameKey = username.toLowerCase();
      refuseWhileThrottled(reply, byName.retryAfterSeconds(nameKey), byAddress.retryAfterSeconds(request.ip));
      // Counted before the slow check, so that guesses sent in parallel cannot overtake the limit.
      byName.fail(nameKey);
      // Both counts now hold a failure for an attempt that may yet succeed. The success path has
      // to take them back, which `clear` and `forgive` do below.
      byAddress.fail(request.ip);
      const row = findUserByName(ctx, username);
      // An unknown name also waits for a verification, so that a quick answer does not reveal that
      // the name is missing. The comma expression drops the result of that wait and yields false.
      const ok = row
        ? await verifyPassword(password, row.password_hash)
        : (await spendDecoyVerification(password), false);
      // An unknown name and a wrong password get the same refusal, so the answer does not tell
      // which of the two was wrong. Past this line `row` is known to exist.
      if (!row || !ok) throw refusals.invalidCredentials();
      // Runs before the status checks, so a suspended or expired user who gives the right password
      // is not left with a failure for the name. The address is treated differently, with
      // `forgive` instead of `clear`, because many users can share one address.
      byName.clear(nameKey);
      byAddress.forgive(request.ip);
      // The state of the subscription is told only to someone who knows the password.
      const status = userStatus(row, ctx.clock.now());
      if (status === 'suspended') throw refusals.suspended();
      if (status === 'expired') throw refusals.expired();
      // Reached only after the password and status checks, so a refused user gets no session. A
      // missing device name is passed on as an empty string.
      const token = openSession(ctx, row.id, row.max_devices, request.body.device_name ?? '');
      ctx.db.prepare('UPDATE users SET last_login_at = ? WHERE id = ?').run(ctx.clock.now(), row.id);
      // Read again so that the answer shows the sign-in time just written; the earlier row still
      // holds the old one. That row serves as a fallback if the user can no longer be found. The
      // session count is also taken after `openSession`.
      const fresh = findUserById(ctx, row.id) ?? row;
      return { auth_token: token, user: userJson(fresh, ctx.clock.now(), activeSessionCount(ctx, row.id)) };
    },
  );

  app.get(
    '/api/v1/auth/me',
    {
      schema: {
        summary: 'The signed-in user.',
        security: security.user,
        response: { 200: object({ user: ref('AppUser') }) },
      },
    },
    async (request) => {
      const user = requireUser(request, ctx);
      const row = findUserById(ctx, user.id);
      // A valid session is not enough: the full row is read separately, and if it is missing the
      // caller is told that the session has expired.
      if (!row) throw refusals.sessionExpired();
      return { user: userJson(row, ctx.clock.now(), activeSessionCount(ctx, user.id)) };
    },
  );

  // Ends only the session of the request; also for a blocked or expired user, and again without harm.
  app.post(
    '/api/v1/auth/logout',
    {
      schema: {
        summary: 'End the session of this request.',
        description:
          'Ends the sign-in whose `x-auth-token` is sent, if there is one. Any non-empty token is ' +
          'accepted and answered 200 with `{}`: an unknown or already ended token, a repeated ' +
          'sign-out and the token of a blocked or expired user alike, so that signing out never ' +
          'fails. Only a request without a token is refused (401 `auth-required`).',
        security: security.anyToken,
        response: { 200: emptyAnswer },
      },
    },
    async (request) => {
      const token = request.headers['x-auth-token'];
      // Node may give a header as a string, an array or undefined; only a string with something
      // besides spaces passes. The user is deliberately not looked up here, since that could
      // refuse the sign-out.
      if (typeof token !== 'string' || !token.trim()) throw refusals.authRequired();
      // The table holds hashes, so the token is hashed before the lookup. It is trimmed first, so
      // surrounding spaces do not change the hash. When no row matches, the DELETE simply removes
      // nothing, which makes a repeated sign-out succeed.
      ctx.db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?').run(hashSecret(token.trim()));
      return {};
    },
  );

  app.post<{ Body: { current_password: string; new_password: string } }>(
    '/api/v1/auth/password',
    { schema: passwordSchema },
    async (request, reply) => {
      const user = requireUser(request, ctx);
      const row = findUserById(ctx, user.id);
      if (!row) throw refusals.sessionExpired();
      // The throttle is keyed by user, not by session or address, so several sessions of one user
      // share the same attempts.
      const key = String(user.id);
      // Counted before the slow check, so that guesses sent in parallel cannot overtake the limit.
      refuseWhileThrottled(reply, passwordChanges.admit(key));
      // A wrong password leaves by the throw, so the attempt admitted above stays counted.
      if (!(await verifyPassword(request.body.current_password, row.password_hash))) {
        throw new BridgeError(403, 'wrong-current-password', 'رمز عبور فعلی درست نیست.');
      }
      // Cleared once the current password has proved right, before the new one is checked: a new
      // password that is too short does not count as a failed guess.
      passwordChanges.clear(key);
      // Spreading the string counts code points rather than UTF-16 units: an emoji whose `length`
      // is 2 counts as one character here.
      if ([...request.body.new_password].length < MIN_PASSWORD_LENGTH) {
        throw invalidInput('رمز عبور جدید باید حداقل ۴ کاراکتر باشد.');
      }
      // Hashed before anything is written, so if hashing fails the old password and all sessions
      // stay as they were. The sessions are revoked only after the new hash is stored.
      const hash = await hashPassword(request.body.new_password);
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
      // Whoever knew the old password is signed out everywhere else.
      revokeSessions(ctx, user.id, user.sessionId);
      return {};
    },
  );
};
