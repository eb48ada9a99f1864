/*
 * Writes the points mall's demo rows through a transaction the caller supplies. The catalogue
 * depends on no other rows. The lottery win needs the demo account and a lottery period, and the
 * promised coupons need the demo account and its prize notices, so those must be inserted earlier;
 * without them these two steps end quietly or write no coupons. Earlier runs are not looked for,
 * so a second run attempts the same inserts again.
 */
import crypto from 'node:crypto';
import type { Tx } from '../db/database';
import type { CatalogueTables } from '../db/tables/catalogue';
import { DEMO_MOBILE, newCode } from './seed';

// The points mall's sandbox data: a catalogue of a few pages (goods and coupons, one sold out)
// with our own pictures and descriptions, one bottle-lottery win of the demo account to claim, and
// the coupons its prize notices promise.

const PICTURES = '/static/mall/goods';

/** A catalogue item as its row has it, with its long page, carousel and coupon terms when it has them. */
type SeedGoods = Pick<CatalogueTables['mall_goods'], 'kind' | 'name' | 'subtitle' | 'picture' | 'price' | 'stock' | 'contents'> & {
  details?: string;
  images?: string[];
  /**
   * `price` here is the coupon's face value, apart from what the mall charges: the first coupon
   * costs 30 and takes 20元 off. In the catalogue, type 1 goes with a code whose label is `remark`,
   * while type 0 leaves `remark` empty. `days` is the validity period, which the item's text may
   * repeat, so change both together.
   */
  coupon?: { price: string; unit: string; type: 0 | 1; remark: string; days: number };
};

/**
 * Takes the bare file name: `pic('lihe')` gives `/static/mall/goods/lihe.svg`.
 */
const pic = (name: string) => `${PICTURES}/${name}.svg`;

/**
 * One long page shared by two of the goods, so an edit here shows on both.
 */
const CRAFT =
  `<h3>古法酿造</h3><p>精选高粱与小麦，石窖固态发酵，历经五年窖藏，入口绵甜，回味悠长。</p><p><img src="${pic('detail-craft')}" alt="古法酿造"></p>` +
  '<h3>品饮建议</h3><ol><li>常温或略冰饮用</li><li>先闻香，再小口慢品</li><li>配清淡菜肴更显本味</li></ol>';

/**
 * The order matters: an item's index is stored as its `position`. The entry with stock 0 is the
 * sold-out case, so keep one such item when editing the list.
 */
