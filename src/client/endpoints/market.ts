/** Market data of the client's market: quote, candles, session, overlay, guide and money scale. */
import type { ClientScope } from '../core';
import { clientError } from '../errors';
import { member, requiredNumber, type JsonObject } from '../models/json';

export function getQuote(client: ClientScope): Promise<JsonObject> {
  return client.getObject('/api/v1/market/quote');
}

export async function getCandles(client: ClientScope, timeframe: string): Promise<readonly JsonObject[]> {
  return client.core._list(
    await client._authorized('GET', '/api/v1/market/candles', { query: { timeframe, count: '240' } }),
  );
}

export function getMarketSession(client: ClientScope): Promise<JsonObject> {
  return client.getObject('/api/v1/market/session');
}

export function getTradeOverlay(client: ClientScope): Promise<JsonObject> {
  return client.getObject('/api/v1/market/trade-overlay');
}

export function getMarketGuide(client: ClientScope): Promise<JsonObject> {
  return client.getObject('/api/v1/market/guide');
}

export async function getPublicSpot(client: ClientScope, frame: string): Promise<JsonObject> {
  const asset = client.market.asset;
  const json = await client.core._publicPriceRead({ view: 'spot', asset, frame });
  if (member(json, 'symbol') !== `${asset}-USD`) throw clientError('badPublicSpot');
  return json;
}

export function getUsdScale(client: ClientScope): Promise<JsonObject> {
  return client.getObject('/api/v1/market/usd-scale', { volume: '0.01' });
}

export async function goldUsdPerPoint(client: ClientScope): Promise<number> {
  const json = await getUsdScale(client);
  return requiredNumber(json, 'usd_per_price_unit') * requiredNumber(json, 'point');
}
