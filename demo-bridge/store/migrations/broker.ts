import type { Migration } from './migration';

/** Positions, deals, orders, risk limits and idempotency records (versions 100–199). */
export const brokerMigrations: readonly Migration[] = [
  {
    version: 100,
    name: 'broker book',
    sql: `
      CREATE TABLE broker_counters (name TEXT PRIMARY KEY, next INTEGER NOT NULL);
      INSERT INTO broker_counters (name, next) VALUES ('position', 51000001), ('deal', 72000001);

      CREATE TABLE broker_positions (
        ticket INTEGER PRIMARY KEY,
        identifier INTEGER NOT NULL,
        account_id INTEGER NOT NULL,
        market TEXT NOT NULL,
        symbol TEXT NOT NULL,
        type INTEGER NOT NULL CHECK (type IN (0, 1)),
        volume REAL NOT NULL,
        price_open REAL NOT NULL,
        sl REAL NOT NULL DEFAULT 0,
        tp REAL NOT NULL DEFAULT 0,
        opened_ms INTEGER NOT NULL,
        comment TEXT NOT NULL DEFAULT '',
        strategy TEXT,
        robot_id TEXT,
        magic INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX broker_positions_account ON broker_positions (account_id, market);

      CREATE TABLE broker_deals (
        ticket INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL,
        market TEXT NOT NULL,
        symbol TEXT NOT NULL,
        position_id INTEGER NOT NULL,
        entry INTEGER NOT NULL,
        type INTEGER NOT NULL,
        time_ms INTEGER NOT NULL,
        price REAL NOT NULL,
        volume REAL NOT NULL,
        profit REAL NOT NULL DEFAULT 0,
        swap REAL NOT NULL DEFAULT 0,
        commission REAL NOT NULL DEFAULT 0,
        fee REAL NOT NULL DEFAULT 0,
        reason INTEGER NOT NULL,
        comment TEXT NOT NULL DEFAULT '',
        strategy TEXT,
        robot_id TEXT,
        sl REAL NOT NULL DEFAULT 0,
        tp REAL NOT NULL DEFAULT 0,
        magic INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX broker_deals_account_time ON broker_deals (account_id, market, time_ms);
      CREATE INDEX broker_deals_position ON broker_deals (position_id);

      -- One answer per key and account: a repeat with the same request gets the stored answer.
      CREATE TABLE broker_idempotency (
        account_id INTEGER NOT NULL,
        kind TEXT NOT NULL,
        key TEXT NOT NULL,
        request_hash TEXT NOT NULL,
        status_code INTEGER NOT NULL,
        response TEXT NOT NULL,
        created_ms INTEGER NOT NULL,
        PRIMARY KEY (account_id, kind, key)
      );

      CREATE TABLE broker_close_reviews (
        review_id TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL,
        market TEXT NOT NULL,
        created_ms INTEGER NOT NULL,
        expires_ms INTEGER NOT NULL,
        positions TEXT NOT NULL
      );

      -- Each position is closed at most once per review; the first outcome is kept.
      CREATE TABLE broker_review_results (
        review_id TEXT NOT NULL,
        ticket INTEGER NOT NULL,
        result TEXT NOT NULL,
        PRIMARY KEY (review_id, ticket)
      );

      CREATE TABLE broker_risk (
        account_id INTEGER PRIMARY KEY,
        enforce INTEGER NOT NULL,
        max_daily_loss_pct REAL NOT NULL,
        max_drawdown_pct REAL NOT NULL,
        risk_per_trade_pct REAL NOT NULL,
        max_open_positions INTEGER NOT NULL,
        max_daily_trades INTEGER,
        updated_ms INTEGER NOT NULL
      );

      -- Last simulated bid per market, so a restart continues near the old price.
      CREATE TABLE sim_last_prices (market TEXT PRIMARY KEY, bid REAL NOT NULL, saved_ms INTEGER NOT NULL);
    `,
  },
  {
    version: 101,
    name: 'daily tallies and robot deal feeds',
    sql: `
      -- What the risk limits count per account and UTC day (day = time_ms / 86,400,000), kept by the
      -- store as each deal is booked, so the check reads one row instead of the day's deals.
      CREATE TABLE broker_daily_tally (
        day INTEGER NOT NULL,
        account_id INTEGER NOT NULL,
        realized REAL NOT NULL,
        robot_entries INTEGER NOT NULL,
        PRIMARY KEY (day, account_id)
      ) WITHOUT ROWID;
      INSERT INTO broker_daily_tally (day, account_id, realized, robot_entries)
        SELECT CAST(time_ms / 86400000 AS INTEGER), account_id, SUM(profit + swap + commission + fee),
               SUM(entry IN (0, 2) AND robot_id IS NOT NULL)
        FROM broker_deals GROUP BY 1, 2;
      CREATE TRIGGER broker_deals_daily_tally AFTER INSERT ON broker_deals BEGIN
        INSERT INTO broker_daily_tally (day, account_id, realized, robot_entries)
        VALUES (CAST(NEW.time_ms / 86400000 AS INTEGER), NEW.account_id,
                NEW.profit + NEW.swap + NEW.commission + NEW.fee,
                NEW.entry IN (0, 2) AND NEW.robot_id IS NOT NULL)
        ON CONFLICT (day, account_id) DO UPDATE SET realized = realized + excluded.realized,
          robot_entries = robot_entries + excluded.robot_entries;
      END;

      -- The robots' alert feed, newest first: across markets and of one market. Only robot deals.
      CREATE INDEX broker_deals_robot_feed ON broker_deals (account_id, time_ms) WHERE robot_id IS NOT NULL;
      CREATE INDEX broker_deals_robot_market_feed ON broker_deals (account_id, market, time_ms)
        WHERE robot_id IS NOT NULL;
    `,
  },
  {
    version: 102,
    name: 'position protection rules',
    sql: `
      -- A position's own rules, run by the bridge on its clock: the trailing stop's distance and the
      -- result that moves the stop to breakeven, both account money (NULL: none). sl_by_rule is 1
      -- while the stop stands where those rules moved it, so that its close reads as a trailing stop.
      ALTER TABLE broker_positions ADD COLUMN trail_usd REAL;
      ALTER TABLE broker_positions ADD COLUMN breakeven_usd REAL;
      ALTER TABLE broker_positions ADD COLUMN sl_by_rule INTEGER NOT NULL DEFAULT 0;
    `,
  },
];
