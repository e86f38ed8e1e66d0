/** Deals written straight into the store, as the broker books them, for tests of what reads them. */
import type { DealRow } from '../broker/book';
import type { Db } from '../store/database';

/** Below the broker's own deal tickets, rising in the order the deals are made. */
let nextTicket = 10_000_001;

export type DealFixture = Partial<DealRow> & Pick<DealRow, 'account_id' | 'time_ms'>;

/** A closed robot-free gold deal with no money on it, changed by `deal`. */
export function makeDeal(deal: DealFixture): DealRow {
  const ticket = deal.ticket ?? nextTicket++;
  return {
    ticket,
    market: 'gold',
    symbol: 'XAUUSD.',
    position_id: ticket,
    entry: 1,
    type: 1,
    price: 4000,
    volume: 0.01,
    profit: 0,
    swap: 0,
    commission: 0,
    fee: 0,
    reason: 3,
    comment: '',
    strategy: null,
    robot_id: null,
    sl: 0,
    tp: 0,
    magic: 0,
    ...deal,
  };
}

/** Stores the deal `makeDeal` makes of `deal` and returns it. */
export function storeDeal(db: Db, deal: DealFixture): DealRow {
  const row = makeDeal(deal);
  db.prepare(
    `INSERT INTO broker_deals (ticket, account_id, market, symbol, position_id, entry, type, time_ms, price, volume,
       profit, swap, commission, fee, reason, comment, strategy, robot_id, sl, tp, magic)
     VALUES (@ticket, @account_id, @market, @symbol, @position_id, @entry, @type, @time_ms, @price, @volume,
       @profit, @swap, @commission, @fee, @reason, @comment, @strategy, @robot_id, @sl, @tp, @magic)`,
  ).run(row);
  return row;
}
