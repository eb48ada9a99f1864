// Store keys of the game. Whole messages are kept as their JSON text.
import type { PlayCount, ServerAction } from '../../../shared/game/messages';

/** The room number every message carries. */
export const ROOM_NO = 'RoomNo';
/** The text the room's QR code carries; read once by the lobby, which removes it. */
export const ROOM_NO_ADDR = 'RoomNoAddr';
/** The room's redeem code. */
export const REDEEM_CODE = 'QV_RedeemCode';
/** The server's text for a redeem code already used. */
export const REDEEM_MESSAGE = 'Redeem_Message';
declare const carried: unique symbol;
/** A store key that hands one kind of game message between screens, as its JSON text. */
export type MessageKey<A extends ServerAction> = string & { readonly [carried]?: A };
/** A store key that hands a list between screens, as its JSON text. */
export type ListKey<T> = string & { readonly [carried]?: T[] };

/** The last `PlayerList` message. */
export const PLAYER_LIST_DATA = 'playerListData' as MessageKey<'PlayerList'>;
/** The last `Plays` array of `RoomPlay`. */
export const PLAYER_LIST_GAME = 'playerList_game' as ListKey<PlayCount>;
/** The last `GetBonus` message. */
export const GAME_OVER_DATA = 'GameOverData' as MessageKey<'GetBonus'>;
/** The last `RockGame` answer. */
export const LUCK_PLAY_GAME_DATA = 'LUCK_PlayGame_data' as MessageKey<'RockGame'>;
/** The last `SingleLottery` message. */
export const LUCK_SINGLE_LOTTERY = 'LUCK_SingleLottery' as MessageKey<'SingleLottery'>;
/** "true" once a lobby has been opened for the current room. */
export const JOIN_GAME_WEB = 'joinGameWeb';
/** "0" when the user is the captain, "1" when not. */
export const IDENTITY_CAPTAIN = 'identity_captain';

/** Values of `joinGameWeb` and `identity_captain`. */
export const LOBBY_OPENED = 'true';
export const CAPTAIN = '0';
export const NOT_CAPTAIN = '1';

/** The room supervisor window that owns the game connection. */
export const SUPERVISOR = 'creategame';

/** The two games: tapping for speed, shaking for luck. */
export type GameKind = 'speed' | 'luck';

/** The past game a record opens in `hbhistory`: its room's redeem code and the user's packet. */
export const BOUNS_CODE = 'bounsCode';
export const BOUNS_OID = 'bounsOID';
