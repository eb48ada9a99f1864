import { api, FETCH_FAILED, objects, REQUEST_FAILED, stateIs, text, type ListItem } from '../../core/http';
import { hasUserId, storedUserId } from '../../core/identity';
import { HOST } from '../../core/keys';
import { openPastGame } from '../../game/pastGame';
import type { FrameContext } from '../../runtime/context';
import type { NoCalls } from '../../runtime/calls';
import { pagedList } from '../../runtime/paging';
import { defineScreen, type WindowFrame } from '../../runtime/screen';
import { GET_INTEGRAL_INFO, INTEGRAL_INFO_TIMEOUT_MS } from '../endpoints';
import { explainButton } from '../integral/screen';
import { pointsNotice } from '../pointsAccount';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    exchange_list: NoCalls;
  }
}

/** A points record tied to a red-packet game: it opens that game's ranking. */
export const GAME_RECORD_TYPE = 4;

export interface PointsRow {
  name: string;
  /** A game's winnings: "（V币）" after the name, and a tap opens the game. */
  game: boolean;
  date: string;
  /** As the server wrote it. */
  integral: string;
  code: string;
  packetId: string;
}

function rowOf(record: ListItem<typeof GET_INTEGRAL_INFO, 'recordsList'>): PointsRow {
  return {
    name: text(record, 'goodsname'),
    game: Number(record.type) === GAME_RECORD_TYPE,
    date: text(record, 'datetime'),
    integral: text(record, 'integral'),
    code: text(record, 'Codeid'),
    packetId: text(record, 'BounsOID'),
  };
}

export function exchangeListWindow(ctx: FrameContext<'exchange_list'>): WindowFrame {
  return { header: { title: '我的V币', back: true, right: explainButton(ctx) } };
}

/** The points records, page by page, under the unclaimed-rewards notice. */
export function exchangeListContent(ctx: FrameContext<'exchange_list'>) {
  const host = ctx.store.get(HOST) ?? '';
  const userId = storedUserId(ctx.store);
  const signedIn = hasUserId(ctx.store);
  /** A reload after a claim skips the notice, which the claim has just removed. */
  let withNotice = true;

  const banner = pointsNotice(ctx, () => {
    withNotice = false;
    void list.refresh();
  });

  const list = pagedList<PointsRow>(ctx, async (page) => {
    if (withNotice) await banner.check(host, userId);
    withNotice = true;
    ctx.ui.progress('加载中...', 0);
    const reply = await api(ctx, host, GET_INTEGRAL_INFO, { Userid: userId, Page: page }, INTEGRAL_INFO_TIMEOUT_MS);
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return null;
    }
    if (!stateIs(reply.body, 0)) {
      ctx.ui.toast(FETCH_FAILED, 2000);
      return null;
    }
    ctx.ui.hideToast();
    return objects(reply.body, 'recordsList').map(rowOf);
  });

  return {
    state: list.state,
    banner: banner.state,
    signedIn,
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
      : undefined,
    load() {
      if (signedIn) void list.refresh();
    },
    claim(): void {
      void banner.claim();
    },
    /** Only a game's record reacts: it opens that game's ranking (its packet may be unknown). */
    open(row: PointsRow): void {
      if (row.game) openPastGame(ctx, row.code, row.packetId);
    },
  };
}

export type ExchangeListContent = ReturnType<typeof exchangeListContent>;

export default defineScreen('exchange_list', { window: exchangeListWindow, content: exchangeListContent });
