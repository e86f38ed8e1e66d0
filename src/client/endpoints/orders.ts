/** Open positions, hand orders and closing positions one by one or all at once. */
import type { ClientScope } from '../core';
import { TradingMarket } from '../markets';
import type { JsonObject } from '../models/json';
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

export interface BulkClose {
  /** The review id of the close preview; also the idempotency key. */
  readonly reviewId: string;
  readonly tickets: readonly number[];
  /** Close hand-opened positions too, not only the robots'. */
  readonly includeManual: boolean;
  readonly stopRobots: boolean;
  readonly confirmLive: boolean;
}

export async function getPositions(client: ClientScope): Promise<readonly JsonObject[]> {
  return client.core._list(await client._authorized('GET', '/api/v1/positions'));
}

export function sendCashOrder(client: ClientScope, order: CashOrder): Promise<JsonObject> {
  return client.command('POST', '/api/v1/orders/cash', {
    side: order.side,
    volume: order.volume,
    stop_loss_usd: order.stopLossUsd,
    take_profit_usd: order.takeProfitUsd,
    idempotency_key: order.idempotencyKey,
    confirm_live: order.confirmLive,
  });
}

export async function closePosition(client: ClientScope, close: PositionClose): Promise<JsonObject> {
  return client.robotCommand('POST', `/api/v1/positions/${integerSegment(close.ticket)}/close`, {
    identifier: close.identifier,
    volume: close.volume,
    confirm_live: close.confirmLive,
    idempotency_key: close.idempotencyKey,
  });
}

export function getClosePreview(client: ClientScope): Promise<JsonObject> {
  return client.getObject('/api/v1/bots/close-positions');
}

export async function closeGoldPositions(client: ClientScope, close: BulkClose): Promise<JsonObject> {
  const scope = !close.includeManual ? 'robots' : client.market === TradingMarket.gold ? 'gold' : 'market';
  return client.robotCommand(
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
}
