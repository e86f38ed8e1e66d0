/** Open positions, hand orders and closing positions one by one or all at once. */
import type { ClientCore, ClientScope } from '../core';
import { clientError, Mt5ApiException } from '../errors';
import { TradingMarket } from '../markets';
import { asAnswer, asAnswers, type JsonValue } from '../models/json';
import type { BulkCloseReply, CashOrderReply, ClosePreview, CloseReply, Position } from '../models/trading';
import { integerSegment } from '../transport';

export interface CashOrder {
  readonly side: 'BUY' | 'SELL';
  /** Lots. */
  readonly volume: number;
  /** The stop as a loss in account money. */
  readonly stopLossUsd: number;
  /** The target as a profit in account money. */
  readonly takeProfitUsd: number;
  /** Made by the caller and kept across retries of the same order. */
  readonly idempotencyKey: string;
  /** The user confirmed an order on a real account. */
  readonly confirmLive: boolean;
}

export interface PositionClose {
  readonly ticket: number;
  /** The MT5 position identifier. */
  readonly identifier: number;
  /** Lots to close: the position's full volume. */
  readonly volume: number;
  readonly confirmLive: boolean;
  readonly idempotencyKey: string;
}

/**
 * A change of an open position's stop, target and rules, in account money. A member left out keeps
 * what the position has; null removes it.
 */
export interface PositionProtection {
  readonly ticket: number;
  /** The loss at the stop from the entry price; zero or less keeps that much profit. */
  readonly stopUsd?: number | null;
  /** The result at the target from the entry price. */
  readonly targetUsd?: number | null;
  /** A trailing stop: its distance from the best price, which it follows and never moves back from. */
  readonly trailUsd?: number | null;
  /** The floating result at which the stop moves to the entry plus the position's costs. */
  readonly breakevenUsd?: number | null;
  /** Made by the caller and kept across retries of the same change. */
  readonly idempotencyKey: string;
  /** The user confirmed a change on a real account. */
  readonly confirmLive: boolean;
}

export interface BulkClose {
  /** The review id of the close preview; also the idempotency key. */
  readonly reviewId: string;
  readonly tickets: readonly number[];
  /** Close hand-opened positions too, not only the robots'. */
  readonly includeManual: boolean;
  readonly stopRobots: boolean;
  readonly confirmLive: boolean;
}

export async function getPositions(client: ClientScope): Promise<readonly Position[]> {
  return asAnswers<Position>(client.core._list(await client._authorized('GET', '/api/v1/positions')));
}

export async function sendCashOrder(client: ClientScope, order: CashOrder): Promise<CashOrderReply> {
  const json = await client.command('POST', '/api/v1/orders/cash', {
    side: order.side,
    volume: order.volume,
    stop_loss_usd: order.stopLossUsd,
    take_profit_usd: order.takeProfitUsd,
    idempotency_key: order.idempotencyKey,
    confirm_live: order.confirmLive,
  });
  return asAnswer<CashOrderReply>(json);
}

export async function closePosition(client: ClientScope, close: PositionClose): Promise<CloseReply> {
  const json = await client.robotCommand('POST', `/api/v1/positions/${integerSegment(close.ticket)}/close`, {
    identifier: close.identifier,
    volume: close.volume,
    confirm_live: close.confirmLive,
    idempotency_key: close.idempotencyKey,
  });
  return asAnswer<CloseReply>(json);
}

/** Whether the bridge the requests go to may offer changing a position's protection. */
export function offersProtection(core: ClientCore): boolean {
  return !core.withoutProtection.has(core.bridgeUri.origin);
}

/**
 * Sends the members the change names. A 404 other than the position's own means the bridge has no
 * such route: it is remembered for the bridge's address, and the client's own error says so.
 */
export async function updatePositionProtection(
  client: ClientScope,
  change: PositionProtection,
): Promise<Position> {
  const { core } = client;
  const origin = core.bridgeUri.origin;
  if (!offersProtection(core)) throw clientError('protectionUnserved', { statusCode: 404 });
  const body: Record<string, JsonValue> = {};
  const members = [
    ['stop_usd', change.stopUsd],
    ['target_usd', change.targetUsd],
    ['trail_usd', change.trailUsd],
    ['breakeven_usd', change.breakevenUsd],
  ] as const;
  for (const [name, value] of members) if (value !== undefined) body[name] = value;
  body['idempotency_key'] = change.idempotencyKey;
  body['confirm_live'] = change.confirmLive;
  try {
    return asAnswer<Position>(
      await client.command('POST', `/api/v1/positions/${integerSegment(change.ticket)}/protection`, body),
    );
  } catch (error) {
    if (error instanceof Mt5ApiException && error.statusCode === 404 && error.code !== 'position-not-found') {
      core.withoutProtection.add(origin);
      throw clientError('protectionUnserved', { statusCode: 404, cause: error });
    }
    throw error;
  }
}

export async function getClosePreview(client: ClientScope): Promise<ClosePreview> {
  return asAnswer<ClosePreview>(await client.getObject('/api/v1/bots/close-positions'));
}

export async function closeGoldPositions(client: ClientScope, close: BulkClose): Promise<BulkCloseReply> {
  const scope = !close.includeManual ? 'robots' : client.market === TradingMarket.gold ? 'gold' : 'market';
  const json = await client.robotCommand(
    'POST',
    '/api/v1/bots/close-positions',
    {
      review_id: close.reviewId,
      idempotency_key: close.reviewId,
      tickets: [...close.tickets],
      scope,
      stop_robots: close.stopRobots,
      confirm_live: close.confirmLive,
    },
    client.core.limit('bulkClose'),
  );
  return asAnswer<BulkCloseReply>(json);
}
