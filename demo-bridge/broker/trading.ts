/**
 * What the trading endpoints do, on top of the book: market state (trade mode, freshness, session),
 * cash orders, single and bulk closes with their statuses, and the JSON shapes of positions and
 * deals as MT5 reports them. Routes only parse input and call in here.
 */
import { randomUUID } from 'node:crypto';
import type { Mt5AccountRow } from '../accounts/accounts';
import type { AuthedUser } from '../auth/guard';
import { requireVolumeWithinCap } from '../auth/guard';
import { invalidInput } from '../errors';
import { MARKETS, type MarketId, type MarketSpec } from '../sim/markets';
import { isTradingTime, marketPhase, nextGoldChange, sessionWindows, tehranIso } from '../sim/sessions';
import { DEAL_REASON, sameMarks, type Broker, type DealRow, type PositionRow, type PriceMarks } from './book';
import {
  cashAmountProblem,
  cashLevels,
  money,
  normalizeVolume,
  usdPerPriceUnit,
  volumeProblem,
  type Side,
} from './cash';
import { IdempotencyStore, requestHash } from './idempotency';
import { brokerRefusals } from './refusals';

/**
 * Orders obey every mode: `long-only` refuses a SELL, `short-only` a BUY, and `close-only` both.
 * Closes are stopped by `disabled` alone, so a position can still be closed under the three
 * restricted modes.
 */
export type TradeMode = 'full' | 'long-only' | 'short-only' | 'close-only' | 'disabled';
export const TRADE_MODES: readonly TradeMode[] = [
  'full',
  'long-only',
  'short-only',
  'close-only',
  'disabled',
];

/** State the test controls can change; the defaults are a healthy broker. */
export interface BrokerControls {
  /** Trade mode of a symbol, instead of the one its trading hours give. */
  tradeMode: Partial<Record<MarketId, TradeMode>>;
  /** Most lots one close request fills (null: all), to produce partial closes. */
  closeFillLimit: number | null;
  /** Refuse every close with this MT5 return code (null: accept). */
  closeRetcode: number | null;
}

/** How long a bulk-close review stays valid. */
export const REVIEW_TTL_MS = 120_000;

/** Automatic entries on crypto markets: at most this many same-side positions, then a pause. */
export const ENTRY_GUARD = { same_side_max: 2, cooldown_seconds: 300 } as const;

/**
 * MT5 return codes, placed in the reply body. A close that the broker rejects is still an answer
 * with status 200, and this code tells the client why.
 */
const RETCODE = {
  done: 10009,
  partial: 10010,
  rejected: 10006,
  tradeDisabled: 10017,
  closed: 10018,
  noPrice: 10021,
};

/**
 * The stop and target are dollar results for the whole volume, not prices; `cashLevels` turns them
 * into prices at the current quote.
 */
export interface OrderBody {
  readonly side: Side;
  readonly volume: number;
  readonly stop_loss_usd: number;
  readonly take_profit_usd: number;
  readonly idempotency_key: string;
  readonly confirm_live: boolean;
}

/**
 * `identifier` and `volume` state the position as the client last saw it. They are compared with
 * the stored row and do not ask for a partial close: a different volume yields `changed` and
 * closes nothing.
 */
export interface CloseBody {
  readonly identifier: number;
  readonly volume: number;
  readonly confirm_live: boolean;
  readonly idempotency_key: string;
}

/**
 * `review_id` comes from `preview`, and `idempotency_key` must repeat it. `tickets` may name a
 * subset of the review or contain duplicates.
 */
export interface BulkCloseBody {
  readonly review_id: string;
  readonly idempotency_key: string;
  readonly tickets: readonly number[];
  readonly scope: string;
  readonly stop_robots: boolean;
  readonly confirm_live: boolean;
}

type Json = Record<string, unknown>;

/** Who sends an order or close other than the app's hand (a robot): MT5 reason, comment and tags. */
export interface OrderOrigin {
  readonly reason: number;
  readonly comment: string;
  readonly strategy: string | null;
  readonly robotId: string | null;
  readonly magic: number;
}

