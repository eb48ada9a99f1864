/*
 * Exercises the order list's tabs: when each one asks the server, how it pages, and what a
 * confirmed or deleted order does to the others. The fake server often derives order ids or states
 * from the requested tab, so the rows reveal which request filled them. Counting the requests
 * matters as much as reading the rows, since a loaded tab must be left alone and a stale one asked
 * again. Dialog answers are queued before the tap that opens the dialog.
 */
import { describe, expect, it } from 'vitest';
import { transportFailure } from '../../platform/sim/http';
import { mallPhone, USER } from '../testing';
import type { OrderlistContent } from './screen';

/**
 * State 1 is an order waiting to be shipped; tests pass 0 for unpaid, 2 for shipped and 3 for
 * completed.
 */
const order = (id: number, state = 1) => ({
  orderid: id,
  ordernum: `N${id}`,
  state,
  goodsname: '原浆',
  num: 1,
  isnotexchange: 1,
  Goodsid: 3,
});

async function list(store: Record<string, string> = USER) {
  const sim = mallPhone(store, ['orderinfo', 'generateOrder', 'exchangeDetail']);
  return sim;
}

describe('order list', () => {
  it('starts on the stored tab, removing the key, and makes no request for a tab already loaded', async () => {
    const sim = await list({ ...USER, order_showIndex: '2' });
    // Page 1 holds one order and later pages none, so each tab has exactly one row to load.
    sim.http.on('GetOrderInfo.aspx', (f) => ({ State: 0, orderList: f.Page === '1' ? [order(Number(f.Type) + 1)] : [] }));
    await sim.open('orderlist');
    const c = sim.content<OrderlistContent>('orderlist');
    // The key is used once: left in place, it would send the next opening to the same tab.
    expect(sim.store.get('order_showIndex')).toBeNull();
    expect(c.state.current).toBe(2);
    c.tabShow(0);
    await sim.settle();
    // Tab 2 was loaded on opening, so coming back to it adds nothing to the two requests expected
    // below.
    c.tabShow(2);
    await sim.settle();
    expect(sim.http.to('GetOrderInfo.aspx').map((r) => r.fields)).toEqual([
      { Userid: '42', Page: '1', Type: '2' },
      { Userid: '42', Page: '1', Type: '0' },
    ]);
    // The reload asks for the current tab, 2, at once and leaves the others stale, so tab 0 asks
    // again when it is next shown: types 2, then 0.
    sim.manager.call('orderlist', 'window', 'reloadData', []);
    await sim.settle();
    c.tabShow(0);
    await sim.settle();
    expect(
      sim.http
        .to('GetOrderInfo.aspx')
        .slice(2)
        .map((r) => r.fields.Type),
    ).toEqual(['2', '0']);
  });

  it.each([
    [
      'a screen above it closes',
      async (sim: Awaited<ReturnType<typeof list>>) => {
        await sim.open('orderinfo');
        await sim.advance(3000);
        sim.manager.close('orderinfo');
      },
    ],
    [
      'a screen above it opens and closes between two looks',
      async (sim: Awaited<ReturnType<typeof list>>) => {
        // No time is advanced between opening and closing here, so the list cannot rely on having
        // seen itself covered.
        await sim.open('orderinfo');
        sim.manager.close('orderinfo');
      },
    ],
    [
      'the app comes back from the background',
      async (sim: Awaited<ReturnType<typeof list>>) => {
        sim.device.foreground = false;
        await sim.advance(3000);
        sim.device.foreground = true;
      },
    ],
  ])('shows the orders as they are now once it is back in front: %s', async (_case, leaveAndReturn) => {
    const sim = await list();
    let shipped = false;
    // The answer is a function, so it reads `shipped` at the time of each request and not when it
    // is registered.
    sim.http.on('GetOrderInfo.aspx', () => ({ State: 0, orderList: [order(1, shipped ? 2 : 1)] }));
    await sim.open('orderlist');
    const c = sim.content<OrderlistContent>('orderlist');
    expect(c.state.tabs[0].rows[0].stateText).toBe('待发货');
    // in front, nothing is asked again
    await sim.advance(3000);
    expect(sim.http.to('GetOrderInfo.aspx')).toHaveLength(1);
    await leaveAndReturn(sim);
    // meanwhile the order shipped (on the sandbox page, by the warehouse): no screen could tell
    shipped = true;
    // One second must be enough for the list to notice its return, and it must ask exactly once
    // more, not once per look.
    await sim.advance(1000);
    expect(sim.http.to('GetOrderInfo.aspx')).toHaveLength(2);
    expect(c.state.tabs[0].rows[0].stateText).toBe('待收货');
  });

  it('pages on, keeps the page after the end, and asks for the page after a failed one', async () => {
    const sim = await list();
    // The four answers are used up in order. Page 1 brings a row; page 2 is empty, so the page
    // stays at 1 and 2 is asked again; that request fails but counts as passed, so the next pull
    // asks for page 3.
    sim.http.once('GetOrderInfo.aspx', { State: 0, orderList: [order(1)] });
    sim.http.once('GetOrderInfo.aspx', { State: 0, orderList: [] });
    sim.http.once('GetOrderInfo.aspx', transportFailure);
    sim.http.once('GetOrderInfo.aspx', { State: 0, orderList: [order(2)] });
    await sim.open('orderlist');
    await sim.pull('orderlist', 'bottom');
    expect(sim.ui.current?.text).toBe('暂无更多数据！');
    await sim.pull('orderlist', 'bottom');
    expect(sim.ui.current?.text).toBe('请求失败！');
    await sim.pull('orderlist', 'bottom');
    expect(sim.http.to('GetOrderInfo.aspx').map((r) => r.fields.Page)).toEqual(['1', '2', '2', '3']);
    expect(sim.content<OrderlistContent>('orderlist').state.tabs[0].rows.map((r) => r.id)).toEqual(['1', '2']);
    // Both edges must be back at rest, even after the empty and the failed answers.
    expect(sim.edges('orderlist')).toEqual({ top: 'rest', bottom: 'rest' });
  });

  it('applies an answer to the tab it was asked for when the user has moved on', async () => {
    const sim = await list();
    sim.http.latencyMs = 100;
    // The id is the tab's type plus 10, so an answer put into the wrong tab would show up as 13 in
    // tab 0 or 10 in tab 3.
    sim.http.on('GetOrderInfo.aspx', (f) => ({ State: 0, orderList: [order(Number(f.Type) + 10)] }));
    await sim.open('orderlist');
    const c = sim.content<OrderlistContent>('orderlist');
    c.tabShow(3);
    await sim.advance(200);
    expect(c.state.tabs[0].rows.map((r) => r.id)).toEqual(['10']);
    expect(c.state.tabs[3].rows.map((r) => r.id)).toEqual(['13']);
  });

  it('confirms receipt after the confirm, removes the row, marks the other tabs stale, and leaves an empty tab without "暂无数据" while others hold rows', async () => {
    const sim = await list();
    // Tab 3 gets the shipped order 7, the other tabs the completed order 8, so tab 0 still holds a
    // row when tab 3 runs empty.
    sim.http.on('GetOrderInfo.aspx', (f) => ({ State: 0, orderList: f.Type === '3' ? [order(7, 2)] : [order(8, 3)] }));
    sim.http.on('EditOrderState.aspx', { State: 0 });
    await sim.open('orderlist');
    const c = sim.content<OrderlistContent>('orderlist');
    c.tabShow(3);
    await sim.settle();
    // Button 1 is 取消: the change ends there, without a request, and the row stays for the second
    // try.
    sim.ui.press(1);
    c.tap(c.state.tabs[3].rows[0], '确认收货');
    await sim.settle();
    expect(sim.http.to('EditOrderState.aspx')).toEqual([]);
    sim.ui.press(0);
    c.tap(c.state.tabs[3].rows[0], '确认收货');
    await sim.settle();
    expect(sim.ui.dialogs.at(-1)).toMatchObject({ title: '提示', message: '是否确认收货', buttons: ['确认', '取消'] });
    expect(sim.http.to('EditOrderState.aspx')[0].fields).toEqual({ orderid: '7' });
    expect(c.state.tabs[3]).toMatchObject({ rows: [], empty: false });
    // Page 0 marks a tab as not loaded, so it asks the server again when it is next shown.
    expect(c.state.tabs[0].page).toBe(0);
    expect(sim.ui.current?.text).toBe('确认成功！');
    // These are the first loads of tabs 0 and 3; the confirmed receipt itself has not caused a
    // reload.
    expect(sim.http.to('GetOrderInfo.aspx')).toHaveLength(2);
  });

  it('reloads the current tab when the last row of every tab is deleted, and keeps a refused row', async () => {
    const sim = await list();
    sim.http.on('GetOrderInfo.aspx', { State: 0, orderList: [order(9, 3)] });
    // The first delete is refused and the second accepted, so the same row goes through both
    // outcomes.
    sim.http.once('DeleteOrder.aspx', { State: 1 });
    sim.http.once('DeleteOrder.aspx', { State: 0 });
    await sim.open('orderlist');
    const c = sim.content<OrderlistContent>('orderlist');
    sim.ui.press(0);
    c.tap(c.state.tabs[0].rows[0], '删除订单');
    await sim.settle();
    expect(sim.ui.current?.text).toBe('删除失败！');
    expect(c.state.tabs[0].rows).toHaveLength(1);
    // Changed before the second delete, because the reload that follows the last row's removal
    // must find no orders.
    sim.http.on('GetOrderInfo.aspx', { State: 0, orderList: [] });
    sim.ui.press(0);
    c.tap(c.state.tabs[0].rows[0], '删除订单');
    await sim.settle();
    expect(sim.http.to('GetOrderInfo.aspx')).toHaveLength(2);
    expect(c.state.tabs[0]).toMatchObject({ rows: [], empty: true });
  });

  it('hands the order over to the detail and the order form, and a catalogue item to its detail', async () => {
    // An old order id is already stored, to show that the hand-over replaces it.
    const sim = await list({ ...USER, QV_orderid_id: '1' });
    // Both orders are unpaid, so both offer the two buttons used here; the second is not a
    // catalogue item and therefore has no goods to open.
    sim.http.on('GetOrderInfo.aspx', { State: 0, orderList: [order(4, 0), { ...order(5, 0), isnotexchange: 0 }] });
    await sim.open('orderlist');
    const c = sim.content<OrderlistContent>('orderlist');
    const [exchanged, other] = c.state.tabs[0].rows;
    c.tap(exchanged, '订单详情');
    await sim.settle();
    expect([sim.store.get('QV_orderid_id'), sim.openNames().at(-1)]).toEqual(['4', 'orderinfo']);
    c.tap(other, '去支付');
    await sim.settle();
    expect([sim.store.get('QV_orderid_id'), sim.openNames().at(-1)]).toEqual(['5', 'generateOrder']);
    c.openGoods(other);
    await sim.settle();
    expect(sim.isOpen('exchangeDetail')).toBe(false);
    c.openGoods(exchanged);
    await sim.settle();
    // The key receives the goods id, 3, and not the id of the order, 4.
    expect([sim.store.get('exchange'), sim.openNames().at(-1)]).toEqual(['3', 'exchangeDetail']);
  });
});
