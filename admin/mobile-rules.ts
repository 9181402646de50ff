/** What the admin phone console decides without the page: texts, checks and package look-up. */
import type { PackageKind } from '../core/packages';

const PHONE_TYPES: Record<number, string> = { 1: '充值', 2: '扣费', 3: '分扎退回', 4: '分扎生成', 5: '调整', 6: '赠送' };

export function phoneLedgerText(type: unknown, source: unknown): string {
  if (source === 'scan_daily') return '每日扫码扣费';
  const n = Number(type);
  return PHONE_TYPES[n] ?? `类型${String(type)}`;
}

/** "+12.00" / "-0.20": the sign first, "+" for 0 or more. */
export function signedAmount(v: unknown): string {
  const n = Number(v) || 0;
  return (n >= 0 ? '+' : '-') + Math.abs(n).toFixed(2);
}

/** A service time as "YYYY-MM-DD HH:mm". */
export function shortTime(v: unknown): string {
  return String(v ?? '').replace('T', ' ').slice(0, 16);
}

/** The recharge amount's refusal, or null when it may be sent. */
export function rechargeProblem(text: string): string | null {
  const n = Number.parseFloat(text);
  if (!Number.isFinite(n) || n <= 0) return '请输入大于 0 的金额';
  if (n > 10000) return '单次充值不能超过 10000 元，大额请分批';
  return null;
}

type Row = Record<string, unknown>;

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The factory's package: the row's own fields, else the newest active cached record of it. */
export function packageOf(row: Row, cache: Row[]): { name: string; remaining: string } | null {
  const own = str(row.package_name);
  if (own) return { name: own, remaining: str(row.package_remaining_text) };
  const mine = cache.filter((p) => str(p.factory_id ?? p.factoryId) === str(row.id) && (p.active === true || Number(p.status) === 1));
  if (mine.length === 0) return null;
  const end = (p: Row) => Date.parse(str(p.end_at ?? p.endAt)) || 0;
  const best = mine.reduce((a, b) => (end(b) > end(a) ? b : a));
  const name = str(best.package_name ?? best.packageName);
  return name ? { name, remaining: str(best.remaining_text ?? best.remainingText) } : null;
}

/** "月卡 ¥60/30天": the package's button. */
export function packageButtonText(p: PackageKind): string {
  return `${p.name} ¥${p.priceFen / 100}/${p.days}天`;
}

export function grantConfirmText(factory: string, p: PackageKind): string {
  return `确认为「${factory}」开通${p.name}？\n\n价格：¥${p.priceFen / 100}（线下收取，不扣余额）\n有效期：${p.days} 天\n未到期续费自动顺延。`;
}

export function grantDoneText(p: PackageKind, endAt: unknown, extended: unknown): string {
  return `${p.name}开通成功！\n到期时间：${shortTime(endAt)}` + (extended ? '\n（原套餐未到期，已自动顺延）' : '');
}