/**
 * Rounds down to whole seconds: 1999 ms gives 1.
 */
const sec = (ms: number) => Math.floor(ms / 1000);

export class Trading {
  /**
   * The reference is fixed but its members are meant to be changed in place; they are read on each
   * call, so a change acts on the next request.
   */
  readonly controls: BrokerControls = { tradeMode: {}, closeFillLimit: null, closeRetcode: null };
  private readonly idem: IdempotencyStore;
  /**
   * Zero makes the first order after a start prune the stored keys at once.
   */
  private lastPrune = 0;
  /**
   * Keyed by account and market. Each entry keeps the rows and price marks its text was built
   * from, because `positionsText` compares both before using the text again.
   */
  private readonly positionTexts = new Map<
    string,
    { rows: readonly PositionRow[]; marks: PriceMarks; text: Buffer }
  >();

  constructor(readonly broker: Broker) {
    this.idem = new IdempotencyStore(broker.ctx.db);
  }

  /**
   * Reads the clock anew on every use, so a method that needs one moment for several values takes
   * it into a local first.
   */
  private get now(): number {
    return this.broker.ctx.clock.now();
  }

  /**
   * An override wins over the trading hours in both directions: it can open a symbol at the
   * weekend or disable it in mid-session. Without one, the hours give only `full` or `disabled`.
   */
  tradeMode(market: MarketId): TradeMode {
    const override = this.controls.tradeMode[market];
    if (override) return override;
    return isTradingTime(MARKETS[market], this.now) ? 'full' : 'disabled';
  }

  quoteJson(market: MarketId): Json {
    const spec = MARKETS[market];
    const q = this.broker.sim.quote(market);
    // The spread is in points: bid 2000.00 and ask 2000.30 with a point of 0.01 give 30. Rounding
    // removes the binary fraction error of the subtraction and division.
    return {
      symbol: spec.symbol,
      market,
      bid: q.bid,
      ask: q.ask,
      spread: Math.round((q.ask - q.bid) / spec.point),
      digits: spec.digits,
      time: sec(q.time),
      time_msc: q.time,
      fresh: q.fresh,
      simulated: true,
    };
  }

  /**
   * The quote and the time are each read once, so bid, ask and freshness belong to the same quote
   * and the phase matches the windows.
   */
  sessionJson(market: MarketId, account: Mt5AccountRow): Json {
    const spec = MARKETS[market];
    const now = this.now;
    const q = this.broker.sim.quote(market);
    const phase = marketPhase(spec, now);
    const body: Json = {
      market,
      symbol: spec.symbol,
      asset: spec.asset,
      phase,
      windows: sessionWindows(now),
      server_time: tehranIso(now),
      timezone: 'Asia/Tehran',
      account_trading_allowed: account.tradingAllowed,
      broker: {
        symbol: spec.symbol,
        trade_mode: this.tradeMode(market),
        quote_fresh: q.fresh,
        bid: q.bid,
        ask: q.ask,
        quote_time: sec(q.time),
        volume_min: spec.volumeMin,
        volume_step: spec.volumeStep,
        volume_max: spec.volumeMax,
        digits: spec.digits,
        point: spec.point,
        contract_size: spec.contractSize,
        stops_level: spec.stopsLevel,
      },
      simulated: true,
    };
    // These two fields are left out entirely, not set to null, on markets they do not apply to.
    if (spec.schedule === 'spot-gold') body.next_reference_at = tehranIso(nextGoldChange(now));
    if (spec.isCrypto) body.entry_guard = { ...ENTRY_GUARD };
    return body;
  }

