// The room supervisor's game connection: the socket and its replacement on a send, the
// room-message gate, the liveness stamp, the lobby's heartbeat with its reconnection, and leaving.
// What the received messages mean is the supervisor's; this object only routes them to it.
import { SERVER_BUSY, SERVER_FULL } from '../../../../shared/game/codes';
import type { GameSocket } from '../../platform/types';
import type { FrameContext, Timer } from '../../runtime/context';
import { beatMessage, exitMessage, joinMessage, receive, type Received, type Sender } from '../protocol';

export const CONNECT_FAILED = '连接失败，请检查网络后重试！';

export const HEARTBEAT_MS = 2000;
export const NORMAL_AGE_MS = 6000;
export const RECOVERABLE_AGE_MS = 20000;
export const RECONNECT_SEND_DELAY_MS = 250;
export const EXIT_CLOSE_DELAY_MS = 1000;
/** After the server closed a connection as full, no new one for this long (as HTTP's Retry-After says). */
export const BUSY_RETRY_MS = 5000;

/** Connection health from the last heartbeat check. */
export type Health = 'normal' | 'reconnecting' | 'lost';

/** The address of the game server: ws (wss on a secure page), the stored host and port, path "/". */
export function socketUrl(socketHost: string, secure: boolean): string {
  return `${secure ? 'wss' : 'ws'}://${socketHost}/`;
}

function securePage(): boolean {
  return typeof location !== 'undefined' && location.protocol === 'https:';
}

/** What the connection needs of its screen: sockets, timers, the clock and the failure toast. */
export type ConnectionContext = Pick<FrameContext, 'connect' | 'after' | 'every' | 'now' | 'ui'>;

export interface RoomConnectionOptions {
  socketHost: string;
  sender: Sender;
  /** The stored room number of the moment. */
  room(): string | null;
  /** A received message that passed the gate. */
  received(message: Received): void;
  /** The heartbeat found the connection dropped: the lobby shows its notice (first detection only). */
  dropped(): void;
  /** The heartbeat found it back after a drop. */
  recovered(): void;
  /** The heartbeat gave the connection up: the heartbeat has ended, the room is being left. */
  lost(): void;
}

/** A function that tells, when a send or connection fails, whether to keep the failure toast back. */
type Quiet = () => boolean;
const LOUD: Quiet = () => false;

export interface RoomConnection {
  /** Opens a new connection, replacing the current one. */
  connect(quiet?: Quiet, opened?: () => void): void;
  /** Sends on the current connection; a connection that is not open is replaced first. */
  send(text: string, quiet?: Quiet): void;
  /** Sends on the current connection as it is, with no replacement and no toast; false when that failed. */
  sendNow(text: string): boolean;
  close(): void;
  /** The current socket, to tell connections apart. */
  readonly socket: GameSocket | null;
  /** Handles a received frame: dropped when unreadable or gated, stamping the liveness when it counts. */
  receive(data: string): void;
  /** Room-message gate: open on the entry screen and in the lobby, closed while a game runs. */
  gateOpen: boolean;
  /** When the last `CreateGame`, `Join` or `Beat` arrived with the gate open; 0 = not set. */
  readonly lastRoomMessageAt: number;
  startHeartbeat(): void;
  /** Starts the health check, or ends the heartbeat when the gate is closed. */
  watchHeartbeat(): void;
  endHeartbeat(): void;
  /** Both heartbeat timers, or either, are running. */
  readonly heartbeatRunning: boolean;
  /** Leaves the room: `Exit` now, the connection closed 1000 ms later. Never reports a failure. */
  leave(): void;
}

