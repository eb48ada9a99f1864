/*
 * Drives the mall's routes through one running test server and checks the answers, and in places
 * the stored rows as well. A test that acts as a user makes its own shoppers, so balances, orders,
 * addresses and coupons do not mix. The catalogue and the feature switches are shared, however,
 * and stock falls as the tests run. Later tests therefore read the stock first and compare with
 * it, while the first catalogue test expects the untouched figures and has to run before any
 * exchange.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server';
import { query, startTestServer } from '../../testing';
import { consoleAs } from '../admin/testkit';
import { ADDRESS, goodsNamed, poster, shopper, type Post, type Shopper } from './testkit';

/**
 * Both are assigned in beforeAll, so they can be used inside tests and helpers but not directly in
 * a describe body, which runs earlier.
 */
let server: RunningServer;
let post: Post;
beforeAll(async () => {
  server = await startTestServer();
  post = poster(server);
});
afterAll(async () => {
  await server.close();
});

/**
 * Goods are looked up by these names, so they must match the test catalogue exactly. The sums
 * below rest on 120 points for a bottle and 30 for a voucher.
 */
const BOTTLE = 'Korvash 典藏原浆 500ml';
const VOUCHER = '满199减20 品鉴券';
const PARKING = '品鉴门店停车券';
const SOLD_OUT = 'Korvash 珍品礼盒';

const points = (u: Shopper) => server.repos.ledger.balance(u.id, 'points');

/**
 * The quantity may be text, so malformed values reach the route as they are. Nothing is asserted
 * here, which lets tests of refusals use the same helper.
 */
async function exchange(u: Shopper, name: string, num: string | number) {
  const g = await goodsNamed(server, name);
  return post('GoExchangeInfo.aspx', { Userid: u.id, ID: g.id, Num: num }, u);
}

/**
 * The given fields are spread last and so override the standard address. Success is asserted here,
 * so a failed setup shows up at once and not as a confusing error later in the test.
 */
async function addressOf(u: Shopper, fields: Record<string, string | number> = {}): Promise<number> {
  const answer = await post('AddAddress.aspx', { ...ADDRESS, Userid: u.id, ...fields }, u);
  expect(answer.State).toBe(0);
  return answer.ID as number;
}

describe('catalogue', () => {
  it('pages the catalogue for everybody, with absolute pictures, stock and exchange counts', async () => {
    const pages = [];
    // User id -1 without a session is how a guest asks. Thirteen goods at six a page give 6, 6 and
    // 1, and the fourth page checks that going past the end is an empty list.
    for (let page = 1; page <= 4; page++)
      pages.push((await post('GetExchangeList.aspx', { Userid: -1, Page: page })).Msg as Record<string, unknown>[]);
    expect(pages.map((p) => p.length)).toEqual([6, 6, 1, 0]);
    const first = pages[0][0];
    // A stock of 20 with nothing exchanged is true only before the exchange tests have bought
    // bottles.
    expect(first).toMatchObject({ GoodsName: BOTTLE, GoodsIntegral: 120, GoodsNum: 20, ExchangeNum: 0 });
    expect(first.Picture).toBe(`${server.url}/static/mall/goods/yuanjiang.svg`);
    expect(pages.flat().find((g) => g.GoodsName === SOLD_OUT)?.GoodsNum).toBe(0);
  });

  it('answers an item with its carousel, rich text with whole picture addresses, and refuses an unknown one', async () => {
    const g = await goodsNamed(server, BOTTLE);
    const detail = await post('GetExchangeInfo.aspx', { ID: g.id });
    expect(detail).toMatchObject({ State: 0, GoodsName_Detial: BOTTLE, GoodsIntegral: 120, GoodsNum: 20 });
    expect((detail.img as { img: string }[]).map((i) => i.img)).toHaveLength(3);
    // The stored text holds only a path, so finding the server's address inside src shows that the
    // rewriting took place.
    expect(detail.GraphicDetails).toContain(`src="${server.url}/static/mall/goods/detail-craft.svg"`);
    expect(await post('GetExchangeInfo.aspx', { ID: 99999 })).toMatchObject({ State: 1 });
  });

  it('refuses a catalogue asked for by a session naming someone else', async () => {
    const u = await shopper(server, 0);
    // The other id need not belong to anyone: differing from the session's own id is enough for
    // the refusal.
    expect(await post('GetExchangeList.aspx', { Userid: u.id + 1000, Page: 1 }, u)).toMatchObject({ State: 1 });
  });
});

