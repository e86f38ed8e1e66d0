/**
 * Test-only controls under /api/v1/test/, registered only when the `testControls` setting is on
 * (SORAYAN_TEST_CONTROLS=1; never by default). They set or speed up the clock, move prices, freeze
 * a feed, put the MT5 side offline, add delay, fail a share of requests, steer the broker and make
 * robots act at once (run the loop now, force a robot's next entry, fail the next robot stop).
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { fullFormats } from 'ajv-formats/dist/formats.js';
import type { RouteModule } from './route-module';
import { AdjustableClock, ManualClock } from '../clock';
import { BridgeError, invalidInput } from '../errors';
import { findAccountForLogin, setTradingBlock, type TradingBlock } from '../accounts/accounts';
import { brokerRefusals } from '../broker/refusals';
import { TRADE_MODES, type TradeMode } from '../broker/trading';
import { MARKET_IDS, MARKETS, isMarketId, type MarketId } from '../sim/markets';
import { Rng } from '../sim/random';
import { checkedByHandler } from '../openapi/checked-by-handler';
import { bool, int, isoTime, listOf, nullable, num, object, str } from '../openapi/schema';

/**
 * offline: the Windows side is down (503 page everywhere); terminal-unavailable: MT5 is closed;
 * broker-offline: the terminal runs but has lost its broker, so account reads fail while sign-in and
 * connecting still work.
 */
export type Mt5State = 'online' | 'offline' | 'terminal-unavailable' | 'broker-offline';
/**
 * Typed as plain strings so that `includes` takes unchecked input. The compiler therefore does not
 * compare the list with `Mt5State`: a state added there must be added here too, or the control
 * refuses it.
 */
const MT5_STATES: readonly string[] = ['online', 'offline', 'terminal-unavailable', 'broker-offline'];

/**
 * The faults in force. One object per registration is changed by the mt5 and faults controls and
 * read by the request hook.
 */
interface Faults {
  mt5: Mt5State;
  delayMs: number;
  failRatio: number;
}

// Paths that need the MT5 terminal; the others (sign-in, administration) are the bridge's own.
const MT5_PATHS = [
  '/api/v1/account',
  '/api/v1/positions',
  '/api/v1/history',
  '/api/v1/market',
  '/api/v1/orders',
  '/api/v1/risk',
  '/api/v1/bots',
  '/api/v1/sessions',
  '/api/v1/devices',
];

/** What needs the broker's own server: everything of the account but connecting to it. */
const BROKER_PATHS = MT5_PATHS.filter((path) => path !== '/api/v1/sessions' && path !== '/api/v1/devices');

/**
 * The element type catches a misspelt block, but not one left out; a block missing here is refused
 * by the account control.
 */
const TRADING_BLOCKS: readonly TradingBlock[] = [
  'account-trade-disabled',
  'account-expert-disabled',
  'mt5-algo-disabled',
  'mt5-python-disabled',
];

/** The farthest the test controls move the clock in one step: twenty years. */
export const MAX_CLOCK_JUMP_MS = 20 * 366 * 86_400_000;
/** The fastest an adjustable clock runs, and the longest delay the faults add to an answer. */
const MAX_CLOCK_RATE = 10_000;
const MAX_FAULT_DELAY_MS = 120_000;
/** Whether a text is an instant as the document's `date-time` format reads it (RFC 3339). */
const isDateTime = (fullFormats['date-time'] as { validate: (text: string) => boolean }).validate;

// Each control checks its own body (naming the member it refuses); the schemas name the members.
const controlState = object({
  now_ms: int,
  now: isoTime,
  mt5: { type: 'string', enum: [...MT5_STATES] },
  delay_ms: num,
  fail_ratio: num,
  stale_markets: listOf(str),
  trade_mode: { type: 'object', additionalProperties: str },
  close_fill_limit: nullable(num),
  close_retcode: nullable(int),
});

/** A control's body: its members, and the ones it needs (the others may be left out). */
interface ControlBody {
  readonly members: Record<string, object>;
  readonly required?: readonly string[];
  readonly description?: string;
}

/**
 * Builds the route options of a control. With a null body the schema has no `body` at all, and
 * without `answer` the control is described as answering the state of the controls.
 */
