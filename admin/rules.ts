/**
 * The console's pure rules: formatting, the snapshot's fingerprint, package and ledger texts,
 * the factory search. No DOM, no clock but the one passed in.
 */
import { formatMoney } from '../core/format';
import { findPackage, PACKAGES } from '../core/packages';
import type { FactoryAccount, LedgerEntry, PackageRecord, WorkerAccount } from './api';

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local "YYYY-MM-DD HH:mm[:ss]"; a text that is no date is cut at 16 (19) with the first "T" as a blank. */
export function fmtLocalTime(value: unknown, withSeconds = false): string {
  if (value === undefined || value === null || value === '') return '';
  const d = value instanceof Date ? value : new Date(value as string | number);
  if (Number.isNaN(d.getTime())) return String(value).replace('T', ' ').slice(0, withSeconds ? 19 : 16);
  const base = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
  return withSeconds ? `${base}:${pad(d.getSeconds())}` : base;
}

/** An 11-character phone as first three, "****", and everything from the 8th character; shorter stays. */
export function maskPhone(phone: string | null | undefined): string {
  const p = phone ?? '';
  if (p.length < 11) return p;
  return p.slice(0, 3) + '****' + p.slice(7);
}

export interface Snapshot {
  bossAccounts: FactoryAccount[];
  workerAccounts: WorkerAccount[];
  ledgerLogs: LedgerEntry[];
  auditLogs: import('./api').AuditEntry[];
  config: Record<string, unknown>;
  inbox: { deficient?: import('./api').DeficientFactory[]; rewards?: import('./api').InviteReward[] };
  packageList: PackageRecord[];
  orders: Record<string, unknown[]>;
  bundles: Record<string, { total_qty?: number; qty?: number }[]>;
  wages: Record<string, unknown[]>;
}

/** 31-hash of the JSON of the business maps and account lists, then "_" and the text's length. */
export function adminDataHash(d: Partial<Snapshot> | null | undefined): string {
  try {
    const s = d ?? {};
    const text =
      JSON.stringify(s.orders ?? {}) + JSON.stringify(s.bundles ?? {}) + JSON.stringify(s.wages ?? {}) +
      JSON.stringify(s.workerAccounts ?? []) + JSON.stringify(s.bossAccounts ?? []) + JSON.stringify(s.packageList ?? []);
    let h = 0;
    for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
    return `${h}_${text.length}`;
  } catch {
    return '';
  }
}

/** Factory name, else the boss's name + "的工厂". */
export function displayName(f: Pick<FactoryAccount, 'factory' | 'name'>): string {
  return f.factory || f.name + '的工厂';
}

/** A package as the console shows it: the price in yuan. */
export interface PackageKind {
  name: string;
  price: number;
  days: number;
}

/** The package types in the order the console offers them. */
export const PACKAGE_ORDER = PACKAGES.map((p) => p.type);

export function packageKind(kind: string): PackageKind {
  const p = findPackage(kind);
  return p ? { name: p.name, price: p.priceFen / 100, days: p.days } : { name: kind, price: 0, days: 0 };
}

/** "月卡 ¥60 / 30天": a price in whole yuan reads as a price tag, without the fen. */
export function packageButtonText(kind: string): string {
  const k = packageKind(kind);
  const price = Number.isInteger(k.price) ? `¥${k.price}` : formatMoney(k.price);
  return `${k.name} ${price} / ${k.days}天`;
}

/** The stored scan price; missing, not finite, or 0 and below read as 0.2. */
export function scanPriceOf(config: Record<string, unknown> | null | undefined): number {
  const v = config?.scan_price_per_day;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : 0.2;
}

/** Two decimals, half away from zero on the hundredths. */
export function roundPrice(n: number): number {
  const sign = n < 0 ? -1 : 1;
  return (sign * Math.round(Math.abs(n) * 100 + 1e-7)) / 100;
}

export interface ResolvedPackage {
  name: string;
  remaining: string;
}

