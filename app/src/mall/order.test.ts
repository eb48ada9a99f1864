/*
 * Checks how a raw order from the server becomes the row that the list and the detail draw. A
 * single fixture supplies every field, and each test overrides the few it is about, so a blank in
 * the result comes from the rule under test and not from missing data. The states and the
 * deletable set come from the definitions shared with the back-end, which ties the buttons to what
 * the server accepts.
 */
import { describe, expect, it } from 'vitest';
import { COMPLETED_FROM, DELETABLE_STATES, ORDER_STATE } from '../../../shared/orders';
import { orderView } from './order';

/**
 * `state` is unknown so that tests can pass texts and broken values; `fields` is spread last and
 * therefore wins over the defaults.
 */
const order = (state: unknown, fields: Record<string, unknown> = {}) => ({
  orderid: 5,
  ordernum: 'N1',
  state,
  goodspicture: 'http://api.test/p.svg',
  goodsname: '原浆',
  goodscontent: '一行',
  num: 2,
  GoodsIntegral: 240,
  datetime: '2027-01-31 20:05:09',
  fromMsg: 'V币兑换',
  OrderPerson: '张三',
  OrderPhone: '13912345678',
  Province: '安徽省',
  City: '合肥市',
  District: '瑶海区',
  OrderAddress: '长江东路1号',
  expressname: '顺丰',
  expressnum: 'SF1',
  isnotexchange: 1,
  Goodsid: 3,
  ...fields,
});

describe('the order states', () => {
  // The rules a state decides, at the edges between them; the texts and colours are the table's own.
  it.each([
    { state: ORDER_STATE.unpaid, layout: 'goods', time: '订单时间：', tracking: false },
    { state: ORDER_STATE.toShip, layout: 'address', time: '订单时间：', tracking: false },
    { state: ORDER_STATE.shipped, layout: 'address', time: '订单时间：', tracking: true },
    { state: ORDER_STATE.completed, layout: 'address', time: '下单时间：', tracking: true },
    { state: ORDER_STATE.topUpDone, layout: 'topup', time: '缴费时间：', tracking: true },
    { state: ORDER_STATE.topUpSubmitted, layout: 'topup', time: '缴费时间：', tracking: true },
    { state: COMPLETED_FROM, layout: 'address', time: '下单时间：', tracking: true },
    { state: '25', layout: 'address', time: '下单时间：', tracking: true },
  ])('state $state: the $layout layout, "$time"', ({ state, layout, time, tracking }) => {
    // The state '25' arrives as text: `orderView` turns it into a number before it picks the row,
    // and from `COMPLETED_FROM` upwards every state shares the finished row.
    const row = orderView(order(state), 'list');
    expect(row).toMatchObject({ number: '订单号：N1', layout, time: `${time}2027-01-31 20:05:09` });
    expect(row?.tracking).toEqual(tracking ? { carrier: '顺丰', number: '快递单号：SF1' } : null);
    if (layout === 'topup') expect(row).toMatchObject({ picture: '', description: '充值号码：13912345678', receiver: '', address: '' });
    if (layout === 'address') expect(row).toMatchObject({ receiver: '张三 13912345678', address: '安徽省 合肥市 瑶海区 长江东路1号' });
    if (layout === 'goods') expect(row).toMatchObject({ description: '一行', receiver: '' });
  });

  it('offers each action exactly in the states in which the back-end takes it', () => {
    const states = [...Object.values(ORDER_STATE), COMPLETED_FROM];
    // A state counts as offering a button when the list or the detail has it, because the two can
    // differ: 订单详情 appears in the list alone.
    const offering = (button: string) =>
      states.filter((state) =>
        (['list', 'detail'] as const).some((where) => orderView(order(state), where)?.buttons.includes(button as never)),
      );
    // `toEqual` compares the order of the states as well as their membership.
    expect(offering('删除订单')).toEqual([...DELETABLE_STATES]);
    // an unpaid order goes to the order form, a shipped one is received: the only moves the user makes
    expect(offering('去支付')).toEqual([ORDER_STATE.unpaid]);
    expect(offering('确认收货')).toEqual([ORDER_STATE.shipped]);
    expect(orderView(order(COMPLETED_FROM), 'list')).toMatchObject({ stateText: '已完成', buttons: ['订单详情'] });
  });

  // The empty text is the treacherous case: `Number('')` is 0, which would pass for a real state,
  // so `orderView` tests the text first. -1 fails the range, and 'x' is not a number.
  it.each([[-1], [''], [undefined], ['x']])('gives no row for a state of %j', (state) => {
    expect(orderView(order(state), 'list')).toBeNull();
  });

  it('shows no tracking line without a tracking number, and 0 points when none are sent', () => {
    // The carrier is still in the fixture, so the missing number alone is enough to drop the whole
    // tracking line.
    expect(orderView(order(2, { expressnum: undefined }), 'list')?.tracking).toBeNull();
    expect(orderView(order(2, { GoodsIntegral: undefined }), 'list')?.amount).toBe('支付金额：0V币');
    // `Goodsid` is still 3 here; the flag decides whether the goods can be opened.
    expect(orderView(order(2, { isnotexchange: 0 }), 'list')?.goodsId).toBeNull();
  });
});
