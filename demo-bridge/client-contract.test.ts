/**
 * The app's own bridge client against the demo bridge, over a real port: every account, market-data,
 * order and robot endpoint must decode, and carry the members the screens read.
 */
import type { FastifyInstance } from 'fastify';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BotSettings,
  Mt5ApiException,
  Mt5Client,
  Mt5Credentials,
  TradingMarket,
  type JsonObject,
} from '../src/client/index';
import { FakeHostChannel, ROBOT_ALERTS_CHANNEL } from '../src/platform/channels';
import { MemorySecureStore } from '../src/platform/secure-store';
import { readBuildSettings } from '../src/platform/settings';
import { ADMIN, DEMO_ACCOUNT_PASSWORD, startHarness, type Harness } from './testing/harness';
import { answerChecker, recordAnswers, type RecordedAnswer } from './testing/openapi-check';

/** Every API answer of the bridges below, checked against the bridge's own OpenAPI document at the end. */
const recorded: RecordedAnswer[] = [];
/**
 * Stays null until a bridge becomes ready. The file starts two bridges and `??=` keeps the first
 * document, so the answers of both are checked against that one.
 */
let openApiDocument: unknown = null;
/**
 * Both harnesses take this hook, so their answers land in the one `recorded` list. The document is
 * read in `onReady`, which Fastify runs once its plugins are loaded.
 */
const beforeListen = (app: FastifyInstance) => {
  recordAnswers(app, recorded);
  app.addHook('onReady', async () => {
    openApiDocument ??= app.swagger();
  });
};

/**
 * Each market's test asks for all 21 of these, so a new name here adds one candle request per
 * market.
 */
const TIMEFRAMES = 'M1 M2 M3 M4 M5 M6 M10 M12 M15 M20 M30 H1 H2 H3 H4 H6 H8 H12 D1 W1 MN1'.split(' ');

/**
 * JSON types as `expectShape` tells them apart. 'object' excludes arrays and null, and 'integer'
 * is a stricter 'number'.
 */
type Kind = 'number' | 'string' | 'boolean' | 'object' | 'array' | 'integer';

/** Fails with the member's path when a member is missing or of another JSON type. */
function expectShape(json: unknown, shape: Record<string, Kind>, where: string): void {
  // The cast checks nothing. If `json` itself is null or undefined, the first member read throws a
  // TypeError instead of giving the message with the path.
  const object = json as Record<string, unknown>;
  for (const [key, kind] of Object.entries(shape)) {
    const value = object[key];
    // `typeof` says 'object' for arrays and for null, so both are sorted out first. Without this,
    // a null `broker` would pass as an object.
    const actual = Array.isArray(value) ? 'array' : value === null ? 'null' : typeof value;
    // With 1.5, 'number' passes and 'integer' fails with "should be integer, is number". A whole
    // value such as 2 passes both.
    const ok = kind === 'integer' ? Number.isInteger(value) : actual === kind;
    expect(ok, `${where}.${key} should be ${kind}, is ${actual}`).toBe(true);
  }
}

/**
 * Checked against a listed position and, with more members added, against the answer to a
 * protection change. Members not named in a shape are ignored, so the bridge may send more.
 */
const POSITION: Record<string, Kind> = {
  ticket: 'integer',
  identifier: 'integer',
  symbol: 'string',
  type: 'integer',
  volume: 'number',
  price_open: 'number',
  price_current: 'number',
  profit: 'number',
};
/**
 * `position_id` ties a deal to the `identifier` of its position. `entry` is 0 for the deal that
 * opens and 1 for the one that closes.
 */
const DEAL: Record<string, Kind> = {
  ticket: 'integer',
  position_id: 'integer',
  symbol: 'string',
  time: 'integer',
  entry: 'integer',
  type: 'integer',
  volume: 'number',
  price: 'number',
  profit: 'number',
  reason: 'integer',
};
const CANDLE: Record<string, Kind> = {
  time: 'integer',
  open: 'number',
  high: 'number',
  low: 'number',
  close: 'number',
};

