/** The strategy catalogue and backtests. */
import type { ClientScope } from '../core';
import { TradingMarket } from '../markets';
import { asAnswer, asAnswers, requiredObjectList } from '../models/json';
import type { BotSettings } from '../models/robots';
import type { BacktestResult, StrategyProfile } from '../models/strategies';
import { endpoint, validateBridge } from '../transport';

export async function backtest(client: ClientScope, settings: BotSettings): Promise<BacktestResult> {
  // Sends the settings in the same JSON form that `startBot` uses, so one `BotSettings` can be
  // tested and then started.
  return asAnswer<BacktestResult>(await client.command('POST', '/api/v1/backtest', settings.toJson()));
}

/**
 * Goes through `_send` with the bridge key and reads no session token, so the catalogue does not
 * depend on a connected MT5 account. That is why readiness and the bridge settings are checked
 * here.
 */
export async function getStrategyCatalog(client: ClientScope): Promise<readonly StrategyProfile[]> {
  const core = client.core;
  await core.ready;
  validateBridge(core.bridgeUri, core.bridgeKey);
  // Gold is asked for by leaving the market out; the other markets send their id.
  const query = client.market === TradingMarket.gold ? undefined : { market: client.market.id };
  const response = await core._send(
    'GET',
    endpoint(core.bridgeUri, '/api/v1/strategies/catalog', query),
    core.bridgeKey,
    { timeout: core.limit('catalog') },
  );
  return asAnswers<StrategyProfile>(requiredObjectList(core._decode(response), 'profiles'));
}
