/**
 * The rules of the bundle-creation grid, apart from any screen: the size fill-down, which
 * rows become bundles, the order-total limit, the texts of hint, confirmation and outcome,
 * and the one-after-another creation run. Pure except `createInSequence`, which only awaits
 * the calls it is handed.
 */
import { formatMoney } from '../../core/format';

/** One line of the grid, its fields as typed. `key` stays with the line across retries. */
export interface GridRow {
  key: string;
  color: string;
  size: string;
  qty: string;
}

export type GridForm = 'desktop' | 'phone';

/** A row accepted for creation. `rowNo` is its line number on screen (1 first). */
export interface GridBundle {
  key: string;
  rowNo: number;
  color: string;
  size: string;
  qty: number;
}

export const GRID_ROWS = 20;
export const DEFAULT_SCAN_PRICE = 0.2;
export const DEFAULT_BUNDLE_PRICE = 0.5;

export const GRID_TEXT = {
  chooseOrder: '请选择订单',
  noRowsDesktop: '请至少填写一行完整的扎信息（颜色+件数）',
  noRowsPhone: '请至少填写一行（件数必填，颜色/尺码可填可不填）',
  noOrdersDesktop: '暂无订单，请先创建订单',
  noOrdersPhone: '暂无进行中订单',
} as const;

/**
 * Size fill-down, run once at submission: a row with a colour and no size takes the last
 * size written above it. Rows without colour neither take nor pass on a size.
 */
export function fillDownSizes(rows: GridRow[]): GridRow[] {
  let last = '';
  return rows.map((row) => {
    if (row.size.trim() !== '') {
      last = row.size;
      return row;
    }
    if (row.color.trim() !== '' && last !== '') return { ...row, size: last };
    return row;
  });
}

/** Pieces "read as a number; unreadable = 0". */
export function piecesOf(text: string): number {
  const t = text.trim();
  if (t === '') return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

export type Collected = { ok: true; bundles: GridBundle[] } | { ok: false; message: string; ms: number };

/** "第2、5行未填完整…": the rows that were begun but cannot become a bundle. */
export function incompleteRowsText(rowNos: number[], form: GridForm): string {
  const need = form === 'desktop' ? '颜色和大于0的件数' : '大于0的件数';
  return `第${rowNos.join('、')}行未填完整（需填${need}），请补全或清空这些行后再建扎`;
}

/**
 * The rows to create, after the fill-down. Desktop: colour and pieces needed. Phone: pieces
 * needed, colour and size may be empty. Untouched rows are skipped; a row that was begun but
 * lacks what it needs is named, never dropped silently from "确认创建 N 个扎". A row with
 * pieces that are not a whole number is refused by line, rather than cut short.
 */
export function collectBundles(rows: GridRow[], form: GridForm): Collected {
  const bundles: GridBundle[] = [];
  const incomplete: number[] = [];
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const color = row.color.trim();
    if (!color && !row.size.trim() && !row.qty.trim()) continue;
    const qty = piecesOf(row.qty);
    if (qty > 0 && !Number.isInteger(qty)) return { ok: false, message: `第${i + 1}行件数必须是整数`, ms: 3000 };
    if (!(qty > 0) || (form === 'desktop' && !color)) {
      incomplete.push(i + 1);
      continue;
    }
    bundles.push({ key: row.key, rowNo: i + 1, color, size: form === 'desktop' ? row.size : row.size.trim(), qty });
  }
  if (incomplete.length > 0) return { ok: false, message: incompleteRowsText(incomplete, form), ms: 4000 };
  if (bundles.length === 0) return { ok: false, message: form === 'desktop' ? GRID_TEXT.noRowsDesktop : GRID_TEXT.noRowsPhone, ms: 3000 };
  return { ok: true, bundles };
}

export function piecesSum(bundles: GridBundle[]): number {
  return bundles.reduce((s, b) => s + b.qty, 0);
}

/** The order-total limit (inclusive); an order with total 0 has none. The service holds the same rule. */
export function orderLimitMessage(totalQty: number, bundleQty: number, sum: number): string | null {
  const total = Math.trunc(totalQty);
  if (!(total > 0) || sum + bundleQty <= total) return null;
  return `建扎件数超出订单总量：订单 ${total} 件，已建 ${bundleQty} 件，本次 ${sum} 件`;
}

