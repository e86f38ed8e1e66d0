/*
 * Drives the bridge over HTTP through a harness and checks the market reads together with risk
 * limits, public prices, outage states and the update manifest. The first group shares one
 * harness, one user and one session, so the cases that change the MT5 state or the manifest put it
 * back before they end. The later groups start a harness per case because each needs its own clock
 * or settings, and close it in a `finally` block. The overlay case also reaches past HTTP into the
 * broker to open a robot's position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findAccountForLogin } from '../accounts/accounts';
import { DEAL_REASON } from '../broker/book';
import { ManualClock } from '../clock';
import { MARKET_IDS } from '../sim/markets';
import { startHarness, type Harness } from '../testing/harness';
import { rawRequest } from '../testing/raw-http';
import { appVersion } from '../version';

type Body = Record<string, unknown>;
/**
 * Goes into the harness settings as `bridgeKey` and into the `x-bridge-key` header of a raw
 * request further down; the two must stay the same value.
 */
const KEY = 'k'.repeat(40);

describe('market endpoints', () => {
  let h: Harness;
  // Filled in by `beforeAll`, because it closes over the token and session that exist once the
  // user has connected.
  let call: (method: string, path: string, body?: unknown) => ReturnType<Harness['call']>;
  let userToken: string;
  beforeAll(async () => {
    h = await startHarness({ settings: { testControls: true, bridgeKey: KEY } });
    const user = await h.createUser();
    userToken = user.token;
    const { session } = await h.connect(user.token);
    call = (method, path, body) => h.call(method, path, { token: user.token, session, body });
  });
  afterAll(() => h.close());

  it.each(MARKET_IDS)('serves every read on %s', async (market) => {
    const q = `market=${market}`;
    const session = (await call('GET', `/api/v1/market/session?${q}`)).body;
    expect(session.market).toBe(market);
    const broker = session.broker as Body;
    expect(broker).toMatchObject({ trade_mode: 'full', quote_fresh: true });
    expect(broker.volume_min).toBeGreaterThan(0);
    expect(session.entry_guard !== undefined).toBe(market !== 'gold');
    const quote = (await call('GET', `/api/v1/market/quote?${q}`)).body;
    expect(Number(quote.ask)).toBeGreaterThan(Number(quote.bid));
    // The newest candle comes last and must close exactly at the bid read just before, so this
    // holds only while the price does not move between the two requests.
    const candles = (await call('GET', `/api/v1/market/candles?${q}&timeframe=H4&count=240`))
      .body as unknown as Body[];
    expect(candles).toHaveLength(240);
    expect(candles.at(-1)?.close).toBe(quote.bid);
    const guide = (await call('GET', `/api/v1/market/guide?${q}`)).body;
    const levels = guide.levels as Body;
    expect(Number(levels.stop_usd)).toBeGreaterThan(0);
    // With a stop of 5 dollars the target must be 10; `toBeCloseTo` with two digits lets the two
    // differ by less than 0.005.
    expect(levels.target_usd).toBeCloseTo(2 * Number(levels.stop_usd), 2);
    expect(levels.buy_stop_possible).toBe(true);
    const scale = (await call('GET', `/api/v1/market/usd-scale?${q}&volume=${Number(levels.volume)}`)).body;
    expect(typeof scale.usd_per_price_unit).toBe('number');
    expect(typeof scale.point).toBe('number');
    // The stop's distance from the price is that of the dollar stop the guide hands to the order form.
    const sentStopPct =
      (Number(levels.stop_usd) / Number(scale.usd_per_price_unit) / Number(quote.ask)) * 100;
    expect(Math.abs(Number(levels.stop_pct) / sentStopPct - 1)).toBeLessThan(0.005);
    // The history path already carries a query, so the market is appended with `&` there and with
    // `?` on the positions path. Both lists are empty because nothing has traded on this account.
    for (const path of ['/api/v1/positions', '/api/v1/history/deals?days=7']) {
      expect((await call('GET', `${path}${path.includes('?') ? '&' : '?'}${q}`)).body).toEqual([]);
    }
    expect((await call('GET', `/api/v1/market/trade-overlay?${q}`)).body).toMatchObject({
      mode: 'demo',
      positions: [],
      deals: [],
    });
  });

  // The rows without a `market` parameter fall on gold, the default market, so the refusal comes
  // from the timeframe, the count or the period. An unknown market is a 404, while a bad parameter
  // value is a 422.
  it.each([
    ['an unknown market', '/api/v1/market/session?market=dogecoin', 404, 'market-not-served'],
    ['an unknown timeframe', '/api/v1/market/candles?timeframe=M7', 422, 'invalid-input'],
    ['a count beyond the limit', '/api/v1/market/candles?timeframe=M1&count=5000', 422, 'invalid-input'],
    ['a bad history period', '/api/v1/history/deals?days=x', 422, 'invalid-input'],
  ])('refuses %s', async (_name, path, status, code) => {
    const res = await call('GET', path);
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
  });

  it('gives gold a Tehran-time next change and the Asia, London and New York windows', async () => {
    const session = (await call('GET', '/api/v1/market/session')).body;
    expect(session).toMatchObject({ market: 'gold', phase: 'regular' });
    // The pattern demands whole seconds and the fixed offset +03:30, so a UTC time ending in `Z`
    // or one with milliseconds would fail.
    expect(String(session.next_reference_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+03:30$/);
    expect((session.windows as Body[]).map((w) => w.id)).toEqual(['asia', 'london', 'new-york']);
  });

  it('answers public spot prices without sign-in or key', async () => {
    // Plain `fetch` is used instead of `call`, which would add the token and session. The last
    // request sends nothing either and gets a 401, which shows that the spot route is open by
    // exception.
    const res = await fetch(`${h.url}/api/v1/bitcoin?view=spot&asset=SOL&frame=H1`);
    const body = (await res.json()) as Body;
    expect(res.status).toBe(200);
    expect(body.symbol).toBe('SOL-USD');
    expect(body.candles).toHaveLength(240);
    expect((await fetch(`${h.url}/api/v1/bitcoin?view=spot&asset=XAU&frame=H1`)).status).toBe(422);
    expect((await fetch(`${h.url}/api/v1/market/quote`)).status).toBe(401);
  });

  it('keeps risk limits per account within their bounds', async () => {
    const risk = (await call('GET', '/api/v1/risk')).body;
    expect(risk.enforce_risk_limits).toBe(true);
    // The answer holds `is_real` next to the limits, and the update sends back the limits without
    // it. `max_daily_trades: null` must survive the round trip as null. The refused update differs
    // from the accepted one in the drawdown alone, so that value is what causes the refusal.
    const { is_real: _isReal, ...limits } = risk;
    const update = { ...limits, max_open_positions: 20, max_daily_trades: null };
    expect((await call('PUT', '/api/v1/risk', update)).status).toBe(200);
    expect((await call('GET', '/api/v1/risk')).body).toMatchObject({
      max_open_positions: 20,
      max_daily_trades: null,
    });
    const bad = await call('PUT', '/api/v1/risk', { ...update, max_drawdown_pct: 51 });
    expect(bad.body.code).toBe('invalid-input');
  });

  // The three outages look different to a client: `offline` gives an HTML page with a 503, while
  // the other two give a JSON code. The states replace one another, and the last step returns to
  // `online` because the harness is shared with the cases after it.
  it('puts the MT5 side offline as a 503 page, a terminal code or a lost broker link', async () => {
    await h.call('POST', '/api/v1/test/mt5', { body: { state: 'offline' } });
    const offline = await fetch(`${h.url}/api/v1/positions`, { headers: { 'x-bridge-key': KEY } });
    expect(offline.status).toBe(503);
    expect(offline.headers.get('content-type')).toContain('text/html');
    await h.call('POST', '/api/v1/test/mt5', { body: { state: 'terminal-unavailable' } });
    expect((await call('GET', '/api/v1/positions')).body.code).toBe('mt5-terminal-unavailable');
    await h.call('POST', '/api/v1/test/mt5', { body: { state: 'broker-offline' } });
    const lost = await call('GET', '/api/v1/account');
    expect([lost.status, lost.body.code]).toEqual([503, 'mt5-broker-offline']);
    // Signing in to the terminal still works while its broker link is down.
    expect((await h.connect(userToken)).session).toMatch(/\S/);
    await h.call('POST', '/api/v1/test/mt5', { body: { state: 'online' } });
    expect((await call('GET', '/api/v1/positions')).status).toBe(200);
  });

  it('announces no package by default: the running version with no address', async () => {
    const body = (await (await fetch(`${h.url}/updates/latest.json`)).json()) as Body;
    expect(body).toEqual({ version: appVersion(), size: 0, url: '', sha256: '', simulated: true });
  });

  it('builds an announced download address on the address the bridge listens on, whatever Host is sent', async () => {
    await h.call('PUT', '/api/v1/test/update-manifest', {
      body: { version: '9.9.9', size: 10, url: '/updates/next.apk' },
    });
    try {
      // The manifest was set with a path, and the answer must hold a full address starting with
      // the harness address. The two raw requests then send a foreign `Host` and foreign
      // forwarding headers and must get the same address.
      const body = (await (await fetch(`${h.url}/updates/latest.json`)).json()) as Body;
      expect(body.url).toBe(`${h.url}/updates/next.apk`);
      const spoofed = await rawRequest(h.url, '/updates/latest.json', { headers: { host: 'evil.example' } });
      expect(spoofed.json?.url).toBe(body.url);
      const forwarded = await rawRequest(h.url, '/updates/latest.json', {
        headers: { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' },
      });
      expect(forwarded.json?.url).toBe(body.url);
    } finally {
      // Sending null takes the announced package away again, even when an expectation above has
      // failed.
      await h.call('PUT', '/api/v1/test/update-manifest', { body: null });
    }
  });
});

describe('sessions at fixed times', () => {
  // Months count from zero in `Date.UTC`, so these are 18 and 14 January 2025, a Saturday and a
  // Tuesday. Each row needs its own harness because the clock is set at start. Bitcoin is read at
  // the same three moments and must be open at each of them.
  it.each([
    ['a winter Saturday', Date.UTC(2025, 0, 18, 12), 'weekend', 'disabled', false],
    ['the daily break', Date.UTC(2025, 0, 14, 22, 30), 'daily-break', 'disabled', false],
    ['a Tuesday afternoon', Date.UTC(2025, 0, 14, 15), 'regular', 'full', true],
  ])('gold on %s', async (_name, at, phase, mode, fresh) => {
    const h = await startHarness({ clock: new ManualClock(at) });
    try {
      const user = await h.createUser();
      const { session } = await h.connect(user.token);
      const body = (await h.call('GET', '/api/v1/market/session', { token: user.token, session })).body;
      expect(body).toMatchObject({ phase, broker: { trade_mode: mode, quote_fresh: fresh } });
      const btc = (
        await h.call('GET', '/api/v1/market/session?market=bitcoin', { token: user.token, session })
      ).body;
      expect(btc).toMatchObject({
        phase: 'continuous',
        broker: { trade_mode: 'full' },
        entry_guard: { same_side_max: 2 },
      });
    } finally {
      await h.close();
    }
  });

  it('has no test controls unless switched on', async () => {
    const h = await startHarness();
    try {
      expect((await h.call('POST', '/api/v1/test/mt5', { body: { state: 'offline' } })).status).toBe(404);
    } finally {
      await h.close();
    }
  });
});

describe('the update manifest with a public address', () => {
  it('builds download addresses on the configured public address', async () => {
    const h = await startHarness({
      settings: { testControls: true, publicUrl: 'https://bridge.example.com' },
    });
    try {
      // Sends a foreign `Host` with each read, so the address in the answer can be seen to come
      // from `publicUrl`.
      const read = async () =>
        (await rawRequest(h.url, '/updates/latest.json', { headers: { host: 'evil.example' } })).json;
      expect((await read())?.url).toBe('');
      await h.call('PUT', '/api/v1/test/update-manifest', {
        body: { version: '9.9.9', size: 10, url: '/updates/next.apk', sha256: 'ab' },
      });
      expect(await read()).toMatchObject({
        version: '9.9.9',
        url: 'https://bridge.example.com/updates/next.apk',
      });
    } finally {
      await h.close();
    }
  });
});

describe('the trade overlay', () => {
  it('names the strategy of every position and deal, null for a manual trade', async () => {
    const h = await startHarness({ settings: { testControls: true } });
    try {
      const user = await h.createUser();
      // A fixed login, so that the account can be looked up again below without asking the bridge
      // for it.
      const login = 6_900_001;
      const { session } = await h.connect(user.token, { login });
      const call = (method: string, path: string, body?: unknown) =>
        h.call(method, path, { token: user.token, session, body });
      const manual = {
        side: 'BUY',
        volume: 0.01,
        stop_loss_usd: 50,
        take_profit_usd: 50,
        confirm_live: false,
      };
      await call('POST', '/api/v1/orders/cash', { ...manual, idempotency_key: 'overlay-1' });
      await call('POST', '/api/v1/orders/cash', { ...manual, idempotency_key: 'overlay-2' });
      // Either position will do here, since both are manual trades; one is closed so that the
      // overlay also has a closing deal to name.
      const [closing] = (await call('GET', '/api/v1/positions')).body as unknown as Body[];
      await call('POST', `/api/v1/positions/${closing!.ticket}/close`, {
        identifier: closing!.identifier,
        volume: closing!.volume,
        confirm_live: false,
        idempotency_key: 'overlay-close',
      });
      // A robot's position, as the robot engine opens it through the broker.
      const { broker } = h.services.trading;
      const account = findAccountForLogin(h.ctx, 'Sorayan-Demo', login)!.account;
      const ask = broker.sim.quote('gold').ask;
      // `transaction` returns a function, and the trailing `()` runs it; without that call no
      // position would be opened.
      h.db.transaction(() =>
        broker.open({
          account,
          market: 'gold',
          side: 'BUY',
          volume: 0.01,
          sl: ask - 50,
          tp: ask + 50,
          price: ask,
          reason: DEAL_REASON.expert,
          strategy: 'ema-cross',
          robotId: 'robot-1',
        }),
      )();

      const overlay = (await call('GET', '/api/v1/market/trade-overlay')).body;
      const positions = overlay.positions as Body[];
      const deals = overlay.deals as Body[];
      // One of the two manual positions was closed, which leaves one manual and one robot
      // position. The deals number four: two manual openings, one manual close and the robot's
      // opening. Sorting compares null as the text "null", which puts it after "ema-cross".
      expect(positions.map((p) => p.strategy).sort()).toEqual(['ema-cross', null]);
      expect(deals.map((d) => d.strategy).sort()).toEqual(['ema-cross', null, null, null]);
    } finally {
      await h.close();
    }
  });
});
