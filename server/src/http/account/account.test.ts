/*
 * Drives a running test server over HTTP as a phone would and checks what the account endpoints
 * answer. Login codes are read back from the sandbox's SMS outbox, so a test can play both the
 * sender and the owner of a number. Clients made by testClient carry their own session cookie,
 * which lets two of them stand for two phones. Most tests share the server started in beforeAll,
 * where a number may get one code a minute; they therefore use different mobile numbers. A test
 * that needs several codes for one number, or another mode, starts its own server and closes it
 * itself.
 */
import crypto from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MOBILE } from '../../sandbox/seed';
import { defaultLimits, testConfig } from '../../config';
import type { RunningServer } from '../../server';
import { query, startTestServer, testClient, type TestClient } from '../../testing';
import { CODE_EXPIRED, CODE_TOO_MANY, CODE_WRONG, LOGIN_OK, SEND_TOO_OFTEN, imageType } from '.';
import { NOT_YOUR_ACCOUNT, SESSION_COOKIE } from '../session';
import { consoleAs } from '../admin/testkit';

/**
 * One message in the sandbox's outbox list. The helper below matches on the mobile number and
 * reads the code; the time is not used here.
 */
interface Outbox {
  mobile: string;
  code: string;
  time: string;
}

/**
 * Takes the first entry for the number. After two sends to one number this is the right code only
 * because the outbox lists the newest first, which the test of replaced codes depends on.
 */
async function latestCode(phone: TestClient, mobile: string): Promise<string> {
  const list = JSON.parse((await phone.get('sandbox/sms.json')).text) as Outbox[];
  const entry = list.find((e) => e.mobile === mobile);
  // Failing here names the number. An undefined code passed on would show up later as a puzzling
  // login refusal.
  if (!entry) throw new Error(`no code for ${mobile}`);
  return entry.code;
}

/**
 * Runs the whole login: ask for a code, read it from the outbox, send it back. The send must
 * succeed, so on the shared server a second call for the same number within a minute fails at this
 * first expectation. The login's own body is returned unchecked for the caller to judge. The
 * default id of -1 means the phone has no guest to bring along.
 */
async function logIn(phone: TestClient, mobile: string, userId: number | string = -1) {
  expect((await phone.post('Action.aspx', { Action: 'GetVeriCode', Mobile: mobile })).body.State).toBe(0);
  const code = await latestCode(phone, mobile);
  return (await phone.post('Action.aspx', { Action: 'LoginAct', mobile, VeriCode: code, Userid: userId })).body;
}

/** A plain picture of the given size and format, with EXIF fields when given. */
function picture(width: number, height: number, format: 'png' | 'jpeg', exif?: Record<string, Record<string, string>>): Promise<Buffer> {
  // Three channels, so without transparency, let the same image be written as PNG or as JPEG.
  const image = sharp({ create: { width, height, channels: 3, background: '#c8161d' } }).toFormat(format);
  // EXIF has to be asked for explicitly, as sharp writes none into a created image by itself.
  return (exif ? image.withExif(exif) : image).toBuffer();
}

/** A square of random pixels: a PNG of about 3 bytes a pixel, as compression cannot shrink it. */
function noise(side: number): Promise<Buffer> {
  // Raw input has no header, so sharp must be told the size, and the buffer must hold exactly side
  // × side × 3 bytes: 1,470,000 for a side of 700.
  return sharp(crypto.randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .png()
    .toBuffer();
}

/** A PNG of one pixel. */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a2d1d1f10000000049454e44ae426082',
  'hex',
);

/**
 * Builds the upload body by hand, so a test can choose a wrong field name or declare a type the
 * bytes do not have. The blank line after the headers and the line break before the closing
 * boundary belong to the format; without them the data would run into its surroundings.
 */
