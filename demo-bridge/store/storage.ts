/**
 * Pairs with database.ts: a store whose volume has no room left. Every write then fails and is
 * rolled back whole (nothing half-written stays, nothing acknowledged is lost), while reads keep
 * working. The bridge answers such a write with 507 `storage-full`, says so once on the console per
 * episode, and starts a new episode only after a write went through in between.
 */
import Database from 'better-sqlite3';

type Db = Database.Database;
type Statement = Database.Statement<unknown[]>;

/**
 * SQLite's answers when the volume is full: SQLITE_FULL for the database file, its write-ahead log
 * and temporary files; SQLITE_IOERR_SHMSIZE when the log's index file cannot grow, which SQLite
 * documents as a sign of a volume out of space. Other I/O errors are not a full disk.
 */
const NO_SPACE_CODES: ReadonlySet<string> = new Set(['SQLITE_FULL', 'SQLITE_IOERR_SHMSIZE']);

export function isStorageFull(error: unknown): boolean {
  return error instanceof Database.SqliteError && NO_SPACE_CODES.has(error.code);
}

export const STORAGE_FULL_STATUS = 507;

export const storageFullBody = {
  code: 'storage-full',
  message: 'فضای ذخیره‌سازی پل MT5 پر است و این تغییر ثبت نشد؛ پس از آزاد شدن فضا دوباره تلاش کنید.',
} as const;

export interface StorageWatch {
  /** Whether a write found no room and none has gone through since. */
  readonly full: boolean;
  /**
   * Tests only: every write fails as on a full disk. A statement on its own fails at once; one in a
   * transaction runs, and the transaction fails when it commits, as the write-ahead log does.
   */
  simulateFull: boolean;
}

class Watch implements StorageWatch {
  full = false;
  simulateFull = false;
  /** Nesting of transactions now running (savepoints inside the outermost one). */
  depth = 0;
  /** Whether the running transaction changed a row, so its commit has to write. */
  dirty = false;
  readonly rollbackListeners: (() => void)[] = [];

  constructor(private readonly announce: (line: string) => void) {}

  failed(error: unknown): void {
    if (this.full || !isStorageFull(error)) return;
    this.full = true;
    this.announce(
      'Storage full: the data folder has no space left. Writes are refused (507 storage-full) and reads go on; free some space and writes resume by themselves.',
    );
  }

  /** A change is stored: on its own it is committed now, in a transaction when that commits. */
  changed(alone: boolean): void {
    if (!alone) {
      this.dirty = true;
      return;
    }
    if (!this.full) return;
    this.full = false;
    this.announce('Storage: writes go through again.');
  }
}

const watches = new WeakMap<Db, Watch>();

function simulatedFull(): Error {
  return new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
}

/**
 * A running method of a statement that writes: a full store is noted on failure, and a change that
 * went through on its own (not inside a transaction) ends an episode.
 */
function guarded<R>(
  db: Db,
  watch: Watch,
  method: (...params: unknown[]) => R,
  changedRows: (result: R) => boolean,
): (...params: unknown[]) => R {
  return function (this: Statement, ...params: unknown[]) {
    const alone = !db.inTransaction;
    try {
      if (alone && watch.simulateFull) throw simulatedFull();
      const result = method.apply(this, params);
      if (changedRows(result)) watch.changed(alone);
      return result;
    } catch (error) {
      watch.failed(error);
      throw error;
    }
  };
}

/** Guards the running methods of a statement that writes; reads are left as they are. */
function guardStatement(db: Db, watch: Watch, statement: Statement): Statement {
  if (statement.readonly) return statement;
  statement.run = guarded(db, watch, statement.run, (result) => result.changes > 0);
  // Writes that return rows (RETURNING): a row back means a row changed.
  statement.get = guarded(db, watch, statement.get, (row) => row !== undefined);
  statement.all = guarded(db, watch, statement.all, (rows) => rows.length > 0);
  return statement;
}

type AnyFunction = (...params: never[]) => unknown;

function guardTransaction<F extends AnyFunction>(
  watch: Watch,
  native: Database.Transaction<F>,
): Database.Transaction<F> {
  const guard = (variant: (...params: unknown[]) => unknown) =>
    function (this: unknown, ...params: unknown[]) {
      const outermost = watch.depth === 0;
      if (outermost) watch.dirty = false;
      watch.depth++;
      try {
        const result = variant.apply(this, params);
        watch.depth--;
        if (outermost && watch.dirty) watch.changed(true);
        return result;
      } catch (error) {
        watch.depth--;
        if (outermost) for (const listener of watch.rollbackListeners) listener();
        watch.failed(error);
        throw error;
      }
    };
  const variants = native as unknown as Record<
    'default' | 'deferred' | 'immediate' | 'exclusive',
    (...params: unknown[]) => unknown
  >;
  return Object.assign(guard(native as unknown as (...params: unknown[]) => unknown), {
    default: guard(variants.default),
    deferred: guard(variants.deferred),
    immediate: guard(variants.immediate),
    exclusive: guard(variants.exclusive),
  }) as unknown as Database.Transaction<F>;
}

/**
 * Watches the writes of a store from now on: statements prepared and transactions made after this
 * call. `announce` gets the console lines (one when the store fills, one when writes resume).
 */
export function watchStorage(db: Db, announce: (line: string) => void): StorageWatch {
  const existing = watches.get(db);
  if (existing) return existing;
  const watch = new Watch(announce);
  watches.set(db, watch);
  const prepare = db.prepare.bind(db) as (source: string) => Statement;
  db.prepare = ((source: string) => guardStatement(db, watch, prepare(source))) as Db['prepare'];
  const transaction = db.transaction.bind(db);
  db.transaction = (<F extends AnyFunction>(fn: F) => {
    const body = function (this: unknown, ...params: Parameters<F>) {
      const result = fn.apply(this, params);
      if (watch.simulateFull && watch.depth === 1 && watch.dirty) throw simulatedFull();
      return result;
    };
    return guardTransaction(watch, transaction(body as unknown as F));
  }) as Db['transaction'];
  return watch;
}

/** The watch of a store (installed by `watchStorage`). */
export function storageOf(db: Db): StorageWatch {
  const watch = watches.get(db);
  if (!watch) throw new Error('the store is not watched');
  return watch;
}

/**
 * Runs `listener` after a transaction failed and was rolled back, for caches that may hold rows it
 * wrote: a full disk refuses a transaction only when it commits, after its statements ran.
 */
export function afterRollback(db: Db, listener: () => void): void {
  watches.get(db)?.rollbackListeners.push(listener);
}

/**
 * Runs the bookkeeping of a read (a last-seen time, a settled stop): on a full store the read goes on
 * without it. Returns whether it went through; any other failure is thrown.
 */
export function unlessStorageFull(work: () => void): boolean {
  try {
    work();
    return true;
  } catch (error) {
    if (!isStorageFull(error)) throw error;
    return false;
  }
}
