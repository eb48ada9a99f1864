/*
 * Turns ledger entries in points into the rows the client lists. `records` reads one page of
 * entries, collects the ids held in their refs, looks up the games and prizes behind them in
 * batches, and then builds each row in ledger order. Nothing is written here, and the balance
 * comes from the same ledger as the rows.
 */
import { chinaDateTime } from '../../chinaTime';
import type { Db } from '../../db/database';
import type { Ledger, LedgerEntry, LedgerKind } from '../../ledger/ledger';
import type { PointsRecord } from './replies';

export const GAME_RECORD = 4;
export const RECORDS_PAGE_SIZE = 20;

/** What a movement of points is called in the records; a kind without a name here shows the fallback. */
const NAMES: Partial<Record<LedgerKind, (amount: number) => string>> = {
  opening: () => '账户初始V币',
  seed: () => '账户初始V币',
  game_deposit: () => '抢红包',
  unclaimed_claim: () => '领取红包奖励',
  // One kind serves both sides of a merge, so the sign picks the text: points coming in, or points
  // moved out to the login account.
  guest_merge: (amount) => (amount > 0 ? '游客账户V币转入' : 'V币转入登录账户'),
  wheel_spin: () => '幸运大转盘抽奖',
  coupon_points: () => '领取卡券V币',
};
const FALLBACK_NAME = 'V币变动';

/** The number after a ref's prefix ("wheel_spin:12" -> 12), or null. */
function refId(ref: string, prefix: string): number | null {
  // The colon is part of the match, so a longer word that merely begins with the prefix is not
  // accepted.
  if (!ref.startsWith(`${prefix}:`)) return null;
  // "unclaimed:7" gives 7. "unclaimed:" gives 0, because `Number('')` is 0, and "unclaimed:7,8"
  // gives NaN; both end as null.
  const id = Number(ref.slice(prefix.length + 1));
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * Written as a type guard so that `filter` narrows the list to plain numbers.
 */
function present<T>(value: T | null): value is T {
  return value !== null;
}

/** The points balance and its records, read from the one ledger. */
export class PointsRepository {
  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
  ) {}

  balance(userId: number): Promise<number> {
    return this.ledger.balance(userId, 'points');
  }

  async records(userId: number, page: number): Promise<PointsRecord[]> {
    const entries = await this.ledger.entries(userId, { currency: 'points', page, pageSize: RECORDS_PAGE_SIZE });
    const bonusIds = entries.map((e) => refId(e.ref, 'game_bonus')).filter(present);
    // A claim of exactly one game's reward belongs to that game; a claim of several to none.
    const rewardIds = entries.map((e) => refId(e.ref, 'unclaimed')).filter(present);
    const spinIds = entries.map((e) => refId(e.ref, 'wheel_spin')).filter(present);
    // The lookups do not depend on each other and run together, one query at most for each,
    // however many rows the page has.
    const [games, rewards, spins] = await Promise.all([
      this.gamesOfBonuses(bonusIds),
      this.gamesOfRewards(rewardIds),
      this.prizesOfSpins(spinIds),
    ]);
    return entries.map((e) => {
      // The kind is checked as well as the ref. An id of 0 stands for "no id" and finds nothing,
      // since `refId` accepts only positive ids.
      const game =
        e.kind === 'game_deposit'
          ? games.get(refId(e.ref, 'game_bonus') ?? 0)
          : e.kind === 'unclaimed_claim'
            ? rewards.get(refId(e.ref, 'unclaimed') ?? 0)
            : undefined;
      // A negative amount brings its own minus sign: 50 becomes "+50" with type 1, -20 becomes
      // "-20" with type 2.
      const record: PointsRecord = {
        goodsname: this.name(e, spins),
        type: e.amount > 0 ? 1 : 2,
        integral: e.amount > 0 ? `+${e.amount}` : String(e.amount),
        datetime: chinaDateTime(e.created_at),
      };
      // A row tied to a game is renamed and retyped. A claim of one game's reward thus changes
      // from type 1 to 4, while an entry without a game keeps the plain row.
      if (game) Object.assign(record, { goodsname: '抢红包', type: GAME_RECORD, Codeid: game.code, BounsOID: game.bonusId });
      return record;
    });
  }

  /**
   * A prize is named after its spin; if the spin is not found, the text ends after the colon.
   */
  private name(e: LedgerEntry, spins: Map<number, string>): string {
    if (e.kind === 'wheel_prize') return `大转盘中奖：${spins.get(refId(e.ref, 'wheel_spin') ?? 0) ?? ''}`;
    return NAMES[e.kind]?.(e.amount) ?? FALLBACK_NAME;
  }

  private async gamesOfBonuses(ids: number[]): Promise<Map<number, { code: string; bonusId: number }>> {
    if (ids.length === 0) return new Map();
    const rows = await this.db
      .selectFrom('game_bonus as b')
      .innerJoin('game_rooms as r', 'r.id', 'b.room_id')
      .select(['b.id', 'r.code'])
      .where('b.id', 'in', ids)
      .execute();
    return new Map(rows.map((r) => [r.id, { code: r.code, bonusId: r.id }]));
  }

  /**
   * Keyed by reward id, because that is what a claim's ref carries, while the value still holds
   * the bonus id the row needs. The filter on `reward_id` already excludes null, so the 0 only
   * satisfies the type.
   */
  private async gamesOfRewards(ids: number[]): Promise<Map<number, { code: string; bonusId: number }>> {
    if (ids.length === 0) return new Map();
    const rows = await this.db
      .selectFrom('game_bonus as b')
      .innerJoin('game_rooms as r', 'r.id', 'b.room_id')
      .select(['b.id', 'b.reward_id', 'r.code'])
      .where('b.reward_id', 'in', ids)
      .execute();
    return new Map(rows.map((r) => [r.reward_id ?? 0, { code: r.code, bonusId: r.id }]));
  }

  private async prizesOfSpins(ids: number[]): Promise<Map<number, string>> {
    if (ids.length === 0) return new Map();
    const rows = await this.db.selectFrom('wheel_spins').select(['id', 'prize_name']).where('id', 'in', ids).execute();
    return new Map(rows.map((r) => [r.id, r.prize_name]));
  }
}
