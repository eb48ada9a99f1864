import { reactive } from 'vue';
import { api, REQUEST_FAILED, stateIs } from '../../core/http';
import { GROWTH, HOST } from '../../core/keys';
import type { NoCalls } from '../../runtime/calls';
import type { FrameContext } from '../../runtime/context';
import { defineScreen, type WindowFrame } from '../../runtime/screen';
import { GET_GRADE_INFO, GRADE_INFO_TIMEOUT_MS } from '../endpoints';
import { OUTWARD_LINKS } from '../keys';
import { levelRow, type LevelRow } from './levels';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    vip: NoCalls;
  }
}

const VIP_PAGE = OUTWARD_LINKS[2];
const LOADING = '加载中！';
const LADDER_REFUSED = '请求数据出错！';
/** Width of the level row per entry of the ladder. */
export const ROW_EM_PER_ENTRY = 7;

export function vipWindow(ctx: FrameContext<'vip'>): WindowFrame {
  return { header: { title: ctx.store.get(VIP_PAGE.title) || '会员等级', back: true } };
}

/** The user's growth against the ladder of levels, above the VIP explanation page. */
export function vipContent(ctx: FrameContext<'vip'>) {
  const host = ctx.store.get(HOST) ?? '';
  const growth = Number(ctx.store.get(GROWTH) ?? '0') || 0;
  const state = reactive({
    growth,
    pageUrl: ctx.store.get(VIP_PAGE.url) ?? '',
    /** Width of the row in em; 0 until the ladder arrives. */
    rowEm: 0,
    row: null as LevelRow | null,
  });

  async function load(): Promise<void> {
    ctx.ui.toast(LOADING, 2000);
    const reply = await api(ctx, host, GET_GRADE_INFO, {}, GRADE_INFO_TIMEOUT_MS);
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    ctx.ui.hideToast();
    const ladder = reply.body.Msg;
    if (!stateIs(reply.body, 0) || !Array.isArray(ladder) || ladder.length === 0) {
      ctx.ui.toast(LADDER_REFUSED, 2000);
      return;
    }
    // The first entry is the level everyone starts at; the rest are the thresholds of levels 1..m.
    const thresholds = ladder.slice(1).map((entry) => Number((entry as Record<string, unknown> | null)?.Grade) || 0);
    state.rowEm = ROW_EM_PER_ENTRY * ladder.length;
    state.row = levelRow(growth, thresholds);
  }

  return {
    state,
    load() {
      void load();
    },
  };
}

export type VipContent = ReturnType<typeof vipContent>;

export default defineScreen('vip', { window: vipWindow, content: vipContent });
