/*
 * Shows the user's bound cards and keeps the stored card count in step with a non-empty list.
 * Opening, pulling down and the window's reload all end in getDataList(), which fetches the cards
 * and then updates state, store and the my page. A tapped card is handed to the manager through
 * the store.
 */
import { reactive } from 'vue';
import { FETCH_FAILED, REQUEST_FAILED } from '../../core/http';
import * as keys from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import { defineScreen, type WindowController } from '../../runtime/screen';
import { fetchCards, type Card } from '../cards';
import { CARDS_TIMEOUT_MS } from '../endpoints';
import { MANAGE_CARDID } from '../keys';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    bankcard: { window: { reload(): void }; content: { getDataList(): void } };
  }
}

const LOADING = '加载中...';

export function bankcardWindow(ctx: FrameContext<'bankcard'>): WindowController<'bankcard'> {
  return {
    header: { title: '我的银行卡', back: true, right: { text: '+', tap: () => ctx.open('addbankcard') } },
    ops: { reload: () => ctx.callContent('', 'getDataList') },
  };
}

/** The bound cards; a tap opens one for unbinding. */
export function bankcardContent(ctx: FrameContext<'bankcard'>) {
  const state = reactive({ cards: [] as Card[], empty: false });

  async function getDataList(): Promise<void> {
    ctx.ui.progress(LOADING, 0);
    const list = await fetchCards(ctx, CARDS_TIMEOUT_MS);
    // Done before the result is looked at, so the pull-down also ends when the call fails.
    ctx.resetEdge('top');
    if (!list.ok) {
      ctx.ui.toast(list.refused ? FETCH_FAILED : REQUEST_FAILED, 2000);
      return;
    }
    ctx.ui.hideToast();
    state.cards = list.cards;
    state.empty = list.cards.length === 0;
    // With two cards the store gets '2' and the my page reloads; with none, both are left alone.
    if (list.cards.length > 0) {
      ctx.store.set(keys.CARD_COUNT, String(list.cards.length));
      ctx.call('my', 'reload');
    }
  }

  return {
    state,
    pull: {
      style: 'plain' as const,
      top: () => {
        void getDataList();
      },
    },
    load() {
      void getDataList();
    },
    ops: {
      getDataList: () => {
        void getDataList();
      },
    },
    open(card: Card): void {
      // Stored before opening, because the manager reads the id while building its content.
      ctx.store.set(MANAGE_CARDID, card.CardId);
      ctx.open('bankcardManage');
    },
  };
}

export type BankcardContent = ReturnType<typeof bankcardContent>;

export default defineScreen('bankcard', { window: bankcardWindow, content: bankcardContent });
