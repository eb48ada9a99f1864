// Game store keys and cross-screen names the game and result screens use.

export const ROOM_NO = 'RoomNo';
export const REDEEM_CODE = 'QV_RedeemCode';
export const REDEEM_MESSAGE = 'Redeem_Message';
export const PLAYER_LIST_DATA = 'playerListData';
export const PLAYER_LIST_GAME = 'playerList_game';
export const GAME_OVER_DATA = 'GameOverData';
export const LUCK_PLAY_GAME_DATA = 'LUCK_PlayGame_data';
export const LUCK_SINGLE_LOTTERY = 'LUCK_SingleLottery';

/** The room supervisor window that owns the game connection. */
export const SUPERVISOR = 'creategame';
