// The answer each endpoint declares, by the path the phone asks: the client reads its answers by
// these types (shared/answers.ts), so a field it reads that the back-end does not declare is a
// compile error. A test holds this list to the routes' own response schemas.
import type { Static, TSchema } from 'typebox';
import { GameRecords, GameState, RoomRanking } from './game/replies';
import { AccountMobile, ClaimedOrder, LotteryWins } from './lottery/replies';
import { Addresses, AddressAdded, Catalogue, CouponClaimed, Coupons, Exchanged, ExchangeRecords, GoodsDetail, OrderForm, Orders, OrderSubmitted } from './mall/replies';
import { PointsBalance, PointsRecords } from './points/replies';
import { Envelope } from './replies';

export const ANSWERS = {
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

export type Answers = { [P in keyof typeof ANSWERS]: Static<(typeof ANSWERS)[P]> };
