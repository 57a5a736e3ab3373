// The secrets of signing in: one-time codes and refresh tokens. Neither is ever stored as is.
// A code is kept as an HMAC keyed by the signing secret, so the database alone does not let
// anyone try the 10^8 codes offline. A refresh token is derived from a random nonce with the
// signing secret; the database keeps the nonce and the token's hash to find it by.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export const CODE_DIGITS = 8;

export function newCode(): string {
  return String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
}

export function hashCode(secret: string, userId: string, code: string): string {
  return createHmac('sha256', secret).update(`sign-in-code\0${userId}\0${code}`).digest('hex');
}

/** Compares two hex hashes in constant time. */
export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

export function newRefreshNonce(): string {
  return randomBytes(18).toString('base64url');
}

export function refreshTokenOf(secret: string, nonce: string): string {
  return createHmac('sha256', secret).update(`refresh-token\0${nonce}`).digest('base64url');
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
