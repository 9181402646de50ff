import type { DB } from '../db/open';
import { all, one, value } from '../db/query';
import { toYuan } from '../money';
import type { Settings } from '../settings';
import { addDays, localDate, localMonth, monthRange } from '../time';
import { verifyAuditChain } from './audit';
import { readConfigText } from './config';

// The boss's reads of its own factory. Every query names the factory of the caller's token;
// nothing here reads another factory's rows.

type ZoneAndPrices = Pick<Settings, 'timeZone' | 'defaultBundleUnitPrice' | 'supportPhone'>;

/**
 * Bounds of a local month for ISO stamps: every stamp starts with its local date, so
 * "created this month" is a plain text range that the (factory_id, …) indexes can serve.
 */
function stampRange(month: string): { from: string; to: string } {
  const { start, end } = monthRange(month);
  return { from: start, to: addDays(end, 1) };
}

export interface OverviewAnswer {
  worker_count: number;
  month_bundle_qty: number;
  month_report_qty: number;
  month_orders: number;
  month_done_orders: number;
  month_paid_wage: number;
  month_income: number;
  month_wage: number;
  month_profit: number;
  unit_price: number;
  balance: number;
  balance_used: number;
  balance_total: number;
  ranking: { name: string; qty: number; amount: number; report_count: number; status: 'active' | 'preoccupy' }[];
}

/** This month's figures of the factory, as the overview shows them. */
export function factoryOverview(db: DB, settings: ZoneAndPrices, factoryId: number, now: Date = new Date()): OverviewAnswer {
  const month = localMonth(settings, now);
  const days = monthRange(month);
  const stamps = stampRange(month);
  const p = { f: factoryId, m: month, from: stamps.from, to: stamps.to, d1: days.start, d2: days.end };
  const n = (sql: string): number => Number(value(db, sql, p) ?? 0);

  const workerCount = n('SELECT COUNT(*) FROM memberships WHERE factory_id = @f AND member_status = 1');
  const bundleQty = n(`SELECT COALESCE(SUM(total_qty), 0) FROM bundles
    WHERE factory_id = @f AND status <> 3 AND created_at >= @from AND created_at < @to`);
  const reportQty = n(`SELECT COALESCE(SUM(qty), 0) FROM reports
    WHERE factory_id = @f AND work_date BETWEEN @d1 AND @d2`);
  const orders = one<{ c: number; income: number }>(db, `SELECT COUNT(*) AS c, COALESCE(SUM(income_fen), 0) AS income
    FROM orders WHERE factory_id = @f AND status <> 0 AND created_at >= @from AND created_at < @to`, p)!;
  const doneOrders = n(`SELECT COUNT(*) FROM orders
    WHERE factory_id = @f AND status = 2 AND completed_at >= @from AND completed_at < @to`);
  const paidFen = n(`SELECT COALESCE(SUM(amount_fen), 0) FROM payouts
    WHERE factory_id = @f AND created_at >= @from AND created_at < @to`);
  const wageFen =
    n(`SELECT COALESCE(SUM(amount_fen), 0) FROM reports
      WHERE factory_id = @f AND status = 1 AND work_date BETWEEN @d1 AND @d2`) +
    n('SELECT COALESCE(SUM(amount_fen), 0) FROM wage_adjustments WHERE factory_id = @f AND month = @m');
  const chargesFen = n(`SELECT COALESCE(-SUM(amount_fen), 0) FROM ledger
    WHERE factory_id = @f AND amount_fen < 0 AND type = 2 AND created_at >= @from AND created_at < @to`);
  const money = one<{ used: number; total: number; balance: number }>(db, `SELECT
      (SELECT COALESCE(-SUM(amount_fen), 0) FROM ledger WHERE factory_id = @f AND amount_fen < 0) AS used,
      (SELECT COALESCE(SUM(amount_fen), 0) FROM ledger WHERE factory_id = @f AND amount_fen > 0) AS total,
      (SELECT balance_fen FROM factories WHERE id = @f) AS balance`, p)!;

  // Without orders this month the income is an estimate: pieces bundled × the default unit price.
  const unitPrice = settings.defaultBundleUnitPrice;
  const incomeFen = orders.c > 0 ? orders.income : Math.round(bundleQty * unitPrice * 100);

  const ranking = all<{ name: string; qty: number; amount: number; report_count: number; open: number }>(db, `
    SELECT u.name AS name, SUM(r.qty) AS qty, SUM(r.amount_fen) AS amount, COUNT(*) AS report_count,
      EXISTS (SELECT 1 FROM reports o WHERE o.factory_id = @f AND o.worker_user_id = r.worker_user_id AND o.status = 0) AS open
    FROM reports r JOIN users u ON u.id = r.worker_user_id
    WHERE r.factory_id = @f AND r.work_date BETWEEN @d1 AND @d2
    GROUP BY r.worker_user_id
    ORDER BY qty DESC, amount DESC, r.worker_user_id`, p).map((r) => ({
    name: r.name,
    qty: r.qty,
    amount: toYuan(r.amount),
    report_count: r.report_count,
    status: r.open ? ('preoccupy' as const) : ('active' as const),
  }));

  return {
    worker_count: workerCount,
    month_bundle_qty: bundleQty,
    month_report_qty: reportQty,
    month_orders: orders.c,
    month_done_orders: doneOrders,
    month_paid_wage: toYuan(paidFen),
    month_income: toYuan(incomeFen),
    month_wage: toYuan(wageFen),
    month_profit: toYuan(incomeFen - wageFen - chargesFen),
    unit_price: unitPrice,
    balance: toYuan(money.balance ?? 0),
    balance_used: toYuan(money.used),
    balance_total: toYuan(money.total),
    ranking,
  };
}

