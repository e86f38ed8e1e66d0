/** The Bitcoin market's public data, its lab and its supervisor. */
import type { ClientScope, ClientCore } from '../core';
import { clientError } from '../errors';
import { asAnswer, member, type JsonObject } from '../models/json';
import type { BitcoinDesk, BitcoinLab } from '../models/paper';
import type { BtcSupervisorMode } from '../models/robots';
import type { Query } from '../transport';

/**
 * Both Bitcoin reads pass through here, so neither hands on an answer for another symbol or mode.
 * A reply with the symbol "ETH-USD", for example, raises `badBitcoin` even when its mode is
 * "paper".
 */
async function readBitcoin(core: ClientCore, query: Query): Promise<JsonObject> {
  const json = await core._publicPriceRead(query);
  if (member(json, 'mode') !== 'paper' || member(json, 'symbol') !== 'BTC-USD')
    throw clientError('badBitcoin');
  return json;
}

/** The desk as decoded; `getPaperChart` on Bitcoin reads its `chart` strictly. */
export function bitcoinDesk(core: ClientCore, frame: string): Promise<JsonObject> {
  return readBitcoin(core, { frame });
}

/**
 * Differs from `bitcoinDesk` in the type alone: the same checked object is passed on as a
 * `BitcoinDesk`.
 */
export async function getBitcoin(core: ClientCore, frame: string): Promise<BitcoinDesk> {
  return asAnswer<BitcoinDesk>(await bitcoinDesk(core, frame));
}

export async function getBitcoinLab(
  core: ClientCore,
  category: string,
  offset: number,
  sort: string,
): Promise<BitcoinLab> {
  // Query values are text, so an offset of 40 travels as "40".
  const json = await readBitcoin(core, { view: 'lab', category, sort, offset: String(offset) });
  return asAnswer<BitcoinLab>(json);
}

export async function setBtcSupervisor(client: ClientScope, mode: string): Promise<BtcSupervisorMode> {
  // The mode is any string here and is not checked before sending. This goes through the client's
  // `command`, not the public read used above.
  return asAnswer<BtcSupervisorMode>(await client.command('PUT', '/api/v1/bots/btc-supervisor', { mode }));
}
