/*
 * Sends manual orders, closes and bulk closes to the bridge over HTTP and checks the answers
 * against the positions, deals and balance read back afterwards. Most cases make a fresh trader,
 * place an order built from valid defaults with one member changed, then read the position list to
 * see what really happened. Groups that share a harness undo the broker overrides they set, while
 * separate traders keep their position counts apart. Time passes through the harness clock, which
 * drives stale quotes, price triggers and the expiry of a bulk close review.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findAccountForLogin } from '../accounts/accounts';
import { ManualClock } from '../clock';
import { HARNESS_START, startHarness, type Harness } from '../testing/harness';
import { rawRequest } from '../testing/raw-http';

type Body = Record<string, unknown>;

/**
 * A valid order with some members replaced. The key is random, so two calls stand for two
 * different orders; a case about repeats must fix the key itself. Setting a member to undefined
 * drops it from the JSON, which is how the missing stop is sent.
 */
const order = (over: Body = {}): Body => ({
  side: 'BUY',
  volume: 0.01,
  stop_loss_usd: 5,
  take_profit_usd: 10,
  idempotency_key: `android-manual-${Math.random()}`,
  confirm_live: false,
  ...over,
});

async function trader(
  h: Harness,
  opts: Parameters<Harness['createUser']>[0] = {},
  mode: 'demo' | 'real' = 'demo',
) {
  // `features` is built last, so it replaces the one in `opts` but keeps its entries. Real
  // accounts are allowed by default, and a case can still switch that or another right off, since
  // its own features are spread after the default.
  const user = await h.createUser({ ...opts, features: { real_account: true, ...opts.features } });
  const { session } = await h.connect(user.token, { mode });
  const call = (method: string, path: string, body?: unknown) =>
    h.call(method, path, { token: user.token, session, body });
  return { user, session, call };
}

