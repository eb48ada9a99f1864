import crypto from 'node:crypto';
import type { Insertable } from 'kysely';
import type { Db, Tx } from '../db/database';
import type { DB } from '../db/schema';
import type { Ledger } from '../ledger/ledger';
import { seedCatalogue, seedLotteryWin, seedPromisedCoupons } from './mallSeed';
import { seedHotels } from '../http/hotel/seed';

// The sandbox's data: what an operator would otherwise put in (start picture, links, slides,
// activities, gallery, feature switches, game settings, lottery periods), a demo account with
// rewards waiting, and redeem codes to play with. Each step runs once per database, after the
// schema migrations and apart from them; new steps go at the end.

/** The seeded demo account (its phone number logs in with a code from the sandbox outbox). */
export const DEMO_MOBILE = '13800138000';
/** Number of redeem codes a fresh database starts with (the sandbox lists the unused ones). */
export const SEEDED_CODES = 400;

interface SeedStep {
  name: string;
  apply(tx: Tx, ledger: Ledger): Promise<void>;
}

/** Steps a database made before seeding was a step of its own already has. */
const LEGACY_STEPS = new Set(['entry content', 'account content', 'demo account', 'game settings and codes']);

export const seedSteps: SeedStep[] = [
  {
    name: 'entry content',
    async apply(tx) {
      await tx.insertInto('home_pages').values({ url: '/static/homepage/spring-2027.svg', pic_name: 'spring-2027' }).execute();
      const links: [number, string, string][] = [
        [1, '/static/pages/portal.html', 'Lumacre'],
        [2, '/static/pages/vip.html', 'VIP说明'],
        [3, '/static/pages/integral.html', 'V币说明'],
        [4, '/static/pages/game.html', '游戏说明'],
        [5, '/static/pages/authenticity.html', '查询真伪'],
        [6, '/static/pages/topup.html', '话费充值说明'],
        [7, '/static/pages/voucher.html', '代金券规则'],
        [8, '/static/pages/wheel.html', '大转盘规则'],
      ];
      await tx
        .insertInto('outward_links')
        .values(links.map(([type, url, title]) => ({ type, url, title })))
        .execute();
    },
  },
  {
    name: 'account content',
    async apply(tx) {
      await tx
        .insertInto('slides')
        .values([
          {
            picture: '/static/account/slides/spring.svg',
            title: '春日品鉴季',
            url: '/static/account/pages/spring.html',
            type: 1,
            position: 1,
          },
          { picture: '/static/account/slides/mall.svg', title: 'V币热兑上新', url: 'exchange', type: 0, position: 2 },
          { picture: '/static/account/slides/wheel.svg', title: '幸运大转盘', url: 'discSpinning', type: 0, position: 3 },
        ])
        .execute();
      await tx
        .insertInto('activities')
        .values([
          { title: '幸运大转盘', picture: '/static/account/activities/wheel.svg', url: 'discSpinning', out_url: '', position: 1 },
          {
            title: '春日品鉴季',
            picture: '/static/account/activities/spring.svg',
            url: '',
            out_url: '/static/account/pages/spring.html',
            position: 2,
          },
        ])
        .execute();
      await tx
        .insertInto('gallery_pictures')
        .values([1, 2, 3, 4, 5, 6].map((i) => ({ url: `/static/account/avatars/a${i}.svg` })))
        .execute();
      await tx
        .insertInto('feature_switches')
        .values([
          { type: 0, open: 1, message: '酒店预订暂未开放，请稍后再试！' },
          { type: 1, open: 1, message: '该功能暂未开放！' },
          { type: 2, open: 1, message: '话费充值暂未开放，请稍后再试！' },
          { type: 3, open: 1, message: '提现功能维护中，请稍后再试！' },
          { type: 4, open: 1, message: 'V币兑换暂未开放，请稍后再试！' },
        ])
        .execute();
    },
  },
  {
    name: 'demo account',
    async apply(tx, ledger) {
      const now = Date.now();
      const demo = await tx
        .insertInto('users')
        .values({
          username: '品鉴师',
          mobile: DEMO_MOBILE,
          photo: '/static/account/avatars/a2.svg',
          growth: 120,
          vip: 2,
          guid: 'b6a4c1e0-3d5f-4f7e-9a21-5c0d8e7f6a13',
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await ledger.credit(tx, { user: demo.id, currency: 'cash', amount: 1000, kind: 'seed' });
      await ledger.credit(tx, { user: demo.id, currency: 'points', amount: 200, kind: 'seed' });
      await tx
        .insertInto('unclaimed_rewards')
        .values([
          { user_id: demo.id, money_fen: 250, integral: 8, source: 'game', created_at: now },
          { user_id: demo.id, money_fen: 100, integral: 4, source: 'game', created_at: now },
        ])
        .execute();
      await tx
        .insertInto('prize_notices')
        .values([
          { user_id: demo.id, type: 0, amount: '50', created_at: now },
          { user_id: demo.id, type: 1, amount: '5', created_at: now },
        ])
        .execute();
    },
  },
  {
    name: 'game settings and codes',
    async apply(tx) {
      await tx
        .insertInto('game_settings')
        .values([
          { key: 'maintenance', value: '0' },
          { key: 'maintenance_message', value: '游戏服务器正在维护，请稍后再试！' },
          { key: 'daily_limit', value: '20' },
        ])
        .execute();
      await tx
        .insertInto('lottery_periods')
        .values([
          { period: 2027001, goods_name: 'Korvash 典藏原浆 500ml' },
          { period: 2027002, goods_name: 'Korvash 珍品礼盒' },
        ])
        .execute();
      // Seed red packets of 2 to 20 yuan; the room may win up to one and a half times the seed.
      // Some codes draw a lottery number for every player, most for one, a few for none.
      const codes = Array.from({ length: SEEDED_CODES }, (_, i) => {
        const seedFen = (2 + (i % 10) * 2) * 100;
        return {
          code: newCode(),
          seed_fen: seedFen,
          max_fen: Math.round(seedFen * 1.5),
          point_type: 0,
          points: 50 + (i % 5) * 10,
          lottery_draws: i % 4 === 0 ? 12 : i % 10 === 9 ? 0 : 1,
        };
      });
      for (let i = 0; i < codes.length; i += 100)
        await tx
          .insertInto('game_codes')
          .values(codes.slice(i, i + 100))
          .execute();
    },
  },
  {
    name: 'wallet bottle products',
    async apply(tx) {
      // Every redeem code is under the cap of one of these bottles; the demo account has opened a few.
      const names = ['Korvash 经典42度 500ml', 'Korvash 典藏原浆 500ml', 'Korvash 窖藏15年 500ml', 'Korvash 小酌 125ml'];
      const products = await tx
        .insertInto('bottle_products')
        .values(names.map((name) => ({ name })))
        .returning('id')
        .execute();
      const codes = await tx.selectFrom('game_codes').select('code').orderBy('code').execute();
      for (let i = 0; i < codes.length; i += 100) {
        await tx
          .insertInto('code_products')
          .values(codes.slice(i, i + 100).map((c, j) => ({ code: c.code, product_id: products[(i + j) % products.length].id })))
          .execute();
      }
      const demo = await tx.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirst();
      if (!demo) return;
      const opened = [0, 0, 1, 2, 3, 0];
      const now = Date.now();
      for (const [n, product] of opened.entries()) {
        const code = newCode();
        await tx
          .insertInto('game_codes')
          .values({ code, seed_fen: 500, max_fen: 750, used_at: now - (n + 1) * 7 * 86_400_000, used_by: demo.id })
          .execute();
        await tx.insertInto('code_products').values({ code, product_id: products[product].id }).execute();
      }
    },
  },
  {
    name: 'activities content',
    async apply(tx) {
      await tx
        .insertInto('activities')
        .values([
          {
            title: '秋酿品鉴会',
            picture: '/static/activities/harvest.svg',
            url: '',
            out_url: '/static/activities/harvest.html',
            position: 3,
          },
          {
            title: '会员日双倍V币',
            picture: '/static/activities/member-day.svg',
            url: '',
            out_url: '/static/activities/member-day.html',
            position: 4,
          },
        ])
        .execute();
      const grades: [number, number, string][] = [
        [0, 0, '品鉴新客'],
        [1, 50, '铜樽会员'],
        [2, 100, '银樽会员'],
        [3, 500, '金樽会员'],
        [4, 2000, '铂樽会员'],
        [5, 5000, '典藏会员'],
      ];
      await tx
        .insertInto('vip_grades')
        .values(grades.map(([level, grade, name]) => ({ level, grade, name })))
        .execute();
      const products = ['Korvash 典藏原浆 500ml', 'Korvash 珍品礼盒', 'Korvash 窖藏十年 750ml'];
      await tx
        .insertInto('bottle_codes')
        .values(
          Array.from({ length: BOTTLE_CODES }, (_, i) => ({
            code: newBottleCode(),
            product: products[i % products.length],
          })),
        )
        .execute();
    },
  },
  {
    name: 'wheel activity',
    // The home content's "幸运大转盘" activity gets its wheel: 20 V币 a spin, eight sectors.
    async apply(tx) {
      const activity = await tx.selectFrom('activities').select('id').where('url', '=', 'discSpinning').orderBy('id').executeTakeFirst();
      if (!activity) return;
      await tx
        .insertInto('wheel_activities')
        .values({
          activity_id: activity.id,
          cost: 20,
          button_picture: '/static/wheel/button.svg',
          music_bg: '/static/wheel/musicbg.mp3',
          music_click: '/static/wheel/click.mp3',
          music_win: '/static/wheel/win.mp3',
          ends_at: null,
        })
        .execute();
      const prize = (p: string) => `/static/wheel/prizes/${p}.svg`;
      const prizes: Omit<Insertable<DB['wheel_prizes']>, 'activity_id' | 'position'>[] = [
        { name: '50V币', goods_type: 0, picture: prize('points'), weight: 10, stock: null, points: 50 },
        { name: '谢谢惠顾', goods_type: 3, picture: prize('thanks'), weight: 30, stock: null },
        { name: '5元红包', goods_type: 4, picture: prize('cash'), weight: 5, stock: 100, cash_fen: 500 },
        { name: '10V币', goods_type: 0, picture: prize('points'), weight: 25, stock: null, points: 10 },
        { name: '品鉴酒杯', goods_type: 1, picture: prize('goods'), weight: 2, stock: 5 },
        { name: '谢谢惠顾', goods_type: 3, picture: prize('thanks'), weight: 20, stock: null },
        {
          name: '20元代金券',
          goods_type: 2,
          picture: prize('coupon'),
          weight: 5,
          stock: 50,
          coupon_price: '20',
          coupon_unit: '元',
          coupon_remark: '酒店预订满200元可用',
        },
        { name: '100V币', goods_type: 0, picture: prize('points'), weight: 3, stock: null, points: 100 },
      ];
      // One row at a time: a multi-row insert would write NULL, not the default, into the columns a row leaves out.
      for (const [position, p] of prizes.entries())
        await tx
          .insertInto('wheel_prizes')
          .values({ ...p, activity_id: activity.id, position })
          .execute();
    },
  },
  {
    name: 'mall catalogue and a lottery win',
    async apply(tx) {
      await seedCatalogue(tx);
      await seedLotteryWin(tx);
    },
  },
  {
    name: 'hotel content',
    async apply(tx) {
      await seedHotels(tx);
    },
  },
  {
    name: 'promised coupons and slides that reach what they show',
    async apply(tx) {
      // The demo account's prize notices send it to 我的卡券: what they promise waits there.
      await seedPromisedCoupons(tx);
      // A slide names no activity, and the wheel needs one: the wheel is reached from its
      // activity entry, and the slide leads to the hotels instead.
      await tx
        .updateTable('slides')
        .set({ picture: '/static/account/slides/hotel.svg', title: '酒庄酒店预订', url: 'hotel', type: 0 })
        .where('url', '=', 'discSpinning')
        .execute();
    },
  },
];

/** Bottle codes a fresh database starts with (the sandbox lists them). */
export const BOTTLE_CODES = 12;

/** A 16-digit code as printed on a bottle's authenticity label. */
function newBottleCode(): string {
  return '62' + Array.from({ length: 14 }, () => crypto.randomInt(0, 10)).join('');
}

/** Applies the seed steps this database has not had yet, each in its own transaction. */
export async function seedSandbox(db: Db, ledger: Ledger): Promise<void> {
  const done = new Set((await db.selectFrom('sandbox_seeds').select('name').execute()).map((r) => r.name));
  for (const step of seedSteps) {
    if (done.has(step.name) || (done.has('legacy') && LEGACY_STEPS.has(step.name))) continue;
    await db.transaction().execute(async (tx) => {
      await step.apply(tx, ledger);
      await tx.insertInto('sandbox_seeds').values({ name: step.name, applied_at: Date.now() }).execute();
    });
  }
}

/** A 12-digit redeem code as printed in a bottle (first digit never 0). */
export function newCode(): string {
  return crypto.randomInt(1, 10).toString() + Array.from({ length: 11 }, () => crypto.randomInt(0, 10)).join('');
}
