// Players for the game server's tests and benchmark: users and sessions made in the database,
// and a WebSocket client that speaks the game's framing.
import WebSocket from 'ws';
import { PROTOCOL_VERSION, type ClientMessage } from '../../../shared/game/messages';
import type { DatabaseHandle } from '../db/database';
import { SESSION_COOKIE, Sessions } from '../http/session';
import { Ledger } from '../ledger/ledger';
import { seedSandbox } from '../sandbox/seed';
import { openTestDatabase, query } from '../testing';
import { GameServer, type GameTiming } from './server';
import { GameStore } from './store';

export interface TestUser {
  userId: number;
  cookie: string;
}

/** A user with a live session, as the guest registration would leave it. */
export async function makeUser(database: DatabaseHandle, name: string, photo = ''): Promise<TestUser> {
  const userId = (await query(database).get<{ id: number }>(
    'INSERT INTO users (username, photo, created_at) VALUES (?, ?, ?) RETURNING id',
    name,
    photo,
    Date.now(),
  ))!.id;
  const token = await new Sessions(database.db).open(userId);
  return { userId, cookie: `${SESSION_COOKIE}=${token}` };
}

export type Frame = Record<string, unknown>;

/** One phone's game connection: every frame it got, and a way to wait for the next of a kind. */
export class GameClient {
  readonly received: Frame[] = [];
  readonly raw: string[] = [];
  private readonly waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  private readonly taken = new Map<string, number>();

  private constructor(
    readonly ws: WebSocket,
    readonly user: TestUser,
  ) {
    ws.on('message', (data, isBinary) => {
      // the phone reads text frames only
      if (isBinary) return;
      const text = data.toString();
      this.raw.push(text);
      const frame = JSON.parse(text.slice(text.indexOf('{'), text.lastIndexOf('}') + 1)) as Frame;
      this.received.push(frame);
      for (const w of [...this.waiters]) {
        if (w.match(frame)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(frame);
        }
      }
    });
  }

  /** Connects as the user's phone; `origin` is the page's, as a browser sends it (none: no page). */
  static connect(port: number, user: TestUser, cookie = user.cookie, origin?: string, host?: string): Promise<GameClient> {
    return new Promise((resolve, reject) => {
      const headers = { ...(cookie ? { cookie } : {}), ...(origin ? { origin } : {}), ...(host ? { host } : {}) };
      const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { headers });
      const client = new GameClient(ws, user);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    });
  }

  /** Sends a message the way the phone does: its JSON text and one NUL. */
  send(message: Frame): void {
    this.ws.send(JSON.stringify(message) + '\0');
  }

  sendRaw(text: string | Buffer): void {
    this.ws.send(text);
  }

  /** The next frame of this kind not yet taken by an earlier `next` of the same kind. */
  next(action: string, where: (f: Frame) => boolean = () => true): Promise<Frame> {
    const match = (f: Frame) => f.Action === action && where(f);
    for (let i = this.taken.get(action) ?? 0; i < this.received.length; i++) {
      if (match(this.received[i])) {
        this.taken.set(action, i + 1);
        return Promise.resolve(this.received[i]);
      }
    }
    return new Promise((resolve) => {
      this.waiters.push({
        match,
        resolve: (f) => {
          this.taken.set(action, this.received.indexOf(f) + 1);
          resolve(f);
        },
      });
    });
  }

  /**
   * Waits until the server has handled everything sent before: it answers messages of one
   * connection in order, so whatever an earlier message caused has arrived when this answer does.
   */
  async barrier(): Promise<void> {
    this.send({ Action: 'Join', WebLoading: 0, UserId: this.user.userId, Para1: '', Para3: 0, Version: 'barrier' });
    await this.next('Join', (f) => f.State === 5);
  }

  of(action: string): Frame[] {
    return this.received.filter((f) => f.Action === action);
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }

  /** Drops the connection without a closing handshake, as a phone losing its network. */
  drop(): Promise<void> {
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.terminate();
    });
  }
}

const DEVICE = { Imei: 'test-imei', Os: '14', Manufacturer: 'Test', Model: 'Phone' };

/** The client's messages, fields in the client's order. */
export const msg = {
  create: (userId: number, code: string, version = PROTOCOL_VERSION): ClientMessage<'CreateGame'> => ({
    Action: 'CreateGame',
    WebLoading: 0,
    UserId: userId,
    Userimg: '',
    Username: '',
    Para1: code,
    ...DEVICE,
    Version: version,
  }),
  join: (userId: number, room: string, version = PROTOCOL_VERSION, webLoading = 0): ClientMessage<'Join'> => ({
    Action: 'Join',
    WebLoading: webLoading,
    UserId: userId,
    Userimg: '',
    Username: '',
    Para1: room,
    Para3: 0,
    ...DEVICE,
    Version: version,
  }),
  beat: (userId: number, room: number): ClientMessage<'Beat'> => ({ Action: 'Beat', UserId: userId, Para2: room }),
  begin: (userId: number, room: number): ClientMessage<'BeginGame'> => ({ Action: 'BeginGame', UserId: userId, Para3: room }),
  start: (userId: number, room: number): ClientMessage<'StartGame'> => ({ Action: 'StartGame', UserId: userId, Para2: room }),
  exit: (userId: number, room: number): ClientMessage<'Exit'> => ({ Action: 'Exit', UserId: userId, Para3: room }),
  click: (userId: number, count: number, room: number, last = false): ClientMessage<'ClickCount'> =>
    last
      ? { Action: 'ClickCount', UserId: userId, Para2: count, Para1: '0', Para3: room }
      : { Action: 'ClickCount', UserId: userId, Para2: count, Para3: room },
  rock: (userId: number, count: number, room: number): ClientMessage<'RockGame'> => ({
    Action: 'RockGame',
    UserId: userId,
    Para1: count,
    Para2: room,
  }),
  end: (userId: number, count: number, room: number): ClientMessage<'EndGame'> => ({
    Action: 'EndGame',
    UserId: userId,
    Para1: count,
    Para2: room,
  }),
  bonusList: (userId: number, room: number): ClientMessage<'BonusList'> => ({ Action: 'BonusList', UserId: userId, Para3: room }),
  roomState: (userId: number, room: string): ClientMessage<'RoomState'> => ({ Action: 'RoomState', UserId: userId, Para1: room }),
};

