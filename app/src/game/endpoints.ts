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
// The bottle lottery's wins and their claim for delivery.
export const GET_LOTTERY_WINNING = 'Lottery/GetLotteryWinning.aspx';
export const GET_USER_MOBILE = 'GetUserMoble.aspx';
export const CLAIM_LUCK_ORDER = 'Lottery/UpdataLuckOrder.aspx';
export const LUCK_ORDER_INFO = 'Lottery/LuckOrderInfo.aspx';

export const USER_MOBILE_TIMEOUT_MS = 5000;
export const CLAIM_LUCK_ORDER_TIMEOUT_MS = 5000;
export const LUCK_ORDER_INFO_TIMEOUT_MS = 10000;
