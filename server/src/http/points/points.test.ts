/*
 * Drives the two points endpoints over HTTP, each test against a server it starts for itself. Data
 * is put in place through the ledger, the repositories, the game fixtures and other endpoints,
 * then read back as a phone would read it. The balance test checks that refusals and balances use
 * different fields. The records tests check how ledger entries become rows, their order, their
 * paging and the lower-case refusals.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeUser, type TestUser } from '../../game/testkit';
import type { RunningServer } from '../../server';
import { query, startTestServer } from '../../testing';
import { finishedGame } from '../game/fixtures';
import { RECORDS_PAGE_SIZE } from './repository';

/**
 * Each test assigns this before anything else, because `post`, `credit` and `wheelActivity` all
 * read it.
 */
let server: RunningServer;
// The optional call covers a test that failed before its first server was assigned.
afterEach(async () => {
  await server?.close();
});

type Body = Record<string, unknown>;

/**
 * Sends the form URL-encoded, with numbers turned to text. Without a user no cookie goes along,
 * which makes the caller a stranger. The HTTP status is not returned, so callers tell success from
 * refusal by the body's state field.
 */
async function post(path: string, form: Record<string, string | number>, user?: TestUser): Promise<Body> {
  const response = await fetch(`${server.url}/${path}`, {
    method: 'POST',
    body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])),
    headers: user ? { cookie: user.cookie } : {},
  });
  return (await response.json()) as Body;
}

/**
 * Writes straight to the ledger in its own transaction. The kind `seed` decides the name these
 * rows show in the records.
 */
async function credit(user: TestUser, points: number): Promise<void> {
  await server.database.db
    .transaction()
    .execute((tx) => server.repos.ledger.credit(tx, { user: user.userId, currency: 'points', amount: points, kind: 'seed' }));
}

async function wheelActivity(): Promise<number> {
  return ((await query(server).get("SELECT id FROM activities WHERE url = 'discSpinning'")) as { id: number }).id;
}

describe('points balance', () => {
  it('answers the balance in Message, and a refusal in Msg that never reads as a balance', async () => {
    server = await startTestServer();
    const me = await makeUser(server.database, '我');
    const other = await makeUser(server.database, '他');
    expect(await post('GetIntegralNum.aspx', { Userid: me.userId }, me)).toEqual({ State: 0, Message: 0 });
    await credit(me, 230);
    expect(await post('GetIntegralNum.aspx', { Userid: me.userId }, me)).toEqual({ State: 0, Message: 230 });
    // In turn: another user's account, no login, an id that is not a number, and no id at all. All
    // four must give the same refusal shape.
    for (const [form, who] of [
      [{ Userid: other.userId }, me],
      [{ Userid: me.userId }, undefined],
      [{ Userid: 'x' }, me],
      [{}, me],
    ] as const) {
      const body = await post('GetIntegralNum.aspx', form, who);
      expect(body).toMatchObject({ State: 1, Msg: expect.any(String) });
      // `toMatchObject` ignores extra fields, so the absence of a balance needs its own check.
      expect(body.Message).toBeUndefined();
    }
  });
});

