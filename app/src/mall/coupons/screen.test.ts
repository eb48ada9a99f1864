/*
 * Checks how a coupon's claim state, type and tab decide what its card shows, and how claiming,
 * copying and paging change the tabs. The coupon tests register a page answer before opening the
 * screen, because the first tab loads then, and call settle after an action before looking at
 * rows, requests and toasts. The last group covers the separate rules page, which takes its
 * address and title from the store.
 */
import { describe, expect, it } from 'vitest';
import { transportFailure } from '../../platform/sim/http';
import { mallPhone, USER } from '../testing';
import { couponOf, type CouponsContent } from './screen';

/**
 * One coupon in the server's shape, by default unclaimed (IsnotReceive 1) and of type 1, the kind
 * that yields a code.
 */
const card = (id: number, fields: Record<string, unknown> = {}) => ({
  cardid: id,
  goodsname: '品鉴券',
  cardPrice: '20',
  unit: '元',
  datetime: '2027-03-01',
  IsnotReceive: 1,
  type: 1,
  remark: '兑换码',
  code: '',
  ...fields,
});

describe('coupons', () => {
  // Columns are IsnotReceive, type, tab and the expected area. An unclaimed coupon of type 1 gets
  // the claim button in tab 0 but a plain label in tab 2. Once claimed, type 1 shows remark and
  // code joined, '兑换码：ABC', while type 0 has only a label, even though every card here carries the
  // code ABC.
  it.each([
    [1, 1, 0, { kind: 'claim' }],
    [1, 0, 1, { kind: 'label', text: '未领取' }],
    [1, 1, 2, { kind: 'label', text: '未领取' }],
    [0, 1, 0, { kind: 'code', text: '兑换码：ABC', code: 'ABC', remark: '兑换码' }],
    [0, 1, 1, { kind: 'code', text: '兑换码：ABC', code: 'ABC', remark: '兑换码' }],
    [0, 0, 1, { kind: 'label', text: '已领取' }],
  ])('shows a coupon with IsnotReceive %s and type %s in tab %s as %j', (unclaimed, type, tab, area) => {
    expect(couponOf(card(1, { IsnotReceive: unclaimed, type, code: 'ABC' }), tab).area).toEqual(area);
  });

  it('claims a prize-code coupon in place and copies its code', async () => {
    const sim = mallPhone(USER, ['rule_explain']);
    sim.http.on('MyIntergalToCardInfo.aspx', { State: 0, cardList: [card(7), card(8)] });
    sim.http.on('Card/ReceiveCode.aspx', {
      State: 0,
      Code: 'KV7',
      remark: '兑换码',
      cardid: 7,
      type: 1,
      cardPrice: '20',
      unit: '元',
      goodsname: '品鉴券',
      datetime: '2027-03-01',
    });
    await sim.open('coupons');
    const c = sim.content<CouponsContent>('coupons');
    c.claim(c.state.tabs[0].rows[0]);
    await sim.settle();
    // The request's Code is the coupon's id, 7; the answer's Code, KV7, is the prize code that
    // gets copied.
    expect(sim.http.to('Card/ReceiveCode.aspx')[0].fields).toEqual({ Userid: '42', Code: '7' });
    expect(sim.ui.texts()).toContain('领取成功！');
    // The second coupon is there to show that only the claimed row changes, without a new page
    // request.
    expect(c.state.tabs[0].rows.map((r) => [r.id, r.claimed, r.area.kind])).toEqual([
      ['7', true, 'code'],
      ['8', false, 'claim'],
    ]);
    void c.copy(c.state.tabs[0].rows[0]);
    await sim.settle();
    expect(sim.services.copied).toEqual(['KV7']);
    expect(sim.ui.toasts.at(-1)).toMatchObject({ text: '兑换码复制成功！', durationMs: 3000 });
    // Makes the phone's copy report failure, so the same tap now takes the other branch.
    sim.services.phone.copy = async () => false;
    void c.copy(c.state.tabs[0].rows[0]);
    await sim.settle();
    expect(sim.ui.toasts.at(-1)).toMatchObject({ text: '复制失败！', durationMs: 3000 });
  });

  it('moves to "已使用" after a coupon without a code, refreshes the points shown elsewhere, and reloads tab 0 when shown again', async () => {
    const log: string[] = [];
    const sim = mallPhone(USER, ['integral'], log);
    // The id follows the tab asked for: Type 0 answers card 1 and Type 1 answers card 2.
    sim.http.on('MyIntergalToCardInfo.aspx', (f) => ({ State: 0, cardList: [card(Number(f.Type) + 1, { type: 0 })] }));
    sim.http.on('Card/ReceiveCode.aspx', { State: 0 });
    for (const name of ['index', 'integral', 'coupons']) await sim.open(name);
    const c = sim.content<CouponsContent>('coupons');
    c.claim(c.state.tabs[0].rows[0]);
    await sim.settle();
    expect(c.state.current).toBe(1);
    // a points coupon gave its points: the home figures and "我的V币" ask for them
    expect(log).toEqual(['index.getData', 'integral.reload']);
    c.tabShow(0);
    await sim.settle();
    // Opening loads tab 0, the claim loads tab 1, and showing tab 0 again fetches its first page
    // anew instead of reusing the rows.
    expect(sim.http.to('MyIntergalToCardInfo.aspx').map((r) => [r.fields.Type, r.fields.Page])).toEqual([
      ['0', '1'],
      ['1', '1'],
      ['0', '1'],
    ]);
  });

  // Both failures leave the coupon unclaimed, so the user can tap again; only the toast differs.
  it.each([
    ['a refusal', { State: 1 }, '兑奖码已领取完！'],
    ['a transport failure', transportFailure, '请求失败！'],
  ])('keeps the claim button after %s', async (_case, answer, toast) => {
    const sim = mallPhone();
    sim.http.on('MyIntergalToCardInfo.aspx', { State: 0, cardList: [card(7)] }).on('Card/ReceiveCode.aspx', answer);
    await sim.open('coupons');
    const c = sim.content<CouponsContent>('coupons');
    c.claim(c.state.tabs[0].rows[0]);
    await sim.settle();
    expect(sim.ui.current?.text).toBe(toast);
    expect(c.state.tabs[0].rows[0].area.kind).toBe('claim');
  });

  it('treats a refused page as an empty one', async () => {
    const sim = mallPhone();
    sim.http.on('MyIntergalToCardInfo.aspx', { State: 1 });
    await sim.open('coupons');
    expect(sim.content<CouponsContent>('coupons').state.tabs[0].empty).toBe(true);
    await sim.pull('coupons', 'bottom');
    expect(sim.ui.current?.text).toBe('暂无更多数据！');
    // The page number stays at 1 after a pull that brings nothing, so the next pull does not skip
    // a page.
    expect(sim.content<CouponsContent>('coupons').state.tabs[0].page).toBe(1);
  });

  // An empty address gives no frame, a toast and the default title; a filled one gives the frame,
  // the stored title and no toast, which null stands for.
  it.each([
    ['', '', '连接失败！', undefined, '规则说明'],
    ['http://api.test/rules.html', '代金券规则', null, 'http://api.test/rules.html', '代金券规则'],
  ])('opens the rules page at "%s"', async (url, title, toast, frame, shownTitle) => {
    const sim = mallPhone({ ...USER, QV_EXPLAIN_RULE: url, QV_EXPLAIN_RULE_TIT: title });
    await sim.open('rule_explain');
    expect(sim.window('rule_explain').frameUrl).toBe(frame);
    expect(sim.window('rule_explain').header?.title).toBe(shownTitle);
    expect(sim.ui.current?.text ?? null).toBe(toast);
  });
});
