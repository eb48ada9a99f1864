/*
 * Frames an outside rules page whose address and title come from the store; without an address it
 * shows a toast and leaves `frameUrl` out.
 */
import type { NoCalls } from '../../runtime/calls';
import type { FrameContext } from '../../runtime/context';
import { defineScreen, type WindowController } from '../../runtime/screen';
import { OUTWARD_LINKS } from '../../entry/keys';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    rule_explain: NoCalls;
  }
}

const RULES = OUTWARD_LINKS[7];

/** The coupon rules: an outside page from the outward links. */
export function ruleExplainWindow(ctx: FrameContext<'rule_explain'>): WindowController<'rule_explain'> {
  const url = ctx.store.get(RULES.url) ?? '';
  // `||` also replaces an empty stored title, where `??` would let a blank header through.
  const title = ctx.store.get(RULES.title) || '规则说明';
  if (url === '') ctx.ui.toast('连接失败！', 2000);
  return { header: { title, back: true }, ...(url !== '' ? { frameUrl: url } : {}) };
}

export default defineScreen('rule_explain', { window: ruleExplainWindow });
