import type { DB } from '../db/open';
import { all, one, run, tx, value } from '../db/query';
import { badInput } from '../errors';
import { toFen, toYuan, yuanText } from '../money';
import type { Settings } from '../settings';
import { addDays, dbNowIso, isLocalDate, localDate, localMonth, monthRange } from '../time';
import { verifyAuditChain, writeAudit } from './audit';
import { scanPriceFen } from './charges';
import { newInviteCode, newStaffCode } from './codes';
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

// ---------------------------------------------------------------- members and factory codes

/** Open applications to join the factory, oldest first. */
export async function pendingApplications(db: DB, factoryId: number) {
  return all<{ member_id: number; name: string; phone: string; apply_time: string | null }>(db, `
    SELECT m.id AS member_id, u.name AS name, u.phone AS phone, COALESCE(m.applied_at, m.created_at) AS apply_time
    FROM memberships m JOIN users u ON u.id = m.worker_user_id
    WHERE m.factory_id = ? AND m.member_status = 0 AND u.deleted_at IS NULL
    ORDER BY m.id`, [factoryId]);
}

/** Workers in service; `member_id` addresses the membership in every review, reset and removal. */
export async function activeWorkers(db: DB, factoryId: number) {
  return all<{ member_id: number; name: string; phone: string; joined_at: string | null; factory_id: number }>(db, `
    SELECT m.id AS member_id, u.name AS name, u.phone AS phone, m.joined_at AS joined_at, m.factory_id AS factory_id
    FROM memberships m JOIN users u ON u.id = m.worker_user_id
    WHERE m.factory_id = ? AND m.member_status = 1 AND u.deleted_at IS NULL
    ORDER BY m.joined_at DESC, m.id DESC`, [factoryId]);
}

export interface InviteCodesAnswer {
  invite_code: string;
  inviteCode: string;
  short_code: string;
  shortCode: string;
}

async function codesOf(db: DB, factoryId: number): Promise<InviteCodesAnswer> {
  const f = (await one<{ invite_code: string | null; short_code: string }>(db,
    'SELECT invite_code, short_code FROM factories WHERE id = ?', [factoryId]))!;
  const invite = f.invite_code ?? '';
  return { invite_code: invite, inviteCode: invite, short_code: f.short_code, shortCode: f.short_code };
}

export async function inviteCodes(db: DB, factoryId: number): Promise<InviteCodesAnswer> {
  return codesOf(db, factoryId);
}

/** New staff and invite codes at once; the old invite code stops working immediately. */
export async function resetInviteCodes(db: DB, actor: { factoryId: number; userId: number; name: string }): Promise<InviteCodesAnswer & { inviteToken: string }> {
  return tx(db, async (db) => {
    // Locked: the audit names the codes replaced, which a renewal at the same moment would change.
    await one(db, 'SELECT id FROM factories WHERE id = ? FOR UPDATE', [actor.factoryId]);
    const before = await codesOf(db, actor.factoryId);
    const staff = await newStaffCode(db);
    const invite = await newInviteCode(db, actor.factoryId);
    await run(db, 'UPDATE factories SET short_code = ?, invite_code = ?, updated_at = ? WHERE id = ?',
      [staff, invite, dbNowIso(db), actor.factoryId]);
    await writeAudit(db, {
      factoryId: actor.factoryId, actorType: 'boss', actorId: actor.userId, actorName: actor.name, action: 'invite.reset',
      targetType: 'factory', targetId: actor.factoryId,
      reason: `重置邀请码 ${before.inviteCode} → ${invite}，绑定短码 ${before.shortCode} → ${staff}`,
    });
    return { ...await codesOf(db, actor.factoryId), inviteToken: invite };
  });
}

// ---------------------------------------------------------------- alerts

/**
 * Scans of this factory's tickets by other factories' workers, newest first, at most 100, and
 * the lines that are no scan (`note` says what happened; empty on scans).
 */
