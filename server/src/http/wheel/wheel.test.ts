/*
 * Checks the prize wheel from the draw function up to its HTTP answers, against a test server
 * started afresh in each test that needs one. Some tests post forms as a phone would and compare
 * the whole reply; others call a repository whose draw is fixed, because the outcome of a real
 * spin is random. Both ways write to the same database, so the tests then read spins, orders,
 * coupons and balances directly with SQL. Points are given through the ledger, which lets
 * ledgerAgrees compare its sums with the balances on the user row.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeUser, type TestUser } from '../../game/testkit';
import type { RunningServer } from '../../server';
import { query, startTestServer } from '../../testing';
import { ACTIVITY_OVER, ALL_GONE, NO_ACTIVITY } from './index';
import { drawSector, WheelRepository, type SpinResult } from './repository';

/**
 * Shared by the helpers below, so a test must assign it before calling any of them that touch the
 * server.
 */
let server: RunningServer;
afterEach(async () => {
  // The draw tests start no server, so there may be nothing to close.
  await server?.close();
});

type Body = Record<string, unknown>;

/**
 * Leaving out the user sends no cookie, which is how the tests post without a session. Numbers go
 * out as text, as in any URL-encoded form.
 */
async function post(path: string, form: Record<string, string | number> = {}, user?: TestUser): Promise<Body> {
  const response = await fetch(`${server.url}/${path}`, {
    method: 'POST',
    body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])),
    headers: user ? { cookie: user.cookie } : {},
  });
  // The HTTP status isn't looked at; refusals are told apart by the State or state field in the
  // body.
  return (await response.json()) as Body;
}

/** The seeded wheel's activity (the home content's "幸运大转盘"). */
async function wheelActivity(): Promise<number> {
  // Finds the activity by its url alone. A test that adds another activity with this url should
  // fetch the seeded id first, as the refusals test does.
  return ((await query(server).get("SELECT id FROM activities WHERE url = 'discSpinning'")) as { id: number }).id;
}

/**
 * Credits through the ledger instead of updating the user row, since a bare update would make
 * ledgerAgrees fail. With zero points no entry is written.
 */
async function userWithPoints(points: number, name = '转盘'): Promise<TestUser> {
  const user = await makeUser(server.database, name);
  if (points > 0) {
    await server.database.db
      .transaction()
      .execute((tx) => server.repos.ledger.credit(tx, { user: user.userId, currency: 'points', amount: points, kind: 'seed' }));
  }
  return user;
}

async function balances(userId: number): Promise<{ money_fen: number; integral: number }> {
  return (await query(server).get('SELECT money_fen, integral FROM users WHERE id = ?', userId)) as { money_fen: number; integral: number };
}

/**
 * The query has to name its result n, because that is the one field read from the row.
 */
async function count(sql: string, ...params: unknown[]): Promise<number> {
  return ((await query(server).get(sql, ...params)) as { n: number }).n;
}

/** The ledger holds exactly the user's balances. */
async function ledgerAgrees(userId: number): Promise<void> {
  const b = await balances(userId);
  // Compares both currencies, so a prize booked under the wrong one shows up even when the test
  // looks only at points.
  expect(await server.repos.ledger.sum(userId, 'points')).toBe(b.integral);
  expect(await server.repos.ledger.sum(userId, 'cash')).toBe(b.money_fen);
}

/** A wheel that always draws one sector (by its place in the weighted list). */
async function rigged(sector: number): Promise<WheelRepository> {
  const prizes = (await query(server).all(
    'SELECT weight FROM wheel_prizes WHERE activity_id = ? ORDER BY position',
    await wheelActivity(),
  )) as { weight: number }[];
  // The weights before the sector add up to the first ticket that belongs to it. With weights 1,
  // 0, 3, 2, sector 2 gets ticket 1: drawSector takes off 1, passes the zero weight at ticket 0
  // and stops, as 0 is below 3. The sector itself needs a weight above zero, or a later one is
  // drawn.
  const ticket = prizes.slice(0, sector).reduce((sum, p) => sum + p.weight, 0);
  return new WheelRepository(server.database.db, server.repos.ledger, () => ticket);
}

