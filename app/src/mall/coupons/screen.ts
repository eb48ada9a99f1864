import { reactive } from 'vue';
import { api, REQUEST_FAILED, stateIs, text } from '../../core/http';
import { storedUserId } from '../../core/identity';
import * as keys from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import { NO_MORE_DATA } from '../../runtime/paging';
import { defineScreen, type PullEdge } from '../../runtime/screen';
import { CLAIM_COUPON, COUPON_TIMEOUT_MS, GET_COUPONS } from '../endpoints';
import { rowsOf } from '../points';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    coupons: {
      window: { reloadData(): void; tabShow(index: number): void };
      content: { reloadData(): void; tabShow(index: number): void };
    };
  }
}

export const COUPON_TABS = ['未使用', '已使用', '已过期'];
const USED_TAB = 1;

export type ClaimArea = { kind: 'claim' } | { kind: 'label'; text: '未领取' | '已领取' } | { kind: 'code'; text: string; code: string; remark: string };

export interface Coupon {
  id: string;
  price: string;
  unit: string;
  name: string;
  until: string;
  claimed: boolean;
  area: ClaimArea;
}

/** A coupon as a tab draws it; its claim area by the claim state, the kind and the tab. */
export function couponOf(c: Record<string, unknown>, tab: number, code = text(c, 'code')): Coupon {
  const claimed = Number(c.IsnotReceive) !== 1;
  let area: ClaimArea;
  if (!claimed) area = tab === 0 ? { kind: 'claim' } : { kind: 'label', text: '未领取' };
  else if (Number(c.type) !== 0) area = { kind: 'code', text: `${text(c, 'remark')}：${code}`, code, remark: text(c, 'remark') };
  else area = { kind: 'label', text: '已领取' };
  return {
    id: text(c, 'cardid'), price: text(c, 'cardPrice'), unit: text(c, 'unit'), name: text(c, 'goodsname'),
    until: `有效期至：${text(c, 'datetime')}`, claimed, area,
  };
}

interface CouponTab { page: number; rows: Coupon[]; empty: boolean }

export function couponsContent(ctx: FrameContext<'coupons'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  const state = reactive({ current: 0, tabs: COUPON_TABS.map((_t, i): CouponTab => ({ page: i === 0 ? 1 : 0, rows: [], empty: false })) });
  let lastEdge: PullEdge = 'top';

  async function load(tab: number): Promise<void> {
    const page = state.tabs[tab].page;
    ctx.ui.progress('加载中...', 0);
    const reply = await api(ctx, host, GET_COUPONS, { Userid: storedUserId(ctx.store), Type: tab, Page: page }, COUPON_TIMEOUT_MS);
    if (!reply.ok) { ctx.resetEdge(lastEdge); ctx.ui.toast(REQUEST_FAILED, 2000); return; }
    ctx.ui.hideToast();
    const t = state.tabs[tab];
    // A refused page counts as an empty one.
    const rows = stateIs(reply.body, 0) ? rowsOf(reply.body.cardList).map((c) => couponOf(c, tab)) : [];
    if (rows.length > 0) {
      t.rows = page === 1 ? rows : [...t.rows, ...rows];
      t.empty = false;
    } else if (page === 1) {
      t.rows = [];
      t.empty = true;
    } else {
      t.page = page - 1;
      ctx.ui.toast(NO_MORE_DATA, 2000);
    }
    ctx.resetEdge(lastEdge);
  }

  function tabShow(index: number): void {
    const tab = state.tabs[index];
    if (!tab) return;
    state.current = index;
    if (tab.page === 0) { tab.page = 1; lastEdge = 'top'; void load(index); }
  }

  async function claim(coupon: Coupon): Promise<void> {
    ctx.ui.progress('请稍后...', 0);
    const reply = await api(ctx, host, CLAIM_COUPON, { Userid: storedUserId(ctx.store), Code: coupon.id }, COUPON_TIMEOUT_MS);
    ctx.ui.hideToast();
    if (!reply.ok) { ctx.ui.toast(REQUEST_FAILED, 2000); return; }
    if (!stateIs(reply.body, 0)) { ctx.ui.toast('兑奖码已领取完！', 2000); return; }
    ctx.ui.toast('领取成功！', 2000);
    const code = text(reply.body, 'Code');
    if (code !== '') {
      // Redrawn in place as claimed, from the answer's own fields.
      const claimed = couponOf({ ...reply.body, IsnotReceive: 0 }, 0, code);
      state.tabs[0].rows = state.tabs[0].rows.map((r) => (r.id === coupon.id ? claimed : r));
      return;
    }
    state.tabs.forEach((t) => { t.page = 0; });
    tabShow(USED_TAB);
  }

  return {
    state,
    pull: {
      style: 'labelled' as const,
      top: () => { lastEdge = 'top'; state.tabs[state.current].page = 1; void load(state.current); },
      bottom: () => { lastEdge = 'bottom'; state.tabs[state.current].page += 1; void load(state.current); },
    },
    load() { void load(0); },
    ops: {
      reloadData: () => {
        state.tabs.forEach((t, i) => { if (i !== state.current) t.page = 0; });
        lastEdge = 'top';
        state.tabs[state.current].page = 1;
        void load(state.current);
      },
      tabShow,
    },
    tabShow,
    claim(coupon: Coupon): void { void claim(coupon); },
    /** "复制": the prize code onto the clipboard. */
    async copy(coupon: Coupon): Promise<void> {
      if (coupon.area.kind !== 'code') return;
      const { code, remark } = coupon.area;
      await ctx.guard(ctx.services.phone.copy(code));
      ctx.ui.hideToast();
      ctx.ui.toast(`${remark}复制成功！`, 3000);
    },
  };
}

export type CouponsContent = ReturnType<typeof couponsContent>;

export default defineScreen('coupons', {
  window: (ctx) => ({
    header: { title: '我的卡券', back: true, right: { text: '规则', tap: () => ctx.open('rule_explain') } },
    ops: {
      reloadData: () => ctx.callContent('', 'reloadData'),
      tabShow: (index: number) => ctx.callContent('', 'tabShow', index),
    },
  }),
  content: couponsContent,
});
