/*
 * Edits or deletes one address, chosen by the id that the address list left in the store. Loading
 * fetches the address and fills the shared form; saving passes the same id to the form, and
 * deleting sends it straight to the server, tells other screens to reload and closes this one. The
 * header comes from the add screen's module, so both save in the same way.
 */
import { api, FETCH_FAILED, REQUEST_FAILED, stateIs, objects } from '../../core/http';
import * as keys from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import { defineScreen } from '../../runtime/screen';
import { addressForm } from '../address';
import { saveWindow } from '../deliveryAddressAdd/screen';
import { ADDRESS_TIMEOUT_MS, DELETE_ADDRESS, GET_ADDRESS_INFO } from '../endpoints';
import { ADDRESS_ID } from '../keys';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    deliveryAddressEdit: { content: { save(): void } };
  }
}

export function deliveryAddressEditContent(ctx: FrameContext<'deliveryAddressEdit'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  // Read once, so load, save and delete all work on the same address even if the stored id changes
  // while this screen is open.
  const id = ctx.store.get(ADDRESS_ID) ?? '';
  const form = addressForm(ctx, 'edit');

  async function load(): Promise<void> {
    ctx.ui.progress('加载中...', 0);
    const reply = await api(ctx, host, GET_ADDRESS_INFO, { ID: id }, ADDRESS_TIMEOUT_MS);
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    if (!stateIs(reply.body, 0)) {
      ctx.ui.toast(FETCH_FAILED, 2000);
      return;
    }
    // The answer is a list and only its first entry is used. An accepted answer with no entry
    // shows the no-data message and leaves the form unfilled.
    const [address] = objects(reply.body, 'Msg');
    if (!address) {
      ctx.ui.toast('暂无数据！', 2000);
      return;
    }
    ctx.ui.hideToast();
    form.fill(address);
  }

  return {
    state: form.state,
    form,
    load() {
      void load();
    },
    ops: {
      save: () => {
        void form.save(id);
      },
    },
    /** "删除地址". */
    async remove(): Promise<void> {
      if ((await ctx.guard(ctx.ui.confirm('提示', '是否确认删除', ['确认', '取消']))) !== 0) return;
      ctx.ui.progress('加载中...', 0);
      const reply = await api(ctx, host, DELETE_ADDRESS, { ID: id }, ADDRESS_TIMEOUT_MS);
      if (!reply.ok) {
        ctx.ui.toast(REQUEST_FAILED, 2000);
        return;
      }
      if (!stateIs(reply.body, 0)) {
        ctx.ui.toast('删除数据失败！', 2000);
        return;
      }
      ctx.ui.hideToast();
      // Reached only after the server accepted the delete. The calls go out before `closeSelf`,
      // while this screen is still there to make them.
      ctx.call('deliveryAddress', 'reloadData');
      ctx.call('chooseAddress', 'reload');
      ctx.closeSelf();
    },
  };
}

export type DeliveryAddressEditContent = ReturnType<typeof deliveryAddressEditContent>;

export default defineScreen('deliveryAddressEdit', {
  window: (ctx) => saveWindow('编辑地址', () => ctx.callContent('', 'save')),
  content: deliveryAddressEditContent,
});