/**
 * Calls the repository directly, so neither the session check nor closedReason runs. The weights
 * are read again on each call, which keeps the ticket right after a test has changed them.
 */
async function riggedSpin(sector: number, user: TestUser): Promise<SpinResult> {
  const repo = await rigged(sector);
  const wheel = await repo.wheel(await wheelActivity());
  if (!wheel) throw new Error('no seeded wheel');
  return repo.spin(user.userId, wheel, Date.now());
}

describe('weighted draw', () => {
  it('maps each ticket to the sector whose weight covers it, skipping weightless sectors', () => {
    // The weights total 6, so tickets 0 to 5 are the full range. Ticket 4 becomes 3 after the
    // first sector, stays 3 after the weightless one, is not below 3, becomes 0 and lands in
    // sector 3.
    const prizes = [{ weight: 1 }, { weight: 0 }, { weight: 3 }, { weight: 2 }];
    const drawn = [0, 1, 2, 3, 4, 5].map((t) => drawSector(prizes, () => t));
    expect(drawn).toEqual([0, 2, 2, 2, 3, 3]);
    // A total of zero returns null before pick is called; crypto.randomInt, the normal pick, would
    // throw on a range of zero.
    expect(drawSector([{ weight: 0 }], () => 0)).toBeNull();
    expect(drawSector([], () => 0)).toBeNull();
  });
});

describe('wheel description', () => {
  it('describes the seeded wheel with its prizes, geometry, cost and sounds', async () => {
    server = await startTestServer();
    const user = await userWithPoints(0);
    const body = await post('GetDialGoodsInfo.aspx', { Userid: user.userId, Activityid: await wheelActivity() }, user);
    // Eight prizes make sectors of 45 degrees, and 22.5 is half of one, which centres the first
    // prize at the top.
    expect(body).toMatchObject({ State: 0, integral: 20, sum: 8, deg: 22.5, rotateSize: 86, btnSize: 40, time: 4, rounds: 8 });
    const list = body.activityList as Body[];
    // This order gives the sector numbers used by the fixed spins below: 1 and 5 are the 谢谢惠顾
    // sectors, 4 is the goods prize and 6 the coupon.
    expect(list.map((p) => p.goodstype)).toEqual([0, 3, 4, 0, 1, 3, 2, 0]);
    expect(list[0]).toMatchObject({ name: '50V币', picture: `${server.url}/static/wheel/prizes/points.svg` });
    // Each address must be absolute and really answer, because a phone loads it as given.
    for (const field of ['MusicBg', 'MusicClick', 'MusicWing', 'rollbuttonURL']) {
      const address = String(body[field]);
      expect(address.startsWith(server.url)).toBe(true);
      expect((await fetch(address)).status).toBe(200);
    }
    const picture = await fetch(String(body.rollURL));
    expect(picture.headers.get('content-type')).toContain('image/svg+xml');
    // Finding a prize name in the SVG shows that it was drawn from the prize list.
    expect(await picture.text()).toContain('20元代金券');
    expect((await fetch(`${server.url}/DialWheel/999.svg`)).status).toBe(404);
  });
});

