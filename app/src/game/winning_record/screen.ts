/*
 * Loads the user's lottery wins into a reactive list and lets a tap carry one of them to the next
 * screen. The reply passes through winOf, which turns list items into display rows or drops them;
 * the button text fixed there later decides which screen a tap opens. The chosen id travels
 * through the shared store, so it is written before that screen opens.
 */
import { reactive } from 'vue';
import { api, objects, REQUEST_FAILED, stateIs, text, type ListItem } from '../../core/http';
import * as keys from '../../core/keys';
import { GUID } from '../../entry/keys';
import type { FrameContext } from '../../runtime/context';
import { defineScreen, type WindowController } from '../../runtime/screen';
import { GET_LOTTERY_WINNING } from '../endpoints';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    winning_record: { window: { reload(): void } };
  }
}

/** The lottery win chosen here, for the claim form and the delivery order. */
export const WINNING_ID = 'WinningID';

export interface Win {
  id: string;
  picture: string;
  name: string;
  issue: string;
  time: string;
  number: string;
  /** "领取奖品" opens the claim form, "查看详情" the delivery order. */
  button: '领取奖品' | '查看详情';
}

/** A win by its `Type`: 0 claimed, 1 not yet; any other is not listed. */
export function winOf(w: ListItem<typeof GET_LOTTERY_WINNING, 'WinningList'>): Win | null {
  // Number('') is 0, so an empty Type would pass as claimed; NaN fails both tests below and the
  // row is dropped.
  const type = text(w, 'Type') === '' ? NaN : Number(w.Type);
  if (type !== 0 && type !== 1) return null;
  return {
    id: text(w, 'WinningID'),
    picture: text(w, 'Picture_URL'),
    name: text(w, 'GoodsName'),
    issue: `期号：${text(w, 'Periods')}`,
    time: `开奖时间：${text(w, 'WinningTime')}`,
    number: `获奖号码：${text(w, 'LuckyNumber')}`,
    button: type === 0 ? '查看详情' : '领取奖品',
  };
}

export function winningRecordContent(ctx: FrameContext<'winning_record'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  const state = reactive({ wins: [] as Win[], none: false });

  async function load(): Promise<void> {
    const reply = await api(ctx, host, GET_LOTTERY_WINNING, { Userid: ctx.store.get(GUID) ?? '' });
    if (!reply.ok) {
      ctx.ui.hideToast();
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    // Any state but 0 empties the list and sets none, whereas a failed request above leaves both
    // as they were.
    if (!stateIs(reply.body, 0)) {
      state.wins = [];
      state.none = true;
      return;
    }
    state.wins = objects(reply.body, 'WinningList')
      .map(winOf)
      .filter((w): w is Win => w !== null);
    state.none = false;
  }

  return {
    state,
    load() {
      void load();
    },
    tap(win: Win): void {
      ctx.store.set(WINNING_ID, win.id);
      // A win of Type 0 got '查看详情' in winOf and goes to receive_prizes_info; Type 1 goes to
      // receive_prizes.
      ctx.open(win.button === '查看详情' ? 'receive_prizes_info' : 'receive_prizes');
    },
  };
}

export type WinningRecordContent = ReturnType<typeof winningRecordContent>;

export function winningRecordWindow(ctx: FrameContext<'winning_record'>): WindowController<'winning_record'> {
  return { header: { title: '中奖记录', back: true }, ops: { reload: () => ctx.reload('') } };
}

export default defineScreen('winning_record', { window: winningRecordWindow, content: winningRecordContent });
