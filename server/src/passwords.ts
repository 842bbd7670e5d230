import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

import argon2, { type HashOptions } from 'argon2';

// argon2id at OWASP's minimum: 19 MiB, 2 passes, 1 lane. The parameters travel inside each hash,
// so raising them later leaves older hashes readable (and re-hashed at the next login).
const ARGON2: HashOptions & { raw?: false } = {
  type: argon2.argon2id,
  memoryCost: 19 * 1024,
  timeCost: 2,
  parallelism: 1,
};

export async function hashPassword(password: string): Promise<string> {
  return argon2.hash(password.normalize('NFC'), ARGON2);
}

/** True for a hash of an older scheme or weaker parameters: the next good login replaces it. */
export function needsRehash(stored: string): boolean {
  if (!stored.startsWith('$argon2id$')) return true;
  return argon2.needsRehash(stored, ARGON2);
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if (stored.startsWith('$argon2')) {
    try {
      return await argon2.verify(stored, password.normalize('NFC'));
    } catch {
      return false;
    }
  }
  if (stored.startsWith('scrypt$')) return verifyScrypt(password, stored);
  return false;
}

// Hashes written before argon2id: scrypt$N$r$p$salt$hash. Still read, never written.
const SCRYPT_MAXMEM = 64 * 1024 * 1024;

function derive(
  password: string,
  salt: Buffer,
  options: ScryptOptions,
  length: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, length, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function scryptHash(password: string): Promise<string> {
  const salt = randomBytes(16);
  const cost = { N: 16384, r: 8, p: 1, maxmem: SCRYPT_MAXMEM };
  const key = await derive(password, salt, cost, 32);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

async function verifyScrypt(password: string, stored: string): Promise<boolean> {
  const [, n, r, p, salt, hash] = stored.split('$');
  if (!salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const options = { N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT_MAXMEM };
  try {
    const actual = await derive(password, Buffer.from(salt, 'base64'), options, expected.length);
    return timingSafeEqual(actual, expected);
  } catch {
    return false;
  }
}

// Checked against when the user name is unknown, so that a miss costs as long as a wrong password.
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(12).toString('hex'));
  return decoy;
}

// No 0/O or 1/l/I, so that it can be read out over the phone.
const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';

/** Ten characters from a 32-letter alphabet: 50 random bits, for a password handed out once. */
export function randomPassword(): string {
  return Array.from(randomBytes(10), (byte) => PASSWORD_ALPHABET[byte % 32]).join('');
}
