/**
 * Guards every route calls before doing work: who the user is (`x-auth-token`), which rights they
 * hold, and which MT5 account their session token (`authorization: Bearer`) opens.
 */
import type { FastifyRequest } from 'fastify';
import type { BridgeContext } from '../context';
import type { Db } from '../store/database';
import { unlessStorageFull } from '../store/storage';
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

type SessionAccountRow = StoredAccount & {
  readonly session_id: number;
  readonly session_user_id: number;
  readonly session_last_seen_at: number;
};

interface SignedInEntry {
  readonly row: SessionUserRow;
  readonly features: FeatureSet;
}

interface Mt5Entry {
  readonly row: SessionAccountRow;
  readonly account: Mt5AccountRow;
}

interface Statements {
  readonly sessionUser: { get(hash: string): unknown };
  readonly touchSession: { run(now: number, id: number): unknown };
  readonly mt5Session: { get(hash: string): unknown };
  readonly touchMt5Session: { run(now: number, id: number): unknown };
  /**
   * Stored rows of recently used tokens, keyed by the token's digest. Only rows found in the store
   * are kept; every write to the tables they come from empties the map (see `watchTables`), so an
   * entry is always what the store holds now. Time rules (idle, age, expiry) run on every request.
   */
  readonly signedIn: Map<string, SignedInEntry>;
  readonly mt5: Map<string, Mt5Entry>;
}

/** Entries kept per map before it is emptied; far more than the tokens of a busy bridge. */
const CACHE_LIMIT = 10_000;

/**
 * Temporary triggers that call back into this process on any insert, update or delete of the
 * tables behind a token (whoever writes: sign-out, the administrator, expiry clean-up, tests).
 */
function watchTables(db: Db, onSignedIn: () => void, onMt5: () => void): void {
  db.function('sorayan_signed_in_changed', { deterministic: false, varargs: false }, () => {
    onSignedIn();
    return null;
  });
  db.function('sorayan_mt5_changed', { deterministic: false, varargs: false }, () => {
    onMt5();
    return null;
  });
  const watched: readonly [string, string][] = [
    ['users', 'sorayan_signed_in_changed'],
    ['auth_sessions', 'sorayan_signed_in_changed'],
    ['users', 'sorayan_mt5_changed'],
    ['mt5_sessions', 'sorayan_mt5_changed'],
    ['mt5_accounts', 'sorayan_mt5_changed'],
  ];
  for (const [table, fn] of watched) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      db.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS ${fn}_${table}_${event.toLowerCase()} AFTER ${event} ON main.${table}
         BEGIN SELECT ${fn}(); END`,
      );
    }
  }
}

// Prepared once per store: these run on every authorised request.
const statementCache = new WeakMap<Db, Statements>();
function statements(db: Db): Statements {
  let cached = statementCache.get(db);
  if (!cached) {
    const signedIn = new Map<string, SignedInEntry>();
    const mt5 = new Map<string, Mt5Entry>();
    watchTables(
      db,
      () => signedIn.clear(),
      () => mt5.clear(),
    );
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
      signedIn,
      mt5,
    };
    statementCache.set(db, cached);
  }
  return cached;
}

function signedInEntry(st: Statements, hash: string): SignedInEntry | undefined {
  const hit = st.signedIn.get(hash);
  if (hit) return hit;
  const row = st.sessionUser.get(hash) as SessionUserRow | undefined;
  if (!row) return undefined;
  const entry = { row, features: effectiveFeatures(row) };
  if (st.signedIn.size >= CACHE_LIMIT) st.signedIn.clear();
  st.signedIn.set(hash, entry);
  return entry;
}

function mt5Entry(st: Statements, hash: string): Mt5Entry | undefined {
  const hit = st.mt5.get(hash);
  if (hit) return hit;
  const row = st.mt5Session.get(hash) as SessionAccountRow | undefined;
  if (!row) return undefined;
  const entry = { row, account: accountFromStored(row) };
  if (st.mt5.size >= CACHE_LIMIT) st.mt5.clear();
  st.mt5.set(hash, entry);
  return entry;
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
): { row: UserRow; sessionId: number; features: FeatureSet } {
  const token = headerText(request.headers['x-auth-token']);
  if (!token) throw refusals.authRequired();
  const { row, features } = signedInChecked(ctx, token);
  return { row, sessionId: row.session_id, features };
}

function signedInChecked(ctx: BridgeContext, token: string): SignedInEntry {
  const st = statements(ctx.db);
  const entry = signedInEntry(st, hashSecret(token));
  const now = ctx.clock.now();
  if (
    !entry ||
    !isSessionLive(
      { created_at: entry.row.session_created_at, last_seen_at: entry.row.session_last_seen_at },
      now,
    )
  ) {
    throw refusals.sessionExpired();
  }
  const row = entry.row;
  // The last-seen time is the read's own bookkeeping: on a full store the request goes on without it.
  if (now - row.session_last_seen_at >= SEEN_RESOLUTION_MS)
    unlessStorageFull(() => st.touchSession.run(now, row.session_id));
  return entry;
}

/** The active, signed-in user of a request, holding `feature` when one is named. */
export function requireUser(request: FastifyRequest, ctx: BridgeContext, feature?: FeatureName): AuthedUser {
  const { row, sessionId, features } = findSignedIn(request, ctx);
  const status = userStatus(row, ctx.clock.now());
  if (status === 'suspended') throw refusals.suspended();
  if (status === 'expired') throw refusals.expired();
  if (feature && !features[feature]) throw refusals.featureDisabled(feature);
  return authedUser(row, status, features, sessionId);
}

/** A user row as the user a request (or a robot's order) acts as. */
export function authedUser(
  row: UserRow,
  status: UserStatus,
  features: FeatureSet,
  sessionId: number,
): AuthedUser {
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
  const entry = mt5Entry(st, hashSecret(match[1]));
  const now = ctx.clock.now();
  // Another user's token is answered exactly like an unknown one.
  if (
    !entry ||
    entry.row.session_user_id !== user.id ||
    entry.row.session_last_seen_at <= now - MT5_SESSION_IDLE_MS
  ) {
    throw refusals.invalidSession();
  }
  const { row, account } = entry;
  if (account.mode === 'real' && !user.features.real_account) throw refusals.featureDisabled('real_account');
  if (now - row.session_last_seen_at >= SEEN_RESOLUTION_MS)
    unlessStorageFull(() => st.touchMt5Session.run(now, row.session_id));
  return { user, account };
}
