import { PHOTO, SOCKET_HOST, USERID, USERNAME } from '../../core/keys';
import type { GameSocket } from '../../platform/types';
import type { FrameContext, Timer } from '../../runtime/context';
import { defineScreen, type WindowController } from '../../runtime/screen';
import {
  GAME_OVER_DATA, JOIN_GAME_WEB, type GameKind, LUCK_PLAY_GAME_DATA, LUCK_SINGLE_LOTTERY, PLAYER_LIST_DATA, PLAYER_LIST_GAME,
  REDEEM_CODE, REDEEM_MESSAGE, ROOM_NO, ROOM_NO_ADDR,
} from '../keys';
import {
  beatMessage, beginGameMessage, exitMessage, field, joinMessage, receive, roomStateMessage, sameRoom, startGameMessage, stateOf,
  type Incoming, type Sender,
} from '../protocol';
import { entryContent } from './content';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    /** The room supervisor, owner of the game connection, with the game entry as its content. */
    creategame: {
      window: {
        connect(): void;
        /** Sends a composed message on the game connection. */
        sendTCP(text: string): void;
        closeTCP(): void;
        /** Handles a received frame as if it had come from the game server. */
        displayContent(text: string): void;
        openGate(): void;
        /** The entry screen's `CreateGame` or `Join`. */
        messageSend(text: string): void;
        startHeartbeat(): void;
        cbHeartbeat(): void;
        endHeartbeat(): void;
        setGameType(kind: GameKind): void;
        beginGame(): void;
        socketClose(): void;
        windowClose(): void;
        /** Asks the game server whether the stored room still holds the user; the entry hears `roomHeld`. */
        checkRoom(): void;
      };
      content: { releaseGuard(): void; clearRedeemCode(): void; roomHeld(held: boolean): void };
    };
  }
}

export const CONNECT_FAILED = '连接失败，请检查网络后重试！';
export const LOADING_GAME = '加载中，请稍后...';
export const ENTERED = '进入成功！';
export const DROPPED = '已掉线，正在重新连接...';
export const RECONNECTED = '重接成功！';
const ALLOT_DONE = '积分分配成功！';
const ALLOT_FAILED = '积分分配失败，请重试！';

export const HEARTBEAT_MS = 2000;
export const NORMAL_AGE_MS = 6000;
export const RECOVERABLE_AGE_MS = 20000;
export const RECONNECT_SEND_DELAY_MS = 250;
export const EXIT_CLOSE_DELAY_MS = 1000;

/** Connection health from the last heartbeat check. */
type BeatType = 'normal' | 'reconnecting' | 'lost';

/** The address of the game server: ws (wss on a secure page), the stored host and port, path "/". */
export function socketUrl(socketHost: string, secure: boolean): string {
  return `${secure ? 'wss' : 'ws'}://${socketHost}/`;
}

function securePage(): boolean {
  return typeof location !== 'undefined' && location.protocol === 'https:';
}

/**
 * The room supervisor: owns the one game connection from the entry screen to the result, its
 * room-message gate and liveness stamp, the lobby's heartbeat and reconnection, and leaving.
 */
