import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startRedis, type RunningRedis } from '../../../scripts/redis';
import { openDatabase, type DatabaseHandle } from '../db/database';
import { GameServer, type GameServerOptions, type GameTiming } from '../game/server';
import { GAME_PLAYED_MS, GameClient, makeUser, msg } from '../game/testkit';
import { Sessions } from '../http/session';
import { Ledger } from '../ledger/ledger';
import { seedSandbox } from '../sandbox/seed';
import { query, sharedTestDatabase, testDialect } from '../testing';
import { GameNode, NodeNameTaken } from './gameNode';
import { connectShared, type SharedState } from './redis';

// Two game nodes over one database (a file, or PostgreSQL in that pass) and one Redis; phones
// connect straight to either node.
const LEASE_MS = 1000;

interface Node {
  id: string;
  database: DatabaseHandle;
  shared: SharedState;
  node: GameNode;
  game: GameServer;
}

describe('game nodes sharing Redis', () => {
  let redis: RunningRedis;
  let dir: string;
  let offset = 0;
  const nodes: Node[] = [];

  async function startNode(
    id: string,
    dbFile: string,
    timing: Partial<GameTiming> = {},
    more: Pick<GameServerOptions, 'maxConnectionsPerAddress'> = {},
  ): Promise<Node> {
    const database = await openDatabase(dbFile);
    const shared = await connectShared(redis.url);
    const node = new GameNode({ shared, nodeId: id, leaseMs: LEASE_MS });
    const game = new GameServer({
      db: database.db,
      host: '127.0.0.1',
      port: 0,
      httpPort: () => 8080,
      now: () => Date.now() + offset,
      sessions: new Sessions(database.db),
      node,
      timing,
      ...more,
    });
    await game.start();
    const started = { id, database, shared, node, game };
    nodes.push(started);
    return started;
  }

  let n1: Node;
  let n2: Node;
  let dbFile: string;
  let dropDatabase: () => Promise<void> = async () => {};
  const phones: GameClient[] = [];
  const phone = async (on: Node, name: string) => {
    const c = await GameClient.connect(on.game.port, await makeUser(n1.database, name));
    phones.push(c);
    return c;
  };
  const sql = () => query(n2.database);
  const unusedCode = async () =>
    (await sql().get<{ code: string }>('SELECT code FROM game_codes WHERE used_at IS NULL ORDER BY code LIMIT 1'))!.code;
  const roomRow = async (id: number) =>
    (await sql().get<{ status: string; node_id: string }>('SELECT status, node_id FROM game_rooms WHERE id = ?', id))!;
  const codeUsed = async (code: string) =>
    (await sql().get<{ used_at: number | null }>('SELECT used_at FROM game_codes WHERE code = ?', code))!.used_at !== null;
  const rewardsOf = (roomId: number) =>
    sql().all('SELECT user_id, money_fen FROM unclaimed_rewards WHERE room_id = ? ORDER BY user_id', roomId);

  beforeAll(async () => {
    redis = await startRedis();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-nodes-'));
    const shared = await sharedTestDatabase(dir);
    dbFile = shared.location;
    dropDatabase = shared.drop;
    const seeding = await openDatabase(dbFile);
    await seedSandbox(seeding.db, new Ledger(seeding.db));
    await seeding.close();
    n1 = await startNode('n1', dbFile);
    n2 = await startNode('n2', dbFile);
    // the PostgreSQL pass checks these nodes under its isolation, not a file beside it
    expect(n1.database.dialect).toBe(testDialect);
  });

  afterAll(async () => {
    await Promise.all(phones.map((p) => p.close().catch(() => {})));
    for (const n of nodes) {
      await n.game.close();
      await n.shared.close();
      await n.database.close();
    }
    await dropDatabase();
    await redis?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Creates a room on the creator's node and has the others join through theirs. */
  async function room(owner: GameClient, ...others: GameClient[]) {
    const code = await unusedCode();
    owner.send(msg.create(owner.user.userId, code));
    const created = await owner.next('CreateGame');
    expect(created.State).toBe(0);
    const addr = created.RoomAddr as string;
    for (const o of others) {
      o.send(msg.join(o.user.userId, addr));
      expect(await o.next('Join')).toMatchObject({ State: 0, RoomAddr: addr });
    }
    await owner.next('PlayerList', (f) => (f.Plays as unknown[]).length === others.length + 1);
    const id = (await sql().get<{ id: number }>('SELECT id FROM game_rooms WHERE addr = ?', addr))!.id;
    return { roomNo: created.RoomNo as number, addr, code, id };
  }

  it('a room made on one node is joined and played through the other, its result written once', async () => {
    const a = await phone(n1, 'a');
    const b = await phone(n2, 'b');
    const { roomNo, addr, id } = await room(a, b);
    expect(await roomRow(id)).toEqual({ status: 'lobby', node_id: 'n1' });
    // b's phone, on n2, sees the same lobby as a's
    expect((await b.next('PlayerList')).Plays).toEqual(a.of('PlayerList').at(-1)?.Plays);
    b.send(msg.beat(b.user.userId, Number(addr)));
    expect(await b.next('Beat')).toMatchObject({ Action: 'Beat' });

    a.send(msg.begin(a.user.userId, roomNo));
    expect(await b.next('BeginGame')).toMatchObject({ State: 0, RoomNo: Number(addr) });
    offset += GAME_PLAYED_MS;
    for (let second = 1; second <= 30; second++) {
      a.send(msg.click(a.user.userId, second * 5, roomNo, second === 30));
      b.send(msg.click(b.user.userId, second * 3, Number(addr), second === 30));
    }
    const [bonusA, bonusB] = await Promise.all([a.next('GetBonus'), b.next('GetBonus')]);
    expect(bonusB.AllAccount).toBe(bonusA.AllAccount);
    // the counts reached b in the order they were sent: the last RoomPlay before the result holds the finals
    const beforeResult = b.received.slice(
      0,
      b.received.findIndex((f) => f.Action === 'GetBonus'),
    );
    expect(beforeResult.filter((f) => f.Action === 'RoomPlay').at(-1)?.Plays).toEqual([
      { UserId: a.user.userId, ClickCount: 150 },
      { UserId: b.user.userId, ClickCount: 90 },
    ]);
    await Promise.all([a.next('SingleLottery'), b.next('SingleLottery')]);
    expect((await roomRow(id)).status).toBe('over');
    const cents = (yuan: unknown) => Math.round((yuan as number) * 100);
    expect(await rewardsOf(id)).toEqual([
      { user_id: a.user.userId, money_fen: cents(bonusA.Account) },
      { user_id: b.user.userId, money_fen: cents(bonusB.Account) },
    ]);
    // asked again through n2, the owner answers the same result
    b.send(msg.bonusList(b.user.userId, Number(addr)));
    expect(await b.next('GetBonus')).toEqual(bonusB);
  });

  it('one room per user across the nodes: entering a room on one node takes the user out of the lobby on the other', async () => {
    const h = await phone(n1, 'h');
    const g = await phone(n1, 'g');
    await room(h, g);
    const elsewhere = await GameClient.connect(n2.game.port, g.user);
    phones.push(elsewhere);
    elsewhere.send(msg.create(g.user.userId, await unusedCode()));
    expect(await elsewhere.next('CreateGame')).toMatchObject({ State: 0 });
    expect((await h.next('PlayerList', (f) => (f.Plays as unknown[]).length === 1)).Plays).toMatchObject([{ UserId: h.user.userId }]);
  });

  it("the cap on one user's game connections counts them on every node: the oldest goes", async () => {
    const user = await makeUser(n1.database, 'k');
    const opened: GameClient[] = [];
    for (const on of [n1, n2, n1, n2]) {
      const c = await GameClient.connect(on.game.port, user);
      phones.push(c);
      opened.push(c);
      c.send(msg.roomState(user.userId, '1'));
      await c.next('RoomState');
    }
    const [first, ...rest] = opened;
    expect(
      await new Promise((resolve) =>
        first.ws.readyState === first.ws.CLOSED ? resolve('closed') : first.ws.once('close', (code) => resolve(code)),
      ),
    ).toBe(4000);
    expect(rest.map((c) => c.ws.readyState)).toEqual(rest.map(() => WebSocket.OPEN));
  });

  it('a phone relayed to a room elsewhere is held as a player in a room, not as a connection in none', async () => {
    // nodes that cut a connection in no room after 300 ms of silence
    const quick = { roomlessSilenceMs: 300, sweepMs: 50 };
    const [n3, n4] = [await startNode('n3', dbFile, quick), await startNode('n4', dbFile, quick)];
    const [owner, relayed, idle] = [
      await GameClient.connect(n3.game.port, await makeUser(n1.database, 'm')),
      await GameClient.connect(n4.game.port, await makeUser(n1.database, 'n')),
      await GameClient.connect(n4.game.port, await makeUser(n1.database, 'o')),
    ];
    phones.push(owner, relayed, idle);
    await room(owner, relayed);
    idle.send(msg.roomState(idle.user.userId, '1'));
    await idle.next('RoomState');
    await new Promise((resolve) => idle.ws.once('close', resolve));
    // and once more from then on: the relayed phone has been silent for longer than twice the limit
    const later = await GameClient.connect(n4.game.port, idle.user);
    phones.push(later);
    later.send(msg.roomState(idle.user.userId, '1'));
    await later.next('RoomState');
    await new Promise((resolve) => later.ws.once('close', resolve));
    // the silent phones in no room are gone; the relayed one, as silent, is still in its room
    expect(relayed.ws.readyState).toBe(WebSocket.OPEN);
  });

  it("a phone relayed to a room's owner counts in the owner's cap on one address's connections, as the owner's own do", async () => {
    // every phone here comes from 127.0.0.1; each node lets one address hold two connections
    const capped = { maxConnectionsPerAddress: 2 };
    // (and a phone gone from n5's lobby leaves it at once, so that n5's PlayerList shows it has seen the end)
    const [n5, n6] = [await startNode('n5', dbFile, { reconnectGraceMs: 1 }, capped), await startNode('n6', dbFile, {}, capped)];
    const closedWith = (c: GameClient) =>
      new Promise((resolve) => (c.ws.readyState === c.ws.CLOSED ? resolve('closed') : c.ws.once('close', resolve)));
    const owner = await GameClient.connect(n5.game.port, await makeUser(n1.database, 'p'));
    const first = await GameClient.connect(n6.game.port, await makeUser(n1.database, 'q'));
    phones.push(owner, first);
    // n5 holds its own phone and the relayed one: two
    const made = await room(owner, first);
    const second = await GameClient.connect(n6.game.port, await makeUser(n1.database, 'r'));
    phones.push(second);
    second.send(msg.join(second.user.userId, made.addr));
    await closedWith(second);
    // nor may the address connect to n5 itself
    await expect(GameClient.connect(n5.game.port, second.user)).rejects.toThrow();
    // once the relayed phone has gone, its place on n5 is free again
    await first.close();
    await owner.next('PlayerList', (f) => (f.Plays as unknown[]).length === 1);
    const again = await GameClient.connect(n6.game.port, second.user);
    phones.push(again);
    again.send(msg.join(second.user.userId, made.addr));
    expect(await again.next('Join')).toMatchObject({ State: 0 });
  });

  it('a node that dies: a survivor closes its rooms once its lease has run out, codes back, nothing paid twice', async () => {
    const played = await sql().all<{ id: number }>("SELECT id FROM game_rooms WHERE status = 'over' AND node_id = 'n1'");
    const paidBefore = await Promise.all(played.map((r) => rewardsOf(r.id)));
    const [c, d, e, f] = [await phone(n1, 'c'), await phone(n2, 'd'), await phone(n1, 'e'), await phone(n2, 'f')];
    const lobby = await room(c, d);
    const playing = await room(e, f);
    e.send(msg.begin(e.user.userId, playing.roomNo));
    await f.next('BeginGame');
    expect((await roomRow(playing.id)).status).toBe('playing');

    // n1 is killed: no renewal, no channel, its phones cut off
    await n1.node.halt();
    await n1.game.stop();
    const deadline = Date.now() + LEASE_MS * 10;
    while (((await roomRow(lobby.id)).status !== 'closed' || (await roomRow(playing.id)).status !== 'closed') && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect([(await roomRow(lobby.id)).status, (await roomRow(playing.id)).status]).toEqual(['closed', 'closed']);
    expect([await codeUsed(lobby.code), await codeUsed(playing.code)]).toEqual([false, false]);
    // the game played before keeps its result, and nothing more was paid
    expect(await Promise.all(played.map(async (r) => (await roomRow(r.id)).status))).toEqual(played.map(() => 'over'));
    expect(await Promise.all(played.map((r) => rewardsOf(r.id)))).toEqual(paidBefore);
    expect(await rewardsOf(playing.id)).toEqual([]);

    // d's phone, relayed by n2 to the dead node, was cut off so that it comes back; n2 then answers for the closed room itself
    await new Promise((resolve) => (d.ws.readyState === d.ws.CLOSED ? resolve(null) : d.ws.once('close', resolve)));
    const back = await GameClient.connect(n2.game.port, d.user);
    phones.push(back);
    back.send(msg.join(d.user.userId, lobby.addr));
    expect(await back.next('Join')).toMatchObject({ State: 3 });
    // and a new room with the returned code works there
    const again = await GameClient.connect(n2.game.port, c.user);
    phones.push(again);
    again.send(msg.create(c.user.userId, lobby.code));
    expect(await again.next('CreateGame')).toMatchObject({ State: 0 });
    const made = await sql().get('SELECT node_id FROM game_rooms WHERE code = ? ORDER BY id DESC LIMIT 1', lobby.code);
    expect(made).toEqual({ node_id: 'n2' });
  });

  it('a node paused past its lease: a survivor closes its rooms, the game it then finishes pays nothing, and on waking it drops them', async () => {
    const n7 = await startNode('n7', dbFile);
    const [p, q, r, t] = [await phone(n7, 'p'), await phone(n7, 'q'), await phone(n7, 'r'), await phone(n2, 't')];
    const lobby = await room(r, t);
    const playing = await room(p, q);
    p.send(msg.begin(p.user.userId, playing.roomNo));
    await q.next('BeginGame');
    offset += GAME_PLAYED_MS;

    n7.node.stall();
    const deadline = Date.now() + LEASE_MS * 10;
    while (((await roomRow(lobby.id)).status !== 'closed' || (await roomRow(playing.id)).status !== 'closed') && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect([(await roomRow(lobby.id)).status, (await roomRow(playing.id)).status]).toEqual(['closed', 'closed']);
    expect([await codeUsed(lobby.code), await codeUsed(playing.code)]).toEqual([false, false]);
    // meanwhile the lobby's code, given back, makes a room on n2
    const other = await phone(n2, 'v');
    other.send(msg.create(other.user.userId, lobby.code));
    expect(await other.next('CreateGame')).toMatchObject({ State: 0 });
    const remade = (await sql().get<{ id: number }>("SELECT id FROM game_rooms WHERE code = ? AND node_id = 'n2'", lobby.code))!.id;

    // the paused node, not yet looking at its lease, takes the last counts and ends its game
    for (const [c, count] of [
      [p, 100],
      [q, 80],
    ] as const)
      c.send(msg.click(c.user.userId, count, playing.roomNo, true));
    await Promise.all([p.next('GetBonus'), q.next('GetBonus')]);
    // refused: no result, nothing to claim, no lottery ticket; the code stays free for one room
    expect(await roomRow(playing.id)).toEqual({ status: 'closed', node_id: 'n7' });
    expect(await rewardsOf(playing.id)).toEqual([]);
    expect(await sql().all('SELECT id FROM game_bonus WHERE room_id = ?', playing.id)).toEqual([]);
    expect(await sql().all('SELECT id FROM lottery_tickets WHERE room_id = ?', playing.id)).toEqual([]);
    expect(await codeUsed(playing.code)).toBe(false);

    // running again, it finds its lease lost: its phones are cut off, so they come back to what the database says
    await n7.node.wake();
    for (const c of [p, q, r])
      await new Promise((resolve) => (c.ws.readyState === c.ws.CLOSED ? resolve(null) : c.ws.once('close', resolve)));
    // what it closed on waking gave no code back twice: the lobby's code stays with the room made since
    expect(await sql().get('SELECT room_id FROM game_codes WHERE code = ?', lobby.code)).toEqual({ room_id: remade });
    // and under a new lease it makes rooms again
    const back = await phone(n7, 'w');
    back.send(msg.create(back.user.userId, playing.code));
    expect(await back.next('CreateGame')).toMatchObject({ State: 0 });
    expect(await sql().get("SELECT node_id FROM game_rooms WHERE code = ? AND status = 'lobby'", playing.code)).toEqual({ node_id: 'n7' });
  });

  it("refuses a second node of a running node's name, leaving that node's rooms alone; a crashed node's name is taken again once its lease ends", async () => {
    const [r, t] = [await phone(n2, 'r2'), await phone(n2, 't2')];
    const lobby = await room(r, t);
    // a second "n2": its start would close n2's rooms as its own abandoned ones
    const database = await openDatabase(dbFile);
    const shared = await connectShared(redis.url);
    const twin = new GameServer({
      db: database.db,
      host: '127.0.0.1',
      port: 0,
      httpPort: () => 8080,
      sessions: new Sessions(database.db),
      node: new GameNode({ shared, nodeId: 'n2', leaseMs: LEASE_MS }),
    });
    try {
      await expect(twin.start()).rejects.toBeInstanceOf(NodeNameTaken);
    } finally {
      await shared.close();
      await database.close();
    }
    expect(await roomRow(lobby.id)).toEqual({ status: 'lobby', node_id: 'n2' });
    expect(await codeUsed(lobby.code)).toBe(true);

    // a node gone without letting its name go comes back under it
    const n8 = await startNode('n8', dbFile);
    const [u, v] = [await phone(n8, 'u8'), await phone(n8, 'v8')];
    const left = await room(u, v);
    await n8.node.halt();
    const again = await startNode('n8', dbFile);
    // its rooms of before are closed, by it or a survivor, their codes given back; it makes rooms again
    const deadline = Date.now() + LEASE_MS * 10;
    while ((await roomRow(left.id)).status !== 'closed' && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await codeUsed(left.code)).toBe(false);
    const w = await phone(again, 'w8');
    w.send(msg.create(w.user.userId, left.code));
    expect(await w.next('CreateGame')).toMatchObject({ State: 0 });
  });
});