/** A configured price: the default when absent, zero or unreadable. */
export function priceOr(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export function desktopHint(scanPrice?: number): string {
  if (scanPrice === undefined) {
    return '建扎免费，不再按扎扣费；费用按「每个员工每天第一次扫码」从余额扣除，套餐期内免费。码数可不填，点「确认建扎」时自动沿用上方码数（仅对已填颜色的行生效）。';
  }
  return `建扎免费，不再按扎扣费；费用按「每个员工每天第一次扫码 ${formatMoney(scanPrice)}」从余额扣除，套餐期内免费。码数可不填，点「确认建扎」时自动沿用上方码数（仅对已填颜色的行生效）。`;
}

export function phoneHint(scanPrice: number): [string, string] {
  return [
    `建扎免费，不再按扎扣费。费用按「每个员工每天第一次扫码 ${formatMoney(scanPrice)}」从余额扣除，套餐期内免费。`,
    '码数可不填：点「确认建扎」时会自动沿用上方码数（仅对已填颜色的行生效）。',
  ];
}

export function desktopConfirmText(rows: number, orderNo: string, sum: number): string {
  return `确认创建 ${rows} 个扎？\n订单：${orderNo}\n总件数：${sum}\n建扎免费；费用按「每位员工每天首次扫码」从余额扣除`;
}

export function phoneConfirmText(rows: number, sum: number, scanPrice: number): string {
  return `确认创建 ${rows} 个扎？\n总件数：${sum}\n建扎免费；费用按「每位员工每天首次扫码 ${formatMoney(scanPrice)}」从余额扣除`;
}

export function failureLine(b: GridBundle, error: string, form: GridForm): string {
  return form === 'desktop' ? `${b.color}/${b.size} ${b.qty}件：${error}` : `${b.qty}件：${error}`;
}

export interface OutcomeToast {
  text: string;
  kind: 'success' | 'error';
  ms: number;
}

/** Success first, then the failures joined by "；". */
export function outcomeToasts(created: number, failures: string[], form: GridForm): OutcomeToast[] {
  const out: OutcomeToast[] = [];
  if (created > 0) out.push({ text: `成功建扎 ${created} 个`, kind: 'success', ms: form === 'desktop' ? 4500 : 3500 });
  if (failures.length > 0) out.push({ text: `部分建扎失败：${failures.join('；')}`, kind: 'error', ms: form === 'desktop' ? 5000 : 4500 });
  return out;
}

export type CallOutcome = { success: true } | { success: false; error?: string };

export interface RunReport {
  created: GridBundle[];
  failed: { bundle: GridBundle; error: string }[];
}

/**
 * Creates the bundles strictly one after another, in screen order: each call starts only
 * when the previous one has answered, and a failure does not stop the rest.
 */
export async function createInSequence(
  bundles: GridBundle[],
  create: (b: GridBundle) => Promise<CallOutcome>,
  onProgress?: (done: number, total: number) => void,
): Promise<RunReport> {
  const report: RunReport = { created: [], failed: [] };
  for (const b of bundles) {
    let outcome: CallOutcome;
    try {
      outcome = await create(b);
    } catch (err) {
      outcome = { success: false, error: err instanceof Error && err.message ? err.message : undefined };
    }
    if (outcome.success) report.created.push(b);
    else report.failed.push({ bundle: b, error: outcome.error || '失败' });
    onProgress?.(report.created.length + report.failed.length, bundles.length);
  }
  return report;
}

/** What stays in the grid after a run: the failed lines, keys kept, so a retry cuts nothing twice. */
export function rowsAfterRun(rows: GridRow[], report: RunReport): GridRow[] {
  const failedKeys = new Set(report.failed.map((f) => f.bundle.key));
  return rows.filter((r) => failedKeys.has(r.key));
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** The desktop record's own short code: 6 characters drawn uniformly from the 32-character alphabet. */
export function generateShortCode(random: () => number): string {
  let s = '';
  for (let i = 0; i < 6; i++) s += CODE_ALPHABET[Math.floor(random() * CODE_ALPHABET.length)];
  return s;
}

const KEY_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A key for a new grid line; 20 characters, enough that two lines never share one. */
export function newRowKey(random: () => number): string {
  let s = 'row-';
  for (let i = 0; i < 20; i++) s += KEY_ALPHABET[Math.floor(random() * KEY_ALPHABET.length)];
  return s;
}

export function blankRow(random: () => number): GridRow {
  return { key: newRowKey(random), color: '', size: '', qty: '' };
}

/** "{style}（{pieces}件）", the number grouped by thousands as in Chinese locale. */
export function phoneOrderChoice(styleNo: string, totalQty: number): string {
  return `${styleNo}（${totalQty.toLocaleString('zh-CN')}件）`;
}

/** "{style} {colour} {size} ({pieces}件)"; absent colour or size print as nothing. */
export function browserOrderChoice(o: { styleNo: string; color?: string; size?: string; totalQty: number }): string {
  return `${o.styleNo} ${o.color ?? ''} ${o.size ?? ''} (${o.totalQty}件)`;
}