export function roomConnection(ctx: ConnectionContext, options: RoomConnectionOptions): RoomConnection {
  const { socketHost, sender } = options;
  let socket: GameSocket | null = null;
  let gateOpen = true;
  let lastRoomMessageAt = 0;
  /** What every heartbeat tick sends: a `Beat`, or the reconnection `Join`; composed once. */
  let heartbeatMessage: string | null = null;
  let health: Health = 'normal';
  /** The dropped-connection notice is showing over the lobby. */
  let droppedNoticeShowing = false;
  let sendTimer: Timer | null = null;
  let checkTimer: Timer | null = null;
  /** Until when the server is taken to be full: no connection is opened before then. */
  let busyUntil = 0;

  const failed = (quiet: Quiet) => {
    if (!quiet()) ctx.ui.toast(CONNECT_FAILED, 2000);
  };

  /** True, told unless quiet, while the server that said it was full is left alone. */
  function waitingForRoom(quiet: Quiet): boolean {
    if (ctx.now() >= busyUntil) return false;
    if (!quiet()) ctx.ui.toast(SERVER_BUSY, 2000);
    return true;
  }

  function connect(quiet: Quiet = LOUD, opened?: () => void): void {
    if (waitingForRoom(quiet)) return;
    if (socket) {
      const old = socket;
      socket = null;
      old.close();
    }
    if (socketHost === '') {
      failed(quiet);
      return;
    }
    try {
      socket = ctx.connect(socketUrl(socketHost, securePage()), {
        open() {
          opened?.();
        },
        message(text) {
          receiveFrame(text);
        },
        close(code) {
          if (code !== SERVER_FULL) return;
          busyUntil = ctx.now() + BUSY_RETRY_MS;
          if (!quiet()) ctx.ui.toast(SERVER_BUSY, 2000);
        },
        error() {
          failed(quiet);
        },
      });
    } catch {
      socket = null;
      failed(quiet);
    }
  }

  function send(text: string, quiet: Quiet = LOUD): void {
    if (!socket) return;
    if (socket.isOpen) {
      try {
        socket.send(text);
      } catch {
        failed(quiet);
      }
      return;
    }
    if (waitingForRoom(quiet)) return;
    connect(quiet);
    ctx.after(RECONNECT_SEND_DELAY_MS, () => {
      if (!socket) return;
      // No queue: a connection still opening loses the message (a full server has said so already).
      if (!socket.isOpen) {
        if (ctx.now() >= busyUntil) failed(quiet);
        return;
      }
      try {
        socket.send(text);
      } catch {
        failed(quiet);
      }
    });
  }

  function close(): void {
    if (!socket) return;
    const old = socket;
    socket = null;
    old.close();
  }

  function receiveFrame(data: string): void {
    const received = receive(data);
    if (!received) return;
    if (received.route.gated && !gateOpen) return;
    if (received.route.stamps) lastRoomMessageAt = ctx.now();
    options.received(received);
  }

  // --- heartbeat ---

  function heartSend(): void {
    if (!gateOpen) {
      endHeartbeat();
      return;
    }
    if (heartbeatMessage === null) heartbeatMessage = beatMessage(sender.userid, options.room());
    // While reconnecting, the notice stays up: a failed attempt does not replace it.
    send(heartbeatMessage, () => droppedNoticeShowing);
  }

  function classify(age: number): Health {
    if (age < 0) return health;
    if (age <= NORMAL_AGE_MS) return 'normal';
    if (age <= RECOVERABLE_AGE_MS) return 'reconnecting';
    return 'lost';
  }

  function check(): void {
    const now = ctx.now();
    if (lastRoomMessageAt === 0)
      lastRoomMessageAt = now; // the first check takes now as its baseline
    else health = classify(now - lastRoomMessageAt);
    if (!gateOpen) {
      endHeartbeat();
      return;
    }
    switch (health) {
      case 'normal':
        if (droppedNoticeShowing) {
          droppedNoticeShowing = false;
          heartbeatMessage = beatMessage(sender.userid, options.room());
          options.recovered();
        }
        break;
      case 'reconnecting':
        if (!droppedNoticeShowing) {
          droppedNoticeShowing = true;
          // Composed once: every tick sends this same text until the connection recovers.
          heartbeatMessage = joinMessage(sender, options.room() ?? '');
          options.dropped();
        }
        break;
      case 'lost':
        endHeartbeat();
        options.lost();
        break;
    }
  }

  function startHeartbeat(): void {
    sendTimer?.cancel();
    sendTimer = ctx.every(HEARTBEAT_MS, heartSend);
  }

  function watchHeartbeat(): void {
    if (!gateOpen) {
      endHeartbeat();
      return;
    }
    checkTimer?.cancel();
    checkTimer = ctx.every(HEARTBEAT_MS, check);
  }

  function endHeartbeat(): void {
    lastRoomMessageAt = 0;
    health = 'normal';
    droppedNoticeShowing = false;
    heartbeatMessage = null;
    sendTimer?.cancel();
    checkTimer?.cancel();
    sendTimer = null;
    checkTimer = null;
  }

  function leave(): void {
    try {
      send(exitMessage(sender.userid, options.room()), () => true);
      ctx.after(EXIT_CLOSE_DELAY_MS, close);
    } catch {
      // leaving never shows an error
    }
  }

  return {
    connect,
    send,
    close,
    receive: receiveFrame,
    startHeartbeat,
    watchHeartbeat,
    endHeartbeat,
    leave,
    sendNow(text) {
      try {
        socket?.send(text);
        return socket !== null;
      } catch {
        return false;
      }
    },
    get socket() {
      return socket;
    },
    get gateOpen() {
      return gateOpen;
    },
    set gateOpen(open: boolean) {
      gateOpen = open;
    },
    get lastRoomMessageAt() {
      return lastRoomMessageAt;
    },
    get heartbeatRunning() {
      return sendTimer !== null || checkTimer !== null;
    },
  };
}
