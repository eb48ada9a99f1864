import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../db/database';
import { Ledger } from '../ledger/ledger';
import { seedSandbox } from '../sandbox/seed';
import { SHARED_COMMIT_MAX, GameStore } from './store';
import { makeUser } from './testkit';

let database: DatabaseHandle | undefined;
afterEach(async () => { await database?.close(); database = undefined; });

describe('the game store at the end of many games at once', () => {
  it('commits a burst larger than one shared commit whole: every room its result, every write its answer', async () => {
    database = openDatabase(':memory:');
    await seedSandbox(database.db, new Ledger(database.db));
    const store = new GameStore(database.db);
    const [a, b] = [await makeUser(database, 'a'), await makeUser(database, 'b')];
    const code = (database.sqlite.prepare('SELECT code FROM game_codes LIMIT 1').get() as { code: string }).code;
    const rooms = Array.from({ length: SHARED_COMMIT_MAX * 2 + 7 }, (_, i) => Number(database!.sqlite
      .prepare("INSERT INTO game_rooms (addr, code, creator_id, status, created_at) VALUES (?, ?, ?, 'playing', 0)")
      .run(`room-${i}`, code, a.userId).lastInsertRowid));

    const count = (sql: string) => (database!.sqlite.prepare(sql).get() as { n: number }).n;
    const seeded = ['SELECT COUNT(*) AS n FROM game_bonus', "SELECT COUNT(*) AS n FROM game_rooms WHERE status = 'over'", "SELECT COUNT(*) AS n FROM unclaimed_rewards WHERE source = 'game'"].map(count);

    // handed in within one turn of the event loop, as rooms ending in the same moment do
    const answers = await Promise.all(rooms.map((roomId) => store.saveResult(roomId, [
      { userId: a.userId, rank: 1, score: 30, fen: 120, points: 0 },
      { userId: b.userId, rank: 2, score: 20, fen: 0, points: 5 },
    ], 1)));

    expect(answers.every((ids) => ids.size === 2)).toBe(true);
    expect(count('SELECT COUNT(*) AS n FROM game_bonus') - seeded[0]).toBe(rooms.length * 2);
    expect(count("SELECT COUNT(*) AS n FROM game_rooms WHERE status = 'over'") - seeded[1]).toBe(rooms.length);
    expect(count("SELECT COUNT(*) AS n FROM unclaimed_rewards WHERE source = 'game'") - seeded[2]).toBe(rooms.length * 2);
  });
});
