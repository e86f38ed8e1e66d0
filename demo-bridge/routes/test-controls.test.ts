/*
 * Exercises the test controls over HTTP: refused and accepted clock jumps, price moves, and times
 * under a clock that runs at a fractional rate. The first group shares one harness and one user,
 * and its tests build on each other's clock, so their order matters. The second starts a harness
 * of its own with an adjustable clock. The last spawns the real bridge process, finds its address
 * in the output and drives it with fetch, to show that it survives a jump and shuts down by
 * itself.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdjustableClock } from '../clock';
import { HARNESS_START, startHarness, type Harness, type TestUser } from '../testing/harness';

type Body = Record<string, unknown>;

/**
 * A year of 365 days, shorter than the 366 days the limit is reckoned in. Ten of them are 3,650
 * days and pass; 21 are 7,665 days, beyond the 20 × 366 = 7,320 allowed.
 */
const YEAR_MS = 365 * 86_400_000;

describe('test clock', () => {
  let h: Harness;
  // Both callers are assigned by `signIn` and hold the token and session of that moment. After a
  // long jump `signIn` has to run again before they are used.
  let read: (path: string) => Promise<{ status: number; body: Body }>;
  /** Signs in and connects again (sessions end when years pass). */
  let send: (path: string, body: Body) => Promise<{ status: number; body: Body }>;
  // Empty for the first sign-in, then the number of the account that was opened. Later sign-ins
  // connect to that same account, so the position opened before the jump is looked for where it
  // was made.
  let login: number | undefined;
  const signIn = async (user: TestUser) => {
    const token = await h.signIn(user.username, user.password);
    const { session, account } = await h.connect(token, login ? { login } : {});
    login = Number(account.login);
    read = (path) => h.call('GET', path, { token, session });
    send = (path, body) => h.call('POST', path, { token, session, body });
  };
  let user: TestUser;
  beforeAll(async () => {
    h = await startHarness({ settings: { testControls: true } });
    // `durationDays` is null because the same user signs in again after ten years have passed; the
    // crypto feature is for the bitcoin reads.
    user = await h.createUser({ features: { crypto_markets: true }, durationDays: null });
    await signIn(user);
  });
  afterAll(() => h.close());

  // The cases fail at different checks. 1e308 counts as a whole number in a double, so it takes
  // the safe-integer test to stop it; 21 years are a valid integer and fail on the distance.
  it.each<[string, Body]>([
    ['a jump of the largest double', { advance_ms: 1.7976931348623157e308 }],
    ['a jump of 1e308', { advance_ms: 1e308 }],
    ['a jump of 21 years', { advance_ms: 21 * YEAR_MS }],
    ['a negative jump', { advance_ms: -1000 }],
    ['a jump in part of a millisecond', { advance_ms: 1.5 }],
    ['an instant of 1e308', { at_ms: 1e308 }],
    ['an instant 21 years ahead', { at: '2046-06-01T00:00:00Z' }],
    ['a date that is not one', { at: 'soon' }],
  ])('refuses %s and leaves the clock and reads as they were', async (_name, body) => {
    const before = h.clock.now();
    const res = await h.call('POST', '/api/v1/test/clock', { body });
    expect(res.status).toBe(422);
    expect(res.body.code).toBe('invalid-input');
    // The message must contain Persian text: the range is the Arabic block of Unicode.
    expect(String(res.body.message)).toMatch(/[\u0600-\u06ff]/);
    expect(h.clock.now()).toBe(before);
    // The read shows that the refused value did not reach the feeds either.
    expect((await read('/api/v1/market/quote')).status).toBe(200);
  });

  it('moves ten years in one step; the next reads build one history, not ten years of bars', async () => {
    // Reads bitcoin once before the counter is taken, so the bars of its first history are not
    // charged to the jump.
    await read('/api/v1/market/quote?market=bitcoin');
    const order = {
      side: 'BUY',
      volume: 0.01,
      stop_loss_usd: 40,
      take_profit_usd: 40,
      idempotency_key: 'android-manual-jump',
      confirm_live: false,
    };
    expect((await send('/api/v1/orders/cash', order)).status).toBe(200);
    const sim = h.services.trading.broker.sim;
    // `barsBuilt` is a running count, so the check below compares the difference and not the
    // total.
    const before = sim.feed('bitcoin').barsBuilt;
    const res = await h.call('POST', '/api/v1/test/clock', { body: { advance_ms: 10 * YEAR_MS } });
    expect(res.status).toBe(200);
    await signIn(user);
    const quote = (await read('/api/v1/market/quote?market=bitcoin')).body;
    const candles = (await read('/api/v1/market/candles?market=bitcoin&timeframe=D1&count=240'))
      .body as unknown as Body[];
    // Five million minutes passed; one history of the market is about 180,000 minute bars.
    expect(sim.feed('bitcoin').barsBuilt - before).toBeLessThan(300_000);
    expect(Number(quote.time_msc)).toBeGreaterThan(h.clock.now() - 60_000);
    expect(quote.fresh).toBe(true);
    expect(candles).toHaveLength(240);
    // Two separate reads must agree: the last daily candle closes at the bid of the quote.
    expect(candles.at(-1)?.close).toBe(quote.bid);
    // The gold position's stop or target lies on the path made for the years that passed.
    expect((await read('/api/v1/positions')).body).toEqual([]);
    // It closed where the new path first reached a level, months before now (beyond the history reads).
    const closes = h.db.prepare('SELECT reason, price FROM broker_deals WHERE entry = 1').all() as Body[];
    expect(closes).toHaveLength(1);
    // Which of the two levels is reached first depends on the simulated path, so either reason is
    // accepted.
    expect([4, 5]).toContain(closes[0]!.reason);
    expect(Number.isFinite(closes[0]!.price) && Number(closes[0]!.price) > 0).toBe(true);
  });

  it('moves prices only to levels a feed can hold', async () => {
    // Two prices too large to count in 32-bit points, and two below one point.
    for (const price of [1e308, 1e30, -5, 0]) {
      const res = await h.call('POST', '/api/v1/test/price', { body: { market: 'gold', price } });
      // The price is compared along with the answer so that a failure names the case it belongs
      // to.
      expect([price, res.status, res.body.code]).toEqual([price, 422, 'invalid-input']);
    }
    const ok = await h.call('POST', '/api/v1/test/price', { body: { market: 'gold', price: 4100 } });
    expect(ok.body).toMatchObject({ market: 'gold', bid: 4100 });
  });
});

