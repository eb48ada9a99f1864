// The rooms in memory: creating and joining them, members, captains, beats, leaving, and closing
// rooms that are empty, idle or done. Whatever reads and then changes a room runs in its queue;
// what one room's task must do to another room is queued there, never done in passing.
import { CREATE_REFUSED, JOIN_REFUSED, ROOM_HELD } from '../../../shared/game/codes';
import { beatAnswer, exitAnswer, playerList, refusedAnswer, roomAnswer } from './outgoing';
import { PROTOCOL_VERSION, reply, textField, wholeNumber, type Incoming } from './protocol';
import { MAX_PLAYERS, Room, type Link, type Member } from './room';
import type { GameStore } from './store';
import type { GameTiming } from './timing';

export interface RoomsOptions {
  store: GameStore;
  timing: GameTiming;
  now(): number;
  /** A photo or picture path stored relative to the HTTP service, as an address the phone can load. */
  address(link: Link | null, path: string): string;
  /** The user enters a room here: another node lets the user's room there go (one room per user). */
  entering?(userId: number): void;
}

type Profile = Awaited<ReturnType<GameStore['user']>>;
type Pending = Promise<void> | undefined;

export class Rooms {
  private readonly byId = new Map<number, Room>();
  private readonly byAddr = new Map<string, Room>();
  /** The lobby or running game each user is in (one at a time). */
  private readonly active = new Map<number, Room>();

  constructor(private readonly options: RoomsOptions) {}

  get count(): number {
    return this.byId.size;
  }

  all(): Room[] {
    return [...this.byId.values()];
  }

  /** The room a message's number names: its room number or its address. */
  named(n: number | null): Room | undefined {
    if (n === null) return undefined;
    return this.byId.get(n) ?? this.byAddr.get(String(n));
  }

  isOpen(room: Room): boolean {
    return !room.closed;
  }

  /** The user's membership of a room still open; the room counts as active. */
  memberOf(link: Link, room: Room): Member | undefined {
    if (!this.isOpen(room)) return undefined;
    const member = room.member(link.userId);
    if (member) room.lastActivity = this.options.now();
    return member;
  }

  /**
   * Whether the room the text names is in its lobby and holds the player, so that a phone whose
   * page was reloaded may go back with its `Join`; a read only, answered in the player's turn.
   */
  roomState(conn: Link, msg: Incoming<'RoomState'>): void {
    const text = (textField(msg.Para1) ?? '').trim();
    const room = this.joinable(text, conn.userId);
    const holds = !!room && this.isOpen(room) && room.status === 'lobby' && !!room.member(conn.userId);
    reply(conn, { Action: 'RoomState', State: holds ? ROOM_HELD.held : ROOM_HELD.gone, RoomNo: text });
  }

  // ---- create and join ----

  private async refusal(msg: Incoming<'CreateGame' | 'Join'>, rejoining = false): Promise<{ state: number; message: string } | null> {
    if (msg.Version !== PROTOCOL_VERSION) {
      return {
        state: CREATE_REFUSED.oldClient,
        message: msg.Action === 'CreateGame' ? '客户端版本过低，请升级后再创建游戏！' : '客户端版本过低，请升级后再加入游戏！',
      };
    }
    // maintenance lets no new room or player in, but players coming back to their room may
    const maintenance = rejoining ? null : await this.options.store.maintenance();
    if (maintenance?.on) return { state: CREATE_REFUSED.maintenance, message: maintenance.message };
    return null;
  }

  private async overDailyLimit(userId: number): Promise<boolean> {
    const { store } = this.options;
    return (await store.roomsToday(userId, this.options.now())) >= (await store.dailyLimit());
  }

  /** Runs in the player's turn; the new room is nobody else's until its answer has gone out. */
  async create(conn: Link, msg: Incoming<'CreateGame'>): Promise<void> {
    const { store } = this.options;
    const refused = await this.refusal(msg);
    if (refused) return reply(conn, refusedAnswer('CreateGame', refused.state, refused.message));
    const code = textField(msg.Para1) ?? '';
    if (await this.overDailyLimit(conn.userId))
      return reply(conn, refusedAnswer('CreateGame', CREATE_REFUSED.dailyLimit, '今日游戏次数已达上限，请明天再来！'));
    const row = code ? await store.code(code) : undefined;
    if (!row) return reply(conn, refusedAnswer('CreateGame', CREATE_REFUSED.unknownCode, '兑奖码无效，请核对后重新输入！'));
    const used = () => reply(conn, refusedAnswer('CreateGame', CREATE_REFUSED.codeUsed, '该兑奖码已被使用！', row.code));
    if (row.used_at !== null) return used();
    const profile = await store.user(conn.userId);
    const now = this.options.now();
    let created: Awaited<ReturnType<GameStore['createRoom']>> | undefined;
    try {
      created = await store.createRoom(row.code, conn.userId, now);
    } catch {
      created = undefined;
    }
    // null: another player's room took the code since it was read
    if (created === null) return used();
    if (!created) return reply(conn, refusedAnswer('CreateGame', CREATE_REFUSED.failed, '创建失败，请重试！'));
    const left = this.leaveActive(conn.userId, null);
    const room = new Room(
      created.id,
      created.addr,
      row.code,
      row.seed_fen,
      row.max_fen,
      row.point_type,
      row.points,
      row.lottery_draws,
      conn.userId,
      now,
    );
    this.byId.set(room.id, room);
    this.byAddr.set(room.addr, room);
    const member = this.newMember(conn, msg, profile, room.id);
    room.members.push(member);
    const moved = this.attach(conn, room, member);
    room.send(member, roomAnswer('CreateGame', room, member, '创建成功！'));
    room.sendAll(playerList(room));
    await Promise.all([left, moved]);
  }

