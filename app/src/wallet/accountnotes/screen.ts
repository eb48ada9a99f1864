/*
 * Feeds a paged list from the money record call and derives the displayed items from the rows
 * gathered so far. Each page load passes through page(), which checks the banner first and asks
 * for the records afterwards. A claim comes back through afterClaim, which refreshes the same
 * list, and the skipBanner flag is what links the two paths. Without a user id in the store,
 * opening the screen loads nothing and no pull gesture is offered.
 */
import { computed, reactive } from 'vue';
import { api, FETCH_FAILED, objects, REQUEST_FAILED, stateIs } from '../../core/http';
import { hasUserId } from '../../core/identity';
import * as keys from '../../core/keys';
import { unclaimedBanner } from '../../entry/unclaimed';
import type { FrameContext } from '../../runtime/context';
import type { NoCalls } from '../../runtime/calls';
import { pagedList } from '../../runtime/paging';
import { defineScreen, standardWindow } from '../../runtime/screen';
import { GET_MONEY_RECORD_INFO, NOTES_BANNER_TIMEOUT_MS, RECORDS_TIMEOUT_MS } from '../endpoints';
import { BOUNS_CODE, BOUNS_OID } from '../keys';
import { showMovedMoney } from '../money';
import { noteRow, withHeadings, type NoteRow } from './notes';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    accountnotes: NoCalls;
  }
}

/** The wallet's movements page by page under month headings, with the unclaimed-packets banner. */
export function accountnotesContent(ctx: FrameContext<'accountnotes'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  const userId = ctx.store.get(keys.USERID) ?? '';
  const signedIn = hasUserId(ctx.store);
  /** The reload after a claim asks for the page alone. */
  let skipBanner = false;

  const banner = unclaimedBanner(ctx, {
    timeoutMs: NOTES_BANNER_TIMEOUT_MS,
    afterClaim() {
      showMovedMoney(ctx);
      // Must be set before the refresh, because page() reads the flag first; otherwise the claim
      // would be followed by another banner check.
      skipBanner = true;
      void list.refresh();
    },
  });

  async function page(n: number): Promise<NoteRow[] | null> {
    // The flag serves one load only: clearing it here lets the next page or refresh check the
    // banner again.
    if (skipBanner) skipBanner = false;
    else await banner.check(host, userId);
    ctx.ui.progress('加载中...', 0);
    const reply = await api(ctx, host, GET_MONEY_RECORD_INFO, { Userid: userId, Page: n }, RECORDS_TIMEOUT_MS);
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      // Null marks a page that could not be had, while an empty array is a valid page without
      // rows.
      return null;
    }
    if (!stateIs(reply.body, 0)) {
      ctx.ui.toast(FETCH_FAILED, 2000);
      return null;
    }
    const rows = objects(reply.body, 'BounsList')
      .map(noteRow)
      .filter((r): r is NoteRow => r !== null);
    // Rows that noteRow turned down are already gone, so a later page made up only of those counts
    // as empty and leaves the progress toast up. Page 1 hides it even when empty.
    if (rows.length > 0 || n === 1) ctx.ui.hideToast();
    return rows;
  }

  const list = pagedList<NoteRow>(ctx, page);
  const items = computed(() => withHeadings(list.state.rows, new Date(ctx.now())));

  return {
    state: reactive({ signedIn, list: list.state, items }),
    banner: banner.state,
    pull: signedIn
      ? {
          style: 'labelled' as const,
          top: () => {
            void list.refresh();
          },
          bottom: () => {
            void list.more();
          },
        }
      : { style: 'none' as const },
    load() {
      if (signedIn) void list.refresh();
    },
    claim(): void {
      void banner.claim();
    },
    /** A red-packet row opens that game's history; other rows do nothing. */
    open(row: NoteRow): void {
      if (!row.packet) return;
      // The open call carries no arguments, so the packet's code and oid are put in the store
      // before it.
      ctx.store.set(BOUNS_CODE, row.packet.code);
      ctx.store.set(BOUNS_OID, row.packet.oid);
      ctx.open('hbhistory');
    },
  };
}

export type AccountnotesContent = ReturnType<typeof accountnotesContent>;

export default defineScreen('accountnotes', { window: standardWindow('账单明细'), content: accountnotesContent });