describe('a test clock at a fractional rate', () => {
  /** Every time member of an answer, at any depth, whose value is not a whole number. */
  const fractionalTimes = (value: unknown, path = ''): string[] => {
    // Arrays are walked by index and objects by key, and the path grows on the way down, so a
    // finding shows where it was.
    if (Array.isArray(value)) return value.flatMap((v, i) => fractionalTimes(v, `${path}[${i}]`));
    if (value === null || typeof value !== 'object') return [];
    // Looks at names that end in `_ms` or `_msc` or are exactly `time`; a volume of 0.01 is passed
    // over. A quote whose `time_msc` is 5.5 comes out as `.quote.time_msc=5.5`.
    return Object.entries(value).flatMap(([key, v]) =>
      /(_ms|_msc|^time)$/.test(key) && typeof v === 'number' && !Number.isInteger(v)
        ? [`${path}.${key}=${v}`]
        : fractionalTimes(v, `${path}.${key}`),
    );
  };

  it('sends whole milliseconds and whole seconds in positions, deals, quotes and its own state', async () => {
    const h = await startHarness({
      settings: { testControls: true },
      // The adjustable clock runs on top of the manual one. The test still moves time by hand, and
      // the rate multiplies each step.
      appClock: (manual) => new AdjustableClock(manual),
    });
    try {
      expect((await h.call('POST', '/api/v1/test/clock', { body: { rate: 1.37 } })).status).toBe(200);
      const user = await h.createUser();
      const { session } = await h.connect(user.token);
      const call = (method: string, path: string, body?: unknown) =>
        h.call(method, path, { token: user.token, session, body });
      // Each step of the real clock is 1.37 simulated milliseconds.
      const step = () => h.clock.advance(1);
      // A step comes before each action, so that the stamps would be fractions (1.37, 2.74 and so
      // on) if they were not made whole.
      step();
      const order = {
        side: 'BUY',
        volume: 0.01,
        stop_loss_usd: 40,
        take_profit_usd: 40,
        confirm_live: false,
      };
      expect(
        (await call('POST', '/api/v1/orders/cash', { ...order, idempotency_key: 'rate-1' })).status,
      ).toBe(200);
      step();
      const [position] = (await call('GET', '/api/v1/positions')).body as unknown as Body[];
      step();
      const closed = await call('POST', `/api/v1/positions/${position!.ticket}/close`, {
        identifier: position!.identifier,
        volume: position!.volume,
        confirm_live: false,
        idempotency_key: 'rate-close-1',
      });
      expect(closed.body.status).toBe('closed');
      step();
      const reads = {
        position,
        deals: (await call('GET', '/api/v1/history/deals?days=1')).body,
        quote: (await call('GET', '/api/v1/market/quote')).body,
        session: (await call('GET', '/api/v1/market/session')).body,
        state: (await h.call('GET', '/api/v1/test/state')).body,
      };
      // One deal opened the position and one closed it. Without this check an empty list would
      // pass the next one.
      expect(reads.deals).toHaveLength(2);
      expect(fractionalTimes(reads)).toEqual([]);
      expect(Number(reads.state.now_ms)).toBeGreaterThan(HARNESS_START);
    } finally {
      await h.close();
    }
  });
});

