/** The market of a request and the MT5 session it is made in, as the trading routes read them. */
import type { FastifyRequest } from 'fastify';
import type { BridgeContext } from '../context';
import { requireMt5Session, type AuthedUser, type FeatureName, type Mt5AccountRow } from '../auth/guard';
import { refusals } from '../auth/refusals';
import { invalidInput } from '../errors';
import { MARKETS, isMarketId, type MarketId } from '../sim/markets';
import { brokerRefusals } from './refusals';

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
  return { user, account, market };
}
