// The game server: connections, rooms and games put together, over WebSocket.
import type { ClientAction } from '../../../shared/game/messages';
import { GameNode } from '../cluster/gameNode';
import { gameMetrics, type GameMetrics } from '../cluster/metrics';
import { ConnectionBudget } from '../connectionCap';
import type { Db } from '../db/database';
import { NOT_YOUR_ACCOUNT, type Sessions } from '../http/session';
import { isServiceOrigin } from '../origins';
import { Gateway, REPLACED, type Connection } from './connection';
import { Games } from './games';
import { handlerTable, type Handler, type HandlerTable } from './handlers';
import { refusedAnswer } from './outgoing';
import { reply, wholeNumber, type Decoded, type Incoming } from './protocol';
import type { Link } from './room';
import { Rooms } from './rooms';
import { GameStore } from './store';
import { DEFAULT_TIMING, type GameTiming } from './timing';

export { DEFAULT_TIMING, type GameTiming } from './timing';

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
  /** What the game keeps; the database's by default. */
  store?: GameStore;
  /** Game connections one user may hold at once (default 3). */
  maxConnectionsPerUser?: number;
  /** Open connections one client address may hold (default: no limit). */
  maxConnectionsPerAddress?: number;
  /** The process's one count of open connections, shared with HTTP (default: no limit of its own). */
  connections?: ConnectionBudget;
  /** Origins besides the service's own whose pages may connect. */
  allowedOrigins?: string[];
  /** The address phones reach the HTTP service at, when configured; else the one they reached us by. */
  publicUrl?: string;
  /** One node of several sharing Redis; its store then makes rooms under the node's name. */
  node?: GameNode;
}

const DEFAULT_CONNECTIONS_PER_USER = 3;

export class GameServer {
  readonly store: GameStore;
  private readonly timing: GameTiming;
  private readonly gateway: Gateway;
  private readonly rooms: Rooms;
  private readonly games: Games;
  private readonly handlers: HandlerTable;
  private sweeper: NodeJS.Timeout | null = null;
  private abandonedClosed = false;
  readonly metricsOf: GameMetrics;

  constructor(private readonly options: GameServerOptions) {
    this.store = options.store ?? new GameStore(options.db, options.node?.nodeId);
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    const now = options.now ?? Date.now;
    const address = (link: Link | null, path: string) => this.absolute(link, path);
    this.rooms = new Rooms({ store: this.store, timing: this.timing, now, address, entering: (userId) => options.node?.entering(userId) });
    this.metricsOf = gameMetrics({
      connections: () => this.gateway.connections.size,
      roomsByState: () => {
        const counts: Record<string, number> = {};
        for (const room of this.rooms.all()) counts[room.status] = (counts[room.status] ?? 0) + 1;
        return counts;
      },
    });
    this.games = new Games({
      store: this.store,
      timing: this.timing,
      rooms: this.rooms,
      now,
      random: options.random ?? Math.random,
      address,
      onRoomPlay: (ms) => this.metricsOf.roomPlay(ms),
    });
    this.handlers = handlerTable(this.rooms, this.games);
    this.gateway = new Gateway({
      sessions: options.sessions,
      host: options.host,
      port: options.port,
      maxPerUser: options.maxConnectionsPerUser ?? DEFAULT_CONNECTIONS_PER_USER,
      maxPerAddress: options.maxConnectionsPerAddress ?? Number.MAX_SAFE_INTEGER,
      budget: options.connections ?? new ConnectionBudget(2 ** 31 - 1),
      allowsOrigin: (origin) => this.ownOrigin(origin),
      onMessage: (conn, message, raw) => (options.node ? options.node.route(conn, message, raw) : this.dispatch(conn, message)),
      onClose: (conn) => {
        options.node?.closed(conn);
        return this.rooms.detach(conn);
      },
    });
  }

  get port(): number {
    return this.gateway.port;
  }

