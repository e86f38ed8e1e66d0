/**
 * The robot endpoints: status, portfolio and details, the commands on one robot and on the fleet,
 * the alert feed and the Bitcoin supervisor mode. Every request acts on the MT5 account of its
 * session and the market of its `market` parameter.
 */
import type { FastifyRequest } from 'fastify';
import type { RouteModule } from '../context';
import { marketRequest, requestMarket, tradingOf } from '../broker/install';
import { requireMt5Session } from '../auth/guard';
import { refusals } from '../auth/refusals';
import { invalidInput } from '../errors';
import { MARKETS, type MarketId } from '../sim/markets';
import { robotsOf, SUPERVISOR_MODES, type SupervisorMode } from '../robots/robots';
import { robotRefusals } from '../robots/refusals';
import { monitorAccount } from '../robots/monitor-auth';
import { dollarLimit, objectBody, parseSettings } from '../robots/settings';
import { alertsJson, engineStatusJson, portfolioJson, portfolioText, statusJson } from '../robots/views';

/** Profiles one demo batch may carry. */
const MAX_PROFILES = 40;
const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

function robotId(request: FastifyRequest): string {
  const id = (request.params as { id?: unknown }).id;
  if (typeof id !== 'string' || !ID_PATTERN.test(id)) throw robotRefusals.notFound();
  return id;
}

export const botRoutes: RouteModule = (app, ctx) => {
  const robots = robotsOf(ctx, tradingOf(ctx));
  robots.startLoop();
  app.addHook('onClose', async () => robots.stopLoop());

  app.get('/api/v1/bots/status', async (request) => {
    const { account, market } = marketRequest(request, ctx);
    return engineStatusJson(robots.robotsOf(account.id, market));
  });

  app.get('/api/v1/bots', async (request, reply) => {
    const { account, market } = marketRequest(request, ctx);
    // Already UTF-8 JSON (shared while nothing in it changes), sent as Fastify sends the object.
    return reply.type('application/json; charset=utf-8').send(portfolioText(robots, account, market));
  });

  app.get('/api/v1/bots/alerts', async (request) => {
    const query = request.query as Record<string, unknown>;
    const rawMarket = query.market;
    let market: MarketId | null = null;
    if (rawMarket !== undefined && rawMarket !== '') market = requestMarket(request);
    // The background monitor comes without a user token: its MT5 session token stands for both.
    let account;
    if (request.headers['x-auth-token'] === undefined && market === null) {
      account = monitorAccount(request, ctx);
    } else {
      const session = requireMt5Session(request, ctx);
      account = session.account;
      if (market !== null && MARKETS[market].isCrypto && !session.user.features.crypto_markets)
        throw refusals.featureDisabled('crypto_markets');
    }
    const rawLimit = query.limit;
    let limit = 200;
    if (rawLimit !== undefined) {
      const n = typeof rawLimit === 'string' && /^\d{1,4}$/.test(rawLimit) ? Number(rawLimit) : NaN;
      if (!(n >= 1 && n <= 1000)) throw invalidInput('limit');
      limit = n;
    }
    return alertsJson(robots, account, market, limit);
  });

  app.get('/api/v1/bots/:id/details', async (request) => {
    const id = robotId(request);
    const { account, market } = marketRequest(request, ctx);
    return portfolioJson(robots, account, market, robots.find(account, market, id));
  });

  app.post('/api/v1/bots/start', async (request) => {
    const { user, account, market } = marketRequest(request, ctx, 'gold_bots');
    const settings = parseSettings(request.body);
    return statusJson(robots.start(user, account, market, settings));
  });

  app.post('/api/v1/bots/demo-batch', async (request) => {
    const { user, account, market } = marketRequest(request, ctx, 'gold_bots');
    const body = objectBody(request.body);
    const list = body.profiles;
    if (!Array.isArray(list) || list.length === 0 || list.length > MAX_PROFILES)
      throw invalidInput('profiles');
    const profiles = list.map((p) => parseSettings(p));
    return robots.demoBatch(user, account, market, profiles);
  });

  app.post('/api/v1/bots/stop-all', async (request) => {
    const { account, market } = marketRequest(request, ctx);
    return { robots_stopped: robots.stopAll(account.id, market) };
  });

  app.post('/api/v1/bots/gold-elite', async (request) => {
    const { user, account, market } = marketRequest(request, ctx, 'gold_elite');
    if (market !== 'gold') throw robotRefusals.marketMismatch();
    const body = objectBody(request.body);
    const volume = body.volume;
    if (typeof volume !== 'number' || !Number.isFinite(volume) || volume <= 0 || volume > 100)
      throw invalidInput('volume');
    return robots.goldTeam(user, account, volume);
  });

  app.put('/api/v1/bots/btc-supervisor', async (request) => {
    const { account, market } = marketRequest(request, ctx);
    const mode = objectBody(request.body).mode;
    if (typeof mode !== 'string' || !SUPERVISOR_MODES.includes(mode as SupervisorMode))
      throw invalidInput('mode');
    if (market !== 'bitcoin') throw robotRefusals.marketMismatch();
    robots.setSupervisorMode(account.id, mode as SupervisorMode);
    return { mode };
  });

  app.post('/api/v1/bots/:id/stop', async (request) => {
    const id = robotId(request);
    const { account, market } = marketRequest(request, ctx);
    return statusJson(robots.stopRobot(robots.find(account, market, id)));
  });

  app.post('/api/v1/bots/:id/resume', async (request) => {
    const id = robotId(request);
    const { account, market } = marketRequest(request, ctx, 'gold_bots');
    return statusJson(robots.resume(account, robots.find(account, market, id)));
  });

  app.delete('/api/v1/bots/:id', async (request) => {
    const id = robotId(request);
    const { account, market } = marketRequest(request, ctx);
    robots.remove(robots.find(account, market, id));
    return {};
  });

  app.put('/api/v1/bots/:id/exit-rule', async (request) => {
    const id = robotId(request);
    const { account, market } = marketRequest(request, ctx);
    const body = objectBody(request.body);
    if (typeof body.enabled !== 'boolean' || typeof body.confirm_live !== 'boolean') throw invalidInput();
    robots.setExitRule(account, robots.find(account, market, id), body.enabled, body.confirm_live);
    return {};
  });

  app.put('/api/v1/bots/:id/dollar-limits', async (request) => {
    const id = robotId(request);
    const { account, market } = marketRequest(request, ctx);
    const body = objectBody(request.body);
    const stop = dollarLimit(body.stop_loss_usd, 'stop_loss_usd');
    const target = dollarLimit(body.take_profit_usd, 'take_profit_usd');
    robots.setDollarLimits(account, robots.find(account, market, id), stop, target);
    return {};
  });
};
