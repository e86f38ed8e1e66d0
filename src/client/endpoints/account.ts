/** The MT5 account, its deal history and its risk limits. */
import type { ClientScope } from '../core';
import { Mt5Account } from '../models/account';
import { asAnswer, asAnswers, type JsonObject } from '../models/json';
import type { Deal, RiskLimits } from '../models/trading';

export async function getAccount(client: ClientScope): Promise<Mt5Account> {
  return Mt5Account.fromJson(await client.getObject('/api/v1/account'));
}

/**
 * Unlike its neighbours, which go through `getObject`, this unpacks the response with `_list`,
 * because the caller gets an array of deals. `days` travels as query text, so 30 is sent as "30".
 */
export async function getHistory(client: ClientScope, days: number): Promise<readonly Deal[]> {
  const response = await client._authorized('GET', '/api/v1/history/deals', {
    query: { days: String(days) },
  });
  return asAnswers<Deal>(client.core._list(response));
}

export async function getRisk(client: ClientScope): Promise<RiskLimits> {
  return asAnswer<RiskLimits>(await client.getObject('/api/v1/risk'));
}

/**
 * Resolves without a value, so a caller that needs the limits now in force has to call `getRisk`
 * afterwards.
 */
export async function updateRisk(client: ClientScope, values: JsonObject): Promise<void> {
  await client.command('PUT', '/api/v1/risk', values);
}
