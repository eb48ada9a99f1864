/*
 * Registers the points mall's HTTP routes and shapes their answers. A body schema stands before
 * every handler; most calls that carry a user id also pass the ownedBy check and then read the
 * account from req.owner, while calls that name only an address or an order take the user from the
 * session. The handlers hand that user's id to the mall repository, so a row of someone else is
 * treated as absent, and pass the rows through small builders that rename columns to the client's
 * field names. A refusal is an ordinary answer with a non-zero state, in the shape its route uses.
 */
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { chinaDate, chinaDateTime } from '../../chinaTime';
import type { OrderSource } from '../../db/tables/mall';
import type { RoutePlugin } from '../app';
import { absolute } from '../address';
import { refusal } from '../errors';
import { Mobile, namesUser, Page, RowId, UserId, UserIdOrNone } from '../schemas';
import { Envelope } from '../replies';
import { NOT_YOUR_ACCOUNT } from '../session';
import { ownedBy } from '../owner';
import type { AddressFields, AddressRow, CouponRow, GoodsRow, OrderRow } from './repository';
import {
  AddressAdded,
  Addresses,
  Catalogue,
  type CatalogueItem,
  type Coupon,
  CouponClaimed,
  Coupons,
  type DeliveryAddress,
  Exchanged,
  ExchangeRecords,
  GoodsDetail,
  type Order,
  OrderForm,
  Orders,
  OrderSubmitted,
} from './replies';

// The points mall: the catalogue and the exchange, delivery addresses, the order form and the
// orders of every source, the exchange records and the coupons.

const EXCHANGE_SWITCH = 4;
/**
 * Checked before the repository is asked, so 10000 is refused with the stock message whatever the
 * stock is.
 */
const MAX_QUANTITY = 9999;
/**
 * These three texts serve twice: they are passed to the RowId schemas, and handlers answer with
 * them when no row is found.
 */
const NO_GOODS = '商品不存在！';
const NO_ORDER = '订单不存在！';
const NO_ADDRESS = '收货地址不存在！';

/** Where an order came from, as the order list shows it. */
const SOURCE_TEXT: Record<OrderSource, string> = { exchange: 'V币兑换', wheel: '幸运大转盘', lottery: '开瓶夺宝', topup: '话费充值' };

/** A field of a delivery address: trimmed text of 1 to `max` characters. */
const AddressText = (max: number, refusalText: string) => Type.String({ minLength: 1, maxLength: max, refusal: refusalText });

/**
 * Shared by adding an address and by the full edit, which overrides ID to make it required.
 * ProvincialCity must be three numbers of one to three digits joined by commas: "0,0,2" fits,
 * "11;0;0" does not.
 */
const AddressForm = {
  Userid: UserId,
  Province: AddressText(20, '所在地区不能为空！'),
  City: AddressText(20, '所在地区不能为空！'),
  District: AddressText(30, '所在地区不能为空！'),
  Address: AddressText(100, '详细地址不正确！'),
  Consignee: AddressText(20, '收货人不正确！'),
  ConsigneePhone: Mobile,
  ProvincialCity: Type.String({ pattern: '^\\d{1,3},\\d{1,3},\\d{1,3}$', refusal: '所在地区不能为空！' }),
  Default: Type.Optional(Type.String({ maxLength: 4 })),
  ID: Type.Optional(RowId(NO_ADDRESS)),
};

/**
 * ProvincialCity is the stored region_position, so the client gets its picker position back in the
 * form it sent, such as "0,0,2".
 */
export function addressJson(a: AddressRow): DeliveryAddress {
  return {
    ID: a.id,
    Consignee: a.consignee,
    ConsigneePhone: a.phone,
    Province: a.province,
    City: a.city,
    District: a.district,
    Address: a.address,
    Default: a.is_default,
    ProvincialCity: a.region_position,
  };
}

/**
 * Serves orders of every source, so columns that only some of them fill are evened out: a null
 * address or goods id becomes "". isnotexchange is 1 only for an exchange order that has a goods
 * id, so a wheel prize gets 0. The two express fields appear together or not at all; an order that
 * lacks either value has neither key.
 */
