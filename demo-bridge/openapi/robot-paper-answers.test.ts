/**
 * Answers of the robot, paper and public routes in the variants the app's own client does not reach
 * (exits, the Bitcoin supervisor's checks, the monitor's alert feed, a model moved twice, the crypto
 * paper views and the lab), checked against the bridge's OpenAPI document; and requests those
 * routes' schemas would not match, which still get the handlers' own refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Robots } from '../robots/robots';
import { startHarness, type Harness } from '../testing/harness';
import { answerChecker, recordAnswers, type RecordedAnswer } from '../testing/openapi-check';
import { ROBOT_SETTINGS } from '../testing/robot-settings';

type Json = Record<string, unknown>;

/**
 * State shared by the tests below, set once in `beforeAll`. The tests use one bridge in turn, so
 * robots and prices left by one are there for the next.
 */
let h: Harness;
let robots: Robots;
let token = '';
let session = '';
/**
 * Filled by the recorder with the bridge's answers, and emptied in place by `problemsSinceLast`.
 * It must stay the same array, because the recorder was handed this one.
 */
const recorded: RecordedAnswer[] = [];
let check: (answer: RecordedAnswer) => string | null;

/**
 * Reads the token and session when called, so it is usable once `beforeAll` has set them. Requests
 * without a sign-in go through `h.call` directly.
 */
const call = (method: string, path: string, body?: unknown) => h.call(method, path, { token, session, body });

beforeAll(async () => {
  // The recorder is attached before the server starts listening, through the harness's hook.
  h = await startHarness({ beforeListen: (app) => void recordAnswers(app, recorded) });
  robots = h.services.robots;
  // The tests run the robot loop themselves, one pass at a time.
  robots.stopLoop();
  const user = await h.createUser();
  token = user.token;
  session = (await h.connect(token)).session;
  check = answerChecker(h.app.swagger());
  // Drops the answers to the set-up calls, so the first test checks its own. Setting the length
  // keeps the array the recorder writes to.
  recorded.length = 0;
}, 60_000);

afterAll(async () => {
  await h?.close();
});

/** What is wrong with the answers recorded since the last call, against the document. */
function problemsSinceLast(): string[] {
  // `splice(0)` empties the array and returns what it held, so a test's problems are not counted
  // again in the next one.
  const answers = recorded.splice(0);
  // With nothing recorded the list of problems would be empty and the test would pass without
  // checking an answer.
  expect(answers.length).toBeGreaterThan(0);
  return [...new Set(answers.map(check).filter((p) => p !== null))];
}

