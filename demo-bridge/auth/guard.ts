/**
 * Guards every route calls before doing work: who the user is (`x-auth-token`), which rights they
 * hold, and which MT5 account their session token (`authorization: Bearer`) opens.
 */
import type { FastifyRequest } from 'fastify';
import type { BridgeContext } from '../context';
import type { Db } from '../store/database';
import { accountFromStored, type Mt5AccountRow, type StoredAccount } from '../accounts/accounts';
import { MT5_SESSION_IDLE_MS } from '../accounts/mt5-sessions';
import type { FeatureName, FeatureSet } from './features';
import { refusals } from './refusals';
import { isSessionLive, SEEN_RESOLUTION_MS } from './sessions';
import { hashSecret } from './tokens';
import { effectiveFeatures, userStatus, type Role, type UserRow, type UserStatus } from './users';

export type { FeatureName } from './features';
export type { Mt5AccountRow } from '../accounts/accounts';

export interface AuthedUser {
  readonly id: number;
  readonly username: string;
  readonly displayName: string;
  readonly role: Role;
  readonly isAdmin: boolean;
  readonly status: UserStatus;
  /** Largest order in lots; null means no cap. */
  readonly maxVolume: number | null;
  readonly maxDevices: number;
  /** Rights in force (all true for an administrator). */
  readonly features: FeatureSet;
  /** The sign-in session the request came with. */
  readonly sessionId: number;
}

interface SessionUserRow extends UserRow {
  readonly session_id: number;
  readonly session_created_at: number;
  readonly session_last_seen_at: number;
}

interface Statements {
  readonly sessionUser: { get(hash: string): unknown };
  readonly touchSession: { run(now: number, id: number): unknown };
  readonly mt5Session: { get(hash: string): unknown };
  readonly touchMt5Session: { run(now: number, id: number): unknown };
}

// Prepared once per store: these run on every authorised request.
const statementCache = new WeakMap<Db, Statements>();
function statements(db: Db): Statements {
  let cached = statementCache.get(db);
  if (!cached) {
    cached = {
      sessionUser: db.prepare(
        `SELECT u.*, s.id AS session_id, s.created_at AS session_created_at, s.last_seen_at AS session_last_seen_at
         FROM auth_sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
      ),
      touchSession: db.prepare('UPDATE auth_sessions SET last_seen_at = ? WHERE id = ?'),
      mt5Session: db.prepare(
        `SELECT a.*, m.id AS session_id, m.user_id AS session_user_id, m.last_seen_at AS session_last_seen_at
         FROM mt5_sessions m JOIN mt5_accounts a ON a.id = m.account_id WHERE m.token_hash = ?`,
      ),
      touchMt5Session: db.prepare('UPDATE mt5_sessions SET last_seen_at = ? WHERE id = ?'),
    };
    statementCache.set(db, cached);
  }
  return cached;
}

function headerText(value: string | string[] | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The signed-in user of a request, whatever the state of their subscription; only sign-out uses it
 * directly, so that a blocked or expired user can still end their session.
 */
export function findSignedIn(
  request: FastifyRequest,
  ctx: BridgeContext,
): { row: UserRow; sessionId: number } {
  const token = headerText(request.headers['x-auth-token']);
  if (!token) throw refusals.authRequired();
  const st = statements(ctx.db);
  const row = st.sessionUser.get(hashSecret(token)) as SessionUserRow | undefined;
  const now = ctx.clock.now();
  if (
    !row ||
    !isSessionLive({ created_at: row.session_created_at, last_seen_at: row.session_last_seen_at }, now)
  ) {
    throw refusals.sessionExpired();
  }
  if (now - row.session_last_seen_at >= SEEN_RESOLUTION_MS) st.touchSession.run(now, row.session_id);
  return { row, sessionId: row.session_id };
}

/** The active, signed-in user of a request, holding `feature` when one is named. */
export function requireUser(request: FastifyRequest, ctx: BridgeContext, feature?: FeatureName): AuthedUser {
  const { row, sessionId } = findSignedIn(request, ctx);
  const status = userStatus(row, ctx.clock.now());
  if (status === 'suspended') throw refusals.suspended();
  if (status === 'expired') throw refusals.expired();
  const features = effectiveFeatures(row);
  if (feature && !features[feature]) throw refusals.featureDisabled(feature);
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    role: row.role,
    isAdmin: row.role === 'admin',
    status,
    maxVolume: row.max_volume,
    maxDevices: row.max_devices,
    features,
    sessionId,
  };
}

export function requireAdmin(request: FastifyRequest, ctx: BridgeContext): AuthedUser {
  const user = requireUser(request, ctx);
  if (!user.isAdmin) throw refusals.adminRequired();
  return user;
}

/** Refuses an order larger than the user's volume cap (lots). */
export function requireVolumeWithinCap(user: AuthedUser, volume: number): void {
  if (user.maxVolume !== null && volume > user.maxVolume + 1e-9) throw refusals.volumeLimit(user.maxVolume);
}

/**
 * The signed-in user and the MT5 account of the request's session token. The token must belong to
 * this user; a real account also needs the "real_account" right, which may have been withdrawn since.
 */
export function requireMt5Session(
  request: FastifyRequest,
  ctx: BridgeContext,
  feature?: FeatureName,
): { user: AuthedUser; account: Mt5AccountRow } {
  const user = requireUser(request, ctx, feature);
  const match = /^Bearer\s+(\S+)$/i.exec(headerText(request.headers.authorization));
  if (!match?.[1]) throw refusals.missingSession();
  const st = statements(ctx.db);
  const row = st.mt5Session.get(hashSecret(match[1])) as
    | (StoredAccount & { session_id: number; session_user_id: number; session_last_seen_at: number })
    | undefined;
  const now = ctx.clock.now();
  // Another user's token is answered exactly like an unknown one.
  if (!row || row.session_user_id !== user.id || row.session_last_seen_at <= now - MT5_SESSION_IDLE_MS) {
    throw refusals.invalidSession();
  }
  const account = accountFromStored(row);
  if (account.mode === 'real' && !user.features.real_account) throw refusals.featureDisabled('real_account');
  if (now - row.session_last_seen_at >= SEEN_RESOLUTION_MS) st.touchMt5Session.run(now, row.session_id);
  return { user, account };
}
