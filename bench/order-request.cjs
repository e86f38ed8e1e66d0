/**
 * Body of each cash order the broker benchmark sends, loaded by autocannon's worker threads: sides
 * alternate and every order has its own idempotency key (a prefix per worker and a counter).
 */
const prefix = globalThis.crypto.randomUUID().slice(0, 8);
let n = 0;

module.exports = function orderRequest(request) {
  n += 1;
  return {
    ...request,
    body: JSON.stringify({
      side: n % 2 ? 'SELL' : 'BUY',
      volume: 0.01,
      stop_loss_usd: 3,
      take_profit_usd: 3,
      idempotency_key: `bench-order-${prefix}-${n}`,
      confirm_live: false,
    }),
  };
};
