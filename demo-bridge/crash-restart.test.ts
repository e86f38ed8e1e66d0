/**
 * The bridge process is killed (SIGKILL) in the middle of a stream of orders, each with its own
 * idempotency key, and started again on the same data folder. Every key is then sent again: every
 * acknowledged order keeps its first answer, and the account holds exactly one position per key.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startChildBridge, type ChildBridge } from './testing/child-bridge';
import { subscriberBody } from './testing/new-user';

const ORDERS = 24;
/** Orders in flight at once. */
const IN_FLIGHT = 4;
/** The kill comes once this many orders were acknowledged. */
const KILL_AFTER = 8;

const env = (dir: string) => ({
  SORAYAN_DATA_DIR: dir,
  SORAYAN_ADMIN_PASSWORD: 'admin-password-crash',
  SORAYAN_DEMO_PASSWORD: 'demo-password-crash',
  SORAYAN_LIVE_PASSWORD: 'live-password-crash',
});

type Body = Record<string, unknown>;

const orderBody = (key: string) => ({
  side: 'BUY',
  volume: 0.01,
  stop_loss_usd: 50,
  take_profit_usd: 50,
  idempotency_key: key,
  confirm_live: false,
});

describe('a killed bridge restarted on the same data', () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorayan-crash-'));
  const bridges: ChildBridge[] = [];

  afterAll(async () => {
    for (const bridge of bridges) await bridge.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  it(
    'loses no acknowledged order, doubles none and answers every retried key the same',
    { timeout: 90_000 },
    async () => {
      const first = await startChildBridge(env(dir));
      bridges.push(first);
      const ok = async (what: string, pending: Promise<{ status: number; body: Body }>) => {
        const result = await pending;
        expect(result.status, `${what}: ${JSON.stringify(result.body)}`).toBeLessThan(300);
        return result.body;
      };
      const admin = await ok(
        'admin sign-in',
        first.call('POST', '/api/v1/auth/login', {
          body: { username: 'admin', password: 'admin-password-crash', device_name: 'Android' },
        }),
      );
      await ok(
        'create user',
        first.call('POST', '/api/v1/admin/users', {
          token: String(admin.auth_token),
          body: subscriberBody('crash_trader', 'user-password-crash', {
            manual_trade: true,
            crypto_markets: true,
          }),
        }),
      );
      const token = String(
        (
          await ok(
            'sign-in',
            first.call('POST', '/api/v1/auth/login', {
              body: { username: 'crash_trader', password: 'user-password-crash', device_name: 'Android' },
            }),
          )
        ).auth_token,
      );
      const session = String(
        (
          await ok(
            'connect',
            first.call('POST', '/api/v1/sessions/connect', {
              token,
              body: {
                account_mode: 'demo',
                login: 7_654_321,
                password: 'mt5-password-crash',
                server: 'Sorayan-Demo',
              },
            }),
          )
        ).session_token,
      );
      // Crypto trades on any day, so the test does not depend on gold's trading hours.
      const send = (bridge: ChildBridge, key: string) =>
        bridge.call('POST', '/api/v1/orders/cash?market=bitcoin', { token, session, body: orderBody(key) });
      const keys = Array.from({ length: ORDERS }, (_, i) => `android-manual-crash-${i}`);

      // The stream: a few orders in flight at once; the process is killed mid-stream.
      const acknowledged = new Map<string, Body>();
      let next = 0;
      let killed: Promise<void> | null = null;
      const worker = async () => {
        while (next < keys.length && killed === null) {
          const key = keys[next++]!;
          try {
            const result = await send(first, key);
            if (result.status === 200) acknowledged.set(key, result.body);
            else throw new Error(`order ${key} refused: ${result.status} ${JSON.stringify(result.body)}`);
          } catch (error) {
            // A connection cut by the kill leaves the order's fate unknown; anything else is a fault.
            if (killed === null) throw error;
          }
          if (acknowledged.size >= KILL_AFTER && killed === null) killed = first.kill();
        }
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
      await killed;
      expect(first.process.signalCode).toBe('SIGKILL');
      expect(acknowledged.size).toBeGreaterThanOrEqual(KILL_AFTER);
      expect(acknowledged.size).toBeLessThan(ORDERS);

      const second = await startChildBridge(env(dir));
      bridges.push(second);
      // Every key again (acknowledged, cut off and never sent), twice.
      const answers = new Map<string, Body>();
      for (const key of keys) answers.set(key, await ok(`retry ${key}`, send(second, key)));
      for (const [key, body] of acknowledged) expect(answers.get(key), key).toEqual(body);
      for (const key of keys)
        expect(await ok(`second retry ${key}`, send(second, key)), key).toEqual(answers.get(key));

      const listed = await ok(
        'positions',
        second.call('GET', '/api/v1/positions?market=bitcoin', { token, session }),
      );
      const positions = listed as unknown as Body[];
      expect(positions).toHaveLength(ORDERS);
      expect(new Set(positions.map((p) => p.ticket)).size).toBe(ORDERS);
      expect(new Set([...answers.values()].map((a) => JSON.stringify(a))).size).toBe(ORDERS);
    },
  );
});
