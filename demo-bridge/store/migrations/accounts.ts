import type { Migration } from './migration';

/** Users, sign-in sessions, MT5 accounts and sessions, device pairing (versions 1–99). */
export const accountMigrations: readonly Migration[] = [
  {
    version: 1,
    name: 'users-and-sessions',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        username TEXT NOT NULL COLLATE NOCASE UNIQUE,
        display_name TEXT NOT NULL DEFAULT '',
        password_hash TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('admin', 'subscriber')),
        is_active INTEGER NOT NULL DEFAULT 1,
        expires_at INTEGER,
        max_devices INTEGER NOT NULL DEFAULT 1,
        max_volume REAL,
        features TEXT NOT NULL DEFAULT '{}',
        note TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        last_login_at INTEGER
      );
      CREATE TABLE auth_sessions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        device_name TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL
      );
      CREATE INDEX auth_sessions_user ON auth_sessions(user_id, created_at);
    `,
  },
  {
    version: 2,
    name: 'mt5-accounts-and-sessions',
    sql: `
      CREATE TABLE mt5_accounts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        server TEXT NOT NULL,
        login INTEGER NOT NULL,
        mode TEXT NOT NULL CHECK (mode IN ('demo', 'real')),
        password_hash TEXT NOT NULL,
        name TEXT NOT NULL,
        currency TEXT NOT NULL,
        balance REAL NOT NULL,
        leverage INTEGER NOT NULL,
        hedging INTEGER NOT NULL DEFAULT 1,
        trading_allowed INTEGER NOT NULL DEFAULT 1,
        trading_block TEXT,
        created_at INTEGER NOT NULL,
        UNIQUE (server, login)
      );
      CREATE TABLE mt5_sessions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        token_hash TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        account_id INTEGER NOT NULL REFERENCES mt5_accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL
      );
      CREATE INDEX mt5_sessions_user ON mt5_sessions(user_id, created_at);
      CREATE TABLE device_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        code_hash TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        account_id INTEGER NOT NULL REFERENCES mt5_accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
    `,
  },
];