  /** What one minimum-lot trade means here, with a trial stop of twice the typical hourly range. */
  guideJson(market: MarketId, account: Mt5AccountRow): Json {
    const spec = MARKETS[market];
    const q = this.broker.sim.quote(market);
    const feed = this.broker.sim.feed(market);
    const range = feed.typicalHourlyRange();
    const volume = spec.volumeMin;
    const perUnit = usdPerPriceUnit(spec, volume);
    // `stopsLevel` counts points, so multiplying by the point size gives a price distance.
    const minimumStop = spec.stopsLevel * spec.point;
    // Wide enough for the spread and the broker's minimum, and at least twice an hour's usual range.
    const stopDistance = Math.max(2 * range, q.ask - q.bid + minimumStop + spec.point * 2);
    // Rounds up to a whole cent, so the dollar stop never stands for less than the distance
    // wanted: 3.217 dollars becomes 3.22, where ordinary rounding at 3.212 would give 3.21 and
    // could fall under the minimum.
    const stopUsd = Math.ceil(stopDistance * perUnit * 100) / 100;
    const targetUsd = money(stopUsd * 2);
    // Tested for a BUY only, with the same function `cashOrder` uses, so the guide and the order
    // form agree on whether these levels can be set.
    const possible = cashLevels(spec, 'BUY', volume, stopUsd, targetUsd, q.bid, q.ask) !== null;
    // The ask times the dollars per price unit is the lot's full value. The margin divides it by
    // the smaller leverage: 2000 dollars with account leverage 500 and a market maximum of 100
    // needs 20.
    const notional = q.ask * perUnit;
    return {
      market,
      symbol: spec.symbol,
      currency: account.currency,
      margin_estimate: money(notional / Math.min(account.leverage, spec.maxLeverage)),
      broker: {
        quote_fresh: q.fresh,
        trade_mode: this.tradeMode(market),
        volume_min: spec.volumeMin,
        volume_step: spec.volumeStep,
        volume_max: spec.volumeMax,
        minimum_stop_distance: Number(minimumStop.toFixed(spec.digits)),
        spread: Number((q.ask - q.bid).toFixed(spec.digits)),
      },
      levels: {
        volume,
        stop_usd: stopUsd,
        target_usd: targetUsd,
        buy_stop_possible: possible,
        exposure_units: Number((volume * spec.contractSize).toFixed(6)),
        notional_usd: money(notional),
        range_h1: Number(range.toFixed(spec.digits)),
        // From the stop in whole cents that the guide hands to the order form, not the distance it
        // was rounded up from: where a minimum lot is worth little the two differ by a tenth.
        stop_pct: Number(((stopUsd / perUnit / q.ask) * 100).toFixed(3)),
      },
      simulated: true,
    };
  }

  /**
   * The volume is used as passed in, with no check or rounding to the volume step here.
   */
  usdScaleJson(market: MarketId, volume: number): Json {
    const spec = MARKETS[market];
    return {
      symbol: spec.symbol,
      volume,
      usd_per_price_unit: usdPerPriceUnit(spec, volume),
      point: spec.point,
    };
  }

  /**
   * Callers that build a list pass one `now`, so the profit and swap of all its positions are
   * worked out for the same moment.
   */
  positionJson(row: PositionRow, now = this.now): Json {
    const f = this.broker.floating(row, now);
    const body: Json = {
      ticket: row.ticket,
      identifier: row.identifier,
      symbol: row.symbol,
      type: row.type,
      volume: row.volume,
      price_open: row.price_open,
      price_current: f.priceCurrent,
      sl: row.sl,
      tp: row.tp,
      trail_usd: row.trail_usd,
      breakeven_usd: row.breakeven_usd,
      profit: f.profit,
      swap: f.swap,
      time: sec(row.opened_ms),
      time_msc: row.opened_ms,
      comment: row.comment,
      magic: row.magic,
      robot: row.robot_id !== null,
    };
    // A null or empty strategy leaves the field out; `overlay` puts an explicit null there
    // instead.
    if (row.strategy) body.strategy = row.strategy;
    if (row.robot_id) body.robot_id = row.robot_id;
    return body;
  }

  /**
   * The simulated broker keeps no separate order numbers, so `order` repeats the deal's ticket, as
   * it does in the reply of `cashOrder`.
   */
  dealJson(row: DealRow): Json {
    const body: Json = {
      ticket: row.ticket,
      order: row.ticket,
      position_id: row.position_id,
      symbol: row.symbol,
      time: sec(row.time_ms),
      time_msc: row.time_ms,
      entry: row.entry,
      type: row.type,
      price: row.price,
      volume: row.volume,
      profit: row.profit,
      swap: row.swap,
      commission: row.commission,
      fee: row.fee,
      reason: row.reason,
      comment: row.comment,
      magic: row.magic,
      sl: row.sl,
      tp: row.tp,
    };
    if (row.strategy) body.strategy = row.strategy;
    if (row.robot_id) body.robot_id = row.robot_id;
    return body;
  }

