/*
 * Registers the wallet's HTTP routes and turns each form into calls on the wallet, account and
 * ledger services. A route that acts for a user passes `ownedBy` first, and its handler then takes
 * the user from `req.owner`, not from the id in the body. The two routes that spend money follow
 * one pattern: feature switch, verified phone, the form's fields and a phone code, then a single
 * wallet call that gets the code's id, and only after its success a request to the provider.
 * Amounts are yuan in requests and answers and fen in between. Refusals are ordinary answers told
 * apart by `State`, whose numbers differ from route to route.
 */
import { Type } from 'typebox';
import { chinaDateTime, chinaYearMonth } from '../../chinaTime';
import { fenOfYuan, yuanNumber, yuanText } from '../../money';
import { CODE_REFUSAL } from '../account';
import type { RoutePlugin } from '../app';
import { absolute } from '../address';
import { Envelope, Picture } from '../replies';
import { Page, UserId } from '../schemas';
import { NOT_YOUR_ACCOUNT } from '../session';
import { ownedBy } from '../owner';
import { bankLogo, issuerByCode, issuerOf, maskedCard, validCardNumber } from './cards';
import { citiesOf, cityOf, province, provinceList } from './regions';
import { Answered, Balance, Bottles, CardAdded, Cards, Cities, MonthBill, Movements, Provinces, TopUp } from './replies';
import { walletSandbox } from './sandbox';
import { hashPassword, passwordMatches } from './safePassword';

// The wallet: balance, bank cards, withdrawals (paid out by the bank through the payout queue),
// the account notes and the monthly bill, phone top-ups, and the safe password. Money only moves
// through the ledger, in the transaction that records why.

/** The feature switches the server keeps to as well as the phone. */
const TOP_UP_FEATURE = 2;
const WITHDRAWAL_FEATURE = 3;

/** Face value of a top-up (yuan) and its price, in fen: the server's own table. */
export const TOP_UP_PRICES: Record<number, number> = { 20: 2000, 30: 3000, 50: 5000, 100: 10000, 200: 20000, 300: 30000 };

/**
 * The page size is fixed here; a request chooses only the page number.
 */
const RECORDS_PAGE_SIZE = 20;
const BILL_MONTHS = 6;
/**
 * Counted in code points, so a rare character stored as two UTF-16 units still counts as one.
 */
const HOLDER_MAX = 20;

export const WITHDRAWN = '提现申请已提交，预计1-3个工作日到账！';
export const TOPPED_UP = '充值已提交，请留意到账短信！';
const VERIFY_LOGIN = '请先验证登录！';
/**
 * For a code that passed `checkCode` but that the wallet call, given its id, then did not accept.
 */
const CODE_USED = '验证码已失效，请重新获取！';
const NO_CARD = '银行卡不存在，请重新选择！';
const WRONG_AMOUNT = '提现金额不正确！';
const SHORT = '零钱包余额不足！';
const WRONG_TOP_UP = '充值金额不正确！';
const WRONG_PASSWORD = '原始密码错误！';
const NO_PASSWORD = '尚未设置安全密码！';

/** A refusal of the endpoints that answer their text in `Message`. */
const refuse = (message: string, state = 1) => ({ State: state, Message: message });

/**
 * Bounds only the length and leaves the content to the handler, which can then answer a bad value
 * with the `State` its route uses for that field.
 */
const Field = (maxLength: number) => Type.String({ maxLength, default: '' });
/** The client's MD5 digest of a six-digit password. */
const Digest = Type.String({ pattern: '^[0-9a-f]{32}$', refusal: '密码格式不正确！' });

