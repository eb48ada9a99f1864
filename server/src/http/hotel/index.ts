/*
 * Serves the hotel routes the phone calls, from browsing to a paid or refunded reservation.
 * Browsing answers public content; submitting checks the stay, totals, guests and invoice, then
 * asks the repository to reserve the rooms. The pay request opens a WeChat Pay order under the
 * reservation's order number. After that the provider's notice, the phone's own report or an
 * "already paid" answer leads to settle, which asks the provider and has the repository record the
 * result. The handlers share one pay client and otherwise work through app.hotels. Amounts are
 * handled in fen and turned into yuan for the replies.
 */
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { chinaDateTime } from '../../chinaTime';
import type { InvoiceKind } from '../../db/tables/hotel';
import { fenOfYuan, yuanNumber, yuanText } from '../../money';
import { escapeHtml } from '../../sandbox';
import type { App, RoutePlugin } from '../app';
import { absolute } from '../address';
import { refusal } from '../errors';
import { namesUser, Page, RowId, Text, UserId, UserIdOrNone } from '../schemas';
import { NOT_YOUR_ACCOUNT } from '../session';
import { Envelope } from '../replies';
import { merchantSettings, noticeAnswer, WechatPayClient } from '../../providers/wechatPay';
import { acceptXmlBodies, sendXml, XmlAnswer, XmlBody } from '../wechat';
import { ownedBy } from '../owner';
import {
  HotelList,
  HotelService,
  InvoiceExplain,
  PayData,
  ReservationDetails,
  ReservationRecords,
  RoomInfo,
  RoomList,
  type RoomOffer,
  Submitted,
} from './replies';
import { recordType, REFUNDED, type ReservationRow } from './repository';
import { bookingOpen, chinaToday, nightsOf, parseDay, phoneDay, stayProblem, windowText, type StayProblem } from './stay';

// Hotel booking: the hotels, their rooms and services, reservations, their WeChat payment and
// the records. The server decides every price: a reservation's totals are computed here from the
// room's prices and checked against what the phone shows, its rooms are counted per night, and
// it is paid only when the pay provider itself says so: a signed notice is checked against the
// provider's own order query. The merchant key stays here; the phone gets a pay request signed here.

const NO_HOTEL = '酒店不存在！';
const NO_ROOM = '房型不存在！';
/**
 * Also the answer for a reservation that belongs to another user, so the reply does not reveal
 * that it exists.
 */
const NO_RESERVATION = '订单不存在！';
const BAD_DATE = '日期格式不正确！';
/**
 * Typed over StayProblem, so a problem added there without a message here fails the type check.
 */
const STAY_REFUSALS: Record<StayProblem, string> = {
  dates: BAD_DATE,
  order: '离店日期须晚于入住日期！',
  past: '入住日期不能早于今天！',
  length: '单次预订不能超过30晚！',
  far: '只能预订一年以内的日期！',
};
const FULL = '所选日期房间不足，请选择其他日期或房型！';
const WRONG_TOTAL = '订单金额有误，请重新下单！';
const POINTS_SHORT = '您的V币余额不足！';
const BAD_GUESTS = '请正确填写入住人姓名！';
const BAD_PHONE = '联系方式格式不正确！';
const NEED_ADDRESS = '请填写收件信息！';
const BAD_RISE = '请填写正确的发票抬头！';
const NO_ADDRESS = '收件地址不存在！';
const PAID_ALREADY = '该订单已支付！';
const EXPIRED = '订单已超时失效，请重新预订！';
const FAILED = '该订单预订失败，款项已原路退回！';
/**
 * Covers both a pay client that is not ready and a unified order that failed. In the second case
 * the provider's reason goes to the log, not to the phone.
 */
const PAY_UNAVAILABLE = '支付暂不可用，请稍后再试！';

/** Where WeChat Pay tells us that a reservation's payment was made. */
export const PAY_NOTIFY = '/Hotel/PayNotify.aspx';

