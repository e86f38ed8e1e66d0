/**
 * The request side of the OpenAPI document as a contract. Requests are made from the document's
 * own request schemas (path, query and body): those it allows are never refused as
 * `invalid-input`, and those it does not are refused with a 4xx `{code, message}`. Rules across
 * members, which the schemas do not state, are in the operations' descriptions; `RULES` is that
 * list, which the generated requests keep, and each rule is also shown to be enforced.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPENAPI_PATH } from './install';
import { fromQueryText } from './query-check';
import { ADMIN, startHarness, type Harness } from '../testing/harness';
import { documentSchemas, type SchemaAt } from '../testing/openapi-check';
import { invalidValues, validValues, type Resolve, type Schema } from '../testing/schema-values';
import { ROBOT_SETTINGS } from '../testing/robot-settings';
import { DEFAULT_RISK } from '../broker/risk';
import { paperModels } from '../paper/models';
import { MARKETS, isMarketId, type MarketId } from '../sim/markets';

/**
 * The members of a documented parameter that the test reads. Those whose `in` is neither `path`
 * nor `query` are skipped when requests are generated and when they are checked.
 */
interface Parameter {
  readonly in: string;
  readonly name: string;
  readonly required?: boolean;
  readonly schema: Schema;
}
interface Operation {
  readonly description?: string;
  readonly parameters?: readonly Parameter[];
  readonly requestBody?: {
    readonly required?: boolean;
    /**
     * Keyed by media type. Bodies are made and checked under `application/json` alone.
     */
    readonly content: Record<string, { readonly schema: Schema }>;
  };
}
interface Document {
  readonly info: { readonly description?: string };
  /**
   * Keyed by the path as the document writes it, then by the method in lower case; the test
   * upper-cases the method for the request and for the `RULES` and `FIXTURES` keys.
   */
  readonly paths: Record<string, Record<string, Operation>>;
  readonly components: { readonly schemas: Record<string, Schema> };
}

/** A request as made here: path and query members as their texts, and the JSON body (none when undefined). */
interface Request {
  readonly path: Readonly<Record<string, string>>;
  readonly query: Readonly<Record<string, string>>;
  /**
   * A `null` body differs from an absent one: it is sent as the JSON text `null` with a content
   * type, while undefined sends neither.
   */
  readonly body?: unknown;
}
type Body = Record<string, unknown>;

/** What the rules and fixtures read of the bridge under test. */
interface World {
  readonly adminId: number;
  /**
   * A user made for the test, distinct from the signed-in admin, so the fixtures that put this id
   * in a path do not change the caller.
   */
  readonly userId: number;
  readonly robotId: string;
  /**
   * The position opened on bitcoin in `beforeAll`, which is why the protection fixture sends
   * `market=bitcoin` with it.
   */
  readonly ticket: number;
  readonly goldModel: string;
  readonly reviewId: string;
  /** The MT5 account of the test's session. */
  readonly account: { readonly login: number; readonly server: string };
  /**
   * Functions rather than values, because generated requests may move the clock and the prices
   * while the suite runs; a copy taken at the start would go stale.
   */
  readonly now: () => number;
  readonly quote: (market: MarketId) => { bid: number; ask: number };
}

interface CrossMemberRule {
  /** `METHOD /path` as the document writes it; `*` for every operation with a body. */
  readonly operation: string;
  /**
   * Read in failure messages alone; which requests a rule applies to is decided by `operation`.
   */
  readonly rule: string;
  /** Where the document says it: a phrase of the operation's description (or of the document's). */
  readonly described: RegExp;
  /** The generated request changed so that it keeps the rule. */
  readonly keep: (request: Request, world: World) => Request;
  /** Requests the schemas allow that break the rule, and the code they are refused with. */
  readonly broken: (world: World) => readonly Request[];
  /**
   * Compared with the `code` of the reply; the test of the rules does not compare the status.
   */
  readonly code: string;
}

/**
 * A request with no arguments has no body and no query. A path id has to be given for a route with
 * a placeholder, or the address gets an empty segment.
 */
const request = (body?: unknown, query: Record<string, string> = {}, path = {}): Request => ({
  path,
  query,
  body,
});
/**
 * A cast without a check: on a request with no body, reading a member of the result throws. The
 * rules that use it belong to operations that take a body.
 */
