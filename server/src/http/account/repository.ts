import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db, Tx } from '../../db/database';
import { prepared } from '../../db/prepared';
import type { DB } from '../../db/schema';
import type { Ledger } from '../../ledger/ledger';

export type UserRow = Selectable<DB['users']>;

export const DEFAULT_PHOTO = '/static/account/avatars/a1.svg';

const CODE_LIFETIME_MS = 5 * 60_000;
const MAX_CODE_ATTEMPTS = 5;

/** A typed SMS code against the newest one sent: its id when it fits, else why not. */
export type CodeCheck = { ok: true; id: number } | { ok: false; reason: 'wrong' | 'expired' | 'tooMany' };

/** Users, SMS codes, the home page's figures and content, the gallery, feedback and the switches. */
export class AccountRepository {
  private readonly switchOf;

  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
  ) {
    this.switchOf = prepared(db, (q, type: number) =>
      q.selectFrom('feature_switches').select(['open', 'message']).where('type', '=', type),
    );
  }

  user(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  createUser(username: string, mobile: string | null, tx: Db = this.db): Promise<UserRow> {
    return tx
      .insertInto('users')
      .values({ username, mobile, photo: DEFAULT_PHOTO, guid: crypto.randomUUID(), created_at: Date.now() })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  async setName(id: number, username: string): Promise<void> {
    await this.db.updateTable('users').set({ username }).where('id', '=', id).execute();
  }

  async setPhoto(id: number, photo: string): Promise<void> {
    await this.db.updateTable('users').set({ photo }).where('id', '=', id).execute();
  }

  // --- SMS codes -------------------------------------------------------------------------------

  async addCode(mobile: string, code: string, now: number): Promise<void> {
    await this.db.insertInto('sms_codes').values({ mobile, code, sent_at: now }).execute();
  }

  /** The newest code sent to a number, used or not: only that one may count. */
  newestCode(mobile: string) {
    return this.db
      .selectFrom('sms_codes')
      .select(['id', 'code', 'sent_at', 'attempts', 'used'])
      .where('mobile', '=', mobile)
      .orderBy('sent_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /** Takes one of a code's tries, while there is one left; false when they are all taken. */
  private async takeAttempt(codeId: number): Promise<boolean> {
    const taken = await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', codeId)
      .where('attempts', '<', MAX_CODE_ATTEMPTS)
      .executeTakeFirst();
    return taken.numUpdatedRows === 1n;
  }

  /**
   * Checks a code as typed against the newest one sent to the number (only the newest counts): it expires, allows a
   * few wrong tries and is compared in constant time. The caller uses it up with `useCode`, in the
   * transaction of what it confirms.
   */
  async checkCode(mobile: string, given: string, now = Date.now()): Promise<CodeCheck> {
    const row = await this.newestCode(mobile);
    if (!row) return { ok: false, reason: 'wrong' };
    // a used code, or one a newer code has replaced, counts as expired
    if (row.used || now - row.sent_at > CODE_LIFETIME_MS) return { ok: false, reason: 'expired' };
    // The try is taken before the comparison: guesses sent together cannot have more tries than
    // allowed between them. A right code gives its try back.
    if (row.attempts >= MAX_CODE_ATTEMPTS || !(await this.takeAttempt(row.id))) return { ok: false, reason: 'tooMany' };
    const typed = Buffer.from(given);
    const expected = Buffer.from(row.code);
    if (typed.length !== expected.length || !crypto.timingSafeEqual(typed, expected)) return { ok: false, reason: 'wrong' };
    await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
      .where('id', '=', row.id)
      .execute();
    return { ok: true, id: row.id };
  }

  /** Uses a checked code up; false when another request used it first. */
  async useCode(tx: Tx, codeId: number): Promise<boolean> {
    const used = await tx.updateTable('sms_codes').set({ used: 1 }).where('id', '=', codeId).where('used', '=', 0).executeTakeFirst();
    return used.numUpdatedRows === 1n;
  }

  /** The outbox of the sandbox: codes sent, newest first. */
  outbox(limit: number) {
    return this.db
      .selectFrom('sms_codes')
      .select(['mobile', 'code', 'sent_at'])
      .orderBy('sent_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  /**
   * Logs in with a checked code, in one transaction: the code is used up (null when another
   * request used it first), the account of the number is found or made, and a guest of this
   * phone brings along what it won.
   */
  logIn(mobile: string, codeId: number, guest: UserRow | undefined): Promise<UserRow | null> {
    return this.db.transaction().execute(async (tx) => {
      // Only a number's newest code counts, so logins of one number race for the same code row:
      // using it up locks it, and the second login finds it used once the first has ended.
      if (!(await this.useCode(tx, codeId))) return null;
      const known = await tx.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
      if (known) {
        if (guest && !guest.mobile && guest.id !== known.id) await this.moveGuest(tx, guest.id, known.id);
        return tx.selectFrom('users').selectAll().where('id', '=', known.id).executeTakeFirstOrThrow();
      }
      if (guest) {
        const attached = await tx
          .updateTable('users')
          .set({ mobile })
          .where('id', '=', guest.id)
          .where('mobile', 'is', null)
          .returningAll()
          .executeTakeFirst();
        if (attached) return attached;
      }
      return this.createUser(`用户${mobile.slice(-4)}`, mobile, tx);
    });
  }

  /** A guest's unclaimed rewards and balances move into an account. */
  private async moveGuest(tx: Tx, from: number, to: number): Promise<void> {
    await tx.updateTable('unclaimed_rewards').set({ user_id: to }).where('user_id', '=', from).where('claimed', '=', 0).execute();
    const guest = await tx.selectFrom('users').select(['money_fen', 'integral']).where('id', '=', from).executeTakeFirstOrThrow();
    const ref = `guest:${from}`;
    if (guest.money_fen > 0)
      await this.ledger.transfer(tx, { user: from, to, currency: 'cash', amount: guest.money_fen, kind: 'guest_merge', ref });
    if (guest.integral > 0)
      await this.ledger.transfer(tx, { user: from, to, currency: 'points', amount: guest.integral, kind: 'guest_merge', ref });
  }

  // --- Rewards and notices ----------------------------------------------------------------------

  unclaimed(userId: number): Promise<{ count: number; money: number; integral: number }> {
    return this.db
      .selectFrom('unclaimed_rewards')
      .select((eb) => [
        eb.fn.countAll<number>().as('count'),
        eb.fn.coalesce(eb.fn.sum<number>('money_fen'), eb.lit(0)).as('money'),
        eb.fn.coalesce(eb.fn.sum<number>('integral'), eb.lit(0)).as('integral'),
      ])
      .where('user_id', '=', userId)
      .where('claimed', '=', 0)
      .executeTakeFirstOrThrow();
  }

  /** Takes every unclaimed reward into the wallet and points at once; false when there was none. */
  claimUnclaimed(userId: number): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const rewards = await tx
        .updateTable('unclaimed_rewards')
        .set({ claimed: 1 })
        .where('user_id', '=', userId)
        .where('claimed', '=', 0)
        .returning(['id', 'money_fen', 'integral'])
        .execute();
      if (rewards.length === 0) return false;
      const ref = `unclaimed:${rewards.map((r) => r.id).join(',')}`;
      const fen = rewards.reduce((sum, r) => sum + r.money_fen, 0);
      const points = rewards.reduce((sum, r) => sum + r.integral, 0);
      if (fen > 0) await this.ledger.credit(tx, { user: userId, currency: 'cash', amount: fen, kind: 'unclaimed_claim', ref });
      if (points > 0) await this.ledger.credit(tx, { user: userId, currency: 'points', amount: points, kind: 'unclaimed_claim', ref });
      return true;
    });
  }

  notices(userId: number) {
    return this.db.selectFrom('prize_notices').select(['type', 'amount']).where('user_id', '=', userId).orderBy('id').execute();
  }

  // --- Content ----------------------------------------------------------------------------------

  slides() {
    return this.db.selectFrom('slides').select(['picture', 'title', 'url', 'type']).orderBy('position').orderBy('id').execute();
  }

  activities() {
    return this.db
      .selectFrom('activities')
      .select(['id', 'title', 'picture', 'url', 'out_url'])
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  gallery() {
    return this.db.selectFrom('gallery_pictures').select(['id', 'url']).orderBy('id').execute();
  }

  galleryPicture(id: number) {
    return this.db.selectFrom('gallery_pictures').select('url').where('id', '=', id).executeTakeFirst();
  }

  // --- Feedback ---------------------------------------------------------------------------------

  feedbackOf(userId: number) {
    return this.db
      .selectFrom('feedback')
      .select(['title', 'content', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
  }

  async addFeedback(userId: number, title: string, content: string, now: number): Promise<void> {
    await this.db.insertInto('feedback').values({ user_id: userId, title, content, created_at: now }).execute();
  }

  // --- Feature switches -------------------------------------------------------------------------

  featureSwitch(type: number) {
    return this.switchOf.first(type);
  }

  switches() {
    return this.db.selectFrom('feature_switches').select(['type', 'open', 'message']).orderBy('type').execute();
  }

  async setSwitch(type: number, open: boolean, message: string): Promise<void> {
    await this.db
      .updateTable('feature_switches')
      .set({ open: open ? 1 : 0, message })
      .where('type', '=', type)
      .execute();
  }
}
