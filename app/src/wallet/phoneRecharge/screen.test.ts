/*
 * Exercises the phone top-up screen on a simulated phone: choosing the target number, tapping
 * amount tiles, the checks before sending, and what is kept or emptied after each kind of reply.
 * `openTopUp` opens the screen with a balance of 25, and `submit` presses the button and waits for
 * the replies. Tests write straight into `state` where a user would type. The order matters, since
 * a tile tapped without a complete number is marked but not chosen.
 */
import { describe, expect, it } from 'vitest';
import { transportFailure } from '../../platform/sim/http';
import { toasts, USER, walletPhone } from '../testing';
import type { PhoneRechargeContent } from './screen';

const OPEN = { State: 0, Type: 0, Msg: '' };

async function openTopUp(store: Record<string, string> = {}) {
  // `store` is spread last, so a test can override the number or the balance. The default of 25
  // lies between the 20 and 30 tiles, so one is affordable and the other is not.
  const phone = walletPhone({ ...USER, QV_MONEY: '25.00', ...store }, ['moneydetailed', 'phoneExplain']);
  phone.sim.http.on('GetControlType.aspx', OPEN);
  // These three receive the refresh calls that a successful top-up is expected to send.
  for (const name of ['index', 'my', 'moneydetailed']) await phone.sim.open(name);
  await phone.sim.open('phoneRecharge');
  // Looks the content up at each call instead of holding on to one object.
  return { ...phone, topUp: () => phone.sim.content<PhoneRechargeContent>('phoneRecharge') };
}

async function submit(sim: Awaited<ReturnType<typeof openTopUp>>['sim'], topUp: PhoneRechargeContent) {
  topUp.submit();
  await sim.settle();
}

