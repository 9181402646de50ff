import { badInput } from '../errors';
import { toFen } from '../money';
import { controlCharacterRefusal, hasControlCharacters } from '../../core/validate';

export { controlCharacterRefusal };

// Readers for request fields: each gives the value the rules work with, or throws the
// Chinese refusal that names the field. Nothing is written before every field passed.

/** The fields of a JSON object body; none for an absent body, a refusal for any other value. */
export function readBody(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw badInput('请求内容格式不正确');
  return body as Record<string, unknown>;
}

/**
 * A name or remark as the rules keep it: spaces trimmed at both ends, or null when it holds a
 * control character anywhere (a tab or line feed at an end counts too: it is refused, not trimmed).
 */
export function plainText(text: string): string | null {
  return hasControlCharacters(text) ? null : text.trim();
}

/** Absent, null or blank text: the caller left the field out. */
export function isMissing(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
}

/**
 * Trimmed text of at most `max` characters (counted as the user sees them); numbers are
 * taken as their text, so a style number typed as 66 still reads "66".
 */
export function readText(v: unknown, label: string, max: number): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' && typeof v !== 'number') throw badInput(`${label}格式不正确`);
  const text = String(v).trim();
  if ([...text].length > max) throw badInput(`${label}不能超过${max}个字`);
  return text;
}

/** A name as the rules keep it, at most `max` characters as the user counts them; absent or null is empty. */
export function textWithin(v: string | null | undefined, label: string, max: number): string {
  const text = v ?? '';
  if ([...text].length > max) throw badInput(`${label}不能超过${max}个字`);
  return text;
}

/** A whole number written as a JSON number or as digits; null when it is neither. */
export function wholeNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'string' && /^\s*-?\d{1,15}\s*$/.test(v)) return Number(v.trim());
  return null;
}

/** Pieces: a whole number from `min` to `max`, else `message`. */
export function readPieces(v: unknown, message: string, min: number, max: number, tooMany: string): number {
  const n = wholeNumber(v);
  if (n === null || n < min) throw badInput(message);
  if (n > max) throw badInput(tooMany);
  return n;
}

export type MoneyProblem = 'not-number' | 'negative' | 'decimals' | 'too-large';

/** Yuan to fen through the one money reader, or the reason it is not an amount (never negative). */
export function readYuan(v: unknown, max: number): { fen: number } | { problem: MoneyProblem } {
  if (typeof v !== 'number' && typeof v !== 'string') return { problem: 'not-number' };
  let fen: number;
  try {
    fen = toFen(v);
  } catch {
    // A number with a third decimal is a matter of decimals; any other unreadable value is not a number.
    return { problem: typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= max ? 'decimals' : typeof v === 'string' && /^-?\d+\.\d{3,}$/.test(v) ? 'decimals' : 'not-number' };
  }
  if (fen < 0) return { problem: 'negative' };
  if (fen > max * 100) return { problem: 'too-large' };
  return { fen };
}