  positions(accountId: number, market: MarketId): Json[] {
    const now = this.now;
    return this.broker.openPositions(accountId, market).map((row) => this.positionJson(row, now));
  }

  /**
   * The open positions of an account on a market as UTF-8 JSON, made again only when the positions,
   * their quote or the swap day change (reads of the same tick share one text).
   */
  positionsText(accountId: number, market: MarketId): Buffer {
    // A hit requires the very same array object as last time, not an equal one. The memo therefore
    // works only while `openPositions` returns one array for unchanged positions, and a changed
    // list must come as a new array or the old text would be served.
    const rows = this.broker.openPositions(accountId, market);
    const now = this.now;
    const marks = this.broker.priceMarks(rows, now);
    const key = `${accountId}:${market}`;
    const memo = this.positionTexts.get(key);
    if (memo && memo.rows === rows && sameMarks(memo.marks, marks)) return memo.text;
    const text = Buffer.from(JSON.stringify(rows.map((row) => this.positionJson(row, now))), 'utf8');
    // Bounds the memory by dropping the whole map once it holds 10,000 entries; the only cost is
    // that later reads build their text again.
    if (this.positionTexts.size >= 10_000) this.positionTexts.clear();
    this.positionTexts.set(key, { rows, marks, text });
    return text;
  }

  history(accountId: number, market: MarketId, days: number): Json[] {
    // The window is a rolling number of 24-hour spans back from now, not calendar days: `days` of
    // 1 at noon starts at noon yesterday.
    return this.broker.deals(accountId, market, this.now - days * 86_400_000).map((d) => this.dealJson(d));
  }

  /** The chart's trades; every position and deal names its strategy, null for a manual trade. */
  overlay(account: Mt5AccountRow, market: MarketId): Json {
    const now = this.now;
    // `strategy` is set after the spread, so it overrides what `positionJson` or `dealJson` gave
    // and turns a missing or empty name into null. The deals cover 30 days, with 500 passed as
    // their limit.
    return {
      mode: account.mode,
      currency: account.currency,
      market,
      symbol: MARKETS[market].symbol,
      positions: this.broker
        .openPositions(account.id, market)
        .map((row) => ({ ...this.positionJson(row, now), strategy: row.strategy || null })),
      deals: this.broker
        .deals(account.id, market, now - 30 * 86_400_000, 500)
        .map((d) => ({ ...this.dealJson(d), strategy: d.strategy || null })),
    };
  }

  /**
   * Runs at most once an hour, however often orders arrive. The time is noted before the pruning,
   * so a failure is not tried again on every order that follows.
   */
  private pruneIdempotency(): void {
    const now = this.now;
    if (now - this.lastPrune < 3_600_000) return;
    this.lastPrune = now;
    this.idem.prune(now);
  }

  /** Refuses a change on an account the broker does not let trade, or on a market closed now. */
  checkTradable(spec: MarketSpec, account: Mt5AccountRow): void {
    // The account is tested before the market, so a blocked account learns of its block even while
    // the market is closed.
    if (!account.tradingAllowed)
      throw brokerRefusals.tradingBlocked(account.tradingBlock ?? 'trading-disabled');
    // Any override lifts the trading-hours test, even `disabled`; callers therefore have to test
    // the trade mode themselves afterwards.
    if (!isTradingTime(spec, this.now) && !this.controls.tradeMode[spec.id])
      throw brokerRefusals.marketClosed();
  }