describe('exchange', () => {
  it('takes the points through the ledger, counts the stock down and makes an order above 1 awaiting its address', async () => {
    const u = await shopper(server, 500);
    const before = await goodsNamed(server, BOTTLE);
    const answer = await exchange(u, BOTTLE, 2);
    expect(answer).toMatchObject({ State: 0 });
    expect(answer.OrderID as number).toBeGreaterThan(1);
    // Two bottles cost 2 × 120 = 240, which leaves 260 of the 500 points.
    expect(await points(u)).toBe(260);
    // The balance and the sum of the ledger entries must give the same figure; a balance changed
    // without an entry would differ here.
    expect(await server.repos.ledger.sum(u.id, 'points')).toBe(260);
    const after = await goodsNamed(server, BOTTLE);
    // Compared with the values read before the exchange, since other tests draw on the same stock.
    expect([after.stock, after.exchanged]).toEqual([before.stock - 2, before.exchanged + 2]);
    const card = await post('getOrderDetial.aspx', { Orderid: answer.OrderID as number, Userid: u.id }, u);
    expect(card).toMatchObject({ State: 0, goodsname: BOTTLE, num: 2, GoodsIntegral: 240 });
    const orders = (await post('GetOrderInfo.aspx', { Userid: u.id, Page: 1, Type: 1 }, u)).orderList as Record<string, unknown>[];
    // Tab 1 holds orders in state 0, which still wait for an address. isnotexchange is 1 because
    // the order came from an exchange and has a goods id.
    expect(orders.map((o) => [o.orderid, o.state, o.isnotexchange, o.fromMsg])).toEqual([[answer.OrderID, 0, 1, 'V币兑换']]);
  });

  it('makes coupons for a coupon, with no order', async () => {
    const u = await shopper(server, 100);
    const answer = await exchange(u, VOUCHER, 2);
    expect(answer).toMatchObject({ State: 0 });
    // The key must be missing altogether; an empty or null OrderID would fail this check.
    expect(answer).not.toHaveProperty('OrderID');
    const cards = (await post('MyIntergalToCardInfo.aspx', { Userid: u.id, Type: 0, Page: 1 }, u)).cardList as Record<string, unknown>[];
    // A quantity of 2 gives two separate coupons, each to be claimed by itself. Both are
    // unclaimed, so their code reads "" although their type says that they have one.
    expect(cards.map((c) => [c.goodsname, c.cardPrice, c.unit, c.IsnotReceive, c.type, c.code])).toEqual([
      [VOUCHER, '20', '元', 1, 1, ''],
      [VOUCHER, '20', '元', 1, 1, ''],
    ]);
    // Two vouchers at 30 points each take 60 of the 100.
    expect(await points(u)).toBe(40);
  });

  // The first five rows fail the check of the number itself. "21" is above the bottle's stock,
  // which starts at 20, and would also cost 2520 points against 500, so its message shows that
  // stock is judged before the balance. "5" is in stock but costs 600.
  it.each([
    ['0', '数量不能小于1！'],
    ['-1', '数量不能小于1！'],
    ['1.5', '数量不能小于1！'],
    ['abc', '数量不能小于1！'],
    ['', '数量不能小于1！'],
    ['21', '库存不足！'],
    ['5', 'V币不足！'],
  ])('refuses a quantity of "%s" with "%s" and changes nothing', async (num, message) => {
    const u = await shopper(server, 500);
    const before = await goodsNamed(server, BOTTLE);
    expect(await exchange(u, BOTTLE, num)).toEqual({ State: 1, Message: message });
    expect(await points(u)).toBe(500);
    // A refused exchange must not hold back any stock, so the count is read again after the
    // answer.
    expect((await goodsNamed(server, BOTTLE)).stock).toBe(before.stock);
  });

  it('refuses what is sold out, another user id, a guest, and a closed switch', async () => {
    // At 120 points a bottle, 5000 points are plenty, so the refusals for bottles below cannot
    // come from a short balance.
    const u = await shopper(server, 5000);
    const other = await shopper(server, 5000);
    const g = await goodsNamed(server, BOTTLE);
    expect(await exchange(u, SOLD_OUT, 1)).toEqual({ State: 1, Message: '库存不足！' });
    // Here the session belongs to one shopper and the body names another; the next call has no
    // session at all.
    expect(await post('GoExchangeInfo.aspx', { Userid: other.id, ID: g.id, Num: 1 }, u)).toMatchObject({ State: 1 });
    expect(await post('GoExchangeInfo.aspx', { Userid: u.id, ID: g.id, Num: 1 })).toMatchObject({ State: 1 });
    // The switch applies to the whole server, so it is opened again in finally. If a failed
    // expectation left it closed, the later exchanges would be refused too.
    await server.database.db.updateTable('feature_switches').set({ open: 0 }).where('type', '=', 4).execute();
    try {
      // This text is the switch's own message. The route's general one would mean that the message
      // had not been used.
      expect(await exchange(u, BOTTLE, 1)).toEqual({ State: 1, Message: 'V币兑换暂未开放，请稍后再试！' });
    } finally {
      await server.database.db.updateTable('feature_switches').set({ open: 1 }).where('type', '=', 4).execute();
    }
    // Both balances are checked, because an exchange under another user's id could have charged
    // either account.
    expect([await points(u), await points(other)]).toEqual([5000, 5000]);
  });

  it('lets exactly one of two racing exchanges have the last item, the stock never below 0', async () => {
    const g = await goodsNamed(server, '皮质酒盒');
    // The stock is set directly to a single item, so that the six shoppers below compete for it.
    await server.database.db.updateTable('mall_goods').set({ stock: 1 }).where('id', '=', g.id).execute();
    const racers = await Promise.all(Array.from({ length: 6 }, () => shopper(server, 1000)));
    // All requests are started before any answer is awaited; sending them one after another would
    // not test the race.
    const answers = await Promise.all(racers.map((u) => post('GoExchangeInfo.aspx', { Userid: u.id, ID: g.id, Num: 1 }, u)));
    expect(answers.filter((a) => a.State === 0)).toHaveLength(1);
    // The five losers must be told about the stock, since each of them has enough points.
    expect(answers.filter((a) => a.Message === '库存不足！')).toHaveLength(5);
    expect((await goodsNamed(server, '皮质酒盒')).stock).toBe(0);
    const balances = await Promise.all(racers.map(points));
    // Without a comparator, sort compares the numbers as text, and "1000" comes before "800", so
    // the one shopper who paid 200 points stands last.
    expect(balances.sort()).toEqual([1000, 1000, 1000, 1000, 1000, 800]);
  });

  it("gives exchanges made together an order each, with ids of the database's own above 1", async () => {
    const racers = await Promise.all(Array.from({ length: 6 }, () => shopper(server, 1000)));
    const answers = await Promise.all(racers.map((u) => exchange(u, BOTTLE, 1)));
    expect(answers.map((a) => a.State)).toEqual([0, 0, 0, 0, 0, 0]);
    const ids = answers.map((a) => a.OrderID as number);
    // A set drops duplicates, so a size of 6 means that no two exchanges share an order id.
    expect(new Set(ids).size).toBe(6);
    expect(Math.min(...ids)).toBeGreaterThan(1);
    // the next order of another kind takes the next id, not one an exchange took
    const topUp = await query(server).get<{ id: number }>(
      "INSERT INTO orders (user_id, order_no, kind, state, source, goods_name, created_at, updated_at) VALUES (?, 'T-after-exchanges', 'topup', 10, 'topup', '话费', 0, 0) RETURNING id",
      racers[0].id,
    );
    // Only a larger id is required, not the very next number, so a gap in the sequence does not
    // fail the test.
    expect(topUp!.id).toBeGreaterThan(Math.max(...ids));
  });

  it('lists the exchange records newest first, with the order only where one was made', async () => {
    const u = await shopper(server, 1000);
    const goods = await exchange(u, BOTTLE, 1);
    // The voucher is exchanged second, so it has to come first in a list sorted newest first.
    await exchange(u, VOUCHER, 1);
    const { state, recordsList } = (await post('GetIntegralExchangeInfo.aspx', { Userid: u.id, Page: 1 }, u)) as {
      state: number;
      recordsList: Record<string, unknown>[];
    };
    expect(state).toBe(0);
    // Points are the total of each record. The voucher made no order and shows "" for it, while
    // the bottle shows the id its exchange returned.
    expect(recordsList.map((r) => [r.goodsname, r.integral, r.num, r.OrderID])).toEqual([
      [VOUCHER, 30, 1, ''],
      [BOTTLE, 120, 1, goods.OrderID],
    ]);
    expect((await post('GetIntegralExchangeInfo.aspx', { Userid: u.id, Page: 2 }, u)).recordsList).toEqual([]);
  });
});

