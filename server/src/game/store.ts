import crypto from 'node:crypto';
import { chinaDayStart } from '../chinaTime';
import type { Db, Tx } from '../db/database';
import { prepared } from '../db/prepared';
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

const DEFAULT_DAILY_LIMIT = 20;

/**
 * A write for a room this node no longer holds: it is closed, or not this node's. A node whose
 * lease lapsed (a long pause) finds its rooms closed by a survivor, their codes given back; what
 * it goes on to write for them must not count.
 */
export class RoomNotHeld extends Error {
  constructor(readonly roomId: number) {
    super(`room ${roomId} is not held here`);
  }
}

type Write<T> = (tx: Tx) => Promise<T>;
type OpenState = 'lobby' | 'playing' | 'over';

/**
 * Writes in one shared commit at the most: a commit holds the game thread while it runs, so a
 * burst is committed in parts with a turn of the event loop between them, letting the rooms
 * still in play send their counts.
 */
export const SHARED_COMMIT_MAX = 100;

/**
 * Writes that come in bursts share a transaction: those handed in during one turn of the event
 * loop commit together (up to SHARED_COMMIT_MAX), so a thousand rooms ending within a second cost
 * a few commits, not a thousand (each commit waits for the disk). Each write's answer comes once
 * it is committed. A batch that fails is tried again write by write, so one bad write fails alone.
 */
class SharedCommits {
  private queue: { write: Write<unknown>; resolve(value: unknown): void; reject(error: unknown): void }[] = [];

  constructor(private readonly db: Db) {}

