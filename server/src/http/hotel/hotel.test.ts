/*
 * Tests the hotel side from the list of hotels to booking, payment, refund and the records, over
 * HTTP against a running server with a simulated WeChat Pay. Most tests share one server and its
 * database, so isolation comes from new users and small hotels made for each test. A booking goes
 * from the form to an unpaid reservation, then to pay data, and the simulator's payment sends the
 * notice that settles it. The hotel clock is replaced and set back before each test, and some
 * tests write the simulator's payment rows directly to stage lost notices.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APP_PAY_REQUEST_FIELDS } from '../../../../shared/wechatPay';
import { testConfig } from '../../config';
import { parsePayXml, paySign, payXml, SANDBOX_MERCHANT, signed, type PayFields } from '../../providers/wechatPay';
import type { RunningServer } from '../../server';
import { query, startTestServer, testClient, type TestClient } from '../../testing';
import { PAY_NOTIFY } from '.';
import { consoleAs } from '../admin/testkit';

/**
 * The server and the tests must hold the same key, since the tests sign notices and check the
 * server's signatures with it.
 */
const KEY = 'h0tel0sandbox000000000000000key1';
// 12:00 in China on 30 January 2027.
const NOON = Date.UTC(2027, 0, 30, 4, 0);
/**
 * Takes China time, eight hours ahead of UTC. Early hours go negative and Date.UTC rolls them back
 * a day: 3:00 becomes hour -5, which is 19:00 UTC on 29 January.
 */
const AT = (hours: number, minutes: number) => Date.UTC(2027, 0, 30, hours - 8, minutes);

let server: RunningServer;
/**
 * Counts over the whole file because the database is kept between tests. The number makes each
 * user name and phone unique.
 */
let users = 0;

beforeAll(async () => {
  server = await startTestServer({ payKey: KEY });
});
afterAll(() => server.close());
beforeEach(() => {
  // Tests move this clock forward to let reservations expire or to leave the booking window, so it
  // has to be set back for the next test. Only the shared server is covered.
  server.repos.hotels.now = () => NOON;
});

interface Guest {
  id: number;
  client: TestClient;
}

/** A logged-in user with points, on a phone of their own. */
async function user(points = 1000, on = server): Promise<Guest> {
  // The count goes into both name and phone: the seventh user is u7 with 13900000007. Padding to
  // four digits keeps the phone at eleven.
  users += 1;
  const row = (await query(on).get(
    'INSERT INTO users (username, mobile, created_at) VALUES (?, ?, 0) RETURNING id',
    `u${users}`,
    `1390000${String(users).padStart(4, '0')}`,
  )) as { id: number };
  // The points come through the ledger and not from a plain update, so that the ledger's sum and
  // the balance on the user agree. Later tests compare the two.
  if (points > 0) {
    await on.database.db
      .transaction()
      .execute((tx) => on.repos.ledger.credit(tx, { user: row.id, currency: 'points', amount: points, kind: 'seed' }));
  }
  // The session is opened in the repository, which skips the login routes. The client stays tied
  // to the server it was made for.
  return { id: row.id, client: withCookie(await on.repos.sessions.open(row.id), on) };
}

