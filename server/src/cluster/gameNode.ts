// One game node among several sharing Redis. A room lives whole on the node that made it; a
// phone's connection may land on any node. The first message that names a room on another node
// turns the connection into a relay: its messages go to the owner on the owner's channel, and the
// owner's frames come back on this node's channel, both in the order they were sent (one
// publishing connection per node, and Redis delivers a channel's messages in order). What one node
// has for another within a few milliseconds travels as one message (see envelopes.ts).
//
// Each node holds a lease (a key that expires) and renews it; a node whose lease has ended is gone,
// and a survivor closes its rooms as a crash is handled on one machine. A node that was only
// paused past its lease finds it lost when it runs again: it takes no more messages, drops its
// rooms and connections as a crash would, closes what is still open of its rooms and takes a new
// lease. What it wrote for those rooms meanwhile is refused by the database (store.ts).
import crypto from 'node:crypto';
import type { AddressCount } from '../connectionCap';
import { decode, framed, type Decoded } from '../game/protocol';
import { SerialQueue } from '../game/queue';
import type { Link, Room } from '../game/room';
import { decodeBatch, encodeBatch, type Envelope } from './envelopes';
import { KEY_PREFIX, type SharedState } from './redis';

export const DEFAULT_LEASE_MS = 5000;

const channelOf = (node: string) => `${KEY_PREFIX}node:${node}`;
const leaseKey = (node: string) => `${KEY_PREFIX}lease:${node}`;
const reapKey = (node: string) => `${KEY_PREFIX}reap:${node}`;
/** The node where a user last entered a room. */
const userRoomKey = (userId: number) => `${KEY_PREFIX}user-room:${userId}`;
/** A user's open connections on every node, oldest first: `node|connection` scored by when it came. */
const userConnsKey = (userId: number) => `${KEY_PREFIX}user-conns:${userId}`;
const HOUR_MS = 3_600_000;
/** Lets the lease go only while it still holds this run's value. */
const DELETE_IF_HELD = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0`;
/** How much longer than a lease a new run waits for its name before it takes it as a live node's. */
const CLAIM_GRACE_MS = 1000;
/** Extends the lease only while it still holds this run's value. */
const RENEW_IF_HELD = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end return 0`;
/** Room texts whose owner is remembered; beyond that many the memory starts again. */
const OWNERS_KEPT = 100_000;
/**
 * How long what a node has for the others gathers before it goes: a message through Redis costs
 * both nodes far more than a record in one, and a busy node has something for every other node
 * in nearly every turn of its event loop.
 */
const FLUSH_MS = 5;
/**
 * How long the envelopes from other nodes are handled before the network is read again: at least
 * the shortest slice; while they are behind, as long as everything else took since the last
 * slice, up to the longest.
 */
const INBOX_SLICE_MS = 4;
const INBOX_SLICE_MAX_MS = 50;
/** Phones one record of frames names at most (a room has far fewer). */
const MEMBERS_PER_RECORD = 1000;

/** Where each action carries the room it names; an action not listed names none. */
const ROOM_FIELD: Record<string, string> = {
  Join: 'Para1',
  RoomState: 'Para1',
  Beat: 'Para2',
  StartGame: 'Para2',
  RockGame: 'Para2',
  EndGame: 'Para2',
  BeginGame: 'Para3',
  Exit: 'Para3',
  ClickCount: 'Para3',
  BonusList: 'Para3',
};

/** Another running node holds this node's name. */
export class NodeNameTaken extends Error {
  constructor(readonly nodeId: string) {
    super(`the game node name "${nodeId}" is held by a running node: give each node a name of its own (NODE_ID)`);
  }
}

