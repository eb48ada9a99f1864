/*
 * Serves the HTTP side of the red-packet game, from the maintenance state and room results to
 * deposits, complaints and a prize picture drawn as SVG. Amounts are stored in whole fen and
 * divided by 100 on the way out. A deposit leads from a bonus row to its unclaimed reward and on
 * to the user's balance, all in one transaction. The sandbox routes exist only when the
 * configuration turns them on, while the sandbox page section is added as soon as the module
 * loads; its form posts to one of those routes.
 */
import type { FastifyInstance } from 'fastify';
import { GameStore } from '../game/store';
import { addSandboxSection, escapeHtml } from '../sandbox';
import type { Services } from './app';
import { absolute, fields, refusal } from './reply';
import { NOT_YOUR_ACCOUNT } from './session';

/**
 * A 1 and ten more digits, eleven in all, with no spaces or country prefix.
 */
const MOBILE = /^1\d{10}$/;

/** Game availability, the room ranking, the red-packet deposit, complaints and the prize pictures. */
export function gameRoutes(app: FastifyInstance, { db, sessions, config }: Services): void {
  const store = new GameStore(db);

  app.post('/GetGameState.aspx', async () => {
    const { on, message } = store.maintenance();
    return on ? { State: 1, Message: message } : { State: 0, Message: '' };
  });

  // Where a code has several finished rooms, the highest id is the one reported; a room still
  // being played is not found.
  const lastRoom = db.prepare("SELECT id FROM game_rooms WHERE code = ? AND status = 'over' ORDER BY id DESC LIMIT 1");
  // Ties on money fall to integral, then to rank, and the id keeps the order fixed when all three
  // are equal.
  const ranking = db.prepare(`SELECT b.user_id, b.id, b.money_fen, b.integral, u.photo, u.username
    FROM game_bonus b JOIN users u ON u.id = b.user_id
    WHERE b.room_id = ? ORDER BY b.money_fen DESC, b.integral DESC, b.rank, b.id`);
  app.post('/GetRoomBouns.aspx', async (req) => {
    const { IdCode } = fields(req);
    // A missing or empty code skips the query and gets the same answer as an unknown one.
    const room = IdCode ? lastRoom.get(IdCode) as { id: number } | undefined : undefined;
    if (!room) return { State: 1, Msg: '没有找到该房间的红包记录', Plays: [] };
    const rows = ranking.all(room.id) as { user_id: number; id: number; money_fen: number; integral: number; photo: string; username: string }[];
    return {
      State: 0,
      Msg: '',
      Plays: rows.map((r) => ({
        UserId: r.user_id, AOID: r.id, Account: r.money_fen / 100, Points: r.integral, UserImg: absolute(req, r.photo), Username: r.username,
      })),
    };
  });

  // Matching the user as well makes another player's packet id look just like one that does not
  // exist.
  const bonusOf = db.prepare('SELECT reward_id FROM game_bonus WHERE id = ? AND user_id = ?');
  // `RETURNING` yields a row only if this statement changed `claimed` from 0 to 1, and the amounts
  // to credit come from that row.
  const claim = db.prepare(`UPDATE unclaimed_rewards SET claimed = 1
    WHERE id = ? AND user_id = ? AND source = 'game' AND claimed = 0 RETURNING money_fen, integral`);
  const credit = db.prepare('UPDATE users SET money_fen = money_fen + ?, integral = integral + ? WHERE id = ?');
  // Marking the reward claimed only when it was not yet claimed makes a second deposit, however
  // close behind the first, find nothing to credit.
  const deposit = db.transaction((userId: number, bonusId: number): 'ok' | 'none' | 'done' => {
    const bonus = bonusOf.get(bonusId, userId) as { reward_id: number | null } | undefined;
    // A bonus without a reward has nothing to deposit, so it answers like an unknown packet.
    if (!bonus || bonus.reward_id === null) return 'none';
    const reward = claim.get(bonus.reward_id, userId) as { money_fen: number; integral: number } | undefined;
    if (!reward) return 'done';
    // If the credit throws, the transaction also undoes the claim, and the reward can still be
    // deposited later.
    credit.run(reward.money_fen, reward.integral, userId);
    return 'ok';
  });
  app.post('/GetMyBouns.aspx', async (req) => {
    const { userid, BounsOID } = fields(req);
    // Has to come before the deposit, which trusts the user id it is given.
    if (!sessions.owns(req, userid)) return refusal(NOT_YOUR_ACCOUNT);
    // Fifteen digits stay below 2^53, so the id converts exactly: 999999999999999 is kept as it
    // is, while '12a' becomes NaN and is refused on the next line.
    const bonusId = /^\d{1,15}$/.test(BounsOID ?? '') ? Number(BounsOID) : NaN;
    if (!Number.isSafeInteger(bonusId)) return refusal('红包不存在');
    const result = deposit(Number(userid), bonusId);
    if (result === 'ok') return { State: 0, Msg: '存入成功' };
    return refusal(result === 'done' ? '该红包已存入零钱包' : '没有可存入的红包');
  });

  const complaint = db.prepare('INSERT INTO game_complaints (mobile, code, user_id, created_at) VALUES (?, ?, ?, ?)');
  app.post('/Compalin.aspx', async (req) => {
    const { Mobile, CodeId } = fields(req);
    if (!MOBILE.test(Mobile ?? '')) return refusal('手机号格式不正确');
    if (!CodeId || CodeId.length > 64) return refusal('兑奖码不正确');
    complaint.run(Mobile, CodeId, sessions.userOf(req), Date.now());
    return { State: 0, Msg: '反馈成功' };
  });

  const period = db.prepare('SELECT goods_name FROM lottery_periods WHERE period = ?');
  app.get('/GamePrize/:name', async (req, reply) => {
    // Leading zeros are accepted: `007.svg` looks up period 7.
    const match = /^(\d{1,10})\.svg$/.exec((req.params as { name: string }).name);
    const row = match ? period.get(Number(match[1])) as { goods_name: string } | undefined : undefined;
    if (!match || !row) return reply.code(404).send(refusal('接口不存在', -1));
    return reply.type('image/svg+xml').send(prizePicture(row.goods_name));
  });

  // Routes registered below this line exist in sandbox mode only; one that is needed elsewhere
  // belongs above it.
  if (!config.sandbox) return;
  app.get('/sandbox/codes.json', async () => ({
    State: 0,
    Codes: store.unusedCodes().map((c) => ({
      code: c.code, seedAccount: c.seed_fen / 100, maxAccount: c.max_fen / 100, points: c.points, lotteryDraws: c.lottery_draws,
    })),
  }));
  // The fields are handled independently, and one that is absent or invalid leaves its setting
  // alone. A daily limit counts from 1 to 9999, so '0' and '10000' are ignored.
  app.post('/sandbox/game', async (req, reply) => {
    const { maintenance, message, dailyLimit } = fields(req);
    if (maintenance === '0' || maintenance === '1') store.setSetting('maintenance', maintenance);
    if (message) store.setSetting('maintenance_message', message.slice(0, 200));
    if (/^\d{1,4}$/.test(dailyLimit ?? '') && Number(dailyLimit) > 0) store.setSetting('daily_limit', dailyLimit);
    // A browser submitting the form accepts HTML and goes back to the sandbox page; other callers
    // get JSON.
    return (req.headers.accept ?? '').includes('text/html') ? reply.redirect('/sandbox') : { State: 0 };
  });
}

