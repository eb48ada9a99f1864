/*
 * Exercises GameStore against a real test database, mostly by handing in many writes at once and
 * then reading the tables back with plain SQL. The bursts work because calls made in one turn of
 * the event loop queue up before the store's setImmediate fires, so they share a commit or a read.
 * Two helpers, `rooms` and `roomOf`, insert rooms directly in a chosen status and node, which lets
 * a test begin with a room that is already closed or held by another node. The last test sets two
 * stores, n1 and n2, against each other on the same rooms.
 */
import type { KyselyPlugin } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../db/database';
import { Ledger } from '../ledger/ledger';
import { seedSandbox } from '../sandbox/seed';
import { RoomNotHeld, SHARED_COMMIT_MAX, GameStore } from './store';
import { openTestDatabase, query } from '../testing';
import { makeUser } from './testkit';

/**
 * The database of the running test, kept at module level so that afterEach can close it even when
 * the test fails halfway. It is reset to undefined so that a later test failing before it opens
 * its own does not close this one again.
 */
let database: DatabaseHandle | undefined;
afterEach(async () => {
  await database?.close();
  database = undefined;
});

describe('the game store at the end of many games at once', () => {
  it('commits a burst larger than one shared commit whole: every room its result, every write its answer', async () => {
    database = await openTestDatabase();
    const sql = query(database);
    await seedSandbox(database.db, new Ledger(database.db));
    // With no node id given, the store can end these rooms only if the `node_id` the inserts below
    // leave out defaults to the same value as the store's own `nodeId`.
    const store = new GameStore(database.db);
    const [a, b] = [await makeUser(database, 'a'), await makeUser(database, 'b')];
    const code = (await sql.get<{ code: string }>('SELECT code FROM game_codes LIMIT 1'))!.code;
    const rooms: number[] = [];
    // With SHARED_COMMIT_MAX at 100 this makes 207 rooms, so the results go out in three commits
    // of 100, 100 and 7. The last, partly filled one shows that the queue is drained to its end.
    // The rooms are inserted directly, so they can all name the same code, which createRoom would
    // refuse after the first.
    for (let i = 0; i < SHARED_COMMIT_MAX * 2 + 7; i++) {
      rooms.push(
        (await sql.get<{ id: number }>(
          "INSERT INTO game_rooms (addr, code, creator_id, status, created_at) VALUES (?, ?, ?, 'playing', 0) RETURNING id",
          `room-${i}`,
          code,
          a.userId,
        ))!.id,
      );
    }

    const count = async (text: string) => (await sql.get<{ n: number }>(text))!.n;
    // Counts taken before the results are saved. The checks below compare differences, so rows the
    // seeding may have put in these tables do not matter.
    const seeded = await Promise.all(
      [
        'SELECT COUNT(*) AS n FROM game_bonus',
        "SELECT COUNT(*) AS n FROM game_rooms WHERE status = 'over'",
        "SELECT COUNT(*) AS n FROM unclaimed_rewards WHERE source = 'game'",
      ].map(count),
    );

    // handed in within one turn of the event loop, as rooms ending in the same moment do
    const answers = await Promise.all(
      rooms.map((roomId) =>
        store.saveResult(
          roomId,
          [
            { userId: a.userId, rank: 1, score: 30, fen: 120, points: 0 },
            { userId: b.userId, rank: 2, score: 20, fen: 0, points: 5 },
          ],
          1,
        ),
      ),
    );

    expect(answers.every((ids) => ids.size === 2)).toBe(true);
    expect((await count('SELECT COUNT(*) AS n FROM game_bonus')) - seeded[0]).toBe(rooms.length * 2);
    expect((await count("SELECT COUNT(*) AS n FROM game_rooms WHERE status = 'over'")) - seeded[1]).toBe(rooms.length);
    // Two rewards a room although the second player won no money: five points are enough, since a
    // reward is written when either `fen` or `points` is above zero.
    expect((await count("SELECT COUNT(*) AS n FROM unclaimed_rewards WHERE source = 'game'")) - seeded[2]).toBe(rooms.length * 2);
  });
});

