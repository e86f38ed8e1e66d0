/*
 * Checks what client calls put on the wire and what they make of the answers, over real HTTP
 * against a local test server that records requests. A test registers replies by method and
 * decoded path, connects a client to that server, makes a call, then reads the recorded requests,
 * the returned value or error, and the client's `robotChanges` counter. Calls that are alike in
 * shape run from tables; those with a fallback, a changed bridge, a market check or a time limit
 * have tests of their own. The last group covers the alert monitor, where the platform's
 * `robotAlerts` channel plays the host and the recorded channel calls take the place of requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/channels';
import { Mt5ApiException } from './errors';
import { TradingMarket } from './markets';
import type { JsonValue } from './models/json';
import { BotSettings } from './models/robots';
import type { Mt5Client } from './mt5-client';
import {
  connectedClient,
  makeAccountJson,
  makeBotJson,
  makePortfolioJson,
  makeUserJson,
  failure,
} from './testing/fixtures';
import { TestServer, type Reply } from './testing/test-server';

/**
 * Assigned before each test, not when the tables below are built. Table entries therefore take the
 * client as an argument and must not read `server` while they are being defined.
 */
let server: TestServer;

// A new server per test starts with no replies and no recorded requests, so indexes such as
// `server.requests[0]` and exact request counts refer to the running test alone.
beforeEach(async () => {
  server = await TestServer.start();
});

afterEach(async () => {
  await server.close();
});

/**
 * Shared by `startBot`, `startDemoBatch` and `backtest`. The `startBot` case writes the expected
 * body out by hand and so fixes the member names and their order; the other two compare with
 * `settings.toJson()` and would follow a change in it without failing.
 */
const settings = new BotSettings({
  strategy: 'ema-cross',
  timeframe: 'M5',
  volume: 0.02,
  stopLossUsd: 5,
  takeProfitUsd: 10,
  pollSeconds: 10,
  confirmLive: false,
  exitOnReversal: true,
});

/**
 * One row of the table below. A member left out still has a meaning: no `query` expects an empty
 * query string, no `body` expects an empty body, and no `counts` expects `robotChanges` to stay at
 * 0.
 */
interface EndpointCase {
  readonly call: (client: Mt5Client) => Promise<unknown>;
  readonly method: string;
  /** The path as sent, percent-encoding included. */
  readonly path: string;
  readonly query?: string;
  /** The body exactly as sent, members in order. */
  readonly body?: JsonValue;
  /**
   * When left out, the server answers `{ ok: true }`, which is enough for calls that need no
   * particular member in the answer.
   */
  readonly reply?: JsonValue;
  /**
   * Checked by presence, not by value. `result: undefined` asserts that the call returns nothing,
   * while leaving the member out skips the check of the returned value.
   */
  readonly result?: unknown;
  /** Whether a success raises `robotChanges`. */
  readonly counts?: boolean;
}

/**
 * The keys become test titles, so one method can appear under two of them, as `previewPaperModel`
 * does. All rows run on the root client, which makes no market check first; a scoped client would
 * send an extra request and break the count of one.
 */