export function orderJson(req: FastifyRequest, o: OrderRow): Order {
  return {
    orderid: o.id,
    ordernum: o.order_no,
    state: o.state,
    addressid: o.address_id ?? '',
    isnotexchange: o.source === 'exchange' && o.goods_id !== null ? 1 : 0,
    Goodsid: o.goods_id ?? '',
    goodspicture: o.goods_picture ? absolute(req, o.goods_picture) : '',
    goodsname: o.goods_name,
    goodscontent: o.goods_content,
    num: o.quantity,
    GoodsIntegral: o.points,
    datetime: chinaDateTime(o.created_at),
    fromMsg: SOURCE_TEXT[o.source] ?? '',
    OrderPerson: o.consignee,
    OrderPhone: o.phone,
    Province: o.province,
    City: o.city,
    District: o.district,
    OrderAddress: o.address,
    ...(o.express_name && o.express_no ? { expressname: o.express_name, expressnum: o.express_no } : {}),
  };
}

/**
 * IsnotReceive runs opposite to claimed: 1 is a coupon still to be claimed, 0 a claimed one. The
 * code stays "" for an unclaimed coupon and for code_type 0, and the claim route relies on that
 * empty text to decide what it sends.
 */
function couponJson(c: CouponRow): Coupon {
  const claimed = c.claimed_at !== null;
  return {
    cardid: c.id,
    goodsname: c.goods_name,
    cardPrice: c.price,
    unit: c.unit,
    datetime: chinaDate(c.expires_at),
    IsnotReceive: claimed ? 0 : 1,
    type: c.code_type,
    remark: c.remark,
    // The prize code is the owner's only once claimed.
    code: claimed && c.code_type !== 0 ? c.code : '',
  };
}

/**
 * GoodsIntegral is the price of a single item here, while an order's field of the same name holds
 * the total: a bottle listed at 120 shows 240 in an order for two.
 */
function catalogueJson(req: FastifyRequest, g: GoodsRow): CatalogueItem {
  return {
    ID: g.id,
    GoodsName: g.name,
    Subtitle: g.subtitle,
    Picture: absolute(req, g.picture),
    GoodsIntegral: g.price,
    GoodsNum: g.stock,
    ExchangeNum: g.exchanged,
  };
}

/** Pictures in a description are stored under the service's own address; the phone needs them whole. */
function absolutePictures(req: FastifyRequest, html: string): string {
  // Matches only src values that begin with a slash, so a picture with a full http address is left
  // alone. The space before src keeps attributes such as data-src out. A function builds the
  // replacement, so a "$" in an address is taken literally.
  return html.replace(/ src="(\/[^"]*)"/g, (_m, path: string) => ` src="${absolute(req, path)}"`);
}

/** Trimmed address fields; null when one is left empty. */
function addressFields(body: {
  Province: string;
  City: string;
  District: string;
  Address: string;
  Consignee: string;
  ConsigneePhone: string;
  ProvincialCity: string;
}): AddressFields | null {
  // The position is not trimmed, because its anchored pattern lets in nothing but digits and
  // commas.
  const fields: AddressFields = {
    consignee: body.Consignee.trim(),
    phone: body.ConsigneePhone,
    province: body.Province.trim(),
    city: body.City.trim(),
    district: body.District.trim(),
    address: body.Address.trim(),
    region_position: body.ProvincialCity,
  };
  // A minimum length of 1 counts blanks as characters, so a consignee of "   " is caught here,
  // where trimming has turned it into "" and the chain becomes false.
  return fields.consignee && fields.province && fields.city && fields.district && fields.address ? fields : null;
}

/**
 * The repositories are read from app once, at registration, so they must already be set on it when
 * this plugin is registered.
 */
