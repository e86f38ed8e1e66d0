/**
 * The market data answers as the bridge sends them, with its member names: the quote, candles, the
 * market session, the market guide, the money scale, the public spot prices and the trades drawn on
 * the chart. The client returns these objects as decoded (checking only what its methods say); a
 * member marked optional is one whose absence (or a value of another type) the screens read as
 * "not known".
 */
import type { Deal, Position } from './trading';

export type Quote = {
  /** The broker's symbol; the screens show the market's pair when it is absent. */
  readonly symbol?: string;
  /** Price; absent or not above 0 counts as no quote. */
  readonly bid?: number;
  /** Price; absent or not above 0 counts as no quote. */
  readonly ask?: number;
};

/** One candle; a candle with a member that is not a finite number is left out of the chart. */
export type Candle = {
  /** Unix seconds (UTC) of the opening. */
  readonly time?: number;
  /** Price. */
  readonly open?: number;
  /** Price. */
  readonly high?: number;
  /** Price. */
  readonly low?: number;
  /** Price. */
  readonly close?: number;
};

/** A trading session window of the day. */
export type SessionWindow = {
  /** "asia", "london"; any other value is New York. */
  readonly id?: string;
  /** True only while the window is open. */
  readonly active?: boolean;
};

/** What the broker allows on the market's symbol now. */
export type SessionBroker = {
  /** "full", "long-only", "short-only", "close-only" or "disabled"; anything else is unknown. */
  readonly trade_mode?: string;
  /** True only when the broker's quote is fresh. */
  readonly quote_fresh?: boolean;
  /** Lots. */
  readonly volume_min?: number;
};

/** The entry guard of a crypto market. */
export type EntryGuard = {
  /** Positions on one side at most. */
  readonly same_side_max?: number;
  /** Seconds between two entries. */
  readonly cooldown_seconds?: number;
};

export type MarketSession = {
  /** The market id; the market check compares it with the client's market. */
  readonly market?: string;
  /** "continuous", "daily-break", "weekend"; anything else is regular hours. */
  readonly phase?: string;
  readonly windows?: readonly SessionWindow[];
  /** The next change of the reference market's phase, a local ISO 8601 date-time (gold only). */
  readonly next_reference_at?: string | null;
  /** Only `false` warns that trading is off on the account. */
  readonly account_trading_allowed?: boolean;
  readonly broker?: SessionBroker;
  readonly entry_guard?: EntryGuard | null;
};

/** The broker's terms in the market guide. */
export type GuideBroker = {
  readonly quote_fresh?: boolean;
  readonly trade_mode?: string;
  /** Lots. */
  readonly volume_min?: number;
  /** Lots. */
  readonly volume_step?: number;
  /** Price distance. */
  readonly minimum_stop_distance?: number;
};

/** What one minimum-lot trade means, in the market guide. */
export type GuideLevels = {
  /** Lots; null or absent when the broker gives no minimum. */
  readonly volume?: number | null;
  /** Account money. */
  readonly stop_usd?: number;
  /** Account money. */
  readonly target_usd?: number;
  readonly buy_stop_possible?: boolean;
  /** Units of the asset. */
  readonly exposure_units?: number;
  /** US dollars. */
  readonly notional_usd?: number;
  /** Price distance. */
  readonly range_h1?: number;
  /** Percent of the ask. */
  readonly stop_pct?: number;
};

/** One stage of a strategy's historical test in the guide. */
export type GuideStage = {
  readonly trades?: number;
  /** US dollars. */
  readonly net?: number;
};

/** The validation stage, which also counts its drawdown and wins. */
export type GuideValidation = GuideStage & {
  /** US dollars. */
  readonly drawdown?: number;
  readonly wins?: number;
};

export type GuideResult = {
  /** The strategy id. */
  readonly id?: string;
  /** True only when the strategy passed the test. */
  readonly pass?: boolean;
  readonly development?: GuideStage;
  readonly validation?: GuideValidation;
  readonly stress?: GuideStage;
};

/** The guide's historical tests of the strategies on the broker's candles. */
export type GuideResearch = {
  /** H1 candles tested. */
  readonly bars?: number;
  /** Candles of the evaluation. */
  readonly test_bars?: number;
  /** Basis points of the traded value. */
  readonly fee_bps_assumed?: number;
  readonly results?: readonly GuideResult[];
};

/** The market guide; the guide screen fails without its `symbol`, `broker` and `levels`. */
export type MarketGuide = {
  readonly symbol: string;
  readonly currency?: string;
  /** Account money. */
  readonly margin_estimate?: number | null;
  readonly broker: GuideBroker;
  readonly levels: GuideLevels;
  readonly research?: GuideResearch | null;
};

/** The money scale of 0.01 lot. */
export type UsdScale = {
  /** Account money of a price move of 1.0. */
  readonly usd_per_price_unit: number;
  /** The price point. */
  readonly point: number;
};

/** The public reference prices of a crypto asset. */
export type PublicSpot = {
  /** The asset code followed by "-USD"; the client checks it. */
  readonly symbol: string;
  /** Price; a value that is not a finite number counts as none. */
  readonly bid?: number;
  readonly candles?: readonly Candle[];
};

/** The account's positions and deals on the market, for the chart. */
export type TradeOverlay = {
  /** "real" for a real-money account. */
  readonly mode?: string;
  readonly currency?: string;
  readonly positions?: readonly Position[];
  /** Newest first. */
  readonly deals?: readonly Deal[];
};
