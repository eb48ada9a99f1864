import { Type, type Static } from 'typebox';
import { ChinaDateTime, Envelope, Id, List, MessageEnvelope, Success, YuanNumber } from '../replies';

// The answers of the game's HTTP side: availability, a room's ranking, deposits, the records, and
// the sandbox's redeem codes.

/** State 1 while the game server is down for maintenance, with its notice. */
export const GameState = MessageEnvelope;
export type GameState = Static<typeof GameState>;

/** The last game of a redeem code, best first; State 1 with an empty list when there is none. */
export const RoomRanking = Type.Object({
  State: Type.Integer(),
  Msg: Type.String(),
  Plays: List(
    Type.Object({
      UserId: Id,
      /** The ranking row (the red packet) the phone deposits. */
      AOID: Id,
      Account: YuanNumber,
      Points: Type.Integer(),
      UserImg: Type.String(),
      Username: Type.String(),
    }),
  ),
});
export type RoomRanking = Static<typeof RoomRanking>;

export const GameRecords = Type.Union([
  Type.Object({
    State: Success,
    BounsList: List(
      Type.Object({
        BounsCode: Type.String(),
        BounsOID: Id,
        BounsTime: ChinaDateTime,
        userBonus: YuanNumber,
        IntegralPoints: Type.Integer(),
      }),
    ),
  }),
  Envelope,
]);
export type GameRecords = Static<typeof GameRecords>;

/** The sandbox's unused redeem codes with what each holds. */
export const UnusedCodes = Type.Object({
  State: Success,
  Codes: List(
    Type.Object({
      code: Type.String(),
      seedAccount: YuanNumber,
      maxAccount: YuanNumber,
      points: Type.Integer(),
      lotteryDraws: Type.Integer(),
    }),
  ),
});
export type UnusedCodes = Static<typeof UnusedCodes>;
