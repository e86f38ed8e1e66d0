/*
 * Starts a test bridge and checks whose rights a robot is held to: those of the user who started
 * it, as they stand now. Helpers sign users in and change rights through the admin route. Where a
 * right is withdrawn, the test starts the robot first, then takes the right away, forces an entry
 * and runs one pass, so that the refusal comes from the loop and not from the start. A lost right
 * leaves the robot running without entries, while a deleted owner leaves it stopped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FeatureName } from '../auth/features';
import { startHarness, type CallResult, type Harness } from '../testing/harness';
import { ROBOT_SETTINGS } from '../testing/robot-settings';

type Json = Record<string, unknown>;
type Rights = Partial<Record<FeatureName, boolean>>;

/**
 * Must equal the message that `refusals.featureDisabled` puts on its error, since the tests expect
 * it word for word as the robot's `last_error`.
 */
const RIGHT_MISSING = 'این قابلیت در اشتراک فعلی شما فعال نیست.';
/**
 * Has to be a model outside `GOLD_PAPER_MODELS`: the team's own two need no paper league, so with
 * one of them the refusals below would not appear.
 */
const PAPER_MODEL = 'gold-round-reject-5-balanced';

const harnesses: Harness[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its items, so the next test does not
  // close the same bridge again.
  for (const h of harnesses.splice(0)) await h.close();
});

async function bridge() {
  const h = await startHarness();
  harnesses.push(h);
  const robots = h.services.robots;
  // The tests run the loop themselves, one pass at a time.
  robots.stopLoop();
  return { h, robots };
}

/** A subscriber with `rights` on a demo account (a given login is shared with whoever else uses it). */
async function member(h: Harness, rights: Rights = {}, login?: number) {
  const user = await h.createUser({ features: rights });
  const { session } = await h.connect(user.token, login === undefined ? {} : { login });
  const call = (method: string, path: string, body?: unknown) =>
    h.call(method, path, { token: user.token, session, body });
  return { user, session, call };
}

/**
 * Changes the named rights through the admin route and leaves the others as they were. The status
 * check sits here so that a failed change shows up at once, not as a puzzling result later in the
 * test.
 */
async function setRights(h: Harness, userId: number, features: Rights): Promise<void> {
  const reply = await h.call('PATCH', `/api/v1/admin/users/${userId}`, {
    token: await h.adminToken(),
    body: { features },
  });
  expect(reply.status).toBe(200);
}

const refusal = (reply: CallResult) => [reply.status, reply.body.code];
const bots = (reply: CallResult) => reply.body.bots as Json[];

describe('robots made from paper models', () => {
  it('are neither previewed nor started without the paper-league right', async () => {
    const { h } = await bridge();
    const { call } = await member(h, { paper_league: false });
    const body = { strategy: PAPER_MODEL, volume: 0.01, max_loss_usd: 50 };
    expect(refusal(await call('POST', '/api/v1/bots/from-paper/preview', body))).toEqual([
      403,
      'feature-disabled:paper_league',
    ]);
    expect(refusal(await call('POST', '/api/v1/bots/from-paper', body))).toEqual([
      403,
      'feature-disabled:paper_league',
    ]);
    // The refusals must come before anything is stored: a start that answered 403 but left a robot
    // behind would show in this list.
    expect(bots(await call('GET', '/api/v1/bots'))).toEqual([]);
  });

  it('make no new entry and do not resume once the paper-league right is withdrawn', async () => {
    const { h, robots } = await bridge();
    const { user, call } = await member(h);
    const paper = await call('POST', '/api/v1/bots/from-paper', {
      strategy: PAPER_MODEL,
      volume: 0.01,
      max_loss_usd: 50,
    });
    expect(paper.status).toBe(200);
    // The control robot: it has the same owner and gets the same forced entry, but follows no
    // paper model, so it shows that the withdrawn right blocks one robot and not the whole pass.
    const built = (await call('POST', '/api/v1/bots/start', ROBOT_SETTINGS)).body.id as string;
    const paperId = paper.body.id as string;
    await setRights(h, user.id, { paper_league: false });

    // Both robots are forced to buy, so an empty one was held back by the right and not by a
    // missing signal. The expected action is 'entry-skipped' and not the 'order-error' that
    // `RobotOrders` records, which means the refusal comes before an order key is stored.
    robots.forcedEntries.set(paperId, 'BUY');
    robots.forcedEntries.set(built, 'BUY');
    robots.tick();
    const list = bots(await call('GET', '/api/v1/bots'));
    expect(list.find((b) => b.id === paperId)).toMatchObject({
      open_positions: 0,
      last_reason: 'feature-disabled:paper_league',
      last_error: RIGHT_MISSING,
      decision: { action: 'entry-skipped', reason: 'feature-disabled:paper_league' },
    });
    // The robot right is untouched: a robot of the builder still trades.
    expect(list.find((b) => b.id === built)).toMatchObject({ open_positions: 1 });

    // Stopping asks for no paper-league right, while resuming asks the owner's rights again and
    // meets the same refusal as the loop.
    expect((await call('POST', `/api/v1/bots/${paperId}/stop`)).status).toBe(200);
    expect(refusal(await call('POST', `/api/v1/bots/${paperId}/resume`))).toEqual([
      403,
      'feature-disabled:paper_league',
    ]);
  });
});

