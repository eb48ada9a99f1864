import { Type, type Static } from 'typebox';
import { ChinaDateTime, Envelope, Id, List, RecordsEnvelope, Success } from '../replies';

// The answers of the points account: the balance and its records.

/** The points balance, a number in `Message`; a refusal has its text in `Msg`, so it never reads as a balance. */
export const PointsBalance = Type.Union([Type.Object({ State: Success, Message: Type.Integer() }), Envelope]);
export type PointsBalance = Static<typeof PointsBalance>;

/** One row of the points records. */
export const PointsRecord = Type.Object({
  goodsname: Type.String(),
  /** 4: game winnings, which open the game's ranking; 1 other gains; 2 other spends. */
  type: Type.Integer(),
  /** Signed, as shown: "+50", "-20". */
  integral: Type.String(),
  datetime: ChinaDateTime,
  /** A game's redeem code and its ranking row (game winnings only). */
  Codeid: Type.Optional(Type.String()),
  BounsOID: Type.Optional(Id),
});
export type PointsRecord = Static<typeof PointsRecord>;

export const PointsRecords = Type.Union([Type.Object({ state: Success, recordsList: List(PointsRecord) }), RecordsEnvelope]);
export type PointsRecords = Static<typeof PointsRecords>;
