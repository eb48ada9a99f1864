import { Type, type Static } from 'typebox';
import { Envelope, Id, List, Success, YuanNumber, YuanText } from '../replies';

// The answers of hotel booking: the hotels, their rooms and services, reservations, their WeChat
// payment and the records. Stay dates go out as the phone writes them ("2027-1-9").

/** A stay date without leading zeros. */
const PhoneDay = Type.String({ pattern: '^\\d{4}-\\d{1,2}-\\d{1,2}$' });
/** A room detail the hotel may leave unset: null then. */
const TextOrNull = Type.Union([Type.String(), Type.Null()]);
/** A picture's address. */
const Img = Type.Object({ Img: Type.String() });
/** The hotel's facilities: their indices, each followed by ";" ("0;1;5;"). */
const Facilities = Type.String();

export const HotelList = Type.Union([
  Type.Object({
    State: Success,
    HotelList: List(
      Type.Object({
        HotelID: Id,
        Img: Type.String(),
        Name: Type.String(),
        Address: Type.String(),
        /** The lowest member price in yuan, as text; "" for a hotel without rooms. */
        Price: Type.String(),
      }),
    ),
  }),
  Envelope,
]);
export type HotelList = Static<typeof HotelList>;

/** A room type as the hotel offers it for a stay. */
export const RoomOffer = Type.Object({
  HomeID: Id,
  Name: Type.String(),
  HomeServiceList: List(Type.Object({ Name: Type.String() })),
  Bed: Type.String(),
  Normalprice: YuanNumber,
  price: YuanNumber,
  /** Points per night on top of the price. */
  Integral: Type.Integer(),
  /** Rooms free on every night of the stay. */
  Num: Type.Integer(),
});
export type RoomOffer = Static<typeof RoomOffer>;

/** A hotel's rooms for a stay, with what is still free on each of its nights. */
export const RoomList = Type.Union([
  Type.Object({
    State: Success,
    /** The daily booking window ("09:00至22:00"), "" when there is none; its bounds "HH:MM" or "". */
    Msg: Type.String(),
    StartTime: Type.String(),
    EndTime: Type.String(),
    HotelImgList: List(Img),
    HotelName: Type.String(),
    HomeNum: Type.Integer(),
    HotelServiceList: Facilities,
    HomeList: List(RoomOffer),
  }),
  Envelope,
]);
export type RoomList = Static<typeof RoomList>;

export const HotelService = Type.Union([
  Type.Object({
    State: Success,
    /** Rooms of all types. */
    HomeNum: Type.Integer(),
    Address: Type.String(),
    Phone: Type.String(),
    Introduce: Type.String(),
    HotelServiceList: Facilities,
    ImgList: List(Type.Object({ HotelImg: Type.String() })),
  }),
  Envelope,
]);
export type HotelService = Static<typeof HotelService>;

export const RoomInfo = Type.Union([
  Type.Object({
    State: Success,
    Name: Type.String(),
    Money: YuanNumber,
    Integral: Type.Integer(),
    ImgList: List(Img),
    Network: TextOrNull,
    Bathroom: TextOrNull,
    Window: TextOrNull,
    Tolive: TextOrNull,
    Size: TextOrNull,
    Floor: TextOrNull,
    BedType: TextOrNull,
    Breakfast: TextOrNull,
    /** Rules of use, separated by "&". */
    UseRule: Type.String(),
    Refund: Type.String(),
  }),
  Envelope,
]);
export type RoomInfo = Static<typeof RoomInfo>;

export const InvoiceExplain = Type.Object({ State: Success, service: Type.String(), invoiceExplain: Type.String() });
export type InvoiceExplain = Static<typeof InvoiceExplain>;

/** A reservation made: the id the payment and the details ask by. */
export const Submitted = Type.Union([Type.Object({ State: Success, Msg: Type.String(), OrderID: Id }), Envelope]);
export type Submitted = Static<typeof Submitted>;

/** The status a reservation shows: 1 confirming, 2 failed, 3 stayed, 5 to check in. */
const RecordType = Type.Integer();

export const ReservationDetails = Type.Union([
  Type.Object({
    State: Success,
    OrderNum: Type.String(),
    HotelName: Type.String(),
    HotelPhone: Type.String(),
    HomeName: Type.String(),
    /** Rooms booked. */
    HomeSum: Type.Integer(),
    BedType: Type.String(),
    Breakfast: Type.String(),
    StartDate: PhoneDay,
    EndDate: PhoneDay,
    Money: YuanText,
    Integral: Type.Integer(),
    Phone: Type.String(),
    /** The guests, one per room. */
    Person: List(Type.Object({ Name: Type.String() })),
    /** The invoice: 0 company, 1 personal, 2 none. */
    IsnotCompany: Type.Integer(),
    Rise: Type.String(),
    Type: RecordType,
  }),
  Envelope,
]);
export type ReservationDetails = Static<typeof ReservationDetails>;

export const ReservationRecords = Type.Union([
  Type.Object({
    State: Success,
    ReservationList: List(
      Type.Object({
        ReservationID: Id,
        OrderNum: Type.String(),
        Type: RecordType,
        Img: Type.String(),
        HotelName: Type.String(),
        StartDate: PhoneDay,
        EndDate: PhoneDay,
        Money: YuanText,
        Integral: Type.Integer(),
      }),
    ),
  }),
  Envelope,
]);
export type ReservationRecords = Static<typeof ReservationRecords>;

/**
 * The APP pay request for the reservation's prepaid order, signed by the back-end, which the
 * phone hands to WeChat as it is; and the trade number the phone reports the result for.
 */
export const PayData = Type.Union([
  Type.Object({
    State: Success,
    Msg: Type.String(),
    appid: Type.String(),
    partnerid: Type.String(),
    prepayid: Type.String(),
    package: Type.String(),
    noncestr: Type.String(),
    timestamp: Type.String(),
    sign: Type.String(),
    out_trade_no: Type.String(),
  }),
  Envelope,
]);
export type PayData = Static<typeof PayData>;