const authorisedCases: Record<string, EndpointCase> = {
  getAccount: {
    call: (c) => c.getAccount(),
    method: 'GET',
    path: '/api/v1/account',
    reply: makeAccountJson(),
  },
  getPositions: {
    call: (c) => c.getPositions(),
    method: 'GET',
    path: '/api/v1/positions',
    reply: [{ ticket: 1 }],
    result: [{ ticket: 1 }],
  },
  getHistory: {
    call: (c) => c.getHistory(30),
    method: 'GET',
    path: '/api/v1/history/deals',
    query: 'days=30',
    reply: [],
  },
  getQuote: {
    call: (c) => c.getQuote(),
    method: 'GET',
    path: '/api/v1/market/quote',
    reply: { bid: 1 },
    result: { bid: 1 },
  },
  getCandles: {
    // The call passes the timeframe alone, so `count=240` is the client's own addition. The query
    // is compared as text, which fixes the order of the two parameters as well.
    call: (c) => c.getCandles('H1'),
    method: 'GET',
    path: '/api/v1/market/candles',
    query: 'timeframe=H1&count=240',
    reply: [],
  },
  getMarketSession: { call: (c) => c.getMarketSession(), method: 'GET', path: '/api/v1/market/session' },
  getTradeOverlay: { call: (c) => c.getTradeOverlay(), method: 'GET', path: '/api/v1/market/trade-overlay' },
  getMarketGuide: { call: (c) => c.getMarketGuide(), method: 'GET', path: '/api/v1/market/guide' },
  goldUsdPerPoint: {
    // The expected 1 is the product of the two reply members: 100 dollars per unit of price times
    // a point of 0.01. The volume of 0.01 in the query is supplied by the client, not by the
    // caller.
    call: (c) => c.goldUsdPerPoint(),
    method: 'GET',
    path: '/api/v1/market/usd-scale',
    query: 'volume=0.01',
    reply: { usd_per_price_unit: 100, point: 0.01 },
    result: 1,
  },
  sendCashOrder: {
    // There is no `counts` here, so a manual order that succeeds must leave `robotChanges` at 0,
    // unlike closing a position in the next row.
    call: (c) =>
      c.sendCashOrder({
        side: 'SELL',
        volume: 0.03,
        stopLossUsd: 12.5,
        takeProfitUsd: 20,
        idempotencyKey: 'android-manual-1',
        confirmLive: true,
      }),
    method: 'POST',
    path: '/api/v1/orders/cash',
    body: {
      side: 'SELL',
      volume: 0.03,
      stop_loss_usd: 12.5,
      take_profit_usd: 20,
      idempotency_key: 'android-manual-1',
      confirm_live: true,
    },
  },
  closePosition: {
    // The ticket travels in the path and is not repeated in the body, which carries the identifier
    // instead.
    call: (c) =>
      c.closePosition({
        ticket: 9001,
        identifier: 8001,
        volume: 0.1,
        confirmLive: false,
        idempotencyKey: 'close-1',
      }),
    method: 'POST',
    path: '/api/v1/positions/9001/close',
    body: { identifier: 8001, volume: 0.1, confirm_live: false, idempotency_key: 'close-1' },
    counts: true,
  },
  updatePositionProtection: {
    // Only what the change names is sent: a member left out keeps the position's own.
    call: (c) =>
      c.updatePositionProtection({
        ticket: 9001,
        targetUsd: 20,
        trailUsd: null,
        idempotencyKey: 'protect-1',
        confirmLive: true,
      }),
    method: 'POST',
    path: '/api/v1/positions/9001/protection',
    body: { target_usd: 20, trail_usd: null, idempotency_key: 'protect-1', confirm_live: true },
    reply: { ticket: 9001, tp: 2670 },
    result: { ticket: 9001, tp: 2670 },
  },
  getClosePreview: { call: (c) => c.getClosePreview(), method: 'GET', path: '/api/v1/bots/close-positions' },
  closeGoldPositions: {
    // The review id is sent twice, as `review_id` and as `idempotency_key`, so repeating the same
    // review repeats the same key. `includeManual` is not sent under its own name: on the gold
    // market, true becomes the scope `gold`.
    call: (c) =>
      c.closeGoldPositions({
        reviewId: 'rev-1',
        tickets: [1, 2],
        includeManual: true,
        stopRobots: true,
        confirmLive: false,
      }),
    method: 'POST',
    path: '/api/v1/bots/close-positions',
    body: {
      review_id: 'rev-1',
      idempotency_key: 'rev-1',
      tickets: [1, 2],
      scope: 'gold',
      stop_robots: true,
      confirm_live: false,
    },
    counts: true,
  },
  getRisk: { call: (c) => c.getRisk(), method: 'GET', path: '/api/v1/risk' },
  updateRisk: {
    // The null must arrive as null. A client that dropped empty members would send a body without
    // `max_daily_trades`, and the text comparison would fail.
    call: (c) => c.updateRisk({ max_daily_trades: null, enforce_risk_limits: true }),
    method: 'PUT',
    path: '/api/v1/risk',
    body: { max_daily_trades: null, enforce_risk_limits: true },
    result: undefined,
  },
  getBotStatus: {
    call: (c) => c.getBotStatus(),
    method: 'GET',
    path: '/api/v1/bots/status',
    reply: makeBotJson(),
  },
  getBotPortfolio: {
    call: (c) => c.getBotPortfolio(),
    method: 'GET',
    path: '/api/v1/bots',
    reply: makePortfolioJson(),
  },
  getRobotDetails: {
    // The id holds a slash and a space to show that it stays one path segment: `gold/1 a` is sent
    // as `gold%2F1%20a`. An unencoded slash would address a different route.
    call: (c) => c.getRobotDetails('gold/1 a'),
    method: 'GET',
    path: '/api/v1/bots/gold%2F1%20a/details',
    reply: makePortfolioJson(),
  },
  startBot: {
    call: (c) => c.startBot(settings),
    method: 'POST',
    path: '/api/v1/bots/start',
    body: {
      strategy: 'ema-cross',
      timeframe: 'M5',
      volume: 0.02,
      stop_loss_usd: 5,
      take_profit_usd: 10,
      poll_seconds: 10,
      confirm_live: false,
      exit_on_reversal: true,
    },
    reply: makeBotJson(),
    counts: true,
  },
  startDemoBatch: {
    // The settings are wrapped in a list under `profiles`, even when there is just one.
    call: (c) => c.startDemoBatch([settings]),
    method: 'POST',
    path: '/api/v1/bots/demo-batch',
    body: { profiles: [settings.toJson()] },
    counts: true,
  },
  stopAllRobots: {
    // A fractional count loses its fraction: 2.9 gives 2, where rounding would give 3.
    call: (c) => c.stopAllRobots(),
    method: 'POST',
    path: '/api/v1/bots/stop-all',
    reply: { robots_stopped: 2.9 },
    result: 2,
    counts: true,
  },
  stopRobot: {
    call: (c) => c.stopRobot('r1'),
    method: 'POST',
    path: '/api/v1/bots/r1/stop',
    reply: makeBotJson({ state: 'stopped' }),
    counts: true,
  },
  resumeRobot: {
    call: (c) => c.resumeRobot('r1'),
    method: 'POST',
    path: '/api/v1/bots/r1/resume',
    counts: true,
    result: undefined,
  },
  deleteRobot: {
    call: (c) => c.deleteRobot('legacy'),
    method: 'DELETE',
    path: '/api/v1/bots/legacy',
    counts: true,
  },
  updateRobotExitRule: {
    // The two flags are positional and easy to swap, so the row gives them different values: the
    // first goes to `enabled`, the second to `confirm_live`.
    call: (c) => c.updateRobotExitRule('r1', false, true),
    method: 'PUT',
    path: '/api/v1/bots/r1/exit-rule',
    body: { enabled: false, confirm_live: true },
    counts: true,
  },
  updateRobotDollarLimits: {
    call: (c) => c.updateRobotDollarLimits('r1', 7.5, 15),
    method: 'PUT',
    path: '/api/v1/bots/r1/dollar-limits',
    body: { stop_loss_usd: 7.5, take_profit_usd: 15 },
    counts: true,
  },
  startGoldElite: {
    // The call passes no volume, so the 0.1 in the body is the client's default.
    call: (c) => c.startGoldElite(),
    method: 'POST',
    path: '/api/v1/bots/gold-elite',
    body: { volume: 0.1 },
    counts: true,
  },
  getRobotAlerts: {
    // Unlike the other reads in this table, the alert feed names its market even on the root
    // client, where that market is gold.
    call: (c) => c.getRobotAlerts(),
    method: 'GET',
    path: '/api/v1/bots/alerts',
    query: 'market=gold',
  },
  createDevicePairingCode: {
    // The code stays a string; turning it into a number would lose leading zeros.
    call: (c) => c.createDevicePairingCode(),
    method: 'POST',
    path: '/api/v1/devices/pairing-code',
    reply: { code: '481516' },
    result: '481516',
  },
  previewPaperModelBare: {
    // Without limits the body holds the strategy alone. The two missing members are left out
    // rather than sent as null.
    call: (c) => c.previewPaperModel('gold-m1'),
    method: 'POST',
    path: '/api/v1/bots/from-paper/preview',
    body: { strategy: 'gold-m1' },
  },
  previewPaperModelWithLimits: {
    // The arguments come as maximum loss, then volume, while the body puts `volume` first: 25 and
    // 0.05 become `volume` 0.05 and `max_loss_usd` 25. Both are numbers, so the type checker would
    // not notice a swap.
    call: (c) => c.previewPaperModel('gold-m1', 25, 0.05),
    method: 'POST',
    path: '/api/v1/bots/from-paper/preview',
    body: { strategy: 'gold-m1', volume: 0.05, max_loss_usd: 25 },
  },
  startPaperModel: {
    call: (c) => c.startPaperModel('gold-m1', 25, 0.05),
    method: 'POST',
    path: '/api/v1/bots/from-paper',
    body: { strategy: 'gold-m1', volume: 0.05, max_loss_usd: 25 },
    reply: makeBotJson(),
    counts: true,
  },
  backtest: {
    call: (c) => c.backtest(settings),
    method: 'POST',
    path: '/api/v1/backtest',
    body: settings.toJson(),
  },
  setBtcSupervisor: {
    // Changing the supervisor's mode is a command, yet the row has no `counts`, so `robotChanges`
    // is expected to stay at 0.
    call: (c) => c.setBtcSupervisor('pause'),
    method: 'PUT',
    path: '/api/v1/bots/btc-supervisor',
    body: { mode: 'pause' },
  },
  askAssistant: {
    // The question is trimmed before it is sent, while the history goes out as given. The caller
    // gets the text of `answer`, not the whole object.
    call: (c) => c.askAssistant('  ربات‌ها؟ ', [{ role: 'user', content: 'سلام' }]),
    method: 'POST',
    path: '/api/v1/assistant/chat',
    body: { question: 'ربات‌ها؟', history: [{ role: 'user', content: 'سلام' }] },
    reply: { answer: 'همه فعال‌اند' },
    result: 'همه فعال‌اند',
  },
};

