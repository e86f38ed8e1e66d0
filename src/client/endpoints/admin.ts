/** User administration: the list, creating, changing and deleting users, ending their sessions. */
import type { ClientCore } from '../core';
import { optionalInt, requiredObject, type JsonObject, type JsonValue } from '../models/json';
import { AdminUsersSnapshot, AppUser } from '../models/user';
import { integerSegment } from '../transport';

export interface AdminNewUser {
  readonly username: string;
  readonly password: string;
  readonly displayName: string;
  /** Ignored (sent as null) when `unlimited`. */
  readonly durationDays: number | null;
  readonly unlimited: boolean;
  readonly maxDevices: number;
  /** Lots; null for no limit. */
  readonly maxVolume: number | null;
  readonly features: Readonly<Record<string, boolean>>;
  readonly note: string;
}

/**
 * A partial update: a field left undefined is omitted from the request body, while 0, false or an
 * empty note still counts as a change and is sent. `maxVolume` cannot be null here, unlike in
 * `AdminNewUser`, so removing the limit has its own flag.
 */
export interface AdminUserChanges {
  readonly displayName?: string;
  /** Sent only when not empty. */
  readonly password?: string;
  /** The subscription runs this many days from today. */
  readonly durationDays?: number;
  /** Days added to the subscription. */
  readonly extendDays?: number;
  readonly unlimited?: boolean;
  readonly maxDevices?: number;
  /** Lots. */
  readonly maxVolume?: number;
  /** Remove the volume limit. */
  readonly clearMaxVolume?: boolean;
  readonly features?: Readonly<Record<string, boolean>>;
  readonly note?: string;
}

/**
 * Shared by update, delete and session revocation, so the id passes through `integerSegment`
 * before it becomes part of any path.
 */
function adminPath(id: number): string {
  return `/api/v1/admin/users/${integerSegment(id)}`;
}

export async function adminListUsers(core: ClientCore): Promise<AdminUsersSnapshot> {
  return AdminUsersSnapshot.fromJson(core._decode(await core._userRequest('GET', '/api/v1/admin/users')));
}

/**
 * The role is fixed to subscriber; callers cannot choose another one here. Name, display name and
 * note are trimmed, but the password goes out exactly as typed, since spaces may belong to it.
 */
export async function adminCreateUser(core: ClientCore, user: AdminNewUser): Promise<AppUser> {
  const body: JsonObject = {
    username: user.username.trim(),
    password: user.password,
    display_name: user.displayName.trim(),
    role: 'subscriber',
    duration_days: user.unlimited ? null : user.durationDays,
    unlimited: user.unlimited,
    max_devices: user.maxDevices,
    max_volume: user.maxVolume,
    features: { ...user.features },
    note: user.note.trim(),
  };
  const json = core._decode(await core._userRequest('POST', '/api/v1/admin/users', { body }));
  return AppUser.fromJson(requiredObject(json, 'user'));
}

/**
 * `isActive` is required and sent on every call, so pass the user's current state even when
 * changing something else. For example, true with a note of " vip " sends just `is_active` true
 * and `note` "vip".
 */
export async function adminUpdateUser(
  core: ClientCore,
  id: number,
  isActive: boolean,
  changes: AdminUserChanges = {},
): Promise<AppUser> {
  const body: Record<string, JsonValue> = {};
  if (changes.displayName !== undefined) body.display_name = changes.displayName.trim();
  // An empty string means the password stays out of the body, so a blank form field can be passed
  // straight through.
  if (changes.password !== undefined && changes.password !== '') body.password = changes.password;
  body.is_active = isActive;
  if (changes.durationDays !== undefined) body.duration_days = changes.durationDays;
  if (changes.extendDays !== undefined) body.extend_days = changes.extendDays;
  if (changes.unlimited !== undefined) body.unlimited = changes.unlimited;
  if (changes.maxDevices !== undefined) body.max_devices = changes.maxDevices;
  if (changes.maxVolume !== undefined) body.max_volume = changes.maxVolume;
  // False is treated like undefined: the key is sent only to remove the limit.
  if (changes.clearMaxVolume === true) body.clear_max_volume = true;
  if (changes.features !== undefined) body.features = { ...changes.features };
  if (changes.note !== undefined) body.note = changes.note.trim();
  const json = core._decode(await core._userRequest('PATCH', adminPath(id), { body }));
  return AppUser.fromJson(requiredObject(json, 'user'));
}

export async function adminDeleteUser(core: ClientCore, id: number): Promise<void> {
  core._decode(await core._userRequest('DELETE', adminPath(id)));
}

/**
 * Resolves to the `revoked` count from the answer. A result of 0 can also mean that `optionalInt`
 * found no count, so it does not prove there were no sessions.
 */
export async function adminRevokeSessions(core: ClientCore, id: number): Promise<number> {
  const json = core._decode(await core._userRequest('POST', `${adminPath(id)}/revoke-sessions`));
  return optionalInt(json, 'revoked') ?? 0;
}
