// Password hashing with scrypt. A hash is "scrypt$<N>$<r>$<p>$<salt>$<key>" (base64url), so
// the parameters travel with it and can be raised later without breaking stored hashes.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const PARAMS = { N: 16384, r: 8, p: 1 };
const KEY_BYTES = 32;
const SALT_BYTES = 16;

function derive(password: string, salt: Buffer, opts: ScryptOptions, length: number) {
  return new Promise<Buffer>((resolve, reject) => {
    const maxmem = 256 * (opts.N ?? 0) * (opts.r ?? 0) + 1024 * 1024;
    scrypt(password.normalize('NFC'), salt, length, { ...opts, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, PARAMS, KEY_BYTES);
  const { N, r, p } = PARAMS;
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

function parse(hash: string) {
  const [kind, n, r, p, salt, key] = hash.split('$');
  if (kind !== 'scrypt' || salt === undefined || key === undefined) return undefined;
  const opts = { N: Number(n), r: Number(r), p: Number(p) };
  const sane = Object.values(opts).every((v) => Number.isSafeInteger(v) && v > 0);
  if (!sane || opts.N > 1 << 20 || opts.r > 32 || opts.p > 16) return undefined;
  return { opts, salt: Buffer.from(salt, 'base64url'), key: Buffer.from(key, 'base64url') };
}

export async function verifyPassword(password: string, hash: string): Promise<boolean> {
  const stored = parse(hash);
  if (!stored || stored.key.length === 0) return false;
  const key = await derive(password, stored.salt, stored.opts, stored.key.length);
  return timingSafeEqual(key, stored.key);
}

let dummy: Promise<string> | undefined;

/** Spends the time of one verification, so an unknown account answers as slowly as a known one. */
export async function verifyAgainstNothing(password: string): Promise<false> {
  dummy ??= hashPassword('not a password of anyone');
  await verifyPassword(password, await dummy);
  return false;
}
