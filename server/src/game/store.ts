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

type OpenState = 'lobby' | 'playing' | 'over';

/** What one room's write came to: its answer, or why it was not written (`RoomNotHeld`). */
type Outcome<T> = { written: true; value: T } | { written: false; error: unknown };

/** One kind of write done for many rooms at once, in a few statements; an outcome for each, in their order. */
type BulkWrite<I, T> = (tx: Tx, items: I[]) => Promise<Outcome<T>[]>;

interface Pending {
  bulk: BulkWrite<unknown, unknown>;
  item: unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Writes in one shared commit at the most: building a commit's statements holds the game thread,
 * so a burst is committed in parts with a turn of the event loop between them, letting the rooms
 * still in play send their counts.
 */
export const SHARED_COMMIT_MAX = 100;

/** Users asked about in one shared read at the most (a list far below any database's limit on parameters). */
const SHARED_READ_MAX = 1000;

/**
 * Writes that come in bursts share a transaction: those handed in while the commit before runs
 * commit together in the next (up to SHARED_COMMIT_MAX), one commit at a time, so a thousand rooms
 * ending within a second cost a few commits, not a thousand (each commit waits for the disk), and
 * the writes of one kind are done for all of a commit's rooms in one statement, not a few for each
 * room (every statement costs the game thread its building, sending and reading). One commit at a
 * time also spreads a burst's work over the commits' round trips instead of doing it all at once
 * while the last counts of the rooms still playing come in. Each write's answer comes once it is
 * committed. A batch that fails is tried again write by write, so one bad write fails alone.
 */
class SharedCommits {
  private queue: Pending[] = [];
  private committing = false;

  constructor(private readonly db: Db) {}

  run<I, T>(bulk: BulkWrite<I, T>, item: I): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ bulk: bulk as BulkWrite<unknown, unknown>, item, resolve: resolve as (value: unknown) => void, reject });
      this.next();
    });
  }

  /** The next commit, after a turn of the event loop, once the one before is done. */
  private next(): void {
    if (this.committing || this.queue.length === 0) return;
    this.committing = true;
    setImmediate(() => {
      void this.commit().finally(() => {
        this.committing = false;
        this.next();
      });
    });
  }

  private async commit(): Promise<void> {
    const batch = this.queue.splice(0, SHARED_COMMIT_MAX);
    // each kind in the order its first write came: a room's result goes before its lottery
    const kinds = new Map<BulkWrite<unknown, unknown>, Pending[]>();
    for (const w of batch) {
      const same = kinds.get(w.bulk);
      if (same) same.push(w);
      else kinds.set(w.bulk, [w]);
    }
    let outcomes: Map<Pending, Outcome<unknown>>;
    try {
      outcomes = await this.db.transaction().execute(async (tx) => {
        const out = new Map<Pending, Outcome<unknown>>();
        for (const [bulk, writes] of kinds) {
          const done = await bulk(
            tx,
            writes.map((w) => w.item),
          );
          writes.forEach((w, i) => out.set(w, done[i]));
        }
        return out;
      });
    } catch {
      for (const w of batch) {
        this.db
          .transaction()
          .execute((tx) => w.bulk(tx, [w.item]))
          .then(([outcome]) => settle(w, outcome), w.reject);
      }
      return;
    }
    for (const w of batch) settle(w, outcomes.get(w)!);
  }
}

function settle(w: Pending, outcome: Outcome<unknown>): void {
  if (outcome.written) w.resolve(outcome.value);
  else w.reject(outcome.error);
}

interface ResultWrite {
  roomId: number;
  shares: Share[];
  now: number;
}

interface TicketDraw {
  roomId: number;
  userIds: number[];
  now: number;
}

/** A player's row among several rooms' rows. */
const seat = (roomId: number, userId: number) => `${roomId}:${userId}`;

/**
 * Everything the game server keeps in the database. The writes of a game's end come in bursts
 * (a thousand rooms finish within a second): their statements are compiled once and their
 * commits shared.
 */
export class GameStore {
  private readonly endOfGame: SharedCommits;
  private readonly activePeriod;
  private readonly results: BulkWrite<ResultWrite, Map<number, number>> = (tx, items) => this.writeResults(tx, items);
  private readonly draws: BulkWrite<TicketDraw, Ticket[]> = (tx, items) => this.writeTickets(tx, items);
  /** The users asked about in this turn, and the answer they will share. */
  private verifying: { ids: Set<number>; verified: Promise<Set<number>> } | null = null;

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

  /**
   * Those of the users whose account has a verified phone number. Asked at each game's end, so
   * the askings of one turn of the event loop share one query.
   */
  async verifiedUsers(userIds: number[]): Promise<Set<number>> {
    if (userIds.length === 0) return new Set();
    let read = this.verifying;
    if (!read || read.ids.size + userIds.length > SHARED_READ_MAX) {
      const ids = new Set<number>();
      const started = new Promise<Set<number>>((resolve, reject) => {
        setImmediate(() => {
          if (this.verifying?.ids === ids) this.verifying = null;
          this.db
            .selectFrom('users')
            .select('id')
            .where('id', 'in', [...ids])
            .where('mobile', 'is not', null)
            .execute()
            .then((rows) => resolve(new Set(rows.map((r) => r.id))), reject);
        });
      });
      read = this.verifying = { ids, verified: started };
    }
    for (const id of userIds) read.ids.add(id);
    const verified = await read.verified;
    return new Set(userIds.filter((id) => verified.has(id)));
  }

