/**
 * The public data read `/api/v1/bitcoin`: answered without sign-in or bridge key. This module serves
 * the spot view (a simulated public reference price per crypto asset); other areas add their views
 * with `registerPublicView`.
 */
import type { FastifyRequest } from 'fastify';
import type { BridgeServices } from '../services';
import type { RouteModule } from './route-module';
import { BridgeError, invalidInput } from '../errors';
import { JsonText } from '../json-text';
import { MARKET_IDS, MARKETS, marketByAsset } from '../sim/markets';
import { PUBLIC_CANDLES } from '../sim/simulation';
import type { Timeframe } from '../sim/timeframes';
import { object, queryInteger, ref } from '../openapi/schema';
import { queryCheck } from '../openapi/query-check';
import { LAB_PAGE, MAX_LAB_OFFSET, PAPER_MODEL_ID } from '../paper/models';

/**
 * A view gets the raw query, the services and the request, and returns the answer's body. One that
 * has its JSON ready as text must return the `JsonText` itself, not a promise of it: the route
 * tests the returned value before any promise is resolved.
 */
export type PublicView = (
  query: Record<string, unknown>,
  services: BridgeServices,
  request: FastifyRequest,
) => unknown;

/**
 * Handlers by view name, shared by the whole process. The route looks a name up on each request,
 * so a view may be registered after the route.
 */
const views = new Map<string, PublicView>();

/** Adds a `view` of the public read (the paper views live with the paper area). */
export function registerPublicView(view: string, handler: PublicView): void {
  // Registering a name a second time replaces the earlier handler without an error.
  views.set(view, handler);
}

const SPOT_FRAMES: readonly Timeframe[] = ['M1', 'M5', 'M15', 'H1', 'H4', 'D1'];

const spotView: PublicView = (query, { trading }) => {
  // The code is accepted in any case, so `btc` and `BTC` find the same market.
  const asset = typeof query.asset === 'string' ? query.asset.toUpperCase() : '';
  const spec = marketByAsset(asset);
  // Refuses an unknown code and also a known market that is not crypto.
  if (!spec || !spec.isCrypto) throw invalidInput('این دارایی در قیمت عمومی نیست.');
  const frame = (query.frame ?? 'M5') as Timeframe;
  // The cast above checks nothing at run time; this test is what keeps other frames away from the
  // simulation.
  if (!SPOT_FRAMES.includes(frame)) throw invalidInput('بازهٔ کندل قیمت عمومی معتبر نیست.');
  const { bid, candles } = trading.broker.sim.reference(spec.id, frame, PUBLIC_CANDLES);
  return {
    symbol: `${spec.asset}-USD`,
    asset: spec.asset,
    frame,
    bid,
    source: 'simulated public reference',
    simulated: true,
    candles,
  };
};

// Runs when the module is loaded, so the spot view is there before the first request.
registerPublicView('spot', spotView);

const FRAMES = ['M1', 'M5', 'M15', 'H1', 'H4', 'D1'] as const;
/**
 * Taken from the market table, so a new crypto market appears in both the pattern and its
 * description. The pattern spells out both cases of each letter: `BTC` becomes `[Bb][Tt][Cc]`,
 * while a digit stays as it is.
 */
const CRYPTO_ASSETS = MARKET_IDS.map((id) => MARKETS[id])
  .filter((spec) => spec.isCrypto)
  .map((spec) => spec.asset);
/** The asset codes in any case, as a pattern (JSON Schema has no case-insensitive match). */
const CRYPTO_ASSET_PATTERN = `^(${CRYPTO_ASSETS.map((asset) =>
  [...asset].map((c) => (c === c.toLowerCase() ? c : `[${c}${c.toLowerCase()}]`)).join(''),
).join('|')})$`;

/** The members the views read; each view checks its own. */
const publicQuery = object(
  {
    view: {
      type: 'string',
      enum: ['spot', 'paper', 'lab', 'paper-summary', ''],
      description: 'Absent or empty: the Bitcoin desk.',
    },
    asset: {
      type: 'string',
      pattern: CRYPTO_ASSET_PATTERN,
      description: `spot and paper: a crypto asset code (${CRYPTO_ASSETS.join(', ')}; any case).`,
    },
    frame: {
      type: 'string',
      enum: FRAMES,
      description: 'spot and the desk: the candle frame; M5 when absent.',
    },
    part: { type: 'string', enum: ['league', 'chart', 'history'], description: 'paper: which part.' },
    strategy: {
      type: 'string',
      pattern: PAPER_MODEL_ID.source,
      description: 'paper history: a paper model of the market (another is 404 `paper-model-not-found`).',
    },
    before: queryInteger(1, Number.MAX_SAFE_INTEGER, 'paper history: the `id` of the oldest trade shown.'),
    category: {
      type: 'string',
      enum: ['all', 'breakout', 'volatility', 'trend', 'momentum', 'reversal', 'volume'],
      description: 'lab: all when absent.',
    },
    sort: { type: 'string', enum: ['historical', 'live'], description: 'lab: historical when absent.' },
    offset: {
      ...queryInteger(0, MAX_LAB_OFFSET, 'lab: the first model of the page; 0 when absent.'),
      multipleOf: LAB_PAGE,
    },
  },
  ['view', 'asset', 'frame', 'part', 'strategy', 'before', 'category', 'sort', 'offset'],
);

/**
 * Built once from the same schema the route publishes, so the check and the document cannot drift
 * apart.
 */
const checkQuery = queryCheck(publicQuery);

const publicAnswer = {
  description: 'The answer of the view asked for.',
  anyOf: [
    ref('PublicSpot'),
    ref('PaperLeague'),
    ref('PaperTrades'),
    ref('PaperChart'),
    ref('BitcoinDesk'),
    ref('BitcoinLab'),
    ref('PaperComparison'),
  ],
} as const;

export const publicRoutes: RouteModule = (app, _ctx, services) => {
  app.get(
    '/api/v1/bitcoin',
    {
      config: { publicRead: true },
      schema: {
        summary: 'Public data: spot prices, crypto paper books, the Bitcoin desk, the lab, the comparison.',
        description:
          'view=spot: PublicSpot. view=paper: part league a PaperLeague, part history PaperTrades, part ' +
          'chart a PaperChart. No view: the BitcoinDesk. view=lab: BitcoinLab. view=paper-summary: ' +
          'PaperComparison. Needs neither sign-in nor the bridge key. The view decides which members ' +
          'are needed: spot and paper need `asset`, paper needs `part`, and part history needs ' +
          '`strategy` (without them 422 `invalid-input`, or 404 `paper-model-not-found`). Every ' +
          'member sent is checked against its schema whichever view reads it.',
        querystring: publicQuery,
        response: { 200: publicAnswer },
      },
    },
    async (request, reply) => {
      // Comes before the view is chosen, so the check covers members the chosen view would never
      // read.
      checkQuery(request.query);
      const query = (request.query ?? {}) as Record<string, unknown>;
      // An absent view and an empty one lead to the same key, the one the schema describes as the
      // Bitcoin desk.
      const view = typeof query.view === 'string' ? query.view : '';
      const handler = views.get(view);
      // A name the schema allows can still end here when no handler was registered for it.
      if (!handler) throw new BridgeError(404, 'not-found', 'این نمای دادهٔ عمومی روی این پل فعال نیست.');
      const answer = handler(query, services, request);
      // The text is already JSON, so it goes out as it stands. The type is set by hand because
      // Fastify sends a plain string as `text/plain` by default.
      if (answer instanceof JsonText) return reply.type('application/json; charset=utf-8').send(answer.text);
      return answer;
    },
  );
};