const control = (summary: string, body: ControlBody | null, answer: object = controlState) => ({
  ...checkedByHandler,
  schema: {
    summary,
    ...(body?.description ? { description: body.description } : {}),
    tags: ['test'],
    ...(body
      ? { body: { type: 'object', required: [...(body.required ?? [])], properties: body.members } }
      : {}),
    response: { 200: answer },
  },
});

/** A market id of a control's body. */
const marketMember = { type: 'string', enum: MARKET_IDS } as const;

const clockRefusal = () =>
  invalidInput(
    'زمان ساعت باید میلی‌ثانیهٔ صحیح یا تاریخ معتبر باشد و ساعت را در هر بار حداکثر ۲۰ سال می‌توان جلو برد.',
  );

/** A refusal naming the member of the body that is not accepted. */
const badField = (name: string) => invalidInput(`مقدار ${name} در این درخواست معتبر نیست.`);

/**
 * Narrows the body to an object. `typeof` calls both null and an array 'object', so each has its
 * own test; a missing body fails as undefined.
 */
function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw invalidInput();
  return body as Record<string, unknown>;
}

/**
 * `isMarketId` works as a type guard, so callers get a `MarketId` without a cast.
 */
function marketOf(value: unknown): MarketId {
  if (!isMarketId(value)) throw badField('market');
  return value;
}

/**
 * Answers with an HTML page instead of the bridge's JSON error, so a client has to cope with a
 * body it cannot parse as JSON.
 */
function sendOffline(reply: FastifyReply): FastifyReply {
  return reply
    .status(503)
    .header('content-type', 'text/html; charset=utf-8')
    .send(
      '<html><body><h1>503 Service Unavailable</h1><p>MT5 bridge host unreachable (simulated).</p></body></html>',
    );
}

