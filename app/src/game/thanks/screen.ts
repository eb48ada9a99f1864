/*
 * Ends a failed attempt to join with a code: the window part tears down the connection and lobby,
 * and the content part shows either consolation lines or a complaint form. A message left in the
 * store selects the form; loading moves the message and the code from the store into this screen.
 * The complaint then sends that code with the checked phone number, and the form stays open
 * whatever the outcome.
 */
import { reactive } from 'vue';
import { api, REQUEST_FAILED, stateIs } from '../../core/http';
import { loggedIn } from '../../core/identity';
import { HOST, MOBILE } from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import type { NoCalls } from '../../runtime/calls';
import { defineScreen, type WindowFrame } from '../../runtime/screen';
import { COMPALIN, COMPALIN_TIMEOUT_MS } from '../endpoints';
import { REDEEM_CODE, REDEEM_MESSAGE, SUPERVISOR } from '../keys';
import { isMobile as isMobileNumber } from '../../core/account';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    thanks: NoCalls;
  }
}

export const CONSOLATION = ['太遗憾了，大奖与您擦肩而过！', '请再接再厉！'];

export function thanksWindow(ctx: FrameContext<'thanks'>): WindowFrame {
  return {
    header: { title: '谢谢惠顾', back: true },
    load() {
      // The supervisor gets socketClose before it is told to close its window, so it is still
      // there to act on it.
      ctx.call(SUPERVISOR, 'socketClose');
      ctx.call(SUPERVISOR, 'windowClose');
      ctx.call('joingame', 'windowClose');
    },
  };
}

export function thanksContent(ctx: FrameContext<'thanks'>) {
  const host = ctx.store.get(HOST) ?? '';
  const state = reactive({
    /** The server's text for a code already used; the complaint form shows with it. */
    message: '',
    form: false,
    mobile: '',
  });
  // Filled on load and sent by complain. After load this is the copy in use, as the store's entry
  // is removed.
  let code = '';

  async function complain(): Promise<void> {
    // Read once, so the number checked is the number sent even if the field changes later.
    const mobile = state.mobile;
    if (mobile === '') {
      ctx.ui.hideToast();
      ctx.ui.toast('请输入手机号！', 2000);
      return;
    }
    if (!isMobileNumber(mobile)) {
      ctx.ui.hideToast();
      ctx.ui.toast('手机号格式不正确，请重新输入！', 2000);
      return;
    }
    // Duration 0 marks a message without its own end; one of the three outcomes below replaces it
    // for 2000 ms.
    ctx.ui.progress('反馈中...', 0);
    const reply = await api(ctx, host, COMPALIN, { Mobile: mobile, CodeId: code }, COMPALIN_TIMEOUT_MS);
    if (!reply.ok) ctx.ui.toast(REQUEST_FAILED, 2000);
    else if (stateIs(reply.body, 0)) ctx.ui.progress('反馈成功！', 2000);
    else ctx.ui.toast('反馈失败！', 2000);
  }

  return {
    state,
    load() {
      const message = ctx.store.get(REDEEM_MESSAGE) ?? '';
      // Returns before touching the redeem code, so a plain refusal leaves it in the store.
      if (message === '') return;
      code = ctx.store.get(REDEEM_CODE) ?? '';
      // Both entries are used up here; otherwise the next opening would show the form again with
      // an old message.
      ctx.store.remove(REDEEM_CODE);
      ctx.store.remove(REDEEM_MESSAGE);
      state.message = message;
      state.form = true;
      // A user who is not logged in gets an empty field even if a number is stored.
      state.mobile = loggedIn(ctx.store) ? (ctx.store.get(MOBILE) ?? '') : '';
    },
    /** The phone number field. */
    type(text: string) {
      state.mobile = text;
    },
    /** "一键反馈". */
    complain,
    consolation: CONSOLATION,
  };
}

export type ThanksContent = ReturnType<typeof thanksContent>;

export default defineScreen('thanks', { window: thanksWindow, content: thanksContent });
