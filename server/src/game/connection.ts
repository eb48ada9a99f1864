// The game server's connections: the WebSocket upgrade with its session check, flood control, and
// the order messages are handled in (one player's messages one at a time, as they arrived).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { normalizeIP } from '@fastify/rate-limit';
import { parseCookie } from 'cookie';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { AddressCount, capConnections, capConnectionsPerAddress, SERVER_FULL, type ConnectionBudget } from '../connectionCap';
import { SESSION_COOKIE, type Sessions } from '../http/session';
import { decode, type Decoded } from './protocol';
import { SerialQueue } from './queue';
import type { Link, Room } from './room';

/** Per connection: a burst of 40 messages, then 20 a second; a connection far beyond that is closed. */
const BUCKET = 40;
const REFILL_PER_MS = 20 / 1000;
const MAX_DROPPED = 200;
const MAX_FRAME = 16 * 1024;

const UNAUTHORIZED = 'HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
const FORBIDDEN = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
/** The close code of a connection a newer one of the same user replaced. */
export const REPLACED = 4000;
/** An upgrade request must have arrived whole by then. */
const UPGRADE_TIMEOUT_MS = 10_000;

export class Connection implements Link {
  room: Room | null = null;
  lastMessage = Date.now();
  private tokens = BUCKET;
  private refilled = Date.now();
  private dropped = 0;

  /**
   * `socket` is the upgraded connection under `ws`: corked to write several frames at once, and
   * written directly with frames made by `encodeFramed` (no compression, so `ws` queues nothing of
   * its own that such a frame could overtake).
   */
  constructor(
    readonly ws: WebSocket,
    readonly userId: number,
    readonly hostname: string,
    private readonly socket: Duplex,
    /** The client's address as the per-address cap counts it. */
    readonly address: string,
  ) {}

