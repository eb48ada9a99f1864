import { Type, type Static } from 'typebox';
import { AcknowledgedOrRefused, Envelope, Success } from '../replies';

// The answers of the WeChat share content and share reports, and of the phone's side of the
// sandbox's pay simulator (in the WeChat app's own field names; its merchant side answers XML).

export const ShareContent = Type.Union([
  Type.Object({
    State: Success,
    /** The card's picture and the page it opens. */
    thumbImg: Type.String(),
    wedpageUrl: Type.String(),
    title: Type.String(),
    description: Type.String(),
  }),
  Envelope,
]);
export type ShareContent = Static<typeof ShareContent>;

/** Recorded (also when no user is named), or refused. */
export const ShareRecorded = AcknowledgedOrRefused;
export type ShareRecorded = Static<typeof ShareRecorded>;

/** What the WeChat stand-in shows before the user pays: the order's goods and amount (fen). */
export const StandInOrder = Type.Object({ errCode: Type.Literal(0), body: Type.String(), total_fee: Type.Integer() });
export type StandInOrder = Static<typeof StandInOrder>;

/** WeChat's result: errCode 0 paid; -1 refused, with errStr. */
export const PayAnswer = Type.Object({ errCode: Type.Integer(), errStr: Type.Optional(Type.String()) });
export type PayAnswer = Static<typeof PayAnswer>;