describe('addresses', () => {
  it('makes the first address the default, switches the default, and deletes', async () => {
    const u = await shopper(server, 0);
    const first = await addressOf(u);
    // The second address differs in name and position, so the later reads can tell which of the
    // two they got.
    const second = await addressOf(u, { Consignee: '李四', ProvincialCity: '0,0,2' });
    let list = (await post('GetAddress.aspx', { Userid: u.id }, u)).Msg as Record<string, unknown>[];
    // The first address became the default without being asked to, and the second did not take
    // that over.
    expect(list.map((a) => [a.ID, a.Default])).toEqual([
      [first, 1],
      [second, 0],
    ]);
    expect(((await post('GetDefaultAddrees.aspx', { Userid: u.id }, u)).Msg as Record<string, unknown>[])[0].ID).toBe(first);
    // Type 1 needs no address fields, only the user and the address id.
    expect(await post('EditAddress.aspx', { Userid: u.id, Type: 1, ID: second }, u)).toMatchObject({ State: 0 });
    list = (await post('GetAddress.aspx', { Userid: u.id }, u)).Msg as Record<string, unknown>[];
    // The default is listed first, so switching it also reverses the order of the two rows.
    expect(list.map((a) => [a.ID, a.Default])).toEqual([
      [second, 1],
      [first, 0],
    ]);
    expect(((await post('GetAddressInfo.aspx', { ID: second }, u)).Msg as Record<string, unknown>[])[0]).toMatchObject({
      Consignee: '李四',
      ProvincialCity: '0,0,2',
      Province: '安徽省',
    });
    // Type 0 replaces the whole address, so the full set of fields is sent even though only the
    // street changes.
    expect(await post('EditAddress.aspx', { ...ADDRESS, Userid: u.id, ID: first, Address: '新地址8号', Type: 0 }, u)).toMatchObject({
      State: 0,
    });
    expect(((await post('GetAddressInfo.aspx', { ID: first }, u)).Msg as Record<string, unknown>[])[0].Address).toBe('新地址8号');
    expect(await post('DeleteAddress.aspx', { ID: second }, u)).toMatchObject({ State: 0 });
    // The default went with it: the one left takes over.
    expect(((await post('GetDefaultAddrees.aspx', { Userid: u.id }, u)).Msg as Record<string, unknown>[])[0].ID).toBe(first);
  });

  it("makes exactly one of a user's first addresses sent together the default", async () => {
    const u = await shopper(server, 0);
    // The four requests overlap, so several of them may find that the user has no address yet.
    // That is the case in which more than one could become the default.
    const answers = await Promise.all(
      ['甲', '乙', '丙', '丁'].map((Consignee) => post('AddAddress.aspx', { ...ADDRESS, Userid: u.id, Consignee }, u)),
    );
    expect(answers.map((a) => a.State)).toEqual([0, 0, 0, 0]);
    // Read from the table itself, so the flags are checked as stored. Sorted, three zeros and a
    // single 1 are the only accepted result.
    const rows = await server.database.db.selectFrom('addresses').select('is_default').where('user_id', '=', u.id).execute();
    expect(rows.map((r) => r.is_default).sort()).toEqual([0, 0, 0, 1]);
  });

  it("never shows, edits, makes default or deletes another user's address", async () => {
    const owner = await shopper(server, 0);
    const thief = await shopper(server, 0);
    const id = await addressOf(owner);
    // Reading a foreign address gives an empty list with no refusal, while the changes below are
    // answered with State 1.
    expect((await post('GetAddressInfo.aspx', { ID: id }, thief)).Msg).toEqual([]);
    expect(await post('EditAddress.aspx', { ...ADDRESS, Userid: thief.id, ID: id, Consignee: '王五', Type: 0 }, thief)).toMatchObject({
      State: 1,
    });
    expect(await post('EditAddress.aspx', { Userid: thief.id, Type: 1, ID: id }, thief)).toMatchObject({ State: 1 });
    expect(await post('DeleteAddress.aspx', { ID: id }, thief)).toMatchObject({ State: 1 });
    // The same call without a session, which is refused before an address is looked up.
    expect(await post('DeleteAddress.aspx', { ID: id })).toMatchObject({ State: 1 });
    // The receiver still has the standard name, so neither the edit nor the deletion had any
    // effect.
    expect(((await post('GetAddressInfo.aspx', { ID: id }, owner)).Msg as Record<string, unknown>[])[0].Consignee).toBe('张三');
  });

  // Each row breaks one field of an otherwise valid address. The blank receiver is long enough for
  // a minimum of 1 and fails only once trimmed, the position uses semicolons where commas are
  // required, and 101 characters are one more than a street may have.
  it.each([
    ['an empty receiver', { Consignee: '   ' }],
    ['a wrong phone', { ConsigneePhone: '12812345678' }],
    ['no region', { Province: '' }],
    ['a malformed position', { ProvincialCity: '11;0;0' }],
    ['an oversized street', { Address: '路'.repeat(101) }],
  ])('refuses %s and stores nothing', async (_case, fields) => {
    const u = await shopper(server, 0);
    expect(await post('AddAddress.aspx', { ...ADDRESS, Userid: u.id, ...fields }, u)).toMatchObject({ State: 1 });
    // The list is read afterwards because a refusal alone would not show that nothing was saved.
    expect((await post('GetAddress.aspx', { Userid: u.id }, u)).Msg).toEqual([]);
  });

  it('keeps names and addresses as the text typed', async () => {
    const u = await shopper(server, 0);
    // Both values contain markup and quotes, so escaping or stripping on the way in or out would
    // change the text that comes back.
    const id = await addressOf(u, { Consignee: '<b>张</b>', Address: '"><script>x</script>' });
    expect(((await post('GetAddressInfo.aspx', { ID: id }, u)).Msg as Record<string, unknown>[])[0]).toMatchObject({
      Consignee: '<b>张</b>',
      Address: '"><script>x</script>',
    });
  });
});