describe('authorised endpoints', () => {
  it.each(Object.entries(authorisedCases))(
    '%s sends its request and decodes the answer',
    async (_name, c) => {
      const reply = c.reply ?? { ok: true };
      // Replies are registered under the decoded path, so this line matches a request however it
      // was encoded. The encoding itself is checked below through `rawPath`.
      server.on(c.method, decodeURIComponent(c.path), { json: reply });
      const { client } = connectedClient(server);
      const result = await c.call(client);
      const [request] = server.requests;
      // The destructuring above would ignore extra requests. This count catches a retry, a market
      // check or any other request the call should not cause.
      expect(server.requests).toHaveLength(1);
      expect(request?.method).toBe(c.method);
      expect(request?.rawPath).toBe(c.path);
      expect(request?.rawQuery).toBe(c.query ?? '');
      expect(request?.headers.authorization).toBe('Bearer mt5-session');
      // Compared as text rather than as parsed JSON, so the order of members, explicit nulls and
      // the absence of a body all count.
      expect(request?.bodyText).toBe(c.body === undefined ? '' : JSON.stringify(c.body));
      if ('result' in c) expect(result).toEqual(c.result);
      // The counter starts at 0 for a new client, so a command that announced its change twice
      // would give 2 and fail.
      expect(client.robotChanges.value).toBe(c.counts ? 1 : 0);
    },
  );

  // The two failures come at different stages. The 409 is thrown while the answer is decoded; the
  // second reply has a success status but a string in `orders_sent`, so reading the robot's status
  // fails. Both must happen before `startBot` announces a change. `stopAllRobots`, tested next,
  // has the opposite order.
  it.each([
    ['a failed command', { status: 409, json: { code: 'bots-active' } }, 0],
    ['a status of the wrong type', { json: makeBotJson({ orders_sent: 'three' }) }, 0],
  ])('%s leaves robotChanges alone', async (_name, reply: Reply, count) => {
    server.on('POST', '/api/v1/bots/start', reply);
    const { client } = connectedClient(server);
    await expect(client.startBot(settings)).rejects.toThrow();
    expect(client.robotChanges.value).toBe(count);
  });

  // The bridge accepted the command, so the robots may have changed even though the answer cannot
  // be read. Listeners must therefore be told once, although the caller gets a TypeError for the
  // missing number.
  it('stopAllRobots counts the change before it reads robots_stopped', async () => {
    server.on('POST', '/api/v1/bots/stop-all', { json: {} });
    const { client } = connectedClient(server);
    await expect(client.stopAllRobots()).rejects.toThrow(TypeError);
    expect(client.robotChanges.value).toBe(1);
  });

  // Without manual positions the scope is `robots` on both markets. With them it depends on the
  // market: `gold` for gold, `market` for Ethereum.
  it.each([
    ['gold, manual positions included', TradingMarket.gold, true, 'gold'],
    ['Ethereum, manual positions included', TradingMarket.ethereum, true, 'market'],
    ['Ethereum, robots only', TradingMarket.ethereum, false, 'robots'],
    ['gold, robots only', TradingMarket.gold, false, 'robots'],
  ])('a bulk close on %s sends its scope', async (_name, market, includeManual, scope) => {
    // A client made by `forMarket` checks the market before it sends a command, gold included. The
    // answer must name the same market id, or the close is not sent at all.
    server.on('GET', '/api/v1/market/session', { json: { market: market.id } });
    server.on('POST', '/api/v1/bots/close-positions', { json: { results: [], robots_stopped: 0 } });
    const { client } = connectedClient(server);
    await client.forMarket(market).closeGoldPositions({
      reviewId: 'r',
      tickets: [],
      includeManual,
      stopRobots: false,
      confirmLive: false,
    });
    // Selected by path because the market check is the first recorded request.
    expect(server.to('/api/v1/bots/close-positions')[0]?.json).toMatchObject({ scope, idempotency_key: 'r' });
  });

  it('calls with longer limits outlast the standard one', async () => {
    // The delay of 300 ms lies between the standard limit of 100 ms and the 1,000 ms given to the
    // three longer calls. The one body carries the members that all of them read.
    const slow = { delayMs: 300, json: { answer: 'ok', results: [], robots_stopped: 0 } };
    for (const path of [
      '/api/v1/bots/close-positions',
      '/api/v1/bots/demo-batch',
      '/api/v1/assistant/chat',
      '/api/v1/bots',
    ]) {
      server.on(path === '/api/v1/bots' ? 'GET' : 'POST', path, slow);
    }
    const { client } = connectedClient(server, {
      limits: { standard: 100, bulkClose: 1_000, demoBatch: 1_000, assistant: 1_000 },
    });
    await client.closeGoldPositions({
      reviewId: 'r',
      tickets: [],
      includeManual: false,
      stopRobots: false,
      confirmLive: false,
    });
    await client.startDemoBatch([]);
    await client.askAssistant('q', []);
    // The portfolio read is held to the standard limit and must time out. It also shows that the
    // delay really exceeds that limit; otherwise the three successes above would prove nothing.
    expect((await failure(client.getBotPortfolio())).code).toBe('bridge-timeout');
  });

  it('an assistant answer without answer is a type error', async () => {
    server.on('POST', '/api/v1/assistant/chat', { json: {} });
    await expect(connectedClient(server).client.askAssistant('q', [])).rejects.toThrow(TypeError);
  });

  // A 404 can mean that the route is unknown or that the robot is. Just the code `bot-not-found`
  // speaks about the robot and is passed on as an error; the 404 with another code leads to a
  // second read, of the portfolio. A 500 does not fall back.
  it.each([
    [
      'a 404 with another code falls back to the portfolio',
      { status: 404, json: { code: 'not-found' } },
      true,
    ],
    ['a 404 with bot-not-found fails', { status: 404, json: { code: 'bot-not-found' } }, false],
    ['a 500 fails', { status: 500, json: { code: 'bridge-error' } }, false],
  ])('robot details: %s', async (_name, reply: Reply, fallsBack) => {
    server.on('GET', '/api/v1/bots/r1/details', reply);
    // Registered for the failing cases too, so that a wrong fallback would succeed and be noticed
    // instead of failing for lack of a reply.
    server.on('GET', '/api/v1/bots', { json: makePortfolioJson() });
    const details = connectedClient(server).client.getRobotDetails('r1');
    if (fallsBack) expect((await details).bots).toHaveLength(1);
    else await expect(details).rejects.toBeInstanceOf(Mt5ApiException);
    expect(server.to('/api/v1/bots')).toHaveLength(fallsBack ? 1 : 0);
  });

  describe("a position's protection on a bridge that may not serve it", () => {
    // One limit is enough here, since these tests look at how refusals are told apart and not at
    // the body.
    const change = { ticket: 7, stopUsd: 4, idempotencyKey: 'k', confirmLive: false };

    // A 404 alone does not decide whether the route exists; the code does. The bare `{ detail:
    // 'Not Found' }` has a string where the decoder looks for an object, so no code is found and
    // the generic one is used, which still counts as an unknown route. `position-not-found` and
    // the 422 come from a route that exists, so their codes reach the caller unchanged and the
    // feature stays offered.
    it.each<[string, Reply, string, boolean]>([
      [
        'a 404 of an unknown route',
        { status: 404, json: { code: 'not-found' } },
        'protection-unserved',
        false,
      ],
      [
        "a framework's bare 404",
        { status: 404, json: { detail: 'Not Found' } },
        'protection-unserved',
        false,
      ],
      [
        'the position not found',
        { status: 404, json: { code: 'position-not-found', message: 'پوزیشن پیدا نشد.' } },
        'position-not-found',
        true,
      ],
      [
        'a level refused',
        { status: 422, json: { code: 'protection-level-invalid', message: 'حد ضرر سازگار نیست.' } },
        'protection-level-invalid',
        true,
      ],
    ])('%s is %s, and the route is still offered: %s', async (_name, reply, code, offered) => {
      server.on('POST', '/api/v1/positions/7/protection', reply);
      const { client } = connectedClient(server);
      await expect(client.updatePositionProtection(change)).rejects.toMatchObject({ code });
      expect(client.offersPositionProtection).toBe(offered);
    });

    it("is not asked again once it said it has no route, from any market's client of that bridge", async () => {
      server.on('GET', '/api/v1/market/session', { json: { market: 'ethereum' } });
      server.on('POST', '/api/v1/positions/7/protection', { status: 404, json: { code: 'not-found' } });
      const { client } = connectedClient(server);
      // Made before the first refusal, so the change seen below must come through state shared
      // with the root and not from something copied at creation. The core keeps the refusing
      // bridge addresses in one set for all clients made from it.
      const ethereum = client.forMarket(TradingMarket.ethereum);
      // A bridge counts as able to change protection until it has answered otherwise.
      expect(ethereum.offersPositionProtection).toBe(true);
      const first = await failure(client.updatePositionProtection(change));
      expect(first.message).toBe('این پل تغییر حد ضرر و حد سود پوزیشن‌های باز را پشتیبانی نمی‌کند.');
      expect(ethereum.offersPositionProtection).toBe(false);
      // Refused from what is already remembered, with the same code as the first refusal. The
      // count below confirms that no second request went out, even through another market's
      // client.
      await expect(ethereum.updatePositionProtection(change)).rejects.toMatchObject({
        code: 'protection-unserved',
      });
      expect(server.to('/api/v1/positions/7/protection')).toHaveLength(1);
    });
  });

  it('a scoped robot call carries its market, also on the alert feed', async () => {
    server.on('GET', '/api/v1/market/session', { json: { market: 'bitcoin-cash' } });
    server.on('GET', '/api/v1/bots/alerts', { json: { events: [], currency: 'USD' } });
    await connectedClient(server).client.forMarket(TradingMarket.bitcoinCash).getRobotAlerts();
    // The feed names a market by itself, and the scoped client adds one as well. The exact match
    // shows that a single `market` is sent and that it is the scoped one, not gold.
    expect(server.to('/api/v1/bots/alerts')[0]?.rawQuery).toBe('market=bitcoin-cash');
  });
});

