/*
 * Drives the reservation form on a simulated phone with canned server replies. The first group
 * covers opening the form, its totals, the guest inputs, the invoice row and the address; the
 * second covers each refusal and what a passing submission sends and stores. Tests share one
 * opener whose helpers fill the form, submit it and play the part of the address chooser. Time is
 * advanced by hand where guest inputs are rebuilt after a delay.
 */
import { describe, expect, it } from 'vitest';
import { transportFailure } from '../../platform/sim/http';
import type { AnyWindowController } from '../../runtime/screen';
import { hotelPhone, LOGGED_IN } from '../testing';
import type { HotelOrderContent } from './screen';

/**
 * The store as the room choice leaves it. Two nights at 188 make 376 yuan, and at 100 points make
 * 200, well within the 1000 held. The address id 77 and the WX_DATA value are leftovers that tests
 * expect to disappear.
 */
const CHOSEN = {
  ...LOGGED_IN,
  QV_INTEGRAL: '1000',
  hotelId: '3',
  HomeID: '11',
  HotelName: '澜庭酒店',
  homeName: '高级大床房',
  StartDate: '2027-1-30',
  EndDate: '2027-2-1',
  Days: '2',
  Bed: '1.8米大床',
  RoomDet: '含双早 | 免费WiFi | ',
  price: '188',
  Integral: '100',
  QV_address_chooseID: '77',
  WX_DATA: '{"old":1}',
};
const ADDRESS = {
  State: 0,
  Msg: [
    {
      ID: 5,
      Consignee: '林晓',
      ConsigneePhone: '13800138000',
      Province: '北京市',
      City: '北京市',
      District: '东城区',
      Address: '东直门南大街6号',
    },
  ],
};

async function openForm(store: Record<string, string> = {}) {
  // Values passed by a test win over the chosen stay. The two extra names are the screens this
  // form opens.
  const sim = hotelPhone({ ...CHOSEN, ...store }, ['payment', 'chooseAddress']);
  sim.http
    .on('Hotel/GetExplain.aspx', { State: 0, invoiceExplain: '离店后寄出。', service: '代订住宿费' })
    .on('Hotel/SubmitOrder.aspx', { State: 0, OrderID: 901 })
    .on('GetAddressInfo.aspx', ADDRESS);
  await sim.open('hotel_order');
  const c = sim.content<HotelOrderContent>('hotel_order');
  /** A form that passes every test. */
  const fill = () => {
    // Only the first guest is named, so tests with more rooms must name the others, and must do so
    // after the rebuild has replaced the inputs.
    c.state.guests[0].name = '张三';
    c.state.contact = '13912345678';
    c.chooseKind('无烟房间');
  };
  const submit = async () => {
    // Drops what loading showed, so assertions see only this submission's messages. The HTTP log
    // is kept, which is why a third submission is found at index 2.
    sim.ui.requests.length = 0;
    sim.ui.toasts.length = 0;
    void c.submit();
    await sim.settle();
  };
  const chooseAddress = async (id: string) => {
    // The id has to be stored before the call, because the form reads it from the store and
    // receives no argument.
    sim.store.set('QV_address_chooseID', id);
    sim.manager.call('hotel_order', 'content', 'getAddress', []);
    await sim.settle();
  };
  return { sim, c, fill, submit, chooseAddress };
}

