import type { Migration } from './index';

/** Users, sign-in sessions, MT5 accounts and sessions, device pairing (versions 1–99). */
export const accountMigrations: readonly Migration[] = [];
