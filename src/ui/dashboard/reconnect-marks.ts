/**
 * Whether the automatic demo reconnect was already tried for the current stretch of trouble, per
 * market. The mark lives beside the root client rather than in the dashboard: a successful reconnect
 * raises `sessionChanges`, the shell discards and rebuilds its pages, and a mark held by the screen
 * would be lost with it — so reads that keep failing while connects succeed would reconnect again on
 * every rebuild. Only a refresh cycle in which every read succeeded clears it.
 */
import type { Mt5Client, TradingMarket } from '../../client/index';

const marks = new WeakMap<Mt5Client, Set<TradingMarket>>();

function marketsOf(client: Mt5Client): Set<TradingMarket> {
  const root = client.root ?? client;
  let set = marks.get(root);
  if (!set) {
    set = new Set();
    marks.set(root, set);
  }
  return set;
}

export const reconnectMarks = {
  tried(client: Mt5Client): boolean {
    return marketsOf(client).has(client.market);
  },
  set(client: Mt5Client, tried: boolean): void {
    const set = marketsOf(client);
    if (tried) set.add(client.market);
    else set.delete(client.market);
  },
};
