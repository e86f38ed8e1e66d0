/** User administration: list, create, change, delete, end sessions. Administrators only. */
import type { RouteModule } from './route-module';
import { BridgeError, invalidInput } from '../errors';
import { FEATURE_NAMES, allFeatures, mergeFeatures, parseFeatures } from '../auth/features';
import { requireAdmin } from '../auth/guard';
import { int, listOf, object, ref, security } from '../openapi/schema';
import { hashPassword } from '../auth/passwords';
import {
  onlineSessionCount,
  revokeSessions,
  trimSessions,
  SESSION_IDLE_MS,
  SESSION_MAX_AGE_MS,
} from '../auth/sessions';
import {
  DAY_MS,
  findUserById,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  USERNAME_PATTERN,
  userJson,
  userStatus,
  type Role,
  type UserRow,
} from '../auth/users';

/**
 * Registers the administrator endpoints that list, create, change and delete users and end their
 * sessions. The schemas describe each field on its own, while the handlers enforce the rules that
 * span several fields. Every handler calls requireAdmin before it touches the database, and those
 * with an id in the path then fetch the row through loadTarget. Changes that reach beyond the user
 * row, to sessions or robots, share a transaction with it. User rows leave through userJson,
 * together with a count of live sessions taken at that moment.
 */
const MAX_DAYS = 3650;

/**
 * The allowed keys are built from FEATURE_NAMES, so a right added there is accepted here without a
 * second edit.
 */
const featuresSchema = {
  type: 'object',
  additionalProperties: false,
  properties: Object.fromEntries(FEATURE_NAMES.map((name) => [name, { type: 'boolean' }])),
} as const;

/**
 * Spread into both the create and the update body. Neither lists these fields as required, so the
 * handlers must cope with each one missing.
 */
const common = {
  display_name: { type: 'string', maxLength: 64 },
  max_devices: { type: 'integer', minimum: 1, maximum: 100 },
  features: featuresSchema,
  note: { type: 'string', maxLength: 500 },
} as const;

const oneUser = object({ user: ref('AppUser') });

const listSchema = {
  summary: 'Every user with a summary by status (administrators only).',
  security: security.user,
  response: {
    200: object({
      summary: object({ total: int, active: int, expired: int, suspended: int, online_sessions: int }),
      users: listOf(ref('AppUser')),
    }),
  },
} as const;

const createSchema = {
  summary: 'Create a user (administrators only).',
  description:
    'The subscription is given by exactly one of `duration_days` (a number of days from now) and ' +
    '`unlimited` true: neither, or both, is refused with 422 `invalid-input`.',
  security: security.user,
  response: { 201: oneUser },
  body: {
    type: 'object',
    required: ['username', 'password'],
    additionalProperties: false,
    properties: {
      ...common,
      username: { type: 'string', pattern: USERNAME_PATTERN },
      password: { type: 'string', minLength: MIN_PASSWORD_LENGTH, maxLength: MAX_PASSWORD_LENGTH },
      role: { type: 'string', enum: ['subscriber', 'admin'] },
      duration_days: { type: ['integer', 'null'], minimum: 0, maximum: MAX_DAYS },
      unlimited: { type: 'boolean' },
      max_volume: { type: ['number', 'null'], minimum: 0.01, maximum: 100 },
    },
  },
} as const;

