/*
 * Shows the room lobby and lets the captain choose and start a game. The window half handles the
 * header, leaving and sharing; the content half holds the reactive state the page draws. Player
 * data arrives through the store: `showPlays` rereads the stored list on load and whenever
 * `playsAddfn` is called, and works out tiles, captain role and WeChat block from it. The
 * connection belongs to the supervisor screen, so heartbeat, game start and closing the socket are
 * calls to it.
 */
import { reactive } from 'vue';
import { wxshare } from '../../core/wechat';
import { PHOTO, USERID, USERNAME } from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import { defineScreen, type ContentController, type WindowController } from '../../runtime/screen';
import {
  CAPTAIN,
  IDENTITY_CAPTAIN,
  JOIN_GAME_WEB,
  LOBBY_OPENED,
  LUCK_PLAY_GAME_DATA,
  NOT_CAPTAIN,
  PLAYER_LIST_DATA,
  REDEEM_CODE,
  ROOM_NO_ADDR,
  SUPERVISOR,
  type GameKind,
} from '../keys';
import { playersOf } from '../protocol';
import { WX_CBNAME } from '../../core/wechat';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    /** The room lobby. */
    joingame: {
      window: { go_share(): void; showOpa(): void; hideOpa(): void; windowClose(): void };
      content: { playsAddfn(): void; hideStartBtn(): void; setCover(on: boolean): void };
    };
  }
}

export const CAPTAIN_NOTICE = '恭喜您已成为队长！';
export const WECHAT_BLOCKS_TYPE = '战队内微信用户无法参与比手速抢红包！';
export const WECHAT_BLOCKS_START = '战队内微信用户无法参与比手速抢红包,请选择拼运气抢红包！';
const NO_ROOM_ADDRESS = '创建失败，请重新创建！';
const STARTING = '开始中...';
const INVITE_FIRST = '请至少邀请一位好友参与游戏！';
const LEAVE_QUESTION = '是否退出房间?';
const START_QUESTION = '是否开始游戏?';

/** A full room: no invitation tile. */
export const ROOM_SIZE = 12;
/** The room's QR code: 600 × 600 pixels at error-correction level H. */
export const QR_OPTIONS = { width: 600, errorCorrectionLevel: 'H', margin: 2 } as const;
const TIPS_HIDE_DELAY_MS = 500;
/** The speed game and the luck game. */
export const SPEED_GAME: GameKind = 'speed';
export const LUCK_GAME: GameKind = 'luck';
/** `WebLoading` of a player who joined through WeChat. */
const WECHAT_PLAYER = 2;

export interface Tile {
  userId: string;
  name: string;
  img: string;
  own: boolean;
  wechat: boolean;
}

function lobbyWindow(ctx: FrameContext<'joingame'>): WindowController<'joingame'> {
  // The heartbeat ends before the socket closes, so no beat is due on a closed connection. Closing
  // the lobby also runs `unload`, which asks for `endHeartbeat` a second time.
  function windowClose(): void {
    ctx.call(SUPERVISOR, 'endHeartbeat');
    ctx.call(SUPERVISOR, 'socketClose');
    ctx.closeSelf();
  }

  async function leave(): Promise<void> {
    const pressed = await ctx.guard(ctx.ui.confirm('提示', LEAVE_QUESTION, ['确定', '取消']));
    // Index 0 is "确定"; any other result keeps the user in the room.
    if (pressed === 0) windowClose();
  }

  return {
    header: { title: '加入游戏', back: true },
    back: () => {
      void leave();
    },
    load() {
      ctx.device.keepScreenOn();
      ctx.store.set(JOIN_GAME_WEB, LOBBY_OPENED);
    },
    // However the lobby closes (a game window or the lost connection closes it too), its
    // heartbeat ends with it.
    unload() {
      ctx.call(SUPERVISOR, 'endHeartbeat');
    },
    ops: {
      go_share() {
        ctx.store.set(WX_CBNAME, 'joingame');
        void wxshare(ctx, 'chat', 'invitation', ctx.store.get(REDEEM_CODE) ?? '');
      },
      showOpa: () => ctx.callContent('', 'setCover', true),
      hideOpa: () => ctx.callContent('', 'setCover', false),
      windowClose,
    },
  };
}

export type LobbyContent = ReturnType<typeof lobbyContent>;