describe('cash orders', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ settings: { testControls: true } });
  });
  afterAll(() => h.close());

  it('opens a position with the stop and target prices for the dollars given', async () => {
    const t = await trader(h);
    const quote = (await t.call('GET', '/api/v1/market/quote')).body;
    const res = await t.call('POST', '/api/v1/orders/cash', order());
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ symbol: 'XAUUSD.', price: quote.ask });
    // A buy opens at the ask. At 0.01 lot one dollar is 1.00 of price, so an ask of 4050 gives a
    // stop at 4045 and a target at 4060.
    expect(res.body.stop_loss).toBeCloseTo(Number(quote.ask) - 5, 2);
    expect(res.body.take_profit).toBeCloseTo(Number(quote.ask) + 10, 2);
    const positions = (await t.call('GET', '/api/v1/positions')).body as unknown as Body[];
    expect(positions).toHaveLength(1);
    expect(positions[0]).toMatchObject({
      type: 0,
      volume: 0.01,
      sl: res.body.stop_loss,
      tp: res.body.take_profit,
    });
    const account = (await t.call('GET', '/api/v1/account')).body;
    expect(account.open_positions).toBe(1);
    // Equity is the balance plus the floating profit, and this account holds a single position, so
    // its profit makes up the whole difference.
    expect(account.equity).toBeCloseTo(Number(account.balance) + Number(positions[0]!.profit), 2);
  });

  // The optional last element holds the user's options for rows about rights and caps. Those are
  // refused with 403, while an order that is wrong in itself gets 422. The cap row uses 0.5 lots
  // against a cap of 0.1, a volume that fits the step and would otherwise be valid.
  it.each<[string, Body, number, string, Parameters<Harness['createUser']>[0]?]>([
    ['volume under the minimum', { volume: 0.001 }, 422, 'invalid-volume'],
    ['volume off the step', { volume: 0.015 }, 422, 'invalid-volume'],
    ['volume over the user cap', { volume: 0.5 }, 403, 'volume-limit-exceeded', { maxVolume: 0.1 }],
    ['stop inside the spread and broker distance', { stop_loss_usd: 0.3 }, 422, 'cash-limits-too-close'],
    ['missing stop', { stop_loss_usd: undefined }, 422, 'invalid-input'],
    ['side not BUY or SELL', { side: 'HOLD' }, 422, 'invalid-input'],
    [
      'no manual trading right',
      {},
      403,
      'feature-disabled:manual_trade',
      { features: { manual_trade: false } },
    ],
  ])('refuses %s', async (_name, change, status, code, userOpts) => {
    const t = await trader(h, userOpts);
    const res = await t.call('POST', '/api/v1/orders/cash', order(change));
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
    expect((await t.call('GET', '/api/v1/positions')).body).toEqual([]);
  });

  // 0.01 lot of gold at about 4050: one dollar per 1.00 of price.
  it.each<[string, Body]>([
    ['a buy target of the largest double', { take_profit_usd: 1.7976931348623157e308 }],
    ['a buy target of 1e308', { take_profit_usd: 1e308 }],
    ['a buy target of 1e21 dollars', { take_profit_usd: 1e21 }],
    ['a sell stop of the largest double', { side: 'SELL', stop_loss_usd: 1.7976931348623157e308 }],
    ['a sell stop putting the price at eleven times the bid', { side: 'SELL', stop_loss_usd: 41_000 }],
    ['a buy target putting the price at eleven times the ask', { take_profit_usd: 41_000 }],
    ['a buy stop below a zero price', { stop_loss_usd: 5_000 }],
    ['a sell target below a zero price', { side: 'SELL', take_profit_usd: 5_000 }],
  ])('refuses %s as invalid input, opening nothing', async (_name, change) => {
    const t = await trader(h);
    const res = await t.call('POST', '/api/v1/orders/cash', order(change));
    expect(res.status).toBe(422);
    expect(res.body.code).toBe('invalid-input');
    // The message must contain letters of the Arabic script block, which Persian uses, so a bare
    // English error would fail.
    expect(String(res.body.message)).toMatch(/[\u0600-\u06ff]/);
    expect((await t.call('GET', '/api/v1/positions')).body).toEqual([]);
  });

  it('refuses amounts that JSON reads as infinite', async () => {
    const t = await trader(h);
    for (const [key, raw] of [
      ['stop_loss_usd', '1e309'],
      ['take_profit_usd', '1e400'],
      ['volume', '-1e309'],
    ] as const) {
      // A placeholder number in the JSON text, swapped for one that parses as ±Infinity.
      const body = JSON.stringify(order({ [key]: 123.25 })).replace('123.25', raw);
      const res = await fetch(`${h.url}/api/v1/orders/cash`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-auth-token': t.user.token,
          authorization: `Bearer ${t.session}`,
        },
        body,
      });
      expect(res.status).toBe(422);
      expect(((await res.json()) as Body).code).toBe('invalid-input');
    }
    expect((await t.call('GET', '/api/v1/positions')).body).toEqual([]);
  });

  // The counterpart of the refusals above. With gold near 4050 the buy stop lands near 1050 and
  // the target near 34,050, about 8.4 times the price, which is still accepted. The sell mirrors
  // this, with its levels measured from the bid.
  it('still opens wide but sane levels on both sides', async () => {
    const t = await trader(h);
    const quote = (await t.call('GET', '/api/v1/market/quote')).body;
    const buy = await t.call(
      'POST',
      '/api/v1/orders/cash',
      order({ stop_loss_usd: 3_000, take_profit_usd: 30_000 }),
    );
    expect(buy.status).toBe(200);
    expect(buy.body.take_profit).toBeCloseTo(Number(quote.ask) + 30_000, 2);
    const sell = await t.call(
      'POST',
      '/api/v1/orders/cash',
      order({ side: 'SELL', stop_loss_usd: 30_000, take_profit_usd: 3_000 }),
    );
    expect(sell.status).toBe(200);
    expect(sell.body.stop_loss).toBeCloseTo(Number(quote.bid) + 30_000, 2);
  });

  // These levels go straight to the broker, past the order route and its checks, so the refusal
  // has to come from the book itself. NaN matters as its own row because comparisons with it are
  // false, and a plain range test can miss it.
  it.each<[string, { price: number; sl: number; tp: number }]>([
    ['an infinite target', { price: 4050, sl: 4000, tp: Infinity }],
    ['a target of 1e21', { price: 4050, sl: 4000, tp: 1e21 }],
    ['a negative stop', { price: 4050, sl: -1, tp: 4100 }],
    ['a price that is not a number', { price: NaN, sl: 0, tp: 0 }],
  ])('the book opens nothing with %s, whoever computed the levels', async (_name, levels) => {
    const t = await trader(h);
    const login = (await t.call('GET', '/api/v1/account')).body;
    const found = findAccountForLogin(h.ctx, String(login.server), Number(login.login))!;
    // Wrapped in a function because `toThrow` has to make the call itself to catch the error.
    const open = () =>
      h.services.trading.broker.open({
        account: found.account,
        market: 'gold',
        side: 'BUY',
        volume: 0.01,
        reason: 3,
        ...levels,
      });
    expect(open).toThrow(expect.objectContaining({ code: 'invalid-input' }));
    expect((await t.call('GET', '/api/v1/positions')).body).toEqual([]);
  });

  it('refuses crypto markets without the crypto right', async () => {
    const t = await trader(h, { features: { crypto_markets: false } });
    const res = await t.call('POST', '/api/v1/orders/cash?market=ethereum', order({ volume: 0.1 }));
    expect(res.body.code).toBe('feature-disabled:crypto_markets');
  });

  it('asks for confirm_live on a real account', async () => {
    const t = await trader(h, {}, 'real');
    // The second order differs in `confirm_live` and its random key, so the confirmation is what
    // decides. Nothing of the refused attempt stands in its way.
    expect((await t.call('POST', '/api/v1/orders/cash', order())).body.code).toBe(
      'live-confirmation-required',
    );
    expect((await t.call('POST', '/api/v1/orders/cash', order({ confirm_live: true }))).status).toBe(200);
  });

  // Three blocks are tried in turn: on the account, on the symbol and on the quote. Each is lifted
  // before the next one is set or the case ends, so that one refusal is not mistaken for another
  // and later cases find the broker as before.
  it('refuses orders when the broker blocks the account or the symbol', async () => {
    const t = await trader(h);
    const account = (await t.call('GET', '/api/v1/account')).body;
    await h.call('POST', '/api/v1/test/account', {
      body: { login: account.login, server: account.server, trading_block: 'account-trade-disabled' },
    });
    expect((await t.call('POST', '/api/v1/orders/cash', order())).body.code).toBe('account-trade-disabled');
    await h.call('POST', '/api/v1/test/account', {
      body: { login: account.login, server: account.server, trading_block: null },
    });
    await h.call('POST', '/api/v1/test/broker', { body: { trade_mode: { solana: 'long-only' } } });
    // The symbol is set to `long-only`, so the order has to be a sell; a buy is the side that this
    // mode still permits.
    const sell = await t.call(
      'POST',
      '/api/v1/orders/cash?market=solana',
      order({ side: 'SELL', volume: 1, stop_loss_usd: 20, take_profit_usd: 20 }),
    );
    expect(sell.body.code).toBe('crypto-trading-unavailable');
    await h.call('POST', '/api/v1/test/broker', { body: { trade_mode: { solana: null } } });
    await h.call('POST', '/api/v1/test/feed', { body: { market: 'bitcoin', stale: true } });
    // The feed is marked stale first and the clock then moves 20 seconds, so the last bitcoin
    // quote has aged by the time the order arrives.
    h.clock.advance(20_000);
    const stale = await t.call(
      'POST',
      '/api/v1/orders/cash?market=bitcoin',
      order({ stop_loss_usd: 50, take_profit_usd: 50 }),
    );
    expect(stale.body.code).toBe('bitcoin-quote-unavailable');
    await h.call('POST', '/api/v1/test/feed', { body: { market: 'bitcoin', stale: false } });
  });

  it('carries out one order per idempotency key and refuses the key for another order', async () => {
    const t = await trader(h);
    const body = order({ idempotency_key: 'android-manual-1' });
    const first = await t.call('POST', '/api/v1/orders/cash', body);
    // Time passes between the two sends, so a second execution could show up as a different
    // answer. Equal bodies and a single position together prove that the first result was
    // replayed. The same key with the other side is a conflict, answered with 409.
    h.clock.advance(2_000);
    const again = await t.call('POST', '/api/v1/orders/cash', body);
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect((await t.call('GET', '/api/v1/positions')).body).toHaveLength(1);
    const other = await t.call('POST', '/api/v1/orders/cash', { ...body, side: 'SELL' });
    expect(other.status).toBe(409);
    expect(other.body.code).toBe('idempotency-key-reused');
  });
});

