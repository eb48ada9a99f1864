// Endpoints of the game screens, with their time-outs.

/** Whether the game server is available: State 0 yes, 1 maintenance (`Message` says why). */
export const GET_GAME_STATE = 'GetGameState.aspx';
/** The room's ranking of red packets. */
export const GET_ROOM_BOUNS = 'GetRoomBouns.aspx';
/** Deposits the user's red packet into the wallet. */
export const GET_MY_BOUNS = 'GetMyBouns.aspx';
/** The complaint about a redeem code already used. */
export const COMPALIN = 'Compalin.aspx';

export const ROOM_BOUNS_TIMEOUT_MS = 10000;
export const MY_BOUNS_TIMEOUT_MS = 10000;
export const COMPALIN_TIMEOUT_MS = 10000;

/** The user's past games, a page at a time: the one GET of the service, its fields as the query. */
export const GET_GAME_RECODE = 'GetGameRecode.aspx';
export const GAME_RECODE_TIMEOUT_MS = 10000;
