export interface GameTiming {
  /** How long a player whose connection dropped in the lobby stays a member. */
  reconnectGraceMs: number;
  /** A lobby with no message from any member for this long closes. */
  idleMs: number;
  /** A lobby closes after this long even when its members keep beating. */
  lobbyMaxMs: number;
  /** How long a finished room still answers `BonusList` and `EndGame`. */
  keepOverMs: number;
  /** From the start message to the result at the latest, whoever has not sent the last count. */
  speedDeadlineMs: number;
  luckDeadlineMs: number;
  /** A luck-game count this long after the start is the last one even when the first was lost. */
  luckLastCountAfterMs: number;
  /** A lobby connection that has sent nothing for this long counts as dropped (the lobby beats every 2 s). */
  lobbySilenceMs: number;
  /** A connection in no room that has sent nothing for this long is closed (a phone creates or joins at once). */
  roomlessSilenceMs: number;
  /** Any other connection that has sent nothing for this long is closed. */
  silenceMs: number;
  sweepMs: number;
  /**
   * `RoomPlay` carries everyone's latest counts. The first count waiting for one waits this long,
   * the counts after it go with it (or sooner, once every player's new count is in): every count
   * is shown within this long, and a room gets at most one `RoomPlay` in this long, however its
   * phones' seconds fall.
   */
  roomPlayWaitMs: number;
  /**
   * A speed game's result is worked out, stored and sent this long after its last count: the
   * phone opens its result screen a second after its last tap and needs it no sooner, and rooms
   * ending together leave the thread to the last counts of the rooms still playing meanwhile.
   */
  speedResultAfterMs: number;
}

export const DEFAULT_TIMING: GameTiming = {
  reconnectGraceMs: 30_000,
  idleMs: 120_000,
  lobbyMaxMs: 2 * 3_600_000,
  keepOverMs: 10 * 60_000,
  // 3 s ready, 30 s of tapping, then up to 10 s for the last counts to arrive
  speedDeadlineMs: 43_000,
  // 3 s ready, 8 s of shaking, then up to 10 s
  luckDeadlineMs: 21_000,
  luckLastCountAfterMs: 9_000,
  lobbySilenceMs: 20_000,
  roomlessSilenceMs: 30_000,
  silenceMs: 10 * 60_000,
  sweepMs: 5_000,
  roomPlayWaitMs: 250,
  speedResultAfterMs: 900,
};
