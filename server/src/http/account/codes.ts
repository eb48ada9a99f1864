import crypto from 'node:crypto';
import type { AccountRepository } from './repository';

// SMS codes, checked on the server wherever a phone sends one back (login, and the wallet's
// confirmations). Only the newest code sent to a number counts, once, within its lifetime and a
// few tries; a code a newer one has replaced is refused as an expired one is.

export const CODE_LIFETIME_MS = 5 * 60_000;
const MAX_CODE_ATTEMPTS = 5;

export const CODE_WRONG = '验证码错误，请重新输入！';
export const CODE_EXPIRED = '验证码已过期，请重新获取！';
export const CODE_TOO_MANY = '验证码错误次数过多，请重新获取！';

export type CodeCheck = { ok: true; codeId: number } | { ok: false; refusal: string };

/**
 * Checks a code typed for a number against the newest one sent to it. A wrong code counts as a
 * try; a right one still has to be used up by the caller, in the transaction of what it allows.
 */
export async function checkCode(accounts: AccountRepository, mobile: string, given: string, now: number): Promise<CodeCheck> {
  const row = await accounts.newestCode(mobile);
  if (!row) return { ok: false, refusal: CODE_WRONG };
  if (row.used || now - row.sent_at > CODE_LIFETIME_MS) return { ok: false, refusal: CODE_EXPIRED };
  if (row.attempts >= MAX_CODE_ATTEMPTS) return { ok: false, refusal: CODE_TOO_MANY };
  const typed = Buffer.from(given);
  const expected = Buffer.from(row.code);
  if (typed.length !== expected.length || !crypto.timingSafeEqual(typed, expected)) {
    await accounts.countAttempt(row.id);
    return { ok: false, refusal: CODE_WRONG };
  }
  return { ok: true, codeId: row.id };
}