  /** A market order with stop and target given in dollars. */
  cashOrder(
    user: AuthedUser,
    account: Mt5AccountRow,
    market: MarketId,
    body: OrderBody,
    origin?: OrderOrigin,
  ): Json {
    const spec = MARKETS[market];
    // The key's own value is kept out of the hash, which stands for what was asked: market, side,
    // volume, amounts and confirmation.
    const hash = requestHash({ market, ...body, idempotency_key: undefined });
    // The replay comes before every other check, so repeating an order that was filled returns its
    // first answer even if the market has closed or the money has been used since.
    const replay = this.idem.lookup(account.id, 'order', body.idempotency_key, hash);
    if (replay) return replay.body;
    if (account.mode === 'real' && body.confirm_live !== true) throw brokerRefusals.liveConfirmation();
    this.checkTradable(spec, account);
    const mode = this.tradeMode(market);
    if (mode === 'disabled' || mode === 'close-only') throw brokerRefusals.tradeModeRefused(spec);
    if ((mode === 'long-only' && body.side === 'SELL') || (mode === 'short-only' && body.side === 'BUY')) {
      throw brokerRefusals.tradeModeRefused(spec);
    }
    const q = this.broker.sim.quote(market);
    if (!q.fresh) throw brokerRefusals.quoteUnavailable(spec);
    if (account.currency !== 'USD') throw brokerRefusals.usdRequired();
    const problem = volumeProblem(spec, body.volume);
    if (problem) throw brokerRefusals.invalidVolume(problem);
    // From here on the normalized volume counts: the user's cap, the levels, the margin and the
    // opened position all use it, while the hash above keeps the volume as sent.
    const volume = normalizeVolume(spec, body.volume);
    requireVolumeWithinCap(user, volume);
    // The amounts are checked in two stages: this one names a problem with the amounts in words,
    // and `cashLevels` then returns null if no valid prices come out of them.
    const amountProblem = cashAmountProblem(
      spec,
      body.side,
      volume,
      body.stop_loss_usd,
      body.take_profit_usd,
      q.bid,
      q.ask,
    );
    if (amountProblem) throw invalidInput(amountProblem);
    const levels = cashLevels(
      spec,
      body.side,
      volume,
      body.stop_loss_usd,
      body.take_profit_usd,
      q.bid,
      q.ask,
    );
    if (!levels) throw brokerRefusals.cashTooClose();
    // Free margin is balance plus floating profit minus the margin in use. With a balance of 1000,
    // a profit of -100 and a margin of 300, 600 is free; 0.1 lot of 100 units at 2000 with
    // leverage 100 needs 200 and passes. Needing exactly the free amount passes too. The ask is
    // used for both sides.
    const valuation = this.broker.valuation(account.id);
    const equity = account.balance + valuation.profit;
    const needed = (volume * spec.contractSize * q.ask) / Math.min(account.leverage, spec.maxLeverage);
    if (needed > equity - valuation.margin) throw brokerRefusals.notEnoughMoney();
    const db = this.broker.ctx.db;
    // The position and the saved reply are committed together. Apart, a failure between them could
    // leave an open position with no record of its key, and the client's retry would open a second
    // one.
    const answer = db.transaction(() => {
      const result = this.broker.open({
        account,
        market,
        side: body.side,
        volume,
        sl: levels.stopLoss,
        tp: levels.takeProfit,
        price: levels.entry,
        reason: origin?.reason ?? DEAL_REASON.mobile,
        comment: origin?.comment,
        strategy: origin?.strategy,
        robotId: origin?.robotId,
        magic: origin?.magic,
      });
      // If the book returns no position, the deal's `position_id` says which position the order
      // went into.
      const reply: Json = {
        retcode: RETCODE.done,
        symbol: spec.symbol,
        side: body.side,
        volume,
        price: levels.entry,
        stop_loss: levels.stopLoss,
        take_profit: levels.takeProfit,
        deal: result.deal.ticket,
        order: result.deal.ticket,
        position: result.position?.ticket ?? result.deal.position_id,
        simulated: true,
      };
      this.idem.save(
        account.id,
        'order',
        body.idempotency_key,
        hash,
        { statusCode: 200, body: reply },
        this.now,
      );
      return reply;
    })();
    // Both run after the commit, and only for an order that was carried out; a replay or a refusal
    // never gets here.
    this.broker.savePrices();
    this.pruneIdempotency();
    return answer;
  }

