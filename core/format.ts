/**
 * Display formatting shared by every screen. Pure: no clock, no DOM; the local zone is the
 * runtime's own (the phone's or the browser's), which is what "local time" means to the user.
 */

/**
 * Yuan amount with exactly two decimals, unprefixed: 12.5 → "12.50".
 * Accepts a number or a decimal string as the service sends either; anything else gives "0.00".
 */
export function formatYuan(yuan: unknown): string {
  const n = typeof yuan === 'number' ? yuan : typeof yuan === 'string' && yuan.trim() !== '' ? Number(yuan.trim()) : NaN;
  if (!Number.isFinite(n)) return '0.00';
  // Round on whole fen away from zero; the small nudge keeps 1.005 (stored as 1.00499…) at 1.01.
  const fen = Math.round(Math.abs(n) * 100 + 1e-7);
  if (fen === 0) return '0.00';
  const sign = n < 0 ? '-' : '';
  return `${sign}${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/**
 * The one money text of every page: two decimals, the sign before "¥".
 * 12.5 → "¥12.50", -2.5 → "-¥2.50", bad input → "¥0.00"; with `signed`, a gain shows "+¥20.00".
 */
export function formatMoney(yuan: unknown, opts: { signed?: boolean } = {}): string {
  const digits = formatYuan(yuan);
  if (digits.startsWith('-')) return `-¥${digits.slice(1)}`;
  return `${opts.signed && digits !== '0.00' ? '+' : ''}¥${digits}`;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Local "YYYY-MM-DD HH:mm" of an ISO date-time. Empty input gives ""; text that is not a
 * date-time comes back unchanged so the user still sees what the service sent.
 */
export function formatDateTime(iso: string | null | undefined): string {
  if (iso == null || iso === '') return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return String(iso);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The first 16 characters with "T" turned into a blank: "2026-10-25T09:05:00+08:00" → "2026-10-25 09:05". */
export function cutIsoMinutes(iso: string | null | undefined): string {
  if (iso == null) return '';
  return String(iso).slice(0, 16).replace('T', ' ');
}

/** First three digits, "****", last four: "13812345678" → "138****5678". Shorter texts stay as they are. */
export function maskPhone(phone: string | null | undefined): string {
  const p = (phone ?? '').trim();
  if (p.length < 7) return p;
  return `${p.slice(0, 3)}****${p.slice(-4)}`;
}
