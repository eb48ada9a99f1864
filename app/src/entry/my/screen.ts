import { reactive } from 'vue';
import { loggedIn } from '../../core/identity';
import * as keys from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import type { WindowName } from '../../runtime/calls';
import { defineScreen, type WindowController } from '../../runtime/screen';
import { openSafePassword, safePasswordLabel } from '../../wallet/safePassword';
import { doublePressExit, tabBar } from '../tabs';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    my: { window: { reload(): void }; content: { dataReload(): void } };
  }
}

export function myWindow(ctx: FrameContext<'my'>): WindowController<'my'> {
  return {
    header: null,
    tabBar: tabBar(ctx, 'my'),
    back: doublePressExit(ctx),
    ops: { reload: () => ctx.callContent('', 'dataReload') },
  };
}

/** Rows that open a screen by name. */
export const ROWS = {
  monthlybill: '月账单',
  orderlist: '我的订单',
  coupons: '我的卡券',
  hotel_record: '酒店记录',
  bankcard: '银行卡',
  deliveryAddress: '收货地址',
} as const satisfies Partial<Record<WindowName, string>>;

export type RowScreen = keyof typeof ROWS;

/** The "个人中心" tab: figures from the store, brought up to date by `reload`. */
export function myContent(ctx: FrameContext<'my'>) {
  const state = reactive({ photo: '', name: '', money: '', integral: '', cards: '', vip: '' });
  const safePassword = reactive({ label: '' });

  function dataReload(): void {
    ctx.resetEdge('top');
    const s = ctx.store;
    state.photo = s.get(keys.PHOTO) ?? '';
    state.name = s.get(keys.USERNAME) ?? '';
    state.integral = s.get(keys.INTEGRAL) ?? '';
    state.money = `¥${s.get(keys.MONEY) ?? ''}`;
    state.cards = s.get(keys.CARD_COUNT) ?? '';
    state.vip = s.get(keys.VIP) ?? '';
    // The safe-password screens reload this page after a change: a row already labelled asks
    // the server again (quietly), so it does not keep saying "未设置" after "设置成功".
    if (safePassword.label !== '') void relabelSafePassword();
  }

  async function relabelSafePassword(): Promise<void> {
    const label = await safePasswordLabel(ctx);
    if (label !== null) safePassword.label = label;
  }

  return {
    state,
    safePassword,
    pull: { style: 'labelled' as const, top: dataReload },
    load: dataReload,
    ops: { dataReload },
    openProfile(): void {
      ctx.open('user');
    },
    openCash(): void {
      ctx.open('moneydetailed');
    },
    openPoints(): void {
      ctx.open('integral');
    },
    /** The VIP level beside the nickname leads to the VIP screen. */
    openVip(): void {
      ctx.open('vip');
    },
    openRow(name: RowScreen): void {
      if (name === 'hotel_record' && !loggedIn(ctx.store)) {
        ctx.open('login');
        return;
      }
      ctx.open(name);
    },
    /** "安全密码": the server tells whether one is set, which labels the row and picks the screen. */
    async openSafePassword(): Promise<void> {
      const label = await openSafePassword(ctx);
      if (label !== null) safePassword.label = label;
    },
  };
}

export type MyContent = ReturnType<typeof myContent>;

export default defineScreen('my', { window: myWindow, content: myContent });
