/** The connected MT5 account. */
import type { RouteModule } from '../context';
import { requireMt5Session } from '../auth/guard';
import { accountJson } from '../accounts/accounts';

export const accountRoutes: RouteModule = (app, ctx) => {
  app.get('/api/v1/account', async (request) => accountJson(ctx, requireMt5Session(request, ctx).account));
};
