/** Paper leagues, their trades and charts, the gold research, and moving a paper model to a robot. */
import type { ClientCore, ClientScope } from '../core';
import { clientError } from '../errors';
import { TradingMarket } from '../markets';
import {
  asAnswer,
  asAnswers,
  member,
  requiredObject,
  requiredObjectList,
  type JsonObject,
} from '../models/json';
import type {
  GoldResearch,
  PaperChart,
  PaperLeague,
  PaperPreview,
  PaperSummary,
  PaperTrades,
} from '../models/paper';
import { BotStatus } from '../models/robots';
import { endpoint, pathSegment, validateBridge, type Query } from '../transport';
import { bitcoinDesk } from './bitcoin';

/** A paper read of the configured bridge: bridge key, no session token, and `mode` must be "paper". */
export async function paperRead(core: ClientCore, path: string, query?: Query): Promise<JsonObject> {
  await core.ready;
  // A counter is compared instead of the address, because moving to another bridge and back
  // restores the address but leaves the counter two higher.
  const generation = core.bridgeGeneration;
  validateBridge(core.bridgeUri, core.bridgeKey);
  const response = await core._send('GET', endpoint(core.bridgeUri, path, query), core.bridgeKey, {
    timeout: core.limit('paperRead'),
  });
  // Checked before decoding, so after a move the caller learns of the change and not of an error
  // sent by the old bridge.
  if (core.bridgeGeneration !== generation) throw clientError('bridgeChanged');
  const json = core._decode(response);
  // Keeps figures that are not marked as paper from being shown as paper results.
  if (member(json, 'mode') !== 'paper') throw clientError('badGoldPaper');
  return json;
}

/**
 * The counterpart of `paperRead` for markets other than gold. It uses the public price read and
 * adds the symbol to the check, since one route serves several assets.
 */
async function cryptoPaper(
  client: ClientScope,
  part: string,
  strategy?: string,
  before?: string,
): Promise<JsonObject> {
  const asset = client.market.asset;
  const query: Record<string, string> = { view: 'paper', asset, part };
  // Optional members are added only when given, so a league request carries just `view`, `asset`
  // and `part`.
  if (strategy !== undefined) query.strategy = strategy;
  if (before !== undefined) query.before = before;
  const json = await client.core._publicPriceRead(query);
  if (member(json, 'mode') !== 'paper' || member(json, 'symbol') !== `${asset}-USD`) {
    throw clientError('badCryptoPaper');
  }
  return json;
}

export async function getPaperLeague(client: ClientScope): Promise<PaperLeague> {
  // Gold is read from the configured bridge, the other markets from the public source. The trades
  // and the chart below divide the same way.
  const json =
    client.market === TradingMarket.gold
      ? await paperRead(client.core, '/api/v1/paper')
      : await cryptoPaper(client, 'league');
  return asAnswer<PaperLeague>(json);
}

export async function getPaperTrades(
  client: ClientScope,
  strategy: string,
  before?: string | number | null,
): Promise<PaperTrades> {
  // Null and undefined both mean no cursor. The test is explicit, so a cursor of 0 is still sent,
  // as "0".
  const cursor = before === undefined || before === null ? undefined : String(before);
  // The strategy is part of the path for gold and a query member for the other markets.
  const json =
    client.market !== TradingMarket.gold
      ? await cryptoPaper(client, 'history', strategy, cursor)
      : await paperRead(
          client.core,
          `/api/v1/paper/${pathSegment(strategy)}/trades`,
          cursor === undefined ? undefined : { before: cursor },
        );
  return asAnswer<PaperTrades>(json);
}

export async function getPaperChart(client: ClientScope): Promise<PaperChart> {
  let json: JsonObject;
  // Bitcoin has its own source: its chart is taken out of the desk answer, at the fixed frame M5,
  // and a desk without a `chart` object is refused.
  if (client.market === TradingMarket.gold) json = await paperRead(client.core, '/api/v1/paper/chart');
  else if (client.market === TradingMarket.bitcoin)
    json = requiredObject(await bitcoinDesk(client.core, 'M5'), 'chart');
  else json = await cryptoPaper(client, 'chart');
  return asAnswer<PaperChart>(json);
}

export async function getGoldResearch(core: ClientCore): Promise<GoldResearch> {
  return asAnswer<GoldResearch>(await paperRead(core, '/api/v1/paper/research'));
}

export async function getCryptoPaperComparison(core: ClientCore): Promise<readonly PaperSummary[]> {
  // One request covers several markets, so there is no single symbol to compare as `cryptoPaper`
  // does.
  const json = await core._publicPriceRead({ view: 'paper-summary' });
  return asAnswers<PaperSummary>(requiredObjectList(json, 'markets'));
}

export async function previewPaperModel(
  client: ClientScope,
  strategy: string,
  maxLossUsd?: number | null,
  volume?: number | null,
): Promise<PaperPreview> {
  const body: Record<string, string | number> = { strategy };
  // Compared with null and undefined, not by truthiness, so a 0 still reaches the bridge. A value
  // left out is absent from the body instead of being sent as null.
  if (volume !== undefined && volume !== null) body.volume = volume;
  if (maxLossUsd !== undefined && maxLossUsd !== null) body.max_loss_usd = maxLossUsd;
  return asAnswer<PaperPreview>(await client.command('POST', '/api/v1/bots/from-paper/preview', body));
}

export async function startPaperModel(
  client: ClientScope,
  strategy: string,
  maxLossUsd: number,
  volume: number,
): Promise<BotStatus> {
  // Starting needs both the volume and the loss limit, whereas the preview can go out without
  // either.
  const json = await client.command('POST', '/api/v1/bots/from-paper', {
    strategy,
    volume,
    max_loss_usd: maxLossUsd,
  });
  const status = BotStatus.fromJson(json);
  // Called once the bridge has answered with a status that could be read. The preview has no such
  // call.
  client.core.robotsChanged();
  return status;
}