// These calls act on the app's users and not on an MT5 account, so they carry no MT5 session token
// and need no market check, even from a scoped client.
describe('user administration', () => {
  const userReply = { json: { user: makeUserJson() } };

  it('creates a user with every member in order', async () => {
    server.on('POST', '/api/v1/admin/users', userReply);
    // The input is chosen to show what is changed on the way out. Name, display name and note are
    // trimmed, but the password keeps its spaces. `unlimited` overrides the 30 days, so
    // `duration_days` is sent as null. The null volume is sent as well, and the role is filled in
    // by the client.
    const user = await connectedClient(server).client.adminCreateUser({
      username: ' ali ',
      password: ' pw ',
      displayName: ' Ali ',
      durationDays: 30,
      unlimited: true,
      maxDevices: 2,
      maxVolume: null,
      features: { ai_assistant: true },
      note: ' vip ',
    });
    // The request named `ali`, so `sara` can come only from the reply: the returned user is the
    // server's version, not an echo of the input.
    expect(user.username).toBe('sara');
    const [request] = server.requests;
    expect(request?.bodyText).toBe(
      JSON.stringify({
        username: 'ali',
        password: ' pw ',
        display_name: 'Ali',
        role: 'subscriber',
        duration_days: null,
        unlimited: true,
        max_devices: 2,
        max_volume: null,
        features: { ai_assistant: true },
        note: 'vip',
      }),
    );
    // The connected client does hold an MT5 session token, so the missing header shows that the
    // token was deliberately left out of this request.
    expect(request?.headers.authorization).toBeUndefined();
  });

  // Absent changes are left out of the body, while `is_active` is sent in all three cases. The
  // last case lists its changes in the reverse of the expected order, so the body cannot simply
  // copy the order of the input. With `unlimited` false, `duration_days` keeps its 10.
  it.each([
    ['only the active flag', {}, { is_active: false }],
    [
      'an empty password is left out',
      { password: '', extendDays: 30 },
      { is_active: false, extend_days: 30 },
    ],
    [
      'everything, in order',
      {
        note: ' n ',
        features: { gold_bots: true },
        clearMaxVolume: true,
        maxVolume: 2,
        maxDevices: 3,
        unlimited: false,
        extendDays: 5,
        durationDays: 10,
        password: 'p',
        displayName: ' D ',
      },
      {
        display_name: 'D',
        password: 'p',
        is_active: false,
        duration_days: 10,
        extend_days: 5,
        unlimited: false,
        max_devices: 3,
        max_volume: 2,
        clear_max_volume: true,
        features: { gold_bots: true },
        note: 'n',
      },
    ],
  ])('updates a user with %s', async (_name, changes, body) => {
    server.on('PATCH', '/api/v1/admin/users/7', userReply);
    await connectedClient(server).client.adminUpdateUser(7, false, changes);
    expect(server.requests[0]?.bodyText).toBe(JSON.stringify(body));
  });

  it('lists, deletes and ends sessions', async () => {
    // The reply is incomplete on purpose: the summary has no `active`, and one entry of the list
    // is not an object. The missing count reads as 0 and the bad entry is skipped, giving 3, 0 and
    // 1 below.
    server.on('GET', '/api/v1/admin/users', {
      json: { summary: { total: 3 }, users: [makeUserJson(), 'junk'] },
    });
    server.on('DELETE', '/api/v1/admin/users/7', { json: {} });
    server.on('POST', '/api/v1/admin/users/7/revoke-sessions', { json: { revoked: 2 } });
    server.on('POST', '/api/v1/admin/users/8/revoke-sessions', { json: {} });
    const { client } = connectedClient(server);
    const snapshot = await client.adminListUsers();
    expect([snapshot.total, snapshot.active, snapshot.users.length]).toEqual([3, 0, 1]);
    await client.adminDeleteUser(7);
    expect(await client.adminRevokeSessions(7)).toBe(2);
    // The reply for user 8 has no `revoked`, which reads as 0 instead of failing. Calling through
    // the Bitcoin client also sets up the last line, where no market check may have been made.
    expect(await client.forBitcoin().adminRevokeSessions(8)).toBe(0);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toContain('DELETE /api/v1/admin/users/7');
    expect(server.to('/api/v1/market/session')).toHaveLength(0);
  });
});

