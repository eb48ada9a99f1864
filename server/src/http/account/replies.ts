import { Type, type Static, type TSchema } from 'typebox';
import { ChinaDate, Envelope, Id, List, Success, YuanNumber, YuanText } from '../replies';

// The answers of the account: login and guests (Action.aspx), the profile and home figures, the
// home content, the avatar, feedback, and the sandbox's outbox and switches.

/** Who the phone is: answered at login, at guest creation and with the profile. */
export const Profile = Type.Object({
  Userid: Id,
  Username: Type.String(),
  /** The avatar's address. */
  Userimg: Type.String(),
  /** The wallet's cash. */
  Money: YuanText,
  CardCount: Type.Integer(),
});
export type Profile = Static<typeof Profile>;

/** Logged in, or a guest created: the session cookie comes with it. */
export const LoggedIn = Type.Object({ State: Success, Msg: Type.String(), ...Profile.properties });
export type LoggedIn = Static<typeof LoggedIn>;

export const Gallery = Type.Object({ State: Success, Img: List(Type.Object({ ImgId: Id, ImgAddr: Type.String() })) });
export type Gallery = Static<typeof Gallery>;

/** Every answer of Action.aspx, whichever action it names. */
export const AccountAction = Type.Union([LoggedIn, Gallery, Envelope]);

/** The answer of each action of Action.aspx; any of them may be refused with the envelope. */
export const ACCOUNT_ACTIONS = {
  GetVeriCode: Envelope,
  LoginAct: Type.Union([LoggedIn, Envelope]),
  CREATEUSER: Type.Union([LoggedIn, Envelope]),
  GetImgList: Type.Union([Gallery, Envelope]),
  EDITIMG: Envelope,
} as const satisfies Record<string, TSchema>;

export const SuggestedName = Type.Object({ State: Success, Name: Type.String() });
export type SuggestedName = Static<typeof SuggestedName>;

/** A feature switch: Type 0 open; 1 closed, with the text to show (also what a malformed request answers). */
export const FeatureSwitch = Type.Object({ State: Success, Type: Type.Integer(), Msg: Type.String() });
export type FeatureSwitch = Static<typeof FeatureSwitch>;

export const UserInfo = Type.Union([
  Type.Object({
    State: Success,
    ...Profile.properties,
    UserGuid: Type.String(),
    /** Points. */
    integral: Type.Integer(),
    Growth: Type.Integer(),
    /** The VIP level, as text. */
    vip: Type.String(),
    /** The daily withdrawal quota. */
    Quota: YuanText,
    UnionPayState: Type.String(),
  }),
  Envelope,
]);
export type UserInfo = Static<typeof UserInfo>;

/** The rewards waiting on the home banner; State 1 with zeros when there are none. */
export const Unclaimed = Type.Union([
  Type.Object({ State: Type.Literal(1), Msg: Type.String(), Count: Type.Integer(), Money: YuanNumber, IntegralCount: Type.Integer() }),
  Type.Object({ State: Success, Count: Type.Integer(), Money: YuanNumber, IntegralCount: Type.Integer() }),
  Envelope,
]);
export type Unclaimed = Static<typeof Unclaimed>;

export const PrizeNotices = Type.Union([
  Type.Object({ State: Success, RedList: List(Type.Object({ Type: Type.Integer(), Redmoney: Type.String() })) }),
  Envelope,
]);
export type PrizeNotices = Static<typeof PrizeNotices>;

export const Slides = Type.Union([
  Type.Object({
    State: Success,
    hasLabel: Type.Boolean(),
    rollList: List(Type.Object({ pictureURL: Type.String(), Title: Type.String(), URL: Type.String(), type: Type.Integer() })),
  }),
  Envelope,
]);
export type Slides = Static<typeof Slides>;

/** The home content's activities, in `Msg`; State 1 when there are none. */
export const HomeActivities = Type.Union([
  Type.Object({
    State: Type.Integer(),
    Msg: List(
      Type.Object({
        ActivityID: Id,
        TitleName: Type.String(),
        ActivityNamePicture: Type.String(),
        URL: Type.String(),
        /** An outside page's address, "" when none. */
        OutURL: Type.String(),
      }),
    ),
  }),
  Envelope,
]);
export type HomeActivities = Static<typeof HomeActivities>;

export const Feedback = Type.Union([
  Type.Object({ State: Success, FeedList: List(Type.Object({ FeedTitle: Type.String(), Date: ChinaDate, FeedContent: Type.String() })) }),
  Envelope,
]);
export type Feedback = Static<typeof Feedback>;

/** The sandbox's SMS outbox, newest first. */
export const Outbox = List(
  Type.Object({ mobile: Type.String(), code: Type.String(), time: Type.String({ description: 'ISO 8601, UTC' }) }),
);
export type Outbox = Static<typeof Outbox>;