/**
 * The submit schema accepts exactly these strings and the chosen one is passed on as the arrival
 * time. Rewording an entry refuses phones that still send the old text.
 */
export const ARRIVALS = ['18:00之前', '20:00之前', '23:59之前', '次日凌晨06:00之前'] as const;
/**
 * Two to four characters from the range 4e00 to 9fa5. Latin letters, spaces and dots between name
 * parts do not match.
 */
const GUEST_NAME = /^[\u4e00-\u9fa5]{2,4}$/;
/**
 * Shortest company invoice title, counted in characters after trimming. Personal titles are not
 * held to it.
 */
const RISE_MIN = 5;

/** The invoice codes the reservation form sends, and the ones the details answer. */
const INVOICE_SENT: Record<number, InvoiceKind> = { 0: 'personal', 1: 'company', 3: 'none' };
/**
 * Not the inverse of INVOICE_SENT: the two directions use different numbers. A company invoice is
 * sent as 1 and shown as 0, a personal one is sent as 0 and shown as 1, and none is sent as 3 and
 * shown as 2.
 */
const INVOICE_SHOWN: Record<InvoiceKind, number> = { none: 2, company: 0, personal: 1 };

/** A date as the phone writes it; whether it is a day of the calendar is checked after. */
const StayDate = Type.String({ maxLength: 10, pattern: '^\\d{4}-\\d{1,2}-\\d{1,2}$', refusal: BAD_DATE });
const HotelId = RowId(NO_HOTEL);
const Count = Type.Integer({ minimum: 1, maximum: 10, refusal: '房间数须为1到10间！' });
const TradeNo = Type.String({ minLength: 1, maxLength: 32, refusal: NO_RESERVATION });

/** Room services as the phone lists them. */
function services(json: string): { Name: string }[] {
  // Text that is not JSON, or JSON that is not an array, gives an empty list, so one badly stored
  // room does not fail the whole room list. '["WiFi","TV"]' becomes two entries with those names.
  try {
    const names: unknown = JSON.parse(json);
    return Array.isArray(names) ? names.map((n) => ({ Name: String(n) })) : [];
  } catch {
    return [];
  }
}

/**
 * Keyed by the reservation's failure value. A value without an entry falls back to a general
 * refund text in the request to the provider, and to the raw value on the sandbox page.
 */
const REFUND_REASONS: Record<string, string> = { points: 'V币不足', rooms: '房间已满', [REFUNDED]: '酒店订单退款' };

/**
 * Gives a failed reservation's payment back through WeChat Pay, once; false when the provider has
 * not taken the refund yet (asking again is safe: the refund number is the reservation's).
 */
export function reservationRefunds(app: App, pay = new WechatPayClient(() => merchantSettings(app.config, app.server))) {
  return async (tradeNo: string): Promise<boolean> => {
    const due = await app.hotels.refundDue(tradeNo);
    // Nothing to give back counts as success. settle calls this after confirmed payments too,
    // where usually no refund is owed, and reads false as "try again".
    if (!due) return true;
    // The total and the refund are the same amount, so the whole cash payment goes back in one
    // refund.
    const refunded = await pay.refund({
      outTradeNo: due.order_no,
      outRefundNo: `R${due.order_no}`,
      totalFee: due.cash_fen,
      refundFee: due.cash_fen,
      reason: REFUND_REASONS[due.failure] ?? '退款',
    });
    if (!refunded.ok) {
      app.log.warn({ reason: refunded.reason, message: refunded.message }, 'WeChat Pay refund failed');
      return false;
    }
    // Marked only after the provider has accepted the refund. A failed request returns above and
    // leaves the reservation unmarked.
    await app.hotels.markRefunded(due.id);
    return true;
  };
}