  /** A text frame, also when handed bytes (the phone reads text frames only). */
  send(data: string | Buffer): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(data, { binary: false });
  }

  sendAll(frames: readonly string[]): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.socket.cork();
    try {
      for (const frame of frames) this.ws.send(frame);
    } finally {
      this.socket.uncork();
    }
  }

  sendFramed(frame: Buffer): void {
    if (this.ws.readyState === this.ws.OPEN) this.socket.write(frame);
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

/** A player's messages, from whichever of the player's connections, in the order they arrived. */
interface Lane {
  queue: SerialQueue;
  /** The player's open connections, oldest first. */
  connections: Connection[];
}

export interface GatewayOptions {
  sessions: Sessions;
  host: string;
  port: number;
  /** Open connections one user may hold; a newer one closes the oldest. */
  maxPerUser: number;
  /** Open connections one client address may hold. */
  maxPerAddress: number;
  /** The process's one count of open connections; one beyond it is closed with `SERVER_FULL`. */
  budget: ConnectionBudget;
  /** Whether a page of this origin may connect (an upgrade without an Origin comes from no browser page). */
  allowsOrigin(origin: string): boolean;
  /** Handles one message (`raw`: the frame's bytes as they came); the player's next message waits until it has finished. */
  onMessage(conn: Connection, message: Decoded, raw: Buffer): ReturnType<SerialQueue['run']> | void;
  /** The connection closed; runs after every message it brought. */
  onClose(conn: Connection): ReturnType<SerialQueue['run']> | void;
}

/** Listens for the phones' WebSocket connections and hands their messages on in order. */
export class Gateway {
  readonly connections = new Set<Connection>();
  private readonly lanes = new Map<number, Lane>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, perMessageDeflate: false });
  private server: http.Server | null = null;
  private boundPort = 0;
  /** Connections beyond the budget: their upgrade only says so. */
  private readonly refused = new WeakSet<Duplex>();
  /** Open connections per client address: this server's own, and those relayed to it from other nodes. */
  readonly addresses: AddressCount;

  constructor(private readonly options: GatewayOptions) {
    this.addresses = new AddressCount(options.maxPerAddress);
  }

  get port(): number {
    return this.boundPort;
  }

  /** Listens on the configured port (0: a free one), or on the port it had before a `stop`. */
  async start(): Promise<number> {
    if (this.server) return this.boundPort;
    const server = http.createServer((_req, res) => {
      res.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only');
    });
    server.on('upgrade', (req, socket, head) => {
      this.upgrade(req, socket, head).catch(() => socket.destroy());
    });
    server.on('clientError', (_error, socket) => socket.destroy());
    server.headersTimeout = UPGRADE_TIMEOUT_MS;
    server.requestTimeout = UPGRADE_TIMEOUT_MS;
    capConnectionsPerAddress(server, this.addresses);
    capConnections(server, this.options.budget, (socket) => this.refused.add(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port: this.boundPort || this.options.port, host: this.options.host }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    this.boundPort = (server.address() as AddressInfo).port;
    return this.boundPort;
  }

  /** Stops listening and drops every connection. */
  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    for (const c of this.connections) c.ws.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  close(): void {
    this.wss.close();
  }

  /** Closes the connections that have been silent for longer than their limit. */
  closeSilent(limitMs: (conn: Connection) => number): void {
    const now = Date.now();
    for (const c of this.connections) if (now - c.lastMessage > limitMs(c)) c.ws.terminate();
  }

  private async upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    if (this.refused.has(socket)) {
      this.wss.handleUpgrade(req, socket, head, (ws) => ws.close(SERVER_FULL, 'server full'));
      return;
    }
    // a page of another site must not open a connection with this browser's session
    const origin = req.headers.origin;
    if (origin !== undefined && !this.options.allowsOrigin(origin)) {
      socket.end(FORBIDDEN);
      return;
    }
    // the socket is ours until the upgrade completes: an error meanwhile must not go unheard
    const onError = () => socket.destroy();
    socket.on('error', onError);
    const userId = await this.sessionUser(req.headers.cookie);
    socket.off('error', onError);
    if (!this.server || socket.destroyed) {
      socket.destroy();
      return;
    }
    if (userId === null) {
      socket.end(UNAUTHORIZED);
      return;
    }
    const hostname = hostnameOf(req.headers.host);
    const address = normalizeIP(req.socket.remoteAddress ?? '');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, userId, hostname, socket, address));
  }

  /** The user of the session cookie an upgrade request carries, or null. */
  private async sessionUser(cookieHeader: string | undefined): Promise<number | null> {
    try {
      const token = cookieHeader ? parseCookie(cookieHeader)[SESSION_COOKIE] : undefined;
      return token ? await this.options.sessions.userOfToken(token) : null;
    } catch {
      return null;
    }
  }

  private attach(ws: WebSocket, userId: number, hostname: string, socket: Duplex, address: string): void {
    const conn = new Connection(ws, userId, hostname, socket, address);
    const lane = this.laneOf(userId);
    lane.connections.push(conn);
    // a few phones or tabs of one user, not an unbounded number
    const open = lane.connections.filter((c) => c.ws.readyState === c.ws.OPEN);
    if (open.length > this.options.maxPerUser) open[0].ws.close(REPLACED, 'replaced');
    this.connections.add(conn);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const now = Date.now();
      if (isBinary || !conn.admit(now)) return;
      conn.lastMessage = now;
      const raw = Buffer.isBuffer(data) ? data : Buffer.from(data.toString());
      const message = decode(raw.toString());
      if (message) lane.queue.run(() => this.options.onMessage(conn, message, raw));
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      this.connections.delete(conn);
      lane.connections.splice(lane.connections.indexOf(conn), 1);
      lane.queue.run(async () => {
        await this.options.onClose(conn);
        // a connection that came meanwhile keeps the lane, so its messages still follow
        if (lane.connections.length === 0 && this.lanes.get(userId) === lane) this.lanes.delete(userId);
      });
    });
  }

  private laneOf(userId: number): Lane {
    let lane = this.lanes.get(userId);
    if (!lane) {
      lane = { queue: new SerialQueue(), connections: [] };
      this.lanes.set(userId, lane);
    }
    return lane;
  }
}

/** The host name of an upgrade request's Host header, when it is a plain name or address. */
export function hostnameOf(host: string | undefined): string {
  if (!host) return '127.0.0.1';
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  return /^[A-Za-z0-9.-]{1,253}$/.test(name) || /^\[[0-9A-Fa-f:.]+\]$/.test(name) ? name : '127.0.0.1';
}
