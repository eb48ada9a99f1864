/*
 * Exercises the page of one room type on a simulated phone: the texts built from the answer, the
 * image browser, failed loads and the way from "预定房间" to the order form. `openRoom` prepares a
 * logged-in user, a stored room and booking window, the clock, and answers for both the room
 * request and the booking switch; its options replace the parts a test varies. The booking tests
 * judge the outcome by the screens left open and the dialogs or toasts shown.
 */
import { describe, expect, it } from 'vitest';
import { transportFailure, type Answer } from '../../platform/sim/http';
import { at, chinaAt, HOST, hotelPhone, LOGGED_IN } from '../testing';
import type { RoomDetailContent } from './screen';

/**
 * `Window` is null and `Size` is an empty string, the two ways a fact can be unknown; both must
 * end up as "未知".
 */
const ROOM = {
  State: 0,
  Name: '高级大床房',
  Money: 188,
  Integral: 20,
  ImgList: [{ Img: 'http://img.test/r1.svg' }, { Img: 'http://img.test/r2.svg' }],
  Network: '免费WiFi',
  Bathroom: '独立卫浴',
  Window: null,
  Tolive: '2人',
  Size: '',
  Floor: '6-12层',
  BedType: '大床1.8米',
  Breakfast: '双早',
  UseRule: '14:00以后入住&12:00以前离店&最多2人',
  Refund: '不可退款。',
};

async function openRoom(options: { store?: Record<string, string>; answer?: Answer; now?: number } = {}) {
  // The test's own store entries are spread last, so they override the login, the room or the
  // window.
  const sim = hotelPhone({ ...LOGGED_IN, HomeID: '11', jobStratTime: '09:00', jobEndTime: '22:00', ...options.store }, [
    'hotel_order',
    'login',
  ]);
  // The default time lies inside the 09:00 to 22:00 window, so tests that pass no time are not
  // stopped by it.
  sim.clock.moveTo(options.now ?? at(2027, 1, 30));
  sim.http.on('Hotel/GetRoomInfo.aspx', options.answer ?? ROOM).on('GetControlType.aspx', { State: 0, Type: 0 });
  await sim.open('hotel_room_detial');
  const c = sim.content<RoomDetailContent>('hotel_room_detial');
  // The promise is not awaited directly; settling the simulator lets the requests and screen
  // changes behind the tap run to their end.
  const reserve = async () => {
    void c.reserve();
    await sim.settle();
  };
  return { sim, c, reserve };
}

describe('the room detail', () => {
  it('shows the name, the price, the pictures, the eight facts with "未知" for the unknown, the rules and the refund', async () => {
    const { sim, c } = await openRoom();
    expect(sim.http.to('Hotel/GetRoomInfo.aspx')[0].fields).toEqual({ UserID: '42', RoomID: '11' });
    expect(c.state).toMatchObject({
      name: '高级大床房',
      price: '188元+20V币',
      pictures: ['http://img.test/r1.svg', 'http://img.test/r2.svg'],
      rules: ['14:00以后入住', '12:00以前离店', '最多2人'],
      refund: '不可退款。',
    });
    expect(c.state.facts.map((f) => `${f.label}:${f.value}`)).toEqual([
      '上网:免费WiFi',
      '卫浴:独立卫浴',
      '窗户:未知',
      '可住:2人',
      '面积:未知',
      '楼层:6-12层',
      '床型:大床1.8米',
      '早餐:双早',
    ]);
  });

  it('has one rule line when the rules hold no "&", and no pictures to browse without pictures', async () => {
    // Splitting a text without "&" gives an array of one, so a single rule needs no case of its
    // own.
    const { c } = await openRoom({ answer: { ...ROOM, UseRule: '禁止吸烟', ImgList: [] } });
    expect(c.state.rules).toEqual(['禁止吸烟']);
    // With an empty picture list the call leaves the browser closed.
    c.openGallery();
    expect(c.state.galleryOpen).toBe(false);
  });

  it('opens the image browser on the pictures', async () => {
    const { c } = await openRoom();
    c.openGallery();
    expect(c.state.galleryOpen).toBe(true);
    c.closeGallery();
    expect(c.state.galleryOpen).toBe(false);
  });

  it.each([
    ['a refusal', { State: 1 }, '数据加载错误！'],
    ['a transport failure', transportFailure, '请求失败！'],
  ])('says so on %s', async (_case, answer, toast) => {
    const { sim } = await openRoom({ answer });
    expect(sim.ui.texts()).toEqual([toast]);
  });

  it('opened for a full room (no room stored), still leads to the form after the tests', async () => {
    // The room request is refused, yet `reserve` still reaches the form, because it does not
    // depend on the room having loaded.
    const { sim, reserve } = await openRoom({ store: { HomeID: '' }, answer: { State: 1, Msg: '房型不存在！' } });
    expect(sim.http.to('Hotel/GetRoomInfo.aspx')[0].fields.RoomID).toBe('');
    expect(sim.ui.texts()).toEqual(['数据加载错误！']);
    await reserve();
    expect(sim.openNames()).toEqual(['hotel_room_detial', 'hotel_order']);
  });
});

