/*
 * Shows a fixed list of finger entries without asking a server, and closes the hblist screen when
 * its own window loads. The window part does the closing, while the content part only hands over
 * the entries.
 */
import type { FrameContext } from '../../runtime/context';
import type { NoCalls } from '../../runtime/calls';
import { defineScreen, type WindowFrame } from '../../runtime/screen';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    wxts: NoCalls;
  }
}

export interface FingerEntry {
  heading: string;
  organs: string;
  line: string;
}

/** One entry per finger, thumb to little finger. */
export const FINGERS: readonly FingerEntry[] = [
  { heading: '大拇指', organs: '对应：脾、胃', line: '拇指按得稳，红包抢得准，脾气都跟着变好了。' },
  { heading: '食指', organs: '对应：肠、胃', line: '食指点得快，红包来得快，从此吃嘛嘛香。' },
  { heading: '中指', organs: '对应：心、血管', line: '十指连心，中指点一下心跳加速，点十下心花怒放。' },
  { heading: '无名指', organs: '对应：肝、神经', line: '无名指虽说无名，抢起红包来可一点不含糊。' },
  { heading: '小指', organs: '对应：肾、耳', line: '别看小指个头小，点着点着零钱包就鼓了。' },
];

export function wxtsWindow(ctx: FrameContext<'wxts'>): WindowFrame {
  return {
    header: { title: '温馨提示', back: true },
    load() {
      // Screens opened before hblist stay open: gamehistory, hblist, wxts becomes gamehistory,
      // wxts.
      ctx.closeScreen('hblist');
    },
  };
}

export function wxtsContent() {
  // The list is readonly and never changes, so it goes out as it is, without reactive.
  return { state: { fingers: FINGERS } };
}

export type WxtsContent = ReturnType<typeof wxtsContent>;

export default defineScreen('wxts', { window: wxtsWindow, content: wxtsContent });
