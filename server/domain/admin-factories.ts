/*
 * Backs the console's factory, package and ledger operations with SQL, holding amounts in fen and
 * turning them into yuan for answers and texts. The paged lists take a clamped Paging and run a
 * count and a page query over the same filter, so total and rows agree on what is listed. Changes
 * run inside tx and write their audit entry there, directly or through the audit field given to
 * moveBalance. Package grants and balance changes first lock the factory row and then pass through
 * once, which hands a repeated request its kept answer. Balances move only through moveBalance,
 * and reconcile compares each with the sum of its ledger rows.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { DB } from '../db/engine';
import { all, insert, one, run, tx, value } from '../db/query';
import { badInput, conflict, notFound, MESSAGES } from '../errors';
import { toYuan, yuanText } from '../money';
import type { Settings } from '../settings';
import { toIso, zoneOf, type ZoneSettings } from '../time';
import type { AdminRow } from '../auth';
import { writeAudit } from './audit';
import { PHONE_PATTERN } from './auth';
import { newInviteCode, newStaffCode } from './codes';
import { moveBalance, type LedgerType } from './balance';
import { once } from './admin-once';
import { hashPassword, randomPassword } from './passwords';
import { Body, PlainText, RequestKey, Yuan } from '../validation';
import { findPackage, packageName } from '../../core/packages';

// The administrator's side of factories and money: listing, registering and renaming
// factories, recharges, adjustments and gifts with their ledger rows, packages, the ledger
// and the reconciliation that proves every balance equals its ledger.

export interface Paging {
  page: number;
  pageSize: number;
}

/**
 * Page numbers start at 1 because the lists compute OFFSET as (page - 1) * pageSize, and page 0
 * would make that negative. Page 0 becomes 1, a size of 5000 becomes 1000 and a size of 2.7
 * becomes 2. The fallback size passes through the same limits.
 */
export function paging(q: { page?: number; pageSize?: number }, fallbackSize: number): Paging {
  const page = Math.max(1, Math.trunc(q.page ?? 1));
  const pageSize = Math.min(1000, Math.max(1, Math.trunc(q.pageSize ?? fallbackSize)));
  return { page, pageSize };
}

/**
 * Spread into audit entries. The || makes an empty display name fall back to the username too, not
 * just a missing one.
 */
function actorOf(admin: AdminRow) {
  return { actorType: 'admin' as const, actorId: admin.id, actorName: admin.display_name || admin.username };
}

/**
 * Lowercases the text to match the lower(...) columns and escapes LIKE's wildcards so they match
 * literally: "A_1" becomes "%a\_1%". The query must say ESCAPE '\' for each use, or the added
 * backslashes lose their meaning.
 */
