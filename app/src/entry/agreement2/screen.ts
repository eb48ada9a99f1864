import type { NoCalls } from '../../runtime/calls';
import { defineScreen, standardWindow } from '../../runtime/screen';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    agreement2: NoCalls;
  }
}

// The user agreement: fixed text, no actions besides the back button.
export default defineScreen('agreement2', { window: standardWindow('用户协议'), content: () => ({}) });