describe('orders on a closed market and after a restart', () => {
  it('refuses gold orders at the weekend and opens crypto', async () => {
    // Noon UTC on 15 March 2025, a Saturday, since months count from zero. Gold is closed then and
    // bitcoin is not.
    const h = await startHarness({ clock: new ManualClock(Date.UTC(2025, 2, 15, 12)) });
    try {
      const t = await trader(h);
      const res = await t.call('POST', '/api/v1/orders/cash', order());
      expect(res.status).toBe(409);
      expect(res.body.code).toBe('market-closed');
      expect(
        (
          await t.call(
            'POST',
            '/api/v1/orders/cash?market=bitcoin',
            order({ stop_loss_usd: 50, take_profit_usd: 50 }),
          )
        ).status,
      ).toBe(200);
    } finally {
      await h.close();
    }
  });

  it('answers a repeated key with the first answer after a restart, opening nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sorayan-broker-'));
    try {
      const clock = new ManualClock(HARNESS_START);
      // Both harnesses use the same data directory and the same clock object. The first is closed
      // before the second starts, and the token and session issued by the first are used on the
      // second, so these have to survive the restart along with the answer and the position.
      const first = await startHarness({ dataDir: dir, clock });
      const t = await trader(first);
      const body = order({ idempotency_key: 'android-manual-restart' });
      const answer = (await t.call('POST', '/api/v1/orders/cash', body)).body;
      const bid = (await t.call('GET', '/api/v1/market/quote')).body.bid;
      await first.close();
      clock.advance(60_000);
      const second = await startHarness({ dataDir: dir, clock });
      try {
        const call = (m: string, p: string, b?: unknown) =>
          second.call(m, p, { token: t.user.token, session: t.session, body: b });
        const repeat = await call('POST', '/api/v1/orders/cash', body);
        expect(repeat.body).toEqual(answer);
        expect((await call('GET', '/api/v1/positions')).body).toHaveLength(1);
        // The restarted simulation continues from the saved price.
        expect(Number((await call('GET', '/api/v1/market/quote')).body.bid)).toBeCloseTo(Number(bid), -1);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('closing positions', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ settings: { testControls: true } });
  });
  afterAll(() => h.close());

  // Opens one position and returns it with a `close` that matches it exactly. Gold uses 0.02 lots
  // so that 0.01 can serve as a partial fill or a mismatched volume. Each `close` takes a new
  // random key unless the case passes one, so repeated calls count as separate requests.
  async function withPosition(market = 'gold') {
    const t = await trader(h);
    const q = market === 'gold' ? '' : `?market=${market}`;
    const volume = market === 'gold' ? 0.02 : 0.1;
    await t.call(
      'POST',
      `/api/v1/orders/cash${q}`,
      order({ volume, stop_loss_usd: 40, take_profit_usd: 40 }),
    );
    const [position] = (await t.call('GET', `/api/v1/positions${q}`)).body as unknown as Body[];
    const close = (over: Body = {}) =>
      t.call('POST', `/api/v1/positions/${position!.ticket}/close${q}`, {
        identifier: position!.identifier,
        volume: position!.volume,
        confirm_live: false,
        idempotency_key: `close-${Math.random()}`,
        ...over,
      });
    return { t, position: position!, close };
  }

  it('closes with the realized result, once per key, then reports already-closed', async () => {
    const { t, close } = await withPosition();
    // Read after the opening, so whatever that cost is already in the balance. The close must then
    // change it by exactly the profit, commission and swap of the closing deal, the one with
    // `entry` 1.
    const before = Number((await t.call('GET', '/api/v1/account')).body.balance);
    const key = 'close-1';
    const res = await close({ idempotency_key: key });
    expect(res.body).toMatchObject({ status: 'closed', currency: 'USD' });
    const after = Number((await t.call('GET', '/api/v1/account')).body.balance);
    const deals = (await t.call('GET', '/api/v1/history/deals?days=1')).body as unknown as Body[];
    const out = deals.find((d) => d.entry === 1)!;
    expect(out).toMatchObject({ reason: 1, type: 1, volume: 0.02 });
    expect(after).toBeCloseTo(before + Number(out.profit) + Number(out.commission) + Number(out.swap), 2);
    // The same key returns the first answer again, although the position is gone. A new key is a
    // new request, and that one finds the position already closed.
    expect((await close({ idempotency_key: key })).body).toEqual(res.body);
    expect((await close()).body.status).toBe('already-closed');
    expect((await t.call('GET', '/api/v1/positions')).body).toEqual([]);
  });

  // The identifier and volume say which position the user saw, and a mismatch closes nothing.
  // Sending 0.01 for a position of 0.02 is therefore answered with `changed` and is not taken as a
  // request to close half.
  it.each([
    ['identifier', { identifier: 1 }],
    ['volume', { volume: 0.01 }],
  ])('answers changed when the %s no longer matches', async (_name, over) => {
    const { t, close } = await withPosition();
    expect((await close(over)).body.status).toBe('changed');
    expect((await t.call('GET', '/api/v1/positions')).body).toHaveLength(1);
  });

  it('answers partial with the remaining volume when the broker fills part', async () => {
    const { t, close } = await withPosition();
    // The broker fills at most 0.01 of the 0.02 lots, which leaves 0.01 open. The override belongs
    // to the shared harness, so `finally` clears it even after a failed expectation.
    await h.call('POST', '/api/v1/test/broker', { body: { close_fill_limit: 0.01 } });
    try {
      expect((await close()).body).toMatchObject({ status: 'partial', remaining_volume: 0.01 });
      expect(((await t.call('GET', '/api/v1/positions')).body as unknown as Body[])[0]?.volume).toBe(0.01);
    } finally {
      await h.call('POST', '/api/v1/test/broker', { body: { close_fill_limit: null } });
    }
  });

  it('passes on a refusal with its return code', async () => {
    const { close } = await withPosition();
    await h.call('POST', '/api/v1/test/broker', { body: { close_retcode: 10006 } });
    try {
      // The refusal is a normal result with a status, not an error answer, and the broker's number
      // is handed through unchanged.
      expect((await close()).body).toMatchObject({ status: 'rejected', retcode: 10006 });
    } finally {
      await h.call('POST', '/api/v1/test/broker', { body: { close_retcode: null } });
    }
  });

  // These values cannot belong to a position at all, so they are invalid input with a 422, unlike
  // a plausible but outdated identifier or volume, which is answered with `changed`.
  it.each<[string, Body]>([
    ['an identifier beyond any ticket', { identifier: 1e300 }],
    ['a negative identifier', { identifier: -5 }],
    ['a volume of the largest double', { volume: 1.7976931348623157e308 }],
    ['a volume of a million lots', { volume: 1e6 }],
  ])('refuses a close with %s as invalid input', async (_name, over) => {
    const { t, close } = await withPosition();
    const res = await close(over);
    expect(res.status).toBe(422);
    expect(res.body.code).toBe('invalid-input');
    expect((await t.call('GET', '/api/v1/positions')).body).toHaveLength(1);
  });

  it('refuses a close from another market and an unknown ticket', async () => {
    const { t, position } = await withPosition('ethereum');
    const body = {
      identifier: position.identifier,
      volume: position.volume,
      confirm_live: false,
      idempotency_key: 'close-x',
    };
    // The path names no market and so means gold, while the position is on ethereum. The second
    // request uses another key, so the 404 comes from the unknown ticket and not from the reuse of
    // a key.
    expect((await t.call('POST', `/api/v1/positions/${position.ticket}/close`, body)).body.code).toBe(
      'market-mismatch',
    );
    expect(
      (await t.call('POST', '/api/v1/positions/999/close', { ...body, idempotency_key: 'close-y' })).status,
    ).toBe(404);
  });

  // The position has 0.02 lots, worth 2 dollars per 1.00 of price, so levels of 40 dollars lie 20
  // away. A move of 1.5 percent at 4050 is about 60 and passes either level. The sign of the move
  // picks the level, because the position is a buy.
  it.each([
    ['take profit', 1.5, 5, '[tp'],
    ['stop loss', -1.5, 4, '[sl'],
  ])(
    'closes at the %s when the price reaches it, with its MT5 reason',
    async (_name, move, reason, comment) => {
      const { t, position } = await withPosition();
      await h.call('POST', '/api/v1/test/price', { body: { market: 'gold', move_pct: move } });
      h.clock.advance(500);
      expect((await t.call('GET', '/api/v1/positions')).body).toEqual([]);
      const overlay = (await t.call('GET', '/api/v1/market/trade-overlay')).body;
      const deals = overlay.deals as Body[];
      // The overlay lists deals newest first, so the close precedes its opening. Both carry the
      // position's identifier. The times are compared with greater or equal because the two deals
      // may share the same second.
      expect(deals[0]).toMatchObject({ entry: 1, position_id: position.identifier, reason });
      expect(String(deals[0]!.comment)).toContain(comment);
      expect(deals[1]).toMatchObject({ entry: 0, position_id: position.identifier });
      expect(Number(deals[0]!.time)).toBeGreaterThanOrEqual(Number(deals[1]!.time));
      expect(overlay).toMatchObject({ mode: 'demo', currency: 'USD', positions: [] });
    },
  );
});

