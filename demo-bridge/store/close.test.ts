/*
 * Starts a whole bridge on a temporary data folder, quotes gold twice, closes it and then reads
 * the saved row straight from the SQLite file, so the check rests on what reached the disk and not
 * on the bridge's memory.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startHarness } from '../testing/harness';

describe('a bridge that is closed', () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorayan-close-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps the last prices it quoted, so that a restart continues from them', async () => {
    const h = await startHarness({ dataDir: dir });
    const user = await h.createUser();
    const { session } = await h.connect(user.token);
    const quote = () => h.call('GET', '/api/v1/market/quote', { token: user.token, session });
    await quote();
    // Within the ten seconds between timed saves, so only the save on the way out can keep this one.
    h.clock.advance(6_000);
    const last = (await quote()).body;
    // The saved time must equal this reading exactly, so the clock must not be advanced between
    // here and the close.
    const closedAt = h.clock.now();
    await h.close();

    const db = new Database(join(dir, 'bridge.sqlite'), { readonly: true });
    try {
      const row = db.prepare("SELECT bid, saved_ms FROM sim_last_prices WHERE market = 'gold'").get();
      expect(row).toEqual({ bid: last.bid, saved_ms: closedAt });
    } finally {
      db.close();
    }
  });
});
