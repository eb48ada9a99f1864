import { PHOTO, SOCKET_HOST, USERID, USERNAME } from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import { defineScreen, type WindowController } from '../../runtime/screen';
import {
  GAME_OVER_DATA,
  JOIN_GAME_WEB,
  type GameKind,
  LUCK_PLAY_GAME_DATA,
  LUCK_SINGLE_LOTTERY,
  PLAYER_LIST_DATA,
  PLAYER_LIST_GAME,
  REDEEM_CODE,
  REDEEM_MESSAGE,
  ROOM_NO,
  ROOM_NO_ADDR,
} from '../keys';
import { CREATE_REFUSED, DONE, JOIN_REFUSED, ROOM_HELD, START_REFUSED } from '../../../../shared/game/codes';
import type { ServerAction } from '../../../../shared/game/messages';
import { beginGameMessage, field, roomStateMessage, sameRoom, startGameMessage, stateOf, type Incoming, type Sender } from '../protocol';
import { CONNECT_FAILED, roomConnection, type RoomConnection } from './connection';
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

export {
  CONNECT_FAILED,
  EXIT_CLOSE_DELAY_MS,
  HEARTBEAT_MS,
  NORMAL_AGE_MS,
  RECONNECT_SEND_DELAY_MS,
  RECOVERABLE_AGE_MS,
  socketUrl,
} from './connection';
export const LOADING_GAME = '加载中，请稍后...';
export const ENTERED = '进入成功！';
export const DROPPED = '已掉线，正在重新连接...';
export const RECONNECTED = '重接成功！';
const ALLOT_DONE = '积分分配成功！';
const ALLOT_FAILED = '积分分配失败，请重试！';

/** What the supervisor does with each message the game server may send, as received (whole text beside it). */
type MessageHandlers = { readonly [A in ServerAction]: (message: Incoming<A>, text: string) => void };

/**
 * The room supervisor: owns the one game connection from the entry screen to the result (its
 * gate, heartbeat and reconnection are the connection's), handles what the game server sends, and
 * starts and leaves games.
 */
