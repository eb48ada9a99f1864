import { OUTWARD_LINKS } from '../../entry/keys';
import type { FrameContext } from '../../runtime/context';
import type { NoCalls } from '../../runtime/calls';
import { defineScreen, type WindowFrame } from '../../runtime/screen';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    phoneExplain: NoCalls;
  }
}

const TOP_UP_RULES = OUTWARD_LINKS[6];

/** The top-up rules: the outward page of its link, under its own title. */
export function phoneExplainWindow(ctx: FrameContext<'phoneExplain'>): WindowFrame {
  return {
    header: { title: ctx.store.get(TOP_UP_RULES.title) || '充值说明', back: true },
    frameUrl: ctx.store.get(TOP_UP_RULES.url) ?? '',
  };
}

export default defineScreen('phoneExplain', { window: phoneExplainWindow });
