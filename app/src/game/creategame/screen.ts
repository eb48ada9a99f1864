import { defineScreen } from '../../runtime/screen';
import type { GameKind } from '../keys';
import { entryContent } from './entry';
import { supervisorWindow } from './supervisor';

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
      };
      content: { releaseGuard(): void; clearRedeemCode(): void };
    };
  }
}

export default defineScreen('creategame', { window: supervisorWindow, content: entryContent });
