// Password hashing with scrypt, run in the hash pool. A hash is
// "scrypt$<N>$<r>$<p>$<salt>$<key>" (base64url), so the parameters travel with it and can be
// raised later without breaking stored hashes. Every call answers BUSY at once when the pool's
// queue is full.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { BUSY, type Busy, type HashPool } from '../limits/hash-pool';

export { BUSY, type Busy };

const PARAMS = { N: 16384, r: 8, p: 1 };
const KEY_BYTES = 32;
const SALT_BYTES = 16;

export interface Passwords {
  /** `wait` never answers BUSY: for the service's own work (the seed). */
  hash(password: string, wait?: boolean): Promise<string | Busy>;
  verify(password: string, hash: string): Promise<boolean | Busy>;
  /** Spends the time of one verification, so an unknown account answers as slowly as a known one. */
  verifyAgainstNothing(password: string): Promise<false | Busy>;
}

function parse(hash: string) {
  const [kind, n, r, p, salt, key] = hash.split('$');
  if (kind !== 'scrypt' || salt === undefined || key === undefined) return undefined;
  const opts = { N: Number(n), r: Number(r), p: Number(p) };
  const sane = Object.values(opts).every((v) => Number.isSafeInteger(v) && v > 0);
  if (!sane || opts.N > 1 << 20 || opts.r > 32 || opts.p > 16) return undefined;
  return { opts, salt: Buffer.from(salt, 'base64url'), key: Buffer.from(key, 'base64url') };
}

export function createPasswords(pool: HashPool): Passwords {
  const derive = (
    password: string,
    salt: Buffer,
    opts: typeof PARAMS,
    length: number,
    wait = false,
  ) => pool.derive({ password: password.normalize('NFC'), salt, length, ...opts }, wait);

  const passwords: Passwords = {
    async hash(password, wait) {
      const salt = randomBytes(SALT_BYTES);
      const key = await derive(password, salt, PARAMS, KEY_BYTES, wait);
      if (key === BUSY) return BUSY;
      const { N, r, p } = PARAMS;
      return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
    },
    async verify(password, hash) {
      const stored = parse(hash);
      if (!stored || stored.key.length === 0) return false;
      const key = await derive(password, stored.salt, stored.opts, stored.key.length);
      if (key === BUSY) return BUSY;
      return timingSafeEqual(key, stored.key);
    },
    async verifyAgainstNothing(password) {
      // A fixed salt: only the time spent matters, and it is the time of a real verification.
      const key = await derive(password, Buffer.alloc(SALT_BYTES), PARAMS, KEY_BYTES);
      return key === BUSY ? BUSY : false;
    },
  };
  return passwords;
}