describe('the game store sharing one commit among rooms that end together', () => {
  /** Rooms in play on node n1, a user each as captain, and a store counting the statements it runs. */
  async function rooms(states: { status: string; nodeId: string }[]) {
    database = await openTestDatabase();
    const sql = query(database);
    await seedSandbox(database.db, new Ledger(database.db));
    const [a, b] = [await makeUser(database, 'a'), await makeUser(database, 'b')];
    const ids: number[] = [];
    for (const [i, { status, nodeId }] of states.entries()) {
      // Each room gets a code of its own, SHARED0, SHARED1 and so on.
      await sql.run('INSERT INTO game_codes (code, seed_fen, max_fen) VALUES (?, 1000, 2000)', `SHARED${i}`);
      const id = (await sql.get<{ id: number }>(
        'INSERT INTO game_rooms (addr, code, creator_id, status, created_at, node_id) VALUES (?, ?, ?, ?, 0, ?) RETURNING id',
        `shared-${i}`,
        `SHARED${i}`,
        a.userId,
        status,
        nodeId,
      ))!.id;
      ids.push(id);
    }
    const statements: string[] = [];
    // Kysely passes each query's tree through transformQuery before compiling it, so pushing the
    // node's kind there records one entry per statement; the comma expression then hands the node
    // back unchanged. The plugin is on the store's handle alone, so statements run through `sql`
    // are not counted.
    const counting: KyselyPlugin = {
      transformQuery: ({ node }) => (statements.push(node.kind), node),
      transformResult: async ({ result }) => result,
    };
    const store = new GameStore(database.db.withPlugin(counting), 'n1');
    // The second player wins neither money nor points, so that row in `game_bonus` must have a
    // null `reward_id`.
    const shares = (fen: number) => [
      { userId: a.userId, rank: 1, score: 30, fen, points: 0 },
      { userId: b.userId, rank: 2, score: 20, fen: 0, points: 0 },
    ];
    return { sql, ids, store, statements, shares, users: [a.userId, b.userId] };
  }

  it("answers each room for itself: its own rows when held here, RoomNotHeld when closed or another node's", async () => {
    const { sql, ids, store, shares, users } = await rooms([
      { status: 'playing', nodeId: 'n1' },
      { status: 'closed', nodeId: 'n1' },
      { status: 'playing', nodeId: 'n1' },
      { status: 'playing', nodeId: 'n2' },
    ]);
    // one turn: the same two players' results in four rooms, the captain's lottery in each
    const saved = await Promise.allSettled(
      ids.flatMap((id, i) => [store.saveResult(id, shares(100 + i), 50 + i), store.drawTickets(id, [users[0]], 50 + i)]),
    );
    // Outcomes come in pairs, the result of room i at index 2 * i and its tickets at 2 * i + 1.
    // The refusals are outcomes returned by the bulk write, not exceptions, so they do not roll
    // back the rooms sharing the transaction. Tickets are still drawn after the result has set the
    // room to 'over', because writeTickets accepts that status too.
    expect(saved.map((o) => (o.status === 'rejected' ? (o.reason as Error).constructor : 'written'))).toEqual([
      'written',
      'written',
      RoomNotHeld,
      RoomNotHeld,
      'written',
      'written',
      RoomNotHeld,
      RoomNotHeld,
    ]);
    // The two rooms that were playing on n1. Money and times differ by room (room 2 has 102 fen
    // and time 52), so an answer or a row mixed up between rooms of the same two players would
    // show.
    for (const i of [0, 2]) {
      const rows = (saved[2 * i] as PromiseFulfilledResult<Map<number, number>>).value;
      for (const userId of users) {
        const row = await sql.get<{ room_id: number; user_id: number; money_fen: number; reward_id: number | null }>(
          'SELECT room_id, user_id, money_fen, reward_id FROM game_bonus WHERE id = ?',
          rows.get(userId),
        );
        expect(row).toMatchObject({ room_id: ids[i], user_id: userId, money_fen: userId === users[0] ? 100 + i : 0 });
        if (userId === users[0]) {
          const reward = await sql.get(
            'SELECT room_id, user_id, money_fen, created_at FROM unclaimed_rewards WHERE id = ?',
            row!.reward_id,
          );
          expect(reward).toEqual({ room_id: ids[i], user_id: userId, money_fen: 100 + i, created_at: 50 + i });
        } else expect(row!.reward_id).toBeNull();
      }
      const [ticket] = (saved[2 * i + 1] as PromiseFulfilledResult<{ luckyNumber: string }[]>).value;
      expect(await sql.get('SELECT room_id, user_id FROM lottery_tickets WHERE lucky_number = ?', ticket.luckyNumber)).toEqual({
        room_id: ids[i],
        user_id: users[0],
      });
      // The end time is picked per room by a CASE in one update. The ticket draw then updates the
      // same row to hold it, setting `ended_at` to itself, so the 50 + i must survive.
      expect(await sql.get('SELECT status, ended_at FROM game_rooms WHERE id = ?', ids[i])).toEqual({ status: 'over', ended_at: 50 + i });
    }
    expect(await sql.all('SELECT id FROM game_bonus WHERE room_id IN (?, ?)', ids[1], ids[3])).toEqual([]);
  });

  it('costs a handful of statements for many rooms, not a few for each', async () => {
    // Forty rooms with two writes each make 80, below SHARED_COMMIT_MAX, so everything fits one
    // commit. A single statement per room would already exceed the limit of ten checked below.
    const { ids, store, statements, shares, users } = await rooms(Array.from({ length: 40 }, () => ({ status: 'playing', nodeId: 'n1' })));
    await Promise.all(ids.flatMap((id) => [store.saveResult(id, shares(100), 1), store.drawTickets(id, users, 1)]));
    // the rooms' ends, the rewards, the ranking rows; the lottery's hold on the rooms, its period,
    // its numbers (once more if a number was taken)
    expect(statements.length).toBeLessThan(10);
  });

  it('asks once which players are verified for the rooms ending in one turn, each room told of its own', async () => {
    const { sql, store, statements, users } = await rooms([]);
    await sql.run("UPDATE users SET mobile = '13800000001' WHERE id = ?", users[1]);
    // All three calls add their ids to one set before the query is sent on the next setImmediate.
    // Awaiting them one after another would give three queries.
    const answers = await Promise.all([
      store.verifiedUsers([users[0]]),
      store.verifiedUsers(users),
      store.verifiedUsers([users[1], 999_999]),
    ]);
    // Each caller gets the shared answer filtered by the ids it asked for: the first does not see
    // the second user, and an id with no user row is simply absent.
    expect(answers.map((verified) => [...verified])).toEqual([[], [users[1]], [users[1]]]);
    expect(statements).toHaveLength(1);
  });

  it('fails one write that cannot be stored alone: the other rooms of its commit are written', async () => {
    const { sql, ids, store, shares } = await rooms(Array.from({ length: 3 }, () => ({ status: 'playing', nodeId: 'n1' })));
    const noSuchUser = [{ userId: 999_999, rank: 1, score: 30, fen: 100, points: 0 }];
    // The middle write makes the shared transaction throw, which undoes all three. The store then
    // runs each write again in its own transaction, where the first and third succeed.
    const saved = await Promise.allSettled(ids.map((id, i) => store.saveResult(id, i === 1 ? noSuchUser : shares(100), 1)));
    expect(saved.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The room was held here, so the error must be the database's own and not the refusal meant
    // for lost rooms.
    expect((saved[1] as PromiseRejectedResult).reason).not.toBeInstanceOf(RoomNotHeld);
    const states = await Promise.all(
      ids.map(async (id) => (await sql.get<{ status: string }>('SELECT status FROM game_rooms WHERE id = ?', id))!.status),
    );
    // the failed room's end is undone with its rows: it is still a game in play
    expect(states).toEqual(['over', 'playing', 'over']);
  });
});

describe("the game store writes for a room only while it is this node's and open", () => {
  // One player who wins both money and points still gets a single reward row, hence the expected
  // `rewards` of 0 or 1.
  const SHARES = [{ userId: 0, rank: 1, score: 30, fen: 120, points: 5 }];

  async function roomOf(status: string, nodeId: string) {
    database = await openTestDatabase();
    const sql = query(database);
    await seedSandbox(database.db, new Ledger(database.db));
    const user = await makeUser(database, 'a');
    const code = (await sql.get<{ code: string }>('SELECT code FROM game_codes WHERE used_at IS NULL LIMIT 1'))!.code;
    const id = (await sql.get<{ id: number }>(
      'INSERT INTO game_rooms (addr, code, creator_id, status, created_at, node_id) VALUES (?, ?, ?, ?, 0, ?) RETURNING id',
      'fenced',
      code,
      user.userId,
      status,
      nodeId,
    ))!.id;
    // Marks the code as used by this room, as createRoom does. It has to follow the insert because
    // it needs the room's id, and closing a room finds its code by that `room_id`.
    await sql.run('UPDATE game_codes SET used_at = 1, used_by = ?, room_id = ? WHERE code = ?', user.userId, id, code);
    // Reads the room's state afresh on each call, so a test can look at it after the store has
    // acted.
    const written = async () => ({
      status: (await sql.get<{ status: string }>('SELECT status FROM game_rooms WHERE id = ?', id))!.status,
      rewards: (await sql.all('SELECT id FROM unclaimed_rewards WHERE room_id = ?', id)).length,
      tickets: (await sql.all('SELECT id FROM lottery_tickets WHERE room_id = ?', id)).length,
    });
    return { id, code, user: user.userId, sql, written, store: new GameStore(database.db, 'n1') };
  }

  it.each([
    ['its own game in play: the result and tickets are written', 'playing', 'n1', { status: 'over', rewards: 1, tickets: 1 }],
    ['a game another node closed (its code given back): refused', 'closed', 'n1', { status: 'closed', rewards: 0, tickets: 0 }],
    ["another node's game: refused", 'playing', 'n2', { status: 'playing', rewards: 0, tickets: 0 }],
  ])('%s', async (_name, status, nodeId, after) => {
    const { id, user, store, written } = await roomOf(status, nodeId);
    const shares = SHARES.map((s) => ({ ...s, userId: user }));
    // Handed in together, so both share a commit, with the result going first. The refused cases
    // must fail for both kinds of write.
    const outcomes = await Promise.allSettled([store.saveResult(id, shares, 1), store.drawTickets(id, [user], 1)]);
    const held = after.rewards > 0;
    expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).constructor : 'written'))).toEqual(
      held ? ['written', 'written'] : [RoomNotHeld, RoomNotHeld],
    );
    expect(await written()).toEqual(after);
  });

  it.each([
    ['its own lobby', 'lobby', 'n1', 'playing'],
    ['a lobby another node closed', 'closed', 'n1', 'closed'],
    ["another node's lobby", 'lobby', 'n2', 'lobby'],
  ])('starts a game in %s only when it is its own', async (_name, status, nodeId, after) => {
    // The store from roomOf is always n1, so the `nodeId` of the row decides whether the room is
    // its own.
    const { id, store, written } = await roomOf(status, nodeId);
    const started = store.markStarted(id, 0, 1);
    if (after === 'playing') await started;
    else await expect(started).rejects.toBeInstanceOf(RoomNotHeld);
    expect((await written()).status).toBe(after);
  });

  it('gives a code back once: a room closed again leaves the code with the room it made since', async () => {
    const { id, code, user, sql, store } = await roomOf('lobby', 'n1');
    // a survivor closes the room, and the code makes another room there
    const survivor = new GameStore(database!.db, 'n2');
    // Closing clears `used_at` on the code, which is what lets createRoom take the same code again
    // on n2.
    expect(await survivor.closeAbandoned('n1')).toBe(1);
    const again = await survivor.createRoom(code, user, 2);
    // the node that held it closes it too, as it would on waking
    await store.closeUnplayed(id);
    // Zero, because the old room is already closed and the new one belongs to n2.
    expect(await store.closeAbandoned('n1')).toBe(0);
    // Had the second close released the code again, these fields would be null and the code could
    // open another room while the new one is still in its lobby.
    expect(await sql.get('SELECT used_by, room_id FROM game_codes WHERE code = ?', code)).toEqual({ used_by: user, room_id: again!.id });
  });
});