export async function foreignScans(db: DB, factoryId: number) {
  const list = (await all<{ id: number; createdAt: string; shortCode: string; color: string; size: string; scannerName: string;
    scannerPhone: string; scanFactoryName: string; note: string; is_read: number }>(db, `
    SELECT id, created_at AS "createdAt", short_code AS "shortCode", color, size, scanner_name AS "scannerName",
      scanner_phone AS "scannerPhone", scan_factory_name AS "scanFactoryName", note, is_read
    FROM foreign_scans WHERE owner_factory_id = ? ORDER BY id DESC LIMIT 100`, [factoryId]))
    .map(({ is_read, ...scan }) => ({ ...scan, isRead: is_read === 1 }));
  const unread = Number(await value(db, 'SELECT COUNT(*) FROM foreign_scans WHERE owner_factory_id = ? AND is_read = 0', [factoryId]) ?? 0);
  return { list, unread };
}

export async function markForeignScansRead(db: DB, factoryId: number): Promise<{ updated: number }> {
  return { updated: (await run(db, 'UPDATE foreign_scans SET is_read = 1 WHERE owner_factory_id = ? AND is_read = 0', [factoryId])).changes };
}

/** Open forgotten-password requests of this factory's workers, oldest first. */
export async function passwordResets(db: DB, factoryId: number, now: Date = new Date()) {
  const list = (await all<{ id: number; name: string | null; phone: string; reason: string; createdAt: string }>(db, `
    SELECT r.id AS id, u.name AS name, r.phone AS phone, r.reason AS reason, r.created_at AS "createdAt"
    FROM password_reset_requests r LEFT JOIN users u ON u.id = r.user_id
    WHERE r.factory_id = ? AND r.target = 'boss' AND r.status = 0
    ORDER BY r.id`, [factoryId])).map((r) => ({
    ...r,
    name: r.name ?? '',
    hoursAgo: Math.max(0, Math.floor((now.getTime() - Date.parse(r.createdAt)) / 3_600_000)),
  }));
  return { list, pending: list.length };
}

// ---------------------------------------------------------------- billing

export const PACKAGE_KINDS = [
  { type: 'month', name: '月卡', price: 60, days: 30 },
  { type: 'quarter', name: '季卡', price: 170, days: 90 },
  { type: 'half_year', name: '半年卡', price: 320, days: 180 },
  { type: 'year', name: '年卡', price: 620, days: 365 },
] as const;

export function packageName(type: string): string {
  return PACKAGE_KINDS.find((k) => k.type === type)?.name ?? type;
}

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
    packages: PACKAGE_KINDS.map((k) => ({ type: k.type, name: k.name, days: k.days, price: k.price })),
    balance: toYuan(balanceFen),
    today_charge_count: charges.c,
    today_charge_amount: toYuan(charges.s),
    active_package: active,
    // Whom the rules tell the boss to call for a package: the saved 客服电话 first.
    contact_phone: await readConfigText(db, 'contact_phone_admin') || settings.supportPhone,
  };
}

// ---------------------------------------------------------------- wages

export const PERIOD_REFUSAL = '请选择结算周期';

/** An inclusive period of local days: valid dates, start ≤ end, at most 366 days. */
export function periodOf(start: string, end: string): { start: string; end: string } {
  if (!isLocalDate(start) || !isLocalDate(end) || start > end || addDays(start, 365) < end) throw badInput(PERIOD_REFUSAL);
  return { start, end };
}

/**
 * Each worker's formal wages of the period: reports by their work date, plus adjustments of the
 * period's months. Provisional reports never count here. `has_payout` once paid and nothing is left unpaid.
 */