/** The lobby: the room's QR code, the players, and the captain's choice of game and start. */
export function lobbyContent(ctx: FrameContext<'joingame'>) {
  const state = reactive({
    qrText: '',
    tiles: [] as Tile[],
    invite: true,
    /** The game type section, shown while the user is captain. */
    captainControls: false,
    gameType: LUCK_GAME,
    captainNotice: false,
    tips: '',
    tipsNotice: false,
    /** Dims the whole screen, header included, while a notice is up. */
    cover: false,
  });
  // The role from the last list that held the user. `showPlays` compares against it to tell a new
  // captain from one who already was.
  let identityCaptain = NOT_CAPTAIN;
  let userid = '';
  let username = '';
  let userPhoto = '';
  /** Any player of the last list joined through WeChat. */
  let bWinxin = false;

  // Rebuilds the grid from the stored list and updates the role on the way. A list without the
  // user leaves role, controls and stored identity as they were.
  function showPlays(): void {
    const players = playersOf(ctx.store.get(PLAYER_LIST_DATA));
    // Reset on each run, so the speed game is free again once the last WeChat player has gone from
    // the list.
    bWinxin = false;
    const tiles: Tile[] = [];
    for (const player of players) {
      const wechat = Number(player.WebLoading) === WECHAT_PLAYER;
      if (wechat) bWinxin = true;
      // Ids are compared as text, because the list may carry the number 7 where the store holds
      // "7".
      const own = String(player.UserId) === userid;
      if (own) {
        if (player.IsCaptain === true) {
          // The notice belongs to the step from not captain to captain; without this test it would
          // reappear with each new list.
          if (identityCaptain === NOT_CAPTAIN) {
            state.captainNotice = true;
            state.cover = true;
          }
          state.captainControls = true;
          identityCaptain = CAPTAIN;
        } else {
          state.captainControls = false;
          identityCaptain = NOT_CAPTAIN;
        }
        ctx.store.set(IDENTITY_CAPTAIN, identityCaptain);
        tiles.push({ userId: userid, name: username, img: userPhoto, own: true, wechat });
      } else {
        tiles.push({
          userId: String(player.UserId),
          name: String(player.UserName ?? ''),
          img: String(player.Img ?? ''),
          own: false,
          wechat,
        });
      }
    }
    state.tiles = tiles;
    // The invitation tile goes at exactly 12 players; with 11 it is still there.
    state.invite = tiles.length !== ROOM_SIZE;
  }

  function showTips(text: string): void {
    state.tips = text;
    state.tipsNotice = true;
    state.cover = true;
  }

  async function start(): Promise<void> {
    // The type is fixed before the question, so the game that starts is the one selected when the
    // button was pressed.
    const type = state.gameType;
    if (bWinxin && type === SPEED_GAME) {
      showTips(WECHAT_BLOCKS_START);
      return;
    }
    const pressed = await ctx.guard(ctx.ui.confirm('提示', START_QUESTION, ['确定', '取消']));
    if (pressed !== 0) return;
    // Counted after the answer, so a player who joined while the question was open is included.
    // One tile means the user is alone.
    if (state.tiles.length > 1) {
      ctx.ui.progress(STARTING, 5000);
      // The type has to reach the supervisor before `beginGame`, since it decides which start
      // message is sent.
      ctx.call(SUPERVISOR, 'setGameType', type);
      ctx.call(SUPERVISOR, 'beginGame');
      // Drops the answer of an earlier luck game, so it can't be read as the result of the new
      // one.
      ctx.store.remove(LUCK_PLAY_GAME_DATA);
    } else {
      ctx.ui.progress(INVITE_FIRST, 5000);
    }
  }

  const controller = {
    state,
    load() {
      ctx.device.keepScreenOn();
      ctx.call(SUPERVISOR, 'startHeartbeat');
      ctx.call(SUPERVISOR, 'cbHeartbeat');
      // Role and user fields must be read before `showPlays` runs below: it finds the own entry by
      // `userid`, and a captain stored as "0" is not greeted as a new one.
      identityCaptain = ctx.store.get(IDENTITY_CAPTAIN) ?? NOT_CAPTAIN;
      const roomAddr = ctx.store.get(ROOM_NO_ADDR) ?? '';
      ctx.store.remove(ROOM_NO_ADDR);
      userid = ctx.store.get(USERID) ?? '';
      username = ctx.store.get(USERNAME) ?? '';
      userPhoto = ctx.store.get(PHOTO) ?? '';
      // An address of a single character counts as none, just like an empty one; the QR text then
      // stays empty and the notice is shown.
      if (roomAddr.length > 1) state.qrText = roomAddr;
      else ctx.ui.progress(NO_ROOM_ADDRESS, 5000);
      showPlays();
    },
    ops: {
      playsAddfn: showPlays,
      // Hides the controls but keeps the remembered role, so the next list that names the user
      // captain restores them without a second notice.
      hideStartBtn: () => {
        state.captainControls = false;
      },
      setCover: (on) => {
        state.cover = on;
      },
    },
    chooseType(type: GameKind): void {
      ctx.ui.hideToast();
      // Choosing the current type again does nothing, so it shows no tip even when the speed game
      // is blocked.
      if (state.gameType === type) return;
      if (type === SPEED_GAME && bWinxin) {
        showTips(WECHAT_BLOCKS_TYPE);
        return;
      }
      state.gameType = type;
    },
    start: () => {
      void start();
    },
    invite: () => ctx.call('', 'go_share'),
    captainOk(): void {
      state.captainNotice = false;
      state.cover = false;
    },
    tipsOk(): void {
      // The text stays up for 500 ms after OK, and notice and cover go together.
      ctx.after(TIPS_HIDE_DELAY_MS, () => {
        state.tipsNotice = false;
        state.cover = false;
      });
    },
  } satisfies ContentController<'joingame'> & Record<string, unknown>;
  return controller;
}

export default defineScreen('joingame', { window: lobbyWindow, content: lobbyContent });
