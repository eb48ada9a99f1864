// Endpoints of the game screens.

/** Whether the game server is available: State 0 yes, 1 maintenance (`Message` says why). */
export const GET_GAME_STATE = 'GetGameState.aspx';
