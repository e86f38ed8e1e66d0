/**
 * One simulated broker per bridge, made by whichever trading route module registers first and
 * installed as the bridge's `BrokerService` (the account object reads its valuation).
 */
import type { FastifyRequest } from 'fastify';
import type { BridgeContext } from '../context';
import { requireMt5Session, type AuthedUser, type FeatureName, type Mt5AccountRow } from '../auth/guard';
import { refusals } from '../auth/refusals';
import { invalidInput } from '../errors';
import { MARKETS, isMarketId, type MarketId } from '../sim/markets';
import { MarketSimulation } from '../sim/simulation';
import { Broker } from './book';
import { brokerRefusals } from './refusals';
import { Trading } from './trading';

const installed = new WeakMap<BridgeContext, Trading>();

export function tradingOf(ctx: BridgeContext): Trading {
  let trading = installed.get(ctx);
  if (!trading) {
    const sim = new MarketSimulation(ctx.settings.seed, ctx.clock, Broker.savedPrices(ctx));
    const broker = new Broker(ctx, sim, ctx.clock.now());
    trading = new Trading(broker);
    ctx.broker = broker;
    installed.set(ctx, trading);
  }
  return trading;
}

/**
 * The `market` query parameter; absent means gold, and a market this bridge does not serve is a 404.
 * An empty one names no market at all: it is refused rather than read as gold.
 */
export function requestMarket(request: FastifyRequest): MarketId {
  const query = request.query as Record<string, unknown> | undefined;
  const market = query?.market;
  if (market === undefined) return 'gold';
  if (market === '') throw invalidInput('بازار درخواست خالی است.');
  if (!isMarketId(market)) throw brokerRefusals.marketNotServed();
  return market;
}

export interface MarketRequest {
  readonly user: AuthedUser;
  readonly account: Mt5AccountRow;
  readonly market: MarketId;
  readonly trading: Trading;
}

/** The MT5 session of a request on its market; crypto markets need the "crypto_markets" right. */
export function marketRequest(
  request: FastifyRequest,
  ctx: BridgeContext,
  feature?: FeatureName,
): MarketRequest {
  const market = requestMarket(request);
  const { user, account } = requireMt5Session(request, ctx, feature);
  if (MARKETS[market].isCrypto && !user.features.crypto_markets)
    throw refusals.featureDisabled('crypto_markets');
  return { user, account, market, trading: tradingOf(ctx) };
}
