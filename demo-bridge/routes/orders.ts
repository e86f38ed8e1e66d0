/** Hand orders with stop and target in dollars. */
import type { RouteModule } from '../context';
import { marketRequest, tradingOf } from '../broker/install';
import type { OrderBody } from '../broker/trading';
import { int, marketOnlyQuery, num, object, security, str } from '../openapi/schema';

const orderAnswer = object({
  retcode: { type: 'integer', description: 'MT5 return code; 10009 when done.' },
  symbol: str,
  side: { type: 'string', enum: ['BUY', 'SELL'] },
  volume: num,
  price: num,
  stop_loss: { type: 'number', description: 'The stop price MT5 accepted.' },
  take_profit: { type: 'number', description: 'The target price MT5 accepted.' },
  deal: int,
  order: int,
  position: int,
  simulated: { const: true },
});

/**
 * Zero and negative amounts stop here. There is no upper limit, so a target of 1e308 passes this
 * schema and has to be refused further on. confirm_live is required on demo accounts too, where
 * false is accepted.
 */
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
  // The result is not kept, as the handler gets its trading object from marketRequest. Calling it
  // here makes tradingOf run at registration instead of waiting for the first order.
  tradingOf(ctx);
  app.post<{ Body: OrderBody }>(
    '/api/v1/orders/cash',
    {
      schema: {
        summary: 'A market order with stop and target in dollars; one order per idempotency key.',
        security: security.mt5,
        querystring: marketOnlyQuery,
        body: orderSchema,
        response: { 200: orderAnswer },
      },
    },
    async (request) => {
      // The third argument names the right that the user needs; without it the request ends here
      // with feature-disabled:manual_trade and cashOrder is never reached.
      const { user, account, market, trading } = marketRequest(request, ctx, 'manual_trade');
      return trading.cashOrder(user, account, market, request.body);
    },
  );
};
