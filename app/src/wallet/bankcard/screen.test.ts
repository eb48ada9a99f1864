/*
 * Tests the card list and the manager opened from it, on a simulated phone whose GetMyCard answer
 * each case chooses. The list tests go through openCards(), which puts the my page underneath, and
 * the manager tests through openManager(), which puts the list underneath, so that calls to the
 * screen below can be observed. The two screens hand over the card through the store key
 * manage_cardid. Checks cover state, stored values, toasts and requests, after the simulation has
 * settled.
 */
import { describe, expect, it } from 'vitest';
import { transportFailure } from '../../platform/sim/http';
import type { BankcardManageContent } from '../bankcardManage/screen';
import { card, toasts, USER, walletPhone } from '../testing';
import type { BankcardContent } from './screen';

/**
 * The ids are numbers here, as a reply may carry them, and come out of the screen as the strings
 * '7' and '9'.
 */
const CARDS = [card(7, '0128'), card(9, '9424', '银联卡')];

async function openCards(list: unknown = { State: 0, CardList: CARDS }, store: Record<string, string> = USER) {
  const phone = walletPhone(store, ['addbankcard']);
  phone.sim.http.on('GetMyCard.aspx', list as never);
  await phone.sim.open('my');
  await phone.sim.open('bankcard');
  // A function rather than a value, so each call looks up the list's content at that moment.
  return { ...phone, list: () => phone.sim.content<BankcardContent>('bankcard') };
}

describe('bank card list', () => {
  it('lists the cards in full, stores their count and refreshes the my page', async () => {
    // The count starts at '0' so that the later '2' can only come from this load.
    const { sim, list, calls } = await openCards(undefined, { ...USER, QV_CARD_COUNT: '0' });
    expect(sim.http.to('GetMyCard.aspx').map((r) => r.fields)).toEqual([{ userid: '42' }]);
    expect(list().state.cards.map((c) => [c.CardId, c.BankName, c.Account])).toEqual([
      ['7', '中国工商银行', '**** **** **** 0128'],
      ['9', '银联卡', '**** **** **** 9424'],
    ]);
    expect(sim.store.get('QV_CARD_COUNT')).toBe('2');
    expect(calls()).toEqual(['my.reload']);
    expect(toasts(sim)).toEqual([['progress', '加载中...', 0]]);
    expect(sim.ui.current).toBeUndefined();
  });

  it('shows "暂无数据" without cards and leaves the stored count as it was', async () => {
    const { sim, list, calls } = await openCards({ State: 0, CardList: [] });
    expect(list().state.empty).toBe(true);
    // The '1' is the count that USER starts with; an empty list neither writes it nor reloads the
    // my page.
    expect(sim.store.get('QV_CARD_COUNT')).toBe('1');
    expect(calls()).toEqual([]);
  });

  it.each([
    ['a refusal', { State: 1 }, '获取数据失败！'],
    ['a failure', transportFailure, '请求失败！'],
  ])('ends the pull-down on %s with its toast', async (_case, answer, toast) => {
    const { sim } = await openCards();
    // Replaces the good answer only after the screen has opened, so the failure hits the pull-down
    // and not the first load.
    sim.http.on('GetMyCard.aspx', answer as never);
    await sim.pull('bankcard', 'top');
    // The edge is released before the answer is judged, which is why a failed load ends the pull
    // as well.
    expect(sim.edges('bankcard').top).toBe('rest');
    expect(toasts(sim).at(-1)).toEqual(['plain', toast, 2000]);
  });

  it("opens the plus button's form and a tapped card's manager", async () => {
    const { sim, list } = await openCards();
    sim.window('bankcard').header?.right?.tap();
    await sim.settle();
    expect(sim.isOpen('addbankcard')).toBe(true);
    list().open(list().state.cards[1]);
    await sim.settle();
    expect(sim.isOpen('bankcardManage')).toBe(true);
    // The manager takes the id out of the store while its content is being built, so the key is
    // already gone.
    expect(sim.store.get('manage_cardid')).toBeNull();
    expect(sim.content<BankcardManageContent>('bankcardManage').state.cards.map((c) => c.CardId)).toEqual(['9']);
  });
});

describe('bank card manager', () => {
  async function openManager(id: string) {
    // Presets the id that a tap on the list would have stored, so the manager can be opened
    // directly.
    const phone = walletPhone({ ...USER, manage_cardid: id });
    phone.sim.http.on('GetMyCard.aspx', { State: 0, CardList: CARDS });
    await phone.sim.open('bankcard');
    await phone.sim.open('bankcardManage');
    return { ...phone, manager: () => phone.sim.content<BankcardManageContent>('bankcardManage') };
  }

  // Id 8 matches neither 7 nor 9, so the filter leaves nothing, and no error is raised.
  it('shows only the stored card, and an empty list for a card no longer bound', async () => {
    expect((await openManager('7')).manager().state.cards.map((c) => c.CardName)).toEqual(['王小明']);
    const gone = await openManager('8');
    expect(gone.manager().state.cards).toEqual([]);
    expect(gone.sim.store.get('QV_CARD_COUNT')).toBe('2'); // written by the list below, not by the manager
  });

  it('unbinds after "确定": the list reloads and the manager closes', async () => {
    const { sim, manager } = await openManager('7');
    // Set after both screens have loaded: the manager already shows card 7, and only the reload
    // sees the list without it.
    sim.http.on('RemoveMyCard.aspx', { State: 0 }).on('GetMyCard.aspx', { State: 0, CardList: CARDS.slice(1) });
    // The press is given before the dialog is asked for. Button 1 is "取消", so unbind() ends
    // without a request; button 0 below is "确定".
    sim.ui.press(1);
    await manager().unbind();
    expect(sim.http.to('RemoveMyCard.aspx')).toEqual([]);
    sim.ui.press(0);
    void manager().unbind();
    await sim.settle();
    expect(sim.ui.dialogs.at(-1)).toMatchObject({ kind: 'confirm', title: '提示', message: '确认解绑?', buttons: ['确定', '取消'] });
    expect(sim.http.to('RemoveMyCard.aspx').map((r) => r.fields)).toEqual([{ Userid: '42', Bankid: '7' }]);
    // The list below reloads with its own progress toast.
    expect(toasts(sim).slice(-3)).toEqual([
      ['progress', '解除绑定中...', 0],
      ['progress', '解除绑定成功！', 2000],
      ['progress', '加载中...', 0],
    ]);
    expect(sim.isOpen('bankcardManage')).toBe(false);
    await sim.settle();
    // Card 9 alone shows that the list fetched again instead of keeping its first answer.
    expect(sim.content<BankcardContent>('bankcard').state.cards.map((c) => c.CardId)).toEqual(['9']);
  });

  // Both answers return before the reload and the close, so the manager remains for another try.
  it.each([
    [{ State: 1 }, '解除绑定失败！'],
    [transportFailure, '请求失败！'],
  ])('stays open when unbinding is refused or fails', async (answer, toast) => {
    const { sim, manager } = await openManager('7');
    sim.http.on('RemoveMyCard.aspx', answer as never);
    sim.ui.press(0);
    void manager().unbind();
    await sim.settle();
    expect(toasts(sim).at(-1)).toEqual(['plain', toast, 2000]);
    expect(sim.isOpen('bankcardManage')).toBe(true);
  });
});
