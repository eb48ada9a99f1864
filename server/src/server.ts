import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';
import { openDatabase, type Db } from './db/database';
import { buildHttp } from './http/app';
import { Sessions } from './http/session';

export interface RunningServer {
  config: ServerConfig;
  db: Db;
  http: FastifyInstance;
  httpPort: number;
  gamePort: number;
  /** http://127.0.0.1:<port>, for tests. */
  url: string;
  close(): Promise<void>;
}

export class PortInUseError extends Error {
  constructor(readonly port: number, readonly what: string) {
    super(`${what} port ${port} is already in use`);
  }
}

/** Starts the HTTP service on its port. */
export async function startServer(config: ServerConfig): Promise<RunningServer> {
  const db = openDatabase(config.dbFile);
  const gamePort = config.gamePort;
  const sessions = new Sessions(db);
  const http = await buildHttp({ db, config, sessions, gameAddress: () => ({ port: gamePort }) });
  try {
    await http.listen({ port: config.port, host: config.host });
  } catch (error) {
    db.close();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new PortInUseError(config.port, 'HTTP');
    throw error;
  }
  const address = http.server.address();
  const httpPort = typeof address === 'object' && address ? address.port : config.port;
  return {
    config, db, http, httpPort, gamePort,
    url: `http://127.0.0.1:${httpPort}`,
    async close() {
      await http.close();
      db.close();
    },
  };
}