const CATALOGUE: SeedGoods[] = [
  {
    kind: 'goods',
    name: 'Korvash 典藏原浆 500ml',
    subtitle: '醇厚绵甜，窖藏五年',
    picture: pic('yuanjiang'),
    price: 120,
    stock: 20,
    contents: '<p><strong>典藏原浆</strong>，52度浓香型。</p><ul><li>净含量：500ml</li><li>产地：Korvash 酒庄</li></ul>',
    details: CRAFT,
    images: [pic('yuanjiang'), pic('yuanjiang-2'), pic('yuanjiang-3')],
  },
  {
    kind: 'coupon',
    name: '满199减20 品鉴券',
    subtitle: '门店消费满199元可用',
    picture: pic('quan-20'),
    price: 30,
    stock: 50,
    contents: '<p>到 Korvash 品鉴门店消费满<b>199元</b>，出示兑换码立减20元。</p><p>有效期90天，不找零、不兑现。</p>',
    coupon: { price: '20', unit: '元', type: 1, remark: '兑换码', days: 90 },
  },
  {
    kind: 'goods',
    name: 'Korvash 珍品礼盒',
    subtitle: '节日送礼首选（已售罄）',
    picture: pic('lihe'),
    price: 880,
    stock: 0,
    contents: '<p>珍品礼盒内含原浆两瓶与品鉴杯一对，<em>限量发售</em>。</p>',
    details: CRAFT,
  },
  {
    kind: 'goods',
    name: '水晶品鉴杯（对装）',
    subtitle: '无铅水晶，杯壁轻薄',
    picture: pic('beizi'),
    price: 60,
    stock: 35,
    contents: '<p>一对装，容量 50ml，适合品鉴白酒。</p>',
  },
  {
    kind: 'coupon',
    name: '品鉴门店停车券',
    subtitle: '门店停车场免费停车一次',
    picture: pic('quan-park'),
    price: 20,
    stock: 40,
    contents: '<p>领取后在门店前台出示本券即可免费停车一次。</p>',
    coupon: { price: '1', unit: '次', type: 0, remark: '', days: 30 },
  },
  {
    kind: 'goods',
    name: '便携酒壶 200ml',
    subtitle: '不锈钢内胆，随身小酌',
    picture: pic('jiuhu'),
    price: 150,
    stock: 12,
    contents: '<p>食品级不锈钢，附漏斗一个。</p>',
  },
  {
    kind: 'goods',
    name: '玻璃醒酒器',
    subtitle: '手工吹制，醒香更快',
    picture: pic('xingjiuqi'),
    price: 260,
    stock: 8,
    contents: '<p>容量 1000ml，手工吹制高硼硅玻璃。</p>',
  },
  {
    kind: 'coupon',
    name: 'Korvash 酒庄参观门票',
    subtitle: '周末酒庄导览一人次',
    picture: pic('quan-ticket'),
    price: 300,
    stock: 10,
    contents: '<p>凭门票码预约周末酒庄导览，含品鉴三款原浆。</p>',
    coupon: { price: '1', unit: '张', type: 1, remark: '门票码', days: 180 },
  },
  {
    kind: 'goods',
    name: '定制帆布袋',
    subtitle: '加厚帆布，可装两瓶',
    picture: pic('fanbudai'),
    price: 40,
    stock: 100,
    contents: '<p>印有 Korvash 标志的加厚帆布袋。</p>',
  },
  {
    kind: 'goods',
    name: 'Korvash 小酒 125ml×6',
    subtitle: '六种风味，一次尝遍',
    picture: pic('xiaojiu'),
    price: 180,
    stock: 25,
    contents: '<p>六支不同年份与度数的小瓶装，适合尝鲜。</p>',
  },
  {
    kind: 'coupon',
    name: '新品尝鲜券 50元',
    subtitle: '新品上市专享',
    picture: pic('quan-50'),
    price: 90,
    stock: 30,
    contents: '<p>购买当季新品立减50元，线上线下通用。</p>',
    coupon: { price: '50', unit: '元', type: 1, remark: '券码', days: 60 },
  },
  {
    kind: 'goods',
    name: '皮质酒盒',
    subtitle: '手工缝制，单瓶装',
    picture: pic('jiuhe'),
    price: 200,
    stock: 5,
    contents: '<p>头层牛皮，内衬绒布。</p>',
  },
  {
    kind: 'goods',
    name: '冰球模具',
    subtitle: '硅胶材质，一次四颗',
    picture: pic('bingqiu'),
    price: 35,
    stock: 60,
    contents: '<p>食品级硅胶，冻出晶莹冰球。</p>',
  },
];

