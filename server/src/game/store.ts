import crypto from 'node:crypto';
import type { Db } from '../db/database';
import type { Share } from './shares';

export interface CodeRow {
  code: string;
  seed_fen: number;
  max_fen: number;
  point_type: number;
  points: number;
  lottery_draws: number;
  used_at: number | null;
}

export interface RoomRow {
  id: number;
  addr: string;
  code: string;
  status: string;
}

export interface Ticket {
  userId: number;
  period: number;
  luckyNumber: string;
  goodsName: string;
}

const DAY_MS = 86_400_000;
const CHINA_OFFSET_MS = 8 * 3_600_000;

/** Start of the current day in China, where the daily game limit counts. */
export function dayStart(now: number): number {
  return Math.floor((now + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS;
}

/** Everything the game server keeps in the database. */
export class GameStore {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      setting: db.prepare('SELECT value FROM game_settings WHERE key = ?'),
      setSetting: db.prepare('INSERT INTO game_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value'),
      code: db.prepare('SELECT code, seed_fen, max_fen, point_type, points, lottery_draws, used_at FROM game_codes WHERE code = ?'),
      unusedCodes: db.prepare('SELECT code, seed_fen, max_fen, point_type, points, lottery_draws FROM game_codes WHERE used_at IS NULL ORDER BY rowid'),
      useCode: db.prepare('UPDATE game_codes SET used_at = ?, used_by = ? WHERE code = ? AND used_at IS NULL'),
      codeRoom: db.prepare('UPDATE game_codes SET room_id = ? WHERE code = ?'),
      releaseCode: db.prepare(`UPDATE game_codes SET used_at = NULL, used_by = NULL, room_id = NULL
        WHERE room_id = ? AND (SELECT status FROM game_rooms WHERE id = ?) = 'closed'`),
      addrTaken: db.prepare('SELECT 1 FROM game_rooms WHERE addr = ?'),
      insertRoom: db.prepare('INSERT INTO game_rooms (addr, code, creator_id, created_at) VALUES (?, ?, ?, ?)'),
      roomByAddr: db.prepare('SELECT id, addr, code, status FROM game_rooms WHERE addr = ?'),
      setStatus: db.prepare('UPDATE game_rooms SET status = ? WHERE id = ?'),
      start: db.prepare("UPDATE game_rooms SET status = 'playing', game_type = ?, started_at = ? WHERE id = ?"),
      end: db.prepare("UPDATE game_rooms SET status = 'over', ended_at = ? WHERE id = ?"),
      entry: db.prepare('INSERT OR IGNORE INTO game_entries (room_id, user_id, joined_at) VALUES (?, ?, ?)'),
      entriesSince: db.prepare('SELECT COUNT(*) AS n FROM game_entries WHERE user_id = ? AND joined_at >= ?'),
      user: db.prepare('SELECT username, photo FROM users WHERE id = ?'),
      reward: db.prepare(`INSERT INTO unclaimed_rewards (user_id, money_fen, integral, source, room_id, created_at)
        VALUES (?, ?, ?, 'game', ?, ?)`),
      bonus: db.prepare(`INSERT INTO game_bonus (room_id, user_id, rank, score, money_fen, integral, reward_id)
        VALUES (?, ?, ?, ?, ?, ?, ?)`),
      period: db.prepare('SELECT period, goods_name FROM lottery_periods WHERE active = 1 ORDER BY period DESC LIMIT 1'),
      ticket: db.prepare('INSERT OR IGNORE INTO lottery_tickets (period, room_id, user_id, lucky_number, created_at) VALUES (?, ?, ?, ?, ?)'),
    };
  }

  setting(key: string): string | undefined {
    return (this.q.setting.get(key) as { value: string } | undefined)?.value;
  }

  setSetting(key: string, value: string): void {
    this.q.setSetting.run(key, value);
  }

  maintenance(): { on: boolean; message: string } {
    return { on: this.setting('maintenance') === '1', message: this.setting('maintenance_message') ?? '' };
  }

  dailyLimit(): number {
    const n = Number(this.setting('daily_limit'));
    return Number.isInteger(n) && n > 0 ? n : 20;
  }

  code(code: string): CodeRow | undefined {
    return this.q.code.get(code) as CodeRow | undefined;
  }

  unusedCodes(): Omit<CodeRow, 'used_at'>[] {
    return this.q.unusedCodes.all() as Omit<CodeRow, 'used_at'>[];
  }

  /** Uses the code and opens its room in one step; null when the code was taken meanwhile. */
  createRoom(code: string, userId: number, now: number): RoomRow | null {
    return this.db.transaction((): RoomRow | null => {
      if (this.q.useCode.run(now, userId, code).changes !== 1) return null;
      let addr = '';
      do addr = String(crypto.randomInt(100_000_000, 1_000_000_000)); while (this.q.addrTaken.get(addr));
      const id = Number(this.q.insertRoom.run(addr, code, userId, now).lastInsertRowid);
      this.q.codeRoom.run(id, code);
      this.q.entry.run(id, userId, now);
      return { id, addr, code, status: 'lobby' };
    })();
  }

  roomByAddr(addr: string): RoomRow | undefined {
    return this.q.roomByAddr.get(addr) as RoomRow | undefined;
  }

  /** A room that closes before any game gives its redeem code back. */
  closeUnplayed(roomId: number): void {
    this.db.transaction(() => {
      this.q.setStatus.run('closed', roomId);
      this.q.releaseCode.run(roomId, roomId);
    })();
  }

  /**
   * Rooms left open by a server that stopped without closing them (a crash, a kill) cannot come
   * back: they close, and their codes can make a new room.
   */
  closeAbandoned(): number {
    return this.db.transaction(() => {
      const ids = (this.db.prepare("SELECT id FROM game_rooms WHERE status IN ('lobby', 'playing')").all() as { id: number }[]).map((r) => r.id);
      for (const id of ids) this.closeUnplayed(id);
      return ids.length;
    })();
  }

  recordEntry(roomId: number, userId: number, now: number): void {
    this.q.entry.run(roomId, userId, now);
  }

  roomsToday(userId: number, now: number): number {
    return (this.q.entriesSince.get(userId, dayStart(now)) as { n: number }).n;
  }

  user(userId: number): { username: string; photo: string } | undefined {
    return this.q.user.get(userId) as { username: string; photo: string } | undefined;
  }

  markStarted(roomId: number, gameType: number, now: number): void {
    this.q.start.run(gameType, now, roomId);
  }

  /** Stores the result: one ranking row per player, an unclaimed reward for each who won. */
  saveResult(roomId: number, shares: Share[], now: number): Map<number, number> {
    return this.db.transaction(() => {
      const ids = new Map<number, number>();
      for (const s of shares) {
        const rewardId = s.fen > 0 || s.points > 0
          ? Number(this.q.reward.run(s.userId, s.fen, s.points, roomId, now).lastInsertRowid)
          : null;
        ids.set(s.userId, Number(this.q.bonus.run(roomId, s.userId, s.rank, s.score, s.fen, s.points, rewardId).lastInsertRowid));
      }
      this.q.end.run(now, roomId);
      return ids;
    })();
  }

  /** Draws an 8-digit lottery number in the current period for each of the given players. */
  drawTickets(roomId: number, userIds: number[], now: number): Ticket[] {
    const period = this.q.period.get() as { period: number; goods_name: string } | undefined;
    if (!period) return [];
    return this.db.transaction(() => userIds.map((userId) => {
      let luckyNumber = '';
      do luckyNumber = String(crypto.randomInt(0, 100_000_000)).padStart(8, '0');
      while (this.q.ticket.run(period.period, roomId, userId, luckyNumber, now).changes !== 1);
      return { userId, period: period.period, luckyNumber, goodsName: period.goods_name };
    }))();
  }
}
