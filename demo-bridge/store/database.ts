/** SQLite store of the bridge: one file under the data folder, schema kept by versioned migrations. */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { migrations, type Migration } from './migrations/index';

export type Db = Database.Database;

const preparedCache = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * A statement prepared once per store and kept by its text, for statements that run per request.
 * Only for plain `get`/`all`/`run` use: callers must not switch its modes (`pluck`, `raw`, `expand`).
 */
export function prepared(db: Db, sql: string): Database.Statement {
  let cache = preparedCache.get(db);
  if (!cache) {
    cache = new Map();
    preparedCache.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

/** The store's file in the data folder. */
export const STORE_FILE = 'bridge.sqlite';

/** A data file the bridge will not start on; the message is one line for the console. */
export class StoreOpenError extends Error {
  override name = 'StoreOpenError';
}

const startAfresh = 'move it away or delete it to start afresh';

/**
 * Opens (or creates) the store; `dataDir` null means a private in-memory database. Only a missing
 * file is a first start: an existing one that holds no store, or cannot be read, is refused with a
 * `StoreOpenError` and left as it is, so earlier data is never overwritten by a fresh store.
 */
export function openDatabase(dataDir: string | null, list: readonly Migration[] = migrations): Db {
  if (!dataDir) {
    const db = new Database(':memory:');
    configure(db);
    migrate(db, list);
    return db;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, STORE_FILE);
  const existed = existsSync(file);
  // Checked before SQLite opens it: over an empty file SQLite deletes a write-ahead log beside it.
  if (existed && statSync(file).size === 0) {
    throw new StoreOpenError(`The data file ${file} is empty and holds no store; ${startAfresh}.`);
  }
  // Opening a store in write-ahead mode makes its log and the log's index beside it, even to find
  // it damaged; a refusal takes away those it made (the log only when nothing is in it).
  const madeWal = !existsSync(`${file}-wal`);
  const madeShm = !existsSync(`${file}-shm`);
  let db: Db | null = null;
  try {
    if (existed && !holdsStore(file)) {
      throw new StoreOpenError(
        `The data file ${file} holds no Sorayan store (no schema_migrations table); ${startAfresh}.`,
      );
    }
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    configure(db);
    migrate(db, list);
    return db;
  } catch (error) {
    db?.close();
    if (error instanceof StoreOpenError || isDamaged(error)) {
      if (madeWal && existsSync(`${file}-wal`) && statSync(`${file}-wal`).size === 0) rmSync(`${file}-wal`);
      if (madeShm) rmSync(`${file}-shm`, { force: true });
    }
    if (isDamaged(error)) {
      throw new StoreOpenError(
        `The data file ${file} cannot be read as a store (${error.message}); it was left as it is: restore it from a backup, or ${startAfresh}.`,
        { cause: error },
      );
    }
    throw error;
  }
}

/** Whether an existing file, read with its write-ahead log, has the store's migrations table. */
function holdsStore(file: string): boolean {
  // Read-only, so that nothing is written to a file that turns out not to be the store.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get() !==
      undefined
    );
  } finally {
    db.close();
  }
}

/** SQLite's answers for a file that is not a database, or one damaged or cut short. */
function isDamaged(error: unknown): error is Error {
  return (
    error instanceof Database.SqliteError &&
    (error.code === 'SQLITE_NOTADB' || error.code.startsWith('SQLITE_CORRUPT'))
  );
}

function configure(db: Db): void {
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
}

/** Applies every migration newer than the stored schema version, each in its own transaction. */
export function migrate(db: Db, list: readonly Migration[]): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  );
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .all()
      .map((row) => (row as { version: number }).version),
  );
  const ordered = [...list].sort((a, b) => a.version - b.version);
  const seen = new Set<number>();
  for (const migration of ordered) {
    if (seen.has(migration.version)) throw new Error(`duplicate migration version ${migration.version}`);
    seen.add(migration.version);
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        migration.version,
        migration.name,
        Date.now(),
      );
    })();
  }
}