/**
 * Digits only, twelve at most, so Number(id) in loadTarget is never NaN and stays well inside the
 * range of exact integers.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,12}$' } },
} as const;

const updateSchema = {
  summary: 'Change a user: rights, subscription, limits, password (administrators only).',
  description:
    '`unlimited` true goes with neither `duration_days` nor `extend_days`, and ' +
    '`clear_max_volume` true not with `max_volume`: either pair is refused with 422 ' +
    '`invalid-input`. `duration_days` starts a new period from now; `extend_days` adds days to ' +
    'the period (a user without an end date keeps none). An administrator cannot block or end ' +
    'their own subscription (409 `admin-protected`).',
  security: security.user,
  response: { 200: oneUser },
  params: idParams,
  body: {
    type: 'object',
    additionalProperties: false,
    properties: {
      ...common,
      password: { type: 'string', minLength: MIN_PASSWORD_LENGTH, maxLength: MAX_PASSWORD_LENGTH },
      is_active: { type: 'boolean' },
      duration_days: { type: 'integer', minimum: 0, maximum: MAX_DAYS },
      extend_days: { type: 'integer', minimum: 1, maximum: MAX_DAYS },
      unlimited: { type: 'boolean' },
      max_volume: { type: 'number', minimum: 0.01, maximum: 100 },
      clear_max_volume: { type: 'boolean' },
    },
  },
} as const;

/**
 * A null duration_days or max_volume means the same as leaving the field out: no number of days,
 * or no volume cap.
 */
interface CreateBody {
  username: string;
  password: string;
  display_name?: string;
  role?: Role;
  duration_days?: number | null;
  unlimited?: boolean;
  max_devices?: number;
  max_volume?: number | null;
  features?: Record<string, boolean>;
  note?: string;
}

/**
 * A field left out keeps its stored value. The type has no null, so removing an end date or a
 * volume cap takes a flag of its own: `unlimited` or `clear_max_volume`.
 */
interface UpdateBody {
  display_name?: string;
  password?: string;
  is_active?: boolean;
  duration_days?: number;
  extend_days?: number;
  unlimited?: boolean;
  max_devices?: number;
  max_volume?: number;
  clear_max_volume?: boolean;
  features?: Record<string, boolean>;
  note?: string;
}

const userNotFound = () => new BridgeError(404, 'user-not-found', 'کاربر پیدا نشد.');
const protectSelf = () =>
  new BridgeError(409, 'admin-protected', 'نمی‌توانید حساب مدیر خودتان را حذف، مسدود یا منقضی کنید.');

