/** The connected MT5 account. */
import type { RouteModule } from '../context';
import { requireMt5Session } from '../auth/guard';
import { accountText } from '../accounts/accounts';

export const accountRoutes: RouteModule = (app, ctx) => {
  app.get('/api/v1/account', async (request, reply) => {
    const { account } = requireMt5Session(request, ctx);
    // Already UTF-8 JSON (shared while the figures stay the same), sent as Fastify sends the object.
    return reply.type('application/json; charset=utf-8').send(accountText(ctx, account));
  });
};
