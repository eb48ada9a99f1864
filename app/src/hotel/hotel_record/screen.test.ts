/*
 * Drives the reservation records screen on a simulated phone and checks its rows, its toasts and
 * the page numbers it asks for. `openRecords` queues the given answers in order and leaves an
 * empty page as the standing answer, so requests beyond the queue still succeed. Pulling at the
 * bottom or top edge then exercises the paging, and the last test follows a row into its details.
 */
import { describe, expect, it } from 'vitest';
import { transportFailure, type Answer } from '../../platform/sim/http';
import { hotelPhone, LOGGED_IN } from '../testing';
import type { HotelRecordContent } from './screen';

/**
 * The id and `Integral` are numbers here while the screen's rows hold strings, so the expectations
 * also cover the conversion to text.
 */
const row = (id: number, type: number) => ({
  ReservationID: id,
  OrderNum: `HT${id}`,
  Type: type,
  Img: `http://img.test/${id}.svg`,
  HotelName: '澜庭酒店',
  StartDate: '2027-1-30',
  EndDate: '2027-2-1',
  Money: '752.00',
  Integral: 400,
});
/**
 * Called with no rows it is a successful answer with an empty list, which the paging treats
 * differently from a failure.
 */
const page = (...rows: ReturnType<typeof row>[]): Answer => ({ State: 0, ReservationList: rows });

async function openRecords(answers: Answer[]) {
  const sim = hotelPhone(LOGGED_IN, ['hotel_order_detial']);
  // Queued before the screen opens, because opening it already asks for page 1.
  for (const answer of answers) sim.http.once('Hotel/GetHotelReservation.aspx', answer);
  sim.http.on('Hotel/GetHotelReservation.aspx', page());
  await sim.open('hotel_record');
  const c = sim.content<HotelRecordContent>('hotel_record');
  return {
    sim,
    c,
    // A function rather than a value, so that a test reads the rows as they stand after its latest
    // pull.
    ids: () => c.state.rows.map((r) => r.id),
    pages: () => sim.http.to('Hotel/GetHotelReservation.aspx').map((r) => r.fields.Page),
  };
}

describe('the reservation records', () => {
  it('shows the rows with their status texts and asks without a loading toast', async () => {
    // The last two types are 5 and then 4: code 4 has no entry in the status table, so the fifth
    // row ends with an empty status.
    const { sim, c } = await openRecords([page(row(1, 1), row(2, 2), row(3, 3), row(4, 5), row(5, 4))]);
    expect(sim.http.to('Hotel/GetHotelReservation.aspx')[0].fields).toEqual({ UserID: '42', Page: '1' });
    expect(c.state.rows.map((r) => r.status)).toEqual(['确认中', '预定失败', '已消费', '待入住', '']);
    expect(c.state.rows[0]).toEqual({
      id: '1',
      orderNum: 'HT1',
      status: '确认中',
      picture: 'http://img.test/1.svg',
      hotelName: '澜庭酒店',
      startDate: '2027-1-30',
      endDate: '2027-2-1',
      money: '752.00',
      integral: '400',
    });
    expect(sim.ui.toasts).toEqual([]);
  });

  it('shows "暂无数据" for an empty first page', async () => {
    const { c } = await openRecords([page()]);
    expect([c.state.rows, c.state.empty]).toEqual([[], true]);
  });

  it('appends, says "没有更多数据了！" on an empty later page and asks it again on the next pull up', async () => {
    // Page 1 brings row 1, page 2 row 2 and page 3 nothing. The empty page does not move the count
    // on, so the next pull asks for 3 again and gets row 3.
    const { sim, ids, pages } = await openRecords([page(row(1, 5)), page(row(2, 5)), page(), page(row(3, 1))]);
    await sim.pull('hotel_record', 'bottom');
    await sim.pull('hotel_record', 'bottom');
    expect(sim.ui.texts()).toEqual(['没有更多数据了！']);
    await sim.pull('hotel_record', 'bottom');
    expect(pages()).toEqual(['1', '2', '3', '3']);
    expect(ids()).toEqual(['1', '2', '3']);
    await sim.pull('hotel_record', 'top');
    expect(pages().at(-1)).toBe('1');
    expect(sim.edges('hotel_record')).toEqual({ top: 'rest', bottom: 'rest' });
  });

  it.each([
    ['a refusal', { State: 1 }, '数据加载错误！'],
    ['a transport failure', transportFailure, '请求失败！'],
  ])('keeps the rows on %s', async (_case, failure, toast) => {
    // The failure answers page 2, after one row is already on screen.
    const { sim, ids } = await openRecords([page(row(1, 5)), failure]);
    await sim.pull('hotel_record', 'bottom');
    expect(sim.ui.texts()).toEqual([toast]);
    expect(ids()).toEqual(['1']);
  });

  it("opens a row's details with its id stored", async () => {
    const { sim, c } = await openRecords([page(row(7, 5))]);
    c.open(c.state.rows[0]);
    await sim.settle();
    expect(sim.store.get('ReservationID')).toBe('7');
    expect(sim.openNames()).toEqual(['hotel_record', 'hotel_order_detial']);
  });
});