describe('"预定房间"', () => {
  // One case empties the mobile number and the other the user id; either is enough to be sent to
  // login.
  it.each([
    ['a guest', { QV_MOBILE: '' }],
    ['no one', { _HOST: HOST, QV_USERID: '' }],
  ])('sends %s to login', async (_case, store) => {
    const { sim, reserve } = await openRoom({ store });
    await reserve();
    expect(sim.ui.current?.text).toBe('请先登录！');
    expect(sim.openNames()).toEqual(['hotel_room_detial', 'login']);
  });

  // Both ends of the window are exclusive: 09:00 is still closed and 09:01 open, 21:59 is open and
  // 22:00 closed.
  it.each([
    [9, 0, false],
    [9, 1, true],
    [21, 59, true],
    [22, 0, false],
  ])('with the stored window of 09:00 to 22:00, at %i:%i China time booking is open: %s', async (hours, minutes, open) => {
    const { sim, reserve } = await openRoom({ now: chinaAt(2027, 1, 30, hours, minutes) });
    await reserve();
    if (open) expect(sim.openNames()).toEqual(['hotel_room_detial', 'hotel_order']);
    else
      expect(sim.ui.dialogs.map((d) => [d.title, d.message, d.buttons])).toEqual([
        ['提示', '无法预订，请在09:00至22:00内预订！', ['确定']],
      ]);
  });

  it('books at any hour when no window is stored', async () => {
    // Built without `openRoom`, which would store a window.
    const sim = hotelPhone({ ...LOGGED_IN, HomeID: '11' }, ['hotel_order']);
    // 23:59 would be refused under the 09:00 to 22:00 window, so reaching the form shows that the
    // missing window lifts the limit.
    sim.clock.moveTo(at(2027, 1, 30, 23, 59));
    sim.http.on('Hotel/GetRoomInfo.aspx', ROOM).on('GetControlType.aspx', { State: 0, Type: 0 });
    await sim.open('hotel_room_detial');
    void sim.content<RoomDetailContent>('hotel_room_detial').reserve();
    await sim.settle();
    expect(sim.openNames()).toEqual(['hotel_room_detial', 'hotel_order']);
  });

  it("does nothing more than the switch's alert when booking is closed", async () => {
    const { sim, reserve } = await openRoom();
    // Replaces the open switch set up by `openRoom`; the time is inside the window, so the refusal
    // can come from the switch alone.
    sim.http.on('GetControlType.aspx', { State: 1, Msg: '维护中' });
    await reserve();
    expect(sim.ui.dialogs.map((d) => d.message)).toEqual(['维护中']);
    expect(sim.openNames()).toEqual(['hotel_room_detial']);
  });
});