describe('robot and paper answers against the OpenAPI document', () => {
  it('robot exits, rejected exits and the alert feed of the app and of the monitor', async () => {
    const id = (await call('POST', '/api/v1/bots/start', ROBOT_SETTINGS)).body.id as string;
    // A forced BUY and one pass open a position; a forced SELL and a second pass then close it as
    // an opposite signal. Each pass has to run before the next entry is forced.
    robots.forcedEntries.set(id, 'BUY');
    robots.tick();
    robots.forcedEntries.set(id, 'SELL');
    robots.tick();
    const reversed = ((await call('GET', `/api/v1/bots/${id}/details`)).body.bots as Json[])[0];
    expect(reversed?.decision).toMatchObject({
      exit_reason: 'opposite-closed-signal',
      exits: [{ status: 'closed' }],
    });

    // An exit the broker refuses is kept with its retcode.
    robots.forcedEntries.set(id, 'BUY');
    // Opens a fresh position, since the reversal above closed the first one and the refused exit
    // needs one to act on.
    robots.tick();
    const trading = h.services.trading;
    const held = ((await call('GET', `/api/v1/bots/${id}/details`)).body.bots as Json[])[0];
    const [position] = held?.positions as Json[];
    // Set after the entry and before the pass that tries to exit, so that the close is what gets
    // refused.
    trading.controls.closeRetcode = 10006;
    h.clock.advance(1000);
    // Moves gold 4.96 below the opening price, against the BUY: a position opened at 2000 would
    // see 1995.04.
    trading.broker.sim.setPrice('gold', (position?.price_open as number) - 4.96);
    robots.tick(true);
    // Cleared at once, as the control is shared and would make later exits fail too.
    trading.controls.closeRetcode = null;
    const rejected = ((await call('GET', `/api/v1/bots/${id}/details`)).body.bots as Json[])[0];
    expect(rejected?.decision).toMatchObject({ action: 'exit-rejected', exits: [{ retcode: 10006 }] });

    const alerts = (await call('GET', '/api/v1/bots/alerts?market=gold&limit=50')).body;
    expect((alerts.events as Json[]).map((e) => e.kind)).toContain('exit');
    // Sent with the session but no token and no market, which is the monitor's way of asking; its
    // answer has a null `market`.
    const monitor = await h.call('GET', '/api/v1/bots/alerts?limit=1000', { session });
    expect(monitor.body.market).toBeNull();
    // The reply is not looked at here; the call is made so that its answer is recorded and checked
    // below.
    await call('GET', '/api/v1/bots');
    expect(problemsSinceLast()).toEqual([]);
  });

  it("the Bitcoin supervisor's checks with their scores, and its portfolio", async () => {
    // The mode is changed before the robot starts, which also leaves the `supervisor-mode-changed`
    // event looked for below.
    expect((await call('PUT', '/api/v1/bots/btc-supervisor?market=bitcoin', { mode: 'manage' })).status).toBe(
      200,
    );
    const id = (await call('POST', '/api/v1/bots/start?market=bitcoin', ROBOT_SETTINGS)).body.id as string;
    robots.forcedEntries.set(id, 'BUY');
    robots.tick(true);
    const portfolio = (await call('GET', '/api/v1/bots?market=bitcoin')).body;
    const events = (portfolio.supervisor as Json).events as Json[];
    // Both forms of the event must occur, a numeric score and a null one, so that the document's
    // schema is tried against each.
    expect(events.some((e) => typeof e.score === 'number')).toBe(true);
    expect(events.some((e) => e.reason === 'supervisor-mode-changed' && e.score === null)).toBe(true);
    await call('GET', `/api/v1/bots/${id}/details?market=bitcoin`);
    await call('GET', '/api/v1/bots/status?market=bitcoin');
    expect(problemsSinceLast()).toEqual([]);
  });

  it('a paper model moved to a robot and previewed again, on gold and on Bitcoin', async () => {
    const league = (await h.call('GET', '/api/v1/bitcoin?view=paper&asset=btc&part=league')).body;
    // Takes the first model that is neither for research nor a benchmark. If there is none, the
    // strategy is undefined and the status check on the start reports it.
    const model = (league.strategies as Json[]).find((row) => !row.research_only && !row.benchmark);
    for (const [market, strategy] of [
      ['gold', 'gold-round-reject-10-quick'],
      ['bitcoin', model?.strategy as string],
    ]) {
      // The volume and the loss limit of the preview are sent back in the start request, so the
      // robot is started with the figures the preview gave.
      const preview = (await call('POST', `/api/v1/bots/from-paper/preview?market=${market}`, { strategy }))
        .body;
      const started = await call('POST', `/api/v1/bots/from-paper?market=${market}`, {
        strategy,
        volume: preview.volume,
        max_loss_usd: preview.max_loss_usd,
      });
      expect(started.status, JSON.stringify(started.body)).toBe(200);
      // Asked again once the robot runs: the preview must now name it under `existing`, by the id
      // the start returned.
      const again = (
        await call('POST', `/api/v1/bots/from-paper/preview?market=${market}`, { strategy, volume: null })
      ).body;
      expect(again.existing).toMatchObject({ id: started.body.id });
    }
    expect(problemsSinceLast()).toEqual([]);
  });

  it('every public view: spot, crypto paper league, history and chart, the desk, a lab page and the comparison', async () => {
    const league = (await h.call('GET', '/api/v1/bitcoin?view=paper&asset=ETH&part=league')).body;
    // Taken from the league just read, so that the history view is asked for a model it lists.
    const model = (league.strategies as Json[])[0]?.strategy as string;
    for (const query of [
      'view=spot&asset=SOL&frame=H1',
      'view=paper&asset=ETH&part=chart',
      `view=paper&asset=ETH&part=history&strategy=${model}`,
      'frame=D1',
      'view=lab',
      'view=lab&category=trend&sort=live&offset=24',
      'view=paper-summary',
    ]) {
      expect((await h.call('GET', `/api/v1/bitcoin?${query}`)).status, query).toBe(200);
    }
    // Makes sure at least one lab model carries `backtest`; without one, that optional part of the
    // schema would go untested.
    const lab = (await h.call('GET', '/api/v1/bitcoin?view=lab')).body;
    expect((lab.models as Json[]).some((m) => m.backtest !== undefined)).toBe(true);
    expect(problemsSinceLast()).toEqual([]);
  });

  // The reverse check: hand-made bodies go straight to the checker, with no request sent, and must
  // be refused. It shows that the route's alternatives are not so loose that a partial answer
  // passes as some view.
  it.each([
    ['a trades page without its model', { mode: 'paper', trades: [] }],
    ['a comparison row without its counts', { markets: [{ symbol: 'ETH-USD', status: 'live' }] }],
    [
      'a spot price that is not simulated',
      { symbol: 'BTC-USD', asset: 'BTC', frame: 'M5', bid: 1, source: 'x', candles: [] },
    ],
  ])('the public read does not take %s for one of its views', (_name, body) => {
    expect(check({ method: 'GET', route: '/api/v1/bitcoin', status: 200, body })).not.toBeNull();
  });
});

