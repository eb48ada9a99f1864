/*
 * Exercises the withdrawal screen on the simulated phone, from loading the cards to the restart
 * after a success. openWithdraw scripts the card list and the feature switch, opens the screens
 * that a withdrawal refreshes, and then the screen itself. The cases fill in the state, call
 * confirm() and compare toasts, requests and recorded calls. Time moves only through sim.advance,
 * so delays are checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { transportFailure } from '../../platform/sim/http';
import type { ChooseCardContent } from '../chooseCard/screen';
import { card, toasts, USER, walletPhone } from '../testing';
import type { WithdrawContent } from './screen';

/**
 * The ids are numbers here, while the screen's cards carry them as text: 7 becomes '7'.
 */
const CARDS = { State: 0, CardList: [card(7, '0128'), card(9, '9424', '银联卡')] };
/**
 * Type 0 lets the guarded action run; Type 1, used further down, shows Msg in a dialog instead.
 */
const OPEN = { State: 0, Type: 0, Msg: '' };

async function openWithdraw(store: Record<string, string> = {}, cards: unknown = CARDS) {
  const phone = walletPhone({ ...USER, QV_MONEY: '12.50', QV_Quota: '5000.00', ...store }, ['moneydetailed', 'addbankcard']);
  // The answers must be in place before the screen opens, because it asks for the cards while
  // loading.
  phone.sim.http.on('GetMyCard.aspx', cards as never).on('GetControlType.aspx', OPEN);
  for (const name of ['index', 'my', 'moneydetailed']) await phone.sim.open(name);
  await phone.sim.open('withdraw');
  // A function rather than a value: the restart after a success builds new content, and a
  // reference kept from before would show the old state.
  return { ...phone, withdraw: () => phone.sim.content<WithdrawContent>('withdraw') };
}

