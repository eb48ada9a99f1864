/*
 * Brings the whole service up in one process and hands back a handle that takes it down again. The
 * database comes first, then Redis if configured, the sandbox seed, the game service, and last the
 * HTTP and pages listeners. Ports are known only once something listens, so the parts built
 * earlier get functions that look them up later. From the game's start onward, a step that fails
 * closes what is already open before its error reaches the caller.
 */
import { sql } from 'kysely';
import { GameNode } from './cluster/gameNode';
import { gameElsewhere, nodeIdOf } from './cluster/gameProcess';
import { connectShared, type SharedState } from './cluster/redis';
import { checked } from './cluster/operations';
import { httpMetrics } from './cluster/metrics';
import type { ServerConfig } from './config';
import { ConnectionBudget } from './connectionCap';
import { openDatabase, type DatabaseHandle } from './db/database';
import { GameServer } from './game/server';
import { GameThread, type GameService } from './game/thread';
import { buildHttp, type App } from './http/app';
import { listenForPages, portOf } from './http/pages';
import { createRepositories, type Repositories } from './repositories';
import { seedSandbox } from './sandbox/seed';

export interface RunningServer {
  config: ServerConfig;
  /** The database; the service reaches it only through `repos`, tests' own SQL through `database.db`. */
  database: DatabaseHandle;
  repos: Repositories;
  http: App;
  httpPort: number;
  gamePort: number;
  /** The outside pages' own origin's port. */
  pagesPort: number;
  /** The game server (in its own thread or in this one); `stop()` and `start()` restart it under its players. */
  game: GameService;
  /** http://127.0.0.1:<port>, for tests. */
  url: string;
  close(): Promise<void>;
}

export class PortInUseError extends Error {
  constructor(
    readonly port: number,
    readonly what: string,
  ) {
    super(`${what} port ${port} is already in use`);
  }
}

/** What a test may put in instead of the real thing. */
export interface ServerDeps {
  /** The game server's clock. */
  now?: () => number;
}

/** Starts the game server and the HTTP service on their ports. */
export async function startServer(config: ServerConfig, deps: ServerDeps = {}): Promise<RunningServer> {
  const database = await openDatabase(config.dbFile);
  let shared: SharedState | undefined;
  try {
    // Without a Redis URL, shared stays undefined, and sessions, game node and readiness check all
    // take their single-process form.
    shared = config.redisUrl ? await connectShared(config.redisUrl) : undefined;
  } catch (error) {
    await database.close();
    throw error;
  }
  const closeShared = async () => {
    await shared?.close();
  };
  const repos = createRepositories(database.db, { sessionIdleMs: config.sessionIdleMs, sharedSessions: !!shared });
  if (config.sandbox) await seedSandbox(database.db, repos.ledger);
  // Holds the configured port until HTTP listens, then the real one; with port 0 the system picks
  // it. The in-process game server reads this variable through a function and so sees the later
  // value.
  let httpPort = config.port;
  // HTTP and the game server hold the process's files together
  const connections = new ConnectionBudget(config.maxConnections);
  const gameOptions = {
    host: config.host,
    port: config.gamePort,
    maxConnectionsPerUser: config.maxGameConnectionsPerUser,
    maxConnectionsPerAddress: config.maxConnectionsPerAddress,
    allowedOrigins: config.allowedOrigins,
    publicUrl: config.publicUrl,
  };
  const nodeId = nodeIdOf(config);
  // The thread is given the database's location, not the open handle. An in-memory SQLite database
  // belongs to the connection that opened it, so ':memory:' has to stay with the in-process game
  // server.
  const thread =
    config.role === 'all' && config.gameThread && config.dbFile !== ':memory:'
      ? new GameThread({
          ...gameOptions,
          dbFile: config.dbFile,
          sessionIdleMs: config.sessionIdleMs,
          connections: { max: connections.max, shared: connections.shared },
          cluster: shared ? { redisUrl: config.redisUrl, nodeId, leaseMs: config.leaseMs } : undefined,
          onFailure: (error) => console.error('The game thread stopped; a new one takes over.', error),
        })
      : null;
  // Role 'http' runs no game here and only points at the configured game port. Otherwise the
  // thread is used if one was made, else a GameServer in this thread. Only the latter receives
  // deps.now, so a test that moves the clock needs the in-process form.
  const game: GameService =
    config.role === 'http'
      ? gameElsewhere(config.gamePort)
      : (thread ??
        new GameServer({
          ...gameOptions,
          db: database.db,
          sessions: repos.sessions,
          httpPort: () => httpPort,
          now: deps.now,
          connections,
          node: shared ? new GameNode({ shared, nodeId, leaseMs: config.leaseMs }) : undefined,
        }));
  try {
    await game.start();
  } catch (error) {
    // Runs after a failed start, so close() has to cope with a service that never came up.
    await game.close();
    await database.close();
    await closeShared();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new PortInUseError(config.gamePort, 'game');
    throw error;
  }
  const operations = {
    metrics: httpMetrics(database.db),
    ready: async () => ({
      database: await checked(() => sql`SELECT 1`.execute(database.db)),
      ...(shared ? { redis: await checked(() => shared.redis.ping()) } : {}),
    }),
    moreMetrics: () => game.metrics(),
  };
  let pagesPort = 0;
  const http = await buildHttp({
    config,
    repos,
    gameAddress: () => ({ port: game.port }),
    // Read at call time: the answer is port 0 until the pages listener is up.
    pagesAddress: () => ({ port: pagesPort }),
    connections,
    redis: shared?.redis,
    operations,
  }).catch(async (error: unknown) => {
    // a setting it cannot work with (a gateway without its secret)
    await game.close();
    await database.close();
    await closeShared();
    throw error;
  });
  /** Listens, or closes what has started and says which port was taken. */
  const listening = async <T>(listen: () => Promise<T>, port: number, what: string): Promise<T> => {
    // Serves both listeners. When the pages port is the one taken, HTTP is already accepting
    // requests, and http.close() ends that too.
    try {
      return await listen();
    } catch (error) {
      await game.close();
      await http.close();
      await database.close();
      await closeShared();
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new PortInUseError(port, what);
      throw error;
    }
  };
  await listening(() => http.listen({ port: config.port, host: config.host }), config.port, 'HTTP');
  const address = http.server.address();
  // address() gives a string for a pipe and null when nothing listens; both fall back to the
  // configured port.
  httpPort = typeof address === 'object' && address ? address.port : config.port;
  const pages = await listening(() => listenForPages(http, config.pagesPort, config.host), config.pagesPort, 'pages');
  pagesPort = portOf(pages);
  // A thread cannot read this function's variables, so it is told the port; awaiting this means
  // the caller gets the server only afterwards.
  await thread?.setHttpPort(httpPort);
  return {
    config,
    database,
    repos,
    http,
    httpPort,
    gamePort: game.port,
    pagesPort,
    game,
    url: `http://127.0.0.1:${httpPort}`,
    async close() {
      await game.close();
      // close() calls back only once every connection has ended, so open ones are cut first. The
      // database and Redis go last because the game and HTTP services use them until they have
      // closed.
      pages.closeAllConnections();
      await new Promise((resolve) => pages.close(resolve));
      await http.close();
      await database.close();
      await closeShared();
    },
  };
}
