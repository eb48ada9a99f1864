/*
 * Shows the user's past games as a list that grows page by page. pagedList drives it: load and a
 * top pull refresh, a bottom pull asks for more, and the callback fetches one page and turns its
 * records into rows. A tapped row hands its code and packet id to openPastGame, so both are kept
 * in the row although they serve navigation.
 */
import { endpointUrl, FETCH_FAILED, objects, REQUEST_FAILED, request, stateIs, text, type AnswerOf, type ListItem } from '../../core/http';
import { HOST, USERID } from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import type { NoCalls } from '../../runtime/calls';
import { pagedList } from '../../runtime/paging';
import { defineScreen, standardWindow } from '../../runtime/screen';
import { GAME_RECODE_TIMEOUT_MS, GET_GAME_RECODE } from '../endpoints';
import { openPastGame } from '../pastGame';
import { numberField } from '../stored';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    gamehistory: NoCalls;
  }
}

export interface GameRecordRow {
  /** "现金", "V币" or empty. */
  kind: string;
  amount: number;
  time: string;
  code: string;
  packetId: string;
}

/** What a game won, shown as one kind: points win over cash; neither shows an empty kind and 0. */
export function winningsOf(cash: number, points: number): { kind: string; amount: number } {
  // Points are tested first, so winningsOf(3, 5) gives 5 V币 and the cash of 3 is not shown;
  // negative values fall through to the empty kind.
  if (points > 0) return { kind: 'V币', amount: points };
  if (cash > 0) return { kind: '现金', amount: cash };
  return { kind: '', amount: 0 };
}

/**
 * Builds a complete row from one record, so a game without winnings gets its own empty kind and 0.
 * A numeric packet id such as 101 becomes the text '101'.
 */
function rowOf(record: ListItem<typeof GET_GAME_RECODE, 'BounsList'>): GameRecordRow {
  return {
    ...winningsOf(numberField(record, 'userBonus'), numberField(record, 'IntegralPoints')),
    time: text(record, 'BounsTime'),
    code: text(record, 'BounsCode'),
    packetId: text(record, 'BounsOID'),
  };
}

/** The user's past games, page by page; a row opens that game's ranking. */
export function gamehistoryContent(ctx: FrameContext<'gamehistory'>) {
  const host = ctx.store.get(HOST) ?? '';
  const userid = ctx.store.get(USERID) ?? '';

  const list = pagedList<GameRecordRow>(ctx, async (page) => {
    ctx.ui.progress('加载中...', 0);
    const reply = await request(
      ctx,
      endpointUrl(host, GET_GAME_RECODE),
      { Userid: userid, Page: page },
      { method: 'GET', timeoutMs: GAME_RECODE_TIMEOUT_MS },
    );
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      // Null reports a failed load and leaves the listed rows in place; an empty array means the
      // server answered and has no games for this page.
      return null;
    }
    // asked by GET, the one record read that is
    const body: AnswerOf<typeof GET_GAME_RECODE> = reply.body;
    if (!stateIs(body, 0)) {
      ctx.ui.toast(FETCH_FAILED, 2000);
      return null;
    }
    // Takes down the progress notice, which otherwise has nothing to replace it when a page
    // succeeds.
    ctx.ui.hideToast();
    return objects(body, 'BounsList').map(rowOf);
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
    open(row: GameRecordRow): void {
      openPastGame(ctx, row.code, row.packetId);
    },
  };
}

export type GamehistoryContent = ReturnType<typeof gamehistoryContent>;

export default defineScreen('gamehistory', { window: standardWindow('游戏记录'), content: gamehistoryContent });
