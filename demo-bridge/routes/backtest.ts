/**
 * Backtests (`POST /api/v1/backtest`, on the session's account and the request's market) and the
 * strategy catalogue (`GET /api/v1/strategies/catalog`, a catalogue read of a signed-in user).
 */
import type { RouteModule } from '../context';
import { requireUser } from '../auth/guard';
import { marketRequest, requestMarket } from '../broker/install';
import { BridgeError } from '../errors';
import { catalogProfiles, fitsMarket, isKnownStrategy } from '../engine/catalog';
import { hasStrategy } from '../engine/engine';
import { MAX_CANDLES } from '../sim/feed';
import { MARKETS } from '../sim/markets';
import { timeframeSeconds } from '../sim/timeframes';
import { robotRefusals } from '../robots/refusals';
import { parseSettings } from '../robots/settings';
import { MIN_BACKTEST_BARS, runBacktest } from '../paper/backtest';

export const backtestRefusals = {
  insufficientBars: () => new BridgeError(422, 'insufficient-bars', 'کندل کافی برای بک‌تست در دسترس نیست.'),
};

export const backtestRoutes: RouteModule = (app, ctx) => {
  app.post('/api/v1/backtest', async (request) => {
    const { market, trading } = marketRequest(request, ctx);
    const settings = parseSettings(request.body);
    if (!isKnownStrategy(settings.strategy) || !hasStrategy(settings.strategy))
      throw robotRefusals.unknownStrategy();
    if (!fitsMarket(settings.strategy, market)) throw robotRefusals.marketMismatch();
    const tf = settings.timeframe;
    const sec = timeframeSeconds(tf);
    const nowSec = Math.floor(ctx.clock.now() / 1000);
    const candles = trading.broker.sim.candles(market, tf, MAX_CANDLES + 1);
    const last = candles[candles.length - 1];
    if (last && last.time + sec > nowSec) candles.pop();
    if (candles.length < MIN_BACKTEST_BARS) throw backtestRefusals.insufficientBars();
    return runBacktest(MARKETS[market], settings, candles, sec);
  });

  app.get('/api/v1/strategies/catalog', async (request) => {
    requireUser(request, ctx);
    const market = requestMarket(request);
    return { market, profiles: catalogProfiles(market) };
  });
};