export const mallPlugin: RoutePlugin = async (app) => {
  const { mall, sessions, accounts } = app;

  /** The session's user, for the calls that name only an object. */
  const sessionUser = (req: FastifyRequest) => sessions.userOf(req);

  // --- Catalogue and exchange -------------------------------------------------------------------

  app.post(
    '/GetExchangeList.aspx',
    {
      schema: { body: Type.Object({ Userid: UserIdOrNone, Page }), response: { 200: Catalogue } },
    },
    async (req): Promise<Catalogue> => {
      // The catalogue is for everybody; a session naming someone else is still refused.
      if (namesUser(req.body.Userid)) {
        const own = await sessionUser(req);
        // With no session the request passes even if it carries a user id; only a session that
        // belongs to a different user is refused.
        if (own !== null && own !== req.body.Userid) return refusal(NOT_YOUR_ACCOUNT);
      }
      // A missing Page means the first one, and a page past the end answers an empty list with
      // State 0.
      return { State: 0, Msg: (await mall.catalogue(req.body.Page ?? 1)).map((g) => catalogueJson(req, g)) };
    },
  );

  app.post(
    '/GetExchangeInfo.aspx',
    {
      schema: { body: Type.Object({ ID: RowId(NO_GOODS) }), response: { 200: GoodsDetail } },
    },
    async (req): Promise<GoodsDetail> => {
      const g = await mall.goods(req.body.ID);
      if (!g) return refusal(NO_GOODS);
      const images = await mall.goodsImages(g.id);
      // The two rich texts hold picture paths inside their markup and go through absolutePictures;
      // the carousel entries and the main picture are bare paths, so absolute takes them directly.
      return {
        State: 0,
        GoodsName_Detial: g.name,
        GoodsIntegral: g.price,
        GoodsNum: g.stock,
        ExchangeNum: g.exchanged,
        Contents: absolutePictures(req, g.contents),
        img: images.map((url) => ({ img: absolute(req, url) })),
        Picture_Detial: absolute(req, g.picture),
        GraphicDetails: absolutePictures(req, g.graphic_details),
      };
    },
  );

  // The client shows `Message` of this answer, so every refusal carries it.
  const exchangeRefusal = (message: string) => ({ State: 1, Message: message });
  // The same refusal shape is given to config and to ownedBy, so an answer sent before the handler
  // runs carries Message as well.
  app.post(
    '/GoExchangeInfo.aspx',
    {
      schema: {
        body: Type.Object({ Userid: UserId, ID: RowId(NO_GOODS), Num: Type.String({ maxLength: 12 }) }),
        response: { 200: Exchanged },
      },
      config: { refusal: exchangeRefusal('兑换信息不正确！') },
      preHandler: ownedBy('Userid', exchangeRefusal(NOT_YOUR_ACCOUNT)),
    },
    async (req): Promise<Exchanged> => {
      const user = req.owner;
      // Owning the session is not enough for an exchange: an account without a phone number is
      // told to log in.
      if (!user.mobile) return exchangeRefusal('请先登录！');
      const control = await accounts.featureSwitch(EXCHANGE_SWITCH);
      // A switch that does not exist counts as closed. The switch's own message is shown if it has
      // one, otherwise the general text.
      if (!control?.open) return exchangeRefusal(control?.message || '该功能暂未开放！');
      // Num is text, so its form is tested before it is converted. "-1", "1.5", "abc" and "" fail
      // the pattern, while "0" fits it and fails the comparison. What gets past this line is a
      // whole number of at least 1.
      if (!/^\d{1,6}$/.test(req.body.Num) || Number(req.body.Num) < 1) return exchangeRefusal('数量不能小于1！');
      const quantity = Number(req.body.Num);
      if (quantity > MAX_QUANTITY) return exchangeRefusal('数量不能大于库存！');
      // Stock and balance are judged inside this call and not beforehand, because another request
      // could change either between a check here and the exchange.
      const result = await mall.exchange(user.id, req.body.ID, quantity, Date.now());
      if (!result.ok) {
        return exchangeRefusal({ missing: NO_GOODS, stock: '库存不足！', balance: 'V币不足！' }[result.reason]);
      }
      // A coupon makes no order, so orderId is null and the OrderID key is left out altogether.
      return { State: 0, Message: '兑换成功！', ...(result.orderId !== null ? { OrderID: result.orderId } : {}) };
    },
  );

  // Unlike the other routes, this one spells its flag "state", in lower case, and a refusal still
  // carries recordsList, as an empty array. Both belong to the shape of the answer.
  app.post(
    '/GetIntegralExchangeInfo.aspx',
    {
      schema: { body: Type.Object({ Userid: UserId, Page }), response: { 200: ExchangeRecords } },
      config: { refusal: { state: 1, Msg: NOT_YOUR_ACCOUNT, recordsList: [] } },
      preHandler: ownedBy('Userid', { state: 1, Msg: NOT_YOUR_ACCOUNT, recordsList: [] }),
    },
    async (req): Promise<ExchangeRecords> => {
      const user = req.owner;
      const rows = await mall.exchangeRecords(user.id, req.body.Page ?? 1);
      // Records of coupons have no order, and their OrderID goes out as "".
      return {
        state: 0,
        recordsList: rows.map((r) => ({
          rdid: r.id,
          goodsname: r.goods_name,
          integral: r.points,
          num: r.quantity,
          datetime: chinaDateTime(r.created_at),
          OrderID: r.order_id ?? '',
        })),
      };
    },
  );

  // --- Addresses --------------------------------------------------------------------------------

  const ForUser = { body: Type.Object({ Userid: UserId }) };

  app.post(
    '/GetAddress.aspx',
    { schema: { ...ForUser, response: { 200: Addresses } }, preHandler: ownedBy('Userid', refusal(NOT_YOUR_ACCOUNT)) },
    async (req): Promise<Addresses> => {
      const user = req.owner;
      return { State: 0, Msg: (await mall.addresses(user.id)).map(addressJson) };
    },
  );

  app.post(
    '/GetDefaultAddrees.aspx',
    { schema: { ...ForUser, response: { 200: Addresses } }, preHandler: ownedBy('Userid', refusal(NOT_YOUR_ACCOUNT)) },
    async (req): Promise<Addresses> => {
      const user = req.owner;
      const a = await mall.defaultAddress(user.id);
      // Answers a list like the full address query, with at most one entry. A user without a
      // default gets an empty list, not a refusal.
      return { State: 0, Msg: a ? [addressJson(a)] : [] };
    },
  );

  app.post(
    '/GetAddressInfo.aspx',
    {
      schema: { body: Type.Object({ ID: RowId(NO_ADDRESS) }), response: { 200: Addresses } },
    },
    async (req): Promise<Addresses> => {
      const userId = await sessionUser(req);
      if (userId === null) return refusal(NOT_YOUR_ACCOUNT);
      // The body names only the address, so the session's user limits the query. Someone else's
      // address gives the same empty list as an unknown id.
      const a = await mall.address(userId, req.body.ID);
      return { State: 0, Msg: a ? [addressJson(a)] : [] };
    },
  );

  app.post(
    '/AddAddress.aspx',
    {
      schema: { body: Type.Object(AddressForm), response: { 200: AddressAdded } },
      preHandler: ownedBy('Userid', refusal(NOT_YOUR_ACCOUNT)),
    },
    async (req): Promise<AddressAdded> => {
      const user = req.owner;
      const fields = addressFields(req.body);
      // The schema has already passed the body at this point; null means that a field held only
      // blanks.
      if (!fields) return refusal('请完整填写收货地址！');
      return { State: 0, Msg: '添加成功', ID: await mall.addAddress(user.id, fields, Date.now()) };
    },
  );

  // Type 0 edits the whole address; Type 1 only makes it the default.
  app.post(
    '/EditAddress.aspx',
    {
      schema: {
        body: Type.Union([
          Type.Object({ ...AddressForm, Type: Type.Literal(0), ID: RowId(NO_ADDRESS) }),
          Type.Object({ Userid: UserId, Type: Type.Literal(1), ID: RowId(NO_ADDRESS) }),
        ]),
        response: { 200: Envelope },
      },
      preHandler: ownedBy('Userid', refusal(NOT_YOUR_ACCOUNT)),
    },
    async (req): Promise<Envelope> => {
      const body = req.body;
      const user = req.owner;
      // Type tells the two body shapes apart. Once the Type 1 case has returned, TypeScript knows
      // that the address fields are present, which is what lets addressFields accept the body
      // below.
      if (body.Type === 1) return (await mall.makeDefault(user.id, body.ID)) ? { State: 0, Msg: '设置成功' } : refusal(NO_ADDRESS);
      const fields = addressFields(body);
      if (!fields) return refusal('请完整填写收货地址！');
      return (await mall.editAddress(user.id, body.ID, fields)) ? { State: 0, Msg: '修改成功' } : refusal(NO_ADDRESS);
    },
  );

  app.post(
    '/DeleteAddress.aspx',
    {
      schema: { body: Type.Object({ ID: RowId(NO_ADDRESS) }), response: { 200: Envelope } },
    },
    async (req): Promise<Envelope> => {
      const userId = await sessionUser(req);
      if (userId === null) return refusal(NOT_YOUR_ACCOUNT);
      // A false result covers an unknown address and another user's alike, so the answer does not
      // reveal which it was.
      return (await mall.deleteAddress(userId, req.body.ID)) ? { State: 0, Msg: '删除成功' } : refusal(NO_ADDRESS);
    },
  );

  // --- Order form and orders --------------------------------------------------------------------

  app.post(
    '/getOrderDetial.aspx',
    {
      schema: { body: Type.Object({ Orderid: RowId(NO_ORDER), Userid: UserId }), response: { 200: OrderForm } },
      preHandler: ownedBy('Userid', refusal(NOT_YOUR_ACCOUNT)),
    },
    async (req): Promise<OrderForm> => {
      const user = req.owner;
      const o = await mall.order(user.id, req.body.Orderid);
      // An unknown order is refused here, whereas GetOrderDetialInfo answers it with an empty
      // list.
      if (!o) return refusal(NO_ORDER);
      return {
        State: 0,
        ordernum: o.order_no,
        pricture: o.goods_picture ? absolute(req, o.goods_picture) : '',
        goodsname: o.goods_name,
        remark: o.goods_content,
        num: o.quantity,
        GoodsIntegral: o.points,
      };
    },
  );

  // State 1 is a plain refusal and State 2 means the order was already submitted, which lets the
  // client tell a repeat from a failure.
  const submitRefusal = (state: number, message: string) => ({ State: state, Message: message });
  app.post(
    '/GetGoodsOrder.aspx',
    {
      schema: {
        body: Type.Object({ Cardid: RowId(NO_ORDER), Userid: UserId, Addressid: RowId(NO_ADDRESS) }),
        response: { 200: OrderSubmitted },
      },
      config: { refusal: submitRefusal(1, '请选择订单和收货地址！') },
      preHandler: ownedBy('Userid', submitRefusal(1, NOT_YOUR_ACCOUNT)),
    },
    async (req): Promise<OrderSubmitted> => {
      const user = req.owner;
      // Cardid carries the id of the order. Both it and the address are looked up for this user,
      // so an own order cannot be sent to a foreign address, nor a foreign order to an own one.
      const result = await mall.submitOrder(user.id, req.body.Cardid, req.body.Addressid, Date.now());
      if (result === 'ok') return { State: 0, Message: '提交成功！' };
      if (result === 'done') return submitRefusal(2, '该订单已提交，请勿重复提交！');
      return submitRefusal(1, result === 'no_address' ? NO_ADDRESS : NO_ORDER);
    },
  );

  // Type picks the tab: 0 lists orders whatever their state, 1 those still without an address, 2
  // those waiting to be sent or topped up, 3 the shipped ones and 4 the finished ones.
  app.post(
    '/GetOrderInfo.aspx',
    {
      schema: {
        body: Type.Object({ Userid: UserId, Page, Type: Type.Integer({ minimum: 0, maximum: 4, refusal: '订单类型不正确' }) }),
        response: { 200: Orders },
      },
      preHandler: ownedBy('Userid', refusal(NOT_YOUR_ACCOUNT)),
    },
    async (req): Promise<Orders> => {
      const user = req.owner;
      return { State: 0, orderList: (await mall.orders(user.id, req.body.Type, req.body.Page ?? 1)).map((o) => orderJson(req, o)) };
    },
  );

  app.post(
    '/GetOrderDetialInfo.aspx',
    {
      schema: { body: Type.Object({ Userid: UserId, ID: RowId(NO_ORDER) }), response: { 200: Orders } },
      preHandler: ownedBy('Userid', refusal(NOT_YOUR_ACCOUNT)),
    },
    async (req): Promise<Orders> => {
      const user = req.owner;
      const o = await mall.order(user.id, req.body.ID);
      // No match is an empty list with State 0, so the client reads this answer in the same way as
      // the order list.
      return { State: 0, orderList: o ? [orderJson(req, o)] : [] };
    },
  );

  // Confirming and deleting name only the order, so both routes take the user from the session
  // instead of using ownedBy.
  const OrderOnly = { body: Type.Object({ orderid: RowId(NO_ORDER) }), response: { 200: Envelope } };

  app.post('/EditOrderState.aspx', { schema: OrderOnly }, async (req): Promise<Envelope> => {
    const userId = await sessionUser(req);
    if (userId === null) return refusal(NOT_YOUR_ACCOUNT);
    // Only a shipped order of this user can be confirmed; an order in another state and an order
    // of someone else get the same text.
    return (await mall.confirmReceipt(userId, req.body.orderid, Date.now()))
      ? { State: 0, Msg: '确认成功' }
      : refusal('该订单不能确认收货！');
  });

  app.post('/DeleteOrder.aspx', { schema: OrderOnly }, async (req): Promise<Envelope> => {
    const userId = await sessionUser(req);
    if (userId === null) return refusal(NOT_YOUR_ACCOUNT);
    // Deleting can do more than hide a row: an order not yet submitted gives its points and stock
    // back. A shipped order or a top-up still waiting is refused.
    return (await mall.deleteOrder(userId, req.body.orderid, Date.now())) ? { State: 0, Msg: '删除成功' } : refusal('该订单不能删除！');
  });

  // --- Coupons ----------------------------------------------------------------------------------

  app.post(
    '/MyIntergalToCardInfo.aspx',
    {
      schema: {
        body: Type.Object({ Userid: UserId, Page, Type: Type.Integer({ minimum: 0, maximum: 2, refusal: '卡券类型不正确' }) }),
        response: { 200: Coupons },
      },
      preHandler: ownedBy('Userid', refusal(NOT_YOUR_ACCOUNT)),
    },
    async (req): Promise<Coupons> => {
      const user = req.owner;
      // The time is passed in because expiry is judged when the list is read. Type 0 lists coupons
      // that can still be claimed, 1 the claimed ones and 2 the expired ones.
      return { State: 0, cardList: (await mall.coupons(user.id, req.body.Type, req.body.Page ?? 1, Date.now())).map(couponJson) };
    },
  );

  app.post(
    '/Card/ReceiveCode.aspx',
    {
      schema: { body: Type.Object({ Userid: UserId, Code: RowId('卡券不存在！') }), response: { 200: CouponClaimed } },
      preHandler: ownedBy('Userid', refusal(NOT_YOUR_ACCOUNT)),
    },
    async (req): Promise<CouponClaimed> => {
      const user = req.owner;
      const c = await mall.claimCoupon(user.id, req.body.Code, Date.now());
      // One answer covers a coupon that is unknown, someone else's, already claimed or expired.
      if (!c) return refusal('卡券已领取或已过期！');
      // Going through couponJson keeps the rule for showing a code in one place. The row returned
      // by the claim counts as claimed, so a coupon with a code yields it now; for code_type 0 the
      // code is "" and the answer is only State and Msg.
      const json = couponJson(c);
      return {
        State: 0,
        Msg: '领取成功',
        ...(json.code
          ? {
              Code: json.code,
              remark: json.remark,
              cardid: json.cardid,
              type: json.type,
              cardPrice: json.cardPrice,
              unit: json.unit,
              goodsname: json.goodsname,
              datetime: json.datetime,
            }
          : {}),
      };
    },
  );
};
