/** Deals of the connected account on a market. */
import type { RouteModule } from './route-module';
import { invalidInput } from '../errors';
import { marketRequest } from '../broker/market-request';
import { listOf, marketQuery, queryInteger, ref, security } from '../openapi/schema';

const schema = {
  summary: 'Deals of the account on the market, oldest first.',
  security: security.mt5,
  querystring: {
    type: 'object',
    properties: {
      market: marketQuery,
      days: queryInteger(1, 365, 'Days back from now; 30 when absent.'),
    },
  },
  response: { 200: listOf(ref('Deal')) },
};

export const historyRoutes: RouteModule = (app, ctx, { trading }) => {
  app.get('/api/v1/history/deals', { schema }, async (request) => {
    const { account, market } = marketRequest(request, ctx);
    const raw = (request.query as Record<string, unknown>).days;
    const days = raw === undefined ? 30 : Number(raw);
    // A value that is present must be a string of one to three digits, so `x`, `-1`, `7.5` and an
    // empty value fail, and so does an array. The pattern alone would still admit 0 and 999, which
    // the range checks refuse: 365 passes, 366 does not. An absent value skips these checks and
    // keeps 30.
    if (raw !== undefined && (typeof raw !== 'string' || !/^\d{1,3}$/.test(raw) || days < 1 || days > 365)) {
      throw invalidInput('بازهٔ روزها باید بین ۱ و ۳۶۵ باشد.');
    }
    return trading.history(account.id, market, days);
  });
};
