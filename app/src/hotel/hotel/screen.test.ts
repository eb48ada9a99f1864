/*
 * Drives the hotel list on a simulated phone and checks the requests sent, the rows shown and the
 * values stored. openList sets the clock and queues the answers before it opens the screen,
 * because the first load happens on the way in. Each queued answer serves one list request, so the
 * order of answers in a test is the order of its loads and pulls. Tests that need another points
 * answer build the phone themselves.
 */
import { describe, expect, it } from 'vitest';
import { timeout, transportFailure, type Answer } from '../../platform/sim/http';
import type { AnyWindowController } from '../../runtime/screen';
import { at, HOST, hotelPhone, LOGGED_IN } from '../testing';
import type { HotelContent } from './screen';

const row = (id: number) => ({ HotelID: id, Img: `http://img.test/${id}.svg`, Name: `酒店${id}`, Address: `某路${id}号`, Price: '188' });
/**
 * Without ids this is a successful answer with no rows, which the screen treats differently from a
 * failure.
 */
const page = (...ids: number[]): Answer => ({ State: 0, HotelList: ids.map(row) });

async function openList(store: Record<string, string> = LOGGED_IN, answers: Answer[] = [page(1, 2)], now = at(2027, 1, 30)) {
  const sim = hotelPhone(store, ['hotel_detial', 'hotel_record', 'login']);
  sim.clock.moveTo(now);
  sim.http.on('GetIntegralNum.aspx', { Message: 320 });
  for (const answer of answers) sim.http.once('Hotel/GetHotelList.aspx', answer);
  // Serves the list requests left over once the queued answers are used up, so a further pull
  // meets an empty page.
  sim.http.on('Hotel/GetHotelList.aspx', page());
  await sim.open('hotel');
  // ids is a function so that each call reads the rows as they stand after later pulls, not those
  // of the first load.
  return { sim, c: sim.content<HotelContent>('hotel'), ids: () => sim.content<HotelContent>('hotel').state.rows.map((r) => r.id) };
}

