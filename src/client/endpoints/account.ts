/** The MT5 account, its deal history and its risk limits. */
import type { ClientScope } from '../core';
import { Mt5Account } from '../models/account';
import type { JsonObject } from '../models/json';

export async function getAccount(client: ClientScope): Promise<Mt5Account> {
  return Mt5Account.fromJson(await client.getObject('/api/v1/account'));
}

export async function getHistory(client: ClientScope, days: number): Promise<readonly JsonObject[]> {
  return client.core._list(
    await client._authorized('GET', '/api/v1/history/deals', { query: { days: String(days) } }),
  );
}

export function getRisk(client: ClientScope): Promise<JsonObject> {
  return client.getObject('/api/v1/risk');
}

export async function updateRisk(client: ClientScope, values: JsonObject): Promise<void> {
  await client.command('PUT', '/api/v1/risk', values);
}
