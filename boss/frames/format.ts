/**
 * Number, date and phone formatting shared by the three boss pages (money is core/format's). Pure: the local zone
 * is the runtime's own, which is what "local time" means to the person looking at the page.
 */

const NUM = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 20 });

/** Thousands separators of zh-CN: 1200 → "1,200"; absent or null → "0". */
export function fmtNum(n: unknown): string {
  if (n === undefined || n === null || n === '') return '0';
  const v = typeof n === 'number' ? n : Number(n);
  return Number.isFinite(v) ? NUM.format(v) : '0';
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Local "YYYY-MM-DD HH:mm" of a date-time; `empty` for no value ("—" on the desktop, "" on the
 * phone); a text that does not parse is shown with "T" as a blank, cut to 16 characters.
 */
export function fmtDateTime(v: unknown, empty = '—'): string {
  if (v === undefined || v === null || v === '') return empty;
  const d = new Date(v as string);
  if (Number.isNaN(d.getTime())) return String(v).replace('T', ' ').slice(0, 16);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** "138****5678" for 11 characters or more; a shorter text unchanged; nothing for none. */
export function maskPhone(p: unknown): string {
  if (p === undefined || p === null) return '';
  const s = String(p);
  return s.length < 11 ? s : `${s.slice(0, 3)}****${s.slice(7)}`;
}

/** "F" + the id with at least four digits + "-****": the invite line when the codes cannot be read. */
export function maskedInvite(bossId: number): string {
  return `F${String(bossId).padStart(4, '0')}-****`;
}
