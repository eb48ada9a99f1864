// The schema's history, one ordered list for every subsystem. Append only: an applied migration is
// remembered by its number and never runs again, so a change is always a new migration at the end.
// Data a person or the sandbox puts in (content, demo account, redeem codes) is not here: it is
// seeded by the sandbox (sandbox/seed.ts).

export interface Migration {
  /** Position in the list, from 1; never reused. */
  number: number;
  name: string;
  sql: string;
}

export const migrations: Migration[] = [
  {
    number: 1,
    name: 'entry: start pictures and outward links',
    sql: `
      CREATE TABLE home_pages (id INTEGER PRIMARY KEY, url TEXT NOT NULL, pic_name TEXT NOT NULL, active INTEGER NOT NULL DEFAULT 1);
      CREATE TABLE outward_links (type INTEGER PRIMARY KEY, url TEXT NOT NULL, title TEXT NOT NULL);
    `,
  },
  {
    number: 2,
    name: 'account: users and sessions',
    // Money in fen (integer cents) so sums stay exact; no balance may go below zero.
    sql: `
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
    `,
  },
  {
    number: 3,
    name: 'account: unclaimed rewards',
    // What a user has won and not yet taken into the wallet and points (game red packets, prizes).
    sql: `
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
    `,
  },
  {
    number: 4,
    name: 'account: SMS codes, home content, gallery, feedback, feature switches',
    sql: `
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
    `,
  },
  {
    number: 5,
    name: 'game: codes, rooms, winnings, lottery, complaints, settings',
    sql: `
      CREATE TABLE game_codes (
        code TEXT PRIMARY KEY,
        seed_fen INTEGER NOT NULL CHECK (seed_fen >= 0),
        max_fen INTEGER NOT NULL CHECK (max_fen >= seed_fen),
        point_type INTEGER NOT NULL DEFAULT 0,
        points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
        lottery_draws INTEGER NOT NULL DEFAULT 1,
        used_at INTEGER,
        used_by INTEGER,
        room_id INTEGER
      );
      CREATE TABLE game_rooms (
        id INTEGER PRIMARY KEY,
        addr TEXT NOT NULL UNIQUE,
        code TEXT NOT NULL REFERENCES game_codes(code),
        creator_id INTEGER NOT NULL REFERENCES users(id),
        game_type INTEGER,
        status TEXT NOT NULL DEFAULT 'lobby',
        created_at INTEGER NOT NULL,
        started_at INTEGER,
        ended_at INTEGER
      );
      CREATE INDEX game_rooms_code ON game_rooms(code);
      CREATE TABLE game_entries (
        room_id INTEGER NOT NULL REFERENCES game_rooms(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        joined_at INTEGER NOT NULL,
        PRIMARY KEY (room_id, user_id)
      );
      CREATE INDEX game_entries_user ON game_entries(user_id, joined_at);
      CREATE TABLE game_bonus (
        id INTEGER PRIMARY KEY,
        room_id INTEGER NOT NULL REFERENCES game_rooms(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        rank INTEGER NOT NULL,
        score INTEGER NOT NULL,
        money_fen INTEGER NOT NULL CHECK (money_fen >= 0),
        integral INTEGER NOT NULL CHECK (integral >= 0),
        reward_id INTEGER REFERENCES unclaimed_rewards(id),
        UNIQUE (room_id, user_id)
      );
      CREATE TABLE lottery_periods (
        period INTEGER PRIMARY KEY,
        goods_name TEXT NOT NULL,
        active INTEGER NOT NULL DEFAULT 1
      );
      CREATE TABLE lottery_tickets (
        id INTEGER PRIMARY KEY,
        period INTEGER NOT NULL REFERENCES lottery_periods(period),
        room_id INTEGER NOT NULL REFERENCES game_rooms(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        lucky_number TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (period, lucky_number)
      );
      CREATE TABLE game_complaints (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        code TEXT NOT NULL,
        user_id INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE game_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `,
  },
  {
    number: 6,
    name: 'wechat: shares and sandbox payments',
    sql: `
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
    `,
  },
  {
    number: 7,
    name: 'ledger: one row per change of cash or points',
    // Balances that existed before open the ledger, so every balance is the sum of its rows.
    sql: `
      CREATE TABLE ledger (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        currency TEXT NOT NULL CHECK (currency IN ('cash', 'points')),
        amount INTEGER NOT NULL CHECK (amount <> 0),
        balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
        kind TEXT NOT NULL,
        ref TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX ledger_user ON ledger(user_id, currency, id);
      INSERT INTO ledger (user_id, currency, amount, balance_after, kind, created_at)
        SELECT id, 'cash', money_fen, money_fen, 'opening', CAST(unixepoch('subsec') * 1000 AS INTEGER) FROM users WHERE money_fen > 0;
      INSERT INTO ledger (user_id, currency, amount, balance_after, kind, created_at)
        SELECT id, 'points', integral, integral, 'opening', CAST(unixepoch('subsec') * 1000 AS INTEGER) FROM users WHERE integral > 0;
    `,
  },
  {
    number: 8,
    name: 'sandbox: seed steps applied',
    sql: 'CREATE TABLE IF NOT EXISTS sandbox_seeds (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL);',
  },
  {
    number: 9,
    name: 'account: sessions end after a while unused',
    sql: `
      CREATE TABLE sessions_new (
        token TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL
      );
      INSERT INTO sessions_new (token, user_id, created_at, last_used_at) SELECT token, user_id, created_at, created_at FROM sessions;
      DROP TABLE sessions;
      ALTER TABLE sessions_new RENAME TO sessions;
      CREATE INDEX sessions_user ON sessions(user_id);
      CREATE INDEX sessions_last_used ON sessions(last_used_at);
    `,
  },
];

/**
 * Migration ids of databases made before the list was numbered; those migrations also held the
 * seed data, so such a database counts as seeded.
 */
export const LEGACY_IDS: Record<string, number> = {
  'entry-1-start-pictures-and-links': 1,
  'account-1-users-and-sessions': 2,
  'account-2-unclaimed-rewards': 3,
  'account-3-codes-home-gallery-feedback': 4,
  'game-1-codes-rooms-bonus-lottery': 5,
  'wechat-1-shares-and-sandbox-payments': 6,
};
