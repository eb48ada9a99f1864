import { reactive } from 'vue';
import { api, messageOf, stateIs } from '../../core/http';
import { HOST, PHOTO, USERID, USERNAME } from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import type { ContentController } from '../../runtime/screen';
import { GET_GAME_STATE } from '../endpoints';
import { CAPTAIN, IDENTITY_CAPTAIN, JOIN_GAME_WEB, LUCK_SINGLE_LOTTERY, ROOM_NO } from '../keys';
import { createGameMessage, joinMessage, type Sender } from '../protocol';

export const REDEEM_PLACEHOLDER = '录入瓶身或瓶盖内兑奖码';
const LOADING = '加载中...';
const CREATING = '创建中...';
const JOINING = '加入中...';
const NO_CODE = '请输入兑换码！';
const NO_ROOM = '请输入正确的房间号！';
const NETWORK_FAILED = '网络请求失败！';
const SCAN_FAILED = '扫码失败！';

const CREATE_GUARD_MS = 5000;
const SCAN_GUARD_MS = 4000;
const SEND_DELAY_MS = 500;
/** A typed room number counts only when longer than this. */
const MIN_TYPED_ROOM = 4;
/** The header turns opaque over this many pixels of scrolling. */
const FADE_DISTANCE = 100;
const MAX_HEADER_OPACITY = 0.9;

/** The header's background opacity at a scroll position. */
export function headerOpacity(scrollTop: number): number {
  return Math.max(0, Math.min(MAX_HEADER_OPACITY, (3 * scrollTop) / FADE_DISTANCE));
}

export type EntryContent = ReturnType<typeof entryContent>;

/** The game entry: create a room with a redeem code or join one by its QR code. */
export function entryContent(ctx: FrameContext<'creategame'>) {
  /** `rejoin`: the stored room still holds the user, so "返回房间" is offered. */
  const state = reactive({ redeemCode: '', headerOpacity: 0, rejoin: false });
  let host = '';
  let sender: Sender = { userid: '', userimg: '', username: '', imei: '', os: '', manufacturer: '', model: '' };
  /** True when the next message is a `Join` after a scan. */
  let saoma = true;
  /** Re-entry guard: both buttons act only while it is true. */
  let jryxclick = true;
  let redeemCode = '';

  function block(ms: number): void {
    jryxclick = false;
    ctx.after(ms, () => {
      jryxclick = true;
    });
  }

  /** Asks whether the game server is available; true on State 0. */
  async function available(refusalMs: number): Promise<boolean> {
    ctx.ui.progress(LOADING, 0);
    const reply = await api(ctx, host, GET_GAME_STATE);
    if (!reply.ok) {
      ctx.ui.toast(NETWORK_FAILED, 2000);
      return false;
    }
    if (stateIs(reply.body, 0)) {
      ctx.ui.hideToast();
      return true;
    }
    if (stateIs(reply.body, 1)) ctx.ui.toast(messageOf(reply.body), refusalMs);
    return false;
  }

  function connectAndSend(): void {
    ctx.call('', 'connect');
    ctx.after(SEND_DELAY_MS, jrfj);
  }

  /** Composes the message and hands it to the supervisor, with the gate opened first. */
  function jrfj(): void {
    ctx.store.set(IDENTITY_CAPTAIN, CAPTAIN);
    let message: string;
    if (!saoma) {
      message = createGameMessage(sender, redeemCode);
    } else {
      let roomNo = ctx.store.get(ROOM_NO) ?? '';
      if (roomNo === '' && state.redeemCode.length > MIN_TYPED_ROOM) roomNo = state.redeemCode;
      if (roomNo === '') {
        jryxclick = true;
        ctx.ui.hideToast();
        ctx.ui.toast(NO_ROOM, 2000);
        return;
      }
      message = joinMessage(sender, roomNo);
    }
    ctx.call('', 'openGate');
    ctx.call('', 'messageSend', message);
  }

  /** A lottery that arrived after the last result was shown must not show on the next game. */
  function forgetLastGame(): void {
    ctx.store.remove(JOIN_GAME_WEB);
    ctx.store.remove(LUCK_SINGLE_LOTTERY);
  }

  async function create(): Promise<void> {
    if (!jryxclick) return;
    block(CREATE_GUARD_MS);
    if (!(await available(5000))) return;
    const code = state.redeemCode; // sent exactly as typed
    if (code === '') {
      ctx.ui.toast(NO_CODE, 2000);
      return;
    }
    saoma = false;
    redeemCode = code;
    ctx.ui.progress(CREATING, 0);
    forgetLastGame();
    ctx.store.remove(ROOM_NO);
    connectAndSend();
  }

  /** Joins a room by the stored number, as after a scan. */
  function joinStored(): void {
    saoma = true;
    ctx.ui.progress(JOINING, 5000);
    connectAndSend();
  }

  /** "返回房间": back into the room a reloaded page left, through the supervisor's own join. */
  function rejoin(): void {
    if (!jryxclick || !state.rejoin) return;
    state.rejoin = false;
    block(SCAN_GUARD_MS);
    forgetLastGame();
    joinStored();
  }

  async function scan(): Promise<void> {
    if (!jryxclick) return;
    state.redeemCode = '';
    block(SCAN_GUARD_MS);
    if (!(await available(4000))) return;
    forgetLastGame();
    const result = await ctx.guard(ctx.services.scanner.scan());
    if (result.kind === 'text') {
      ctx.store.remove(ROOM_NO);
      ctx.store.set(ROOM_NO, result.text);
      joinStored();
    } else if (result.kind === 'failed' && ctx.device.platform() === 'ios') {
      ctx.ui.alert(SCAN_FAILED, '提示', '确定');
    }
  }

  const controller = {
    state,
    load() {
      host = ctx.store.get(HOST) ?? '';
      sender = {
        userid: ctx.store.get(USERID) ?? '',
        userimg: ctx.store.get(PHOTO) ?? '',
        username: ctx.store.get(USERNAME) ?? '',
        ...ctx.device.identity(),
      };
      ctx.device.keepScreenOn();
      // A lobby was open for the stored room when the page went: ask whether it still holds the user.
      if (ctx.store.get(ROOM_NO) && ctx.store.get(JOIN_GAME_WEB) !== null) ctx.call('', 'checkRoom');
    },
    ops: {
      releaseGuard: () => {
        jryxclick = true;
      },
      clearRedeemCode: () => {
        state.redeemCode = '';
      },
      roomHeld(held: boolean) {
        if (held) {
          state.rejoin = true;
          return;
        }
        // a room that has closed, or let the user go, is forgotten without a word
        state.rejoin = false;
        ctx.store.remove(ROOM_NO);
      },
    },
    /** The redeem-code field as the user types it. */
    type(value: string) {
      state.redeemCode = value;
    },
    create: () => {
      state.rejoin = false;
      void create();
    },
    rejoin,
    scan: () => {
      state.rejoin = false;
      void scan();
    },
    explain: () => ctx.open('game_explain'),
    history: () => ctx.open('gamehistory'),
    back() {
      ctx.call('', 'socketClose');
      ctx.call('', 'windowClose');
    },
    scrolled(scrollTop: number) {
      state.headerOpacity = headerOpacity(scrollTop);
    },
  } satisfies ContentController<'creategame'> & Record<string, unknown>;
  return controller;
}
