/** Open positions, closing one at market, and the reviewed bulk close. */
import type { RouteModule } from './route-module';
import { marketRequest } from '../broker/market-request';
import type { BulkCloseBody, CloseBody } from '../broker/trading';
import {
  bool,
  int,
  listOf,
  nullable,
  num,
  object,
  ref,
  security,
  str,
  marketOnlyQuery,
  ticketParams,
} from '../openapi/schema';

/**
 * Lists open positions and closes them, singly or as a reviewed group. In each handler
 * `marketRequest` resolves the account and market, and the trading service does the work. A bulk
 * close takes two calls: the GET preview hands out a `review_id` with the positions it covers, and
 * the POST on the same path sends that id back. The review itself is held by the trading service,
 * not here.
 */
const closeStatus = {
  type: 'string',
  enum: ['closed', 'partial', 'already-closed', 'changed', 'rejected', 'excluded'],
} as const;

/**
 * Only `status`, `ticket` and `symbol` are sure to be present; the second list names what may be
 * absent. A "changed" answer, for example, can carry the current identifier and volume, while one
 * for a position already closed need not have a price.
 */
const closeAnswer = object(
  {
    status: closeStatus,
    ticket: int,
    symbol: str,
    realized_pnl: num,
    currency: str,
    deal: int,
    price: num,
    remaining_volume: num,
    retcode: int,
    message: str,
    identifier: { type: 'integer', description: 'For "changed": the position as it is now.' },
    volume: { type: 'number', description: 'For "changed": the position as it is now.' },
  },
  [
    'realized_pnl',
    'currency',
    'deal',
    'price',
    'remaining_volume',
    'retcode',
    'message',
    'identifier',
    'volume',
  ],
);

/**
 * `review_id` and the tickets listed here are what the caller sends back in the bulk close, before
 * `expires_at` has passed.
 */
const preview = object({
  review_id: str,
  expires_at: { type: 'string', format: 'date-time' },
  is_real: bool,
  currency: str,
  market: str,
  positions: listOf(
    object({
      ticket: int,
      identifier: int,
      symbol: str,
      type: int,
      volume: num,
      robot: bool,
      robot_id: nullable(str),
      profit: num,
      swap: num,
    }),
  ),
});

/**
 * The spread keeps the properties of a single close, and `required` then replaces its list. Items
 * of a bulk answer must therefore also state `remaining_volume` and `message`, which a single
 * close may omit. The order matters: a spread placed last would restore the shorter list.
 */
const bulkAnswer = object({
  review_id: str,
  results: listOf({
    ...closeAnswer,
    required: ['ticket', 'symbol', 'status', 'remaining_volume', 'message'],
  }),
  robots_stopped: int,
});

/** Tickets and identifiers are positive whole numbers a double holds exactly. */
const ticketNumber = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

/** More lots than any position can hold (symbols allow at most 100 per order). */
const MAX_CLOSE_LOTS = 100_000;

/**
 * The caller states the identifier and volume of the position along with the ticket in the path.
 * Both are demanded here, and the "changed" answer has the same two fields to report the present
 * values.
 */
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

/**
 * A schema cannot say that two fields are equal, so a key that differs from `review_id` passes
 * here and is refused later. An empty `tickets` array and repeated tickets also pass, as neither a
 * minimum nor uniqueness is set.
 */
const bulkSchema = {
  type: 'object',
  required: ['review_id', 'idempotency_key', 'tickets', 'scope', 'stop_robots', 'confirm_live'],
  properties: {
    review_id: { type: 'string', minLength: 1, maxLength: 128 },
    idempotency_key: {
      type: 'string',
      minLength: 1,
      maxLength: 128,
      description: 'The `review_id` itself: the review is closed once.',
    },
    tickets: { type: 'array', maxItems: 500, items: ticketNumber },
    scope: {
      type: 'string',
      enum: ['robots', 'gold', 'market'],
      description:
        "`robots`: only the robots' positions of the review; `gold` (on gold) or `market` (on " +
        'another market): every position of the review.',
    },
    stop_robots: { type: 'boolean' },
    confirm_live: { type: 'boolean' },
  },
} as const;

export const positionRoutes: RouteModule = (app, ctx, { trading }) => {
  const listSchema = {
    summary: 'Open positions on the market.',
    security: security.mt5,
    querystring: marketOnlyQuery,
    response: { 200: listOf(ref('Position')) },
  };
  app.get('/api/v1/positions', { schema: listSchema }, async (request, reply) => {
    // Names no feature right, unlike the manual order route, which passes one as the third
    // argument.
    const { account, market } = marketRequest(request, ctx);
    // Already UTF-8 JSON (shared by the reads of one tick), sent as Fastify sends the array.
    return reply.type('application/json; charset=utf-8').send(trading.positionsText(account.id, market));
  });

  app.post<{ Params: { ticket: string }; Body: CloseBody }>(
    '/api/v1/positions/:ticket/close',
    {
      schema: {
        summary: 'Close a whole position at market; one close per idempotency key.',
        security: security.mt5,
        querystring: marketOnlyQuery,
        params: ticketParams,
        body: closeSchema,
        response: { 200: closeAnswer },
      },
    },
    async (request) => {
      const { account, market } = marketRequest(request, ctx);
      // The ticket is typed as text because it comes from the path, so it is converted before the
      // call. Its form is checked by `ticketParams` beforehand.
      return trading.close(account, market, Number(request.params.ticket), request.body);
    },
  );

  const previewSchema = {
    summary: 'The positions a bulk close would take, under a review id valid for a short time.',
    security: security.mt5,
    querystring: marketOnlyQuery,
    response: { 200: preview },
  };
  app.get('/api/v1/bots/close-positions', { schema: previewSchema }, async (request) => {
    // Gives the preview the same account and market lookup as the POST below, so a review is made
    // and used under the same pair when both calls carry the same market query.
    const { account, market } = marketRequest(request, ctx);
    return trading.preview(account, market);
  });

  app.post<{ Body: BulkCloseBody }>(
    '/api/v1/bots/close-positions',
    {
      schema: {
        summary: "Close the reviewed positions (all, or only the robots' ones), stopping robots if asked.",
        description:
          '`idempotency_key` must be the `review_id` (another is refused with 422 `invalid-input`): ' +
          'sending the same body again answers the first close, and a review is closed once. The ' +
          'review is one the preview (`GET`) gave on this account and market, within its ' +
          '`expires_at` (else 409 `close-review-expired`).',
        security: security.mt5,
        querystring: marketOnlyQuery,
        body: bulkSchema,
        response: { 200: bulkAnswer },
      },
    },
    async (request) => {
      const { account, market } = marketRequest(request, ctx);
      // The body goes on whole, and account and market are passed beside it because a review
      // counts only for the pair it was made on.
      return trading.bulkClose(account, market, request.body);
    },
  );
};
