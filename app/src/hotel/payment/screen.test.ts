/*
 * Covers the payment screen from loading the reservation to acting on WeChat's answer.
 * `openPayment` stacks the booking screens as a user would have opened them, stores a reservation
 * id and answers the three requests involved: the reservation, the pay data and the report of the
 * result. The tests then choose a method, pay with a preset WeChat answer, and look at the
 * requests, toasts, refresh calls and screens left open.
 */
import { describe, expect, it } from 'vitest';
import { transportFailure, type Answer } from '../../platform/sim/http';
import { hotelPhone, LOGGED_IN } from '../testing';
import type { PaymentContent } from './screen';

const INFO = {
  State: 0,
  OrderNum: 'HT202701301200001234',
  HotelName: '澜庭酒店',
  HotelPhone: '0571-1',
  HomeName: '高级大床房',
  HomeSum: 2,
  BedType: '大床',
  Breakfast: '双早',
  StartDate: '2027-1-30',
  EndDate: '2027-2-1',
  Money: '752.00',
  Integral: 400,
  Phone: '13912345678',
  Person: [{ Name: '张三' }, { Name: '李四' }],
  IsnotCompany: 2,
  Rise: '',
};
/**
 * Shared by the whole file and not reset, so tests should compare nonces with each other and not
 * expect a fixed one.
 */
let nonce = 0;
/**
 * Answers with a function, which runs per request; a plain object would give the same nonce twice
 * and hide whether the data was fetched again.
 */
const payData = (): Answer => () => {
  nonce += 1;
  return {
    State: 0,
    Msg: '',
    appid: 'wxapp',
    partnerid: '1900000001',
    prepayid: 'wx-prepay-1',
    package: 'Sign=WXPay',
    noncestr: `n${nonce}`,
    timestamp: '1800000000',
    sign: 'SIGNED',
    out_trade_no: 'HT202701301200001234',
  };
};

/**
 * Listed in the order of opening. The last entry, the records, is where a successful payment
 * leads, so `openPayment` leaves it out of the stack.
 */
const BOOKING = ['index', 'hotel', 'hotel_detial', 'hotel_server', 'hotel_room_detial', 'hotel_order', 'hotel_record'];

async function openPayment(answers: { info?: Answer; report?: Answer } = {}) {
  const log: string[] = [];
  // "我的V币" below the hotels too, where the booking began
  const sim = hotelPhone({ ...LOGGED_IN, payOrderId: '901' }, ['integral', ...BOOKING], log);
  sim.http
    .on('Hotel/GetReservationInfo.aspx', answers.info ?? INFO)
    .on('Hotel/GetPaydata.aspx', payData())
    .on('Hotel/HotelPayment.aspx', answers.report ?? { State: 0 });
  // The points screen goes in first, at the bottom, so that its refresh after payment can be
  // observed as well.
  for (const name of ['integral', ...BOOKING.slice(0, -1)]) await sim.open(name);
  await sim.open('payment');
  const c = sim.content<PaymentContent>('payment');
  const pay = async () => {
    void c.pay();
    await sim.settle();
  };
  return { sim, c, log, pay };
}

