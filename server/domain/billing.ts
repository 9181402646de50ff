import type { DB } from '../db/open';
import { all, one, value } from '../db/query';
import { toYuan, yuanText } from '../money';
import type { Settings } from '../settings';
import { localDate } from '../time';
import { scanPriceFen } from './charges';
import { readConfigText } from './config';
import { PACKAGES, packageName } from '../../core/packages';

// What the factory pays the platform, as its boss reads it: the scan price, the packages, today's
// charges, the balance and its ledger.

/** Whole days left, rounded up; under one day the hours, rounded up. */
export function remainingOf(endMs: number, nowMs: number): { text: string; unit: '天' | '小时'; value: number } {
  const ms = Math.max(0, endMs - nowMs);
  if (ms >= 86_400_000) {
    const days = Math.ceil(ms / 86_400_000);
    return { text: `${days}天`, unit: '天', value: days };
  }
  const hours = Math.ceil(ms / 3_600_000);
  return { text: `${hours}小时`, unit: '小时', value: hours };
}

/** The scan price, the package kinds, today's charges and the package in force. */
export async function billingRules(db: DB, settings: Pick<Settings, 'timeZone' | 'supportPhone'>, factoryId: number, now: Date = new Date()) {
  const priceFen = await scanPriceFen(db);
  const today = localDate(settings, now);
  const charges = (await one<{ c: number; s: number }>(db, `SELECT COUNT(*) AS c, COALESCE(SUM(amount_fen), 0) AS s
    FROM daily_charges WHERE factory_id = ? AND local_date = ? AND amount_fen > 0`, [factoryId, today]))!;
  const balanceFen = Number(await value(db, 'SELECT balance_fen FROM factories WHERE id = ?', [factoryId]) ?? 0);
  const packages = await all<{ id: number; package_type: string; starts_at: string; ends_at: string; created_at: string }>(db,
    'SELECT id, package_type, starts_at, ends_at, created_at FROM packages WHERE factory_id = ? ORDER BY id DESC', [factoryId]);
  const nowMs = now.getTime();
  const inForce = packages.find((p) => Date.parse(p.starts_at) <= nowMs && nowMs < Date.parse(p.ends_at));
  let active: Record<string, unknown> = { active: false, latest_package_name: packages[0] ? packageName(packages[0].package_type) : '' };
  if (inForce) {
    // Chained extensions start where the last ended; the coverage runs to the latest end.
    const coverageEnd = packages.reduce((end, p) => (Date.parse(p.ends_at) > Date.parse(end) ? p.ends_at : end), inForce.ends_at);
    const left = remainingOf(Date.parse(coverageEnd), nowMs);
    active = {
      active: true,
      package: { id: inForce.id, package_type: inForce.package_type, package_name: packageName(inForce.package_type),
        start_at: inForce.starts_at, end_at: inForce.ends_at },
      latest_package_name: packageName(packages[0].package_type),
      end_at: inForce.ends_at,
      coverage_end_at: coverageEnd,
      remaining_text: left.text,
      remaining_unit: left.unit,
      remaining_value: left.value,
    };
  }
  return {
    scan_price: toYuan(priceFen),
    scan_price_text: `${yuanText(priceFen)} / 人 / 天`,
    scan_desc: '每个员工每天第一次扫码扣费，同一人当天重复扫码不再扣',
    packages: PACKAGES.map((k) => ({ type: k.type, name: k.name, days: k.days, price: toYuan(k.priceFen) })),
    balance: toYuan(balanceFen),
    today_charge_count: charges.c,
    today_charge_amount: toYuan(charges.s),
    active_package: active,
    // Whom the rules tell the boss to call for a package: the saved 客服电话 first.
    contact_phone: await readConfigText(db, 'contact_phone_admin') || settings.supportPhone,
  };
}

/** The factory's balance and its ledger, newest first. */
export async function balanceLedger(db: DB, factoryId: number, page = 1, pageSize = 50) {
  const size = Math.min(Math.max(1, pageSize), 1000);
  const offset = (Math.max(1, page) - 1) * size;
  const balanceFen = Number(await value(db, 'SELECT balance_fen FROM factories WHERE id = ?', [factoryId]) ?? 0);
  const ledgers = (await all<{ id: number; type: number; amount_fen: number; source: string; remark: string; created_at: string }>(db,
    'SELECT id, type, amount_fen, source, remark, created_at FROM ledger WHERE factory_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
    [factoryId, size, offset])).map(({ amount_fen, ...row }) => ({ ...row, amount: toYuan(amount_fen) }));
  const total = Number(await value(db, 'SELECT COUNT(*) FROM ledger WHERE factory_id = ?', [factoryId]) ?? 0);
  return { balance: toYuan(balanceFen), ledgers, pagination: { total } };
}
