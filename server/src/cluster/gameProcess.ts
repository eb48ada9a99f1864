// The game server as a process of its own (`npm run game`): one game node, with its health,
// readiness and metrics on a small HTTP port of its own for the load balancer and Prometheus.
import crypto from 'node:crypto';
import http from 'node:http';
import os from 'node:os';
import { sql } from 'kysely';
import type { ServerConfig } from '../config';
import { openDatabase } from '../db/database';
import { GameServer } from '../game/server';
import type { GameService } from '../game/thread';
import { ConnectionBudget } from '../connectionCap';
import { Sessions } from '../http/session';
import { GameNode } from './gameNode';
import { METRICS_CONTENT_TYPE } from './metrics';
import { checked } from './operations';
import { connectShared } from './redis';

/** The node's name: the setting, or the machine's name and the game port (stable across restarts). */
export function nodeIdOf(config: ServerConfig): string {
  if (config.nodeId) return config.nodeId;
  return `${os.hostname()}-${config.gamePort || crypto.randomBytes(4).toString('hex')}`;
}

/** An HTTP service whose game server runs in other processes: discovery hands out the configured game address. */
export function gameElsewhere(port: number): GameService {
  return {
    port,
    start: async () => port,
    stop: async () => {},
    close: async () => {},
    metrics: async () => '',
  };
}

export interface RunningGameNode {
  nodeId: string;
  gamePort: number;
  /** The port of /healthz, /readyz and /metrics. */
  opsPort: number;
  close(): Promise<void>;
}

/** Starts one game node: the game server on `gamePort`, operations on `port`. */
export async function startGameNode(config: ServerConfig): Promise<RunningGameNode> {
  const database = await openDatabase(config.dbFile);
  const shared = config.redisUrl ? await connectShared(config.redisUrl) : undefined;
  const nodeId = nodeIdOf(config);
  const game = new GameServer({
    db: database.db,
    sessions: new Sessions(database.db, { idleMs: config.sessionIdleMs }),
    host: config.host,
    port: config.gamePort,
    maxConnectionsPerUser: config.maxGameConnectionsPerUser,
    maxConnectionsPerAddress: config.maxConnectionsPerAddress,
    // this process's own files: beyond them a new connection is closed as full, not the process
    connections: new ConnectionBudget(config.maxConnections),
    allowedOrigins: config.allowedOrigins,
    publicUrl: config.publicUrl,
    // prize pictures and the allowed page origin: the HTTP service phones reach (publicUrl when set)
    httpPort: () => config.port,
    node: shared ? new GameNode({ shared, nodeId, leaseMs: config.leaseMs }) : undefined,
  });
  const gamePort = await game.start();
  const ready = async () => ({
    database: await checked(() => sql`SELECT 1`.execute(database.db)),
    ...(shared ? { redis: await checked(() => shared.redis.ping()) } : {}),
  });
  const ops = http.createServer((req, res) => {
    const send = (status: number, type: string, body: string) => res.writeHead(status, { 'content-type': type }).end(body);
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET') return send(405, 'text/plain', '');
    if (path === '/healthz') return send(200, 'application/json', JSON.stringify({ status: 'ok' }));
    if (path === '/readyz') {
      void ready().then((checks) => {
        const ok = Object.values(checks).every(Boolean);
        send(ok ? 200 : 503, 'application/json', JSON.stringify({ status: ok ? 'ok' : 'unavailable', checks }));
      });
      return;
    }
    if (path === '/metrics') {
      void game.metrics().then(
        (text) => send(200, METRICS_CONTENT_TYPE, text),
        () => send(500, 'text/plain', ''),
      );
      return;
    }
    send(404, 'text/plain', '');
  });
  const opsPort = config.opsPort;
  await new Promise<void>((resolve, reject) => {
    ops.once('error', reject);
    ops.listen({ port: opsPort, host: config.host }, () => resolve());
  });
  return {
    nodeId,
    gamePort,
    opsPort: (ops.address() as { port: number }).port,
    async close() {
      await new Promise<void>((resolve) => ops.close(() => resolve()));
      await game.close();
      await database.close();
      await shared?.close();
    },
  };
}
