import { Type, type Static } from 'typebox';
import { Envelope, Id, List, Success } from '../replies';

// The answers of the activity list, the VIP ladder and the sandbox's authenticity check.

const Activity = Type.Object({
  Activityid: Id,
  TitleName: Type.String(),
  PictureURL: Type.String(),
  URL: Type.String(),
  /** An outside page's address, "" when none. */
  OutURL: Type.String(),
});

/** A page of activities; a refusal has its text in `Msg` and an empty list. */
export const ActivityPage = Type.Union([
  Type.Object({ state: Type.Integer(), Msg: Type.String(), ActivityList: List(Type.Never()) }),
  Type.Object({ state: Success, ActivityList: List(Activity) }),
]);
export type ActivityPage = Static<typeof ActivityPage>;

/** The VIP ladder's growth values, in `Msg`; State 1 when there are none. */
export const Grades = Type.Object({ State: Type.Integer(), Msg: List(Type.Object({ Grade: Type.Integer() })) });
export type Grades = Static<typeof Grades>;

/** What the brand's check knows of a bottle's code: genuine the first time, checked before, or unknown. */
export const BottleCheck = Type.Union([
  Type.Object({
    State: Success,
    Result: Type.Union([Type.Literal('genuine'), Type.Literal('checked')]),
    Code: Type.String(),
    Product: Type.String(),
    /** How often the code was checked before. */
    Times: Type.Integer(),
  }),
  Type.Object({ State: Success, Result: Type.Literal('unknown'), Code: Type.String() }),
  Envelope,
]);
export type BottleCheck = Static<typeof BottleCheck>;

export const SeededBottles = Type.Object({
  Bottles: List(Type.Object({ code: Type.String(), product: Type.String(), checks: Type.Integer() })),
});
export type SeededBottles = Static<typeof SeededBottles>;