describe('paper, crypto and catalogue reads', () => {
  const league = { mode: 'paper', strategies: [] };

  // The two leagues differ in more than the path. Gold's goes to the configured bridge with its
  // key; the crypto league goes to the public resource without one, naming the asset in the query.
  // Neither needs a market check, so two calls make exactly two requests.
  it('gold reads the league from the configured bridge, a crypto market from the public resource', async () => {
    server.on('GET', '/api/v1/paper', { json: league });
    server.on('GET', '/api/v1/bitcoin', { json: { ...league, symbol: 'ETH-USD' } });
    const { client } = connectedClient(server, { settings: { defaultBridgeKey: 'bridge-key' } });
    await client.getPaperLeague();
    await client.forMarket(TradingMarket.ethereum).getPaperLeague();
    const [gold, eth] = server.requests;
    expect(gold?.path).toBe('/api/v1/paper');
    expect(gold?.headers['x-bridge-key']).toBe('bridge-key');
    expect(gold?.headers.authorization).toBeUndefined();
    expect(eth?.rawQuery).toBe('view=paper&asset=ETH&part=league');
    expect(eth?.headers['x-bridge-key']).toBeUndefined();
    expect(server.requests).toHaveLength(2);
  });

  // All five answers have a success status and are refused for their content: a missing or wrong
  // `mode`, or the symbol of another market. This keeps one market's prices from being shown under
  // another's name. The code is the same throughout, while the message depends on the read that
  // failed.
  it.each([
    [
      'a gold league without mode',
      (c: Mt5Client) => c.getPaperLeague(),
      '/api/v1/paper',
      { strategies: [] },
      'نتیجهٔ معاملات فرضی معتبر نیست.',
    ],
    [
      'an Ethereum league for BTC-USD',
      (c: Mt5Client) => c.forMarket(TradingMarket.ethereum).getPaperLeague(),
      '/api/v1/bitcoin',
      { mode: 'paper', symbol: 'BTC-USD' },
      'دادهٔ معاملات فرضی این نماد معتبر نیست.',
    ],
    [
      'a Bitcoin read for ETH-USD',
      (c: Mt5Client) => c.getBitcoin('M5'),
      '/api/v1/bitcoin',
      { mode: 'paper', symbol: 'ETH-USD' },
      'دادهٔ بیت‌کوین معتبر نیست.',
    ],
    [
      'a Bitcoin read in live mode',
      (c: Mt5Client) => c.getBitcoin('M5'),
      '/api/v1/bitcoin',
      { mode: 'live', symbol: 'BTC-USD' },
      'دادهٔ بیت‌کوین معتبر نیست.',
    ],
    [
      'a Solana spot for SOL/USD',
      (c: Mt5Client) => c.forMarket(TradingMarket.solana).getPublicSpot('H1'),
      '/api/v1/bitcoin',
      { symbol: 'SOL/USD' },
      'نماد قیمت عمومی معتبر نیست.',
    ],
  ])('%s is invalid-response', async (_name, call, path, json, message) => {
    server.on('GET', path, { json });
    const error = await failure(call(connectedClient(server).client));
    expect([error.code, error.message]).toEqual(['invalid-response', message]);
  });

  it('a Solana spot for SOL-USD is returned', async () => {
    // The accepted counterpart of the `SOL/USD` case above: the symbol must match with its hyphen.
    // No `mode` is needed, since a spot price is not a paper result.
    server.on('GET', '/api/v1/bitcoin', { json: { symbol: 'SOL-USD', bid: 150 } });
    const spot = await connectedClient(server).client.forMarket(TradingMarket.solana).getPublicSpot('H1');
    expect(spot).toEqual({ symbol: 'SOL-USD', bid: 150 });
    expect(server.requests[0]?.rawQuery).toBe('view=spot&asset=SOL&frame=H1');
  });

  // The same model id is read with and without `before`, so an empty parameter sent by mistake
  // would show in the first row. `before` may be a number or a string; for XRP the id moves from
  // the path into the query as `strategy`.
  it('paper trades put the model id in one encoded segment, with before only when given', async () => {
    server.on('GET', '/api/v1/paper/lab/m 1/trades', { json: { mode: 'paper', trades: [] } });
    server.on('GET', '/api/v1/bitcoin', { json: { mode: 'paper', symbol: 'XRP-USD', trades: [] } });
    const { client } = connectedClient(server);
    await client.getPaperTrades('lab/m 1');
    await client.getPaperTrades('lab/m 1', 99);
    await client.forMarket(TradingMarket.xrp).getPaperTrades('m2', '5');
    expect(server.requests.map((r) => [r.rawPath, r.rawQuery])).toEqual([
      ['/api/v1/paper/lab%2Fm%201/trades', ''],
      ['/api/v1/paper/lab%2Fm%201/trades', 'before=99'],
      ['/api/v1/bitcoin', 'view=paper&asset=XRP&part=history&strategy=m2&before=5'],
    ]);
  });

  it('the Bitcoin paper chart is the chart member of the M5 Bitcoin read, and must be an object', async () => {
    server.on('GET', '/api/v1/bitcoin', {
      json: { mode: 'paper', symbol: 'BTC-USD', chart: { positions: [], trades: [] } },
    });
    const btc = connectedClient(server).client.forBitcoin();
    expect(await btc.getPaperChart()).toEqual({ positions: [], trades: [] });
    expect(server.requests[0]?.rawQuery).toBe('frame=M5');
    // Replaces the earlier reply for the same route. An empty array is used because `typeof` calls
    // it an object too, so a check by `typeof` alone would let it through.
    server.on('GET', '/api/v1/bitcoin', { json: { mode: 'paper', symbol: 'BTC-USD', chart: [] } });
    await expect(btc.getPaperChart()).rejects.toThrow(TypeError);
  });

  it('the lab and the comparison send their views, and the comparison needs a markets list', async () => {
    // Both reads share one path, so the reply is chosen by the `view` parameter.
    server.on('GET', '/api/v1/bitcoin', (request) =>
      request.query.get('view') === 'lab'
        ? { json: { mode: 'paper', symbol: 'BTC-USD', models: [] } }
        : { json: { markets: [{ symbol: 'ETH-USD' }] } },
    );
    const { client } = connectedClient(server);
    // The arguments are category, offset, sort, but the query expected below puts `sort` before
    // `offset`.
    await client.getBitcoinLab('trend', 24, 'live');
    expect(await client.getCryptoPaperComparison()).toEqual([{ symbol: 'ETH-USD' }]);
    expect(server.requests.map((r) => r.rawQuery)).toEqual([
      'view=lab&category=trend&sort=live&offset=24',
      'view=paper-summary',
    ]);
    // An object in place of the list must be an error and not an empty comparison.
    server.on('GET', '/api/v1/bitcoin', { json: { markets: {} } });
    await expect(client.getCryptoPaperComparison()).rejects.toThrow(TypeError);
  });

  it('public reads go to the default address without a key, and carry the user token only to its origin', async () => {
    server.on('POST', '/api/v1/auth/login', { json: { auth_token: 'user-token', user: makeUserJson() } });
    server.on('GET', '/api/v1/bridge', { json: { status: 'ok' } });
    server.on('GET', '/api/v1/bitcoin', { json: { mode: 'paper', symbol: 'BTC-USD' } });
    const { client } = connectedClient(server, { settings: { defaultBridgeKey: 'bridge-key' } });
    await client.authLogin('sara', 'pw', false);
    await client.getBitcoin('M5');
    const sameOrigin = server.to('/api/v1/bitcoin')[0];
    expect(sameOrigin?.headers['x-auth-token']).toBe('user-token');
    expect(sameOrigin?.headers['x-bridge-key']).toBeUndefined();
    // This moves the configured bridge to another origin, while the default address used by public
    // reads stays with the first server.
    await client.configureBridge(server.otherOriginUrl, '');
    // Signing in again makes sure there is a current token, issued by the new origin. Without one,
    // the missing header below would prove nothing about where the token may go.
    await client.authLogin('sara', 'pw', false);
    await client.getBitcoin('M5');
    const elsewhere = server.to('/api/v1/bitcoin')[1];
    // Confirms that the read still went to the default address, so the token was held back because
    // the origins differ and not because the request went elsewhere.
    expect(elsewhere?.headers.host).toBe(server.url.host);
    expect(elsewhere?.headers['x-auth-token']).toBeUndefined();
  });

  it('the catalogue of a scoped client uses the root address and key and its own market', async () => {
    server.on('GET', '/api/v1/bridge', { json: { status: 'ok' } });
    server.on('GET', '/api/v1/strategies/catalog', { json: { profiles: [{ id: 'p1' }] } });
    const { client } = connectedClient(server);
    // Made before the bridge is changed, so this client still holds a copy of the old address and
    // key. The catalogue must use the root's current ones, which the host and key checked below
    // show.
    const eth = client.forMarket(TradingMarket.ethereum);
    await client.configureBridge(server.otherOriginUrl, 'new-key');
    expect(await eth.getStrategyCatalog()).toEqual([{ id: 'p1' }]);
    await client.getStrategyCatalog();
    const [scoped, gold] = server.to('/api/v1/strategies/catalog');
    expect([scoped?.headers.host, scoped?.headers['x-bridge-key'], scoped?.rawQuery]).toEqual([
      server.otherOriginUrl.host,
      'new-key',
      'market=ethereum',
    ]);
    expect(gold?.rawQuery).toBe('');
  });

  it('a paper read whose bridge changes meanwhile gives bridge-changed', async () => {
    server.on('GET', '/api/v1/bridge', { json: { status: 'ok' } });
    server.on('GET', '/api/v1/paper/research', { delayMs: 150, json: { mode: 'paper' } });
    const { client } = connectedClient(server);
    // Left unawaited so that the bridge changes while the reply is held back for 150 ms.
    const read = failure(client.getGoldResearch());
    // The address stays the same and only the key differs. That is enough to count as another
    // bridge, so the late answer is refused although it is well formed.
    await client.configureBridge(client.baseUri, 'another-key');
    expect((await read).code).toBe('bridge-changed');
  });
});

