/**
 * The robot endpoints: status, portfolio and details, the commands on one robot and on the fleet,
 * the alert feed and the Bitcoin supervisor mode. Every request acts on the MT5 account of its
 * session and the market of its `market` parameter.
 */
import type { FastifyRequest } from 'fastify';
import type { RouteModule } from './route-module';
import { marketRequest, requestMarket } from '../broker/market-request';
import { requireMt5Session, type Mt5AccountRow } from '../auth/guard';
import type { FeatureSet } from '../auth/features';
import { refusals } from '../auth/refusals';
import { invalidInput } from '../errors';
import { MARKETS, type MarketId } from '../sim/markets';
import { SUPERVISOR_MODES, type SupervisorMode } from '../robots/supervisor';
import { robotRefusals } from '../robots/refusals';
import { monitorAccount } from '../robots/monitor-auth';
import { dollarLimit, LIMITS, objectBody, parseSettings } from '../robots/settings';
import { alertsJson, engineStatusJson, portfolioJson, portfolioText, statusJson } from '../robots/views';
import { checkedByHandler } from '../openapi/checked-by-handler';
import {
  emptyAnswer,
  int,
  marketQuery,
  object,
  queryInteger,
  ref,
  security,
  marketOnlyQuery,
} from '../openapi/schema';

/** Profiles one demo batch may carry. */
const MAX_PROFILES = 40;
/**
 * One to 64 ASCII letters, digits, underscores or hyphens, anchored at both ends. The path schema
 * below takes its pattern from this expression, so the documented form and the check in `robotId`
 * stay the same.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

const idParams = object({
  id: { type: 'string', pattern: ID_PATTERN.source, description: 'Another id is "not found".' },
});
/** The options of a route on one robot of the request's market: its id in the path. */
const oneRobot = (summary: string, answer: object, body?: object, description?: string) => ({
  ...checkedByHandler,
  schema: {
    summary,
    ...(description ? { description } : {}),
    security: security.mt5,
    querystring: marketOnlyQuery,
    params: idParams,
    ...(body ? { body } : {}),
    response: { 200: answer },
  },
});
const SUPERVISOR = { type: 'string', enum: SUPERVISOR_MODES } as const;
/**
 * Zero is excluded and the maximum included: `positiveUpTo(100)` describes 0.01 and 100, but not
 * 0.
 */
const positiveUpTo = (maximum: number) => ({ type: 'number', exclusiveMinimum: 0, maximum }) as const;
/** The alert feed also answers the background monitor, which holds no user token. */
const alertsSecurity = [...security.mt5, { bridgeKey: [], mt5Session: [] }];

/**
 * Checks the path id itself and answers a malformed one with "not found" rather than with a
 * complaint about the input. The handlers call it before `marketRequest`, so this refusal comes
 * first even when the session is also bad.
 */
function robotId(request: FastifyRequest): string {
  const id = (request.params as { id?: unknown }).id;
  if (typeof id !== 'string' || !ID_PATTERN.test(id)) throw robotRefusals.notFound();
  return id;
}

