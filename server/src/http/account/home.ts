import type { FastifyRequest } from 'fastify';
import type { ReadAheadEntry } from '../../../../shared/readAhead';
import { yuanNumber, yuanText } from '../../money';
import { absolute, baseAddress } from '../address';
import { refusal } from '../errors';
import { namesUser } from '../schemas';
import { NOT_YOUR_ACCOUNT } from '../session';
import type { HomeActivities, PrizeNotices, Profile, Slides, Unclaimed, UserInfo } from './replies';
import type { UserRow } from './repository';

// The home content's answers: the user's figures, the unclaimed rewards, the prize notices, the
// slides and the activities. The endpoints answer them, and the page answers them ahead for the
// session it is served to (`homeReadAhead`), from the same functions.

/** What a request naming a user other than the session's gets, whatever the field says. */
export const STRANGER = refusal(NOT_YOUR_ACCOUNT);

export async function profile(req: FastifyRequest, u: UserRow): Promise<Profile> {
  return {
    Userid: u.id,
    Username: u.username,
    Userimg: absolute(req, u.photo),
    Money: yuanText(u.money_fen),
    CardCount: await req.server.wallet.cardCount(u.id),
  };
}

export async function userInfo(req: FastifyRequest, u: UserRow): Promise<UserInfo> {
  return {
    State: 0,
    ...(await profile(req, u)),
    UserGuid: u.guid,
    integral: u.integral,
    Growth: u.growth,
    vip: String(u.vip),
    Quota: yuanText(u.quota_fen),
    UnionPayState: '0',
  };
}

export async function unclaimed(req: FastifyRequest, u: UserRow): Promise<Unclaimed> {
  const sum = await req.server.accounts.unclaimed(u.id);
  if (sum.count === 0) return { State: 1, Msg: '暂无未领取红包', Count: 0, Money: 0, IntegralCount: 0 };
  return { State: 0, Count: sum.count, Money: yuanNumber(sum.money), IntegralCount: sum.integral };
}

export async function notices(req: FastifyRequest, u: UserRow): Promise<PrizeNotices> {
  return { State: 0, RedList: (await req.server.accounts.notices(u.id)).map((n) => ({ Type: n.type, Redmoney: n.amount })) };
}

/**
 * Public content does not depend on the user: a request without a session may name any id (a
 * phone whose session has lapsed still sees the slides), but a session naming another user is refused.
 */
export async function foreign(req: FastifyRequest, id: number | undefined): Promise<boolean> {
  if (!namesUser(id)) return false;
  const sessionUser = await req.server.sessions.userOf(req);
  return sessionUser !== null && sessionUser !== id;
}

export async function slides(req: FastifyRequest): Promise<Slides> {
  return {
    State: 0,
    hasLabel: true,
    rollList: (await req.server.accounts.slides()).map((s) => ({
      pictureURL: absolute(req, s.picture),
      Title: s.title,
      URL: s.type === 1 ? absolute(req, s.url) : s.url,
      type: s.type,
    })),
  };
}

export async function activities(req: FastifyRequest): Promise<HomeActivities> {
  const rows = await req.server.accounts.activities();
  return {
    State: rows.length ? 0 : 1,
    Msg: rows.map((a) => ({
      ActivityID: a.id,
      TitleName: a.title,
      ActivityNamePicture: absolute(req, a.picture),
      URL: a.url,
      OutURL: a.out_url ? absolute(req, a.out_url) : '',
    })),
  };
}

/**
 * The home content's first reads as the phone of this request's session sends them: with its user
 * id (the session's; -1 without one, as a phone without a user asks), answered as the endpoints
 * answer them. Nobody else's: the user's own answers only for the session's own user.
 */
export async function homeReadAhead(req: FastifyRequest): Promise<ReadAheadEntry[]> {
  const sessionUser = await req.server.sessions.userOf(req);
  const user = sessionUser === null ? undefined : await req.server.sessions.ownedUser(req, sessionUser);
  const id = user ? String(user.id) : '-1';
  const base = baseAddress(req);
  const entry = (path: string, field: string, answer: object): ReadAheadEntry => ({
    url: `${base}/${path}`,
    fields: { [field]: id },
    answer: answer as Record<string, unknown>,
  });
  const [rolls, latest] = await Promise.all([slides(req), activities(req)]);
  const own = user
    ? [
        entry('GetUserInfo.aspx', 'Userid', await userInfo(req, user)),
        entry('GetUnclaimedMoney.aspx', 'Userid', await unclaimed(req, user)),
        entry('GetHomeRed.aspx', 'Userid', await notices(req, user)),
      ]
    : [entry('GetUnclaimedMoney.aspx', 'Userid', STRANGER), entry('GetHomeRed.aspx', 'Userid', STRANGER)];
  return [...own, entry('GetRollAd.aspx', 'userid', rolls), entry('GetActivityInfo.aspx', 'Userid', latest)];
}
