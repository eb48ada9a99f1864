/*
 * Drives the win list, the claim form and the delivery order on a simulated phone, with the
 * server's answers scripted per test. The store links the three screens: tapping a win writes
 * WinningID, and the claim and order requests send it back. The checks look at the exact request
 * fields, the toast text and the screen on top, so a change in wording or field names fails here.
 */
import { describe, expect, it } from 'vitest';
import { transportFailure } from '../../platform/sim/http';
import { mallPhone, USER } from '../../mall/testing';
import { winOf, type WinningRecordContent } from '../winning_record/screen';
import type { ReceivePrizesContent } from './screen';
import type { ReceivePrizesInfoContent } from '../receive_prizes_info/screen';

/**
 * Left without a Type on purpose: the cases add their own, since Type decides whether a win is
 * listed and with which button.
 */
const WIN = {
  WinningID: 3,
  Picture_URL: 'http://api.test/p.svg',
  GoodsName: '原浆',
  Periods: 2027001,
  WinningTime: '2027-01-31 20:05:09',
  LuckyNumber: '20270815',
};

describe('lottery wins', () => {
  // The text '1' must work like a number. Type 2 and a missing Type give null, either because
  // there is no win row or because it has no button.
  it.each([
    [0, '查看详情'],
    ['1', '领取奖品'],
    [2, null],
    [undefined, null],
  ])('lists a win of Type %j with %s', (type, button) => {
    expect(winOf({ ...WIN, Type: type })?.button ?? null).toBe(button);
  });

  it('lists the wins by the global id, and opens the claim with the chosen win', async () => {
    const sim = mallPhone(USER, ['receive_prizes', 'receive_prizes_info']);
    sim.http.on('Lottery/GetLotteryWinning.aspx', {
      State: 0,
      WinningList: [
        { ...WIN, Type: 1 },
        { ...WIN, WinningID: 4, Type: 2 },
      ],
    });
    await sim.open('winning_record');
    const c = sim.content<WinningRecordContent>('winning_record');
    expect(sim.http.to('Lottery/GetLotteryWinning.aspx')[0].fields).toEqual({ Userid: 'g' });
    // Two wins were answered and one row is expected: the win with Type 2 is dropped.
    expect(c.state.wins.map((w) => [w.issue, w.time, w.number])).toEqual([
      ['期号：2027001', '开奖时间：2027-01-31 20:05:09', '获奖号码：20270815'],
    ]);
    // The answer held the number 3, while the store is expected to hold the text '3'.
    c.tap(c.state.wins[0]);
    await sim.settle();
    expect([sim.store.get('WinningID'), sim.openNames().at(-1)]).toEqual(['3', 'receive_prizes']);
  });
});

