/*
 * Runs pairs of opposing or matching market orders through the HTTP API of a started harness and
 * checks what a netting account is left with. Each case creates its own user and login, sends its
 * orders in sequence, then compares positions, deals and account balance with figures worked out
 * from the order replies. The harness, the login counter and the key counter are shared by the
 * cases, so both counters only go up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testing/harness';
import { DEAL_ENTRY } from './book';

type Body = Record<string, unknown>;
type Side = 'BUY' | 'SELL';

/**
 * Counts up across the cases, so two orders never share an idempotency key; a shared one would
 * replay an old answer or be refused.
 */
let keys = 0;
const order = (side: Side, volume: number): Body => ({
  side,
  volume,
  stop_loss_usd: 20,
  take_profit_usd: 40,
  idempotency_key: `netting-${++keys}`,
  confirm_live: false,
});

describe('a netting account keeps one position per symbol', () => {
  let h: Harness;
  // Raised before use, so the first case connects as 7,300,001.
  let login = 7_300_000;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  // Where the open position's price and levels come from: both fills (average price, the last
  // order's levels), the first order (a reduction leaves them) or the last one (a reversal).
  type Opening = 'average' | 'first' | 'last';
  // Columns are the case name, the orders, the position left open (null for none) and the entry
  // kind of the last deal. BUY 0.01 then SELL 0.03 leaves a sell of 0.02, type 1, priced from the
  // second fill.
  it.each<[string, [Side, number][], { type: number; volume: number; from: Opening } | null, number]>([
    [
      'a second buy adds to the buy',
      [
        ['BUY', 0.01],
        ['BUY', 0.02],
      ],
      { type: 0, volume: 0.03, from: 'average' },
      DEAL_ENTRY.in,
    ],
    [
      'a smaller sell reduces it',
      [
        ['BUY', 0.03],
        ['SELL', 0.01],
      ],
      { type: 0, volume: 0.02, from: 'first' },
      DEAL_ENTRY.out,
    ],
    [
      'an equal sell closes it',
      [
        ['BUY', 0.02],
        ['SELL', 0.02],
      ],
      null,
      DEAL_ENTRY.out,
    ],
    [
      'a larger sell reverses it',
      [
        ['BUY', 0.01],
        ['SELL', 0.03],
      ],
      { type: 1, volume: 0.02, from: 'last' },
      DEAL_ENTRY.inout,
    ],
    [
      'a larger buy reverses a sell',
      [
        ['SELL', 0.02],
        ['BUY', 0.05],
      ],
      { type: 0, volume: 0.03, from: 'last' },
      DEAL_ENTRY.inout,
    ],
  ])('%s', async (_name, orders, after, lastEntry) => {
    const user = await h.createUser();
    const { session, account } = await h.connect(user.token, {
      server: 'Sorayan-Demo-Netting',
      login: ++login,
    });
    expect(account).toMatchObject({ margin_mode: 'netting', balance: 10_000 });
    const call = (method: string, path: string, body?: unknown) =>
      h.call(method, path, { token: user.token, session, body });

    const replies: Body[] = [];
    for (const [side, volume] of orders) {
      const reply = await call('POST', '/api/v1/orders/cash', order(side, volume));
      expect(reply.status).toBe(200);
      replies.push(reply.body);
      // Puts one second between the deals, so they do not share a time.
      h.clock.advance(1_000);
    }
    const [first, last] = [replies[0] as Body, replies[replies.length - 1] as Body];
    const [lastSide, lastVolume] = orders[orders.length - 1]!;
    // Every order after the first is booked on the first order's position.
    expect(replies.map((r) => r.position)).toEqual(replies.map(() => first.position));

    const positions = (await call('GET', '/api/v1/positions')).body as unknown as Body[];
    if (after === null) expect(positions).toEqual([]);
    else {
      // `from` only selects the expected price and levels; the remaining fields are compared with
      // the position as they stand.
      const { from, ...shape } = after;
      const volumes = orders.map(([, volume]) => volume);
      // The average weights each fill by its volume: 0.01 at 100 and 0.02 at 103 give (1 + 2.06) /
      // 0.03 = 102.
      const opening = {
        average: {
          price:
            (Number(first.price) * volumes[0]! + Number(last.price) * lastVolume) /
            (volumes[0]! + lastVolume),
          levels: last,
        },
        first: { price: Number(first.price), levels: first },
        last: { price: Number(last.price), levels: last },
      }[from];
      expect(positions).toHaveLength(1);
      expect(positions[0]).toMatchObject({
        ...shape,
        ticket: first.position,
        identifier: first.position,
        sl: opening.levels.stop_loss,
        tp: opening.levels.take_profit,
      });
      expect(positions[0]!.price_open).toBeCloseTo(opening.price, 2);
    }

    const deals = (await call('GET', '/api/v1/history/deals?days=7')).body as unknown as Body[];
    expect(deals).toHaveLength(orders.length);
    // The newest deal comes first, so index 0 belongs to the last order.
    expect(deals[0]).toMatchObject({
      ticket: last.deal,
      position_id: first.position,
      entry: lastEntry,
      type: lastSide === 'BUY' ? 0 : 1,
      volume: lastVolume,
    });
    // The balance moved by exactly what the deals booked: commissions, and the closed part's profit.
    const booked = deals.reduce(
      (sum, d) => sum + Number(d.profit) + Number(d.swap) + Number(d.commission),
      0,
    );
    const state = (await call('GET', '/api/v1/account')).body;
    // Relies on the fresh account starting at 10,000, which is asserted above.
    expect(state.balance).toBeCloseTo(10_000 + booked, 2);
    expect(state.open_positions).toBe(after === null ? 0 : 1);
  });
});
