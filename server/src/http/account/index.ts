/*
 * Serves the account side of the phone's requests: login by SMS code, guest players, profile and
 * avatar, the home page's figures and feedback. A request is first checked against its schema. On
 * the routes that act for one user, ownedBy then compares the named user with the session and the
 * handler works on req.owner; actions behind Action.aspx ask the session themselves. Handlers keep
 * their data through the accounts repository and build the home answers with the functions of
 * home.ts. Uploaded avatars also live as files in one folder, so the stored address and the file
 * must change in the right order.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import multipart from '@fastify/multipart';
import sharp from 'sharp';
import { Type } from 'typebox';
import { chinaDate } from '../../chinaTime';
import { action, actionRoutes, type ActionTable } from '../actions';
import type { App, RoutePlugin } from '../app';
import { absolute } from '../address';
import { refusal } from '../errors';
import { perAddress, perField } from '../limits';
import { Mobile, namesUser, RowId, Text, UserId, UserIdOrNone } from '../schemas';
import { Envelope } from '../replies';
import { servePictures, UPLOAD_NAME, uploadFolder } from '../uploads';
import { ACCOUNT_BLOCKED } from '../admin/staff';
import { NOT_YOUR_ACCOUNT, VERIFY_FIRST } from '../session';
import { ownedBy } from '../owner';
import {
  ACCOUNT_ACTIONS,
  AccountAction,
  Feedback,
  FeatureSwitch,
  Gallery,
  HomeActivities,
  LoggedIn,
  PrizeNotices,
  Slides,
  SuggestedName,
  Unclaimed,
  UserInfo,
} from './replies';
import { smsOutbox } from './sandbox';
import { activities, foreign, notices, profile, slides, STRANGER, unclaimed, userInfo } from './home';

export { SEND_TOO_OFTEN } from '../limits';

// Users, login by SMS code, guest players, the home page's figures and content, the profile,
// the avatar gallery and upload, and feedback.

const NAME_MAX = 6;
/**
 * 2,097,152 bytes, counted on the file as sent. A small file can still unpack to a huge picture,
 * which the pixel limits below deal with.
 */
export const UPLOAD_LIMIT = 2 * 1024 * 1024;

export const LOGIN_OK = '登录成功！';
/**
 * Also answered when a code passes the check but the login itself then yields no user.
 */
export const CODE_WRONG = '验证码错误，请重新输入！';
export const CODE_EXPIRED = '验证码已过期，请重新获取！';
export const CODE_TOO_MANY = '验证码错误次数过多，请重新获取！';
/** What a refused SMS code answers, wherever a code confirms something. */
export const CODE_REFUSAL: Record<'wrong' | 'expired' | 'tooMany', string> = {
  wrong: CODE_WRONG,
  expired: CODE_EXPIRED,
  tooMany: CODE_TOO_MANY,
};
/**
 * Given both by the schema of a nickname and by the handlers when cleanName finds nothing usable.
 */
const NAME_RULE = '昵称须为1到6个字！';

/**
 * Nicknames count characters, not UTF-16 units; control and format characters (direction
 * overrides, invisible joiners) are not part of a name: they would turn the text around it.
 */
function cleanName(raw: string): string | null {
  // Stripping comes before trimming, so spaces hidden behind an invisible character go too. Tabs
  // and line breaks are control characters and vanish even inside the name.
  const name = raw.replace(/[\p{Cc}\p{Cf}]/gu, '').trim();
  // Spreading walks over code points: an emoji stored as two UTF-16 units counts as one here,
  // where name.length would say two.
  const length = [...name].length;
  return length >= 1 && length <= NAME_MAX ? name : null;
}

/** An avatar's sides, in pixels: enough to show, not so many that decoding it costs much. */
const AVATAR_MIN_PX = 16;
/**
 * Limits each side and, squared, the total at 16,777,216 pixels.
 */
const AVATAR_MAX_PX = 4096;
/**
 * Translates the sniffed type into sharp's name for it; they differ for JPEG, which is jpg here
 * and in file names but jpeg in sharp.
 */