function likeArg(text: string): string {
  return '%' + text.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

// ---------------------------------------------------------------- packages

const DAY_MS = 86_400_000;

/** Wall clock of an instant in the zone, as the milliseconds of the same wall time in UTC. */
function wallMs(zone: ZoneSettings, at: Date): number {
  // The first 19 characters are the date and time down to the second. Cutting there drops the
  // offset, so appending Z reads the same wall time as if it were UTC.
  const iso = toIso(zone, at);
  return Date.parse(iso.slice(0, 19) + 'Z');
}

/**
 * The instant `days` calendar days after `start` at the same wall-clock time in the service
 * zone, so a package bought at 10:00 ends at 10:00 even across a change of the zone's offset.
 */
export function addZoneDays(zone: ZoneSettings, start: Date, days: number): Date {
  // Wall times read as UTC have no offset changes, so every day is exactly DAY_MS long here and
  // the sum lands on the same clock time.
  const targetWall = wallMs(zone, start) + days * DAY_MS;
  // The offset at the target may differ from the start's; two corrections settle it.
  let guess = new Date(targetWall - (wallMs(zone, start) - start.getTime()));
  // Each pass shifts the guess by how far its wall clock misses the target. Start at 10:00 in
  // +01:00 and add a day on which the zone moves to +02:00: the first guess is 09:00 UTC, which
  // reads 11:00, so one hour comes off; 08:00 UTC reads 10:00 and the second pass adds nothing.
  for (let i = 0; i < 2; i++) guess = new Date(guess.getTime() + (targetWall - wallMs(zone, guess)));
  return guess;
}

/** "{n}天" for whole days rounded up, "{h}小时" under a day; "" once ended. */
export function remainingText(endMs: number, nowMs: number): string {
  // Both units round up: 90 minutes left gives 2小时, exactly 24 hours gives 1天 and 25 hours gives
  // 2天.
  const left = endMs - nowMs;
  if (left <= 0) return '';
  if (left < DAY_MS) return `${Math.ceil(left / 3_600_000)}小时`;
  return `${Math.ceil(left / DAY_MS)}天`;
}

/**
 * A packages row with its factory's name joined in; factory_name is null when the join finds no
 * factory.
 */
interface PackageRow {
  id: number;
  factory_id: number;
  factory_name: string | null;
  package_type: string;
  days: number;
  amount_fen: number;
  starts_at: string;
  ends_at: string;
  remark: string;
  operator_name: string;
  created_at: string;
}

function packageView(p: PackageRow, nowMs: number) {
  // Only the end decides: a package ending exactly now is over, and an extension queued behind an
  // earlier package already counts as active.
  const active = nowMs < Date.parse(p.ends_at);
  return {
    id: p.id, factory_id: p.factory_id, factory_name: p.factory_name ?? '', package_name: packageName(p.package_type),
    package_type: p.package_type, days: p.days, amount: toYuan(p.amount_fen), start_at: p.starts_at, end_at: p.ends_at,
    active, status: active ? 1 : 0, remaining_text: active ? remainingText(Date.parse(p.ends_at), nowMs) : '',
    operator_name: p.operator_name, created_at: p.created_at, remark: p.remark,
  };
}

/** The current package of each listed factory: the active record that ends last. */
async function currentPackages(db: DB, factoryIds: number[], nowMs: number): Promise<Map<number, { name: string; remaining: string }>> {
  const out = new Map<number, { name: string; remaining: string }>();
  // No ids would produce "IN ()", which standard SQL does not accept.
  if (factoryIds.length === 0) return out;
  // One placeholder per id, so three ids give "?, ?, ?" and the values stay bound parameters.
  const marks = factoryIds.map(() => '?').join(', ');
  const rows = await all<{ factory_id: number; package_type: string; ends_at: string }>(db,
    `SELECT factory_id, package_type, ends_at FROM packages WHERE factory_id IN (${marks})`, factoryIds);
  const best = new Map<number, { type: string; end: number }>();
  for (const r of rows) {
    const end = Date.parse(r.ends_at);
    // Ended records are skipped, so a factory without a running package has no entry in the map
    // and the caller supplies the empty texts.
    if (end <= nowMs) continue;
    const b = best.get(r.factory_id);
    // Extensions are separate rows, so the one ending last gives the full time left. On equal ends
    // the first row read stays.
    if (!b || end > b.end) best.set(r.factory_id, { type: r.package_type, end });
  }
  for (const [id, b] of best) out.set(id, { name: packageName(b.type), remaining: remainingText(b.end, nowMs) });
  return out;
}

export interface BundleFigures {
  /** Pieces cut into bundles, voided bundles left out. */
  bundle_qty: number;
  /** Bundles still moving through their operations (流转中). */
  active_bundles: number;
  /** Pieces through the last operation: whole finished bundles, and what the last operation reported so far. */
  done_qty: number;
}

/** The dashboard's bundle figures of each factory, in one pass over their bundles. */
async function bundleFigures(db: DB, factoryIds: number[]): Promise<Map<number, BundleFigures>> {
  const out = new Map<number, BundleFigures>();
  if (factoryIds.length === 0) return out;
  const marks = factoryIds.map(() => '?').join(', ');
  // For an order of 3 operations and a bundle of 100 pieces: op_seq 3 counts all 100; op_seq 2
  // counts what is reported for operation 3, so 40 gives 40 and 120 is capped at 100; op_seq 1
  // counts 0. Without operations ops.n is null and only status 2 counts. Operations are grouped
  // per order before the join, since joining them row by row would multiply each bundle's
  // quantity.
  const rows = await all<{ factory_id: number; bundle_qty: number; active_bundles: number; done_qty: number }>(db, `
    SELECT b.factory_id,
      COALESCE(SUM(b.total_qty), 0) AS bundle_qty,
      COALESCE(SUM(CASE WHEN b.status = 1 THEN 1 ELSE 0 END), 0) AS active_bundles,
      COALESCE(SUM(CASE
        WHEN b.status = 2 OR (ops.n > 0 AND b.op_seq >= ops.n) THEN b.total_qty
        WHEN ops.n > 0 AND b.op_seq + 1 = ops.n THEN (SELECT CASE WHEN COALESCE(SUM(r.qty), 0) < b.total_qty THEN COALESCE(SUM(r.qty), 0) ELSE b.total_qty END
          FROM reports r WHERE r.bundle_id = b.id AND r.op_seq = ops.n)
        ELSE 0 END), 0) AS done_qty
    FROM bundles b
    LEFT JOIN (SELECT order_id, COUNT(*) AS n FROM order_operations GROUP BY order_id) ops ON ops.order_id = b.order_id
    WHERE b.factory_id IN (${marks}) AND b.status <> 3
    GROUP BY b.factory_id`, factoryIds);
  for (const r of rows) {
    // Number() covers database drivers that return SUM and COUNT as strings.
    out.set(r.factory_id, { bundle_qty: Number(r.bundle_qty), active_bundles: Number(r.active_bundles), done_qty: Number(r.done_qty) });
  }
  return out;
}

/**
 * May be absent, null or text of up to 100 characters; the writers turn the first two into ''.
 */
const Remark = Type.Optional(Type.Union([PlainText('备注', 100), Type.Null()], { title: '备注' }));

/**
 * Carries only the package type; its days and price are looked up on the server and cannot be set
 * by the request.
 */
export const PackageBody = Body({
  package_type: Type.String({ title: '套餐类型', maxLength: 20 }),
  remark: Remark,
  request_key: RequestKey,
});
export type PackageBody = Static<typeof PackageBody>;

/**
 * Records a sold package and its audit entry. The fee is only noted in the row and the audit text
 * as collected offline; the factory's balance does not move. Unknown types are refused before the
 * transaction opens.
 */
export async function grantPackage(db: DB, admin: AdminRow, factoryId: number, body: PackageBody, now: Date = new Date()) {
  const kind = findPackage(body.package_type);
  if (!kind) throw badInput('未知套餐类型');
  const type = kind.type;
  const remark = body.remark ?? '';
  // An empty key counts as no key, which makes once fall back to recognising an identical body
  // within its short window.
  const requestKey = body.request_key || null;
  return tx(db, async (t) => {
    // The lock makes grants to one factory wait for each other, so the second reads the end the
    // first one wrote and queues behind it instead of covering the same days twice.
    const factory = await one<{ id: number; name: string }>(t, 'SELECT id, name FROM factories WHERE id = ? FOR UPDATE', [factoryId]);
    if (!factory) throw notFound(MESSAGES.factoryNotFound);
    // The parts identify the grant: without a request key, the same package with a different
    // remark is a new grant. The actor key holds the admin's id, so keys of two administrators do
    // not collide.
    return once(t, { actorKey: 'admin:' + admin.id, requestKey, parts: ['package', factoryId, type, remark], nowMs: now.getTime() }, async () => {
      const zone = zoneOf(t);
      const ends = await all<{ ends_at: string }>(t, 'SELECT ends_at FROM packages WHERE factory_id = ?', [factoryId]);
      // Starts from -Infinity, so a factory with no packages compares as not covered.
      const coverageEnd = ends.reduce((m, r) => Math.max(m, Date.parse(r.ends_at)), -Infinity);
      const extended = coverageEnd > now.getTime();
      // Running coverage is extended from its end, lapsed or absent coverage starts now. If it
      // ends on 10 June at 10:00 and 30 days are bought on 1 June, the new record runs from 10
      // June 10:00 to 10 July 10:00.
      const start = extended ? new Date(coverageEnd) : now;
      const end = addZoneDays(zone, start, kind.days);
      const startAt = toIso(zone, start);
      const endAt = toIso(zone, end);
      const createdAt = toIso(zone, now);
      const actor = actorOf(admin);
      // Days and price are copied into the row, so the record keeps the terms it was granted on if
      // the package list changes later.
      const id = await insert(t, `INSERT INTO packages (factory_id, package_type, days, amount_fen, starts_at, ends_at, extended, remark,
        operator_admin_id, operator_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [factoryId, type, kind.days, kind.priceFen, startAt, endAt, extended ? 1 : 0, remark, admin.id, actor.actorName, createdAt]);
      await writeAudit(t, {
        ...actor, factoryId, action: 'admin.package_grant', targetType: 'factory', targetId: factoryId, at: createdAt,
        reason: `为「${factory.name}」开通${kind.name}（${kind.days}天，线下收取 ${yuanText(kind.priceFen)}）${extended ? '，顺延' : ''}：${startAt} 至 ${endAt}${remark ? '；备注：' + remark : ''}`,
      });
      // once stores this answer as JSON and returns the parsed copy on a repeat, so it must hold
      // plain JSON values only.
      return {
        id, package_type: type, package_name: kind.name, days: kind.days, amount: toYuan(kind.priceFen),
        start_at: startAt, end_at: endAt, extended,
      };
    });
  });
}

/**
 * Newest first, for one factory or for all when factoryId is undefined. Page 3 at 20 a page skips
 * 40 rows.
 */
export async function listPackages(db: DB, q: Paging & { factoryId?: number }, now: Date = new Date()) {
  const where = q.factoryId !== undefined ? 'WHERE p.factory_id = ?' : '';
  const args: unknown[] = q.factoryId !== undefined ? [q.factoryId] : [];
  const total = Number(await value(db, `SELECT COUNT(*) FROM packages p ${where}`, args) ?? 0);
  const rows = await all<PackageRow>(db, `SELECT p.id, p.factory_id, f.name AS factory_name, p.package_type, p.days, p.amount_fen,
      p.starts_at, p.ends_at, p.remark, p.operator_name, p.created_at
    FROM packages p LEFT JOIN factories f ON f.id = p.factory_id ${where}
    ORDER BY p.id DESC LIMIT ? OFFSET ?`, [...args, q.pageSize, (q.page - 1) * q.pageSize]);
  return { list: rows.map((r) => packageView(r, now.getTime())), total };
}

// ---------------------------------------------------------------- factories

interface FactoryRow {
  id: number;
  name: string;
  /**
   * Null for a factory without an owner; the joined owner name and phone are then null as well.
   */
  owner_user_id: number | null;
  owner_name: string | null;
  owner_phone: string | null;
  invite_code: string | null;
  short_code: string;
  /**
   * Kept in step with the ledger by moveBalance; reconcile checks it against the sum of the
   * factory's ledger rows.
   */
  balance_fen: number;
  status: number;
  created_at: string;
}

// A factory whose boss sits in the recycle bin leaves the console's lists with it.
const LIVE_FACTORY = '(f.owner_user_id IS NULL OR u.deleted_at IS NULL)';

/**
 * Filters and pages the factories first, then fetches packages and bundle figures for just the ids
 * on that page, one query each instead of one per row.
 */
export async function listFactories(db: DB, q: Paging & { keyword?: string; deficient?: boolean }, now: Date = new Date()) {
  const conds = [LIVE_FACTORY];
  const args: unknown[] = [];
  const keyword = (q.keyword ?? '').trim();
  if (keyword) {
    // One keyword is tried against the name, the short code and the owner's phone. The three
    // placeholders need the three equal arguments pushed below, in step with any change to this
    // condition.
    conds.push("(lower(f.name) LIKE ? ESCAPE '\\' OR lower(f.short_code) LIKE ? ESCAPE '\\' OR lower(COALESCE(u.phone, '')) LIKE ? ESCAPE '\\')");
    const arg = likeArg(keyword);
    args.push(arg, arg, arg);
  }
  // A balance of exactly 0 counts as deficient.
  if (q.deficient) conds.push('f.balance_fen <= 0');
  // Shared by the count and the page query; both depend on the aliases f and u and on args
  // matching the conditions in order.
  const from = `FROM factories f LEFT JOIN users u ON u.id = f.owner_user_id WHERE ${conds.join(' AND ')}`;
  const total = Number(await value(db, `SELECT COUNT(*) ${from}`, args) ?? 0);
  const rows = await all<FactoryRow>(db, `SELECT f.id, f.name, f.owner_user_id, u.name AS owner_name, u.phone AS owner_phone,
      f.invite_code, f.short_code, f.balance_fen, f.status, f.created_at ${from}
    ORDER BY f.id DESC LIMIT ? OFFSET ?`, [...args, q.pageSize, (q.page - 1) * q.pageSize]);
  const pkgs = await currentPackages(db, rows.map((r) => r.id), now.getTime());
  const figures = await bundleFigures(db, rows.map((r) => r.id));
  // Factories missing from either map get empty package texts and zero figures, so each row has
  // the same fields.
  return {
    factories: rows.map((r) => ({
      id: r.id, name: r.name, owner_user_id: r.owner_user_id, owner_name: r.owner_name ?? '', owner_phone: r.owner_phone ?? '',
      invite_code: r.invite_code ?? '', short_code: r.short_code, balance: toYuan(r.balance_fen), status: r.status,
      created_at: r.created_at, package_name: pkgs.get(r.id)?.name ?? '', package_remaining_text: pkgs.get(r.id)?.remaining ?? '',
      ...(figures.get(r.id) ?? { bundle_qty: 0, active_bundles: 0, done_qty: 0 }),
    })),
    total,
  };
}

/** An amount the administrator typed, in fen: positive (or non-zero when signed) and within the ceiling. */
function checkAmount(fen: number, settings: Settings, label: string, signed = false): number {
  // Signed amounts may be negative but not 0: -500 passes for an adjustment and is refused for a
  // recharge.
  if (signed ? fen === 0 : fen <= 0) throw badInput(signed ? `${label}不能为 0` : `${label}必须大于 0`);
  // The ceiling is set in yuan and compared in fen, so 50 yuan allows up to 5000 fen inclusive.
  // Math.abs applies it to deductions too.
  if (Math.abs(fen) > settings.maxAmountYuan * 100) throw badInput(`${label}不能超过 ${settings.maxAmountYuan} 元`);
  return fen;
}

export const CreateFactoryBody = Body({
  name: PlainText('工厂名称', 50),
  phone: Type.String({ title: '老板手机号', maxLength: 20 }),
  bossName: PlainText('老板用户名', 32),
  trialAmount: Type.Optional(Yuan('试用金', { errorMessage: '试用金必须是数字，最多两位小数（精确到分）' })),
});
export type CreateFactoryBody = Static<typeof CreateFactoryBody>;

/**
 * Creates the boss's account, the factory and any trial money in one transaction, so a failure at
 * any step leaves none of them behind. Only the password's hash is stored, which makes this answer
 * the one place the generated password can be read.
 */
export async function createFactory(db: DB, settings: Settings, admin: AdminRow, body: CreateFactoryBody) {
  const name = body.name;
  const phone = body.phone.trim();
  const bossName = body.bossName;
  if (!name) throw badInput('请输入工厂名称');
  if (!PHONE_PATTERN.test(phone)) throw badInput('请输入11位手机号');
  if (!bossName) throw badInput('请输入老板用户名');
  // No trial money at all when none (or 0) is given.
  const trialFen = body.trialAmount ? checkAmount(body.trialAmount, settings, '试用金') : 0;
  const password = randomPassword(10);
  // Hashing is slow by design, so it runs before the transaction opens and does not prolong it.
  const { hash, salt } = await hashPassword(password);
  return tx(db, async (t) => {
    // A deleted account keeps its phone until it is purged, so it is taken too.
    if (await one(t, 'SELECT id FROM users WHERE phone = ?', [phone])) throw conflict('该手机号已注册过账号');
    const now = toIso(zoneOf(t), new Date());
    // The user goes in first because the factory row needs its id as owner.
    const userId = await insert(t, `INSERT INTO users (phone, name, password_hash, password_salt, role_mask, created_at)
      VALUES (?, ?, ?, ?, 1, ?)`, [phone, bossName, hash, salt, now]);
    const shortCode = await newStaffCode(t);
    // The balance starts at 0 even when trial money is given: moveBalance adds it below with a
    // ledger row, whereas a direct starting balance would show up as a difference in reconcile.
    const factoryId = await insert(t, `INSERT INTO factories (owner_user_id, name, short_code, balance_fen, status, created_at)
      VALUES (?, ?, ?, 0, 1, ?)`, [userId, name, shortCode, now]);
    // The code is made from the factory's id, so it can only be filled in after the insert.
    const inviteCode = await newInviteCode(t, factoryId);
    await run(t, 'UPDATE factories SET invite_code = ? WHERE id = ?', [inviteCode, factoryId]);
    // Used exactly once: moveBalance takes it along with trial money, and otherwise writeAudit
    // writes it directly.
    const entry = {
      ...actorOf(admin), action: 'admin.factory_create', targetType: 'factory', targetId: factoryId,
      reason: `登记工厂「${name}」，老板 ${bossName}（${phone}），试用金 ${yuanText(trialFen)}`,
    };
    // The trial money is the new factory's first move; its entry is the registration's.
    if (trialFen > 0) {
      await moveBalance(t, { factoryId, type: 6, amount: trialFen, source: 'trial_gift', remark: '新工厂试用金', actorType: 'admin', actorId: admin.id, at: now, audit: entry });
    } else {
      await writeAudit(t, { ...entry, factoryId, at: now });
    }
    return { factoryId, inviteCode, shortCode, password, trial: toYuan(trialFen) };
  });
}

/**
 * Trims before checking, so a name of spaces counts as empty. Renaming to the current name is
 * still written and audited.
 */
export async function renameFactory(db: DB, admin: AdminRow, factoryId: number, rawName: string): Promise<null> {
  const name = rawName.trim();
  if (!name) throw badInput('名称不能为空');
  if (name.length > 50) throw badInput('工厂名称不能超过50个字');
  return tx(db, async (t) => {
    // The old name is read under the lock, so the audit entry shows the name this update really
    // replaced.
    const f = await one<{ name: string }>(t, 'SELECT name FROM factories WHERE id = ? FOR UPDATE', [factoryId]);
    if (!f) throw notFound(MESSAGES.factoryNotFound);
    const now = toIso(zoneOf(t), new Date());
    await run(t, 'UPDATE factories SET name = ?, updated_at = ? WHERE id = ?', [name, now, factoryId]);
    await writeAudit(t, {
      ...actorOf(admin), factoryId, action: 'admin.factory_rename', targetType: 'factory', targetId: factoryId, at: now,
      reason: `工厂改名：「${f.name}」→「${name}」`,
    });
    return null;
  });
}

// ---------------------------------------------------------------- money

const MONEY_KINDS = {
  recharge: { type: 1 as LedgerType, source: 'admin_recharge', action: 'admin.recharge', label: '充值金额', word: '充值', signed: false },
  adjust: { type: 5 as LedgerType, source: 'admin_adjust', action: 'admin.adjust_balance', label: '调整金额', word: '余额调整', signed: true },
  gift: { type: 6 as LedgerType, source: 'trial_gift', action: 'admin.trial_gift', label: '赠送金额', word: '赠送试用金', signed: false },
} as const;
/**
 * Derived from the table's keys, so a new kind of movement starts as a new entry there, with its
 * ledger type, source, audit action and sign rule.
 */
export type MoneyKind = keyof typeof MONEY_KINDS;

/** The body of a recharge, adjustment or gift: the amount in yuan (fen once read), named by the kind. */
export function moneyBody(kind: MoneyKind) {
  const label = MONEY_KINDS[kind].label;
  return Body({
    amount: Yuan(label, { errorMessage: `${label}必须是数字，最多两位小数（精确到分）` }),
    remark: Remark,
    request_key: RequestKey,
  });
}
export type MoneyBody = Static<ReturnType<typeof moneyBody>>;

/** A recharge, adjustment or gift: balance, ledger row, audit entry and the kept answer in one transaction. */
export async function changeBalance(db: DB, settings: Settings, admin: AdminRow, kind: MoneyKind, factoryId: number,
  body: MoneyBody, now: Date = new Date()) {
  const k = MONEY_KINDS[kind];
  // The body's amount is already in fen. Only adjust is signed, so recharges and gifts must be
  // positive.
  const fen = checkAmount(body.amount, settings, k.label, k.signed);
  const remark = body.remark ?? '';
  const requestKey = body.request_key || null;
  return tx(db, async (t) => {
    const f = await one<{ name: string }>(t, 'SELECT name FROM factories WHERE id = ? FOR UPDATE', [factoryId]);
    if (!f) throw notFound(MESSAGES.factoryNotFound);
    // The claim comes after the factory lock, the same order as in grantPackage. The kind is among
    // the parts, so a recharge and a gift of the same amount are different writes. Reusing a key
    // within its window for another amount is refused as a conflict.
    return once(t, { actorKey: 'admin:' + admin.id, requestKey, parts: [kind, factoryId, fen, remark], nowMs: now.getTime() }, async () => {
      const moved = await moveBalance(t, {
        factoryId, type: k.type, amount: fen, source: k.source, remark, actorType: 'admin', actorId: admin.id, at: toIso(zoneOf(t), now),
        audit: {
          ...actorOf(admin), action: k.action, targetType: 'factory', targetId: factoryId,
          // A function, because the remaining balance is known only once the move has been made.
          reason: (left) => `${k.word}「${f.name}」${yuanText(fen)}，余额 ${yuanText(left)}${remark ? '；备注：' + remark : ''}`,
        },
      });
      const balance = toYuan(moved.balance);
      // The same balance is returned under two names.
      return { balance, new_balance: balance, ledger_id: moved.ledgerId };
    });
  });
}

/**
 * Read-only. The left join keeps factories that have no ledger rows; their null sum counts as 0,
 * so they pass only with a zero balance.
 */
export async function reconcile(db: DB) {
  const rows = await all<{ id: number; name: string; balance_fen: number; sum_fen: number | null }>(db,
    `SELECT f.id, f.name, f.balance_fen, s.sum_fen FROM factories f
     LEFT JOIN (SELECT factory_id, SUM(amount_fen) AS sum_fen FROM ledger GROUP BY factory_id) s ON s.factory_id = f.id
     ORDER BY f.id`);
  const factories = rows.map((r) => {
    const sum = Number(r.sum_fen ?? 0);
    const balance = Number(r.balance_fen);
    // Equality is tested on fen, before conversion. A balance of 5000 fen against a ledger sum of
    // 4500 gives a diff of 5 yuan; a negative diff means the ledger holds more than the balance.
    return { factoryId: r.id, factoryName: r.name, balance: toYuan(balance), ledgerSum: toYuan(sum), diff: toYuan(balance - sum), ok: balance === sum };
  });
  // With no factories at all the overall result is true.
  return { factories, ok: factories.every((f) => f.ok) };
}

/**
 * Newest entries first, optionally for one factory. The left join keeps rows whose factory is not
 * found, with an empty name.
 */
export async function listLedger(db: DB, q: Paging & { factoryId?: number }) {
  const where = q.factoryId !== undefined ? 'WHERE l.factory_id = ?' : '';
  const args: unknown[] = q.factoryId !== undefined ? [q.factoryId] : [];
  const total = Number(await value(db, `SELECT COUNT(*) FROM ledger l ${where}`, args) ?? 0);
  const rows = await all<{ id: number; factory_id: number; factory_name: string | null; type: number; amount_fen: number; source: string; remark: string; created_at: string }>(db,
    `SELECT l.id, l.factory_id, f.name AS factory_name, l.type, l.amount_fen, l.source, l.remark, l.created_at
     FROM ledger l LEFT JOIN factories f ON f.id = l.factory_id ${where}
     ORDER BY l.id DESC LIMIT ? OFFSET ?`, [...args, q.pageSize, (q.page - 1) * q.pageSize]);
  return {
    ledger: rows.map((r) => ({
      id: r.id, factory_id: r.factory_id, factory_name: r.factory_name ?? '', type: Number(r.type), amount: toYuan(Number(r.amount_fen)),
      source: r.source, remark: r.remark, created_at: r.created_at,
    })),
    total,
  };
}