/** The record's own package, else the active package record that ends last; null for none. */
export function resolveFactoryPackage(f: FactoryAccount, packages: PackageRecord[]): ResolvedPackage | null {
  if (f.packageName) return { name: f.packageName, remaining: f.packageRemainingText ?? '' };
  let best: PackageRecord | null = null;
  for (const p of packages) {
    if (String(p.factoryId) !== String(f.id) || !p.active) continue;
    if (!best || endTime(p.endAt) > endTime(best.endAt)) best = p;
  }
  if (!best || !best.packageName) return null;
  return { name: best.packageName, remaining: best.remainingText };
}

function endTime(v: string): number {
  const t = new Date(v).getTime();
  return Number.isNaN(t) ? -Infinity : t;
}

/** Type text on the balance page and its print. */
export function ledgerTypeText(e: Pick<LedgerEntry, 'type' | 'source'>): string {
  if (e.source === 'scan_daily') return '每日扫码扣费';
  switch (e.type) {
    case 'recharge': return '充值入账';
    case 'bundle_charge': return '建扎扣费(历史)';
    case 'adjust': return '余额调整';
    case 'trial_gift': return '赠送试用金';
    case 'scan_charge': return '每日扫码扣费';
    default: return '其他';
  }
}

/** Type text of the factory ledger dialog: the type only, unknown types as adjustments. */
export function ledgerDialogTypeText(e: Pick<LedgerEntry, 'type'>): string {
  switch (e.type) {
    case 'recharge': return '充值入账';
    case 'bundle_charge': return '建扎扣费(历史)';
    case 'trial_gift': return '赠送试用金';
    case 'scan_charge': return '每日扫码扣费';
    default: return '余额调整';
  }
}

/** Factories matching the search box's text on factory name, boss name or phone. */
export function matchFactories(list: FactoryAccount[], text: string): FactoryAccount[] {
  const q = text.trim().toLowerCase();
  if (!q) return list;
  return list.filter((f) => [f.factory, f.name, f.phone].some((v) => (v || '').toLowerCase().includes(q)));
}

/** Workers counted as a factory's members: bound to it and not unbound. */
export function membersOf(workers: WorkerAccount[], factoryId: number): WorkerAccount[] {
  return workers.filter((w) => w.bossId !== null && String(w.bossId) === String(factoryId) && w.status !== 'unbound');
}

export function isUnbound(w: WorkerAccount): boolean {
  return w.bossId === null || w.status === 'unbound';
}

export const MIGRATION_HINT =
  '常见原因：服务端未执行 v1.2 数据库迁移。请在服务器 code 目录执行：mysql -u 用户 -p < sql/migrate_v1.2_billing.sql，然后点右上角「刷新」。';

/** Whether the failure lines of a load point at a database that lacks tables. */
export function needsMigrationHint(lines: string[]): boolean {
  return lines.some((l) => {
    const t = l.toLowerCase();
    return t.includes('e-500') || l.includes('内部错误') || l.includes('不存在') || t.includes('no such table');
  });
}

/** Factories at 0 or below plus pending invite rewards. */
export function todoCount(d: Pick<Snapshot, 'bossAccounts' | 'inbox'>): number {
  const arrears = d.bossAccounts.filter((f) => f.balance <= 0).length;
  const pending = (d.inbox.rewards ?? []).filter((r) => r.status === 'pending').length;
  return arrears + pending;
}

export interface LedgerSums {
  count: number;
  income: number;
  outgo: number;
  net: number;
}

export function ledgerSums(rows: Pick<LedgerEntry, 'amount'>[]): LedgerSums {
  let income = 0;
  let outgo = 0;
  for (const r of rows) {
    if (r.amount > 0) income += r.amount;
    else if (r.amount < 0) outgo += r.amount;
  }
  return { count: rows.length, income: roundPrice(income), outgo: roundPrice(outgo), net: roundPrice(income + outgo) };
}

/** The ledger rows of one factory (all when none is chosen), newest id first. */
export function ledgerRows(all: LedgerEntry[], factoryId: string): LedgerEntry[] {
  const rows = factoryId ? all.filter((e) => String(e.bossId) === factoryId) : all.slice();
  return rows.sort((a, b) => (b.id || 0) - (a.id || 0));
}

/** "+" before amounts of 0 or more. */
export function signed(n: number, money: (n: number) => string): string {
  return (n >= 0 ? '+' : '') + money(n);
}
