import { Type, type Static } from 'typebox';
import { ChinaDateTime, Envelope, Id, List, Success } from '../replies';

// The answers of the bottle lottery's wins and their claim.

export const LotteryWins = Type.Union([
  Type.Object({
    State: Success,
    WinningList: List(
      Type.Object({
        /** 1 waiting to be claimed, 0 claimed. */
        Type: Type.Integer(),
        WinningID: Id,
        Picture_URL: Type.String(),
        GoodsName: Type.String(),
        Periods: Type.Integer(),
        WinningTime: ChinaDateTime,
        LuckyNumber: Type.String(),
      }),
    ),
  }),
  Envelope,
]);
export type LotteryWins = Static<typeof LotteryWins>;

/** The account's phone number, "" when it has none. */
export const AccountMobile = Type.Union([Type.Object({ State: Success, mobile: Type.String() }), Envelope]);
export type AccountMobile = Static<typeof AccountMobile>;

/** A claimed win's order. */
export const ClaimedOrder = Type.Union([
  Type.Object({
    State: Success,
    /** The order's state. */
    luckType: Type.Integer(),
    LuckOrder: Type.String(),
    LuckImg: Type.String(),
    GoodsName: Type.String(),
    LuckIssue: Type.Integer(),
    LuckTime: ChinaDateTime,
    GoodsSum: Type.Integer(),
    Consignee: Type.String(),
    Phone: Type.String(),
    /** "省 市 区 详细地址". */
    Address: Type.String(),
  }),
  Envelope,
]);
export type ClaimedOrder = Static<typeof ClaimedOrder>;
