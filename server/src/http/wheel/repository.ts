import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import { chinaDateTime } from '../../chinaTime';
import type { Db, Tx } from '../../db/database';
import type { WheelGoodsType, WheelTables } from '../../db/tables/wheel';
import { InsufficientBalance, type Ledger } from '../../ledger/ledger';
import { ORDER_STATE } from '../../../../shared/orders';

export type WheelRow = Selectable<WheelTables['wheel_activities']>;
export type PrizeRow = Selectable<WheelTables['wheel_prizes']>;

export const THANKS: WheelGoodsType = 3;
const DAY_MS = 86_400_000;

/** A wheel as its activity describes it, with its prizes in wheel order. */
export interface Wheel extends WheelRow {
  prizes: PrizeRow[];
}

/** What a spin gave: the prize and its sector (0-based, in wheel order). */
export interface SpinWin {
  guid: string;
  sector: number;
  prize: PrizeRow;
}

export type SpinResult =
  | { kind: 'won'; win: SpinWin }
  | { kind: 'short'; balance: number }
  /** Every prize with a weight is gone and there is no "谢谢惠顾" sector to fall back on. */
  | { kind: 'empty' };

/** Draws a sector by weight: `pick(total)` answers a whole number from 0 below `total`. */
export function drawSector(prizes: readonly { weight: number }[], pick: (total: number) => number): number | null {
  const total = prizes.reduce((sum, p) => sum + p.weight, 0);
  if (total <= 0) return null;
  let ticket = pick(total);
  for (let i = 0; i < prizes.length; i++) {
    if (ticket < prizes[i].weight) return i;
    ticket -= prizes[i].weight;
  }
  return null;
}

const cryptoPick = (total: number) => crypto.randomInt(total);

