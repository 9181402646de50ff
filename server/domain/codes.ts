import { randomInt } from 'node:crypto';
import type { DB } from '../db/open';
import { value } from '../db/query';

/** Letters and digits that cannot be mistaken for one another on a printed ticket (no I, O, 0, 1). */
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ';

function randomText(alphabet: string, length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) s += alphabet[randomInt(alphabet.length)];
  return s;
}

async function unused(db: DB, sql: string, make: () => string): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const code = make();
    if (await value(db, sql, [code]) === undefined) return code;
  }
  throw new Error('no unused code found after 50 attempts');
}

/**
 * A new bundle short code: 6 characters, unique across all factories, always with a
 * letter, so an all-digit text can only be a bundle id.
 */
export async function newBundleCode(db: DB): Promise<string> {
  return unused(db, 'SELECT 1 FROM bundles WHERE short_code = ?', () => {
    const chars = randomText(CODE_ALPHABET, 6).split('');
    if (!chars.some((c) => LETTERS.includes(c))) chars[randomInt(6)] = LETTERS[randomInt(LETTERS.length)];
    return chars.join('');
  });
}

/** Codes arrive as typed or scanned; short codes are stored in capitals. */
export function normalizeBundleCode(code: string): string {
  return code.trim().toUpperCase();
}

/** A new staff code (what workers type to apply for membership): 6 digits, unique. */
export async function newStaffCode(db: DB): Promise<string> {
  return unused(db, 'SELECT 1 FROM factories WHERE short_code = ?', () => String(100000 + randomInt(900000)));
}

/** A new invite code "F0002-XK7P" for the factory. */
export async function newInviteCode(db: DB, factoryId: number): Promise<string> {
  const prefix = `F${String(factoryId).padStart(4, '0')}-`;
  return unused(db, 'SELECT 1 FROM factories WHERE invite_code = ?', () => prefix + randomText(CODE_ALPHABET, 4));
}