const bodyOf = (r: Request) => r.body as Body;
/**
 * Makes a new request and leaves the given one alone, so the generated value stays as it was. The
 * copy is shallow, and members in `changes` win.
 */
const withBody = (r: Request, changes: Body): Request => ({ ...r, body: { ...bodyOf(r), ...changes } });
/**
 * The named members are absent from the result, not set to undefined, and the given body is not
 * changed.
 */
const without = (body: Body, ...names: string[]): Body =>
  Object.fromEntries(Object.entries(body).filter(([name]) => !names.includes(name)));
/**
 * The market whose specification and quote the cash rule uses. A query with no market, or with one
 * `isMarketId` does not accept, counts as gold.
 */
const marketOf = (r: Request): MarketId => {
  const market = r.query.market;
  return market !== undefined && isMarketId(market) ? market : 'gold';
};
/**
 * The limits that must be numbers while `enforce_risk_limits` is true. Each must also be a key of
 * `DEFAULT_RISK`, since the rule takes its replacement from there.
 */
const LIMIT_KEYS = ['max_daily_loss_pct', 'max_drawdown_pct', 'risk_per_trade_pct', 'max_open_positions'];
/**
 * 365 days, with no leap days. The clock rule's 21 of these are 7665 days, still past twenty
 * calendar years, which hold about 7305.
 */
const YEAR_MS = 365 * 86_400_000;

/**
 * The null test is needed because `typeof null` is 'object'. An own member is asked for, so an
 * inherited `prototype` does not count.
 */
const holdsPrototype = (value: unknown) =>
  value !== null && typeof value === 'object' && Object.hasOwn(value, 'prototype');

/** Drops `__proto__` members, and `constructor` members holding `prototype`, at every depth. */
function withoutPrototypeKeys(value: unknown): unknown {
  // Arrays are handled before objects, otherwise `Object.entries` would turn a list into an object
  // with index keys.
  if (Array.isArray(value)) return value.map(withoutPrototypeKeys);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([name, member]) => name !== '__proto__' && !(name === 'constructor' && holdsPrototype(member)))
      .map(([name, member]) => [name, withoutPrototypeKeys(member)]),
  );
}

