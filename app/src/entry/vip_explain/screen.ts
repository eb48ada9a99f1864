import type { NoCalls } from '../../runtime/calls';
import type { FrameContext } from '../../runtime/context';
import { defineScreen, type WindowFrame } from '../../runtime/screen';
import { OUTWARD_LINKS } from '../keys';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    vip_explain: NoCalls;
  }
}

const VIP_PAGE = OUTWARD_LINKS[2];

/** The VIP explanation page on its own. */
export function vipExplainWindow(ctx: FrameContext<'vip_explain'>): WindowFrame {
  return {
    header: { title: ctx.store.get(VIP_PAGE.title) || '会员说明', back: true },
    frameUrl: ctx.store.get(VIP_PAGE.url) ?? '',
  };
}

export default defineScreen('vip_explain', { window: vipExplainWindow });
