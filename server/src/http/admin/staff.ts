import { generateSecret, generateURI, verify } from 'otplib';
import type { StaffRole } from '../../db/tables/admin';
import { hashPassword, passwordMatches } from '../wallet/safePassword';

// Staff accounts: passwords kept under scrypt (the wallet's safe-password hashing, the same salted
// scrypt), an optional second factor by TOTP, and what each role may reach.

export const ROLES: readonly StaffRole[] = ['operations', 'finance', 'service', 'admin'];

export const ROLE_NAMES: Record<StaffRole, string> = {
  operations: '运营',
  finance: '财务',
  service: '客服',
  admin: '管理员',
};

/** The shortest password a member of staff may have. */
export const MIN_PASSWORD_LENGTH = 10;

/** What a blocked user's login answers. */
export const ACCOUNT_BLOCKED = '该账号已被停用，请联系客服';

export const STAFF_COOKIE = 'vstaff';
export const CONSOLE_PATH = '/admin';

export { hashPassword as hashStaffPassword, passwordMatches as staffPasswordMatches };

export function newTotpSecret(): string {
  return generateSecret();
}

export function totpAddress(name: string, secret: string): string {
  return generateURI({ issuer: 'Varnelle 管理后台', label: name, secret });
}

/** A six-digit code of the secret, the current step or the one either side of it. */
export async function totpMatches(secret: string, code: string): Promise<boolean> {
  if (!/^\d{6}$/.test(code)) return false;
  try {
    const result = await verify({ secret, token: code, epochTolerance: 30 });
    return result.valid;
  } catch {
    return false;
  }
}
