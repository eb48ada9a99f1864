/*
 * Defines the screen that changes the safe password: the shared form under a header whose right
 * button leads to the reset.
 */
import type { FrameContext } from '../../runtime/context';
import type { NoCalls } from '../../runtime/calls';
import { defineScreen, type WindowFrame } from '../../runtime/screen';
import { safePasswordForm } from '../safePassword';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    safePwdModify: NoCalls;
  }
}

/** Changing the safe password with the old one; "找回" resets a forgotten one. */
export function safePwdModifyWindow(ctx: FrameContext<'safePwdModify'>): WindowFrame {
  return { header: { title: '密码修改', back: true, right: { text: '找回', tap: () => ctx.open('safePwdBack') } } };
}

/**
 * The shared form branches on ctx.screen; under this name it needs the old password instead of an
 * SMS code.
 */
export default defineScreen('safePwdModify', { window: safePwdModifyWindow, content: safePasswordForm });