  run<T>(write: Write<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.queue.length === 0) setImmediate(() => void this.commit());
      this.queue.push({ write, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  private async commit(): Promise<void> {
    const batch = this.queue.splice(0, SHARED_COMMIT_MAX);
    if (this.queue.length > 0) setImmediate(() => void this.commit());
    try {
      const results = await this.db.transaction().execute(async (tx) => {
        const out: unknown[] = [];
        for (const { write } of batch) out.push(await write(tx));
        return out;
      });
      batch.forEach((w, i) => w.resolve(results[i]));
    } catch {
      for (const w of batch) this.db.transaction().execute(w.write).then(w.resolve, w.reject);
    }
  }
}

/**
 * Everything the game server keeps in the database. The writes of a game's end come in bursts
 * (a thousand rooms finish within a second): their statements are compiled once and their
 * commits shared.
 */
export class GameStore {
  private readonly endOfGame: SharedCommits;
  private readonly activePeriod;

  /** `nodeId`: the game node whose rooms this store makes (empty for a service of one node). */
  constructor(
    private readonly db: Db,
    readonly nodeId = '',
  ) {
    this.endOfGame = new SharedCommits(db);
    this.activePeriod = prepared(db, (q) =>
      q.selectFrom('lottery_periods').select(['period', 'goods_name']).where('active', '=', 1).orderBy('period', 'desc').limit(1),
    );
  }

  async setting(key: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('game_settings').select('value').where('key', '=', key).executeTakeFirst();
    return row?.value;
  }

  async setSetting(key: string, value: string): Promise<void> {
    await this.db
      .insertInto('game_settings')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute();
  }

  async maintenance(): Promise<{ on: boolean; message: string }> {
    const rows = await this.db
      .selectFrom('game_settings')
      .select(['key', 'value'])
      .where('key', 'in', ['maintenance', 'maintenance_message'])
      .execute();
    const value = (key: string) => rows.find((r) => r.key === key)?.value;
    return { on: value('maintenance') === '1', message: value('maintenance_message') ?? '' };
  }

  async dailyLimit(): Promise<number> {
    const n = Number(await this.setting('daily_limit'));
    return Number.isInteger(n) && n > 0 ? n : DEFAULT_DAILY_LIMIT;
  }

  code(code: string): Promise<CodeRow | undefined> {
    return this.db
      .selectFrom('game_codes')
      .select(['code', 'seed_fen', 'max_fen', 'point_type', 'points', 'lottery_draws', 'used_at'])
      .where('code', '=', code)
      .executeTakeFirst();
  }

  unusedCodes(): Promise<Omit<CodeRow, 'used_at'>[]> {
    return this.db
      .selectFrom('game_codes')
      .select(['code', 'seed_fen', 'max_fen', 'point_type', 'points', 'lottery_draws'])
      .where('used_at', 'is', null)
      .orderBy('code')
      .execute();
  }

  /** Uses the code and opens its room in one step; null when the code was taken meanwhile. */
  createRoom(code: string, userId: number, now: number): Promise<RoomRow | null> {
    return this.db.transaction().execute(async (tx): Promise<RoomRow | null> => {
      const used = await tx
        .updateTable('game_codes')
        .set({ used_at: now, used_by: userId })
        .where('code', '=', code)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (used.numUpdatedRows !== 1n) return null;
      let addr = '';
      do addr = String(crypto.randomInt(100_000_000, 1_000_000_000));
      while (await tx.selectFrom('game_rooms').select('id').where('addr', '=', addr).executeTakeFirst());
      const room = await tx
        .insertInto('game_rooms')
        .values({ addr, code, creator_id: userId, created_at: now, node_id: this.nodeId })
        .returning(['id', 'addr', 'code', 'status'])
        .executeTakeFirstOrThrow();
      await tx.updateTable('game_codes').set({ room_id: room.id }).where('code', '=', code).execute();
      await tx
        .insertInto('game_entries')
        .values({ room_id: room.id, user_id: userId, joined_at: now })
        .onConflict((oc) => oc.doNothing())
        .execute();
      return room;
    });
  }

  /** The node holding the room a number or address names, while the room is not closed, and the texts that name it. */
  async roomOwner(text: string): Promise<{ node: string; names: string[] } | undefined> {
    const n = /^\d{1,15}$/.test(text) ? Number(text) : -1;
    const rows = await this.db
      .selectFrom('game_rooms')
      .select(['node_id', 'addr', 'id'])
      .where((eb) => eb.or([eb('addr', '=', text), eb('id', '=', n)]))
      .where('status', 'in', ['lobby', 'playing', 'over'])
      .execute();
    const row = rows.find((r) => r.addr === text) ?? rows[0];
    // its number names it as well (a number is looked up before an address, as the rooms do)
    return row && { node: row.node_id, names: [row.addr, String(row.id)] };
  }

  /** The other nodes that hold rooms still open. */
  async nodesWithOpenRooms(): Promise<string[]> {
    const rows = await this.db
      .selectFrom('game_rooms')
      .select('node_id')
      .distinct()
      .where('status', 'in', ['lobby', 'playing'])
      .where('node_id', '<>', this.nodeId)
      .where('node_id', '<>', '')
      .execute();
    return rows.map((r) => r.node_id);
  }

  roomByAddr(addr: string): Promise<RoomRow | undefined> {
    return this.db.selectFrom('game_rooms').select(['id', 'addr', 'code', 'status']).where('addr', '=', addr).executeTakeFirst();
  }

  /** A room that closes before any game gives its redeem code back (once: a room another node closed is left). */
  closeUnplayed(roomId: number): Promise<void> {
    return this.db.transaction().execute(async (tx) => {
      await closeOpenIn(tx, roomId, this.nodeId);
    });
  }

  /**
   * Rooms left open by a server that stopped without closing them (a crash, a kill) cannot come
   * back: they close, and their codes can make a new room. Given a node, only that node's rooms.
   */
  closeAbandoned(nodeId?: string): Promise<number> {
    return this.db.transaction().execute(async (tx) => {
      let open = tx.selectFrom('game_rooms').select('id').where('status', 'in', ['lobby', 'playing']);
      if (nodeId !== undefined) open = open.where('node_id', '=', nodeId);
      const rooms = await open.execute();
      let closed = 0;
      for (const { id } of rooms) if (await closeOpenIn(tx, id)) closed++;
      return closed;
    });
  }

  async recordEntry(roomId: number, userId: number, now: number): Promise<void> {
    await this.db
      .insertInto('game_entries')
      .values({ room_id: roomId, user_id: userId, joined_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }

  async roomsToday(userId: number, now: number): Promise<number> {
    const row = await this.db
      .selectFrom('game_entries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('joined_at', '>=', chinaDayStart(now))
      .executeTakeFirstOrThrow();
    return row.n;
  }

  user(userId: number): Promise<{ username: string; photo: string } | undefined> {
    return this.db.selectFrom('users').select(['username', 'photo']).where('id', '=', userId).executeTakeFirst();
  }

  /** Those of the users whose account has a verified phone number. */
  async verifiedUsers(userIds: number[]): Promise<Set<number>> {
    if (userIds.length === 0) return new Set();
    const rows = await this.db.selectFrom('users').select('id').where('id', 'in', userIds).where('mobile', 'is not', null).execute();
    return new Set(rows.map((r) => r.id));
  }

  /** The room's game starts; refused (`RoomNotHeld`) when the room is no longer this node's lobby. */
  async markStarted(roomId: number, gameType: number, now: number): Promise<void> {
    const started = await this.held(this.db, roomId, ['lobby'])
      .set({ status: 'playing', game_type: gameType, started_at: now })
      .executeTakeFirst();
    if (started.numUpdatedRows !== 1n) throw new RoomNotHeld(roomId);
  }

  /** An update of a room still in one of these states and this node's, in the same statement. */
  private held(q: Db | Tx, roomId: number, states: OpenState[]) {
    return q.updateTable('game_rooms').where('id', '=', roomId).where('status', 'in', states).where('node_id', '=', this.nodeId);
  }

  /**
   * Stores the result: one ranking row per player, an unclaimed reward for each who won. Only for
   * a game still running on this node: the room's end is written first, on that condition, so a
   * room another node has closed (its code given back) gets no result (`RoomNotHeld`).
   */
  saveResult(roomId: number, shares: Share[], now: number): Promise<Map<number, number>> {
    return this.endOfGame.run(async (tx) => {
      const ended = await this.held(tx, roomId, ['playing']).set({ status: 'over', ended_at: now }).executeTakeFirst();
      if (ended.numUpdatedRows !== 1n) throw new RoomNotHeld(roomId);
      const won = shares.filter((s) => s.fen > 0 || s.points > 0);
      const rewards = new Map<number, number>();
      if (won.length) {
        const rows = await tx
          .insertInto('unclaimed_rewards')
          .values(
            won.map((s) => ({ user_id: s.userId, money_fen: s.fen, integral: s.points, source: 'game', room_id: roomId, created_at: now })),
          )
          .returning(['id', 'user_id'])
          .execute();
        for (const r of rows) rewards.set(r.user_id, r.id);
      }
      const ids = new Map<number, number>();
      if (shares.length) {
        const rows = await tx
          .insertInto('game_bonus')
          .values(
            shares.map((s) => ({
              room_id: roomId,
              user_id: s.userId,
              rank: s.rank,
              score: s.score,
              money_fen: s.fen,
              integral: s.points,
              reward_id: rewards.get(s.userId) ?? null,
            })),
          )
          .returning(['id', 'user_id'])
          .execute();
        for (const r of rows) ids.set(r.user_id, r.id);
      }
      return ids;
    });
  }

  /** Draws an 8-digit lottery number in the current period for each of the given players. */
  async drawTickets(roomId: number, userIds: number[], now: number): Promise<Ticket[]> {
    if (userIds.length === 0) return [];
    return this.endOfGame.run(async (tx) => {
      // the room's row held for the rest of the write: a node closing the room meanwhile waits for it
      const held = await this.held(tx, roomId, ['playing', 'over'])
        .set((eb) => ({ ended_at: eb.ref('ended_at') }))
        .executeTakeFirst();
      if (held.numUpdatedRows !== 1n) throw new RoomNotHeld(roomId);
      const period = await this.activePeriod.in(tx).first();
      if (!period) return [];
      const numbers = new Map<number, string>();
      // a number already drawn in the period is drawn again, for that player alone
      for (let waiting = userIds; waiting.length;) {
        const draws = waiting.map((userId) => ({ userId, luckyNumber: String(crypto.randomInt(0, 100_000_000)).padStart(8, '0') }));
        const stored = await tx
          .insertInto('lottery_tickets')
          .values(
            draws.map((d) => ({ period: period.period, room_id: roomId, user_id: d.userId, lucky_number: d.luckyNumber, created_at: now })),
          )
          .onConflict((oc) => oc.doNothing())
          .returning(['user_id', 'lucky_number'])
          .execute();
        for (const t of stored) numbers.set(t.user_id, t.lucky_number);
        waiting = waiting.filter((userId) => !numbers.has(userId));
      }
      return userIds.map((userId) => ({ userId, period: period.period, luckyNumber: numbers.get(userId)!, goodsName: period.goods_name }));
    });
  }
}

/**
 * Inside a transaction: a room still open (in its lobby, or in a game with no result written)
 * closes and gives its code back; whether it did. The state is asked in the same statement, so of
 * two nodes closing one room, or one closing it while the other writes its result, one wins.
 * Given a node, only that node's room.
 */
async function closeOpenIn(tx: Tx, roomId: number, nodeId?: string): Promise<boolean> {
  let open = tx.updateTable('game_rooms').set({ status: 'closed' }).where('id', '=', roomId).where('status', 'in', ['lobby', 'playing']);
  if (nodeId !== undefined) open = open.where('node_id', '=', nodeId);
  if ((await open.executeTakeFirst()).numUpdatedRows !== 1n) return false;
  await tx.updateTable('game_codes').set({ used_at: null, used_by: null, room_id: null }).where('room_id', '=', roomId).execute();
  return true;
}
