/**
 * The robot models: what starts a robot, and the robot state, portfolio and decisions the bridge
 * reports; with them the robot answers that stay objects with the bridge's member names (a decision,
 * the Bitcoin supervisor, the alert feed, a demo batch's outcome). A member of those marked optional
 * is one whose absence (or a value of another type) the screens read as "not set".
 */
import {
  asAnswer,
  asAnswers,
  isJsonObject,
  member,
  optionalBool,
  optionalInt,
  optionalNumber,
  optionalObject,
  optionalObjectList,
  optionalString,
  optionalStringList,
  parseTime,
  requiredBool,
  requiredObjectList,
  requiredString,
  trueOnly,
  type JsonObject,
  type JsonValue,
} from './json';
import type { Deal, Position } from './trading';

/** The outcome of one exit a robot sent. */
export type DecisionExit = {
  readonly ticket?: number;
  /** "closed", "already-closed", "partial", "pending", "rejected", "changed", "unknown", … */
  readonly status?: string;
  /** The exit deal; 0 when none was made. */
  readonly deal_ticket?: number;
  /** Lots left open after a partial exit. */
  readonly remaining_volume?: number;
  /** The MT5 return code of a refused exit. */
  readonly retcode?: number;
};

/** One check of a robot, as the bridge sends it. */
export type Decision = {
  /** ISO 8601 time of the check. */
  readonly at?: string;
  /** "BUY", "SELL" or "HOLD". */
  readonly signal?: string;
  readonly action?: string;
  /** Reason code. */
  readonly reason?: string;
  /** Why a position was closed, such as "opposite-closed-signal". */
  readonly exit_reason?: string;
  readonly exits?: readonly DecisionExit[];
  /** Unix seconds of the closed candle checked. */
  readonly candle_time?: number | null;
  /** Closing price of that candle. */
  readonly close?: number | null;
  /** Reason code of the entry filter. */
  readonly entry_filter?: string;
  /** The round-number price level. */
  readonly level?: number;
  /** Price. */
  readonly fill_price?: number;
  /** How the order's cash levels were aligned, such as "aligned". */
  readonly cash_protection?: string;
  /** Price. */
  readonly stop_loss?: number;
  /** Price. */
  readonly take_profit?: number;
};

/** One check of the Bitcoin supervisor. */
export type SupervisorEvent = {
  /** ISO 8601 time. */
  readonly at?: string;
  /** "approved" or "skipped". */
  readonly action?: string;
  /** Reason code. */
  readonly reason?: string;
  /** The strategy; empty for a change of mode. */
  readonly strategy?: string;
  readonly score?: number | null;
};

/** The Bitcoin supervisor, on the Bitcoin portfolio. */
export type BtcSupervisor = {
  /** Only `true` shows the supervisor panel. */
  readonly available?: boolean;
  /** "manage" or "pause"; anything else reads as "monitor". */
  readonly mode?: string;
  /** The hourly trend: "up", "down" or "range". */
  readonly trend?: string;
  readonly active_robots?: number;
  readonly queued?: number;
  readonly approved?: number;
  readonly skipped?: number;
  /** Newest first. */
  readonly events?: readonly SupervisorEvent[];
};

/** The supervisor's mode after a change. */
export type BtcSupervisorMode = {
  readonly mode?: string;
};

/** The outcome of a demo batch. */
export type DemoBatchReply = {
  readonly started?: number;
  /** Profiles whose robot already ran. */
  readonly already_active?: number;
  /** Profiles that could not start; only their number is shown. */
  readonly errors?: readonly JsonValue[];
};

/** An entry, exit or reversal of a robot. */
export type RobotAlert = {
  /** "entry", "reverse"; anything else is an exit. */
  readonly kind?: string;
  /** 0 buy; any other value is a sell. */
  readonly type?: number;
  readonly symbol?: string;
  /** Unix seconds. */
  readonly time?: number;
  /** Price. */
  readonly price?: number;
  /** Lots. */
  readonly volume?: number;
  /** The net result, account money; null for an entry. */
  readonly net?: number | null;
  /** The MT5 deal reason. */
  readonly reason?: number;
  /** The deal comment. */
  readonly comment?: string;
  /** The strategy or paper model. */
  readonly strategy?: string | null;
  readonly robot_id?: string;
};

/** The robot alert feed of the last 24 hours; the screens refuse one without `events` or `currency`. */
export type RobotAlerts = {
  readonly events: readonly RobotAlert[];
  /** The account currency. */
  readonly currency: string;
};

