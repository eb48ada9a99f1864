/*
 * Opens the order detail above a recorded order list and checks what it draws, how it reports a
 * failed load and what its buttons do. The helper stores the order id and scripts the answer
 * before opening, because the screen sends its request as it loads. The change tests then follow
 * the buttons through the confirm dialog to the request and its effect on both screens.
 */
import { describe, expect, it } from 'vitest';
import { transportFailure } from '../../platform/sim/http';
import { mallPhone, USER } from '../testing';
import type { OrderinfoContent } from './screen';

const order = (state: number) => ({ orderid: 6, ordernum: 'N6', state, goodsname: '原浆', num: 1, isnotexchange: 1, Goodsid: 3 });

async function detail(answer: unknown, log: string[] = []) {
  const sim = mallPhone({ ...USER, QV_orderid_id: '6' }, ['orderlist', 'generateOrder'], log);
  sim.http.on('GetOrderDetialInfo.aspx', answer as Record<string, unknown>);
  await sim.open('orderlist');
  await sim.open('orderinfo');
  return { sim, c: sim.content<OrderinfoContent>('orderinfo') };
}

describe('order detail', () => {
  it('draws the order with its detail buttons, leaving the order id in place', async () => {
    const { sim, c } = await detail({ State: 0, orderList: [order(0)] });
    expect(sim.http.to('GetOrderDetialInfo.aspx')[0].fields).toEqual({ Userid: '42', ID: '6' });
    expect(c.state.order?.buttons).toEqual(['删除订单', '去支付']);
    expect(sim.store.get('QV_orderid_id')).toBe('6');
  });

  // Only a successful answer without an order sets `none`; a refusal or a transport failure leaves
  // it false and shows a toast, so the user is not told that the order does not exist.
  it.each([
    ['an empty answer', { State: 0, orderList: [] }, true, null],
    ['a refusal', { State: 1 }, false, '获取数据失败！'],
    ['a transport failure', transportFailure, false, '请求失败！'],
  ])('shows %s', async (_case, answer, none, toast) => {
    const { sim, c } = await detail(answer);
    expect(c.state.none).toBe(none);
    // In the empty case the progress toast has been hidden and nothing replaces it, hence the
    // fallback to null.
    expect(sim.ui.current?.text ?? null).toBe(toast);
  });

  it('closes after a confirmed receipt, telling the order list', async () => {
    const log: string[] = [];
    const { sim, c } = await detail({ State: 0, orderList: [order(2)] }, log);
    sim.http.on('EditOrderState.aspx', { State: 0 });
    // Answers the coming confirm dialog with button 0, 确认; any other button would end the change
    // before a request is sent.
    sim.ui.press(0);
    c.tap(c.state.order!, '确认收货');
    await sim.settle();
    expect(log).toEqual(['orderlist.reloadData']);
    expect(sim.isOpen('orderinfo')).toBe(false);
    // The toast comes after the callback that reloads the list and closes this screen, so it is
    // still up once the detail is gone.
    expect(sim.ui.current?.text).toBe('确认成功！');
  });

  it('stays with "删除失败！" when the delete is refused, and takes "去支付" to the order form', async () => {
    const { sim, c } = await detail({ State: 0, orderList: [order(0)] });
    sim.http.on('DeleteOrder.aspx', { State: 1 });
    sim.ui.press(0);
    c.tap(c.state.order!, '删除订单');
    await sim.settle();
    // A refused delete skips that callback, so the detail stays open and its order can still be
    // used for the next tap.
    expect(sim.ui.current?.text).toBe('删除失败！');
    expect(sim.isOpen('orderinfo')).toBe(true);
    c.tap(c.state.order!, '去支付');
    await sim.settle();
    expect(sim.openNames().at(-1)).toBe('generateOrder');
  });
});
