/*
 * Declares the shape of each answer the staff console gives, as typebox schemas that exist at run
 * time and as static types derived from them. Ok builds the common pattern: a success object
 * marked with State 0, or the shared Envelope, so code that reads an answer has to narrow the
 * union before it touches the other fields. Row shapes such as StaffMember are declared once and
 * wrapped in lists or objects. Exported schemas other than Role share their name with a type, so a
 * changed field changes both together.
 */
import { Type, type Static, type TSchema } from 'typebox';
import { ChinaDate, ChinaDateTime, Envelope, Id, List, YuanText } from '../replies';

// The staff console's answers: `{ State: 0, … }` on success, the envelope otherwise.

const Ok = <T extends Record<string, TSchema>>(fields: T) => Type.Union([Type.Object({ State: Type.Literal(0), ...fields }), Envelope]);
/**
 * The key must still be present: null is a value of its own here, not the same as leaving the
 * field out.
 */
const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

/**
 * A closed list. A staff member whose role is not among these four no longer matches StaffMember,
 * so a new role has to be added here too.
 */
export const Role = Type.Union([Type.Literal('operations'), Type.Literal('finance'), Type.Literal('service'), Type.Literal('admin')]);

/**
 * Built without Ok, so there is no Envelope branch and the token can be read without narrowing
 * first.
 */
export const CsrfToken = Type.Object({ State: Type.Literal(0), token: Type.String() });
export type CsrfToken = Static<typeof CsrfToken>;

/**
 * What the console learns about a member of staff. The staff row also holds the password hash, its
 * salt and the TOTP secret; none of them has a field here, and totp is a plain yes or no.
 */
const StaffMember = Type.Object({
  id: Id,
  name: Type.String(),
  role: Role,
  roleName: Type.String(),
  totp: Type.Boolean(),
  active: Type.Boolean(),
  createdAt: ChinaDateTime,
});
export type StaffMember = Static<typeof StaffMember>;

export const Me = Ok({ staff: StaffMember });
export type Me = Static<typeof Me>;

/**
 * Success with nothing to report: State 0 is the whole answer.
 */
export const Done = Ok({});
export type Done = Static<typeof Done>;

export const Created = Ok({ id: Id });
export type Created = Static<typeof Created>;

export const TotpSetup = Ok({ secret: Type.String(), address: Type.String() });
export type TotpSetup = Static<typeof TotpSetup>;

export const StaffList = Ok({ staff: List(StaffMember) });
export type StaffList = Static<typeof StaffList>;

/**
 * The values before and after are text, not objects. The repository stores them as JSON text, and
 * as an empty string when the change gave no value.
 */
export const AuditLog = Ok({
  entries: List(
    Type.Object({
      id: Id,
      time: ChinaDateTime,
      staff: Type.String(),
      action: Type.String(),
      target: Type.String(),
      before: Type.String(),
      after: Type.String(),
    }),
  ),
});
export type AuditLog = Static<typeof AuditLog>;

/**
 * Carrier and tracking number are required strings, so an order not yet shipped must still send
 * them. The address is one string, while the orders table keeps province, city, district and
 * address apart.
 */
export const Orders = Ok({
  orders: List(
    Type.Object({
      id: Id,
      orderNo: Type.String(),
      state: Type.Integer(),
      goods: Type.String(),
      quantity: Type.Integer(),
      points: Type.Integer(),
      user: Type.String(),
      consignee: Type.String(),
      phone: Type.String(),
      address: Type.String(),
      carrier: Type.String(),
      trackingNo: Type.String(),
      time: ChinaDateTime,
    }),
  ),
});
export type Orders = Static<typeof Orders>;

/**
 * The state is text here, unlike the integer state in Orders. The flag refunded stands where the
 * table has a time, refunded_at.
 */
export const Reservations = Ok({
  reservations: List(
    Type.Object({
      id: Id,
      orderNo: Type.String(),
      state: Type.String(),
      user: Type.String(),
      from: Type.String(),
      to: Type.String(),
      rooms: Type.Integer(),
      cash: YuanText,
      points: Type.Integer(),
      time: ChinaDateTime,
      /** Its payment given back (a late payment that failed, or a refund). */
      refunded: Type.Boolean(),
    }),
  ),
});
export type Reservations = Static<typeof Reservations>;

