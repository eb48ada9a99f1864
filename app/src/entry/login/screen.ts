import { reactive } from 'vue';
import { isMobile, smsCode } from '../../core/account';
import { ACTION } from '../../core/endpoints';
import { api, messageOf, REQUEST_FAILED, stateOf, text, type ActionAnswer } from '../../core/http';
import { storedUserId } from '../../core/identity';
import * as keys from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import type { NoCalls, WindowName } from '../../runtime/calls';
import { defineScreen, standardWindow } from '../../runtime/screen';
import { LOGIN_TIMEOUT_MS } from '../endpoints';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    login: NoCalls;
  }
}

export const ENTER_MOBILE = '请输入手机号！';
export const BAD_MOBILE = '手机号格式不正确，请重新输入！';
export const ACCEPT_AGREEMENT = '请接受用户协议，以完成登录！';
export const ENTER_CODE = '请输入验证码！';
const LOGGING_IN = '登录中...';
const LOADING = '加载中...';
const MAINTENANCE = 9;
const RELOAD_AT_ONCE: WindowName[] = ['index', 'moneydetailed', 'integral', 'exchange', 'hotel'];
const RELOAD_LATER: WindowName[] = ['exchangeDetail', 'hotel_detial'];
const LATER_MS = 500;

export function loginContent(ctx: FrameContext<'login'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  const sms = smsCode(ctx);
  const state = reactive({ mobile: ctx.store.get(keys.MOBILE2) ?? '', code: '', agreed: true, sms: sms.state });

  function reloadShowing(name: WindowName): void {
    ctx.reload(name);
    ctx.ui.progress(LOADING, 2000);
  }

  function loggedIn(body: ActionAnswer<'LoginAct'>, mobile: string): void {
    const s = ctx.store;
    s.set(keys.MOBILE, mobile);
    s.set(keys.USERID, text(body, 'Userid'));
    s.set(keys.USERNAME, text(body, 'Username'));
    s.set(keys.PHOTO, text(body, 'Userimg'));
    s.set(keys.MONEY, text(body, 'Money'));
    s.set(keys.CARD_COUNT, text(body, 'CardCount'));
    ctx.ui.toast(messageOf(body), 2000);
    for (const name of RELOAD_AT_ONCE) reloadShowing(name);
    ctx.closeScreen('hblist');
    // The main screen closes this one as it reloads, so the later step must not die with it.
    ctx.platform.clock.setTimeout(() => {
      for (const name of RELOAD_LATER) reloadShowing(name);
      ctx.closeSelf();
    }, LATER_MS);
  }

  return {
    state,
    /** "获取验证码". */
    requestCode(): void {
      // The number is checked as typed: a space is a character the check refuses.
      const mobile = state.mobile;
      if (mobile === '') {
        ctx.ui.toast(ENTER_MOBILE, 2000);
        return;
      }
      if (!isMobile(mobile)) {
        ctx.ui.toast(BAD_MOBILE, 2000);
        return;
      }
      void sms.getMobileValid(host, mobile);
    },
    /** "《用户协议》". */
    openAgreement(): void {
      ctx.open('agreement2');
    },
    /** "登录". */
    async login(): Promise<void> {
      ctx.ui.progress(LOGGING_IN, 0);
      const { mobile, code } = state;
      if (mobile === '') {
        ctx.ui.toast(ENTER_MOBILE, 2000);
        return;
      }
      if (!isMobile(mobile)) {
        ctx.ui.toast(BAD_MOBILE, 2000);
        return;
      }
      if (!state.agreed) {
        ctx.ui.toast(ACCEPT_AGREEMENT, 3000);
        return;
      }
      if (code === '') {
        ctx.ui.toast(ENTER_CODE, 2000);
        return;
      }
      const reply = await api(
        ctx,
        host,
        ACTION,
        {
          Action: 'LoginAct',
          mobile,
          VeriCode: code,
          Userid: storedUserId(ctx.store),
        },
        LOGIN_TIMEOUT_MS,
      );
      if (!reply.ok) {
        ctx.ui.toast(REQUEST_FAILED, 2000);
        return;
      }
      const status = stateOf(reply.body);
      if (status === 0) loggedIn(reply.body, mobile);
      else if (status === MAINTENANCE) {
        ctx.ui.hideToast();
        ctx.ui.alert(messageOf(reply.body), '提示', '确定');
      } else ctx.ui.toast(messageOf(reply.body), 2000);
    },
  };
}

export type LoginContent = ReturnType<typeof loginContent>;

export default defineScreen('login', { window: standardWindow('登录'), content: loginContent });
