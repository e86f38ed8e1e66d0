/**
 * The phone's background alert monitor polls the alert feed with the bridge key and the MT5 session
 * token only (it holds no user token). The session token names its user and account; the user must
 * still be active and, for a real account, hold the real-account right: no more than the app's own
 * read of the feed asks.
 */
import type { FastifyRequest } from 'fastify';
import type { FeatureSet } from '../auth/features';
import type { BridgeContext } from '../context';
import { accountFromStored, type Mt5AccountRow, type StoredAccount } from '../accounts/accounts';
import { MT5_SESSION_IDLE_MS } from '../accounts/mt5-sessions';
import { refusals } from '../auth/refusals';
import { hashSecret } from '../auth/tokens';
import { effectiveFeatures, userStatus, type UserRow } from '../auth/users';
import { prepared } from '../store/database';

export function monitorAccount(
  request: FastifyRequest,
  ctx: BridgeContext,
): { account: Mt5AccountRow; features: FeatureSet } {
  const header = request.headers.authorization;
  const match = /^Bearer\s+(\S+)$/i.exec(typeof header === 'string' ? header.trim() : '');
  if (!match?.[1]) throw refusals.missingSession();
  const session = prepared(
    ctx.db,
    'SELECT user_id, account_id, last_seen_at FROM mt5_sessions WHERE token_hash = ?',
  ).get(hashSecret(match[1])) as { user_id: number; account_id: number; last_seen_at: number } | undefined;
  const now = ctx.clock.now();
  if (!session || session.last_seen_at <= now - MT5_SESSION_IDLE_MS) throw refusals.invalidSession();
  const user = prepared(ctx.db, 'SELECT * FROM users WHERE id = ?').get(session.user_id) as
    UserRow | undefined;
  if (!user) throw refusals.invalidSession();
  const status = userStatus(user, now);
  if (status === 'suspended') throw refusals.suspended();
  if (status === 'expired') throw refusals.expired();
  const stored = prepared(ctx.db, 'SELECT * FROM mt5_accounts WHERE id = ?').get(session.account_id) as
    StoredAccount | undefined;
  if (!stored) throw refusals.invalidSession();
  const account = accountFromStored(stored);
  const features = effectiveFeatures(user);
  if (account.mode === 'real' && !features.real_account) throw refusals.featureDisabled('real_account');
  return { account, features };
}
