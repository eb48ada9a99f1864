/*
 * Drives the exchange detail screen on a simulated phone, through loading, the button's state, the
 * checks behind a tap, the quantity rules and the exchange itself. `detail` opens item 7 above the
 * screens that an exchange refreshes, and `tap` presses the button and waits. The tests then read
 * the content's state, the messages, the stored keys and the requests sent. Delays are covered by
 * moving the simulated clock with `advance`.
 */
import { describe, expect, it } from 'vitest';
import { timeout, transportFailure } from '../../platform/sim/http';
import { GUEST, mallPhone, USER } from '../testing';
import type { ExchangeDetailContent } from './screen';

/**
 * Both `img` and `Picture_Detial` are filled, so the carousel has to win over the single picture.
 * The price of 120 and the stock of 5 stand behind the totals and limits expected below.
 */
const DETAIL = {
  State: 0,
  GoodsName_Detial: '典藏原浆',
  GoodsIntegral: 120,
  GoodsNum: 5,
  ExchangeNum: 3,
  Contents: '<p>好酒</p>',
  img: [{ img: 'http://api.test/1.svg' }, { img: 'http://api.test/2.svg' }],
  Picture_Detial: 'http://api.test/0.svg',
  GraphicDetails: '<p>图文</p>',
};
/**
 * Type 0 is the open state of the exchange switch; the closed case below answers with Type 1.
 */
const OPEN = { State: 0, Type: 0, Msg: '' };
/**
 * The order matters: `detail` opens the first five, and leaves out `generateOrder` so that a test
 * can see the exchange open it.
 */
const CALLED = ['exchange', 'exchangeRecord', 'orderlist', 'coupons', 'integral', 'generateOrder'];

/**
 * `fields` override the item's defaults, and `log` collects the calls that reach the listed
 * screens. The id 7 must be stored before the screen opens, as loading reads it.
 */
async function detail(store: Record<string, string> = USER, fields: Record<string, unknown> = {}, log: string[] = []) {
  const sim = mallPhone({ ...store, exchange: '7' }, CALLED, log);
  sim.http.on('GetExchangeInfo.aspx', { ...DETAIL, ...fields }).on('GetControlType.aspx', OPEN);
  // The screens told of an exchange are open below, so that their calls arrive.
  for (const name of ['index', ...CALLED.slice(0, 5)]) await sim.open(name);
  await sim.open('exchangeDetail');
  await sim.settle();
  return { sim, c: sim.content<ExchangeDetailContent>('exchangeDetail') };
}

/**
 * The checks run only after the switch has answered, so one settle covers that request and the
 * second covers whatever it sets going.
 */
async function tap(sim: Awaited<ReturnType<typeof detail>>['sim']) {
  sim.content<ExchangeDetailContent>('exchangeDetail').tapButton();
  await sim.settle();
  await sim.settle();
}

