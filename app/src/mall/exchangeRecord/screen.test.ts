/*
 * Runs the exchange record screen on a simulated phone and checks what it requests, shows, stores
 * and opens. Answers are registered before the screen opens, because opening it already asks for
 * page 1. Pulls and the window's reloadData then trigger further loads, and the tests compare the
 * Page values sent with the rows kept.
 */
import { describe, expect, it } from 'vitest';
import { transportFailure } from '../../platform/sim/http';
import { mallPhone, USER } from '../testing';
import type { ExchangeRecordContent } from './screen';

/**
 * An empty orderId stands for a record that made no order; such a row cannot be opened.
 */
const record = (id: number, orderId: unknown = '') => ({
  rdid: id,
  goodsname: `酒${id}`,
  integral: 120,
  num: 1,
  datetime: '2027-01-31 20:05:09',
  OrderID: orderId,
});

describe('exchange records', () => {
  it('draws the rows, and opens the order of a record that made one', async () => {
    const sim = mallPhone({ ...USER, QV_orderid_id: '1' }, ['orderinfo']);
    sim.http.on('GetIntegralExchangeInfo.aspx', { state: 0, recordsList: [record(1, 12), record(2)] });
    await sim.open('exchangeRecord');
    const c = sim.content<ExchangeRecordContent>('exchangeRecord');
    expect(c.state.rows[0]).toEqual({
      name: '酒1',
      paid: '支付金额：120V币',
      quantity: '数量：1',
      date: '兑换日期：2027-01-31 20:05:09',
      orderId: '12',
    });
    // The second row has an empty order id, so open returns before it touches the store or opens a
    // screen.
    c.open(c.state.rows[1]);
    await sim.settle();
    expect(sim.isOpen('orderinfo')).toBe(false);
    c.open(c.state.rows[0]);
    await sim.settle();
    expect([sim.store.get('QV_orderid_id'), sim.openNames().at(-1)]).toEqual(['12', 'orderinfo']);
  });

  it('shows page 1 only after reloadData, and asks for the same page again after the end', async () => {
    const sim = mallPhone();
    // Pages 1 and 2 hold one record each and page 3 is empty, so the second pull at the bottom
    // reaches the end.
    sim.http.on('GetIntegralExchangeInfo.aspx', (f) => ({ state: 0, recordsList: Number(f.Page) <= 2 ? [record(Number(f.Page))] : [] }));
    await sim.open('exchangeRecord');
    await sim.pull('exchangeRecord', 'bottom');
    await sim.pull('exchangeRecord', 'bottom');
    expect(sim.ui.current?.text).toBe('暂无更多数据！');
    await sim.pull('exchangeRecord', 'bottom');
    // The empty page 3 leaves the list on page 2, so the next pull adds 1 and asks for 3 again.
    expect(sim.http.to('GetIntegralExchangeInfo.aspx').map((r) => r.fields.Page)).toEqual(['1', '2', '3', '3']);
    sim.manager.call('exchangeRecord', 'window', 'reloadData', []);
    await sim.settle();
    expect(sim.content<ExchangeRecordContent>('exchangeRecord').state.rows.map((r) => r.name)).toEqual(['酒1']);
  });

  it('keeps the rows after a failure, and makes no request without a user id', async () => {
    const sim = mallPhone();
    // The one-time answers are used up in order: the opening load, the first pull, then the second
    // pull.
    sim.http.once('GetIntegralExchangeInfo.aspx', { state: 0, recordsList: [record(1)] });
    sim.http.once('GetIntegralExchangeInfo.aspx', transportFailure);
    sim.http.once('GetIntegralExchangeInfo.aspx', { state: 1 });
    await sim.open('exchangeRecord');
    await sim.pull('exchangeRecord', 'top');
    expect(sim.ui.current?.text).toBe('请求失败！');
    await sim.pull('exchangeRecord', 'top');
    expect(sim.ui.current?.text).toBe('获取数据失败！');
    expect(sim.content<ExchangeRecordContent>('exchangeRecord').state.rows).toHaveLength(1);

    const none = mallPhone({ _HOST: 'http://api.test' });
    await none.open('exchangeRecord');
    expect(none.http.sent).toEqual([]);
    expect(none.content<ExchangeRecordContent>('exchangeRecord').pull).toBeUndefined();
  });
});
