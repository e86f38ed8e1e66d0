/**
 * Paper trading: the gold league, a model's trades, the paper chart and the gold research (paper
 * reads: the bridge key and a signed-in user with the paper-league right), and the public views of
 * `/api/v1/bitcoin`: every crypto market's paper data, the Bitcoin desk, the lab and the comparison.
 */
import type { FastifyRequest } from 'fastify';
import type { BridgeContext } from '../context';
import type { RouteModule } from './route-module';
import { requireUser } from '../auth/guard';
import { refusals } from '../auth/refusals';
import { BridgeError, invalidInput } from '../errors';
import { marketByAsset, type MarketId } from '../sim/markets';
import type { Timeframe } from '../sim/timeframes';
import { registerPublicView } from './public';
import { textOf } from '../json-text';
import { findModel, LAB_PAGE, MAX_LAB_OFFSET, PAPER_MODEL_ID } from '../paper/models';
import { previewJson, startFromPaper } from '../paper/transfer';
import { marketRequest } from '../broker/market-request';
import { objectBody } from '../robots/settings';
import { statusJson } from '../robots/views';
import { checkedByHandler } from '../openapi/checked-by-handler';
import { object, queryInteger, ref, security, marketOnlyQuery } from '../openapi/schema';
import {
  bitcoinDeskJson,
  comparisonJson,
  LAB_CATEGORIES,
  LAB_SORTS,
  labJson,
  leagueJson,
  paperChartJson,
  tradesJson,
} from '../paper/views';

/**
 * Serves paper-trading data in two ways, and turns paper models into robots. Public views are
 * registered when the module is loaded and check their own query values; the signed-in routes are
 * added when `paperRoutes` runs and check the user's rights before they read. Both sides share the
 * id and cursor checks, and all refusals are thrown as errors. The two transfer routes also share
 * one body reader, which differs between them only in whether the amounts may be missing.
 */
const DESK_FRAMES: readonly Timeframe[] = ['M1', 'M5', 'M15', 'H1', 'H4', 'D1'];

/**
 * Kept as a function so that a fresh error is built at the moment of refusal.
 */
export const paperRefusals = {
  modelNotFound: () => new BridgeError(404, 'paper-model-not-found', 'این مدل فرضی روی این پل نیست.'),
};

/**
 * A repeated query parameter arrives as an array and becomes undefined here, like a missing one.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The paper model id of a request, which must be a model of the market. */
export function modelOf(market: MarketId, id: unknown): string {
  // The shape is tested before the lookup, and a malformed id gets the same 404 as an unknown one.
  if (typeof id !== 'string' || !PAPER_MODEL_ID.test(id) || !findModel(market, id))
    throw paperRefusals.modelNotFound();
  return id;
}

/** A `before` cursor: absent, or the decimal id of a trade (an empty one names none and is refused). */
function cursor(value: unknown): number | null {
  if (value === undefined) return null;
  // Sixteen digits can still exceed the largest safe integer: 9999999999999999 passes this pattern
  // and is refused by the range test below, as is "0".
  if (typeof value !== 'string' || !/^\d{1,16}$/.test(value)) throw invalidInput('نشانگر صفحه معتبر نیست.');
  const n = Number(value);
  if (!(n >= 1 && n <= Number.MAX_SAFE_INTEGER)) throw invalidInput('نشانگر صفحه معتبر نیست.');
  return n;
}

/**
 * Upper-cases the asset, so "btc" and "BTC" name the same one, and refuses a market that is not
 * crypto just like an unknown asset. That keeps such markets out of the public paper view.
 */
function cryptoMarket(query: Record<string, unknown>): MarketId {
  const asset = text(query.asset)?.toUpperCase() ?? '';
  const spec = marketByAsset(asset);
  if (!spec || !spec.isCrypto) throw invalidInput('این دارایی در معاملات فرضی نیست.');
  return spec.id;
}

// The asset is checked before the part, so a request wrong in both is refused for its asset. For
// the history, the model is looked up within that market, so an id from another market's league
// does not pass by itself.
registerPublicView('paper', (query, { paper }) => {
  const market = cryptoMarket(query);
  const part = text(query.part);
  if (part === 'league') return textOf(leagueJson(paper, market));
  if (part === 'chart') return paperChartJson(paper, market);
  if (part === 'history')
    return tradesJson(paper, market, modelOf(market, query.strategy), cursor(query.before));
  throw invalidInput('بخش دادهٔ فرضی معتبر نیست.');
});

