import { createHash, randomBytes } from 'node:crypto';

/**
 * Device ids and tokens are long random values, so a plain sha-256 is enough to keep
 * a stolen database from yielding usable credentials; no salt or stretching needed.
 */
export function sha256Hex(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

/** 32 random bytes, base64url: the bearer token handed to the phone. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}
