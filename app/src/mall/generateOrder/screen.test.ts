import { describe, expect, it } from 'vitest';
import { transportFailure } from '../../platform/sim/http';
import { mallPhone, USER } from '../testing';
import type { GenerateOrderContent } from './screen';

/**
 * The id is a parameter so that a test can tell the default address (3) from a chosen one (8).
 */
const ADDRESS = (id: number) => ({
  ID: id,
  Consignee: '张三',
  ConsigneePhone: '13912345678',
  Province: '安徽省',
  City: '合肥市',
  District: '瑶海区',
  Address: '1号',
  Default: 1,
});
/**
 * Has no GoodsIntegral field, so the card's amount falls back to 0V币.
 */
const CARD = { State: 0, ordernum: 'N1', pricture: 'http://api.test/p.svg', goodsname: '原浆', remark: '一行', num: 2 };
/**
 * Screens that the form opens, closes or calls, and so must exist on the simulated phone.
 */
const STANDS = ['orderlist', 'orderinfo', 'chooseAddress', 'deliveryAddressAdd', 'exchange', 'exchangeRecord'];

/**
 * The seeded address choice '3' is a leftover that the form must clear on opening. The defaults
 * array is what the default-address request returns; an empty one means the user has none.
 */
async function orderForm(store: Record<string, string> = {}, defaults: unknown[] = [], log: string[] = []) {
  const sim = mallPhone({ ...USER, QV_orderid_id: '12', QV_address_chooseID: '3', ...store }, STANDS, log);
  sim.http.on('GetDefaultAddrees.aspx', { State: 0, Msg: defaults }).on('getOrderDetial.aspx', CARD);
  await sim.open('generateOrder');
  return { sim, c: sim.content<GenerateOrderContent>('generateOrder') };
}

describe('order form', () => {
  it('shows "请添加收货地址" without a default address, takes the order id once, and shows 0 points when none are sent', async () => {
    const { sim, c } = await orderForm();
    expect(c.state).toMatchObject({ address: null, card: { number: '订单号：N1', quantity: '数量：2', amount: '支付金额：0V币' } });
    expect(sim.store.get('QV_orderid_id')).toBeNull();
    // Opening removed the seeded choice, and without a default address nothing wrote a new one.
    expect(sim.store.get('QV_address_chooseID')).toBeNull();
    expect(sim.http.to('getOrderDetial.aspx')[0].fields).toEqual({ Orderid: '12', Userid: '42' });
    c.tapAddress();
    await sim.settle();
    expect(sim.openNames().at(-1)).toBe('deliveryAddressAdd');
  });

  it('replaces a chosen address with the default one on reload, reusing its order id', async () => {
    const { sim, c } = await orderForm({}, [ADDRESS(3)]);
    expect(sim.store.get('QV_address_chooseID')).toBe('3');
    // Plays the part of the address chooser, which leaves the chosen id in the store before
    // changeAddress is called.
    sim.store.set('QV_address_chooseID', '8');
    sim.http.on('GetAddressInfo.aspx', { State: 0, Msg: [{ ...ADDRESS(8), Consignee: '李四' }] });
    sim.manager.call('generateOrder', 'window', 'changeAddress', []);
    await sim.settle();
    expect(c.state.address?.consignee).toBe('李四');
    sim.manager.call('generateOrder', 'window', 'reload', []);
    await sim.settle();
    expect([c.state.address?.id, sim.store.get('QV_address_chooseID')]).toEqual(['3', '3']);
    // The first load took the order id out of the store, so the second request can only have it
    // from the content's own variable.
    expect(sim.http.to('getOrderDetial.aspx').map((r) => r.fields.Orderid)).toEqual(['12', '12']);
  });

  it('leaves the order card unloaded when the default address fails in transport, and then stops at "请添加收货地址！"', async () => {
    const sim = mallPhone({ ...USER, QV_orderid_id: '12' }, STANDS);
    sim.http.on('GetDefaultAddrees.aspx', transportFailure);
    await sim.open('generateOrder');
    const c = sim.content<GenerateOrderContent>('generateOrder');
    expect(sim.http.to('getOrderDetial.aspx')).toEqual([]);
    // Sets the answer to the coming dialog, so it has to be given before confirm() is called.
    // Index 0 is 确定.
    sim.ui.press(0);
    void c.confirm();
    await sim.settle();
    expect(sim.ui.toasts.at(-1)).toMatchObject({ text: '请添加收货地址！', durationMs: 3000 });
    // The failed address request ended the load before loadCard, which is the step that takes the
    // order id out of the store.
    expect(sim.store.get('QV_orderid_id')).toBe('12');
  });

  it('submits after the confirm, then opens the orders on "全部", closing the detail and itself', async () => {
    const log: string[] = [];
    const { sim, c } = await orderForm({}, [ADDRESS(3)], log);
    // Opens the screens that a successful submission closes or refreshes, so that the effect on
    // them can be checked.
    for (const name of ['index', 'orderinfo', 'exchange', 'exchangeRecord']) await sim.open(name);
    await sim.open('generateOrder');
    sim.http.on('GetGoodsOrder.aspx', { State: 0, Message: '提交成功！' });
    sim.ui.press(0);
    void c.confirm();
    await sim.settle();
    expect(sim.ui.dialogs.at(-1)).toMatchObject({ message: '该商品不支持退换货！是否确认提交？', buttons: ['确定', '取消'] });
    expect(sim.http.to('GetGoodsOrder.aspx')[0].fields).toEqual({ Cardid: '12', Userid: '42', Addressid: '3' });
    expect(sim.ui.toasts.at(-1)).toMatchObject({ text: '提交成功！', durationMs: 5000 });
    expect(sim.store.get('order_showIndex')).toBe('0');
    expect(sim.isOpen('orderinfo')).toBe(false);
    // Fixes the order of the refresh calls too. The order list is not open yet when they go out,
    // and it leaves no entry.
    expect(log).toEqual(['exchange.reloadData', 'exchangeRecord.reloadData', 'index.getData']);
    expect(sim.openNames().at(-1)).toBe('orderlist');
    // The form closes itself 500 ms after opening the order list, so it is still there until the
    // clock moves.
    await sim.advance(500);
    expect(sim.isOpen('generateOrder')).toBe(false);
  });

  it("shows a refusal's message and stays, ready to submit again", async () => {
    const { sim, c } = await orderForm({}, [ADDRESS(3)]);
    sim.http.on('GetGoodsOrder.aspx', { State: 2, Message: '该订单已提交，请勿重复提交！' });
    sim.ui.press(0);
    void c.confirm();
    await sim.settle();
    expect(sim.ui.toasts.at(-1)).toMatchObject({ text: '该订单已提交，请勿重复提交！', durationMs: 5000 });
    expect(sim.isOpen('generateOrder')).toBe(true);
  });

  // With flag '1', going back opens the order list before the form closes; with an empty flag the
  // form just closes and no screen is left.
  it.each([
    ['straight after an exchange', '1', ['orderlist']],
    ['from "去支付"', '', []],
  ])('goes back %s', async (_case, flag, opened) => {
    const sim = mallPhone({ ...USER, web_opened_exchange: flag }, STANDS);
    sim.http.on('GetDefaultAddrees.aspx', { State: 0, Msg: [] }).on('getOrderDetial.aspx', CARD);
    await sim.open('generateOrder');
    expect(sim.store.get('web_opened_exchange')).toBeNull();
    await sim.back();
    await sim.advance(500);
    expect(sim.openNames()).toEqual(opened);
    expect(sim.http.to('GetGoodsOrder.aspx')).toEqual([]);
  });
});
