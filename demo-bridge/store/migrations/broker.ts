import type { Migration } from './index';

/** Positions, deals, orders, risk limits and idempotency records (versions 100–199). */
export const brokerMigrations: readonly Migration[] = [];