export async function seedCatalogue(tx: Tx): Promise<void> {
  for (const [position, g] of CATALOGUE.entries()) {
    // The new id is needed for the carousel rows below. Goods without coupon terms leave the
    // coupon columns out of the insert altogether, so the table's defaults apply, and a missing
    // long page is stored as an empty string.
    const row = await tx
      .insertInto('mall_goods')
      .values({
        kind: g.kind,
        name: g.name,
        subtitle: g.subtitle,
        picture: g.picture,
        price: g.price,
        stock: g.stock,
        contents: g.contents,
        graphic_details: g.details ?? '',
        position,
        ...(g.coupon
          ? {
              coupon_price: g.coupon.price,
              coupon_unit: g.coupon.unit,
              coupon_type: g.coupon.type,
              coupon_remark: g.coupon.remark,
              coupon_days: g.coupon.days,
            }
          : {}),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Skips a missing list and an empty one alike, since an insert needs at least one row. The
    // first item's three pictures get positions 0, 1 and 2.
    if (g.images?.length) {
      await tx
        .insertInto('mall_goods_images')
        .values(g.images.map((url, i) => ({ goods_id: row.id, url, position: i })))
        .execute();
    }
  }
}

/** The demo account played one game whose bottle lottery drew a number for it. */
export async function seedLotteryWin(tx: Tx): Promise<void> {
  const demo = await tx.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirst();
  const period = await tx.selectFrom('lottery_periods').select('period').orderBy('period').limit(1).executeTakeFirst();
  // The ticket needs both a user and a period, so the function stops before writing anything when
  // either is absent.
  if (!demo || !period) return;
  // One moment serves the code, room, entry and ticket, so their times agree; the game starts and
  // ends at the same instant.
  const now = Date.now();
  const code = newCode();
  // Stored as already used by the demo account, so this code does not turn up among the unused
  // ones.
  await tx
    .insertInto('game_codes')
    .values({ code, seed_fen: 200, max_fen: 300, points: 50, lottery_draws: 1, used_at: now, used_by: demo.id })
    .execute();
  // the bottle it came from, when the sandbox knows its products
  const product = await tx.selectFrom('bottle_products').select('id').orderBy('id').limit(1).executeTakeFirst();
  if (product) await tx.insertInto('code_products').values({ code, product_id: product.id }).execute();
  // Code and room point at each other. The code goes in first without a room, the room then names
  // the code, and the update below fills in `room_id` once the room's id is known. `randomInt`
  // excludes its upper bound, so `addr` has nine digits in every case.
  const room = await tx
    .insertInto('game_rooms')
    .values({
      addr: String(crypto.randomInt(100_000_000, 1_000_000_000)),
      code,
      creator_id: demo.id,
      game_type: 1,
      status: 'over',
      created_at: now,
      started_at: now,
      ended_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await tx.updateTable('game_codes').set({ room_id: room.id }).where('code', '=', code).execute();
  await tx.insertInto('game_entries').values({ room_id: room.id, user_id: demo.id, joined_at: now }).execute();
  // A ticket that conflicts with an existing one is dropped without an error, while the game, room
  // and entry written above stay.
  await tx
    .insertInto('lottery_tickets')
    .values({ period: period.period, room_id: room.id, user_id: demo.id, lucky_number: '20270815', created_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

const PROMISE_DAYS = 90;

/**
 * The coupons behind the demo account's prize notices: "获得50V币" is a points coupon that gives
 * its points when claimed, "一张5元抢红包体验码" a coupon whose code is a redeem code of a 5 yuan
 * red packet, which creates a game.
 */
export async function seedPromisedCoupons(tx: Tx): Promise<void> {
  const demo = await tx.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirst();
  if (!demo) return;
  const now = Date.now();
  // Ninety days of 86,400,000 ms each, so 7,776,000,000 ms from now.
  const expires = now + PROMISE_DAYS * 86_400_000;
  const notices = await tx
    .selectFrom('prize_notices')
    .select(['id', 'type', 'amount'])
    .where('user_id', '=', demo.id)
    .orderBy('id')
    .execute();
  const product = await tx.selectFrom('bottle_products').select('id').orderBy('id').limit(1).executeTakeFirst();
  for (const n of notices) {
    // `source_ref` ties each coupon to its notice: notice 7 gives `prize_notice:7`.
    const base = { user_id: demo.id, expires_at: expires, source: 'lottery' as const, source_ref: `prize_notice:${n.id}`, created_at: now };
    const amount = Number(n.amount);
    // An amount of zero, below zero or not a number fails this test, so such a points notice gets
    // no coupon. Types other than 0 and 1 get none either.
    if (n.type === 0 && amount > 0) {
      await tx
        .insertInto('coupons')
        .values({
          ...base,
          goods_name: `${amount}V币`,
          price: String(amount),
          unit: 'V币',
          code_type: 0,
          remark: '',
          code: '',
          points: amount,
        })
        .execute();
    } else if (n.type === 1) {
      // Unlike a points notice, this one gets its coupon even without a usable amount, falling
      // back to 5 yuan.
      const yuan = amount > 0 ? amount : 5;
      const code = newCode();
      // Amounts are in fen: 5 yuan gives a seed of 500 and a maximum of 750. `used_at` is left
      // unset so that the code can still create a game, and the coupon below carries this same
      // code.
      await tx
        .insertInto('game_codes')
        .values({ code, seed_fen: yuan * 100, max_fen: yuan * 150, points: 50, lottery_draws: 1 })
        .execute();
      if (product) await tx.insertInto('code_products').values({ code, product_id: product.id }).execute();
      await tx
        .insertInto('coupons')
        .values({ ...base, goods_name: '抢红包体验码', price: String(yuan), unit: '元', code_type: 1, remark: '体验码', code })
        .execute();
    }
  }
}
