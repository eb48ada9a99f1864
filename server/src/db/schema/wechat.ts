/*
 * Adds a single migration whose `up` creates two tables, each with an index, in one `exec`. Shares
 * belong to a user, while sandbox payments reference no other table and are keyed by their prepay
 * id.
 */
import type { Migration } from '../migrations';

// Completed WeChat shares, and the payments of the sandbox pay simulator.
export const wechatMigrations: Migration[] = [
  {
    id: 'wechat-1-shares-and-sandbox-payments',
    up(db) {
      // The index on out_trade_no isn't unique, so several prepay ids may carry the same trade
      // number. paid_at has no NOT NULL, so a row can be stored before it is paid.
      db.exec(`
        CREATE TABLE wechat_shares (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          scene INTEGER NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX wechat_shares_user ON wechat_shares(user_id);
        CREATE TABLE sandbox_payments (
          prepay_id TEXT PRIMARY KEY,
          nonce_str TEXT NOT NULL,
          out_trade_no TEXT NOT NULL,
          body TEXT NOT NULL,
          total_fee INTEGER NOT NULL,
          notify_url TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          paid_at INTEGER
        );
        CREATE INDEX sandbox_payments_trade ON sandbox_payments(out_trade_no);
      `);
    },
  },
];