export interface BotSettingsFields {
  /** A built-in strategy id or a catalogue profile id. */
  readonly strategy: string;
  /** The candle timeframe, such as "M5". */
  readonly timeframe: string;
  /** Lots. */
  readonly volume: number;
  /** Stop-loss distance in price points. */
  readonly stopLossPoints?: number | null;
  /** Take-profit distance in price points. */
  readonly takeProfitPoints?: number | null;
  /** Stop-loss in account money. */
  readonly stopLossUsd?: number | null;
  /** Take-profit in account money. */
  readonly takeProfitUsd?: number | null;
  /** Seconds between the robot's checks. */
  readonly pollSeconds: number;
  /** The user confirmed that the account is real. */
  readonly confirmLive: boolean;
  /** Close the position when the signal turns against it. */
  readonly exitOnReversal: boolean;
}

/** What the app sends to start a robot; also the body of a backtest and one profile of a demo batch. */
export class BotSettings {
  readonly strategy: string;
  readonly timeframe: string;
  readonly volume: number;
  readonly stopLossPoints: number | null;
  readonly takeProfitPoints: number | null;
  readonly stopLossUsd: number | null;
  readonly takeProfitUsd: number | null;
  readonly pollSeconds: number;
  readonly confirmLive: boolean;
  readonly exitOnReversal: boolean;

  constructor(fields: BotSettingsFields) {
    this.strategy = fields.strategy;
    this.timeframe = fields.timeframe;
    this.volume = fields.volume;
    this.stopLossPoints = fields.stopLossPoints ?? null;
    this.takeProfitPoints = fields.takeProfitPoints ?? null;
    this.stopLossUsd = fields.stopLossUsd ?? null;
    this.takeProfitUsd = fields.takeProfitUsd ?? null;
    this.pollSeconds = fields.pollSeconds;
    this.confirmLive = fields.confirmLive;
    this.exitOnReversal = fields.exitOnReversal;
    Object.freeze(this);
  }

  /** One key per field in this order; the optional ones only when set. */
  toJson(): JsonObject {
    const json: Record<string, string | number | boolean> = {
      strategy: this.strategy,
      timeframe: this.timeframe,
      volume: this.volume,
    };
    if (this.stopLossPoints !== null) json.stop_loss_points = this.stopLossPoints;
    if (this.takeProfitPoints !== null) json.take_profit_points = this.takeProfitPoints;
    if (this.stopLossUsd !== null) json.stop_loss_usd = this.stopLossUsd;
    if (this.takeProfitUsd !== null) json.take_profit_usd = this.takeProfitUsd;
    json.poll_seconds = this.pollSeconds;
    json.confirm_live = this.confirmLive;
    json.exit_on_reversal = this.exitOnReversal;
    return json;
  }
}

/** One robot's state. */
export class BotStatus {
  /** "running", "stopped", "legacy" (a position of an earlier run), or another state. */
  readonly state: string;
  /** The robot's id on the bridge; "legacy" for the robot of an earlier run. */
  readonly id: string | null;
  readonly strategy: string | null;
  readonly timeframe: string | null;
  /** Reason code of the last check. */
  readonly lastReason: string | null;
  /** Error text of the last check; a running robot with one needs attention. */
  readonly lastError: string | null;
  readonly ordersSent: number;
  readonly runningCount: number;
  /** Time of the last check. */
  readonly lastCycle: Date | null;
  /** Seconds between checks. */
  readonly pollSeconds: number | null;
  readonly exitOnReversal: boolean | null;
  /** The robot sets its exit limits from market volatility. */
  readonly adaptive: boolean;
  /** The paper model the robot was started from. */
  readonly paperModel: string | null;
  /** Dollar loss cap of a robot started from a paper model, account money. */
  readonly maxLossUsd: number | null;
  /** Enters through the shared gold group entry. */
  readonly goldLeaderGuard: boolean;
  /** Runs the gold profit protection (break-even, lock and trailing stop). */
  readonly goldProfitGuard: boolean;

  private constructor(json: JsonObject) {
    this.state = requiredString(json, 'state');
    this.id = optionalString(json, 'id');
    this.strategy = optionalString(json, 'strategy');
    this.timeframe = optionalString(json, 'timeframe');
    optionalString(json, 'last_signal');
    this.lastReason = optionalString(json, 'last_reason');
    this.lastError = optionalString(json, 'last_error');
    this.ordersSent = optionalInt(json, 'orders_sent') ?? 0;
    this.runningCount = optionalInt(json, 'running_count') ?? (this.state === 'running' ? 1 : 0);
    this.lastCycle = parseTime(optionalString(json, 'last_cycle'));
    this.pollSeconds = optionalInt(json, 'poll_seconds');
    this.exitOnReversal = optionalBool(json, 'exit_on_reversal');
    this.adaptive = trueOnly(json, 'adaptive');
    this.paperModel = optionalString(json, 'paper_model');
    this.maxLossUsd = optionalNumber(json, 'max_loss_usd');
    this.goldLeaderGuard = trueOnly(json, 'gold_leader_guard');
    this.goldProfitGuard = trueOnly(json, 'gold_profit_guard');
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): BotStatus {
    return new BotStatus(json);
  }
}