describe('orders', () => {
  // Uses the bottle because a voucher would make no order. The shopper needs at least 120 points.
  async function placed(u: Shopper): Promise<number> {
    const { OrderID } = await exchange(u, BOTTLE, 1);
    return OrderID as number;
  }
  // Reads only the first page, which holds five orders, and keeps the ids in the order listed.
  const tabIds = async (u: Shopper, tab: number) =>
    ((await post('GetOrderInfo.aspx', { Userid: u.id, Page: 1, Type: tab }, u)).orderList as { orderid: number }[]).map((o) => o.orderid);

  it('submits once with an own address, then ships, confirms and completes through the tabs', async () => {
    const u = await shopper(server, 1000);
    const order = await placed(u);
    const address = await addressOf(u);
    const thief = await shopper(server, 0);
    const foreign = await addressOf(thief);
    // An own order with a foreign address is refused, and then a foreign order with an own
    // address, so each of the two ownership checks is tested by itself. Neither attempt may use up
    // the one submission.
    expect(await post('GetGoodsOrder.aspx', { Cardid: order, Userid: u.id, Addressid: foreign }, u)).toMatchObject({ State: 1 });
    expect(await post('GetGoodsOrder.aspx', { Cardid: order, Userid: thief.id, Addressid: foreign }, thief)).toMatchObject({ State: 1 });
    expect(await post('GetGoodsOrder.aspx', { Cardid: order, Userid: u.id, Addressid: address }, u)).toEqual({
      State: 0,
      Message: '提交成功！',
    });
    // The same request again answers State 2, the mark of a repeated submission, and not the State
    // 1 of an ordinary refusal.
    expect(await post('GetGoodsOrder.aspx', { Cardid: order, Userid: u.id, Addressid: address }, u)).toMatchObject({ State: 2 });
    expect(await tabIds(u, 2)).toEqual([order]);
    const [row] = (await post('GetOrderDetialInfo.aspx', { Userid: u.id, ID: order }, u)).orderList as Record<string, unknown>[];
    // Submitting has put the receiver and the address on the order itself, and its state has gone
    // from 0 to 1.
    expect(row).toMatchObject({
      state: 1,
      OrderPerson: '张三',
      Province: '安徽省',
      OrderAddress: '长江东路1号',
      Goodsid: expect.any(Number),
    });
    expect(row).not.toHaveProperty('expressnum');

    // The order has been submitted but not sent, so there is nothing to confirm yet.
    expect(await post('EditOrderState.aspx', { orderid: order }, u)).toMatchObject({ State: 1 });
    // Shipping is done from the console, under a separate staff session, and moves the order to
    // tab 3.
    const desk = await consoleAs(server, 'service');
    expect((await desk.post('/admin/api/orders/ship', { id: order, carrier: '顺丰速运', number: 'SF1234567890' })).body).toEqual({
      State: 0,
    });
    expect(await tabIds(u, 3)).toEqual([order]);
    expect(await post('EditOrderState.aspx', { orderid: order }, thief)).toMatchObject({ State: 1 });
    // Once shipped, an order cannot be deleted until its receipt has been confirmed.
    expect(await post('DeleteOrder.aspx', { orderid: order }, u)).toMatchObject({ State: 1 });
    expect(await post('EditOrderState.aspx', { orderid: order }, u)).toMatchObject({ State: 0 });
    expect(await tabIds(u, 4)).toEqual([order]);
    const [done] = (await post('GetOrderDetialInfo.aspx', { Userid: u.id, ID: order }, u)).orderList as Record<string, unknown>[];
    // State 3 is the confirmed order, and the carrier and number entered at the console now appear
    // in the shopper's view.
    expect(done).toMatchObject({ state: 3, expressname: '顺丰速运', expressnum: 'SF1234567890' });
    expect(await post('DeleteOrder.aspx', { orderid: order }, thief)).toMatchObject({ State: 1 });
    expect(await post('DeleteOrder.aspx', { orderid: order }, u)).toMatchObject({ State: 0 });
    // Tab 0 does not filter by state, so an empty list means that the deleted order is hidden
    // everywhere.
    expect(await tabIds(u, 0)).toEqual([]);
  });

  it('lists a submitted order in the console, and refuses the moves its state does not allow', async () => {
    const u = await shopper(server, 1000);
    const order = await placed(u);
    const desk = await consoleAs(server, 'service');
    const ship = (carrier: string) => desk.post('/admin/api/orders/ship', { id: order, carrier, number: 'SF1' }).then((r) => r.body);
    // The order has no address yet, so it cannot be shipped.
    expect(await ship('顺丰')).toMatchObject({ State: 1 });
    await post('GetGoodsOrder.aspx', { Cardid: order, Userid: u.id, Addressid: await addressOf(u, { Consignee: '<i>x</i>' }) }, u);
    const listed = (await desk.get('/admin/api/orders')).body.orders as { id: number; consignee: string }[];
    expect(listed.find((o) => o.id === order)).toMatchObject({ consignee: '<i>x</i>' });
    // The order is submitted but not shipped, and completing it would skip a step.
    expect((await desk.post('/admin/api/orders/complete', { id: order })).body).toMatchObject({ State: 1 });
    // An empty carrier is refused and must leave the order as it was, because the next call ships
    // it successfully.
    expect(await ship('')).toMatchObject({ State: 1 });
    expect(await ship('顺丰')).toEqual({ State: 0 });
    // Shipping works once; the same request is refused now that the order has moved on.
    expect(await ship('顺丰')).toMatchObject({ State: 1 });
  });

  it('gives the points and the stock back when an order is deleted before it was submitted', async () => {
    const u = await shopper(server, 1000);
    const stock = (await goodsNamed(server, BOTTLE)).stock;
    const order = await placed(u);
    // One bottle at 120 points leaves 880 of 1000.
    expect(await points(u)).toBe(880);
    expect(await post('DeleteOrder.aspx', { orderid: order }, u)).toMatchObject({ State: 0 });
    // The second deletion must be refused, or the points would be paid back twice. The balance
    // below is exactly 1000, not 1120.
    expect(await post('DeleteOrder.aspx', { orderid: order }, u)).toMatchObject({ State: 1 });
    expect(await points(u)).toBe(1000);
    // The refund has to be a ledger entry as well, so that the entries still add up to the
    // balance.
    expect(await server.repos.ledger.sum(u.id, 'points')).toBe(1000);
    expect((await goodsNamed(server, BOTTLE)).stock).toBe(stock);
  });

  it('lists top-ups and prizes of other subsystems in their tabs, and pages', async () => {
    const u = await shopper(server, 0);
    const now = Date.now();
    // All rows share one creation time, so the order of the lists below is decided by the ids.
    const base = {
      user_id: u.id,
      goods_name: '话费充值50元',
      source_ref: '',
      goods_content: '',
      goods_picture: '',
      created_at: now,
      updated_at: now,
    };
    // The rows are written straight to the table, since other subsystems make such orders. Their
    // states are spread so that each tab has something to include and something to leave out.
    const rows = [
      { ...base, order_no: `T${now}a`, kind: 'topup' as const, state: 10, source: 'topup' as const, phone: '13912345678', cash_fen: 5000 },
      { ...base, order_no: `T${now}b`, kind: 'topup' as const, state: 4, source: 'topup' as const, phone: '13912345678' },
      { ...base, order_no: `T${now}c`, kind: 'topup' as const, state: 5, source: 'topup' as const, phone: '13912345678' },
      { ...base, order_no: `W${now}d`, kind: 'goods' as const, state: 0, source: 'wheel' as const, goods_name: '品鉴杯' },
      { ...base, order_no: `W${now}e`, kind: 'goods' as const, state: 12, source: 'wheel' as const, goods_name: '品鉴杯' },
      { ...base, order_no: `W${now}f`, kind: 'goods' as const, state: 7, source: 'wheel' as const, goods_name: '品鉴杯' },
    ];
    const ids = [];
    // Inserted one at a time, so the ids rise in the order of the rows and can be given names
    // below.
    for (const r of rows) ids.push((await server.database.db.insertInto('orders').values(r).returning('id').executeTakeFirstOrThrow()).id);
    const [topup10, topup4, topup5, wheel0, wheel12, wheel7] = ids;
    expect(await tabIds(u, 1)).toEqual([wheel0]);
    // A top-up in state 10 is still waiting and shares this tab with goods that are to be shipped.
    expect(await tabIds(u, 2)).toEqual([topup10]);
    // The finished tab takes state 12 of a prize and state 4 of a top-up, newest first. States 5
    // and 7 are missing here and turn up in tab 0.
    expect(await tabIds(u, 4)).toEqual([wheel12, topup4]);
    const all = (await post('GetOrderInfo.aspx', { Userid: u.id, Page: 1, Type: 0 }, u)).orderList as Record<string, unknown>[];
    // Six orders at five a page leave out the oldest, the waiting top-up, which the second page
    // then shows alone.
    expect(all.map((o) => o.orderid)).toEqual([wheel7, wheel12, wheel0, topup5, topup4]);
    expect(all.find((o) => o.orderid === wheel0)).toMatchObject({ fromMsg: '幸运大转盘', isnotexchange: 0 });
    expect(await tabIds(u, 0).then(() => post('GetOrderInfo.aspx', { Userid: u.id, Page: 2, Type: 0 }, u))).toMatchObject({
      orderList: [{ orderid: topup10, OrderPhone: '13912345678', fromMsg: '话费充值' }],
    });
    // A top-up still waiting cannot be deleted; a finished one can.
    expect(await post('DeleteOrder.aspx', { orderid: topup10 }, u)).toMatchObject({ State: 1 });
    expect(await post('DeleteOrder.aspx', { orderid: topup4 }, u)).toMatchObject({ State: 0 });
  });

  // Each row has one bad or missing value: pages are whole numbers from 1 and tabs run from 0 to
  // 4. A missing tab is refused too, although a missing page would simply mean the first.
  it.each([
    ['a page of 0', { Page: 0, Type: 0 }],
    ['a page of 1.5', { Page: 1.5, Type: 0 }],
    ['a tab of 5', { Page: 1, Type: 5 }],
    ['no tab', { Page: 1 }],
  ])('refuses %s', async (_case, fields) => {
    const u = await shopper(server, 0);
    expect(await post('GetOrderInfo.aspx', { Userid: u.id, ...fields }, u)).toMatchObject({ State: 1 });
  });
});

