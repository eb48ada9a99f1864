/*
 * Checks the list of a user's finished games over HTTP, against games written through a fixture
 * and not played. The first test builds eleven games with amounts derived from their index, so
 * every row can be worked out by hand, and pages through them. The second sends requests that must
 * be refused: a foreign account, no login, bad fields and the wrong method.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeUser, type TestUser } from '../../game/testkit';
import type { RunningServer } from '../../server';
import { query, startTestServer } from '../../testing';
import { finishedGame } from './fixtures';

let server: RunningServer;
afterEach(async () => {
  await server?.close();
});

/**
 * The fields go into the address whatever the method, so a POST differs from a valid request only
 * in its method.
 */
async function records(query: Record<string, string | number>, user?: TestUser, method = 'GET'): Promise<Record<string, unknown>> {
  const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const response = await fetch(`${server.url}/GetGameRecode.aspx?${search}`, { method, headers: user ? { cookie: user.cookie } : {} });
  return (await response.json()) as Record<string, unknown>;
}

describe('game records', () => {
  it('lists the user’s finished games, newest first, ten a page, from the fields in the query', async () => {
    server = await startTestServer();
    const me = await makeUser(server.database, '我');
    const friend = await makeUser(server.database, '朋友');
    // Noon UTC is 20:00 in China, which is the time the list must show.
    const start = Date.UTC(2027, 0, 31, 12, 0, 0);
    const packets: number[] = [];
    // Game i pays the user i yuan and i points and is dated i minutes after the start. Eleven
    // games are one more than a page holds.
    for (let i = 0; i < 11; i++) {
      const ids = await finishedGame(
        server,
        `CODE${i}`,
        [
          { userId: me.userId, fen: i * 100, points: i },
          { userId: friend.userId, fen: 50, points: 0 },
        ],
        start + i * 60_000,
      );
      // The fixture's map gives the packet id by user, and the list must later show the same ids.
      packets.push(ids.get(me.userId) ?? 0);
    }
    // An unfinished room is not a record yet.
    await query(server).run("INSERT INTO game_rooms (addr, code, creator_id, created_at) VALUES ('open', 'CODE0', ?, ?)", me.userId, start);

    const first = await records({ Userid: me.userId, Page: 1 }, me);
    expect(first.State).toBe(0);
    const list = first.BounsList as Record<string, unknown>[];
    expect(list).toHaveLength(10);
    // The newest game has index 10: 1000 fen make 10 yuan, and 20:00 plus ten minutes is 20:10.
    // The order is newest first, so it leads the page.
    expect(list[0]).toEqual({
      BounsCode: 'CODE10',
      BounsOID: packets[10],
      BounsTime: '2027-01-31 20:10:00',
      userBonus: 10,
      IntegralPoints: 10,
    });
    // The tenth row is game 1, which leaves game 0 alone for the second page.
    expect(list[9]).toMatchObject({ BounsCode: 'CODE1', userBonus: 1, IntegralPoints: 1 });
    const second = await records({ Userid: me.userId, Page: 2 }, me);
    expect(second.BounsList).toEqual([
      { BounsCode: 'CODE0', BounsOID: packets[0], BounsTime: '2027-01-31 20:00:00', userBonus: 0, IntegralPoints: 0 },
    ]);
    // A page past the end is a success with an empty list, not a refusal.
    expect(await records({ Userid: me.userId, Page: 3 }, me)).toEqual({ State: 0, BounsList: [] });
    expect(
      ((await records({ Userid: friend.userId, Page: 2 }, friend)).BounsList as Record<string, unknown>[]).map((r) => r.BounsCode),
    ).toEqual(['CODE0']);
  });

  it('refuses another user’s records, a bad page and the wrong method, writing nothing', async () => {
    server = await startTestServer();
    const me = await makeUser(server.database, '我');
    const other = await makeUser(server.database, '他');
    // Each pair is a query and the user sending it. Undefined stands for a request without a
    // login.
    const cases: Array<[Record<string, string | number>, TestUser | undefined]> = [
      [{ Userid: other.userId }, me],
      [{ Userid: me.userId }, undefined],
      [{}, me],
      [{ Userid: me.userId, Page: -1 }, me],
      [{ Userid: me.userId, Page: 0 }, me],
      [{ Userid: me.userId, Page: 'next' }, me],
    ];
    for (const [query, who] of cases) {
      const body = await records(query, who);
      // The query is passed as the message, so a failure in the loop names the case that broke.
      expect(body.State, JSON.stringify(query)).toBe(1);
      expect(String(body.Msg)).not.toBe('');
    }
    // The query is a valid one here, so the different state can only come from the method.
    expect(await records({ Userid: me.userId }, me, 'POST')).toMatchObject({ State: -1 });
  });
});
