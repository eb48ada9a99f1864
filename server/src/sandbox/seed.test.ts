/*
 * Follows the demo account through the endpoints its screens use, checking that notices lead to
 * claimable coupons and that wheel links lead to a wheel that answers. Both tests share one server
 * and one signed-in session. The first test claims coupons, so those changes remain for whatever
 * runs after it, and its checks on unclaimed coupons have to come before the claims.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { poster, type Post, type Shopper } from '../http/mall/testkit';
import { SESSION_COOKIE } from '../http/session';
import type { RunningServer } from '../server';
import { startTestServer } from '../testing';
import { DEMO_MOBILE } from './seed';

// The sandbox's data is one story: whatever the demo account is promised, or is led to, is there.

let server: RunningServer;
let post: Post;
let demo: Shopper;

beforeAll(async () => {
  server = await startTestServer();
  post = poster(server);
  // Throws when the seed lacks the demo account, so the setup fails at once instead of each test
  // failing later.
  const row = await server.database.db
    .selectFrom('users')
    .select(['id', 'guid'])
    .where('mobile', '=', DEMO_MOBILE)
    .executeTakeFirstOrThrow();
  // The session is opened directly in the repository, which spares the tests a login.
  demo = { id: row.id, guid: row.guid, mobile: DEMO_MOBILE, cookie: `${SESSION_COOKIE}=${await server.repos.sessions.open(row.id)}` };
});
afterAll(() => server.close());

const unusedCodes = async () =>
  ((await (await fetch(`${server.url}/sandbox/codes.json`)).json()) as { Codes: { code: string }[] }).Codes.map((c) => c.code);

describe('the sandbox seed', () => {
  it('keeps in 我的卡券 what the home notices promise there, and the coupons give what they say', async () => {
    const notices = (await post('GetHomeRed.aspx', { Userid: demo.id }, demo)).RedList as { Type: number; Redmoney: string }[];
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(notices.length).toBeGreaterThan(0);
    const coupons = (await post('MyIntergalToCardInfo.aspx', { Userid: demo.id, Type: 0, Page: 1 }, demo)).cardList as Record<
      string,
      unknown
    >[];
    // The seed copies a notice's amount into its coupon's price, so the two must match as text.
    // Each coupon must still be unclaimed here.
    for (const n of notices) {
      const unit = n.Type === 0 ? 'V币' : '元';
      expect(coupons, `notice ${n.Type} ${n.Redmoney}`).toContainEqual(
        expect.objectContaining({ cardPrice: n.Redmoney, unit, IsnotReceive: 1 }),
      );
    }

    // "获得50V币": claiming the coupon credits them.
    const points = coupons.find((c) => c.unit === 'V币');
    // Comparing with the balance read beforehand keeps the test independent of the points the
    // account starts with: a 50V币 coupon must add exactly 50.
    const before = Number((await post('GetIntegralNum.aspx', { Userid: demo.id }, demo)).Message);
    expect(await post('Card/ReceiveCode.aspx', { Userid: demo.id, Code: Number(points?.cardid) }, demo)).toMatchObject({ State: 0 });
    expect(Number((await post('GetIntegralNum.aspx', { Userid: demo.id }, demo)).Message)).toBe(before + Number(points?.cardPrice));
    // once only
    expect((await post('Card/ReceiveCode.aspx', { Userid: demo.id, Code: Number(points?.cardid) }, demo)).State).not.toBe(0);
    // A refused second claim could still have credited points, so the balance is read again as
    // well.
    expect(Number((await post('GetIntegralNum.aspx', { Userid: demo.id }, demo)).Message)).toBe(before + Number(points?.cardPrice));
    const records = (await post('GetIntegralInfo.aspx', { Userid: demo.id, Page: 1 }, demo)).recordsList as {
      goodsname: string;
      integral: unknown;
    }[];
    expect(records[0]).toMatchObject({ goodsname: '领取卡券V币' });

    // "一张5元抢红包体验码": its code is an unused redeem code of a 5 yuan red packet.
    const trial = coupons.find((c) => c.unit === '元');
    // `Code` means two things: in the request it is the coupon's id, in the answer the redeem
    // code.
    const claimed = await post('Card/ReceiveCode.aspx', { Userid: demo.id, Code: Number(trial?.cardid) }, demo);
    expect(claimed).toMatchObject({ State: 0, remark: '体验码' });
    expect(await unusedCodes()).toContain(claimed.Code);
    const code = await server.database.db
      .selectFrom('game_codes')
      .select(['seed_fen', 'used_at'])
      .where('code', '=', String(claimed.Code))
      .executeTakeFirstOrThrow();
    // 5 yuan is 500 fen. `used_at` is still null because claiming the coupon only reveals the
    // code; creating a game with it is a separate step.
    expect(code).toEqual({ seed_fen: 500, used_at: null });
  });

  it('gives every entry to the prize wheel its activity, and the wheel of that activity answers', async () => {
    // A slide cannot name an activity: none leads to the wheel.
    const slides = (await post('GetRollAd.aspx', { userid: demo.id }, demo)).rollList as { URL: string; type: number }[];
    expect(slides.filter((s) => s.type === 0 && s.URL === 'discSpinning')).toEqual([]);
    for (const s of slides.filter((e) => e.type === 0)) expect(['exchange', 'hotel']).toContain(s.URL);

    const home = (await post('GetActivityInfo.aspx', { Userid: demo.id }, demo)).Msg as { ActivityID: number; URL: string }[];
    const listed = (await post('GetIntegralActivity.aspx', { Userid: demo.id, Page: 1 }, demo)).ActivityList as {
      Activityid: number;
      URL: string;
    }[];
    // The two lists spell the activity's id differently, so both are reduced to pairs of id and
    // URL before those for the wheel are kept.
    const wheels = [...home.map((a) => [a.ActivityID, a.URL] as const), ...listed.map((a) => [a.Activityid, a.URL] as const)].filter(
      ([, url]) => url === 'discSpinning',
    );
    // Makes sure that at least one entry leads to the wheel, or the loop would check nothing.
    expect(wheels.length).toBeGreaterThan(0);
    for (const [id] of wheels) {
      expect(await post('GetDialGoodsInfo.aspx', { Userid: demo.id, Activityid: id }, demo)).toMatchObject({ State: 0, integral: 20 });
    }
  });
});
