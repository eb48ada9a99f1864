/*
 * Loads the user's addresses into a list and lets one be picked, edited or added. A pick travels
 * through the store: the choice is written first, then the order form and the reservation are told
 * to read it, then the screen closes. Edits and additions happen on other screens, which call
 * reload here to fetch the list again.
 */
import { reactive } from 'vue';
import { api, FETCH_FAILED, REQUEST_FAILED, stateIs, objects } from '../../core/http';
import { storedUserId } from '../../core/identity';
import * as keys from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import { NO_MORE_DATA } from '../../runtime/paging';
import { defineScreen, standardWindow } from '../../runtime/screen';
import { addressOf, type Address } from '../address';
import { ADDRESS_TIMEOUT_MS, GET_ADDRESS } from '../endpoints';
import { ADDRESS_CHOICE, ADDRESS_ID } from '../keys';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    chooseAddress: { window: { reload(): void }; content: { reload(): void } };
  }
}

/** Hands the picked address to the form that asked, through `QV_address_chooseID`. */
export function chooseAddressContent(ctx: FrameContext<'chooseAddress'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  const state = reactive({ rows: [] as Address[], chosen: '' });

  async function load(): Promise<void> {
    // Read again on each load, so a reload compares picks with the choice now in the store.
    state.chosen = ctx.store.get(ADDRESS_CHOICE) ?? '';
    // Duration 0 sets no time limit. Success takes the progress down with hideToast; the other
    // paths show their own toast.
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
    const rows = objects(reply.body, 'Msg').map(addressOf);
    // Returns before rows is assigned, so an empty answer leaves the rows of an earlier load as
    // they were.
    if (rows.length === 0) {
      ctx.ui.toast(NO_MORE_DATA, 2000);
      return;
    }
    ctx.ui.hideToast();
    state.rows = rows;
  }

  return {
    state,
    load() {
      void load();
    },
    ops: {
      reload: () => {
        void load();
      },
    },
    /** The edit icon: the chooser stays open below the form. */
    edit(row: Address): void {
      // Stored before opening, since open is given no address.
      ctx.store.set(ADDRESS_ID, row.id);
      ctx.open('deliveryAddressEdit');
    },
    pick(row: Address): void {
      if (row.id === state.chosen) return;
      ctx.store.remove(ADDRESS_CHOICE);
      ctx.store.set(ADDRESS_CHOICE, row.id);
      // These calls carry no id, so the choice must already be in the store.
      ctx.call('generateOrder', 'changeAddress');
      ctx.callContent('hotel_order', 'getAddress');
      ctx.closeSelf();
    },
    add(): void {
      ctx.open('deliveryAddressAdd');
    },
  };
}

export type ChooseAddressContent = ReturnType<typeof chooseAddressContent>;

export default defineScreen('chooseAddress', {
  // The window's reload only forwards to the content's, which does the loading; other screens
  // reach it with ctx.call.
  window: (ctx) => ({ ...standardWindow('收货地址')(), ops: { reload: () => ctx.callContent('', 'reload') } }),
  content: chooseAddressContent,
});