registerPublicView('', (query, { paper }) => {
  // The cast proves nothing at run time; the membership test on the next line is what makes it
  // true, and it also refuses arrays, since `includes` compares by identity.
  const frame = (query.frame ?? 'M5') as Timeframe;
  if (!DESK_FRAMES.includes(frame)) throw invalidInput('بازهٔ کندل معتبر نیست.');
  return textOf(bitcoinDeskJson(paper, frame));
});

// Category and sort are tested against the same lists that give the casts below their types, so a
// new value needs adding to the list alone to be accepted here.
registerPublicView('lab', (query, { paper }) => {
  const category = query.category ?? 'all';
  const sort = query.sort ?? 'historical';
  if (typeof category !== 'string' || !(LAB_CATEGORIES as readonly string[]).includes(category))
    throw invalidInput('گروه مدل معتبر نیست.');
  if (typeof sort !== 'string' || !(LAB_SORTS as readonly string[]).includes(sort))
    throw invalidInput('ترتیب معتبر نیست.');
  const raw = query.offset ?? '0';
  // Bad text becomes NaN, which fails both comparisons below and so ends in the same refusal as an
  // offset out of range. With the page of 24 that the message names, "48" passes, while "50"
  // leaves a remainder of 2 and is refused.
  const offset = typeof raw === 'string' && /^\d{1,6}$/.test(raw) ? Number(raw) : NaN;
  if (!(offset >= 0 && offset <= MAX_LAB_OFFSET) || offset % LAB_PAGE !== 0)
    throw invalidInput('شروع صفحه باید مضربی از ۲۴ باشد.');
  return textOf(
    labJson(paper, category as (typeof LAB_CATEGORIES)[number], sort as (typeof LAB_SORTS)[number], offset),
  );
});

registerPublicView('paper-summary', (_query, { paper }) => comparisonJson(paper));

/** An optional positive amount of a transfer body, bounded. */
function amount(body: Record<string, unknown>, key: string, max: number, required: boolean): number | null {
  const value = body[key];
  // Null counts as absent. When the amount is not required, the caller gets null and must handle
  // it.
  if (value === undefined || value === null) {
    if (required) throw invalidInput(`مقدار ${key} لازم است.`);
    return null;
  }
  // Numeric strings are refused, not converted. The maximum itself is allowed: with a maximum of
  // 1000, 1000 passes and 1000.01 does not.
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > max)
    throw invalidInput(`مقدار ${key} معتبر نیست.`);
  return value;
}

/**
 * This limit and the next feed both the request schema and the handler's own check, which keeps
 * the two in step.
 */
const MAX_VOLUME = 1000;
const MAX_LOSS_USD = 100_000;

/**
 * Signals refusal by throwing and returns nothing, so a handler must call it before it reads paper
 * data.
 */
function paperUser(request: FastifyRequest, ctx: BridgeContext): void {
  requireUser(request, ctx, 'paper_league');
}

/** A paper model moved to a robot: the robot right and the paper league's, which opens the move. */
function transferRequest(request: FastifyRequest, ctx: BridgeContext) {
  // The robot right is checked first, because the second test needs the user this call returns.
  const req = marketRequest(request, ctx, 'gold_bots');
  if (!req.user.features.paper_league) throw refusals.featureDisabled('paper_league');
  return req;
}

/**
 * Takes the pattern from the expression `modelOf` tests, so the described shape and the checked
 * one cannot drift apart. `source` carries no flags.
 */
const modelId = {
  type: 'string',
  pattern: PAPER_MODEL_ID.source,
  description: 'A paper model of the market.',
} as const;
/**
 * The second argument of `object` names the properties that may be left out.
 */
const beforeQuery = object(
  {
    before: queryInteger(
      1,
      Number.MAX_SAFE_INTEGER,
      'The `id` of the oldest trade shown: the page before it.',
    ),
  },
  ['before'],
);
/**
 * The flag must match the one the same route passes to `transferBody`. True demands both amounts;
 * false lets them be absent or null.
 */
const transferAmounts = (required: boolean) => {
  const volume = { type: 'number', exclusiveMinimum: 0, maximum: MAX_VOLUME, description: 'Lots.' };
  const loss = {
    type: 'number',
    exclusiveMinimum: 0,
    maximum: MAX_LOSS_USD,
    description: 'Dollars at the stop.',
  };
  return required
    ? object({ strategy: modelId, volume, max_loss_usd: loss })
    : object(
        {
          strategy: modelId,
          volume: {
            ...volume,
            type: ['number', 'null'],
            description: 'Lots; sized from the loss cap when absent.',
          },
          max_loss_usd: { ...loss, type: ['number', 'null'] },
        },
        ['volume', 'max_loss_usd'],
      );
};

