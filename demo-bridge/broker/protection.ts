/**
 * Changing an open position's stop and target in dollars, and its rules (a trailing stop, a move to
 * breakeven), with the broker's checks of a stop and target change. `protection-rules.ts` holds the
 * conversions and the rules themselves; the book runs the rules along the price path.
 */
import type { Mt5AccountRow } from '../accounts/accounts';
import { MARKETS, type MarketId } from '../sim/markets';
import { fitLevel, fromPoints, guardOf, runRules, type LevelField } from './protection-rules';
import { IdempotencyStore, requestHash } from './idempotency';
import { brokerRefusals } from './refusals';
import type { Trading } from './trading';

/** Each member left out keeps its value; null removes it. Amounts are account money (USD). */
export interface ProtectionBody {
  /** The loss at the stop from the entry; zero or less keeps that much profit. */
  readonly stop_usd?: number | null;
  /** The result at the target from the entry. */
  readonly target_usd?: number | null;
  /** The trailing stop's distance from the best price. */
  readonly trail_usd?: number | null;
  /** The result at which the stop moves to the entry plus the position's costs. */
  readonly breakeven_usd?: number | null;
  readonly idempotency_key?: string;
  readonly confirm_live?: boolean;
}

export class PositionProtection {
  private readonly idem: IdempotencyStore;

  constructor(private readonly trading: Trading) {
    this.idem = new IdempotencyStore(trading.broker.ctx.db);
  }

  /** Sets what the body names; answers the position as the positions list shows it. */
  apply(
    account: Mt5AccountRow,
    market: MarketId,
    ticket: number,
    body: ProtectionBody,
  ): Record<string, unknown> {
    const { broker } = this.trading;
    const key = body.idempotency_key;
    const hash = requestHash({ market, ticket, ...body, idempotency_key: undefined });
    if (key !== undefined) {
      const replay = this.idem.lookup(account.id, 'protection', key, hash);
      if (replay) return replay.body;
    }
    broker.settle(account.id);
    const row = broker.position(ticket);
    if (!row || row.account_id !== account.id) {
      const deal = broker.closingDeal(account.id, ticket);
      if (!deal) throw brokerRefusals.positionNotFound();
      if (deal.market !== market) throw brokerRefusals.marketMismatch();
      throw brokerRefusals.positionClosed();
    }
    if (row.market !== market) throw brokerRefusals.marketMismatch();
    if (account.mode === 'real' && body.confirm_live !== true) throw brokerRefusals.liveConfirmation();
    if (row.robot_id !== null && broker.robotLink.isRunning(row.robot_id))
      throw brokerRefusals.robotManaged();
    const spec = MARKETS[market];
    this.trading.checkTradable(spec, account);
    if (this.trading.tradeMode(market) === 'disabled') throw brokerRefusals.tradeModeRefused(spec);
    const q = broker.sim.quote(market);
    if (!q.fresh) throw brokerRefusals.quoteUnavailable(spec);
    if (account.currency !== 'USD') throw brokerRefusals.usdRequired();

    const trail = body.trail_usd === undefined ? row.trail_usd : body.trail_usd;
    if (body.stop_usd === null && trail !== null) throw brokerRefusals.trailWithoutStop();
    const points = (field: LevelField, usd: number): number => {
      const fitted = fitLevel(spec, row, field, usd, q.bid, q.ask);
      if ('nearest' in fitted) throw brokerRefusals.protectionLevel(field, fitted.nearest);
      return fitted.points;
    };
    const guard = guardOf(spec, row);
    if (body.stop_usd !== undefined) {
      guard.slPts = body.stop_usd === null ? 0 : points('stop_usd', body.stop_usd);
      guard.byRule = false;
    }
    if (typeof body.trail_usd === 'number') points('trail_usd', body.trail_usd);
    const tp =
      body.target_usd === undefined
        ? row.tp
        : body.target_usd === null
          ? 0
          : fromPoints(spec, points('target_usd', body.target_usd));
    if (body.breakeven_usd !== undefined) guard.breakevenUsd = body.breakeven_usd;
    // The rules act at once on the quote they were set at, as they will on every tick after it.
    const ruled = { ...row, trail_usd: trail, breakeven_usd: guard.breakevenUsd };
    runRules(spec, ruled, guard, q.bid, q.ask, broker.floating(row).swap);

    const answer = broker.ctx.db.transaction(() => {
      const stored = broker.protect(row, {
        sl: guard.slPts > 0 ? fromPoints(spec, guard.slPts) : 0,
        tp,
        trail_usd: trail,
        breakeven_usd: guard.breakevenUsd,
        sl_by_rule: guard.byRule ? 1 : 0,
      });
      const reply = stored ? this.trading.positionJson(stored) : {};
      if (key !== undefined) {
        const now = broker.ctx.clock.now();
        this.idem.save(account.id, 'protection', key, hash, { statusCode: 200, body: reply }, now);
      }
      return reply;
    })();
    return answer;
  }
}