describe('the payment screen', () => {
  it('shows the reservation it takes from the store, and leaves nothing for a later one', async () => {
    const { sim, c } = await openPayment();
    expect(sim.http.to('Hotel/GetReservationInfo.aspx')[0].fields).toEqual({ UserID: '42', ReservationID: '901' });
    // The id is removed once read, yet the screen keeps it for itself: the pay data request in a
    // later test still sends 901.
    expect(sim.store.get('payOrderId')).toBeNull();
    expect(c.state.reservation).toMatchObject({
      orderNum: 'HT202701301200001234',
      homeName: '高级大床房',
      homeSum: '2',
      startDate: '2027-1-30',
      endDate: '2027-2-1',
      money: '752.00',
      integral: '400',
    });
    // Reopening without a new booking must not bring back the old reservation, so the second
    // request carries an empty id.
    sim.manager.close('payment');
    await sim.open('payment');
    expect(sim.http.to('Hotel/GetReservationInfo.aspx')[1].fields.ReservationID).toBe('');
  });

  it.each([
    ['a refusal', { State: 1 }, '数据加载错误！'],
    ['a transport failure', transportFailure, '请求失败！'],
  ])('says so on %s', async (_case, info, toast) => {
    const { sim, c } = await openPayment({ info });
    expect(sim.ui.texts()).toEqual([toast]);
    expect(c.state.reservation).toBeNull();
  });

  it('asks for a pay method first', async () => {
    const { sim, pay } = await openPayment();
    await pay();
    expect(sim.ui.texts()).toEqual(['请选择支付方式！']);
    // The check for a method comes before the request, so no pay data is fetched.
    expect(sim.http.to('Hotel/GetPaydata.aspx')).toEqual([]);
  });

  it('hands the pay data to WeChat through the bridge, answering to this window', async () => {
    const { sim, c, pay } = await openPayment();
    sim.services.payAnswer = -2;
    c.chooseWechat();
    await pay();
    // The pay data is asked for by the reservation id 901, whereas the report after payment names
    // the order by its trade number.
    expect(sim.http.to('Hotel/GetPaydata.aspx')[0].fields).toEqual({ UserID: '42', OrderID: '901' });
    expect(sim.services.boundWindows).toEqual(['payment']);
    // The callback name and the pay data are used up by the hand-over, while the trade number
    // stays in the store.
    expect(sim.store.get('WX_cbname')).toBeNull();
    expect(sim.store.get('WX_DATA')).toBeNull();
    expect(sim.store.get('Out_Trade_No')).toBe('HT202701301200001234');
    expect(sim.services.paid[0]).toMatchObject({ prepayid: 'wx-prepay-1', sign: 'SIGNED' });
  });

  it('fetches the pay data again on a second tap, replacing what was kept', async () => {
    const { sim, c, pay } = await openPayment();
    // Without WeChat there is no answer to close the screen, which makes a second tap possible.
    sim.services.wechatInstalled = false;
    c.chooseWechat();
    const kept: (string | null)[] = [];
    // Bound to the store, because the original is called below as a plain function and would
    // otherwise lose its `this`.
    const set = sim.store.set.bind(sim.store);
    // Records the pay data at each write, as the store itself holds one value per key and could
    // not show both.
    sim.store.set = (key, value) => {
      if (key === 'WX_DATA') kept.push(JSON.parse(value).noncestr as string);
      set(key, value);
    };
    await pay();
    await pay();
    expect(sim.http.to('Hotel/GetPaydata.aspx')).toHaveLength(2);
    expect(kept).toHaveLength(2);
    // Different nonces prove that the second tap stored a newly fetched answer.
    expect(kept[0]).not.toBe(kept[1]);
    expect(sim.ui.dialogs.map((d) => d.message)).toEqual(['您还没有安装微信！', '您还没有安装微信！']);
    expect(sim.openNames()).toContain('payment');
  });

  it.each([
    ['a refusal', { State: 1, Msg: '订单已超时失效，请重新预订！' }, '订单已超时失效，请重新预订！', 5000],
    ['a transport failure', transportFailure, '请求失败！', 2000],
  ])('stays open for another try after %s of the pay data', async (_case, answer, toast, duration) => {
    const { sim, c, pay } = await openPayment();
    // Set after opening, so the reservation still loads and the pay data alone fails.
    sim.http.on('Hotel/GetPaydata.aspx', answer);
    c.chooseWechat();
    await pay();
    // A refusal shows the server's own message for 5000 ms, a transport failure the general text
    // for 2000 ms.
    expect(sim.ui.toasts.map((t) => [t.text, t.durationMs])).toEqual([[toast, duration]]);
    expect(sim.services.paid).toEqual([]);
    expect(sim.openNames()).toContain('payment');
  });
});

describe("WeChat's answer", () => {
  // Leaves out the points screen, which lies below the booking and is not part of what these cases
  // compare.
  const stillOpen = (sim: { openNames(): string[] }) => sim.openNames().filter((n) => BOOKING.includes(n) || n === 'payment');

  // Code 0 closes the hotel detail, services, order and payment screens and opens the records. The
  // other codes close the order and payment screens, so the user is back at the room; -2 differs
  // from -1 and -3 in showing no toast.
  it.each([
    [0, ['progress', '支付成功！', 5000], ['index', 'hotel', 'hotel_room_detial', 'hotel_record']],
    [-2, null, ['index', 'hotel', 'hotel_detial', 'hotel_server', 'hotel_room_detial']],
    [-1, ['progress', '支付失败！', 5000], ['index', 'hotel', 'hotel_detial', 'hotel_server', 'hotel_room_detial']],
    [-3, ['progress', '支付失败！', 5000], ['index', 'hotel', 'hotel_detial', 'hotel_server', 'hotel_room_detial']],
  ] as const)('code %i: reports it, refreshes home and the list and closes the screens it should', async (code, toast, open) => {
    const { sim, c, log, pay } = await openPayment();
    sim.services.payAnswer = code;
    c.chooseWechat();
    await pay();
    // The report is sent for failed codes too, with the code as text.
    expect(sim.http.to('Hotel/HotelPayment.aspx').map((r) => r.fields)).toEqual([
      { UserID: '42', OrderID: 'HT202701301200001234', code: String(code) },
    ]);
    expect(sim.ui.toasts.map((t) => [t.kind, t.text, t.durationMs])).toEqual(toast ? [toast] : []);
    // The same three refreshes, in this order, are expected whatever the code.
    expect(log).toEqual(['index.getData', 'hotel.reloadData', 'integral.reload']);
    expect(stillOpen(sim)).toEqual(open);
  });

  it('still shows the success and opens the records when the report fails', async () => {
    // The report is a notice to the server; WeChat's answer alone decides what the user sees, so
    // its failure adds no toast.
    const { sim, c, pay } = await openPayment({ report: transportFailure });
    c.chooseWechat();
    await pay();
    expect(sim.ui.texts()).toEqual(['支付成功！']);
    expect(sim.openNames()).toContain('hotel_record');
    expect(sim.isOpen('payment')).toBe(false);
  });

  it('acts only once the report has answered', async () => {
    const { sim, c } = await openPayment();
    // With this delay the first 3000 ms bring the pay data, after which WeChat answers and the
    // report goes out; the screen must stay until the next 3000 ms bring the report's answer.
    sim.http.latencyMs = 3000;
    c.chooseWechat();
    void c.pay();
    await sim.advance(3000);
    expect(sim.http.to('Hotel/HotelPayment.aspx')).toHaveLength(1);
    expect(sim.isOpen('payment')).toBe(true);
    await sim.advance(3000);
    expect(sim.isOpen('payment')).toBe(false);
  });
});
