/*
 * Serves four POST routes around a lottery win: the list of wins, the account's mobile number, the
 * claim, and the order a claim made. The first two name the user by global id, compared here with
 * the session's user; the other two send the numeric id, which the ownedBy hook checks before the
 * handler reads req.owner. A claim passes the form checks and the SMS code before lottery.claim
 * has the final word.
 */
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { chinaDateTime } from '../../chinaTime';
import type { RoutePlugin } from '../app';
import { absolute } from '../address';
import { CODE_REFUSAL, CODE_WRONG } from '../account';
import { refusal } from '../errors';
import { Mobile, RowId, UserId } from '../schemas';
import { Envelope } from '../replies';
import { NOT_YOUR_ACCOUNT } from '../session';
import { ownedBy } from '../owner';
import { AccountMobile, ClaimedOrder, LotteryWins } from './replies';

// The user's bottle-lottery wins and their claim for delivery, confirmed by an SMS code.

const NO_WIN = '中奖记录不存在！';
/** A receiver's name: 2 to 4 Chinese characters. */
const NAME = /^[\u4e00-\u9fa5]{2,4}$/;

/**
 * Has the same refusal text as an id that belongs to someone else, so a malformed id is not told
 * apart from a foreign one.
 */
const Guid = Type.String({ minLength: 1, maxLength: 64, refusal: NOT_YOUR_ACCOUNT });

export const lotteryPlugin: RoutePlugin = async (app) => {
  const { lottery, sessions, accounts } = app;

  /** The session's user when the global id the request names is that user's own. */
  async function userOfGuid(req: FastifyRequest, guid: string) {
    // No session, no account and a global id that does not match all end as undefined, and the
    // callers answer the three alike.
    const id = await sessions.userOf(req);
    if (id === null) return undefined;
    const user = await accounts.user(id);
    return user && user.guid === guid ? user : undefined;
  }

  app.post(
    '/Lottery/GetLotteryWinning.aspx',
    {
      schema: { body: Type.Object({ Userid: Guid }), response: { 200: LotteryWins } },
    },
    async (req): Promise<LotteryWins> => {
      const user = await userOfGuid(req, req.body.Userid);
      if (!user) return refusal(NOT_YOUR_ACCOUNT);
      const wins = await lottery.wins(user.id);
      // Type is 1 while the win has no order and 0 once it is claimed. The picture is found by
      // period alone: 2027001 gives /GamePrize/2027001.svg.
      return {
        State: 0,
        WinningList: wins.map((w) => ({
          Type: w.order_id === null ? 1 : 0,
          WinningID: w.id,
          Picture_URL: absolute(req, `/GamePrize/${w.period}.svg`),
          GoodsName: w.goods_name,
          Periods: w.period,
          WinningTime: chinaDateTime(w.created_at),
          LuckyNumber: w.lucky_number,
        })),
      };
    },
  );

  app.post(
    '/GetUserMoble.aspx',
    {
      schema: { body: Type.Object({ userGuid: Guid }), response: { 200: AccountMobile } },
    },
    async (req): Promise<AccountMobile> => {
      const user = await userOfGuid(req, req.body.userGuid);
      if (!user) return refusal(NOT_YOUR_ACCOUNT);
      // An account without a number answers with an empty string, not a refusal.
      return { State: 0, mobile: user.mobile ?? '' };
    },
  );

  app.post(
    '/Lottery/UpdataLuckOrder.aspx',
    {
      schema: {
        body: Type.Object({
          UserID: UserId,
          UConsignee: Type.String({ maxLength: 20, refusal: '请正确填写姓名！' }),
          UPhone: Mobile,
          UAddress: Type.String({ maxLength: 100, refusal: '详细地址过长！' }),
          UArea: Type.String({ maxLength: 60, refusal: '请选择所在地区！' }),
          UVeriCode: Type.String({ maxLength: 16, default: '', refusal: CODE_WRONG }),
          UWinningID: RowId(NO_WIN),
        }),
        response: { 200: Envelope },
      },
      preHandler: ownedBy('UserID', refusal(NOT_YOUR_ACCOUNT)),
    },
    async (req): Promise<Envelope> => {
      const b = req.body;
      const user = req.owner;
      // Looked up by user and win together, so another user's win is answered as one that does not
      // exist.
      const win = await lottery.win(user.id, b.UWinningID);
      if (!win) return refusal(NO_WIN);
      // Only an early answer: a second request may pass here before the first has claimed, which
      // is why the claim's own result is read again below.
      if (win.order_id !== null) return refusal('该奖品已领取！');
      // The name is tested untrimmed, so a blank before or after it is refused too.
      if (!NAME.test(b.UConsignee)) return refusal('请正确填写姓名！');
      // "省 市 区" as the picker shows it; a district name may hold blanks of its own.
      const [province = '', city = '', ...rest] = b.UArea.trim().split(' ');
      // "安徽省 合肥市 瑶海区" gives three parts. A doubled blank before the district is trimmed away here,
      // but one between province and city leaves the city empty and is refused on the next line.
      const district = rest.join(' ').trim();
      if (!province || !city || !district) return refusal('请选择所在地区！');
      const address = b.UAddress.trim();
      if (!address) return refusal('请完善好详细地址！');
      // A missing code arrives as the schema's default "", so it gets this text rather than the
      // one for a wrong code.
      if (!b.UVeriCode) return refusal('请输入短信验证码！');
      // The code is checked against the receiver's phone in the form, and only after the other
      // fields have passed.
      const code = await accounts.checkCode(b.UPhone, b.UVeriCode);
      if (!code.ok) return refusal(CODE_REFUSAL[code.reason]);
      const delivery = {
        consignee: b.UConsignee,
        phone: b.UPhone,
        province,
        city,
        district,
        address,
      };
      // Passes the code's id along with the win, so the claim can report either one as already
      // used. Two requests with the same code may both reach this point.
      const result = await lottery.claim(user.id, win.id, delivery, code.id, Date.now());
      if (result === 'ok') return { State: 0, Msg: '领取成功' };
      return refusal(result === 'code_used' ? CODE_WRONG : result === 'done' ? '该奖品已领取！' : NO_WIN);
    },
  );

  app.post(
    '/Lottery/LuckOrderInfo.aspx',
    {
      schema: { body: Type.Object({ UserID: UserId, WinningID: RowId(NO_WIN) }), response: { 200: ClaimedOrder } },
      preHandler: ownedBy('UserID', refusal(NOT_YOUR_ACCOUNT)),
    },
    async (req): Promise<ClaimedOrder> => {
      const user = req.owner;
      // Finds nothing for an unclaimed win as well as for another user's.
      const o = await lottery.claimedOrder(user.id, req.body.WinningID);
      if (!o) return refusal('暂无订单信息');
      return {
        State: 0,
        luckType: o.state,
        LuckOrder: o.order_no,
        LuckImg: absolute(req, o.goods_picture),
        GoodsName: o.goods_name,
        LuckIssue: o.period,
        LuckTime: chinaDateTime(o.created_at),
        GoodsSum: o.quantity,
        Consignee: o.consignee,
        Phone: o.phone,
        Address: `${o.province} ${o.city} ${o.district} ${o.address}`,
      };
    },
  );
};
