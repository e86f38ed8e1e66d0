/**
 * The backtest and strategy catalogue answers as the bridge sends them, with its member names; a
 * member marked optional is one whose absence (or a value of another type) the screens read as
 * "not known".
 */

/** A backtest's outcome; results are in multiples of the stop distance (R). */
export type BacktestResult = {
  readonly net_r?: number;
  /** The running net after each trade; elements that are not finite numbers are left out. */
  readonly equity_r?: readonly number[];
  /** Percent of trades won. */
  readonly win_rate?: number;
  readonly max_drawdown_r?: number;
  readonly trades?: number;
  readonly reversal_exits?: number;
  /** Candles tested. */
  readonly bars?: number;
};

/** A strategy profile of the catalogue; a member that is not text counts as empty. */
export type StrategyProfile = {
  /** "<family>--<filter>--<session>". */
  readonly id?: string;
  /** A built-in strategy id. */
  readonly family?: string;
  readonly filter?: string;
  readonly session?: string;
};
