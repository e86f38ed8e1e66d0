/** Market data of the client's market: quote, candles, session, overlay, guide and money scale. */
import type { ClientScope } from '../core';
import { clientError } from '../errors';
import { asAnswer, asAnswers, member, requiredNumber, type JsonObject } from '../models/json';
import type {
  Candle,
  MarketGuide,
  MarketSession,
  PublicSpot,
  Quote,
  TradeOverlay,
  UsdScale,
} from '../models/market';

export async function getQuote(client: ClientScope): Promise<Quote> {
  return asAnswer<Quote>(await client.getObject('/api/v1/market/quote'));
}

export async function getCandles(client: ClientScope, timeframe: string): Promise<readonly Candle[]> {
  // The answer is a list, so it goes through `_authorized` and `_list` instead of `getObject`. The
  // count is fixed: 240 candles of M5 cover 240 × 5 = 1200 minutes, or 20 hours of bars.
  const response = await client._authorized('GET', '/api/v1/market/candles', {
    query: { timeframe, count: '240' },
  });
  return asAnswers<Candle>(client.core._list(response));
}

export async function getMarketSession(client: ClientScope): Promise<MarketSession> {
  return asAnswer<MarketSession>(await client.getObject('/api/v1/market/session'));
}

export async function getTradeOverlay(client: ClientScope): Promise<TradeOverlay> {
  return asAnswer<TradeOverlay>(await client.getObject('/api/v1/market/trade-overlay'));
}

export async function getMarketGuide(client: ClientScope): Promise<MarketGuide> {
  return asAnswer<MarketGuide>(await client.getObject('/api/v1/market/guide'));
}

export async function getPublicSpot(client: ClientScope, frame: string): Promise<PublicSpot> {
  // Read once, so the request and the check on its answer use the same asset.
  const asset = client.market.asset;
  const json = await client.core._publicPriceRead({ view: 'spot', asset, frame });
  // The public read is not tied to the client's session, so the answer is matched to the asset:
  // BTC accepts "BTC-USD" and nothing else.
  if (member(json, 'symbol') !== `${asset}-USD`) throw clientError('badPublicSpot');
  return asAnswer<PublicSpot>(json);
}

export async function getUsdScale(client: ClientScope): Promise<UsdScale> {
  // The volume is fixed at 0.01, so the amounts asked for are those of that volume, and
  // `goldUsdPerPoint` inherits this. A caller with another volume has to scale the result.
  return asAnswer<UsdScale>(await client.getObject('/api/v1/market/usd-scale', { volume: '0.01' }));
}

// Through the one method of the operation, so the operations table names that method alone.
export async function goldUsdPerPoint(client: ClientScope): Promise<number> {
  // Widened back to plain JSON so that `requiredNumber` can check the two members by name.
  const json: JsonObject = await getUsdScale(client);
  // Dollars per whole price unit times the size of a point. With 1 dollar per unit and a point of
  // 0.01, the result is 0.01 dollars per point.
  return requiredNumber(json, 'usd_per_price_unit') * requiredNumber(json, 'point');
}