const SHARP_FORMAT: Record<string, keyof sharp.FormatEnum> = { png: 'png', jpg: 'jpeg', gif: 'gif', webp: 'webp' };

/**
 * An uploaded picture decoded whole and written anew: right first bytes are not yet a picture.
 * It must be of the type its bytes claim and of a sensible size; what it carried besides its
 * pixels (a camera's place and time) is not kept. Null when it is no such picture.
 */
export async function decodePicture(data: Buffer): Promise<{ type: string; bytes: Buffer } | null> {
  // The cheap look at the first bytes comes first, so data of no known type never reaches the
  // decoder.
  const type = imageType(data);
  if (!type) return null;
  try {
    // Caps the total number of pixels. That alone does not limit the shape: 5000 × 20 is only
    // 100,000 pixels and is refused by its width below.
    const image = sharp(data, { limitInputPixels: AVATAR_MAX_PX * AVATAR_MAX_PX });
    // Reads the header only, so the checks of format and size happen before the costly decoding.
    const { format, width, height } = await image.metadata();
    if (format !== SHARP_FORMAT[type]) return null;
    if (!width || !height || Math.min(width, height) < AVATAR_MIN_PX || Math.max(width, height) > AVATAR_MAX_PX) return null;
    // Called without an angle, rotate turns the picture as its EXIF orientation says. This must
    // happen now, because the new file carries no EXIF and a photo taken sideways would stay so.
    return { type, bytes: await image.rotate().toFormat(format).toBuffer() };
  } catch {
    // sharp throws on damaged or cut-off data and on too many pixels; to the caller these are the
    // same as no picture.
    return null;
  }
}

