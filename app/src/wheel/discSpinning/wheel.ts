import { objects, text, type AnswerOf, type FieldName } from '../../core/http';

// The wheel as the server describes it, and the geometry of a spin. Prize k (0-based, in the
// order of the prize list) spans from `deg` − (k + 1) × part to `deg` − k × part degrees clockwise
// from the top of the picture; turning the picture clockwise by `rotateDeg` brings the picture's
// angle −`rotateDeg` under the pointer at the top.

/** A sector; `goodstype` 0 points, 1 goods, 2 coupon, 3 nothing ("谢谢惠顾"), 4 cash. */
export interface Prize {
  goodstype: number;
  name: string;
}

export interface Wheel {
  activityList: Prize[];
  /** Number of sectors. */
  num: number;
  /** Angle of the first sector's clockwise edge. */
  deg: number;
  /** Points one spin takes, negated. */
  consumeNum: number;
  img: string;
  /** Percent of the screen width. */
  rotateSize: number;
  btnImg: string;
  /** Percent of the wheel. */
  btnSize: number;
  /** Seconds a spin turns. */
  time: number;
  /** Whole turns every spin adds. */
  rounds: number;
}

type Description = AnswerOf<'GetDialGoodsInfo.aspx'>;

/** A number from the answer; a missing, zero or unreadable one takes the default. */
function numberOr(body: Description, field: FieldName<Description>, fallback: number): number {
  const value = Number(body[field]);
  return Number.isFinite(value) && value !== 0 ? value : fallback;
}

export function wheelOf(body: Description): Wheel {
  const activityList = objects(body, 'activityList').map((p) => ({ goodstype: Number(p.goodstype), name: text(p, 'name') }));
  const num = numberOr(body, 'sum', 12);
  const cost = Number(body.integral);
  return {
    activityList,
    num,
    deg: numberOr(body, 'deg', 360 / (2 * num)),
    consumeNum: cost > 0 ? -cost : 0,
    img: text(body, 'rollURL'),
    rotateSize: numberOr(body, 'rotateSize', 86),
    btnImg: text(body, 'rollbuttonURL'),
    btnSize: numberOr(body, 'btnSize', 40),
    time: numberOr(body, 'time', 4),
    rounds: numberOr(body, 'rounds', 8),
  };
}

/** A random fraction kept between 0.2 and 0.8, so the pointer never stops near a sector's edge. */
export function stopFraction(random: number): number {
  if (random < 0.2) return random + 0.2;
  if (random > 0.8) return random - 0.2;
  return random;
}

/** The wheel's angle after a spin to sector `winNum`: whole turns from where it stands, plus the sector. */
export function rollTarget(rotateDeg: number, wheel: Pick<Wheel, 'num' | 'deg' | 'rounds'>, winNum: number, random: number): number {
  const part = 360 / wheel.num;
  const offset = stopFraction(random) * part;
  return rotateDeg - (rotateDeg % 360) + 360 * wheel.rounds + offset + winNum * part - wheel.deg;
}

/** The picture's angle (clockwise from its top, 0 to 360) that stands under the pointer. */
export function angleUnderPointer(rotateDeg: number): number {
  return ((-rotateDeg % 360) + 360) % 360;
}

/** The line under a prize and the screen it opens, by the prize's kind. */
export const PRIZE_LINKS = {
  0: { line: '已累计到我的V币', screen: 'integral' },
  1: { line: '请到我的订单中确认', screen: 'orderlist' },
  2: { line: '请到我的卡券中使用', screen: 'coupons' },
  4: { line: '已累计到我的零钱包', screen: 'accountnotes' },
} as const;

export type PrizeLink = (typeof PRIZE_LINKS)[keyof typeof PRIZE_LINKS];

export function prizeLink(goodstype: number): PrizeLink | null {
  return (PRIZE_LINKS as Record<number, PrizeLink | undefined>)[goodstype] ?? null;
}
