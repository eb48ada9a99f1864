/*
 * Registers the account side of the HTTP service on a Fastify app: each route reads the request's
 * fields, checks whose session is asking, runs prepared statements and answers an object with a
 * `State`. Routes that touch one user's data go through a shared ownership check first, while
 * public content refuses only a session that names somebody else. Login ties the parts together: a
 * stored SMS code is checked, then one transaction uses it up and finds, upgrades or creates the
 * user, and a session is issued after that. Money is kept in whole fen and turned into yuan on the
 * way out.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database';
import { deliverSms, smsSandboxRoutes } from '../sandbox/sms';
import { switchSandboxRoutes } from '../sandbox/switches';
import type { Services } from './app';
import { absolute, fields, refusal } from './reply';
import { NOT_YOUR_ACCOUNT } from './session';

// Users, login by SMS code, guest players, the home page's figures and content, the profile,
// the avatar gallery and upload, and feedback.

const MOBILE = /^1[34578]\d{9}$/;
/**
 * Measured from `sent_at`; a code exactly this old still passes, one millisecond more and it has
 * expired.
 */
const CODE_LIFETIME_MS = 5 * 60_000;
/**
 * Counted from the newest code sent to the number, whether or not that code has been used.
 */
const RESEND_INTERVAL_MS = 60_000;
/**
 * Wrong guesses are counted on the code's own row: the fifth raises `attempts` to 5, and from then
 * on even the right code is refused.
 */
const MAX_CODE_ATTEMPTS = 5;
/**
 * In code points, after control characters and outer spaces are removed.
 */
const NAME_MAX = 6;
const FEED_TITLE_MAX = 50;
const FEED_CONTENT_MAX = 500;
/**
 * Limits the whole multipart body, so the picture itself must be smaller by the size of the
 * boundaries and part headers.
 */
export const UPLOAD_LIMIT = 2 * 1024 * 1024;
const DEFAULT_PHOTO = '/static/account/avatars/a1.svg';
/**
 * Matches the names the upload route makes: 16 random bytes as 32 lower-case hex digits, plus an
 * extension that `imageType` can answer.
 */
const UPLOAD_NAME = /^[a-f0-9]{32}\.(png|jpg|gif|webp)$/;
const UPLOAD_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };

export const LOGIN_OK = '登录成功！';
export const CODE_WRONG = '验证码错误，请重新输入！';
export const CODE_EXPIRED = '验证码已过期，请重新获取！';
export const CODE_TOO_MANY = '验证码错误次数过多，请重新获取！';
export const SEND_TOO_OFTEN = '发送过于频繁，请一分钟后再试！';

interface UserRow {
  id: number; username: string; mobile: string | null; photo: string; money_fen: number; integral: number;
  growth: number; vip: number; quota_fen: number; guid: string;
}

/**
 * 1234 fen becomes the string "12.34", and 5 fen "0.05".
 */
const yuan = (fen: number) => (fen / 100).toFixed(2);

/** Nicknames count characters, not UTF-16 units; control characters are not part of a name. */
function cleanName(raw: string | undefined): string | null {
  const name = [...(raw ?? '')].filter((c) => c.charCodeAt(0) >= 0x20 && c.charCodeAt(0) !== 0x7f).join('').trim();
  // Counted after cleaning, so a name of spaces alone has length 0 and gives null, just like a
  // missing or overlong one. An emoji stored as a surrogate pair counts as one.
  const length = [...name].length;
  return length >= 1 && length <= NAME_MAX ? name : null;
}

/**
 * Answers -1 for whatever is not a whole number from 1 up. A missing or blank field becomes 0
 * through `Number('')` and so ends as -1 too; callers test `id >= 1`.
 */
function userId(raw: string | undefined): number {
  const id = Number((raw ?? '').trim());
  return Number.isInteger(id) && id >= 1 ? id : -1;
}

