/*
 * Lets the user pick one bank card and hands the choice to `withdraw`. Creating the content takes
 * the preselected card id out of the store, `load` fills the list, and `choose` marks a card and
 * passes a shallow copy on. A failed fetch leaves `cards` and `empty` untouched, so it does not
 * look like an account without cards.
 */
import { reactive } from 'vue';
import { FETCH_FAILED, REQUEST_FAILED } from '../../core/http';
import type { FrameContext } from '../../runtime/context';
import type { NoCalls } from '../../runtime/calls';
import { defineScreen, standardWindow } from '../../runtime/screen';
import { fetchCards, sameCard, type Card } from '../cards';
import { SELECT_CARD_ID } from '../keys';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    chooseCard: NoCalls;
  }
}

/** The card picker of the withdrawal: the chosen card goes back to `withdraw`. */
export function chooseCardContent(ctx: FrameContext<'chooseCard'>) {
  const selected = ctx.store.get(SELECT_CARD_ID);
  // Removed once read, so an old preselection does not carry over to a later opening.
  ctx.store.remove(SELECT_CARD_ID);
  const state = reactive({ cards: [] as Card[], empty: false, checked: selected ?? '' });

  async function load(): Promise<void> {
    ctx.ui.progress('加载中...', 0);
    const list = await fetchCards(ctx);
    if (!list.ok) {
      ctx.ui.toast(list.refused ? FETCH_FAILED : REQUEST_FAILED, 2000);
      return;
    }
    ctx.ui.hideToast();
    state.cards = list.cards;
    state.empty = list.cards.length === 0;
  }

  return {
    state,
    load() {
      // `load` here is the inner function above, not this method, so nothing recurses.
      void load();
    },
    isChecked: (card: Card) => sameCard(card.CardId, state.checked),
    choose(card: Card): void {
      state.checked = card.CardId;
      ctx.ui.toast('选择银行卡成功！', 2000);
      ctx.call('withdraw', 'changeCard', { ...card });
    },
  };
}

export type ChooseCardContent = ReturnType<typeof chooseCardContent>;

export default defineScreen('chooseCard', { window: standardWindow('选择银行卡'), content: chooseCardContent });
