/*
 * Ranks the players of the room just played and lets the user deposit the red packet won there.
 * The window part shuts the connection and the game screens on load, while the content part takes
 * the redeem code from the store and fetches the ranking. showRanking then finds the user's row
 * and keeps its packet id in claimKey, which deposit depends on: until it is set, a deposit is
 * refused without a request.
 */
import { reactive } from 'vue';
import { api, REQUEST_FAILED, FETCH_FAILED, stateIs } from '../../core/http';
import { loggedIn } from '../../core/identity';
import { HOST, USERID } from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import type { NoCalls } from '../../runtime/calls';
import { defineScreen, type WindowFrame } from '../../runtime/screen';
import { GET_MY_BOUNS, GET_ROOM_BOUNS, MY_BOUNS_TIMEOUT_MS, ROOM_BOUNS_TIMEOUT_MS } from '../endpoints';
import { REDEEM_CODE, SUPERVISOR } from '../keys';
import { text as textField } from '../../core/http';
import { playsOf, rankingRows, type RankedPlay, type RankRow } from '../ranking';
import type { Amount } from '../stored';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    hblist: NoCalls;
  }
}

export { rankLabel, shortName } from '../ranking';

/** The user's own title line above the buttons. */
export function titleLine(cash: Amount, points: Amount): string {
  if (cash.value > 0)
    return points.value > 0 ? `恭喜您获得Korvash红包：${cash.text}元，V币：${points.text}` : `恭喜您获得Korvash红包：${cash.text}元`;
  // Reached when cash is not above 0, so points '7' beside cash '0.00' give a line with the points
  // alone.
  return points.value > 0 ? `恭喜您获得Korvash红包V币：${points.text}` : '';
}

export function hblistWindow(ctx: FrameContext<'hblist'>): WindowFrame {
  return {
    header: { title: '红包', back: true },
    load() {
      ctx.device.keepScreenOn();
      // The supervisor is told to drop the connection before its window is asked to close; the
      // result screen may have sent both calls already on the way here.
      ctx.call(SUPERVISOR, 'socketClose');
      ctx.call(SUPERVISOR, 'windowClose');
      ctx.closeScreen('game');
      ctx.closeScreen('game2');
      ctx.closeScreen('gameover');
    },
    back() {
      ctx.call('index', 'getData');
      ctx.closeSelf();
    },
  };
}

export function hblistContent(ctx: FrameContext<'hblist'>) {
  const host = ctx.store.get(HOST) ?? '';
  const userid = ctx.store.get(USERID) ?? '';
  const state = reactive({
    rows: [] as RankRow[],
    title: '',
    /** The deposit confirmation with the money picture. */
    deposited: false,
  });
  /** The user's red packet; set only when the user is in the ranking. */
  let claimKey: string | null = null;

  function showRanking(plays: RankedPlay[]): void {
    // The user id alone marks a row here, as no packet id is known in advance; the packet is
    // learnt from the marked play.
    state.rows = rankingRows(plays, (play) => textField(play, 'UserId') === userid);
    // If the user has several rows the last one counts: marks of false, true, true give index 2.
    // The index is also used on plays, so rows must keep the order and length of plays.
    const own = state.rows.map((row) => row.mine).lastIndexOf(true);
    // A user outside the ranking still sees the rows, but the title stays empty and claimKey stays
    // null.
    if (own < 0) return;
    const key = textField(plays[own], 'AOID');
    // An empty id is stored as null, so that deposit's one null test covers both a missing row and
    // a missing packet.
    claimKey = key === '' ? null : key;
    state.title = titleLine(state.rows[own].cash, state.rows[own].points);
  }

  async function loadRanking(code: string): Promise<void> {
    ctx.ui.progress('加载中...', 0);
    const reply = await api(ctx, host, GET_ROOM_BOUNS, { IdCode: code }, ROOM_BOUNS_TIMEOUT_MS);
    ctx.ui.hideToast();
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    const plays = playsOf(reply.body);
    // Returning here leaves claimKey null, which also blocks the deposit after an empty ranking.
    if (plays.length === 0) {
      ctx.ui.toast(FETCH_FAILED, 2000);
      return;
    }
    showRanking(plays);
  }

  async function deposit(): Promise<void> {
    if (claimKey === null) {
      ctx.ui.progress('存入失败!', 2000);
      return;
    }
    // Checked after the claim, so a guest without a packet sees the failure and a guest with one
    // is sent to log in.
    if (!loggedIn(ctx.store)) {
      ctx.ui.toast('请先验证登录！', 2000);
      ctx.open('login');
      return;
    }
    ctx.ui.progress('存入中...', 0);
    // The user id is read from the store again at this moment, because a login may have changed it
    // since the screen was built.
    const reply = await api(ctx, host, GET_MY_BOUNS, { userid: ctx.store.get(USERID) ?? '', BounsOID: claimKey }, MY_BOUNS_TIMEOUT_MS);
    ctx.ui.hideToast();
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    // Runs for accepted and refused deposits alike, before the answer is judged; a failed request
    // has returned above.
    ctx.call('index', 'getData');
    if (stateIs(reply.body, 0)) {
      ctx.ui.toast('存入成功！', 2000);
      state.deposited = true;
    } else {
      ctx.ui.toast('存入失败！', 2000);
    }
  }

  return {
    state,
    load() {
      const code = ctx.store.get(REDEEM_CODE) ?? '';
      // Removed as soon as it is read, so a later opening cannot rank this room again by a
      // leftover code.
      ctx.store.remove(REDEEM_CODE);
      ctx.device.keepScreenOn();
      void loadRanking(code);
    },
    /** "存入零钱包". */
    deposit,
    /** "温馨提示". */
    tips() {
      ctx.open('wxts');
    },
    closeConfirmation() {
      state.deposited = false;
    },
  };
}

export type HblistContent = ReturnType<typeof hblistContent>;

export default defineScreen('hblist', { window: hblistWindow, content: hblistContent });
