import { createHash, generateKeyPairSync, hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** 256 random bits, URL-safe; only its hash is stored. */
export const newToken = () => randomBytes(32).toString('base64url');

/** A token carries enough entropy that a plain hash cannot be reversed by guessing. */
// Every request hashes its token: the one-shot form skips building a hash object.
export const hashToken = (token: string) => hash('sha256', token, 'hex');

export const newCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0');

export const newSalt = () => randomBytes(16).toString('hex');

/**
 * A six-digit code has only a million values, so each row gets its own salt: a leaked table
 * then has to be guessed row by row, within the code's five minutes.
 */
export const hashCode = (salt: string, phone: string, code: string) =>
  createHash('sha256').update(`${salt}:${phone}:${code}`, 'utf8').digest('hex');

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The server's key pair for push services (P-256): the public point uncompressed and the private number, base64url. */
export function newVapidKeys(): { publicKey: string; privateKey: string } {
  const { x, y, d } = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'jwk' });
  const point = Buffer.concat([Buffer.from([4]), Buffer.from(x!, 'base64url'), Buffer.from(y!, 'base64url')]);
  return { publicKey: point.toString('base64url'), privateKey: d! };
}
