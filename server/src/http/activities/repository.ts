import type { Db } from '../../db/database';

export type BottleCheck =
  | { kind: 'unknown' }
  /** `before`: how often the code had been checked before this check. */
  | { kind: 'known'; product: string; before: number };

/** The activity list, the VIP ladder and the bottle codes of the authenticity check. */
export class ActivitiesRepository {
  constructor(private readonly db: Db) {}

  /** One page of every activity (those the home page shows too), in their order. */
  activityPage(page: number, size: number) {
    return this.db
      .selectFrom('activities')
      .select(['id', 'title', 'picture', 'url', 'out_url'])
      .orderBy('position')
      .orderBy('id')
      .limit(size)
      .offset((page - 1) * size)
      .execute();
  }

  grades() {
    return this.db.selectFrom('vip_grades').select(['level', 'grade']).orderBy('level').execute();
  }

  /** Counts a check of a bottle code in one statement, so two checks at once count twice. */
  async checkBottle(code: string): Promise<BottleCheck> {
    const row = await this.db
      .updateTable('bottle_codes')
      .set((eb) => ({ checks: eb('checks', '+', 1), last_checked_at: Date.now() }))
      .where('code', '=', code)
      .returning(['product', 'checks'])
      .executeTakeFirst();
    return row ? { kind: 'known', product: row.product, before: row.checks - 1 } : { kind: 'unknown' };
  }

  bottles() {
    return this.db.selectFrom('bottle_codes').select(['code', 'product', 'checks']).orderBy('code').execute();
  }
}
