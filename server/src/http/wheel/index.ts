/*
 * Serves the phone's prize wheel: its description, one spin, a user's wins and an SVG of the
 * sectors, plus a sandbox page. The POST handlers work only for a session that owns the posted
 * Userid. Description and spin then pass the loaded wheel through closedReason, so an unplayable
 * wheel is refused before points move. Draw and payment happen in the repository's spin, whose
 * result is only turned into reply fields here. The description's rollURL leads to the SVG route,
 * and both take their angles from picture.ts, so reported and drawn sectors agree.
 */
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { chinaDateTime } from '../../chinaTime';
import { yuanText } from '../../money';
import { escapeHtml } from '../../sandbox';
import type { RoutePlugin } from '../app';
import { absolute } from '../address';
import { refusalIn, type RefusalFields } from '../errors';
import { Page, RowId, UserId } from '../schemas';
import { Envelope, Picture } from '../replies';
import { NOT_YOUR_ACCOUNT } from '../session';
import { ownedBy } from '../owner';
import { firstEdge, wheelPicture } from './picture';
import { Spin, WheelDescription, Wins } from './replies';
import type { Wheel } from './repository';

// The prize wheel of an activity: its description, the spin (cost, draw and prize in one
// transaction on the server), the user's wins, and the wheel picture drawn from the prizes.

const WHEEL_FIELDS = { state: 'State', message: 'Message' } as const satisfies RefusalFields;
/**
 * The wins route answers with lower-case state and Msg, unlike the other two POST routes, so its
 * refusals need their own field names.
 */
const RECORD_FIELDS = { state: 'state', message: 'Msg' } as const satisfies RefusalFields;

export const NO_ACTIVITY = '活动不存在！';
export const ACTIVITY_OVER = '活动已结束！';
export const ACTIVITY_NOT_STARTED = '活动尚未开始！';
export const ALL_GONE = '奖品已全部抽完，敬请期待下次活动！';
export const WINS_PAGE_SIZE = 10;

/**
 * A blank or malformed id is refused in the same words as an unknown activity.
 */
const ActivityId = RowId(NO_ACTIVITY);

/**
 * Indexed by goods_type, so the order is fixed: 3 is the sector that gives nothing, 4 is cash.
 */
const TYPE_NAMES = ['V币', '实物', '卡券', '谢谢惠顾', '现金'];

/** Why a wheel cannot be played now, or null when it can. */
function closedReason(wheel: Wheel | undefined, now: number): string | null {
  // A wheel without prizes counts as no activity, which also keeps firstEdge from dividing by a
  // count of zero.
  if (!wheel || wheel.prizes.length === 0) return NO_ACTIVITY;
  if (wheel.starts_at > now) return ACTIVITY_NOT_STARTED;
  // The end is exclusive: with ends_at 1000 the wheel plays at 999 and is over at 1000. A null end
  // never closes it.
  if (wheel.ends_at !== null && wheel.ends_at <= now) return ACTIVITY_OVER;
  return null;
}

/** Changes whenever the sectors change, so a phone never shows an old picture for a new prize list. */
function pictureVersion(wheel: Wheel): string {
  // Covers what wheelPicture draws from: deg and each prize's type and name, in order. A stock or
  // weight change keeps the address. Anything new that the drawing uses must be added here, or
  // phones may show a cached picture.
  const digest = crypto.createHash('sha256');
  digest.update(String(wheel.deg));
  for (const p of wheel.prizes) digest.update(`\n${p.goods_type}:${p.name}`);
  return digest.digest('base64url').slice(0, 10);
}

function served(req: FastifyRequest, address: string): string {
  return address === '' ? '' : absolute(req, address);
}

