/*
 * Shows the single card whose id the list left in the store, and unbinds it on request. The id is
 * taken once, when the content is built, and serves both the filter in load() and the removal
 * call. After a successful removal the list below is told to reload and this screen closes.
 */
import { reactive } from 'vue';
import { api, FETCH_FAILED, REQUEST_FAILED, stateIs } from '../../core/http';
import * as keys from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import type { NoCalls } from '../../runtime/calls';
import { defineScreen, standardWindow } from '../../runtime/screen';
import { fetchCards, sameCard, type Card } from '../cards';
import { CARDS_TIMEOUT_MS, REMOVE_MY_CARD } from '../endpoints';
import { MANAGE_CARDID } from '../keys';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    bankcardManage: NoCalls;
  }
}

/** One card, with its unbinding. */
export function bankcardManageContent(ctx: FrameContext<'bankcardManage'>) {
  // Without a stored id this is an empty string, which sameCard() never matches, so the list stays
  // empty.
  const cardId = ctx.store.get(MANAGE_CARDID) ?? '';
  // Removed at once so the id serves this opening only; later reloads use the constant.
  ctx.store.remove(MANAGE_CARDID);
  const state = reactive({ cards: [] as Card[] });

  async function load(): Promise<void> {
    ctx.ui.progress('加载中...', 0);
    const list = await fetchCards(ctx, CARDS_TIMEOUT_MS);
    ctx.resetEdge('top');
    if (!list.ok) {
      ctx.ui.toast(list.refused ? FETCH_FAILED : REQUEST_FAILED, 2000);
      return;
    }
    ctx.ui.hideToast();
    // The server sends all the cards, so the one wanted is picked here by numeric value. If it is
    // no longer bound, the list is simply empty.
    state.cards = list.cards.filter((c) => sameCard(c.CardId, cardId));
  }

  return {
    state,
    pull: {
      style: 'plain' as const,
      top: () => {
        void load();
      },
    },
    load() {
      void load();
    },
    /** "解除绑定". */
    async unbind(): Promise<void> {
      const pressed = await ctx.guard(ctx.ui.confirm('提示', '确认解绑?', ['确定', '取消']));
      // 0 is the index of "确定"; any other result leaves the card bound.
      if (pressed !== 0) return;
      ctx.ui.progress('解除绑定中...', 0);
      const reply = await api(ctx, ctx.store.get(keys.HOST) ?? '', REMOVE_MY_CARD, {
        Userid: ctx.store.get(keys.USERID) ?? '',
        Bankid: cardId,
      });
      if (!reply.ok) {
        ctx.ui.toast(REQUEST_FAILED, 2000);
        return;
      }
      if (!stateIs(reply.body, 0)) {
        ctx.ui.toast('解除绑定失败！', 2000);
        return;
      }
      ctx.ui.progress('解除绑定成功！', 2000);
      // Reached only after State 0, so a refusal or a failure keeps the screen open with its
      // toast.
      ctx.call('bankcard', 'reload');
      ctx.closeSelf();
    },
  };
}

export type BankcardManageContent = ReturnType<typeof bankcardManageContent>;

export default defineScreen('bankcardManage', { window: standardWindow('银行卡管理'), content: bankcardManageContent });
