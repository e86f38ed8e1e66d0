/**
 * One-time codes that hand an MT5 session to a device: pairing codes made by a connected device for
 * a second phone of the same user, and the attach code the bridge host prints for its open demo.
 */
import type { BridgeContext } from '../context';
import { hashSecret, newCode, normalizeCode, secretsEqual } from '../auth/tokens';

export const PAIRING_CODE_TTL_MS = 5 * 60_000;
export const ATTACH_CODE_TTL_MS = 10 * 60_000;
/** Wrong guesses an attach code survives before it is thrown away. */
export const ATTACH_CODE_MAX_MISSES = 5;

export function createPairingCode(
  ctx: BridgeContext,
  userId: number,
  accountId: number,
): { code: string; expiresAt: number } {
  const code = newCode();
  const now = ctx.clock.now();
  const expiresAt = now + PAIRING_CODE_TTL_MS;
  ctx.db.prepare('DELETE FROM device_codes WHERE expires_at <= ? OR used_at IS NOT NULL').run(now);
  ctx.db
    .prepare(
      'INSERT INTO device_codes (code_hash, user_id, account_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(hashSecret(code), userId, accountId, now, expiresAt);
  return { code, expiresAt };
}

/** Uses up a pairing code of this user; the account it opens, or null when wrong, used or expired. */
export function redeemPairingCode(ctx: BridgeContext, userId: number, input: string): number | null {
  const row = ctx.db
    .prepare(
      `UPDATE device_codes SET used_at = @now
       WHERE code_hash = @hash AND user_id = @userId AND used_at IS NULL AND expires_at > @now
       RETURNING account_id`,
    )
    .get({ hash: hashSecret(normalizeCode(input)), userId, now: ctx.clock.now() }) as
    { account_id: number } | undefined;
  return row ? row.account_id : null;
}

export type AttachOutcome =
  { ok: true; accountId: number } | { ok: false; reason: 'unavailable' | 'wrong-code' };

/** The attach code of the host's open demo account: one live code at a time, shown on the console. */
export class DemoAttachment {
  private current: { code: string; expiresAt: number; misses: number } | null = null;

  constructor(
    private readonly ctx: BridgeContext,
    private readonly accountId: () => number | null,
    private readonly describe: string,
  ) {}

  /** Makes a new code and prints it for the person at the host. */
  issue(): void {
    const code = newCode();
    this.current = { code, expiresAt: this.ctx.clock.now() + ATTACH_CODE_TTL_MS, misses: 0 };
    this.ctx.announce(
      `Local demo attach code for ${this.describe}: ${code} (one use, valid ${ATTACH_CODE_TTL_MS / 60_000} minutes)`,
    );
  }

  redeem(input: string): AttachOutcome {
    const current = this.current;
    const accountId = this.accountId();
    if (!current || current.expiresAt <= this.ctx.clock.now() || accountId === null) {
      this.current = null;
      // Whoever sits at the host reads the fresh code off the console.
      if (accountId !== null) this.issue();
      return { ok: false, reason: 'unavailable' };
    }
    if (!secretsEqual(normalizeCode(input), current.code)) {
      current.misses += 1;
      if (current.misses >= ATTACH_CODE_MAX_MISSES) this.current = null;
      return { ok: false, reason: 'wrong-code' };
    }
    this.current = null;
    return { ok: true, accountId };
  }
}