describe('exchange detail', () => {
  it('shows the item with its carousel, and the details only after "查看图文详情"', async () => {
    const { sim, c } = await detail();
    expect(sim.http.to('GetExchangeInfo.aspx')[0].fields).toEqual({ ID: '7' });
    expect(c.state).toMatchObject({
      title: '典藏原浆',
      price: 120,
      exchanged: '已兑换3次（库存5）',
      pictures: ['http://api.test/1.svg', 'http://api.test/2.svg'],
      graphicButton: true,
      graphicShown: false,
      total: '120V币',
      balance: 200,
    });
    // The details show at once, but the scroll counter stays at 0 until 100 ms have passed.
    c.showGraphic();
    expect(c.state).toMatchObject({ graphicButton: false, graphicShown: true, scrollToGraphic: 0 });
    await sim.advance(100);
    expect(c.state.scrollToGraphic).toBe(1);
  });

  it('falls back to the single picture, and keeps no details button without details', async () => {
    const { c } = await detail(USER, { img: [], GraphicDetails: '' });
    expect(c.state.pictures).toEqual(['http://api.test/0.svg']);
    expect(c.state.graphicButton).toBe(false);
  });

  // The logged-out user holds 500 points, which shows that login is judged before the balance. 119
  // is one point short of the price, the nearest failing case.
  it.each([
    ['a logged-out user', { _HOST: 'http://api.test', QV_INTEGRAL: '500' }, {}, '请登录', true],
    ['a guest', GUEST, {}, '请登录', true],
    ['enough points', USER, {}, '兑换', true],
    ['too few points', { ...USER, QV_INTEGRAL: '119' }, {}, 'V币不足', false],
    ['no stock', USER, { GoodsNum: 0 }, '无库存', false],
    ['negative stock', USER, { GoodsNum: -2 }, '无库存', false],
    ['missing stock', USER, { GoodsNum: undefined }, '无库存', false],
  ])('sets the button once for %s', async (_who, store, fields, text, active) => {
    const { c } = await detail(store, fields);
    expect(c.state.button).toEqual({ text, active });
  });

  it('leaves the button blank and the screen empty when the item is refused', async () => {
    const { sim, c } = await detail(USER, { State: 1 });
    expect(c.state).toMatchObject({ loaded: false, button: { text: '' } });
    // A refused item adds no message of its own, so the loading text is the only one.
    expect(sim.ui.texts()).toEqual(['加载中！']);
  });

  // Each case passes the checks that come before its own: login first, then stock, then points.
  it.each([
    ['a logged-out user is sent to login', { _HOST: 'http://api.test' }, {}, '请先登录！', false],
    ['an item without stock', USER, { GoodsNum: 0 }, '暂无库存！', false],
    ['too few points', { ...USER, QV_INTEGRAL: '100' }, {}, 'V币不足！', false],
    ['enough points open the dialog', USER, {}, null, true],
  ])('checks the tap in order: %s', async (_case, store, fields, toast, dialog) => {
    const { sim, c } = await detail(store, fields);
    await tap(sim);
    // The switch is asked before any of the checks, even for a logged-out user.
    expect(sim.http.to('GetControlType.aspx')[0].fields).toEqual({ Type: '4' });
    expect(sim.ui.toasts.filter((t) => t.text !== '加载中！').map((t) => t.text)).toEqual(toast ? [toast] : []);
    expect(c.state.dialog).toBe(dialog);
    expect(sim.isOpen('login')).toBe(toast === '请先登录！');
  });

  it('does nothing when tapped before the detail has arrived, once the switch is open', async () => {
    const sim = mallPhone({ ...USER, exchange: '7' });
    // Without an answer the window never learns the stock or the price, and its check ends
    // silently.
    sim.http.on('GetExchangeInfo.aspx', timeout).on('GetControlType.aspx', OPEN);
    await sim.open('exchangeDetail');
    await tap(sim);
    expect(sim.content<ExchangeDetailContent>('exchangeDetail').state.dialog).toBe(false);
    expect(sim.ui.toasts.map((t) => t.text)).toEqual(['加载中！']);
  });

  it("shows the switch's reason when exchanges are closed", async () => {
    const { sim, c } = await detail();
    sim.http.on('GetControlType.aspx', { State: 0, Type: 1, Msg: 'V币兑换暂未开放' });
    await tap(sim);
    expect(sim.ui.dialogs.map((d) => d.message)).toEqual(['V币兑换暂未开放']);
    expect(c.state.dialog).toBe(false);
  });

  // A non-digit turns into the digit 1, so "2a" is read as 21 and cut to the stock of 5. An empty
  // field is read as 0 and raised to 1.
  it.each([
    ['minus from 1', (c: ExchangeDetailContent) => c.minus(), 1, '数量不能小于1！'],
    ['typing 0', (c: ExchangeDetailContent) => c.typed('0'), 1, '数量不能小于1！'],
    ['clearing the field', (c: ExchangeDetailContent) => c.typed(''), 1, '数量不能小于1！'],
    ['typing above the stock', (c: ExchangeDetailContent) => c.typed('9'), 5, '数量不能大于库存！'],
    ['a letter typed after 2', (c: ExchangeDetailContent) => c.typed('2a'), 5, '数量不能大于库存！'],
    ['typing 3', (c: ExchangeDetailContent) => c.typed('3'), 3, null],
    ['plus from 1', (c: ExchangeDetailContent) => c.plus(), 2, null],
  ])('applies the quantity rule after %s', async (_case, act, quantity, toast) => {
    const { sim, c } = await detail({ ...USER, QV_INTEGRAL: '1000' });
    act(c);
    // Quantity, field and total must agree: typing 9 gives 5, "5" and "600V币".
    expect([c.state.quantity, c.state.field, c.state.total]).toEqual([quantity, String(quantity), `${quantity * 120}V币`]);
    expect(sim.ui.current?.text ?? null).toBe(toast === null ? null : toast);
  });

  it('refuses a total above the balance, putting the quantity back to 1 without a request', async () => {
    // Three items cost 360, above the 300 held. Two would cost 240 and fit, yet the quantity goes
    // back to 1, not to the largest affordable one.
    const { sim, c } = await detail({ ...USER, QV_INTEGRAL: '300' });
    c.typed('3');
    c.submit();
    expect(sim.ui.current?.text).toBe('V币不足，请重新选择数量！');
    expect([c.state.quantity, c.state.field, c.state.total]).toEqual([1, '1', '120V币']);
    expect(sim.http.to('GoExchangeInfo.aspx')).toEqual([]);
  });

  it('goes on to the order form with an order id above 1, refreshing the screens that show it', async () => {
    const log: string[] = [];
    const { sim, c } = await detail({ ...USER, QV_INTEGRAL: '1000' }, {}, log);
    sim.http.on('GoExchangeInfo.aspx', { State: 0, Message: '兑换成功！', OrderID: 12 });
    // Opened directly, without the tap, so that the test can see the exchange close it.
    c.state.dialog = true;
    c.typed('2');
    c.submit();
    await sim.settle();
    expect(sim.http.to('GoExchangeInfo.aspx')[0].fields).toEqual({ Userid: '42', ID: '7', Num: '2' });
    // The comparison covers the order as well, so moving a call in `exchange` breaks this test.
    expect(log).toEqual([
      'exchange.reloadData',
      'exchangeRecord.reloadData',
      'orderlist.reloadData',
      'coupons.reloadData',
      'index.getData',
      'integral.reload',
    ]);
    expect(sim.store.get('QV_orderid_id')).toBe('12');
    expect(sim.store.get('web_opened_exchange')).toBe('1');
    expect(c.state.dialog).toBe(false);
    expect(sim.openNames().at(-1)).toBe('generateOrder');
    // Still open at 499 ms and gone at 500: the two steps pin the exact closing delay.
    await sim.advance(499);
    expect(sim.isOpen('exchangeDetail')).toBe(true);
    await sim.advance(1);
    expect(sim.isOpen('exchangeDetail')).toBe(false);
  });

  // 1 is the boundary, since only an id above it leads to the order form. A missing id becomes NaN
  // and a blank one 0, and neither is above 1.
  it.each([[1], [0], [undefined], ['']])('takes the coupon path with an order id of %j', async (orderId) => {
    const { sim, c } = await detail();
    sim.http.on('GoExchangeInfo.aspx', { State: 0, Message: '兑换成功！', OrderID: orderId });
    c.submit();
    await sim.settle();
    expect(sim.openNames().at(-1)).toBe('coupons');
    // The coupon path leaves the order key unwritten.
    expect(sim.store.get('QV_orderid_id')).toBeNull();
    await sim.advance(500);
    expect(sim.isOpen('exchangeDetail')).toBe(false);
  });

  it.each([
    ['a refusal with its message', { State: 1, Message: '库存不足！' }, '库存不足！'],
    ['a transport failure', transportFailure, '请求失败！'],
  ])('closes the dialog and stays after %s', async (_case, answer, toast) => {
    const { sim, c } = await detail();
    sim.http.on('GoExchangeInfo.aspx', answer);
    c.state.dialog = true;
    c.submit();
    await sim.settle();
    expect(sim.ui.current?.text).toBe(toast);
    expect(c.state.dialog).toBe(false);
    // Twice the closing delay goes by, which proves that no close was scheduled after a failure.
    await sim.advance(1000);
    expect(sim.openNames().at(-1)).toBe('exchangeDetail');
  });

  it('reports an exchange slower than 1000 ms as failed', async () => {
    const { sim, c } = await detail();
    sim.http.on('GoExchangeInfo.aspx', timeout);
    c.submit();
    // Exactly the exchange's own time-out, far shorter than the 10000 ms allowed for loading the
    // item.
    await sim.advance(1000);
    expect(sim.ui.current?.text).toBe('请求失败！');
    // The exchange is not sent a second time after the time-out.
    expect(sim.http.to('GoExchangeInfo.aspx')).toHaveLength(1);
  });
});
