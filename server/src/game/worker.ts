// The game thread: the game server on its own connection to the database file, answering the
// HTTP side's requests (see thread.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { ConnectionBudget } from '../connectionCap';
import { GameNode } from '../cluster/gameNode';
import { connectShared } from '../cluster/redis';
import { openDatabase } from '../db/database';
import { Sessions } from '../http/session';
import { GameServer } from './server';
import type { GameAnswer, GameRequest, GameThreadData } from './thread';

/**
 * The settings arrive as a structured clone, so they hold plain values only; the objects built
 * from them, such as sessions and the connection budget, have to be made in this thread.
 */
const data = workerData as GameThreadData;
const port = parentPort!;
const database = await openDatabase(data.dbFile);
let httpPort = 0;
/**
 * Takes out what needs building here or concerns only the thread; whatever is left in `settings`
 * goes to the game server as it came.
 */
const { dbFile: _file, sessionIdleMs, connections, cluster, ...settings } = data;
const shared = cluster ? await connectShared(cluster.redisUrl) : undefined;
const game = new GameServer({
  ...settings,
  connections: connections && new ConnectionBudget(connections.max, connections.shared),
  node: shared && cluster ? new GameNode({ shared, nodeId: cluster.nodeId, leaseMs: cluster.leaseMs }) : undefined,
  db: database.db,
  // no cache here: a session ended by the HTTP service is gone from the database at once
  sessions: new Sessions(database.db, { idleMs: sessionIdleMs }),
  // Read through a function, so a port that arrives in a later `httpPort` request is seen by the
  // game already built.
  httpPort: () => httpPort,
});

let metricsText = '';

/**
 * Each branch answers a port number, so `metrics` leaves its text in `metricsText` for the
 * listener to attach.
 */
async function handle(request: GameRequest): Promise<number> {
  switch (request.op) {
    case 'metrics':
      metricsText = await game.metrics();
      return game.port;
    case 'start':
      return game.start();
    case 'stop':
      await game.stop();
      return game.port;
    case 'httpPort':
      httpPort = request.port;
      return game.port;
    case 'close':
      // The game closes first, while the database and the Redis connection it was given are still
      // open.
      await game.close();
      await database.close();
      await shared?.close();
      return game.port;
  }
}

port.on('message', (request: GameRequest) => {
  handle(request).then(
    (bound) =>
      port.postMessage({
        id: request.id,
        ok: true,
        port: bound,
        ...(request.op === 'metrics' ? { text: metricsText } : {}),
      } satisfies GameAnswer),
    (error: unknown) => {
      // The code travels as a field of its own, and thread.ts puts it back on the Error it
      // rebuilds.
      const { message, code } = error as NodeJS.ErrnoException;
      port.postMessage({ id: request.id, ok: false, message: String(message), code } satisfies GameAnswer);
    },
  );
});
