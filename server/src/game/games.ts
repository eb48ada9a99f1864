// The two games of a room: the start, the players' counts, the result shared out and stored, and
// the bottle lottery after it. Every method runs in the room's turn.
import { DONE, GAME_TYPE, START_REFUSED, type GameType } from '../../../shared/game/codes';
import { beginAnswer, bonusAnswer, endGameAnswer, lotteryAnswer, rockAnswer, roomPlay, startAnswer } from './outgoing';
import { textField, wholeNumber, type Incoming } from './protocol';
import type { Link, Member, Result, Room } from './room';
import type { Rooms } from './rooms';
import { luckShares, rankShares, roomPool, type Player, type Share } from './shares';
import { PlaySchedule } from './plays';
import type { GameStore } from './store';
import type { GameTiming } from './timing';

/**
 * What a player can have done by a moment of the game: nothing during the 3 s ready countdown
 * (the phone counts nothing under it), then at most 20 taps or 30 shakes a second, never more
 * than the whole game allows. The server's clock starts before the phone's, so a count sent on
 * time is always within it; a little grace covers a phone's timer running early.
 */
export type { GameType };

const READY_MS = 3000;
const GRACE_MS = 500;
const COUNT_RULES = {
  [GAME_TYPE.speed]: { perSecond: 20, max: 600 },
  [GAME_TYPE.luck]: { perSecond: 30, max: 240 },
} as const;

export function countBound(gameType: GameType, elapsedMs: number): number {
  const { perSecond, max } = COUNT_RULES[gameType];
  return Math.min(max, Math.floor((Math.max(0, elapsedMs - READY_MS + GRACE_MS) * perSecond) / 1000));
}

export interface GamesOptions {
  store: GameStore;
  timing: GameTiming;
  rooms: Rooms;
  now(): number;
  random(): number;
  address(link: Link | null, path: string): string;
  /** A `RoomPlay` went out this long after the first count it carries (for the metrics). */
  onRoomPlay?(ms: number): void;
}

export class Games {
  /** When the first count waiting for each room's next `RoomPlay` arrived. */
  private readonly countedAt = new WeakMap<Room, number>();
  private readonly plays: PlaySchedule<Room>;

  constructor(private readonly options: GamesOptions) {
    this.plays = new PlaySchedule<Room>({
      waitMs: options.timing.roomPlayWaitMs,
      send: (room) => room.queue.run(() => this.sendPlays(room)),
    });
  }

  /** No more `RoomPlay` goes out. */
  stop(): void {
    this.plays.stop();
  }