/** The rules across members each operation's description states. */
const RULES: readonly CrossMemberRule[] = [
  {
    operation: '*',
    rule: 'no body has a member named __proto__, nor a constructor member holding prototype',
    described: /member named `__proto__`/,
    // Also runs for operations that are not GET but take no body; their requests pass through
    // unchanged.
    keep: (r) => (r.body === undefined ? r : { ...r, body: withoutPrototypeKeys(r.body) }),
    // `JSON.parse` makes `__proto__` an own member. In an object literal the same name would set
    // the prototype, and `JSON.stringify` would then leave it out of the sent body.
    broken: () => [request(JSON.parse('{"enforce_risk_limits": true, "__proto__": {"x": 1}}'))],
    code: 'invalid-input',
  },
  {
    operation: 'PUT /api/v1/risk',
    rule: 'with enforce_risk_limits true the first four limits are numbers',
    described: /With `enforce_risk_limits` true the first four limits are numbers/,
    // Fills just the limits that are null and keeps generated numbers. For example, with
    // enforcement on and `max_drawdown_pct` null, that one member takes its default and the other
    // three stay as generated. With enforcement off, nulls are left in place.
    keep: (r) => {
      const body = bodyOf(r);
      if (body.enforce_risk_limits !== true) return r;
      const filled = LIMIT_KEYS.filter((key) => body[key] === null).map((key) => [
        key,
        DEFAULT_RISK[key as keyof typeof DEFAULT_RISK],
      ]);
      return withBody(r, Object.fromEntries(filled));
    },
    broken: () => [request({ ...DEFAULT_RISK, max_drawdown_pct: null })],
    code: 'invalid-input',
  },
  {
    operation: 'POST /api/v1/bots/close-positions',
    rule: 'idempotency_key is the review_id',
    described: /`idempotency_key` must be the `review_id`/,
    // Fixtures run before rules, so when the fixture has put in the real review id, the key is
    // copied from that one and the two agree.
    keep: (r) => withBody(r, { idempotency_key: bodyOf(r).review_id }),
    // Uses the real review id with a suffixed key, so the two differ while the review itself
    // exists.
    broken: (world) => [
      request({
        review_id: world.reviewId,
        idempotency_key: `${world.reviewId}-other`,
        tickets: [],
        scope: 'robots',
        stop_robots: false,
        confirm_live: false,
      }),
    ],
    code: 'invalid-input',
  },
  {
    operation: 'POST /api/v1/admin/users',
    rule: 'exactly one of duration_days and unlimited true',
    described: /exactly one of `duration_days` \(a number of days from now\) and\s+`unlimited` true/,
    // `unlimited` decides. `{unlimited: true, duration_days: 90}` loses its duration, while
    // `{unlimited: false, duration_days: null}` gets 30 days. A duration already given without
    // `unlimited` true is kept.
    keep: (r) => {
      const body = bodyOf(r);
      if (body.unlimited === true) return { ...r, body: without(body, 'duration_days') };
      return body.duration_days === undefined || body.duration_days === null
        ? withBody(r, { duration_days: 30 })
        : r;
    },
    // One body for each way to miss "exactly one": neither member, then both.
    broken: () => [
      request({ username: 'rule-neither', password: 'pass-1234' }),
      request({ username: 'rule-both', password: 'pass-1234', unlimited: true, duration_days: 30 }),
    ],
    code: 'invalid-input',
  },
  {
    operation: 'PATCH /api/v1/admin/users/{id}',
    rule: 'unlimited true goes with neither duration_days nor extend_days',
    described: /`unlimited` true goes with neither `duration_days` nor `extend_days`/,
    // Drops both members even when they are null. The other rule of this operation removes a
    // different member, so the order in which the two run does not matter.
    keep: (r) =>
      bodyOf(r).unlimited === true ? { ...r, body: without(bodyOf(r), 'duration_days', 'extend_days') } : r,
    // The path names an existing user, so the reply is about the body and not about an unknown id.
    broken: (world) => [
      request({ unlimited: true, duration_days: 10 }, {}, { id: String(world.userId) }),
      request({ unlimited: true, extend_days: 10 }, {}, { id: String(world.userId) }),
    ],
    code: 'invalid-input',
  },
  {
    operation: 'PATCH /api/v1/admin/users/{id}',
    rule: 'clear_max_volume true does not go with max_volume',
    described: /`clear_max_volume` true not with `max_volume`/,
    keep: (r) => (bodyOf(r).clear_max_volume === true ? { ...r, body: without(bodyOf(r), 'max_volume') } : r),
    broken: (world) => [request({ clear_max_volume: true, max_volume: 1 }, {}, { id: String(world.userId) })],
    code: 'invalid-input',
  },
  {
    operation: 'POST /api/v1/orders/cash',
    rule: 'the dollar amounts fit the volume at the entry (the volume on the symbol grid)',
    described: /the\s+amount toward a lower price .* must be less than the volume's whole value/,
    // Makes the amounts possible for the order's size. The loss or gain toward a lower price is
    // bounded by the whole value, because a price cannot fall below zero. With a value of 1000, a
    // BUY with a stop of 800 and a target of 9000 becomes 500 and 4000.
    keep: (r, world) => {
      const body = bodyOf(r);
      const spec = MARKETS[marketOf(r)];
      // Clamped before rounding, so a very small generated volume becomes the minimum instead of
      // rounding to zero.
      const lots = Math.min(Math.max(body.volume as number, spec.volumeMin), spec.volumeMax);
      // Puts the volume on the step grid. `toFixed(8)` removes binary noise: with a step of 0.1,
      // 0.3 lots gives 3 steps, and 3 * 0.1 is 0.30000000000000004, which becomes 0.3.
      const volume = Number((Math.round(lots / spec.volumeStep) * spec.volumeStep).toFixed(8));
      const { bid, ask } = world.quote(marketOf(r));
      // A BUY enters at the ask and a SELL at the bid, so the value is taken at the price of the
      // entry.
      const value = volume * spec.contractSize * (body.side === 'BUY' ? ask : bid);
      // For a BUY a falling price is the loss, so the stop has the tighter cap; for a SELL it is
      // the profit, so the target has it.
      const [down, up] =
        body.side === 'BUY' ? ['stop_loss_usd', 'take_profit_usd'] : ['take_profit_usd', 'stop_loss_usd'];
      return withBody(r, {
        volume,
        [down!]: Math.min(body[down!] as number, value / 2),
        [up!]: Math.min(body[up!] as number, value * 4),
      });
    },
    // The smallest bitcoin volume with a stop of 1e12 dollars, far above what that volume is
    // worth.
    broken: () => [
      request(
        {
          side: 'BUY',
          volume: MARKETS.bitcoin.volumeMin,
          stop_loss_usd: 1e12,
          take_profit_usd: 10,
          idempotency_key: 'rule-cash-1',
          confirm_live: false,
        },
        { market: 'bitcoin' },
      ),
    ],
    code: 'invalid-input',
  },
  {
    operation: 'GET /api/v1/bitcoin',
    rule: 'spot and paper need asset, paper needs part',
    described: /spot and paper need `asset`, paper needs `part`/,
    // The generated query is spread last, so the defaults fill gaps and replace nothing: `{view:
    // 'paper', asset: 'ETH'}` gains `part: 'league'` and keeps ETH.
    keep: (r) => {
      const { view } = r.query;
      if (view !== 'spot' && view !== 'paper') return r;
      const query = { asset: 'BTC', ...(view === 'paper' ? { part: 'league' } : {}), ...r.query };
      return { ...r, query };
    },
    // Spot without its asset, then paper with an asset but no part, so both halves of the rule are
    // tried.
    broken: () => [request(undefined, { view: 'spot' }), request(undefined, { view: 'paper', asset: 'ETH' })],
    code: 'invalid-input',
  },
  {
    operation: 'POST /api/v1/test/price',
    rule: 'price or move_pct, coming to 1 to 2147483647 points',
    described: /One of `price` and `move_pct` is sent/,
    // Works out the price the body asks for and replaces it with the current bid when it falls
    // outside the allowed points. A `move_pct` of -100 gives bid * 0, so 0 points, and the bid is
    // put in as `price`.
    keep: (r, world) => {
      const body = bodyOf(r);
      if (!isMarketId(body.market)) return r;
      const market = body.market;
      const { point } = MARKETS[market];
      const bid = world.quote(market).bid;
      const price =
        typeof body.price === 'number'
          ? body.price
          : typeof body.move_pct === 'number'
            ? bid * (1 + body.move_pct / 100)
            : null;
      // A body with neither member counts as 0 points, so the next line gives it a price too.
      const points = price === null ? 0 : Math.round(price / point);
      // 2 ** 31 - 1 is the 2147483647 of the rule. The lower bound applies after rounding, so a
      // price under half a point is out of range.
      return points >= 1 && points <= 2 ** 31 - 1 ? r : withBody(r, { price: bid });
    },
    broken: () => [request({ market: 'gold' }), request({ market: 'gold', price: 1e-9 })],
    code: 'invalid-input',
  },
  {
    operation: 'POST /api/v1/test/clock',
    rule: 'an instant at most twenty years ahead of the clock',
    described: /one more than twenty years ahead of it is refused/,
    // Keeps instants to about a year ahead, well inside the twenty. An `at_ms` two years ahead
    // becomes one hour ahead of the clock as it stands now. A text `Date.parse` cannot read gives
    // NaN, the comparison is false, and the text stays.
    keep: (r, world) => {
      const body = bodyOf(r);
      const soon = world.now() + 3_600_000;
      const changes: Body = {};
      if (typeof body.at_ms === 'number' && body.at_ms > soon + YEAR_MS) changes.at_ms = soon;
      if (typeof body.at === 'string' && Date.parse(body.at) > soon + YEAR_MS)
        changes.at = new Date(soon).toISOString();
      return withBody(r, changes);
    },
    broken: (world) => [request({ at_ms: world.now() + 21 * YEAR_MS })],
    code: 'invalid-input',
  },
];

