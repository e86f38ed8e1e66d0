/**
 * Every schema migration of the bridge. Each area keeps its own list in its own number range so
 * that areas grow independently: 1–99 users, sessions and accounts; 100–199 the broker and markets;
 * 200–299 robots, paper and research.
 */
import { accountMigrations } from './accounts';
import type { Migration } from './migration';
import { brokerMigrations } from './broker';
import { paperMigrations } from './paper';
import { robotMigrations } from './robots';

export type { Migration };

export const migrations: readonly Migration[] = [
  ...accountMigrations,
  ...brokerMigrations,
  ...robotMigrations,
  ...paperMigrations,
];
