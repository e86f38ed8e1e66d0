/** Sign-in sessions: one row per signed-in device, found by the digest of its token. */
import type { BridgeContext } from '../context';
import { DAY_MS } from './users';
import { hashSecret, newToken } from './tokens';

/** A session unused this long ends; one in daily use still ends after a year. */
export const SESSION_IDLE_MS = 30 * DAY_MS;
export const SESSION_MAX_AGE_MS = 365 * DAY_MS;
/** `last_seen_at` is written at most this often, so reads stay reads. */
export const SEEN_RESOLUTION_MS = 60_000;

export const AUTH_TOKEN_PREFIX = 'sat_';

const ACTIVE = 'last_seen_at > @idleSince AND created_at > @bornSince';

function windowOf(now: number) {
  return { idleSince: now - SESSION_IDLE_MS, bornSince: now - SESSION_MAX_AGE_MS };
}

export function isSessionLive(session: { created_at: number; last_seen_at: number }, now: number): boolean {
  return session.last_seen_at > now - SESSION_IDLE_MS && session.created_at > now - SESSION_MAX_AGE_MS;
}

export function activeSessionCount(ctx: BridgeContext, userId: number): number {
  const row = ctx.db
    .prepare(`SELECT COUNT(*) AS n FROM auth_sessions WHERE user_id = @userId AND ${ACTIVE}`)
    .get({ userId, ...windowOf(ctx.clock.now()) }) as { n: number };
  return row.n;
}

/** Ends the oldest live sessions of a user beyond `keep`; returns how many ended. */
export function trimSessions(ctx: BridgeContext, userId: number, keep: number): number {
  const ids = ctx.db
    .prepare(
      `SELECT id FROM auth_sessions WHERE user_id = @userId AND ${ACTIVE} ORDER BY created_at DESC, id DESC LIMIT -1 OFFSET @keep`,
    )
    .all({ userId, keep: Math.max(0, keep), ...windowOf(ctx.clock.now()) }) as { id: number }[];
  const end = ctx.db.prepare('DELETE FROM auth_sessions WHERE id = ?');
  for (const { id } of ids) end.run(id);
  return ids.length;
}

/** Opens a session for a user, ending the oldest ones beyond the user's device limit. */
export function openSession(
  ctx: BridgeContext,
  userId: number,
  maxDevices: number,
  deviceName: string,
): string {
  const token = newToken(AUTH_TOKEN_PREFIX);
  const now = ctx.clock.now();
  ctx.db.transaction(() => {
    ctx.db
      .prepare('DELETE FROM auth_sessions WHERE user_id = @userId AND NOT (' + ACTIVE + ')')
      .run({ userId, ...windowOf(now) });
    ctx.db
      .prepare(
        'INSERT INTO auth_sessions (user_id, token_hash, device_name, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(userId, hashSecret(token), deviceName.slice(0, 64), now, now);
    trimSessions(ctx, userId, maxDevices);
  })();
  return token;
}

export function endSession(ctx: BridgeContext, sessionId: number): void {
  ctx.db.prepare('DELETE FROM auth_sessions WHERE id = ?').run(sessionId);
}

/** Ends every live session of a user (but `keepSessionId`); returns how many were live. */
export function revokeSessions(ctx: BridgeContext, userId: number, keepSessionId = -1): number {
  const now = ctx.clock.now();
  const live = ctx.db
    .prepare(`SELECT COUNT(*) AS n FROM auth_sessions WHERE user_id = @userId AND id <> @keep AND ${ACTIVE}`)
    .get({ userId, keep: keepSessionId, ...windowOf(now) }) as { n: number };
  ctx.db.prepare('DELETE FROM auth_sessions WHERE user_id = ? AND id <> ?').run(userId, keepSessionId);
  return live.n;
}

/** Sessions used in the last five minutes, over all users. */
export function onlineSessionCount(ctx: BridgeContext): number {
  const now = ctx.clock.now();
  const row = ctx.db
    .prepare(`SELECT COUNT(*) AS n FROM auth_sessions WHERE last_seen_at > @recent AND ${ACTIVE}`)
    .get({ recent: now - 5 * 60_000 - SEEN_RESOLUTION_MS, ...windowOf(now) }) as { n: number };
  return row.n;
}
