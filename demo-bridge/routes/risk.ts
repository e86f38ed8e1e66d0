/** Risk limits of the connected MT5 account. */
import type { RouteModule } from '../context';
import { requireMt5Session } from '../auth/guard';
import { parseRiskUpdate, readRisk, writeRisk } from '../broker/risk';
import { requestMarket } from '../broker/install';

export const riskRoutes: RouteModule = (app, ctx) => {
  app.get('/api/v1/risk', async (request) => {
    requestMarket(request);
    const { account } = requireMt5Session(request, ctx);
    return { ...readRisk(ctx.db, account.id), is_real: account.mode === 'real' };
  });

  app.put('/api/v1/risk', async (request) => {
    requestMarket(request);
    const { account } = requireMt5Session(request, ctx);
    const limits = parseRiskUpdate(request.body, readRisk(ctx.db, account.id), account.mode === 'demo');
    writeRisk(ctx.db, account.id, limits, ctx.clock.now());
    return { ...limits, is_real: account.mode === 'real' };
  });
};
