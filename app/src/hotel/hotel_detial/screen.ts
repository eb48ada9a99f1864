/*
 * Shows one hotel and hands the chosen stay and room to later screens through the store. Loading
 * resets the stored night count and booking hours, requests the rooms for one night from today,
 * and fills the reactive state from the reply. A date pick runs from the picker through a short
 * delay to a check-in or check-out rule, and the night count is then stored again. Both ways of
 * choosing a room write the same store keys before another screen opens, but booking must first
 * pass the hotel's booking hours.
 */
import { reactive } from 'vue';
import { api, objects, REQUEST_FAILED, stateIs, text, type ListItem } from '../../core/http';
import { storedUserId } from '../../core/identity';
import * as keys from '../../core/keys';
import type { NoCalls } from '../../runtime/calls';
import type { FrameContext } from '../../runtime/context';
import { defineScreen, standardWindow } from '../../runtime/screen';
import { whenBookable } from '../booking';
import { addDays, dateOf, dayOf, daysBetween, dayText, today, type Day } from '../dates';
import { GET_HOME_LIST, HOTEL_TIMEOUT_MS } from '../endpoints';
import { facilitiesOf, type Facility } from '../facilities';
import {
  BED,
  DAYS,
  END_DATE,
  HOME_ID,
  HOME_NAME,
  HOTEL_ID,
  HOTEL_NAME,
  JOB_END,
  JOB_START,
  ROOM_DET,
  ROOM_INTEGRAL,
  ROOM_PRICE,
  START_DATE,
} from '../keys';

declare module '../../runtime/calls' {
  // Declaration merging adds this screen's entry to the shared call map; it offers no calls to
  // other frames.
  interface ScreenCalls {
    hotel_detial: NoCalls;
  }
}

const LOADING = '加载中...';
const LOAD_ERROR = '数据加载错误！';
export const BAD_CHECK_IN = '日期选择有误！';
export const BAD_CHECK_OUT = '离店日期不能早于入住日期！';
/** The platform's date picker hands its date back after this long. */
const PICKED_MS = 100;
const SHOWN_FACILITIES = 4;

export interface RoomEntry {
  id: string;
  name: string;
  /** Every service name followed by " | ". */
  services: string;
  bed: string;
  normalPrice: string;
  price: string;
  integral: string;
  full: boolean;
}

export type PickerFor = 'in' | 'out';