describe('refusals', () => {
  it('refuses a foreign user, a missing, unknown, malformed or ended activity, with a Message and nothing written', async () => {
    server = await startTestServer();
    const user = await userWithPoints(100);
    const other = await userWithPoints(100, '别人');
    const activity = await wheelActivity();
    const ended = Number(
      (await query(server).get<{ id: number }>(
        "INSERT INTO activities (title, picture, url, out_url, position) VALUES ('旧转盘', '', 'discSpinning', '', 9) RETURNING id",
      ))!.id,
    );
    // The end lies one second in the past, so closedReason gives ACTIVITY_OVER.
    await query(server).run('INSERT INTO wheel_activities (activity_id, cost, ends_at) VALUES (?, 10, ?)', ended, Date.now() - 1000);
    // The ended wheel needs a prize: an empty one would be refused as NO_ACTIVITY before its end
    // is looked at.
    await query(server).run(
      "INSERT INTO wheel_prizes (activity_id, position, name, goods_type, weight) VALUES (?, 0, '10V币', 0, 1)",
      ended,
    );

    // Each case is the form, the user whose cookie is sent and the expected message. The first
    // posts another user's id with a valid cookie, the second the right id without one; the rest
    // vary the activity, except the last, whose Userid is malformed.
    const cases: Array<[Record<string, string | number>, TestUser | undefined, string]> = [
      [{ Userid: other.userId, Activityid: activity }, user, '登录状态已失效，请重新登录'],
      [{ Userid: user.userId, Activityid: activity }, undefined, '登录状态已失效，请重新登录'],
      [{ Userid: user.userId }, user, NO_ACTIVITY],
      [{ Userid: user.userId, Activityid: '' }, user, NO_ACTIVITY],
      [{ Userid: user.userId, Activityid: 'abc' }, user, NO_ACTIVITY],
      [{ Userid: user.userId, Activityid: 987654 }, user, NO_ACTIVITY],
      [{ Userid: user.userId, Activityid: ended }, user, ACTIVITY_OVER],
      [{ Userid: 'x', Activityid: activity }, user, '登录状态已失效，请重新登录'],
    ];
    // Both routes must refuse alike, although one checks the owner inside its handler and the
    // other in a preHandler.
    for (const path of ['GetDialGoodsInfo.aspx', 'GetDialGoodsStart.aspx']) {
      for (const [form, who, message] of cases) {
        expect(await post(path, form, who), `${path} ${JSON.stringify(form)}`).toEqual({ State: 1, Message: message });
      }
    }
    // Counts the spins of all users, so one booked to the other account would be noticed too.
    expect(await count('SELECT COUNT(*) AS n FROM wheel_spins')).toBe(0);
    expect((await balances(user.userId)).integral).toBe(100);
    expect((await balances(other.userId)).integral).toBe(100);
  });
});

