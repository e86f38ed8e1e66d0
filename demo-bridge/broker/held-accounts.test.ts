import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness, type TestUser } from '../testing/harness';

const KEPT = 8;

// Every first connect of a new number opens an account: the broker's figures of accounts nobody
// trades on must not pile up in memory.
describe('the broker holds a bounded number of accounts', () => {
  let h: Harness;
  let user: TestUser;
  beforeAll(async () => {
    h = await startHarness();
    h.services.trading.broker.accountsKept = KEPT;
    user = await h.createUser();
  });
  afterAll(() => h.close());

  const read = async (session: string) => ({
    account: (await h.call('GET', '/api/v1/account', { token: user.token, session })).body,
    positions: (await h.call('GET', '/api/v1/positions', { token: user.token, session })).body,
  });

  it('lets go of accounts without positions as new numbers connect, and reads them again unchanged', async () => {
    const busy = await h.connect(user.token);
    const order = await h.call('POST', '/api/v1/orders/cash', {
      token: user.token,
      session: busy.session,
      body: {
        side: 'BUY',
        volume: 0.01,
        stop_loss_usd: 200,
        take_profit_usd: 200,
        idempotency_key: 'held-accounts-1',
        confirm_live: false,
      },
    });
    expect(order.status).toBe(200);
    const idle = await h.connect(user.token);
    const before = { busy: await read(busy.session), idle: await read(idle.session) };
    expect(before.busy.account.open_positions).toBe(1);

    // Another user's: a user's oldest MT5 session ends when they pass their device limit.
    const stranger = await h.createUser();
    for (let i = 0; i < 5 * KEPT; i++) await h.connect(stranger.token);

    expect(h.services.trading.broker.heldAccounts()).toBeLessThanOrEqual(KEPT);
    expect(await read(busy.session)).toEqual(before.busy);
    expect(await read(idle.session)).toEqual(before.idle);
  });
});