describe('points records', () => {
  it('lists every points movement from the ledger, game winnings as type 4 with their room code and packet', async () => {
    server = await startTestServer();
    const me = await makeUser(server.database, '我');
    const friend = await makeUser(server.database, '朋友');
    await query(server).run("UPDATE users SET mobile = '13900000001' WHERE id = ?", me.userId);
    await credit(me, 100);

    // A game's red packet deposited from the ranking.
    const deposited = await finishedGame(server, 'ROOM-A', [
      { userId: me.userId, fen: 120, points: 30 },
      { userId: friend.userId, fen: 80, points: 10 },
    ]);
    // `finishedGame` maps each user to the id that the records later show as `BounsOID`.
    expect(await server.repos.gameRecords.deposit(me.userId, deposited.get(me.userId) ?? 0)).toBe('ok');
    // One game's reward taken through the unclaimed banner.
    const claimedOne = await finishedGame(server, 'ROOM-B', [{ userId: me.userId, fen: 0, points: 7 }]);
    // ROOM-A is already deposited, so this claim covers ROOM-B alone and its row can carry that
    // room's code.
    expect(await post('EditUnclaimedType.aspx', { Userid: me.userId }, me)).toMatchObject({ State: 0 });
    // Two rewards taken at once belong to no single game.
    await finishedGame(server, 'ROOM-C', [{ userId: me.userId, fen: 0, points: 2 }]);
    await finishedGame(server, 'ROOM-D', [{ userId: me.userId, fen: 0, points: 3 }]);
    // One claim takes 2 + 3 points and must appear as a single "+5" row of type 1 without a room
    // code.
    expect(await post('EditUnclaimedType.aspx', { Userid: me.userId }, me)).toMatchObject({ State: 0 });
    // A spin of the wheel.
    const spin = await post('GetDialGoodsStart.aspx', { Userid: me.userId, Activityid: await wheelActivity() }, me);
    expect(spin.State).toBe(0);

    const body = await post('GetIntegralInfo.aspx', { Userid: me.userId, Page: 1 }, me);
    expect(body.state).toBe(0);
    const rows = body.recordsList as Body[];
    // The spin's outcome can differ between runs, so the expected prize row is built from the
    // spin's own answer. Any `type` other than 0 adds no points row.
    const won =
      spin.type === 0 ? [{ goodsname: `大转盘中奖：${String(spin.name)}`, type: 1, integral: `+${String(spin.GoodsIntegral)}` }] : [];
    // Newest first: the prize stands above the cost of its spin, and the initial credit comes
    // last. The time depends on the clock, so it is taken out here and only its format is checked
    // below.
    expect(rows.map(({ datetime: _d, ...rest }) => rest)).toEqual([
      ...won,
      { goodsname: '幸运大转盘抽奖', type: 2, integral: '-20' },
      { goodsname: '领取红包奖励', type: 1, integral: '+5' },
      { goodsname: '抢红包', type: 4, integral: '+7', Codeid: 'ROOM-B', BounsOID: claimedOne.get(me.userId) },
      { goodsname: '抢红包', type: 4, integral: '+30', Codeid: 'ROOM-A', BounsOID: deposited.get(me.userId) },
      { goodsname: '账户初始V币', type: 1, integral: '+100' },
    ]);
    expect(rows[0].datetime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Cash movements are not points records.
    expect(rows.some((r) => r.integral === '+120')).toBe(false);
  });

  it('pages the records and refuses a foreign user or a bad page with lower-case state', async () => {
    server = await startTestServer();
    const me = await makeUser(server.database, '我');
    const other = await makeUser(server.database, '他');
    // Amounts equal their order of entry, so a row's value shows its place. With a page size of 20
    // there are 23 credits: page 1 runs from +23 to +4, page 2 holds +3 to +1, and page 3 is empty
    // rather than refused.
    for (let i = 1; i <= RECORDS_PAGE_SIZE + 3; i++) await credit(me, i);
    const page = async (n: number) =>
      ((await post('GetIntegralInfo.aspx', { Userid: me.userId, Page: n }, me)).recordsList as Body[]).map((r) => r.integral);
    expect(await page(1)).toHaveLength(RECORDS_PAGE_SIZE);
    expect((await page(1))[0]).toBe(`+${RECORDS_PAGE_SIZE + 3}`);
    expect(await page(2)).toEqual(['+3', '+2', '+1']);
    expect(await page(3)).toEqual([]);
    const cases: Array<[Record<string, string | number>, TestUser | undefined]> = [
      [{ Userid: other.userId, Page: 1 }, me],
      [{ Userid: me.userId, Page: 1 }, undefined],
      [{ Userid: me.userId, Page: -2 }, me],
      [{ Userid: me.userId, Page: 'x' }, me],
      [{ Userid: me.userId, Page: 1.5 }, me],
    ];
    for (const [form, who] of cases) {
      const body = await post('GetIntegralInfo.aspx', form, who);
      // The form is passed as the message so that a failure names the case that caused it.
      expect(body, JSON.stringify(form)).toMatchObject({ state: 1, Msg: expect.any(String) });
      expect(body.recordsList).toBeUndefined();
    }
  });
});
