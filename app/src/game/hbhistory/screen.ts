/*
 * Loads and shows the ranking of one past game. The caller leaves the game's code and packet id in
 * the store; load takes them out and passes them on as arguments. The code selects the room on the
 * server, and the packet id together with the user id selects the user's row, from which the title
 * line is written.
 */
import { reactive } from 'vue';
import { api, REQUEST_FAILED, text } from '../../core/http';
import { HOST, USERID } from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import type { NoCalls } from '../../runtime/calls';
import { defineScreen, standardWindow } from '../../runtime/screen';
import { GET_ROOM_BOUNS, ROOM_BOUNS_TIMEOUT_MS } from '../endpoints';
import { BOUNS_CODE, BOUNS_OID } from '../keys';
import { playsOf, rankingRows, type RankRow } from '../ranking';
import type { Amount } from '../stored';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    hbhistory: NoCalls;
  }
}

const NO_RECORD = '游戏记录不存在！';

/** The user's line above a past game's ranking. */
export function pastTitleLine(cash: Amount, points: Amount): string {
  // Cash '2' with points '5' prints both, points alone use the shorter wording, and no winnings
  // give an empty line.
  if (cash.value > 0)
    return points.value > 0 ? `恭喜您获得Korvash红包：${cash.text}元，V币：${points.text}` : `恭喜您获得Korvash红包：${cash.text}元`;
  return points.value > 0 ? `恭喜您获得KorvashV币：${points.text}` : '';
}

/** The ranking of a past game's room; the user's own row is the user's own packet in it. */
export function hbhistoryContent(ctx: FrameContext<'hbhistory'>) {
  const host = ctx.store.get(HOST) ?? '';
  const userid = ctx.store.get(USERID) ?? '';
  const state = reactive({ rows: [] as RankRow[], title: '' });

  async function loadRanking(code: string, packetId: string): Promise<void> {
    ctx.ui.progress('加载中...', 0);
    const reply = await api(ctx, host, GET_ROOM_BOUNS, { IdCode: code }, ROOM_BOUNS_TIMEOUT_MS);
    // The progress notice is hidden before the outcome is examined, since a toast shown first
    // would be hidden with it.
    ctx.ui.hideToast();
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    const plays = playsOf(reply.body);
    // Stops before the state is touched, so rows and title keep their empty start values.
    if (plays.length === 0) {
      ctx.ui.toast(NO_RECORD, 2000);
      return;
    }
    // A player may have played the same code's room more than once: the packet tells the games apart.
    state.rows = rankingRows(plays, (play) => text(play, 'UserId') === userid && text(play, 'AOID') === packetId);
    // For user 42 with packets 77 and 78 in the room, opening packet 78 finds the row with 9
    // points and not the earlier one.
    const own = state.rows.find((row) => row.mine);
    state.title = own ? pastTitleLine(own.cash, own.points) : '';
  }

  return {
    state,
    load() {
      const code = ctx.store.get(BOUNS_CODE) ?? '';
      const packetId = ctx.store.get(BOUNS_OID) ?? '';
      // Both values are read before removal; the request then runs on the local copies, whatever
      // happens to the store meanwhile.
      ctx.store.remove(BOUNS_CODE);
      ctx.store.remove(BOUNS_OID);
      void loadRanking(code, packetId);
    },
  };
}

export type HbhistoryContent = ReturnType<typeof hbhistoryContent>;

export default defineScreen('hbhistory', { window: standardWindow('游戏记录'), content: hbhistoryContent });
