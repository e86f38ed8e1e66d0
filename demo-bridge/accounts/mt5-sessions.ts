/** MT5 session tokens: each binds one bridge user to one simulated MT5 account. */
import type { BridgeContext } from '../context';
import { DAY_MS } from '../auth/users';
import { hashSecret, newToken } from '../auth/tokens';

export const MT5_SESSION_PREFIX = 'mst_';
/** A session unused this long ends (the app then reconnects or asks again). */
export const MT5_SESSION_IDLE_MS = 30 * DAY_MS;
/** Older sessions of a user beyond this many are ended when a new one opens. */
export const MT5_SESSIONS_PER_USER = 20;

export interface Mt5SessionRow {
  readonly id: number;
  readonly user_id: number;
  readonly account_id: number;
  readonly created_at: number;
  readonly last_seen_at: number;
}

export function openMt5Session(ctx: BridgeContext, userId: number, accountId: number): string {
  const token = newToken(MT5_SESSION_PREFIX);
  const now = ctx.clock.now();
  ctx.db.transaction(() => {
    ctx.db
      .prepare('DELETE FROM mt5_sessions WHERE user_id = ? AND last_seen_at <= ?')
      .run(userId, now - MT5_SESSION_IDLE_MS);
    ctx.db
      .prepare(
        'INSERT INTO mt5_sessions (token_hash, user_id, account_id, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(hashSecret(token), userId, accountId, now, now);
    ctx.db
      .prepare(
        `DELETE FROM mt5_sessions WHERE id IN (
           SELECT id FROM mt5_sessions WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT -1 OFFSET ?)`,
      )
      .run(userId, MT5_SESSIONS_PER_USER);
  })();
  return token;
}