export interface GameNodeHooks {
  /** Handles a message of a connection, local or relayed, as the game server does. */
  dispatch(link: Link, message: Decoded): Promise<void> | undefined;
  /** A connection, local or relayed, has closed. */
  detach(link: Link): Promise<void> | undefined;
  /** Whether this node holds the room a number or address names. */
  holds(text: string): boolean;
  /** The node holding the room a text names, from the database, and the texts that name that room. */
  ownerOf(text: string): Promise<{ node: string; names: string[] } | undefined>;
  /** Other nodes with rooms still open, from the database. */
  nodesWithOpenRooms(): Promise<string[]>;
  /** Closes a node's rooms left open (codes back), once it is gone. */
  closeAbandoned(node: string): Promise<number>;
  /** This node's lease ran out under it: its rooms are dropped unwritten and its connections end. */
  lost(): Promise<void> | void;
  /** Ends a phone's connection here (the phone then comes back). */
  end(conn: Link): void;
  /** Closes a phone's connection here that a newer one of the user's, on any node, replaced. */
  replace(conn: Link): void;
  /** Takes the user out of the room the user is in here. */
  leaveUser(userId: number): Promise<void> | undefined;
  /** Game connections one user may hold across every node. */
  maxConnectionsPerUser: number;
  /** This node's count of open connections per client address, which relayed ones join. */
  addresses: AddressCount;
  /** The client address of a phone's connection here. */
  addressOf(conn: Link): string;
  /** Counted for the metrics. */
  forwarded?(direction: 'in' | 'out'): void;
}

export interface GameNodeOptions {
  shared: SharedState;
  nodeId: string;
  /** How long a lease lasts unless renewed; renewed three times within it. */
  leaseMs?: number;
}

/** A phone's connection on this node, seen as the owner's rooms see it. */
class RelayedLink implements Link {
  room: Room | null = null;
  readonly queue = new SerialQueue();

  /** Set once the relay has ended here: what its room still sends it goes nowhere. */
  gone = false;

  constructor(
    readonly cid: number,
    readonly edge: string,
    /** The edge's run it came from, as the relays are kept. */
    readonly run: string,
    readonly userId: number,
    readonly hostname: string,
    readonly address: string,
    private readonly node: GameNode,
  ) {}

  send(data: string | Buffer): void {
    this.node.toEdge(this, framed(data));
  }

  sendAll(frames: readonly string[]): void {
    this.node.toEdge(this, Buffer.concat(frames.map((f) => framed(f))));
  }

  sendFramed(frame: Buffer): void {
    this.node.toEdge(this, frame);
  }
}

interface Route {
  node: string;
  cid: number;
  /** The room text that was last found on that node. */
  text: string;
}

/** The room a message names, as its text; null when it names none (it goes where the connection goes). */
function roomTextOf(message: Decoded): string | null {
  // a new room is made here, whatever it names
  if (message.Action === 'CreateGame') return '';
  const field = ROOM_FIELD[message.Action];
  const value = field ? message[field] : undefined;
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trim();
  return text === '' || text === '-1' ? null : text;
}

/** A phone's connection here. */
type EdgeConnection = Link;

export class GameNode {
  readonly nodeId: string;
  private readonly shared: SharedState;
  private readonly leaseMs: number;
  private hooks: GameNodeHooks | null = null;
  /** Connections here relayed to another node, by their relay number and by connection. */
  private readonly routes = new Map<EdgeConnection, Route>();
  private readonly byCid = new Map<number, EdgeConnection>();
  private nextRelay = 0;
  /** This run, as the other nodes tell its relays from those of an earlier run under the same name. */
  private readonly run = crypto.randomInt(0, 2 ** 32);
  /** Connections of other nodes relayed here, by the run of their edge and their number. */
  private readonly relayed = new Map<string, Map<number, RelayedLink>>();
  /**
   * The node each room text was found on (a relayed game names its room every second), or the
   * lookup under way; not found: with its time.
   */
  private readonly owners = new Map<string, { node: Promise<string | undefined>; found: boolean; at: number }>();
  /** The last known answer of whether a node's lease is live (or the question under way), with its time. */
  private readonly liveness = new Map<string, { live: Promise<boolean>; at: number }>();
  private nextCid = 1;
  /** Envelopes from the other nodes not yet handled, in the order they came (see `drainInbox`). */
  private readonly inbox: { envelope: Envelope; from: string; run: string }[] = [];
  private inboxHead = 0;
  private inboxImmediate: NodeJS.Immediate | null = null;
  /** When the last slice that left envelopes behind ended; null when none are behind. */
  private inboxBehindSince: number | null = null;
  /** Envelopes waiting for the end of this turn, per node. */
  private readonly outbox = new Map<string, Envelope[]>();
  /** This node's connections counted in their users' sets, by their name there. */
  private readonly counted = new Map<EdgeConnection, string>();
  private readonly countedBy = new Map<string, EdgeConnection>();
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  /** This run's lease: the value of its key, and until when it surely holds by this clock. */
  private leaseToken = '';
  private leaseUntil = 0;
  /** Set while the node gets over a lost lease. */
  private recovering: Promise<void> | null = null;
  /** Tests: paused past its lease. */
  private stalled = false;

