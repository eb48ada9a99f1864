import crypto from 'node:crypto';
import type { Db, Tx } from '../db/database';
import type { Ledger } from '../ledger/ledger';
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
      await tx.insertInto('outward_links').values(links.map(([type, url, title]) => ({ type, url, title }))).execute();
    },
  },
  {
    name: 'account content',
    async apply(tx) {
      await tx.insertInto('slides').values([
        { picture: '/static/account/slides/spring.svg', title: '春日品鉴季', url: '/static/account/pages/spring.html', type: 1, position: 1 },
        { picture: '/static/account/slides/mall.svg', title: 'V币热兑上新', url: 'exchange', type: 0, position: 2 },
        { picture: '/static/account/slides/wheel.svg', title: '幸运大转盘', url: 'discSpinning', type: 0, position: 3 },
      ]).execute();
      await tx.insertInto('activities').values([
        { title: '幸运大转盘', picture: '/static/account/activities/wheel.svg', url: 'discSpinning', out_url: '', position: 1 },
        { title: '春日品鉴季', picture: '/static/account/activities/spring.svg', url: '', out_url: '/static/account/pages/spring.html', position: 2 },
      ]).execute();
      await tx.insertInto('gallery_pictures').values([1, 2, 3, 4, 5, 6].map((i) => ({ url: `/static/account/avatars/a${i}.svg` }))).execute();
      await tx.insertInto('feature_switches').values([
        { type: 0, open: 1, message: '酒店预订暂未开放，请稍后再试！' },
        { type: 1, open: 1, message: '该功能暂未开放！' },
        { type: 2, open: 1, message: '话费充值暂未开放，请稍后再试！' },
        { type: 3, open: 1, message: '提现功能维护中，请稍后再试！' },
        { type: 4, open: 1, message: 'V币兑换暂未开放，请稍后再试！' },
      ]).execute();
    },
  },
  {
    name: 'demo account',
    async apply(tx, ledger) {
      const now = Date.now();
      const demo = await tx.insertInto('users').values({
        username: '品鉴师', mobile: DEMO_MOBILE, photo: '/static/account/avatars/a2.svg', growth: 120, vip: 2,
        guid: 'b6a4c1e0-3d5f-4f7e-9a21-5c0d8e7f6a13', created_at: now,
      }).returning('id').executeTakeFirstOrThrow();
      await ledger.credit(tx, { user: demo.id, currency: 'cash', amount: 1000, kind: 'seed' });
      await ledger.credit(tx, { user: demo.id, currency: 'points', amount: 200, kind: 'seed' });
      await tx.insertInto('unclaimed_rewards').values([
        { user_id: demo.id, money_fen: 250, integral: 8, source: 'game', created_at: now },
        { user_id: demo.id, money_fen: 100, integral: 4, source: 'game', created_at: now },
      ]).execute();
      await tx.insertInto('prize_notices').values([
        { user_id: demo.id, type: 0, amount: '50', created_at: now },
        { user_id: demo.id, type: 1, amount: '5', created_at: now },
      ]).execute();
    },
  },
  {
    name: 'game settings and codes',
    async apply(tx) {
      await tx.insertInto('game_settings').values([
        { key: 'maintenance', value: '0' },
        { key: 'maintenance_message', value: '游戏服务器正在维护，请稍后再试！' },
        { key: 'daily_limit', value: '20' },
      ]).execute();
      await tx.insertInto('lottery_periods').values([
        { period: 2027001, goods_name: 'Korvash 典藏原浆 500ml' },
        { period: 2027002, goods_name: 'Korvash 珍品礼盒' },
      ]).execute();
      // Seed red packets of 2 to 20 yuan; the room may win up to one and a half times the seed.
      // Some codes draw a lottery number for every player, most for one, a few for none.
      const codes = Array.from({ length: SEEDED_CODES }, (_, i) => {
        const seedFen = (2 + (i % 10) * 2) * 100;
        return {
          code: newCode(), seed_fen: seedFen, max_fen: Math.round(seedFen * 1.5), point_type: 0,
          points: 50 + (i % 5) * 10, lottery_draws: i % 4 === 0 ? 12 : i % 10 === 9 ? 0 : 1,
        };
      });
      for (let i = 0; i < codes.length; i += 100) await tx.insertInto('game_codes').values(codes.slice(i, i + 100)).execute();
    },
  },
  {
    name: 'hotel content',
    async apply(tx) {
      await seedHotels(tx, DEMO_MOBILE);
    },
  },
];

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
