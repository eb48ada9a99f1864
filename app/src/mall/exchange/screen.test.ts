/*
 * Checks the exchange catalogue: its stock labels, paging, the header link for each login state,
 * and reloads. The label cases call `catalogueRow` directly, while the others open the screen on a
 * simulated phone with scripted HTTP answers and then compare rows, requests and messages. Answers
 * queued with `once` are used up in order, so they must be written in the order of the requests.
 */
import { describe, expect, it } from 'vitest';
import { transportFailure } from '../../platform/sim/http';
import { GUEST, mallPhone, USER } from '../testing';
import { catalogueRow, type ExchangeContent } from './screen';

/**
 * The defaults describe an item in stock. The spread comes last, so even `GoodsNum: undefined`
 * replaces the 5.
 */
const item = (id: number, fields: Record<string, unknown> = {}) => ({
  ID: id,
  GoodsName: `酒${id}`,
  Subtitle: '一行介绍',
  Picture: `http://api.test/${id}.svg`,
  GoodsIntegral: 120,
  GoodsNum: 5,
  ExchangeNum: 3,
  ...fields,
});

describe('exchange catalogue', () => {
  // Blank, null and missing stock each convert differently: Number('') and Number(null) are 0,
  // Number(undefined) is NaN. All must read as out of stock, while the text "2" counts as stock.
  it.each([
    [5, '去兑换'],
    ['2', '去兑换'],
    [0, '无库存'],
    [-1, '无库存'],
    [undefined, '无库存'],
    ['', '无库存'],
    [null, '无库存'],
  ])('labels an item with stock %j "%s", whatever the balance', (stock, label) => {
    expect(catalogueRow(item(1, { GoodsNum: stock })).label).toBe(label);
  });

  it("shows the rows with their badge and price, pages on, and opens any row's detail", async () => {
    const sim = mallPhone(USER, ['exchangeDetail']);
    sim.http.on('GetIntegralNum.aspx', { Message: 300 });
    sim.http.once('GetExchangeList.aspx', { State: 0, Msg: [item(1), item(2, { GoodsNum: 0 })] });
    sim.http.once('GetExchangeList.aspx', { State: 0, Msg: [item(3)] });
    // The empty third page is what brings up the no-more-data message.
    sim.http.once('GetExchangeList.aspx', { State: 0, Msg: [] });
    await sim.open('exchange');
    const c = sim.content<ExchangeContent>('exchange');
    expect(c.state.rows.map((r) => [r.name, r.badge, r.price, r.label])).toEqual([
      ['酒1', '已兑3次', '120', '去兑换'],
      ['酒2', '已兑3次', '120', '无库存'],
    ]);
    // The balance is stored although the catalogue does not draw it.
    expect(sim.store.get('QV_INTEGRAL')).toBe('300');
    await sim.pull('exchange', 'bottom');
    await sim.pull('exchange', 'bottom');
    expect(sim.http.to('GetExchangeList.aspx').map((r) => r.fields)).toEqual([
      { Userid: '42', Page: '1' },
      { Userid: '42', Page: '2' },
      { Userid: '42', Page: '3' },
    ]);
    // Two rows, then one, then none: the empty page adds nothing and clears nothing.
    expect(c.state.rows).toHaveLength(3);
    expect(sim.ui.current?.text).toBe('暂无更多数据！');
    expect(sim.edges('exchange')).toEqual({ top: 'rest', bottom: 'rest' });
    // Row 1 is the item without stock, so this also shows that its label does not block the tap.
    c.open(c.state.rows[1]);
    await sim.settle();
    expect(sim.store.get('exchange')).toBe('2');
    expect(sim.openNames().at(-1)).toBe('exchangeDetail');
  });

  it('shows the catalogue to everybody, reading no balance without a user id', async () => {
    // With only a host stored there is no user id: the window skips the balance and the list
    // request falls back to -1.
    const sim = mallPhone({ _HOST: 'http://api.test' });
    sim.http.on('GetExchangeList.aspx', { State: 0, Msg: [] });
    await sim.open('exchange');
    expect(sim.http.endpoints()).toEqual(['GetExchangeList.aspx']);
    expect(sim.http.to('GetExchangeList.aspx')[0].fields.Userid).toBe('-1');
    expect(sim.content<ExchangeContent>('exchange').state.empty).toBe(true);
  });

  it.each([
    ['a logged-out user', { _HOST: 'http://api.test' }, 'login'],
    ['a guest', GUEST, 'login'],
    ['a logged-in user', USER, 'exchangeRecord'],
  ])('sends %s from "兑换记录" to %s', async (_who, store, target) => {
    const sim = mallPhone(store, ['exchangeRecord']);
    sim.http.on('GetExchangeList.aspx', { State: 0, Msg: [] }).on('GetIntegralNum.aspx', { Message: 0 });
    await sim.open('exchange');
    sim.window('exchange').header?.right?.tap();
    await sim.settle();
    expect(sim.openNames().at(-1)).toBe(target);
    // This path opens the login screen without the toast that the detail screen shows in the same
    // case.
    expect(sim.ui.texts()).not.toContain('请先登录！');
  });

  it('reloads the balance and page 1 on reloadData, and reports failures', async () => {
    const sim = mallPhone();
    sim.http.on('GetIntegralNum.aspx', { Message: 300 });
    sim.http.once('GetExchangeList.aspx', { State: 0, Msg: [item(1)] });
    await sim.open('exchange');
    sim.http.once('GetExchangeList.aspx', { State: 1 });
    sim.manager.call('exchange', 'window', 'reloadData', []);
    await sim.settle();
    // One balance read came from opening the screen and one from `reloadData`.
    expect(sim.http.to('GetIntegralNum.aspx')).toHaveLength(2);
    expect(sim.http.to('GetExchangeList.aspx').at(-1)?.fields.Page).toBe('1');
    expect(sim.ui.current?.text).toBe('获取数据失败！');
    sim.http.once('GetExchangeList.aspx', transportFailure);
    await sim.pull('exchange', 'top');
    expect(sim.ui.current?.text).toBe('请求失败！');
    // The row from the first load outlives both the refused reload and the failed pull.
    expect(sim.content<ExchangeContent>('exchange').state.rows).toHaveLength(1);
  });
});