describe('bulk close', () => {
  // A bulk close has two steps: a GET lists the positions and hands out a review id, and a POST
  // names that id with the tickets to close. The first review is used to show what gets excluded,
  // a second to close everything and a third to show expiry.
  it('closes the reviewed positions of the scope once, excludes the rest and expires', async () => {
    const h = await startHarness({ settings: { testControls: true } });
    try {
      const t = await trader(h);
      for (let i = 0; i < 2; i++)
        await t.call('POST', '/api/v1/orders/cash', order({ stop_loss_usd: 40, take_profit_usd: 40 }));
      const preview = (await t.call('GET', '/api/v1/bots/close-positions')).body;
      expect(preview).toMatchObject({ is_real: false, currency: 'USD' });
      const tickets = (preview.positions as Body[]).map((p) => Number(p.ticket));
      expect(tickets).toHaveLength(2);
      expect((preview.positions as Body[]).every((p) => p.robot === false)).toBe(true);
      // Opened after the review was taken, so its ticket is not part of that review.
      const later = await t.call(
        'POST',
        '/api/v1/orders/cash',
        order({ stop_loss_usd: 40, take_profit_usd: 40 }),
      );
      const send = (over: Body) =>
        t.call('POST', '/api/v1/bots/close-positions', {
          review_id: preview.review_id,
          idempotency_key: preview.review_id,
          tickets,
          scope: 'gold',
          stop_robots: true,
          confirm_live: false,
          ...over,
        });
      // The absurd ticket is refused as a whole request, and the review stays usable, as the next
      // sends with the same id show.
      const absurd = await send({ tickets: [1e300] });
      expect([absurd.status, absurd.body.code]).toEqual([422, 'invalid-input']);
      const robotsOnly = await send({ scope: 'robots' });
      expect((robotsOnly.body.results as Body[]).map((r) => r.status)).toEqual(['excluded', 'excluded']);
      expect(robotsOnly.body.robots_stopped).toBe(0);
      // The third ticket is excluded because the review never listed it. The first two were
      // already excluded under the `robots` scope, and that outcome stands although the scope is
      // now `gold`.
      const all = await send({ tickets: [...tickets, Number(later.body.position)] });
      expect((all.body.results as Body[]).map((r) => r.status)).toEqual(['excluded', 'excluded', 'excluded']);
      // The review closes each position at most once: outcomes are kept per ticket.
      const fresh = (await t.call('GET', '/api/v1/bots/close-positions')).body;
      const closeAll = (
        await t.call('POST', '/api/v1/bots/close-positions', {
          review_id: fresh.review_id,
          idempotency_key: fresh.review_id,
          tickets: (fresh.positions as Body[]).map((p) => p.ticket),
          scope: 'gold',
          stop_robots: false,
          confirm_live: false,
        })
      ).body;
      expect((closeAll.results as Body[]).map((r) => r.status)).toEqual(['closed', 'closed', 'closed']);
      const repeat = (
        await t.call('POST', '/api/v1/bots/close-positions', {
          review_id: fresh.review_id,
          idempotency_key: fresh.review_id,
          tickets: (fresh.positions as Body[]).map((p) => p.ticket),
          scope: 'gold',
          stop_robots: false,
          confirm_live: false,
        })
      ).body;
      // The repeat returns the same results, `closed` included. The deal history below confirms
      // that nothing was closed twice: three positions, three closing deals.
      expect(repeat).toEqual(closeAll);
      const deals = (await t.call('GET', '/api/v1/history/deals?days=1')).body as unknown as Body[];
      expect(deals.filter((d) => d.entry === 1)).toHaveLength(3);
      const stale = (await t.call('GET', '/api/v1/bots/close-positions')).body;
      // Nothing but time separates this review from a usable one: after 121 seconds it is refused
      // with 409, even with an empty ticket list.
      h.clock.advance(121_000);
      const expired = await t.call('POST', '/api/v1/bots/close-positions', {
        review_id: stale.review_id,
        idempotency_key: stale.review_id,
        tickets: [],
        scope: 'gold',
        stop_robots: false,
        confirm_live: false,
      });
      expect(expired.status).toBe(409);
      expect(expired.body.code).toBe('close-review-expired');
    } finally {
      await h.close();
    }
  });
});

