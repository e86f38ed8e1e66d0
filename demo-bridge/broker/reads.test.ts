/*
 * Checks that position and account reads stay correct when something changes between two of them.
 * One account with three gold positions serves the whole suite, and each case reads, reads again,
 * applies one change and reads once more. The read helper recomputes profit, swap and equity from
 * the quote and the clock, so a stale cached answer fails there. The cases run in order and build
 * on the positions and clock left by the ones before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MARKETS } from '../sim/markets';
import { startHarness, type Harness } from '../testing/harness';
import { money, nightsHeld, priceProfit } from './cash';

type Body = Record<string, unknown>;

const gold = MARKETS.gold;
/**
 * Shared by orders and closes, so every request carries a new idempotency key.
 */
let keys = 0;
const order = (side: 'BUY' | 'SELL'): Body => ({
  side,
  volume: 0.01,
  stop_loss_usd: 200,
  take_profit_usd: 200,
  idempotency_key: `reads-${++keys}`,
  confirm_live: false,
});

// Positions and account reads are shared by the requests of one tick; these are the changes after
// which the very next read must show new figures.
describe('position and account reads follow every change', () => {
  let h: Harness;
  let call: (method: string, path: string, body?: unknown) => ReturnType<Harness['call']>;
  beforeAll(async () => {
    h = await startHarness({ settings: { testControls: true } });
    const user = await h.createUser();
    const { session } = await h.connect(user.token);
    call = (method, path, body) => h.call(method, path, { token: user.token, session, body });
    // Opened one after another on both sides, so the checks cover valuation at the bid and at the
    // ask.
    for (const side of ['BUY', 'SELL', 'BUY'] as const)
      await call('POST', '/api/v1/orders/cash', order(side));
  });
  afterAll(() => h.close());

  /** Both reads, checked against the quote and the clock figure by figure. */
  async function read(): Promise<{ positions: Body[]; account: Body }> {
    const [positionsReply, accountReply] = [
      await call('GET', '/api/v1/positions'),
      await call('GET', '/api/v1/account'),
    ];
    // Checked explicitly because positions can be served as ready-made JSON text.
    for (const reply of [positionsReply, accountReply]) {
      expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    }
    const positions = positionsReply.body as unknown as Body[];
    const account = accountReply.body;
    const quote = (await call('GET', '/api/v1/market/quote')).body;
    let floating = 0;
    for (const p of positions) {
      // A buy is valued at the bid and a sell at the ask, the side it would close at.
      const price = p.type === 0 ? quote.bid : quote.ask;
      expect(p.price_current).toBe(price);
      expect(p.profit).toBeCloseTo(
        priceProfit(gold, Number(p.type), Number(p.volume), Number(p.price_open), Number(price)),
      );
      const nights = nightsHeld(Number(p.time_msc), h.clock.now());
      expect(p.swap).toBeCloseTo(money(nights * gold.swapPerLotNight * Number(p.volume)), 2);
      floating += Number(p.profit) + Number(p.swap);
    }
    expect(account.open_positions).toBe(positions.length);
    expect(account.profit).toBeCloseTo(floating, 2);
    // Equity is the balance plus the profit and swap of all open positions: 10,000 with -3
    // floating gives 9,997.
    expect(account.equity).toBeCloseTo(Number(account.balance) + floating, 2);
    return { positions, account };
  }

  // The changes are functions because the table is built before `beforeAll` assigns `h` and
  // `call`.
  it.each<[string, () => Promise<unknown>, (before: Body[], after: Body[]) => void]>([
    [
      'the price jumps at the same instant',
      () => call('POST', '/api/v1/test/price', { market: 'gold', move_pct: 1 }),
      (before, after) => expect(after[0]!.price_current).not.toBe(before[0]!.price_current),
    ],
    [
      'a midnight passes (swap)',
      async () => h.clock.set(Math.floor(h.clock.now() / 86_400_000 + 1) * 86_400_000 + 3_600_000),
      (before, after) => {
        // Holds only while no earlier case has moved the clock past a midnight.
        expect(before.every((p) => p.swap === 0)).toBe(true);
        expect(after.every((p) => Number(p.swap) < 0)).toBe(true);
      },
    ],
    [
      'an order opens a position',
      () => call('POST', '/api/v1/orders/cash', order('SELL')),
      (before, after) => expect(after).toHaveLength(before.length + 1),
    ],
    [
      'a position is closed',
      async () => {
        // Takes the first listed position, which is why the comparison expects the old list
        // without its first element.
        const [first] = (await call('GET', '/api/v1/positions')).body as unknown as Body[];
        const body = {
          identifier: first!.identifier,
          volume: first!.volume,
          confirm_live: false,
          idempotency_key: `reads-${++keys}`,
        };
        expect((await call('POST', `/api/v1/positions/${String(first!.ticket)}/close`, body)).status).toBe(
          200,
        );
      },
      (before, after) => expect(after.map((p) => p.ticket)).toEqual(before.slice(1).map((p) => p.ticket)),
    ],
  ])('%s', async (_name, change, compare) => {
    const before = await read();
    // With nothing changed in between, a repeated read must give identical figures.
    expect(await read()).toEqual(before);
    await change();
    const after = await read();
    compare(before.positions, after.positions);
  });
});