describe('the reservation form', () => {
  it('shows the stay and the totals for one room, forgets an earlier address and loads the invoice notes', async () => {
    const { sim, c } = await openForm();
    // The title starts blank; it appears because loading the content calls the window's `hotel`
    // operation.
    expect(sim.window<AnyWindowController>('hotel_order').header?.title).toBe('澜庭酒店');
    // Loading removed the leftover 77, so it can neither satisfy the address test nor be sent.
    expect(sim.store.get('QV_address_chooseID')).toBeNull();
    expect(c.state).toMatchObject({
      roomName: '高级大床房',
      startDate: '2027-1-30',
      endDate: '2027-2-1',
      days: '2',
      bed: '1.8米大床',
      services: '含双早 | 免费WiFi | ',
      cash: '376',
      points: 200,
      rooms: 1,
      arrival: '18:00之前',
      kind: '',
      invoiceRow: '不需要',
      explain: '离店后寄出。',
    });
    expect(c.state.guests).toEqual([{ label: '入住人', name: '' }]);
    // A duration of 0 sets no time limit, so the recorded hiding shows that the reply closed the
    // progress.
    expect(sim.ui.toasts.map((t) => [t.kind, t.text, t.durationMs, t.hiddenAt !== undefined])).toEqual([
      ['progress', '加载中...', 0, true],
    ]);
  });

  // 188.5 for 3 nights is 565.5. The opening total prints it as it is, while choosing a count,
  // even the same single room, goes through two fixed decimals. Points are 20 × 3 = 60 both times.
  it('writes the start total without forced decimals and a chosen count with two', async () => {
    const { c } = await openForm({ price: '188.5', Days: '3', Integral: '20' });
    expect([c.state.cash, c.state.points]).toEqual(['565.5', 60]);
    c.chooseRooms(1);
    expect([c.state.cash, c.state.points]).toEqual(['565.50', 60]);
  });

  it('recomputes for two rooms and rebuilds the guests empty 500 ms later', async () => {
    const { sim, c } = await openForm();
    c.state.guests[0].name = '张三';
    c.toggle('rooms');
    expect(c.state.open.rooms).toBe(true);
    c.chooseRooms(2);
    // Totals and the closed row change at once: 188 × 2 rooms × 2 nights = 752, and 100 × 2 × 2 =
    // 400 points.
    expect([c.state.cash, c.state.points, c.state.rooms, c.state.open.rooms]).toEqual(['752.00', 400, 2, false]);
    // One millisecond short of the rebuild the typed name is still there; the next one replaces
    // the whole list, so the name is lost and the labels gain numbers.
    await sim.advance(499);
    expect(c.state.guests).toEqual([{ label: '入住人', name: '张三' }]);
    await sim.advance(1);
    expect(c.state.guests).toEqual([
      { label: '入住人1', name: '' },
      { label: '入住人2', name: '' },
    ]);
    expect(c.state.placeholder).toBe('每间需要填写一名入住人姓名');
  });

  it('shows the service text for a wanted invoice and hides the title for a personal one', async () => {
    const { c } = await openForm();
    c.chooseInvoice('个人');
    // The text comes from the `service` field of the explain reply, which has arrived by the time
    // the opener returns.
    expect(c.state.invoiceRow).toBe('代订住宿费');
    c.chooseInvoice('企业');
    expect(c.state.invoiceRow).toBe('代订住宿费');
    c.chooseInvoice('不需要');
    expect(c.state.invoiceRow).toBe('不需要');
  });

  it('shows the address the chooser picked', async () => {
    const { sim, c, chooseAddress } = await openForm();
    c.chooseAddress();
    await sim.settle();
    expect(sim.openNames()).toEqual(['hotel_order', 'chooseAddress']);
    await chooseAddress('5');
    expect(sim.http.to('GetAddressInfo.aspx')[0].fields).toEqual({ ID: '5' });
    // Province, city, district and street are joined with single blanks, so a municipality shows
    // its name twice.
    expect(c.state.address).toEqual({ consignee: '林晓', phone: '13800138000', text: '北京市 北京市 东城区 东直门南大街6号' });
  });

  it.each([
    ['a refusal', { State: 1 }, '获取数据失败！'],
    ['a transport failure', transportFailure, '请求失败！'],
  ])('keeps the address block on %s', async (_case, answer, toast) => {
    const { sim, c, chooseAddress } = await openForm();
    // Replaces the good answer set by the opener for this path.
    sim.http.on('GetAddressInfo.aspx', answer);
    await chooseAddress('5');
    expect(sim.ui.current?.text).toBe(toast);
    // The address is assigned only after a good reply, so the block is still in its initial null
    // state.
    expect(c.state.address).toBeNull();
  });
});

type Form = HotelOrderContent['state'];

