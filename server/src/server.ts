import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';
import { openDatabase, type Db } from './db/database';
import { GameServer } from './game/server';
import { buildHttp } from './http/app';
import { Sessions } from './http/session';

export interface RunningServer {
  config: ServerConfig;
  db: Db;
  http: FastifyInstance;
  httpPort: number;
  gamePort: number;
  /** The game server; `stop()` and `start()` restart it under its players. */
  game: GameServer;
  /** http://127.0.0.1:<port>, for tests. */
  url: string;
  close(): Promise<void>;
}

export class PortInUseError extends Error {
  constructor(readonly port: number, readonly what: string) {
    super(`${what} port ${port} is already in use`);
  }
}

/** Starts the game server and the HTTP service on their ports. */
export async function startServer(config: ServerConfig): Promise<RunningServer> {
  const db = openDatabase(config.dbFile);
  const sessions = new Sessions(db);
  let httpPort = config.port;
  const game = new GameServer({ db, sessions, host: config.host, port: config.gamePort, httpPort: () => httpPort });
  try {
    await game.start();
  } catch (error) {
    await game.close();
    db.close();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new PortInUseError(config.gamePort, 'game');
    throw error;
  }
  const http = await buildHttp({ db, config, sessions, gameAddress: () => ({ port: game.port }) });
  try {
    await http.listen({ port: config.port, host: config.host });
  } catch (error) {
    await game.close();
    db.close();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new PortInUseError(config.port, 'HTTP');
    throw error;
  }
  const address = http.server.address();
  httpPort = typeof address === 'object' && address ? address.port : config.port;
  return {
    config, db, http, httpPort, gamePort: game.port, game,
    url: `http://127.0.0.1:${httpPort}`,
    async close() {
      await game.close();
      await http.close();
      db.close();
    },
  };
}