describe('prize claim', () => {
  // The mobile answer is registered before the screen opens because its load requests it.
  // web_opened_exchange is seeded so that a test can see it removed.
  async function claimForm() {
    const sim = mallPhone({ ...USER, WinningID: '3', web_opened_exchange: '1' }, ['winning_record']);
    sim.http.on('GetUserMoble.aspx', { State: 0, mobile: '13812345678' });
    await sim.open('receive_prizes');
    return { sim, c: sim.content<ReceivePrizesContent>('receive_prizes') };
  }

  // The three names break the rule of 2 to 4 Chinese characters in different ways: five
  // characters, a Latin letter, a single character.
  it.each([
    [{ name: '欧阳小明明' }, '请正确填写姓名！'],
    [{ name: '张A' }, '请正确填写姓名！'],
    [{ name: '张' }, '请正确填写姓名！'],
    [{ region: '' }, '请选择所在地区！'],
    [{ address: '' }, '请完善好详细地址！'],
  ])('refuses %j before sending', async (fields, toast) => {
    const { sim, c } = await claimForm();
    // The case's fields are spread last, so they override one value of an otherwise valid form and
    // the toast can be traced to that field.
    Object.assign(c.state, { name: '张三', region: '安徽省 合肥市 瑶海区', address: '1号', ...fields });
    void c.claim();
    await sim.settle();
    expect(sim.ui.current?.text).toBe(toast);
    expect(sim.http.to('Lottery/UpdataLuckOrder.aspx')).toEqual([]);
  });

  it('sends the code as typed, then reloads and opens the wins', async () => {
    const { sim, c } = await claimForm();
    expect(c.state.mobile).toBe('13812345678');
    expect(sim.store.get('web_opened_exchange')).toBeNull();
    sim.http.on('Lottery/UpdataLuckOrder.aspx', { State: 0, Msg: '领取成功' });
    // The spaces around 12 must reach the server untouched, as UVeriCode below shows.
    Object.assign(c.state, { name: '张三', region: '安徽省 合肥市 瑶海区', address: '1号', code: ' 12 ' });
    void c.claim();
    await sim.settle();
    // UPhone comes from the number loaded on opening and UWinningID from the store; the test types
    // neither.
    expect(sim.http.to('Lottery/UpdataLuckOrder.aspx')[0].fields).toEqual({
      UserID: '42',
      UConsignee: '张三',
      UPhone: '13812345678',
      UAddress: '1号',
      UArea: '安徽省 合肥市 瑶海区',
      UVeriCode: ' 12 ',
      UWinningID: '3',
    });
    // The server's Msg has no exclamation mark, so this text can only be the screen's own.
    expect(sim.ui.texts()).toContain('领取成功！');
    expect(sim.openNames().at(-1)).toBe('winning_record');
  });

  // A refusal shows the server's Msg, a transport failure the fixed text. The code is left empty
  // here and the claim is still sent, as the form does not check it.
  it.each([
    ['a refusal', { State: 1, Msg: '验证码错误，请重新输入！' }, '验证码错误，请重新输入！'],
    ['a transport failure', transportFailure, '请求失败！'],
  ])('stays after %s', async (_case, answer, toast) => {
    const { sim, c } = await claimForm();
    sim.http.on('Lottery/UpdataLuckOrder.aspx', answer);
    Object.assign(c.state, { name: '张三', region: '安徽省 合肥市 瑶海区', address: '1号' });
    void c.claim();
    await sim.settle();
    expect(sim.ui.current?.text).toBe(toast);
    expect(sim.openNames().at(-1)).toBe('receive_prizes');
  });

  // The second number has the right length, 11 digits, but starts with 12, which is not an
  // accepted prefix.
  it.each([
    ['', '请输入手机号！'],
    ['12812345678', '手机号格式不正确，请重新输入！'],
  ])('checks the number "%s" before asking for a code', async (mobile, toast) => {
    const { sim, c } = await claimForm();
    c.state.mobile = mobile;
    c.requestCode();
    await sim.settle();
    expect(sim.ui.current?.text).toBe(toast);
    expect(sim.http.to('Action.aspx')).toEqual([]);
  });

  // Type 0 has no label and must give an empty status, not the text "undefined".
  it.each([
    [1, '待发货'],
    [2, '已发货'],
    [3, '已完成'],
    [0, ''],
  ])('shows the delivery order of luckType %s as "%s"', async (type, status) => {
    const sim = mallPhone({ ...USER, WinningID: '3' });
    sim.http.on('Lottery/LuckOrderInfo.aspx', {
      State: 0,
      luckType: type,
      LuckOrder: 'N9',
      GoodsName: '原浆',
      LuckIssue: 2027001,
      GoodsSum: 1,
      Address: '地址',
    });
    await sim.open('receive_prizes_info');
    expect(sim.http.to('Lottery/LuckOrderInfo.aspx')[0].fields).toEqual({ UserID: '42', WinningID: '3' });
    expect(sim.content<ReceivePrizesInfoContent>('receive_prizes_info').state.order).toMatchObject({
      number: '订单号：N9',
      status,
      issue: '活动期号：2027001',
    });
  });
});
