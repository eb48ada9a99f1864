/*
 * Checks the hotel's services page on a simulated phone: the texts and facilities built from the
 * answer, and dialling from the header. `openServices` stores a hotel id and answers the request
 * before opening the screen, so tests start from a finished load.
 */
import { describe, expect, it } from 'vitest';
import { transportFailure, type Answer } from '../../platform/sim/http';
import type { AnyWindowController } from '../../runtime/screen';
import { hotelPhone, LOGGED_IN } from '../testing';
import type { HotelServerContent } from './screen';

/**
 * The service list ends with a separator; its six codes must give six facilities, with no blank
 * seventh.
 */
const SERVICE = {
  State: 0,
  HomeNum: 13,
  Address: '临江大道88号',
  Phone: '0571-86880001',
  Introduce: '江畔酒店。',
  HotelServiceList: '0;1;2;5;8;11;',
  ImgList: [{ HotelImg: 'http://img.test/a.svg' }, { HotelImg: 'http://img.test/b.svg' }],
};

async function openServices(answer: Answer = SERVICE) {
  const sim = hotelPhone({ ...LOGGED_IN, hotelId: '3' });
  sim.http.on('Hotel/GetHotelService.aspx', answer);
  await sim.open('hotel_server');
  return { sim, c: sim.content<HotelServerContent>('hotel_server') };
}

describe("the hotel's services page", () => {
  it('shows every facility, the rooms, the address, the introduction and the pictures', async () => {
    const { sim, c } = await openServices();
    expect(sim.http.to('Hotel/GetHotelService.aspx')[0].fields).toEqual({ ID: '3' });
    expect(c.state.facilities.map((f) => f.label)).toEqual(['停车服务', '无线上网', '餐厅', '健身室', '行李寄存', '24H前台服务']);
    expect(c.state).toMatchObject({
      homeNum: '13',
      address: '临江大道88号',
      introduce: '江畔酒店。',
      pictures: ['http://img.test/a.svg', 'http://img.test/b.svg'],
    });
  });

  it("dials the hotel from the header's phone button", async () => {
    const { sim } = await openServices();
    // Tapping the real header button covers the whole way from the window to the content's `call`,
    // where the number is kept.
    sim.window<AnyWindowController>('hotel_server').header?.right?.tap();
    await sim.settle();
    expect(sim.services.dialed).toEqual(['0571-86880001']);
  });

  it.each([
    ['a refusal', { State: 1 }, '数据加载错误！'],
    ['a transport failure', transportFailure, '请求失败！'],
  ])('says so on %s and has nothing to dial', async (_case, answer, toast) => {
    // A failed load leaves the number empty, so the tap below must dial nothing.
    const { sim } = await openServices(answer);
    expect(sim.ui.texts()).toEqual([toast]);
    sim.window<AnyWindowController>('hotel_server').header?.right?.tap();
    await sim.settle();
    expect(sim.services.dialed).toEqual([]);
  });
});
