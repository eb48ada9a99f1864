// The answer each endpoint declares, by the path the phone asks: the client reads its answers by
// these types (shared/answers.ts), so a field it reads that the back-end does not declare is a
// compile error. A test holds this list to the routes' own response schemas.
import type { Static, TSchema } from 'typebox';
import {
  ACCOUNT_ACTIONS,
  AccountAction,
  Feedback,
  FeatureSwitch,
  HomeActivities,
  PrizeNotices,
  Slides,
  SuggestedName,
  Unclaimed,
  UserInfo,
} from './account/replies';
import { ActivityPage, Grades } from './activities/replies';
import { HomePage, OutwardLinks, Version } from './entry/replies';
import { GameRecords, GameState, RoomRanking } from './game/replies';
import {
  HotelList,
  HotelService,
  InvoiceExplain,
  PayData,
  ReservationDetails,
  ReservationRecords,
  RoomInfo,
  RoomList,
  Submitted,
} from './hotel/replies';
import { AccountMobile, ClaimedOrder, LotteryWins } from './lottery/replies';
import {
  Addresses,
  AddressAdded,
  Catalogue,
  CouponClaimed,
  Coupons,
  Exchanged,
  ExchangeRecords,
  GoodsDetail,
  OrderForm,
  Orders,
  OrderSubmitted,
} from './mall/replies';
import { PointsBalance, PointsRecords } from './points/replies';
import { Envelope } from './replies';
import { Answered, Balance, Bottles, CardAdded, Cards, Cities, MonthBill, Movements, Provinces, TopUp } from './wallet/replies';
import { ShareContent, ShareRecorded } from './wechat/replies';
import { Spin, WheelDescription, Wins } from './wheel/replies';

/**
 * Keys are route paths without their leading slash; the test strips one from the registered URL
 * before it looks a path up. Case counts, so `Action.aspx` and `action.aspx` are separate entries.
 * Each value has to be the very schema object the route declares for status 200, because the test
 * compares with `!==` and an equal copy would fail. `satisfies` checks that every value is a
 * schema yet keeps each key's own type; annotating the constant as `Record<string, TSchema>`
 * instead would widen the values, and the types derived below could no longer tell one path from
 * another.
 */
export const ANSWERS = {
  // entry and account; the actions of Action.aspx answer one of their kinds
  'Action.aspx': AccountAction,
  'action.aspx': AccountAction,
  'GetHomePage.aspx': HomePage,
  'GetVision.aspx': Version,
  'GetOutUrl.aspx': OutwardLinks,
  'SignOut.aspx': Envelope,
  'GetName.aspx': SuggestedName,
  'ChangeName.aspx': Envelope,
  'GetControlType.aspx': FeatureSwitch,
  'GetUserInfo.aspx': UserInfo,
  'GetUnclaimedMoney.aspx': Unclaimed,
  'EditUnclaimedType.aspx': Envelope,
  'GetHomeRed.aspx': PrizeNotices,
  'GetRollAd.aspx': Slides,
  'GetActivityInfo.aspx': HomeActivities,
  'ReplaceHead.ashx': Envelope,
  'GetFeedBackInfo.aspx': Feedback,
  'AddFeedBack.aspx': Envelope,
  // activities and WeChat sharing
  'GetIntegralActivity.aspx': ActivityPage,
  'GetGradeInfo.aspx': Grades,
  'GetWeChatNews.aspx': ShareContent,
  'AddIntegralRecord.aspx': ShareRecorded,
  // wallet
  'GetRemainNum.aspx': Balance,
  'GetMyCard.aspx': Cards,
  'RemoveMyCard.aspx': Answered,
  'GetProvince.aspx': Provinces,
  'GetCity.aspx': Cities,
  'AddMyCard.aspx': CardAdded,
  'GetCash.aspx': Answered,
  'GetMoneyRecordInfo.aspx': Movements,
  'GetMonthBillInfo.aspx': MonthBill,
  'GetMonthliquorInfo.aspx': Bottles,
  'GetPhonePayState.aspx': TopUp,
  'GetPasswordState.aspx': Answered,
  'SetPassword.aspx': Answered,
  'ModifyPassword.aspx': Answered,
  // hotel
  'Hotel/GetHotelList.aspx': HotelList,
  'Hotel/GetHomeList.aspx': RoomList,
  'Hotel/GetHotelService.aspx': HotelService,
  'Hotel/GetRoomInfo.aspx': RoomInfo,
  'Hotel/GetExplain.aspx': InvoiceExplain,
  'Hotel/SubmitOrder.aspx': Submitted,
  'Hotel/GetReservationInfo.aspx': ReservationDetails,
  'Hotel/GetHotelReservation.aspx': ReservationRecords,
  'Hotel/GetPaydata.aspx': PayData,
  'Hotel/HotelPayment.aspx': Envelope,
  // wheel
  'GetDialGoodsInfo.aspx': WheelDescription,
  'GetDialGoodsStart.aspx': Spin,
  'GetWinningRecord.aspx': Wins,
  // game and lottery
  'GetGameState.aspx': GameState,
  'GetRoomBouns.aspx': RoomRanking,
  'GetMyBouns.aspx': Envelope,
  'GetGameRecode.aspx': GameRecords,
  'Compalin.aspx': Envelope,
  'Lottery/GetLotteryWinning.aspx': LotteryWins,
  'GetUserMoble.aspx': AccountMobile,
  'Lottery/UpdataLuckOrder.aspx': Envelope,
  'Lottery/LuckOrderInfo.aspx': ClaimedOrder,
  // points
  'GetIntegralNum.aspx': PointsBalance,
  'GetIntegralInfo.aspx': PointsRecords,
  // mall
  'GetExchangeList.aspx': Catalogue,
  'GetExchangeInfo.aspx': GoodsDetail,
  'GoExchangeInfo.aspx': Exchanged,
  'GetIntegralExchangeInfo.aspx': ExchangeRecords,
  'GetAddress.aspx': Addresses,
  'GetDefaultAddrees.aspx': Addresses,
  'GetAddressInfo.aspx': Addresses,
  'AddAddress.aspx': AddressAdded,
  'EditAddress.aspx': Envelope,
  'DeleteAddress.aspx': Envelope,
  'getOrderDetial.aspx': OrderForm,
  'GetGoodsOrder.aspx': OrderSubmitted,
  'GetOrderInfo.aspx': Orders,
  'GetOrderDetialInfo.aspx': Orders,
  'EditOrderState.aspx': Envelope,
  'DeleteOrder.aspx': Envelope,
  'MyIntergalToCardInfo.aspx': Coupons,
  'Card/ReceiveCode.aspx': CouponClaimed,
} as const satisfies Record<string, TSchema>;

/**
 * Turns each schema above into the type of the value it describes, keyed by path:
 * `Answers['GetCity.aspx']` is the static type of `Cities`, and indexing with a path that is not
 * in ANSWERS does not compile. Nothing of this exists at run time. A change to a reply schema
 * changes the type here with it, so code that reads a removed field stops compiling. `Action.aspx`
 * gets one type for all its actions together; where the action is known, the mapping below gives
 * the narrower one, keyed by the names in ACCOUNT_ACTIONS.
 */
export type Answers = { [P in keyof typeof ANSWERS]: Static<(typeof ANSWERS)[P]> };

/** The answer of each action of Action.aspx, by the `Action` field the phone sends. */
export type ActionAnswers = { [A in keyof typeof ACCOUNT_ACTIONS]: Static<(typeof ACCOUNT_ACTIONS)[A]> };
