// The schema's history, one ordered list for every subsystem. Append only: an applied migration is
// remembered by its number and never runs again, so a change is always a new migration at the end.
// Data a person or the sandbox puts in (content, demo account, redeem codes) is not here: it is
// seeded by the sandbox (sandbox/seed.ts).
//
// SQLite and PostgreSQL both run this one list. Write plain SQL both accept, in SQLite's words:
// - types INTEGER, TEXT, REAL (PostgreSQL gets BIGINT and DOUBLE PRECISION: times are
//   milliseconds); flags are INTEGER 0/1 with a CHECK (is_default IN (0, 1));
// - a table's generated id is `id INTEGER PRIMARY KEY` (an identity column on PostgreSQL);
//   other keys (`type INTEGER PRIMARY KEY`) are given by whoever inserts the row;
// - CHECKs may use `x GLOB 'pattern'` and `json_valid(x)`; `unixepoch('subsec')` is the clock;
// - no AUTOINCREMENT, no `INSERT OR IGNORE/REPLACE` (write `ON CONFLICT DO NOTHING`), no
//   SQLite-only functions, no `rowid`, no `PRAGMA`. Rebuilding a table (new table, copy, drop,
//   rename) works on both.
// postgres.ts turns the few differing words; a migration that needs more gives its PostgreSQL
// text in `postgres`. The suite runs every migration on both databases.

