/*
 * Registers the game's HTTP routes on the app: availability, a room's ranking, depositing a red
 * packet, a user's past games, complaints and the prize pictures. The handlers check who is
 * asking, leave the reading and writing to the games and records services, and turn fen into yuan
 * on the way out. Refusals keep the shape of the route's answer. Below the sandbox check come the
 * list of unused codes and a section of the sandbox page, which exist only in sandbox mode.
 */
import { Type } from 'typebox';
import { chinaDateTime } from '../../chinaTime';
import { yuanNumber, yuanText } from '../../money';
import { escapeHtml } from '../../sandbox';
import type { RoutePlugin } from '../app';
import { absolute } from '../address';
import { refusal } from '../errors';
import { perAddress } from '../limits';
import { Mobile, Page, RedeemCode, RowId, UserId } from '../schemas';
import { Envelope, Picture } from '../replies';
import { NOT_YOUR_ACCOUNT, VERIFY_FIRST } from '../session';
import { ownedBy } from '../owner';
import { GameRecords, GameState, RoomRanking, UnusedCodes } from './replies';

/**
 * Used both for input the schema refuses and for a code without a finished game, so the two
 * answers read the same.
 */
const NO_RECORD = '没有找到该房间的红包记录';
/**
 * The size also fixes the offset of later pages: page 2 skips the first 10 games.
 */
export const GAME_RECORDS_PAGE_SIZE = 10;

