/*
 * Lists a user's coupons under three tabs, loading each page through one fetch callback and
 * turning the raw records into drawable coupons with `couponOf`. Claiming sends the coupon's id
 * and, once accepted, ends in one of two ways: an answer with a code redraws the row where it is,
 * and an answer without one refreshes other screens and moves to the used tab. The window keeps no
 * list of its own, so its ops only forward to the content.
 */
import { api, REQUEST_FAILED, stateIs, text, objects } from '../../core/http';
import { storedUserId } from '../../core/identity';
import * as keys from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import { defineScreen } from '../../runtime/screen';
import { CLAIM_COUPON, COUPON_TIMEOUT_MS, GET_COUPONS } from '../endpoints';
import { tabbedPages } from '../pages';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    coupons: {
      window: { reloadData(): void; tabShow(index: number): void };
      content: { reloadData(): void; tabShow(index: number): void };
    };
  }
}

export const COUPON_TABS = ['未使用', '已使用', '已过期'];
/**
 * An index into COUPON_TABS, so it has to follow any change in the order of those labels.
 */
const USED_TAB = 1;

/**
 * Only the `code` kind carries a code and a remark, which is why `copy` tests the kind before
 * reading them.
 */
export type ClaimArea =
  { kind: 'claim' } | { kind: 'label'; text: '未领取' | '已领取' } | { kind: 'code'; text: string; code: string; remark: string };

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
  // Anything but 1 counts as claimed, a missing field included: Number(undefined) is NaN, and NaN
  // !== 1 holds.
  const claimed = Number(c.IsnotReceive) !== 1;
  let area: ClaimArea;
  // The claim action is offered on tab 0 alone; on tabs 1 and 2 the same unclaimed record gets a
  // plain label.
  if (!claimed) area = tab === 0 ? { kind: 'claim' } : { kind: 'label', text: '未领取' };
  else if (Number(c.type) !== 0) area = { kind: 'code', text: `${text(c, 'remark')}：${code}`, code, remark: text(c, 'remark') };
  else area = { kind: 'label', text: '已领取' };
  return {
    id: text(c, 'cardid'),
    price: text(c, 'cardPrice'),
    unit: text(c, 'unit'),
    name: text(c, 'goodsname'),
    until: `有效期至：${text(c, 'datetime')}`,
    claimed,
    area,
  };
}

export function couponsContent(ctx: FrameContext<'coupons'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  const tabs = tabbedPages<Coupon>(
    ctx,
    COUPON_TABS.map((_t, i) => (i === 0 ? 1 : 0)),
    0,
    async (tab, page) => {
      ctx.ui.progress('加载中...', 0);
      const reply = await api(ctx, host, GET_COUPONS, { Userid: storedUserId(ctx.store), Type: tab, Page: page }, COUPON_TIMEOUT_MS);
      if (!reply.ok) {
        ctx.ui.toast(REQUEST_FAILED, 2000);
        // A failed request gives null and a refused one gives an empty array, so the pager can
        // tell the two apart.
        return null;
      }
      // A refused page counts as an empty one.
      return stateIs(reply.body, 0) ? objects(reply.body, 'cardList').map((c) => couponOf(c, tab)) : [];
    },
  );
  const state = tabs.state;
  const tabShow = (index: number) => tabs.show(index);

  async function claim(coupon: Coupon): Promise<void> {
    ctx.ui.progress('请稍后...', 0);
    const reply = await api(ctx, host, CLAIM_COUPON, { Userid: storedUserId(ctx.store), Code: coupon.id }, COUPON_TIMEOUT_MS);
    // Taken down once here, ahead of the branches, so that each outcome below starts without the
    // progress message.
    ctx.ui.hideToast();
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    if (!stateIs(reply.body, 0)) {
      ctx.ui.toast('兑奖码已领取完！', 2000);
      return;
    }
    ctx.ui.toast('领取成功！', 2000);
    const code = text(reply.body, 'Code');
    // The code decides the path. With type 1, remark "X" and code "A1", the row's area becomes the
    // text "X：A1"; forcing `IsnotReceive` to 0 makes `couponOf` treat the answer as claimed
    // whatever it says itself.
    if (code !== '') {
      // Redrawn in place as claimed, from the answer's own fields.
      const claimed = couponOf({ ...reply.body, IsnotReceive: 0 }, 0, code);
      state.tabs[0].rows = state.tabs[0].rows.map((r) => (r.id === coupon.id ? claimed : r));
      return;
    }
    // A points coupon gave its points: the figures elsewhere show them.
    ctx.call('index', 'getData');
    ctx.call('integral', 'reload');
    // The tabs are marked before the switch, so the used tab is shown with the mark already set.
    tabs.stale(true);
    tabShow(USED_TAB);
  }

  return {
    state,
    pull: tabs.pull,
    load() {
      tabs.reloadCurrent();
    },
    ops: {
      reloadData: () => {
        tabs.stale();
        tabs.reloadCurrent();
      },
      tabShow,
    },
    tabShow,
    claim(coupon: Coupon): void {
      void claim(coupon);
    },
    /** "复制": the prize code onto the clipboard. */
    async copy(coupon: Coupon): Promise<void> {
      // The other two kinds have nothing to copy, so the call ends without a message.
      if (coupon.area.kind !== 'code') return;
      const { code, remark } = coupon.area;
      const copied = await ctx.guard(ctx.services.phone.copy(code));
      ctx.ui.hideToast();
      // A phone that could not copy says so rather than claim it did.
      ctx.ui.toast(copied ? `${remark}复制成功！` : '复制失败！', 3000);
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
