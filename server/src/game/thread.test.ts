/*
 * Starts the whole service with its game server in a worker thread, on a fresh database for each
 * test, and drives it over real sockets and HTTP. A helper makes the directory, the database and
 * the service, and another inserts a user straight into that database and connects a client for
 * it. What they open is kept in variables shared by the tests, which the hook after each test uses
 * to take everything down again. Tests therefore have to store the running service themselves and
 * run one at a time.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { PortInUseError, startServer, type RunningServer } from '../server';
import { testConfig } from '../config';
import { GameClient, makeUser, msg } from './testkit';
import { query, testDatabaseLocation, testDialect } from '../testing';

// The game server as `npm start` runs it: in a worker thread with its own database connection.

let server: RunningServer | undefined;
let dir = '';
/**
 * Does nothing until a PostgreSQL run puts the real drop here, so the cleanup can call it without
 * asking which database is in use.
 */
let dropDatabase = async () => {};
const clients: GameClient[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its clients, so the next test starts
  // with none. Clients whose socket is already closed resolve at once. The database and directory
  // go last, after the service using them has closed.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server?.close();
  server = undefined;
  await dropDatabase();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** The service with its game thread, on a SQLite file or (in the PostgreSQL pass) a database of its own. */
async function threaded(overrides = {}): Promise<RunningServer> {
  // Assigned before the service starts, so the directory is removed even when the start fails.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-thread-'));
  let dbFile = path.join(dir, 'game.sqlite');
  // The outer parentheses are needed: without them the brace would open a block instead of a
  // destructuring assignment to the two existing variables.
  if (testDialect === 'postgres') ({ location: dbFile, drop: dropDatabase } = await testDatabaseLocation());
  return startServer(testConfig({ dbFile, gameThread: true, ...overrides }));
}

async function player(s: RunningServer, name: string): Promise<GameClient> {
  const c = await GameClient.connect(s.gamePort, await makeUser(s.database, name, `/static/${name}.png`));
  clients.push(c);
  return c;
}

/** A little past the 3 s ready countdown. */
const GAME_READY_WAIT_MS = 3600;

describe('the game server in its own thread', () => {
  it("plays a game with the HTTP service's users and sessions, and stores its result where HTTP reads it", async () => {
    server = await threaded();
    const discovery = (await (await fetch(`${server.url}/GetAddr.aspx`)).json()) as { SocketAddr: string };
    expect(discovery.SocketAddr).toBe(`127.0.0.1:${server.gamePort}`);
    const [a, b] = [await player(server, 'a'), await player(server, 'b')];
    const code = ((await query(server).get('SELECT code FROM game_codes WHERE used_at IS NULL LIMIT 1')) as { code: string }).code;
    a.send(msg.create(a.user.userId, code));
    const created = await a.next('CreateGame');
    b.send(msg.join(b.user.userId, created.RoomAddr as string));
    // photos stored relative to the HTTP service come back on its port
    const list = await b.next('PlayerList', (f) => (f.Plays as unknown[]).length === 2);
    expect((list.Plays as { Img: string }[])[0].Img).toBe(`http://127.0.0.1:${server.httpPort}/static/a.png`);
    a.send(msg.begin(a.user.userId, created.RoomNo as number));
    await b.next('BeginGame');
    // taps count once the ready countdown is over (the thread keeps real time)
    await new Promise((resolve) => setTimeout(resolve, GAME_READY_WAIT_MS));
    // The two clicks name the room differently, a by RoomNo and b by RoomAddr turned into a
    // number. The final `true` adds Para1 to the message.
    a.send(msg.click(a.user.userId, 40, created.RoomNo as number, true));
    b.send(msg.click(b.user.userId, 20, Number(created.RoomAddr), true));
    const bonus = await a.next('GetBonus');
    expect(bonus.Account).toBeGreaterThan(0);
    expect(await query(server).get('SELECT COUNT(*) AS n FROM game_bonus')).toEqual({ n: 2 });
  });

  it('stops and starts again on the same port; its rooms wait for their players', async () => {
    server = await threaded();
    const a = await player(server, 'a');
    const code = ((await query(server).get('SELECT code FROM game_codes WHERE used_at IS NULL LIMIT 1')) as { code: string }).code;
    a.send(msg.create(a.user.userId, code));
    const created = await a.next('CreateGame');
    const port = server.gamePort;
    await server.game.stop();
    await expect(GameClient.connect(port, a.user)).rejects.toThrow();
    expect(await server.game.start()).toBe(port);
    const again = await GameClient.connect(port, a.user);
    // This client was connected without `player`, so it must be added by hand to be closed after
    // the test.
    clients.push(again);
    again.send(msg.join(a.user.userId, String(created.RoomNo)));
    expect(await again.next('Join')).toMatchObject({ State: 0, RoomAddr: created.RoomAddr });
  });

  it('refuses a game port that is taken, as in this thread', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      // The rejection is turned into a value so that both its class and its fields can be checked.
      const error = await threaded({ gamePort: port }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PortInUseError);
      expect(error).toMatchObject({ port, what: 'game' });
    } finally {
      blocker.close();
    }
  });

  it('replaces a thread that died on the same port, told the HTTP port again', async () => {
    server = await threaded();
    const port = server.gamePort;
    const first = await player(server, 'a');
    // the thread ends as a crash would end it, unasked
    const dying = (server.game as unknown as { worker: Worker }).worker;
    // Listens before terminating, since an exit that came first would leave the wait hanging.
    const exited = new Promise((resolve) => dying.once('exit', resolve));
    await dying.terminate();
    await exited;
    // its connections went with it
    await expect.poll(() => first.ws.readyState).toBe(first.ws.CLOSED);

    const connectAgain = async (name: string): Promise<GameClient> => {
      for (let tries = 0; ; tries++) {
        try {
          return await player(server!, name);
        } catch (error) {
          // Checked after a failure with tries counted from 0, so failures 0 to 50 each wait 100
          // ms and the 52nd attempt rethrows, after about 5 s of pauses. Each attempt inserts its
          // user before connecting.
          if (tries > 50) throw error;
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    const b = await connectAgain('b');
    expect(server.game.port).toBe(port);
    const code = ((await query(server).get('SELECT code FROM game_codes WHERE used_at IS NULL LIMIT 1')) as { code: string }).code;
    b.send(msg.create(b.user.userId, code));
    const created = await b.next('CreateGame');
    expect(created.State).toBe(0);
    b.send(msg.join(b.user.userId, created.RoomAddr as string));
    const list = await b.next('PlayerList');
    expect((list.Plays as { Img: string }[])[0].Img).toBe(`http://127.0.0.1:${server.httpPort}/static/b.png`);
  });

  it.runIf(testDialect === 'sqlite')(
    'closes with the service: the thread ends and both connections fold the log back into the file',
    async () => {
      server = await threaded();
      const dbFile = server.config.dbFile;
      await server.close();
      server = undefined;
      // SQLite deletes the -wal file when the last connection closes cleanly, so a connection left
      // open in either thread would keep it there.
      expect(fs.existsSync(`${dbFile}-wal`)).toBe(false);
    },
  );
});