/** Game availability, the room ranking, the red-packet deposit, complaints and the prize pictures. */
export const gamePlugin: RoutePlugin = async (app) => {
  // These services are taken from the app once, when the plugin is registered, so they must be on
  // the app before that.
  const { games, gameRecords, sessions } = app;

  app.post('/GetGameState.aspx', { schema: { response: { 200: GameState } } }, async (): Promise<GameState> => {
    const { on, message } = await games.maintenance();
    return on ? { State: 1, Message: message } : { State: 0, Message: '' };
  });

  // The answer is built in two steps, first the latest finished room of the code and then the rows
  // of that room. A code played in several rooms thus shows only its last game. Each refusal
  // carries an empty Plays because the reply schema requires that field.
  app.post(
    '/GetRoomBouns.aspx',
    {
      schema: { body: Type.Object({ IdCode: RedeemCode }), response: { 200: RoomRanking } },
      config: { refusal: { State: 1, Msg: NO_RECORD, Plays: [] } },
    },
    async (req): Promise<RoomRanking> => {
      const room = await gameRecords.lastOverRoom(req.body.IdCode);
      if (!room) return { State: 1, Msg: NO_RECORD, Plays: [] };
      // The query has already sorted the rows, and map keeps their order, so a player's place is
      // simply the position in the list.
      const rows = await gameRecords.ranking(room.id);
      return {
        State: 0,
        Msg: '',
        Plays: rows.map((r) => ({
          UserId: r.user_id,
          AOID: r.id,
          Account: yuanNumber(r.money_fen),
          Points: r.integral,
          UserImg: absolute(req, r.photo),
          Username: r.username,
        })),
      };
    },
  );

  // The checks run in a fixed order: the schema, then ownership of the account, then the verified
  // phone number, and only then the deposit. An account without a number is therefore refused
  // before any packet is looked up.
  app.post(
    '/GetMyBouns.aspx',
    {
      schema: { body: Type.Object({ userid: UserId, BounsOID: RowId('红包不存在') }), response: { 200: Envelope } },
      preHandler: ownedBy('userid', refusal(NOT_YOUR_ACCOUNT)),
    },
    async (req): Promise<Envelope> => {
      const { BounsOID } = req.body;
      // The owner is filled in by the ownedBy step, so this handler depends on that preHandler
      // staying in place.
      const user = req.owner;
      // as for unclaimed rewards: cash goes only to an account with a verified phone number
      if (!user.mobile) return refusal(VERIFY_FIRST);
      // The service claims and credits within one transaction, so a repeated request gets a
      // refusal and never a second payment.
      const result = await gameRecords.deposit(user.id, BounsOID);
      if (result === 'ok') return { State: 0, Msg: '存入成功' };
      // The result 'done' means the packet is the user's but was claimed before. 'none' covers an
      // unknown packet, someone else's, and one without a reward.
      return refusal(result === 'done' ? '该红包已存入零钱包' : '没有可存入的红包');
    },
  );

  // The one GET of the service: the fields come as the query.
  app.get(
    '/GetGameRecode.aspx',
    {
      schema: { querystring: Type.Object({ Userid: UserId, Page }), response: { 200: GameRecords } },
    },
    async (req): Promise<GameRecords> => {
      const { Userid, Page: page } = req.query;
      // Ownership is checked before the query runs, so another user's id gets a refusal and not an
      // empty list.
      if (!(await sessions.owns(req, Userid))) return refusal(NOT_YOUR_ACCOUNT);
      // A missing page counts as the first one.
      const rows = await gameRecords.history(Userid, page ?? 1, GAME_RECORDS_PAGE_SIZE);
      return {
        State: 0,
        BounsList: rows.map((r) => ({
          BounsCode: r.code,
          BounsOID: r.id,
          BounsTime: chinaDateTime(r.ended_at ?? r.created_at),
          userBonus: yuanNumber(r.money_fen),
          IntegralPoints: r.integral,
        })),
      };
    },
  );

  app.post(
    '/Compalin.aspx',
    {
      schema: { body: Type.Object({ Mobile, CodeId: RedeemCode }), response: { 200: Envelope } },
      config: { limits: [perAddress('complaintPerAddress')] },
    },
    async (req): Promise<Envelope> => {
      // No login is needed to complain. The user id is stored when the session has one and may be
      // null.
      await gameRecords.addComplaint(req.body.Mobile, req.body.CodeId, await sessions.userOf(req), Date.now());
      return { State: 0, Msg: '反馈成功' };
    },
  );

  // A period that fails the schema, such as a text, gets the same body and status as one without a
  // row.
  const NO_PRIZE = { config: { refusal: refusal('接口不存在', -1), refusalStatus: 404 } };
  app.get(
    '/GamePrize/:period.svg',
    {
      schema: {
        params: Type.Object({ period: Type.Integer({ minimum: 0, maximum: 9_999_999_999 }) }),
        response: { 200: Picture, 404: Envelope },
      },
      ...NO_PRIZE,
    },
    async (req, reply) => {
      const row = await gameRecords.prizePeriod(req.params.period);
      if (!row) return reply.code(404).send(refusal('接口不存在', -1));
      return reply.type('image/svg+xml').send(prizePicture(row.goods_name));
    },
  );

  // Everything registered below this line is missing outside sandbox mode, so a route needed
  // everywhere belongs above it.
  if (!app.config.sandbox) return;

  app.sandbox.routes((sandbox) => {
    // The path is relative to the sandbox area, where the list is served as /sandbox/codes.json.
    sandbox.get('/codes.json', { schema: { response: { 200: UnusedCodes } } }, async (): Promise<UnusedCodes> => ({
      State: 0,
      Codes: (await games.unusedCodes()).map((c) => ({
        code: c.code,
        seedAccount: yuanNumber(c.seed_fen),
        maxAccount: yuanNumber(c.max_fen),
        points: c.points,
        lotteryDraws: c.lottery_draws,
      })),
    }));
  });

  app.sandbox.add({
    title: '红包游戏',
    async html() {
      // Maintenance state and codes are read each time the section is built, so the page shows
      // them as they are at that moment.
      const { on, message } = await games.maintenance();
      const codes = await games.unusedCodes();
      const rows = codes
        .map(
          (c) =>
            `<tr><td><code>${escapeHtml(c.code)}</code></td><td>${escapeHtml(yuanText(c.seed_fen))}</td>` +
            `<td>${escapeHtml(yuanText(c.max_fen))}</td><td>${escapeHtml(c.points)}</td><td>${escapeHtml(c.lottery_draws)}</td></tr>`,
        )
        .join('');
      return `<p>游戏服务器：${on ? `维护中 ${escapeHtml(message)}` : '可用'}（维护与每日局数在管理后台设置）</p>
<p>未使用的兑奖码 ${codes.length} 个（JSON：<a href="/sandbox/codes.json">/sandbox/codes.json</a>）</p>
<table><tr><th>兑奖码</th><th>种子红包 元</th><th>最多 元</th><th>V币</th><th>抽奖人数</th></tr>${rows}</table>`;
    },
  });
};

/**
 * The name must be escaped because it lands inside XML: a bare & in a name such as A&B would make
 * the whole picture unreadable.
 */
function prizePicture(name: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
<rect width="300" height="300" rx="24" fill="#fff4e0"/>
<rect x="122" y="40" width="56" height="40" rx="6" fill="#7a1f12"/>
<path d="M112 80h76l14 40v130a16 16 0 0 1-16 16h-72a16 16 0 0 1-16-16V120z" fill="#c8161d"/>
<rect x="112" y="150" width="76" height="60" fill="#f6d28b"/>
<text x="150" y="186" font-size="18" text-anchor="middle" fill="#7a1f12" font-family="sans-serif">Korvash</text>
<text x="150" y="290" font-size="16" text-anchor="middle" fill="#7a1f12" font-family="sans-serif">${escapeHtml(name)}</text>
</svg>`;
}
