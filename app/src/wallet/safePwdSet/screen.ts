import type { NoCalls } from '../../runtime/calls';
import { defineScreen, standardWindow } from '../../runtime/screen';
import { safePasswordForm } from '../safePassword';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    safePwdSet: NoCalls;
  }
}

// Setting the safe password the first time, confirmed by an SMS code.
export default defineScreen('safePwdSet', { window: standardWindow('密码设置'), content: safePasswordForm });