/**
 * Shared by both lists of Payouts. The fields settledAt and reason are plain required strings, so
 * a payout that is still waiting has to send them as well, though it has neither yet.
 */
const Payout = Type.Object({
  id: Id,
  user: Type.String(),
  card: Type.String(),
  amount: YuanText,
  state: Type.String(),
  time: ChinaDateTime,
  settledAt: Type.String(),
  reason: Type.String(),
});

export const Payouts = Ok({ waiting: List(Payout), settled: List(Payout) });
export type Payouts = Static<typeof Payouts>;

export const TopUps = Ok({
  topups: List(
    Type.Object({ id: Id, orderNo: Type.String(), phone: Type.String(), goods: Type.String(), amount: YuanText, time: ChinaDateTime }),
  ),
});
export type TopUps = Static<typeof TopUps>;

/**
 * Both sums are integers, for cash as well as points, and not YuanText: the repository adds cash
 * up in fen.
 */
export const LedgerTotals = Ok({
  totals: List(Type.Object({ currency: Type.String(), ledger: Type.Integer(), balances: Type.Integer(), balanced: Type.Boolean() })),
});
export type LedgerTotals = Static<typeof LedgerTotals>;

/**
 * One shape for both kinds, with no optional field: an item of kind goods must fill the coupon
 * fields too.
 */
const GoodsItem = Type.Object({
  id: Id,
  kind: Type.Union([Type.Literal('goods'), Type.Literal('coupon')]),
  couponPrice: Type.String(),
  couponUnit: Type.String(),
  couponType: Type.Integer(),
  couponRemark: Type.String(),
  couponDays: Type.Integer(),
  name: Type.String(),
  subtitle: Type.String(),
  picture: Type.String(),
  images: List(Type.String()),
  price: Type.Integer(),
  stock: Type.Integer(),
  exchanged: Type.Integer(),
  contents: Type.String(),
  graphicDetails: Type.String(),
  position: Type.Integer(),
  active: Type.Boolean(),
});
export const GoodsList = Ok({ goods: List(GoodsItem) });
export type GoodsList = Static<typeof GoodsList>;

/**
 * A stock of null is distinct from 0. The odds are text because a number would drop trailing
 * zeros: 12.50 would arrive as 12.5.
 */
export const WheelPrizes = Ok({
  prizes: List(
    Type.Object({
      id: Id,
      activityId: Type.Integer(),
      name: Type.String(),
      goodsType: Type.Integer(),
      weight: Type.Integer(),
      stock: Nullable(Type.Integer()),
      /** The chance of this prize among its wheel's, in percent with two decimals. */
      odds: Type.String(),
    }),
  ),
});
export type WheelPrizes = Static<typeof WheelPrizes>;

/**
 * One shape for both kinds of batch, so the amounts and points are required for authenticity codes
 * too, and the product for redeem codes.
 */
const Batch = Type.Object({
  id: Id,
  kind: Type.Union([Type.Literal('redeem'), Type.Literal('authenticity')]),
  label: Type.String(),
  count: Type.Integer(),
  used: Type.Integer(),
  seed: YuanText,
  max: YuanText,
  points: Type.Integer(),
  product: Type.String(),
  staff: Type.String(),
  time: ChinaDateTime,
});
export const Batches = Ok({ batches: List(Batch) });
export type Batches = Static<typeof Batches>;

/**
 * Codes of both kinds share these fields. The repository reports 0 checks for redeem codes and no
 * user for authenticity codes, which become 0 and a string here, never null.
 */
export const BatchCodes = Ok({
  codes: List(Type.Object({ code: Type.String(), usedAt: Type.String(), usedBy: Type.String(), checks: Type.Integer() })),
});
export type BatchCodes = Static<typeof BatchCodes>;

/**
 * Gathers what the desk needs about one user in a single answer. A ledger amount is an integer in
 * either currency, so it means nothing without the currency beside it, whereas the cash of the
 * user and of the orders is YuanText.
 */
