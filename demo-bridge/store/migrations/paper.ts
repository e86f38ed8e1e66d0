import type { Migration } from './migration';

/** Paper books of the paper models and their closed paper trades (260–279). */
export const paperMigrations: readonly Migration[] = [
  {
    version: 260,
    name: 'paper books',
    sql: `
      CREATE TABLE paper_books (
        market TEXT NOT NULL,
        model TEXT NOT NULL,
        -- The open paper position as JSON, or null.
        position TEXT,
        closed_trades INTEGER NOT NULL DEFAULT 0,
        wins INTEGER NOT NULL DEFAULT 0,
        realized REAL NOT NULL DEFAULT 0,
        peak REAL NOT NULL DEFAULT 0,
        max_drawdown REAL NOT NULL DEFAULT 0,
        -- Open time (seconds) of the last candle the book has seen.
        last_time INTEGER NOT NULL,
        reason TEXT NOT NULL DEFAULT 'warmup',
        PRIMARY KEY (market, model)
      );
      CREATE TABLE paper_trades (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        market TEXT NOT NULL,
        model TEXT NOT NULL,
        side TEXT NOT NULL CHECK (side IN ('BUY', 'SELL')),
        opened_ms INTEGER NOT NULL,
        closed_ms INTEGER NOT NULL,
        entry REAL NOT NULL,
        exit REAL NOT NULL,
        stop REAL NOT NULL,
        target REAL NOT NULL,
        gross REAL NOT NULL,
        cost REAL NOT NULL,
        pnl REAL NOT NULL,
        reason TEXT NOT NULL
      );
      CREATE INDEX paper_trades_model ON paper_trades (market, model, id);
      CREATE INDEX paper_trades_closed ON paper_trades (market, closed_ms);
    `,
  },
];
