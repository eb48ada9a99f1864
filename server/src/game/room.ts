import type { GameType } from '../../../shared/game/codes';
import type { ServerMessage } from '../../../shared/game/messages';
import { encode, encodeFramed } from './protocol';
import { SerialQueue } from './queue';
import type { Ticket } from './store';

export const MAX_PLAYERS = 12;

/** One player's connection as the rooms see it. */
export interface Link {
  readonly userId: number;
  /** The host name the phone reached the game server by, for the addresses of pictures. */
  readonly hostname: string;
  /** The room whose messages this connection gets, if any. */
  room: Room | null;
  /** One text frame; the same bytes may go to many connections. */
  send(data: string | Buffer): void;
  /** Several text frames, written to the network together. */
  sendAll(frames: readonly string[]): void;
  /** A text frame already framed for the wire; the same bytes go to many connections. */
  sendFramed(frame: Buffer): void;
}

export interface Member {
  userId: number;
  name: string;
  img: string;
  webLoading: number;
  link: Link | null;
  /** The room number this player's client uses: the room number after creating, the address after a join. */
  knownAs: number;
  /** Removes a player whose connection dropped in the lobby and who did not come back. */
  dropTimer: NodeJS.Timeout | null;
}

export type RoomStatus = 'lobby' | 'playing' | 'over';

export interface Result {
  fen: number;
  points: number;
  bonusId: number;
}

/**
 * A room in memory: its members, its captain and the game being played. Everything that reads and
 * then changes a room runs through its queue, one task at a time.
 */
export class Room {
  readonly queue = new SerialQueue();
  status: RoomStatus = 'lobby';
  /** Set once the room has ended; a message that waited for its turn then finds nothing. */
  closed = false;
  readonly members: Member[] = [];
  captainId: number;
  lastActivity: number;
  readonly createdAt: number;
  gameType: GameType | null = null;
  startedAt = 0;
  endedAt = 0;
  /** Taps or shakes per player of the running game, and who sent the final count. */
  readonly scores = new Map<number, number>();
  readonly reported = new Set<number>();
  readonly finals = new Set<number>();
  readonly rockMessages = new Map<number, number>();
  /** Players who opened the luck game's packet before the result was known. */
  readonly waitingEnd = new Set<number>();
  results: Map<number, Result> | null = null;
  totalFen = 0;
  totalPoints = 0;
  tickets = new Map<number, Ticket>();
  deadline: NodeJS.Timeout | null = null;
  /** Players of the running game: the members when it started. */
  players: number[] = [];
  /** When the `RoomPlay` waiting to carry the latest counts is due (see PlaySchedule); null when none waits. */
  playDue: number | null = null;
  /** Players with a count since the last `RoomPlay`, and when that went out. */
  readonly counted = new Set<number>();
  lastPlayAt = -Infinity;

  constructor(
    readonly id: number,
    readonly addr: string,
    readonly code: string,
    readonly seedFen: number,
    readonly maxFen: number,
    readonly pointType: number,
    readonly points: number,
    readonly lotteryDraws: number,
    creatorId: number,
    now: number,
  ) {
    this.captainId = creatorId;
    this.lastActivity = now;
    this.createdAt = now;
  }

  member(userId: number): Member | undefined {
    return this.members.find((m) => m.userId === userId);
  }

  /** The member's connection while it still belongs to this room. */
  private linkOf(member: Member): Link | null {
    return member.link?.room === this ? member.link : null;
  }

  send(member: Member, message: ServerMessage): void {
    this.sendText(member, encode(message));
  }

  broadcast(make: (m: Member) => ServerMessage): void {
    for (const m of this.members) this.send(m, make(m));
  }

  /** A member's messages, in order, written to its connection together. */
  sendTogether(member: Member, messages: ServerMessage[]): void {
    try {
      this.linkOf(member)?.sendAll(messages.map(encode));
    } catch {
      // a connection closing under us; its close event detaches it
    }
  }

  /** Each member's own messages (see `sendTogether`). */
  sendEach(make: (m: Member) => ServerMessage[]): void {
    for (const m of this.members) this.sendTogether(m, make(m));
  }

  /** The same message to every member: encoded and framed once, the same bytes to each. */
  sendAll(message: ServerMessage): void {
    const frame = encodeFramed(message);
    for (const m of this.members) {
      try {
        this.linkOf(m)?.sendFramed(frame);
      } catch {
        // a connection closing under us; its close event detaches it
      }
    }
  }

  private sendText(member: Member, data: string): void {
    try {
      this.linkOf(member)?.send(data);
    } catch {
      // a connection closing under us; its close event detaches it
    }
  }

  /** Takes a player out; the next player in joining order becomes captain when the captain leaves. */
  remove(userId: number): boolean {
    const i = this.members.findIndex((m) => m.userId === userId);
    if (i < 0) return false;
    const [gone] = this.members.splice(i, 1);
    if (gone.dropTimer) clearTimeout(gone.dropTimer);
    if (this.captainId === userId && this.members.length) this.captainId = (this.members[i] ?? this.members[0]).userId;
    return true;
  }
}
