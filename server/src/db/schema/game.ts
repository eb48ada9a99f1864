import crypto from 'node:crypto';
import type { Migration } from '../migrations';

/** Number of redeem codes a fresh database starts with (the sandbox lists the unused ones). */
export const SEEDED_CODES = 400;

// Redeem codes, rooms and who entered them, each player's winnings, the bottle lottery, the
// complaints about used codes, and the game switches. Money is in fen.
export const gameMigrations: Migration[] = [
  {
    id: 'game-1-codes-rooms-bonus-lottery',
    up(db) {
      db.exec(`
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
      `);
      const setting = db.prepare('INSERT INTO game_settings (key, value) VALUES (?, ?)');
      setting.run('maintenance', '0');
      setting.run('maintenance_message', '游戏服务器正在维护，请稍后再试！');
      setting.run('daily_limit', '20');

      const period = db.prepare('INSERT INTO lottery_periods (period, goods_name) VALUES (?, ?)');
      period.run(2027001, 'Korvash 典藏原浆 500ml');
      period.run(2027002, 'Korvash 珍品礼盒');

      // Seed red packets of 2 to 20 yuan; the room may win up to one and a half times the seed.
      // Some codes draw a lottery number for every player, most for one, a few for none.
      const code = db.prepare(`INSERT INTO game_codes (code, seed_fen, max_fen, point_type, points, lottery_draws)
        VALUES (?, ?, ?, ?, ?, ?)`);
      for (let i = 0; i < SEEDED_CODES; i++) {
        const seedFen = (2 + (i % 10) * 2) * 100;
        const draws = i % 4 === 0 ? 12 : i % 10 === 9 ? 0 : 1;
        code.run(newCode(), seedFen, Math.round(seedFen * 1.5), 0, 50 + (i % 5) * 10, draws);
      }
    },
  },
];

/** A 12-digit redeem code as printed in a bottle (first digit never 0). */
export function newCode(): string {
  const digits = crypto.randomInt(1, 10).toString() + Array.from({ length: 11 }, () => crypto.randomInt(0, 10)).join('');
  return digits;
}