// These tests share one bridge, one client and one account, and depend on running in the order
// written. The market tests expect no running robot, so they come before the robot tests, and the
// last test counts every robot it stops, so the one before it must leave none running.
describe('the app client against the demo bridge', () => {
  let harness: Harness;
  let root: Mt5Client;

  beforeAll(async () => {
    // The client can only be built after this, because the bridge's address is known once it
    // listens.
    harness = await startHarness({ beforeListen });
    root = new Mt5Client(new URL(harness.url), {
      store: new MemorySecureStore(),
      settings: readBuildSettings({}, harness.url),
      robotAlerts: new FakeHostChannel(ROBOT_ALERTS_CHANNEL),
    });
    await root.ready;
    // The bridge user signs in first, then the MT5 account is connected. The tests below rely on
    // both steps having succeeded here.
    await root.authLogin(ADMIN.username, ADMIN.password, false);
    const account = await root.connect(
      new Mt5Credentials('demo', 6_900_001, DEMO_ACCOUNT_PASSWORD, 'Sorayan-Demo'),
    );
    expect(account.login).toBe(6_900_001);
    expect(account.isReal).toBe(false);
  }, 60_000);

  afterAll(async () => {
    // `afterAll` also runs when `beforeAll` failed. If `startHarness` threw, `harness` is still
    // undefined, and `?.` keeps a second error from joining the real one.
    await harness?.close();
  });

  // Each row is a pair: the id fills `%s` in the test's title, and the market object is what the
  // test works with.
  it.each(TradingMarket.values().map((market) => [market.id, market] as const))(
    '%s: reads, orders and closes decode with the members the screens use',
    async (_id, market) => {
      // Gold is served by the root client itself; the other markets get a client of their own
      // derived from it.
      const client = market === TradingMarket.gold ? root : root.forMarket(market);
      const where = market.id;

      const session = await client.getMarketSession();
      expectShape(
        session,
        { phase: 'string', windows: 'array', account_trading_allowed: 'boolean', broker: 'object' },
        where,
      );
      expectShape(
        session.broker,
        { trade_mode: 'string', quote_fresh: 'boolean', volume_min: 'number' },
        `${where}.broker`,
      );
      // `entry_guard` is required only of the markets other than gold.
      if (market !== TradingMarket.gold) {
        expectShape(
          session.entry_guard,
          { same_side_max: 'number', cooldown_seconds: 'number' },
          `${where}.entry_guard`,
        );
      }

      // Kept for later: the order's stop and target are compared with this ask.
      const quote = await client.getQuote();
      expect(quote.bid as number).toBeGreaterThan(0);
      expect(quote.ask as number).toBeGreaterThanOrEqual(quote.bid as number);

      for (const timeframe of TIMEFRAMES) {
        const candles = await client.getCandles(timeframe);
        expect(candles, `${where} ${timeframe}`).toHaveLength(240);
        expectShape(candles[0], CANDLE, `${where}.${timeframe}[0]`);
        // Only the first candle's shape is checked, but the times of all 240 are compared.
        const times = candles.map((candle) => candle.time as number);
        // `sort` works in place, so it gets a copy; sorting `times` itself would make the
        // comparison pass in any order. The comparator is needed because the default sort compares
        // numbers as text.
        expect(
          [...times].sort((a, b) => a - b),
          `${where} ${timeframe} oldest first`,
        ).toEqual(times);
      }

      // Holds only while no robot has been started on this bridge, which is why the robot tests
      // come later.
      const robots = await client.getBotStatus();
      expect(robots.state).toBe('stopped');
      expect(robots.runningCount).toBe(0);

      const account = await client.getAccount();
      expect(account.currency).toBe('USD');
      // Called on every market's client, not just gold's, and must give a positive figure for
      // each.
      expect(await client.goldUsdPerPoint()).toBeGreaterThan(0);

      const guide = await client.getMarketGuide();
      expectShape(guide, { symbol: 'string', currency: 'string', broker: 'object', levels: 'object' }, where);
      expectShape(
        guide.levels,
        {
          volume: 'number',
          stop_usd: 'number',
          target_usd: 'number',
          range_h1: 'number',
          stop_pct: 'number',
        },
        `${where}.levels`,
      );
      expectShape(
        guide.broker,
        { quote_fresh: 'boolean', trade_mode: 'string', volume_min: 'number', volume_step: 'number' },
        `${where}.guide.broker`,
      );

      const risk = await client.getRisk();
      expectShape(risk, { max_daily_loss_pct: 'number', risk_per_trade_pct: 'number' }, `${where}.risk`);

      // An order with the guide's own levels is accepted and shows up everywhere it should.
      const levels = guide.levels as JsonObject;
      // The amounts come from the guide, so this also proves that the suggested levels form an
      // order the bridge accepts. The market id in the key keeps the orders of different markets
      // from sharing one key.
      const order = await client.sendCashOrder({
        side: 'BUY',
        volume: levels.volume as number,
        stopLossUsd: levels.stop_usd as number,
        takeProfitUsd: levels.target_usd as number,
        idempotencyKey: `android-manual-${market.id}-1`,
        confirmLive: false,
      });
      expectShape(order, { symbol: 'string', stop_loss: 'number', take_profit: 'number' }, `${where}.order`);
      // For a BUY the stop lies below the entry and the target above it. The ask was read before
      // the order, so these checks need the price to have moved less than the stop and target
      // distances since.
      expect(order.stop_loss as number).toBeLessThan(quote.ask as number);
      expect(order.take_profit as number).toBeGreaterThan(quote.ask as number);

      const positions = await client.getPositions();
      // Exactly one match is required, so the account must hold nothing in this symbol beforehand.
      // The close further down keeps that true for whatever runs next.
      const mine = positions.filter((position) => position.symbol === order.symbol);
      expect(mine).toHaveLength(1);
      expectShape(mine[0], POSITION, `${where}.position`);
      const position = mine[0]!;

      const overlay = await client.getTradeOverlay();
      expectShape(
        overlay,
        { mode: 'string', currency: 'string', positions: 'array', deals: 'array' },
        `${where}.overlay`,
      );
      // A missing `positions` becomes an empty list, so the check fails on the ticket and not with
      // a TypeError.
      expect((overlay.positions ?? []).map((p) => p.ticket)).toContain(position.ticket);

      // The target alone moves: the stop the order set stays, and the answer is the listed position.
      const protectedPosition = await client.updatePositionProtection({
        ticket: position.ticket as number,
        targetUsd: (levels.target_usd as number) * 2,
        breakevenUsd: levels.target_usd as number,
        idempotencyKey: `protect-${market.id}-1`,
        confirmLive: false,
      });
      expectShape(
        protectedPosition,
        { ...POSITION, sl: 'number', tp: 'number', breakeven_usd: 'number' },
        where,
      );
      expect(protectedPosition.sl).toBe(position.sl);
      // The target amount was doubled, so for a BUY the target price must move up from the one the
      // order set.
      expect(protectedPosition.tp as number).toBeGreaterThan(position.tp as number);
      expect(protectedPosition.trail_usd).toBeNull();
      // The comparison covers the whole position, including `price_current` and `profit`, so both
      // answers must be built from the same price.
      expect((await client.getPositions()).find((p) => p.ticket === position.ticket)).toEqual(
        protectedPosition,
      );
      expect(client.offersPositionProtection).toBe(true);

      // The whole volume is closed, which leaves one closing deal for the history check below.
      const close = await client.closePosition({
        ticket: position.ticket as number,
        identifier: position.identifier as number,
        volume: position.volume as number,
        confirmLive: false,
        idempotencyKey: `close-${market.id}-1`,
      });
      expect(close.status).toBe('closed');
      expect(typeof close.realized_pnl).toBe('number');

      // The position was opened and closed moments ago, so even the one-day range must hold both
      // deals, and the longer ranges must not lose or repeat them.
      for (const days of [1, 7, 30, 90]) {
        const deals = await client.getHistory(days);
        // Matched on `identifier`, not on `ticket`, since that is what `position_id` carries.
        const ours = deals.filter((deal) => deal.position_id === position.identifier);
        // One opening and one closing deal sort to [0, 1] whatever order they arrive in. A
        // repeated closing deal would give [0, 1, 1] and fail.
        expect(ours.map((deal) => deal.entry).sort(), `${where} history ${days}`).toEqual([0, 1]);
        for (const deal of ours) expectShape(deal, DEAL, `${where}.deal`);
      }

      // The preview must come first, because its `review_id` is what the bulk close sends back.
      const preview = await client.getClosePreview();
      expectShape(
        preview,
        { review_id: 'string', is_real: 'boolean', currency: 'string', positions: 'array' },
        where,
      );
      // With no tickets listed and this market's position already closed, only the shape of the
      // answer is checked, not that anything gets closed.
      const bulk = await client.closeGoldPositions({
        reviewId: preview.review_id as string,
        tickets: [],
        includeManual: true,
        stopRobots: false,
        confirmLive: false,
      });
      expectShape(bulk, { results: 'array', robots_stopped: 'number' }, `${where}.bulk`);

      // The public spot quote is read only for markets other than gold, and its symbol is built
      // from the asset, as in ETH-USD.
      if (market !== TradingMarket.gold) {
        const spot = await client.getPublicSpot('M5');
        expect(spot.symbol).toBe(`${market.asset}-USD`);
        expect(spot.bid as number).toBeGreaterThan(0);
        expect((spot.candles as JsonObject[]).length).toBeGreaterThan(0);
      }
    },
    60_000,
  );

  it('saves risk limits through the client and reads them back', async () => {
    const before = await root.getRisk();
    // Spreading `before` sends the other limits back as they were. The new limits are not reset
    // afterwards, so they stay saved for the tests that follow.
    await root.updateRisk({
      ...before,
      enforce_risk_limits: true,
      max_open_positions: 4,
      max_daily_trades: null,
    });
    const after = await root.getRisk();
    // Both a number and a null are read back, so a null that was dropped or turned into 0 would
    // show.
    expect(after.max_open_positions).toBe(4);
    expect(after.max_daily_trades).toBeNull();
  });

  it('drives robots through the client: start, read, decide, change, stop, resume and delete', async () => {
    // The bridge runs in this process, so the test reaches its robot service directly and need not
    // wait for a poll or a real signal.
    const { robots } = harness.services;
    // Taken as a baseline, since only the rise matters: a start must raise the counter by exactly
    // one.
    const changes = root.robotChanges.value;
    const status = await root.startBot(
      new BotSettings({
        strategy: 'ema-cross',
        timeframe: 'M5',
        volume: 0.01,
        stopLossUsd: 5,
        takeProfitUsd: 10,
        pollSeconds: 10,
        confirmLive: false,
        exitOnReversal: true,
      }),
    );
    expect(status.state).toBe('running');
    const id = status.id as string;
    expect(root.robotChanges.value).toBe(changes + 1);

    // The forced BUY has to be set before `tick`, which acts on it. Otherwise the entry would
    // depend on what ema-cross makes of the simulated prices.
    robots.forcedEntries.set(id, 'BUY');
    robots.tick();
    const details = await root.getRobotDetails(id);
    const bot = details.bots.find((b) => b.id === id);
    expect(bot?.openPositions).toBe(1);
    expect(bot?.decision?.action).toBe('order-accepted');
    expect(bot?.decision?.signal).toBe('BUY');
    expect(bot?.decisions.length).toBeGreaterThanOrEqual(2);
    // The opening deal (`entry` 0) must already be listed under the robot, although the position
    // is still open.
    expect(bot?.deals?.some((d) => d.entry === 0)).toBe(true);
    expect(bot?.stopLossUsd).toBe(5);
    expect(details.strategyIds?.has('ema-cross')).toBe(true);

    const portfolio = await root.getBotPortfolio();
    expect(portfolio.running).toBeGreaterThanOrEqual(1);
    expect(portfolio.maxRunning).toBeGreaterThan(0);
    expect((await root.getBotStatus()).state).toBe('running');

    // The robot started with `exitOnReversal` true and a target of 10, so reading back false and
    // 12 proves that both changes were saved.
    await root.updateRobotExitRule(id, false, false);
    await root.updateRobotDollarLimits(id, 6, 12);
    const changed = (await root.getRobotDetails(id)).bots[0];
    expect(changed?.status.exitOnReversal).toBe(false);
    expect(changed?.takeProfitUsd).toBe(12);

    // The rejection is caught and turned into a value so that its class and code can both be
    // checked. The robot still holds the position from the tick, and that is why the delete is
    // refused.
    const refused = await root.deleteRobot(id).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(Mt5ApiException);
    expect((refused as Mt5ApiException).code).toBe('bot-has-exposure');
    await expect(root.getRobotDetails('no-such-robot')).rejects.toMatchObject({ code: 'bot-not-found' });

    const alerts = await root.getRobotAlerts();
    expect(alerts.currency).toBe('USD');
    expect((alerts.events as JsonObject[]).some((e) => e.robot_id === id && e.kind === 'entry')).toBe(true);

    // Stopped, then resumed, so that `stopAllRobots` has one robot to count; had the resume not
    // worked, it would answer 0.
    expect((await root.stopRobot(id)).state).toBe('stopped');
    await root.resumeRobot(id);
    expect(await root.stopAllRobots()).toBe(1);
    // Stopping the robot leaves its position open. It is found by `robot_id` and closed here,
    // because the delete below is refused while the robot has exposure.
    const position = (await root.getPositions()).find((p) => p.robot_id === id) as JsonObject;
    await root.closePosition({
      ticket: position.ticket as number,
      identifier: position.identifier as number,
      volume: position.volume as number,
      confirmLive: false,
      idempotencyKey: 'close-robot-contract',
    });
    await root.deleteRobot(id);
    expect((await root.getBotPortfolio()).bots.some((b) => b.id === id)).toBe(false);
  });

  it('starts the demo batch and the gold team, and sets the Bitcoin supervisor, through the client', async () => {
    const batch = await root.startDemoBatch(
      ['sma-cross', 'breakout'].map(
        (strategy) =>
          new BotSettings({
            strategy,
            timeframe: 'M5',
            volume: 0.01,
            stopLossPoints: 500,
            takeProfitPoints: 1000,
            pollSeconds: 5,
            confirmLive: false,
            exitOnReversal: true,
          }),
      ),
    );
    // Two settings were sent and neither strategy was running, so both count as started.
    expect(batch).toMatchObject({ started: 2, already_active: 0 });
    await root.startGoldElite();
    const gold = await root.getBotPortfolio();
    // A robot made from a paper model is known by that model's id, any other by its strategy.
    // Stopped robots are filtered out, so the ids below must belong to running ones.
    const team = new Set(
      gold.bots.filter((b) => b.state === 'running').map((b) => b.status.paperModel ?? b.status.strategy),
    );
    for (const id of [
      'profit-shield',
      'roc-momentum',
      'williams-recovery',
      'gold-breakout-retest-runner',
      'gold-round-reject-10-quick',
    ])
      expect(team.has(id), id).toBe(true);
    // Two robots from the batch and five from the gold team make 7. One left running by an earlier
    // test would raise the count.
    expect(await root.stopAllRobots()).toBe(7);

    const btc = root.forBitcoin();
    // The mode is set through the Bitcoin client and read back from the same client's portfolio,
    // not from the answer to this call.
    await btc.setBtcSupervisor('pause');
    const portfolio = await btc.getBotPortfolio();
    expect(portfolio.supervisor).toMatchObject({ available: true, mode: 'pause' });
    expectShape(
      portfolio.supervisor,
      { trend: 'string', active_robots: 'number', approved: 'number', skipped: 'number', events: 'array' },
      'supervisor',
    );
  });
});

