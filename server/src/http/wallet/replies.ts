import { Type, type Static } from 'typebox';
import { ChinaDateTime, Envelope, Id, IdOrEmpty, List, MessageEnvelope, Success, YuanNumber, YuanText } from '../replies';

// The answers of the wallet. Its endpoints answer their text in `Message`; a form that fails its
// schema is refused in the service's `{ State, Msg }` (except where a route has its own refusal),
// so most answers are one of both envelopes.

/** Either envelope: the handler's own refusals carry `Message`, a malformed form's `Msg`. */
const Refused = [MessageEnvelope, Envelope] as const;

/** The cash balance, a number in `Message`. */
export const Balance = Type.Union([Type.Object({ State: Success, Message: YuanNumber }), ...Refused]);
export type Balance = Static<typeof Balance>;

export const Cards = Type.Union([
  Type.Object({
    State: Success,
    CardList: List(
      Type.Object({
        CardId: Id,
        CardName: Type.String(),
        BankName: Type.String(),
        /** Masked: only the last four digits show. */
        Account: Type.String(),
        cardImg: Type.String(),
      }),
    ),
  }),
  ...Refused,
]);
export type Cards = Static<typeof Cards>;

/** Done or refused, in either envelope. */
export const Answered = Type.Union([...Refused]);
export type Answered = Static<typeof Answered>;

/** The add form's States: 0 added, 1 bound already, 2 failed, 3 a wrong number, 4 not your account. */
export const CardAdded = MessageEnvelope;
export type CardAdded = Static<typeof CardAdded>;

export const Provinces = Type.Object({ State: Success, PList: List(Type.Object({ pId: Type.Integer(), pName: Type.String() })) });
export type Provinces = Static<typeof Provinces>;

export const Cities = Type.Union([
  Type.Object({ State: Success, CList: List(Type.Object({ cId: Type.Integer(), cName: Type.String() })) }),
  ...Refused,
]);
export type Cities = Static<typeof Cities>;

/** The movements of the wallet: red packets, withdrawals, top-ups and their refunds. */
export const Movements = Type.Union([
  Type.Object({
    State: Success,
    BounsList: List(
      Type.Object({
        /** 0 red packet, 1 withdrawal, 2 failed payout credited back, 6 top-up, 7 failed top-up credited back. */
        Type: Type.Integer(),
        /** Red packets: 1 deposited, 0 not yet; 1 for the others. */
        State: Type.Integer(),
        BounsTime: ChinaDateTime,
        /** Withdrawals, top-ups and their refunds as signed text ("-20.00"), red packets as a number. */
        userBonus: Type.Union([YuanText, YuanNumber]),
        IntegralPoints: Type.Integer(),
        /** The card's last four digits, "" when no card. */
        CardNo: Type.String(),
        BounsCode: Type.String(),
        BounsOID: IdOrEmpty,
      }),
    ),
  }),
  ...Refused,
]);
export type Movements = Static<typeof Movements>;

/**
 * The monthly bill: the winnings of the last months. Its refusals carry `Message`, except that a
 * malformed form's carries `Msg`; both with an empty list.
 */
export const MonthBill = Type.Union([
  Type.Object({ state: Type.Integer(), Message: Type.String(), MonthTotalInfo: List(Type.Never()) }),
  Type.Object({ state: Type.Integer(), Msg: Type.String(), MonthTotalInfo: List(Type.Never()) }),
  Type.Object({
    state: Success,
    MonthTotalInfo: List(Type.Object({ monthNums: Type.Integer(), Totals: YuanNumber, SumIntegral: Type.Integer() })),
  }),
]);
export type MonthBill = Static<typeof MonthBill>;

/** The bottles behind the user's redeem codes. */
export const Bottles = Type.Union([
  Type.Object({ State: Success, sum: Type.Integer(), liquorlist: List(Type.Object({ goodsname: Type.String(), sums: Type.Integer() })) }),
  ...Refused,
]);
export type Bottles = Static<typeof Bottles>;

/** A phone top-up: State 1 is success here; 2 the account or the code, 3 the amount, 4 the balance, 5 the number, 6 closed. */
export const TopUp = MessageEnvelope;
export type TopUp = Static<typeof TopUp>;

/** The sandbox's payouts and top-ups waiting for their result. */
export const PendingPayouts = List(
  Type.Object({
    id: Id,
    userId: Id,
    bank: Type.String(),
    last4: Type.String(),
    amount: YuanText,
    time: ChinaDateTime,
  }),
);
export type PendingPayouts = Static<typeof PendingPayouts>;

export const PendingTopUps = List(
  Type.Object({
    id: Id,
    orderNo: Type.String(),
    userId: Id,
    phone: Type.String(),
    amount: YuanText,
    time: ChinaDateTime,
  }),
);
export type PendingTopUps = Static<typeof PendingTopUps>;

/** A payout or top-up settled; State 1 when it was settled already. */
export const Settled = Envelope;
export type Settled = Static<typeof Settled>;
