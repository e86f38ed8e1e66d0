/**
 * A whole session against the bridge process with its request log on: sign in, make a subscriber,
 * connect an MT5 account, trade and close. Afterwards no password, token or key used appears in the
 * log or in any file of the data folder (the SQLite store and its journal read as bytes).
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChildBridge, type ChildBridge } from './testing/child-bridge';
import { subscriberBody } from './testing/new-user';

/**
 * Each value is distinctive and at least 16 characters long, so a plain substring search cannot
 * match it by chance. The shortest, such as "demo-Secret-4410", have exactly the 16 that the final
 * loop demands.
 */
const secrets = {
  adminPassword: 'adm1n-Secret-Pass-7391',
  demoPassword: 'demo-Secret-4410',
  livePassword: 'live-Secret-8826',
  bridgeKey: 'bridgeKey-0123456789-abcdefghijklmnop-XYZ',
  userPassword: 'user-Secret-Pass-5527',
  mt5Password: 'mt5-Secret-Pass-9034',
};

/**
 * Recurses into subfolders and flattens their paths into one list; an empty folder adds nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe('secrets in the log and the data folder', () => {
  let dir: string;
  let bridge: ChildBridge;
  // Starts as a copy of the fixed values and gains the tokens issued during the run. The final
  // search covers just what is in here, so a new credential in the session must be added too.
  const used: Record<string, string> = { ...secrets };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'sorayan-secrets-'));
    // The values have to pass the checks in `readServerSettings`: the key, for example, has 41
    // characters where 32 are required. The log is on only for exactly "1".
    bridge = await startChildBridge({
      SORAYAN_DATA_DIR: dir,
      SORAYAN_LOG: '1',
      SORAYAN_ADMIN_PASSWORD: secrets.adminPassword,
      SORAYAN_DEMO_PASSWORD: secrets.demoPassword,
      SORAYAN_LIVE_PASSWORD: secrets.livePassword,
      SORAYAN_BRIDGE_KEY: secrets.bridgeKey,
    });
  }, 60_000);

  afterAll(async () => {
    // The bridge is undefined when its start failed, and the folder must still go. Killing comes
    // first so that the process is not writing into a folder being deleted.
    await bridge?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every password, token and key out of both', { timeout: 60_000 }, async () => {
    // Asserts success and hands back the body, so a failing step reports its own name and the
    // answer it got.
    const ok = (what: string, result: { status: number; body: Record<string, unknown> }) => {
      expect(result.status, `${what}: ${JSON.stringify(result.body)}`).toBeLessThan(300);
      return result.body;
    };
    // Without the key nothing is served, and the refused key is not logged either.
    const refusedKey = 'wrong-key-'.padEnd(40, 'q');
    // Ten characters padded to 40, and recorded before the request so that the final search
    // includes it.
    used.refusedKey = refusedKey;
    const refused = await fetch(`${bridge.url}/api/v1/health`, { headers: { 'x-bridge-key': refusedKey } });
    expect(refused.status).toBeGreaterThanOrEqual(400);

    const admin = ok(
      'admin sign-in',
      await bridge.call('POST', '/api/v1/auth/login', {
        body: { username: 'admin', password: secrets.adminPassword, device_name: 'Android' },
      }),
    );
    // A missing token would become the text "undefined", whose 9 characters fail the length check
    // at the end instead of being searched for in vain.
    used.adminToken = String(admin.auth_token);
    ok(
      'create user',
      await bridge.call('POST', '/api/v1/admin/users', {
        token: used.adminToken,
        body: subscriberBody('sara_trader', secrets.userPassword, {
          manual_trade: true,
          crypto_markets: true,
          gold_bots: true,
        }),
      }),
    );
    const user = ok(
      'user sign-in',
      await bridge.call('POST', '/api/v1/auth/login', {
        body: { username: 'sara_trader', password: secrets.userPassword, device_name: 'Android' },
      }),
    );
    const token = String(user.auth_token);
    used.userToken = token;
    const connected = ok(
      'connect',
      await bridge.call('POST', '/api/v1/sessions/connect', {
        token,
        body: {
          account_mode: 'demo',
          login: 7_123_456,
          password: secrets.mt5Password,
          server: 'Sorayan-Demo',
        },
      }),
    );
    const session = String(connected.session_token);
    used.sessionToken = session;
    // Crypto trades on any day, so the test does not depend on gold's trading hours.
    ok(
      'order',
      await bridge.call('POST', '/api/v1/orders/cash?market=bitcoin', {
        token,
        session,
        body: {
          side: 'BUY',
          volume: 0.01,
          stop_loss_usd: 50,
          take_profit_usd: 50,
          idempotency_key: 'android-manual-secret-check',
          confirm_live: false,
        },
      }),
    );
    // This route answers with an array while the call is typed as returning an object, hence the
    // double cast.
    const positions = (await bridge.call('GET', '/api/v1/positions?market=bitcoin', { token, session }))
      .body as unknown as Record<string, unknown>[];
    // The length check is what justifies the non-null assertion on the first element.
    expect(positions).toHaveLength(1);
    const position = positions[0]!;
    // Closes the full volume; the ticket stands in when the position has no identifier.
    ok(
      'close',
      await bridge.call('POST', `/api/v1/positions/${String(position.ticket)}/close?market=bitcoin`, {
        token,
        session,
        body: {
          identifier: position.identifier ?? position.ticket,
          volume: position.volume,
          confirm_live: false,
          idempotency_key: 'android-close-secret-check',
        },
      }),
    );
    expect((await bridge.call('GET', '/api/v1/positions?market=bitcoin', { token, session })).body).toEqual(
      [],
    );
    ok('sign-out', await bridge.call('POST', '/api/v1/auth/logout', { token }));

    // Read the store while running (journal included) and again after a clean stop.
    const snapshots = filesUnder(dir).map((path) => ({ path, bytes: readFileSync(path) }));
    // Stopping before the second read lets it see what shutdown leaves on disk; the first
    // snapshots are kept, so both states are searched.
    await bridge.stop();
    snapshots.push(...filesUnder(dir).map((path) => ({ path, bytes: readFileSync(path) })));
    const log = bridge.output();

    // These three checks keep the search from passing on nothing: the log holds answered requests,
    // the store has bytes, and a name known to be saved can be found in them.
    expect(log).toMatch(/"statusCode":200/);
    expect(snapshots.some((s) => s.path.endsWith('bridge.sqlite') && s.bytes.length > 0)).toBe(true);
    expect(snapshots.some((s) => s.bytes.includes('sara_trader'))).toBe(true);
    // Hits are gathered rather than asserted one by one, so a failure lists each place, by the
    // credential's name and not its value.
    const found: string[] = [];
    for (const [name, value] of Object.entries(used)) {
      expect(value.length).toBeGreaterThanOrEqual(16);
      if (log.includes(value)) found.push(`${name} in the log`);
      for (const { path, bytes } of snapshots) {
        // Compares raw bytes, since the store is binary and need not decode as text.
        if (bytes.includes(Buffer.from(value, 'utf8'))) found.push(`${name} in ${path}`);
      }
    }
    expect(found).toEqual([]);
  });
});