export const walletPlugin: RoutePlugin = async (app) => {
  const { wallet, accounts, ledger, providers } = app;
  // the person on the sandbox page stands in for a payout or top-up service that has no gateway
  if (app.config.sandbox) walletSandbox(app, { payouts: providers.payouts.simulated, topups: providers.topups.simulated });

  const ForUser = { body: Type.Object({ Userid: UserId }) };
  // A feature with no switch on record counts as closed, with a general message, so a missing
  // setting never opens a money route.
  const featureOpen = async (type: number) => (await accounts.featureSwitch(type)) ?? { open: 0, message: '该功能暂未开放！' };

  // `ownedBy` is given the name of the body field that holds the user id. The spelling varies
  // (`Userid` here, `userid` for the card list), so the name must match the route's own body
  // schema.
  app.post(
    '/GetRemainNum.aspx',
    { schema: { ...ForUser, response: { 200: Balance } }, preHandler: ownedBy('Userid', refuse(NOT_YOUR_ACCOUNT)) },
    async (req): Promise<Balance> => {
      const user = req.owner;
      return { State: 0, Message: yuanNumber(await ledger.balance(user.id, 'cash')) };
    },
  );

  // --- Cards -------------------------------------------------------------------------------------

  app.post(
    '/GetMyCard.aspx',
    {
      schema: { body: Type.Object({ userid: UserId }), response: { 200: Cards } },
      preHandler: ownedBy('userid', refuse(NOT_YOUR_ACCOUNT)),
    },
    async (req): Promise<Cards> => {
      const user = req.owner;
      const cards = await wallet.cards(user.id);
      // The bank name is the one stored when the card was bound, while the logo is worked out from
      // the number on each request: a number starting 622202 gets `icbc.svg`, one with no known
      // prefix `unionpay.svg`. The full number stays on the server; only its last four digits go
      // out.
      return {
        State: 0,
        CardList: cards.map((c) => ({
          CardId: c.id,
          CardName: c.holder,
          BankName: c.bank_name,
          Account: maskedCard(c.last4),
          cardImg: absolute(req, `/BankLogo/${issuerOf(c.card_no).code}.svg`),
        })),
      };
    },
  );

  app.post(
    '/RemoveMyCard.aspx',
    {
      schema: {
        body: Type.Object({ Userid: UserId, Bankid: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, refusal: NO_CARD }) }),
        response: { 200: Answered },
      },
      preHandler: ownedBy('Userid', refuse(NOT_YOUR_ACCOUNT)),
    },
    async (req): Promise<Answered> => {
      const user = req.owner;
      // The user's id goes along with the card's, so a card id alone does not decide what is
      // removed; a false result is answered as no such card.
      return (await wallet.removeCard(user.id, req.body.Bankid)) ? { State: 0, Message: '解除绑定成功' } : refuse(NO_CARD);
    },
  );

  // The region lists are the same for everyone, so this route and the next ask for no user id.
  app.post('/GetProvince.aspx', { schema: { response: { 200: Provinces } } }, async (): Promise<Provinces> => ({
    State: 0,
    PList: provinceList().map((p) => ({ pId: p.code, pName: p.name })),
  }));

  app.post(
    '/GetCity.aspx',
    {
      schema: {
        body: Type.Object({ pId: Type.Integer({ minimum: 0, maximum: 999_999, refusal: '省份不存在' }) }),
        response: { 200: Cities },
      },
    },
    async (req): Promise<Cities> => {
      const cities = citiesOf(req.body.pId);
      // An unknown province shows only as an empty city list, so empty is answered as a refusal.
      return cities.length ? { State: 0, CList: cities.map((c) => ({ cId: c.code, cName: c.name })) } : refuse('省份不存在');
    },
  );

  // States the add form tells apart: 1 bound already, 2 failed, 3 a wrong number.
  const ADD_FAILED: CardAdded = { State: 2, Message: '添加失败！' };
  // A form the validator refuses gets `ADD_FAILED` (State 2), while a session that doesn't own the
  // id gets 4, outside the three states of the form itself.
  app.post(
    '/AddMyCard.aspx',
    {
      schema: {
        body: Type.Object({
          Userid: UserId,
          BankName: Field(64),
          Account: Field(64),
          AccountName: Field(64),
          Province: Type.Integer({ minimum: 0, maximum: 999_999 }),
          City: Type.Integer({ minimum: 0, maximum: 999_999 }),
        }),
        response: { 200: CardAdded },
      },
      config: { refusal: ADD_FAILED },
      preHandler: ownedBy('Userid', refuse(NOT_YOUR_ACCOUNT, 4)),
    },
    async (req): Promise<CardAdded> => {
      const { Account, AccountName, Province, City } = req.body;
      const user = req.owner;
      const holder = AccountName.trim();
      // The schema allows 64 characters before trimming; the real limit of 20 applies to the
      // trimmed name.
      if (holder === '' || [...holder].length > HOLDER_MAX) return ADD_FAILED;
      // The number is checked exactly as typed, so one written in groups with spaces is refused.
      if (!validCardNumber(Account)) return refuse('银行卡号错误！', 3);
      // The city is looked up within the given province, so two codes that exist but don't belong
      // together are refused.
      if (!province(Province) || !cityOf(Province, City)) return ADD_FAILED;
      // The bank is named from the number; the form's own bank name is not trusted.
      const bound = await wallet.addCard({
        userId: user.id,
        holder,
        bankName: issuerOf(Account).name,
        cardNo: Account,
        provinceCode: String(Province),
        cityCode: String(City),
      });
      // By now the form has passed its checks, so a falsy result is answered as a card already
      // bound.
      return bound ? { State: 0, Message: '添加成功' } : refuse('该银行卡已被绑定！', 1);
    },
  );

  app.get(
    '/BankLogo/:code.svg',
    {
      schema: { params: Type.Object({ code: Type.String({ pattern: '^[a-z]{1,16}$' }) }), response: { 200: Picture, 404: Envelope } },
      config: { refusal: { State: -1, Msg: '接口不存在' }, refusalStatus: 404 },
    },
    async (req, reply) => {
      const issuer = issuerByCode(req.params.code);
      if (!issuer) return reply.code(404).send({ State: -1, Msg: '接口不存在' });
      // Phones may keep a logo for a day, so a changed name or colour in the issuer table can take
      // that long to show.
      return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(bankLogo(issuer));
    },
  );

  // --- Withdrawal --------------------------------------------------------------------------------

  // States: 1 the account or the code, 2 the card, 3 the amount, 4 the balance, 5 the daily quota, 6 closed.
  app.post(
    '/GetCash.aspx',
    {
      schema: {
        body: Type.Object({ Userid: UserId, CardId: Field(20), Amount: Field(32), VeriCode: Field(16) }),
        response: { 200: Answered },
      },
      preHandler: ownedBy('Userid', refuse(NOT_YOUR_ACCOUNT)),
    },
    async (req): Promise<Answered> => {
      const { CardId, Amount, VeriCode } = req.body;
      const user = req.owner;
      const feature = await featureOpen(WITHDRAWAL_FEATURE);
      // The switch comes first, so a closed feature answers its own message whatever else is wrong
      // with the request.
      if (!feature.open) return refuse(feature.message, 6);
      // The code is checked against the account's own number, so an account without one can't go
      // on.
      if (!user.mobile) return refuse(VERIFY_LOGIN);
      // The code's id is kept for `withdraw`, which can still turn the code down; refusals before
      // that call hand the id to nothing.
      const checked = await accounts.checkCode(user.mobile, VeriCode);
      if (!checked.ok) return refuse(CODE_REFUSAL[checked.reason]);
      // At most 15 digits keeps `Number` exact, since 999999999999999 is below 2^53. Other text
      // finds no card, and the lookup includes the user's id.
      const card = /^\d{1,15}$/.test(CardId) ? await wallet.card(user.id, Number(CardId)) : undefined;
      if (!card) return refuse(NO_CARD, 2);
      const fen = fenOfYuan(Amount);
      // Null stands for text that can't be read as an amount. Zero is readable but would withdraw
      // nothing, so both get the same answer.
      if (fen === null || fen === 0) return refuse(WRONG_AMOUNT, 3);
      // The balance and the daily quota are judged inside this call, not beforehand here, so its
      // result is the one to trust.
      const done = await wallet.withdraw({
        userId: user.id,
        card,
        amountFen: fen,
        quotaFen: user.quota_fen,
        codeId: checked.id,
        now: Date.now(),
      });
      // The payout is requested only once the withdrawal has succeeded, under the id that call
      // returned. Asking earlier could send out money the user doesn't have.
      if (done.ok) {
        // paid for already: an order the service cannot take now waits and is sent again
        await providers.payouts.request({
          id: done.value,
          amountFen: fen,
          bankName: card.bank_name,
          cardNo: card.card_no,
          holder: card.holder,
        });
        return { State: 0, Message: WITHDRAWN };
      }
      if (done.reason === 'balance') return refuse(SHORT, 4);
      if (done.reason === 'quota') return refuse(`超出每日提现限额${yuanText(user.quota_fen)}元！`, 5);
      // The reason left over after balance and quota is the code.
      return refuse(CODE_USED);
    },
  );

  // --- Bills -------------------------------------------------------------------------------------

  // Withdrawals, top-ups and their refunds answer their amount as text with its sign.
  const CASH_MOVEMENTS = new Set([1, 2, 6, 7]);
  app.post(
    '/GetMoneyRecordInfo.aspx',
    {
      schema: { body: Type.Object({ Userid: UserId, Page }), response: { 200: Movements } },
      preHandler: ownedBy('Userid', refuse(NOT_YOUR_ACCOUNT)),
    },
    async (req): Promise<Movements> => {
      const user = req.owner;
      // The schema already defaults the page to 1; the fallback covers the field's optional type.
      const rows = await wallet.movements(user.id, req.body.Page ?? 1, RECORDS_PAGE_SIZE);
      // Only type 0 carries a claim state of its own; the other types report 1. Types in
      // `CASH_MOVEMENTS` go out as text and the rest as numbers, so a new kind of movement needs a
      // decision on both.
      return {
        State: 0,
        BounsList: rows.map((r) => ({
          Type: r.type,
          State: r.type === 0 ? r.claimed : 1,
          BounsTime: chinaDateTime(r.at),
          userBonus: CASH_MOVEMENTS.has(r.type) ? yuanText(r.fen) : yuanNumber(r.fen),
          IntegralPoints: r.points,
          CardNo: r.last4,
          BounsCode: r.code,
          BounsOID: r.bonus_id ?? '',
        })),
      };
    },
  );

  // This answer spells its field `state` in lower case and carries an empty `MonthTotalInfo` in
  // its refusals, so the list is present whatever the outcome.
  app.post(
    '/GetMonthBillInfo.aspx',
    {
      schema: { ...ForUser, response: { 200: MonthBill } },
      config: { refusal: { state: 1, Msg: NOT_YOUR_ACCOUNT, MonthTotalInfo: [] } },
      preHandler: ownedBy('Userid', { state: 1, Message: NOT_YOUR_ACCOUNT, MonthTotalInfo: [] }),
    },
    async (req): Promise<MonthBill> => {
      const user = req.owner;
      const now = chinaYearMonth(Date.now());
      // The current month counts as one of the six. In March, 3 - 6 + 1 is -2, which the step
      // below turns into October of the year before: October to March.
      const from = { year: now.year, month: now.month - BILL_MONTHS + 1 };
      // One step back is enough, because six months cross at most one year's end; a much larger
      // `BILL_MONTHS` would need more.
      if (from.month < 1) {
        from.year -= 1;
        from.month += 12;
      }
      const months = await wallet.winningsByMonth(user.id, from, now);
      // Only a span with neither money nor points in it counts as no data. One winning month is
      // enough to send the whole list, with its zero months.
      if (months.every((m) => m.fen === 0 && m.points === 0)) return { state: 1, Message: '暂无数据', MonthTotalInfo: [] };
      return { state: 0, MonthTotalInfo: months.map((m) => ({ monthNums: m.month, Totals: yuanNumber(m.fen), SumIntegral: m.points })) };
    },
  );

  app.post(
    '/GetMonthliquorInfo.aspx',
    { schema: { ...ForUser, response: { 200: Bottles } }, preHandler: ownedBy('Userid', refuse(NOT_YOUR_ACCOUNT)) },
    async (req): Promise<Bottles> => {
      const user = req.owner;
      const bottles = await wallet.bottles(user.id);
      // With no bottles the sum starts and stays at 0 and the list is empty, which is still a
      // success.
      return {
        State: 0,
        sum: bottles.reduce((n, b) => n + b.count, 0),
        liquorlist: bottles.map((b) => ({ goodsname: b.name, sums: b.count })),
      };
    },
  );

  // --- Phone top-up ------------------------------------------------------------------------------

  // Success is State 1 here; every refusal (a malformed form too) is another State.
  const NOT_TOPPED_UP: TopUp = { State: 3, Message: WRONG_TOP_UP };
  // State 2 covers the session, the unverified phone and the code, 3 the face value or price, 4
  // the balance, 5 the number to top up and 6 a closed feature.
  app.post(
    '/GetPhonePayState.aspx',
    {
      schema: {
        body: Type.Object({ Userid: UserId, Mobile: Field(32), Goodsnum: Field(16), Paynum: Field(32), Password: Field(16) }),
        response: { 200: TopUp },
      },
      config: { refusal: NOT_TOPPED_UP },
      preHandler: ownedBy('Userid', refuse(NOT_YOUR_ACCOUNT, 2)),
    },
    async (req): Promise<TopUp> => {
      const { Mobile, Goodsnum, Paynum, Password } = req.body;
      const user = req.owner;
      const feature = await featureOpen(TOP_UP_FEATURE);
      if (!feature.open) return refuse(feature.message, 6);
      if (!user.mobile) return refuse(VERIFY_LOGIN, 2);
      // `Mobile` is the phone to top up and may differ from the account's own number, which the
      // code is checked against.
      if (!/^1[34578]\d{9}$/.test(Mobile)) return refuse('手机号格式不正确！', 5);
      // The phone's price is only compared: the face value's price is the server's.
      const face = /^\d{1,4}$/.test(Goodsnum) ? Number(Goodsnum) : NaN;
      // A malformed face value is NaN, which finds no entry, just like an amount not on sale. For
      // "50" the table gives 5000 fen, so the form must name a price that reads as 5000;
      // unreadable text gives null and never matches.
      const price = TOP_UP_PRICES[face];
      if (price === undefined || fenOfYuan(Paynum) !== price) return NOT_TOPPED_UP;
      // `Password` holds the phone code here, not the wallet's safe password.
      const checked = await accounts.checkCode(user.mobile, Password);
      if (!checked.ok) return refuse(CODE_REFUSAL[checked.reason], 2);
      const done = await wallet.topUp({
        userId: user.id,
        phone: Mobile,
        faceValue: face,
        priceFen: price,
        codeId: checked.id,
        now: Date.now(),
      });
      if (done.ok) {
        // Sent after the top-up has been recorded, with the same phone, face value and price that
        // the wallet call was given.
        await providers.topups.request({ id: done.value.id, orderNo: done.value.orderNo, phone: Mobile, faceValue: face, priceFen: price });
        return { State: 1, Message: TOPPED_UP };
      }
      // Unlike a withdrawal, a top-up has no quota answer; what is not the balance is the code.
      if (done.reason === 'balance') return refuse(SHORT, 4);
      return refuse(CODE_USED, 2);
    },
  );

  // --- Safe password -----------------------------------------------------------------------------

  app.post(
    '/GetPasswordState.aspx',
    { schema: { ...ForUser, response: { 200: Answered } }, preHandler: ownedBy('Userid', refuse(NOT_YOUR_ACCOUNT, 2)) },
    async (req): Promise<Answered> => {
      const user = req.owner;
      return (await wallet.hasPassword(user.id)) ? { State: 0, Message: '已设置' } : refuse('未设置');
    },
  );

  // Proof here is a code to the account's phone, with no old password asked;
  // `/ModifyPassword.aspx` asks for the old password and no code.
  app.post(
    '/SetPassword.aspx',
    {
      schema: { body: Type.Object({ Userid: UserId, Password: Digest, SmsCode: Field(16) }), response: { 200: Answered } },
      preHandler: ownedBy('Userid', refuse(NOT_YOUR_ACCOUNT)),
    },
    async (req): Promise<Answered> => {
      const { Password, SmsCode } = req.body;
      const user = req.owner;
      if (!user.mobile) return refuse(VERIFY_LOGIN);
      const checked = await accounts.checkCode(user.mobile, SmsCode);
      if (!checked.ok) return refuse(CODE_REFUSAL[checked.reason]);
      // The client's digest is hashed once more, so what is stored can't be sent back as a
      // password. Hashing comes first, so `setPassword` gets the finished value together with the
      // code's id.
      const stored = await hashPassword(Password);
      return (await wallet.setPassword(user.id, stored, checked.id)) ? { State: 0, Message: '安全密码设置成功！' } : refuse(CODE_USED);
    },
  );

  app.post(
    '/ModifyPassword.aspx',
    {
      schema: { body: Type.Object({ Userid: UserId, OldPassword: Digest, Password: Digest }), response: { 200: Answered } },
      preHandler: ownedBy('Userid', refuse(NOT_YOUR_ACCOUNT)),
    },
    async (req): Promise<Answered> => {
      const { OldPassword, Password } = req.body;
      const user = req.owner;
      const stored = await wallet.storedPassword(user.id);
      if (!stored) return refuse(NO_PASSWORD);
      // One reading of the clock serves the lock check, the wrong-try count and the minutes shown,
      // so they agree even if hashing takes a while.
      const now = Date.now();
      // Minutes are rounded up: a lock with 90 seconds left says 2, and one about to end says 1,
      // not 0. State 2 tells a lock from a plain wrong password, which is 1.
      const locked = (until: number) => refuse(`原始密码错误次数过多，请${Math.ceil((until - now) / 60_000)}分钟后再试！`, 2);
      // Tested before the password is compared, so during a lock even the right password is
      // refused and no further try is counted.
      if (stored.locked_until !== null && stored.locked_until > now) return locked(stored.locked_until);
      if (!(await passwordMatches(OldPassword, stored))) {
        // Null means tries remain; a time means this wrong try has locked the password until then,
        // and the answer says so at once.
        const until = await wallet.countWrongPassword(user.id, now);
        return until === null ? refuse(WRONG_PASSWORD) : locked(until);
      }
      await wallet.replacePassword(user.id, await hashPassword(Password), now);
      return { State: 0, Message: '安全密码修改成功！' };
    },
  );
};
