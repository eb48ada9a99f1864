/*
 * Builds the account tables as an ordered list of three migrations, each an id and an `up` that
 * runs plain SQL on the database it is given. The order matters: the second references `users`
 * from the first, and the third alters `users` and inserts into `unclaimed_rewards`. The third
 * also seeds content and one demo account, whose row id links its rewards and notices.
 */
import type { Migration } from '../migrations';

// Users and their login sessions. Money is kept in fen (integer cents) so sums stay exact.
export const accountMigrations: Migration[] = [
  {
    id: 'account-1-users-and-sessions',
    // The CHECKs make SQLite refuse any write that would take `money_fen` or `integral` below
    // zero, so an overspend fails instead of being stored. `mobile` may be NULL in many rows,
    // since UNIQUE treats NULLs as distinct. The default quota of 500000 fen is 5000 yuan.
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
  // `room_id` carries no foreign key, so this table can be created before the one for rooms, and
  // rewards without a room leave it NULL. The index leads with `user_id`, then `claimed`, so one
  // user's open rewards are found without reading the rest.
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

// SMS codes, the home page's slides, activities and prize notices, the avatar gallery, feedback,
// the feature switches, and a demo account that has rewards waiting to be claimed.
accountMigrations.push({
  id: 'account-3-codes-home-gallery-feedback',
  // SQLite adds a NOT NULL column to an existing table only with a non-null default, which rows
  // already in `users` then take.
  up(db) {
    db.exec(`
      ALTER TABLE users ADD COLUMN guid TEXT NOT NULL DEFAULT '';
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        code TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX sms_codes_mobile ON sms_codes(mobile, sent_at);
      CREATE TABLE slides (id INTEGER PRIMARY KEY, picture TEXT NOT NULL, title TEXT NOT NULL, url TEXT NOT NULL, type INTEGER NOT NULL, position INTEGER NOT NULL);
      CREATE TABLE activities (id INTEGER PRIMARY KEY, title TEXT NOT NULL, picture TEXT NOT NULL, url TEXT NOT NULL, out_url TEXT NOT NULL, position INTEGER NOT NULL);
      CREATE TABLE prize_notices (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type INTEGER NOT NULL,
        amount TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE gallery_pictures (id INTEGER PRIMARY KEY, url TEXT NOT NULL);
      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE feature_switches (type INTEGER PRIMARY KEY, open INTEGER NOT NULL, message TEXT NOT NULL);
    `);
    // Values bind by position, so each `run` must keep the column order of its INSERT.
    const slide = db.prepare('INSERT INTO slides (picture, title, url, type, position) VALUES (?, ?, ?, ?, ?)');
    slide.run('/static/account/slides/spring.svg', '春日品鉴季', '/static/account/pages/spring.html', 1, 1);
    slide.run('/static/account/slides/mall.svg', 'V币热兑上新', 'exchange', 0, 2);
    slide.run('/static/account/slides/wheel.svg', '幸运大转盘', 'discSpinning', 0, 3);
    // Each row fills one of `url` and `out_url` and leaves the other empty.
    const activity = db.prepare('INSERT INTO activities (title, picture, url, out_url, position) VALUES (?, ?, ?, ?, ?)');
    activity.run('幸运大转盘', '/static/account/activities/wheel.svg', 'discSpinning', '', 1);
    activity.run('春日品鉴季', '/static/account/activities/spring.svg', '', '/static/account/pages/spring.html', 2);
    const picture = db.prepare('INSERT INTO gallery_pictures (url) VALUES (?)');
    // Gives a1.svg to a6.svg; the demo user's photo, a2.svg, is among them.
    for (let i = 1; i <= 6; i++) picture.run(`/static/account/avatars/a${i}.svg`);
    // Every switch starts open, with its message stored ready for when it is closed.
    const feature = db.prepare('INSERT INTO feature_switches (type, open, message) VALUES (?, 1, ?)');
    feature.run(0, '酒店预订暂未开放，请稍后再试！');
    feature.run(1, '该功能暂未开放！');
    feature.run(2, '话费充值暂未开放，请稍后再试！');
    feature.run(3, '提现功能维护中，请稍后再试！');
    feature.run(4, 'V币兑换暂未开放，请稍后再试！');

    // One timestamp is shared by all the demo rows.
    const now = Date.now();
    // The mobile repeats `DEMO_MOBILE`, so the two must change together. 1000 fen is 10 yuan;
    // `quota_fen` is left to its default.
    const user = db.prepare(`INSERT INTO users (username, mobile, photo, money_fen, integral, growth, vip, guid, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).run('品鉴师', '13800138000', '/static/account/avatars/a2.svg', 1000, 200, 120, 2, 'b6a4c1e0-3d5f-4f7e-9a21-5c0d8e7f6a13', now);
    // `id` is an INTEGER PRIMARY KEY, so the inserted rowid is the user's id.
    const demo = Number(user.lastInsertRowid);
    // With `claimed` left at 0, these wait outside the balances above: 250 + 100 = 350 fen and 8 +
    // 4 = 12 integral.
    const reward = db.prepare('INSERT INTO unclaimed_rewards (user_id, money_fen, integral, source, created_at) VALUES (?, ?, ?, ?, ?)');
    reward.run(demo, 250, 8, 'game', now);
    reward.run(demo, 100, 4, 'game', now);
    // `amount` is TEXT, hence the quoted numbers.
    const notice = db.prepare('INSERT INTO prize_notices (user_id, type, amount, created_at) VALUES (?, ?, ?, ?)');
    notice.run(demo, 0, '50', now);
    notice.run(demo, 1, '5', now);
  },
});

/** The seeded demo account (its phone number logs in with a code from the sandbox outbox). */
export const DEMO_MOBILE = '13800138000';
