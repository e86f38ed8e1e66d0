/** An open position's stop, target and rules, changed in dollars. */
import type { RouteModule } from './route-module';
import { marketRequest } from '../broker/market-request';
import { PositionProtection, type ProtectionBody } from '../broker/protection';
import { marketOnlyQuery, ref, security, str, ticketParams } from '../openapi/schema';

/** Far beyond any position's worth: bounds the conversions, which refuse what the price does not allow. */
const MAX_USD = 1e9;

/**
 * Builds the schema of one dollar member that may also be null. With `positive` true, zero is
 * refused, since a trailing distance or breakeven sum of 0 has no meaning; otherwise the amount
 * may go down to `-MAX_USD`. A `stop_usd` of -10 therefore passes here and asks for a stop on the
 * profit side of the entry, while a `trail_usd` of 0 does not pass. `as const` keeps the literal
 * types for the route's schema.
 */
const amount = (description: string, positive: boolean) =>
  ({
    type: ['number', 'null'],
    ...(positive ? { exclusiveMinimum: 0 } : { minimum: -MAX_USD }),
    maximum: MAX_USD,
    description,
  }) as const;

/**
 * Nothing is listed as required, because leaving a member out and sending null mean different
 * things: out keeps the value, null removes it. Keep that difference when adding a member. The
 * limits here concern the numbers alone; whether a level fits the current price is answered later
 * with a 422.
 */
const protectionSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    stop_usd: amount(
      "The loss at the stop from the entry, as the order form's stop; zero or less keeps that much " +
        'profit. Null removes the stop.',
      false,
    ),
    target_usd: amount('The result at the target from the entry. Null removes the target.', false),
    trail_usd: amount(
      'A trailing stop: the stop follows the best price at this distance and never moves back. ' +
        'Null removes it (the stop stays where it is).',
      true,
    ),
    breakeven_usd: amount(
      'Once the floating result reaches this, the stop moves to the entry plus both commissions ' +
        'and the swap owed, and the rule is done (null again). Null removes it.',
      true,
    ),
    idempotency_key: {
      type: 'string',
      minLength: 1,
      maxLength: 128,
      description: 'A repeat with the same body answers as the first; with another body it is refused.',
    },
    confirm_live: { type: 'boolean', description: 'Needed (true) on a real account, as for orders.' },
  },
} as const;

/** The refusal of a level the broker cannot hold names the member and the nearest amount it would. */
const levelRefusal = {
  description:
    "Refusal in the bridge's one error shape; `protection-level-invalid` also names the member and " +
    'the nearest amount the broker would hold now (null when none at this price).',
  type: 'object',
  required: ['code', 'message'],
  properties: {
    code: str,
    message: str,
    field: { type: 'string', enum: ['stop_usd', 'target_usd', 'trail_usd'] },
    nearest_usd: { type: ['number', 'null'], description: 'Account money, whole cents.' },
  },
} as const;

/**
 * One `PositionProtection` is made when the routes are registered and serves each request after
 * that, working on the shared trading services. The route itself holds no rules about levels.
 */
export const protectionRoutes: RouteModule = (app, ctx, { trading }) => {
  const protection = new PositionProtection(trading);
  app.post<{ Params: { ticket: string }; Body: ProtectionBody }>(
    '/api/v1/positions/:ticket/protection',
    {
      schema: {
        summary: "Change an open position's stop and target in dollars, and its trailing stop and breakeven.",
        description:
          'Every member is optional: one left out keeps its value, null removes it. The stop and ' +
          'target are set from the entry price, as the order form sets them; a trailing stop also puts ' +
          'the stop at its distance from the price now unless the stop is closer, and with one in ' +
          'force the stop is never farther from the price than that distance. The bridge runs the ' +
          'trailing stop and breakeven on its clock and keeps them over a restart; a close at a stop ' +
          'they moved is a deal of reason 4 whose comment begins `[trail`. Refusals: 404 ' +
          '`position-not-found`, 409 `position-closed`, 409 `market-mismatch` (another market), 409 ' +
          '`live-confirmation-required`, 409 `position-robot-managed` (its robot runs: stop it ' +
          'first), 409 `market-closed` or a trade-mode refusal, 422 `protection-level-invalid` ' +
          "(beyond the price or inside the broker's minimum distance, with `field` and " +
          '`nearest_usd`), 422 `trailing-stop-needs-stop` (the stop removed while a trailing stop ' +
          'stays) and 409 `idempotency-key-reused`.',
        security: security.mt5,
        querystring: marketOnlyQuery,
        params: ticketParams,
        body: protectionSchema,
        response: { 200: ref('Position'), 422: levelRefusal },
      },
    },
    async (request) => {
      // Account and market are settled before anything is changed, so a request that fails here
      // never reaches `apply`.
      const { account, market } = marketRequest(request, ctx);
      // The ticket comes from the path as text and is turned into a number. A request without a
      // body becomes an empty change, in which each member counts as left out.
      return protection.apply(account, market, Number(request.params.ticket), request.body ?? {});
    },
  );
};
