import type { Generated } from 'kysely';

/** What a wheel sector gives: 0 points, 1 goods, 2 coupon, 3 nothing ("谢谢惠顾"), 4 cash. */
export type WheelGoodsType = 0 | 1 | 2 | 3 | 4;

// The prize wheels of activities: one wheel per activity of the home content, its prizes in wheel
// order (the order decides where each sector is drawn), and every spin with what it won.
export interface WheelTables {
  wheel_activities: {
    activity_id: number;
    /** Points one spin takes. */
    cost: number;
    /** Angle of the first sector's clockwise edge; 0 means half a sector (prize 0 centred at the top). */
    deg: Generated<number>;
    rotate_size: Generated<number>;
    button_picture: Generated<string>;
    btn_size: Generated<number>;
    spin_seconds: Generated<number>;
    rounds: Generated<number>;
    music_bg: Generated<string>;
    music_click: Generated<string>;
    music_win: Generated<string>;
    starts_at: Generated<number>;
    /** Null: the wheel runs until it is taken down. */
    ends_at: number | null;
  };
  wheel_prizes: {
    id: Generated<number>;
    activity_id: number;
    /** Sectors are drawn in this order, from the first sector anticlockwise. */
    position: number;
    name: string;
    goods_type: WheelGoodsType;
    picture: Generated<string>;
    /** Relative chance of being drawn. */
    weight: number;
    /** Prizes left; null when unlimited. */
    stock: number | null;
    /** Points won (points prize). */
    points: Generated<number>;
    /** Cash won, in fen (cash prize). */
    cash_fen: Generated<number>;
    /** Coupon prize: face value and unit as shown, days it stays valid, its note. */
    coupon_price: Generated<string>;
    coupon_unit: Generated<string>;
    coupon_days: Generated<number>;
    coupon_remark: Generated<string>;
  };
  wheel_spins: {
    id: Generated<number>;
    /** The spin's id handed to the phone. */
    guid: string;
    activity_id: number;
    user_id: number;
    prize_id: number;
    goods_type: WheelGoodsType;
    prize_name: string;
    cost: number;
    created_at: number;
  };
}
