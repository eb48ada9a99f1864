import { afterEach, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../db/database';
import { Ledger } from '../ledger/ledger';
import { seedSandbox } from '../sandbox/seed';
import { SHARED_COMMIT_MAX, GameStore } from './store';
import { openTestDatabase, query } from '../testing';
import { makeUser } from './testkit';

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
    const store = new GameStore(database.db);
    const [a, b] = [await makeUser(database, 'a'), await makeUser(database, 'b')];
    const code = (await sql.get<{ code: string }>('SELECT code FROM game_codes LIMIT 1'))!.code;
    const rooms: number[] = [];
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
    expect((await count("SELECT COUNT(*) AS n FROM unclaimed_rewards WHERE source = 'game'")) - seeded[2]).toBe(rooms.length * 2);
  });
});