export const wheelPlugin: RoutePlugin = async (app) => {
  const { sessions, wheels } = app;

  app.post(
    '/GetDialGoodsInfo.aspx',
    {
      schema: { body: Type.Object({ Userid: UserId, Activityid: ActivityId }), response: { 200: WheelDescription } },
      config: { refusalFields: WHEEL_FIELDS },
    },
    async (req): Promise<WheelDescription> => {
      if (!(await sessions.owns(req, req.body.Userid))) return refusalIn(WHEEL_FIELDS, NOT_YOUR_ACCOUNT);
      const wheel = await wheels.wheel(req.body.Activityid);
      const closed = closedReason(wheel, Date.now());
      // closedReason already covers an undefined wheel; the second test narrows the type for the
      // fields read below.
      if (closed || !wheel) return refusalIn(WHEEL_FIELDS, closed ?? NO_ACTIVITY);
      return {
        State: 0,
        Message: '',
        MusicBg: served(req, wheel.music_bg),
        MusicClick: served(req, wheel.music_click),
        MusicWing: served(req, wheel.music_win),
        integral: wheel.cost,
        activityList: wheel.prizes.map((p) => ({ goodsid: p.id, name: p.name, goodstype: p.goods_type, picture: served(req, p.picture) })),
        deg: firstEdge(wheel.deg, wheel.prizes.length),
        sum: wheel.prizes.length,
        rollURL: absolute(req, `/DialWheel/${wheel.activity_id}.svg?v=${pictureVersion(wheel)}`),
        rotateSize: wheel.rotate_size,
        rollbuttonURL: served(req, wheel.button_picture),
        btnSize: wheel.btn_size,
        time: wheel.spin_seconds,
        rounds: wheel.rounds,
      };
    },
  );

  app.post(
    '/GetDialGoodsStart.aspx',
    {
      schema: { body: Type.Object({ Userid: UserId, Activityid: ActivityId }), response: { 200: Spin } },
      config: { refusalFields: WHEEL_FIELDS },
      preHandler: ownedBy('Userid', refusalIn(WHEEL_FIELDS, NOT_YOUR_ACCOUNT)),
    },
    async (req): Promise<Spin> => {
      const user = req.owner;
      // One clock reading serves the opening check and the stored spin time, so a spin accepted
      // just before the end isn't recorded after it.
      const now = Date.now();
      const wheel = await wheels.wheel(req.body.Activityid);
      const closed = closedReason(wheel, now);
      if (closed || !wheel) return refusalIn(WHEEL_FIELDS, closed ?? NO_ACTIVITY);
      // The prizes are read again inside the transaction, so the draw uses their current weights,
      // but the cost is the one loaded above.
      const result = await wheels.spin(user.id, wheel, now);
      if (result.kind === 'short') return refusalIn(WHEEL_FIELDS, `V币不足，每次抽奖需要${wheel.cost}V币！`);
      if (result.kind === 'empty') return refusalIn(WHEEL_FIELDS, ALL_GONE);
      // sector counts from 0 and GoodsNums from 1, so sector 4 is sent as 5. If the drawn prize
      // had run out, this is already the fallback sector.
      const { guid, sector, prize } = result.win;
      return {
        State: 0,
        Message: '',
        guid,
        GoodsNums: sector + 1,
        type: prize.goods_type,
        GoodsIntegral: prize.goods_type === 0 ? prize.points : 0,
        name: prize.name,
        nameurl: served(req, prize.picture),
      };
    },
  );

  app.post(
    '/GetWinningRecord.aspx',
    {
      schema: { body: Type.Object({ Userid: UserId, Page, ActivityID: ActivityId }), response: { 200: Wins } },
      config: { refusalFields: RECORD_FIELDS },
    },
    async (req): Promise<Wins> => {
      const { Userid, Page: page, ActivityID } = req.body;
      if (!(await sessions.owns(req, Userid))) return refusalIn(RECORD_FIELDS, NOT_YOUR_ACCOUNT);
      // Wins stay readable after the wheel has ended: their goods and coupons are still claimed.
      if (!(await wheels.wheel(ActivityID))) return refusalIn(RECORD_FIELDS, NO_ACTIVITY);
      // Without a Page the first is read; page 2 skips the 10 newest wins.
      const rows = await wheels.wins(Userid, ActivityID, page ?? 1, WINS_PAGE_SIZE);
      return { state: 0, recordsList: rows.map((r) => ({ goodsname: r.prize_name, datetime: chinaDateTime(r.created_at) })) };
    },
  );

  const NO_PICTURE = { config: { refusal: { State: -1, Msg: '接口不存在' }, refusalStatus: 404 } };
  app.get(
    '/DialWheel/:activity.svg',
    {
      schema: { params: Type.Object({ activity: ActivityId }), response: { 200: Picture, 404: Envelope } },
      ...NO_PICTURE,
    },
    async (req, reply) => {
      // closedReason isn't asked here, so a wheel that has ended still has its picture.
      const wheel = await wheels.wheel(req.params.activity);
      if (!wheel || wheel.prizes.length === 0) return reply.code(404).send({ State: -1, Msg: '接口不存在' });
      return reply
        .type('image/svg+xml')
        .header('cache-control', 'public, max-age=300')
        .send(
          wheelPicture(
            wheel.prizes.map((p) => ({ name: p.name, goodsType: p.goods_type })),
            wheel.deg,
          ),
        );
    },
  );

  // What follows is registered only in sandbox mode; a route needed everywhere has to go above
  // this return.
  if (!app.config.sandbox) return;

  app.sandbox.add({
    title: '幸运大转盘',
    async html() {
      const rows = await wheels.overview();
      return (
        rows
          .map((w) => {
            // The content column is filled for points and cash only, and a null stock, which is
            // never counted down, prints as 不限.
            const prizes = w.prizes
              .map(
                (p, k) =>
                  `<tr><td>${k + 1}</td><td>${escapeHtml(p.name)}</td><td>${escapeHtml(TYPE_NAMES[p.goods_type] ?? '')}</td>` +
                  `<td>${escapeHtml(p.goods_type === 0 ? `${p.points}V币` : p.goods_type === 4 ? `${yuanText(p.cash_fen)}元` : '')}</td>` +
                  `<td>${escapeHtml(p.weight)}</td><td>${escapeHtml(p.stock ?? '不限')}</td></tr>`,
              )
              .join('');
            return (
              `<p>活动 ${escapeHtml(w.activity_id)}「${escapeHtml(w.title)}」：每次 ${escapeHtml(w.cost)} V币，已抽 ${escapeHtml(w.spins)} 次` +
              `${w.ends_at === null ? '' : `，结束于 ${escapeHtml(chinaDateTime(w.ends_at))}`}</p>` +
              `<table><tr><th>位置</th><th>奖品</th><th>类型</th><th>内容</th><th>权重</th><th>库存</th></tr>${prizes}</table>`
            );
          })
          .join('') || '<p>暂无转盘活动</p>'
      );
    },
  });
};