/** A speed game's ready countdown and 30 s of tapping: any count sent after it is within bounds. */
export const GAME_PLAYED_MS = 33_000;

export interface GameFixture {
  /** Moves the game server's clock on (time played in a game, without waiting for it). */
  advance(ms: number): void;
  database: DatabaseHandle;
  game: GameServer;
  port: number;
  /** A new user with a session and an open connection. */
  player(name: string): Promise<GameClient>;
  /** Another connection of the same user. */
  reconnect(client: GameClient): Promise<GameClient>;
  /** An unused seeded redeem code, optionally one that draws this many lottery numbers. */
  code(lotteryDraws?: number): Promise<string>;
  /** Creates a room with `owner` and has the others join it; returns the room number and address. */
  room(owner: GameClient, ...others: GameClient[]): Promise<{ roomNo: number; addr: string; code: string }>;
  /** The same with a code of the test's choosing (its lottery draws, say). */
  roomWithCode(code: string, owner: GameClient, ...others: GameClient[]): Promise<{ roomNo: number; addr: string; code: string }>;
  close(): Promise<void>;
}

/**
 * The object with every method answering later, through a timer, as a database or service
 * elsewhere would: the call itself runs when its answer is due, so whatever happened meanwhile
 * counts. `delayMs` may differ from call to call. Its type stays the target's: callers that await
 * every call, as the game server does, cannot tell the difference.
 */
export function answeringLater<T extends object>(target: T, delayMs: (method: string) => number): T {
  return new Proxy(target, {
    get(object, key, receiver) {
      const value: unknown = Reflect.get(object, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) =>
        new Promise((resolve, reject) => {
          setTimeout(
            () => {
              try {
                resolve(value.apply(object, args));
              } catch (error) {
                reject(error);
              }
            },
            delayMs(String(key)),
          );
        });
    },
  });
}

export interface FixtureOptions {
  /** The store the game server uses, made from the database's. */
  store?: (store: GameStore) => GameStore;
  sessions?: (sessions: Sessions) => Sessions;
  /** The public address of the HTTP service, where one is configured. */
  publicUrl?: string;
}

/** A game server alone on a free loopback port with its own database (in memory, or the test pass's PostgreSQL). */
export async function gameFixture(
  timing: Partial<GameTiming> = {},
  random?: () => number,
  options: FixtureOptions = {},
): Promise<GameFixture> {
  const database = await openTestDatabase();
  await seedSandbox(database.db, new Ledger(database.db));
  const sessions = new Sessions(database.db);
  const store = new GameStore(database.db);
  let offset = 0;
  const game = new GameServer({
    db: database.db,
    host: '127.0.0.1',
    port: 0,
    httpPort: () => 8080,
    timing,
    random,
    now: () => Date.now() + offset,
    publicUrl: options.publicUrl,
    sessions: options.sessions?.(sessions) ?? sessions,
    store: options.store?.(store) ?? store,
  });
  await game.start();
  const clients: GameClient[] = [];
  const open = async (user: TestUser) => {
    const c = await GameClient.connect(game.port, user);
    clients.push(c);
    return c;
  };
  const fixture: GameFixture = {
    database,
    game,
    port: game.port,
    advance: (ms) => {
      offset += ms;
    },
    player: async (name) => open(await makeUser(database, name, `http://img.test/${name}.png`)),
    reconnect: (client) => open(client.user),
    async code(lotteryDraws) {
      const row = await query(database).get<{ code: string }>(
        `SELECT code FROM game_codes WHERE used_at IS NULL ${lotteryDraws === undefined ? '' : 'AND lottery_draws = ?'} ORDER BY code LIMIT 1`,
        ...(lotteryDraws === undefined ? [] : [lotteryDraws]),
      );
      return row!.code;
    },
    room: async (owner, ...others) => fixture.roomWithCode(await fixture.code(), owner, ...others),
    async roomWithCode(code, owner, ...others) {
      owner.send(msg.create(owner.user.userId, code));
      const created = await owner.next('CreateGame');
      const addr = created.RoomAddr as string;
      for (const o of others) {
        o.send(msg.join(o.user.userId, addr));
        await o.next('Join');
        await o.next('PlayerList');
      }
      return { roomNo: created.RoomNo as number, addr, code };
    },
    async close() {
      await Promise.all(clients.map((c) => c.close().catch(() => {})));
      await game.close();
      await database.close();
    },
  };
  return fixture;
}