/** Parts of a request whose valid values the bridge's state decides: half the requests use one. */
const FIXTURES: Record<string, (r: Request, world: World) => Request> = {
  'PATCH /api/v1/admin/users/{id}': (r, w) => ({ ...r, path: { id: String(w.userId) } }),
  'POST /api/v1/admin/users/{id}/revoke-sessions': (r, w) => ({ ...r, path: { id: String(w.userId) } }),
  'GET /api/v1/bots/{id}/details': (r, w) => ({ ...r, path: { id: w.robotId } }),
  'POST /api/v1/bots/{id}/stop': (r, w) => ({ ...r, path: { id: w.robotId } }),
  'POST /api/v1/bots/{id}/resume': (r, w) => ({ ...r, path: { id: w.robotId } }),
  'PUT /api/v1/bots/{id}/exit-rule': (r, w) => ({ ...r, path: { id: w.robotId } }),
  'PUT /api/v1/bots/{id}/dollar-limits': (r, w) => ({ ...r, path: { id: w.robotId } }),
  'POST /api/v1/positions/{ticket}/close': (r, w) => ({ ...r, path: { ticket: String(w.ticket) } }),
  'POST /api/v1/positions/{ticket}/protection': (r, w) => ({
    ...r,
    path: { ticket: String(w.ticket) },
    query: { market: 'bitcoin' },
  }),
  'GET /api/v1/paper/{strategy}/trades': (r, w) => ({ ...r, path: { strategy: w.goldModel } }),
  'POST /api/v1/bots/from-paper/preview': (r, w) => withBody(r, { strategy: w.goldModel }),
  'POST /api/v1/bots/from-paper': (r, w) => withBody(r, { strategy: w.goldModel }),
  'POST /api/v1/bots/close-positions': (r, w) => withBody(r, { review_id: w.reviewId }),
  'POST /api/v1/bots/start': (r) => withBody(r, { strategy: ROBOT_SETTINGS.strategy }),
  'POST /api/v1/backtest': (r) => withBody(r, { strategy: ROBOT_SETTINGS.strategy }),
  'POST /api/v1/test/robots/entry': (r, w) => withBody(r, { robot_id: w.robotId }),
  'POST /api/v1/test/account': (r, w) => withBody(r, { login: w.account.login, server: w.account.server }),
};

