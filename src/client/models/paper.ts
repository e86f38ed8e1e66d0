/**
 * The paper and public-data answers as the bridge sends them, with its member names: the paper
 * league of a market, a model's trades, the paper chart, the gold research, the Bitcoin desk and lab,
 * the crypto comparison and the preview of a robot made from a paper model. The client checks only
 * `mode` and `symbol` where its methods say so; a member marked optional is one whose absence (or a
 * value of another type) the screens read as "not known".
 */
import type { Candle } from './market';

/** An open paper position. */
export type PaperPosition = {
  /** "BUY"; anything else is a sell. */
  readonly side?: string;
  /** Price. */
  readonly entry?: number;
  /** Price. */
  readonly stop?: number;
  /** Price. */
  readonly target?: number;
  /** Unix milliseconds. */
  readonly opened_ms?: number;
};

/** A paper model with its live book; a number that is absent or not a number counts as 0. */
export type PaperModelRow = {
  /** The model id. */
  readonly strategy?: string;
  readonly position?: PaperPosition | null;
  readonly closed_trades?: number;
  readonly wins?: number;
  /** Account money. */
  readonly floating_pnl?: number;
  /** Account money. */
  readonly realized_pnl?: number;
  /** Account money. */
  readonly max_drawdown?: number;
  /** Reason code of the model's last check. */
  readonly reason?: string;
  /** 300, 900 or 3600. */
  readonly bar_seconds?: number;
  readonly protects_profit?: boolean;
  readonly gold_lab?: boolean;
  readonly research_only?: boolean;
  readonly benchmark?: boolean;
  /** The round-number step of a round-level gold model; a row holding it is a round-level model. */
  readonly round_step?: number;
};

/** The live paper league of a market. */
export type PaperLeague = {
  /** "paper"; the client checks it. */
  readonly mode: string;
  /** Crypto: the asset code followed by "-USD"; the client checks it. */
  readonly symbol?: string;
  /** "live", or "stale" while the market has no fresh quote. */
  readonly status?: string;
  readonly timeframe?: string;
  /** Lots. */
  readonly volume?: number;
  /** Price. */
  readonly ask?: number;
  /** Price. */
  readonly bid?: number;
  /** Closed trades a model needs before it may lead. */
  readonly minimum_sample?: number;
  /** Model ids, best first. */
  readonly shortlist?: readonly string[];
  readonly strategies?: readonly PaperModelRow[];
  /** Gold: account money per trade. */
  readonly commission_per_trade?: number;
  /** Crypto: basis points. */
  readonly fee_bps_per_side?: number;
};

/** A closed paper trade. */
export type PaperTrade = {
  /** Also the cursor of the next older page, sent back as it came. */
  readonly id?: number | string;
  readonly strategy?: string;
  /** "BUY"; anything else is a sell. */
  readonly side?: string;
  /** Unix milliseconds. */
  readonly opened_ms?: number;
  /** Unix milliseconds. */
  readonly closed_ms?: number;
  /** Price. */
  readonly entry?: number;
  /** Price. */
  readonly exit?: number;
  /** Price. */
  readonly stop?: number;
  /** Price. */
  readonly target?: number;
  /** Account money. */
  readonly pnl?: number;
  /** "stop-loss", "profit-lock", "take-profit", "time-exit" or "reversal". */
  readonly reason?: string;
};

/** A page of a model's closed trades, newest first. */
export type PaperTrades = {
  /** "paper"; the client checks it. */
  readonly mode: string;
  /** Crypto: the asset code followed by "-USD"; the client checks it. */
  readonly symbol?: string;
  readonly trades?: readonly PaperTrade[];
};

/** An open paper position on the chart. */
export type PaperChartPosition = PaperPosition & {
  readonly strategy?: string;
  /** Account money. */
  readonly pnl?: number;
  /** The price the position would close at now. */
  readonly exit?: number;
};

/** The paper layer of a market's chart. */
export type PaperChart = {
  readonly positions?: readonly PaperChartPosition[];
  /** The newest closed trades. */
  readonly trades?: readonly PaperTrade[];
};

export type ResearchStage = {
  readonly trades?: number;
  /** Account money. */
  readonly net?: number;
};

export type ResearchHoldout = ResearchStage & {
  /** Percent of trades won. */
  readonly win_pct?: number;
  /** Account money. */
  readonly drawdown?: number;
};

/** The replays of one gold league model. */
export type ResearchModel = {
  readonly validation?: ResearchStage;
  readonly holdout?: ResearchHoldout;
  /** The holdout at triple costs. */
  readonly holdout_stress?: ResearchStage;
};

