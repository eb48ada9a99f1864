// The numbers the game's messages carry, named once for the phone and the game server.

/** The two games, as the server stores them and the records show them. */
export const GAME_TYPE = { speed: 0, luck: 1 } as const;
export type GameType = (typeof GAME_TYPE)[keyof typeof GAME_TYPE];

/** `State` of an answer that did what was asked. */
export const DONE = 0;

/** Why a `CreateGame` is refused. The phone opens `thanks` for 1 to 3 and shows an alert for the rest. */
export const CREATE_REFUSED = {
  failed: 1,
  unknownCode: 2,
  codeUsed: 3,
  oldClient: 5,
  dailyLimit: 6,
  maintenance: 9,
} as const;

/** Why a `Join` is refused. The phone shows a toast for 1 to 4 and an alert for the rest. */
export const JOIN_REFUSED = {
  started: 1,
  over: 2,
  noRoom: 3,
  full: 4,
  oldClient: 5,
  dailyLimit: 6,
  maintenance: 9,
} as const;

/** A `BeginGame` answer's State when the captain's start (of either game) is refused. */
export const START_REFUSED = 1;

/** `RoomState`: whether the room still holds the player in its lobby. */
export const ROOM_HELD = { held: 0, gone: 1 } as const;

/** `SingleLottery`: a number was drawn for the player (0) or not (1). */
export const LOTTERY_DRAWN = { drawn: 0, none: 1 } as const;

/** The close code of a game connection refused because the server holds all the connections it may. */
export const SERVER_FULL = 1013;
/** What the phone is told then, the same as the HTTP service's refusal says. */
export const SERVER_BUSY = '服务器繁忙，请稍后再试';