describe('the bridge process after a clock jump', () => {
  it('answers market reads and ends on SIGTERM', { timeout: 60_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sorayan-clock-'));
    // The script path given to the child is relative, so the child has to start in the directory
    // two levels up.
    const root = resolve(import.meta.dirname, '../..');
    // Port 0 lets the system choose a free port, which is why the address has to be read from the
    // output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'demo-bridge/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        SORAYAN_DATA_DIR: dir,
        SORAYAN_TEST_CONTROLS: '1',
        SORAYAN_ADMIN_PASSWORD: 'admin-password-1',
        SORAYAN_DEMO_PASSWORD: 'demo-password-1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Set up right after the spawn so that an early exit is not missed. The code is null when a
    // signal killed the process, so expecting 0 at the end shows that the bridge handled SIGTERM
    // itself.
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    try {
      const url = await new Promise<string>((done, fail) => {
        // Output is collected because a chunk may end in the middle of the address; the pattern
        // waits for the slash and white space after it. `localhost` is replaced since it may
        // resolve to an IPv6 address.
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const found = /app and bridge: (http:\/\/\S+?)\/\s/.exec(out);
          if (found) done(found[1]!.replace('localhost', '127.0.0.1'));
        });
        // Ends the wait at once if the process dies. After the address was found the promise is
        // settled, and the exit at the end of the test no longer matters to it.
        child.once('exit', () => fail(new Error(`the bridge ended before listening: ${out}`)));
      });
      const call = async (method: string, path: string, body?: unknown, headers: Body = {}) => {
        const response = await fetch(url + path, {
          method,
          headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...headers } as Record<
            string,
            string
          >,
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return { status: response.status, body: (await response.json()) as Body };
      };
      expect((await call('POST', '/api/v1/test/clock', { advance_ms: 1e308 })).status).toBe(422);
      // The jump comes before the sign-in, so the token and session are issued in the new time and
      // are not ten years old when used.
      expect((await call('POST', '/api/v1/test/clock', { advance_ms: 10 * YEAR_MS })).status).toBe(200);
      const login = await call('POST', '/api/v1/auth/login', {
        username: 'admin',
        password: 'admin-password-1',
        device_name: 'Android',
      });
      const token = String(login.body.auth_token);
      const connected = await call(
        'POST',
        '/api/v1/sessions/connect',
        { account_mode: 'demo', login: 5_100_001, password: 'demo-password-1', server: 'Sorayan-Demo' },
        { 'x-auth-token': token },
      );
      const auth = { 'x-auth-token': token, authorization: `Bearer ${String(connected.body.session_token)}` };
      const quote = await call('GET', '/api/v1/market/quote?market=bitcoin', undefined, auth);
      expect(quote.status).toBe(200);
      expect(Number(quote.body.bid)).toBeGreaterThan(0);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      // Does nothing to a process that has already ended. It is for a check that failed earlier,
      // which would otherwise leave the child running on a directory about to be removed.
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
