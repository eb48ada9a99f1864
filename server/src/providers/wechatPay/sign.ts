import crypto from 'node:crypto';
import type { PayFields } from './xml';

// WeChat Pay's signature: the non-empty fields other than `sign`, in ASCII order of their names,
// as name=value joined by "&", then "&key=" and the merchant key; upper-case MD5 of that, or its
// HMAC-SHA256 keyed with the merchant key.

export const SIGN_TYPES = ['MD5', 'HMAC-SHA256'] as const;
export type SignType = (typeof SIGN_TYPES)[number];

export function isSignType(value: string | undefined): value is SignType {
  return (SIGN_TYPES as readonly string[]).includes(value ?? '');
}

export function paySign(fields: PayFields, key: string, type: SignType): string {
  const text =
    Object.keys(fields)
      .filter((name) => name !== 'sign' && fields[name] !== '')
      .sort()
      .map((name) => `${name}=${fields[name]}`)
      .join('&') + `&key=${key}`;
  const digest = type === 'MD5' ? crypto.createHash('md5') : crypto.createHmac('sha256', key);
  return digest.update(text, 'utf8').digest('hex').toUpperCase();
}

/** Whether the fields carry the signature the key makes (compared in constant time). */
export function signedWith(fields: PayFields, key: string, type: SignType): boolean {
  if (key === '' || !fields.sign) return false;
  const given = Buffer.from(fields.sign);
  const expected = Buffer.from(paySign(fields, key, type));
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

/** The fields with their signature. */
export function signed(fields: PayFields, key: string, type: SignType): PayFields {
  return { ...fields, sign: paySign(fields, key, type) };
}

/** A random nonce of 32 letters and digits. */
export function nonce(): string {
  return crypto.randomBytes(16).toString('hex');
}
