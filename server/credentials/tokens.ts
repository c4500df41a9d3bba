// Random bearer tokens (session cookies, reset links). Only their SHA-256 is stored.
import { hash, randomBytes } from 'node:crypto';

export function newToken(): { token: string; hash: Buffer } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

/** Every signed-in request hashes its token: the one-shot hash makes no Hash object. */
export function hashToken(token: string): Buffer {
  return hash('sha256', token, 'buffer');
}

/** A token as newToken makes it: 43 base64url characters. */
export function looksLikeToken(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{43}$/.test(value);
}