  /** Why a close cannot be carried out now, as a refusal status with its return code; null if it can. */
  private closeRefusal(spec: MarketSpec, account: Mt5AccountRow): Json | null {
    // Returns the refusal instead of throwing it, so `bulkClose` can record it for one ticket and
    // go on with the next. The order of the tests decides the code: outside trading hours
    // `tradeMode` also says `disabled`, so the hours come first to answer 10018 and not 10017.
    const mode = this.tradeMode(spec.id);
    if (!isTradingTime(spec, this.now) && !this.controls.tradeMode[spec.id]) {
      return { status: 'rejected', retcode: RETCODE.closed, message: 'بازار این نماد اکنون بسته است.' };
    }
    if (mode === 'disabled') {
      return {
        status: 'rejected',
        retcode: RETCODE.tradeDisabled,
        message: 'معامله روی این نماد غیرفعال است.',
      };
    }
    if (!account.tradingAllowed) {
      return {
        status: 'rejected',
        retcode: RETCODE.tradeDisabled,
        message: 'بروکر اجازهٔ معامله روی این حساب را نمی‌دهد.',
      };
    }
    if (!this.broker.sim.quote(spec.id).fresh) {
      return { status: 'rejected', retcode: RETCODE.noPrice, message: 'بروکر نرخ تازه ندارد.' };
    }
    // Comes last, so a forced code shows only on a close that would otherwise be accepted.
    if (this.controls.closeRetcode !== null) {
      return {
        status: 'rejected',
        retcode: this.controls.closeRetcode,
        message: 'بروکر درخواست بستن را رد کرد.',
      };
    }
    return null;
  }

  /** Closes up to `volume` of an open position at market; closed or partial. */
  private fill(row: PositionRow, volume: number, currency: string, origin?: OrderOrigin): Json {
    // Checks nothing itself: callers first ask `closeRefusal` and then run this inside their
    // database transaction.
    const spec = MARKETS[row.market as MarketId];
    const q = this.broker.sim.quote(spec.id);
    const limit = this.controls.closeFillLimit;
    // With a fill limit of 0.2 a close of 0.5 lots fills 0.2, leaves 0.3 and is reported as
    // `partial`.
    const wanted = limit !== null ? Math.min(volume, limit) : volume;
    // Type 0 is a buy, which closes by selling at the bid; a sell closes at the ask.
    const result = this.broker.closeVolume(
      row,
      wanted,
      row.type === 0 ? q.bid : q.ask,
      origin?.reason ?? DEAL_REASON.mobile,
      this.now,
      origin?.comment ?? '',
    );
    const base = {
      ticket: row.ticket,
      symbol: row.symbol,
      realized_pnl: result.realized,
      currency,
      deal: result.deal.ticket,
      price: result.deal.price,
    };
    // The status follows from what the book reports as left, not from the volume asked for.
    return result.remaining > 0
      ? { ...base, status: 'partial', remaining_volume: result.remaining, retcode: RETCODE.partial }
      : { ...base, status: 'closed', remaining_volume: 0, retcode: RETCODE.done };
  }

