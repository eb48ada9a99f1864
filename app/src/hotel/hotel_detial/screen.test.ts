/*
 * Takes the hotel detail through its first load, the stay dates, the choice of a room and the way
 * to booking. openDetail stores a hotel, sets the clock and registers the answers before it opens
 * the screen, then returns helpers that pick a date and read the stay. The booking tests build on
 * it through book, which can swap the switch's answer before booking. Results are read from the
 * content's state, the requests, the open screens and the store, through which the next screen
 * gets its data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transportFailure, type Answer } from '../../platform/sim/http';
import { at, chinaAt, HOST, hotelPhone, LOGGED_IN } from '../testing';
import type { HotelDetailContent } from './screen';

/**
 * HomeID, the prices and Integral are numbers here while the screen's rooms hold text, so the
 * tests cover that conversion too.
 */
const ROOM = {
  HomeID: 11,
  Name: '高级大床房',
  HomeServiceList: [{ Name: '含双早' }, { Name: '免费WiFi' }],
  Bed: '1.8米大床',
  Normalprice: 328,
  price: 188,
  Integral: 20,
  Num: 8,
};
/**
 * Num 0 is what makes this room full; ROOM has 8.
 */
const FULL = { ...ROOM, HomeID: 13, Name: '江景套房', Num: 0 };
const HOME_LIST = {
  State: 0,
  Msg: '09:00至22:00',
  StartTime: '09:00',
  EndTime: '22:00',
  HotelImgList: [{ Img: 'http://img.test/a.svg' }, { Img: 'http://img.test/b.svg' }],
  HotelName: '澜庭酒店',
  HomeNum: 2,
  HotelServiceList: '0;1;2;5;8;11;',
  HomeList: [ROOM, FULL],
};
/**
 * Type 0 lets booking go on; a later test answers with Type 1 to stop it.
 */
const OPEN = { State: 0, Type: 0, Msg: '' };

async function openDetail(options: { store?: Record<string, string>; answer?: Answer; now?: number } = {}) {
  const log: string[] = [];
  // A booking window of 08:00 to 20:00 is stored beforehand, so that a test can tell whether
  // loading forgets or replaces it.
  const sim = hotelPhone(
    { ...LOGGED_IN, hotelId: '3', jobStratTime: '08:00', jobEndTime: '20:00', ...options.store },
    ['hotel_room_detial', 'hotel_order', 'hotel_server', 'login'],
    log,
  );
  sim.clock.moveTo(options.now ?? at(2027, 1, 30));
  sim.http.on('Hotel/GetHomeList.aspx', options.answer ?? HOME_LIST).on('GetControlType.aspx', OPEN);
  await sim.open('hotel_detial');
  const c = sim.content<HotelDetailContent>('hotel_detial');
  /** Picks a date in the picker and waits for it to come back. */
  const pick = async (which: 'in' | 'out', year: number, month: number, day: number) => {
    c.chooseDate(which);
    c.datePicked(new Date(year, month - 1, day));
    // The screen takes the date over only 100 ms after the picker returns; without this wait, stay
    // would still read the old dates.
    await sim.advance(100);
  };
  // Gives check-in, check-out, the nights on the screen and the stored Days; the last two should
  // agree.
  const stay = () =>
    [c.state.checkIn, c.state.checkOut]
      .map((d) => `${d.year}-${d.month}-${d.day}`)
      .concat(String(c.state.nights), sim.store.get('Days') ?? '');
  return { sim, c, pick, stay, log };
}