export const testControlRoutes: RouteModule = (app, ctx, { trading, robots, updates }) => {
  // Leaves before the hook and the routes are added, so with the setting off no request passes
  // through this module.
  if (!ctx.settings.testControls) return;
  const faults: Faults = { mt5: 'online', delayMs: 0, failRatio: 0 };
  // Seeded from the settings, so the same seed and the same order of requests fail the same
  // requests again. The XOR gives it another seed than the plain setting.
  const rng = new Rng(ctx.settings.seed ^ 0x7e57);

  // Runs ahead of the handlers. Pages outside the API pass untouched, and so do the test controls
  // themselves; otherwise an offline state could not be switched back through them.
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (!path.startsWith('/api/v1/') || path.startsWith('/api/v1/test/')) return;
    // The delay comes first, so a request that then fails has waited too. The faults below are
    // read after the wait, and a state changed meanwhile already counts.
    if (faults.delayMs > 0) await new Promise((done) => setTimeout(done, faults.delayMs));
    // A number is drawn when the host is not offline and a ratio is set, so other requests leave
    // the random sequence where it was. With a ratio of 0.25 a draw of 0.1 fails the request and
    // 0.3 lets it through.
    if (faults.mt5 === 'offline' || (faults.failRatio > 0 && rng.next() < faults.failRatio)) {
      // Returning the reply already sent tells Fastify to stop here and not call the route's
      // handler.
      return sendOffline(reply);
    }
    // Compared by prefix: `/api/v1/market` also covers `/api/v1/market/quote` and whatever else
    // begins that way.
    if (faults.mt5 === 'terminal-unavailable' && MT5_PATHS.some((p) => path.startsWith(p))) {
      throw brokerRefusals.terminalUnavailable();
    }
    if (faults.mt5 === 'broker-offline' && BROKER_PATHS.some((p) => path.startsWith(p))) {
      throw brokerRefusals.brokerOffline();
    }
    return undefined;
  });

  // Read afresh on each call, so a control that answers with it shows its own change. The stale
  // markets are a set, which JSON would write as an empty object, so they are spread into a list.
  const state = () => ({
    now_ms: ctx.clock.now(),
    now: new Date(ctx.clock.now()).toISOString(),
    mt5: faults.mt5,
    delay_ms: faults.delayMs,
    fail_ratio: faults.failRatio,
    stale_markets: [...trading.broker.sim.stale],
    trade_mode: trading.controls.tradeMode,
    close_fill_limit: trading.controls.closeFillLimit,
    close_retcode: trading.controls.closeRetcode,
  });

  app.get('/api/v1/test/state', control('The state of the test controls.', null), async () => state());

  const clockBody: ControlBody = {
    members: {
      at_ms: {
        type: 'integer',
        minimum: Number.MIN_SAFE_INTEGER,
        maximum: Number.MAX_SAFE_INTEGER,
        description: 'An instant in Unix milliseconds.',
      },
      at: {
        type: 'string',
        format: 'date-time',
        maxLength: 64,
        description: 'An instant, RFC 3339 (a leap second is not taken).',
      },
      advance_ms: {
        type: 'integer',
        minimum: 0,
        maximum: MAX_CLOCK_JUMP_MS,
        description: 'Whole milliseconds forward, at most twenty years.',
      },
      rate: {
        type: 'number',
        exclusiveMinimum: 0,
        maximum: MAX_CLOCK_RATE,
        description:
          'Speed of an adjustable clock (a manual one refuses it with 409 `clock-not-adjustable`).',
      },
    },
    description:
      '`advance_ms` moves the clock from now, else `at_ms`, else `at` sets it; an instant before ' +
      'the clock leaves it where it is, one more than twenty years ahead of it is refused with ' +
      '422 `invalid-input`.',
  };
  app.post(
    '/api/v1/test/clock',
    control('Set, advance or speed up the clock.', clockBody),
    async (request) => {
      const body = bodyOf(request);
      const clock = ctx.clock;
      // Taken once, so that the target and its distance are measured from the same instant even on
      // a running clock.
      const now = clock.now();
      // Every member sent is checked, also one that another member overrides.
      const atMs = body.at_ms;
      // Undefined means the member was left out. An explicit null is not a safe integer and is
      // refused.
      if (atMs !== undefined && !Number.isSafeInteger(atMs)) throw clockRefusal();
      const at = body.at;
      // Has three outcomes: null when `at` is absent, a time when it is valid, NaN when it is not.
      // The format is tested first because `Date.parse` by itself also takes looser texts, such as
      // a bare year.
      const atParsed =
        at === undefined
          ? null
          : typeof at === 'string' && at.length <= 64 && isDateTime(at)
            ? Date.parse(at)
            : NaN;
      // Catches the NaN from above, and also a text that has the right format but that
      // `Date.parse` cannot read, such as a leap second.
      if (atParsed !== null && !Number.isFinite(atParsed)) throw clockRefusal();
      const step = body.advance_ms;
      if (step !== undefined && (!Number.isSafeInteger(step) || (step as number) < 0)) throw clockRefusal();
      // The order of precedence: with `advance_ms` 1000 and `at_ms` 5 the target is now + 1000. It
      // stays null when none of the three was sent, as in a request that changes just the rate.
      const target =
        step !== undefined ? now + (step as number) : atMs !== undefined ? (atMs as number) : atParsed;
      // The limit is 7,320 days, or 632,448,000,000 ms. A target in the past gives a negative
      // distance and passes here; the `Math.max` below then keeps the clock from going back.
      if (target !== null && target - now > MAX_CLOCK_JUMP_MS) throw clockRefusal();
      const rate = body.rate;
      // A number too large for a double, such as 1e999, is parsed as Infinity and fails on the
      // upper bound.
      if (rate !== undefined && (typeof rate !== 'number' || !(rate > 0) || rate > MAX_CLOCK_RATE))
        throw invalidInput('سرعت ساعت باید بیشتر از صفر و حداکثر ۱۰۰۰۰ برابر باشد.');
      // For a manual clock the rate is refused before the time is set, so a request with both
      // members changes nothing.
      if (clock instanceof ManualClock) {
        if (rate !== undefined)
          throw new BridgeError(409, 'clock-not-adjustable', 'این ساعت فقط دستی جلو می‌رود.');
        if (target !== null) clock.set(Math.max(target, clock.now()));
      } else if (clock instanceof AdjustableClock) {
        // This clock takes an instant and a rate together. A request with a rate alone passes the
        // present time, so the speed changes without a jump.
        clock.set(
          target !== null ? Math.max(target, clock.now()) : clock.now(),
          typeof rate === 'number' ? rate : undefined,
        );
      } else {
        // Neither kind of clock that can be set, so even a valid body ends in this refusal.
        throw new BridgeError(409, 'clock-not-adjustable', 'ساعت این پل ساعت سیستم است و تنظیم نمی‌شود.');
      }
      return state();
    },
  );

  const priceAnswer = object({ market: str, bid: num, ask: num, time: int, fresh: bool }, ['time', 'fresh']);
  app.post(
    '/api/v1/test/price',
    control(
      'Move a market to a price.',
      {
        members: {
          market: marketMember,
          price: { type: 'number', exclusiveMinimum: 0, description: 'The new bid.' },
          move_pct: { type: 'number', description: 'The new bid as a move from the bid now, in per cent.' },
        },
        required: ['market'],
        description:
          'One of `price` and `move_pct` is sent (`price` wins when both are); without either 422 ' +
          "`invalid-input`. The bid it comes to must be a whole number of the market's points from " +
          '1 to 2147483647 (else 422 `invalid-input`).',
      },
      priceAnswer,
    ),
    async (request) => {
      // The checks come first and `setPrice` last, so a refused price leaves the market as it was.
      const body = bodyOf(request);
      const market = marketOf(body.market);
      if (body.price !== undefined && typeof body.price !== 'number') throw badField('price');
      if (body.move_pct !== undefined && typeof body.move_pct !== 'number') throw badField('move_pct');
      const sim = trading.broker.sim;
      const bid = sim.quote(market).bid;
      // `price` wins over `move_pct`. With a bid of 4000 a move of 2.5 gives 4000 × 1.025 = 4100,
      // and a move of -100 gives 0, which is refused below.
      let price: number;
      if (typeof body.price === 'number') price = body.price;
      else if (typeof body.move_pct === 'number') price = bid * (1 + body.move_pct / 100);
      else throw badField('price');
      // Bars and ticks hold prices as 32-bit whole numbers of points.
      const points = Math.round(price / MARKETS[market].point);
      // With a point of 0.01 a price of 4100 is 410,000 points; at that size the highest price is
      // 21,474,836.47. A huge move can overflow to Infinity, which the first test stops.
      if (!Number.isFinite(price) || !(points >= 1) || points > 2 ** 31 - 1) throw badField('price');
      sim.setPrice(market, price);
      // The quote is read again after the move, so the answer holds the bid and ask that now apply
      // and not the price as sent.
      return { market, ...sim.quote(market) };
    },
  );

  app.post(
    '/api/v1/test/feed',
    control('Freeze or release a market feed.', {
      members: { market: marketMember, stale: bool },
      required: ['market', 'stale'],
    }),
    async (request) => {
      const body = bodyOf(request);
      const market = marketOf(body.market);
      if (typeof body.stale !== 'boolean') throw badField('stale');
      const sim = trading.broker.sim;
      // The feed is asked for while the market does not yet count as stale through this call, and
      // the mark is set afterwards. Freezing or releasing twice is harmless, as adding to and
      // deleting from a set can be repeated.
      if (body.stale) {
        sim.feed(market);
        sim.stale.add(market);
      } else {
        sim.stale.delete(market);
      }
      return state();
    },
  );

  app.post(
    '/api/v1/test/mt5',
    control('Put the MT5 side online or into a failure.', {
      members: { state: { type: 'string', enum: [...MT5_STATES] } },
      required: ['state'],
    }),
    async (request) => {
      const body = bodyOf(request);
      // The list test is what makes the cast on the next line hold.
      if (typeof body.state !== 'string' || !MT5_STATES.includes(body.state)) throw badField('state');
      faults.mt5 = body.state as Mt5State;
      return state();
    },
  );

  app.post(
    '/api/v1/test/faults',
    control('Delay answers or fail a share of them.', {
      members: {
        delay_ms: {
          type: 'number',
          minimum: 0,
          maximum: MAX_FAULT_DELAY_MS,
          description: 'Delay of every answer outside the test controls; 0 when absent.',
        },
        fail_ratio: {
          type: 'number',
          minimum: 0,
          maximum: 1,
          description: 'Share of those answered as an offline host; 0 when absent.',
        },
      },
    }),
    async (request) => {
      const body = bodyOf(request);
      // A member left out becomes 0, so each request replaces both faults: sending `delay_ms` 500
      // alone also clears an earlier `fail_ratio`, and an empty object turns both off.
      const delay = body.delay_ms === undefined ? 0 : body.delay_ms;
      const ratio = body.fail_ratio === undefined ? 0 : body.fail_ratio;
      if (typeof delay !== 'number' || delay < 0 || delay > MAX_FAULT_DELAY_MS) throw badField('delay_ms');
      if (typeof ratio !== 'number' || ratio < 0 || ratio > 1) throw badField('fail_ratio');
      // Stored after both members were checked, so a refused body leaves the earlier faults in
      // force.
      faults.delayMs = delay;
      faults.failRatio = ratio;
      return state();
    },
  );

  // No member is required. One that is left out keeps its present setting, and null clears it,
  // unlike the faults control, where leaving a member out resets it.
  const brokerBody: ControlBody = {
    members: {
      trade_mode: {
        type: 'object',
        additionalProperties: false,
        properties: Object.fromEntries(
          MARKET_IDS.map((id) => [id, { type: ['string', 'null'], enum: [...TRADE_MODES, null] }]),
        ),
        description: 'Trade mode per market id; null restores the schedule.',
      },
      close_fill_limit: {
        type: ['number', 'null'],
        exclusiveMinimum: 0,
        maximum: 100_000,
        description: 'Lots a close fills at most; null: all.',
      },
      close_retcode: {
        type: ['integer', 'null'],
        minimum: 0,
        maximum: 2 ** 31 - 1,
        description: 'The MT5 return code closes are refused with; null: none.',
      },
    },
  };
  app.post('/api/v1/test/broker', control('Steer the simulated broker.', brokerBody), async (request) => {
    const body = bodyOf(request);
    // The live controls object of the trading service: what is assigned here is what `state`
    // reports right after.
    const controls = trading.controls;
    if (body.trade_mode !== undefined) {
      const modes = body.trade_mode;
      if (modes === null || typeof modes !== 'object' || Array.isArray(modes)) throw badField('trade_mode');
      for (const [market, mode] of Object.entries(modes as Record<string, unknown>)) {
        if (!isMarketId(market)) throw badField('trade_mode');
        // Null removes the entry instead of storing it, so the market has no forced mode left.
        // Markets not named in the request keep theirs.
        if (mode === null) delete controls.tradeMode[market];
        else if (TRADE_MODES.includes(mode as TradeMode)) controls.tradeMode[market] = mode as TradeMode;
        else throw badField('trade_mode');
      }
    }
    if (body.close_fill_limit !== undefined) {
      const v = body.close_fill_limit;
      // Null passes as "no limit"; zero is refused, since a close limited to nothing is not among
      // the accepted values.
      if (v !== null && (typeof v !== 'number' || !(v > 0) || v > 100_000))
        throw badField('close_fill_limit');
      controls.closeFillLimit = v;
    }
    if (body.close_retcode !== undefined) {
      const v = body.close_retcode;
      // Zero is accepted as a code, so code that reads this must compare with null and not test
      // for truth.
      if (v !== null && (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 2 ** 31 - 1))
        throw badField('close_retcode');
      controls.closeRetcode = v;
    }
    return state();
  });

  const accountBody: ControlBody = {
    members: {
      login: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
      server: str,
      trading_block: {
        type: ['string', 'null'],
        enum: [...TRADING_BLOCKS, null],
        description: 'Null: trading allowed.',
      },
    },
    required: ['login', 'server', 'trading_block'],
  };
  const accountAnswer = object({ login: num, server: str, trading_block: nullable(str) });
  app.post(
    '/api/v1/test/account',
    control("Block or allow an account's trading.", accountBody, accountAnswer),
    async (request) => {
      const body = bodyOf(request);
      if (!Number.isSafeInteger(body.login) || (body.login as number) < 1) throw badField('login');
      if (typeof body.server !== 'string') throw badField('server');
      const block = body.trading_block;
      // Undefined is neither null nor in the list, so leaving the member out is refused: allowing
      // trading again takes an explicit null.
      if (block !== null && !TRADING_BLOCKS.includes(block as TradingBlock)) throw badField('trading_block');
      // The number is looked up together with the server, since a login by itself does not name an
      // account here.
      const found = findAccountForLogin(ctx, body.server, body.login as number);
      if (!found) throw new BridgeError(404, 'account-not-found', 'حساب MT5 پیدا نشد.');
      setTradingBlock(ctx, found.account.id, block as TradingBlock | null);
      // Repeats the members of the request, which passed the checks above; the account is not read
      // again after the change.
      return { login: body.login, server: body.server, trading_block: block };
    },
  );

  app.post(
    '/api/v1/test/robots/run',
    control('Run the robot loop now.', null, object({ cycled: int })),
    async () => ({ cycled: robots.tick(true) }),
  );

  app.post(
    '/api/v1/test/robots/entry',
    control(
      "Force a robot's next entry.",
      {
        members: {
          robot_id: { type: 'string', maxLength: 64 },
          side: { type: 'string', enum: ['BUY', 'SELL'], description: 'BUY when absent.' },
        },
        required: ['robot_id'],
      },
      object({ robot_id: str, side: str, state: str }),
    ),
    async (request) => {
      const body = bodyOf(request);
      const id = body.robot_id;
      const side = body.side === undefined ? 'BUY' : body.side;
      // Length is counted in code points, as JSON Schema counts `maxLength`, so the handler and
      // the schema agree on texts with emoji.
      if (typeof id !== 'string' || [...id].length > 64) throw badField('robot_id');
      if (side !== 'BUY' && side !== 'SELL') throw badField('side');
      // The row is read to refuse an unknown id before anything is stored, and to report the
      // robot's state.
      const robot = ctx.db.prepare('SELECT state FROM robots WHERE id = ?').get(id) as
        { state: string } | undefined;
      if (!robot) throw new BridgeError(404, 'bot-not-found', 'این ربات پیدا نشد.');
      // Just notes the side under the robot's id. The entry is not made in this request, and the
      // state in the answer is the one read before.
      robots.forcedEntries.set(id, side);
      return { robot_id: id, side, state: robot.state };
    },
  );

  app.post(
    '/api/v1/test/robots/fail-next-stop',
    control('Make the next robot stop fail.', null, object({ fail_next_stop: { const: true } })),
    async () => {
      // Raises a flag on the robots service and stops nothing itself; no control in this module
      // lowers it again.
      robots.failNextStop = true;
      return { fail_next_stop: true };
    },
  );

  // Written out instead of built by `control`, because that helper describes an object body and
  // this one may also be null.
  const manifestSchema = {
    summary: 'Announce an app update (null withdraws it).',
    tags: ['test'],
    body: {
      type: ['object', 'null'],
      required: ['version', 'size', 'url'],
      properties: {
        version: str,
        size: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER, description: 'Bytes.' },
        url: str,
        sha256: { type: 'string', description: 'Empty when absent.' },
      },
    },
    response: { 200: { type: 'object', maxProperties: 0 } },
  };
  app.put(
    '/api/v1/test/update-manifest',
    { ...checkedByHandler, schema: manifestSchema },
    async (request) => {
      // Null has a meaning here, so it is handled before `bodyOf`, which would refuse it.
      const body = request.body as Record<string, unknown> | null;
      if (body === null) {
        updates.announced = null;
        return {};
      }
      const b = bodyOf(request);
      if (typeof b.version !== 'string') throw badField('version');
      if (!Number.isSafeInteger(b.size) || (b.size as number) < 0) throw badField('size');
      if (typeof b.url !== 'string') throw badField('url');
      if (b.sha256 !== undefined && typeof b.sha256 !== 'string') throw badField('sha256');
      // A new object is built from the four checked members, so other members of the request do
      // not get into the announcement. It replaces the previous one as a whole.
      updates.announced = {
        version: b.version,
        size: b.size as number,
        url: b.url,
        sha256: typeof b.sha256 === 'string' ? b.sha256 : '',
      };
      return {};
    },
  );
};
