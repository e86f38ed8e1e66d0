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

export type PublicView = (
  query: Record<string, unknown>,
  ctx: BridgeContext,
  request: FastifyRequest,
) => unknown;

/** A view's answer already written as JSON text (an answer shared by many reads). */
export class JsonText {
  constructor(readonly text: string) {}
}

const views = new Map<string, PublicView>();

/** Adds a `view` of the public read (the paper views live with the paper area). */
export function registerPublicView(view: string, handler: PublicView): void {
  views.set(view, handler);
}

const SPOT_FRAMES: readonly Timeframe[] = ['M1', 'M5', 'M15', 'H1', 'H4', 'D1'];
export const PUBLIC_CANDLES = 240;

const spotView: PublicView = (query, ctx) => {
  const asset = typeof query.asset === 'string' ? query.asset.toUpperCase() : '';
  const spec = marketByAsset(asset);
  if (!spec || !spec.isCrypto) throw invalidInput('این دارایی در قیمت عمومی نیست.');
  const frame = (query.frame ?? 'M5') as Timeframe;
  if (!SPOT_FRAMES.includes(frame)) throw invalidInput('بازهٔ کندل قیمت عمومی معتبر نیست.');
  const { bid, candles } = tradingOf(ctx).broker.sim.reference(spec.id, frame, PUBLIC_CANDLES);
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

registerPublicView('spot', spotView);

export const publicRoutes: RouteModule = (app, ctx) => {
  app.get('/api/v1/bitcoin', { config: { publicRead: true } }, async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const view = typeof query.view === 'string' ? query.view : '';
    const handler = views.get(view);
    if (!handler) throw new BridgeError(404, 'not-found', 'این نمای دادهٔ عمومی روی این پل فعال نیست.');
    const answer = handler(query, ctx, request);
    if (answer instanceof JsonText) return reply.type('application/json; charset=utf-8').send(answer.text);
    return answer;
  });
};
