/** Deals of the connected account on a market. */
import type { RouteModule } from '../context';
import { invalidInput } from '../errors';
import { marketRequest, tradingOf } from '../broker/install';

export const historyRoutes: RouteModule = (app, ctx) => {
  tradingOf(ctx);
  app.get('/api/v1/history/deals', async (request) => {
    const { account, market, trading } = marketRequest(request, ctx);
    const raw = (request.query as Record<string, unknown>).days;
    const days = raw === undefined ? 30 : Number(raw);
    if (raw !== undefined && (typeof raw !== 'string' || !/^\d{1,3}$/.test(raw) || days < 1 || days > 365)) {
      throw invalidInput('بازهٔ روزها باید بین ۱ و ۳۶۵ باشد.');
    }
    return trading.history(account.id, market, days);
  });
};
