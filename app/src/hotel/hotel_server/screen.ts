/*
 * Shows a hotel's facilities, introduction and pictures, and lets the header dial it. The window
 * and the content are built separately: the button in the header reaches the number held by the
 * content through a call by name. That number is filled by a successful load, so until then a tap
 * does nothing.
 */
import { reactive } from 'vue';
import { api, objects, REQUEST_FAILED, stateIs, text } from '../../core/http';
import * as keys from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import { defineScreen, type WindowController } from '../../runtime/screen';
import { GET_HOTEL_SERVICE, HOTEL_TIMEOUT_MS } from '../endpoints';
import { facilitiesOf, type Facility } from '../facilities';
import { HOTEL_ID } from '../keys';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    /**
     * Declares the call the content offers; its name must agree with the one used in the header
     * and the one returned in `ops`.
     */
    hotel_server: { content: { call(): void } };
  }
}

const LOAD_ERROR = '数据加载错误！';

export function hotelServerWindow(ctx: FrameContext<'hotel_server'>): WindowController<'hotel_server'> {
  return { header: { title: '详情', back: true, right: { text: '电话', tap: () => ctx.callContent('', 'call') } } };
}

/** The hotel's services, its introduction and pictures; the header's phone button dials the hotel. */
export function hotelServerContent(ctx: FrameContext<'hotel_server'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  const state = reactive({
    facilities: [] as Facility[],
    homeNum: '',
    address: '',
    introduce: '',
    pictures: [] as string[],
    loaded: false,
  });
  // Kept outside the reactive state, since no view shows it and `call` alone reads it.
  let phone = '';

  async function load(): Promise<void> {
    const reply = await api(ctx, host, GET_HOTEL_SERVICE, { ID: ctx.store.get(HOTEL_ID) ?? '' }, HOTEL_TIMEOUT_MS);
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    const body = reply.body;
    // Returning here leaves the number as it was, so after a failed first load there is still
    // nothing to dial.
    if (!stateIs(body, 0)) {
      ctx.ui.toast(LOAD_ERROR, 2000);
      return;
    }
    // The facilities arrive as one string of codes such as "0;1;2;", which the helper turns into
    // labelled entries.
    state.facilities = facilitiesOf(text(body, 'HotelServiceList'));
    state.homeNum = text(body, 'HomeNum');
    state.address = text(body, 'Address');
    state.introduce = text(body, 'Introduce');
    state.pictures = objects(body, 'ImgList').map((p) => text(p, 'HotelImg'));
    state.loaded = true;
    phone = text(body, 'Phone');
  }

  function call(): void {
    // An empty number covers both a load not yet finished and an answer without a phone.
    if (phone !== '') ctx.services.phone.dial(phone);
  }

  return {
    state,
    load() {
      void load();
    },
    ops: { call },
  };
}

export type HotelServerContent = ReturnType<typeof hotelServerContent>;

export default defineScreen('hotel_server', { window: hotelServerWindow, content: hotelServerContent });
