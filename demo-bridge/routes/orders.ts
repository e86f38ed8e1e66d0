/** Hand orders with stop and target in dollars. */
import type { RouteModule } from '../context';
import { marketRequest, tradingOf } from '../broker/install';
import type { OrderBody } from '../broker/trading';

const orderSchema = {
  type: 'object',
  required: ['side', 'volume', 'stop_loss_usd', 'take_profit_usd', 'idempotency_key', 'confirm_live'],
  properties: {
    side: { type: 'string', enum: ['BUY', 'SELL'] },
    volume: { type: 'number', exclusiveMinimum: 0 },
    stop_loss_usd: { type: 'number', exclusiveMinimum: 0 },
    take_profit_usd: { type: 'number', exclusiveMinimum: 0 },
    idempotency_key: { type: 'string', minLength: 1, maxLength: 128 },
    confirm_live: { type: 'boolean' },
  },
} as const;

export const orderRoutes: RouteModule = (app, ctx) => {
  tradingOf(ctx);
  app.post<{ Body: OrderBody }>('/api/v1/orders/cash', { schema: { body: orderSchema } }, async (request) => {
    const { user, account, market, trading } = marketRequest(request, ctx, 'manual_trade');
    return trading.cashOrder(user, account, market, request.body);
  });
};