describe('spins', () => {
  it('takes the cost, records the win and pays it out, until the points run short', async () => {
    server = await startTestServer();
    const user = await userWithPoints(45);
    const activity = await wheelActivity();
    let expected = 45;
    // The draw is random here and points prizes can pay for more spins, so the loop runs until the
    // balance falls below the cost, with 100 as an upper bound.
    for (let spin = 0; spin < 100; spin++) {
      const body = await post('GetDialGoodsStart.aspx', { Userid: user.userId, Activityid: activity }, user);
      if (expected < 20) {
        expect(body).toEqual({ State: 1, Message: 'V币不足，每次抽奖需要20V币！' });
        break;
      }
      expect(body).toMatchObject({ State: 0 });
      expect(body.guid).toMatch(/^[0-9a-f-]{36}$/);
      // Turns the 1-based GoodsNums back into the stored position, which starts at 0, to look up
      // the prize that the answer claims.
      const sector = Number(body.GoodsNums) - 1;
      const prize = (await query(server).get('SELECT * FROM wheel_prizes WHERE activity_id = ? AND position = ?', activity, sector)) as {
        name: string;
        goods_type: number;
        points: number;
      };
      expect(body).toMatchObject({ name: prize.name, type: prize.goods_type, GoodsIntegral: prize.goods_type === 0 ? prize.points : 0 });
      // Only a points prize changes this balance; a cash, goods or coupon win just costs 20.
      expected += -20 + (prize.goods_type === 0 ? prize.points : 0);
      expect((await balances(user.userId)).integral).toBe(expected);
    }
    const spins = await count('SELECT COUNT(*) AS n FROM wheel_spins WHERE user_id = ?', user.userId);
    // 45 points pay for two spins even when neither wins points: 45, 25, 5.
    expect(spins).toBeGreaterThanOrEqual(2);
    // One charge of exactly 20 must stand against each recorded spin, so a spin without payment or
    // a double charge fails here.
    expect(await count("SELECT COUNT(*) AS n FROM ledger WHERE user_id = ? AND kind = 'wheel_spin' AND amount = -20", user.userId)).toBe(
      spins,
    );
    await ledgerAgrees(user.userId);
  });

  it('gives exactly one spin to two spins racing with points for one', async () => {
    server = await startTestServer();
    const user = await userWithPoints(20);
    const form = { Userid: user.userId, Activityid: await wheelActivity() };
    // a points prize would pay for the next spin: none can be drawn here
    await query(server).run('UPDATE wheel_prizes SET weight = 0 WHERE goods_type = 0');
    // The three requests start together on points for one spin, so one must win and two come up
    // short, whichever gets there first.
    const answers = await Promise.all([1, 2, 3].map(() => post('GetDialGoodsStart.aspx', form, user)));
    expect(answers.filter((a) => a.State === 0)).toHaveLength(1);
    expect(answers.filter((a) => a.State === 1).map((a) => a.Message)).toEqual([
      'V币不足，每次抽奖需要20V币！',
      'V币不足，每次抽奖需要20V币！',
    ]);
    // spin inserts its row before it charges the points, so this count holds only if a short
    // balance rolls the insert back.
    expect(await count('SELECT COUNT(*) AS n FROM wheel_spins WHERE user_id = ?', user.userId)).toBe(1);
    await ledgerAgrees(user.userId);
  });

  it('hands each kind of prize to its place in the spin’s transaction', async () => {
    server = await startTestServer();
    const user = await userWithPoints(200);
    // Each case names a sector, its prize and a count of the record that prize should leave: a
    // ledger credit, an order or a coupon.
    const cases: Array<[number, string, () => Promise<number>]> = [
      [
        0,
        '50V币',
        () =>
          count(
            "SELECT COUNT(*) AS n FROM ledger WHERE user_id = ? AND kind = 'wheel_prize' AND currency = 'points' AND amount = 50",
            user.userId,
          ),
      ],
      [
        2,
        '5元红包',
        () =>
          count(
            "SELECT COUNT(*) AS n FROM ledger WHERE user_id = ? AND kind = 'wheel_prize' AND currency = 'cash' AND amount = 500",
            user.userId,
          ),
      ],
      [
        4,
        '品鉴酒杯',
        () =>
          count(
            "SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND source = 'wheel' AND state = 0 AND kind = 'goods' AND goods_name = '品鉴酒杯'",
            user.userId,
          ),
      ],
      [
        6,
        '20元代金券',
        () =>
          count(
            "SELECT COUNT(*) AS n FROM coupons WHERE user_id = ? AND source = 'wheel' AND price = '20' AND unit = '元' AND length(code) = 12",
            user.userId,
          ),
      ],
    ];
    // The spins run one after another for the same user, and each count is taken right after its
    // own spin.
    for (const [sector, name, handedOut] of cases) {
      const result = await riggedSpin(sector, user);
      expect(result).toMatchObject({ kind: 'won', win: { sector, prize: { name } } });
      expect(await handedOut()).toBe(1);
    }
    // Drawing 谢谢惠顾 is still a win of kind 'won' and costs the same 20 points, though nothing is
    // handed out.
    expect(await riggedSpin(1, user)).toMatchObject({ kind: 'won', win: { sector: 1, prize: { name: '谢谢惠顾' } } });
    // Five spins cost 100 and the points prize returns 50, leaving 150 of 200; the 500 fen are the
    // 5元 prize.
    expect(await balances(user.userId)).toEqual({ money_fen: 500, integral: 200 - 5 * 20 + 50 });
    // Only the goods prize makes an order, so the other four spins must have added none.
    expect(await count("SELECT COUNT(*) AS n FROM orders WHERE source_ref LIKE 'wheel_win:%'")).toBe(1);
    await ledgerAgrees(user.userId);
  });

  it('counts stock down and answers "谢谢惠顾" once a prize runs out', async () => {
    server = await startTestServer();
    const user = await userWithPoints(200);
    await query(server).run("UPDATE wheel_prizes SET stock = 1 WHERE name = '品鉴酒杯'");
    expect(await riggedSpin(4, user)).toMatchObject({ win: { sector: 4, prize: { name: '品鉴酒杯' } } });
    // The same ticket is drawn again, but the stock is now 0, so takeOne updates no row and the
    // first sector of type 3 stands in.
    expect(await riggedSpin(4, user)).toMatchObject({ win: { sector: 1, prize: { name: '谢谢惠顾', goods_type: 3 } } });
    expect(await query(server).get("SELECT stock FROM wheel_prizes WHERE name = '品鉴酒杯'")).toEqual({ stock: 0 });
    expect(await count('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?', user.userId)).toBe(1);
    // Both spins are charged, the fallback included: 200 less 2 times 20.
    expect((await balances(user.userId)).integral).toBe(160);
  });

  it('takes nothing when a sold-out prize has no "谢谢惠顾" to fall back on', async () => {
    server = await startTestServer();
    const user = await userWithPoints(200);
    await query(server).run("UPDATE wheel_prizes SET stock = 0 WHERE name = '品鉴酒杯'");
    // Turns both 谢谢惠顾 sectors into points prizes, so the search for a fallback finds none.
    await query(server).run('UPDATE wheel_prizes SET goods_type = 0, points = 1 WHERE goods_type = 3');
    // The empty result comes before the spin row and the charge, which is why the balance and the
    // spin count below are unchanged.
    expect(await riggedSpin(4, user)).toEqual({ kind: 'empty' });
    expect((await balances(user.userId)).integral).toBe(200);
    expect(await count('SELECT COUNT(*) AS n FROM wheel_spins')).toBe(0);
    // With all weights at zero no sector can be drawn. The wheel still has prizes, so closedReason
    // lets it through and the answer is ALL_GONE.
    await query(server).run('UPDATE wheel_prizes SET weight = 0');
    expect(await post('GetDialGoodsStart.aspx', { Userid: user.userId, Activityid: await wheelActivity() }, user)).toEqual({
      State: 1,
      Message: ALL_GONE,
    });
    expect((await balances(user.userId)).integral).toBe(200);
  });
});

