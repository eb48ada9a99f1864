import { Type, type Static } from 'typebox';
import { ChinaDate, ChinaDateTime, Envelope, Id, IdOrEmpty, List, MessageEnvelope, Success } from '../replies';

// The answers of the points mall: the catalogue and the exchange, addresses, the order form and
// the orders, the exchange records, the coupons, and the sandbox carrier's.

export const CatalogueItem = Type.Object({
  ID: Id,
  GoodsName: Type.String(),
  Subtitle: Type.String(),
  Picture: Type.String(),
  /** Points for one. */
  GoodsIntegral: Type.Integer(),
  /** Stock left and how many were exchanged. */
  GoodsNum: Type.Integer(),
  ExchangeNum: Type.Integer(),
});
export type CatalogueItem = Static<typeof CatalogueItem>;

/** A page of the catalogue, in `Msg`. */
export const Catalogue = Type.Union([Type.Object({ State: Success, Msg: List(CatalogueItem) }), Envelope]);
export type Catalogue = Static<typeof Catalogue>;

/** An item's detail; `Contents` and `GraphicDetails` are rich text (HTML). */
export const GoodsDetail = Type.Union([
  Type.Object({
    State: Success,
    GoodsName_Detial: Type.String(),
    GoodsIntegral: Type.Integer(),
    GoodsNum: Type.Integer(),
    ExchangeNum: Type.Integer(),
    Contents: Type.String(),
    img: List(Type.Object({ img: Type.String() })),
    Picture_Detial: Type.String(),
    GraphicDetails: Type.String(),
  }),
  Envelope,
]);
export type GoodsDetail = Static<typeof GoodsDetail>;

/** Exchanged: goods come with the order they made, coupons without. Refusals carry `Message`. */
export const Exchanged = Type.Union([Type.Object({ State: Success, Message: Type.String(), OrderID: Type.Optional(Id) }), MessageEnvelope]);
export type Exchanged = Static<typeof Exchanged>;

/** The exchange records; a refusal has its text in `Msg` and an empty list. */
export const ExchangeRecords = Type.Union([
  Type.Object({ state: Type.Integer(), Msg: Type.String(), recordsList: List(Type.Never()) }),
  Type.Object({
    state: Success,
    recordsList: List(
      Type.Object({
        rdid: Id,
        goodsname: Type.String(),
        /** Points paid in all. */
        integral: Type.Integer(),
        num: Type.Integer(),
        datetime: ChinaDateTime,
        /** The order the exchange made, "" for coupons or a deleted order. */
        OrderID: IdOrEmpty,
      }),
    ),
  }),
]);
export type ExchangeRecords = Static<typeof ExchangeRecords>;

export const DeliveryAddress = Type.Object({
  ID: Id,
  Consignee: Type.String(),
  ConsigneePhone: Type.String(),
  Province: Type.String(),
  City: Type.String(),
  District: Type.String(),
  Address: Type.String(),
  /** 1 for the user's default address. */
  Default: Type.Integer(),
  /** The region picker's position: "province,city,district" indices. */
  ProvincialCity: Type.String(),
});
export type DeliveryAddress = Static<typeof DeliveryAddress>;

/** The user's addresses, in `Msg` (one or none where one is asked for). */
export const Addresses = Type.Union([Type.Object({ State: Success, Msg: List(DeliveryAddress) }), Envelope]);
export type Addresses = Static<typeof Addresses>;

export const AddressAdded = Type.Union([Type.Object({ State: Success, Msg: Type.String(), ID: Id }), Envelope]);
export type AddressAdded = Static<typeof AddressAdded>;

/** The order form's summary of an order waiting for its address. */
export const OrderForm = Type.Union([
  Type.Object({
    State: Success,
    ordernum: Type.String(),
    pricture: Type.String(),
    goodsname: Type.String(),
    remark: Type.String(),
    num: Type.Integer(),
    GoodsIntegral: Type.Integer(),
  }),
  Envelope,
]);
export type OrderForm = Static<typeof OrderForm>;

/** The order form submitted; State 2 when it was submitted already. */
export const OrderSubmitted = MessageEnvelope;
export type OrderSubmitted = Static<typeof OrderSubmitted>;

export const Order = Type.Object({
  orderid: Id,
  ordernum: Type.String(),
  /** The order's state as the list draws it (0 awaiting an address … 10 top-up submitted). */
  state: Type.Integer(),
  addressid: IdOrEmpty,
  /** 1 when the goods came from the catalogue's exchange (the detail links back to them). */
  isnotexchange: Type.Integer(),
  Goodsid: IdOrEmpty,
  goodspicture: Type.String(),
  goodsname: Type.String(),
  goodscontent: Type.String(),
  num: Type.Integer(),
  GoodsIntegral: Type.Integer(),
  datetime: ChinaDateTime,
  /** Where the order came from, as shown. */
  fromMsg: Type.String(),
  OrderPerson: Type.String(),
  OrderPhone: Type.String(),
  Province: Type.String(),
  City: Type.String(),
  District: Type.String(),
  OrderAddress: Type.String(),
  /** The carrier and tracking number, once shipped. */
  expressname: Type.Optional(Type.String()),
  expressnum: Type.Optional(Type.String()),
});
export type Order = Static<typeof Order>;

/** Orders of a tab, or the one order asked for (none when it is not the user's). */
export const Orders = Type.Union([Type.Object({ State: Success, orderList: List(Order) }), Envelope]);
export type Orders = Static<typeof Orders>;

export const Coupon = Type.Object({
  cardid: Id,
  goodsname: Type.String(),
  /** Face value and its unit, as shown ("50", "元"). */
  cardPrice: Type.String(),
  unit: Type.String(),
  /** The day it expires. */
  datetime: ChinaDate,
  /** 1 until claimed. */
  IsnotReceive: Type.Integer(),
  /** 1 when a prize code comes with it. */
  type: Type.Integer(),
  remark: Type.String(),
  /** The prize code, only once claimed; "" otherwise. */
  code: Type.String(),
});
export type Coupon = Static<typeof Coupon>;

export const Coupons = Type.Union([Type.Object({ State: Success, cardList: List(Coupon) }), Envelope]);
export type Coupons = Static<typeof Coupons>;

/** A coupon claimed; one with a prize code answers the code and the coupon. */
export const CouponClaimed = Type.Union([
  Type.Object({
    State: Success,
    Msg: Type.String(),
    Code: Type.String(),
    remark: Type.String(),
    cardid: Id,
    type: Type.Integer(),
    cardPrice: Type.String(),
    unit: Type.String(),
    goodsname: Type.String(),
    datetime: ChinaDate,
  }),
  Envelope,
]);
export type CouponClaimed = Static<typeof CouponClaimed>;
