/** Hand orders with stop and target in dollars. */
import type { RouteModule } from './route-module';
import { marketRequest } from '../broker/market-request';
import type { OrderBody } from '../broker/trading';
import { int, marketOnlyQuery, num, object, security, str } from '../openapi/schema';

/**
 * Registers one POST route that places a market order from a JSON body. The schema refuses a
 * malformed body before the handler runs; the handler then resolves user, account and market, and
 * hands these with the body to `trading.cashOrder`, whose result is the answer. No state is kept
 * here between requests.
 */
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
 * Zero fails `exclusiveMinimum`, so an order without a stop or a target does not get past this
 * schema. No upper bounds stand here, because they depend on the symbol and its price.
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

export const orderRoutes: RouteModule = (app, ctx, { trading }) => {
  app.post<{ Body: OrderBody }>(
    '/api/v1/orders/cash',
    {
      schema: {
        summary: 'A market order with stop and target in dollars; one order per idempotency key.',
        description:
          "The volume must fit the symbol's minimum, step and maximum (`broker` of " +
          '`GET /api/v1/market/session`), else 422 `invalid-volume`. The dollar amounts stand for ' +
          'price levels of this volume from the entry (the ask for a buy, the bid for a sell): the ' +
          "amount toward a lower price (a buy's stop, a sell's target) must be less than the " +
          "volume's whole value at the entry, and the other may not take the price above ten times " +
          'the entry; else 422 `invalid-input`. Levels nearer than the broker allows are 422 ' +
          '`cash-limits-too-close`. On a real account `confirm_live` must be true (else 409 ' +
          '`live-confirmation-required`).',
        security: security.mt5,
        querystring: marketOnlyQuery,
        body: orderSchema,
        response: { 200: orderAnswer },
      },
    },
    async (request) => {
      // Runs before the order call, so a refused request throws without reaching `cashOrder`.
      // Account and market come from this result; the body has no field for them.
      const { user, account, market } = marketRequest(request, ctx, 'manual_trade');
      return trading.cashOrder(user, account, market, request.body);
    },
  );
};