describe('loading the hotel detail', () => {
  it('starts with today and tomorrow, one night, forgets the last window and asks for the rooms', async () => {
    // This answer brings no times, so the null values below mean the old window was removed and
    // not merely overwritten.
    const { sim, stay } = await openDetail({ answer: { State: 0 } });
    expect(stay()).toEqual(['2027-1-30', '2027-1-31', '1', '1']);
    expect(sim.store.get('jobStratTime')).toBeNull();
    expect(sim.store.get('jobEndTime')).toBeNull();
    expect(sim.http.to('Hotel/GetHomeList.aspx')[0].fields).toEqual({
      UserID: '42',
      ID: '3',
      StartDate: '2027-1-30',
      EndDate: '2027-1-31',
      Page: '1',
    });
  });

  it('shows the pictures, the name, the first four facilities, the booking window and the rooms', async () => {
    const { sim, c } = await openDetail();
    expect(c.state).toMatchObject({
      pictures: ['http://img.test/a.svg', 'http://img.test/b.svg'],
      name: '澜庭酒店',
      homeNum: '2',
      windowSentence: '酒店预订时间为09:00至22:00，其他时间暂不支持预订！',
      fullDay: 30,
    });
    // The hotel names six facilities, "0;1;2;5;8;11;"; the first four indices are 0, 1, 2 and 5,
    // and 8 and 11 are left out.
    expect(c.state.facilities.map((f) => f.label)).toEqual(['停车服务', '无线上网', '餐厅', '健身室']);
    expect(c.state.rooms[0]).toEqual({
      id: '11',
      name: '高级大床房',
      services: '含双早 | 免费WiFi | ',
      bed: '1.8米大床',
      normalPrice: '328',
      price: '188',
      integral: '20',
      full: false,
    });
    expect(c.state.rooms[1].full).toBe(true);
    expect([sim.store.get('jobStratTime'), sim.store.get('jobEndTime')]).toEqual(['09:00', '22:00']);
    expect(sim.ui.toasts.map((t) => [t.text, t.durationMs, t.hiddenAt !== undefined])).toEqual([['加载中...', 5000, true]]);
  });

  it('shows fewer facilities when the hotel has fewer', async () => {
    const { c } = await openDetail({ answer: { ...HOME_LIST, HotelServiceList: '3;9;' } });
    expect(c.state.facilities.map((f) => f.label)).toEqual(['无烟楼层', '叫醒服务']);
  });

  it('takes the booking window from a refusal too', async () => {
    // State 1 still carries the times, and they are used although no rooms are shown.
    const { sim, c } = await openDetail({ answer: { State: 1, Msg: '10:00至20:00', StartTime: '10:00', EndTime: '20:00' } });
    expect(sim.ui.current?.text).toBe('数据加载错误！');
    expect(c.state.windowSentence).toBe('酒店预订时间为10:00至20:00，其他时间暂不支持预订！');
    expect([sim.store.get('jobStratTime'), sim.store.get('jobEndTime')]).toEqual(['10:00', '20:00']);
    expect(c.state.rooms).toEqual([]);
  });

  it('says "请求失败！" when the rooms cannot be asked', async () => {
    const { sim } = await openDetail({ answer: transportFailure });
    expect(sim.ui.current?.text).toBe('请求失败！');
  });
});

describe('the stay dates', () => {
  // Every case starts from a stay of 30 to 31 January. A check-in on the 31st would leave no
  // night, so the check-out moves to 1 February, while a refused date leaves all four values as
  // they were.
  it.each([
    ['today as check-in keeps tomorrow and one night', 'in', [2027, 1, 30], null, ['2027-1-30', '2027-1-31', '1', '1']],
    ['a check-in after the check-out moves the check-out to the next day', 'in', [2027, 2, 5], null, ['2027-2-5', '2027-2-6', '1', '1']],
    ['a check-in on the check-out day moves it too', 'in', [2027, 1, 31], null, ['2027-1-31', '2027-2-1', '1', '1']],
    ['yesterday as check-in is refused', 'in', [2027, 1, 29], '日期选择有误！', ['2027-1-30', '2027-1-31', '1', '1']],
    ['the check-in day as check-out is refused', 'out', [2027, 1, 30], '离店日期不能早于入住日期！', ['2027-1-30', '2027-1-31', '1', '1']],
    ['a check-out before check-in is refused', 'out', [2027, 1, 20], '离店日期不能早于入住日期！', ['2027-1-30', '2027-1-31', '1', '1']],
    ['30 January to 2 February is three nights', 'out', [2027, 2, 2], null, ['2027-1-30', '2027-2-2', '3', '3']],
  ] as const)('%s', async (_case, which, [y, m, d], toast, expected) => {
    const { sim, pick, stay } = await openDetail();
    // Drops the loading toast recorded so far, so that only what the pick itself says is compared.
    sim.ui.requests.length = 0;
    await pick(which, y, m, d);
    expect(stay()).toEqual(expected);
    expect(sim.ui.texts()).toEqual(toast ? [toast] : []);
  });

  it('counts nights as calendar days over the turn of the year', async () => {
    // Half an hour before midnight the stay still counts as one night, because dates are counted
    // and not hours; 31 December to 3 January makes three.
    const { pick, stay } = await openDetail({ now: at(2027, 12, 31, 23, 30) });
    expect(stay()).toEqual(['2027-12-31', '2028-1-1', '1', '1']);
    await pick('out', 2028, 1, 3);
    expect(stay()).toEqual(['2027-12-31', '2028-1-3', '3', '3']);
  });

  it('a later check-in keeps the check-out and shortens the stay', async () => {
    const { pick, stay } = await openDetail();
    // The check-out goes first: with 31 January still in place, a check-in on 1 February would
    // move it to the 2nd by itself.
    await pick('out', 2027, 2, 4);
    await pick('in', 2027, 2, 1);
    expect(stay()).toEqual(['2027-2-1', '2027-2-4', '3', '3']);
  });

  it('opens the picker at today and takes its date 100 ms after it returns', async () => {
    const { sim, c, pick, stay } = await openDetail();
    await pick('out', 2027, 2, 3);
    c.chooseDate('in');
    expect(c.state.picker.open).toBe(true);
    // Date counts months from 0, so this is 30 January at midnight: the picker starts at today,
    // whatever check-out was picked before.
    expect(c.state.picker.initial.getTime()).toBe(new Date(2027, 0, 30).getTime());
    c.datePicked(new Date(2027, 1, 1));
    expect(c.state.picker.open).toBe(false);
    await sim.advance(99);
    expect(stay()[0]).toBe('2027-1-30');
    await sim.advance(1);
    expect(stay()).toEqual(['2027-2-1', '2027-2-3', '2', '2']);
  });
});

