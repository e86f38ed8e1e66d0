/*
 * Checks what a store does when it has no room, at two levels. The first suite caps a real
 * in-memory SQLite database at its current page count, so the engine itself refuses writes, and
 * follows the lines the watch announces. The second starts a whole bridge through the harness and
 * flips the watch's `simulateFull` flag instead, then sends requests and compares answers, rows
 * and announced lines. Its tests share one bridge, user and robot and build on each other, so
 * their order matters.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Robots } from '../robots/robots';
import { robotById } from '../robots/store';
import { STORAGE_FULL_TURN } from '../robots/turn-errors';
import { SEEN_RESOLUTION_MS } from '../auth/sessions';
import { startHarness, type Harness, type TestUser } from '../testing/harness';
import { ROBOT_SETTINGS } from '../testing/robot-settings';
import { isStorageFull, storageFullBody, storageOf, watchStorage } from './storage';

type Body = Record<string, unknown>;

/**
 * Matches only the line that opens an episode; the one that ends it starts with `Storage:` and is
 * not counted.
 */
const isFullLine = (line: string) => line.startsWith('Storage full:');

describe('a store whose disk is full (SQLite refusing for want of pages)', () => {
  function fullStore() {
    const db = new Database(':memory:');
    const lines: string[] = [];
    // Has to come before the statements below are prepared, because only statements prepared after
    // this call are guarded.
    watchStorage(db, (line) => lines.push(line));
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v BLOB)');
    db.prepare('INSERT INTO t (v) VALUES (?)').run(Buffer.alloc(10));
    // No page beyond those in use: any write that needs one fails with SQLite's own SQLITE_FULL.
    const pages = db.pragma('page_count', { simple: true }) as number;
    // With the cap equal to the pages in use, the 20,000-byte blob of `big` cannot get the extra
    // pages it needs.
    db.pragma(`max_page_count = ${pages}`);
    const big = () => db.prepare('INSERT INTO t (v) VALUES (?)').run(Buffer.alloc(20_000));
    const caught = (work: () => unknown): unknown => {
      try {
        work();
      } catch (error) {
        return error;
      }
      // Thrown outside the `try`, so a write that unexpectedly succeeds fails the test instead of
      // being returned as the caught error.
      throw new Error('the write went through');
    };
    return { db, lines, big, caught, room: () => db.pragma('max_page_count = 100000') };
  }

  it('is told apart from other failures, and said once until a write goes through', () => {
    const { db, lines, big, caught, room } = fullStore();
    const alone = caught(big);
    // Here the failure passes two guards, the statement's and the transaction's. Both report it to
    // the watch, which stays silent because the write on its own has already opened the episode.
    const inTransaction = caught(() => db.transaction(big)());
    expect([alone, inTransaction].map(isStorageFull)).toEqual([true, true]);
    // Row 1 exists from the setup, so this fails on the duplicate key: an SQLite error too, but
    // with another code.
    expect(isStorageFull(caught(() => db.exec('INSERT INTO t (id) VALUES (1)')))).toBe(false);
    expect(isStorageFull(new Database.SqliteError('disk I/O error', 'SQLITE_IOERR_WRITE'))).toBe(false);
    // Same message as the line before, opposite result: only the error code decides.
    expect(isStorageFull(new Database.SqliteError('disk I/O error', 'SQLITE_IOERR_SHMSIZE'))).toBe(true);
    // A write that changes no row writes nothing, even on a full disk: the episode goes on.
    db.prepare('UPDATE t SET v = NULL WHERE id < 0').run();
    // Had the update that matched no row ended the episode, this refusal would announce a second
    // one and the count below would be 2.
    caught(big);
    expect(lines.filter(isFullLine)).toHaveLength(1);
    expect(storageOf(db).full).toBe(true);

    room();
    big();
    expect(storageOf(db).full).toBe(false);
    // Caps the file again at its new size, which now includes the pages of the blob just stored,
    // so the next `big` is refused and opens a second episode.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    caught(big);
    expect(lines.filter(isFullLine)).toHaveLength(2);
    expect(lines).toEqual([
      expect.stringMatching(/^Storage full:/),
      'Storage: writes go through again.',
      expect.stringMatching(/^Storage full:/),
    ]);
  });
});