describe('deeply nested bodies', () => {
  // The body as text with an extra member of `depth` nested arrays (too deep for JSON.stringify).
  const withNested = (body: Body, depth: number) =>
    `${JSON.stringify(body).slice(0, -1)},"extra":${'['.repeat(depth)}${']'.repeat(depth)}}`;

  it('are refused as invalid input before any route walks them, on every order path', async () => {
    const h = await startHarness({ settings: { testControls: true } });
    try {
      const t = await trader(h);
      await t.call('POST', '/api/v1/orders/cash', order());
      const [position] = (await t.call('GET', '/api/v1/positions')).body as unknown as Body[];
      const preview = (await t.call('GET', '/api/v1/bots/close-positions')).body;
      const bodies: [string, Body][] = [
        ['/api/v1/orders/cash', order()],
        [
          `/api/v1/positions/${position!.ticket}/close`,
          { identifier: position!.identifier, volume: 0.01, confirm_live: false, idempotency_key: 'close-1' },
        ],
        [
          '/api/v1/bots/close-positions',
          {
            review_id: preview.review_id,
            idempotency_key: preview.review_id,
            tickets: [],
            scope: 'gold',
            stop_robots: false,
            confirm_live: false,
          },
        ],
      ];
      for (const [path, body] of bodies) {
        const deep = await rawRequest(h.url, path, {
          method: 'POST',
          headers: { 'x-auth-token': t.user.token, authorization: `Bearer ${t.session}` },
          body: withNested(body, 20_000),
        });
        // The path is part of the compared value, so a failure shows which of the three routes
        // gave the wrong answer.
        expect([path, deep.status, deep.json?.code]).toEqual([path, 422, 'invalid-input']);
      }
      // The position was left alone, and bodies within the bound (brackets inside texts do not
      // count) are still taken.
      expect((await t.call('GET', '/api/v1/positions')).body).toHaveLength(1);
      const within = await rawRequest(h.url, '/api/v1/orders/cash', {
        method: 'POST',
        headers: { 'x-auth-token': t.user.token, authorization: `Bearer ${t.session}` },
        body: withNested(order({ note: '"['.repeat(500) }), 31),
      });
      expect(within.status).toBe(200);
    } finally {
      await h.close();
    }
  });
});