/** Sniffs the picture type from its first bytes; the sender's type and name are not trusted. */
export function imageType(data: Buffer): string | null {
  // The length is checked before each comparison, so a short or empty buffer falls through to
  // null.
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  if (data.length >= 6 && /^GIF8[79]a$/.test(data.subarray(0, 6).toString('latin1'))) return 'gif';
  // Bytes 4 to 7 hold the RIFF chunk's size, which differs from file to file, so they are left out
  // of the comparison.
  if (data.length >= 12 && data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return null;
}

/** The file part of a multipart/form-data body with the given field name. */
export function multipartFile(body: Buffer, contentType: string, field: string): Buffer | null {
  // The boundary may be quoted or bare; the first group holds the quoted form, the second the bare
  // one.
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!match) return null;
  // In the body each delimiter is the declared boundary with two dashes in front.
  const boundary = Buffer.from(`--${(match[1] ?? match[2]).trim()}`);
  let at = body.indexOf(boundary);
  while (at !== -1) {
    const start = at + boundary.length;
    // Two more dashes after the boundary mark the end of the body, so the field was not among the
    // parts.
    if (body.subarray(start, start + 2).toString('latin1') === '--') return null;
    // A blank line separates a part's headers from its data.
    const headerEnd = body.indexOf('\r\n\r\n', start);
    if (headerEnd === -1) return null;
    const headers = body.subarray(start, headerEnd).toString('utf8');
    // The search starts behind the headers. A part with no boundary after it was cut short, and
    // the whole body is given up rather than half a file returned.
    const next = body.indexOf(boundary, headerEnd + 4);
    if (next === -1) return null;
    // The character before `name` must be a separator, otherwise `filename="..."` could match in
    // its place.
    const name = /(?:^|[;\s])name="([^"]*)"/i.exec(headers)?.[1];
    // The two bytes before the next boundary are its line break, not file data. With `headerEnd`
    // 100 and `next` 1106 the file is bytes 104 to 1103, 1000 in all. `Math.max` keeps the end
    // from falling before the start when the part is empty. The result is a view on `body`, not a
    // copy.
    if (name === field) return body.subarray(headerEnd + 4, Math.max(headerEnd + 4, next - 2));
    at = next;
  }
  return null;
}