  constructor(options: GameNodeOptions) {
    this.shared = options.shared;
    this.nodeId = options.nodeId;
    this.leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS;
  }

  /**
   * Takes this node's name: its lease, unless another run holds it. A run that ended without
   * letting it go (a crash) holds it until its lease runs out, so that is waited for; a name still
   * held after that is a live node's, and two nodes of one name would close each other's rooms.
   */
  async claim(): Promise<void> {
    if (this.leaseToken) return;
    const giveUp = Date.now() + this.leaseMs + CLAIM_GRACE_MS;
    for (;;) {
      if (await this.takeLease({ unlessHeld: true })) return;
      if (Date.now() >= giveUp) throw new NodeNameTaken(this.nodeId);
      await new Promise((resolve) => setTimeout(resolve, Math.max(50, Math.floor(this.leaseMs / 10))));
    }
  }

  /** Takes the name (see `claim`) and listens on this node's channel. */
  async start(hooks: GameNodeHooks): Promise<void> {
    if (this.running) return;
    await this.claim();
    this.hooks = hooks;
    this.running = true;
    await this.shared.subscribe(channelOf(this.nodeId), (text) => this.received(text));
    this.timer = setInterval(() => void this.tick(), Math.max(100, Math.floor(this.leaseMs / 3)));
    this.timer.unref();
  }