function multipart(field: string, data: Buffer, type: string) {
  const boundary = '----varnelle' + Math.random().toString(16).slice(2);
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="head.png"\r\nContent-Type: ${type}\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The content type must name the very boundary used in the body, or the server cannot split it
  // into parts.
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

describe('account back-end', () => {
  let server: RunningServer;
  // one code a minute per number, as it is outside tests
  beforeAll(async () => {
    // The spread comes first, so the test limits stay as they are and only the limit on codes per
    // number is replaced by the default one.
    server = await startTestServer({ limits: { ...testConfig().limits, smsPerNumber: defaultLimits().smsPerNumber } });
  });
  afterAll(async () => {
    await server.close();
  });

  // A guest who logs in with a number that has no account yet keeps the same user id and nickname;
  // login adds the number to the guest and does not start a second user.
  it('creates a guest with a session and turns it into a logged-in user by SMS code', async () => {
    const phone = testClient(server);
    const guest = (await phone.post('Action.aspx', { Action: 'CREATEUSER', Username: '小酒仙' })).body;
    expect(guest).toMatchObject({ State: 0, Username: '小酒仙', Money: '0.00', CardCount: 0 });
    const id = Number(guest.Userid);
    // The client keeps this cookie and sends it with later requests. The login below needs it to
    // prove that the guest id is its own.
    expect(phone.cookieHeader()).toMatch(/vsid=/);

    const mobile = '13912340001';
    const login = await logIn(phone, mobile, id);
    expect(login).toMatchObject({ State: 0, Userid: id, Username: '小酒仙' });
    const info = (await phone.post('GetUserInfo.aspx', { Userid: id })).body;
    expect(info).toMatchObject({ State: 0, Userid: id, integral: 0, Money: '0.00' });
    // The pattern checks only the shape, 36 hex digits and dashes, as the value differs with each
    // user.
    expect(String(info.UserGuid)).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("brings a guest's winnings into the existing account it logs in to, only for its own session", async () => {
    // This number logs in three times in a row: the test server lets its codes follow each other at once.
    const server = await startTestServer();
    const phone = testClient(server);
    const guest = Number((await phone.post('Action.aspx', { Action: 'CREATEUSER', Username: '赢家' })).body.Userid);
    // Gives the guest an unclaimed reward directly in the database: 120 fen and 3 points, which
    // must later read as 1.2 yuan and 3.
    await query(server).run(
      'INSERT INTO unclaimed_rewards (user_id, money_fen, integral, source, created_at) VALUES (?, 120, 3, ?, 0)',
      guest,
      'game',
    );
    // Points already credited to the guest are set apart from the unclaimed ones, so the test can
    // tell whether both kinds move.
    await query(server).run('UPDATE users SET integral = 7 WHERE id = ?', guest);
    const owner = testClient(server);
    const account = Number((await logIn(owner, '15812340006')).Userid);

    // Another phone naming the guest's id moves nothing.
    const other = testClient(server);
    // This phone gets a guest session of its own. The login after it thus tests a session that
    // belongs to another user, not merely a missing one.
    await other.post('Action.aspx', { Action: 'CREATEUSER', Username: '路人' });
    // Codes are stored with a time in milliseconds. The short pause gives the next code for this
    // number a later time than the last one.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect((await logIn(other, '15812340006', guest)).Userid).toBe(account);
    // State 1 means there is nothing to claim: the login succeeded, but the named guest's reward
    // stayed where it was.
    expect((await owner.post('GetUnclaimedMoney.aspx', { Userid: account })).body.State).toBe(1);

    await new Promise((resolve) => setTimeout(resolve, 5));
    expect((await logIn(phone, '15812340006', guest)).Userid).toBe(account);
    // The phone holding the guest's session does bring the reward over. Here 120 fen are answered
    // as 1.2 yuan, and the reward still waits to be claimed.
    expect((await phone.post('GetUnclaimedMoney.aspx', { Userid: account })).body).toEqual({
      State: 0,
      Count: 1,
      Money: 1.2,
      IntegralCount: 3,
    });
    // The guest's 7 credited points arrive directly in the account, while the 3 unclaimed ones are
    // not counted yet.
    expect((await phone.post('GetUserInfo.aspx', { Userid: account })).body.integral).toBe(7);
    await server.close();
  });

  it('refuses every request that names another user than the session', async () => {
    const mine = testClient(server);
    const theirs = testClient(server);
    const me = Number((await mine.post('Action.aspx', { Action: 'CREATEUSER', Username: '甲' })).body.Userid);
    const them = Number((await theirs.post('Action.aspx', { Action: 'CREATEUSER', Username: '乙' })).body.Userid);
    // The field naming the user is spelled Userid, userid or UserID depending on the endpoint. The
    // spelling must match here, or the request would be refused for a missing field and not for
    // the wrong owner.
    const named: [string, Record<string, string | number>][] = [
      ['GetUserInfo.aspx', { Userid: them }],
      ['GetUnclaimedMoney.aspx', { Userid: them }],
      ['EditUnclaimedType.aspx', { Userid: them }],
      ['GetHomeRed.aspx', { Userid: them }],
      ['GetRollAd.aspx', { userid: them }],
      ['GetActivityInfo.aspx', { Userid: them }],
      ['ChangeName.aspx', { userid: them, Username: '坏人' }],
      ['action.aspx', { Action: 'EDITIMG', userid: them, Userimg: 2 }],
      ['GetFeedBackInfo.aspx', { UserID: them }],
      ['AddFeedBack.aspx', { UserID: them, FeedTitle: 't', FeedContent: 'c' }],
    ];
    for (const [path, f] of named) {
      const answer = (await mine.post(path, f)).body;
      // The path is compared along with the answer only so that a failure shows which endpoint
      // gave it.
      expect({ path, answer }).toEqual({ path, answer: { State: 1, Msg: NOT_YOUR_ACCOUNT } });
    }
    // Nothing of theirs changed; the own id still works.
    expect((await theirs.post('GetUserInfo.aspx', { Userid: them })).body.Username).toBe('乙');
    // The refusals have not cost the caller its own session.
    expect((await mine.post('GetUserInfo.aspx', { Userid: me })).body.State).toBe(0);
    // A client without a session can read public content but nobody's figures.
    const stranger = testClient(server);
    // An id of -1 names no user, and the slides come back as they would for a logged-in phone.
    expect((await stranger.post('GetRollAd.aspx', { userid: -1 })).body.rollList).toHaveLength(3);
    // Naming a real user is also allowed here, because the activities do not depend on the user;
    // only a session of somebody else would be refused.
    expect((await stranger.post('GetActivityInfo.aspx', { Userid: me })).body.State).toBe(0);
    expect((await stranger.post('GetUserInfo.aspx', { Userid: me })).body.State).toBe(1);
    // An upload for someone else is refused too.
    const upload = multipart('filename', PNG, 'image/png');
    // The upload names its user in the query and not in a form field, so it cannot go through the
    // table above. The cookie is copied by hand as this request bypasses the test client.
    const response = await fetch(`${server.url}/ReplaceHead.ashx?id=${them}`, {
      method: 'POST',
      body: upload.body,
      headers: { 'content-type': upload.type, cookie: mine.cookieHeader() },
    });
    expect(await response.json()).toEqual({ State: 1, Msg: NOT_YOUR_ACCOUNT });
  });

  // The steps build on each other: the refused second send leaves the first code the newest, and
  // the wrong guess must not use that code up, or the expiry check after it would meet another
  // refusal.
  it('refuses a wrong, an expired and a guessed code, and limits sends to one a minute', async () => {
    const phone = testClient(server);
    const mobile = '13712340002';
    expect((await phone.post('Action.aspx', { Action: 'GetVeriCode', Mobile: mobile })).body.State).toBe(0);
    expect((await phone.post('Action.aspx', { Action: 'GetVeriCode', Mobile: mobile })).body).toEqual({ State: 1, Msg: SEND_TOO_OFTEN });
    const code = await latestCode(phone, mobile);
    // The real code is random and could be 000000 itself, in which case the other value is sent.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await phone.post('Action.aspx', { Action: 'LoginAct', mobile, VeriCode: wrong, Userid: -1 })).body).toMatchObject({
      State: 1,
      Msg: CODE_WRONG,
    });

    // Moves the sending time back by 301,000 ms, one second more than five minutes, so the code
    // expires without any waiting. The right code is then refused.
    await query(server).run('UPDATE sms_codes SET sent_at = sent_at - ? WHERE mobile = ?', 5 * 60_000 + 1000, mobile);
    expect((await phone.post('Action.aspx', { Action: 'LoginAct', mobile, VeriCode: code, Userid: -1 })).body).toMatchObject({
      State: 1,
      Msg: CODE_EXPIRED,
    });

    // Another number's code: five wrong tries use it up.
    const fresh = await logIn(phone, '13512340003');
    expect(fresh.State).toBe(0);
    const other = '13612340004';
    expect((await phone.post('Action.aspx', { Action: 'GetVeriCode', Mobile: other })).body.State).toBe(0);
    const next = await latestCode(phone, other);
    const bad = next === '000000' ? '111111' : '000000';
    // Sent one after another, so the tries are counted in order: the fifth is still answered as a
    // wrong code, and the count is full after it.
    for (let i = 0; i < 5; i++) await phone.post('Action.aspx', { Action: 'LoginAct', mobile: other, VeriCode: bad, Userid: -1 });
    // Even the right code is refused now. Otherwise a guesser could go on until one matched.
    expect((await phone.post('Action.aspx', { Action: 'LoginAct', mobile: other, VeriCode: next, Userid: -1 })).body).toMatchObject({
      State: 1,
      Msg: CODE_TOO_MANY,
    });
  });

  // The test before this one sends its guesses in turn; here they overlap. If the count were read
  // first and raised later in a separate step, many requests could see it below five and all be
  // checked.
  it('checks no more than five guesses of a code, however many are sent together', async () => {
    const phone = testClient(server);
    const mobile = '13712340011';
    expect((await phone.post('Action.aspx', { Action: 'GetVeriCode', Mobile: mobile })).body.State).toBe(0);
    const code = await latestCode(phone, mobile);
    const bad = code === '000000' ? '111111' : '000000';
    // Twelve wrong guesses start together: five are compared and told they are wrong, the other
    // seven are turned away without a check.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => phone.post('Action.aspx', { Action: 'LoginAct', mobile, VeriCode: bad, Userid: -1 })),
    );
    expect(answers.filter((a) => a.body.Msg === CODE_WRONG)).toHaveLength(5);
    expect(answers.filter((a) => a.body.Msg === CODE_TOO_MANY)).toHaveLength(7);
    // The count stays full after the burst, so the right code no longer helps either.
    expect((await phone.post('Action.aspx', { Action: 'LoginAct', mobile, VeriCode: code, Userid: -1 })).body).toMatchObject({
      State: 1,
      Msg: CODE_TOO_MANY,
    });
  });

  it('makes one account of two logins of a new number at once, with the one code', async () => {
    // Two clients, so the logins come from separate phones with no session in common.
    const [first, second] = [testClient(server), testClient(server)];
    const mobile = '13712340012';
    expect((await first.post('Action.aspx', { Action: 'GetVeriCode', Mobile: mobile })).body.State).toBe(0);
    const code = await latestCode(first, mobile);
    // Both send the same valid code at once, and both may find it unused before either has used it
    // up.
    const answers = await Promise.all(
      [first, second].map((p) => p.post('Action.aspx', { Action: 'LoginAct', mobile, VeriCode: code, Userid: -1 })),
    );
    // Which phone wins is not fixed, so the states are sorted: one success and one refusal.
    expect(answers.map((a) => a.body.State).sort()).toEqual([0, 1]);
    // The list must hold exactly one row; two rows would mean that both logins had created a user
    // for the number.
    expect(await query(server).all('SELECT mobile FROM users WHERE mobile = ?', mobile)).toEqual([{ mobile }]);
  });

  // Needs a server of its own, because it sends at least two codes to one number in a row and the
  // shared server would refuse the second.
  it('counts only the newest code of a number, once: one a newer code replaced is refused like an expired one', async () => {
    const server = await startTestServer();
    try {
      const phone = testClient(server);
      const mobile = '13712340008';
      const send = async () => {
        expect((await phone.post('Action.aspx', { Action: 'GetVeriCode', Mobile: mobile })).body.State).toBe(0);
        return latestCode(phone, mobile);
      };
      // Logs in with a given code and no new send, unlike logIn above, which would replace the
      // code under test.
      const login = async (code: string) =>
        (await phone.post('Action.aspx', { Action: 'LoginAct', mobile, VeriCode: code, Userid: -1 })).body;
      const first = await send();
      let second = await send();
      // the same six digits twice would prove nothing
      while (second === first) second = await send();
      // Only the refusal counts at this point. The replaced code must not open the account even
      // though it is neither old nor used.
      expect(await login(first)).toMatchObject({ State: 1 });
      expect(await login(second)).toMatchObject({ State: 0, Msg: LOGIN_OK });
      // the newer code is used up; the older one does not come back to life
      expect(await login(first)).toEqual({ State: 1, Msg: CODE_EXPIRED });
      expect(await login(second)).toEqual({ State: 1, Msg: CODE_EXPIRED });
    } finally {
      // Closes the server even when an expectation fails, so it does not stay open behind the
      // other tests.
      await server.close();
    }
  });

  describe('sessions', () => {
    /** A request with exactly this cookie header, as a replayed stolen cookie would be. */
    const withCookie = async (cookie: string, path: string, fields: Record<string, string | number>) => {
      // Uses fetch and not the test client, which would take over a new cookie from the answer.
      // The header sent is exactly the string given.
      const response = await fetch(`${server.url}/${path}`, {
        method: 'POST',
        body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
        headers: { cookie },
      });
      // getSetCookie gives the cookies as separate strings, so a test can look for one among
      // several.
      return { body: (await response.json()) as Record<string, unknown>, setCookie: response.headers.getSetCookie() };
    };

    it('signing out ends the session on the server and clears the cookie', async () => {
      const phone = testClient(server);
      const id = Number((await phone.post('Action.aspx', { Action: 'CREATEUSER', Username: '要走了' })).body.Userid);
      // Copied before signing out, to be sent again afterwards.
      const cookie = phone.cookieHeader();
      // Shows that the copied cookie works while the session lives. Without this, the refusal
      // below could come from a bad copy.
      expect((await withCookie(cookie, 'GetUserInfo.aspx', { Userid: id })).body.State).toBe(0);

      const out = await withCookie(cookie, 'SignOut.aspx', { Userid: id });
      expect(out.body).toMatchObject({ State: 0 });
      // A cookie is cleared by setting it to nothing with an expiry in the past. Both are looked
      // for, as an empty value alone would leave the cookie in place.
      expect(out.setCookie.some((c) => c.startsWith(`${SESSION_COOKIE}=;`) && /Expires=Thu, 01 Jan 1970/i.test(c))).toBe(true);
      // the old cookie, sent again, opens nothing
      expect((await withCookie(cookie, 'GetUserInfo.aspx', { Userid: id })).body).toEqual({ State: 1, Msg: NOT_YOUR_ACCOUNT });
      // signing out without a session, or twice, is no error
      expect((await withCookie(cookie, 'SignOut.aspx', { Userid: id })).body).toMatchObject({ State: 0 });
      // A fresh client sends neither a cookie nor a user id, and is still answered with success.
      expect((await testClient(server).post('SignOut.aspx')).body).toMatchObject({ State: 0 });
    });

    it("a guest's session ends when the guest logs in: the account's session replaces it", async () => {
      const phone = testClient(server);
      const guest = Number((await phone.post('Action.aspx', { Action: 'CREATEUSER', Username: '过客' })).body.Userid);
      const guestCookie = phone.cookieHeader();
      const account = Number((await logIn(phone, '13712340009', guest)).Userid);
      // Login must hand out a new cookie even though the phone already had a working one.
      expect(phone.cookieHeader()).not.toBe(guestCookie);
      expect((await phone.post('GetUserInfo.aspx', { Userid: account })).body.State).toBe(0);
      for (const id of [guest, account]) {
        // The guest's old cookie opens neither id, so a copy taken before login gives no way into
        // the account.
        expect((await withCookie(guestCookie, 'GetUserInfo.aspx', { Userid: id })).body).toEqual({ State: 1, Msg: NOT_YOUR_ACCOUNT });
      }
    });
  });

  it("claims the demo account's rewards once, inside one transaction", async () => {
    const phone = testClient(server);
    const login = await logIn(phone, DEMO_MOBILE);
    const id = Number(login.Userid);
    // The balance before claiming; the sum checked at the end starts from it.
    expect(login.Money).toBe('10.00');
    expect((await phone.post('GetUnclaimedMoney.aspx', { Userid: id })).body).toEqual({
      State: 0,
      Count: 2,
      Money: 3.5,
      IntegralCount: 12,
    });
    expect((await phone.post('GetHomeRed.aspx', { Userid: id })).body.RedList).toEqual([
      { Type: 0, Redmoney: '50' },
      { Type: 1, Redmoney: '5' },
    ]);
    // Three claims overlap, as from an impatient user tapping the button again and again. The
    // numbers in the array serve only as a count.
    const claims = await Promise.all([1, 2, 3].map(() => phone.post('EditUnclaimedType.aspx', { Userid: id })));
    // One claim takes both rewards and the other two find nothing, in whatever order they finish.
    expect(claims.map((c) => c.body.State).sort()).toEqual([0, 1, 1]);
    const info = (await phone.post('GetUserInfo.aspx', { Userid: id })).body;
    // Credited once: 10.00 + 3.50 = 13.50 yuan, and the points include the 12 claimed. A second
    // credit would give 17.00.
    expect(info).toMatchObject({ Money: '13.50', integral: 212 });
    expect((await phone.post('GetUnclaimedMoney.aspx', { Userid: id })).body.State).toBe(1);
  });

  it('keeps nicknames and feedback as text within their limits', async () => {
    const phone = testClient(server);
    // Markup is kept as typed, not escaped or stripped; at four characters it is within the limit
    // of six.
    const id = Number((await phone.post('Action.aspx', { Action: 'CREATEUSER', Username: '<b>x' })).body.Userid);
    expect((await phone.post('GetUserInfo.aspx', { Userid: id })).body.Username).toBe('<b>x');
    // Six characters pass and seven do not. A name of spaces is refused like an empty one, because
    // it is trimmed before counting.
    const cases: [string, number][] = [
      ['六个字的昵称', 0],
      ['七个字的昵称啊', 1],
      ['', 1],
      ['   ', 1],
    ];
    for (const [name, state] of cases)
      expect({ name, state: (await phone.post('ChangeName.aspx', { userid: id, Username: name })).body.State }).toEqual({ name, state });
    // direction overrides and other invisible format characters are not part of a name
    for (const [typed, kept] of [
      ['\u202E酒仙\u202C', '酒仙'],
      ['小\u200B王\u2066', '小王'],
      ['\u202E\u200B', null],
    ]) {
      // The typed name goes in and the kept one is read back from the profile, so the test sees
      // what was stored. The last case has nothing left after cleaning and must be refused.
      const answer = (await phone.post('ChangeName.aspx', { userid: id, Username: typed as string })).body;
      const name = (await phone.post('GetUserInfo.aspx', { Userid: id })).body.Username;
      // For the refused case the profile still shows the earlier name, so the name is left out of
      // the comparison.
      expect({ typed, state: answer.State, name: kept === null ? null : name }).toEqual({
        typed,
        state: kept === null ? 1 : 0,
        name: kept,
      });
    }
    // State 1 here means an empty list, which changes once feedback has been added.
    expect((await phone.post('GetFeedBackInfo.aspx', { UserID: id })).body.State).toBe(1);
    await phone.post('AddFeedBack.aspx', { UserID: id, FeedTitle: '<script>', FeedContent: 'a&b' });
    const list = (await phone.post('GetFeedBackInfo.aspx', { UserID: id })).body;
    // The title and text come back unescaped. The date is checked by its form only, since it
    // depends on the day of the run.
    expect(list.FeedList).toEqual([{ FeedTitle: '<script>', Date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), FeedContent: 'a&b' }]);
  });

  it('stores an uploaded picture under a generated name, written anew, and refuses what is not a picture', async () => {
    const phone = testClient(server);
    const id = Number((await phone.post('Action.aspx', { Action: 'CREATEUSER', Username: '传图' })).body.Userid);
    // Sends a prepared part as this user's avatar. Having the part as an argument lets the cases
    // below vary the field, the bytes and the declared type.
    const send = (part: ReturnType<typeof multipart>) =>
      fetch(`${server.url}/ReplaceHead.ashx?id=${id}`, {
        method: 'POST',
        body: part.body,
        headers: { 'content-type': part.type, cookie: phone.cookieHeader() },
      }).then((r) => r.json() as Promise<Record<string, unknown>>);

    // a camera's picture: its place goes, its pixels stay
    const photo = await picture(64, 48, 'jpeg', { IFD0: { Copyright: 'taken-at-home' } });
    const stored = await send(multipart('filename', photo, 'image/jpeg'));
    expect(stored.State).toBe(0);
    const address = String(stored.Msg);
    // The name is 32 hex digits with an extension, so nothing of the sent file name head.png is
    // left in it.
    expect(address).toMatch(/\/avatars\/[a-f0-9]{32}\.jpg$/);
    const served = await fetch(address);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await served.arrayBuffer());
    expect(await sharp(bytes).metadata()).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
    expect(bytes.includes('taken-at-home')).toBe(false);
    expect((await phone.post('GetUserInfo.aspx', { Userid: id })).body.Userimg).toBe(address);

    // These fail at different points: the script has no known first bytes, the next two begin as a
    // PNG but cannot be decoded whole, and the last two break the limits of 16 and 4096 pixels a
    // side.
    const refused: [string, Buffer][] = [
      ['a script', Buffer.from('<svg onload="alert(1)"/>')],
      ['the first bytes of a picture and nothing after', Buffer.concat([PNG.subarray(0, 16), Buffer.alloc(200, 7)])],
      ['a picture cut short', (await picture(64, 64, 'png')).subarray(0, 60)],
      ['a picture of one pixel', PNG],
      ['a picture far too wide', await picture(5000, 20, 'png')],
    ];
    for (const [kind, data] of refused)
      expect({ kind, state: (await send(multipart('filename', data, 'image/png'))).State }).toEqual({ kind, state: 1 });
    // A good picture under another field name is passed over, so the upload counts as having no
    // file.
    expect((await send(multipart('other', photo, 'image/jpeg'))).State).toBe(1);
    // About 1.47 million bytes, below the limit of 2,097,152, so a large picture that is still
    // allowed goes through.
    expect((await send(multipart('filename', await noise(700), 'image/png'))).State).toBe(0);
    // 900 × 900 × 3 is about 2.43 million bytes and over the limit. Its sides are well within the
    // pixel range, so it is the file size that refuses it.
    const huge = await send(multipart('filename', await noise(900), 'image/png'));
    expect(huge.State).not.toBe(0);
    // None of these is a stored upload: the first tries to climb out of the folder, the second is
    // not 32 hex digits, and the third has an extension that uploads never get.
    for (const name of ['..%2F..%2Fpackage.json', 'abc.png', `${'a'.repeat(32)}.svg`]) {
      expect((await fetch(`${server.url}/avatars/${name}`)).status).toBe(404);
    }
  });

  it("deletes a user's uploaded picture once another replaces it", async () => {
    const phone = testClient(server);
    const id = Number((await phone.post('Action.aspx', { Action: 'CREATEUSER', Username: '换头' })).body.Userid);
    // Returns the full address of the stored picture, which can be fetched as it is.
    const upload = async () => {
      const part = multipart('filename', await picture(32, 32, 'png'), 'image/png');
      const answer = await fetch(`${server.url}/ReplaceHead.ashx?id=${id}`, {
        method: 'POST',
        body: part.body,
        headers: { 'content-type': part.type, cookie: phone.cookieHeader() },
      });
      return String(((await answer.json()) as { Msg: string }).Msg);
    };
    const first = await upload();
    const second = await upload();
    // The second upload removed the first file, so a user's old pictures do not pile up on the
    // disk.
    expect([(await fetch(first)).status, (await fetch(second)).status]).toEqual([404, 200]);
    // Choosing a gallery picture replaces the upload too, so the second file must go as well.
    expect((await phone.post('action.aspx', { Action: 'EDITIMG', userid: id, Userimg: 1 })).body.State).toBe(0);
    expect((await fetch(second)).status).toBe(404);
  });

  it('reads picture types by their bytes', () => {
    // Very short buffers will do, because only the first bytes are compared; four are enough for a
    // JPEG.
    expect([
      imageType(PNG),
      imageType(Buffer.from([0xff, 0xd8, 0xff, 0xe0])),
      imageType(Buffer.from('GIF89a...')),
      imageType(Buffer.from('hello')),
    ]).toEqual(['png', 'jpg', 'gif', null]);
  });

  it('answers the feature switches the console sets, and the outbox only in sandbox mode', async () => {
    const phone = testClient(server);
    // Type 0 means the feature is open and 1 that it is closed. State is 0 in both cases, as the
    // question itself was answered.
    expect((await phone.post('GetControlType.aspx', { Type: 3 })).body).toMatchObject({ State: 0, Type: 0 });
    const desk = await consoleAs(server, 'operations');
    expect((await desk.post('/admin/api/switches', { type: 3, open: false, message: '提现维护中' })).body).toEqual({ State: 0 });
    // The message typed in the console reaches the phone unchanged.
    expect((await phone.post('GetControlType.aspx', { Type: 3 })).body).toEqual({ State: 0, Type: 1, Msg: '提现维护中' });
    // the sandbox no longer takes them
    expect(
      (await fetch(`${server.url}/sandbox/switches`, { method: 'POST', body: new URLSearchParams({ type: '3', open: '1' }) })).status,
    ).toBe(404);
    // Still closed, so the request to the old sandbox address changed nothing.
    expect((await phone.post('GetControlType.aspx', { Type: 3 })).body).toMatchObject({ Type: 1 });

    // The sandbox mode is fixed when a server starts, so the other mode needs a second one.
    const closed = await startTestServer({ sandbox: false });
    try {
      const other = testClient(closed);
      expect((await other.get('sandbox/sms.json')).status).toBe(404);
      // With the sandbox off, asking for a code is refused here, so no code waits in an outbox
      // that cannot be read.
      expect((await other.post('Action.aspx', { Action: 'GetVeriCode', Mobile: '13812340005' })).body.State).toBe(1);
    } finally {
      await closed.close();
    }
  });
});