export const UserLookup = Ok({
  user: Type.Object({
    id: Id,
    name: Type.String(),
    mobile: Type.String(),
    cash: YuanText,
    points: Type.Integer(),
    vip: Type.Integer(),
    since: ChinaDateTime,
    blocked: Type.String(),
  }),
  ledger: List(
    Type.Object({
      time: ChinaDateTime,
      currency: Type.String(),
      amount: Type.Integer(),
      balance: Type.Integer(),
      kind: Type.String(),
      ref: Type.String(),
    }),
  ),
  orders: List(
    Type.Object({
      id: Id,
      orderNo: Type.String(),
      state: Type.Integer(),
      goods: Type.String(),
      points: Type.Integer(),
      cash: YuanText,
      tracking: Type.String(),
      time: ChinaDateTime,
    }),
  ),
  /** With the desk's answer (empty, with an empty time, until there is one). */
  feedback: List(
    Type.Object({
      id: Id,
      title: Type.String(),
      content: Type.String(),
      time: ChinaDateTime,
      reply: Type.String(),
      repliedAt: Type.String(),
    }),
  ),
  /** Complaints about a redeem code refused as used, made with this phone number. */
  complaints: List(Type.Object({ id: Id, code: Type.String(), time: ChinaDateTime, reply: Type.String(), repliedAt: Type.String() })),
});
export type UserLookup = Static<typeof UserLookup>;

/**
 * One entry per China day. The repository's DayFigures hold the two money figures in fen, so they
 * must be turned into yuan text first: 1234 fen are 12.34 yuan.
 */
export const Report = Ok({
  days: List(
    Type.Object({
      day: ChinaDate,
      games: Type.Integer(),
      redPackets: YuanText,
      pointsIssued: Type.Integer(),
      pointsSpent: Type.Integer(),
      exchanges: Type.Integer(),
      reservations: Type.Integer(),
      withdrawals: YuanText,
      newUsers: Type.Integer(),
    }),
  ),
});
export type Report = Static<typeof Report>;

export const Switches = Ok({
  switches: List(Type.Object({ type: Type.Integer(), name: Type.String(), open: Type.Boolean(), message: Type.String() })),
  maintenance: Type.Boolean(),
  maintenanceMessage: Type.String(),
  dailyLimit: Type.Integer(),
});
export type Switches = Static<typeof Switches>;

export const HomeContent = Ok({
  slides: List(
    Type.Object({
      id: Id,
      picture: Type.String(),
      title: Type.String(),
      url: Type.String(),
      type: Type.Integer(),
      position: Type.Integer(),
    }),
  ),
  activities: List(
    Type.Object({
      id: Id,
      title: Type.String(),
      picture: Type.String(),
      url: Type.String(),
      outUrl: Type.String(),
      position: Type.Integer(),
    }),
  ),
  startPictures: List(Type.Object({ id: Id, url: Type.String(), name: Type.String(), active: Type.Boolean() })),
  vip: List(Type.Object({ level: Type.Integer(), grade: Type.Integer(), name: Type.String() })),
});
export type HomeContent = Static<typeof HomeContent>;

export const Uploaded = Ok({ address: Type.String() });
export type Uploaded = Static<typeof Uploaded>;

/**
 * Two flat lists: a room belongs to the hotel whose id equals its hotelId. Prices are integers in
 * fen, not YuanText, so 19900 means 199 yuan. The booking dates are strings, though the repository
 * can store null for them.
 */
export const Hotels = Ok({
  hotels: List(Type.Object({ id: Id, name: Type.String(), bookingStart: Type.String(), bookingEnd: Type.String() })),
  rooms: List(
    Type.Object({
      id: Id,
      hotelId: Type.Integer(),
      name: Type.String(),
      bed: Type.String(),
      normalPriceFen: Type.Integer(),
      priceFen: Type.Integer(),
      points: Type.Integer(),
      rooms: Type.Integer(),
    }),
  ),
});
export type Hotels = Static<typeof Hotels>;