/** The replays of the gold league models. */
export type GoldResearch = {
  /** "paper"; the client checks it. */
  readonly mode: string;
  /** Minute bars replayed. */
  readonly minute_bars?: number;
  /** By model id. */
  readonly models?: Readonly<Record<string, ResearchModel>>;
};

export type DeskHoldout = {
  /** Account money. */
  readonly net?: number;
  readonly trades?: number;
  /** Percent of trades won. */
  readonly win_rate?: number;
  /** Account money. */
  readonly drawdown?: number;
};

export type DeskResearchModel = {
  /** The model id. */
  readonly id?: string;
  readonly holdout?: DeskHoldout;
  readonly stress?: { readonly net?: number };
};

export type DeskResearch = {
  /** M5 candles replayed. */
  readonly candles_m5?: number;
  /** Basis points. */
  readonly fee_bps_per_side?: number;
  readonly models?: readonly DeskResearchModel[];
};

/** The Bitcoin desk's booked totals; money is account money. */
export type DeskAnalytics = {
  readonly gross?: number;
  readonly fees?: number;
  readonly net?: number;
  readonly trades?: number;
  readonly wins?: number;
  /** Trades by exit reason. */
  readonly exits?: Readonly<Record<string, number>>;
};

/** The Bitcoin desk: price, regime, its models, their chart, research and totals. */
export type BitcoinDesk = {
  /** "paper"; the client checks it. */
  readonly mode: string;
  /** "BTC-USD"; the client checks it. */
  readonly symbol: string;
  /** "live", or "stale" while there is no fresh quote. */
  readonly status?: string;
  /** Price. */
  readonly bid?: number;
  /** "up", "down" or "range". */
  readonly regime?: string;
  /** Lots. */
  readonly volume?: number;
  /** Basis points. */
  readonly fee_bps_per_side?: number;
  readonly candles?: readonly Candle[];
  /** The paper chart; `getPaperChart` on Bitcoin fails without it. */
  readonly chart?: PaperChart;
  readonly strategies?: readonly PaperModelRow[];
  readonly research?: DeskResearch;
  readonly analytics?: DeskAnalytics;
};

export type LabStage = {
  readonly count?: number;
  /** Account money. */
  readonly net?: number;
};

export type LabTest = LabStage & {
  /** Account money. */
  readonly drawdown?: number;
};

/** A lab model's replay: study, validation, the final test and the test at triple costs. */
export type LabBacktest = {
  readonly study?: LabStage;
  readonly validation?: LabStage;
  readonly test?: LabTest;
  readonly stress?: LabStage;
};

export type LabModel = PaperModelRow & {
  readonly family?: string | null;
  /** Bars the model looks back. */
  readonly lookback?: number | null;
  readonly exit_style?: string;
  readonly backtest?: LabBacktest;
};

/** A page of the Bitcoin lab. */
export type BitcoinLab = {
  /** "paper"; the client checks it. */
  readonly mode: string;
  /** "BTC-USD"; the client checks it. */
  readonly symbol: string;
  readonly status?: string;
  readonly model_count?: number;
  /** Lots. */
  readonly volume?: number;
  readonly replay?: { readonly bars?: number | null; readonly screen_count?: number };
  /** Models of the category. */
  readonly total?: number;
  readonly models?: readonly LabModel[];
};

/** One crypto market's paper league in the comparison. */
export type PaperSummary = {
  /** The asset code followed by "-USD". */
  readonly symbol?: string;
  readonly status?: string;
  readonly models?: number;
  readonly open?: number;
  readonly closed?: number;
  readonly tested_models?: number;
  readonly minimum_sample?: number;
  /** The best model of the shortlist, when there is one. */
  readonly leader?: {
    readonly strategy?: string;
    /** Account money. */
    readonly max_drawdown?: number;
    /** Account money. */
    readonly realized_pnl?: number;
  } | null;
};

/** The demo robot a paper model would become. */
export type PaperPreview = {
  /** The robot already made from the model on this market. */
  readonly existing?: { readonly id?: string; readonly state?: string } | null;
  readonly symbol?: string;
  readonly timeframe?: string;
  /** Lots. */
  readonly volume?: number;
  /** Lots. */
  readonly volume_min?: number;
  /** Lots. */
  readonly volume_step?: number;
  /** Target distance in stop distances. */
  readonly reward?: number;
  readonly max_hold_minutes?: number;
  /** Stop distances. */
  readonly locked_profit_r?: number;
  /** Stop distances. */
  readonly lock_trigger_r?: number;
  /** A share from 0 to 1. */
  readonly free_margin_share?: number;
  /** Only `true` allows the start. */
  readonly available?: boolean;
  /** Account money. */
  readonly max_loss_usd?: number;
  /** Account money. */
  readonly estimated_loss_usd?: number;
  /** Bitcoin: a share from 0 to 1. */
  readonly btc_risk_share?: number;
};