describe('the hotel list', () => {
  // The end date has to roll over the month and the year; 2028 is a leap year, so 29 February
  // exists and is followed by 2028-3-1.
  it.each([
    ['a day in the year', at(2027, 3, 9), '2027-3-9', '2027-3-10'],
    ['31 December', at(2027, 12, 31, 23, 59), '2027-12-31', '2028-1-1'],
    ['the end of February', at(2028, 2, 29), '2028-2-29', '2028-3-1'],
  ])('asks for today and tomorrow on %s', async (_case, now, start, end) => {
    const { sim } = await openList(LOGGED_IN, [page(1)], now);
    expect(sim.http.to('Hotel/GetHotelList.aspx')[0].fields).toEqual({ ID: '42', StartDate: start, EndDate: end, Page: '1' });
  });

  it('shows the rows, refreshes the points first and closes its loading toast', async () => {
    const { sim, c } = await openList();
    // The order counts: reloadData starts the points read before it refreshes the list.
    expect(sim.http.endpoints()).toEqual(['GetIntegralNum.aspx', 'Hotel/GetHotelList.aspx']);
    expect(sim.http.to('GetIntegralNum.aspx')[0].fields).toEqual({ Userid: '42' });
    expect(sim.store.get('QV_INTEGRAL')).toBe('320');
    expect(c.state.rows[0]).toEqual({ id: '1', picture: 'http://img.test/1.svg', name: '酒店1', address: '某路1号', price: '188' });
    // A set hiddenAt shows that the answer closed the toast, rather than its 5000 ms running out.
    expect(sim.ui.toasts.map((t) => [t.text, t.durationMs, t.hiddenAt !== undefined])).toEqual([['加载中...', 5000, true]]);
  });

  it('lists for a user without an id too: ID -1 and no points request', async () => {
    // With only the host stored, the missing id stops the points read but not the list, which is
    // asked for with -1.
    const { sim, ids } = await openList({ _HOST: HOST });
    expect(sim.http.to('GetIntegralNum.aspx')).toEqual([]);
    expect(sim.http.to('Hotel/GetHotelList.aspx')[0].fields.ID).toBe('-1');
    expect(ids()).toEqual(['1', '2']);
  });

  it.each([
    ['0', { Message: 0 }],
    ['a text', { Message: '暂无' }],
    ['nothing', { State: 0 }],
  ])('leaves the stored points alone for a points answer of %s', async (_case, answer) => {
    const sim = hotelPhone(LOGGED_IN);
    sim.http.on('GetIntegralNum.aspx', answer).on('Hotel/GetHotelList.aspx', page(1));
    await sim.open('hotel');
    // 500 is the balance LOGGED_IN starts with, so finding it again means that the answer wrote
    // nothing.
    expect(sim.store.get('QV_INTEGRAL')).toBe('500');
  });

  it('gives up on the points after 1000 ms with "请求失败！"', async () => {
    const sim = hotelPhone(LOGGED_IN);
    sim.http.on('GetIntegralNum.aspx', timeout).on('Hotel/GetHotelList.aspx', page(1));
    await sim.open('hotel');
    // Stopping at 999 ms and then adding 1 pins the time-out to exactly 1000 ms.
    await sim.advance(999);
    expect(sim.ui.texts()).not.toContain('请求失败！');
    await sim.advance(1);
    expect(sim.ui.current?.text).toBe('请求失败！');
  });

  it('appends later pages, and an empty one says so and is asked again', async () => {
    const { sim, ids } = await openList(LOGGED_IN, [page(1, 2), page(3), page()]);
    await sim.pull('hotel', 'bottom');
    expect(ids()).toEqual(['1', '2', '3']);
    await sim.pull('hotel', 'bottom');
    expect(sim.ui.current?.text).toBe('没有更多数据了！');
    expect(ids()).toEqual(['1', '2', '3']);
    await sim.pull('hotel', 'bottom');
    // The empty page 3 does not move the counter on, so the next pull asks for 3 again.
    expect(sim.http.to('Hotel/GetHotelList.aspx').map((r) => r.fields.Page)).toEqual(['1', '2', '3', '3']);
    expect(sim.edges('hotel')).toEqual({ top: 'rest', bottom: 'rest' });
  });

  it('replaces the list with page 1 on a pull down, and shows "暂无数据" for an empty first page', async () => {
    const { sim, c, ids } = await openList(LOGGED_IN, [page(1, 2), page(3), page(7)]);
    await sim.pull('hotel', 'bottom');
    await sim.pull('hotel', 'top');
    expect(ids()).toEqual(['7']);
    expect(c.state.page).toBe(1);
    await sim.pull('hotel', 'top');
    expect([c.state.rows, c.state.empty]).toEqual([[], true]);
  });

  it.each([
    ['a refusal', { State: 1 }, '数据加载错误！'],
    ['a transport failure', transportFailure, '请求错误！'],
  ])('says where the list would be why it is empty after %s of the first page, until a page comes', async (_case, failure, why) => {
    const { sim, c } = await openList(LOGGED_IN, [failure, page(1)]);
    // Waits out the 2000 ms error toast, to show that the reason in failure.text outlives it.
    await sim.advance(2000);
    expect(sim.ui.current).toBeUndefined();
    // empty stays false here: it stands for a page that came without rows, not for one that
    // failed.
    expect([c.state.rows, c.state.empty, c.failure.text]).toEqual([[], false, why]);
    await sim.pull('hotel', 'top');
    expect([c.state.rows.length, c.failure.text]).toEqual([1, '']);
  });

  it.each([
    ['a refusal', { State: 1 }, '数据加载错误！'],
    ['a transport failure', transportFailure, '请求错误！'],
  ])('keeps the rows after %s and does not ask that page again', async (_case, failure, toast) => {
    const { sim, ids } = await openList(LOGGED_IN, [page(1), failure, page(3)]);
    await sim.pull('hotel', 'bottom');
    expect(sim.ui.current?.text).toBe(toast);
    expect(ids()).toEqual(['1']);
    expect(sim.edges('hotel').bottom).toBe('rest');
    await sim.pull('hotel', 'bottom');
    // Unlike an empty page, a failed one uses up its number: page 2 fails and the next pull asks
    // for 3.
    expect(sim.http.to('Hotel/GetHotelList.aspx').map((r) => r.fields.Page)).toEqual(['1', '2', '3']);
    expect(ids()).toEqual(['1', '3']);
  });

  it('reloads points and page 1 on reloadData', async () => {
    const { sim, ids } = await openList(LOGGED_IN, [page(1), page(2), page(5)]);
    await sim.pull('hotel', 'bottom');
    // Goes in by the window's operation, which passes the call on to the content; page 1 then
    // replaces both loaded pages.
    sim.manager.call('hotel', 'window', 'reloadData', []);
    await sim.settle();
    expect(sim.http.to('GetIntegralNum.aspx')).toHaveLength(2);
    expect(ids()).toEqual(['5']);
  });

  it('opens a hotel with its id stored', async () => {
    const { sim, c } = await openList();
    c.open(c.state.rows[1]);
    await sim.settle();
    expect(sim.store.get('hotelId')).toBe('2');
    expect(sim.openNames()).toEqual(['hotel', 'hotel_detial']);
  });

  // The guest has a user id but no stored mobile number, so the id alone does not lead to
  // hotel_record.
  it.each([
    ['a logged-in user', LOGGED_IN, 'hotel_record'],
    ['a guest', { _HOST: HOST, QV_USERID: '42' }, 'login'],
    ['no one', { _HOST: HOST }, 'login'],
  ])('"预订记录" takes %s to %s', async (_case, store, opened) => {
    const { sim } = await openList(store);
    const header = sim.window<AnyWindowController>('hotel').header;
    expect(header?.right?.text).toBe('预订记录');
    header?.right?.tap();
    await sim.settle();
    expect(sim.openNames()).toEqual(['hotel', opened]);
  });
});
