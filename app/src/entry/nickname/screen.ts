import { reactive } from 'vue';
import { ACTION } from '../../core/endpoints';
import { api, FETCH_FAILED, REQUEST_FAILED, stateIs, text } from '../../core/http';
import * as keys from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import type { NoCalls } from '../../runtime/calls';
import { defineScreen, standardWindow } from '../../runtime/screen';
import { GET_NAME } from '../endpoints';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    nickname: NoCalls;
  }
}

export const NAME_MAX = 6;
export const ENTER_NAME = '请输入昵称！';
export const NAME_TOO_LONG = '昵称不能大于六位！';
const LOADING = '加载中...';

/** Length in characters: a Chinese character (or any code point) counts once. */
export function nameLength(name: string): number {
  return [...name].length;
}

export function nicknameContent(ctx: FrameContext<'nickname'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  const state = reactive({ name: '', canLogIn: (ctx.store.get(keys.MOBILE2) ?? '') !== '' });

  async function suggest(): Promise<void> {
    const reply = await api(ctx, host, GET_NAME);
    if (!reply.ok) return;
    const name = text(reply.body, 'Name');
    if (nameLength(name) >= 1 && nameLength(name) <= NAME_MAX) state.name = name;
  }

  return {
    state,
    load() {
      void suggest();
    },
    /** "已有账号，去登录！". */
    logIn(): void {
      ctx.open('login');
    },
    /** "完成". */
    async done(): Promise<void> {
      ctx.ui.progress(LOADING, 0);
      const name = state.name.trim();
      if (name === '') {
        ctx.ui.toast(ENTER_NAME, 2000);
        return;
      }
      if (nameLength(name) > NAME_MAX) {
        ctx.ui.toast(NAME_TOO_LONG, 2000);
        return;
      }
      const reply = await api(ctx, host, ACTION, { Action: 'CREATEUSER', Username: name });
      if (!reply.ok) {
        ctx.ui.toast(REQUEST_FAILED, 2000);
        return;
      }
      if (!stateIs(reply.body, 0)) {
        ctx.ui.toast(FETCH_FAILED, 2000);
        return;
      }
      ctx.ui.hideToast();
      const s = ctx.store;
      s.set(keys.USERID, text(reply.body, 'Userid'));
      s.set(keys.USERNAME, text(reply.body, 'Username'));
      s.set(keys.PHOTO, text(reply.body, 'Userimg'));
      s.set(keys.CARD_COUNT, text(reply.body, 'CardCount'));
      s.remove(keys.MONEY);
      ctx.call('index', 'getData');
      ctx.open('creategame');
    },
  };
}

export type NicknameContent = ReturnType<typeof nicknameContent>;

export default defineScreen('nickname', { window: standardWindow('Dremmond'), content: nicknameContent });
