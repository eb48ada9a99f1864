// The game server in a worker thread of its own, so that a busy game does not slow the HTTP
// service's answers: the thread has its own event loop and its own connection to the database
// file. Every room lives whole in that one thread.
import { Worker } from 'node:worker_threads';
import type { GameTiming } from './timing';

/** What the service does with its game server, in this thread or in its own. */
export interface GameService {
  readonly port: number;
  /** Listens (again, after a `stop`, on the same port); answers the port. */
  start(): Promise<number>;
  /** Stops listening and drops every connection; rooms stay for the players to come back. */
  stop(): Promise<void>;
  /** Ends every room and game for good. */
  close(): Promise<void>;
  /** The game server's metrics, in Prometheus' text format. */
  metrics(): Promise<string>;
}

/** The game server's own settings, as they cross into its thread. */
export interface GameThreadSettings {
  /** The database file or URL (not ':memory:': a database in memory cannot be shared with a thread). */
  dbFile: string;
  host: string;
  port: number;
  timing?: Partial<GameTiming>;
  sessionIdleMs?: number;
  maxConnectionsPerUser?: number;
  maxConnectionsPerAddress?: number;
  /** The process's budget of open connections: its size and its count in shared memory. */
  connections?: { max: number; shared: SharedArrayBuffer };
  allowedOrigins?: string[];
  publicUrl?: string;
  /** One game node of several: the thread reaches Redis on its own connections. */
  cluster?: { redisUrl: string; nodeId: string; leaseMs: number };
}

export interface GameThreadOptions extends GameThreadSettings {
  /** Told when the thread ended without being asked to; the service starts a new one. */
  onFailure?(error: unknown): void;
}

/** What the HTTP side asks of the game thread. */
export type GameRequest = { id: number; op: 'start' | 'stop' | 'close' | 'metrics' } | { id: number; op: 'httpPort'; port: number };

/** The game thread's answer to one request. */
export type GameAnswer = { id: number; ok: true; port: number; text?: string } | { id: number; ok: false; message: string; code?: string };

export type GameThreadData = GameThreadSettings;

const WORKER_FILE = new URL('./worker-entry.mjs', import.meta.url);

export class GameThread implements GameService {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(port: number, text?: string): void; reject(error: Error): void }>();
  private boundPort = 0;
  private httpPort = 0;
  private closing = false;

  constructor(private readonly options: GameThreadOptions) {}

  get port(): number {
    return this.boundPort;
  }

  async start(): Promise<number> {
    this.worker ??= this.spawn();
    this.boundPort = await this.ask({ op: 'start' });
    return this.boundPort;
  }

  async stop(): Promise<void> {
    if (this.worker) await this.ask({ op: 'stop' });
  }

  /** The HTTP port, for the addresses of prize pictures. */
  async setHttpPort(port: number): Promise<void> {
    this.httpPort = port;
    if (this.worker) await this.ask({ op: 'httpPort', port });
  }

  async metrics(): Promise<string> {
    if (!this.worker) return '';
    let text = '';
    await this.ask({ op: 'metrics' }, (t) => {
      text = t ?? '';
    });
    return text;
  }

  async close(): Promise<void> {
    this.closing = true;
    const worker = this.worker;
    if (!worker) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    try {
      await this.ask({ op: 'close' });
    } finally {
      await worker.terminate().catch(() => 0);
      await exited;
      this.worker = null;
    }
  }

  private spawn(): Worker {
    const { onFailure: _told, ...settings } = this.options;
    // a port chosen at the first start is kept by the threads after it
    const data: GameThreadData = { ...settings, port: this.boundPort || settings.port };
    const worker = new Worker(WORKER_FILE, { workerData: data, execArgv: [] });
    worker.on('message', (answer: GameAnswer) => {
      const waiter = this.waiting.get(answer.id);
      if (!waiter) return;
      this.waiting.delete(answer.id);
      if (answer.ok) waiter.resolve(answer.port, answer.text);
      else waiter.reject(Object.assign(new Error(answer.message), { code: answer.code }));
    });
    worker.on('error', (error) => this.ended(worker, error));
    worker.on('exit', (code) => this.ended(worker, new Error(`game thread exited with ${code}`)));
    return worker;
  }

  /** The thread is gone: whatever waited for it fails; unless the service is closing, a new one starts. */
  private ended(worker: Worker, error: unknown): void {
    if (this.worker !== worker) return;
    this.worker = null;
    for (const waiter of this.waiting.values()) waiter.reject(error instanceof Error ? error : new Error(String(error)));
    this.waiting.clear();
    if (this.closing || !this.boundPort) return;
    this.options.onFailure?.(error);
    this.worker = this.spawn();
    void this.ask({ op: 'start' }).then(
      () => (this.httpPort ? this.ask({ op: 'httpPort', port: this.httpPort }) : 0),
      () => {},
    );
  }

  private ask(
    request: Omit<GameRequest, 'id'> & { op: GameRequest['op']; port?: number },
    text?: (text?: string) => void,
  ): Promise<number> {
    const worker = this.worker;
    if (!worker) return Promise.reject(new Error('no game thread'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, {
        resolve: (port, t) => {
          text?.(t);
          resolve(port);
        },
        reject,
      });
      worker.postMessage({ ...request, id });
    });
  }
}