// The cases also fix the order of refusals. A malformed body sent without a sign-in gets 401, and
// an empty body for an unknown market gets 404, so neither is reported as invalid input first.
describe('requests the schemas would not match reach the handlers', () => {
  const ROBOT = '/api/v1/bots';
  // [case, signed in, request, body, status, code or message]
  it.each<[string, boolean, string, unknown, number, string]>([
    ['no session, a malformed body', false, `POST ${ROBOT}/start`, { volume: 'x' }, 401, 'auth-required'],
    [
      'an unknown market, a malformed body',
      true,
      `POST ${ROBOT}/start?market=mars`,
      {},
      404,
      'market-not-served',
    ],
    [
      'a volume given as text',
      true,
      `POST ${ROBOT}/start`,
      { ...ROBOT_SETTINGS, volume: '1' },
      422,
      'حجم معتبر نیست.',
    ],
    [
      'a robot id outside the id pattern',
      true,
      `POST ${ROBOT}/no%20such%20robot/stop`,
      undefined,
      404,
      'bot-not-found',
    ],
    [
      'a model id outside the id pattern',
      true,
      'GET /api/v1/paper/No_Model/trades',
      undefined,
      404,
      'paper-model-not-found',
    ],
    ['a batch of no profiles', true, `POST ${ROBOT}/demo-batch`, { profiles: [] }, 422, 'invalid-input'],
    ['a gold team of no volume', true, `POST ${ROBOT}/gold-elite`, { volume: 0 }, 422, 'invalid-input'],
    [
      'an unknown supervisor mode',
      true,
      `PUT ${ROBOT}/btc-supervisor?market=bitcoin`,
      { mode: 'auto' },
      422,
      'invalid-input',
    ],
    ['too many alerts', true, `GET ${ROBOT}/alerts?limit=5000`, undefined, 422, 'invalid-input'],
  ])('%s', async (_case, signed, request, body, status, expected) => {
    // Splitting at the space gives two parts because a space inside a path is written as %20.
    const [method, path] = request.split(' ') as [string, string];
    const reply = signed ? await call(method, path, body) : await h.call(method, path, { body });
    expect(reply.status).toBe(status);
    // The expected text may be either the code or the message: the volume case is told by its
    // Persian message, the others by their code.
    expect([reply.body.code, reply.body.message]).toContain(expected);
    // Looks for at least one character of the Arabic block, so a message left wholly in English
    // fails.
    expect(reply.body.message, 'a Persian message').toMatch(/[\u0600-\u06ff]/);
  });
});
