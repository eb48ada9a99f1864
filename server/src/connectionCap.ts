import fs from 'node:fs';
import type { Server, Socket } from 'node:net';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { SERVER_BUSY } from '../../shared/game/codes';

/** How many connections each client address (an IPv6 client: its subnet) holds, against one cap. */
export class AddressCount {
  private readonly open = new Map<string, number>();

  constructor(readonly max: number) {}

  /** Counts one more connection of the address; false, counting nothing, when it holds all it may. */
  take(address: string): boolean {
    const count = (this.open.get(address) ?? 0) + 1;
    if (count > this.max) return false;
    this.open.set(address, count);
    return true;
  }

  release(address: string): void {
    const left = (this.open.get(address) ?? 1) - 1;
    if (left > 0) this.open.set(address, left);
    else this.open.delete(address);
  }
}

/**
 * One client address may hold at most `max` open connections to the server; one beyond that is
 * closed as it opens. The HTTP service and the game server share the process's file descriptors,
 * so slow or idle connections from one client must not use them up.
 */
export function capConnectionsPerAddress(server: Server, max: number | AddressCount): void {
  const count = typeof max === 'number' ? new AddressCount(max) : max;
  server.on('connection', (socket: Socket) => {
    const address = normalizeIP(socket.remoteAddress ?? '');
    if (!count.take(address)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => count.release(address));
  });
}

/** The close code of a refused game connection and the refusal's text are the phone's too. */
export { SERVER_BUSY, SERVER_FULL } from '../../shared/game/codes';

/** Open files kept free of connections: the database and its journal, static files, logs, threads. */
const HEADROOM_SHARE = 0.1;
const HEADROOM_MIN = 128;
/** Where the limit cannot be read. */
const FALLBACK_OPEN_FILES = 1024;

/** The soft open-files limit in a /proc/<pid>/limits text, or null. */
export function parseOpenFilesLimit(limits: string): number | null {
  const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limits)?.[1];
  if (soft === undefined) return null;
  return soft === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(soft);
}

/** This process's open-files limit (Linux); null where it cannot be read. */
export function openFilesLimit(): number | null {
  try {
    return parseOpenFilesLimit(fs.readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    return null;
  }
}

/** The connections HTTP and the game server may hold together, leaving headroom below the limit. */
export function connectionCeiling(openFiles: number | null): number {
  const limit = openFiles ?? FALLBACK_OPEN_FILES;
  return Math.max(1, limit - Math.max(HEADROOM_MIN, Math.ceil(limit * HEADROOM_SHARE)));
}

/**
 * The one count of open connections of the process, HTTP and game server together. Its number
 * lives in shared memory, so the game thread takes from the same budget as the HTTP thread.
 */
export class ConnectionBudget {
  private readonly count: Int32Array;

  constructor(
    readonly max: number,
    readonly shared: SharedArrayBuffer = new SharedArrayBuffer(4),
  ) {
    this.count = new Int32Array(shared);
  }

  get open(): number {
    return Atomics.load(this.count, 0);
  }

  /** True and counted when there is room for one more. */
  take(): boolean {
    if (Atomics.add(this.count, 0, 1) < this.max) return true;
    Atomics.sub(this.count, 0, 1);
    return false;
  }

  release(): void {
    Atomics.sub(this.count, 0, 1);
  }
}

/** Refused connections at once still in their short goodbye; more than this are dropped outright. */
const REFUSING_MAX = 64;
const REFUSAL_MS = 2000;

/**
 * Counts the server's connections against the budget. One beyond it is handed to `refuse`, which
 * tells the client (a 503, a close code) within a short while, or, when many are being refused at
 * once, destroyed. A failed accept (the process out of files after all) drops that one connection
 * instead of the process.
 */
export function capConnections(server: Server, budget: ConnectionBudget, refuse: (socket: Socket) => void): void {
  let refusing = 0;
  server.on('connection', (socket: Socket) => {
    if (budget.take()) {
      socket.once('close', () => budget.release());
      return;
    }
    if (refusing >= REFUSING_MAX) {
      socket.destroy();
      return;
    }
    refusing++;
    socket.once('close', () => refusing--);
    socket.setTimeout(REFUSAL_MS, () => socket.destroy());
    refuse(socket);
  });
  server.on('error', (error: NodeJS.ErrnoException) => {
    if (error.syscall === 'accept') return;
    // not ours: as if this listener were not here
    if (server.listenerCount('error') === 1)
      process.nextTick(() => {
        throw error;
      });
  });
}

/** The HTTP service's connections under the budget: a request on one beyond it is answered 503. */
export function capHttpConnections(app: FastifyInstance, budget: ConnectionBudget): void {
  const refused = new WeakSet<Socket>();
  capConnections(app.server, budget, (socket) => refused.add(socket));
  // every request passes here: no promise of its own for the ones that go on
  app.addHook('onRequest', (req, reply, done) => {
    if (!refused.has(req.raw.socket)) {
      done();
      return;
    }
    void reply.code(503).header('retry-after', '5').header('connection', 'close').send({ State: -1, Msg: SERVER_BUSY });
  });
}
