/*
 * Checks the card picker against an empty, refused, failed and good card list, then its choice.
 * The stored selectCardId decides which card is marked at first, and choosing another moves the
 * mark and reports the card to the withdraw screen.
 */
import { describe, expect, it } from 'vitest';
import { transportFailure } from '../../platform/sim/http';
import { card, toasts, USER, walletPhone } from '../testing';
import type { ChooseCardContent } from './screen';

describe('card picker', () => {
  it.each([
    ['no cards', { State: 0, CardList: [] }, true, []],
    ['a refusal', { State: 1 }, false, [['plain', '获取数据失败！', 2000]]],
    ['a failure', transportFailure, false, [['plain', '请求失败！', 2000]]],
  ])('with %s shows its row or toast and stays open', async (_case, answer, empty, shown) => {
    const phone = walletPhone({ ...USER, selectCardId: '7' });
    phone.sim.http.on('GetMyCard.aspx', answer as never);
    await phone.sim.open('chooseCard');
    const picker = phone.sim.content<ChooseCardContent>('chooseCard');
    expect(phone.sim.http.to('GetMyCard.aspx').map((r) => r.fields)).toEqual([{ userid: '42' }]);
    // Only a good reply without cards sets empty; a refusal or a failure leaves it false.
    expect(picker.state.empty).toBe(empty);
    // Skips the first toast, leaving those that the answer brought.
    expect(toasts(phone.sim).slice(1)).toEqual(shown);
    // The key is used up even when no cards could be loaded.
    expect(phone.sim.store.get('selectCardId')).toBeNull();
    expect(phone.sim.isOpen('chooseCard')).toBe(true);
  });

  it('marks the stored card by value and moves the mark to the tapped one', async () => {
    // The id is the string '9' here but a number in the reply, and the second card must still be
    // marked.
    const phone = walletPhone({ ...USER, selectCardId: '9' }, ['withdraw']);
    phone.sim.http.on('GetMyCard.aspx', { State: 0, CardList: [card(7, '0128'), card(9, '9424')] });
    await phone.sim.open('withdraw');
    await phone.sim.open('chooseCard');
    const picker = phone.sim.content<ChooseCardContent>('chooseCard');
    expect(picker.state.cards.map(picker.isChecked)).toEqual([false, true]);
    picker.choose(picker.state.cards[0]);
    // The mark moves at once, whereas the call to withdraw is checked after settling.
    expect(picker.state.cards.map(picker.isChecked)).toEqual([true, false]);
    await phone.sim.settle();
    expect(phone.log.map((r) => [r.screen, r.op, (r.args[0] as { CardId: string }).CardId])).toEqual([['withdraw', 'changeCard', '7']]);
  });
});