describe('the rights of robots', () => {
  // A gold-team robot needs `gold_elite` or `gold_bots`, not both, so taking `gold_bots` away must
  // leave the start, the resume and the entries working.
  it('lets a user with only the gold-team right resume the team and have every member enter', async () => {
    const { h, robots } = await bridge();
    const { call } = await member(h, { gold_bots: false });
    expect((await call('POST', '/api/v1/bots/gold-elite', { volume: 0.01 })).status).toBe(200);
    const team = bots(await call('GET', '/api/v1/bots'));
    expect(team).toHaveLength(5);
    const first = team[0]?.id as string;
    expect((await call('POST', `/api/v1/bots/${first}/stop`)).status).toBe(200);
    expect((await call('POST', `/api/v1/bots/${first}/resume`)).body).toMatchObject({ state: 'running' });

    for (const b of team) robots.forcedEntries.set(b.id as string, 'BUY');
    robots.tick();
    for (const b of bots(await call('GET', '/api/v1/bots'))) {
      // The second argument of `expect` names the member in the failure message, which the loop
      // would otherwise hide.
      expect(b.decision, String(b.paper_model ?? b.strategy)).toMatchObject({ action: 'order-accepted' });
      expect(b.last_error).toBeNull();
    }
  });

  // The builder's robot loses its right with `gold_bots` alone. For the team robot both rights
  // have to go, because either one is enough, and the refusal then names `gold_elite`.
  it.each([
    ['a robot of the builder', 'gold_bots', { gold_bots: false }],
    ['a gold-team robot', 'gold_elite', { gold_bots: false, gold_elite: false }],
  ] as const)(
    '%s whose owner lost its right records that refusal, and is stopped, limited and deleted but not resumed',
    async (_what, right, withdrawn) => {
      const { h, robots } = await bridge();
      const { user, call } = await member(h);
      const start =
        right === 'gold_bots'
          ? await call('POST', '/api/v1/bots/start', ROBOT_SETTINGS)
          : await call('POST', '/api/v1/bots/gold-elite', { volume: 0.01 });
      expect(start.status).toBe(200);
      // The team start makes several robots, so the id is read from the list, which works for both
      // kinds of start.
      const id = bots(await call('GET', '/api/v1/bots'))[0]?.id as string;
      await setRights(h, user.id, withdrawn);

      robots.forcedEntries.set(id, 'BUY');
      robots.tick();
      const [bot] = bots(await call('GET', `/api/v1/bots/${id}/details`));
      // The robot stays 'running' without its right: it is held back from entering, not stopped,
      // and could enter again if the right came back.
      expect(bot).toMatchObject({
        state: 'running',
        open_positions: 0,
        last_reason: `feature-disabled:${right}`,
        last_error: RIGHT_MISSING,
        decision: { action: 'entry-skipped', reason: `feature-disabled:${right}` },
      });

      const limits = { stop_loss_usd: 6, take_profit_usd: 12 };
      // The commands run in this order on one robot, so the delete has to come last. Rows without
      // a fifth item expect a body without a code, which the comparison sees as undefined.
      const commands: [string, string, unknown, number, string?][] = [
        ['POST', '/stop', undefined, 200],
        ['PUT', '/dollar-limits', limits, 200],
        ['POST', '/resume', undefined, 403, `feature-disabled:${right}`],
        ['DELETE', '', undefined, 200],
      ];
      for (const [method, suffix, body, status, code] of commands) {
        const reply = await call(method, `/api/v1/bots/${id}${suffix}`, body);
        expect([reply.status, reply.body.code], `${method} ${suffix}`).toEqual([status, code]);
      }
    },
  );

  it('serves the background monitor without a robot right, across the markets the user may open', async () => {
    const { h, robots } = await bridge();
    const { user, session, call } = await member(h);
    const gold = (await call('POST', '/api/v1/bots/start', ROBOT_SETTINGS)).body.id as string;
    const eth = (await call('POST', '/api/v1/bots/start?market=ethereum', { ...ROBOT_SETTINGS, volume: 0.1 }))
      .body.id as string;
    robots.forcedEntries.set(gold, 'BUY');
    robots.forcedEntries.set(eth, 'BUY');
    robots.tick();
    // Sorting makes the comparison independent of the feed's order, and keeping duplicates means
    // that exactly one event per robot is expected, its forced entry.
    const robotsOfFeed = (reply: CallResult) => (reply.body.events as Json[]).map((e) => e.robot_id).sort();
    expect(robotsOfFeed(await h.call('GET', '/api/v1/bots/alerts?limit=1000', { session }))).toEqual(
      [gold, eth].sort(),
    );

    await setRights(h, user.id, { gold_bots: false, gold_elite: false, crypto_markets: false });
    // The call carries a session and no user token, as the background monitor does. It still
    // answers 200 without robot rights, but the ethereum robot drops out with the crypto right.
    const monitor = await h.call('GET', '/api/v1/bots/alerts?limit=1000', { session });
    expect(monitor.status).toBe(200);
    expect(robotsOfFeed(monitor)).toEqual([gold]);
    // The app's own read across markets keeps to the same markets.
    expect(robotsOfFeed(await call('GET', '/api/v1/bots/alerts?limit=1000'))).toEqual([gold]);
    // A market asked for by name is refused, whereas the read across markets leaves it out
    // silently.
    expect(refusal(await call('GET', '/api/v1/bots/alerts?market=ethereum'))).toEqual([
      403,
      'feature-disabled:crypto_markets',
    ]);
  });
});