describe('the bridge on a full disk', () => {
  let h: Harness;
  let user: TestUser;
  let session: string;
  let robots: Robots;
  let robotId: string;
  const call = (method: string, path: string, body?: unknown) =>
    h.call(method, path, { token: user.token, session, body });
  const order = (key: string) => ({
    side: 'BUY',
    volume: 0.01,
    stop_loss_usd: 5,
    take_profit_usd: 10,
    idempotency_key: key,
    confirm_live: false,
  });
  const signIn = () =>
    h.call('POST', '/api/v1/auth/login', {
      body: { username: user.username, password: user.password, device_name: 'Android' },
    });
  // Sets only the simulation. The watch's own `full` changes later: true at the first refused
  // write, false at the first write that changes a row after the flag is lowered.
  const full = (on: boolean) => {
    storageOf(h.db).simulateFull = on;
  };
  const fullLines = () => h.announced.filter(isFullLine);

  beforeAll(async () => {
    h = await startHarness();
    robots = h.services.robots;
    // The tests run turns themselves with `tick()` after moving the clock, so each turn falls at a
    // known point relative to `full`.
    robots.stopLoop();
    user = await h.createUser();
    ({ session } = await h.connect(user.token));
    // Gives the first test a position that existed before the disk filled, to try to close and to
    // find unchanged afterwards.
    expect((await call('POST', '/api/v1/orders/cash', order('before'))).status).toBe(200);
    const started = await call('POST', '/api/v1/bots/start', ROBOT_SETTINGS);
    robotId = String(started.body.id);
    robots.tick();
  });
  afterAll(() => h.close());

  it('refuses writes with 507 storage-full, keeps none of them, and still answers reads', async () => {
    const [position] = (await call('GET', '/api/v1/positions')).body as unknown as Body[];
    const robotCount = ((await call('GET', '/api/v1/bots')).body.bots as Body[]).length;
    // Past the last-seen resolution, so the reads below try to write their sessions' last-seen time.
    h.clock.advance(SEEN_RESOLUTION_MS + 1000);
    full(true);
    // Held as functions so that each request is sent only when the loop reaches it, one after
    // another.
    const writes: [string, () => Promise<{ status: number; body: Body }>][] = [
      ['an order', () => call('POST', '/api/v1/orders/cash', order('while-full'))],
      ['a sign-in', signIn],
      ['a robot start', () => call('POST', '/api/v1/bots/start', ROBOT_SETTINGS)],
      [
        'a close',
        () =>
          call('POST', `/api/v1/positions/${String(position?.ticket)}/close`, {
            identifier: position?.identifier,
            volume: position?.volume,
            confirm_live: false,
            idempotency_key: 'close-while-full',
          }),
      ],
      ['a robot stop', () => call('POST', `/api/v1/bots/${robotId}/stop`)],
    ];
    for (const [what, write] of writes) {
      const answer = await write();
      // `what` is part of the compared object so that a mismatch names the write that caused it.
      expect({ what, status: answer.status, body: answer.body }).toEqual({
        what,
        status: 507,
        body: storageFullBody,
      });
    }

    for (const path of [
      '/api/v1/auth/me',
      '/api/v1/account',
      '/api/v1/positions',
      '/api/v1/history/deals?days=1',
      '/api/v1/bots',
      '/api/v1/bots/status',
      '/api/v1/market/quote',
      '/api/v1/paper',
      '/api/v1/risk',
    ]) {
      expect({ path, status: (await call('GET', path)).status }).toEqual({ path, status: 200 });
    }
    // Nothing of the refused writes shows: the position is the one from before, the robot still runs.
    expect((await call('GET', '/api/v1/positions')).body).toEqual([
      expect.objectContaining({ ticket: position?.ticket }),
    ]);
    const bots = (await call('GET', '/api/v1/bots')).body.bots as Body[];
    expect(bots).toHaveLength(robotCount);
    expect(bots[0]).toMatchObject({ id: robotId, state: 'running' });
    // Five refused requests and the reads' own refused bookkeeping still make one episode, hence
    // one line.
    expect(fullLines()).toHaveLength(1);
    expect(h.announced.some((line) => line.startsWith('robot loop failed'))).toBe(false);
  });

  it("shows a robot's failed turn in Persian and stores it once there is room", async () => {
    // The flag is still up from the previous test, so this continues the same episode and the
    // count at the end stays 1.
    full(true);
    h.clock.advance(ROBOT_SETTINGS.poll_seconds * 1000);
    robots.tick();
    const shown = ((await call('GET', '/api/v1/bots')).body.bots as Body[])[0];
    expect(shown).toMatchObject({ id: robotId, last_error: STORAGE_FULL_TURN });
    expect((await call('GET', '/api/v1/bots/status')).body).toMatchObject({ last_error: STORAGE_FULL_TURN });
    // The stored row has no error yet, so the text both answers showed did not come from this
    // column.
    expect(robotById(h.db, robotId)?.last_error).toBeNull();

    full(false);
    // Stopped, so that no later check of the robot replaces the text once it is stored.
    expect((await call('POST', `/api/v1/bots/${robotId}/stop`)).status).toBe(200);
    robots.tick();
    expect(robotById(h.db, robotId)).toMatchObject({ state: 'stopped', last_error: STORAGE_FULL_TURN });
    expect(fullLines()).toHaveLength(1);
  });

  it('takes writes again once there is room, the refused order once under its key', async () => {
    full(false);
    // The first test sent this key and got 507. A 200 now shows that the refusal was not kept as
    // the key's answer.
    const first = await call('POST', '/api/v1/orders/cash', order('while-full'));
    expect(first.status).toBe(200);
    // Repeating the key returns the first answer, and the filter below finds one position for it,
    // not two.
    expect((await call('POST', '/api/v1/orders/cash', order('while-full'))).body).toEqual(first.body);
    expect(
      ((await call('GET', '/api/v1/positions')).body as unknown as Body[]).filter(
        (p) => p.ticket === first.body.position,
      ),
    ).toHaveLength(1);
    expect((await signIn()).status).toBe(200);
    expect((await call('POST', '/api/v1/bots/start', ROBOT_SETTINGS)).status).toBe(200);
    expect(h.announced).toContain('Storage: writes go through again.');

    // A new episode is said again.
    full(true);
    expect((await signIn()).status).toBe(507);
    // A second refusal with no successful write in between adds no line: one episode from the
    // first test plus this one gives 2.
    expect((await signIn()).status).toBe(507);
    full(false);
    expect(fullLines()).toHaveLength(2);
  });

  // The stop and target are 1 instead of the usual 5 and 10, so that half an hour of prices
  // reaches one of them.
  it('closes a position whose stop or target was touched while full once there is room', async () => {
    const opened = await call('POST', '/api/v1/orders/cash', {
      ...order('tight'),
      stop_loss_usd: 1,
      take_profit_usd: 1,
    });
    const ticket = opened.body.position;
    full(true);
    const touchedAt = h.clock.now();
    h.clock.advance(30 * 60_000);
    const positions = await call('GET', '/api/v1/positions');
    expect(positions.status).toBe(200);
    // The read succeeds but still lists the position, since its closing could not be stored.
    expect(positions.body).toContainEqual(expect.objectContaining({ ticket }));

    full(false);
    expect((await call('GET', '/api/v1/positions')).body).not.toContainEqual(
      expect.objectContaining({ ticket }),
    );
    const deals = (await call('GET', '/api/v1/history/deals?days=1')).body as unknown as Body[];
    const out = deals.find((d) => d.position_id === ticket && d.entry === 1);
    expect(out?.comment).toMatch(/^\[(sl|tp) /);
    expect(Number(out?.time_msc)).toBeGreaterThan(touchedAt);
    // The deal must carry a time inside the 1,800,000 ms window. One stamped with the time of the
    // later read would be at least `touchedAt` + 1,800,000 and fail here.
    expect(Number(out?.time_msc)).toBeLessThan(touchedAt + 30 * 60_000);
  });

  it('keeps the paper trades a read closed while full and stores them once there is room', async () => {
    expect((await call('GET', '/api/v1/paper')).status).toBe(200);
    full(true);
    const from = h.clock.now();
    h.clock.advance(6 * 3_600_000);
    expect((await call('GET', '/api/v1/paper')).status).toBe(200);
    full(false);
    // The next read's save takes what the full store refused.
    h.clock.advance(5 * 60_000);
    expect((await call('GET', '/api/v1/paper')).status).toBe(200);
    // Counts only trades closed within the six hours the store was full; the five minutes added
    // afterwards lie outside the range, so trades closed then cannot satisfy the check.
    const closedWhileFull = h.db
      .prepare("SELECT COUNT(*) AS n FROM paper_trades WHERE market = 'gold' AND closed_ms BETWEEN ? AND ?")
      .get(from, from + 6 * 3_600_000) as { n: number };
    expect(closedWhileFull.n).toBeGreaterThan(0);
    // Sets each book's own counter beside the number of its stored rows. A trade counted but lost,
    // say 7 counted and 6 stored, would appear in the filtered list below.
    const books = h.db
      .prepare(
        `SELECT b.model, b.closed_trades AS counted,
           (SELECT COUNT(*) FROM paper_trades t WHERE t.market = b.market AND t.model = b.model) AS stored
         FROM paper_books b WHERE b.market = 'gold'`,
      )
      .all() as { model: string; counted: number; stored: number }[];
    expect(books.filter((b) => b.counted !== b.stored)).toEqual([]);
  });
});
