/** The Bitcoin market's public data, its lab and its supervisor. */
import type { ClientScope, ClientCore } from '../core';
import { clientError } from '../errors';
import { member, type JsonObject } from '../models/json';
import type { Query } from '../transport';

async function readBitcoin(core: ClientCore, query: Query): Promise<JsonObject> {
  const json = await core._publicPriceRead(query);
  if (member(json, 'mode') !== 'paper' || member(json, 'symbol') !== 'BTC-USD')
    throw clientError('badBitcoin');
  return json;
}

export function getBitcoin(core: ClientCore, frame: string): Promise<JsonObject> {
  return readBitcoin(core, { frame });
}

export function getBitcoinLab(
  core: ClientCore,
  category: string,
  offset: number,
  sort: string,
): Promise<JsonObject> {
  return readBitcoin(core, { view: 'lab', category, sort, offset: String(offset) });
}

export function setBtcSupervisor(client: ClientScope, mode: string): Promise<JsonObject> {
  return client.command('PUT', '/api/v1/bots/btc-supervisor', { mode });
}