export function supervisorWindow(ctx: FrameContext<'creategame'>): WindowController<'creategame'> {
  const userid = ctx.store.get(USERID) ?? '';
  const userimg = ctx.store.get(PHOTO) ?? '';
  const username = ctx.store.get(USERNAME) ?? '';
  const socketHost = ctx.store.get(SOCKET_HOST) ?? '';
  const identity = ctx.device.identity();
  const sender: Sender = { userid, userimg, username, ...identity };

  let socket: GameSocket | null = null;
  /** Room-message gate: open on the entry screen and in the lobby, closed while a game runs. */
  let bBenginJs = true;
  /** When the last `CreateGame`, `Join` or `Beat` arrived with the gate open; 0 = not set. */
  let time1 = 0;
  let gameType: GameKind | null = null;
  let beatMsg: string | null = null;
  let cbBeatType: BeatType = 'normal';
  /** The dropped-connection notice is showing over the lobby. */
  let cbTips = false;
  let beatInt: Timer | null = null;
  let cbBeatInt: Timer | null = null;
  /** The entry screen's `CreateGame` or `Join` went out and its answer has not come yet. */
  let entryWaiting = false;
  /** The connection that asks whether the stored room still holds the user. */
  let probe: GameSocket | null = null;

  const room = () => ctx.store.get(ROOM_NO);

  // --- transport ---

  /** `quiet` tells, when the connection fails, whether to keep the failure toast back. */
  function connect(quiet: () => boolean = () => false, opened?: () => void): void {
    if (socket) {
      const old = socket;
      socket = null;
      old.close();
    }
    if (socketHost === '') { if (!quiet()) ctx.ui.toast(CONNECT_FAILED, 2000); return; }
    try {
      socket = ctx.connect(socketUrl(socketHost, securePage()), {
        open() { opened?.(); },
        message(text) { displayContent(text); },
        close() {},
        error() { if (!quiet()) ctx.ui.toast(CONNECT_FAILED, 2000); },
      });
    } catch {
      socket = null;
      if (!quiet()) ctx.ui.toast(CONNECT_FAILED, 2000);
    }
  }

  /** Sends on the current connection; a connection that is not open is replaced first. */
  function sendTCP(text: string, quiet: () => boolean = () => false): void {
    if (!socket) return;
    const fail = () => { if (!quiet()) ctx.ui.toast(CONNECT_FAILED, 2000); };
    if (socket.isOpen) {
      try { socket.send(text); } catch { fail(); }
      return;
    }
    connect(quiet);
    ctx.after(RECONNECT_SEND_DELAY_MS, () => {
      if (!socket) return;
      // No queue: a connection still opening loses the message.
      if (!socket.isOpen) { fail(); return; }
      try { socket.send(text); } catch { fail(); }
    });
  }

  function closeTCP(): void {
    if (!socket) return;
    const old = socket;
    socket = null;
    old.close();
  }

  // --- received messages ---

  /**
   * Closes the entry screen's toast, when the entry screen sent the message being answered: an
   * answer to the heartbeat's own `Join` must not close the reconnection notices.
   */
  function releaseEntry(): void {
    if (entryWaiting) {
      entryWaiting = false;
      ctx.ui.hideToast();
    }
    ctx.callContent('', 'releaseGuard');
  }

  function refusal(message: Incoming<'CreateGame' | 'Join'>): void {
    ctx.ui.alert(field(message, 'Message'), '提示', '确定');
  }

  function cbCreateGame(message: Incoming<'CreateGame'>): void {
    releaseEntry();
    const state = stateOf(message);
    switch (state) {
      case 0:
        ctx.callContent('', 'clearRedeemCode');
        ctx.store.set(REDEEM_CODE, field(message, 'IDcode'));
        ctx.store.set(ROOM_NO, field(message, 'RoomNo'));
        ctx.store.set(ROOM_NO_ADDR, field(message, 'RoomAddr'));
        return;
      case 1:
      case 2:
      case 3:
        if (state === 3) {
          ctx.store.set(REDEEM_CODE, field(message, 'IDcode'));
          ctx.store.set(REDEEM_MESSAGE, field(message, 'Message'));
        }
        ctx.ui.toast(field(message, 'Message'), 2000);
        ctx.open('thanks');
        return;
      default:
        refusal(message);
    }
  }

  function cbJoinGame(message: Incoming<'Join'>): void {
    releaseEntry();
    const state = stateOf(message);
    if (state === 0) {
      ctx.store.set(REDEEM_CODE, field(message, 'IDcode'));
      ctx.store.set(ROOM_NO_ADDR, field(message, 'RoomAddr'));
      // A joined room takes its room address as its room number.
      ctx.store.set(ROOM_NO, field(message, 'RoomAddr'));
    } else if (state >= 1 && state <= 4) {
      ctx.ui.toast(field(message, 'Message'), 2000);
    } else {
      refusal(message);
    }
  }

  function cbPlayer(text: string): void {
    ctx.store.set(PLAYER_LIST_DATA, text);
    if (ctx.store.get(JOIN_GAME_WEB) !== null) {
      ctx.callContent('joingame', 'playsAddfn');
    } else {
      ctx.ui.toast(ENTERED, 2000);
      ctx.open('joingame');
    }
  }

  function cbBeginGame(message: Incoming<'BeginGame'>): void {
    ctx.ui.toast(LOADING_GAME, 2000);
    const state = stateOf(message);
    if (state === 0) {
      if (sameRoom(message, room())) ctx.open('game');
    } else if (state === 1) {
      ctx.ui.toast(field(message, 'Message'), 5000);
    }
  }

  function cbStartGame(message: Incoming<'StartGame'>): void {
    ctx.ui.toast(LOADING_GAME, 2000);
    if (sameRoom(message, room())) ctx.open('game2');
  }

  function cbSingleLottery(text: string): void {
    bBenginJs = true;
    ctx.store.set(LUCK_SINGLE_LOTTERY, text);
    const over = ctx.store.get(GAME_OVER_DATA);
    if (over !== null) ctx.callContent('gameover', 'gameoverData', over);
    ctx.callContent('game2', 'endGame');
  }

  function cbAllot(message: Incoming<'Allot'>): void {
    if (stateOf(message) === 0) {
      ctx.ui.toast(ALLOT_DONE, 5000);
      beginGame();
    } else {
      ctx.ui.toast(ALLOT_FAILED, 5000);
    }
  }

  function displayContent(data: string): void {
    const received = receive(data);
    if (!received) return;
    const { text, message, route } = received;
    if (route.gated && !bBenginJs) return;
    if (route.stamps) time1 = ctx.now();
    switch (message.Action) {
      case 'CreateGame': cbCreateGame(message); break;
      case 'Join': cbJoinGame(message); break;
      case 'PlayerList': cbPlayer(text); break;
      case 'BeginGame': {
        const beating = beatInt !== null;
        bBenginJs = false;
        endHeartbeat();
        cbBeginGame(message);
        // A refused start leaves the lobby as it was: taking lists, beating, watched for a drop.
        if (stateOf(message) !== 0) {
          bBenginJs = true;
          if (beating) { startHeartbeat(); cbHeartbeat(); }
        }
        break;
      }
      case 'RoomPlay':
        ctx.store.set(PLAYER_LIST_GAME, JSON.stringify(message.Plays ?? []));
        ctx.callContent('game', 'playerDataUp');
        break;
      case 'GetBonus': ctx.store.set(GAME_OVER_DATA, text); break;
      case 'StartGame':
        bBenginJs = false;
        endHeartbeat();
        cbStartGame(message);
        break;
      case 'RockGame':
        bBenginJs = false;
        ctx.store.set(LUCK_PLAY_GAME_DATA, text);
        break;
      case 'EndGame': ctx.callContent('game2', 'endGame'); break;
      case 'SingleLottery': cbSingleLottery(text); break;
      case 'Allot': cbAllot(message); break;
      case 'RoomState': cbRoomState(message); break;
      default: break; // Exit, GetMyBonus, PlayGame, Beat: nothing more
    }
  }

  /** The answer about the stored room: the entry offers to go back, or forgets it. */
  function cbRoomState(message: Incoming<'RoomState'>): void {
    const asked = room();
    if (asked === null || field(message, 'RoomNo') !== asked) return;
    // the question's own connection only: the user may have gone on to create or join meanwhile
    if (socket !== null && socket === probe) closeTCP();
    probe = null;
    ctx.callContent('', 'roomHeld', stateOf(message) === 0);
  }

  /** Asks, on a connection of its own and quietly, whether the stored room still holds the user. */
  function checkRoom(): void {
    const asked = room();
    if (asked === null || asked === '') return;
    connect(() => true, () => {
      try { socket?.send(roomStateMessage(userid, asked)); } catch { /* no answer: no offer */ }
    });
    probe = socket;
  }

  // --- heartbeat ---

  function heartSend(): void {
    if (!bBenginJs) { endHeartbeat(); return; }
    if (beatMsg === null) beatMsg = beatMessage(userid, room());
    // While reconnecting, the notice stays up: a failed attempt does not replace it.
    sendTCP(beatMsg, () => cbTips);
  }

  function cbHeartbeatFn(): void {
    const now = ctx.now();
    if (time1 === 0) {
      time1 = now; // the first check takes now as its baseline
    } else {
      const age = now - time1;
      if (age >= 0 && age <= NORMAL_AGE_MS) cbBeatType = 'normal';
      else if (age > NORMAL_AGE_MS && age <= RECOVERABLE_AGE_MS) cbBeatType = 'reconnecting';
      else if (age > RECOVERABLE_AGE_MS) cbBeatType = 'lost';
    }
    if (!bBenginJs) { endHeartbeat(); return; }
    switch (cbBeatType) {
      case 'normal':
        if (cbTips) {
          cbTips = false;
          ctx.ui.hideToast();
          ctx.ui.toast(RECONNECTED, 2000);
          beatMsg = beatMessage(userid, room());
        }
        break;
      case 'reconnecting':
        if (!cbTips) {
          cbTips = true;
          ctx.callContent('joingame', 'hideStartBtn');
          ctx.ui.hideToast();
          ctx.ui.progress(DROPPED, 0);
          // Composed once: every tick sends this same text until the connection recovers.
          beatMsg = joinMessage(sender, room() ?? '');
        }
        break;
      case 'lost':
        endHeartbeat();
        ctx.ui.hideToast();
        ctx.closeScreen('joingame');
        socketClose();
        ctx.ui.toast(CONNECT_FAILED, 5000);
        break;
    }
  }

  function startHeartbeat(): void {
    beatInt?.cancel();
    beatInt = ctx.every(HEARTBEAT_MS, heartSend);
  }

  function cbHeartbeat(): void {
    if (!bBenginJs) { endHeartbeat(); return; }
    cbBeatInt?.cancel();
    cbBeatInt = ctx.every(HEARTBEAT_MS, cbHeartbeatFn);
  }

  function endHeartbeat(): void {
    time1 = 0;
    cbBeatType = 'normal';
    cbTips = false;
    beatMsg = null;
    beatInt?.cancel();
    cbBeatInt?.cancel();
    beatInt = null;
    cbBeatInt = null;
  }

  // --- the room ---

  function beginGame(): void {
    if (gameType === 'speed') sendTCP(beginGameMessage(userid, room()));
    else if (gameType === 'luck') sendTCP(startGameMessage(userid, room()));
  }

  /** Leaves the room: `Exit` now, the connection closed 1000 ms later. Never reports a failure. */
  function socketClose(): void {
    try {
      sendTCP(exitMessage(userid, room()), () => true);
      ctx.after(EXIT_CLOSE_DELAY_MS, closeTCP);
    } catch {
      // leaving never shows an error
    }
  }

  function windowClose(): void {
    ctx.closeSelf();
  }

  return {
    header: null,
    load() {
      ctx.device.keepScreenOn();
      ctx.closeScreen('nickname');
    },
    back() {
      socketClose();
      windowClose();
    },
    ops: {
      connect: () => connect(),
      sendTCP: (text) => sendTCP(text),
      closeTCP,
      displayContent: (text) => displayContent(text),
      openGate: () => { bBenginJs = true; },
      messageSend(text) {
        ctx.callContent('', 'releaseGuard');
        entryWaiting = true;
        sendTCP(text);
      },
      startHeartbeat,
      cbHeartbeat,
      endHeartbeat,
      setGameType: (kind) => { gameType = kind; },
      beginGame,
      socketClose,
      windowClose,
      checkRoom,
    },
  };
}

export default defineScreen('creategame', { window: supervisorWindow, content: entryContent });
