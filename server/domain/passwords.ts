import { randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';

// Stored form "scrypt:N:r:p:hex" next to a per-user salt, so the cost can rise later
// without breaking the hashes already stored.
const DEFAULT_COST = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;

export interface PasswordHash {
  hash: string;
  salt: string;
}

let cost = DEFAULT_COST;

/** Lowers the scrypt cost for test fixtures only; stored hashes keep their own cost. */
export function setPasswordCostForTests(N: number): void {
  cost = { ...DEFAULT_COST, N };
}

export function hashPassword(password: string): PasswordHash {
  const salt = randomBytes(16).toString('hex');
  const { N, r, p } = cost;
  const key = scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, { N, r, p, maxmem: 64 * 1024 * 1024 });
  return { hash: `scrypt:${N}:${r}:${p}:${key.toString('hex')}`, salt };
}

export function verifyPassword(password: string, stored: { hash: string | null; salt: string | null }): boolean {
  if (!stored.hash || !stored.salt) return false;
  const [scheme, N, r, p, hex] = stored.hash.split(':');
  if (scheme !== 'scrypt' || !hex) return false;
  const expected = Buffer.from(hex, 'hex');
  const key = scryptSync(password.normalize('NFC'), stored.salt, expected.length, {
    N: Number(N), r: Number(r), p: Number(p), maxmem: 64 * 1024 * 1024,
  });
  return timingSafeEqual(key, expected);
}

// No look-alike characters, so a password read out over the phone is typed right.
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A random password for resets and generated accounts, shown once to whoever asked for it. */
export function randomPassword(length = 8): string {
  let s = '';
  while (s.length < length) s += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  // Always a digit and a letter, so it passes any client-side strength check.
  if (!/\d/.test(s)) s = s.slice(0, -1) + String(2 + randomInt(8));
  if (!/[a-zA-Z]/.test(s)) s = 'k' + s.slice(1);
  return s;
}