  /** The room's game starts; refused (`RoomNotHeld`) when the room is no longer this node's lobby. */
  async markStarted(roomId: number, gameType: number, now: number): Promise<void> {
    const started = await this.held(this.db, [roomId], ['lobby'])
      .set({ status: 'playing', game_type: gameType, started_at: now })
      .executeTakeFirst();
    if (started.numUpdatedRows !== 1n) throw new RoomNotHeld(roomId);
  }

  /** An update of the rooms still in one of these states and this node's, in the same statement. */
  private held(q: Db | Tx, roomIds: number[], states: OpenState[]) {
    return q.updateTable('game_rooms').where('id', 'in', roomIds).where('status', 'in', states).where('node_id', '=', this.nodeId);
  }

  /**
   * Stores the result: one ranking row per player, an unclaimed reward for each who won. Only for
   * a game still running on this node: the room's end is written first, on that condition, so a
   * room another node has closed (its code given back) gets no result (`RoomNotHeld`). The
   * answer: each player's ranking row.
   */
  saveResult(roomId: number, shares: Share[], now: number): Promise<Map<number, number>> {
    return this.endOfGame.run(this.results, { roomId, shares, now });
  }

  /** Draws an 8-digit lottery number in the current period for each of the given players. */
  async drawTickets(roomId: number, userIds: number[], now: number): Promise<Ticket[]> {
    if (userIds.length === 0) return [];
    return this.endOfGame.run(this.draws, { roomId, userIds, now });
  }

  private async writeResults(tx: Tx, items: ResultWrite[]): Promise<Outcome<Map<number, number>>[]> {
    const ended = await this.held(
      tx,
      items.map((i) => i.roomId),
      ['playing'],
    )
      .set((eb) => ({
        status: 'over',
        ended_at: items
          .slice(1)
          .reduce((c, i) => c.when('id', '=', i.roomId).then(i.now), eb.case().when('id', '=', items[0].roomId).then(items[0].now))
          .end(),
      }))
      .returning('id')
      .execute();
    const endedHere = new Set(ended.map((r) => r.id));
    const held = items.filter((i) => endedHere.has(i.roomId));
    const won = held.flatMap((i) =>
      i.shares
        .filter((s) => s.fen > 0 || s.points > 0)
        .map((s) => ({ user_id: s.userId, money_fen: s.fen, integral: s.points, source: 'game', room_id: i.roomId, created_at: i.now })),
    );
    const rewards = new Map<string, number>();
    if (won.length) {
      const rows = await tx.insertInto('unclaimed_rewards').values(won).returning(['id', 'user_id', 'room_id']).execute();
      for (const r of rows) rewards.set(seat(r.room_id!, r.user_id), r.id);
    }
    const ranks = held.flatMap((i) =>
      i.shares.map((s) => ({
        room_id: i.roomId,
        user_id: s.userId,
        rank: s.rank,
        score: s.score,
        money_fen: s.fen,
        integral: s.points,
        reward_id: rewards.get(seat(i.roomId, s.userId)) ?? null,
      })),
    );
    const ids = new Map<string, number>();
    if (ranks.length) {
      const rows = await tx.insertInto('game_bonus').values(ranks).returning(['id', 'user_id', 'room_id']).execute();
      for (const r of rows) ids.set(seat(r.room_id, r.user_id), r.id);
    }
    return items.map((i) =>
      endedHere.has(i.roomId)
        ? { written: true, value: new Map(i.shares.map((s) => [s.userId, ids.get(seat(i.roomId, s.userId))!])) }
        : { written: false, error: new RoomNotHeld(i.roomId) },
    );
  }

  private async writeTickets(tx: Tx, items: TicketDraw[]): Promise<Outcome<Ticket[]>[]> {
    // the rooms' rows held for the rest of the write: a node closing one meanwhile waits for it
    const rows = await this.held(
      tx,
      items.map((i) => i.roomId),
      ['playing', 'over'],
    )
      .set((eb) => ({ ended_at: eb.ref('ended_at') }))
      .returning('id')
      .execute();
    const heldHere = new Set(rows.map((r) => r.id));
    const held = items.filter((i) => heldHere.has(i.roomId));
    const period = held.length ? await this.activePeriod.in(tx).first() : undefined;
    const numbers = new Map<string, string>();
    if (period) {
      // a number already drawn in the period is drawn again, for that player alone
      let waiting = held.flatMap((i) => i.userIds.map((userId) => ({ roomId: i.roomId, userId, now: i.now })));
      while (waiting.length) {
        const stored = await tx
          .insertInto('lottery_tickets')
          .values(
            waiting.map((d) => ({
              period: period.period,
              room_id: d.roomId,
              user_id: d.userId,
              lucky_number: String(crypto.randomInt(0, 100_000_000)).padStart(8, '0'),
              created_at: d.now,
            })),
          )
          .onConflict((oc) => oc.doNothing())
          .returning(['room_id', 'user_id', 'lucky_number'])
          .execute();
        for (const t of stored) numbers.set(seat(t.room_id, t.user_id), t.lucky_number);
        waiting = waiting.filter((d) => !numbers.has(seat(d.roomId, d.userId)));
      }
    }
    return items.map((i) => {
      if (!heldHere.has(i.roomId)) return { written: false, error: new RoomNotHeld(i.roomId) };
      const tickets = period
        ? i.userIds.map((userId) => ({
            userId,
            period: period.period,
            luckyNumber: numbers.get(seat(i.roomId, userId))!,
            goodsName: period.goods_name,
          }))
        : [];
      return { written: true, value: tickets };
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