export interface ReportsAnswer {
  trend: { date: string; value: number }[];
  processes: { op_seq: number; name: string; rate: number; done: number }[];
}

/** Pieces reported on each of the last seven local days, and the completion of each operation in progress. */
export function factoryReports(db: DB, settings: ZoneAndPrices, factoryId: number, now: Date = new Date()): ReportsAnswer {
  const today = localDate(settings, now);
  const first = addDays(today, -6);
  const perDay = new Map(
    all<{ d: string; q: number }>(db, `SELECT work_date AS d, SUM(qty) AS q FROM reports
      WHERE factory_id = ? AND work_date BETWEEN ? AND ? GROUP BY work_date`, [factoryId, first, today]).map((r) => [r.d, r.q]),
  );
  const trend = Array.from({ length: 7 }, (_, i) => {
    const day = addDays(first, i);
    return { date: day.slice(5), value: perDay.get(day) ?? 0 };
  });

  // Operations of orders in progress, grouped by position and name across orders; the base
  // is the pieces in those orders' live bundles, so a rate may pass 100 when bundles shrink.
  const processes = all<{ op_seq: number; name: string; done: number; base: number }>(db, `
    WITH live AS (
      SELECT o.id AS order_id, COALESCE(SUM(b.total_qty), 0) AS pieces
      FROM orders o LEFT JOIN bundles b ON b.order_id = o.id AND b.status <> 3
      WHERE o.factory_id = ? AND o.status = 1
      GROUP BY o.id
    ), done AS (
      SELECT r.order_id AS order_id, r.op_seq AS op_seq, SUM(r.qty) AS qty
      FROM reports r JOIN bundles b ON b.id = r.bundle_id AND b.status <> 3
      WHERE r.factory_id = ? AND r.order_id IN (SELECT order_id FROM live)
      GROUP BY r.order_id, r.op_seq
    )
    SELECT op.op_seq AS op_seq, op.op_name AS name,
      COALESCE(SUM(d.qty), 0) AS done, COALESCE(SUM(l.pieces), 0) AS base
    FROM order_operations op
    JOIN live l ON l.order_id = op.order_id
    LEFT JOIN done d ON d.order_id = op.order_id AND d.op_seq = op.op_seq
    GROUP BY op.op_seq, op.op_name
    ORDER BY op.op_seq, op.op_name`, [factoryId, factoryId]).map((r) => ({
    op_seq: r.op_seq,
    name: r.name,
    done: r.done,
    rate: r.base > 0 ? Math.round((r.done / r.base) * 1000) / 10 : 0,
  }));
  return { trend, processes };
}

export interface BossConfigAnswer {
  unitPricePerBundle: number;
  contactPhone: string;
  wechatQr: string;
  unit_price_per_bundle: number;
  contact_phone: string;
  wechat_qr: string;
}

/** What the boss pages need of the platform settings, under both the names the pages read. */
export function bossConfig(db: DB, settings: ZoneAndPrices): BossConfigAnswer {
  const unitPrice = settings.defaultBundleUnitPrice;
  const phone = readConfigText(db, 'contact_phone_admin') || settings.supportPhone;
  const qr = readConfigText(db, 'contact_wechat_qr');
  return {
    unitPricePerBundle: unitPrice,
    contactPhone: phone,
    wechatQr: qr,
    unit_price_per_bundle: unitPrice,
    contact_phone: phone,
    wechat_qr: qr,
  };
}

/** Audit entries of the factory, and whether the whole chain verifies. */
export function auditStats(db: DB, factoryId: number): { total: number; hashChainOk: boolean } {
  const total = Number(value(db, 'SELECT COUNT(*) FROM audit_log WHERE factory_id = ?', [factoryId]) ?? 0);
  return { total, hashChainOk: verifyAuditChain(db).ok };
}