export const adminRoutes: RouteModule = (app, ctx, { robots }) => {
  // Reads the clock anew on each call, so two calls within one request can differ slightly.
  const now = () => ctx.clock.now();

  // Counts the live sessions of all users in one query. A session counts only if it was both seen
  // within the idle limit and created within the maximum age. Users without such a session have no
  // entry in the map, which is why callers fall back to 0.
  const sessionCounts = (): Map<number, number> => {
    const rows = ctx.db
      .prepare(
        `SELECT user_id, COUNT(*) AS n FROM auth_sessions
         WHERE last_seen_at > ? AND created_at > ? GROUP BY user_id`,
      )
      .all(now() - SESSION_IDLE_MS, now() - SESSION_MAX_AGE_MS) as { user_id: number; n: number }[];
    return new Map(rows.map((row) => [row.user_id, row.n]));
  };

  // Runs the grouped count over all users to show just one, which suits single answers. The list
  // handler takes the counts once instead of calling this for each row.
  const present = (row: UserRow) => userJson(row, now(), sessionCounts().get(row.id) ?? 0);

  // Throws the 404 itself, so callers can use the row without a check.
  const loadTarget = (id: string): UserRow => {
    const row = findUserById(ctx, Number(id));
    if (!row) throw userNotFound();
    return row;
  };

  app.get('/api/v1/admin/users', { schema: listSchema }, async (request) => {
    requireAdmin(request, ctx);
    const rows = ctx.db.prepare('SELECT * FROM users ORDER BY id').all() as UserRow[];
    const counts = sessionCounts();
    const summary = {
      total: rows.length,
      active: 0,
      expired: 0,
      suspended: 0,
      online_sessions: onlineSessionCount(ctx),
    };
    // The status is used directly as the name of a counter, so each value userStatus can return
    // needs a counter in `summary` that starts at 0. Every row adds to exactly one of them, so the
    // three add up to `total`.
    for (const row of rows) summary[userStatus(row, now())] += 1;
    return { summary, users: rows.map((row) => userJson(row, now(), counts.get(row.id) ?? 0)) };
  });

  app.post<{ Body: CreateBody }>('/api/v1/admin/users', { schema: createSchema }, async (request, reply) => {
    requireAdmin(request, ctx);
    const body = request.body;
    const unlimited = body.unlimited === true;
    const days = body.duration_days ?? null;
    // True when both or neither are given: unlimited with 30 days compares true with true, an
    // empty choice false with false. Zero days counts as given, because only null means absent,
    // and yields a subscription that ends at once.
    if (unlimited === (days !== null)) {
      throw invalidInput('مدت اشتراک را با تعداد روز یا به صورت نامحدود تعیین کنید.');
    }
    const role = body.role ?? 'subscriber';
    // An administrator gets every right, whatever `features` the body holds. For a subscriber the
    // object is turned into text first, because parseFeatures reads the stored JSON form.
    const features =
      role === 'admin' ? allFeatures(true) : parseFeatures(JSON.stringify(body.features ?? {}));
    // Done before the insert, as the statement itself runs synchronously and cannot wait for the
    // hash.
    const hash = await hashPassword(body.password);
    let id: number;
    try {
      const result = ctx.db
        .prepare(
          `INSERT INTO users (username, display_name, password_hash, role, is_active, expires_at, max_devices,
             max_volume, features, note, created_at)
           VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          body.username,
          (body.display_name ?? '').trim(),
          hash,
          role,
          days === null ? null : now() + days * DAY_MS,
          body.max_devices ?? 1,
          body.max_volume ?? null,
          JSON.stringify(features),
          (body.note ?? '').trim(),
          now(),
        );
      id = Number(result.lastInsertRowid);
    } catch (error) {
      // The insert itself is the test for a taken name. With a lookup beforehand, two requests for
      // the same name could both find it free while one of them waits for its hash. Other database
      // errors pass through unchanged.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new BridgeError(409, 'username-exists', 'این نام کاربری قبلاً ثبت شده است.');
      }
      throw error;
    }
    // Read back so that the answer shows the row as stored, including its new id.
    const row = findUserById(ctx, id);
    if (!row) throw userNotFound();
    return reply.status(201).send({ user: present(row) });
  });

  app.patch<{ Params: { id: string }; Body: UpdateBody }>(
    '/api/v1/admin/users/:id',
    { schema: updateSchema },
    async (request) => {
      const me = requireAdmin(request, ctx);
      // Looked up only after requireAdmin, so a caller without the right gets that refusal and not
      // a 404.
      const target = loadTarget(request.params.id);
      const body = request.body;
      // Compared with undefined, so 0 days clashes with `unlimited` as well. `unlimited` false
      // goes with either field.
      if (body.unlimited === true && (body.duration_days !== undefined || body.extend_days !== undefined)) {
        throw invalidInput('اشتراک نامحدود با تعداد روز یکجا پذیرفته نیست.');
      }
      if (body.clear_max_volume === true && body.max_volume !== undefined) {
        throw invalidInput('سقف لات و حذف سقف لات یکجا پذیرفته نیست.');
      }

      // Subscription: `unlimited`, then a fresh period from today, then days added on top.
      let expiresAt = target.expires_at;
      if (body.unlimited === true) expiresAt = null;
      // Replaces whatever time was left. 0 days sets the end to the present moment.
      if (body.duration_days !== undefined) expiresAt = now() + body.duration_days * DAY_MS;
      // Sees the result of the two steps above, so duration_days 30 with extend_days 10 ends 40
      // days from now. Null means no end date and is left alone; adding to it would turn an
      // unlimited subscription into a limited one.
      if (body.extend_days !== undefined && expiresAt !== null) {
        // Counts from the later of the old end and now. With 5 days left, 30 more give 35; a
        // subscription that ended 10 days ago gets the full 30 from today.
        expiresAt = Math.max(expiresAt, now()) + body.extend_days * DAY_MS;
      }
      // The column holds 1 or 0, so a boolean from the body is converted while the stored number
      // is kept as it is.
      const isActive = body.is_active === undefined ? target.is_active : body.is_active ? 1 : 0;
      let maxVolume = target.max_volume;
      if (body.max_volume !== undefined) maxVolume = body.max_volume;
      if (body.clear_max_volume === true) maxVolume = null;

      // Worked out from the values about to be stored, before anything is written, so a refused
      // change leaves the row as it was. It catches both ways of locking oneself out: is_active
      // false and an end date that has passed.
      const nextStatus = userStatus({ is_active: isActive, expires_at: expiresAt }, now());
      // The caller is an active administrator, so keeping them usable also keeps one administrator.
      if (nextStatus !== 'active' && target.id === me.id) throw protectSelf();

      // Rights not named in the body keep their stored setting, since the stored set is the base
      // of the merge.
      const features =
        body.features === undefined
          ? target.features
          : mergeFeatures(parseFeatures(target.features), body.features);
      // Must stay outside the transaction below, whose function runs synchronously and cannot
      // await.
      const passwordHash =
        body.password === undefined ? target.password_hash : await hashPassword(body.password);
      const maxDevices = body.max_devices ?? target.max_devices;
      // The row and its sessions change together: if ending sessions throws, the new password and
      // limits are rolled back too. transaction() only wraps the function; the call at the end
      // runs it.
      ctx.db.transaction(() => {
        ctx.db
          .prepare(
            `UPDATE users SET display_name = ?, password_hash = ?, is_active = ?, expires_at = ?, max_devices = ?,
               max_volume = ?, features = ?, note = ? WHERE id = ?`,
          )
          .run(
            body.display_name === undefined ? target.display_name : body.display_name.trim(),
            passwordHash,
            isActive,
            expiresAt,
            maxDevices,
            maxVolume,
            features,
            body.note === undefined ? target.note : body.note.trim(),
            target.id,
          );
        // A new password signs the user out everywhere (but the administrator's own request).
        if (body.password !== undefined) revokeSessions(ctx, target.id, me.sessionId);
        // Only a lowered cap can leave too many sessions: going from 3 to 1 trims to 1, going from
        // 1 to 3 skips this.
        if (maxDevices < target.max_devices) trimSessions(ctx, target.id, maxDevices);
      })();
      // Loaded again because `target` still holds the values from before the update.
      return { user: present(loadTarget(request.params.id)) };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/v1/admin/users/:id',
    {
      schema: {
        summary: 'Delete a user (administrators only).',
        security: security.user,
        params: idParams,
        response: { 200: object({ deleted: { const: true } }) },
      },
    },
    async (request) => {
      const me = requireAdmin(request, ctx);
      const target = loadTarget(request.params.id);
      if (target.id === me.id) throw protectSelf();
      // Their robots stop with them (the rows stay for the account's other users to see and delete).
      ctx.db.transaction(() => {
        // Runs before the delete, so if stopping the robots throws, the user is not deleted.
        robots.stopOwnedBy(target.id);
        ctx.db.prepare('DELETE FROM users WHERE id = ?').run(target.id);
      })();
      return { deleted: true };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/v1/admin/users/:id/revoke-sessions',
    {
      schema: {
        summary: "End a user's sessions (administrators only).",
        security: security.user,
        params: idParams,
        response: { 200: object({ revoked: int }) },
      },
    },
    async (request) => {
      const me = requireAdmin(request, ctx);
      // An unknown id ends in a 404 here instead of an answer that says 0 sessions were revoked.
      const target = loadTarget(request.params.id);
      // The administrator's own request keeps working when they end their other devices.
      return { revoked: revokeSessions(ctx, target.id, target.id === me.id ? me.sessionId : -1) };
    },
  );
};