describe('deleting a user', () => {
  // Both users of a test connect with this login and so share one account, which lets the second
  // see and command the first one's robot.
  const login = 6_950_001;

  it('stops their robots with them, and another user of the account cannot resume one', async () => {
    const { h, robots } = await bridge();
    const owner = await member(h, {}, login);
    const other = await member(h, {}, login);
    const id = (await owner.call('POST', '/api/v1/bots/start', ROBOT_SETTINGS)).body.id as string;
    const removed = await h.call('DELETE', `/api/v1/admin/users/${owner.user.id}`, {
      token: await h.adminToken(),
    });
    expect(removed.status).toBe(200);

    expect(bots(await other.call('GET', '/api/v1/bots'))).toEqual([
      expect.objectContaining({ id, state: 'stopped' }),
    ]);
    // The result counts the robots that took a turn, so 0 shows that the stopped robot is not run
    // at all.
    expect(robots.tick(true)).toBe(0);
    const resume = await other.call('POST', `/api/v1/bots/${id}/resume`);
    // The second user has the robot right, yet the resume fails: the question is put to the
    // robot's owner, not to the caller. Deleting the robot remains open to that user.
    expect(resume.status).toBe(409);
    expect(resume.body).toMatchObject({
      code: 'bot-owner-deleted',
      message: 'کاربر سازندهٔ این ربات حذف شده است؛ ربات را حذف کنید و ربات تازه‌ای بسازید.',
    });
    expect((await other.call('DELETE', `/api/v1/bots/${id}`)).status).toBe(200);
  });

  it('a robot whose owner is already gone is stopped by its next turn', async () => {
    const { h, robots } = await bridge();
    const owner = await member(h, {}, login);
    const other = await member(h, {}, login);
    const id = (await owner.call('POST', '/api/v1/bots/start', ROBOT_SETTINGS)).body.id as string;
    // A store written before deletions stopped robots: the user row went alone.
    h.db.prepare('DELETE FROM users WHERE id = ?').run(owner.user.id);
    robots.forcedEntries.set(id, 'BUY');
    robots.tick();
    // Here the pass itself has to notice the missing user row. Unlike a withdrawn right, this
    // changes the state to 'stopped', because no later change of rights could bring the robot
    // back.
    expect(bots(await other.call('GET', '/api/v1/bots'))[0]).toMatchObject({
      state: 'stopped',
      open_positions: 0,
      last_error: 'کاربر سازندهٔ این ربات حذف شده است؛ ربات را حذف کنید و ربات تازه‌ای بسازید.',
    });
  });
});
