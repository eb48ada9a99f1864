import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { Db } from '../db/database';
import { NOT_YOUR_ACCOUNT, Sessions } from '../http/session';
import { decode, textField, wholeNumber, yuan, type Message } from './protocol';
import { MAX_PLAYERS, Room, type Link, type Member } from './room';
import { luckShares, rankShares, roomPool, type Share } from './shares';
import { GameStore } from './store';

export const PROTOCOL_VERSION = '3.1';

export interface GameTiming {
  /** How long a player whose connection dropped in the lobby stays a member. */
  reconnectGraceMs: number;
  /** A lobby with no message from any member for this long closes. */
  idleMs: number;
  /** A lobby closes after this long even when its members keep beating. */
  lobbyMaxMs: number;
  /** How long a finished room still answers `BonusList` and `EndGame`. */
  keepOverMs: number;
  /** From the start message to the result at the latest, whoever has not sent the last count. */
  speedDeadlineMs: number;
  luckDeadlineMs: number;
  /** A luck-game count this long after the start is the last one even when the first was lost. */
  luckLastCountAfterMs: number;
  /** A lobby connection that has sent nothing for this long counts as dropped (the lobby beats every 2 s). */
  lobbySilenceMs: number;
  /** Any other connection that has sent nothing for this long is closed. */
  silenceMs: number;
  sweepMs: number;
}

export const DEFAULT_TIMING: GameTiming = {
  reconnectGraceMs: 30_000,
  idleMs: 120_000,
  lobbyMaxMs: 2 * 3_600_000,
  keepOverMs: 10 * 60_000,
  // 3 s ready, 30 s of tapping, then up to 10 s for the last counts to arrive
  speedDeadlineMs: 43_000,
  // 3 s ready, 8 s of shaking, then up to 10 s
  luckDeadlineMs: 21_000,
  luckLastCountAfterMs: 9_000,
  lobbySilenceMs: 20_000,
  silenceMs: 10 * 60_000,
  sweepMs: 5_000,
};

/** Plausibility caps on the counts a client reports (20 taps a second, 30 shakes a second). */
const MAX_TAPS = 600;
const MAX_SHAKES = 240;
/** Per connection: a burst of 40 messages, then 20 a second; a connection far beyond that is closed. */
const BUCKET = 40;
const REFILL_PER_MS = 20 / 1000;
const MAX_DROPPED = 200;
const MAX_FRAME = 16 * 1024;

export interface GameServerOptions {
  db: Db;
  sessions: Sessions;
  host: string;
  port: number;
  /** The HTTP port, for the addresses of prize pictures. */
  httpPort(): number;
  timing?: Partial<GameTiming>;
  random?: () => number;
  now?: () => number;
}

class Connection implements Link {
  room: Room | null = null;
  tokens = BUCKET;
  refilled = Date.now();
  dropped = 0;
  lastMessage = Date.now();
  constructor(readonly ws: WebSocket, readonly userId: number, readonly hostname: string) {}
  send(text: string): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(text);
  }
  /** True when the message may be handled; floods are dropped and, far beyond, closed. */
  admit(now: number): boolean {
    this.tokens = Math.min(BUCKET, this.tokens + (now - this.refilled) * REFILL_PER_MS);
    this.refilled = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      if (this.dropped > 0) this.dropped--;
      return true;
    }
    if (++this.dropped > MAX_DROPPED) this.ws.terminate();
    return false;
  }
}

/** The game server: rooms, the two games and their results, over WebSocket. */
export class GameServer {
  readonly store: GameStore;
  private readonly timing: GameTiming;
  private readonly random: () => number;
  private readonly now: () => number;
  private readonly rooms = new Map<number, Room>();
  private readonly roomsByAddr = new Map<string, Room>();
  /** The lobby or running game each user is in (one at a time). */
  private readonly active = new Map<number, Room>();
  private readonly connections = new Set<Connection>();
  private readonly wss: WebSocketServer;
  private httpServer: http.Server | null = null;
  private sweeper: NodeJS.Timeout | null = null;
  private boundPort = 0;
  /**
   * Everything that touches rooms runs one at a time, in arrival order, as it did when the store
   * was synchronous; a task that needs no database runs at once.
   */
  private readonly tasks: (() => void | Promise<void>)[] = [];
  private draining = false;
  private drained: Promise<void> = Promise.resolve();

