/** Bridge users: the stored row, the derived status and the `AppUser` JSON the app reads. */
import type { BridgeContext } from '../context';
import { allFeatures, parseFeatures, type FeatureSet } from './features';

export const DAY_MS = 86_400_000;

/**
 * Kept as a string, so it must be compiled before use; the anchors make it cover the whole name,
 * and the final hyphen in the class is literal.
 */
export const USERNAME_PATTERN = '^[A-Za-z0-9_.-]{3,32}$';
export const MIN_PASSWORD_LENGTH = 4;
export const MAX_PASSWORD_LENGTH = 256;

export type Role = 'admin' | 'subscriber';
export type UserStatus = 'active' | 'expired' | 'suspended';

export interface UserRow {
  readonly id: number;
  readonly username: string;
  readonly display_name: string;
  readonly password_hash: string;
  readonly role: Role;
  readonly is_active: number;
  /** Unix milliseconds; null means unlimited. */
  readonly expires_at: number | null;
  readonly max_devices: number;
  /** Lots; null means no cap. */
  readonly max_volume: number | null;
  /**
   * Serialized rights, read through `effectiveFeatures`, which ignores them for an administrator.
   */
  readonly features: string;
  readonly note: string;
  readonly created_at: number;
  readonly last_login_at: number | null;
}

/**
 * Suspension wins over expiry, and the expiry instant already counts as expired: `expires_at` 1000
 * at `now` 1000 is 'expired'. Passing time writes nothing to the row, so the status must be worked
 * out again on each request, even when the row comes from the guard's cache.
 */
export function userStatus(row: Pick<UserRow, 'is_active' | 'expires_at'>, now: number): UserStatus {
  if (!row.is_active) return 'suspended';
  if (row.expires_at !== null && row.expires_at <= now) return 'expired';
  return 'active';
}

/** The rights in force: an administrator holds every one. */
export function effectiveFeatures(row: Pick<UserRow, 'role' | 'features'>): FeatureSet {
  return row.role === 'admin' ? allFeatures(true) : parseFeatures(row.features);
}

export function findUserById(ctx: BridgeContext, id: number): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function findUserByName(ctx: BridgeContext, username: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
}

const iso = (ms: number) => new Date(ms).toISOString();

/** The `AppUser` object of the interface. */
export function userJson(row: UserRow, now: number, activeSessions: number): Record<string, unknown> {
  // Fields are named one by one instead of spreading the row, which keeps `password_hash` out of
  // the answer.
  const json: Record<string, unknown> = {
    id: row.id,
    username: row.username,
    display_name: row.display_name,
    role: row.role,
    is_active: row.is_active === 1,
    status: userStatus(row, now),
    max_devices: row.max_devices,
    features: effectiveFeatures(row),
    note: row.note,
    active_sessions: activeSessions,
    created_at: iso(row.created_at),
  };
  // An unlimited subscription leaves both keys out instead of sending null.
  if (row.expires_at !== null) {
    json.expires_at = iso(row.expires_at);
    // Part days round up, so 25 hours left gives 2 and one millisecond gives 1; a past expiry is
    // held at 0.
    json.remaining_days = Math.max(0, Math.ceil((row.expires_at - now) / DAY_MS));
  }
  // Compared with null, not tested for truth, so a cap of 0 is still sent.
  if (row.max_volume !== null) json.max_volume = row.max_volume;
  if (row.last_login_at !== null) json.last_login_at = iso(row.last_login_at);
  return json;
}
