/** Market data of the simulated broker: quote, candles, session, dollar scale, guide and trade overlay. */
import type { RouteModule } from '../context';
import { invalidInput } from '../errors';
import { marketRequest, tradingOf } from '../broker/install';
import { MAX_CANDLES } from '../sim/feed';
import { isTimeframe } from '../sim/timeframes';
import { paperOf } from '../paper/views';

function queryOf(request: { query: unknown }): Record<string, unknown> {
  return (request.query ?? {}) as Record<string, unknown>;
}

/** A whole number from a query text within bounds, or the default when absent. */
function queryInt(value: unknown, fallback: number, min: number, max: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || !/^\d+$/.test(value)) throw invalidInput();
  const n = Number(value);
  if (n < min || n > max) throw invalidInput();
  return n;
}

export const marketRoutes: RouteModule = (app, ctx) => {
  const trading = tradingOf(ctx);
  app.addHook('onClose', async () => {
    // Keep the last prices so that a restart continues near them.
    if (ctx.db.open) trading.broker.savePrices(true);
  });

  app.get('/api/v1/market/quote', async (request) => {
    const { market } = marketRequest(request, ctx);
    return trading.quoteJson(market);
  });

  app.get('/api/v1/market/candles', async (request) => {
    const { market } = marketRequest(request, ctx);
    const query = queryOf(request);
    if (!isTimeframe(query.timeframe)) throw invalidInput('تایم‌فریم درخواست‌شده شناخته نیست.');
    const count = queryInt(query.count, 240, 1, MAX_CANDLES);
    return trading.broker.sim.candles(market, query.timeframe, count);
  });

  app.get('/api/v1/market/session', async (request) => {
    const { market, account } = marketRequest(request, ctx);
    return trading.sessionJson(market, account);
  });

  app.get('/api/v1/market/usd-scale', async (request) => {
    const { market } = marketRequest(request, ctx);
    const raw = queryOf(request).volume;
    const volume = raw === undefined ? 0.01 : Number(raw);
    if (typeof raw === 'string' && (!/^\d+(\.\d+)?$/.test(raw) || !(volume > 0) || volume > 1000)) {
      throw invalidInput();
    }
    return trading.usdScaleJson(market, volume);
  });

  app.get('/api/v1/market/guide', async (request) => {
    const { market, account } = marketRequest(request, ctx);
    return { ...trading.guideJson(market, account), research: paperOf(ctx).research.guide(market) };
  });

  app.get('/api/v1/market/trade-overlay', async (request) => {
    const { market, account } = marketRequest(request, ctx);
    return trading.overlay(account, market);
  });
};