describe('phone top-up', () => {
  it.each([
    ['an 11-character number', '13812345678', '13812345678'],
    ['a shorter number', '1381234567', ''],
    ['no number', '', ''],
  ])('starts with %s as the target', async (_case, mobile, shown) => {
    const { topUp } = await openTopUp({ QV_MOBILE: mobile });
    // The stored '25.00' shows as '25'; -1 means that no tile is marked.
    expect(topUp().state).toMatchObject({ mobile: shown, label: '默认', balance: '25', marked: -1, chosen: null });
  });

  // A leading +86 is dropped and the first of several numbers is taken. A landline is refused,
  // which empties the target and the label instead of keeping the number shown before.
  it.each([
    ['+86 and 11 digits', { name: '老王', num: '+8613912345678' }, '13912345678', '老王'],
    ['a list of numbers', { name: '小李', num: ['17012345678', '13800000000'] }, '17012345678', '小李'],
    ['a landline', { name: '公司', num: '010-12345678' }, '', ''],
  ])('picks a contact with %s', async (_case, contact, mobile, label) => {
    const { sim, topUp } = await openTopUp();
    sim.services.contact = contact;
    await topUp().pickContact();
    expect([topUp().state.mobile, topUp().state.label]).toEqual([mobile, label]);
    expect(sim.ui.texts()).toEqual(mobile ? [] : ['手机号格式不正确，请重新输入！']);
  });

  it('hides the contact icon where the phone has no contact picker', async () => {
    const phone = walletPhone(USER);
    // Set before the screen opens, which is why this test does not use `openTopUp`.
    phone.sim.services.hasContactPicker = false;
    await phone.sim.open('phoneRecharge');
    expect(phone.sim.content<PhoneRechargeContent>('phoneRecharge').state.canPick).toBe(false);
  });

  it('marks a tile tapped before a number, chooses nothing, and stops at the amount later', async () => {
    const { sim, topUp } = await openTopUp({ QV_MOBILE: '' });
    topUp().tapTile(0);
    // `marked` is only the highlight, while `chosen` is the amount a submit needs; without a
    // number the tap sets just the first.
    expect([topUp().state.marked, topUp().state.chosen, sim.ui.current?.text]).toEqual([0, null, '请输入手机号！']);
    topUp().state.mobile = '1381234';
    topUp().tapTile(1);
    // An incomplete number is emptied at the tap, and `focusMobile` goes up to 1.
    expect([topUp().state.marked, topUp().state.chosen, topUp().state.mobile, topUp().state.focusMobile]).toEqual([1, null, '', 1]);
    // A valid number entered afterwards does not turn the mark into a choice, so the submit still
    // stops at the amount.
    topUp().state.mobile = '13712345678';
    topUp().state.code = '123456';
    await submit(sim, topUp());
    expect(sim.ui.current?.text).toBe('请选择话费金额！');
    expect(sim.http.to('GetPhonePayState.aspx')).toEqual([]);
  });

  it('with a balance of 25 allows the 20 tile and refuses the 30 tile at the tap and at the submit', async () => {
    const { sim, topUp } = await openTopUp();
    topUp().tapTile(0);
    expect(sim.ui.current).toBeUndefined();
    topUp().tapTile(1);
    // The tile that is too dear stays chosen despite the toast, so the submit has to check the
    // balance again.
    expect([topUp().state.chosen?.face, sim.ui.current?.text]).toEqual([30, '余额不足！']);
    topUp().state.code = '123456';
    await submit(sim, topUp());
    expect(toasts(sim).at(-1)).toEqual(['plain', '余额不足！', 2000]);
    expect(sim.http.to('GetControlType.aspx').map((r) => r.fields)).toEqual([{ Type: '2' }]);
    expect(sim.http.to('GetPhonePayState.aspx')).toEqual([]);
  });

  // Each row spoils one field of an otherwise complete form. The second number has eleven digits
  // and fails on its prefix.
  it.each([
    [{ mobile: '' }, '请输入手机号！'],
    [{ mobile: '12812345678' }, '手机号格式不正确，请重新输入！'],
    [{ code: '' }, '验证码不能为空！'],
  ])('checks %o before sending', async (change, toast) => {
    const { sim, topUp } = await openTopUp();
    // Tapped before the change is applied, so that the tile is chosen while the number is still
    // valid and only the changed field can stop the submit.
    topUp().tapTile(0);
    Object.assign(topUp().state, { code: '123456', ...change });
    await submit(sim, topUp());
    expect(toasts(sim).at(-1)).toEqual(['plain', toast, 2000]);
    expect(sim.http.to('GetPhonePayState.aspx')).toEqual([]);
  });

  it('tops up: the number emptied, the refresh calls, and a fresh start 2000 ms later', async () => {
    const { sim, topUp, calls } = await openTopUp();
    // State 1 is the success here, whereas the wallet's balance and claim replies use 0.
    sim.http.on('GetPhonePayState.aspx', { State: 1, Message: '充值已提交' });
    topUp().state.mobile = '13712345678';
    topUp().tapTile(0);
    topUp().state.code = '654321';
    await submit(sim, topUp());
    // The typed code travels as `Password`, and the 20 tile sends '20' both as goods and as
    // payment.
    expect(sim.http.to('GetPhonePayState.aspx').map((r) => r.fields)).toEqual([
      { Userid: '42', Mobile: '13712345678', Goodsnum: '20', Paynum: '20', Password: '654321' },
    ]);
    expect(toasts(sim).slice(-2)).toEqual([
      ['progress', '提交中...', 0],
      ['plain', '充值已提交', 3000],
    ]);
    expect(topUp().state).toMatchObject({ mobile: '', code: '', marked: -1 });
    expect(calls()).toEqual(['moneydetailed.reload', 'my.reload', 'index.nameReload', 'index.getData']);
    // Changed during the wait, so the new balance below proves that the fresh start reads the
    // store again. The target returns to the account's own number.
    sim.store.set('QV_MONEY', '5.00');
    await sim.advance(2000);
    expect(topUp().state).toMatchObject({ balance: '5', mobile: '13812345678' });
  });

  it('treats State 0 as a refusal and a failure as keeping the code and the choice', async () => {
    const { sim, topUp, calls } = await openTopUp();
    sim.http.once('GetPhonePayState.aspx', { State: 0, Message: '充值失败' }).once('GetPhonePayState.aspx', transportFailure);
    topUp().tapTile(0);
    topUp().state.code = '654321';
    await submit(sim, topUp());
    expect(toasts(sim).at(-1)).toEqual(['plain', '充值失败', 2000]);
    // A refusal empties the number, the code and the choice, so the second attempt has to fill in
    // all three again.
    expect(topUp().state).toMatchObject({ mobile: '', code: '', marked: -1, chosen: null });
    topUp().state.mobile = '13812345678';
    topUp().tapTile(0);
    topUp().state.code = '654321';
    await submit(sim, topUp());
    expect(toasts(sim).at(-1)).toEqual(['plain', '请求失败！', 2000]);
    // After a transport failure only the number is emptied; the code and the tile survive for
    // another try.
    expect(topUp().state).toMatchObject({ mobile: '', code: '654321', marked: 0 });
    expect(topUp().state.chosen?.face).toBe(20);
    // Neither outcome moved money, so no other screen is told to refresh.
    expect(calls()).toEqual([]);
  });

  it("sends the code to the account's own number whatever is topped up, and explains the rules", async () => {
    const { sim, topUp } = await openTopUp();
    sim.http.on('Action.aspx', { State: 0 });
    // Differs from the account's number, so the request's `Mobile` field shows which of the two is
    // used.
    topUp().state.mobile = '13712345678';
    topUp().requestCode();
    await sim.settle();
    expect(sim.http.to('Action.aspx')[0].fields.Mobile).toBe('13812345678');
    expect(topUp().state.sms.text).toBe('60秒后重发');
    // Typing a number by hand drops the label, as it no longer describes the target.
    topUp().enterMobile();
    expect(topUp().state.label).toBe('');
    sim.window('phoneRecharge').header?.right?.tap();
    await sim.settle();
    expect(sim.isOpen('phoneExplain')).toBe(true);
  });
});
