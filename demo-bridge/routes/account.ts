/** The connected MT5 account. */
import type { RouteModule } from './route-module';
import { ref, security } from '../openapi/schema';
import { requireMt5Session } from '../auth/guard';
import { accountText } from '../accounts/accounts';

export const accountRoutes: RouteModule = (app, ctx) => {
  const schema = {
    summary: 'The connected MT5 account with its live figures.',
    security: security.mt5,
    response: { 200: ref('Mt5Account') },
  };
  app.get('/api/v1/account', { schema }, async (request, reply) => {
    const { account } = requireMt5Session(request, ctx);
    // Already UTF-8 JSON (shared while the figures stay the same), sent as Fastify sends the object.
    return reply.type('application/json; charset=utf-8').send(accountText(ctx, account));
  });
};
