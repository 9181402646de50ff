import type { DB } from '../db/open';
import { all, one, value } from '../db/query';
import { toFen, toYuan } from '../money';
import type { Settings } from '../settings';
import { addDays, localDate, localMonth, monthRange } from '../time';
import { verifyAuditChain } from './audit';
import { readConfigText } from './config';

// The boss's figures of its own factory. Every query names the factory of the caller's token;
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
  /** The parts of `month_wage`: formal reports and adjustments; and the charges the profit subtracts. */
  month_report_wage: number;
  month_adjust_wage: number;
  month_charge: number;
  /** Pieces of formal reports; `month_report_qty` also counts provisional ones. */
  month_formal_qty: number;
  month_profit: number;
  unit_price: number;
  balance: number;
  balance_used: number;
  balance_total: number;
  ranking: { name: string; qty: number; amount: number; preoccupy_amount: number; report_count: number; status: 'active' | 'preoccupy' }[];
}

/** This month's figures of the factory, as the overview shows them. */
export async function factoryOverview(db: DB, settings: ZoneAndPrices, factoryId: number, now: Date = new Date()): Promise<OverviewAnswer> {
  const month = localMonth(settings, now);
  const days = monthRange(month);
  const stamps = stampRange(month);
  const p = { f: factoryId, m: month, from: stamps.from, to: stamps.to, d1: days.start, d2: days.end };
  const n = async (sql: string): Promise<number> => Number(await value(db, sql, p) ?? 0);

  const workerCount = await n('SELECT COUNT(*) FROM memberships WHERE factory_id = @f AND member_status = 1');
  const bundleQty = await n(`SELECT COALESCE(SUM(total_qty), 0) FROM bundles
    WHERE factory_id = @f AND status <> 3 AND created_at >= @from AND created_at < @to`);
  const orders = (await one<{ c: number; income: number }>(db, `SELECT COUNT(*) AS c, COALESCE(SUM(income_fen), 0) AS income
    FROM orders WHERE factory_id = @f AND status <> 0 AND created_at >= @from AND created_at < @to`, p))!;
  const doneOrders = await n(`SELECT COUNT(*) FROM orders
    WHERE factory_id = @f AND status = 2 AND completed_at >= @from AND completed_at < @to`);
  const paidFen = await n(`SELECT COALESCE(SUM(amount_fen), 0) FROM payouts
    WHERE factory_id = @f AND created_at >= @from AND created_at < @to`);
  const adjustFen = await n('SELECT COALESCE(SUM(amount_fen), 0) FROM wage_adjustments WHERE factory_id = @f AND month = @m');
  // The platform's charges of the month net of refunds: daily scans, split charges and their returns.
  const chargesFen = await n(`SELECT COALESCE(-SUM(amount_fen), 0) FROM ledger
    WHERE factory_id = @f AND type IN (2, 3, 4) AND created_at >= @from AND created_at < @to`);
  const money = (await one<{ used: number; total: number; balance: number }>(db, `SELECT
      (SELECT COALESCE(-SUM(amount_fen), 0) FROM ledger WHERE factory_id = @f AND amount_fen < 0) AS used,
      (SELECT COALESCE(SUM(amount_fen), 0) FROM ledger WHERE factory_id = @f AND amount_fen > 0) AS total,
      (SELECT balance_fen FROM factories WHERE id = @f) AS balance`, p))!;

  // Without orders this month the income is an estimate: pieces bundled × the default unit price.
  const unitPrice = settings.defaultBundleUnitPrice;
  const incomeFen = orders.c > 0 ? orders.income : bundleQty * toFen(unitPrice);

  // One pass over the month's day sums gives the ranking and the reported figures, so the
  // pieces, the wage cost and the ranking's sums are the same numbers however they are added.
  const rows = await all<{ name: string; qty: number; formal_qty: number; fen: number; pre_fen: number; report_count: number; open: number }>(db, `
    SELECT u.name AS name, g.qty AS qty, g.formal_qty AS formal_qty, g.fen AS fen, g.pre_fen AS pre_fen, g.report_count AS report_count,
      CASE WHEN EXISTS (SELECT 1 FROM reports o WHERE o.factory_id = @f AND o.worker_user_id = g.w AND o.status = 0)
        THEN 1 ELSE 0 END AS open
    FROM (
      SELECT d.worker_user_id AS w, SUM(d.qty) AS qty, SUM(CASE WHEN d.status = 1 THEN d.qty ELSE 0 END) AS formal_qty,
        SUM(d.amount_fen) AS fen, SUM(CASE WHEN d.status = 0 THEN d.amount_fen ELSE 0 END) AS pre_fen, SUM(d.n) AS report_count
      FROM report_day_sums d
      WHERE d.factory_id = @f AND d.status IN (0, 1) AND d.work_date BETWEEN @d1 AND @d2 AND d.n > 0
      GROUP BY d.worker_user_id
    ) g JOIN users u ON u.id = g.w
    ORDER BY g.qty DESC, g.fen DESC, g.w`, p);
  const sum = (pick: (r: (typeof rows)[number]) => number) => rows.reduce((s, r) => s + Number(pick(r)), 0);
  const reportQty = sum((r) => r.qty);
  const formalQty = sum((r) => r.formal_qty);
  const reportWageFen = sum((r) => r.fen - r.pre_fen);
  const wageFen = reportWageFen + adjustFen;
  const ranking = rows.map((r) => ({
    name: r.name,
    qty: r.qty,
    amount: toYuan(r.fen),
    preoccupy_amount: toYuan(r.pre_fen),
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
    month_report_wage: toYuan(reportWageFen),
    month_adjust_wage: toYuan(adjustFen),
    month_charge: toYuan(chargesFen),
    month_formal_qty: formalQty,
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
export async function factoryReports(db: DB, settings: ZoneAndPrices, factoryId: number, now: Date = new Date()): Promise<ReportsAnswer> {
  const today = localDate(settings, now);
  const first = addDays(today, -6);
  const perDay = new Map(
    (await all<{ d: string; q: number }>(db, `SELECT work_date AS d, SUM(qty) AS q FROM reports
      WHERE factory_id = ? AND work_date BETWEEN ? AND ? GROUP BY work_date`, [factoryId, first, today])).map((r) => [r.d, r.q]),
  );
  const trend = Array.from({ length: 7 }, (_, i) => {
    const day = addDays(first, i);
    return { date: day.slice(5), value: perDay.get(day) ?? 0 };
  });

  // Operations of orders in progress, grouped by position and name across orders; the base
  // is the pieces in those orders' live bundles, so a rate may pass 100 when bundles shrink.
  const processes = (await all<{ op_seq: number; name: string; done: number; base: number }>(db, `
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
    ORDER BY op.op_seq, op.op_name`, [factoryId, factoryId])).map((r) => ({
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
export async function bossConfig(db: DB, settings: ZoneAndPrices): Promise<BossConfigAnswer> {
  const unitPrice = settings.defaultBundleUnitPrice;
  const phone = await readConfigText(db, 'contact_phone_admin') || settings.supportPhone;
  const qr = await readConfigText(db, 'contact_wechat_qr');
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
export async function auditStats(db: DB, factoryId: number): Promise<{ total: number; hashChainOk: boolean }> {
  const total = Number(await value(db, 'SELECT COUNT(*) FROM audit_log WHERE factory_id = ?', [factoryId]) ?? 0);
  return { total, hashChainOk: (await verifyAuditChain(db)).ok };
}