function withCookie(token: string, on: RunningServer): TestClient {
  // This client sends one fixed cookie and takes none from the answers, so the session cannot
  // change during a test.
  return {
    async post(path, fields = {}) {
      const response = await fetch(`${on.url}/${path}`, {
        method: 'POST',
        body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
        headers: { cookie: `vsid=${token}` },
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    },
    // A stub that makes no request. It is there because TestClient requires the method.
    get: async () => ({ status: 0, text: '' }),
    cookieHeader: () => `vsid=${token}`,
  };
}

async function hotelId(name: string): Promise<number> {
  return ((await query(server).get('SELECT id FROM hotels WHERE name = ?', name)) as { id: number }).id;
}

async function roomOf(hotel: number, name: string): Promise<{ id: number; price_fen: number; points: number; rooms: number }> {
  return (await query(server).get(
    'SELECT id, price_fen, points, rooms FROM hotel_rooms WHERE hotel_id = ? AND name = ?',
    hotel,
    name,
  )) as never;
}

/** A small hotel of the test's own, with one room type of a given size, booking at any hour. */
async function testHotel(rooms: number, window: [string, string] | null = null, on = server): Promise<{ hotel: number; room: number }> {
  // Without a window both limits are stored as null, which means booking at any hour.
  const hotel = (await query(on).get(
    "INSERT INTO hotels (name, address, phone, picture, booking_start, booking_end) VALUES ('测试酒店', '某路1号', '010-1', '/static/hotel/qiyun-front.svg', ?, ?) RETURNING id",
    window?.[0] ?? null,
    window?.[1] ?? null,
  )) as { id: number };
  // The price is 188 yuan and 100 points for a room and night, and the totals in the tests are
  // built on these two numbers. The rooms argument sets how many bookings can share a night.
  const room = (await query(on).get(
    "INSERT INTO hotel_rooms (hotel_id, name, bed, normal_price_fen, price_fen, points, rooms) VALUES (?, '标准间', '双床', 30000, 18800, 100, ?) RETURNING id",
    hotel.id,
    rooms,
  )) as { id: number };
  return { hotel: hotel.id, room: room.id };
}

/** An address of the user's own, kept in the mall's address book. */
function address(u: Guest, consignee: string, district: string): Promise<number> {
  // The address goes through the mall's own repository, and always on the shared server, even for
  // a user made on another one.
  return server.repos.mall.addAddress(
    u.id,
    {
      consignee,
      phone: '13900000000',
      province: '北京市',
      city: '北京市',
      district,
      address: '某路1号',
      region_position: '0,0,0',
    },
    Date.now(),
  );
}

/**
 * Reads the balance kept on the user, not the sum of the ledger.
 */
const points = async (id: number, on = server) =>
  ((await query(on).get('SELECT integral FROM users WHERE id = ?', id)) as { integral: number }).integral;
const reservation = async (id: number, on = server) =>
  (await query(on).get('SELECT * FROM hotel_reservations WHERE id = ?', id)) as Record<string, unknown>;

/** A valid reservation form; `over` changes fields. */
function form(u: Guest, h: { hotel: number; room: number }, over: Record<string, string | number> = {}): Record<string, string | number> {
  // The defaults fit testHotel: one room for the two nights from 30 January to 1 February costs 2
  // × 188 = 376 yuan and 2 × 100 = 200 points. A test that changes rooms or nights must also
  // change Money and Integral, and the guest list with the rooms, unless it wants a refusal. The
  // changes are spread last so that they win.
  return {
    UserID: u.id,
    HotelID: h.hotel,
    HomeID: h.room,
    HomeNum: 1,
    StartDate: '2027-1-30',
    EndDate: '2027-2-1',
    EstimateTime: '18:00之前',
    Person: '张三,',
    Phone: '13912345678',
    Money: '376',
    Integral: 200,
    Smoking: 0,
    Rise: '',
    AddressID: 0,
    IsnotCompany: 3,
    ...over,
  };
}

async function submit(u: Guest, fields: Record<string, string | number>) {
  return (await u.client.post('Hotel/SubmitOrder.aspx', fields)).body;
}

/** The pay request the phone hands to WeChat: the pay data without the trade number. */
function requestOf(data: Record<string, unknown>): Record<string, string> {
  // Picks just the fields the phone passes on, so the state, the message and the trade number stay
  // out. A missing field would become the text "undefined" and spoil the signature.
  return Object.fromEntries(APP_PAY_REQUEST_FIELDS.map((name) => [name, String(data[name])]));
}

/** What the WeChat app does with a pay request: the simulator pays it and notifies the back-end. */
async function payRequest(u: Guest, request: Record<string, string>, on = server): Promise<Record<string, unknown>> {
  // The simulator sends its notice before it answers, so a test can read the settled reservation
  // as soon as this returns.
  const response = await fetch(`${on.url}/sandbox/wxpay/pay`, {
    method: 'POST',
    body: new URLSearchParams(request),
    headers: { cookie: u.client.cookieHeader() },
  });
  return (await response.json()) as Record<string, unknown>;
}

async function payData(u: Guest, orderId: number): Promise<Record<string, unknown>> {
  // Uses the server behind the user's client, so it also works for users made on a second server.
  return (await u.client.post('Hotel/GetPaydata.aspx', { UserID: u.id, OrderID: orderId })).body;
}

/** Pays a reservation as the phone does: the pay data, then WeChat with the request as it is. */
async function pay(u: Guest, orderId: number): Promise<Record<string, unknown>> {
  // Each call prepares a new payment before paying. The payment goes to the shared server, so
  // tests with servers of their own call payRequest themselves.
  const data = await payData(u, orderId);
  expect(data.State).toBe(0);
  return payRequest(u, requestOf(data));
}

/** A payment notice as WeChat Pay sends it, signed with a key. */
function notice(tradeNo: string, totalFee: number, key = KEY): PayFields {
  // The total is in fen, so 376 yuan are passed as 37600. Signing comes last and covers the fields
  // given here, which is why a test that alters one has to sign again to keep the signature valid.
  return signed(
    {
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      appid: SANDBOX_MERCHANT.appId,
      mch_id: SANDBOX_MERCHANT.mchId,
      nonce_str: 'n',
      out_trade_no: tradeNo,
      total_fee: String(totalFee),
      transaction_id: '4200000000000000000000000001',
      time_end: '20270130120000',
    },
    key,
    'MD5',
  );
}

/** Posts a notice to the back-end as XML, and reads its XML answer. */
async function sendNotice(fields: PayFields, on = server): Promise<PayFields | null> {
  const response = await fetch(on.url + PAY_NOTIFY, { method: 'POST', body: payXml(fields), headers: { 'content-type': 'text/xml' } });
  // Checked for every notice, so refusals too must come back as XML.
  expect(response.headers.get('content-type')).toMatch(/^text\/xml/);
  return parsePayXml(await response.text());
}

describe('the hotel list', () => {
  it('lists the seeded hotels with their lowest member price, for anyone', async () => {
    const anyone = testClient(server);
    // The id -1 stands for a visitor without an account.
    const { body } = await anyone.post('Hotel/GetHotelList.aspx', { ID: -1, StartDate: '2027-1-30', EndDate: '2027-1-31', Page: 1 });
    expect(body.State).toBe(0);
    const list = body.HotelList as Record<string, unknown>[];
    // Prices are texts in whole yuan here, and the first one is the 188 that the room test finds
    // for this hotel's first room.
    expect(list.map((h) => [h.Name, h.Price])).toEqual([
      ['澜庭酒店（滨江店）', '188'],
      ['栖云山居精品酒店', '298'],
      ['Korvash 酒庄度假酒店', '168'],
    ]);
    // The port differs from run to run, so the pattern leaves it open but requires a complete
    // address.
    expect(String(list[0].Img)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/static\/hotel\/lanting-front\.svg$/);
    expect((await anyone.post('Hotel/GetHotelList.aspx', { ID: -1, StartDate: '2027-1-30', EndDate: '2027-1-31', Page: 2 })).body).toEqual({
      State: 0,
      HotelList: [],
    });
  });

  // Each row changes one field of a valid request. 30 February has the right form of a date and
  // must still fail, since no such day exists.
  it.each([
    ['a date that is not a date', { StartDate: '2027-2-30' }, '日期格式不正确！'],
    ['a text', { EndDate: 'tomorrow' }, '日期格式不正确！'],
    ['page 0', { Page: 0 }, '页码不正确'],
  ])('refuses %s', async (_case, change, msg) => {
    const { body } = await testClient(server).post('Hotel/GetHotelList.aspx', {
      ID: -1,
      StartDate: '2027-1-30',
      EndDate: '2027-1-31',
      Page: 1,
      ...change,
    });
    expect(body).toEqual({ State: 1, Msg: msg });
  });

  it('refuses a session naming another user', async () => {
    const a = await user();
    const b = await user();
    // The same request is sent twice with only the id changed, so the refusal can come only from
    // the account named.
    expect((await a.client.post('Hotel/GetHotelList.aspx', { ID: b.id, Page: 1 })).body.State).toBe(1);
    expect((await a.client.post('Hotel/GetHotelList.aspx', { ID: a.id, Page: 1 })).body.State).toBe(0);
  });
});

describe('a hotel, its services and rooms', () => {
  it('answers the rooms with prices, services and the rooms left, and the booking window', async () => {
    const id = await hotelId('澜庭酒店（滨江店）');
    const { body } = await testClient(server).post('Hotel/GetHomeList.aspx', {
      UserID: -1,
      ID: id,
      StartDate: '2027-1-30',
      EndDate: '2027-1-31',
      Page: 1,
    });
    expect(body).toMatchObject({
      State: 0,
      Msg: '09:00至22:00',
      StartTime: '09:00',
      EndTime: '22:00',
      HotelName: '澜庭酒店（滨江店）',
      HomeNum: 3,
      HotelServiceList: '0;1;2;3;5;7;8;9;11;12;14;',
    });
    // The host and port are cut off, leaving the stored part of the path to compare.
    expect((body.HotelImgList as { Img: string }[]).map((i) => i.Img.replace(/^.*\/static/, ''))).toEqual([
      '/hotel/lanting-front.svg',
      '/hotel/lanting-lobby.svg',
    ]);
    const rooms = body.HomeList as Record<string, unknown>[];
    expect(rooms[0]).toEqual({
      HomeID: expect.any(Number),
      Name: '高级大床房',
      HomeServiceList: [{ Name: '含双早' }, { Name: '免费WiFi' }],
      Bed: '1.8米大床',
      Normalprice: 328,
      price: 188,
      Integral: 20,
      Num: 8,
    });
    // A type with no rooms left stays in the list with 0.
    expect(rooms.map((r) => r.Num)).toEqual([8, 5, 0]);
  });

  it('has no window for a hotel that books at any hour', async () => {
    const { body } = await testClient(server).post('Hotel/GetHomeList.aspx', {
      UserID: -1,
      ID: await hotelId('Korvash 酒庄度假酒店'),
      StartDate: '2027-1-30',
      EndDate: '2027-1-31',
    });
    // An unset window is answered as empty texts, not as null.
    expect(body).toMatchObject({ State: 0, Msg: '', StartTime: '', EndTime: '' });
  });

  it("answers the services page and a room's facts, null where a fact is unknown", async () => {
    const id = await hotelId('Korvash 酒庄度假酒店');
    const service = (await testClient(server).post('Hotel/GetHotelService.aspx', { ID: id })).body;
    expect(service).toMatchObject({ State: 0, HomeNum: 8, Address: '葡源镇酒庄路9号 Korvash 酒庄内', Phone: '0575-83338888' });
    expect((service.ImgList as unknown[]).length).toBe(2);
    const room = (await testClient(server).post('Hotel/GetRoomInfo.aspx', { UserID: -1, RoomID: (await roomOf(id, '酒窖主题套房')).id }))
      .body;
    // An unknown fact stays null, so the phone can tell it apart from an empty text.
    expect(room).toMatchObject({
      State: 0,
      Name: '酒窖主题套房',
      Money: 368,
      Integral: 60,
      Window: null,
      Floor: '负1层',
      BedType: '大床2米',
    });
    // The rules travel as one text joined with &, here four of them.
    expect(String(room.UseRule).split('&')).toHaveLength(4);
  });

  // An id that is no number, or 0, gets the same answer as an id without a row. A stay that ends
  // on its first day has no night in it and is refused.
  it.each([
    ['Hotel/GetHomeList.aspx', { UserID: -1, ID: 99999, StartDate: '2027-1-30', EndDate: '2027-1-31' }, '酒店不存在！'],
    ['Hotel/GetHomeList.aspx', { UserID: -1, ID: 1, StartDate: '2027-1-31', EndDate: '2027-1-31' }, '离店日期须晚于入住日期！'],
    ['Hotel/GetHotelService.aspx', { ID: 'x' }, '酒店不存在！'],
    ['Hotel/GetRoomInfo.aspx', { UserID: -1, RoomID: 0 }, '房型不存在！'],
  ])('%s refuses %j', async (path, fields, msg) => {
    expect((await testClient(server).post(path, fields)).body).toEqual({ State: 1, Msg: msg });
  });
});

describe('submitting a reservation', () => {
  it('computes the totals itself and holds the rooms', async () => {
    const u = await user();
    const h = await testHotel(3);
    // Two rooms for two nights: 4 × 188 = 752 yuan and 4 × 100 = 400 points. The totals sent must
    // match what the server works out.
    const body = await submit(u, form(u, h, { HomeNum: 2, Person: '张三,李四,', Money: '752.00', Integral: 400 }));
    expect(body).toMatchObject({ State: 0, OrderID: expect.any(Number) });
    // The form's short date 2027-1-30 is stored with leading zeros, and the amount is stored in
    // fen.
    expect(await reservation(body.OrderID as number)).toMatchObject({
      rooms: 2,
      nights: 2,
      cash_fen: 75200,
      points: 400,
      state: 'unpaid',
      start_date: '2027-01-30',
      end_date: '2027-02-01',
      invoice: 'none',
    });
    // Submitting only requires enough points. They are taken when the payment arrives.
    expect(await points(u.id)).toBe(1000);
    // The list is asked for the second night alone, which shows that every night of the stay is
    // held: 3 rooms less 2 leaves 1.
    const list = (
      await testClient(server).post('Hotel/GetHomeList.aspx', { UserID: -1, ID: h.hotel, StartDate: '2027-1-31', EndDate: '2027-2-1' })
    ).body;
    expect((list.HomeList as { Num: number }[])[0].Num).toBe(1);
  });

  // Every row starts from the valid form, and several spoil the total as well. The 31 nights still
  // carry the two-night total of 376, yet the text about the nights must come back, so those
  // checks have to answer before the amount is compared.
  it.each([
    ['a cash total below the price', { Money: '1' }, '订单金额有误，请重新下单！'],
    ['points below the price', { Integral: 0 }, '订单金额有误，请重新下单！'],
    ['a total for one room when two are booked', { HomeNum: 2, Person: '张三,李四,' }, '订单金额有误，请重新下单！'],
    ['a total that is not an amount', { Money: '376元' }, '订单金额有误，请重新下单！'],
    ['dates that are not dates', { StartDate: '2027-13-1' }, '日期格式不正确！'],
    ['a check-out on the check-in day', { EndDate: '2027-1-30' }, '离店日期须晚于入住日期！'],
    ['a check-out before check-in', { StartDate: '2027-2-2', EndDate: '2027-2-1' }, '离店日期须晚于入住日期！'],
    ['a check-in yesterday', { StartDate: '2027-1-29' }, '入住日期不能早于今天！'],
    ['31 nights', { EndDate: '2027-3-2' }, '单次预订不能超过30晚！'],
    ['a stay more than a year ahead', { StartDate: '2028-2-1', EndDate: '2028-2-2' }, '只能预订一年以内的日期！'],
    ['no rooms', { HomeNum: 0 }, '房间数须为1到10间！'],
    ['11 rooms', { HomeNum: 11 }, '房间数须为1到10间！'],
    ['half a room', { HomeNum: '1.5' }, '房间数须为1到10间！'],
    ['fewer guests than rooms', { HomeNum: 2, Person: '张三,', Money: '752.00', Integral: 400 }, '请正确填写入住人姓名！'],
    ['a one-character name', { Person: '张,' }, '请正确填写入住人姓名！'],
    ['a five-character name', { Person: '欧阳小明明,' }, '请正确填写入住人姓名！'],
    ['a Latin name', { Person: 'Tom,' }, '请正确填写入住人姓名！'],
    ['guests without the closing comma', { Person: '张三' }, '请正确填写入住人姓名！'],
    ['an oversized guest list', { Person: '张三,'.repeat(40) }, '请正确填写入住人姓名！'],
    ['a contact beginning 16', { Phone: '16912345678' }, '联系方式格式不正确！'],
    ['another arrival time', { EstimateTime: '任意时间' }, '请选择到店时间！'],
    ['no room kind', { Smoking: 2 }, '请选择房间类型！'],
    ['an invoice kind 2', { IsnotCompany: 2 }, '发票类型不正确！'],
    ['a personal invoice without an address', { IsnotCompany: 0 }, '请填写收件信息！'],
    ['a company invoice with a short title', { IsnotCompany: 1, Rise: '某公司' }, '请填写正确的发票抬头！'],
    ['an oversized invoice title', { Rise: '很'.repeat(101) }, '请填写正确的发票抬头！'],
    ['an address that does not exist', { AddressID: 99999 }, '收件地址不存在！'],
    ['an unknown room', { HomeID: 99999 }, '房型不存在！'],
  ])('refuses %s and writes nothing', async (_case, change, msg) => {
    const u = await user();
    const h = await testHotel(5);
    expect(await submit(u, form(u, h, change))).toEqual({ State: 1, Msg: msg });
    // The user is new, so a count of 0 means this very request left nothing behind.
    expect(await query(server).get('SELECT COUNT(*) AS n FROM hotel_reservations WHERE user_id = ?', u.id)).toEqual({ n: 0 });
  });

  it("refuses another user's id, a room of another hotel and another user's address", async () => {
    const u = await user();
    const other = await user();
    const h = await testHotel(5);
    // The form names the other user while the session belongs to the first.
    expect((await submit(u, form(other, h))).Msg).toBe('登录状态已失效，请重新登录');
    // The room exists, but under a different hotel. It must be looked up together with the hotel,
    // or the price and room count of one would be booked on the other.
    expect((await submit(u, form(u, { hotel: h.hotel, room: (await testHotel(5)).room }))).Msg).toBe('房型不存在！');
    const theirs = await address(other, '王五', '东城区');
    expect((await submit(u, form(u, h, { IsnotCompany: 0, AddressID: theirs }))).Msg).toBe('收件地址不存在！');
    const mine = await address(u, '赵六', '西城区');
    const ok = await submit(u, form(u, h, { IsnotCompany: 1, Rise: '某某科技有限公司', AddressID: mine }));
    // The consignee and district are read from the reservation row itself, not from the address
    // book.
    expect(await reservation(ok.OrderID as number)).toMatchObject({
      invoice: 'company',
      rise: '某某科技有限公司',
      consignee: '赵六',
      district: '西城区',
    });
  });

  it('takes an address with no invoice, and no address', async () => {
    const u = await user();
    const h = await testHotel(5);
    expect((await submit(u, form(u, h, { IsnotCompany: 3, AddressID: 0 }))).State).toBe(0);
    // An address may come without an invoice and is still kept with the reservation.
    const sent = await submit(u, form(u, h, { IsnotCompany: 3, AddressID: await address(u, '孙七', '朝阳区') }));
    expect(await reservation(sent.OrderID as number)).toMatchObject({ invoice: 'none', consignee: '孙七', district: '朝阳区' });
  });

  it("refuses when the user's points are short, and passes them when exactly enough", async () => {
    const h = await testHotel(5);
    // The stay costs 200 points, so 199 is one short and 200 is the limit that must pass.
    const poor = await user(199);
    expect(await submit(poor, form(poor, h))).toEqual({ State: 1, Msg: '您的V币余额不足！' });
    const exact = await user(200);
    expect((await submit(exact, form(exact, h))).State).toBe(0);
  });

  // The opening minute is inside the window and the closing minute outside: 09:00 fails only
  // before the hour, 21:59 passes and 22:00 does not. The row at 3:00 falls on the previous day in
  // UTC, so it also needs the comparison to be made in China time.
  it.each([
    [9, 0, false],
    [9, 1, true],
    [21, 59, true],
    [22, 0, false],
    [3, 0, false],
  ])('with a window of 09:00 to 22:00, at %i:%i China time booking is open: %s', async (hours, minutes, open) => {
    const u = await user();
    const h = await testHotel(5, ['09:00', '22:00']);
    // Replaces the clock that the hook has just set to noon, for this row only.
    server.repos.hotels.now = () => AT(hours, minutes);
    const body = await submit(u, form(u, h));
    expect(body.State === 0).toBe(open);
    // The text is checked only for a refusal, as an accepted booking has other content.
    if (!open) expect(body.Msg).toBe('无法预订，请在09:00至22:00内预订！');
  });

  it('gives the last room to one of two users racing for it', async () => {
    const h = await testHotel(1);
    const [a, b] = [await user(), await user()];
    const answers = await Promise.all([submit(a, form(a, h)), submit(b, form(b, h))]);
    // Which user wins is left open, so the states are sorted before comparing.
    expect(answers.map((x) => x.State).sort()).toEqual([0, 1]);
    expect(answers.find((x) => x.State === 1)?.Msg).toBe('所选日期房间不足，请选择其他日期或房型！');
    // The count is taken from the table, because two accepted rows would mean the room was sold
    // twice whatever the answers said.
    expect(await query(server).get('SELECT COUNT(*) AS n FROM hotel_reservations WHERE room_id = ?', h.room)).toEqual({ n: 1 });
  });

  it('counts rooms per night: stays that do not share a night do not compete', async () => {
    const h = await testHotel(1);
    const [a, b, c] = [await user(), await user(), await user()];
    // The first two stays meet on 31 January, where one checks out and the other checks in. The
    // day of departure is not a night, so one room serves both. The third stay wants both nights
    // and finds neither free.
    expect((await submit(a, form(a, h, { StartDate: '2027-1-30', EndDate: '2027-1-31', Money: '188', Integral: 100 }))).State).toBe(0);
    expect((await submit(b, form(b, h, { StartDate: '2027-1-31', EndDate: '2027-2-1', Money: '188', Integral: 100 }))).State).toBe(0);
    expect((await submit(c, form(c, h))).State).toBe(1);
  });

  it('frees the rooms of a reservation left unpaid when it expires', async () => {
    const h = await testHotel(1);
    const [a, b] = [await user(), await user()];
    expect((await submit(a, form(a, h))).State).toBe(0);
    expect((await submit(b, form(b, h))).State).toBe(1);
    // An unpaid reservation holds its rooms for 15 minutes, and at exactly that age they are free
    // again.
    server.repos.hotels.now = () => NOON + 15 * 60_000;
    expect((await submit(b, form(b, h))).State).toBe(0);
  });
});

describe('paying a reservation', () => {
  // Makes a new user and a new hotel on each call, so two bookings in one test do not affect each
  // other. It returns both the reservation id, used by most routes, and the order number, which
  // WeChat Pay knows as the trade number.
  async function booked(pointsHeld = 1000, rooms = 3) {
    const u = await user(pointsHeld);
    const h = await testHotel(rooms);
    const body = await submit(u, form(u, h));
    expect(body.State).toBe(0);
    const id = body.OrderID as number;
    return { u, h, id, tradeNo: String((await reservation(id)).order_no) };
  }

  it('hands the phone a pay request it signed itself, which WeChat pays; the points are taken once', async () => {
    const { u, id, tradeNo } = await booked();
    const data = await payData(u, id);
    expect(data).toMatchObject({
      State: 0,
      appid: SANDBOX_MERCHANT.appId,
      partnerid: SANDBOX_MERCHANT.mchId,
      package: 'Sign=WXPay',
      out_trade_no: tradeNo,
    });
    expect(data.prepayid).toMatch(/^wx[0-9a-f]{28}$/);
    // The request still includes the sign field, so paySign has to leave that one out for the two
    // values to match.
    expect(data.sign).toBe(paySign(requestOf(data), KEY, 'MD5'));
    // Sorting both lists makes this a check of the exact set of fields: one too many or too few
    // fails.
    expect(Object.keys(data).sort()).toEqual(['Msg', 'State', ...APP_PAY_REQUEST_FIELDS, 'out_trade_no'].sort());
    // the unified order the back-end made at the provider
    expect(await query(server).get('SELECT total_fee, notify_url FROM sandbox_payments WHERE prepay_id = ?', data.prepayid)).toEqual({
      total_fee: 37600,
      notify_url: `${server.url}/Hotel/PayNotify.aspx`,
    });
    // Paying brings the notice with it, so the state, points and growth below are already settled.
    expect(await payRequest(u, requestOf(data))).toEqual({ errCode: 0 });
    expect((await reservation(id)).state).toBe('paid');
    // The stay costs 200 of the 1000 points.
    expect(await points(u.id)).toBe(800);
    // the 376 yuan paid grow the VIP value, and the level follows the seeded ladder
    expect((await u.client.post('GetUserInfo.aspx', { Userid: u.id })).body).toMatchObject({ Growth: 376, vip: '2' });
    // One row of -200 shows that the points were taken a single time.
    expect(await query(server).all("SELECT amount, kind FROM ledger WHERE user_id = ? AND kind = 'hotel_points'", u.id)).toEqual([
      { amount: -200, kind: 'hotel_points' },
    ]);
    // The balance on the user and the ledger's sum are kept separately, so both are checked.
    expect(await server.repos.ledger.sum(u.id, 'points')).toBe(800);
    expect(
      (
        await query(server).get<{ notified_at: number | null }>(
          'SELECT notified_at FROM sandbox_payments WHERE prepay_id = ?',
          data.prepayid,
        )
      )?.notified_at,
    ).toEqual(expect.any(Number));
    // Once paid, a reservation gives out no further pay data.
    expect(await payData(u, id)).toEqual({ State: 1, Msg: '该订单已支付！' });
  });

  it('refuses a notice signed with the merchant key for a trade WeChat Pay was never paid: the reservation stays unpaid', async () => {
    const { u, id, tradeNo } = await booked();
    // what the key from an old client build let anyone send: the reservation's number and amount, signed with it
    const forged = notice(tradeNo, 37600);
    // The same fields are sent as a form first. The slash is cut off because the client puts one
    // before the path.
    expect((await testClient(server).post(PAY_NOTIFY.slice(1), forged)).body.return_code).not.toBe('SUCCESS');
    // The signature is correct, and the amount too. The notice still fails, because the server
    // goes by the payment provider's own record of the trade and that holds no payment.
    expect(await sendNotice(forged)).toEqual({ return_code: 'FAIL', return_msg: '订单未支付' });
    expect((await reservation(id)).state).toBe('unpaid');
    expect(await points(u.id)).toBe(1000);
  });

  it('refuses a notice of an order made but not paid, and takes the same notice once WeChat Pay was paid', async () => {
    const { u, id, tradeNo } = await booked();
    // This creates the order at the provider, so the refusal below is about a known order that is
    // not yet paid.
    const data = await payData(u, id);
    expect(await sendNotice(notice(tradeNo, 37600))).toEqual({ return_code: 'FAIL', return_msg: '订单未支付' });
    expect((await reservation(id)).state).toBe('unpaid');
    // paid at the provider, its own notice lost on the way
    await query(server).run("UPDATE sandbox_payments SET paid_at = 1, transaction_id = 'wx-t' WHERE prepay_id = ?", data.prepayid);
    // Repeats must be answered with SUCCESS as well, since WeChat Pay sends a notice again until
    // it gets that. The points stay at 800 after three of them, so only the first had an effect.
    for (let i = 0; i < 3; i++) expect(await sendNotice(notice(tradeNo, 37600))).toEqual({ return_code: 'SUCCESS', return_msg: 'OK' });
    expect((await reservation(id)).state).toBe('paid');
    expect(await points(u.id)).toBe(800);
  });

  // Each row breaks one property of an otherwise correct notice and expects the message for that
  // property.
  it.each([
    ['another key', (t: string) => notice(t, 37600, 'x'.repeat(32)), '签名错误'],
    ['another amount', (t: string) => notice(t, 100), '金额不符'],
    [
      'no signature',
      (t: string) => {
        // The destructuring drops the signature and keeps all other fields.
        const { sign: _sign, ...rest } = notice(t, 37600);
        return rest;
      },
      '签名错误',
    ],
    [
      'another merchant',
      (t: string) => {
        const { sign: _sign, ...rest } = notice(t, 37600);
        // The notice is signed anew after the change. With the old signature it would fail as
        // badly signed and the merchant check would never be reached.
        return signed({ ...rest, mch_id: '1999999999' }, KEY, 'MD5');
      },
      '商户号不符',
    ],
  ])('refuses a notice with %s, even of a trade WeChat Pay was paid', async (_case, make, message) => {
    const { u, id, tradeNo } = await booked();
    const data = await payData(u, id);
    // The trade is marked as paid at the provider, so the refusal has to come from the notice's
    // own content and not from a missing payment.
    await query(server).run("UPDATE sandbox_payments SET paid_at = 1, transaction_id = 'wx-t' WHERE prepay_id = ?", data.prepayid);
    expect(await sendNotice(make(tradeNo))).toEqual({ return_code: 'FAIL', return_msg: message });
    expect((await reservation(id)).state).toBe('unpaid');
  });

  it('answers a document that is not a pay notice in XML, changing nothing', async () => {
    // In turn: a document that breaks off, one that declares an entity, one with a different root
    // element, and one with nested elements.
    for (const body of [
      '<xml><a>1',
      '<!DOCTYPE x [<!ENTITY e "1">]><xml><a>&e;</a></xml>',
      '<other><a>1</a></other>',
      '<xml><a><b>1</b></a></xml>',
    ]) {
      const response = await fetch(server.url + PAY_NOTIFY, { method: 'POST', body, headers: { 'content-type': 'text/xml' } });
      // The failure is told in the XML body while the HTTP status stays 200.
      expect(response.status).toBe(200);
      expect(parsePayXml(await response.text())).toEqual({ return_code: 'FAIL', return_msg: 'XML格式错误' });
    }
  });

  it("never pays on the phone's word: a result code 0 for an unpaid trade is only recorded", async () => {
    const { u, id, tradeNo } = await booked();
    // Preparing the payment makes the trade known to the provider, so it can be asked about and
    // found unpaid.
    await payData(u, id);
    // This route takes the trade number as OrderID, not the reservation id. The answer is a
    // success because the report was accepted, which says nothing about the payment.
    expect((await u.client.post('Hotel/HotelPayment.aspx', { UserID: u.id, OrderID: tradeNo, code: 0 })).body.State).toBe(0);
    expect((await reservation(id)).state).toBe('unpaid');
    expect(await points(u.id)).toBe(1000);
    expect(await query(server).all('SELECT code FROM hotel_payment_reports WHERE reservation_id = ?', id)).toEqual([{ code: 0 }]);
  });

  it("asks WeChat Pay's order query when the phone reports success and the notice was lost", async () => {
    const { u, id, tradeNo } = await booked();
    const data = await payData(u, id);
    // The row is marked as paid by hand, so no notice is sent and the reservation stays unpaid
    // until the phone reports.
    await query(server).run("UPDATE sandbox_payments SET paid_at = 1, transaction_id = 'wx-lost' WHERE prepay_id = ?", data.prepayid);
    expect((await reservation(id)).state).toBe('unpaid');
    await u.client.post('Hotel/HotelPayment.aspx', { UserID: u.id, OrderID: tradeNo, code: 0 });
    expect((await reservation(id)).state).toBe('paid');
  });

  it('refunds through WeChat Pay and fails a reservation whose points are gone when it is paid', async () => {
    // The user starts with exactly the 200 points the stay costs.
    const { u, id, tradeNo } = await booked(200);
    // Spending one point after the booking leaves 199, so the check made at submission no longer
    // holds when the payment comes in.
    await server.database.db
      .transaction()
      .execute((tx) => server.repos.ledger.spend(tx, { user: u.id, currency: 'points', amount: 1, kind: 'seed' }));
    // The payment as such succeeds. The back-end finds the missing point only while handling the
    // notice, and then has to give the money back.
    expect(await pay(u, id)).toEqual({ errCode: 0 });
    expect(await reservation(id)).toMatchObject({ state: 'failed', failure: 'points', refunded_at: expect.any(Number) });
    // The attempt must not take any of the points that are left.
    expect(await points(u.id)).toBe(199);
    expect(
      await query(server).all(
        'SELECT refund_reason, out_refund_no, refund_fee FROM sandbox_payments WHERE out_trade_no = ? AND refunded_at IS NOT NULL',
        tradeNo,
      ),
    ).toEqual([{ refund_reason: 'V币不足', out_refund_no: `R${tradeNo}`, refund_fee: 37600 }]);
    // a repeated notice refunds nothing twice
    expect(await sendNotice(notice(tradeNo, 37600))).toEqual({ return_code: 'FAIL', return_msg: '订单未支付' });
    const records = (await u.client.post('Hotel/GetHotelReservation.aspx', { UserID: u.id, Page: 1 })).body.ReservationList as {
      Type: number;
    }[];
    // A failed reservation appears in the user's list as type 2.
    expect(records[0].Type).toBe(2);
  });

  it('refunds a paid reservation from the console through WeChat Pay, its points credited back once', async () => {
    const { u, id, tradeNo } = await booked();
    const growth = async () => (await query(server).get<{ growth: number }>('SELECT growth FROM users WHERE id = ?', u.id))!.growth;
    // Growth is noted before the payment, since the refund must bring it back to this value.
    const before = await growth();
    // A second booking that is never paid, used below to show that a refund needs a payment.
    const { id: unpaid } = await booked();
    const desk = await consoleAs(server, 'finance');
    const refund = async (which: number) => (await desk.post('/admin/api/reservations/refund', { id: which })).body.State;
    // The reservation has not been paid at this point, so the console is refused.
    expect(await refund(id)).toBe(1);
    expect(await pay(u, id)).toEqual({ errCode: 0 });
    // The points are read from the row and not written as a number, and the sums below follow from
    // them.
    const held = Number((await reservation(id)).points);
    expect(held).toBeGreaterThan(0);
    expect(await points(u.id)).toBe(1000 - held);
    expect(await growth()).toBeGreaterThan(before);

    // From here on the refund has to undo the three effects of the payment: the cash, the points
    // and the growth.
    expect(await refund(id)).toBe(0);
    expect(await reservation(id)).toMatchObject({ state: 'failed', failure: 'refunded', refunded_at: expect.any(Number) });
    expect(await points(u.id)).toBe(1000);
    // The growth gained from the payment is taken back in full.
    expect(await growth()).toBe(before);
    expect(
      await query(server).all(
        'SELECT refund_reason, out_refund_no, refund_fee FROM sandbox_payments WHERE out_trade_no = ? AND refunded_at IS NOT NULL',
        tradeNo,
      ),
    ).toEqual([{ refund_reason: '酒店订单退款', out_refund_no: `R${tradeNo}`, refund_fee: Number((await reservation(id)).cash_fen) }]);
    // a second refund, or one of a reservation never paid, moves nothing
    expect(await refund(id)).toBe(1);
    expect(await refund(unpaid)).toBe(1);
    // A single credit equal to the points held shows that the second refund moved nothing.
    expect(await query(server).all("SELECT amount FROM ledger WHERE user_id = ? AND kind = 'hotel_points_refund'", u.id)).toEqual([
      { amount: held },
    ]);
    const ledgerPoints = await query(server).get<{ s: number }>(
      "SELECT coalesce(sum(amount), 0) AS s FROM ledger WHERE user_id = ? AND currency = 'points'",
      u.id,
    );
    // Payment and refund must both have passed through the ledger, or its sum would differ from
    // the balance.
    expect(ledgerPoints!.s).toBe(await points(u.id));
    const listed = (await desk.get('/admin/api/reservations')).body.reservations as { id: number; state: string; refunded: boolean }[];
    expect(listed.find((r) => r.id === id)).toMatchObject({ state: 'failed', refunded: true });
  });

  it('refuses to prepare the payment of an expired reservation, and refunds a late payment whose room was taken', async () => {
    // The hotel has a single room, so a later guest can get it only if this reservation lets it
    // go.
    const { u, h, id } = await booked(1000, 1);
    // The pay data is fetched while the reservation is still valid. The phone keeps it and can pay
    // with it later.
    const data = await payData(u, id);
    expect(data.State).toBe(0);
    // One minute past the 15 that an unpaid reservation lasts.
    server.repos.hotels.now = () => NOON + 16 * 60_000;
    expect(await payData(u, id)).toEqual({ State: 1, Msg: '订单已超时失效，请重新预订！' });
    const other = await user();
    // The other guest takes the freed room before the late payment arrives.
    expect((await submit(other, form(other, h))).State).toBe(0);
    expect(await payRequest(u, requestOf(data))).toEqual({ errCode: 0 });
    // The money has already been paid by then and no room is left for it, so the reservation ends
    // as failed with the cash refunded.
    expect(await reservation(id)).toMatchObject({ state: 'failed', failure: 'rooms', refunded_at: expect.any(Number) });
    expect(await points(u.id)).toBe(1000);
  });

  it('lets a reservation be paid once, however many prepays it had', async () => {
    const { u, id } = await booked();
    // Keeps the first prepared payment, while pay below prepares a second one for the same
    // reservation and uses that.
    const earlier = requestOf(await payData(u, id));
    expect(await pay(u, id)).toEqual({ errCode: 0 });
    // The first request was valid and unused, but its trade is already paid, so the provider turns
    // it down.
    expect((await payRequest(u, earlier)).errCode).toBe(-1);
    expect(await points(u.id)).toBe(800);
  });

  it('refuses a pay request the phone changed', async () => {
    const { u, id } = await booked();
    const request = requestOf(await payData(u, id));
    // The first three changes leave the old signature on altered fields. The last leaves the
    // fields alone and signs them with another key.
    const changes: Record<string, string>[] = [
      { timestamp: '1' },
      { noncestr: 'other' },
      { partnerid: '1999999999' },
      { sign: paySign(request, 'x'.repeat(32), 'MD5') },
    ];
    for (const change of changes) {
      expect(await payRequest(u, { ...request, ...change })).toEqual({ errCode: -1, errStr: '签名错误' });
    }
    expect((await reservation(id)).state).toBe('unpaid');
  });

  it('keeps every reservation to its owner', async () => {
    const { id, tradeNo } = await booked();
    const stranger = await user();
    // The second row names no user at all, so there the owner has to come from the session. All
    // rows get the answer for an order that does not exist, which does not tell a stranger that it
    // does.
    for (const [path, fields] of [
      ['Hotel/GetPaydata.aspx', { UserID: stranger.id, OrderID: id }],
      ['Hotel/GetReservationInfo.aspx', { ReservationID: id }],
      ['Hotel/GetReservationInfo.aspx', { UserID: stranger.id, ReservationID: id }],
      ['Hotel/HotelPayment.aspx', { UserID: stranger.id, OrderID: tradeNo, code: 0 }],
    ] as const) {
      expect((await stranger.client.post(path, fields)).body).toEqual({ State: 1, Msg: '订单不存在！' });
    }
    expect((await testClient(server).post('Hotel/GetReservationInfo.aspx', { ReservationID: id })).body.State).toBe(1);
    // The stranger's payment report must not be recorded under the reservation either.
    expect(await query(server).get('SELECT COUNT(*) AS n FROM hotel_payment_reports WHERE reservation_id = ?', id)).toEqual({ n: 0 });
  });
});

describe('the pay provider as the settings name it', () => {
  /** A booking on a server of its own, on a small hotel of the test's. */
  async function bookedOn(on: RunningServer) {
    // The hook sets the clock of the shared server only, so a server made inside a test needs it
    // set here. Otherwise the fixed dates of the form would be compared with the real day.
    on.repos.hotels.now = () => NOON;
    const u = await user(1000, on);
    const h = await testHotel(3, null, on);
    const body = (await u.client.post('Hotel/SubmitOrder.aspx', form(u, h))).body;
    expect(body.State).toBe(0);
    const id = body.OrderID as number;
    return { u, id, tradeNo: String((await reservation(id, on)).order_no) };
  }

  it('signs with HMAC-SHA256 when told to, at the provider and for the phone', async () => {
    // Only the type of signature is changed. The rest of the pay settings come from the test
    // configuration.
    const hmac = await startTestServer({ payKey: KEY, wechatPay: { ...testConfig().wechatPay, signType: 'HMAC-SHA256' } });
    try {
      const { u, id } = await bookedOn(hmac);
      const data = await payData(u, id);
      expect(data.sign).toBe(paySign(requestOf(data), KEY, 'HMAC-SHA256'));
      // Comparing with MD5 as well rules out that the setting was ignored.
      expect(data.sign).not.toBe(paySign(requestOf(data), KEY, 'MD5'));
      expect(await query(hmac).all('SELECT sign_type FROM sandbox_payments')).toEqual([{ sign_type: 'HMAC-SHA256' }]);
      expect(await payRequest(u, requestOf(data), hmac)).toEqual({ errCode: 0 });
      expect((await reservation(id, hmac)).state).toBe('paid');
    } finally {
      // The closing hook knows the shared server only, so each test here closes its own, even
      // after a failure.
      await hmac.close();
    }
  });

  it('pays through a pay API at another address: a deployment without the sandbox changes settings, not code', async () => {
    // Both servers get the same merchant data, because each must accept what the other signs.
    const merchant = { appId: 'wx1234567890abcdef', mchId: '1234567890', signType: 'MD5' as const, certFile: '', certKeyFile: '' };
    // another service stands in for WeChat Pay, knowing the same merchant
    const provider = await startTestServer({ payKey: KEY, wechatPay: { ...merchant, baseUrl: '' } });
    // Started second, because its settings need the address of the provider.
    const deployment = await startTestServer({
      payKey: KEY,
      sandbox: false,
      wechatPay: { ...merchant, baseUrl: `${provider.url}/sandbox/wxpay` },
    });
    try {
      const { u, id, tradeNo } = await bookedOn(deployment);
      const data = await payData(u, id);
      expect(data).toMatchObject({ State: 0, appid: merchant.appId, partnerid: merchant.mchId });
      // The order is found in the provider's database, and its notice address points back to the
      // deployment.
      expect(await query(provider).all('SELECT out_trade_no, notify_url FROM sandbox_payments')).toEqual([
        { out_trade_no: tradeNo, notify_url: `${deployment.url}/Hotel/PayNotify.aspx` },
      ]);
      // The payment is made at the provider, whose notice then has to cross over to the deployment
      // to settle the reservation there.
      expect(await payRequest(u, requestOf(data), provider)).toEqual({ errCode: 0 });
      expect((await reservation(id, deployment)).state).toBe('paid');
      expect(await points(u.id, deployment)).toBe(800);
      // The same request sent to the deployment finds no route, since its sandbox is off.
      expect(
        (await fetch(`${deployment.url}/sandbox/wxpay/pay`, { method: 'POST', body: new URLSearchParams(requestOf(data)) })).status,
      ).toBe(404);
    } finally {
      await deployment.close();
      await provider.close();
    }
  });

  it('refuses to pay while the provider cannot be reached, and asks for a notice to come again', async () => {
    // The address is on the local machine at a port where nothing is expected to listen, so a
    // connection fails at once.
    const closed = await startTestServer({ payKey: KEY, wechatPay: { ...testConfig().wechatPay, baseUrl: 'http://127.0.0.1:1/pay-api' } });
    try {
      const { u, id, tradeNo } = await bookedOn(closed);
      expect(await payData(u, id)).toEqual({ State: 1, Msg: '支付暂不可用，请稍后再试！' });
      // The notice is signed correctly but cannot be confirmed with the provider. Answering FAIL
      // makes WeChat Pay send it again, while SUCCESS would lose the payment.
      expect(await sendNotice(notice(tradeNo, 37600), closed)).toEqual({ return_code: 'FAIL', return_msg: '处理中，请稍后重试' });
      expect((await reservation(id, closed)).state).toBe('unpaid');
    } finally {
      await closed.close();
    }
  });
});

describe('the records', () => {
  it("lists a user's reservations newest first with their status, and their details", async () => {
    const u = await user();
    const h = await testHotel(5);
    const first = (await submit(u, form(u, h))).OrderID as number;
    const second = (await submit(u, form(u, h, { HomeNum: 2, Person: '张三,李四,', Money: '752.00', Integral: 400, Phone: '13812345678' })))
      .OrderID as number;
    // Only the second reservation is paid, so the list holds one of each state.
    await pay(u, second);
    const list = (await u.client.post('Hotel/GetHotelReservation.aspx', { UserID: u.id, Page: 1 })).body.ReservationList as Record<
      string,
      unknown
    >[];
    // Type 5 is the paid reservation and type 1 the unpaid one. Dates come back without leading
    // zeros, as the form sends them, although they are stored with them.
    expect(list.map((r) => [r.ReservationID, r.Type, r.Money, r.Integral, r.StartDate, r.EndDate, r.HotelName])).toEqual([
      [second, 5, '752.00', 400, '2027-1-30', '2027-2-1', '测试酒店'],
      [first, 1, '376.00', 200, '2027-1-30', '2027-2-1', '测试酒店'],
    ]);
    expect((await u.client.post('Hotel/GetHotelReservation.aspx', { UserID: u.id, Page: 2 })).body.ReservationList).toEqual([]);
    const details = (await u.client.post('Hotel/GetReservationInfo.aspx', { ReservationID: second })).body;
    // A reservation without an invoice reads as IsnotCompany 2 here, while the form sends 3 for
    // the same choice. The guest list comes back split into names, without the closing comma.
    expect(details).toMatchObject({
      State: 0,
      HotelName: '测试酒店',
      HotelPhone: '010-1',
      HomeName: '标准间',
      HomeSum: 2,
      Money: '752.00',
      Integral: 400,
      Phone: '13812345678',
      Person: [{ Name: '张三' }, { Name: '李四' }],
      IsnotCompany: 2,
      Rise: '',
      StartDate: '2027-1-30',
      EndDate: '2027-2-1',
    });
    // Three days on it is 2 February, after the check-out on the 1st. The paid stay now shows as
    // type 3, and the unpaid one, long expired, as type 2.
    server.repos.hotels.now = () => NOON + 3 * 86_400_000;
    const later = (await u.client.post('Hotel/GetHotelReservation.aspx', { UserID: u.id, Page: 1 })).body.ReservationList as Record<
      string,
      unknown
    >[];
    expect(later.map((r) => r.Type)).toEqual([3, 2]);
  });

  it('lists the reservations on the sandbox page', async () => {
    // This test books nothing itself. The hotel name comes from rows that earlier tests left in
    // the shared database, so it depends on those having run.
    const page = await (await fetch(`${server.url}/sandbox`)).text();
    expect(page).toContain('酒店预订');
    expect(page).toContain('测试酒店');
  });
});
