/*
 * Drives the wallet screen on a simulated phone with scripted HTTP answers, and checks its
 * balance, its unclaimed-packets banner, the guards on its entries and the calls it sends to other
 * screens. Most tests start from `openWallet`, then replace an answer, run an operation and let
 * `settle` or `advance` play out the pending work before reading state or toasts. Reading earlier
 * would see the state from before the reply.
 */
import { describe, expect, it } from 'vitest';
import { timeout, transportFailure } from '../../platform/sim/http';
import { toasts, USER, walletPhone } from '../testing';
import type { MoneydetailedContent } from './screen';

/**
 * Screens the wallet's entries lead to, besides `login`; at most the tests ask whether they are
 * open.
 */
const STAND_INS = ['addbankcard', 'withdraw', 'phoneRecharge', 'accountnotes'];

async function openWallet(store: Record<string, string> = USER) {
  const phone = walletPhone(store, STAND_INS);
  // State 1 leaves the banner empty, so a test that wants one registers a State 0 answer and runs
  // `getUnclaimed` again.
  phone.sim.http.on('GetUnclaimedMoney.aspx', { State: 1 }).on('GetRemainNum.aspx', { State: 0, Message: 12.5 });
  await phone.sim.open('index');
  await phone.sim.open('my');
  await phone.sim.open('moneydetailed');
  return { ...phone, wallet: () => phone.sim.content<MoneydetailedContent>('moneydetailed') };
}

