import type { Migration } from './migration';

/** Robots, their decisions and results by day, the Bitcoin supervisor, the risk limits' equity peaks (200–299). */
export const robotMigrations: readonly Migration[] = [
  {
    version: 200,
    name: 'robots',
    sql: `
      CREATE TABLE robots (
        id TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL,
        user_id INTEGER NOT NULL,
        market TEXT NOT NULL,
        strategy TEXT NOT NULL,
        paper_model TEXT,
        timeframe TEXT NOT NULL,
        volume REAL NOT NULL,
        stop_loss_points INTEGER,
        take_profit_points INTEGER,
        stop_loss_usd REAL,
        take_profit_usd REAL,
        max_loss_usd REAL,
        poll_seconds INTEGER NOT NULL,
        exit_on_reversal INTEGER NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('running', 'stopped')),
        created_ms INTEGER NOT NULL,
        orders_sent INTEGER NOT NULL DEFAULT 0,
        last_cycle_ms INTEGER,
        last_reason TEXT,
        last_error TEXT,
        last_signal TEXT,
        last_candle_time INTEGER,
        last_entry_ms INTEGER,
        order_seq INTEGER NOT NULL DEFAULT 0,
        -- The order a robot is about to send, stored before it is sent (its key makes a resend safe).
        pending_key TEXT,
        pending_body TEXT
      );
      CREATE INDEX robots_account ON robots (account_id, market);

      CREATE TABLE robot_decisions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        robot_id TEXT NOT NULL,
        at_ms INTEGER NOT NULL,
        body TEXT NOT NULL
      );
      CREATE INDEX robot_decisions_robot ON robot_decisions (robot_id, id);
      CREATE INDEX broker_deals_robot ON broker_deals (robot_id, time_ms);

      CREATE TABLE robot_supervisor (account_id INTEGER PRIMARY KEY, mode TEXT NOT NULL, updated_ms INTEGER NOT NULL);
      CREATE TABLE robot_supervisor_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id INTEGER NOT NULL,
        at_ms INTEGER NOT NULL,
        action TEXT NOT NULL,
        reason TEXT NOT NULL,
        strategy TEXT NOT NULL,
        score REAL
      );
      CREATE INDEX robot_supervisor_events_account ON robot_supervisor_events (account_id, at_ms);

      CREATE TABLE robot_equity_peaks (account_id INTEGER PRIMARY KEY, peak REAL NOT NULL);
    `,
  },
  {
    version: 201,
    name: 'robot results by day',
    sql: `
      -- Each robot's realised money per UTC day, kept by the store as its deals are booked: a robot's
      -- result over its window is the sum of at most that many rows, whatever its history.
      CREATE TABLE robot_daily_results (
        account_id INTEGER NOT NULL,
        market TEXT NOT NULL,
        robot_id TEXT NOT NULL,
        day INTEGER NOT NULL,
        net REAL NOT NULL,
        PRIMARY KEY (account_id, market, robot_id, day)
      ) WITHOUT ROWID;
      CREATE INDEX robot_daily_results_day ON robot_daily_results (day);
      INSERT INTO robot_daily_results (account_id, market, robot_id, day, net)
        SELECT account_id, market, robot_id, CAST(time_ms / 86400000 AS INTEGER), SUM(profit + swap + commission + fee)
        FROM broker_deals WHERE robot_id IS NOT NULL GROUP BY 1, 2, 3, 4;
      CREATE TRIGGER broker_deals_robot_result AFTER INSERT ON broker_deals WHEN NEW.robot_id IS NOT NULL BEGIN
        INSERT INTO robot_daily_results (account_id, market, robot_id, day, net)
        VALUES (NEW.account_id, NEW.market, NEW.robot_id, CAST(NEW.time_ms / 86400000 AS INTEGER),
                NEW.profit + NEW.swap + NEW.commission + NEW.fee)
        ON CONFLICT (account_id, market, robot_id, day) DO UPDATE SET net = net + excluded.net;
      END;
    `,
  },
];
