import { describe, expect, it } from 'vitest';
import { orderView } from './order';

const order = (state: unknown, fields: Record<string, unknown> = {}) => ({
  orderid: 5, ordernum: 'N1', state, goodspicture: 'http://api.test/p.svg', goodsname: '原浆', goodscontent: '一行', num: 2, GoodsIntegral: 240,
  datetime: '2027-01-31 20:05:09', fromMsg: 'V币兑换', OrderPerson: '张三', OrderPhone: '13912345678', Province: '安徽省', City: '合肥市',
  District: '瑶海区', OrderAddress: '长江东路1号', expressname: '顺丰', expressnum: 'SF1', isnotexchange: 1, Goodsid: 3, ...fields,
});

describe('the order states', () => {
  it.each([
    [0, '待付款', 'red', 'goods', ['删除订单', '订单详情', '去支付'], ['删除订单', '去支付'], '订单时间：', false],
    [1, '待发货', 'yellow', 'address', ['订单详情'], [], '订单时间：', false],
    [2, '待收货', 'green', 'address', ['订单详情', '确认收货'], ['确认收货'], '订单时间：', true],
    [3, '已完成', 'green', 'address', ['订单详情', '删除订单'], ['删除订单'], '下单时间：', true],
    [4, '交易成功', 'green', 'topup', ['删除订单'], ['删除订单'], '缴费时间：', true],
    [5, '交易失败', 'red', 'topup', ['删除订单'], ['删除订单'], '缴费时间：', true],
    [6, '退货中', 'green', 'address', ['订单详情'], [], '下单时间：', true],
    [7, '受理中', 'green', 'address', ['订单详情'], [], '下单时间：', true],
    [8, '不予退换货', 'red', 'address', ['订单详情', '删除订单'], ['删除订单'], '下单时间：', true],
    [9, '退换货完成', 'green', 'address', ['订单详情', '删除订单'], ['删除订单'], '下单时间：', true],
    [10, '提交成功', 'yellow', 'topup', [], [], '缴费时间：', true],
    [11, '已完成', 'green', 'address', ['订单详情'], [], '下单时间：', true],
    ['25', '已完成', 'green', 'address', ['订单详情'], [], '下单时间：', true],
  ])('state %j: "%s" in %s, %s layout', (state, text, colour, layout, list, detail, time, tracking) => {
    const row = orderView(order(state), 'list');
    const shown = orderView(order(state), 'detail');
    expect(row).toMatchObject({ number: '订单号：N1', stateText: text, colour, layout, buttons: list, time: `${time}2027-01-31 20:05:09` });
    expect(shown?.buttons).toEqual(detail);
    expect(row?.tracking).toEqual(tracking ? { carrier: '顺丰', number: '快递单号：SF1' } : null);
    if (layout === 'topup') expect(row).toMatchObject({ picture: '', description: '充值号码：13912345678', receiver: '', address: '' });
    if (layout === 'address') expect(row).toMatchObject({ receiver: '张三 13912345678', address: '安徽省 合肥市 瑶海区 长江东路1号' });
    if (layout === 'goods') expect(row).toMatchObject({ description: '一行', receiver: '' });
  });

  it.each([[-1], [''], [undefined], ['x']])('gives no row for a state of %j', (state) => {
    expect(orderView(order(state), 'list')).toBeNull();
  });

  it('shows no tracking line without a tracking number, and 0 points when none are sent', () => {
    expect(orderView(order(2, { expressnum: undefined }), 'list')?.tracking).toBeNull();
    expect(orderView(order(2, { GoodsIntegral: undefined }), 'list')?.amount).toBe('支付金额：0V币');
    expect(orderView(order(2, { isnotexchange: 0 }), 'list')?.goodsId).toBeNull();
  });
});
