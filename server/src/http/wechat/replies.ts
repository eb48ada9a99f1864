import { Type, type Static } from 'typebox';
import { AcknowledgedOrRefused, Envelope, Success } from '../replies';

// The answers of the WeChat share content and share reports, and of the sandbox's pay simulator
// (which answers in WeChat Pay's own field names).

export const ShareContent = Type.Union([
  Type.Object({
    State: Success,
    /** The card's picture and the page it opens. */
    thumbImg: Type.String(), wedpageUrl: Type.String(),
    title: Type.String(), description: Type.String(),
  }),
  Envelope,
]);
export type ShareContent = Static<typeof ShareContent>;

/** Recorded (also when no user is named), or refused. */
export const ShareRecorded = AcknowledgedOrRefused;
export type ShareRecorded = Static<typeof ShareRecorded>;

/**
 * A unified order taken (with its prepay id and the nonce the pay request must sign); an order
 * number already paid or already used for another amount; or refused.
 */
export const UnifiedOrderAnswer = Type.Union([
  Type.Object({
    return_code: Type.Literal('SUCCESS'), result_code: Type.Literal('SUCCESS'),
    prepay_id: Type.String(), nonce_str: Type.String(), trade_type: Type.String(),
  }),
  Type.Object({ return_code: Type.Literal('SUCCESS'), result_code: Type.Literal('FAIL'), err_code: Type.String(), err_code_des: Type.String() }),
  Type.Object({ return_code: Type.Literal('FAIL'), return_msg: Type.String() }),
]);
export type UnifiedOrderAnswer = Static<typeof UnifiedOrderAnswer>;

/** WeChat's result: errCode 0 paid; -1 refused, with errStr. */
export const PayAnswer = Type.Object({ errCode: Type.Integer(), errStr: Type.Optional(Type.String()) });
export type PayAnswer = Static<typeof PayAnswer>;
