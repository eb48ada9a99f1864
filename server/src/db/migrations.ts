import type { Db } from './database';
import { accountMigrations } from './schema/account';
import { entryMigrations } from './schema/entry';
import { gameMigrations } from './schema/game';
import { wechatMigrations } from './schema/wechat';

export interface Migration {
  /** Unique and never renamed: applied migrations are remembered by id. */
  id: string;
  up(db: Db): void;
}

// Each subsystem keeps its schema and seed data in db/schema/<subsystem>.ts; order matters only
// where one subsystem's tables refer to another's.
export const migrations: Migration[] = [
  ...entryMigrations,
  ...accountMigrations,
  ...gameMigrations,
  ...wechatMigrations,
];
