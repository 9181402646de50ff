// Money is integer fen inside the service and yuan numbers on the wire.

/** Largest amount the service accepts in one field: 100 million yuan, far below float trouble. */
export const MAX_YUAN = 100_000_000;

/** Plain decimal text: digits, at most two decimals, an optional minus; no blanks, signs, exponents or separators. */
const YUAN_TEXT = /^-?\d{1,12}(\.\d{1,2})?$/;

/**
 * The one reader of yuan amounts: a number or plain decimal text ("12", "12.5", "12.50", 12.5)
 * with at most two decimals, to integer fen. Hex, exponents, Infinity, blanks, thousands
 * separators, a third decimal and anything beyond MAX_YUAN throw a RangeError; callers word
 * the refusal with the field's name.
 */
export function toFen(yuan: number | string): number {
  let fen: number;
  if (typeof yuan === 'number') {
    if (!Number.isFinite(yuan)) throw new RangeError(`not an amount of yuan: ${String(yuan)}`);
    const cents = Math.abs(yuan) * 100;
    fen = Math.round(cents);
    // A float of two decimals lands within a hair of a whole fen (0.1 + 0.2 → 30.000000000000004).
    if (Math.abs(cents - fen) > Math.max(1e-6, cents * 1e-12)) throw new RangeError(`more than two decimals: ${yuan}`);
    if (yuan < 0) fen = -fen;
  } else if (typeof yuan === 'string' && YUAN_TEXT.test(yuan)) {
    const negative = yuan.startsWith('-');
    const [whole, frac = ''] = (negative ? yuan.slice(1) : yuan).split('.');
    fen = Number(whole) * 100 + Number(frac.padEnd(2, '0'));
    if (negative) fen = -fen;
  } else {
    throw new RangeError(`not an amount of yuan: ${String(yuan)}`);
  }
  if (Math.abs(fen) > MAX_YUAN * 100) throw new RangeError(`amount beyond ${MAX_YUAN} yuan`);
  return fen === 0 ? 0 : fen;
}

/** True when toFen reads the value. */
export function isYuan(yuan: unknown): boolean {
  if (typeof yuan !== 'number' && typeof yuan !== 'string') return false;
  try {
    toFen(yuan);
    return true;
  } catch {
    return false;
  }
}

/** Integer fen to a yuan number with at most two decimals. */
export function toYuan(fen: number): number {
  return Math.round(fen) / 100;
}

/** "¥12.50" for messages. */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.round(fen));
  return `${sign}¥${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
