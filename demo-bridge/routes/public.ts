/**
 * The public data read `/api/v1/bitcoin`: answered without sign-in or bridge key. This module serves
 * the spot view (a simulated public reference price per crypto asset); other areas add their views
 * with `registerPublicView`.
 */
import type { FastifyRequest } from 'fastify';
import type { BridgeContext, RouteModule } from '../context';
import { BridgeError, invalidInput } from '../errors';
import { tradingOf } from '../broker/install';
import { marketByAsset } from '../sim/markets';
import type { Timeframe } from '../sim/timeframes';
import { object, ref } from '../openapi/schema';

/**
 * A view gets the raw query and checks its own members. It must return a JsonText directly, not
 * inside a promise: the route tests for that class before anything is awaited.
 */
export type PublicView = (
  query: Record<string, unknown>,
  ctx: BridgeContext,
  request: FastifyRequest,
) => unknown;

/** A view's answer already written as JSON text (an answer shared by many reads). */
export class JsonText {
  /**
   * The class serves as a marker. A plain string could not be told apart from an ordinary answer,
   * while an instance is recognised by the route and its text is sent unchanged.
   */
  constructor(readonly text: string) {}
}

/**
 * Module state, filled while modules load and shared by every bridge in the process. Handlers
 * therefore take the context as an argument instead of keeping one.
 */
const views = new Map<string, PublicView>();

/** Adds a `view` of the public read (the paper views live with the paper area). */
export function registerPublicView(view: string, handler: PublicView): void {
  // A name registered twice keeps only the later handler, without an error.
  views.set(view, handler);
}

const SPOT_FRAMES: readonly Timeframe[] = ['M1', 'M5', 'M15', 'H1', 'H4', 'D1'];
/**
 * How many candles the spot view asks the simulator for, whatever the frame.
 */
export const PUBLIC_CANDLES = 240;

const spotView: PublicView = (query, ctx) => {
  // "btc" and "BTC" reach the same market. A repeated parameter arrives as an array and is treated
  // as no asset.
  const asset = typeof query.asset === 'string' ? query.asset.toUpperCase() : '';
  const spec = marketByAsset(asset);
  // Known markets that are not crypto get the same refusal as unknown assets, so this read never
  // quotes them.
  if (!spec || !spec.isCrypto) throw invalidInput('این دارایی در قیمت عمومی نیست.');
  const frame = (query.frame ?? 'M5') as Timeframe;
  // Checks what the cast above only claims. An absent frame has already become M5, so it passes.
  if (!SPOT_FRAMES.includes(frame)) throw invalidInput('بازهٔ کندل قیمت عمومی معتبر نیست.');
  const { bid, candles } = tradingOf(ctx).broker.sim.reference(spec.id, frame, PUBLIC_CANDLES);
  // The symbol is built from the asset code, for example BTC gives BTC-USD. `simulated` and
  // `source` mark the price as not coming from a real market.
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

// This view is there as soon as the module is loaded; the others exist only once the modules that
// register them have been loaded.
registerPublicView('spot', spotView);

/**
 * The same six frames as SPOT_FRAMES, kept as literals for the schema. A new frame has to be added
 * to both lists, and to the desk's own list in the paper routes.
 */
const FRAMES = ['M1', 'M5', 'M15', 'H1', 'H4', 'D1'] as const;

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
      description: 'spot and paper: a crypto asset code (BTC, ETH, SOL, XRP, LTC, ADA or BCH; any case).',
    },
    frame: {
      type: 'string',
      enum: FRAMES,
      description: 'spot and the desk: the candle frame; M5 when absent.',
    },
    part: { type: 'string', enum: ['league', 'chart', 'history'], description: 'paper: which part.' },
    strategy: { type: 'string', description: 'paper history: the paper model.' },
    before: {
      type: 'string',
      pattern: '^\\d{1,16}$',
      description: 'paper history: the `id` of the oldest trade shown.',
    },
    category: {
      type: 'string',
      enum: ['all', 'breakout', 'volatility', 'trend', 'momentum', 'reversal', 'volume'],
      description: 'lab: all when absent.',
    },
    sort: { type: 'string', enum: ['historical', 'live'], description: 'lab: historical when absent.' },
    offset: {
      type: 'string',
      pattern: '^\\d{1,6}$',
      description: 'lab: a multiple of 24, at most 100000; 0 when absent.',
    },
  },
  ['view', 'asset', 'frame', 'part', 'strategy', 'before', 'category', 'sort', 'offset'],
);

/**
 * One path answers with several shapes, so the schema lists them all; which one applies depends on
 * `view` and, for paper, on `part`.
 */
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

export const publicRoutes: RouteModule = (app, ctx) => {
  app.get(
    '/api/v1/bitcoin',
    {
      config: { publicRead: true },
      schema: {
        summary: 'Public data: spot prices, crypto paper books, the Bitcoin desk, the lab, the comparison.',
        description:
          'view=spot: PublicSpot. view=paper: part league a PaperLeague, part history PaperTrades, part ' +
          'chart a PaperChart. No view: the BitcoinDesk. view=lab: BitcoinLab. view=paper-summary: ' +
          'PaperComparison. Needs neither sign-in nor the bridge key.',
        querystring: publicQuery,
        response: { 200: publicAnswer },
      },
    },
    async (request, reply) => {
      const query = (request.query ?? {}) as Record<string, unknown>;
      // A missing view, or one that is not a plain string, becomes the empty name, under which the
      // desk is registered.
      const view = typeof query.view === 'string' ? query.view : '';
      const handler = views.get(view);
      // A view the schema lists is still a 404 if no module has registered it.
      if (!handler) throw new BridgeError(404, 'not-found', 'این نمای دادهٔ عمومی روی این پل فعال نیست.');
      const answer = handler(query, ctx, request);
      // Text that is already JSON skips serialization: Fastify sends a string unmodified once the
      // content type is set. Other answers are returned as objects and serialized as usual.
      if (answer instanceof JsonText) return reply.type('application/json; charset=utf-8').send(answer.text);
      return answer;
    },
  );
};