  constructor(private readonly options: GameServerOptions) {
    this.store = new GameStore(options.db);
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, perMessageDeflate: false });
    this.run(async () => { await this.store.closeAbandoned(); });
  }

  private run(task: () => void | Promise<void>): void {
    this.tasks.push(task);
    if (this.draining) return;
    this.draining = true;
    this.drained = this.drain();
  }

  private async drain(): Promise<void> {
    try {
      for (let task = this.tasks.shift(); task; task = this.tasks.shift()) {
        try {
          const pending = task();
          if (pending) await pending;
        } catch {
          // one bad message must not take the server down; it has no effect beyond this point
        }
      }
    } finally {
      this.draining = false;
    }
  }

  /** Waits until every task queued so far has run. */
  private async settled(): Promise<void> {
    while (this.draining) await this.drained;
  }

  get port(): number {
    return this.boundPort;
  }

  /** Listens on the configured port (0: a free one), or on the port it had before a `stop`. */
  async start(): Promise<number> {
    if (this.httpServer) return this.boundPort;
    const server = http.createServer((_req, res) => {
      res.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only');
    });
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    server.on('clientError', (_error, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port: this.boundPort || this.options.port, host: this.options.host }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.httpServer = server;
    this.boundPort = (server.address() as AddressInfo).port;
    this.sweeper = setInterval(() => this.run(() => this.sweep()), this.timing.sweepMs);
    this.sweeper.unref();
    return this.boundPort;
  }

  /**
   * Stops listening and drops every connection. Rooms stay: after `start` their players come back
   * with the reconnection `Join` and go on where they were.
   */
  async stop(): Promise<void> {
    const server = this.httpServer;
    if (!server) return;
    this.httpServer = null;
    for (const c of this.connections) c.ws.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Stops for good: every room ends, unplayed rooms give their codes back. */
  async close(): Promise<void> {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    await this.stop();
    await this.settled();
    for (const room of [...this.rooms.values()]) {
      if (room.status === 'playing') await this.finish(room);
      this.closeRoom(room);
    }
    await this.settled();
    this.wss.close();
  }

  /** Rooms in memory, for the sandbox page and tests. */
  roomCount(): number {
    return this.rooms.size;
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    void Promise.resolve()
      .then(() => this.options.sessions.userOfToken(Sessions.tokenFromCookieHeader(req.headers.cookie)))
      .catch(() => null)
      .then((userId) => this.upgradeAs(userId, req, socket, head));
  }

  private upgradeAs(userId: number | null, req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    if (userId === null) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const hostname = hostnameOf(req.headers.host);
    const uid = userId;
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attachSocket(ws, uid, hostname));
  }

  private attachSocket(ws: WebSocket, userId: number, hostname: string): void {
    const conn = new Connection(ws, userId, hostname);
    this.connections.add(conn);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const now = Date.now();
      if (isBinary || !conn.admit(now)) return;
      conn.lastMessage = now;
      const message = decode(data.toString());
      if (!message) return;
      this.run(() => this.handle(conn, message));
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      this.connections.delete(conn);
      this.run(() => this.detach(conn));
    });
  }

  private handle(conn: Connection, msg: Message): void | Promise<void> {
    const claimed = wholeNumber(msg.UserId);
    if (claimed !== conn.userId) {
      if (msg.Action === 'CreateGame' || msg.Action === 'Join') conn.send(encodeAnswer(msg.Action, 7, NOT_YOUR_ACCOUNT));
      return;
    }
    switch (msg.Action) {
      case 'CreateGame': return this.createGame(conn, msg);
      case 'Join': return this.join(conn, msg);
      case 'Beat': return this.beat(conn, msg);
      case 'Exit': return this.exit(conn, msg);
      case 'BeginGame': return this.begin(conn, wholeNumber(msg.Para3), 0);
      case 'StartGame': return this.begin(conn, wholeNumber(msg.Para2), 1);
      case 'ClickCount': return this.clickCount(conn, msg);
      case 'RockGame': return this.rockGame(conn, msg);
      case 'EndGame': return this.endGame(conn, msg);
      case 'BonusList': return this.bonusList(conn, msg);
      default: return;
    }
  }

  // ---- rooms ----

  private async refusal(msg: Message, rejoining = false): Promise<{ state: number; message: string } | null> {
    if (msg.Version !== PROTOCOL_VERSION) {
      return { state: 5, message: msg.Action === 'CreateGame' ? '客户端版本过低，请升级后再创建游戏！' : '客户端版本过低，请升级后再加入游戏！' };
    }
    // maintenance lets no new room or player in, but players coming back to their room may
    const maintenance = rejoining ? null : await this.store.maintenance();
    if (maintenance?.on) return { state: 9, message: maintenance.message };
    return null;
  }

  private async overDailyLimit(userId: number): Promise<boolean> {
    return await this.store.roomsToday(userId, this.now()) >= await this.store.dailyLimit();
  }

  private async createGame(conn: Connection, msg: Message): Promise<void> {
    const refused = await this.refusal(msg);
    if (refused) return conn.send(encodeAnswer('CreateGame', refused.state, refused.message));
    const code = textField(msg.Para1) ?? '';
    if (await this.overDailyLimit(conn.userId)) return conn.send(encodeAnswer('CreateGame', 6, '今日游戏次数已达上限，请明天再来！'));
    const row = code ? await this.store.code(code) : undefined;
    if (!row) return conn.send(encodeAnswer('CreateGame', 2, '兑奖码无效，请核对后重新输入！'));
    if (row.used_at !== null) return conn.send(encodeAnswer('CreateGame', 3, '该兑奖码已被使用！', { IDcode: row.code }));
    const now = this.now();
    let created;
    try {
      created = await this.store.createRoom(row.code, conn.userId, now);
    } catch {
      created = null;
    }
    if (!created) return conn.send(encodeAnswer('CreateGame', 1, '创建失败，请重试！'));
    this.leaveActive(conn.userId, null);
    const room = new Room(created.id, created.addr, row.code, row.seed_fen, row.max_fen, row.point_type, row.points, row.lottery_draws, conn.userId, now);
    this.rooms.set(room.id, room);
    this.roomsByAddr.set(room.addr, room);
    const member = await this.newMember(conn, msg, room.id);
    room.members.push(member);
    this.attach(conn, room, member);
    room.send(member, roomAnswer('CreateGame', room, member.knownAs, '创建成功！'));
    room.sendPlayerList();
  }

  private async join(conn: Connection, msg: Message): Promise<void> {
    const text = (textField(msg.Para1) ?? '').trim();
    const byAddr = this.roomsByAddr.get(text);
    const n = wholeNumber(text);
    // A room's own number lets only its members back in; strangers need the address on the QR code.
    const byNumber = n !== null ? this.rooms.get(n) : undefined;
    const room = byAddr ?? (byNumber?.member(conn.userId) ? byNumber : undefined);
    const refused = await this.refusal(msg, !!room?.member(conn.userId));
    if (refused) return conn.send(encodeAnswer('Join', refused.state, refused.message));
    if (!room) {
      const stored = text ? await this.store.roomByAddr(text) : undefined;
      if (stored?.status === 'over') return conn.send(encodeAnswer('Join', 2, '游戏已结束！'));
      if (stored?.status === 'playing') return conn.send(encodeAnswer('Join', 1, '游戏已开始！'));
      return conn.send(encodeAnswer('Join', 3, '房间不存在！'));
    }
    const existing = room.member(conn.userId);
    if (existing) {
      this.attach(conn, room, existing);
      if (room.status === 'playing') return conn.send(encodeAnswer('Join', 1, '游戏已开始！'));
      if (room.status === 'over') return conn.send(encodeAnswer('Join', 2, '游戏已结束！'));
      existing.knownAs = Number(room.addr);
      room.lastActivity = this.now();
      room.send(existing, roomAnswer('Join', room, existing.knownAs, '加入成功！'));
      room.sendPlayerList();
      return;
    }
    if (room.status === 'playing') return conn.send(encodeAnswer('Join', 1, '游戏已开始！'));
    if (room.status === 'over') return conn.send(encodeAnswer('Join', 2, '游戏已结束！'));
    if (room.members.length >= MAX_PLAYERS) return conn.send(encodeAnswer('Join', 4, '房间人数已满！'));
    if (await this.overDailyLimit(conn.userId)) return conn.send(encodeAnswer('Join', 6, '今日游戏次数已达上限，请明天再来！'));
    const now = this.now();
    await this.store.recordEntry(room.id, conn.userId, now);
    this.leaveActive(conn.userId, room);
    const member = await this.newMember(conn, msg, Number(room.addr));
    room.members.push(member);
    this.attach(conn, room, member);
    room.lastActivity = now;
    room.send(member, roomAnswer('Join', room, member.knownAs, '加入成功！'));
    room.sendPlayerList();
  }

  /** Photos and pictures stored relative to the HTTP service, as addresses a phone can load. */
  private absolute(conn: Connection | null, address: string): string {
    return address.startsWith('/') ? `http://${conn?.hostname ?? '127.0.0.1'}:${this.options.httpPort()}${address}` : address;
  }

  private async newMember(conn: Connection, msg: Message, knownAs: number): Promise<Member> {
    const profile = await this.store.user(conn.userId);
    return {
      userId: conn.userId,
      name: profile?.username ?? '',
      img: this.absolute(conn, profile?.photo ?? ''),
      webLoading: wholeNumber(msg.WebLoading) === 2 ? 2 : 0,
      link: null,
      knownAs,
      dropTimer: null,
    };
  }

  /** Makes this connection the member's; an older connection of the member stops getting the room's messages. */
  private attach(conn: Connection, room: Room, member: Member): void {
    const previous = member.link as Connection | null;
    if (previous && previous !== conn && previous.room === room) previous.room = null;
    if (conn.room && conn.room !== room) this.detach(conn);
    member.link = conn;
    if (member.dropTimer) clearTimeout(member.dropTimer);
    member.dropTimer = null;
    conn.room = room;
    if (room.status !== 'over') this.active.set(member.userId, room);
  }

  private detach(conn: Connection): void {
    const room = conn.room;
    conn.room = null;
    if (!room) return;
    const member = room.member(conn.userId);
    if (!member || member.link !== conn) return;
    member.link = null;
    if (room.status === 'lobby') {
      member.dropTimer = setTimeout(() => this.run(() => this.leave(room, member.userId)), this.timing.reconnectGraceMs);
      member.dropTimer.unref();
    }
  }

  /** The room named by the number a message carries, when this user is one of its members. */
  private memberRoom(conn: Connection, n: number | null): { room: Room; member: Member } | null {
    if (n === null) return null;
    const room = this.rooms.get(n) ?? this.roomsByAddr.get(String(n));
    const member = room?.member(conn.userId);
    if (!room || !member) return null;
    room.lastActivity = this.now();
    return { room, member };
  }

  private leaveActive(userId: number, except: Room | null): void {
    const room = this.active.get(userId);
    if (room && room !== except) this.leave(room, userId);
  }

  private leave(room: Room, userId: number): void {
    if (this.active.get(userId) === room) this.active.delete(userId);
    const member = room.member(userId);
    if (!member) return;
    const link = member.link as Connection | null;
    if (link?.room === room) link.room = null;
    if (room.status !== 'lobby') {
      // players of a game keep their result; they only stop getting the room's messages
      member.link = null;
      return;
    }
    room.remove(userId);
    if (room.members.length === 0) this.closeRoom(room);
    else room.sendPlayerList();
  }

  private closeRoom(room: Room): void {
    if (!this.rooms.has(room.id)) return;
    this.rooms.delete(room.id);
    this.roomsByAddr.delete(room.addr);
    if (room.status === 'playing') void this.finish(room);
    if (room.deadline) clearTimeout(room.deadline);
    for (const m of room.members) {
      if (m.dropTimer) clearTimeout(m.dropTimer);
      if (this.active.get(m.userId) === room) this.active.delete(m.userId);
      const link = m.link as Connection | null;
      if (link?.room === room) link.room = null;
    }
    if (room.status === 'lobby') {
      this.run(() => this.store.closeUnplayed(room.id)); // when it fails, the code stays used
    }
  }

  private sweep(): void {
    const wall = Date.now();
    // A phone that vanished without closing its connection must not hold its place in a lobby.
    for (const c of this.connections) {
      const limit = c.room?.status === 'lobby' ? this.timing.lobbySilenceMs : this.timing.silenceMs;
      if (wall - c.lastMessage > limit) c.ws.terminate();
    }
    const now = this.now();
    for (const room of [...this.rooms.values()]) {
      if (room.status === 'lobby') {
        if (now - room.lastActivity > this.timing.idleMs || now - room.createdAt > this.timing.lobbyMaxMs) this.closeRoom(room);
      } else if (room.status === 'over' && now - room.endedAt > this.timing.keepOverMs) {
        this.closeRoom(room);
      }
    }
  }

  private beat(conn: Connection, msg: Message): void {
    const found = this.memberRoom(conn, wholeNumber(msg.Para2));
    // Only the member's own connection is answered: a fresh connection must come back with `Join`.
    if (!found || found.member.link !== conn) return;
    found.room.send(found.member, { Action: 'Beat', State: 0, RoomNo: found.member.knownAs });
  }

  private exit(conn: Connection, msg: Message): void {
    const n = wholeNumber(msg.Para3);
    const found = n !== null && n !== -1 ? this.memberRoom(conn, n) : null;
    const room = found?.room ?? conn.room;
    if (!room || !room.member(conn.userId)) return;
    conn.send(JSON.stringify({ Action: 'Exit', State: 0 }) + '\0');
    this.leave(room, conn.userId);
  }

  // ---- games ----

  private async begin(conn: Connection, n: number | null, gameType: 0 | 1): Promise<void> {
    const found = this.memberRoom(conn, n);
    if (!found) return;
    const { room, member } = found;
    if (member.link !== conn) this.attach(conn, room, member);
    const refuse = (text: string) => room.send(member, { Action: 'BeginGame', State: 1, RoomNo: member.knownAs, Message: text });
    if (room.status !== 'lobby') return refuse('游戏已开始！');
    if (room.captainId !== member.userId) return refuse('只有队长可以开始游戏！');
    if (room.members.length < 2) return refuse('请至少邀请一位好友参与游戏！');
    if (gameType === 0 && room.members.some((m) => m.webLoading === 2)) return refuse('战队内微信用户无法参与比手速抢红包！');
    const now = this.now();
    try {
      await this.store.markStarted(room.id, gameType, now);
    } catch {
      return refuse('开始失败，请重试！');
    }
    room.status = 'playing';
    room.gameType = gameType;
    room.startedAt = now;
    room.players = room.members.map((m) => m.userId);
    for (const m of room.members) {
      if (m.dropTimer) clearTimeout(m.dropTimer);
      m.dropTimer = null;
    }
    room.deadline = setTimeout(() => this.run(() => this.finish(room)), gameType === 0 ? this.timing.speedDeadlineMs : this.timing.luckDeadlineMs);
    room.deadline.unref();
    if (gameType === 0) room.broadcast((m) => ({ Action: 'BeginGame', State: 0, RoomNo: m.knownAs, Message: '游戏开始！' }));
    else room.broadcast((m) => ({ Action: 'StartGame', State: 0, RoomNo: m.knownAs }));
  }

  /** A game message from a player of the running game; a reconnected player's new connection takes over. */
  private player(conn: Connection, n: number | null, gameType: 0 | 1): { room: Room; member: Member } | null {
    const found = this.memberRoom(conn, n);
    if (!found || found.room.status !== 'playing' || found.room.gameType !== gameType) return null;
    if (!found.room.players.includes(found.member.userId)) return null;
    if (found.member.link !== conn) this.attach(conn, found.room, found.member);
    return found;
  }

  private async clickCount(conn: Connection, msg: Message): Promise<void> {
    const found = this.player(conn, wholeNumber(msg.Para3), 0);
    const count = wholeNumber(msg.Para2);
    if (!found || count === null || count < 0) return;
    const { room, member } = found;
    room.scores.set(member.userId, Math.max(room.scores.get(member.userId) ?? 0, Math.min(count, MAX_TAPS)));
    room.reported.add(member.userId);
    if (textField(msg.Para1) === '0') room.finals.add(member.userId);
    room.broadcast(() => room.playListMessage());
    await this.finishWhenAllIn(room);
  }

  private async rockGame(conn: Connection, msg: Message): Promise<void> {
    const found = this.player(conn, wholeNumber(msg.Para2), 1);
    const count = wholeNumber(msg.Para1);
    if (!found || count === null || count < 0) return;
    const { room, member } = found;
    room.scores.set(member.userId, Math.max(room.scores.get(member.userId) ?? 0, Math.min(count, MAX_SHAKES)));
    room.reported.add(member.userId);
    // The first count comes when the shaking begins, the second when it ends.
    const seen = (room.rockMessages.get(member.userId) ?? 0) + 1;
    room.rockMessages.set(member.userId, seen);
    if (seen >= 2 || this.now() - room.startedAt >= this.timing.luckLastCountAfterMs) room.finals.add(member.userId);
    await this.finishWhenAllIn(room);
  }

  private async finishWhenAllIn(room: Room): Promise<void> {
    const waiting = room.players.filter((u) => !room.finals.has(u) && room.member(u)?.link);
    if (waiting.length === 0) await this.finish(room);
  }

  private endGame(conn: Connection, msg: Message): void {
    const found = this.memberRoom(conn, wholeNumber(msg.Para2));
    if (!found || found.room.gameType !== 1) return;
    const { room, member } = found;
    if (member.link !== conn && room.status !== 'lobby') this.attach(conn, room, member);
    if (room.status === 'over') room.send(member, { Action: 'EndGame', State: 0, RoomNo: member.knownAs });
    else if (room.status === 'playing') room.waitingEnd.add(member.userId);
  }

  private bonusList(conn: Connection, msg: Message): void {
    const found = this.memberRoom(conn, wholeNumber(msg.Para3));
    if (!found || found.room.gameType !== 0 || found.room.status !== 'over') return;
    const { room, member } = found;
    if (member.link !== conn) this.attach(conn, room, member);
    room.send(member, this.bonusMessage(room, member));
    room.send(member, this.lotteryMessage(room, member));
  }

  /** Shares out the room's red packet, stores it and tells every player; runs once per game. */
  private async finish(room: Room): Promise<void> {
    if (room.status !== 'playing') return;
    if (room.deadline) clearTimeout(room.deadline);
    room.deadline = null;
    const now = this.now();
    const players = room.players.map((userId) => ({ userId, score: room.scores.get(userId) ?? 0, played: room.reported.has(userId) }));
    const pool = roomPool(room.seedFen, room.maxFen, players.length);
    const shares: Share[] = room.gameType === 0
      ? rankShares(players, pool, room.points)
      : luckShares(players, pool, room.points, this.random);
    room.results = new Map();
    try {
      const ids = await this.store.saveResult(room.id, shares, now);
      for (const s of shares) room.results.set(s.userId, { fen: s.fen, points: s.points, bonusId: ids.get(s.userId) ?? 0 });
      room.totalFen = shares.reduce((a, s) => a + s.fen, 0);
      room.totalPoints = shares.reduce((a, s) => a + s.points, 0);
    } catch {
      // nothing was stored, so nothing is announced as won
      room.results.clear();
    }
    room.status = 'over';
    room.endedAt = now;
    for (const u of room.players) if (this.active.get(u) === room) this.active.delete(u);

    const drawn = shuffle(room.players, this.random).slice(0, Math.max(0, room.lotteryDraws));
    try {
      for (const t of await this.store.drawTickets(room.id, drawn, now)) room.tickets.set(t.userId, t);
    } catch {
      room.tickets.clear();
    }

    for (const m of room.members) {
      if (room.gameType === 0) {
        room.send(m, this.bonusMessage(room, m));
      } else {
        const own = room.results.get(m.userId);
        room.send(m, { Action: 'RockGame', State: 0, UserId: m.userId, RoomNo: m.knownAs, moneycount: yuan(own?.fen ?? 0), point: own?.points ?? 0 });
        if (room.waitingEnd.has(m.userId)) room.send(m, { Action: 'EndGame', State: 0, RoomNo: m.knownAs });
      }
      room.send(m, this.lotteryMessage(room, m));
    }
  }

  private bonusMessage(room: Room, m: Member): Message {
    const own = room.results?.get(m.userId);
    return {
      Action: 'GetBonus', State: 0, RoomNo: m.knownAs,
      AllAccount: yuan(room.totalFen), Points: room.totalPoints,
      Account: yuan(own?.fen ?? 0), Point: own?.points ?? 0,
    };
  }

  private lotteryMessage(room: Room, m: Member): Message {
    const ticket = room.tickets.get(m.userId);
    const link = m.link as Connection | null;
    if (!ticket) {
      return { Action: 'SingleLottery', State: 1, userid: m.userId, Periods: 0, LuckyNumber: '', GoodsPic: '', GoodsName: '', Message: '很遗憾，本局未抽中开瓶夺宝号码' };
    }
    return {
      Action: 'SingleLottery', State: 0, userid: m.userId,
      Periods: ticket.period, LuckyNumber: ticket.luckyNumber,
      GoodsPic: this.absolute(link, `/GamePrize/${ticket.period}.svg`),
      GoodsName: ticket.goodsName, Message: '恭喜您获得开瓶夺宝抽奖号码',
    };
  }
}

/** An answer to `CreateGame` or `Join` with every field the client reads. */
function roomAnswer(action: 'CreateGame' | 'Join', room: Room, roomNo: number, message: string): Message {
  return {
    Action: action, State: 0, Message: message, IDcode: room.code,
    RoomNo: roomNo, RoomAddr: room.addr,
    SeedAccount: yuan(room.seedFen), MaxAccount: yuan(room.maxFen),
    PointType: room.pointType, Points: room.points,
  };
}

function encodeAnswer(action: string, state: number, message: string, extra: { IDcode?: string } = {}): string {
  return JSON.stringify({
    Action: action, State: state, Message: message, IDcode: extra.IDcode ?? '',
    RoomNo: 0, RoomAddr: '', SeedAccount: 0, MaxAccount: 0, PointType: 0, Points: 0,
  }) + '\0';
}

function shuffle<T>(items: T[], random: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** The host name of an upgrade request's Host header, when it is a plain name or address. */
function hostnameOf(host: string | undefined): string {
  if (!host) return '127.0.0.1';
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  return /^[A-Za-z0-9.-]{1,253}$/.test(name) || /^\[[0-9A-Fa-f:.]+\]$/.test(name) ? name : '127.0.0.1';
}