/** The hotel's pictures, facilities, booking window, the stay dates and the rooms to choose from. */
export function hotelDetailContent(ctx: FrameContext<'hotel_detial'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  // Taken once, so the starting stay, the request and `fullDay` share the same day even if
  // midnight passes while the screen is open. The picker and the check-in rule ask for today
  // again.
  const first = today(ctx.now());
  const state = reactive({
    checkIn: first,
    checkOut: addDays(first, 1),
    nights: 1,
    /** "酒店预订时间为…，其他时间暂不支持预订！", once the server sends its window. */
    windowSentence: '',
    pictures: [] as string[],
    name: '',
    homeNum: '',
    facilities: [] as Facility[],
    rooms: [] as RoomEntry[],
    /** Today's day of the month, for "{day}日满房". */
    fullDay: first.day,
    picker: { open: false, for: 'in' as PickerFor, initial: dateOf(first) },
  });
  // Kept outside the reactive state because only `book` reads it; the page shows `windowSentence`
  // instead. Each field stays blank until the server sends a value.
  const bookingWindow = { start: '', end: '', text: '' };

  // Runs after accepted and refused picks alike; a refusal leaves both dates alone, so the same
  // number is written again. 30 January to 1 February gives 2.
  function storeNights(): void {
    state.nights = daysBetween(state.checkIn, state.checkOut);
    ctx.store.set(DAYS, String(state.nights));
  }

  async function load(): Promise<void> {
    // These keys may still hold values from another hotel. The stay starts at one night, and the
    // hours must go because a reply without them writes nothing over them.
    ctx.store.set(DAYS, '1');
    ctx.store.remove(JOB_START);
    ctx.store.remove(JOB_END);
    ctx.ui.toast(LOADING, 5000);
    const reply = await api(
      ctx,
      host,
      GET_HOME_LIST,
      {
        UserID: storedUserId(ctx.store),
        ID: ctx.store.get(HOTEL_ID) ?? '',
        StartDate: dayText(first),
        EndDate: dayText(addDays(first, 1)),
        Page: 1,
      },
      HOTEL_TIMEOUT_MS,
    );
    // `ok` covers only whether a reply arrived; the server's own refusal is the State test further
    // down.
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    const body = reply.body;
    // The window comes with any answer, whatever its State.
    const msg = text(body, 'Msg');
    if (msg !== '') {
      bookingWindow.text = msg;
      state.windowSentence = `酒店预订时间为${msg}，其他时间暂不支持预订！`;
    }
    const start = text(body, 'StartTime');
    if (start !== '') {
      bookingWindow.start = start;
      ctx.store.set(JOB_START, start);
    }
    const end = text(body, 'EndTime');
    if (end !== '') {
      bookingWindow.end = end;
      ctx.store.set(JOB_END, end);
    }
    if (!stateIs(body, 0)) {
      ctx.ui.toast(LOAD_ERROR, 2000);
      return;
    }
    ctx.ui.hideToast();
    state.pictures = objects(body, 'HotelImgList').map((p) => text(p, 'Img'));
    state.name = text(body, 'HotelName');
    state.homeNum = text(body, 'HomeNum');
    // The cut comes after parsing, so it counts facilities and not pieces of the server's text.
    state.facilities = facilitiesOf(text(body, 'HotelServiceList')).slice(0, SHOWN_FACILITIES);
    state.rooms = objects(body, 'HomeList').map(roomEntry);
  }

  /** Hands the stay and the room to the room detail and the reservation form; a full room hands no room. */
  function storeChoice(room: RoomEntry): void {
    const s = ctx.store;
    s.set(START_DATE, dayText(state.checkIn));
    s.set(END_DATE, dayText(state.checkOut));
    s.set(HOTEL_NAME, state.name);
    // With no room given, every room key below is still written, as an empty string, so a full
    // room cannot leave the previous room's id or price behind. The dates and hotel name are
    // stored either way.
    const given = room.full ? null : room;
    s.set(HOME_ID, given?.id ?? '');
    s.set(HOME_NAME, given?.name ?? '');
    s.set(ROOM_DET, given?.services ?? '');
    s.set(ROOM_INTEGRAL, given?.integral ?? '');
    s.set(ROOM_PRICE, given?.price ?? '');
    s.set(BED, given?.bed ?? '');
  }

  // Keeps check-out at least one day after check-in. With a stay of 30 January to 1 February,
  // picking 1 February or later moves the whole stay (1 to 2 February), picking 31 January keeps
  // the check-out and leaves one night, and a day before today is refused with the dates
  // unchanged.
  function checkInPicked(picked: Day): void {
    if (daysBetween(state.checkOut, picked) >= 0) {
      state.checkIn = picked;
      state.checkOut = addDays(picked, 1);
    } else if (daysBetween(today(ctx.now()), picked) < 0) {
      ctx.ui.toast(BAD_CHECK_IN, 2000);
    } else {
      state.checkIn = picked;
    }
    storeNights();
  }

  // The same day as check-in gives 0 and is refused like an earlier one, so a stay never falls
  // below one night.
  function checkOutPicked(picked: Day): void {
    if (daysBetween(state.checkIn, picked) <= 0) ctx.ui.toast(BAD_CHECK_OUT, 2000);
    else state.checkOut = picked;
    storeNights();
  }

  return {
    state,
    pull: { style: 'none' as const },
    load() {
      // Calls the async function above, not this method: a shorthand method name is not in scope
      // inside its own body.
      void load();
    },
    /** "入住" or "离店": the date picker opens at today's date. */
    chooseDate(which: PickerFor): void {
      state.picker = { open: true, for: which, initial: dateOf(today(ctx.now())) };
    },
    /** The date picker returned a date. */
    datePicked(date: Date): void {
      // Read before the delay, so reopening the picker for the other date meanwhile cannot
      // redirect this pick.
      const which = state.picker.for;
      state.picker.open = false;
      const picked = dayOf(date);
      ctx.after(PICKED_MS, () => (which === 'in' ? checkInPicked(picked) : checkOutPicked(picked)));
    },
    pickerClosed(): void {
      state.picker.open = false;
    },
    openServices(): void {
      ctx.open('hotel_server');
    },
    /** The left part of a room entry, full or not. */
    openRoom(room: RoomEntry): void {
      storeChoice(room);
      ctx.open('hotel_room_detial');
    },
    /** "预定". */
    book(room: RoomEntry): Promise<void> {
      return whenBookable(
        ctx,
        () => ({ ...bookingWindow, refusal: `无法预订，请在${bookingWindow.text}内预订！` }),
        () => {
          storeChoice(room);
          const days = Number(ctx.store.get(DAYS) ?? '');
          // Written as a negated test so that NaN stops here too; a missing count becomes 0 and
          // also stops.
          if (!(days >= 1)) return;
          ctx.open('hotel_order');
        },
      );
    },
  };
}

/**
 * Flattens a server room into display text. `full` needs its first test because Number('') is 0:
 * without it a room sent with no Num would count as full, while "0" is full and "3" is not.
 */
function roomEntry(r: ListItem<typeof GET_HOME_LIST, 'HomeList'>): RoomEntry {
  return {
    id: text(r, 'HomeID'),
    name: text(r, 'Name'),
    services: objects(r, 'HomeServiceList')
      .map((s) => `${text(s, 'Name')} | `)
      .join(''),
    bed: text(r, 'Bed'),
    normalPrice: text(r, 'Normalprice'),
    price: text(r, 'price'),
    integral: text(r, 'Integral'),
    full: text(r, 'Num') !== '' && Number(r.Num) === 0,
  };
}

export type HotelDetailContent = ReturnType<typeof hotelDetailContent>;

export default defineScreen('hotel_detial', { window: standardWindow('酒店详情'), content: hotelDetailContent });