addSandboxSection({
  title: '红包游戏',
  html({ db }) {
    const store = new GameStore(db);
    const { on, message } = store.maintenance();
    const codes = store.unusedCodes();
    // Two fixed decimals here, so 1050 fen shows as 10.50, where the JSON list gives the number
    // 10.5.
    const rows = codes.map((c) => `<tr><td><code>${escapeHtml(c.code)}</code></td><td>${escapeHtml((c.seed_fen / 100).toFixed(2))}</td>`
      + `<td>${escapeHtml((c.max_fen / 100).toFixed(2))}</td><td>${escapeHtml(c.points)}</td><td>${escapeHtml(c.lottery_draws)}</td></tr>`).join('');
    // The maintenance button carries the opposite of the current state. A browser sends the value
    // of the pressed button only, so saving the limit with its own button does not switch
    // maintenance.
    return `<form method="post" action="/sandbox/game">
<p>游戏服务器：${on ? '维护中' : '可用'}
<button name="maintenance" value="${on ? 0 : 1}">${on ? '结束维护' : '开始维护'}</button>
维护提示 <input name="message" value="${escapeHtml(message)}" size="30"></p>
<p>每人每天游戏次数 <input name="dailyLimit" value="${escapeHtml(store.dailyLimit())}" size="4"> <button>保存</button></p></form>
<p>未使用的兑奖码 ${codes.length} 个（JSON：<a href="/sandbox/codes.json">/sandbox/codes.json</a>）</p>
<table><tr><th>兑奖码</th><th>种子红包 元</th><th>最多 元</th><th>V币</th><th>抽奖人数</th></tr>${rows}</table>`;
  },
});

/**
 * The name becomes XML text, where a bare `&` or `<` would make the picture unreadable, hence the
 * escaping.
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