  /** Runs in the player's turn, and in the room's once the room is found. */
  async join(conn: Link, msg: Incoming<'Join'>): Promise<void> {
    const text = (textField(msg.Para1) ?? '').trim();
    const room = this.joinable(text, conn.userId);
    if (!room) return this.joinUnknown(conn, msg, text);
    // what the join does to the player's other room waits for this room's turn to end
    const elsewhere: Pending[] = [];
    await room.queue.run(() => this.joinRoom(conn, msg, text, room, elsewhere));
    await Promise.all(elsewhere);
  }

  /** By its address anyone may join; a room's own number lets only its members back in. */
  private joinable(text: string, userId: number): Room | undefined {
    const byAddr = this.byAddr.get(text);
    const n = wholeNumber(text);
    const byNumber = n !== null ? this.byId.get(n) : undefined;
    return byAddr ?? (byNumber?.member(userId) ? byNumber : undefined);
  }

  /** A join of no room in memory, answered from what the database knows. */
  private async joinUnknown(conn: Link, msg: Incoming<'Join'>, text: string): Promise<void> {
    const refused = await this.refusal(msg);
    if (refused) return reply(conn, refusedAnswer('Join', refused.state, refused.message));
    const stored = text ? await this.options.store.roomByAddr(text) : undefined;
    if (stored?.status === 'over') return reply(conn, refusedAnswer('Join', JOIN_REFUSED.over, '游戏已结束！'));
    if (stored?.status === 'playing') return reply(conn, refusedAnswer('Join', JOIN_REFUSED.started, '游戏已开始！'));
    return reply(conn, refusedAnswer('Join', JOIN_REFUSED.noRoom, '房间不存在！'));
  }

  private async joinRoom(conn: Link, msg: Incoming<'Join'>, text: string, room: Room, elsewhere: Pending[]): Promise<void> {
    // the room may have closed, or the player left it, while the join waited for its turn
    if (this.joinable(text, conn.userId) !== room) return this.joinUnknown(conn, msg, text);
    const existing = room.member(conn.userId);
    const refused = await this.refusal(msg, !!existing);
    if (refused) return reply(conn, refusedAnswer('Join', refused.state, refused.message));
    if (existing) {
      elsewhere.push(this.attach(conn, room, existing));
      if (room.status === 'playing') return reply(conn, refusedAnswer('Join', JOIN_REFUSED.started, '游戏已开始！'));
      if (room.status === 'over') return reply(conn, refusedAnswer('Join', JOIN_REFUSED.over, '游戏已结束！'));
      existing.knownAs = Number(room.addr);
      room.lastActivity = this.options.now();
      room.send(existing, roomAnswer('Join', room, existing, '加入成功！'));
      room.sendAll(playerList(room));
      return;
    }
    if (room.status === 'playing') return reply(conn, refusedAnswer('Join', JOIN_REFUSED.started, '游戏已开始！'));
    if (room.status === 'over') return reply(conn, refusedAnswer('Join', JOIN_REFUSED.over, '游戏已结束！'));
    if (room.members.length >= MAX_PLAYERS) return reply(conn, refusedAnswer('Join', JOIN_REFUSED.full, '房间人数已满！'));
    if (await this.overDailyLimit(conn.userId))
      return reply(conn, refusedAnswer('Join', JOIN_REFUSED.dailyLimit, '今日游戏次数已达上限，请明天再来！'));
    const now = this.options.now();
    await this.options.store.recordEntry(room.id, conn.userId, now);
    const profile = await this.options.store.user(conn.userId);
    elsewhere.push(this.leaveActive(conn.userId, room));
    const member = this.newMember(conn, msg, profile, Number(room.addr));
    room.members.push(member);
    elsewhere.push(this.attach(conn, room, member));
    room.lastActivity = now;
    room.send(member, roomAnswer('Join', room, member, '加入成功！'));
    room.sendAll(playerList(room));
  }

  private newMember(conn: Link, msg: Incoming<'CreateGame' | 'Join'>, profile: Profile, knownAs: number): Member {
    return {
      userId: conn.userId,
      name: profile?.username ?? '',
      img: this.options.address(conn, profile?.photo ?? ''),
      webLoading: wholeNumber(msg.WebLoading) === 2 ? 2 : 0,
      link: null,
      knownAs,
      dropTimer: null,
    };
  }

  // ---- members ----