export const hotelPlugin: RoutePlugin = async (app) => {
  const { sessions, hotels, mall, config } = app;
  const pay = new WechatPayClient(() => merchantSettings(config, app.server));
  // WeChat Pay posts its notices as XML, for which Fastify has no built-in parser, so the notice
  // route below depends on this call.
  acceptXmlBodies(app);

  /** Public content: any id without a session, but a session naming another user is refused. */
  async function foreign(req: FastifyRequest, id: number | undefined): Promise<boolean> {
    // Naming nobody passes without looking up the session. With id 7, no session or session 7
    // passes too; only session 9 counts as foreign.
    if (!namesUser(id)) return false;
    const sessionUser = await sessions.userOf(req);
    return sessionUser !== null && sessionUser !== id;
  }

  // --- Hotels and rooms -------------------------------------------------------------------------

  app.post(
    '/Hotel/GetHotelList.aspx',
    {
      schema: {
        body: Type.Object({ ID: UserIdOrNone, StartDate: Type.Optional(StayDate), EndDate: Type.Optional(StayDate), Page }),
        response: { 200: HotelList },
      },
    },
    async (req): Promise<HotelList> => {
      const { ID, StartDate, EndDate, Page: page } = req.body;
      if (await foreign(req, ID)) return refusal(NOT_YOUR_ACCOUNT);
      if ((StartDate !== undefined && !parseDay(StartDate)) || (EndDate !== undefined && !parseDay(EndDate))) return refusal(BAD_DATE);
      // A request without a page gets the first one.
      const rows = await hotels.hotels(page ?? 1);
      // A hotel with no lowest price answers an empty string, which keeps it distinct from a price
      // of 0.
      return {
        State: 0,
        HotelList: rows.map((h) => ({
          HotelID: h.id,
          Img: absolute(req, h.picture),
          Name: h.name,
          Address: h.address,
          Price: h.lowest_fen === null ? '' : String(yuanNumber(h.lowest_fen)),
        })),
      };
    },
  );

  app.post(
    '/Hotel/GetHomeList.aspx',
    {
      schema: {
        body: Type.Object({ UserID: UserIdOrNone, ID: HotelId, StartDate: StayDate, EndDate: StayDate, Page }),
        response: { 200: RoomList },
      },
    },
    async (req): Promise<RoomList> => {
      const { UserID, ID, StartDate, EndDate } = req.body;
      if (await foreign(req, UserID)) return refusal(NOT_YOUR_ACCOUNT);
      const start = parseDay(StartDate);
      const end = parseDay(EndDate);
      if (!start || !end) return refusal(BAD_DATE);
      // Equal dates are refused as well, since a stay needs at least one night.
      if (end <= start) return refusal(STAY_REFUSALS.order);
      const hotel = await hotels.hotel(ID);
      if (!hotel) return refusal(NO_HOTEL);
      const [pictures, rooms] = await Promise.all([hotels.hotelPictures(hotel.id), hotels.rooms(hotel.id)]);
      const HomeList: RoomOffer[] = [];
      for (const r of rooms) {
        // Num is the count at the moment of asking and holds no room for the caller. The submit
        // route can still answer that the rooms are full.
        HomeList.push({
          HomeID: r.id,
          Name: r.name,
          HomeServiceList: services(r.services),
          Bed: r.bed,
          Normalprice: yuanNumber(r.normal_price_fen),
          price: yuanNumber(r.price_fen),
          Integral: r.points,
          Num: await hotels.freeRooms(r, start, end),
        });
      }
      // A missing booking bound is sent as an empty string rather than null.
      return {
        State: 0,
        Msg: windowText(hotel.booking_start, hotel.booking_end),
        StartTime: hotel.booking_start ?? '',
        EndTime: hotel.booking_end ?? '',
        HotelImgList: pictures.map((url) => ({ Img: absolute(req, url) })),
        HotelName: hotel.name,
        HomeNum: rooms.length,
        HotelServiceList: hotel.facilities,
        HomeList,
      };
    },
  );

  app.post(
    '/Hotel/GetHotelService.aspx',
    {
      schema: { body: Type.Object({ ID: HotelId }), response: { 200: HotelService } },
    },
    async (req): Promise<HotelService> => {
      const hotel = await hotels.hotel(req.body.ID);
      if (!hotel) return refusal(NO_HOTEL);
      const [pictures, rooms] = await Promise.all([hotels.hotelPictures(hotel.id), hotels.rooms(hotel.id)]);
      // HomeNum here adds up the rooms of every type, while the room list's field of the same name
      // counts the types. With two types of 5 and 8 rooms this answers 13 and the room list
      // answers 2.
      return {
        State: 0,
        HomeNum: rooms.reduce((sum, r) => sum + r.rooms, 0),
        Address: hotel.address,
        Phone: hotel.phone,
        Introduce: hotel.introduce,
        HotelServiceList: hotel.facilities,
        ImgList: pictures.map((url) => ({ HotelImg: absolute(req, url) })),
      };
    },
  );

  app.post(
    '/Hotel/GetRoomInfo.aspx',
    {
      schema: { body: Type.Object({ UserID: UserIdOrNone, RoomID: RowId(NO_ROOM) }), response: { 200: RoomInfo } },
    },
    async (req): Promise<RoomInfo> => {
      if (await foreign(req, req.body.UserID)) return refusal(NOT_YOUR_ACCOUNT);
      const room = await hotels.room(req.body.RoomID);
      if (!room) return refusal(NO_ROOM);
      return {
        State: 0,
        Name: room.name,
        Money: yuanNumber(room.price_fen),
        Integral: room.points,
        ImgList: (await hotels.roomPictures(room.id)).map((url) => ({ Img: absolute(req, url) })),
        Network: room.network,
        Bathroom: room.bathroom,
        Window: room.room_window,
        Tolive: room.tolive,
        Size: room.size,
        Floor: room.floor,
        BedType: room.bed_type,
        Breakfast: room.breakfast,
        UseRule: room.use_rule,
        Refund: room.refund,
      };
    },
  );

  app.post('/Hotel/GetExplain.aspx', { schema: { response: { 200: InvoiceExplain } } }, async (): Promise<InvoiceExplain> => ({
    State: 0,
    service: '代订住宿费',
    invoiceExplain: '发票内容为代订住宿费，将在离店后7个工作日内按收件信息寄出；企业发票请填写企业全称及纳税人识别号。',
  }));

  // --- Reservations -----------------------------------------------------------------------------

  app.post(
    '/Hotel/SubmitOrder.aspx',
    {
      schema: {
        body: Type.Object({
          UserID: UserId,
          HotelID: HotelId,
          HomeID: RowId(NO_ROOM),
          HomeNum: Count,
          StartDate: StayDate,
          EndDate: StayDate,
          EstimateTime: Type.String({ enum: [...ARRIVALS], refusal: '请选择到店时间！' }),
          Person: Text(60, BAD_GUESTS),
          Phone: Type.String({ pattern: '^1[34578]\\d{9}$', refusal: BAD_PHONE }),
          Money: Type.String({ maxLength: 16, refusal: WRONG_TOTAL }),
          Integral: Type.Integer({ minimum: 0, maximum: 100_000_000, refusal: WRONG_TOTAL }),
          Smoking: Type.Union([Type.Literal(0), Type.Literal(1)], { refusal: '请选择房间类型！' }),
          Rise: Text(100, BAD_RISE),
          AddressID: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, default: 0, refusal: NO_ADDRESS }),
          IsnotCompany: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(3)], { refusal: '发票类型不正确！' }),
        }),
        response: { 200: Submitted },
      },
      preHandler: ownedBy('UserID', refusal(NOT_YOUR_ACCOUNT)),
    },
    async (req): Promise<Submitted> => {
      const b = req.body;
      // Comes from the ownedBy preHandler, which runs before this handler. The code below uses
      // this user and does not read UserID from the body again.
      const user = req.owner;
      // Read once, so the stay and the booking window are judged against the same moment.
      const now = hotels.now();
      const start = parseDay(b.StartDate);
      const end = parseDay(b.EndDate);
      const problem = stayProblem(start, end, now);
      // stayProblem is handed the dates even when parsing failed. The extra checks on start and
      // end narrow their types for the code below, and 'dates' is the fallback if no problem was
      // named.
      if (problem || !start || !end) return refusal(STAY_REFUSALS[problem ?? 'dates']);
      const hotel = await hotels.hotel(b.HotelID);
      if (!hotel) return refusal(NO_HOTEL);
      const room = await hotels.room(b.HomeID);
      // The room is looked up by its own id, so a real room of another hotel has to be turned away
      // here. Otherwise the reservation would pair one hotel with another's room and price.
      if (!room || room.hotel_id !== hotel.id) return refusal(NO_ROOM);
      if (!bookingOpen(now, hotel.booking_start, hotel.booking_end)) {
        return refusal(`无法预订，请在${windowText(hotel.booking_start, hotel.booking_end)}内预订！`);
      }

      const nights = nightsOf(start, end).length;
      // Price per room and night, times rooms, times nights, in whole fen. At 20000 fen, 2 rooms
      // for 3 nights come to 120000 fen, so Money must convert to exactly that.
      const cashFen = room.price_fen * b.HomeNum * nights;
      const points = room.points * b.HomeNum * nights;
      // Cash and points must both match. A price that changed after the phone showed it ends here,
      // and the customer has to order again instead of paying an unseen amount.
      if (fenOfYuan(b.Money) !== cashFen || b.Integral !== points) return refusal(WRONG_TOTAL);
      // An early refusal. Points also appear among the refund reasons, so a shortage can still
      // fail a reservation later.
      if (user.integral < points) return refusal(POINTS_SHORT);

      const guests = b.Person.split(',');
      // The list must end with a comma: "张三,李四," splits into two names and an empty last piece,
      // which pop removes. Without the final comma pop takes a real name and the request is
      // refused. One name is required per room, so this example fits HomeNum 2 only.
      if (guests.pop() !== '' || guests.length !== b.HomeNum || !guests.every((g) => GUEST_NAME.test(g))) return refusal(BAD_GUESTS);

      // The schema admits only 0, 1 and 3, which are exactly the keys of INVOICE_SENT, so the
      // lookup finds a kind. A new code has to be added in both places.
      const invoice = INVOICE_SENT[b.IsnotCompany];
      const rise = b.Rise.trim();
      // Spreading counts code points, so a rare character stored as a surrogate pair counts once.
      // Four characters are refused and five pass.
      if (invoice === 'company' && [...rise].length < RISE_MIN) return refusal(BAD_RISE);
      // 0, the schema's default, means no address was chosen. Other ids are looked up together
      // with the user's id.
      const address = b.AddressID === 0 ? null : await mall.address(user.id, b.AddressID);
      if (b.AddressID !== 0 && !address) return refusal(NO_ADDRESS);
      // Both personal and company invoices need an address to be sent to. Without an invoice the
      // address may be left out, but one that is named must still exist.
      if (invoice !== 'none' && !address) return refusal(NEED_ADDRESS);

      const reservation = await hotels.reserve({
        userId: user.id,
        hotelId: hotel.id,
        roomId: room.id,
        rooms: b.HomeNum,
        start,
        end,
        cashFen,
        points,
        guests,
        phone: b.Phone,
        arrival: b.EstimateTime,
        smoking: b.Smoking,
        invoice,
        rise,
        address: address ?? null,
      });
      // The earlier checks do not look at free rooms. Whether enough are left is decided by
      // reserve, and an empty result means they are not.
      if (!reservation) return refusal(FULL);
      return { State: 0, Msg: '提交成功', OrderID: reservation.id };
    },
  );

  /** The session user, when the request names no one else; reservations are only ever the session's own. */
  async function sessionUser(req: FastifyRequest, named: number | undefined): Promise<number | null> {
    const user = await sessions.userOf(req);
    // Stricter than foreign: having no session also gives null. Session 7 naming nobody gives 7,
    // and session 7 naming 9 gives null.
    if (user === null || (namesUser(named) && named !== user)) return null;
    return user;
  }

  app.post(
    '/Hotel/GetReservationInfo.aspx',
    {
      schema: { body: Type.Object({ UserID: UserIdOrNone, ReservationID: RowId(NO_RESERVATION) }), response: { 200: ReservationDetails } },
    },
    async (req): Promise<ReservationDetails> => {
      const user = await sessionUser(req, req.body.UserID);
      if (user === null) return refusal(NOT_YOUR_ACCOUNT);
      const r = await hotels.details(req.body.ReservationID, user);
      if (!r) return refusal(NO_RESERVATION);
      // Type is worked out from the row and the current time at each request, so it is not simply
      // a stored column. Missing bed and breakfast texts become empty strings.
      return {
        State: 0,
        OrderNum: r.order_no,
        HotelName: r.hotel_name,
        HotelPhone: r.hotel_phone,
        HomeName: r.room_name,
        HomeSum: r.rooms,
        BedType: r.bed_type ?? '',
        Breakfast: r.breakfast ?? '',
        StartDate: phoneDay(r.start_date),
        EndDate: phoneDay(r.end_date),
        Money: yuanText(r.cash_fen),
        Integral: r.points,
        Phone: r.phone,
        Person: (JSON.parse(r.guests) as string[]).map((Name) => ({ Name })),
        IsnotCompany: INVOICE_SHOWN[r.invoice],
        Rise: r.rise,
        Type: recordType(r, hotels.now()),
      };
    },
  );

  app.post(
    '/Hotel/GetHotelReservation.aspx',
    {
      schema: { body: Type.Object({ UserID: UserId, Page }), response: { 200: ReservationRecords } },
      preHandler: ownedBy('UserID', refusal(NOT_YOUR_ACCOUNT)),
    },
    async (req): Promise<ReservationRecords> => {
      const user = req.owner;
      // One moment for the whole page, so its records are all judged by the same clock reading.
      const now = hotels.now();
      return {
        State: 0,
        ReservationList: (await hotels.reservations(user.id, req.body.Page ?? 1)).map((r) => ({
          ReservationID: r.id,
          OrderNum: r.order_no,
          Type: recordType(r, now),
          Img: absolute(req, r.picture),
          HotelName: r.hotel_name,
          StartDate: phoneDay(r.start_date),
          EndDate: phoneDay(r.end_date),
          Money: yuanText(r.cash_fen),
          Integral: r.points,
        })),
      };
    },
  );

  // --- Payment ----------------------------------------------------------------------------------

  /** Why a reservation cannot be paid now, or null. */
  function unpayable(r: Pick<ReservationRow, 'state' | 'expires_at'>): string | null {
    // The state is looked at before the deadline, so a paid reservation whose payment deadline has
    // since passed still answers "paid" and not "expired". The deadline itself is already too
    // late: expires_at equal to now counts as expired.
    if (r.state === 'paid') return PAID_ALREADY;
    if (r.state === 'failed') return FAILED;
    return r.expires_at <= hotels.now() ? EXPIRED : null;
  }

  app.post(
    '/Hotel/GetPaydata.aspx',
    {
      schema: { body: Type.Object({ UserID: UserId, OrderID: RowId(NO_RESERVATION) }), response: { 200: PayData } },
      preHandler: ownedBy('UserID', refusal(NOT_YOUR_ACCOUNT)),
    },
    async (req): Promise<PayData> => {
      const user = req.owner;
      const r = await hotels.details(req.body.OrderID, user.id);
      if (!r) return refusal(NO_RESERVATION);
      const refused = unpayable(r);
      if (refused) return refusal(refused);
      if (!pay.ready) return refusal(PAY_UNAVAILABLE);
      // order_no is the trade number that notices, order queries and refunds refer to later, so it
      // has to be the one stored with the reservation. The fee is the stored cash amount, not a
      // figure from this request.
      const ordered = await pay.unifiedOrder({
        outTradeNo: r.order_no,
        body: `${r.hotel_name}-${r.room_name}`.slice(0, 120),
        detail: `${phoneDay(r.start_date)}至${phoneDay(r.end_date)} ${r.rooms}间${r.nights}晚`,
        attach: String(r.id),
        totalFee: r.cash_fen,
        clientIp: req.ip,
        notifyUrl: absolute(req, PAY_NOTIFY),
      });
      if (!ordered.ok) {
        // paid already, its notice lost: settle it now
        if (ordered.reason === 'refused' && ordered.code === 'ORDERPAID') {
          await settle(r.order_no);
          return refusal(PAID_ALREADY);
        }
        req.log.warn({ reason: ordered.reason, message: ordered.message }, 'WeChat Pay unified order failed');
        return refusal(PAY_UNAVAILABLE);
      }
      // out_trade_no goes along because the phone names the reservation by it when it reports what
      // it saw.
      return { State: 0, Msg: '', ...pay.appPayRequest(ordered.fields.prepay_id, Date.now()), out_trade_no: r.order_no };
    },
  );

  /** How a trade stands once WeChat Pay has been asked about it. */
  type Settlement = 'settled' | 'unpaid' | 'mismatch' | 'retry';

  /**
   * Asks WeChat Pay whether a trade was paid; when it was, confirms the reservation (or fails it
   * and gives the money back through the provider). The only way a reservation becomes paid.
   */
  async function settle(tradeNo: string): Promise<Settlement> {
    const query = await pay.orderQuery(tradeNo);
    // Only "order does not exist" proves that nothing was paid. Every other failed query leaves
    // the question open and gives 'retry', so an outage is not mistaken for an unpaid order.
    if (!query.ok) return query.reason === 'refused' && query.code === 'ORDERNOTEXIST' ? 'unpaid' : 'retry';
    if (query.fields.trade_state !== 'SUCCESS') return 'unpaid';
    // The amount comes from the provider's answer, not from the notice or the phone. Number
    // converts it for comparison in fen.
    const confirmed = await hotels.confirmPayment(tradeNo, Number(query.fields.total_fee));
    if (confirmed === 'unknown' || confirmed === 'amount') return 'mismatch';
    // Confirming can also fail the reservation, for example when its rooms are full, and then the
    // money is owed back. 'settled' therefore means paid or refunded, and a refund not yet
    // accepted gives 'retry'.
    return (await refundIfDue(tradeNo)) ? 'settled' : 'retry';
  }

  // settle can name this constant above its declaration because it runs only inside request
  // handlers, after the plugin body has passed this line. Calling settle during setup before this
  // point would throw.
  const refundIfDue = reservationRefunds(app, pay);

  /**
   * What the phone saw in WeChat. It is recorded and never pays a reservation by itself; on a
   * success the pay provider is asked whether it really took the money.
   */
  app.post(
    '/Hotel/HotelPayment.aspx',
    {
      schema: {
        body: Type.Object({
          UserID: UserIdOrNone,
          OrderID: TradeNo,
          code: Type.Integer({ minimum: -1000, maximum: 1000, refusal: '参数错误' }),
        }),
        response: { 200: Envelope },
      },
    },
    async (req): Promise<Envelope> => {
      const user = await sessionUser(req, req.body.UserID);
      if (user === null) return refusal(NOT_YOUR_ACCOUNT);
      // OrderID is the trade number here, while in the pay request the field of the same name is
      // the reservation's row id.
      const r = await hotels.reservationByTrade(req.body.OrderID);
      if (!r || r.user_id !== user) return refusal(NO_RESERVATION);
      // Stored before the provider is asked, so the report is kept whatever settle finds, and for
      // failure codes as well.
      await hotels.addReport(r.id, req.body.code);
      // 0 is the phone's success code. settle's result is not passed on: the phone gets State 0
      // either way and sees the outcome in the reservation's details. A reservation already paid
      // is not queried again.
      if (req.body.code === 0 && r.state !== 'paid') await settle(r.order_no);
      return { State: 0, Msg: '' };
    },
  );

  /**
   * WeChat Pay's notice of a payment. It counts only when its signature, trade and amount check
   * out and WeChat Pay's own order query says the trade was paid; a repeated notice changes
   * nothing. Answered FAIL, WeChat Pay sends it again later.
   */
  app.post(PAY_NOTIFY, { schema: { body: XmlBody, response: { 200: XmlAnswer } } }, async (req, reply) => {
    const answer = (taken: boolean, message?: string) => sendXml(reply, noticeAnswer(taken, message));
    const notice = pay.notice(req.body);
    if (!notice.ok) return answer(false, notice.message);
    // A valid notice of a payment that did not succeed is acknowledged with no change, since
    // sending it again would bring nothing new.
    if (!notice.paid) return answer(true);
    const r = await hotels.reservationByTrade(notice.outTradeNo);
    if (!r) return answer(false, '订单不存在');
    // Compared in fen before the provider is queried. settle then hands the provider's own amount
    // to confirmPayment, so the sum is checked from both sources.
    if (notice.totalFee !== r.cash_fen) return answer(false, '金额不符');
    const settled = await settle(notice.outTradeNo);
    // Also reached when the reservation failed and its refund was accepted, as nothing is left to
    // do then.
    if (settled === 'settled') return answer(true);
    // Each remaining outcome answers FAIL. For 'retry' this matters most: the repeated notice runs
    // settle again, which gives an unfinished query or refund another chance.
    return answer(false, settled === 'unpaid' ? '订单未支付' : settled === 'mismatch' ? '金额不符' : '处理中，请稍后重试');
  });

  if (config.sandbox) {
    // Keyed by the numbers recordType returns, the same ones the phone receives as Type.
    const STATE_TEXT = { 1: '待支付', 2: '失败', 3: '已消费', 5: '待入住' } as const;
    app.sandbox.add({
      title: '酒店预订',
      async html() {
        const rows = await hotels.recentReservations(20);
        if (rows.length === 0) return '<p>暂无预订。</p>';
        const now = hotels.now();
        const stateOf = (r: (typeof rows)[number]) => {
          // Failures come first because their text also tells whether the refund is finished and
          // why the reservation failed. Unpaid ones past their deadline get their own text next,
          // and the remaining rows use the number the phone would see.
          if (r.state === 'failed')
            return `失败（${r.refunded_at === null ? '退款中' : '已退款'}：${REFUND_REASONS[r.failure] ?? r.failure}）`;
          if (r.state === 'unpaid' && r.expires_at <= now) return '超时未支付';
          return STATE_TEXT[recordType(r, now)];
        };
        // The page is built as one HTML string, so stored text such as hotel and room names goes
        // through escapeHtml. Without it, a "<" in a name would be read as markup.
        return `<table><tr><th>订单号</th><th>用户</th><th>酒店</th><th>房型</th><th>日期</th><th>金额</th><th>状态</th></tr>${rows.map((r) => `<tr><td>${escapeHtml(r.order_no)}</td><td>${r.user_id}</td><td>${escapeHtml(r.hotel_name)}</td><td>${escapeHtml(r.room_name)} × ${r.rooms}</td><td>${escapeHtml(`${phoneDay(r.start_date)} 至 ${phoneDay(r.end_date)}`)}</td><td>${escapeHtml(`${yuanText(r.cash_fen)}元+${r.points}V币`)}</td><td>${escapeHtml(stateOf(r))}</td></tr>`).join('')}</table><p>更新于 ${escapeHtml(chinaDateTime(now))}，今天 ${escapeHtml(chinaToday(now))}</p>`;
      },
    });
  }
};
