import type { NoCalls } from '../../runtime/calls';
import { defineScreen, standardWindow } from '../../runtime/screen';
import { safePasswordForm } from '../safePassword';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    safePwdBack: NoCalls;
  }
}

// Resetting a forgotten safe password with an SMS code.
export default defineScreen('safePwdBack', { window: standardWindow('密码找回'), content: safePasswordForm });
