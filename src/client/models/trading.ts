/**
 * The answers about the account's trades as the bridge sends them, with its member names: open
 * positions, deals, an order's and a close's outcome, the bulk-close review and its outcome, and the
 * risk limits. The client returns these objects as decoded and checks none of their members; a member
 * marked optional is one whose absence (or a value of another type) the screens read as "not set".
 */

/** An open MT5 position; robot-owned positions in the robot answers have the same members. */
export type Position = {
  readonly ticket: number;
  /** The MT5 position identifier. */
  readonly identifier: number;
  readonly symbol: string;
  /** 0 buy; any other value is a sell. */
  readonly type: number;
  /** Lots. */
  readonly volume: number;
  /** Price. */
  readonly price_open: number;
  /** Price. */
  readonly price_current: number;
  /** Stop-loss price; 0 or absent when not set. */
  readonly sl?: number;
  /** Take-profit price; 0 or absent when not set. */
  readonly tp?: number;
  /** Floating result, account money; absent counts as 0. */
  readonly profit?: number;
  /** Account money; absent counts as 0. */
  readonly swap?: number;
  /** Unix seconds of the opening. */
  readonly time?: number;
  /** The strategy of the robot that opened it; null for a position opened by hand. */
  readonly strategy?: string | null;
  /** The robot that opened it. */
  readonly robot_id?: string;
  /** The trailing stop's distance from the best price, account money; null when there is none. */
  readonly trail_usd?: number | null;
  /** The result, account money, at which the stop moves to breakeven; null when none or once done. */
  readonly breakeven_usd?: number | null;
};

/** One MT5 deal. */
export type Deal = {
  readonly ticket: number;
  readonly symbol: string;
  /** Unix seconds. */
  readonly time: number;
  /** MT5 deal entry: 0 in, 1 out, 2 reversal, 3 close-by. */
  readonly entry: number;
  /** 0 buy; any other value is a sell. */
  readonly type: number;
  /** Lots. */
  readonly volume: number;
  /** Price. */
  readonly price: number;
  /** Account money; absent counts as 0. */
  readonly profit?: number;
  /** Account money; absent counts as 0. */
  readonly swap?: number;
  /** Account money; absent counts as 0. */
  readonly commission?: number;
  /** Account money; absent counts as 0. */
  readonly fee?: number;
  /** The MT5 position identifier the deal belongs to. */
  readonly position_id?: number;
  /** The MT5 deal reason (4 stop-loss, 5 take-profit, 6 stop-out, 3 an expert, 0–2 by hand). */
  readonly reason?: number;
  readonly comment?: string;
  /** Stop-loss price of an opening deal. */
  readonly sl?: number;
  /** Take-profit price of an opening deal. */
  readonly tp?: number;
  /** The strategy of the robot that made it; null for a trade by hand. */
  readonly strategy?: string | null;
};

/** What MT5 accepted for a hand order. */
export type CashOrderReply = {
  readonly symbol: string;
  /** The stop-loss price MT5 accepted. */
  readonly stop_loss: number;
  /** The take-profit price MT5 accepted. */
  readonly take_profit: number;
};

/** The outcome of closing one position. */
export type CloseReply = {
  /** "closed", "already-closed", "partial", "changed", "pending", "unknown", or a refusal. */
  readonly status: string;
  /** The result of the close, account money. */
  readonly realized_pnl?: number;
  /** The currency of `realized_pnl`; the card's own when absent. */
  readonly currency?: string;
  /** Lots left open after a partial close. */
  readonly remaining_volume?: number;
  /** The MT5 return code of a refused close. */
  readonly retcode?: number | null;
};

/** A position of the bulk-close review. */
export type ClosePreviewPosition = {
  readonly ticket?: number;
  readonly symbol?: string;
  /** 0 buy; any other value is a sell. */
  readonly type?: number;
  /** Lots. */
  readonly volume?: number;
  /** True for a robot's position; anything else is a position opened by hand. */
  readonly robot?: boolean;
  /** Account money; absent counts as 0. */
  readonly profit?: number;
  /** Account money; absent counts as 0. */
  readonly swap?: number;
};

/** The review of a bulk close. */
export type ClosePreview = {
  /** Sent back with the close, also as its idempotency key. */
  readonly review_id: string;
  /** True only for a real-money account. */
  readonly is_real?: boolean;
  readonly currency?: string;
  readonly positions?: readonly ClosePreviewPosition[];
};

/** The outcome of a bulk close for one position. */
export type BulkCloseResult = {
  readonly ticket?: number;
  readonly symbol?: string;
  /** As a single close's, plus "excluded" for a position outside the chosen scope. */
  readonly status?: string;
  /** Lots left open after a partial close. */
  readonly remaining_volume?: number;
  /** The broker's words on a refusal. */
  readonly message?: string;
};

/** The outcome of a bulk close. */
export type BulkCloseReply = {
  readonly results?: readonly BulkCloseResult[];
  /** How many robots were stopped first; absent counts as 0. */
  readonly robots_stopped?: number;
};

/** The account's risk limits; a limit that is absent or not a number is shown as 10. */
export type RiskLimits = {
  /** Percent of the balance. */
  readonly max_daily_loss_pct?: number;
  /** Percent of the balance. */
  readonly max_drawdown_pct?: number;
  /** Percent of the balance. */
  readonly risk_per_trade_pct?: number;
  readonly max_open_positions?: number;
  /** Null (or absent): no limit on the trades of a day. */
  readonly max_daily_trades?: number | null;
  /** Anything but `false` counts as true. */
  readonly enforce_risk_limits?: boolean;
};