describe('a survivor closing rooms while their node writes their results', () => {
  it('leaves every room either played (its result, its code used) or closed (no result, its code back), never both', async () => {
    database = await openTestDatabase();
    const sql = query(database);
    await seedSandbox(database.db, new Ledger(database.db));
    const user = await makeUser(database, 'a');
    const owner = new GameStore(database.db, 'n1');
    const survivor = new GameStore(database.db, 'n2');
    const rooms: { id: number; code: string }[] = [];
    for (let i = 0; i < 30; i++) {
      const code = `RACE${i}`;
      await sql.run('INSERT INTO game_codes (code, seed_fen, max_fen) VALUES (?, 1000, 2000)', code);
      const room = (await owner.createRoom(code, user.userId, 0))!;
      // saveResult ends only rooms in 'playing', so a room left in its lobby would be refused
      // whatever the survivor did.
      await owner.markStarted(room.id, 0, 0);
      rooms.push({ id: room.id, code });
    }
    const shares = [{ userId: user.userId, rank: 1, score: 30, fen: 120, points: 5 }];
    // the results come in while the survivor closes the node's rooms (tried again if the database gives up on it)
    const closing = (async () => {
      // closeAbandoned is one transaction, so a failed attempt leaves no room half closed and can
      // be repeated whole. If the results' commit is the one undone instead, the store retries its
      // writes one by one.
      for (;;) {
        try {
          return await survivor.closeAbandoned('n1');
        } catch {
          // a deadlock with the results' commit: one of the two is undone, the survivor tries again
        }
      }
    })();
    // Odd rooms hand in their result at once and even rooms a turn later, so the 30 writes are
    // spread around the closing instead of all landing before or after it.
    const results = await Promise.allSettled(
      rooms.map((r, i) => (i % 2 ? owner.saveResult(r.id, shares, 1) : delay().then(() => owner.saveResult(r.id, shares, 1)))),
    );
    // The survivor may still be working when the last result is answered; the rows are final only
    // after this.
    await closing;
    for (const [i, r] of rooms.entries()) {
      const row = (await sql.get<{ status: string }>('SELECT status FROM game_rooms WHERE id = ?', r.id))!;
      const paid = (await sql.all('SELECT id FROM unclaimed_rewards WHERE room_id = ?', r.id)).length;
      const code = (await sql.get<{ used_at: number | null }>('SELECT used_at FROM game_codes WHERE code = ?', r.code))!;
      const seen = { status: row.status, paid, codeUsed: code.used_at !== null, answered: results[i].status };
      // Which side wins a room is left to timing, so both endings are accepted, but all four facts
      // must agree. A room that is closed yet paid, or over with its code free, matches neither
      // shape.
      expect(seen).toEqual(
        row.status === 'over'
          ? { status: 'over', paid: 1, codeUsed: true, answered: 'fulfilled' }
          : { status: 'closed', paid: 0, codeUsed: false, answered: 'rejected' },
      );
    }
  });
});

/** A turn of the event loop or two, so some writes are handed in after the closing began. */
const delay = () => new Promise((resolve) => setImmediate(resolve));
