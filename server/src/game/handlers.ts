// What the game server does with each kind of message from a phone.
import { GAME_TYPE } from '../../../shared/game/codes';
import type { ClientAction } from '../../../shared/game/messages';
import type { Games } from './games';
import { wholeNumber, type Incoming } from './protocol';
import type { Link, Room } from './room';
import type { Rooms } from './rooms';

type Done = Promise<void> | undefined | void;

export type Handler<A extends ClientAction> =
  /** Runs in the player's turn; it finds or makes its room itself. */
  | { room?: undefined; handle(conn: Link, message: Incoming<A>): Done }
  /** Runs in the turn of the room the message names, when there is such a room. */
  | { room(conn: Link, message: Incoming<A>): Room | undefined; handle(conn: Link, message: Incoming<A>, room: Room): Done };

export type HandlerTable = { readonly [A in ClientAction]: Handler<A> };

export function handlerTable(rooms: Rooms, games: Games): HandlerTable {
  const named = (value: unknown) => rooms.named(wholeNumber(value));
  return {
    CreateGame: { handle: (conn, m) => rooms.create(conn, m) },
    Join: { handle: (conn, m) => rooms.join(conn, m) },
    RoomState: { handle: (conn, m) => rooms.roomState(conn, m) },
    Beat: { room: (_conn, m) => named(m.Para2), handle: (conn, _m, room) => rooms.beat(conn, room) },
    Exit: {
      // -1, or a number of no room of the player's: the room the connection is in
      room(conn, m) {
        const n = wholeNumber(m.Para3);
        const room = n !== -1 ? rooms.named(n) : undefined;
        return room?.member(conn.userId) ? room : (conn.room ?? undefined);
      },
      handle: (conn, _m, room) => rooms.exit(conn, room),
    },
    BeginGame: { room: (_conn, m) => named(m.Para3), handle: (conn, _m, room) => games.begin(conn, room, GAME_TYPE.speed) },
    StartGame: { room: (_conn, m) => named(m.Para2), handle: (conn, _m, room) => games.begin(conn, room, GAME_TYPE.luck) },
    ClickCount: { room: (_conn, m) => named(m.Para3), handle: (conn, m, room) => games.clickCount(conn, room, m) },
    RockGame: { room: (_conn, m) => named(m.Para2), handle: (conn, m, room) => games.rockGame(conn, room, m) },
    EndGame: { room: (_conn, m) => named(m.Para2), handle: (conn, _m, room) => games.endGame(conn, room) },
    BonusList: { room: (_conn, m) => named(m.Para3), handle: (conn, _m, room) => games.bonusList(conn, room) },
    // points allotment is not offered: the request changes nothing
    Allot: { handle: () => undefined },
  };
}