  /** Lets the lease go and stops listening; relayed connections end. */
  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.shared.unsubscribe(channelOf(this.nodeId)).catch(() => {});
    this.dropInbox();
    // only this run's own: a name this run lost is another's now
    await this.shared.redis.eval(DELETE_IF_HELD, 1, leaseKey(this.nodeId), this.leaseToken).catch(() => 0);
    this.leaseToken = '';
    for (const conn of this.routes.keys()) this.hooks?.end(conn);
  }

  /**
   * Stops renewing and listening at once, the lease left to run out: what the other nodes see of a
   * node that was killed (tests).
   */
  async halt(): Promise<void> {
    this.running = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.shared.unsubscribe(channelOf(this.nodeId)).catch(() => {});
    this.dropInbox();
  }

  /** A node that stopped listening handles nothing more of what came before. */
  private dropInbox(): void {
    if (this.inboxImmediate) clearImmediate(this.inboxImmediate);
    this.inboxImmediate = null;
    this.inbox.length = 0;
    this.inboxHead = 0;
    this.inboxBehindSince = null;
  }

  /**
   * Tests: what the others see of a node paused past its lease (a long stall). It renews nothing;
   * and, as a paused process that has not yet looked at its clock, it still takes what comes.
   */
  stall(): void {
    this.stalled = true;
  }

  /** Tests: the paused node runs again and looks at its lease; answers once it has got over losing it. */
  async wake(): Promise<void> {
    this.stalled = false;
    await this.tick();
  }

  /**
   * Handles a message of a phone connected here: in place, or relayed to the node that holds the
   * room it names. Runs in the player's turn, so the messages keep their order.
   */
  route(conn: EdgeConnection, message: Decoded, raw: Buffer): Promise<void> | undefined {
    const hooks = this.hooks!;
    if (this.lapsed()) {
      hooks.end(conn);
      void this.leaseLost();
      return undefined;
    }
    const text = roomTextOf(message);
    const route = this.routes.get(conn);
    // a game names the same room every second: it goes where the last one went, in this turn
    if (this.counted.has(conn)) {
      if (route && (text === null || text === route.text)) return this.forward(route, raw);
      if (!route && (text === null || hooks.holds(text))) return hooks.dispatch(conn, message);
    }
    return this.reroute(conn, message, raw, text);
  }

  /** A connection's first message, or one naming another room than the last: where it goes is looked up. */
  private async reroute(conn: EdgeConnection, message: Decoded, raw: Buffer, text: string | null): Promise<void> {
    if (!this.counted.has(conn)) await this.count(conn);
    let route = this.routes.get(conn);
    if (text !== null && text !== route?.text) {
      const target = await this.targetOf(message, text);
      route = this.routes.get(conn);
      if (target !== route?.node) {
        if (route) this.unroute(conn, route);
        route = target === this.nodeId ? undefined : this.open(conn, target);
      }
      if (route) route.text = text;
    }
    if (!route) return this.hooks!.dispatch(conn, message);
    this.forward(route, raw);
  }

  private forward(route: Route, raw: Buffer): undefined {
    this.publish(route.node, { k: 'msg', c: route.cid, t: raw });
    this.hooks!.forwarded?.('out');
    return undefined;
  }

  /** Whether a phone's connection here is relayed to a room on another node. */
  relays(conn: EdgeConnection): boolean {
    return this.routes.has(conn);
  }

  /** A phone's connection here closed. */
  closed(conn: EdgeConnection): void {
    const route = this.routes.get(conn);
    if (route) this.unroute(conn, route);
    const name = this.counted.get(conn);
    if (name === undefined) return;
    this.counted.delete(conn);
    this.countedBy.delete(name);
    this.shared.redis.zrem(userConnsKey(conn.userId), name).catch(() => 0);
  }

  /** The user enters a room here: the node of the user's last room lets it go. */
  entering(userId: number): void {
    const key = userRoomKey(userId);
    this.shared.redis.set(key, this.nodeId, 'PX', HOUR_MS, 'GET').then(
      (before) => {
        if (before && before !== this.nodeId) this.publish(before, { k: 'leave', u: userId });
      },
      () => {},
    );
  }

  /**
   * Counts a connection in its user's set across the nodes (at its first message); beyond the cap
   * the oldest go, wherever they are, and entries of nodes that are gone are dropped.
   */
  private async count(conn: EdgeConnection): Promise<void> {
    const name = `${this.nodeId}|${this.nextCid++}`;
    this.counted.set(conn, name);
    this.countedBy.set(name, conn);
    const key = userConnsKey(conn.userId);
    try {
      await this.shared.redis.multi().zadd(key, Date.now(), name).pexpire(key, HOUR_MS).exec();
      const all = await this.shared.redis.zrange(key, 0, -1);
      const open: string[] = [];
      for (const entry of all) {
        const node = entry.slice(0, entry.lastIndexOf('|'));
        if (node === this.nodeId ? this.countedBy.has(entry) : await this.live(node)) open.push(entry);
        else await this.shared.redis.zrem(key, entry);
      }
      for (const entry of open.slice(0, Math.max(0, open.length - this.hooks!.maxConnectionsPerUser))) {
        await this.shared.redis.zrem(key, entry);
        const node = entry.slice(0, entry.lastIndexOf('|'));
        if (node === this.nodeId) {
          const old = this.countedBy.get(entry);
          if (old) this.hooks!.replace(old);
        } else this.publish(node, { k: 'replaced', c: entry });
      }
    } catch {
      // Redis away for a moment: this node's own cap still holds
    }
  }

  /** Whole frames for a phone connected to another node. */
  toEdge(link: RelayedLink, frames: Buffer): void {
    if (link.gone) return;
    // the same frame to the room's next member on the same node rides along with the last one
    const last = this.outbox.get(link.edge)?.at(-1);
    if (last?.k === 'frames' && last.cs.length < MEMBERS_PER_RECORD && (last.f === frames || last.f.equals(frames))) last.cs.push(link.cid);
    else this.publish(link.edge, { k: 'frames', cs: [link.cid], f: frames });
  }

  /** The node a message naming a room (by `text`) must be handled on. */
  private async targetOf(message: Decoded, text: string): Promise<string> {
    if (message.Action === 'CreateGame') return this.nodeId;
    if (this.hooks!.holds(text)) return this.nodeId;
    const owner = await this.ownerOf(text);
    // a room of a node that is gone is answered here, from what the database knows
    if (!owner || owner === this.nodeId || !(await this.live(owner))) return this.nodeId;
    return owner;
  }

  /**
   * The node holding the room a text names. A room never moves and its number and address are
   * never given to another, so where one was found it stays (closed, its owner answers as any node
   * would); a text not found is asked again after a moment, as it may name a room about to be made.
   */
  private ownerOf(text: string): Promise<string | undefined> {
    const now = Date.now();
    const known = this.owners.get(text);
    if (known && (known.found || now - known.at < this.leaseMs / 5)) return known.node;
    if (this.owners.size >= OWNERS_KEPT) this.owners.clear();
    // the phones of one room ask at once (a game's first counts): one question for all of them
    const entry = { node: Promise.resolve<string | undefined>(undefined), found: false, at: now };
    entry.node = this.hooks!.ownerOf(text).then(
      (found) => {
        if (!found) return undefined;
        entry.found = true;
        // the room's other name (its number after its address): a relayed game asks nothing more
        for (const name of found.names)
          if (name !== text && !this.owners.get(name)?.found) this.owners.set(name, { node: entry.node, found: true, at: now });
        return found.node;
      },
      () => undefined,
    );
    this.owners.set(text, entry);
    return entry.node;
  }

  private open(conn: EdgeConnection, node: string): Route {
    const route = { node, cid: this.nextRelay, text: '' };
    this.nextRelay = (this.nextRelay + 1) >>> 0;
    this.routes.set(conn, route);
    this.byCid.set(route.cid, conn);
    this.publish(node, { k: 'open', c: route.cid, u: conn.userId, h: conn.hostname, a: this.hooks!.addressOf(conn) });
    return route;
  }

  private unroute(conn: EdgeConnection, route: Route): void {
    this.routes.delete(conn);
    this.byCid.delete(route.cid);
    this.publish(route.node, { k: 'close', c: route.cid });
  }

  /**
   * What goes to one node within `FLUSH_MS` travels as one message, in order: a
   * RoomPlay to a room's relayed members costs one publish per node, not one per member.
   */
  private publish(node: string, envelope: Envelope): void {
    let batch = this.outbox.get(node);
    if (!batch) {
      batch = [];
      this.outbox.set(node, batch);
      if (this.outbox.size === 1) setTimeout(() => this.flush(), FLUSH_MS);
    }
    batch.push(envelope);
  }

  private flush(): void {
    const messages: [string, Buffer][] = [];
    const from = { node: this.nodeId, run: this.run };
    for (const [node, batch] of this.outbox) messages.push([channelOf(node), encodeBatch(from, batch)]);
    this.outbox.clear();
    this.shared.publishAll(messages).catch(() => {});
  }

  private received(message: Buffer): void {
    let decoded: ReturnType<typeof decodeBatch>;
    try {
      decoded = decodeBatch(message);
    } catch {
      return;
    }
    const { from, batch } = decoded;
    const run = `${from.node}#${from.run}`;
    for (const envelope of batch) this.inbox.push({ envelope, from: from.node, run });
    this.inboxImmediate ??= setImmediate(this.drainInbox);
  }

  /**
   * What came from the other nodes, handled in order in short slices with the network read in
   * between: Redis hands over all it has at once, and a node that fell behind gets thousands of
   * envelopes in one read; handling them in one go held the thread for up to a second, while its
   * own phones' counts waited and the next read grew larger still. A backlog gets half the thread:
   * with slices of a fixed few ms, a node busy elsewhere (a thousand rooms' results written at a
   * game's end) let the relayed counts of the rooms still playing wait 300 ms and more.
   */
  private readonly drainInbox = (): void => {
    this.inboxImmediate = null;
    const start = performance.now();
    const others = this.inboxBehindSince === null ? 0 : start - this.inboxBehindSince;
    const until = start + Math.min(INBOX_SLICE_MAX_MS, Math.max(INBOX_SLICE_MS, others));
    do {
      const { envelope, from, run } = this.inbox[this.inboxHead++];
      try {
        this.handle(envelope, from, run);
      } catch {
        // one envelope's failure is its own; the ones after it are still handled
      }
    } while (this.inboxHead < this.inbox.length && performance.now() < until);
    if (this.inboxHead < this.inbox.length) {
      if (this.inboxHead >= 4096) {
        this.inbox.splice(0, this.inboxHead);
        this.inboxHead = 0;
      }
      this.inboxImmediate = setImmediate(this.drainInbox);
      this.inboxBehindSince = performance.now();
    } else {
      this.inbox.length = 0;
      this.inboxHead = 0;
      this.inboxBehindSince = null;
    }
  };

  /** One envelope from node `from` (in its run `run`). */
  private handle(envelope: Envelope, from: string, run: string): void {
    const hooks = this.hooks!;
    switch (envelope.k) {
      case 'open': {
        // the phone's address holds no more here than it could connecting here itself
        if (!hooks.addresses.take(envelope.a)) {
          this.publish(from, { k: 'end', c: envelope.c });
          return;
        }
        const link = new RelayedLink(envelope.c, from, run, envelope.u, envelope.h, envelope.a, this);
        let links = this.relayed.get(run);
        if (!links) this.relayed.set(run, (links = new Map()));
        links.set(link.cid, link);
        return;
      }
      case 'msg': {
        const link = this.relayed.get(run)?.get(envelope.c);
        if (!link) return;
        if (this.lapsed()) return void this.leaseLost();
        const message = decode(envelope.t.toString());
        if (!message) return;
        hooks.forwarded?.('in');
        void link.queue.run(() => hooks.dispatch(link, message));
        return;
      }
      case 'close': {
        const link = this.relayed.get(run)?.get(envelope.c);
        if (link) this.drop(link);
        return;
      }
      case 'frames':
        for (const cid of envelope.cs) this.byCid.get(cid)?.sendFramed(envelope.f);
        return;
      case 'end': {
        const conn = this.byCid.get(envelope.c);
        if (conn) hooks.end(conn);
        return;
      }
      case 'leave':
        void hooks.leaveUser(envelope.u);
        return;
      case 'replaced': {
        const conn = this.countedBy.get(envelope.c);
        if (conn) hooks.replace(conn);
        return;
      }
    }
  }

  /** A relayed connection ends here: after the messages it brought, as a connection's close. */
  private drop(link: RelayedLink): void {
    const links = this.relayed.get(link.run);
    links?.delete(link.cid);
    if (links?.size === 0) this.relayed.delete(link.run);
    link.gone = true;
    this.hooks!.addresses.release(link.address);
    void link.queue.run(() => this.hooks!.detach(link));
  }

  /** Whether a node's lease is live; known for a moment, so a busy relay asks Redis rarely. */
  private live(node: string): Promise<boolean> {
    const now = Date.now();
    const known = this.liveness.get(node);
    if (known && now - known.at < this.leaseMs / 5) return known.live;
    const live = this.shared.redis.exists(leaseKey(node)).then(
      (n) => n === 1,
      () => true,
    );
    this.liveness.set(node, { live, at: now });
    return live;
  }

  /** A new lease, under a value of this run's own (with `unlessHeld`, only if no run holds one); whether it was taken. */
  private async takeLease({ unlessHeld = false } = {}): Promise<boolean> {
    const token = `${process.pid}-${crypto.randomBytes(6).toString('hex')}`;
    const sent = Date.now();
    const key = leaseKey(this.nodeId);
    const taken = await (unlessHeld
      ? this.shared.redis.set(key, token, 'PX', this.leaseMs, 'NX')
      : this.shared.redis.set(key, token, 'PX', this.leaseMs));
    if (taken !== 'OK') return false;
    this.leaseToken = token;
    this.leaseUntil = sent + this.leaseMs;
    return true;
  }

  /** Renews the lease while it is still this run's; false when it ran out (or another run took the name). */
  private async renew(): Promise<boolean> {
    const sent = Date.now();
    const kept = await this.shared.redis.eval(RENEW_IF_HELD, 1, leaseKey(this.nodeId), this.leaseToken, String(this.leaseMs));
    if (kept !== 1) return false;
    this.leaseUntil = sent + this.leaseMs;
    return true;
  }

  /** Whether this node may no longer act for its rooms: getting over a lost lease, or past it by its own clock. */
  private lapsed(): boolean {
    return this.recovering !== null || (!this.stalled && Date.now() >= this.leaseUntil);
  }

  /** Once however often it is found: the node gets over a lost lease. */
  private leaseLost(): Promise<void> {
    this.recovering ??= this.recover()
      // a failed attempt is made again at the next tick: the lease still is not this node's
      .catch(() => {})
      .finally(() => {
        this.recovering = null;
      });
    return this.recovering;
  }

  /**
   * The lease ran out under this node: a survivor may have closed its rooms and given their codes
   * back. As after a crash: phones relayed here are ended by their nodes, the rooms are dropped
   * unwritten and the connections end (the phones come back and are answered from the database).
   * Then, under the claim a survivor would take (so no survivor closes the rooms made afterwards),
   * what is still open of its rooms closes, and a new lease is taken.
   */
  private async recover(): Promise<void> {
    const hooks = this.hooks!;
    for (const links of this.relayed.values())
      for (const link of links.values()) {
        link.gone = true;
        this.publish(link.edge, { k: 'end', c: link.cid });
      }
    this.relayed.clear();
    this.owners.clear();
    this.liveness.clear();
    await hooks.lost();
    while (this.running) {
      try {
        const key = reapKey(this.nodeId);
        const claimed = await this.shared.redis.set(key, this.nodeId, 'PX', this.leaseMs * 2, 'NX');
        if (claimed === 'OK' || (await this.shared.redis.get(key)) === this.nodeId) {
          await hooks.closeAbandoned(this.nodeId);
          await this.takeLease();
          return;
        }
      } catch {
        // Redis or the database away for a moment: tried again
      }
      await new Promise((resolve) => setTimeout(resolve, Math.max(50, Math.floor(this.leaseMs / 3))).unref());
    }
  }

  /** Renews the lease, and deals with the nodes that are gone. */
  private async tick(): Promise<void> {
    if (!this.running || this.stalled || this.recovering) return;
    try {
      let held: boolean;
      try {
        held = await this.renew();
      } catch {
        // Redis away: the lease holds as long as it was renewed for
        held = Date.now() < this.leaseUntil;
      }
      if (!held) return await this.leaseLost();
      const hooks = this.hooks!;
      this.liveness.clear();
      // each other node asked once, not once for each of its thousands of relays
      const gone = new Set<string>();
      const nodes = new Set([...this.routes.values()].map((route) => route.node));
      for (const links of this.relayed.values()) for (const link of links.values()) nodes.add(link.edge);
      for (const node of nodes) if (!(await this.live(node))) gone.add(node);
      // phones relayed to a node that is gone: their connections end, so they come back and are answered here
      for (const [conn, route] of this.routes) if (gone.has(route.node)) hooks.end(conn);
      // phones of a node that is gone, relayed here: as if their connections had closed
      for (const links of [...this.relayed.values()]) for (const link of [...links.values()]) if (gone.has(link.edge)) this.drop(link);
      for (const node of await hooks.nodesWithOpenRooms()) {
        if (await this.live(node)) continue;
        // one survivor closes them; the claim outlasts the work, and a node coming back under its name renews its lease first
        const claimed = await this.shared.redis.set(reapKey(node), this.nodeId, 'PX', this.leaseMs * 2, 'NX');
        if (claimed === 'OK') await hooks.closeAbandoned(node);
      }
    } catch {
      // Redis or the database away for a moment: the next tick tries again
    }
  }
}
