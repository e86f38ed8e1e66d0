/** SQLite store of the bridge: one file under the data folder, schema kept by versioned migrations. */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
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

/** Opens (or creates) the store; `dataDir` null means a private in-memory database. */
export function openDatabase(dataDir: string | null, list: readonly Migration[] = migrations): Db {
  let db: Db;
  if (dataDir) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    db = new Database(join(dataDir, 'bridge.sqlite'));
    db.pragma('journal_mode = WAL');
  } else {
    db = new Database(':memory:');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  migrate(db, list);
  return db;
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
