import crypto from 'node:crypto';
import { promisify } from 'node:util';

// The safe password arrives as the MD5 digest of six digits, which anyone can reverse by trying
// the million candidates: it is kept only under a salted scrypt hash and compared in constant time.

const scrypt = promisify(crypto.scrypt) as (password: string, salt: string, keylen: number) => Promise<Buffer>;
const KEY_BYTES = 32;

export interface StoredPassword {
  hash: string;
  salt: string;
}

export async function hashPassword(digest: string): Promise<StoredPassword> {
  const salt = crypto.randomBytes(16).toString('hex');
  return { salt, hash: (await scrypt(digest, salt, KEY_BYTES)).toString('hex') };
}

export async function passwordMatches(digest: string, stored: StoredPassword): Promise<boolean> {
  const given = await scrypt(digest, stored.salt, KEY_BYTES);
  const expected = Buffer.from(stored.hash, 'hex');
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}
