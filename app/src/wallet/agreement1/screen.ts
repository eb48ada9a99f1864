import type { NoCalls } from '../../runtime/calls';
import { defineScreen, standardWindow } from '../../runtime/screen';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    agreement1: NoCalls;
  }
}

// The user service agreement of the card form: fixed text, no actions besides the back button.
export default defineScreen('agreement1', { window: standardWindow('用户服务协议'), content: () => ({}) });