export function supervisorWindow(ctx: FrameContext<'creategame'>): WindowController<'creategame'> {
  const userid = ctx.store.get(USERID) ?? '';
  const userimg = ctx.store.get(PHOTO) ?? '';
  const username = ctx.store.get(USERNAME) ?? '';
  const sender: Sender = { userid, userimg, username, ...ctx.device.identity() };
  const room = () => ctx.store.get(ROOM_NO);

  let gameType: GameKind | null = null;
  /** The entry screen's `CreateGame` or `Join` went out and its answer has not come yet. */
  let entryWaiting = false;
  /** The connection that asks whether the stored room still holds the user. */
  let probe: RoomConnection['socket'] = null;

  const connection = roomConnection(ctx, {
    socketHost: ctx.store.get(SOCKET_HOST) ?? '',
    sender,
    room,
    received({ message, text }) {
      (handlers[message.Action] as (message: Incoming, text: string) => void)(message, text);
    },
    dropped() {
      ctx.callContent('joingame', 'hideStartBtn');
      ctx.ui.hideToast();
      ctx.ui.progress(DROPPED, 0);
    },
    recovered() {
      ctx.ui.hideToast();
      ctx.ui.toast(RECONNECTED, 2000);
    },
    lost() {
      ctx.ui.hideToast();
      ctx.closeScreen('joingame');
      connection.leave();
      ctx.ui.toast(CONNECT_FAILED, 5000);
    },
  });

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
      case DONE:
        ctx.callContent('', 'clearRedeemCode');
        ctx.store.set(REDEEM_CODE, field(message, 'IDcode'));
        ctx.store.set(ROOM_NO, field(message, 'RoomNo'));
        ctx.store.set(ROOM_NO_ADDR, field(message, 'RoomAddr'));
        return;
      case CREATE_REFUSED.failed:
      case CREATE_REFUSED.unknownCode:
      case CREATE_REFUSED.codeUsed:
        if (state === CREATE_REFUSED.codeUsed) {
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
    if (state === DONE) {
      ctx.store.set(REDEEM_CODE, field(message, 'IDcode'));
      ctx.store.set(ROOM_NO_ADDR, field(message, 'RoomAddr'));
      // A joined room takes its room address as its room number.
      ctx.store.set(ROOM_NO, field(message, 'RoomAddr'));
    } else if (state >= JOIN_REFUSED.started && state <= JOIN_REFUSED.full) {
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

  /** A game starts: the gate closes and the heartbeat stops before anything is shown. */
  function gameStarting(): void {
    connection.gateOpen = false;
    connection.endHeartbeat();
    ctx.ui.toast(LOADING_GAME, 2000);
  }

  function cbBeginGame(message: Incoming<'BeginGame'>): void {
    const beating = connection.heartbeatRunning;
    gameStarting();
    const state = stateOf(message);
    if (state === DONE) {
      if (sameRoom(message, room())) ctx.open('game');
      return;
    }
    if (state === START_REFUSED) ctx.ui.toast(field(message, 'Message'), 5000);
    // A refused start leaves the lobby as it was: taking lists, beating, watched for a drop.
    connection.gateOpen = true;
    if (beating) {
      connection.startHeartbeat();
      connection.watchHeartbeat();
    }
  }

  function cbStartGame(message: Incoming<'StartGame'>): void {
    gameStarting();
    if (sameRoom(message, room())) ctx.open('game2');
  }

  function cbSingleLottery(text: string): void {
    connection.gateOpen = true;
    ctx.store.set(LUCK_SINGLE_LOTTERY, text);
    const over = ctx.store.get(GAME_OVER_DATA);
    if (over !== null) ctx.callContent('gameover', 'gameoverData', over);
    ctx.callContent('game2', 'endGame');
  }

  function cbAllot(message: Incoming<'Allot'>): void {
    if (stateOf(message) === DONE) {
      ctx.ui.toast(ALLOT_DONE, 5000);
      beginGame();
    } else {
      ctx.ui.toast(ALLOT_FAILED, 5000);
    }
  }

  /** The answer about the stored room: the entry offers to go back, or forgets it. */
  function cbRoomState(message: Incoming<'RoomState'>): void {
    const asked = room();
    if (asked === null || field(message, 'RoomNo') !== asked) return;
    // the question's own connection only: the user may have gone on to create or join meanwhile
    if (connection.socket !== null && connection.socket === probe) connection.close();
    probe = null;
    ctx.callContent('', 'roomHeld', stateOf(message) === ROOM_HELD.held);
  }

  const ignored = () => {};
  const handlers: MessageHandlers = {
    CreateGame: cbCreateGame,
    Join: cbJoinGame,
    PlayerList: (_message, text) => cbPlayer(text),
    Exit: ignored,
    BeginGame: cbBeginGame,
    RoomPlay(message) {
      ctx.store.set(PLAYER_LIST_GAME, JSON.stringify(message.Plays ?? []));
      ctx.callContent('game', 'playerDataUp');
    },
    GetBonus: (_message, text) => ctx.store.set(GAME_OVER_DATA, text),
    GetMyBonus: ignored,
    // the liveness stamp is the connection's
    Beat: ignored,
    StartGame: cbStartGame,
    PlayGame: ignored,
    RockGame(_message, text) {
      connection.gateOpen = false;
      ctx.store.set(LUCK_PLAY_GAME_DATA, text);
    },
    EndGame: () => ctx.callContent('game2', 'endGame'),
    SingleLottery: (_message, text) => cbSingleLottery(text),
    Allot: cbAllot,
    RoomState: cbRoomState,
  };

  /** Asks, on a connection of its own and quietly, whether the stored room still holds the user. */
  function checkRoom(): void {
    const asked = room();
    if (asked === null || asked === '') return;
    connection.connect(
      () => true,
      () => {
        // no answer: no offer
        connection.sendNow(roomStateMessage(userid, asked));
      },
    );
    probe = connection.socket;
  }

  function beginGame(): void {
    if (gameType === 'speed') connection.send(beginGameMessage(userid, room()));
    else if (gameType === 'luck') connection.send(startGameMessage(userid, room()));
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
      connection.leave();
      windowClose();
    },
    ops: {
      connect: () => connection.connect(),
      sendTCP: (text) => connection.send(text),
      closeTCP: () => connection.close(),
      displayContent: (text) => connection.receive(text),
      openGate: () => {
        connection.gateOpen = true;
      },
      messageSend(text) {
        ctx.callContent('', 'releaseGuard');
        entryWaiting = true;
        connection.send(text);
      },
      startHeartbeat: () => connection.startHeartbeat(),
      cbHeartbeat: () => connection.watchHeartbeat(),
      endHeartbeat: () => connection.endHeartbeat(),
      setGameType: (kind) => {
        gameType = kind;
      },
      beginGame,
      socketClose: () => connection.leave(),
      windowClose,
      checkRoom,
    },
  };
}

export default defineScreen('creategame', { window: supervisorWindow, content: entryContent });