  close(
    account: Mt5AccountRow,
    market: MarketId,
    ticket: number,
    body: CloseBody,
    origin?: OrderOrigin,
  ): Json {
    // The ticket is added because the body does not carry it; without it, one key used on two
    // tickets could give equal hashes.
    const hash = requestHash({ market, ticket, ...body, idempotency_key: undefined });
    const replay = this.idem.lookup(account.id, 'close', body.idempotency_key, hash);
    if (replay) return replay.body;
    // Must run before the position is read: if settling closes it, the read below finds no open
    // row and the answer is `already-closed` instead of a second close.
    this.broker.settle(account.id);
    const row = this.broker.position(ticket);
    // A ticket of another account is treated like a missing one, and the closing deal is looked up
    // for this account alone. A position already closed is a normal answer here, not an error,
    // because the client's goal is reached.
    if (!row || row.account_id !== account.id) {
      const deal = this.broker.closingDeal(account.id, ticket);
      if (!deal) throw brokerRefusals.positionNotFound();
      if (deal.market !== market) throw brokerRefusals.marketMismatch();
      return { status: 'already-closed', ticket, symbol: deal.symbol, currency: account.currency };
    }
    if (row.market !== market) throw brokerRefusals.marketMismatch();
    if (account.mode === 'real' && body.confirm_live !== true) throw brokerRefusals.liveConfirmation();
    const spec = MARKETS[market];
    let answer: Json;
    // Compares the position with what the client confirmed and trades nothing if it differs,
    // returning the current values so the user can confirm again. The tolerance absorbs binary
    // fractions, such as 0.1 + 0.2 against 0.3.
    if (body.identifier !== row.identifier || Math.abs(body.volume - row.volume) > 1e-9) {
      answer = {
        status: 'changed',
        ticket,
        identifier: row.identifier,
        volume: row.volume,
        symbol: row.symbol,
      };
    } else {
      const refusal = this.closeRefusal(spec, account);
      answer = refusal
        ? { ...refusal, ticket, symbol: row.symbol }
        : this.broker.ctx.db.transaction(() => this.fill(row, row.volume, account.currency, origin))();
    }
    // Refused and `changed` answers are stored as well, so the same key repeats them; a new
    // attempt needs a new key.
    this.idem.save(
      account.id,
      'close',
      body.idempotency_key,
      hash,
      { statusCode: 200, body: answer },
      this.now,
    );
    return answer;
  }

