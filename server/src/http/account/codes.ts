import crypto from 'node:crypto';
import type { Tx } from '../../db/database';
import { CODE_EXPIRED, CODE_TOO_MANY, CODE_WRONG } from './index';
import type { AccountRepository } from './repository';

// The SMS code check for the actions other than login that the phone confirms with a code: the
// newest unused code of the number, within its lifetime and its tries, used up in the
// transaction of the action itself.

const CODE_LIFETIME_MS = 5 * 60_000;
const MAX_CODE_ATTEMPTS = 5;

export type CodeCheck = { ok: true; codeId: number } | { ok: false; message: string };

/** Checks a typed code against the newest one sent to the number; a wrong one counts as a try. */
export async function checkSmsCode(accounts: AccountRepository, mobile: string, given: string, now: number): Promise<CodeCheck> {
  const row = await accounts.latestCode(mobile);
  if (!row) return { ok: false, message: CODE_WRONG };
  if (now - row.sent_at > CODE_LIFETIME_MS) return { ok: false, message: CODE_EXPIRED };
  if (row.attempts >= MAX_CODE_ATTEMPTS) return { ok: false, message: CODE_TOO_MANY };
  const a = Buffer.from(given);
  const b = Buffer.from(row.code);
  if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) {
    await accounts.countAttempt(row.id);
    return { ok: false, message: CODE_WRONG };
  }
  return { ok: true, codeId: row.id };
}

/** Uses a checked code up inside the action's transaction; false when another request used it first. */
export async function useSmsCode(tx: Tx, codeId: number): Promise<boolean> {
  const used = await tx.updateTable('sms_codes').set({ used: 1 }).where('id', '=', codeId).where('used', '=', 0).executeTakeFirst();
  return used.numUpdatedRows === 1n;
}
