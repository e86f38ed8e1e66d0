/** First start: an empty store gets one administrator, whose password is printed once when generated. */
import type { BridgeContext } from '../context';
import { allFeatures } from './features';
import { generatePassword, hashPassword } from './passwords';

/**
 * Does nothing once any user exists, administrator or not. Must finish before anyone can sign in
 * to an empty store.
 */
export async function ensureFirstAdmin(ctx: BridgeContext): Promise<void> {
  const { n } = ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
  if (n > 0) return;
  const username = ctx.settings.adminUsername;
  const password = ctx.settings.adminPassword || generatePassword();
  // Hashing is awaited, so another start on the same store could add a user after the count; the
  // insert therefore checks for an empty table again within its own statement.
  const hash = await hashPassword(password);
  const inserted = ctx.db
    .prepare(
      `INSERT INTO users (username, display_name, password_hash, role, is_active, expires_at, max_devices, features, note, created_at)
       SELECT ?, ?, ?, 'admin', 1, NULL, 10, ?, '', ? WHERE NOT EXISTS (SELECT 1 FROM users)`,
    )
    .run(username, 'Administrator', hash, JSON.stringify(allFeatures(true)), ctx.clock.now());
  // No row was added, so announcing this password would name one that opens nothing.
  if (inserted.changes === 0) return;
  if (ctx.settings.adminPassword) {
    ctx.announce(
      `First start: administrator "${username}" created with the password from SORAYAN_ADMIN_PASSWORD.`,
    );
  } else {
    ctx.announce(
      `First start: administrator "${username}" created. Its password, shown only this once: ${password}`,
    );
  }
}
