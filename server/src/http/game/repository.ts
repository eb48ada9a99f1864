import type { Db } from '../../db/database';
import type { Ledger } from '../../ledger/ledger';

export type DepositResult = 'ok' | 'none' | 'done';

/** What the HTTP side of the game reads and writes: rankings, deposits, complaints, prize periods. */
export class GameRecords {
  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
  ) {}

  /** The last finished room played with a redeem code. */
  lastOverRoom(code: string) {
    return this.db
      .selectFrom('game_rooms')
      .select('id')
      .where('code', '=', code)
      .where('status', '=', 'over')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  ranking(roomId: number) {
    return this.db
      .selectFrom('game_bonus as b')
      .innerJoin('users as u', 'u.id', 'b.user_id')
      .select(['b.user_id', 'b.id', 'b.money_fen', 'b.integral', 'u.photo', 'u.username'])
      .where('b.room_id', '=', roomId)
      .orderBy('b.money_fen', 'desc')
      .orderBy('b.integral', 'desc')
      .orderBy('b.rank')
      .orderBy('b.id')
      .execute();
  }

  /**
   * Deposits a player's red packet of a game into the wallet and points. The reward is marked
   * claimed only while it is unclaimed, so a second deposit, however close behind, finds nothing.
   */
  deposit(userId: number, bonusId: number): Promise<DepositResult> {
    return this.db.transaction().execute(async (tx): Promise<DepositResult> => {
      const bonus = await tx
        .selectFrom('game_bonus')
        .select('reward_id')
        .where('id', '=', bonusId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!bonus || bonus.reward_id === null) return 'none';
      const reward = await tx
        .updateTable('unclaimed_rewards')
        .set({ claimed: 1 })
        .where('id', '=', bonus.reward_id)
        .where('user_id', '=', userId)
        .where('source', '=', 'game')
        .where('claimed', '=', 0)
        .returning(['money_fen', 'integral'])
        .executeTakeFirst();
      if (!reward) return 'done';
      const ref = `game_bonus:${bonusId}`;
      if (reward.money_fen > 0)
        await this.ledger.credit(tx, { user: userId, currency: 'cash', amount: reward.money_fen, kind: 'game_deposit', ref });
      if (reward.integral > 0)
        await this.ledger.credit(tx, { user: userId, currency: 'points', amount: reward.integral, kind: 'game_deposit', ref });
      return 'ok';
    });
  }

  /** A user's finished games with what the user won in each, newest first. */
  history(userId: number, page: number, pageSize: number) {
    return this.db
      .selectFrom('game_bonus as b')
      .innerJoin('game_rooms as r', 'r.id', 'b.room_id')
      .select(['b.id', 'r.code', 'r.ended_at', 'r.created_at', 'b.money_fen', 'b.integral'])
      .where('b.user_id', '=', userId)
      .where('r.status', '=', 'over')
      .orderBy('b.id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute();
  }

  async addComplaint(mobile: string, code: string, userId: number | null, now: number): Promise<void> {
    await this.db.insertInto('game_complaints').values({ mobile, code, user_id: userId, created_at: now }).execute();
  }

  prizePeriod(period: number) {
    return this.db.selectFrom('lottery_periods').select('goods_name').where('period', '=', period).executeTakeFirst();
  }
}