/** Sniffs the picture type from its first bytes; the sender's type and name are not trusted. */
export function imageType(data: Buffer): string | null {
  // Lengths are tested before the bytes, so a short or empty buffer simply falls through to null.
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  if (data.length >= 6 && /^GIF8[79]a$/.test(data.subarray(0, 6).toString('latin1'))) return 'gif';
  // Bytes 4 to 7 hold the file's length and are skipped. RIFF alone is not enough, since sound and
  // video files use that container too.
  if (data.length >= 12 && data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'webp';
  return null;
}

/**
 * Allows far more than six characters, because cleanName may still strip some before it counts. A
 * missing name becomes an empty one and gets the same refusal.
 */
const Nickname = Type.String({ maxLength: 64, default: '', refusal: NAME_RULE });

export const accountPlugin: RoutePlugin = async (app) => {
  const { accounts, sessions, config } = app;
  const avatars = uploadFolder(app, 'avatars', config.avatarDir);
  // The outbox shows login codes to whoever asks, so it needs both conditions: sandbox mode and a
  // provider that only pretends to send.
  if (config.sandbox && app.providers.sms.simulated) smsOutbox(app);

  /** A user's own uploaded picture, once another has replaced it, is nobody's: it goes. */
  const dropUploaded = async (photo: string) => {
    const name = photo.startsWith('/avatars/') ? photo.slice('/avatars/'.length) : '';
    // The name must fit the pattern of uploads before a file is removed, so pictures from
    // elsewhere stay. With force, a file already gone is no error.
    if (new RegExp(UPLOAD_NAME).test(name)) await fs.promises.rm(path.join(avatars, name), { force: true });
  };

  // --- Action.aspx / action.aspx ----------------------------------------------------------------

  actionRoutes(
    app,
    ['/Action.aspx', '/action.aspx'],
    {
      GetVeriCode: action(
        Type.Object({ Mobile }),
        async ({ Mobile: mobile }): Promise<Envelope> => {
          // The upper bound is exclusive, so codes run from 000000 to 999999; padding turns 42
          // into 000042.
          const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
          // The code is stored only after it was sent. A failed send thus leaves the number's
          // earlier code as it was.
          if (!(await app.providers.sms.send(mobile, code))) return refusal('短信服务暂不可用！');
          await accounts.addCode(mobile, code, Date.now());
          return { State: 0, Msg: '发送成功' };
        },
        [perField('smsPerNumber', 'Mobile'), perAddress('smsPerAddress')],
      ),

      LoginAct: action(
        Type.Object({
          mobile: Mobile,
          VeriCode: Type.String({ maxLength: 16, default: '', refusal: CODE_WRONG }),
          Userid: UserIdOrNone,
        }),
        async ({ mobile, VeriCode, Userid }, req, reply): Promise<LoggedIn | Envelope> => {
          // Passing this check does not use the code up; its id goes on to logIn for that.
          const checked = await accounts.checkCode(mobile, VeriCode);
          if (!checked.ok) return refusal(CODE_REFUSAL[checked.reason]);
          // Asked only after the code was right, so a stranger typing a number does not learn that
          // it is blocked.
          if (await app.admin.isBlocked(mobile)) return refusal(ACCOUNT_BLOCKED);
          // A guest id counts only when it is this phone's own session; a stale id starts afresh.
          const guest = namesUser(Userid) ? await sessions.ownedUser(req, Userid) : undefined;
          const user = await accounts.logIn(mobile, checked.id, guest);
          // Two logins can pass the check with the same code at the same time; the one that gets
          // no user here is refused.
          if (!user) return refusal(CODE_WRONG);
          // the account's session replaces the guest's
          await sessions.issue(req, reply, user.id);
          return { State: 0, Msg: LOGIN_OK, ...(await profile(req, user)) };
        },
        [perField('loginPerNumber', 'mobile')],
      ),

      CREATEUSER: action(
        Type.Object({ Username: Nickname }),
        async ({ Username }, req, reply): Promise<LoggedIn | Envelope> => {
          const name = cleanName(Username);
          if (name === null) return refusal(NAME_RULE);
          const user = await accounts.createUser(name, null);
          // The guest needs the session at once, since the requests that follow are checked
          // against it.
          await sessions.issue(req, reply, user.id);
          return { State: 0, Msg: '创建成功', ...(await profile(req, user)) };
        },
        [perAddress('guestPerAddress')],
      ),

      GetImgList: action(Type.Object({}), async (_fields, req): Promise<Gallery> => ({
        State: 0,
        Img: (await accounts.gallery()).map((p) => ({ ImgId: p.id, ImgAddr: absolute(req, p.url) })),
      })),

      EDITIMG: action(
        Type.Object({ userid: UserId, Userimg: RowId('头像不存在') }),
        async ({ userid, Userimg }, req): Promise<Envelope> => {
          // These actions share one route and have no ownedBy step, so the owner is checked here.
          const user = await sessions.ownedUser(req, userid);
          if (!user) return refusal(NOT_YOUR_ACCOUNT);
          const picture = await accounts.galleryPicture(Userimg);
          if (!picture) return refusal('头像不存在');
          await accounts.setPhoto(user.id, picture.url);
          // The new address is stored first. In the other order, a failed update would leave the
          // user pointing at a deleted file. user.photo still holds the old address, read before
          // the change.
          await dropUploaded(user.photo);
          return { State: 0, Msg: '修改成功' };
        },
      ),
    } satisfies ActionTable<typeof ACCOUNT_ACTIONS>,
    '未知操作',
    {},
    AccountAction,
  );

  // Sign-out ends the phone's session here too, whoever it was; there is nothing to refuse.
  app.post(
    '/SignOut.aspx',
    {
      schema: { body: Type.Object({ Userid: UserIdOrNone }), response: { 200: Envelope } },
    },
    async (req, reply): Promise<Envelope> => {
      // Works from the request's session alone. The Userid in the body is accepted but decides
      // nothing.
      await sessions.end(req, reply);
      return { State: 0, Msg: '已退出登录' };
    },
  );

  // --- Names --------------------------------------------------------------------------------------

  const FIRST = ['醉', '微', '小', '青', '老', '清', '浅', '闲'];
  // One character, two more and a number from 10 to 99 make five characters, within the limit of
  // six. Nothing is reserved, so two phones may be offered the same name.
  const SECOND = ['酒仙', '品客', '杯侠', '月影', '酌客', '风雅', '酒友', '知味'];
  app.post('/GetName.aspx', { schema: { response: { 200: SuggestedName } } }, async (): Promise<SuggestedName> => ({
    State: 0,
    Name: FIRST[crypto.randomInt(FIRST.length)] + SECOND[crypto.randomInt(SECOND.length)] + String(crypto.randomInt(10, 100)),
  }));

  app.post(
    '/ChangeName.aspx',
    {
      schema: { body: Type.Object({ userid: UserId, Username: Nickname }), response: { 200: Envelope } },
      preHandler: ownedBy('userid', refusal(NOT_YOUR_ACCOUNT)),
    },
    async (req): Promise<Envelope> => {
      const user = req.owner;
      const name = cleanName(req.body.Username);
      if (name === null) return refusal(NAME_RULE);
      await accounts.setName(user.id, name);
      return { State: 0, Msg: '修改成功' };
    },
  );

  // --- Feature switches ---------------------------------------------------------------------------

  const CLOSED: FeatureSwitch = { State: 0, Type: 1, Msg: '该功能暂未开放！' };
  // A switch that does not exist reads as closed, so a feature is open only when a row says so.
  app.post(
    '/GetControlType.aspx',
    {
      schema: { body: Type.Object({ Type: Type.Integer() }), response: { 200: FeatureSwitch } },
      config: { refusal: CLOSED },
    },
    async (req): Promise<FeatureSwitch> => {
      const row = await accounts.featureSwitch(req.body.Type);
      if (!row) return CLOSED;
      return { State: 0, Type: row.open ? 0 : 1, Msg: row.open ? '' : row.message };
    },
  );

  // --- Figures, rewards and notices ---------------------------------------------------------------

  const ForUser = { body: Type.Object({ Userid: UserId }) };

  app.post(
    '/GetUserInfo.aspx',
    { schema: { ...ForUser, response: { 200: UserInfo } }, preHandler: ownedBy('Userid', STRANGER) },
    async (req): Promise<UserInfo> => userInfo(req, req.owner),
  );

  app.post(
    '/GetUnclaimedMoney.aspx',
    { schema: { ...ForUser, response: { 200: Unclaimed } }, preHandler: ownedBy('Userid', STRANGER) },
    async (req): Promise<Unclaimed> => unclaimed(req, req.owner),
  );

  app.post(
    '/EditUnclaimedType.aspx',
    { schema: { ...ForUser, response: { 200: Envelope } }, preHandler: ownedBy('Userid', refusal(NOT_YOUR_ACCOUNT)) },
    async (req): Promise<Envelope> => {
      const u = req.owner;
      // A guest without a mobile number can see rewards but must log in by SMS before taking them.
      if (!u.mobile) return refusal(VERIFY_FIRST);
      // The repository's answer decides, not an earlier look at the sum, so of several claims at
      // once only one reports success.
      return (await accounts.claimUnclaimed(u.id)) ? { State: 0, Msg: '领取成功' } : refusal('暂无未领取红包');
    },
  );

  app.post(
    '/GetHomeRed.aspx',
    { schema: { ...ForUser, response: { 200: PrizeNotices } }, preHandler: ownedBy('Userid', STRANGER) },
    async (req): Promise<PrizeNotices> => notices(req, req.owner),
  );

  // --- Slides and activities ----------------------------------------------------------------------

  app.post(
    '/GetRollAd.aspx',
    { schema: { body: Type.Object({ userid: UserIdOrNone }), response: { 200: Slides } } },
    async (req): Promise<Slides> => ((await foreign(req, req.body.userid)) ? STRANGER : slides(req)),
  );

  app.post(
    '/GetActivityInfo.aspx',
    { schema: { body: Type.Object({ Userid: UserIdOrNone }), response: { 200: HomeActivities } } },
    async (req): Promise<HomeActivities> => ((await foreign(req, req.body.Userid)) ? STRANGER : activities(req)),
  );

  // --- Avatar upload ------------------------------------------------------------------------------

  // Multipart is read only here; any other endpoint answers it 415.
  await app.register(async (upload: App) => {
    // One file and ten fields make up the eleven parts allowed.
    await upload.register(multipart, { limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 10, parts: 11, headerPairs: 50 } });
    upload.post(
      '/ReplaceHead.ashx',
      {
        schema: { querystring: Type.Object({ id: UserId }), response: { 200: Envelope } },
        preHandler: ownedBy('id', refusal(NOT_YOUR_ACCOUNT), 'query'),
      },
      async (req): Promise<Envelope> => {
        const user = req.owner;
        let file: Buffer | null = null;
        // All parts have to be read to the end. A file that is not wanted is drained with resume,
        // as the parser would otherwise wait on it and the request would hang. Only the first file
        // named filename is kept.
        for await (const part of req.parts()) {
          if (part.type === 'file' && part.fieldname === 'filename' && !file) file = await part.toBuffer();
          else if (part.type === 'file') part.file.resume();
        }
        // Covers both a form without the expected file and a file of no bytes.
        if (!file || file.length === 0) return refusal('请选择图片');
        const picture = await decodePicture(file);
        if (!picture) return refusal('只能上传图片');
        // 16 random bytes give 32 hex digits. The extension comes from the type found in the
        // bytes, not from the sender's file name.
        const name = `${crypto.randomBytes(16).toString('hex')}.${picture.type}`;
        // The flag makes the write fail if the name is already taken, so one user's picture cannot
        // overwrite another's.
        await fs.promises.writeFile(path.join(avatars, name), picture.bytes, { flag: 'wx' });
        const address = `/avatars/${name}`;
        await accounts.setPhoto(user.id, address);
        // File, address, clean-up: the new picture exists before the profile points to it, and the
        // old one goes only when nothing of this user's needs it.
        await dropUploaded(user.photo);
        // On success Msg carries the full address, which the phone can load directly.
        return { State: 0, Msg: absolute(req, address) };
      },
    );
  });

  servePictures(app, 'avatars', avatars);

  // --- Feedback -----------------------------------------------------------------------------------

  app.post(
    '/GetFeedBackInfo.aspx',
    {
      schema: { body: Type.Object({ UserID: UserId }), response: { 200: Feedback } },
      preHandler: ownedBy('UserID', refusal(NOT_YOUR_ACCOUNT)),
    },
    async (req): Promise<Feedback> => {
      const u = req.owner;
      const rows = await accounts.feedbackOf(u.id);
      if (rows.length === 0) return refusal('暂无数据');
      // Only the day is shown, reckoned in China's time and not in the server's zone.
      return { State: 0, FeedList: rows.map((r) => ({ FeedTitle: r.title, Date: chinaDate(r.created_at), FeedContent: r.content })) };
    },
  );

  app.post(
    '/AddFeedBack.aspx',
    {
      schema: {
        body: Type.Object({ UserID: UserId, FeedTitle: Text(50, '反馈内容过长！'), FeedContent: Text(500, '反馈内容过长！') }),
        response: { 200: Envelope },
      },
      config: { limits: [perAddress('feedbackPerAddress')] },
      preHandler: ownedBy('UserID', refusal(NOT_YOUR_ACCOUNT)),
    },
    async (req): Promise<Envelope> => {
      const u = req.owner;
      const title = req.body.FeedTitle.trim();
      const content = req.body.FeedContent.trim();
      // Looks at the trimmed texts, so a title or content of spaces alone is refused and the
      // stored text has no blank ends.
      if (!title || !content) return refusal('请填写反馈主题和内容！');
      await accounts.addFeedback(u.id, title, content, Date.now());
      return { State: 0, Msg: '提交成功' };
    },
  );
};
