// Money is integer fen inside the service and yuan numbers on the wire.

/** Largest amount the service accepts in one field: 100 million yuan, far below float trouble. */
export const MAX_YUAN = 100_000_000;

/**
 * Yuan (number or decimal text) to integer fen, rounded half away from zero on the
 * decimal digits as written (1.005 → 101), not on the binary float.
 * Throws RangeError for anything that is not a finite amount within MAX_YUAN.
 */
export function toFen(yuan: number | string): number {
  const n = typeof yuan === 'string' ? Number(yuan.trim()) : yuan;
  if (typeof n !== 'number' || !Number.isFinite(n) || Math.abs(n) > MAX_YUAN || (typeof yuan === 'string' && yuan.trim() === '')) {
    throw new RangeError(`not an amount of yuan: ${String(yuan)}`);
  }
  // Below a millionth toPrecision writes an exponent ("5.00000000000000e-7"), whose digits
  // would read as 5 yuan; such an amount is 0 fen.
  const abs = Math.abs(n);
  if (abs < 1e-6) return 0;
  const [whole, frac = ''] = abs.toPrecision(15).split('.');
  const digits = frac.padEnd(3, '0');
  let fen = Number(whole) * 100 + Number(digits.slice(0, 2));
  if (Number(digits[2]) >= 5) fen += 1;
  return n < 0 && fen !== 0 ? -fen : fen;
}

/** Integer fen to a yuan number with at most two decimals. */
export function toYuan(fen: number): number {
  return Math.round(fen) / 100;
}

/** True when the value is a finite yuan amount with at most two decimals (12, 12.5, "12.50"). */
export function isYuanAmount(yuan: unknown): boolean {
  if (typeof yuan !== 'number' && typeof yuan !== 'string') return false;
  let fen: number;
  try {
    fen = toFen(yuan);
  } catch {
    return false;
  }
  return Math.abs(Number(yuan) * 100 - fen) < 1e-6;
}

/** "¥12.50" for messages. */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.round(fen));
  return `${sign}¥${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