function uploadFolder(dbFile: string): string {
  // A database in memory has no folder of its own, so each start gets a fresh temporary one;
  // otherwise the pictures lie beside the database file.
  const dir = dbFile === ':memory:'
    ? fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-avatars-'))
    : path.join(path.dirname(dbFile), 'avatars');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

class Users {
  readonly byId;
  readonly byMobile;
  private readonly insert;
  private readonly setMobile;
  readonly setName;
  readonly setPhoto;

  /**
   * The statements are prepared once and reused by every request.
   */
  constructor(db: Db) {
    this.byId = db.prepare('SELECT * FROM users WHERE id = ?');
    this.byMobile = db.prepare('SELECT * FROM users WHERE mobile = ?');
    this.insert = db.prepare('INSERT INTO users (username, mobile, photo, guid, created_at) VALUES (?, ?, ?, ?, ?)');
    // `mobile IS NULL` makes this change no row for a user who already has a number, which is what
    // `attachMobile` reads from `changes`.
    this.setMobile = db.prepare('UPDATE users SET mobile = ? WHERE id = ? AND mobile IS NULL');
    this.setName = db.prepare('UPDATE users SET username = ? WHERE id = ?');
    this.setPhoto = db.prepare('UPDATE users SET photo = ? WHERE id = ?');
  }

  get(id: number): UserRow | undefined { return this.byId.get(id) as UserRow | undefined; }

  create(username: string, mobile: string | null): UserRow {
    // The row is read back after the insert, so the caller also gets the id and the columns the
    // insert does not name. A guest is a user whose `mobile` is null.
    const result = this.insert.run(username, mobile, DEFAULT_PHOTO, crypto.randomUUID(), Date.now());
    return this.get(Number(result.lastInsertRowid)) as UserRow;
  }

  /** Adds the phone number to a guest; false when the user already has one. */
  attachMobile(id: number, mobile: string): boolean { return this.setMobile.run(mobile, id).changes === 1; }
}

export function accountRoutes(app: FastifyInstance, services: Services): void {
  const { db, sessions } = services;
  const users = new Users(db);
  const avatars = uploadFolder(services.config.dbFile);
  if (services.config.dbFile === ':memory:') {
    // A database in memory keeps its pictures only as long as it lives.
    app.addHook('onClose', async () => { await fs.promises.rm(avatars, { recursive: true, force: true }); });
  }

  smsSandboxRoutes(app, services);
  switchSandboxRoutes(app, services);

  /** The user a request names, when it is the session's own; otherwise the refusal to send. */
  function own(req: FastifyRequest, raw: string | undefined): { user: UserRow } | { refused: ReturnType<typeof refusal> } {
    // A malformed id, another user's id and an id with no row all end in the same refusal. Callers
    // tell the two results apart with `'refused' in owner`.
    const id = userId(raw);
    const user = id >= 1 && sessions.owns(req, id) ? users.get(id) : undefined;
    return user ? { user } : { refused: refusal(NOT_YOUR_ACCOUNT) };
  }

  /**
   * Public content does not depend on the user: a request without a session may name any id (a
   * phone whose session has lapsed still sees the slides), but a session naming another user is refused.
   */
  function foreign(req: FastifyRequest, raw: string | undefined): boolean {
    // A malformed or missing id is not foreign: it becomes -1 and the request goes through.
    const id = userId(raw);
    return id >= 1 && sessions.userOf(req) !== null && !sessions.owns(req, id);
  }

  const profile = (req: FastifyRequest, u: UserRow) => ({
    Userid: u.id, Username: u.username, Userimg: absolute(req, u.photo), Money: yuan(u.money_fen), CardCount: 0,
  });

  // --- Action.aspx / action.aspx --------------------------------------------------------------

  const recentCode = db.prepare('SELECT id, sent_at FROM sms_codes WHERE mobile = ? ORDER BY sent_at DESC, id DESC LIMIT 1');
  // Used codes are skipped here, unlike in `recentCode`, where a used code still counts towards
  // the resend interval.
  const latestCode = db.prepare('SELECT id, code, sent_at, attempts FROM sms_codes WHERE mobile = ? AND used = 0 ORDER BY sent_at DESC, id DESC LIMIT 1');
  const insertCode = db.prepare('INSERT INTO sms_codes (mobile, code, sent_at) VALUES (?, ?, ?)');
  const countAttempt = db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?');
  const useCode = db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?');

  // Rewards already claimed stay with the old user id; their worth was credited to a balance,
  // which `moveGuest` moves separately.
  const moveRewards = db.prepare('UPDATE unclaimed_rewards SET user_id = ? WHERE user_id = ? AND claimed = 0');
  const takeBalances = db.prepare('SELECT money_fen, integral FROM users WHERE id = ?');
  const clearBalances = db.prepare('UPDATE users SET money_fen = 0, integral = 0 WHERE id = ?');
  const addBalances = db.prepare('UPDATE users SET money_fen = money_fen + ?, integral = integral + ? WHERE id = ?');

  /** Inside a transaction: a guest's unclaimed rewards and balances move to an account. */
  function moveGuest(from: number, to: number): void {
    moveRewards.run(to, from);
    // Read before the balances are cleared, or zeros would be moved. A guest with 250 fen and an
    // account with 1000 end at 0 and 1250.
    const balances = takeBalances.get(from) as { money_fen: number; integral: number };
    clearBalances.run(from);
    addBalances.run(balances.money_fen, balances.integral, to);
  }

  function getVeriCode(f: Record<string, string>) {
    const mobile = (f.Mobile ?? '').trim();
    if (!MOBILE.test(mobile)) return refusal('手机号格式不正确！');
    const last = recentCode.get(mobile) as { sent_at: number } | undefined;
    const now = Date.now();
    // 59,999 ms after the last code this refuses; at 60,000 ms a new one may go out.
    if (last && now - last.sent_at < RESEND_INTERVAL_MS) return refusal(SEND_TOO_OFTEN);
    // The upper bound is exclusive, so the number has at most six digits, and padding keeps
    // leading zeros: 42 becomes "000042".
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    // The code is stored only once delivery reports success, so a failed send neither starts the
    // resend interval nor replaces an earlier code.
    if (!deliverSms(services, mobile, code)) return refusal('短信服务暂不可用！');
    insertCode.run(mobile, code, now);
    return { State: 0, Msg: '发送成功' };
  }

  // The checks run from cheap to decisive: number format, an unused code on record, its age, its
  // wrong guesses, then the code itself. Only a wrong code adds to `attempts`; a refusal for age
  // or too many guesses leaves the row as it is.
  function loginAct(req: FastifyRequest, reply: FastifyReply, f: Record<string, string>) {
    const mobile = (f.mobile ?? '').trim();
    const code = (f.VeriCode ?? '').trim();
    if (!MOBILE.test(mobile)) return refusal('手机号格式不正确！');
    const row = latestCode.get(mobile) as { id: number; code: string; sent_at: number; attempts: number } | undefined;
    if (!row) return refusal(CODE_WRONG);
    if (Date.now() - row.sent_at > CODE_LIFETIME_MS) return refusal(CODE_EXPIRED);
    if (row.attempts >= MAX_CODE_ATTEMPTS) return refusal(CODE_TOO_MANY);
    const given = Buffer.from(code);
    const expected = Buffer.from(row.code);
    // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
      countAttempt.run(row.id);
      return refusal(CODE_WRONG);
    }
    // A guest id counts only when it is this phone's own session; a stale id starts afresh.
    const guestId = userId(f.Userid);
    const guest = guestId >= 1 && sessions.owns(req, guestId) ? users.get(guestId) : undefined;
    // Using up the code, moving the guest's winnings and attaching or creating the user commit
    // together; if one step throws, the code stays unused and nothing has moved.
    const user = db.transaction((): UserRow => {
      useCode.run(row.id);
      const known = users.byMobile.get(mobile) as UserRow | undefined;
      // The number decides first: an account that has it wins over the guest, and only without one
      // can the guest be upgraded in place and keep its id.
      if (known) {
        // What this phone won as a guest goes with it into the account it logs in to.
        if (guest && !guest.mobile && guest.id !== known.id) moveGuest(guest.id, known.id);
        // Read again, because `moveGuest` may have changed the balances since `known` was fetched.
        return users.get(known.id) as UserRow;
      }
      // When the session's user already has a number, `attachMobile` changes nothing and a
      // separate account is created below.
      if (guest && users.attachMobile(guest.id, mobile)) return users.get(guest.id) as UserRow;
      // The default name ends in the number's last four digits: one ending in 1234 gives 用户1234,
      // exactly `NAME_MAX` characters.
      return users.create(`用户${mobile.slice(-4)}`, mobile);
    })();
    // Issued after the transaction, so no session is handed out for a user whose creation was
    // rolled back.
    sessions.issue(reply, user.id);
    return { State: 0, Msg: LOGIN_OK, ...profile(req, user) };
  }

  // Makes a guest: without a number the user can play and win, but claiming rewards waits until a
  // login supplies one.
  function createUser(req: FastifyRequest, reply: FastifyReply, f: Record<string, string>) {
    const name = cleanName(f.Username);
    if (name === null) return refusal('昵称须为1到6个字！');
    const user = users.create(name, null);
    sessions.issue(reply, user.id);
    return { State: 0, Msg: '创建成功', ...profile(req, user) };
  }

  const gallery = db.prepare('SELECT id, url FROM gallery_pictures ORDER BY id');
  const galleryPicture = db.prepare('SELECT url FROM gallery_pictures WHERE id = ?');

  // The phone sends a gallery picture's id, not an address; the stored photo comes from the
  // gallery table.
  function editImg(req: FastifyRequest, f: Record<string, string>) {
    const owner = own(req, f.userid);
    if ('refused' in owner) return owner.refused;
    const id = Number(f.Userimg);
    // A missing `Userimg` turns into NaN and never reaches the query, so it is answered like an
    // unknown id.
    const picture = Number.isInteger(id) ? galleryPicture.get(id) as { url: string } | undefined : undefined;
    if (!picture) return refusal('头像不存在');
    users.setPhoto.run(picture.url, owner.user.id);
    return { State: 0, Msg: '修改成功' };
  }

  async function action(req: FastifyRequest, reply: FastifyReply) {
    const f = fields(req);
    // The action names are compared exactly, capitals included; a missing or differently written
    // one gets the default refusal.
    switch (f.Action) {
      case 'GetVeriCode': return getVeriCode(f);
      case 'LoginAct': return loginAct(req, reply, f);
      case 'CREATEUSER': return createUser(req, reply, f);
      case 'GetImgList':
        return { State: 0, Img: (gallery.all() as { id: number; url: string }[]).map((p) => ({ ImgId: p.id, ImgAddr: absolute(req, p.url) })) };
      case 'EDITIMG': return editImg(req, f);
      default: return refusal('未知操作');
    }
  }
  // Registered under both spellings, since Fastify's routes distinguish upper and lower case
  // unless configured otherwise.
  app.post('/Action.aspx', action);
  app.post('/action.aspx', action);

  // --- Names ---------------------------------------------------------------------------------

  const FIRST = ['醉', '微', '小', '青', '老', '清', '浅', '闲'];
  // One character from `FIRST`, two from here and a number from 10 to 99 make five, so a suggested
  // name passes `cleanName`.
  const SECOND = ['酒仙', '品客', '杯侠', '月影', '酌客', '风雅', '酒友', '知味'];
  app.post('/GetName.aspx', async () => ({
    State: 0,
    Name: FIRST[crypto.randomInt(FIRST.length)] + SECOND[crypto.randomInt(SECOND.length)] + String(crypto.randomInt(10, 100)),
  }));

  app.post('/ChangeName.aspx', async (req) => {
    const f = fields(req);
    const owner = own(req, f.userid);
    if ('refused' in owner) return owner.refused;
    const name = cleanName(f.Username);
    // Checked before the update, so a refused name leaves the old one in place.
    if (name === null) return refusal('昵称须为1到6个字！');
    users.setName.run(name, owner.user.id);
    return { State: 0, Msg: '修改成功' };
  });

  // --- Feature switches ----------------------------------------------------------------------

  const featureSwitch = db.prepare('SELECT open, message FROM feature_switches WHERE type = ?');
  app.post('/GetControlType.aspx', async (req) => {
    const type = Number(fields(req).Type);
    const row = Number.isInteger(type) ? featureSwitch.get(type) as { open: number; message: string } | undefined : undefined;
    // A type without a row counts as switched off, as does one that is not a whole number.
    if (!row) return { State: 0, Type: 1, Msg: '该功能暂未开放！' };
    // `Type` is the reverse of the stored flag: 0 means open, 1 closed. The stored message is sent
    // only for a closed feature.
    return { State: 0, Type: row.open ? 0 : 1, Msg: row.open ? '' : row.message };
  });

  // --- Figures, rewards and notices ----------------------------------------------------------

  app.post('/GetUserInfo.aspx', async (req) => {
    const owner = own(req, fields(req).Userid);
    if ('refused' in owner) return owner.refused;
    const u = owner.user;
    return {
      State: 0, ...profile(req, u), UserGuid: u.guid, integral: u.integral, Growth: u.growth, vip: String(u.vip),
      Quota: yuan(u.quota_fen), UnionPayState: '0',
    };
  });

  // `SUM` over no rows is NULL; `COALESCE` turns it into 0, so the sums are numbers for a user
  // with nothing waiting.
  const unclaimed = db.prepare('SELECT COUNT(*) AS count, COALESCE(SUM(money_fen), 0) AS money, COALESCE(SUM(integral), 0) AS integral FROM unclaimed_rewards WHERE user_id = ? AND claimed = 0');
  app.post('/GetUnclaimedMoney.aspx', async (req) => {
    const owner = own(req, fields(req).Userid);
    if ('refused' in owner) return owner.refused;
    const sum = unclaimed.get(owner.user.id) as { count: number; money: number; integral: number };
    if (sum.count === 0) return { State: 1, Msg: '暂无未领取红包', Count: 0, Money: 0, IntegralCount: 0 };
    // Here `Money` is a number in yuan, 150 fen giving 1.5, not the two-decimal string that `yuan`
    // makes for the profile.
    return { State: 0, Count: sum.count, Money: sum.money / 100, IntegralCount: sum.integral };
  });

  const markClaimed = db.prepare('UPDATE unclaimed_rewards SET claimed = 1 WHERE user_id = ? AND claimed = 0');
  const credit = db.prepare('UPDATE users SET money_fen = money_fen + ?, integral = integral + ? WHERE id = ?');
  app.post('/EditUnclaimedType.aspx', async (req) => {
    const owner = own(req, fields(req).Userid);
    if ('refused' in owner) return owner.refused;
    // A guest's rewards stay unclaimed until a login attaches a number to the guest or moves them
    // to an existing account.
    if (!owner.user.mobile) return refusal('请先验证登录！');
    const id = owner.user.id;
    // Summing, marking and crediting are one transaction: a failure undoes all three, and a
    // repeated request finds a count of 0 and credits nothing.
    const claimed = db.transaction(() => {
      const sum = unclaimed.get(id) as { count: number; money: number; integral: number };
      if (sum.count === 0) return false;
      markClaimed.run(id);
      credit.run(sum.money, sum.integral, id);
      return true;
    })();
    return claimed ? { State: 0, Msg: '领取成功' } : refusal('暂无未领取红包');
  });

  const notices = db.prepare('SELECT type, amount FROM prize_notices WHERE user_id = ? ORDER BY id');
  app.post('/GetHomeRed.aspx', async (req) => {
    const owner = own(req, fields(req).Userid);
    if ('refused' in owner) return owner.refused;
    return { State: 0, RedList: (notices.all(owner.user.id) as { type: number; amount: string }[]).map((n) => ({ Type: n.type, Redmoney: n.amount })) };
  });

  // --- Slides and activities -----------------------------------------------------------------

  const slides = db.prepare('SELECT picture, title, url, type FROM slides ORDER BY position, id');
  app.post('/GetRollAd.aspx', async (req) => {
    if (foreign(req, fields(req).userid)) return refusal(NOT_YOUR_ACCOUNT);
    // Picture addresses are made absolute for every slide, but a slide's link only when its type
    // is 1; other links go out as stored.
    const rows = slides.all() as { picture: string; title: string; url: string; type: number }[];
    return {
      State: 0, hasLabel: true,
      rollList: rows.map((s) => ({ pictureURL: absolute(req, s.picture), Title: s.title, URL: s.type === 1 ? absolute(req, s.url) : s.url, type: s.type })),
    };
  });

  const activities = db.prepare('SELECT id, title, picture, url, out_url FROM activities ORDER BY position, id');
  app.post('/GetActivityInfo.aspx', async (req) => {
    if (foreign(req, fields(req).Userid)) return refusal(NOT_YOUR_ACCOUNT);
    // An empty table answers `State` 1 with an empty list in `Msg`. An empty `out_url` stays empty
    // instead of being made into an address.
    const rows = activities.all() as { id: number; title: string; picture: string; url: string; out_url: string }[];
    return {
      State: rows.length ? 0 : 1,
      Msg: rows.map((a) => ({
        ActivityID: a.id, TitleName: a.title, ActivityNamePicture: absolute(req, a.picture), URL: a.url,
        OutURL: a.out_url ? absolute(req, a.out_url) : '',
      })),
    };
  });

  // --- Avatar upload -------------------------------------------------------------------------

  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit: UPLOAD_LIMIT }, (_req, body, done) => done(null, body));
  app.post('/ReplaceHead.ashx', async (req) => {
    // The user id comes from the query string, because the body is the raw multipart upload.
    const query = req.query as Record<string, string | undefined>;
    const owner = own(req, query.id);
    if ('refused' in owner) return owner.refused;
    // The multipart parser hands over a Buffer; a body that arrived as anything else counts as no
    // picture.
    const body = Buffer.isBuffer(req.body) ? req.body : null;
    const file = body ? multipartFile(body, req.headers['content-type'] ?? '', 'filename') : null;
    if (!file || file.length === 0) return refusal('请选择图片');
    // The type found in the bytes becomes the file's extension, and the download route derives its
    // content type from that.
    const type = imageType(file);
    if (!type) return refusal('只能上传图片');
    const name = `${crypto.randomBytes(16).toString('hex')}.${type}`;
    // `wx` fails when the name already exists, so an upload cannot overwrite a picture. The file
    // is written before the row is updated, so a failed write leaves the user's old photo in
    // place.
    await fs.promises.writeFile(path.join(avatars, name), file, { flag: 'wx' });
    const address = `/avatars/${name}`;
    users.setPhoto.run(address, owner.user.id);
    return { State: 0, Msg: absolute(req, address) };
  });

  app.get('/avatars/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    // Tested before the name becomes part of a path; the pattern leaves no room for slashes or
    // "..".
    if (!UPLOAD_NAME.test(name)) return reply.code(404).send(refusal('文件不存在', -1));
    const file = path.join(avatars, name);
    if (!fs.existsSync(file)) return reply.code(404).send(refusal('文件不存在', -1));
    // Caching for a year as immutable fits because each upload gets a new random name and a
    // changed avatar therefore a new address.
    return reply
      .type(UPLOAD_TYPES[name.split('.')[1]])
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(fs.createReadStream(file));
  });

  // --- Feedback ------------------------------------------------------------------------------

  const feedbackOf = db.prepare('SELECT title, content, created_at FROM feedback WHERE user_id = ? ORDER BY created_at DESC, id DESC');
  const addFeedback = db.prepare('INSERT INTO feedback (user_id, title, content, created_at) VALUES (?, ?, ?, ?)');
  const day = (ms: number) => {
    const d = new Date(ms);
    // Months count from 0 in JavaScript, hence the + 1. The day is taken in the server's own time
    // zone.
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };

  app.post('/GetFeedBackInfo.aspx', async (req) => {
    const owner = own(req, fields(req).UserID);
    if ('refused' in owner) return owner.refused;
    const rows = feedbackOf.all(owner.user.id) as { title: string; content: string; created_at: number }[];
    // No feedback yet is answered as a refusal with a message, not as an empty list.
    if (rows.length === 0) return refusal('暂无数据');
    return { State: 0, FeedList: rows.map((r) => ({ FeedTitle: r.title, Date: day(r.created_at), FeedContent: r.content })) };
  });

  app.post('/AddFeedBack.aspx', async (req) => {
    const f = fields(req);
    const owner = own(req, f.UserID);
    if ('refused' in owner) return owner.refused;
    const title = (f.FeedTitle ?? '').trim();
    const content = (f.FeedContent ?? '').trim();
    if (!title || !content) return refusal('请填写反馈主题和内容！');
    // Both lengths are counted in code points after trimming: a title of 50 passes, one of 51 is
    // refused.
    if ([...title].length > FEED_TITLE_MAX || [...content].length > FEED_CONTENT_MAX) return refusal('反馈内容过长！');
    addFeedback.run(owner.user.id, title, content, Date.now());
    return { State: 0, Msg: '提交成功' };
  });
}