/**
 * The order here is the order of the expected values in both tests below.
 */
const ROOM_KEYS = ['StartDate', 'EndDate', 'HotelName', 'HomeID', 'homeName', 'RoomDet', 'Integral', 'price', 'Bed'];

describe('choosing a room', () => {
  it('hands the stay and the room to the room detail', async () => {
    const { sim, c, pick } = await openDetail();
    await pick('out', 2027, 2, 1);
    c.openRoom(c.state.rooms[0]);
    await sim.settle();
    expect(ROOM_KEYS.map((k) => sim.store.get(k))).toEqual([
      '2027-1-30',
      '2027-2-1',
      '澜庭酒店',
      '11',
      '高级大床房',
      '含双早 | 免费WiFi | ',
      '20',
      '188',
      '1.8米大床',
    ]);
    expect(sim.openNames()).toEqual(['hotel_detial', 'hotel_room_detial']);
  });

  it('hands no room data for a full room', async () => {
    const { sim, c } = await openDetail();
    c.openRoom(c.state.rooms[1]);
    await sim.settle();
    // The dates and the hotel are still handed over. The room keys hold empty text rather than
    // null, so they are written and would not keep an earlier room's values.
    expect(ROOM_KEYS.map((k) => sim.store.get(k))).toEqual(['2027-1-30', '2027-1-31', '澜庭酒店', '', '', '', '', '', '']);
    expect(sim.openNames()).toEqual(['hotel_detial', 'hotel_room_detial']);
  });
});

