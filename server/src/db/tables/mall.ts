import type { Generated } from 'kysely';

// Delivery addresses, orders (goods from the mall, the wheel and the bottle lottery, and phone
// top-ups) and coupons. Several subsystems write these rows (the mall's exchange, the wheel's
// prizes, the wallet's top-ups, the lottery's claims); the mall's screens read them all.

/** Where an order or a coupon came from; shown to the user as the order's source. */
export type OrderSource = 'exchange' | 'wheel' | 'lottery' | 'topup';

export interface MallTables {
  addresses: {
    id: Generated<number>;
    user_id: number;
    consignee: string;
    phone: string;
    province: string;
    city: string;
    district: string;
    address: string;
    /** 1 for the user's default address; at most one per user. */
    is_default: Generated<number>;
    /** Picker position in the packaged region tree: "province,city,district" indices. */
    region_position: string;
    created_at: number;
  };
  orders: {
    id: Generated<number>;
    user_id: number;
    /** The number shown to the user. */
    order_no: string;
    kind: 'goods' | 'topup';
    /** The order states the client draws (0 awaiting address … 10 top-up submitted). */
    state: number;
    source: OrderSource;
    /** What the order belongs to, such as "exchange_goods:3" or "wheel_win:12". */
    source_ref: string;
    /** Catalogue item, when the goods came from the catalogue. */
    goods_id: number | null;
    goods_name: string;
    goods_content: string;
    goods_picture: string;
    quantity: Generated<number>;
    /** Points paid for the goods. */
    points: Generated<number>;
    /** Cash paid (a top-up's price), in fen. */
    cash_fen: Generated<number>;
    /** The address chosen at submission; its text is copied below so later edits don't change the order. */
    address_id: number | null;
    consignee: Generated<string>;
    /** The receiver's phone, or the topped-up number of a top-up. */
    phone: Generated<string>;
    province: Generated<string>;
    city: Generated<string>;
    district: Generated<string>;
    address: Generated<string>;
    express_name: string | null;
    express_no: string | null;
    /** 1 once the user deleted it from the list; the row stays for the ledger's references. */
    deleted: Generated<number>;
    created_at: number;
    updated_at: number;
  };
  coupons: {
    id: Generated<number>;
    user_id: number;
    goods_name: string;
    /** Face value and its unit, as shown ("50", "元"). */
    price: string;
    unit: string;
    /** 0: shows no code once claimed (points coupon); 1: shows its prize code once claimed. */
    code_type: number;
    remark: string;
    /** The prize code; handed out only to the owner once claimed. */
    code: string;
    /** Points credited to the owner when the coupon is claimed (a points coupon); 0 for none. */
    points: Generated<number>;
    claimed_at: number | null;
    expires_at: number;
    source: OrderSource;
    source_ref: string;
    created_at: number;
  };
}
