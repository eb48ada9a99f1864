/*
 * Loads one room type and shapes the answer for display, then leads on to the order form. A
 * successful load fills the reactive state in one go; a failed one shows a toast and leaves the
 * state as it was. Booking does not look at that state: it goes through the shared booking check,
 * using the window times kept in the store.
 */
import { reactive } from 'vue';
import { api, objects, REQUEST_FAILED, stateIs, text, type AnswerOf, type FieldName } from '../../core/http';
import { storedUserId } from '../../core/identity';
import * as keys from '../../core/keys';
import type { NoCalls } from '../../runtime/calls';
import type { FrameContext } from '../../runtime/context';
import { defineScreen, standardWindow } from '../../runtime/screen';
import { whenBookable } from '../booking';
import { GET_ROOM_INFO, HOTEL_TIMEOUT_MS } from '../endpoints';
import { HOME_ID, JOB_END, JOB_START } from '../keys';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    hotel_room_detial: NoCalls;
  }
}

const LOAD_ERROR = '数据加载错误！';
const UNKNOWN = '未知';

/**
 * Taken from the endpoint's answer type, so a misspelt field in the table below fails to compile.
 */
type Room = AnswerOf<typeof GET_ROOM_INFO>;

/** The eight facts of a room, by label and answer field. */
const FACTS: [label: string, field: FieldName<Room>][] = [
  ['上网', 'Network'],
  ['卫浴', 'Bathroom'],
  ['窗户', 'Window'],
  ['可住', 'Tolive'],
  ['面积', 'Size'],
  ['楼层', 'Floor'],
  ['床型', 'BedType'],
  ['早餐', 'Breakfast'],
];

export interface RoomFact {
  label: string;
  value: string;
}

function factsOf(body: Room): RoomFact[] {
  // `||` rather than `??`, because a null or empty field reads as an empty text: with `Window`
  // null the fact becomes "未知".
  return FACTS.map(([label, field]) => ({ label, value: text(body, field) || UNKNOWN }));
}

/** One room type: its pictures, price, facts and rules, and "预定房间". */
export function roomDetailContent(ctx: FrameContext<'hotel_room_detial'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  const state = reactive({
    loaded: false,
    name: '',
    price: '',
    pictures: [] as string[],
    facts: [] as RoomFact[],
    rules: [] as string[],
    refund: '',
    galleryOpen: false,
  });

  async function load(): Promise<void> {
    // The room id is read at load time, and a missing one is sent as an empty string rather than
    // stopping the request.
    const reply = await api(
      ctx,
      host,
      GET_ROOM_INFO,
      { UserID: storedUserId(ctx.store), RoomID: ctx.store.get(HOME_ID) ?? '' },
      HOTEL_TIMEOUT_MS,
    );
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    const body = reply.body;
    // Nothing has been written to the state yet, so after a refusal `loaded` stays false on a
    // first load.
    if (!stateIs(body, 0)) {
      ctx.ui.toast(LOAD_ERROR, 2000);
      return;
    }
    state.name = text(body, 'Name');
    // `Money` 188 and `Integral` 20 give "188元+20V币".
    state.price = `${text(body, 'Money')}元+${text(body, 'Integral')}V币`;
    state.pictures = objects(body, 'ImgList').map((p) => text(p, 'Img'));
    state.facts = factsOf(body);
    // "14:00以后入住&12:00以前离店&最多2人" becomes three lines; a text without "&" stays one.
    state.rules = text(body, 'UseRule').split('&');
    state.refund = text(body, 'Refund');
    state.loaded = true;
  }

  return {
    state,
    load() {
      // Refers to the function above, not to this method, as a method's name is not in scope
      // inside its own body.
      void load();
    },
    /** The picture area: the image browser over every picture, from the first. */
    openGallery(): void {
      // Guards against an image browser with nothing to show.
      if (state.pictures.length > 0) state.galleryOpen = true;
    },
    closeGallery(): void {
      state.galleryOpen = false;
    },
    /** "预定房间": the room, dates and nights are those the hotel detail stored. */
    reserve(): Promise<void> {
      // The window is passed as a function, so the times and the refusal text are read for this
      // attempt instead of when the page was created.
      return whenBookable(
        ctx,
        () => {
          // Without stored times both ends are empty, which the booking check takes as no limit.
          const start = ctx.store.get(JOB_START) ?? '';
          const end = ctx.store.get(JOB_END) ?? '';
          return { start, end, refusal: `无法预订，请在${start}至${end}内预订！` };
        },
        () => ctx.open('hotel_order'),
      );
    },
  };
}

export type RoomDetailContent = ReturnType<typeof roomDetailContent>;

export default defineScreen('hotel_room_detial', { window: standardWindow('房间详情'), content: roomDetailContent });
