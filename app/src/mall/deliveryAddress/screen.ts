/*
 * Shows the user's saved addresses and lets one be made the default, edited or deleted, or a new
 * one added. The list is fetched whole on load and on `reloadData`. After a default switch or a
 * delete, the rows held here are changed to match once the server has accepted, with no second
 * fetch. Editing hands the chosen id to the next screen through the store.
 */
import { reactive } from 'vue';
import { api, FETCH_FAILED, REQUEST_FAILED, stateIs, objects } from '../../core/http';
import { storedUserId } from '../../core/identity';
import * as keys from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import { defineScreen, standardWindow } from '../../runtime/screen';
import { addressOf, type Address } from '../address';
import { ADDRESS_TIMEOUT_MS, DELETE_ADDRESS, EDIT_ADDRESS, GET_ADDRESS } from '../endpoints';
import { ADDRESS_ID } from '../keys';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    deliveryAddress: { window: { reloadData(): void }; content: { reloadData(): void } };
  }
}

/** The addresses with their default switch, edit and delete. */
export function deliveryAddressContent(ctx: FrameContext<'deliveryAddress'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  // `empty` is separate from the row count because the list also has no rows before its first
  // answer, and must not be reported as empty then.
  const state = reactive({ rows: [] as Address[], empty: false });

  // Both failure paths return before touching the state, so a failed reload leaves the rows
  // already drawn.
  async function load(): Promise<void> {
    ctx.ui.progress('加载中...', 0);
    const reply = await api(ctx, host, GET_ADDRESS, { Userid: storedUserId(ctx.store) }, ADDRESS_TIMEOUT_MS);
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    if (!stateIs(reply.body, 0)) {
      ctx.ui.toast(FETCH_FAILED, 2000);
      return;
    }
    ctx.ui.hideToast();
    state.rows = objects(reply.body, 'Msg').map(addressOf);
    state.empty = state.rows.length === 0;
  }

  return {
    state,
    load() {
      void load();
    },
    ops: {
      reloadData: () => {
        void load();
      },
    },
    /** "设为默认" (or "默认地址"): the mark moves only once the server accepts it. */
    async makeDefault(row: Address): Promise<void> {
      const reply = await api(ctx, host, EDIT_ADDRESS, { Userid: storedUserId(ctx.store), Type: 1, ID: row.id }, ADDRESS_TIMEOUT_MS);
      if (!reply.ok) {
        ctx.ui.toast(REQUEST_FAILED, 2000);
        return;
      }
      if (!stateIs(reply.body, 0)) {
        ctx.ui.toast('更新数据失败！', 2000);
        return;
      }
      // One pass sets the new mark and clears the old one: with ids 3, 5 and 8 and row 5 chosen,
      // the flags become false, true, false.
      state.rows = state.rows.map((r) => ({ ...r, isDefault: r.id === row.id }));
    },
    async remove(row: Address): Promise<void> {
      // The answer is the index of the button: 0 is "确定", and any other result leaves the address
      // alone.
      if ((await ctx.guard(ctx.ui.confirm('提示', '是否删除?', ['确定', '取消']))) !== 0) return;
      const reply = await api(ctx, host, DELETE_ADDRESS, { ID: row.id }, ADDRESS_TIMEOUT_MS);
      if (!reply.ok) {
        ctx.ui.toast(REQUEST_FAILED, 2000);
        return;
      }
      if (!stateIs(reply.body, 0)) {
        ctx.ui.toast('删除数据失败！', 2000);
        return;
      }
      state.rows = state.rows.filter((r) => r.id !== row.id);
      // Worked out again because the row just removed may have been the last one.
      state.empty = state.rows.length === 0;
    },
    edit(row: Address): void {
      // The id has to be stored before the screen opens, since the edit content reads it once, as
      // it is created.
      ctx.store.set(ADDRESS_ID, row.id);
      ctx.open('deliveryAddressEdit');
    },
    add(): void {
      ctx.open('deliveryAddressAdd');
    },
  };
}

export type DeliveryAddressContent = ReturnType<typeof deliveryAddressContent>;

export default defineScreen('deliveryAddress', {
  window: (ctx) => ({ ...standardWindow('管理收货地址')(), ops: { reloadData: () => ctx.callContent('', 'reloadData') } }),
  content: deliveryAddressContent,
});