describe('withdrawal', () => {
  it('shows the first card, the balance in its shortest form and the quota as stored', async () => {
    const { sim, withdraw } = await openWithdraw();
    // '12.50' loses its trailing zero, while the quota is shown exactly as stored.
    expect(withdraw().state).toMatchObject({ balance: '12.5', quota: '5000.00' });
    expect(withdraw().state.card?.CardId).toBe('7');
    expect(sim.http.to('GetMyCard.aspx').map((r) => r.fields)).toEqual([{ userid: '42' }]);
    expect(sim.ui.current).toBeUndefined();
  });

  // The third column tells whether the screen is still open after 1000 ms: only a refusal closes
  // it.
  it.each([
    ['no cards', { State: 0, CardList: [] }, true, []],
    ['a refusal', { State: 1 }, false, [['plain', '获取数据失败！', 2000]]],
    ['a failure', transportFailure, true, [['plain', '请求失败！', 2000]]],
  ])('with %s as the card list', async (_case, cards, stays, shown) => {
    const { sim, withdraw } = await openWithdraw({}, cards);
    // The first toast is the loading progress, left out of the comparison.
    expect(toasts(sim).slice(1)).toEqual(shown);
    expect(withdraw().state.card).toBeNull();
    // At 999 ms even the refused screen is open; the next millisecond runs the timer that closes
    // it.
    await sim.advance(999);
    expect(sim.isOpen('withdraw')).toBe(true);
    await sim.advance(1);
    expect(sim.isOpen('withdraw')).toBe(stays);
  });

  it('opens the add form from an empty card area, and the picker with the shown card', async () => {
    const empty = await openWithdraw({}, { State: 0, CardList: [] });
    // The flag tells an empty list from one that has not answered; both have no card.
    expect(empty.withdraw().state.listed).toBe(true);
    empty.withdraw().tapCard();
    await empty.sim.settle();
    expect(empty.sim.isOpen('addbankcard')).toBe(true);

    const { sim, withdraw } = await openWithdraw();
    withdraw().tapCard();
    await sim.settle();
    // tapCard stored '7' under this key; by the time the picker has opened the key is gone again,
    // yet the picker marks card 7.
    expect(sim.store.get('selectCardId')).toBeNull();
    const picker = sim.content<ChooseCardContent>('chooseCard');
    expect(picker.state.cards.filter(picker.isChecked).map((c) => c.CardId)).toEqual(['7']);
    picker.choose(picker.state.cards[1]);
    await sim.settle();
    expect(sim.ui.texts()).toContain('选择银行卡成功！');
    expect(sim.isOpen('chooseCard')).toBe(false);
    expect(withdraw().state.card?.BankName).toBe('银联卡');
  });

  // A zero or unreadable amount is emptied and the code stays. An amount over the balance of 12.5
  // leaves both fields for correction. '12.5' equals the balance and passes, so the missing code
  // is found last, after both fields were already emptied.
  it.each([
    ['', '', '请输入提现金额！', '', ''],
    ['0', '123456', '金额输入不正确！', '', '123456'],
    ['abc', '123456', '金额输入不正确！', '', '123456'],
    ['12.51', '123456', '零钱包余额不足！', '12.51', '123456'],
    ['12.5', '', '请输入验证码！', '', ''],
  ])('checks the amount %j and the code %j on the device', async (amount, code, toast, amountAfter, codeAfter) => {
    const { sim, withdraw } = await openWithdraw();
    Object.assign(withdraw().state, { amount, code });
    withdraw().confirm();
    await sim.settle();
    // The switch is asked even for input that fails the checks, because confirm() runs them only
    // after its answer.
    expect(sim.http.to('GetControlType.aspx').map((r) => r.fields)).toEqual([{ Type: '3' }]);
    expect(toasts(sim).at(-1)).toEqual(['plain', toast, 3000]);
    expect(sim.http.to('GetCash.aspx')).toEqual([]);
    expect([withdraw().state.amount, withdraw().state.code]).toEqual([amountAfter, codeAfter]);
  });

  it('does nothing while the feature switch is closed', async () => {
    const { sim, withdraw } = await openWithdraw();
    // Replaces the open switch that openWithdraw scripted.
    sim.http.on('GetControlType.aspx', { State: 0, Type: 1, Msg: '提现功能维护中' });
    Object.assign(withdraw().state, { amount: '5', code: '123456' });
    withdraw().confirm();
    await sim.settle();
    expect(sim.ui.dialogs.map((d) => d.message)).toEqual(['提现功能维护中']);
    expect(sim.http.to('GetCash.aspx')).toEqual([]);
  });

  it('sends an amount equal to the balance, or above the quota, for the server to judge', async () => {
    // The quota of 10.00 lies below the amount of 12.50, yet the screen sends the request: it
    // shows the quota but never compares with it.
    const { sim, withdraw } = await openWithdraw({ QV_Quota: '10.00' });
    sim.http.on('GetCash.aspx', { State: 5, Message: '超出每日提现限额10.00元！' });
    Object.assign(withdraw().state, { amount: '12.50', code: '123456' });
    withdraw().confirm();
    await sim.settle();
    // The amount is sent as a number, so '12.50' arrives as '12.5'.
    expect(sim.http.to('GetCash.aspx').map((r) => r.fields)).toEqual([{ Userid: '42', CardId: '7', Amount: '12.5', VeriCode: '123456' }]);
    expect(toasts(sim).at(-1)).toEqual(['plain', '超出每日提现限额10.00元！', 5000]);
    // Both fields are emptied before the request goes out and are not restored by a refusal.
    expect([withdraw().state.amount, withdraw().state.code]).toEqual(['', '']);
  });

  // States 4 and 5 keep their message for 5000 ms; any other state, such as 8, falls back to 3000.
  it.each([
    [1, 3000],
    [2, 3000],
    [3, 3000],
    [4, 5000],
    [5, 5000],
    [8, 3000],
  ])("shows State %i's Message for %i ms", async (status, ms) => {
    const { sim, withdraw, calls } = await openWithdraw();
    sim.http.on('GetCash.aspx', { State: status, Message: `拒绝${status}` });
    Object.assign(withdraw().state, { amount: '1', code: '123456' });
    withdraw().confirm();
    await sim.settle();
    expect(toasts(sim).at(-1)).toEqual(['plain', `拒绝${status}`, ms]);
    // Only State 0 refreshes the other screens.
    expect(calls()).toEqual([]);
  });

  it('after a withdrawal refreshes the wallet, my page and home, and starts afresh 2000 ms later', async () => {
    const { sim, withdraw, calls } = await openWithdraw();
    sim.http.on('GetCash.aspx', { State: 0, Message: '提现申请已提交' });
    Object.assign(withdraw().state, { amount: '2', code: '123456' });
    withdraw().requestCode();
    withdraw().confirm();
    await sim.settle();
    expect(toasts(sim).at(-1)).toEqual(['plain', '提现申请已提交', 3000]);
    expect(calls()).toEqual(['moneydetailed.reload', 'my.reload', 'index.getData']);
    // The content reads the balance once when it is built, so the new value of 10.50 shows only
    // after the restart at 2000 ms.
    sim.store.set('QV_MONEY', '10.50');
    await sim.advance(1999);
    expect(withdraw().state.balance).toBe('12.5');
    await sim.advance(1);
    expect(withdraw().state.balance).toBe('10.5');
    // One request from opening and one from the restart, which loads the cards again.
    expect(sim.http.to('GetMyCard.aspx')).toHaveLength(2);
    expect(withdraw().state.sms.text).toBe('获取验证码');
  });

  it('sends a withdrawal without a shown card with no card id', async () => {
    const { sim, withdraw } = await openWithdraw({}, { State: 0, CardList: [] });
    sim.http.on('GetCash.aspx', { State: 2, Message: '银行卡不存在' });
    Object.assign(withdraw().state, { amount: '1', code: '123456' });
    withdraw().confirm();
    await sim.settle();
    // Without a card the field is still sent, as empty text.
    expect(sim.http.to('GetCash.aspx')[0].fields.CardId).toBe('');
    sim.http.on('GetCash.aspx', transportFailure);
    // The first attempt emptied both fields, so they are filled in again.
    Object.assign(withdraw().state, { amount: '1', code: '123456' });
    withdraw().confirm();
    await sim.settle();
    expect(toasts(sim).at(-1)).toEqual(['plain', '请求失败！', 3000]);
  });

  it('counts the code down from 59, shown one second after the answer, to the first label again', async () => {
    const { sim, withdraw } = await openWithdraw();
    sim.http.on('Action.aspx', { State: 0 });
    withdraw().requestCode();
    await sim.settle();
    expect(sim.http.to('Action.aspx').map((r) => r.fields)).toEqual([{ Action: 'GetVeriCode', Mobile: '13812345678' }]);
    expect(sim.ui.texts().slice(-2)).toEqual(['获取中...', '发送成功！']);
    // Taken right after the answer, when the button still has its first label.
    const labels = [withdraw().state.sms.text];
    // Sixty steps give 61 labels: index 1 is 59 seconds, index 59 is 1 second and index 60 is the
    // first label again.
    for (let s = 0; s < 60; s++) {
      await sim.advance(1000);
      labels.push(withdraw().state.sms.text);
    }
    expect(labels.slice(0, 3)).toEqual(['获取验证码', '59秒后重发', '58秒后重发']);
    expect(labels).not.toContain('60秒后重发');
    expect(labels.slice(-2)).toEqual(['1秒后重发', '获取验证码']);
    // Once the count has run out, another request goes through.
    withdraw().requestCode();
    await sim.settle();
    expect(sim.http.to('Action.aspx')).toHaveLength(2);
  });
});