  /** The captain starts the speed game (0) or the luck game (1). */
  async begin(conn: Link, room: Room, gameType: GameType): Promise<void> {
    const { rooms, store, timing } = this.options;
    const member = rooms.memberOf(conn, room);
    if (!member) return;
    if (member.link !== conn) void rooms.attach(conn, room, member);
    const refuse = (text: string) => room.send(member, beginAnswer(member, START_REFUSED, text));
    if (room.status !== 'lobby') return refuse('游戏已开始！');
    if (room.captainId !== member.userId) return refuse('只有队长可以开始游戏！');
    if (room.members.length < 2) return refuse('请至少邀请一位好友参与游戏！');
    if (gameType === GAME_TYPE.speed && room.members.some((m) => m.webLoading === 2)) return refuse('战队内微信用户无法参与比手速抢红包！');
    const now = this.options.now();
    try {
      await store.markStarted(room.id, gameType, now);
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
    room.deadline = setTimeout(
      () => {
        room.queue.run(() => this.finish(room));
      },
      gameType === GAME_TYPE.speed ? timing.speedDeadlineMs : timing.luckDeadlineMs,
    );
    room.deadline.unref();
    if (gameType === GAME_TYPE.speed) room.broadcast((m) => beginAnswer(m, DONE, '游戏开始！'));
    else room.broadcast((m) => startAnswer(m));
  }

  /** A player of the running game of this type; a reconnected player's new connection takes over. */
  private player(conn: Link, room: Room, gameType: GameType): Member | undefined {
    const member = this.options.rooms.memberOf(conn, room);
    if (!member || room.status !== 'playing' || room.gameType !== gameType) return undefined;
    if (!room.players.includes(member.userId)) return undefined;
    if (member.link !== conn) void this.options.rooms.attach(conn, room, member);
    return member;
  }

  /** Takes a player's running count, bounded by the time played, never going down; the player, or none when it does not count. */
  private count(conn: Link, room: Room, gameType: GameType, value: unknown): Member | undefined {
    const member = this.player(conn, room, gameType);
    const count = wholeNumber(value);
    if (!member || count === null || count < 0) return undefined;
    const capped = Math.min(count, countBound(gameType, this.options.now() - room.startedAt));
    room.scores.set(member.userId, Math.max(room.scores.get(member.userId) ?? 0, capped));
    room.reported.add(member.userId);
    return member;
  }

  clickCount(conn: Link, room: Room, msg: Incoming<'ClickCount'>): Promise<void> | undefined {
    const member = this.count(conn, room, GAME_TYPE.speed, msg.Para2);
    if (!member) return undefined;
    if (textField(msg.Para1) === '0') room.finals.add(member.userId);
    this.countsChanged(room, member);
    return this.finishWhenAllIn(room, member);
  }

  /**
   * Counts that come close together share one `RoomPlay`: it goes out the wait after the first of
   * them, so a room of twelve gets a few a second instead of twelve copies per count, as few as
   * showing every count within the wait allows. When every player's new count is in before that
   * (phones ticking together), it goes at once, unless the one before went out less than the
   * wait ago.
   */
  private countsChanged(room: Room, sender: Member): void {
    room.counted.add(sender.userId);
    if (room.playDue === null) {
      this.countedAt.set(room, this.options.now());
      this.plays.add(room);
    }
    const { roomPlayWaitMs } = this.options.timing;
    if (room.counted.size >= room.players.length && this.options.now() - room.lastPlayAt >= roomPlayWaitMs) this.sendPlays(room);
  }

  /** The `RoomPlay` with everyone's latest counts, if one is waiting. */
  private sendPlays(room: Room): void {
    if (room.playDue === null) return;
    this.plays.taken(room);
    room.counted.clear();
    room.lastPlayAt = this.options.now();
    room.sendAll(roomPlay(room));
    const counted = this.countedAt.get(room);
    if (counted !== undefined) this.options.onRoomPlay?.(room.lastPlayAt - counted);
  }

  rockGame(conn: Link, room: Room, msg: Incoming<'RockGame'>): Promise<void> | undefined {
    const member = this.count(conn, room, GAME_TYPE.luck, msg.Para1);
    if (!member) return undefined;
    // The first count comes when the shaking begins, the second when it ends.
    const seen = (room.rockMessages.get(member.userId) ?? 0) + 1;
    room.rockMessages.set(member.userId, seen);
    if (seen >= 2 || this.options.now() - room.startedAt >= this.options.timing.luckLastCountAfterMs) room.finals.add(member.userId);
    return this.finishWhenAllIn(room, member);
  }

  /** After a count of `sender`'s: the result, when that was the last final count. */
  private finishWhenAllIn(room: Room, sender: Member): Promise<void> | undefined {
    // most counts are not final: their sender is still waited for (no need to ask the others)
    if (!room.finals.has(sender.userId)) return undefined;
    // A member between two connections (the old one closed, the new one not yet counted) is still
    // waited for: the deadline ends the wait for one who never comes back.
    const waiting = room.players.filter((u) => !room.finals.has(u) && room.member(u));
    return waiting.length === 0 ? this.finish(room) : undefined;
  }

  /** The luck game's packet opened: answered once the result is known. */
  endGame(conn: Link, room: Room): void {
    const member = this.options.rooms.memberOf(conn, room);
    if (!member || room.gameType !== GAME_TYPE.luck) return;
    if (member.link !== conn && room.status !== 'lobby') void this.options.rooms.attach(conn, room, member);
    if (room.status === 'over') room.send(member, endGameAnswer(member));
    else if (room.status === 'playing') room.waitingEnd.add(member.userId);
  }

  /** The speed game's result asked again. */
  bonusList(conn: Link, room: Room): void {
    const member = this.options.rooms.memberOf(conn, room);
    if (!member || room.gameType !== GAME_TYPE.speed || room.status !== 'over') return;
    if (member.link !== conn) void this.options.rooms.attach(conn, room, member);
    room.sendTogether(member, [bonusAnswer(room, member), this.lottery(room, member)]);
  }

  /** Shares out the room's red packet, stores it and tells every player; runs once per game. */
  async finish(room: Room): Promise<void> {
    if (room.status !== 'playing') return;
    const { store, rooms, random } = this.options;
    if (room.deadline) clearTimeout(room.deadline);
    room.deadline = null;
    // the last counts are shown before the result
    this.sendPlays(room);
    const now = this.options.now();
    // not needed before the phone's result screen opens: rooms ending together leave the thread
    // to the last counts of the rooms still playing meanwhile
    if (room.gameType === GAME_TYPE.speed) await new Promise((resolve) => setTimeout(resolve, this.options.timing.speedResultAfterMs));
    // worked out and stored once the RoomPlays due have gone: the rooms still playing come first
    await this.plays.duePlaysSent();
    const players = room.players.map((userId) => ({ userId, score: room.scores.get(userId) ?? 0, played: room.reported.has(userId) }));
    const pool = roomPool(room.seedFen, room.maxFen, await this.growingPool(players));
    const shares: Share[] =
      room.gameType === GAME_TYPE.speed ? rankShares(players, pool, room.points) : luckShares(players, pool, room.points, random);
    const drawn = shuffle(room.players, random).slice(0, Math.max(0, room.lotteryDraws));
    // handed in together, the result and the lottery share one commit; either may fail alone
    const [saved, drawing] = await Promise.allSettled([store.saveResult(room.id, shares, now), store.drawTickets(room.id, drawn, now)]);
    const results = new Map<number, Result>();
    // a result that was not stored is not announced as won
    if (saved.status === 'fulfilled') {
      for (const s of shares) results.set(s.userId, { fen: s.fen, points: s.points, bonusId: saved.value.get(s.userId) ?? 0 });
      room.totalFen = shares.reduce((a, s) => a + s.fen, 0);
      room.totalPoints = shares.reduce((a, s) => a + s.points, 0);
    }
    room.results = results;
    room.status = 'over';
    room.endedAt = now;
    rooms.release(room);
    if (drawing.status === 'fulfilled') for (const t of drawing.value) room.tickets.set(t.userId, t);

    // the room's turn lasts until its result is out: what its players send next follows the result
    await this.plays.afterPlays(() =>
      room.sendEach((m) => {
        const own =
          room.gameType === GAME_TYPE.speed
            ? [bonusAnswer(room, m)]
            : [rockAnswer(room, m), ...(room.waitingEnd.has(m.userId) ? [endGameAnswer(m)] : [])];
        return [...own, this.lottery(room, m)];
      }),
    );
  }

  /**
   * How many players grow the room's red packet: those who played (counted taps or shakes), each
   * an account with a verified phone number. Guests play and share it, but a guest costs nothing
   * to make, so eleven of them must not size a packet for twelve.
   */
  private async growingPool(players: Player[]): Promise<number> {
    const played = players.filter((p) => p.played && p.score > 0).map((p) => p.userId);
    try {
      return (await this.options.store.verifiedUsers(played)).size;
    } catch {
      return 0;
    }
  }

  private lottery(room: Room, member: Member) {
    return lotteryAnswer(room, member, (path) => this.options.address(member.link, path));
  }
}

function shuffle<T>(items: T[], random: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}