describe('coupons', () => {
  it('claims a prize-code coupon once and moves it to the used tab, showing its code only then', async () => {
    const u = await shopper(server, 1000);
    await exchange(u, VOUCHER, 1);
    const [card] = (await post('MyIntergalToCardInfo.aspx', { Userid: u.id, Type: 0, Page: 1 }, u)).cardList as Record<string, unknown>[];
    const thief = await shopper(server, 0);
    // The foreign attempt comes first and must not use up the coupon, because its owner claims it
    // in the next step.
    expect(await post('Card/ReceiveCode.aspx', { Userid: thief.id, Code: card.cardid as number }, thief)).toMatchObject({ State: 1 });
    const claimed = await post('Card/ReceiveCode.aspx', { Userid: u.id, Code: card.cardid as number }, u);
    expect(claimed).toMatchObject({
      State: 0,
      remark: '兑换码',
      cardid: card.cardid,
      type: 1,
      cardPrice: '20',
      unit: '元',
      goodsname: VOUCHER,
    });
    // Twelve capital letters or digits from 2 to 9, so a 0 or a 1 in the code fails the match.
    expect(claimed.Code).toMatch(/^[A-Z2-9]{12}$/);
    expect(await post('Card/ReceiveCode.aspx', { Userid: u.id, Code: card.cardid as number }, u)).toMatchObject({ State: 1 });
    // Claiming takes the coupon out of tab 0, and the next read finds it in tab 1.
    expect((await post('MyIntergalToCardInfo.aspx', { Userid: u.id, Type: 0, Page: 1 }, u)).cardList).toEqual([]);
    const [used] = (await post('MyIntergalToCardInfo.aspx', { Userid: u.id, Type: 1, Page: 1 }, u)).cardList as Record<string, unknown>[];
    // The list shows the same code as the claim did, so the owner can look it up again later.
    expect(used).toMatchObject({ IsnotReceive: 0, code: claimed.Code });
  });

  it('claims a coupon without a code with no code in the answer, and refuses an expired one', async () => {
    const u = await shopper(server, 1000);
    // Two coupons are needed: the first is claimed normally and the second is made to expire.
    await exchange(u, PARKING, 2);
    const cards = (await post('MyIntergalToCardInfo.aspx', { Userid: u.id, Type: 0, Page: 1 }, u)).cardList as Record<string, unknown>[];
    const plain = await post('Card/ReceiveCode.aspx', { Userid: u.id, Code: cards[0].cardid as number }, u);
    expect(plain).toMatchObject({ State: 0 });
    // Without a code the answer has no coupon fields at all, so even an empty Code would fail
    // here.
    expect(plain).not.toHaveProperty('Code');
    // The end date is moved one second into the past, which makes the coupon expire without any
    // waiting.
    await server.database.db
      .updateTable('coupons')
      .set({ expires_at: Date.now() - 1000 })
      .where('id', '=', cards[1].cardid as number)
      .execute();
    expect(await post('Card/ReceiveCode.aspx', { Userid: u.id, Code: cards[1].cardid as number }, u)).toMatchObject({ State: 1 });
    const expired = (await post('MyIntergalToCardInfo.aspx', { Userid: u.id, Type: 2, Page: 1 }, u)).cardList as Record<string, unknown>[];
    // Tab 2 lists only the expired coupon, and it still counts as unclaimed because the refused
    // claim did not mark it.
    expect(expired.map((c) => [c.cardid, c.IsnotReceive])).toEqual([[cards[1].cardid, 1]]);
  });
});