describe('wallet overview', () => {
  it('asks for the banner, then the balance, shown with two decimals', async () => {
    const { sim, wallet } = await openWallet();
    expect(sim.http.endpoints()).toEqual(['GetUnclaimedMoney.aspx', 'GetRemainNum.aspx']);
    expect(sim.http.sent.map((r) => r.fields)).toEqual([{ Userid: '42' }, { Userid: '42' }]);
    expect(wallet().state.balance).toBe('12.50');
    expect(wallet().banner.text).toBe('');
  });

  it('without a user id shows no balance and asks nothing, and the entries ask for a login', async () => {
    // Only the host is stored, so `load` returns before the banner check and neither request goes
    // out.
    const { sim, wallet } = await openWallet({ _HOST: USER._HOST });
    expect(sim.http.sent).toEqual([]);
    expect(wallet().state.balance).toBe('');
    for (const entry of ['withdraw', 'topUp'] as const) {
      wallet()[entry]();
      await sim.settle();
      expect(sim.ui.current?.text).toBe('请先验证登录！');
      expect(sim.isOpen('login')).toBe(true);
      // Closed again so that the next round proves `topUp` opens the login itself, not that
      // `withdraw` left it open.
      sim.manager.close('login');
      await sim.settle();
    }
    // `notes` has no login guard, unlike the two entries above.
    wallet().notes();
    await sim.settle();
    expect(sim.isOpen('accountnotes')).toBe(true);
  });

  it('asks for the balance also after a failed banner call, and shows a State 0 banner with empty sums', async () => {
    const phone = walletPhone(USER, STAND_INS);
    // The balance request hangs on the banner check's promise, so this also shows that a failed
    // check still resolves. The balance comes as the string '3' here and must still show as 3.00.
    phone.sim.http.once('GetUnclaimedMoney.aspx', transportFailure).on('GetRemainNum.aspx', { State: 0, Message: '3' });
    await phone.sim.open('moneydetailed');
    const wallet = phone.sim.content<MoneydetailedContent>('moneydetailed');
    expect(phone.sim.ui.toasts).toEqual([]);
    expect(wallet.state.balance).toBe('3.00');
    phone.sim.http.on('GetUnclaimedMoney.aspx', { State: 0, Count: 0, Money: 0, IntegralCount: '' });
    wallet.ops.getUnclaimed();
    await phone.sim.settle();
    // Zero money and an empty points count are both left out, so nothing stands between 合计 and the
    // comma.
    expect(wallet.banner.text).toBe('你共有0个红包未领取，合计，请点击领取！');
  });

  it.each([
    ['answered in 999 ms', 999, '12.50', []],
    ['answered in 1001 ms', 1001, '', [['plain', '请求失败！', 2000]]],
  ])('counts a balance %s', async (_case, latency, balance, shown) => {
    const phone = walletPhone(USER, STAND_INS);
    phone.sim.http.on('GetUnclaimedMoney.aspx', { State: 1 }).on('GetRemainNum.aspx', { State: 0, Message: 12.5 });
    // The latency holds for the banner request as well, and the balance request follows it: about
    // 2 × 1001 = 2002 ms at most, which the 3000 ms below cover.
    phone.sim.http.latencyMs = latency;
    await phone.sim.open('moneydetailed');
    await phone.sim.advance(3000);
    expect(phone.sim.content<MoneydetailedContent>('moneydetailed').state.balance).toBe(balance);
    expect(toasts(phone.sim)).toEqual(shown);
  });

  it("shows a refused balance call's Message and keeps the last balance", async () => {
    const { sim, wallet } = await openWallet();
    sim.http.on('GetRemainNum.aspx', { State: 1, Message: '登录状态已失效，请重新登录' });
    // Goes through the window's `reload`, which forwards to the content's `getMoney`; further down
    // `getMoney` is called directly.
    sim.window('moneydetailed').ops?.reload();
    await sim.settle();
    expect(toasts(sim)).toEqual([['plain', '登录状态已失效，请重新登录', 2000]]);
    expect(wallet().state.balance).toBe('12.50');
    sim.http.on('GetRemainNum.aspx', timeout);
    wallet().ops.getMoney();
    // The simulated time-out is reported only once the clock has reached the balance's limit of
    // 1000 ms.
    await sim.advance(1000);
    expect(sim.ui.current?.text).toBe('请求失败！');
  });

  // Each row gives the stored values, the expected toast with its duration, and the screen that
  // opens. The third row fixes the order of the checks: with no card and the transfer down, the
  // card message wins.
  it.each([
    ['no card count', {}, ['请先绑定银行卡！', 2000], 'addbankcard'],
    ['a card count of "0"', { QV_CARD_COUNT: '0' }, ['请先绑定银行卡！', 2000], 'addbankcard'],
    ['no card while the transfer is down', { QV_CARD_COUNT: '0', QV_UnionPayState: '1' }, ['请先绑定银行卡！', 2000], 'addbankcard'],
    ['the transfer down', { QV_CARD_COUNT: '2', QV_UnionPayState: '1' }, ['银联接口维护中，请稍后再试！', 5000], null],
    ['the transfer open', { QV_CARD_COUNT: '1', QV_UnionPayState: '0' }, null, 'withdraw'],
    ['no transfer state', { QV_CARD_COUNT: '1' }, null, 'withdraw'],
  ])('"零钱提现" with %s', async (_case, store, toast, opens) => {
    // Takes the card count out of `USER`, so that the first row really runs without one.
    const { QV_CARD_COUNT: _count, ...user } = USER;
    const { sim, wallet } = await openWallet({ ...user, ...store });
    wallet().withdraw();
    await sim.settle();
    expect(toast ? [sim.ui.current?.text, sim.ui.current?.durationMs] : sim.ui.current).toEqual(toast ?? undefined);
    if (opens === 'addbankcard') {
      // The card form opens 1000 ms after the toast: still closed at 999 ms, open one millisecond
      // later.
      await sim.advance(999);
      expect(sim.isOpen('addbankcard')).toBe(false);
      await sim.advance(1);
    }
    expect(sim.openNames().filter((n) => n === 'addbankcard' || n === 'withdraw')).toEqual(opens ? [opens] : []);
  });

  it('claims the banner: the three refresh calls, the banner gone and the balance asked again', async () => {
    const { sim, wallet, calls } = await openWallet();
    sim.http.on('GetUnclaimedMoney.aspx', { State: 0, Count: 2, Money: 3.5, IntegralCount: 12 });
    wallet().ops.getUnclaimed();
    await sim.settle();
    expect(wallet().banner.text).toBe('你共有2个红包未领取，合计3.5元、12V币，请点击领取！');
    sim.http.on('EditUnclaimedType.aspx', { State: 0 }).on('GetRemainNum.aspx', { State: 0, Message: 16 });
    wallet().ops.receivePackets();
    await sim.settle();
    // The wallet's own `reload` is not in this list; it shows as an extra balance request below.
    expect(calls()).toEqual(['my.reload', 'index.getData']);
    expect(wallet().banner.text).toBe('');
    // Three balance requests lead here: one at the opening, one through the wallet's `reload` and
    // one made directly after the claim.
    expect(wallet().state.balance).toBe('16.00');
    // Its own reload asks once more.
    expect(sim.http.to('GetRemainNum.aspx')).toHaveLength(3);
    expect(sim.ui.texts()).toEqual(['领取中...', '领取成功！']);
  });

  it('keeps the banner when a claim is refused or fails', async () => {
    const { sim, wallet } = await openWallet();
    sim.http.on('GetUnclaimedMoney.aspx', { State: 0, Count: 1, Money: 1, IntegralCount: 0 });
    wallet().ops.getUnclaimed();
    await sim.settle();
    // The `once` answers are used up in order: the first claim is refused, the second fails in
    // transport.
    sim.http.once('EditUnclaimedType.aspx', { State: 1 }).once('EditUnclaimedType.aspx', transportFailure);
    wallet().claim();
    await sim.settle();
    wallet().claim();
    await sim.settle();
    expect(sim.ui.texts()).toEqual(['领取中...', '领取失败！', '领取中...', '请求失败！']);
    expect(wallet().banner.text).toBe('你共有1个红包未领取，合计1元，请点击领取！');
  });
});
