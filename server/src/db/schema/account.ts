import type { Migration } from '../migrations';

// Users and their login sessions. Money is kept in fen (integer cents) so sums stay exact.
export const accountMigrations: Migration[] = [
  {
    id: 'account-1-users-and-sessions',
    up(db) {
      db.exec(`
        CREATE TABLE users (
          id INTEGER PRIMARY KEY,
          username TEXT NOT NULL,
          mobile TEXT UNIQUE,
          photo TEXT NOT NULL DEFAULT '',
          money_fen INTEGER NOT NULL DEFAULT 0 CHECK (money_fen >= 0),
          integral INTEGER NOT NULL DEFAULT 0 CHECK (integral >= 0),
          growth INTEGER NOT NULL DEFAULT 0,
          vip INTEGER NOT NULL DEFAULT 1,
          quota_fen INTEGER NOT NULL DEFAULT 500000,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE sessions (
          token TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX sessions_user ON sessions(user_id);
      `);
    },
  },
];

// Rewards a user has won and not yet taken into the wallet and points (game red packets, prizes).
// The home banner shows their sum; claiming or depositing marks them claimed in one transaction.
accountMigrations.push({
  id: 'account-2-unclaimed-rewards',
  up(db) {
    db.exec(`
      CREATE TABLE unclaimed_rewards (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        money_fen INTEGER NOT NULL DEFAULT 0 CHECK (money_fen >= 0),
        integral INTEGER NOT NULL DEFAULT 0 CHECK (integral >= 0),
        source TEXT NOT NULL,
        room_id INTEGER,
        claimed INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX unclaimed_user ON unclaimed_rewards(user_id, claimed);
    `);
  },
});