describe('robot alert monitor', () => {
  it.each([
    ['a null reply reads inactive', () => null, 'inactive'],
    ['a state is passed on', () => 'offline', 'offline'],
  ])('status: %s', async (_name, handler, expected) => {
    // The platform's channel stands for the host here: a handler registered on it answers the
    // client's call of that name.
    const { client, platform } = connectedClient(server);
    platform.robotAlerts.on('status', handler);
    expect(await client.robotAlertMonitorStatus()).toBe(expected);
  });

  it('without a host the status is unsupported and stop is ignored; other host errors propagate', async () => {
    const { client, platform } = connectedClient(server);
    // No handler is registered yet, which the client sees as a platform without this feature. A
    // status can say so, and stopping has nothing to do, so neither call fails.
    expect(await client.robotAlertMonitorStatus()).toBe('unsupported');
    await client.stopRobotAlertMonitor();
    // A host that exists but fails must not be mistaken for an absent one. Once these handlers are
    // registered, the same two calls reject with the host's own code.
    const broken = () => {
      throw new PlatformError('host-broken');
    };
    platform.robotAlerts.on('status', broken).on('stop', broken).on('settings', broken);
    await expect(client.robotAlertMonitorStatus()).rejects.toMatchObject({ code: 'host-broken' });
    await expect(client.stopRobotAlertMonitor()).rejects.toMatchObject({ code: 'host-broken' });
    await expect(client.openRobotAlertSettings()).rejects.toMatchObject({ code: 'host-broken' });
  });

  it('starts the monitor from a scoped client on the root address without a market', async () => {
    const { client, platform } = connectedClient(server, { settings: { defaultBridgeKey: 'bridge-key' } });
    platform.robotAlerts.on('permission', () => true).on('start', () => null);
    // Started from an Ethereum client, yet the address below has no market parameter, so the
    // monitor is not limited to the market whose client started it.
    expect(await client.forMarket(TradingMarket.ethereum).startRobotAlertMonitor()).toBe(true);
    // The order matters: permission is asked first, and the host is then handed the address,
    // bridge key and session token it needs to poll by itself.
    expect(platform.robotAlerts.calls).toEqual([
      { method: 'permission', argument: undefined },
      {
        method: 'start',
        argument: {
          address: `${server.url.origin}/api/v1/bots/alerts?limit=1000`,
          key: 'bridge-key',
          token: 'mt5-session',
        },
      },
    ]);
    // The client sends nothing itself, not even the market check that a scoped client's authorised
    // request would begin with.
    expect(server.requests).toHaveLength(0);
  });

  it('a refused permission starts nothing', async () => {
    const { client, platform } = connectedClient(server);
    // The `start` handler is registered although it must not run. If the client called it by
    // mistake, the call would succeed and appear in the list below.
    platform.robotAlerts.on('permission', () => false).on('start', () => null);
    expect(await client.startRobotAlertMonitor()).toBe(false);
    expect(platform.robotAlerts.calls.map((c) => c.method)).toEqual(['permission']);
  });

  it('without a session, or after an account switch during the prompt, it fails with missing-session', async () => {
    // An empty stored token counts as no session, because the token store reads it as null.
    const { client, platform } = connectedClient(server, { store: { mt5_bridge_session: '' } });
    platform.robotAlerts.on('permission', () => true).on('start', () => null);
    expect((await failure(client.startRobotAlertMonitor())).message).toBe('ابتدا حساب MT5 را متصل کنید.');

    await platform.store.write('mt5_bridge_session', 'old');
    server.on('POST', '/api/v1/devices/join', { json: { session_token: 'new', account: makeAccountJson() } });
    // Replaces the permission handler with one that joins another account before it answers, as if
    // the user had switched while the prompt was open. The stored token goes from `old` to `new`,
    // and the monitor must not start for an account other than the one it was requested for.
    platform.robotAlerts.on('permission', async () => {
      await client.joinDevice('1');
      return true;
    });
    const error = await failure(client.startRobotAlertMonitor());
    // The code is the same as without a session, so the message is what tells the user that the
    // account changed and that trying again will help.
    expect([error.code, error.message]).toEqual([
      'missing-session',
      'حساب تغییر کرده است. دوباره تلاش کنید.',
    ]);
    // The list of calls covers both attempts in this test, so this also shows that the first one,
    // without a session, did not start the monitor.
    expect(platform.robotAlerts.calls.map((c) => c.method)).not.toContain('start');
  });
});
