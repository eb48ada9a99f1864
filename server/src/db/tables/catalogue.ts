import type { Generated } from 'kysely';

// The points mall's catalogue (goods and coupons priced in points), the pictures of each item, the
// record of every exchange, and the claims of bottle-lottery wins for delivery.
export interface CatalogueTables {
  mall_goods: {
    id: Generated<number>;
    /** 'goods' is delivered (an exchange makes an order); 'coupon' becomes coupons of the user. */
    kind: 'goods' | 'coupon';
    name: string;
    subtitle: string;
    /** List picture; also the detail's single picture when it has no carousel. */
    picture: string;
    /** Points for one. */
    price: number;
    stock: number;
    /** How many have been exchanged. */
    exchanged: Generated<number>;
    /** Rich text (HTML) of the description and of the long picture-and-text page. */
    contents: string;
    graphic_details: string;
    /** Coupons only: face value, its unit, 1 when a prize code comes with it, the code's label, days valid. */
    coupon_price: Generated<string>;
    coupon_unit: Generated<string>;
    coupon_type: Generated<number>;
    coupon_remark: Generated<string>;
    coupon_days: Generated<number>;
    position: Generated<number>;
    active: Generated<number>;
  };
  mall_goods_images: { id: Generated<number>; goods_id: number; url: string; position: number };
  exchange_records: {
    id: Generated<number>;
    user_id: number;
    goods_id: number;
    goods_name: string;
    /** Points paid in all. */
    points: number;
    quantity: number;
    /** The order the exchange made (goods only). */
    order_id: number | null;
    created_at: number;
  };
  /** A lottery win claimed for delivery: at most one claim (and one order) per ticket. */
  lottery_claims: { ticket_id: number; user_id: number; order_id: number; created_at: number };
}