/** The prize wheels, their prizes and spins; a spin's cost, draw and prize are one transaction. */
export class WheelRepository {
  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
    private readonly pick: (total: number) => number = cryptoPick,
  ) {}

  async wheel(activityId: number): Promise<Wheel | undefined> {
    const wheel = await this.db.selectFrom('wheel_activities').selectAll().where('activity_id', '=', activityId).executeTakeFirst();
    if (!wheel) return undefined;
    return { ...wheel, prizes: await this.prizes(this.db, activityId) };
  }

  private prizes(db: Db | Tx, activityId: number): Promise<PrizeRow[]> {
    return db.selectFrom('wheel_prizes').selectAll().where('activity_id', '=', activityId).orderBy('position').execute();
  }

  /**
   * One spin: the cost is taken, a sector drawn by weight, its stock counted down and its prize
   * handed out, all or nothing. A drawn prize that has run out becomes the wheel's "谢谢惠顾".
   */
  async spin(userId: number, wheel: WheelRow, now: number): Promise<SpinResult> {
    try {
      return await this.db.transaction().execute(async (tx): Promise<SpinResult> => {
        const prizes = await this.prizes(tx, wheel.activity_id);
        let sector = drawSector(prizes, this.pick);
        if (sector === null) return { kind: 'empty' };
        if (!(await this.takeOne(tx, prizes[sector]))) {
          sector = prizes.findIndex((p) => p.goods_type === THANKS);
          if (sector < 0) return { kind: 'empty' };
        }
        const prize = prizes[sector];
        const guid = crypto.randomUUID();
        const spin = await tx
          .insertInto('wheel_spins')
          .values({
            guid,
            activity_id: wheel.activity_id,
            user_id: userId,
            prize_id: prize.id,
            goods_type: prize.goods_type,
            prize_name: prize.name,
            cost: wheel.cost,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const ref = `wheel_spin:${spin.id}`;
        await this.ledger.spend(tx, { user: userId, currency: 'points', amount: wheel.cost, kind: 'wheel_spin', ref });
        await this.handOut(tx, userId, prize, spin.id, now);
        return { kind: 'won', win: { guid, sector, prize } };
      });
    } catch (error) {
      if (error instanceof InsufficientBalance) return { kind: 'short', balance: error.balance };
      throw error;
    }
  }

  /** Counts one prize off its stock; false when none was left. */
  private async takeOne(tx: Tx, prize: PrizeRow): Promise<boolean> {
    if (prize.stock === null) return true;
    const taken = await tx
      .updateTable('wheel_prizes')
      .set((eb) => ({ stock: eb('stock', '-', 1) }))
      .where('id', '=', prize.id)
      .where('stock', '>', 0)
      .returning('id')
      .executeTakeFirst();
    return taken !== undefined;
  }

  private async handOut(tx: Tx, userId: number, prize: PrizeRow, spinId: number, now: number): Promise<void> {
    const ref = `wheel_spin:${spinId}`;
    switch (prize.goods_type) {
      case 0:
        if (prize.points > 0)
          await this.ledger.credit(tx, { user: userId, currency: 'points', amount: prize.points, kind: 'wheel_prize', ref });
        return;
      case 4:
        if (prize.cash_fen > 0)
          await this.ledger.credit(tx, { user: userId, currency: 'cash', amount: prize.cash_fen, kind: 'wheel_prize', ref });
        return;
      case 1:
        // The goods wait for the winner to choose a delivery address in the order list.
        await tx
          .insertInto('orders')
          .values({
            user_id: userId,
            order_no: orderNumber(spinId, now),
            kind: 'goods',
            state: ORDER_STATE.unpaid,
            source: 'wheel',
            source_ref: `wheel_win:${spinId}`,
            goods_id: null,
            goods_name: prize.name,
            goods_content: '幸运大转盘奖品',
            goods_picture: prize.picture,
            address_id: null,
            created_at: now,
            updated_at: now,
          })
          .execute();
        return;
      case 2:
        await tx
          .insertInto('coupons')
          .values({
            user_id: userId,
            goods_name: prize.name,
            price: prize.coupon_price,
            unit: prize.coupon_unit,
            code_type: 1,
            remark: prize.coupon_remark,
            code: couponCode(),
            claimed_at: null,
            expires_at: now + prize.coupon_days * DAY_MS,
            source: 'wheel',
            source_ref: `wheel_win:${spinId}`,
            created_at: now,
          })
          .execute();
        return;
      default:
    }
  }

  /** A user's wins on one wheel (not the "谢谢惠顾" sectors), newest first. */
  wins(userId: number, activityId: number, page: number, pageSize: number) {
    return this.db
      .selectFrom('wheel_spins')
      .select(['prize_name', 'created_at'])
      .where('user_id', '=', userId)
      .where('activity_id', '=', activityId)
      .where('goods_type', '<>', THANKS)
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute();
  }

  /** Every wheel with its prizes and spin count, for the sandbox page. */
  async overview() {
    const wheels = await this.db
      .selectFrom('wheel_activities as w')
      .innerJoin('activities as a', 'a.id', 'w.activity_id')
      .select(['w.activity_id', 'a.title', 'w.cost', 'w.ends_at'])
      .orderBy('w.activity_id')
      .execute();
    return Promise.all(
      wheels.map(async (w) => ({
        ...w,
        prizes: await this.prizes(this.db, w.activity_id),
        spins: Number(
          (
            await this.db
              .selectFrom('wheel_spins')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('activity_id', '=', w.activity_id)
              .executeTakeFirstOrThrow()
          ).n,
        ),
      })),
    );
  }
}

/** "DZP20270131200509000012": the wheel's prefix, the China time of the win and the spin. */
function orderNumber(spinId: number, now: number): string {
  return `DZP${chinaDateTime(now).replace(/\D/g, '')}${String(spinId).padStart(6, '0')}`;
}

const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A 12-character prize code without look-alike letters. */
function couponCode(): string {
  return Array.from({ length: 12 }, () => CODE_LETTERS[crypto.randomInt(CODE_LETTERS.length)]).join('');
}