describe('wheel records', () => {
  it('lists the user’s own wins on this wheel, newest first, page by page, in lower-case `state`', async () => {
    server = await startTestServer();
    const user = await userWithPoints(1000);
    const other = await userWithPoints(1000, '别人');
    // Twelve spins with one 谢谢惠顾 among them leave eleven listed wins: ten fill the first page and
    // one goes to the second. The 240 points they cost are well within the 1000.
    for (const sector of [0, 1, 3, 7, 0, 2, 3, 0, 6, 3, 0, 4]) await riggedSpin(sector, user);
    // A win by someone else on the same wheel, which must not appear in the list.
    await riggedSpin(7, other);
    const form = { Userid: user.userId, ActivityID: await wheelActivity() };
    const first = await post('GetWinningRecord.aspx', { ...form, Page: 1 }, user);
    expect(first.state).toBe(0);
    expect(first.State).toBeUndefined();
    const names = (first.recordsList as Body[]).map((r) => r.goodsname);
    // The sectors above read backwards, from 4 to the 3 near the start; the very first win, sector
    // 0, is left for page 2.
    expect(names).toEqual(['品鉴酒杯', '50V币', '10V币', '20元代金券', '50V币', '10V币', '5元红包', '50V币', '100V币', '10V币']);
    expect((first.recordsList as Body[])[0].datetime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((await post('GetWinningRecord.aspx', { ...form, Page: 2 }, user)).recordsList).toEqual([
      { goodsname: '50V币', datetime: expect.any(String) },
    ]);
    // A page past the end is a success with an empty list, not a refusal.
    expect(await post('GetWinningRecord.aspx', { ...form, Page: 3 }, user)).toEqual({ state: 0, recordsList: [] });

    // Bad pages, another user's id, an unknown or absent activity and a request without a cookie
    // must all be refused.
    const refusals: Array<[Record<string, string | number>, TestUser | undefined]> = [
      [{ ...form, Page: -1 }, user],
      [{ ...form, Page: 'x' }, user],
      [{ ...form, Userid: other.userId }, user],
      [{ ...form, ActivityID: 987654 }, user],
      [{ Userid: user.userId }, user],
      [form, undefined],
    ];
    for (const [fields, who] of refusals) {
      const body = await post('GetWinningRecord.aspx', fields, who);
      expect(body.state, JSON.stringify(fields)).toBe(1);
      expect(String(body.Msg)).not.toBe('');
    }
  });
});