export const paperRoutes: RouteModule = (app, ctx, { trading, robots, paper }) => {
  app.get(
    '/api/v1/paper',
    {
      schema: {
        summary: 'The gold paper league.',
        security: security.user,
        response: { 200: ref('PaperLeague') },
      },
    },
    async (request, reply) => {
      paperUser(request, ctx);
      // The league is already JSON text, so the type is set by hand; Fastify would otherwise send
      // a string as plain text.
      return reply.type('application/json; charset=utf-8').send(textOf(leagueJson(paper, 'gold')).text);
    },
  );

  app.get(
    '/api/v1/paper/chart',
    {
      schema: {
        summary: 'Open paper positions and recent paper trades of the gold league.',
        security: security.user,
        response: { 200: ref('PaperChart') },
      },
    },
    async (request) => {
      paperUser(request, ctx);
      return paperChartJson(paper, 'gold');
    },
  );

  app.get(
    '/api/v1/paper/research',
    {
      schema: {
        summary: 'Replays of the gold league models.',
        security: security.user,
        response: { 200: ref('GoldResearch') },
      },
    },
    async (request) => {
      paperUser(request, ctx);
      // The spread comes last, so a `mode` in the research result would replace this one.
      return { mode: 'paper', ...paper.research.gold() };
    },
  );

  app.get(
    '/api/v1/paper/:strategy/trades',
    {
      ...checkedByHandler,
      schema: {
        summary: 'Closed trades of a gold paper model, 50 a page, newest first.',
        security: security.user,
        querystring: beforeQuery,
        params: object({
          strategy: { ...modelId, description: 'A gold paper model; another is "not found".' },
        }),
        response: { 200: ref('PaperTrades') },
      },
    },
    async (request) => {
      paperUser(request, ctx);
      // Resolved before the cursor is read, so an unknown model is answered with 404 even when
      // `before` is bad too. The cursor check accepts strings only, so it relies on the query
      // value arriving unconverted.
      const id = modelOf('gold', (request.params as { strategy?: unknown }).strategy);
      return tradesJson(paper, 'gold', id, cursor((request.query as Record<string, unknown>).before));
    },
  );

  // Reads the raw body field by field: strategy, then volume, then loss cap, and the first bad one
  // decides the refusal.
  const transferBody = (request: FastifyRequest, market: MarketId, required: boolean) => {
    const body = objectBody(request.body);
    const model = findModel(market, modelOf(market, body.strategy));
    // `modelOf` has already refused unknown ids; this test narrows the type so that `model` is not
    // undefined for the callers.
    if (!model) throw paperRefusals.modelNotFound();
    return {
      model,
      volume: amount(body, 'volume', MAX_VOLUME, required),
      maxLossUsd: amount(body, 'max_loss_usd', MAX_LOSS_USD, required),
    };
  };

  app.post(
    '/api/v1/bots/from-paper/preview',
    {
      ...checkedByHandler,
      schema: {
        summary: 'What robot a paper model would become on the demo account.',
        description: 'Needs the `gold_bots` and `paper_league` rights.',
        security: security.mt5,
        querystring: marketOnlyQuery,
        body: transferAmounts(false),
        response: { 200: ref('PaperPreview') },
      },
    },
    async (request) => {
      const { account, market } = transferRequest(request, ctx);
      // With false, a missing volume or loss cap reaches the preview as null.
      const { model, volume, maxLossUsd } = transferBody(request, market, false);
      return previewJson(ctx, trading, account, market, model, { volume, maxLossUsd });
    },
  );

  app.post(
    '/api/v1/bots/from-paper',
    {
      ...checkedByHandler,
      schema: {
        summary: 'Starts the demo robot of a paper model (or gives back the one made before).',
        description: 'Needs the `gold_bots` and `paper_league` rights.',
        security: security.mt5,
        querystring: marketOnlyQuery,
        body: transferAmounts(true),
        response: { 200: ref('BotStatus') },
      },
    },
    async (request) => {
      // Rights are settled before the body is read, so a user without them learns nothing about
      // which models exist.
      const { user, account, market } = transferRequest(request, ctx);
      const { model, volume, maxLossUsd } = transferBody(request, market, true);
      // The casts hold because the true flag above makes `amount` throw where it would otherwise
      // return null. Changing that flag would let null through to the robot.
      const robot = startFromPaper(robots, user, account, market, model, {
        volume: volume as number,
        maxLossUsd: maxLossUsd as number,
      });
      return statusJson(robot);
    },
  );
};