/**
 * Operations that end or change the caller's own sign-in run after the others, the test controls
 * (which may take the MT5 side offline or move the clock years ahead) last.
 */
const LATE = ['/api/v1/admin/', '/api/v1/sessions/', '/api/v1/devices/', '/api/v1/auth/', '/api/v1/test/'];
/**
 * The sort key of an operation. `findIndex` gives -1 for a path in none of the groups, so those
 * come first; an admin path gives 0 and a test control 4. Reordering `LATE` therefore reorders the
 * run.
 */
const lateness = (path: string) => LATE.findIndex((prefix) => path.startsWith(prefix));

/**
 * Generated per operation, not sent: candidates the document's validator rejects use up runs as
 * well.
 */
const VALID_RUNS = 30;
const INVALID_RUNS = 25;
/**
 * Writes a generated value as path or query text, the way `fromQueryText` reads it back: 12
 * becomes '12' and true becomes 'true'. Strings stay bare, without JSON quotes.
 */
const asText = (value: unknown) =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : JSON.stringify(value);

describe('requests made from the OpenAPI document', () => {
  let harness: Harness;
  let doc: Document;
  let schemaAt: SchemaAt;
  let resolve: Resolve;
  let world: World;
  // Replaced by `keepSignedIn` when a request has ended the sign-in, so they have to be read at
  // the time of a call and not stored beforehand.
  let token: string;
  let session: string;

  // Sends a request over HTTP without checking it first. The default for `auth` is evaluated at
  // each call, so it picks up a renewed token and session.
  const call = async (method: string, path: string, r: Request, auth = { token, session }) => {
    // Fills the placeholders, encoding each value so that a slash or a space in a generated id
    // stays inside its own segment: 'a/b' becomes 'a%2Fb'.
    const address = path.replace(/\{(\w+)\}/g, (_, name: string) => encodeURIComponent(r.path[name] ?? ''));
    const search = new URLSearchParams(Object.entries(r.query)).toString();
    const headers: Record<string, string> = {
      'x-auth-token': auth.token,
      authorization: `Bearer ${auth.session}`,
    };
    if (r.body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(`${harness.url}${address}${search ? `?${search}` : ''}`, {
      method,
      headers,
      body: r.body === undefined ? undefined : JSON.stringify(r.body),
    });
    // Read as text first because a response body can be consumed once. When it is not JSON the
    // text itself is kept; its `code` is then undefined, which fails the checks on refusals.
    const text = await response.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // Not JSON: the check below names it.
    }
    return { status: response.status, body: body as { code?: unknown; message?: unknown } };
  };

  /** What the document does not allow in a request (empty when it allows all of it). */
  const problemsOf = (path: string, method: string, r: Request): string[] => {
    // The path and the lower-case method must be in the document; there is no fallback.
    const op = doc.paths[path]![method]!;
    const problems: string[] = [];
    // `i` is the position in the full parameter list, since the schema is looked up by it.
    // Filtering the list beforehand would shift the index and check a text against another
    // parameter's schema.
    (op.parameters ?? []).forEach((parameter, i) => {
      if (parameter.in !== 'path' && parameter.in !== 'query') return;
      const text = (parameter.in === 'path' ? r.path : r.query)[parameter.name];
      // An absent optional member is allowed; an absent required one is a problem of its own and
      // has no text to check.
      if (text === undefined) {
        if (parameter.required) problems.push(`${parameter.name} missing`);
      } else if (
        !schemaAt(
          'paths',
          path,
          method,
          'parameters',
          String(i),
          'schema',
        )(fromQueryText(text, parameter.schema))
      ) {
        problems.push(`${parameter.in} ${parameter.name}`);
      }
    });
    // An operation with no documented body is not checked for one. A `null` body counts as present
    // and goes to the schema.
    if (op.requestBody) {
      if (r.body === undefined) {
        if (op.requestBody.required) problems.push('body missing');
      } else if (
        !schemaAt('paths', path, method, 'requestBody', 'content', 'application/json', 'schema')(r.body)
      ) {
        problems.push('body');
      }
    }
    return problems;
  };

  // Null when the schema leaves no invalid value to make; callers asking for valid texts assume
  // there are some.
  const textsOf = (schema: Schema, valid: boolean) => {
    const values = valid ? validValues(schema, resolve) : invalidValues(schema, resolve);
    return values?.map(asText) ?? null;
  };

  /** Requests the document allows (candidates the validator then keeps or drops). */
  const validRequests = (op: Operation): fc.Arbitrary<Request> => {
    const parameters = op.parameters ?? [];
    const members = (where: string) =>
      Object.fromEntries(
        parameters.filter((p) => p.in === where).map((p) => [p.name, textsOf(p.schema, true)!]),
      );
    // Just these are certain to be in a generated query. The optional ones may be left out, so
    // requests with and without them are tried. Path members are all present.
    const required = parameters.filter((p) => p.in === 'query' && p.required).map((p) => p.name);
    const body = op.requestBody?.content['application/json']?.schema;
    return fc.record({
      path: fc.record(members('path')),
      query: fc.record(members('query'), { requiredKeys: required }),
      body: body ? validValues(body, resolve) : fc.constant(undefined),
    }) as fc.Arbitrary<Request>;
  };

  /** Requests with one part the document does not allow: a path or query member, or the body. */
  const invalidRequests = (op: Operation): fc.Arbitrary<Request> | null => {
    // Each choice starts from a valid request and spoils one part, so a refusal can be put down to
    // that part.
    const valid = validRequests(op);
    const choices: fc.WeightedArbitrary<Request>[] = [];
    // The weight is a share of the runs. With one bad query text, a bad body and a missing body,
    // the weights are 1, 3 and 1, so about three in five requests have a bad body.
    const add = (arbitrary: fc.Arbitrary<Request>, weight = 1) => choices.push({ arbitrary, weight });
    for (const p of op.parameters ?? []) {
      if (p.in !== 'path' && p.in !== 'query') continue;
      const where = p.in;
      const bad = textsOf(p.schema, false);
      // Copies the request's other members of the same place and replaces this one alone.
      if (bad)
        add(fc.tuple(valid, bad).map(([r, text]) => ({ ...r, [where]: { ...r[where], [p.name]: text } })));
      if (p.in === 'query' && p.required)
        add(valid.map((r) => ({ ...r, query: without(r.query, p.name) as Record<string, string> })));
    }
    const body = op.requestBody?.content['application/json']?.schema;
    const badBody = body ? invalidValues(body, resolve) : null;
    // The body has the most members: it is the part most often made wrong.
    if (badBody)
      add(
        fc.tuple(valid, badBody).map(([r, wrong]) => ({ ...r, body: wrong })),
        3,
      );
    if (op.requestBody?.required) add(valid.map((r) => ({ ...r, body: undefined })));
    // `fc.oneof` needs at least one choice, so an operation with nothing to spoil gives null and
    // the caller skips the invalid half.
    return choices.length > 0 ? fc.oneof(...choices) : null;
  };

  // Rules come back in the order of `RULES`, so the prototype rule runs first. It is left out for
  // GET, which has no body here.
  const rulesOf = (key: string) =>
    RULES.filter((rule) => rule.operation === key || (rule.operation === '*' && !key.startsWith('GET ')));

  /** The caller's own user is never changed by a generated request: it would lose its rights. */
  const touchesCaller = (path: string, r: Request) =>
    path.startsWith('/api/v1/admin/users/{id}') && Number(r.path.id) === world.adminId;

  /** Signs in and connects again when a request before ended the test's own sign-in or MT5 session. */
  const keepSignedIn = async () => {
    // The token is renewed before the session, because connecting needs a token that works.
    if ((await harness.call('GET', '/api/v1/auth/me', { token })).status !== 200)
      token = await harness.signIn(ADMIN.username, ADMIN.password);
    if ((await harness.call('GET', '/api/v1/account', { token, session })).status !== 200)
      ({ session } = await harness.connect(token));
  };

  beforeAll(async () => {
    // The steps below depend on each other: the schemas need the document, the robot and the order
    // need a token and session, and `world` needs the ids from their replies.
    harness = await startHarness({ settings: { testControls: true } });
    doc = (await harness.call('GET', OPENAPI_PATH)).body as unknown as Document;
    schemaAt = documentSchemas(doc);
    // Turns a reference such as '#/components/schemas/Name' into the entry 'Name'; any other form
    // of reference would find nothing.
    resolve = (ref) => doc.components.schemas[ref.replace('#/components/schemas/', '')]!;
    token = await harness.adminToken();
    const connected = await harness.connect(token);
    session = connected.session;
    const me = await harness.call('GET', '/api/v1/auth/me', { token });
    const user = await harness.createUser();
    const started = await harness.call('POST', '/api/v1/bots/start', {
      token,
      session,
      body: ROBOT_SETTINGS,
    });
    const order = await harness.call('POST', '/api/v1/orders/cash?market=bitcoin', {
      token,
      session,
      body: {
        side: 'BUY',
        volume: MARKETS.bitcoin.volumeMin,
        stop_loss_usd: 50,
        take_profit_usd: 80,
        idempotency_key: 'fixture-order',
        confirm_live: false,
      },
    });
    const review = await harness.call('GET', '/api/v1/bots/close-positions', { token, session });
    // Checked before `world` is built. Otherwise a failed start would pass unseen into the
    // fixtures as the text 'undefined' for a robot id.
    expect([started.status, order.status, review.status]).toEqual([200, 200, 200]);
    const sim = harness.services.trading.broker.sim;
    world = {
      adminId: (me.body.user as { id: number }).id,
      userId: user.id,
      robotId: String(started.body.id),
      ticket: Number(order.body.position),
      goldModel: paperModels().find((model) => model.market === 'gold')!.id,
      reviewId: String(review.body.review_id),
      account: { login: Number(connected.account.login), server: String(connected.account.server) },
      now: () => harness.clock.now(),
      quote: (market) => sim.quote(market),
    };
  }, 60_000);

  afterAll(async () => {
    // The harness is undefined if it failed to start, and closing must not hide that first error.
    await harness?.close();
  });

  it('state their rules across members, and the bridge enforces each', async () => {
    // Failures are gathered and compared once at the end, so a single run reports all the rules
    // that fail.
    const problems: string[] = [];
    for (const rule of RULES) {
      // The rule for every body has no route of its own, so it is tried on `PUT /api/v1/risk` and
      // its wording is looked for in the document's general description.
      const [method, path] = rule.operation === '*' ? ['PUT', '/api/v1/risk'] : rule.operation.split(' ');
      const op = doc.paths[path!]?.[method!.toLowerCase()];
      const description = rule.operation === '*' ? doc.info.description : op?.description;
      if (!rule.described.test(description ?? ''))
        problems.push(`${rule.operation}: not described: ${rule.rule}`);
      for (const broken of rule.broken(world)) {
        // A broken example must pass the schemas, or its refusal would prove nothing about the
        // rule. The general rule's example is not put through this check.
        const schemaProblems = rule.operation === '*' ? [] : problemsOf(path!, method!.toLowerCase(), broken);
        if (schemaProblems.length > 0)
          problems.push(
            `${rule.operation}: example not allowed by the schemas (${schemaProblems.join(', ')})`,
          );
        const reply = await call(method!, path!, broken);
        if (reply.body.code !== rule.code)
          problems.push(`${rule.operation} (${rule.rule}): ${reply.status} ${JSON.stringify(reply.body)}`);
      }
    }
    expect(problems).toEqual([]);
  });

  it('are refused as invalid-input only when the document does not allow them', async () => {
    const operations = Object.entries(doc.paths)
      .flatMap(([path, methods]) => Object.entries(methods).map(([method, op]) => ({ path, method, op })))
      .sort((a, b) => lateness(a.path) - lateness(b.path));
    // Guards against a document that lists few or no operations, for which the loop below would
    // pass with little tried.
    expect(operations.length).toBeGreaterThan(60);
    const problems: string[] = [];
    const untried: string[] = [];
    for (const { path, method, op } of operations) {
      const key = `${method.toUpperCase()} ${path}`;
      // Test controls run after all the others and are sent with whatever sign-in is left by then.
      if (!path.startsWith('/api/v1/test/')) await keepSignedIn();
      // Sign-out ends the sign-in it is sent with: it gets a token of its own (any token is taken).
      const auth = () =>
        key === 'POST /api/v1/auth/logout' ? { token: 'generated-sign-out', session } : { token, session };
      const fixture = FIXTURES[key];
      let validSent = 0;
      const valid = fc.tuple(validRequests(op), fc.boolean());
      // The property records failures and returns instead of throwing, so fast-check does not stop
      // at the first one or shrink it. The fixed seed repeats the same generated sequence on each
      // run.
      await fc.assert(
        fc.asyncProperty(valid, async ([generated, useFixture]) => {
          // Drops candidates the generator made but the validator does not allow. The caller check
          // looks at the generated id, before a fixture can replace it.
          if (problemsOf(path, method, generated).length > 0 || touchesCaller(path, generated)) return;
          // The fixture goes first because rules may derive members from what it puts in, as the
          // idempotency key is copied from the review id.
          let r = useFixture && fixture ? fixture(generated, world) : generated;
          for (const rule of rulesOf(key)) r = rule.keep(r, world);
          // Checked again because a fixture or a rule may itself produce a value the schemas do
          // not allow; that is reported and the request is not sent.
          const left = problemsOf(path, method, r);
          if (left.length > 0) {
            problems.push(`${key}: a fixture or rule made the request invalid (${left.join(', ')})`);
            return;
          }
          validSent++;
          const reply = await call(method.toUpperCase(), path, r, auth());
          // Other refusals are accepted, since a generated id may name nothing or the state may
          // forbid the action. What fails is being called invalid input, or a 500.
          if (reply.body.code === 'invalid-input' || reply.status === 500)
            problems.push(
              `${key} allowed, refused ${reply.status} ${String(reply.body.message)}: ${JSON.stringify(r)}`,
            );
        }),
        { numRuns: VALID_RUNS, seed: 2701 },
      );
      if (validSent === 0) untried.push(`${key}: no request the document allows`);
      const invalid = invalidRequests(op);
      if (!invalid) continue;
      let invalidSent = 0;
      await fc.assert(
        fc.asyncProperty(invalid, async (r) => {
          // A spoiled value can turn valid once written as text: '12' given as a string for a
          // number is read back as the number 12. Such requests are dropped.
          if (problemsOf(path, method, r).length === 0 || touchesCaller(path, r)) return;
          invalidSent++;
          const reply = await call(method.toUpperCase(), path, r, auth());
          const shaped = typeof reply.body.code === 'string' && typeof reply.body.message === 'string';
          // The refusal must be a 4xx with a text `code` and `message`; a success, a server error
          // or a reply in another form is reported.
          if (reply.status < 400 || reply.status >= 500 || !shaped)
            problems.push(
              `${key} not allowed (${problemsOf(path, method, r).join(', ')}), answered ${reply.status}: ${JSON.stringify(r)}`,
            );
        }),
        { numRuns: INVALID_RUNS, seed: 2702 },
      );
      if (invalidSent === 0) untried.push(`${key}: no request the document refuses`);
    }
    expect(problems).toEqual([]);
    // Every operation was tried both ways: the validator did not throw away all that was made.
    expect(untried).toEqual([]);
  }, 240_000);
});
