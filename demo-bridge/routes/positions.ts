/** Open positions, closing one at market, and the reviewed bulk close. */
import type { RouteModule } from '../context';
import { invalidInput } from '../errors';
import { marketRequest, tradingOf } from '../broker/install';
import type { BulkCloseBody, CloseBody } from '../broker/trading';

/** Tickets and identifiers are positive whole numbers a double holds exactly. */
const ticketNumber = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

/** More lots than any position can hold (symbols allow at most 100 per order). */
const MAX_CLOSE_LOTS = 100_000;

const closeSchema = {
  type: 'object',
  required: ['identifier', 'volume', 'confirm_live', 'idempotency_key'],
  properties: {
    identifier: ticketNumber,
    volume: { type: 'number', exclusiveMinimum: 0, maximum: MAX_CLOSE_LOTS },
    confirm_live: { type: 'boolean' },
    idempotency_key: { type: 'string', minLength: 1, maxLength: 128 },
  },
} as const;

const bulkSchema = {
  type: 'object',
  required: ['review_id', 'idempotency_key', 'tickets', 'scope', 'stop_robots', 'confirm_live'],
  properties: {
    review_id: { type: 'string', minLength: 1, maxLength: 128 },
    idempotency_key: { type: 'string', minLength: 1, maxLength: 128 },
    tickets: { type: 'array', maxItems: 500, items: ticketNumber },
    scope: { type: 'string' },
    stop_robots: { type: 'boolean' },
    confirm_live: { type: 'boolean' },
  },
} as const;

export const positionRoutes: RouteModule = (app, ctx) => {
  tradingOf(ctx);
  app.get('/api/v1/positions', async (request, reply) => {
    const { account, market, trading } = marketRequest(request, ctx);
    // Already UTF-8 JSON (shared by the reads of one tick), sent as Fastify sends the array.
    return reply.type('application/json; charset=utf-8').send(trading.positionsText(account.id, market));
  });

  app.post<{ Params: { ticket: string }; Body: CloseBody }>(
    '/api/v1/positions/:ticket/close',
    { schema: { body: closeSchema } },
    async (request) => {
      if (!/^\d{1,15}$/.test(request.params.ticket)) throw invalidInput('شمارهٔ پوزیشن معتبر نیست.');
      const { account, market, trading } = marketRequest(request, ctx);
      return trading.close(account, market, Number(request.params.ticket), request.body);
    },
  );

  app.get('/api/v1/bots/close-positions', async (request) => {
    const { account, market, trading } = marketRequest(request, ctx);
    return trading.preview(account, market);
  });

  app.post<{ Body: BulkCloseBody }>(
    '/api/v1/bots/close-positions',
    { schema: { body: bulkSchema } },
    async (request) => {
      const { account, market, trading } = marketRequest(request, ctx);
      return trading.bulkClose(account, market, request.body);
    },
  );
};
