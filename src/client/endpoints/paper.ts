/** Paper leagues, their trades and charts, the gold research, and moving a paper model to a robot. */
import type { ClientCore, ClientScope } from '../core';
import { clientError } from '../errors';
import { TradingMarket } from '../markets';
import { member, requiredObject, requiredObjectList, type JsonObject } from '../models/json';
import { BotStatus } from '../models/robots';
import { endpoint, pathSegment, validateBridge, type Query } from '../transport';
import { getBitcoin } from './bitcoin';

/** A paper read of the configured bridge: bridge key, no session token, and `mode` must be "paper". */
export async function paperRead(core: ClientCore, path: string, query?: Query): Promise<JsonObject> {
  await core.ready;
  const generation = core.bridgeGeneration;
  validateBridge(core.bridgeUri, core.bridgeKey);
  const response = await core._send('GET', endpoint(core.bridgeUri, path, query), core.bridgeKey, {
    timeout: core.limit('paperRead'),
  });
  if (core.bridgeGeneration !== generation) throw clientError('bridgeChanged');
  const json = core._decode(response);
  if (member(json, 'mode') !== 'paper') throw clientError('badGoldPaper');
  return json;
}

async function cryptoPaper(
  client: ClientScope,
  part: string,
  strategy?: string,
  before?: string,
): Promise<JsonObject> {
  const asset = client.market.asset;
  const query: Record<string, string> = { view: 'paper', asset, part };
  if (strategy !== undefined) query.strategy = strategy;
  if (before !== undefined) query.before = before;
  const json = await client.core._publicPriceRead(query);
  if (member(json, 'mode') !== 'paper' || member(json, 'symbol') !== `${asset}-USD`) {
    throw clientError('badCryptoPaper');
  }
  return json;
}

export function getPaperLeague(client: ClientScope): Promise<JsonObject> {
  return client.market === TradingMarket.gold
    ? paperRead(client.core, '/api/v1/paper')
    : cryptoPaper(client, 'league');
}

export function getPaperTrades(
  client: ClientScope,
  strategy: string,
  before?: string | number | null,
): Promise<JsonObject> {
  const cursor = before === undefined || before === null ? undefined : String(before);
  if (client.market !== TradingMarket.gold) return cryptoPaper(client, 'history', strategy, cursor);
  return paperRead(
    client.core,
    `/api/v1/paper/${pathSegment(strategy)}/trades`,
    cursor === undefined ? undefined : { before: cursor },
  );
}

export async function getPaperChart(client: ClientScope): Promise<JsonObject> {
  if (client.market === TradingMarket.gold) return paperRead(client.core, '/api/v1/paper/chart');
  if (client.market === TradingMarket.bitcoin)
    return requiredObject(await getBitcoin(client.core, 'M5'), 'chart');
  return cryptoPaper(client, 'chart');
}

export function getGoldResearch(core: ClientCore): Promise<JsonObject> {
  return paperRead(core, '/api/v1/paper/research');
}

export async function getCryptoPaperComparison(core: ClientCore): Promise<readonly JsonObject[]> {
  return requiredObjectList(await core._publicPriceRead({ view: 'paper-summary' }), 'markets');
}

export function previewPaperModel(
  client: ClientScope,
  strategy: string,
  maxLossUsd?: number | null,
  volume?: number | null,
): Promise<JsonObject> {
  const body: Record<string, string | number> = { strategy };
  if (volume !== undefined && volume !== null) body.volume = volume;
  if (maxLossUsd !== undefined && maxLossUsd !== null) body.max_loss_usd = maxLossUsd;
  return client.command('POST', '/api/v1/bots/from-paper/preview', body);
}

export async function startPaperModel(
  client: ClientScope,
  strategy: string,
  maxLossUsd: number,
  volume: number,
): Promise<BotStatus> {
  const json = await client.command('POST', '/api/v1/bots/from-paper', {
    strategy,
    volume,
    max_loss_usd: maxLossUsd,
  });
  const status = BotStatus.fromJson(json);
  client.core.robotsChanged();
  return status;
}
