/*
 * Edits the stored nickname. The content starts from the name in the store, and `confirm` checks
 * the input, sends it and waits for the reply. Only State 0 changes the store, refreshes the other
 * screens and closes this one; a refusal or failed request shows a toast and leaves the form open.
 */
import { reactive } from 'vue';
import { api, REQUEST_FAILED, stateIs } from '../../core/http';
import * as keys from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import type { NoCalls } from '../../runtime/calls';
import { defineScreen, standardWindow } from '../../runtime/screen';
import { CHANGE_NAME } from '../endpoints';
import { NAME_MAX, nameLength } from '../nickname/screen';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    setting: NoCalls;
  }
}

const CHANGING = '修改中...';
export const FILL_NAME = '请填写昵称！';
export const NAME_TOO_LONG = '昵称不能大于6位！';
export const NAME_UNCHANGED = '请修改昵称！';
const NOT_CHANGED = '添加失败！';

export function settingContent(ctx: FrameContext<'setting'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  const state = reactive({ name: ctx.store.get(keys.USERNAME) ?? '' });

  return {
    state,
    /** "确认". */
    async confirm(): Promise<void> {
      // Shown before the checks, so each return below has to replace it with a toast; success
      // hides it.
      ctx.ui.progress(CHANGING, 0);
      const name = state.name.trim();
      if (name === '') {
        ctx.ui.toast(FILL_NAME, 2000);
        return;
      }
      if (nameLength(name) > NAME_MAX) {
        ctx.ui.toast(NAME_TOO_LONG, 2000);
        return;
      }
      // Compares with the store as it is now, not with the name loaded at opening.
      if (name === (ctx.store.get(keys.USERNAME) ?? '')) {
        ctx.ui.toast(NAME_UNCHANGED, 2000);
        return;
      }
      const reply = await api(ctx, host, CHANGE_NAME, { userid: ctx.store.get(keys.USERID) ?? '', Username: name });
      if (!reply.ok) {
        ctx.ui.toast(REQUEST_FAILED, 2000);
        return;
      }
      if (!stateIs(reply.body, 0)) {
        ctx.ui.toast(NOT_CHANGED, 2000);
        return;
      }
      ctx.ui.hideToast();
      // Written before the calls below, so a screen that redraws from the store finds the new
      // name.
      ctx.store.set(keys.USERNAME, name);
      ctx.call('user', 'reload');
      ctx.call('index', 'nameReload');
      ctx.call('index', 'getData');
      ctx.closeSelf();
    },
  };
}

export type SettingContent = ReturnType<typeof settingContent>;

export default defineScreen('setting', { window: standardWindow('设置'), content: settingContent });