  /** The positions a bulk close would take, under a review id valid for a short time. */
  preview(account: Mt5AccountRow, market: MarketId): Json {
    const rows = this.broker.openPositions(account.id, market);
    const reviewId = randomUUID();
    const now = this.now;
    // This snapshot is what `bulkClose` later compares with, including whether a robot held the
    // position at the time of the preview.
    const kept = rows.map((r) => ({
      ticket: r.ticket,
      identifier: r.identifier,
      volume: r.volume,
      robot: r.robot_id !== null,
    }));
    this.broker.ctx.db
      .prepare(
        'INSERT INTO broker_close_reviews (review_id, account_id, market, created_ms, expires_ms, positions) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(reviewId, account.id, market, now, now + REVIEW_TTL_MS, JSON.stringify(kept));
    // Reviews stay for a day after they expire and are then cleared by whichever preview comes
    // next, on any account.
    this.broker.ctx.db.prepare('DELETE FROM broker_close_reviews WHERE expires_ms < ?').run(now - 86_400_000);
    return {
      review_id: reviewId,
      expires_at: new Date(now + REVIEW_TTL_MS).toISOString(),
      is_real: account.mode === 'real',
      currency: account.currency,
      market,
      positions: rows.map((r) => {
        const f = this.broker.floating(r);
        return {
          ticket: r.ticket,
          identifier: r.identifier,
          symbol: r.symbol,
          type: r.type,
          volume: r.volume,
          robot: r.robot_id !== null,
          robot_id: r.robot_id,
          profit: f.profit,
          swap: f.swap,
        };
      }),
    };
  }

  bulkClose(account: Mt5AccountRow, market: MarketId, body: BulkCloseBody): Json {
    const db = this.broker.ctx.db;
    // With one value for both, a review can have only one stored reply.
    if (body.idempotency_key !== body.review_id)
      throw invalidInput('شناسهٔ تکرار باید همان شناسهٔ فهرست تأیید باشد.');
    // Only `robots` narrows the closing; `gold` and `market` both take every reviewed ticket in
    // the request.
    if (!['robots', 'gold', 'market'].includes(body.scope)) throw invalidInput('محدودهٔ بستن معتبر نیست.');
    const hash = requestHash({ market, ...body });
    // Reads the table directly because a different body under the same review is not refused here:
    // it goes on, and tickets already handled return their recorded results.
    const stored = db
      .prepare(
        "SELECT request_hash, response FROM broker_idempotency WHERE account_id = ? AND kind = 'bulk-close' AND key = ?",
      )
      .get(account.id, body.review_id) as { request_hash: string; response: string } | undefined;
    // An identical repeat is answered before the expiry test, so a client that lost the reply can
    // still fetch it after the two minutes.
    if (stored && stored.request_hash === hash) return JSON.parse(stored.response) as Json;
    const review = db
      .prepare('SELECT * FROM broker_close_reviews WHERE review_id = ? AND account_id = ?')
      .get(body.review_id, account.id) as
      { market: string; expires_ms: number; positions: string } | undefined;
    // The review is still valid at the exact millisecond of its expiry.
    if (!review || review.market !== market || this.now > review.expires_ms)
      throw brokerRefusals.reviewExpired();
    if (account.mode === 'real' && body.confirm_live !== true) throw brokerRefusals.liveConfirmation();
    const previewed = new Map(
      (
        JSON.parse(review.positions) as {
          ticket: number;
          identifier: number;
          volume: number;
          robot: boolean;
        }[]
      ).map((p) => [p.ticket, p]),
    );
    // Robots are stopped before settling and closing, so they are not left running while their
    // positions are closed. This depends on `stop_robots` alone, not on the scope or the tickets.
    const robotsStopped = body.stop_robots ? this.broker.robotLink.stopRobots(account.id, market) : 0;
    this.broker.settle(account.id);
    const findResult = db.prepare(
      'SELECT result FROM broker_review_results WHERE review_id = ? AND ticket = ?',
    );
    const saveResult = db.prepare(
      'INSERT INTO broker_review_results (review_id, ticket, result) VALUES (?, ?, ?)',
    );
    const spec = MARKETS[market];
    const answer = db.transaction(() => {
      const results: Json[] = [];
      // Duplicates are dropped and the first order is kept: 5, 5, 7 gives results for 5 and 7.
      for (const ticket of [...new Set(body.tickets)]) {
        // Each ticket is handled once per review. A partial or rejected result is repeated too, so
        // closing the rest takes a new preview.
        const prior = findResult.get(body.review_id, ticket) as { result: string } | undefined;
        if (prior) {
          results.push(JSON.parse(prior.result) as Json);
          continue;
        }
        const seen = previewed.get(ticket);
        const row = this.broker.position(ticket);
        const symbol = row?.symbol ?? spec.symbol;
        let result: Json;
        if (!seen) {
          // A ticket the user did not see in the preview is never closed, even if it is open on
          // this account now.
          result = {
            ticket,
            symbol,
            status: 'excluded',
            remaining_volume: row?.volume ?? 0,
            message: 'این پوزیشن در فهرست تأیید نبود.',
          };
        } else if (body.scope === 'robots' && !seen.robot) {
          // Uses the robot flag kept in the preview, so the choice matches the list the user
          // confirmed.
          result = {
            ticket,
            symbol,
            status: 'excluded',
            remaining_volume: row?.volume ?? seen.volume,
            message: '',
          };
        } else if (!row || row.account_id !== account.id) {
          result = { ticket, symbol, status: 'already-closed', remaining_volume: 0, message: '' };
        } else if (row.identifier !== seen.identifier || Math.abs(row.volume - seen.volume) > 1e-9) {
          // As in `close`, a position that differs from the confirmed one is left open.
          result = { ticket, symbol, status: 'changed', remaining_volume: row.volume, message: '' };
        } else {
          const refusal = this.closeRefusal(spec, account);
          // The spread order matters: a refusal brings its own message, while `fill` has none, so
          // the empty text stays. Every result thus has a `message`.
          result = refusal
            ? { ticket, symbol, remaining_volume: row.volume, ...refusal }
            : { message: '', ...this.fill(row, row.volume, account.currency) };
        }
        // Written in the same transaction as the fill, so a recorded result and its close are kept
        // or rolled back together.
        saveResult.run(body.review_id, ticket, JSON.stringify(result));
        results.push(result);
      }
      const reply: Json = { review_id: body.review_id, results, robots_stopped: robotsStopped };
      // Only the first reply is stored under the review's key. A later request with other tickets
      // still gets its answer, built from the recorded results and any new closes.
      if (!stored) {
        this.idem.save(
          account.id,
          'bulk-close',
          body.review_id,
          hash,
          { statusCode: 200, body: reply },
          this.now,
        );
      }
      return reply;
    })();
    return answer;
  }
}
