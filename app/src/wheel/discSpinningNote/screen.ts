/*
 * Shows the user's wheel wins for one activity as a list that grows by pages. Loading the screen
 * and pulling at the top refresh the list, and pulling at the bottom asks for more; both rely on
 * the one callback given to `pagedList`, which fetches the page it is told to. The callback
 * returns the mapped rows, or null once it has dealt with a failed request or a bad status itself.
 */
import { api, objects, REQUEST_FAILED, text } from '../../core/http';
import { HOST, USERID } from '../../core/keys';
import { HD_ID } from '../../entry/keys';
import type { FrameContext } from '../../runtime/context';
import type { NoCalls } from '../../runtime/calls';
import { pagedList } from '../../runtime/paging';
import { defineScreen, standardWindow } from '../../runtime/screen';
import { GET_WINNING_RECORD, WINNING_RECORD_TIMEOUT_MS } from '../endpoints';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    discSpinningNote: NoCalls;
  }
}

export interface WinRow {
  name: string;
  time: string;
}

/** The user's wins on the wheel of the current activity, page by page. */
export function discSpinningNoteContent(ctx: FrameContext<'discSpinningNote'>) {
  const host = ctx.store.get(HOST) ?? '';
  const userid = ctx.store.get(USERID) ?? '';
  const activityId = ctx.store.get(HD_ID) ?? '';

  const list = pagedList<WinRow>(ctx, async (page) => {
    ctx.ui.progress('加载中...', 0);
    const reply = await api(
      ctx,
      host,
      GET_WINNING_RECORD,
      { Userid: userid, Page: page, ActivityID: activityId },
      WINNING_RECORD_TIMEOUT_MS,
    );
    // A failed or timed-out request touches no rows, so the user keeps the list already loaded.
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return null;
    }
    ctx.ui.hideToast();
    // Only the lower-case `state` is this endpoint's status; anything else empties the list.
    const state = reply.body.state;
    // `Number(null)` and `Number('')` are both 0 and would pass for success, so they are ruled out
    // before the comparison.
    if (state === undefined || state === null || state === '' || Number(state) !== 0) {
      // `list` may be used inside its own callback because the `await` above lets the assignment
      // finish first.
      list.state.rows = [];
      list.state.empty = true;
      return null;
    }
    return objects(reply.body, 'recordsList').map((r) => ({ name: text(r, 'goodsname'), time: text(r, 'datetime') }));
  });

  return {
    state: list.state,
    pull: {
      style: 'labelled' as const,
      top: () => {
        void list.refresh();
      },
      bottom: () => {
        void list.more();
      },
    },
    load() {
      void list.refresh();
    },
  };
}

export type DiscSpinningNoteContent = ReturnType<typeof discSpinningNoteContent>;

export default defineScreen('discSpinningNote', { window: standardWindow('抽奖记录'), content: discSpinningNoteContent });
