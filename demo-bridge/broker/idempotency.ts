/**
 * Idempotency records of orders, closes and protection changes: one stored answer per account,
 * kind and key. A repeat with the same request gets the stored answer (also after a restart, since
 * it lives in SQLite); the same key with a different request is refused.
 */
import { createHash } from 'node:crypto';
import type { Db } from '../store/database';
import { BridgeError } from '../errors';

export type IdempotencyKind = 'order' | 'close' | 'bulk-close' | 'protection';

/** Records older than this are dropped; a client retries within seconds or minutes. */
export const IDEMPOTENCY_KEEP_MS = 7 * 86_400_000;

function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** Digest of what a request asks for (key order does not matter). */
export function requestHash(request: unknown): string {
  return createHash('sha256').update(canonical(request)).digest('hex');
}

export const idempotencyConflict = () =>
  new BridgeError(
    409,
    'idempotency-key-reused',
    'این شناسهٔ تکرار قبلاً برای درخواست دیگری به کار رفته است. سفارش را دوباره از ابتدا ثبت کنید.',
  );

export interface StoredAnswer {
  readonly statusCode: number;
  readonly body: Record<string, unknown>;
}

export class IdempotencyStore {
  private readonly find;
  private readonly insert;
  private readonly purge;

  constructor(db: Db) {
    this.find = db.prepare(
      'SELECT request_hash, status_code, response FROM broker_idempotency WHERE account_id = ? AND kind = ? AND key = ?',
    );
    this.insert = db.prepare(
      'INSERT INTO broker_idempotency (account_id, kind, key, request_hash, status_code, response, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.purge = db.prepare('DELETE FROM broker_idempotency WHERE created_ms < ?');
  }

  /** The stored answer for a repeat; throws for a key used with another request; undefined when new. */
  lookup(accountId: number, kind: IdempotencyKind, key: string, hash: string): StoredAnswer | undefined {
    const row = this.find.get(accountId, kind, key) as
      { request_hash: string; status_code: number; response: string } | undefined;
    if (!row) return undefined;
    if (row.request_hash !== hash) throw idempotencyConflict();
    return { statusCode: row.status_code, body: JSON.parse(row.response) as Record<string, unknown> };
  }

  save(
    accountId: number,
    kind: IdempotencyKind,
    key: string,
    hash: string,
    answer: StoredAnswer,
    now: number,
  ): void {
    this.insert.run(accountId, kind, key, hash, answer.statusCode, JSON.stringify(answer.body), now);
  }

  prune(now: number): void {
    this.purge.run(now - IDEMPOTENCY_KEEP_MS);
  }
}