// Uses a second bridge with its own account, so robots and limits from the tests above don't reach
// it. A small local HTTP server stands in for the chat service that the assistant endpoint calls.
describe('the app client against the paper, research, Bitcoin, backtest and assistant endpoints', () => {
  let harness: Harness;
  let root: Mt5Client;
  let upstream: Server;
  let upstreamKey = '';

  beforeAll(async () => {
    // Keeps the authorization header for the assistant test and gives the same fixed completion to
    // every request.
    upstream = createServer((req, res) => {
      upstreamKey = req.headers.authorization ?? '';
      // The body is not needed, but it has to be drained: without a reader, 'end' would not fire
      // and the reply would never be sent.
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'دو ربات فعال است.' } }] }),
        );
      });
    });
    // Port 0 lets the system pick a free port. The server must be listening before the bridge
    // starts, because that port goes into the `assistantUrl` setting.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const { port } = upstream.address() as AddressInfo;
    harness = await startHarness({
      beforeListen,
      settings: {
        assistantUrl: `http://127.0.0.1:${port}/v1/chat/completions`,
        assistantKey: 'sk-contract-key',
      },
    });
    root = new Mt5Client(new URL(harness.url), {
      store: new MemorySecureStore(),
      settings: readBuildSettings({}, harness.url),
      robotAlerts: new FakeHostChannel(ROBOT_ALERTS_CHANNEL),
    });
    await root.ready;
    await root.authLogin(ADMIN.username, ADMIN.password, false);
    await root.connect(new Mt5Credentials('demo', 6_900_101, DEMO_ACCOUNT_PASSWORD, 'Sorayan-Demo'));
  }, 60_000);

  afterAll(async () => {
    // The bridge closes before the server it calls.
    await harness?.close();
    await new Promise((resolve) => upstream?.close(resolve));
  });

  it('reads the gold league, pages its trades, draws its chart and reads its research', async () => {
    const league = await root.getPaperLeague();
    expectShape(
      league,
      {
        strategies: 'array',
        shortlist: 'array',
        minimum_sample: 'number',
        status: 'string',
        volume: 'number',
      },
      'league',
    );
    const rows = league.strategies as JsonObject[];
    // Picks the strategy with the most closed trades, since the paging below needs more than one
    // full page. On a tie `>=` keeps the earlier row, so counts of 80, 120 and 120 give the
    // second.
    const busy = rows.reduce((a, b) => ((a.closed_trades as number) >= (b.closed_trades as number) ? a : b));
    const first = (await root.getPaperTrades(busy.strategy as string)).trades as JsonObject[];
    expect(first).toHaveLength(50);
    expectShape(
      first[0],
      { id: 'integer', side: 'string', entry: 'number', exit: 'number', reason: 'string', pnl: 'number' },
      'trade',
    );
    // The id of the 50th trade is the cursor for the next page. If the first page ends at id 151,
    // the older page must begin below 151.
    const older = (await root.getPaperTrades(busy.strategy as string, first[49]?.id as number))
      .trades as JsonObject[];
    // An empty older page fails here too, because comparing undefined with a number is false.
    expect((older[0]?.id as number) < (first[49]?.id as number)).toBe(true);
    const chart = await root.getPaperChart();
    expectShape(chart, { positions: 'array', trades: 'array' }, 'chart');
    const research = await root.getGoldResearch();
    expectShape(research, { minute_bars: 'number', models: 'object' }, 'research');
  });

  it('reads every crypto market paper view, the Bitcoin desk, the lab and the comparison', async () => {
    for (const market of TradingMarket.values().filter((m) => m !== TradingMarket.gold)) {
      const client = root.forMarket(market);
      const league = await client.getPaperLeague();
      expect(league.symbol).toBe(`${market.asset}-USD`);
      // The model id comes from the league just read, so each market is asked about a model it
      // really lists.
      const model = (league.strategies as JsonObject[])[0]?.strategy as string;
      expectShape(await client.getPaperTrades(model), { trades: 'array' }, `${market.id} trades`);
      expectShape(
        await client.getPaperChart(),
        { positions: 'array', trades: 'array' },
        `${market.id} chart`,
      );
    }
    const btc = root.forBitcoin();
    const desk = await btc.getBitcoin('M15');
    expectShape(
      desk,
      {
        status: 'string',
        bid: 'number',
        regime: 'string',
        candles: 'array',
        chart: 'object',
        strategies: 'array',
        research: 'object',
        analytics: 'object',
      },
      'desk',
    );
    for (const c of (desk.candles as JsonObject[]).slice(0, 3)) expectShape(c, CANDLE, 'desk candle');
    const lab = await btc.getBitcoinLab('momentum', 24, 'live');
    // `total` is 48 of the 288 models, and one answer carries 24 of those 48, so a reader must not
    // take the list as complete.
    expect(lab).toMatchObject({ model_count: 288, total: 48 });
    expect(lab.models as JsonObject[]).toHaveLength(24);
    const markets = await root.getCryptoPaperComparison();
    expect(markets.map((m) => m.symbol)).toContain('ETH-USD');
  });

  it('previews and starts a robot from a paper model, raising the robot lists', async () => {
    const preview = await root.previewPaperModel('gold-round-reject-5-balanced');
    expectShape(
      preview,
      {
        symbol: 'string',
        timeframe: 'string',
        volume: 'number',
        volume_min: 'number',
        volume_step: 'number',
        reward: 'number',
        available: 'boolean',
      },
      'preview',
    );
    const changes = root.robotChanges.value;
    // The loss and volume are the preview's own figures, so what the preview offers must be
    // accepted by the start.
    const status = await root.startPaperModel(
      'gold-round-reject-5-balanced',
      preview.max_loss_usd as number,
      preview.volume as number,
    );
    expect(status.state).toBe('running');
    expect(status.paperModel).toBe('gold-round-reject-5-balanced');
    expect(root.robotChanges.value).toBe(changes + 1);
    // Once the robot runs, a new preview of the same model names it under `existing`.
    expect((await root.previewPaperModel('gold-round-reject-5-balanced')).existing).toMatchObject({
      id: status.id,
    });
    // 0.015 is not a whole number of volume steps, so the preview is refused with a code the app
    // can recognise.
    await expect(root.previewPaperModel('gold-round-reject-5-balanced', null, 0.015)).rejects.toMatchObject({
      code: 'paper-volume-step',
    });
  });

  it('backtests built-in and catalogue strategies and reads the catalogue of each market', async () => {
    const profiles = await root.getStrategyCatalog();
    expect(profiles.length).toBeGreaterThan(0);
    expectShape(
      profiles[0],
      { id: 'string', family: 'string', filter: 'string', session: 'string' },
      'profile',
    );
    const ethProfiles = await root.forMarket(TradingMarket.ethereum).getStrategyCatalog();
    // The catalogue differs by market: Ethereum's must not offer the round-numbers family.
    expect(ethProfiles.some((p) => p.family === 'round-numbers')).toBe(false);
    // One built-in strategy and one id taken from the catalogue go through the same call and must
    // give the same shape.
    for (const strategy of ['scalping', profiles[0]?.id as string]) {
      const result = await root.backtest(
        new BotSettings({
          strategy,
          timeframe: 'M5',
          volume: 0.01,
          stopLossPoints: 500,
          takeProfitPoints: 1000,
          pollSeconds: 10,
          confirmLive: false,
          exitOnReversal: false,
        }),
      );
      expectShape(
        result,
        {
          net_r: 'number',
          equity_r: 'array',
          win_rate: 'number',
          max_drawdown_r: 'number',
          trades: 'number',
          bars: 'number',
        },
        strategy,
      );
    }
  });

  it('asks the assistant and decodes its refusals', async () => {
    expect(await root.askAssistant('  ربات‌ها چه وضعی دارند؟ ', [{ role: 'user', content: 'سلام' }])).toBe(
      'دو ربات فعال است.',
    );
    // Shows that the bridge itself sends the configured key to the chat service, as a bearer
    // token.
    expect(upstreamKey).toBe('Bearer sk-contract-key');
    // An empty question must end in the client's own exception type. If the call succeeded,
    // `error` would be the answer and the check would fail.
    const error = await root.askAssistant('', []).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Mt5ApiException);
  });
});

// Has to stay last in the file: it judges what the tests above left in `recorded` and fails when
// run alone.
describe('the answers recorded above', () => {
  it("match the bridge's OpenAPI document: every route, status and member", () => {
    // Guards the check below, which would pass with nothing recorded.
    expect(recorded.length).toBeGreaterThan(100);
    const check = answerChecker(openApiDocument);
    // A null means the answer matches the document. The Set drops repeats, so a fault shared by
    // many answers is listed once.
    const problems = [...new Set(recorded.map(check).filter((p) => p !== null))];
    expect(problems).toEqual([]);
  });
});
