/*
 * Takes one booking from the hotel list to the paid reservation, with the app's screens on a
 * simulated phone talking to a running test server. Each stage waits for a visible sign of the
 * previous one, since the later screens depend on what the earlier ones stored or sent. The result
 * is checked on both sides: in the records screen, and in the server's database for the points and
 * the invoice address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/src/server';
import { query, startTestServer } from '../../../server/src/testing';
import { loopbackTransport, untilOnLoopback } from '../platform/sim/backend';
import { createSim } from '../platform/sim/harness';
import type { ChooseAddressContent } from '../mall/chooseAddress/screen';
import type { DeliveryAddressAddContent } from '../mall/deliveryAddressAdd/screen';
import { addDays, today } from './dates';
import type { HotelContent } from './hotel/screen';
import type { HotelDetailContent } from './hotel_detial/screen';
import type { HotelOrderContent } from './hotel_order/screen';
import type { HotelRecordContent } from './hotel_record/screen';
import type { PaymentContent } from './payment/screen';
import { recorder } from './testing';

// The hotel screens against the real back-end on loopback, paying through the sandbox's pay
// simulator: what the phone sends is what the server reads, and the other way round.

const KEY = 'l00pback0sandbox00000000000key01';

describe('booking and paying a hotel against the back-end', () => {
  // Started once for the whole group and closed after it; the test changes its data, so a second
  // test here would meet the reservation and the spent points.
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer({ payKey: KEY });
  });
  afterAll(async () => {
    await server.close();
  });

  /** The content of a screen once it has loaded, or null. */
  function loaded<T>(sim: ReturnType<typeof createSim>, name: string): T | null {
    // Gives null both for a screen that is not open and for one without content yet, so it can be
    // polled. `T` is the caller's claim and is not checked at run time.
    return (sim.manager.find(name)?.content ?? null) as T | null;
  }

  it('lists, books two rooms for two nights with an invoice sent to an address added in the chooser, pays in WeChat and shows the reservation paid', async () => {
    const log: string[] = [];
    // Home is replaced by a recorder that notes the calls made to it; the other screens are the
    // app's own.
    const sim = createSim({ screens: { index: recorder(log, 'index') } });
    // Brings the phone to the real date, so that the stay chosen below lies ahead for the server
    // as well.
    sim.clock.moveTo(Date.now());
    const transport = loopbackTransport(server.url);
    // Requests without a scripted answer go to the server, and this test scripts none.
    sim.http.fallback = transport;
    // WeChat on this phone pays the back-end's signed request through the sandbox's simulator, as
    // the browser's stand-in does; the phone holds no key.
    sim.services.wechat.pay = async (request) => {
      const response = await fetch(`${server.url}/sandbox/wxpay/pay`, { method: 'POST', body: new URLSearchParams(request) });
      return Number(((await response.json()) as { errCode: unknown }).errCode);
    };

    // The demo account logs in with a code from the sandbox outbox.
    const form = (fields: Record<string, string>) => ({
      url: `${server.url}/Action.aspx`,
      method: 'POST' as const,
      fields,
      signal: new AbortController().signal,
    });
    // The code has to be requested first, as the login below reads it from the outbox.
    await transport.send(form({ Action: 'GetVeriCode', Mobile: '13800138000' }));
    const outbox = (await (await fetch(`${server.url}/sandbox/sms.json`)).json()) as { code: string }[];
    const login = JSON.parse(
      (await transport.send(form({ Action: 'LoginAct', mobile: '13800138000', VeriCode: outbox[0].code, Userid: '-1' }))).text,
    ) as { Userid: number };
    const userId = login.Userid;
    // Read from the database rather than from a screen, so the final check does not rely on what
    // the phone displays.
    const points = async () =>
      ((await query(server).get('SELECT integral FROM users WHERE id = ?', userId)) as { integral: number }).integral;
    // These entries stand for the login screen's work: the screens read the host and the user from
    // the store.
    sim.store.set('_HOST', server.url);
    sim.store.set('QV_USERID', String(userId));
    sim.store.set('QV_MOBILE', '13800138000');
    sim.store.set('QV_INTEGRAL', String(await points()));

    // Opened first so that home lies below the booking screens and can receive the refresh after
    // payment.
    await sim.open('index');
    await sim.open('hotel');
    const list = sim.content<HotelContent>('hotel');
    // Answers come over a real connection, so advancing the simulated clock by a fixed time would
    // not be enough; the wait is for a condition.
    await untilOnLoopback(sim, () => list.state.rows.length === 3);
    list.open(list.state.rows.find((h) => h.name.startsWith('Korvash')) ?? list.state.rows[0]);
    await untilOnLoopback(sim, () => loaded<HotelDetailContent>(sim, 'hotel_detial')?.state.rooms.length === 2);
    const detail = sim.content<HotelDetailContent>('hotel_detial');
    expect(detail.state.windowSentence).toBe('');

    // Two nights from the day after tomorrow, on the phone's calendar.
    const start = addDays(today(sim.clock.now()), 2);
    detail.chooseDate('in');
    // The app's dates count months from 1 and JavaScript's `Date` from 0, hence the subtraction.
    detail.datePicked(new Date(start.year, start.month - 1, start.day));
    await sim.advance(100);
    const end = addDays(start, 2);
    detail.chooseDate('out');
    detail.datePicked(new Date(end.year, end.month - 1, end.day));
    await sim.advance(100);
    expect(detail.state.nights).toBe(2);
    // Not awaited; the next line waits for the order form, which is the effect that matters.
    void detail.book(detail.state.rooms[0]);
    await untilOnLoopback(sim, () => loaded(sim, 'hotel_order') !== null);

    const order = sim.content<HotelOrderContent>('hotel_order');
    // The explanation text comes with the form's data, so a non-empty one shows that the load has
    // finished.
    await untilOnLoopback(sim, () => order.state.explain !== '');
    order.chooseRooms(2);
    await sim.advance(500);
    // Two rooms for two nights make four room-nights, so the totals work out at 168.00 and 30
    // points for each.
    expect([order.state.cash, order.state.points]).toEqual(['672.00', 120]);
    order.state.guests[0].name = '张三';
    order.state.guests[1].name = '李四';
    order.state.contact = '13912345678';
    order.chooseKind('无烟房间');

    // A personal invoice: the user has no address yet, so one is added from the chooser and picked.
    order.chooseInvoice('个人');
    order.chooseAddress();
    // The toast for an empty list is the sign that the chooser has loaded and found no address.
    await untilOnLoopback(sim, () => sim.ui.current?.text === '暂无更多数据！');
    sim.content<ChooseAddressContent>('chooseAddress').add();
    await untilOnLoopback(sim, () => loaded(sim, 'deliveryAddressAdd') !== null);
    const add = sim.content<DeliveryAddressAddContent>('deliveryAddressAdd');
    // Fills the form's state directly, including the region a user would set with the picker.
    Object.assign(add.state, {
      consignee: '林晓',
      phone: '13800138000',
      street: '东直门南大街6号',
      region: ['北京市', '北京市', '东城区'],
      position: [0, 0, 0],
    });
    add.ops.save();
    // Both conditions are needed: the form must be gone and the chooser must have reloaded with
    // the new address before a row can be picked.
    await untilOnLoopback(
      sim,
      () => !sim.isOpen('deliveryAddressAdd') && sim.content<ChooseAddressContent>('chooseAddress').state.rows.length === 1,
    );
    const chooser = sim.content<ChooseAddressContent>('chooseAddress');
    chooser.pick(chooser.state.rows[0]);
    await untilOnLoopback(sim, () => order.state.address !== null);
    expect(sim.isOpen('chooseAddress')).toBe(false);
    // The region's three parts and the street are joined by spaces into one display text.
    expect(order.state.address).toEqual({ consignee: '林晓', phone: '13800138000', text: '北京市 北京市 东城区 东直门南大街6号' });
    void order.submit();
    await untilOnLoopback(sim, () => !!loaded<PaymentContent>(sim, 'payment')?.state.reservation);

    const payment = sim.content<PaymentContent>('payment');
    expect(payment.state.reservation).toMatchObject({ homeName: '葡萄园大床房', homeSum: '2', money: '672.00', integral: '120' });
    payment.chooseWechat();
    void payment.pay();
    // Payment opens the records and closes itself; waiting for both avoids checking the open
    // screens halfway through.
    await untilOnLoopback(sim, () => loaded(sim, 'hotel_record') !== null && !sim.isOpen('payment'));
    expect(log).toContain('index.getData');
    expect(sim.openNames()).not.toContain('hotel_order');
    // The account began with 200 points and the booking cost 120, which leaves 80.
    expect(await points()).toBe(200 - 120);

    const records = sim.content<HotelRecordContent>('hotel_record');
    await untilOnLoopback(sim, () => records.state.rows.length === 1);
    expect(records.state.rows[0]).toMatchObject({ status: '待入住', money: '672.00', integral: '120', hotelName: 'Korvash 酒庄度假酒店' });
    // The records screen shows neither the invoice nor its address, so these are read from the
    // table. "个人" is stored as "personal", and the district and street are kept in separate
    // columns.
    expect(
      await query(server).all('SELECT invoice, consignee, district, address FROM hotel_reservations WHERE user_id = ?', userId),
    ).toEqual([{ invoice: 'personal', consignee: '林晓', district: '东城区', address: '东直门南大街6号' }]);
  });
});
