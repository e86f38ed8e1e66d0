/** The simulated accounts every bridge starts with; their passwords come from settings or are printed once. */
import type { BridgeContext } from '../context';
import { generatePassword, hashPassword } from '../auth/passwords';
import { findAccountForLogin, findServer, MIN_MT5_PASSWORD_LENGTH, openAccount } from './accounts';

export const SEEDED_DEMO = { server: 'Sorayan-Demo', login: 5_000_001 } as const;
export const SEEDED_DEMO_NETTING = { server: 'Sorayan-Demo-Netting', login: 5_100_001 } as const;
/**
 * Has to be seeded, since its server opens no account on first connect.
 */
export const SEEDED_LIVE = { server: 'Sorayan-Sim-Live', login: 7_000_001 } as const;

async function seedGroup(
  ctx: BridgeContext,
  accounts: readonly { server: string; login: number }[],
  configured: string,
  setting: string,
): Promise<void> {
  // Only absent accounts are created, so a later start with the same data changes no password and
  // announces nothing.
  const missing = accounts.filter((a) => !findAccountForLogin(ctx, a.server, a.login));
  if (missing.length === 0) return;
  // An empty setting counts as not configured and gets a generated password of at most 12
  // characters.
  const password = configured || generatePassword().slice(0, 12);
  // One password and one digest serve every missing account of the group.
  const hash = await hashPassword(password);
  for (const { server, login } of missing) {
    const simulated = findServer(server);
    if (simulated) openAccount(ctx, simulated, login, hash);
  }
  const list = missing.map((a) => `${a.login} on ${a.server}`).join(', ');
  // A generated password is printed because only its digest is stored, so it could not be read
  // back later. A configured one is left out, and the message names its setting instead.
  ctx.announce(
    configured
      ? `First start: simulated MT5 account ${list} created with the password from ${setting}.`
      : `First start: simulated MT5 account ${list} created; password (shown only this once): ${password}`,
  );
}

export async function ensureSeededAccounts(ctx: BridgeContext): Promise<void> {
  // The two demo accounts share a password; the live one has its own setting.
  await seedGroup(
    ctx,
    [SEEDED_DEMO, SEEDED_DEMO_NETTING],
    ctx.settings.demoAccountPassword ?? '',
    'SORAYAN_DEMO_PASSWORD',
  );
  await seedGroup(ctx, [SEEDED_LIVE], ctx.settings.liveAccountPassword ?? '', 'SORAYAN_LIVE_PASSWORD');
}

export function simulatedBrokerNotice(): string {
  return (
    'Simulated MT5 broker: servers Sorayan-Demo, Sorayan-Demo-Netting (demo) and Sorayan-Sim-Live (simulated real). ' +
    `On the demo servers a new account number with a password of at least ${MIN_MT5_PASSWORD_LENGTH} characters opens an account on first connect; ` +
    `the live server has only ${SEEDED_LIVE.login}.`
  );
}
