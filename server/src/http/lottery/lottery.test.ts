/*
 * Drives the lottery routes over HTTP against one server shared by all the tests. Wins are made by
 * inserting a ticket row and SMS codes by adding them through the accounts repository, so neither
 * a game nor a message is needed. Apart from the demo account, each test makes its own users,
 * which keeps their wins, codes and orders apart on the shared database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MOBILE } from '../../sandbox/seed';
import type { RunningServer } from '../../server';
import { startTestServer } from '../../testing';
import { consoleAs } from '../admin/testkit';
import { poster, shopper, type Post, type Shopper } from '../mall/testkit';
import { SESSION_COOKIE } from '../session';

let server: RunningServer;
let post: Post;
beforeAll(async () => {
  server = await startTestServer();
  post = poster(server);
});
afterAll(async () => {
  await server.close();
});

/** A user who won a bottle-lottery number in a game just played. */
async function winner(): Promise<Shopper & { win: number }> {
  const u = await shopper(server, 0);
  const db = server.database.db;
  // The ticket needs a room id and any existing room will do, so the database must already hold
  // one.
  const [room] = await db.selectFrom('game_rooms').select('id').limit(1).execute();
  // The lucky number is the user's id padded to eight digits, 42 giving "00000042", so winners in
  // the same period do not share one. The period differs from that of the demo account's seeded
  // win.
  const ticket = await db
    .insertInto('lottery_tickets')
    .values({ period: 2027002, room_id: room.id, user_id: u.id, lucky_number: String(u.id).padStart(8, '0'), created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { ...u, win: ticket.id };
}

/**
 * The default is drawn anew on each call and lies between 100000 and 999998, so it has six digits
 * and can never be "000000".
 */
async function code(mobile: string, text = String(100000 + Math.floor(Math.random() * 899999))): Promise<string> {
  await server.repos.accounts.addCode(mobile, text, Date.now());
  return text;
}

/**
 * A complete form except for the code, which is left empty. The overrides are spread last, so a
 * test can replace any field, the ids included.
 */
const claimForm = (u: Shopper & { win: number }, fields: Record<string, string | number> = {}) => ({
  UserID: u.id,
  UConsignee: '张三',
  UPhone: u.mobile,
  UAddress: '长江东路1号',
  UArea: '安徽省 合肥市 瑶海区',
  UVeriCode: '',
  UWinningID: u.win,
  ...fields,
});

describe('lottery wins', () => {
  it("lists the seeded win of the demo account by its global id, and nobody else's", async () => {
    const demo = await server.database.db
      .selectFrom('users')
      .select(['id', 'guid'])
      .where('mobile', '=', DEMO_MOBILE)
      .executeTakeFirstOrThrow();
    // Opens the session directly in the repository and builds the cookie by hand, without going
    // through a login.
    const cookie = `${SESSION_COOKIE}=${await server.repos.sessions.open(demo.id)}`;
    const answer = await post(
      'Lottery/GetLotteryWinning.aspx',
      { Userid: demo.guid },
      { id: demo.id, cookie, mobile: DEMO_MOBILE, guid: demo.guid },
    );
    expect(answer.State).toBe(0);
    // The array is compared as a whole, so an extra win would fail the test; within the entry only
    // the named fields count.
    expect(answer.WinningList).toEqual([
      expect.objectContaining({
        Type: 1,
        Periods: 2027001,
        LuckyNumber: '20270815',
        GoodsName: 'Korvash 典藏原浆 500ml',
        Picture_URL: `${server.url}/GamePrize/2027001.svg`,
      }),
    ]);
    const other = await shopper(server, 0);
    expect(await post('Lottery/GetLotteryWinning.aspx', { Userid: demo.guid }, other)).toMatchObject({ State: 1 });
    expect(await post('GetUserMoble.aspx', { userGuid: demo.guid }, other)).toMatchObject({ State: 1 });
    // The same user succeeds with their own global id, which shows that the refusals above come
    // from the id and not from the session.
    expect(await post('GetUserMoble.aspx', { userGuid: other.guid }, other)).toEqual({ State: 0, mobile: other.mobile });
  });

  it('claims a win once with the SMS code, and shows its delivery order', async () => {
    const u = await winner();
    const sms = await code(u.mobile);
    // "000000" cannot be the code just issued. The wrong try must not use up the real one, which
    // is accepted two requests later.
    expect(await post('Lottery/UpdataLuckOrder.aspx', claimForm(u, { UVeriCode: '000000' }), u)).toMatchObject({
      State: 1,
      Msg: '验证码错误，请重新输入！',
    });
    // No order exists yet, so the failed claim created none.
    expect(await post('Lottery/LuckOrderInfo.aspx', { UserID: u.id, WinningID: u.win }, u)).toMatchObject({ State: 1 });
    expect(await post('Lottery/UpdataLuckOrder.aspx', claimForm(u, { UVeriCode: sms }), u)).toEqual({ State: 0, Msg: '领取成功' });
    // Sends a fresh code, so the refusal can only be due to the win and not to a spent code.
    expect(await post('Lottery/UpdataLuckOrder.aspx', claimForm(u, { UVeriCode: await code(u.mobile) }), u)).toMatchObject({
      State: 1,
      Msg: '该奖品已领取！',
    });
    const wins = (await post('Lottery/GetLotteryWinning.aspx', { Userid: u.guid }, u)).WinningList as Record<string, unknown>[];
    // Type has gone to 0 because the win now has an order.
    expect(wins.map((w) => w.Type)).toEqual([0]);
    const order = await post('Lottery/LuckOrderInfo.aspx', { UserID: u.id, WinningID: u.win }, u);
    expect(order).toMatchObject({
      State: 0,
      luckType: 1,
      GoodsName: 'Korvash 珍品礼盒',
      LuckIssue: 2027002,
      GoodsSum: 1,
      Consignee: '张三',
      Phone: u.mobile,
      Address: '安徽省 合肥市 瑶海区 长江东路1号',
    });
    // It is an order like any other: the console's service desk ships it.
    const [listed] = (await post('GetOrderInfo.aspx', { Userid: u.id, Page: 1, Type: 2 }, u)).orderList as Record<string, unknown>[];
    // The order number ties the entry in the general order list to the one the lottery page shows.
    expect(listed).toMatchObject({ ordernum: order.LuckOrder, fromMsg: '开瓶夺宝', District: '瑶海区' });
    const desk = await consoleAs(server, 'service');
    expect((await desk.post('/admin/api/orders/ship', { id: listed.orderid as number, carrier: '圆通', number: 'YT1' })).body).toEqual({
      State: 0,
    });
    // Shipping from the console moves luckType from 1 to 2, so the lottery page follows the state
    // of the order itself.
    expect(await post('Lottery/LuckOrderInfo.aspx', { UserID: u.id, WinningID: u.win }, u)).toMatchObject({ luckType: 2 });
  });

  it.each([
    ['a five-character name', { UConsignee: '欧阳小明明' }, '请正确填写姓名！'],
    ['a name with a Latin letter', { UConsignee: '张A' }, '请正确填写姓名！'],
    ['a one-character name', { UConsignee: '张' }, '请正确填写姓名！'],
    ['no region', { UArea: '' }, '请选择所在地区！'],
    ['no street address', { UAddress: '  ' }, '请完善好详细地址！'],
    ['no code', { UVeriCode: '' }, '请输入短信验证码！'],
  ])('refuses %s and claims nothing', async (_case, fields, message) => {
    const u = await winner();
    const sms = await code(u.mobile);
    // The case's fields come after the valid code, so just one thing is wrong at a time; the last
    // case blanks the code itself. The exact message shows which check stopped the claim. An
    // address of two blanks passes the schema and fails only after trimming.
    expect(await post('Lottery/UpdataLuckOrder.aspx', claimForm(u, { UVeriCode: sms, ...fields }), u)).toEqual({ State: 1, Msg: message });
    expect(await post('Lottery/LuckOrderInfo.aspx', { UserID: u.id, WinningID: u.win }, u)).toMatchObject({ State: 1 });
  });

  it("refuses another user's win and another user's id", async () => {
    const owner = await winner();
    const thief = await winner();
    const sms = await code(thief.mobile);
    // The thief uses their own session, id and valid code; only the win is foreign, so the lookup
    // by user and win is what refuses.
    expect(await post('Lottery/UpdataLuckOrder.aspx', claimForm(thief, { UWinningID: owner.win, UVeriCode: sms }), thief)).toMatchObject({
      State: 1,
      Msg: '中奖记录不存在！',
    });
    // Here the whole form is the owner's, user id included, but the session is the thief's, so the
    // request is stopped by the ownership check.
    expect(await post('Lottery/UpdataLuckOrder.aspx', claimForm(owner, { UVeriCode: sms }), thief)).toMatchObject({ State: 1 });
    expect(await post('Lottery/LuckOrderInfo.aspx', { UserID: thief.id, WinningID: owner.win }, thief)).toMatchObject({ State: 1 });
  });

  it('lets only one of two claims racing with the same code through', async () => {
    const u = await winner();
    const sms = await code(u.mobile);
    // Both requests are sent before either is awaited, so both may find the win open and the code
    // good; the claim itself has to let just one through.
    const answers = await Promise.all([1, 2].map(() => post('Lottery/UpdataLuckOrder.aspx', claimForm(u, { UVeriCode: sms }), u)));
    // Sorted because either request may come first.
    expect(answers.map((a) => a.State).sort()).toEqual([0, 1]);
    // Counts the stored orders too, since the answers alone would not show a second one. The user
    // is new, so the claim's order is the only one expected.
    const orders = await server.database.db.selectFrom('orders').select('id').where('user_id', '=', u.id).execute();
    expect(orders).toHaveLength(1);
  });
});