  /**
   * Makes this connection the member's (runs in the room's turn); an older connection of the
   * member stops getting the room's messages, and a room the connection served before lets it go.
   * The answer settles when that other room has.
   */
  attach(conn: Link, room: Room, member: Member): Pending {
    const previous = member.link;
    if (previous && previous !== conn && previous.room === room) previous.room = null;
    const before = conn.room;
    let released: Pending;
    if (before && before !== room) {
      conn.room = null;
      released = before.queue.run(() => this.unlink(before, conn));
    }
    member.link = conn;
    if (member.dropTimer) clearTimeout(member.dropTimer);
    member.dropTimer = null;
    conn.room = room;
    if (room.status !== 'over') this.active.set(member.userId, room);
    return released;
  }

  /** A connection closed (in its player's turn, after everything it brought). */
  detach(conn: Link): Pending {
    const room = conn.room;
    conn.room = null;
    return room?.queue.run(() => this.unlink(room, conn));
  }

  /** The connection no longer serves the room: a member in the lobby gets a while to come back. */
  private unlink(room: Room, link: Link): void {
    if (!this.isOpen(room)) return;
    const member = room.member(link.userId);
    if (!member || member.link !== link || link.room === room) return;
    member.link = null;
    if (room.status !== 'lobby') return;
    const timer = setTimeout(() => {
      room.queue.run(() => {
        if (room.member(member.userId) === member && member.dropTimer === timer) return this.leave(room, member.userId);
      });
    }, this.options.timing.reconnectGraceMs);
    timer.unref();
    member.dropTimer = timer;
  }

  beat(conn: Link, room: Room): void {
    const member = this.memberOf(conn, room);
    // Only the member's own connection is answered: a fresh connection must come back with `Join`.
    if (!member || member.link !== conn) return;
    room.send(member, beatAnswer(member));
  }

  async exit(conn: Link, room: Room): Promise<void> {
    if (!this.memberOf(conn, room)) return;
    reply(conn, exitAnswer());
    await this.leave(room, conn.userId);
  }

  /** Takes the user out of the room the user is in here (the user entered one on another node). */
  leaveUser(userId: number): Pending {
    return this.leaveActive(userId, null, false);
  }

  /** Takes the user out of the lobby or game the user is in, other than `except`, in that room's turn. */
  private leaveActive(userId: number, except: Room | null, entering = true): Pending {
    if (entering) this.options.entering?.(userId);
    const room = this.active.get(userId);
    if (!room || room === except) return undefined;
    return room.queue.run(() => this.leave(room, userId));
  }

  private async leave(room: Room, userId: number): Promise<void> {
    if (this.active.get(userId) === room) this.active.delete(userId);
    const member = room.member(userId);
    if (!member) return;
    const link = member.link;
    if (link?.room === room) link.room = null;
    if (room.status !== 'lobby') {
      // players of a game keep their result; they only stop getting the room's messages
      member.link = null;
      return;
    }
    room.remove(userId);
    if (room.members.length === 0) await this.close(room);
    else room.sendAll(playerList(room));
  }

  /** The game's players are in no game now. */
  release(room: Room): void {
    for (const u of room.players) if (this.active.get(u) === room) this.active.delete(u);
  }

  // ---- closing ----

  /**
   * Ends a room (in its turn; a running game is finished first by the caller): it answers nothing
   * more, and a room closed before any game gives its redeem code back.
   */
  async close(room: Room): Promise<void> {
    if (!this.isOpen(room)) return;
    const unplayed = room.status === 'lobby';
    this.forget(room);
    if (unplayed) {
      try {
        await this.options.store.closeUnplayed(room.id);
      } catch {
        // the code stays used
      }
    }
  }

  /** Every room leaves memory with nothing written: this node no longer holds them (its lease ran out). */
  forgetAll(): void {
    for (const room of this.all()) this.forget(room);
  }

  /** The room answers nothing more: out of memory, its timers stopped, its members in no room here. */
  private forget(room: Room): void {
    if (!this.isOpen(room)) return;
    room.closed = true;
    this.byId.delete(room.id);
    this.byAddr.delete(room.addr);
    if (room.deadline) clearTimeout(room.deadline);
    room.playDue = null;
    for (const m of room.members) {
      if (m.dropTimer) clearTimeout(m.dropTimer);
      if (this.active.get(m.userId) === room) this.active.delete(m.userId);
      if (m.link?.room === room) m.link.room = null;
    }
  }

  /** Closes lobbies idle or open too long, and finished rooms kept long enough. */
  sweep(): void {
    for (const room of this.all()) {
      if (!this.due(room)) continue;
      room.queue.run(() => (this.due(room) ? this.close(room) : undefined));
    }
  }

  private due(room: Room): boolean {
    const now = this.options.now();
    const { idleMs, lobbyMaxMs, keepOverMs } = this.options.timing;
    if (room.status === 'lobby') return now - room.lastActivity > idleMs || now - room.createdAt > lobbyMaxMs;
    return room.status === 'over' && now - room.endedAt > keepOverMs;
  }
}
