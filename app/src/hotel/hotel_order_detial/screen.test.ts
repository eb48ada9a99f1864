/*
 * Opens the details of a stored reservation against a canned reply and checks what is shown, how
 * the invoice panel behaves and when the hotel is dialled. Each test gets a fresh simulated phone
 * and may replace the reply to reach a refusal, a lost connection or another invoice code.
 */
import { describe, expect, it } from 'vitest';
import { transportFailure, type Answer } from '../../platform/sim/http';
import { hotelPhone, LOGGED_IN } from '../testing';
import type { OrderDetailContent } from './screen';

/**
 * A reservation without an invoice: code 2 means none in this reply, whereas the reservation form
 * submits 3 for that.
 */
const INFO = {
  State: 0,
  OrderNum: 'HT1',
  HotelName: '澜庭酒店',
  HotelPhone: '0571-86880001',
  HomeName: '高级大床房',
  HomeSum: 1,
  BedType: '大床1.8米',
  Breakfast: '双早',
  StartDate: '2027-1-30',
  EndDate: '2027-2-1',
  Money: '376.00',
  Integral: 200,
  Phone: '13912345678',
  Person: [{ Name: '张三' }],
  IsnotCompany: 2,
  Rise: '',
};

async function openDetail(answer: Answer = INFO) {
  const sim = hotelPhone({ ...LOGGED_IN, ReservationID: '7' });
  sim.http.on('Hotel/GetReservationInfo.aspx', answer);
  await sim.open('hotel_order_detial');
  return { sim, c: sim.content<OrderDetailContent>('hotel_order_detial') };
}

describe("a reservation's details", () => {
  it('asks for the stored reservation only, which stays stored, and shows its details', async () => {
    const { sim, c } = await openDetail();
    expect(sim.http.to('Hotel/GetReservationInfo.aspx')[0].fields).toEqual({ ReservationID: '7' });
    expect(sim.store.get('ReservationID')).toBe('7');
    expect(c.state.reservation).toMatchObject({
      money: '376.00',
      integral: '200',
      homeName: '高级大床房',
      bedType: '大床1.8米',
      breakfast: '双早',
      phone: '13912345678',
    });
    // A single guest is numbered here too, unlike in the reservation form.
    expect(c.state.guests).toEqual([{ label: '入住人1', name: '张三' }]);
  });

  it.each([
    ['2 (none)', 2, '不需要', '', false],
    ['0 (company)', 0, '企业', '企业', true],
    ['1 (personal)', 1, '个人', '个人', true],
    ['3', 3, '', '', true],
  ])('with invoice code %s shows "%s" and marks "%s"; the panel opens: %s', async (_case, code, row, marked, opens) => {
    // Only code 2 keeps the panel shut. Code 3 has no known option, so the row and mark stay blank
    // while the panel still opens.
    const { c } = await openDetail({ ...INFO, IsnotCompany: code, Rise: '某某科技有限公司' });
    expect([c.state.invoiceRow, c.state.marked]).toEqual([row, marked]);
    c.toggleInvoice();
    expect(c.state.panelOpen).toBe(opens);
    c.toggleInvoice();
    expect(c.state.panelOpen).toBe(false);
  });

  it('calls the hotel from "联系商家"', async () => {
    const { sim, c } = await openDetail();
    c.callHotel();
    expect(sim.services.dialed).toEqual(['0571-86880001']);
  });

  it.each([
    ['a refusal', { State: 1, Msg: '订单不存在！' }, '数据加载错误！'],
    ['a transport failure', transportFailure, '请求失败！'],
  ])('says so on %s', async (_case, answer, toast) => {
    // The refusal's own Msg is not shown; a fixed text takes its place.
    const { sim, c } = await openDetail(answer);
    expect(sim.ui.texts()).toEqual([toast]);
    // No reservation was kept, so there is no phone number and the tap dials nothing.
    c.callHotel();
    expect(sim.services.dialed).toEqual([]);
  });
});