export const botRoutes: RouteModule = (app, ctx, { robots }) => {
  app.get(
    '/api/v1/bots/status',
    {
      schema: {
        summary: 'The robot engine on the account and market of the session.',
        security: security.mt5,
        querystring: marketOnlyQuery,
        response: { 200: ref('BotStatus') },
      },
    },
    async (request) => {
      // Reading needs the session and a market but no robot right, so a user who has lost that
      // right can still see the robots.
      const { account, market } = marketRequest(request, ctx);
      return engineStatusJson(robots.robotsOf(account.id, market));
    },
  );

  app.get(
    '/api/v1/bots',
    {
      schema: {
        summary: 'Every robot of the account on the market, with its positions and last decision.',
        security: security.mt5,
        querystring: marketOnlyQuery,
        response: { 200: ref('BotPortfolio') },
      },
    },
    async (request, reply) => {
      const { account, market } = marketRequest(request, ctx);
      // Already UTF-8 JSON (shared while nothing in it changes), sent as Fastify sends the object.
      return reply.type('application/json; charset=utf-8').send(portfolioText(robots, account, market));
    },
  );

  app.get(
    '/api/v1/bots/alerts',
    {
      schema: {
        summary: 'Entries, exits and reversals of robots over the last 24 hours.',
        description:
          'Without `market` and without a user token (the background monitor), the MT5 session token ' +
          'alone names the account. Without `market` every market the user may open is read (the ' +
          'crypto markets only with `crypto_markets`); neither read needs a robot right.',
        security: alertsSecurity,
        querystring: object(
          {
            market: {
              ...marketQuery,
              description:
                'Market of the events; every market when absent. An empty value is refused (422 ' +
                '`invalid-input`), another market is not served (404 `market-not-served`).',
            },
            limit: queryInteger(1, 1000, 'Events at most; 200 when absent.'),
          },
          ['market', 'limit'],
        ),
        response: { 200: ref('RobotAlerts') },
      },
    },
    async (request) => {
      const query = request.query as Record<string, unknown>;
      const rawMarket = query.market;
      // Null stands for every market. `requestMarket` is called only when the parameter is
      // present; an empty value is not undefined, so it goes there too and is refused instead of
      // widening the read to all markets.
      let market: MarketId | null = null;
      if (rawMarket !== undefined) market = requestMarket(request);
      // The background monitor comes without a user token: its MT5 session token stands for both.
      let account: Mt5AccountRow;
      // Filled by either branch below, so that the crypto check and the reading of the alerts work
      // the same for a monitor and for a signed-in user.
      let features: FeatureSet;
      // Both conditions must hold. A request that names a market, or sends the user token header
      // even with an empty value, goes through the ordinary session check.
      if (request.headers['x-auth-token'] === undefined && market === null) {
        // The outer parentheses are needed: without them the line would begin a block, not an
        // assignment to the two variables above.
        ({ account, features } = monitorAccount(request, ctx));
      } else {
        const session = requireMt5Session(request, ctx);
        account = session.account;
        features = session.user.features;
      }
      // Refuses only a crypto market that was named. When all markets are read there is no refusal
      // here; the features are handed to `alertsJson`, which needs them to leave out what the user
      // may not open.
      if (market !== null && MARKETS[market].isCrypto && !features.crypto_markets)
        throw refusals.featureDisabled('crypto_markets');
      const rawLimit = query.limit;
      let limit = 200;
      if (rawLimit !== undefined) {
        // Query values arrive as text, and a repeated parameter as an array. Anything but one to
        // four digits becomes NaN: `50` and `0050` give 50, while `12.5`, `-1` and a repeated
        // `limit` give NaN.
        const n = typeof rawLimit === 'string' && /^\d{1,4}$/.test(rawLimit) ? Number(rawLimit) : NaN;
        // Written as a negated range because comparisons with NaN are false: this form refuses
        // NaN, whereas `n < 1 || n > 1000` would let it through. `0` and `1001` pass the digit
        // check and are refused here.
        if (!(n >= 1 && n <= 1000)) throw invalidInput('تعداد رویدادها باید عددی از ۱ تا ۱۰۰۰ باشد.');
        limit = n;
      }
      return alertsJson(robots, account, market, limit, features);
    },
  );

  app.get(
    '/api/v1/bots/:id/details',
    oneRobot('One robot with its decisions and deals, in the portfolio shape.', ref('BotPortfolio')),
    async (request) => {
      const id = robotId(request);
      const { account, market } = marketRequest(request, ctx);
      // The robot is looked up within the account and market of the request, not by its id alone.
      // It is passed as the last argument so that the answer keeps the portfolio shape but covers
      // this one robot.
      return portfolioJson(robots, account, market, robots.find(account, market, id));
    },
  );

  app.post(
    '/api/v1/bots/start',
    {
      ...checkedByHandler,
      schema: {
        summary: 'Starts a robot.',
        security: security.mt5,
        querystring: marketOnlyQuery,
        body: ref('BotSettings'),
        response: { 200: ref('BotStatus') },
      },
    },
    async (request) => {
      // The third argument names the right the request needs. It is `gold_bots` on whichever
      // market the robot is started, not just on gold.
      const { user, account, market } = marketRequest(request, ctx, 'gold_bots');
      const settings = parseSettings(request.body);
      return statusJson(robots.start(user, account, market, settings));
    },
  );

  app.post(
    '/api/v1/bots/demo-batch',
    {
      ...checkedByHandler,
      schema: {
        summary: 'Starts one robot per profile whose strategy has none (demo hedging accounts).',
        security: security.mt5,
        querystring: marketOnlyQuery,
        body: object({
          profiles: { type: 'array', minItems: 1, maxItems: MAX_PROFILES, items: ref('BotSettings') },
        }),
        response: {
          200: object({
            started: int,
            already_active: int,
            errors: {
              description: 'Profiles that could not start, with the refusal.',
              type: 'array',
              items: object({
                strategy: { type: 'string' },
                code: { type: 'string' },
                message: { type: 'string' },
              }),
            },
          }),
        },
      },
    },
    async (request) => {
      const { user, account, market } = marketRequest(request, ctx, 'gold_bots');
      const body = objectBody(request.body);
      const list = body.profiles;
      // The array check comes first because the body is untyped; the length may be read only after
      // it.
      if (!Array.isArray(list) || list.length === 0 || list.length > MAX_PROFILES)
        throw invalidInput('فهرست تنظیمات ربات‌ها باید ۱ تا ۴۰ مورد داشته باشد.');
      // All profiles are parsed before the first robot starts, so one malformed profile refuses
      // the whole batch with nothing started. Refusals that come up while starting are instead
      // reported in `errors`. The arrow function keeps `map` from passing the index as a second
      // argument.
      const profiles = list.map((p) => parseSettings(p));
      return robots.demoBatch(user, account, market, profiles);
    },
  );

  app.post(
    '/api/v1/bots/stop-all',
    {
      schema: {
        summary: 'Stops every running robot of the account on the market.',
        security: security.mt5,
        querystring: marketOnlyQuery,
        response: { 200: object({ robots_stopped: int }) },
      },
    },
    async (request) => {
      // Asks for no right, unlike starting: a user whose `gold_bots` right has been withdrawn can
      // still stop what is running.
      const { account, market } = marketRequest(request, ctx);
      return { robots_stopped: robots.stopAll(account.id, market) };
    },
  );

  app.post(
    '/api/v1/bots/gold-elite',
    {
      ...checkedByHandler,
      schema: {
        summary: 'Starts the five robots of the gold team (gold, demo hedging accounts).',
        security: security.mt5,
        querystring: marketOnlyQuery,
        body: object({ volume: positiveUpTo(100) }),
        response: { 200: object({ started: int, already_active: int }) },
      },
    },
    async (request) => {
      const { user, account, market } = marketRequest(request, ctx, 'gold_elite');
      // `goldTeam` is not given a market, so the request's market has to be compared here;
      // otherwise a call for another market would go on to start the gold team.
      if (market !== 'gold') throw robotRefusals.marketMismatch();
      const body = objectBody(request.body);
      const volume = body.volume;
      // The type is tested first, so the text `"5"` is refused rather than converted. The limits
      // match the schema: 0 is refused and 100 is accepted. The finite test also covers NaN, which
      // would slip past both comparisons.
      if (typeof volume !== 'number' || !Number.isFinite(volume) || volume <= 0 || volume > 100)
        throw invalidInput('حجم معتبر نیست.');
      return robots.goldTeam(user, account, volume);
    },
  );

  app.put(
    '/api/v1/bots/btc-supervisor',
    {
      ...checkedByHandler,
      schema: {
        summary: 'Sets the mode of the Bitcoin supervisor (market bitcoin).',
        security: security.mt5,
        querystring: marketOnlyQuery,
        body: object({ mode: SUPERVISOR }),
        response: { 200: object({ mode: SUPERVISOR }) },
      },
    },
    async (request) => {
      const { account, market } = marketRequest(request, ctx);
      const mode = objectBody(request.body).mode;
      // The cast only satisfies the type of `includes` and proves nothing; this membership test is
      // what makes the cast in the call below hold. An unknown mode is refused before the market
      // is looked at.
      if (typeof mode !== 'string' || !SUPERVISOR_MODES.includes(mode as SupervisorMode))
        throw invalidInput('حالت ناظر بیت‌کوین معتبر نیست.');
      if (market !== 'bitcoin') throw robotRefusals.marketMismatch();
      // Takes the account id and no robot: the mode is set for the account, not for a single
      // robot.
      robots.setSupervisorMode(account.id, mode as SupervisorMode);
      return { mode };
    },
  );

  app.post(
    '/api/v1/bots/:id/stop',
    oneRobot('Stops a robot; its positions stay open.', ref('BotStatus')),
    async (request) => {
      const id = robotId(request);
      const { account, market } = marketRequest(request, ctx);
      // `find` runs first and supplies the robot, so `stopRobot` works on one that belongs to this
      // account and market.
      return statusJson(robots.stopRobot(robots.find(account, market, id)));
    },
  );

  app.post(
    '/api/v1/bots/:id/resume',
    oneRobot(
      'Runs a stopped robot again.',
      ref('BotStatus'),
      undefined,
      'Needs the right the robot runs under (a gold-team robot: `gold_elite` or `gold_bots`; one ' +
        'from a paper model also `paper_league`), else `feature-disabled:<right>`. A robot whose ' +
        'user was deleted is refused with 409 `bot-owner-deleted`.',
    ),
    async (request) => {
      const id = robotId(request);
      // The right asked for depends on the robot (the gold team runs with either robot right).
      const { user, account, market } = marketRequest(request, ctx);
      // The user is passed along because `resume` has to judge the right once the robot is known.
      // Naming a fixed right in `marketRequest`, as the start route does, would refuse gold-team
      // users who hold only `gold_elite`.
      return statusJson(robots.resume(user, account, robots.find(account, market, id)));
    },
  );

  app.delete(
    '/api/v1/bots/:id',
    oneRobot('Deletes a robot without open positions or a pending order.', emptyAnswer),
    async (request) => {
      const id = robotId(request);
      const { account, market } = marketRequest(request, ctx);
      // This handler does not look at positions or orders itself; the refusal for those is left to
      // `remove`. The empty answer is sent only when neither call throws.
      robots.remove(robots.find(account, market, id));
      return {};
    },
  );

  app.put(
    '/api/v1/bots/:id/exit-rule',
    oneRobot(
      'Turns the exit on an opposite signal on or off.',
      emptyAnswer,
      object({ enabled: { type: 'boolean' }, confirm_live: { type: 'boolean' } }),
    ),
    async (request) => {
      const id = robotId(request);
      const { account, market } = marketRequest(request, ctx);
      const body = objectBody(request.body);
      // Both fields must be real booleans. A missing value, 1 or the text `"true"` is refused, so
      // `confirm_live` is never assumed on the caller's behalf.
      if (typeof body.enabled !== 'boolean' || typeof body.confirm_live !== 'boolean') throw invalidInput();
      // The confirmation is passed on unjudged, together with the account; this handler does not
      // decide when it is required.
      robots.setExitRule(account, robots.find(account, market, id), body.enabled, body.confirm_live);
      return {};
    },
  );

  app.put(
    '/api/v1/bots/:id/dollar-limits',
    oneRobot(
      "Sets a robot's stop and target in dollars.",
      emptyAnswer,
      object({
        stop_loss_usd: positiveUpTo(LIMITS.stopUsd),
        take_profit_usd: positiveUpTo(LIMITS.targetUsd),
      }),
    ),
    async (request) => {
      const id = robotId(request);
      const { account, market } = marketRequest(request, ctx);
      const body = objectBody(request.body);
      // Both amounts are checked before the robot is looked up or changed, so a bad target cannot
      // leave a new stop behind with the old target. They are then set in one call.
      const stop = dollarLimit(body.stop_loss_usd, 'stop_loss_usd');
      const target = dollarLimit(body.take_profit_usd, 'take_profit_usd');
      robots.setDollarLimits(account, robots.find(account, market, id), stop, target);
      return {};
    },
  );
};
