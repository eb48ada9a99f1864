import { sql } from 'kysely';
import { GameNode } from './cluster/gameNode';
import { gameElsewhere, nodeIdOf } from './cluster/gameProcess';
import { connectShared, type SharedState } from './cluster/redis';
import { checked } from './cluster/operations';
import { httpMetrics } from './cluster/metrics';
import type { ServerConfig } from './config';
import { openDatabase, type DatabaseHandle, type SqliteFile } from './db/database';
import { GameServer } from './game/server';
import { GameThread, type GameService } from './game/thread';
import { buildHttp, type App } from './http/app';
import { createRepositories, type Repositories } from './repositories';
import { seedSandbox } from './sandbox/seed';

export interface RunningServer {
  config: ServerConfig;
  /** The database file itself, for tests' own SQL; the service reaches it only through `repos`. */
  db: SqliteFile;
  database: DatabaseHandle;
  repos: Repositories;
  http: App;
  httpPort: number;
  gamePort: number;
  /** The game server (in its own thread or in this one); `stop()` and `start()` restart it under its players. */
  game: GameService;
  /** http://127.0.0.1:<port>, for tests. */
  url: string;
  close(): Promise<void>;
}

export class PortInUseError extends Error {
  constructor(readonly port: number, readonly what: string) {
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
  const database = openDatabase(config.dbFile);
  let shared: SharedState | undefined;
  try {
    shared = config.redisUrl ? await connectShared(config.redisUrl) : undefined;
  } catch (error) {
    await database.close();
    throw error;
  }
  const closeShared = async () => { await shared?.close(); };
  const repos = createRepositories(database.db, { sessionIdleMs: config.sessionIdleMs, sharedSessions: !!shared });
  if (config.sandbox) await seedSandbox(database.db, repos.ledger);
  let httpPort = config.port;
  const gameOptions = {
    host: config.host, port: config.gamePort,
    maxConnectionsPerUser: config.maxGameConnectionsPerUser, maxConnectionsPerAddress: config.maxConnectionsPerAddress,
    allowedOrigins: config.allowedOrigins, publicUrl: config.publicUrl,
  };
  const nodeId = nodeIdOf(config);
  const thread = config.role === 'all' && config.gameThread && config.dbFile !== ':memory:'
    ? new GameThread({
      ...gameOptions, dbFile: config.dbFile, sessionIdleMs: config.sessionIdleMs,
      cluster: shared ? { redisUrl: config.redisUrl, nodeId, leaseMs: config.leaseMs } : undefined,
      onFailure: (error) => console.error('The game thread stopped; a new one takes over.', error),
    })
    : null;
  const game: GameService = config.role === 'http' ? gameElsewhere(config.gamePort) : thread
    ?? new GameServer({
      ...gameOptions, db: database.db, sessions: repos.sessions, httpPort: () => httpPort, now: deps.now,
      node: shared ? new GameNode({ shared, nodeId, leaseMs: config.leaseMs }) : undefined,
    });
  try {
    await game.start();
  } catch (error) {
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
  const http = await buildHttp({ config, repos, gameAddress: () => ({ port: game.port }), redis: shared?.redis, operations });
  try {
    await http.listen({ port: config.port, host: config.host });
  } catch (error) {
    await game.close();
    await http.close();
    await database.close();
    await closeShared();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new PortInUseError(config.port, 'HTTP');
    throw error;
  }
  const address = http.server.address();
  httpPort = typeof address === 'object' && address ? address.port : config.port;
  await thread?.setHttpPort(httpPort);
  return {
    config, db: database.sqlite, database, repos, http, httpPort, gamePort: game.port, game,
    url: `http://127.0.0.1:${httpPort}`,
    async close() {
      await game.close();
      await http.close();
      await database.close();
      await closeShared();
    },
  };
}