export interface Migration {
  /** Position in the list, from 1; never reused. */
  number: number;
  name: string;
  sql: string;
  /** The migration as PostgreSQL runs it, only where the translation of `sql` is not enough. */
  postgres?: string;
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
    name: 'mall: delivery addresses, orders and coupons',
    // Shared by the mall, the wheel's prizes, the wallet's top-ups and the lottery's claims.
    sql: `
      CREATE TABLE addresses (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        consignee TEXT NOT NULL,
        phone TEXT NOT NULL,
        province TEXT NOT NULL,
        city TEXT NOT NULL,
        district TEXT NOT NULL,
        address TEXT NOT NULL,
        is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
        region_position TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX addresses_user ON addresses(user_id);
      CREATE UNIQUE INDEX addresses_one_default ON addresses(user_id) WHERE is_default = 1;
      CREATE TABLE orders (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        order_no TEXT NOT NULL UNIQUE,
        kind TEXT NOT NULL CHECK (kind IN ('goods', 'topup')),
        state INTEGER NOT NULL,
        source TEXT NOT NULL CHECK (source IN ('exchange', 'wheel', 'lottery', 'topup')),
        source_ref TEXT NOT NULL DEFAULT '',
        goods_id INTEGER,
        goods_name TEXT NOT NULL,
        goods_content TEXT NOT NULL DEFAULT '',
        goods_picture TEXT NOT NULL DEFAULT '',
        quantity INTEGER NOT NULL DEFAULT 1 CHECK (quantity >= 1),
        points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
        cash_fen INTEGER NOT NULL DEFAULT 0 CHECK (cash_fen >= 0),
        address_id INTEGER,
        consignee TEXT NOT NULL DEFAULT '',
        phone TEXT NOT NULL DEFAULT '',
        province TEXT NOT NULL DEFAULT '',
        city TEXT NOT NULL DEFAULT '',
        district TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        express_name TEXT,
        express_no TEXT,
        deleted INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX orders_user ON orders(user_id, state, id);
      CREATE TABLE coupons (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        goods_name TEXT NOT NULL,
        price TEXT NOT NULL,
        unit TEXT NOT NULL,
        code_type INTEGER NOT NULL CHECK (code_type IN (0, 1)),
        remark TEXT NOT NULL DEFAULT '',
        code TEXT NOT NULL DEFAULT '',
        claimed_at INTEGER,
        expires_at INTEGER NOT NULL,
        source TEXT NOT NULL CHECK (source IN ('exchange', 'wheel', 'lottery', 'topup')),
        source_ref TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX coupons_user ON coupons(user_id, id);
    `,
  },
  {
    number: 10,
    name: 'wallet: bank cards, payouts, safe passwords, bottle products',
    // A card number is bound to one account at a time; a failed payout is credited back once.
    sql: `
      CREATE TABLE bank_cards (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        holder TEXT NOT NULL,
        bank_name TEXT NOT NULL,
        card_no TEXT NOT NULL UNIQUE,
        last4 TEXT NOT NULL,
        province_code TEXT NOT NULL,
        city_code TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX bank_cards_user ON bank_cards(user_id, id);
      CREATE TABLE payouts (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        card_id INTEGER NOT NULL,
        bank_name TEXT NOT NULL,
        last4 TEXT NOT NULL,
        amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
        state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'paid', 'failed')),
        created_at INTEGER NOT NULL,
        settled_at INTEGER
      );
      CREATE INDEX payouts_user ON payouts(user_id, created_at);
      CREATE INDEX payouts_state ON payouts(state, id);
      CREATE TABLE safe_passwords (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        hash TEXT NOT NULL,
        salt TEXT NOT NULL,
        failed_attempts INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE bottle_products (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
      CREATE TABLE code_products (
        code TEXT PRIMARY KEY REFERENCES game_codes(code) ON DELETE CASCADE,
        product_id INTEGER NOT NULL REFERENCES bottle_products(id)
      );
    `,
  },
  {
    number: 11,
    name: 'activities: the VIP ladder and bottle codes',
    sql: `
      CREATE TABLE vip_grades (level INTEGER PRIMARY KEY CHECK (level >= 0), grade INTEGER NOT NULL CHECK (grade >= 0), name TEXT NOT NULL);
      CREATE TABLE bottle_codes (
        code TEXT PRIMARY KEY,
        product TEXT NOT NULL,
        checks INTEGER NOT NULL DEFAULT 0 CHECK (checks >= 0),
        last_checked_at INTEGER
      );
    `,
  },
  {
    number: 12,
    name: 'wheel: prize wheels of activities, their prizes and spins',
    sql: `
      CREATE TABLE wheel_activities (
        activity_id INTEGER PRIMARY KEY REFERENCES activities(id),
        cost INTEGER NOT NULL CHECK (cost > 0),
        deg REAL NOT NULL DEFAULT 0 CHECK (deg >= 0),
        rotate_size INTEGER NOT NULL DEFAULT 86,
        button_picture TEXT NOT NULL DEFAULT '',
        btn_size INTEGER NOT NULL DEFAULT 40,
        spin_seconds INTEGER NOT NULL DEFAULT 4 CHECK (spin_seconds > 0),
        rounds INTEGER NOT NULL DEFAULT 8 CHECK (rounds > 0),
        music_bg TEXT NOT NULL DEFAULT '',
        music_click TEXT NOT NULL DEFAULT '',
        music_win TEXT NOT NULL DEFAULT '',
        starts_at INTEGER NOT NULL DEFAULT 0,
        ends_at INTEGER
      );
      CREATE TABLE wheel_prizes (
        id INTEGER PRIMARY KEY,
        activity_id INTEGER NOT NULL REFERENCES wheel_activities(activity_id),
        position INTEGER NOT NULL CHECK (position >= 0),
        name TEXT NOT NULL,
        goods_type INTEGER NOT NULL CHECK (goods_type BETWEEN 0 AND 4),
        picture TEXT NOT NULL DEFAULT '',
        weight INTEGER NOT NULL CHECK (weight >= 0),
        stock INTEGER CHECK (stock IS NULL OR stock >= 0),
        points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
        cash_fen INTEGER NOT NULL DEFAULT 0 CHECK (cash_fen >= 0),
        coupon_price TEXT NOT NULL DEFAULT '',
        coupon_unit TEXT NOT NULL DEFAULT '',
        coupon_days INTEGER NOT NULL DEFAULT 30 CHECK (coupon_days > 0),
        coupon_remark TEXT NOT NULL DEFAULT '',
        UNIQUE (activity_id, position)
      );
      CREATE TABLE wheel_spins (
        id INTEGER PRIMARY KEY,
        guid TEXT NOT NULL UNIQUE,
        activity_id INTEGER NOT NULL REFERENCES wheel_activities(activity_id),
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        prize_id INTEGER NOT NULL REFERENCES wheel_prizes(id),
        goods_type INTEGER NOT NULL,
        prize_name TEXT NOT NULL,
        cost INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX wheel_spins_user ON wheel_spins(user_id, activity_id, id);
    `,
  },
  {
    number: 13,
    name: 'mall: catalogue, exchange records and lottery claims',
    sql: `
      CREATE TABLE mall_goods (
        id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('goods', 'coupon')),
        name TEXT NOT NULL,
        subtitle TEXT NOT NULL DEFAULT '',
        picture TEXT NOT NULL DEFAULT '',
        price INTEGER NOT NULL CHECK (price >= 1),
        stock INTEGER NOT NULL CHECK (stock >= 0),
        exchanged INTEGER NOT NULL DEFAULT 0 CHECK (exchanged >= 0),
        contents TEXT NOT NULL DEFAULT '',
        graphic_details TEXT NOT NULL DEFAULT '',
        coupon_price TEXT NOT NULL DEFAULT '',
        coupon_unit TEXT NOT NULL DEFAULT '',
        coupon_type INTEGER NOT NULL DEFAULT 0 CHECK (coupon_type IN (0, 1)),
        coupon_remark TEXT NOT NULL DEFAULT '',
        coupon_days INTEGER NOT NULL DEFAULT 0,
        position INTEGER NOT NULL DEFAULT 0,
        active INTEGER NOT NULL DEFAULT 1
      );
      CREATE INDEX mall_goods_list ON mall_goods(active, position, id);
      CREATE TABLE mall_goods_images (
        id INTEGER PRIMARY KEY,
        goods_id INTEGER NOT NULL REFERENCES mall_goods(id) ON DELETE CASCADE,
        url TEXT NOT NULL,
        position INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX mall_goods_images_goods ON mall_goods_images(goods_id, position);
      CREATE TABLE exchange_records (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        goods_id INTEGER NOT NULL REFERENCES mall_goods(id),
        goods_name TEXT NOT NULL,
        points INTEGER NOT NULL CHECK (points >= 1),
        quantity INTEGER NOT NULL CHECK (quantity >= 1),
        order_id INTEGER REFERENCES orders(id),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX exchange_records_user ON exchange_records(user_id, id);
      CREATE TABLE lottery_claims (
        ticket_id INTEGER PRIMARY KEY REFERENCES lottery_tickets(id),
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        order_id INTEGER NOT NULL REFERENCES orders(id),
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    number: 14,
    name: "hotel: hotels, room types, reservations; the pay simulator's notices and refunds",
    // Prices in fen. A reservation holds its rooms for each night from start_date up to (not
    // including) end_date while it is paid, or unpaid and not yet expired.
    sql: `
      CREATE TABLE hotels (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        address TEXT NOT NULL,
        phone TEXT NOT NULL,
        introduce TEXT NOT NULL DEFAULT '',
        picture TEXT NOT NULL,
        facilities TEXT NOT NULL DEFAULT '',
        booking_start TEXT CHECK (booking_start IS NULL OR booking_start GLOB '[0-2][0-9]:[0-5][0-9]'),
        booking_end TEXT CHECK (booking_end IS NULL OR booking_end GLOB '[0-2][0-9]:[0-5][0-9]'),
        position INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE hotel_pictures (
        id INTEGER PRIMARY KEY,
        hotel_id INTEGER NOT NULL REFERENCES hotels(id) ON DELETE CASCADE,
        url TEXT NOT NULL,
        position INTEGER NOT NULL
      );
      CREATE INDEX hotel_pictures_hotel ON hotel_pictures(hotel_id, position);
      CREATE TABLE hotel_rooms (
        id INTEGER PRIMARY KEY,
        hotel_id INTEGER NOT NULL REFERENCES hotels(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        bed TEXT NOT NULL,
        services TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(services)),
        normal_price_fen INTEGER NOT NULL CHECK (normal_price_fen >= 0),
        price_fen INTEGER NOT NULL CHECK (price_fen > 0),
        points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
        rooms INTEGER NOT NULL CHECK (rooms >= 0),
        network TEXT,
        bathroom TEXT,
        room_window TEXT,
        tolive TEXT,
        size TEXT,
        floor TEXT,
        bed_type TEXT,
        breakfast TEXT,
        use_rule TEXT NOT NULL DEFAULT '',
        refund TEXT NOT NULL DEFAULT '',
        position INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX hotel_rooms_hotel ON hotel_rooms(hotel_id, position);
      CREATE TABLE hotel_room_pictures (
        id INTEGER PRIMARY KEY,
        room_id INTEGER NOT NULL REFERENCES hotel_rooms(id) ON DELETE CASCADE,
        url TEXT NOT NULL,
        position INTEGER NOT NULL
      );
      CREATE INDEX hotel_room_pictures_room ON hotel_room_pictures(room_id, position);
      CREATE TABLE hotel_reservations (
        id INTEGER PRIMARY KEY,
        order_no TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        hotel_id INTEGER NOT NULL REFERENCES hotels(id),
        room_id INTEGER NOT NULL REFERENCES hotel_rooms(id),
        rooms INTEGER NOT NULL CHECK (rooms BETWEEN 1 AND 10),
        start_date TEXT NOT NULL,
        end_date TEXT NOT NULL CHECK (end_date > start_date),
        nights INTEGER NOT NULL CHECK (nights >= 1),
        cash_fen INTEGER NOT NULL CHECK (cash_fen > 0),
        points INTEGER NOT NULL CHECK (points >= 0),
        guests TEXT NOT NULL CHECK (json_valid(guests)),
        phone TEXT NOT NULL,
        arrival TEXT NOT NULL,
        smoking INTEGER NOT NULL CHECK (smoking IN (0, 1)),
        invoice TEXT NOT NULL CHECK (invoice IN ('none', 'personal', 'company')),
        rise TEXT NOT NULL DEFAULT '',
        address_id INTEGER,
        consignee TEXT NOT NULL DEFAULT '',
        consignee_phone TEXT NOT NULL DEFAULT '',
        province TEXT NOT NULL DEFAULT '',
        city TEXT NOT NULL DEFAULT '',
        district TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        state TEXT NOT NULL DEFAULT 'unpaid' CHECK (state IN ('unpaid', 'paid', 'failed')),
        failure TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        paid_at INTEGER
      );
      CREATE INDEX hotel_reservations_user ON hotel_reservations(user_id, id);
      CREATE INDEX hotel_reservations_room ON hotel_reservations(room_id, state, start_date);
      CREATE TABLE hotel_payment_reports (
        id INTEGER PRIMARY KEY,
        reservation_id INTEGER NOT NULL REFERENCES hotel_reservations(id) ON DELETE CASCADE,
        code INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX hotel_payment_reports_reservation ON hotel_payment_reports(reservation_id);
      ALTER TABLE sandbox_payments ADD COLUMN notified_at INTEGER;
      ALTER TABLE sandbox_payments ADD COLUMN refunded_at INTEGER;
      ALTER TABLE sandbox_payments ADD COLUMN refund_reason TEXT NOT NULL DEFAULT '';
    `,
  },
  {
    number: 15,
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
  {
    number: 16,
    name: 'wechat: pay simulator speaks the merchant protocol; reservations refunded through the pay provider',
    sql: `
      ALTER TABLE sandbox_payments ADD COLUMN sign_type TEXT NOT NULL DEFAULT 'MD5';
      ALTER TABLE sandbox_payments ADD COLUMN transaction_id TEXT NOT NULL DEFAULT '';
      ALTER TABLE sandbox_payments ADD COLUMN out_refund_no TEXT NOT NULL DEFAULT '';
      ALTER TABLE sandbox_payments ADD COLUMN refund_fee INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE hotel_reservations ADD COLUMN refunded_at INTEGER;
      -- reservations failed before were refunded on the spot
      UPDATE hotel_reservations SET refunded_at = created_at WHERE state = 'failed';
    `,
  },
  {
    number: 17,
    name: 'mall: order ids from 2 on',
    // The client reads an order id of 1 or less as "no order". SQLite's ids follow the largest one
    // (the mall moves a first id of 1 up); PostgreSQL's sequence is set past 1 here.
    sql: 'SELECT 1',
    postgres: "SELECT setval(pg_get_serial_sequence('orders', 'id'), GREATEST((SELECT max(id) FROM orders), 1))",
  },
  {
    number: 18,
    name: 'mall: coupons that give points when claimed',
    // A coupon worth points (a prize notice's "50V币") credits them to its owner on its claim.
    sql: `
      ALTER TABLE coupons ADD COLUMN points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0);
    `,
  },
  {
    number: 19,
    name: 'admin: staff, their sessions, the audit log, code batches, refused withdrawals, blocked users',
    sql: `
      CREATE TABLE staff (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        role TEXT NOT NULL CHECK (role IN ('operations', 'finance', 'service', 'admin')),
        password_hash TEXT NOT NULL,
        password_salt TEXT NOT NULL,
        totp_secret TEXT,
        totp_pending TEXT,
        failed_logins INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER,
        active INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE staff_sessions (
        token_digest TEXT PRIMARY KEY,
        staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL
      );
      CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);
      CREATE TABLE staff_audit (
        id INTEGER PRIMARY KEY,
        staff_id INTEGER,
        staff_name TEXT NOT NULL,
        action TEXT NOT NULL,
        target TEXT NOT NULL,
        before_value TEXT NOT NULL DEFAULT '',
        after_value TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE TABLE code_batches (
        id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('redeem', 'authenticity')),
        label TEXT NOT NULL,
        count INTEGER NOT NULL,
        seed_fen INTEGER NOT NULL DEFAULT 0,
        max_fen INTEGER NOT NULL DEFAULT 0,
        points INTEGER NOT NULL DEFAULT 0,
        product TEXT NOT NULL DEFAULT '',
        created_by INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE code_batch_codes (
        batch_id INTEGER NOT NULL REFERENCES code_batches(id),
        code TEXT NOT NULL,
        PRIMARY KEY (batch_id, code)
      );
      CREATE TABLE payout_refusals (
        payout_id INTEGER PRIMARY KEY REFERENCES payouts(id),
        reason TEXT NOT NULL,
        staff_id INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE blocked_users (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        reason TEXT NOT NULL,
        staff_id INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    number: 20,
    name: 'records: every paged record read by index',
    // Each list is read newest first a page at a time: an index per list that hands out its rows
    // in that order, and the joins of the account notes and the game records by index.
    sql: `
      CREATE INDEX game_bonus_user ON game_bonus(user_id, id);
      CREATE INDEX game_bonus_reward ON game_bonus(reward_id);
      CREATE INDEX unclaimed_user_source ON unclaimed_rewards(user_id, source, created_at, id);
      CREATE INDEX ledger_user_time ON ledger(user_id, currency, created_at, id);
      DROP INDEX orders_user;
      CREATE INDEX orders_user_list ON orders(user_id, deleted, id, state);
      CREATE INDEX lottery_tickets_user ON lottery_tickets(user_id, id);
      CREATE INDEX game_codes_used_by ON game_codes(used_by);
    `,
  },
  {
    number: 21,
    name: 'game: each room belongs to the game node that made it',
    sql: `
      ALTER TABLE game_rooms ADD COLUMN node_id TEXT NOT NULL DEFAULT '';
      CREATE INDEX game_rooms_node_status ON game_rooms(node_id, status);
    `,
  },
  {
    number: 22,
    name: 'admin: the service desk answers feedback and code complaints',
    sql: `
      ALTER TABLE feedback ADD COLUMN reply TEXT NOT NULL DEFAULT '';
      ALTER TABLE feedback ADD COLUMN replied_at INTEGER;
      ALTER TABLE feedback ADD COLUMN replied_by INTEGER;
      ALTER TABLE game_complaints ADD COLUMN reply TEXT NOT NULL DEFAULT '';
      ALTER TABLE game_complaints ADD COLUMN replied_at INTEGER;
      ALTER TABLE game_complaints ADD COLUMN replied_by INTEGER;
    `,
  },
  {
    number: 23,
    name: 'ledger: running totals by currency, so the metrics read only the newest rows',
    sql: `
      CREATE TABLE ledger_totals (
        currency TEXT NOT NULL PRIMARY KEY CHECK (currency IN ('cash', 'points')),
        total INTEGER NOT NULL DEFAULT 0,
        upto_id INTEGER NOT NULL DEFAULT 0
      );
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