  /** Listens on the configured port (0: a free one), or on the port it had before a `stop`. */
  async start(): Promise<number> {
    if (!this.abandonedClosed) {
      // one node of several closes only its own rooms, once its name is surely its own; the
      // others' are theirs while their leases last
      await this.options.node?.claim();
      await this.store.closeAbandoned(this.options.node ? this.store.nodeId : undefined);
      this.abandonedClosed = true;
    }
    await this.options.node?.start({
      dispatch: (link, message) => this.dispatch(link, message),
      detach: (link) => this.rooms.detach(link),
      holds: (text) => !!this.rooms.named(wholeNumber(text)),
      ownerOf: (text) => this.store.roomOwner(text),
      nodesWithOpenRooms: () => this.store.nodesWithOpenRooms(),
      closeAbandoned: (node) => this.store.closeAbandoned(node),
      lost: () => {
        this.rooms.forgetAll();
        for (const conn of this.gateway.connections) conn.ws.terminate();
      },
      end: (link) => (link as Connection).ws.terminate(),
      replace: (link) => (link as Connection).ws.close(REPLACED, 'replaced'),
      leaveUser: (userId) => this.rooms.leaveUser(userId),
      maxConnectionsPerUser: this.options.maxConnectionsPerUser ?? DEFAULT_CONNECTIONS_PER_USER,
      addresses: this.gateway.addresses,
      addressOf: (link) => (link as Connection).address,
      forwarded: (direction) => this.metricsOf.forwarded(direction),
    });
    const port = await this.gateway.start();
    if (!this.sweeper) {
      this.sweeper = setInterval(() => this.sweep(), this.timing.sweepMs);
      this.sweeper.unref();
    }
    return port;
  }

  /**
   * Stops listening and drops every connection. Rooms stay: after `start` their players come back
   * with the reconnection `Join` and go on where they were.
   */
  async stop(): Promise<void> {
    await this.gateway.stop();
  }

  /** Stops for good: every room ends, a running game with its result, unplayed rooms give their codes back. */
  async close(): Promise<void> {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    await this.stop();
    await this.options.node?.stop();
    await Promise.all(
      this.rooms.all().map((room) =>
        room.queue.run(async () => {
          await this.games.finish(room);
          await this.rooms.close(room);
        }),
      ),
    );
    this.games.stop();
    this.gateway.close();
  }

  metrics(): Promise<string> {
    return this.metricsOf.registry.metrics();
  }

  /** Rooms in memory, for the sandbox page and tests. */
  roomCount(): number {
    return this.rooms.count;
  }

  /** Runs in the player's turn: a message naming another user goes no further. */
  private dispatch(conn: Link, message: Decoded): Promise<void> | undefined {
    if (wholeNumber(message.UserId) !== conn.userId) {
      if (message.Action === 'CreateGame' || message.Action === 'Join') reply(conn, refusedAnswer(message.Action, 7, NOT_YOUR_ACCOUNT));
      return undefined;
    }
    if (!Object.hasOwn(this.handlers, message.Action)) return undefined;
    const handler: Handler<ClientAction> = this.handlers[message.Action as ClientAction];
    const incoming = message as Incoming;
    if (!handler.room) return handler.handle(conn, incoming) ?? undefined;
    const room = handler.room(conn, incoming);
    return room?.queue.run(() => handler.handle(conn, incoming, room));
  }

  private sweep(): void {
    // A phone that vanished without closing its connection must not hold its place in a lobby.
    this.gateway.closeSilent((c) => {
      // a connection relayed to a room elsewhere is in that room, though no room here knows it
      if (!c.room) return this.options.node?.relays(c) ? this.timing.silenceMs : this.timing.roomlessSilenceMs;
      return c.room.status === 'lobby' ? this.timing.lobbySilenceMs : this.timing.silenceMs;
    });
    this.rooms.sweep();
  }

  /** Photos and pictures stored relative to the HTTP service, as addresses a phone can load. */
  private absolute(link: Link | null, address: string): string {
    if (!address.startsWith('/')) return address;
    if (this.options.publicUrl) return this.options.publicUrl + address;
    return `http://${link?.hostname ?? '127.0.0.1'}:${this.options.httpPort()}${address}`;
  }

  /** The app's own pages: the service's own origins (see origins.ts), never what the request's Host says. */
  private ownOrigin(origin: string): boolean {
    const { publicUrl = '', allowedOrigins = [], host } = this.options;
    return isServiceOrigin(origin, { publicUrl, allowedOrigins, host, port: this.options.httpPort() });
  }
}
