/** The signed-in bridge user and the administration list of users. */
import {
  isJsonArray,
  isJsonObject,
  member,
  optionalBool,
  optionalInt,
  optionalNumber,
  optionalObject,
  optionalString,
  requiredInt,
  type JsonObject,
} from './json';

/** The feature names the bridge knows; an administrator has all of them. */
export const KNOWN_FEATURES = [
  'gold_elite',
  'gold_bots',
  'real_account',
  'crypto_markets',
  'manual_trade',
  'paper_league',
  'ai_assistant',
] as const;

export type FeatureName = (typeof KNOWN_FEATURES)[number];

export interface AppUserFields {
  readonly id: number;
  readonly username: string;
  readonly displayName: string;
  /** "admin" or "subscriber". */
  readonly role: string;
  readonly isActive: boolean;
  /** "active", "expired", or anything else for a blocked user (the bridge writes "suspended"). */
  readonly status: string;
  /** The end of the subscription as the bridge writes it; null without a limit. */
  readonly expiresAt: string | null;
  /** Whole days left; null without a limit. */
  readonly remainingDays: number | null;
  readonly maxDevices: number;
  /** The volume cap in lots; null for no cap. */
  readonly maxVolume: number | null;
  /** Feature name to whether it is enabled. */
  readonly features: Readonly<Record<string, boolean>>;
  readonly note: string;
  readonly activeSessions: number;
}

export class AppUser implements AppUserFields {
  readonly id: number;
  readonly username: string;
  readonly displayName: string;
  readonly role: string;
  readonly isActive: boolean;
  readonly status: string;
  readonly expiresAt: string | null;
  readonly remainingDays: number | null;
  readonly maxDevices: number;
  readonly maxVolume: number | null;
  readonly features: Readonly<Record<string, boolean>>;
  readonly note: string;
  readonly activeSessions: number;

  constructor(fields: AppUserFields) {
    this.id = fields.id;
    this.username = fields.username;
    this.displayName = fields.displayName;
    this.role = fields.role;
    this.isActive = fields.isActive;
    this.status = fields.status;
    this.expiresAt = fields.expiresAt;
    this.remainingDays = fields.remainingDays;
    this.maxDevices = fields.maxDevices;
    this.maxVolume = fields.maxVolume;
    this.features = Object.freeze({ ...fields.features });
    this.note = fields.note;
    this.activeSessions = fields.activeSessions;
    Object.freeze(this);
  }

  /** Reads a user record; a member of the wrong JSON type makes the whole record unreadable. */
  static fromJson(json: JsonObject): AppUser {
    const features = optionalObject(json, 'features');
    return new AppUser({
      id: requiredInt(json, 'id'),
      username: optionalString(json, 'username') ?? '',
      displayName: optionalString(json, 'display_name') ?? '',
      role: optionalString(json, 'role') ?? 'subscriber',
      isActive: optionalBool(json, 'is_active') ?? true,
      status: optionalString(json, 'status') ?? 'active',
      expiresAt: optionalString(json, 'expires_at'),
      remainingDays: optionalInt(json, 'remaining_days'),
      maxDevices: optionalInt(json, 'max_devices') ?? 1,
      maxVolume: optionalNumber(json, 'max_volume'),
      features: features
        ? Object.fromEntries(Object.keys(features).map((name) => [name, member(features, name) === true]))
        : {},
      note: optionalString(json, 'note') ?? '',
      activeSessions: optionalInt(json, 'active_sessions') ?? 0,
    });
  }

  get isAdmin(): boolean {
    return this.role === 'admin';
  }

  /** The display name, or the user name when there is none. */
  get title(): string {
    return this.displayName !== '' ? this.displayName : this.username;
  }

  hasFeature(name: string): boolean {
    return this.isAdmin || (Object.hasOwn(this.features, name) && this.features[name] === true);
  }
}

/** The answer of the user list: the summary counts and the users. */
export class AdminUsersSnapshot {
  private constructor(
    readonly total: number,
    readonly active: number,
    readonly expired: number,
    readonly suspended: number,
    readonly users: readonly AppUser[],
  ) {
    Object.freeze(this);
  }

  /** Elements of `users` that are not objects are skipped; missing counts read 0. */
  static fromJson(json: JsonObject): AdminUsersSnapshot {
    const summary = optionalObject(json, 'summary') ?? {};
    const count = (key: string) => optionalInt(summary, key) ?? 0;
    const list = member(json, 'users') ?? [];
    if (!isJsonArray(list)) throw new TypeError('"users" must be a list');
    const users = list.filter((element) => isJsonObject(element)).map((element) => AppUser.fromJson(element));
    return new AdminUsersSnapshot(
      count('total'),
      count('active'),
      count('expired'),
      count('suspended'),
      Object.freeze(users),
    );
  }
}