/** One decision of a robot, kept whole; the robot screen reads further members of `json` directly. */
export class BotDecision {
  /** The decision as the bridge sent it. */
  readonly json: Decision;
  private readonly _sent: JsonObject;

  constructor(json: JsonObject) {
    this._sent = json;
    this.json = asAnswer<Decision>(json);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): BotDecision {
    return new BotDecision(json);
  }

  private text(key: 'at' | 'reason' | 'action' | 'signal'): string | null {
    const value = member(this._sent, key);
    return typeof value === 'string' ? value : null;
  }

  get at(): Date | null {
    return parseTime(this.text('at'));
  }

  get reason(): string {
    return this.text('reason') ?? '';
  }

  get action(): string {
    return this.text('action') ?? '';
  }

  get signal(): string {
    return this.text('signal') ?? 'HOLD';
  }
}

/** One robot of a portfolio: its state and its positions, results and decisions. */
export class RobotOverview {
  readonly status: BotStatus;
  readonly openPositions: number;
  /** Floating profit of the open positions, account money. */
  readonly floatingPnl: number;
  /** Realised profit over the last 30 days, account money. */
  readonly realizedPnl: number | null;
  /** The robot's open positions, each as the bridge sent it. */
  readonly positions: readonly Position[];
  /** Lots. */
  readonly volume: number | null;
  /** The latest decision, when the bridge sent one as an object. */
  readonly decision: BotDecision | null;
  readonly decisions: readonly BotDecision[];
  /** The robot's broker deals; null when the bridge sent none (not the same as an empty list). */
  readonly deals: readonly Deal[] | null;
  /** Dollar stop-loss, account money. */
  readonly stopLossUsd: number | null;
  /** Dollar take-profit, account money. */
  readonly takeProfitUsd: number | null;

  private constructor(json: JsonObject) {
    this.status = BotStatus.fromJson(json);
    this.openPositions = optionalInt(json, 'open_positions') ?? 0;
    this.floatingPnl = optionalNumber(json, 'floating_pnl') ?? 0;
    this.realizedPnl = optionalNumber(json, 'realized_pnl');
    this.positions = asAnswers<Position>(optionalObjectList(json, 'positions') ?? []);
    this.volume = optionalNumber(json, 'volume');
    optionalNumber(json, 'stop_loss_points');
    optionalNumber(json, 'take_profit_points');
    const decision = member(json, 'decision');
    this.decision = isJsonObject(decision) ? new BotDecision(decision) : null;
    this.decisions = (optionalObjectList(json, 'decisions') ?? []).map((item) => new BotDecision(item));
    const deals = optionalObjectList(json, 'deals');
    this.deals = deals === null ? null : asAnswers<Deal>(deals);
    this.stopLossUsd = optionalNumber(json, 'stop_loss_usd');
    this.takeProfitUsd = optionalNumber(json, 'take_profit_usd');
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): RobotOverview {
    return new RobotOverview(json);
  }

  get id(): string | null {
    return this.status.id;
  }

  get state(): string {
    return this.status.state;
  }
}

/** The robots of the account on one market. */
export class BotPortfolio {
  /** The account currency. */
  readonly currency: string;
  /** A hedging account (false: netting). */
  readonly hedging: boolean;
  /** The bridge's cap on robots running at once. */
  readonly maxRunning: number | null;
  readonly bots: readonly RobotOverview[];
  readonly isReal: boolean;
  /** The strategy ids the bridge offers on this market, in the order sent. */
  readonly strategyIds: ReadonlySet<string> | null;
  /** The Bitcoin supervisor state, for the supervisor panel. */
  readonly supervisor: BtcSupervisor | null;

  private constructor(json: JsonObject) {
    this.currency = requiredString(json, 'currency');
    this.hedging = requiredBool(json, 'hedging');
    this.maxRunning = optionalInt(json, 'max_running');
    this.bots = requiredObjectList(json, 'bots').map((item) => RobotOverview.fromJson(item));
    this.isReal = trueOnly(json, 'is_real');
    const ids = optionalStringList(json, 'strategy_ids');
    this.strategyIds = ids === null ? null : new Set(ids);
    const supervisor = optionalObject(json, 'supervisor');
    this.supervisor = supervisor === null ? null : asAnswer<BtcSupervisor>(supervisor);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): BotPortfolio {
    return new BotPortfolio(json);
  }

  private get runningBots(): readonly RobotOverview[] {
    return this.bots.filter((bot) => bot.state === 'running');
  }

  /** How many robots are running. */
  get running(): number {
    return this.runningBots.length;
  }

  /** The floating profit of the running robots, account money. */
  get floating(): number {
    return this.runningBots.reduce((sum, bot) => sum + bot.floatingPnl, 0);
  }
}