describe('submitting', () => {
  // Each row gives store overrides, one change to an otherwise valid form, and the expected toast
  // with its duration. Since everything else passes, the toast can only come from the changed
  // value. An empty stored balance counts as 0 points.
  it.each<[string, Record<string, string>, (f: Form) => void, string, number]>([
    ['points short of the total', { QV_INTEGRAL: '199' }, () => {}, '您的V币余额不足！', 2000],
    ['no stored points', { QV_INTEGRAL: '' }, () => {}, '您的V币余额不足！', 2000],
    [
      'a one-character name',
      {},
      (f) => {
        // One below the accepted length of two to four characters.
        f.guests[0].name = '张';
      },
      '请正确填写入住人姓名！',
      2000,
    ],
    [
      'a five-character name',
      {},
      (f) => {
        // One above the accepted length.
        f.guests[0].name = '欧阳小明明';
      },
      '请正确填写入住人姓名！',
      2000,
    ],
    [
      'a Latin name',
      {},
      (f) => {
        // Three characters is a valid length, so this row fails on the alphabet alone.
        f.guests[0].name = 'Tom';
      },
      '请正确填写入住人姓名！',
      2000,
    ],
    [
      'a name with a blank',
      {},
      (f) => {
        // Blanks are not trimmed or skipped; one inside the name fails the pattern.
        f.guests[0].name = '张 三';
      },
      '请正确填写入住人姓名！',
      2000,
    ],
    [
      'no contact',
      {},
      (f) => {
        f.contact = '';
      },
      '联系方式不能为空！',
      2000,
    ],
    [
      'a contact beginning 16',
      {},
      (f) => {
        f.contact = '16912345678';
      },
      '联系方式格式不正确！',
      2000,
    ],
    [
      'a contact beginning 19',
      {},
      (f) => {
        f.contact = '19912345678';
      },
      '联系方式格式不正确！',
      2000,
    ],
    [
      'a contact of ten digits',
      {},
      (f) => {
        // An accepted beginning, but one digit short.
        f.contact = '1391234567';
      },
      '联系方式格式不正确！',
      2000,
    ],
    [
      'no arrival',
      {},
      (f) => {
        f.arrival = '';
      },
      '请选择到店时间！',
      2000,
    ],
    [
      'no room kind',
      {},
      (f) => {
        f.kind = '';
      },
      '请选择房间类型！',
      2000,
    ],
    [
      'a personal invoice without an address',
      {},
      (f) => {
        // No address was chosen after loading cleared the old one, and a personal invoice needs
        // one. No title is asked for.
        f.invoice = '个人';
      },
      '请填写收件信息！',
      5000,
    ],
    [
      'a company invoice with a title of 4 characters, before the address',
      {},
      (f) => {
        // Both the title and the address are wrong here, so the expected toast also fixes the
        // order of the two tests.
        f.invoice = '企业';
        f.rise = '某某公司';
      },
      '请填写正确的发票抬头！',
      5000,
    ],
    [
      'a company invoice with a good title but no address',
      {},
      (f) => {
        f.invoice = '企业';
        // Six characters, above the minimum of five, so the check moves on to the missing address.
        f.rise = '某某科技公司';
      },
      '请填写收件信息！',
      5000,
    ],
  ])('stops on %s', async (_case, store, change, toast, duration) => {
    const { sim, c, fill, submit } = await openForm(store);
    fill();
    // Must follow `fill`, which would otherwise overwrite a changed name, contact or room kind.
    change(c.state);
    await submit();
    // Exactly one toast: the first failing test ends the check, and nothing is posted.
    expect(sim.ui.toasts.map((t) => [t.text, t.durationMs])).toEqual([[toast, duration]]);
    expect(sim.http.to('Hotel/SubmitOrder.aspx')).toEqual([]);
  });

  // The form is left unfilled, so the empty guest name would fail as well; only the points message
  // may appear.
  it('tests the points before the names', async () => {
    const { sim, submit } = await openForm({ QV_INTEGRAL: '10' });
    await submit();
    expect(sim.ui.texts()).toEqual(['您的V币余额不足！']);
  });

  it('names the first failing guest of several', async () => {
    const { sim, c, fill, submit } = await openForm();
    c.chooseRooms(3);
    // Filling earlier would be undone, since the rebuild empties every name. Three rooms cost 600
    // points, still covered by 1000.
    await sim.advance(500);
    fill();
    c.state.guests[1].name = '李四';
    c.state.guests[2].name = 'x';
    await submit();
    // The message counts from 1, so the guest at index 2 is number 3.
    expect(sim.ui.texts()).toEqual(['请正确填写入住人3姓名！']);
  });

  // Holding 200 for a total of 200 passes because only a smaller balance is refused. A typed title
  // is sent even with no invoice, each guest name ends in a comma, and the cleared address goes
  // out as 0.
  it('passes points exactly equal to the total and sends the form, with no invoice as 3 and address 0', async () => {
    const { sim, c, fill, submit } = await openForm({ QV_INTEGRAL: '200' });
    fill();
    c.state.rise = '随手写的';
    c.state.remark = '高楼层';
    await submit();
    expect(sim.http.to('Hotel/SubmitOrder.aspx')[0].fields).toEqual({
      UserID: '42',
      HotelID: '3',
      HomeID: '11',
      HomeNum: '1',
      StartDate: '2027-1-30',
      EndDate: '2027-2-1',
      EstimateTime: '18:00之前',
      Person: '张三,',
      Phone: '13912345678',
      Money: '376',
      Integral: '200',
      Smoking: '0',
      Rise: '随手写的',
      AddressID: '0',
      IsnotCompany: '3',
    });
    expect(sim.store.get('WX_DATA')).toBeNull();
    expect(sim.store.get('payOrderId')).toBe('901');
    expect(sim.openNames()).toEqual(['hotel_order', 'payment']);
  });

  // Three submissions from one form. The address stays in the store between them, so the later
  // personal and company invoices pass without choosing it again.
  it('sends an address chosen without an invoice, and the codes of the invoices and room kinds', async () => {
    const { sim, c, fill, submit, chooseAddress } = await openForm();
    fill();
    await chooseAddress('5');
    await submit();
    expect(sim.http.to('Hotel/SubmitOrder.aspx')[0].fields).toMatchObject({ AddressID: '5', IsnotCompany: '3' });
    c.chooseInvoice('个人');
    c.chooseKind('有烟房间');
    c.chooseRooms(2);
    // Waits for the two empty inputs before naming both guests.
    await sim.advance(500);
    c.state.guests[0].name = '张三';
    c.state.guests[1].name = '李四四';
    await submit();
    expect(sim.http.to('Hotel/SubmitOrder.aspx')[1].fields).toMatchObject({
      IsnotCompany: '0',
      Smoking: '1',
      HomeNum: '2',
      Person: '张三,李四四,',
      Money: '752.00',
      Integral: '400',
    });
    c.chooseInvoice('企业');
    c.state.rise = '某某科技有限公司';
    await submit();
    expect(sim.http.to('Hotel/SubmitOrder.aspx')[2].fields).toMatchObject({ IsnotCompany: '1', Rise: '某某科技有限公司' });
  });

  // A finished submission does not lock the form, so the second one posts again.
  it('sends a new submission for each tap that passes', async () => {
    const { sim, fill, submit } = await openForm();
    fill();
    await submit();
    await submit();
    expect(sim.http.to('Hotel/SubmitOrder.aspx')).toHaveLength(2);
  });

  // A refusal shows the server's own message for 5 seconds, a lost connection a fixed one for 2.
  // Neither stores an order id nor opens payment.
  it.each([
    ['a refusal', { State: 1, Msg: '所选日期房间不足' }, '所选日期房间不足', 5000],
    ['a transport failure', transportFailure, '请求失败！', 2000],
  ])('keeps every field after %s', async (_case, answer, toast, duration) => {
    const { sim, c, fill, submit } = await openForm();
    sim.http.on('Hotel/SubmitOrder.aspx', answer);
    fill();
    await submit();
    expect(sim.ui.toasts.map((t) => [t.text, t.durationMs])).toEqual([[toast, duration]]);
    expect([c.state.guests[0].name, c.state.contact, c.state.kind]).toEqual(['张三', '13912345678', '无烟房间']);
    expect(sim.store.get('payOrderId')).toBeNull();
    expect(sim.openNames()).toEqual(['hotel_order']);
  });
});