describe('"预定"', () => {
  async function book(options: Parameters<typeof openDetail>[0] & { switchAnswer?: Answer } = {}) {
    const opened = await openDetail(options);
    // The switch is asked when booking is pressed and not on load, so its answer can still be
    // replaced after opening.
    if (options.switchAnswer) opened.sim.http.on('GetControlType.aspx', options.switchAnswer);
    void opened.c.book(opened.c.state.rooms[0]);
    await opened.sim.settle();
    return opened;
  }

  it('asks the hotel switch, stores the choice and opens the reservation form', async () => {
    const { sim } = await book({ now: at(2027, 1, 30, 12, 0) });
    expect(sim.http.to('GetControlType.aspx')[0].fields).toEqual({ Type: '0' });
    expect(sim.store.get('HomeID')).toBe('11');
    expect(sim.openNames()).toEqual(['hotel_detial', 'hotel_order']);
  });

  it("shows the switch's reason when booking is closed", async () => {
    // State 0 means the switch itself answered; it is Type 1 that refuses, and the dialog shows
    // its Msg unchanged.
    const { sim } = await book({ switchAnswer: { State: 0, Type: 1, Msg: '酒店预订暂未开放' } });
    expect(sim.ui.dialogs.map((d) => d.message)).toEqual(['酒店预订暂未开放']);
    expect(sim.openNames()).toEqual(['hotel_detial']);
  });

  // These values are laid over LOGGED_IN. The guest keeps a user id and lacks only the mobile
  // number, which is enough to count as not logged in.
  it.each([
    ['a guest', { QV_MOBILE: '' }],
    ['no one', { QV_USERID: '', QV_MOBILE: '' }],
  ])('sends %s to login', async (_case, store) => {
    const { sim } = await book({ store });
    expect(sim.ui.current?.text).toBe('请先登录！');
    expect(sim.openNames()).toEqual(['hotel_detial', 'login']);
    // The room is not stored when login is missing, so a refused booking leaves no choice behind.
    expect(sim.store.get('HomeID')).toBeNull();
  });

  // Both bounds lie outside the window. Counted in minutes of the day it runs from 540 to 1320, so
  // 541 (09:01) is the first open minute and 1319 (21:59) the last.
  it.each([
    [9, 0, false],
    [9, 1, true],
    [21, 59, true],
    [22, 0, false],
    [8, 30, false],
    [22, 30, false],
  ])('with a window of 09:00 to 22:00, at %i:%i China time booking is open: %s', async (hours, minutes, open) => {
    const { sim } = await book({ now: chinaAt(2027, 1, 30, hours, minutes) });
    if (open) {
      expect(sim.openNames()).toEqual(['hotel_detial', 'hotel_order']);
    } else {
      expect(sim.ui.dialogs.map((d) => [d.title, d.message, d.buttons])).toEqual([
        ['提示', '无法预订，请在09:00至22:00内预订！', ['确定']],
      ]);
      expect(sim.openNames()).toEqual(['hotel_detial']);
    }
  });

  describe('on a phone whose clock runs in another zone', () => {
    // Read while the tests are being collected, before beforeAll changes it, so that afterAll can
    // put it back.
    const zone = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = 'America/Los_Angeles';
    });
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    it.each([
      // 09:01 and 21:59 in China are 17:01 and 05:59 the day before in Los Angeles
      [9, 1, true],
      [21, 59, true],
      [9, 0, false],
      [22, 0, false],
      [3, 0, false],
    ])('judges the window by China time: at %i:%i there booking is open: %s', async (hours, minutes, open) => {
      // The telling cases are those where the clocks disagree: 21:59 in China is 05:59 on the
      // phone, yet booking opens, and 03:00 in China is 11:00 on the phone, yet it is refused.
      const { sim } = await book({ now: chinaAt(2027, 1, 30, hours, minutes) });
      expect(sim.openNames()).toEqual(open ? ['hotel_detial', 'hotel_order'] : ['hotel_detial']);
    });
  });

  // An empty bound sets no limit, so even the first and the last minute of the day pass.
  it.each([
    [0, 0],
    [23, 59],
    [12, 0],
  ])('without a window books at %i:%i', async (hours, minutes) => {
    const { sim } = await book({ now: at(2027, 1, 30, hours, minutes), answer: { ...HOME_LIST, Msg: '', StartTime: '', EndTime: '' } });
    expect(sim.openNames()).toEqual(['hotel_detial', 'hotel_order']);
  });

  it('with only an end sent, refuses from that minute on', async () => {
    // The end works without a start, and 22:00 itself is already too late. The sentence is built
    // around Msg, which is why it reads "请在至22:00内".
    const { sim } = await book({
      now: chinaAt(2027, 1, 30, 22, 0),
      answer: { ...HOME_LIST, Msg: '至22:00', StartTime: '', EndTime: '22:00' },
    });
    expect(sim.ui.dialogs.map((d) => d.message)).toEqual(['无法预订，请在至22:00内预订！']);
  });

  it('stops without a word when the nights are no longer at least one', async () => {
    const opened = await openDetail();
    // Set after opening, since loading writes 1 to Days; booking goes by the stored value, not by
    // the nights on the screen.
    opened.sim.store.set('Days', '0');
    void opened.c.book(opened.c.state.rooms[0]);
    await opened.sim.settle();
    expect(opened.sim.openNames()).toEqual(['hotel_detial']);
    // The loading toast is the only text, so the stop gives no message of its own.
    expect(opened.sim.ui.texts()).toEqual(['加载中...']);
  });

  it('"详情>>" opens the services page', async () => {
    const { sim, c } = await openDetail({ store: { _HOST: HOST } });
    c.openServices();
    await sim.settle();
    expect(sim.openNames()).toEqual(['hotel_detial', 'hotel_server']);
  });
});