export async function wageSummary(db: DB, factoryId: number, start: string, end: string) {
  const period = periodOf(start, end);
  const p = { f: factoryId, d1: period.start, d2: period.end, m1: period.start.slice(0, 7), m2: period.end.slice(0, 7) };
  // Reports are summed per worker from their day sums. What of them was paid comes from
  // the payout side: a payout pays only items of its own period, so one lying inside this period
  // paid reports of it and nothing else; only a payout reaching past its edges is read item by item.
  const rows = await all<{ worker_id: number; worker_name: string; total_qty: number; fen: number; adjust_fen: number; record_count: number;
    paid_fen: number; unpaid_items: number; paid_at: string | null }>(db, `
    WITH rep AS (
      SELECT d.worker_user_id AS w, SUM(d.qty) AS qty, SUM(d.amount_fen) AS fen, SUM(d.n) AS n
      FROM report_day_sums d
      WHERE d.factory_id = @f AND d.status = 1 AND d.work_date BETWEEN @d1 AND @d2 AND d.n > 0
      GROUP BY d.worker_user_id
    ), inside AS (
      SELECT po.worker_user_id AS w, SUM(pi.amount_fen) AS fen, COUNT(*) AS n
      FROM payouts po JOIN payout_items pi ON pi.payout_id = po.id
      WHERE po.factory_id = @f AND po.period_end BETWEEN @d1 AND @d2 AND po.period_start >= @d1 AND pi.report_id IS NOT NULL
      GROUP BY po.worker_user_id
    ), edge AS (
      SELECT po.worker_user_id AS w, SUM(pi.amount_fen) AS fen, COUNT(*) AS n
      FROM payouts po JOIN payout_items pi ON pi.payout_id = po.id JOIN reports r ON r.id = pi.report_id
      WHERE po.factory_id = @f AND po.period_end >= @d1 AND po.period_start <= @d2 AND (po.period_start < @d1 OR po.period_end > @d2)
        AND r.work_date BETWEEN @d1 AND @d2
      GROUP BY po.worker_user_id
    ), adj AS (
      SELECT a.worker_user_id AS w, SUM(a.amount_fen) AS fen,
        SUM(CASE WHEN pi.id IS NULL THEN 0 ELSE pi.amount_fen END) AS paid, SUM(CASE WHEN pi.id IS NULL THEN 1 ELSE 0 END) AS unpaid_n
      FROM wage_adjustments a LEFT JOIN payout_items pi ON pi.adjustment_id = a.id
      WHERE a.factory_id = @f AND a.month BETWEEN @m1 AND @m2
      GROUP BY a.worker_user_id
    ), last_paid AS (
      SELECT po.worker_user_id AS w, MAX(po.created_at) AS at FROM payouts po
      WHERE po.factory_id = @f AND po.period_end >= @d1 AND po.period_start <= @d2
      GROUP BY po.worker_user_id
    ), ws AS (SELECT w FROM rep UNION SELECT w FROM adj)
    SELECT ws.w AS worker_id, u.name AS worker_name, COALESCE(rep.qty, 0) AS total_qty,
      COALESCE(rep.fen, 0) + COALESCE(adj.fen, 0) AS fen, COALESCE(adj.fen, 0) AS adjust_fen, COALESCE(rep.n, 0) AS record_count,
      COALESCE(inside.fen, 0) + COALESCE(edge.fen, 0) + COALESCE(adj.paid, 0) AS paid_fen,
      COALESCE(rep.n, 0) - COALESCE(inside.n, 0) - COALESCE(edge.n, 0) + COALESCE(adj.unpaid_n, 0) AS unpaid_items,
      lp.at AS paid_at
    FROM ws JOIN users u ON u.id = ws.w
      LEFT JOIN rep ON rep.w = ws.w LEFT JOIN adj ON adj.w = ws.w LEFT JOIN inside ON inside.w = ws.w
      LEFT JOIN edge ON edge.w = ws.w LEFT JOIN last_paid lp ON lp.w = ws.w
    ORDER BY COALESCE(rep.fen, 0) + COALESCE(adj.fen, 0) DESC, ws.w`, p);
  const workers = rows.map((r) => ({
    worker_id: r.worker_id,
    worker_name: r.worker_name,
    total_qty: r.total_qty,
    total_amount: toYuan(r.fen),
    report_amount: toYuan(r.fen - r.adjust_fen),
    adjust_amount: toYuan(r.adjust_fen),
    record_count: r.record_count,
    has_payout: r.paid_at !== null && r.unpaid_items === 0,
    paid_at: r.paid_at,
    month: p.m1,
    paid_amount: toYuan(r.paid_fen),
    unpaid_amount: toYuan(r.fen - r.paid_fen),
  }));
  return {
    workers,
    worker_count: workers.length,
    grand_total: toYuan(rows.reduce((s, r) => s + r.fen, 0)),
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
