import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from './app';
import { listTables, openDatabase, type DB } from './db/open';
import type { Params, QueryMode } from './db/engine';
import { all, insert, one, run, value } from './db/query';
import { loadSettings, type Settings } from './settings';
import { toFen } from './money';
import { bindZone, dbNowIso, localDate } from './time';
import { newBundleCode, newInviteCode, newStaffCode } from './domain/codes';
import { hashPassword, setPasswordCostForTests } from './domain/passwords';
import { issueToken } from './domain/sessions';

// Fixtures write plain rows, so every area's tests can build data before (and apart
// from) the domain code that will later create it through the routes.

setPasswordCostForTests(1024);

export const TEST_ADMIN_PASSWORD = 'admin-test-123';

export interface TestContext {
  app: FastifyInstance;
  db: DB;
  settings: Settings;
}

let admin: pg.Pool | undefined;
let schemas = 0;

/**
 * A fresh, migrated database for one test: in memory on SQLite, or, when TEST_DATABASE_URL
 * names a PostgreSQL server, a schema of its own there.
 */
export async function openTestDatabase(): Promise<DB> {
  if (!process.env.TEST_DATABASE_URL) return openDatabase(':memory:');
  return openDatabase(await freshPostgresUrl(), { poolSize: 4 });
}

/** The address of a new, empty schema on the PostgreSQL server of TEST_DATABASE_URL. */
export async function freshPostgresUrl(): Promise<string> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set');
  if (!admin) {
    admin = new pg.Pool({ connectionString: url, max: 2 });
    // Extensions live once per database; every test schema finds citext through public.
    // Several test files start at once: one of them creates it, the others find it made.
    await admin.query('CREATE EXTENSION IF NOT EXISTS citext SCHEMA public').catch(async () => {
      await admin!.query("SELECT 1 FROM pg_extension WHERE extname = 'citext'");
    });
  }
  const schema = `t_${process.pid}_${++schemas}_${Date.now().toString(36)}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  const target = new URL(url);
  target.searchParams.set('options', `-c search_path=${schema},public`);
  return target.toString();
}

/** The real app on a fresh database. Close it with `ctx.app.close()` after the test. */
export async function makeTestApp(overrides: Partial<Settings> = {}): Promise<TestContext> {
  const settings: Settings = { ...loadSettings({}), adminPassword: TEST_ADMIN_PASSWORD, ...overrides };
  const db = await openTestDatabase();
  bindZone(db, settings);
  const app = await buildApp({ db, settings, closeDb: true });
  return { app, db, settings };
}

export interface TestUser {
  id: number;
  phone: string;
  name: string;
  password: string;
}

let serial = 0;
function nextSerial(): number {
  serial += 1;
  return serial;
}

/** A fresh 11-digit phone, unique within the test run. */
export function testPhone(): string {
  return `139${String(nextSerial()).padStart(8, '0')}`;
}

interface UserOptions {
  phone?: string;
  name?: string;
  password?: string;
  privacyAgreed?: boolean;
}

async function createUser(db: DB, roleMask: number, fallbackName: string, opts: UserOptions): Promise<TestUser> {
  const phone = opts.phone ?? testPhone();
  const name = opts.name ?? `${fallbackName}${serial}`;
  const password = opts.password ?? 'pass1234';
  const { hash, salt } = await hashPassword(password);
  const now = dbNowIso(db);
  const id = await insert(db, `INSERT INTO users (phone, name, password_hash, password_salt, role_mask, privacy_agreed_at, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`, [phone, name, hash, salt, roleMask, opts.privacyAgreed === false ? null : now, now]);
  return { id, phone, name, password };
}

export async function createBoss(db: DB, opts: UserOptions = {}): Promise<TestUser> {
  return createUser(db, 1, '老板', opts);
}

export interface TestFactory {
  id: number;
  name: string;
  shortCode: string;
  inviteCode: string;
  owner: TestUser | null;
  ownerId: number;
}

/** A factory with both codes; creates its boss unless `ownerId` is given. `balance` in yuan. */
export async function createFactory(db: DB, opts: { ownerId?: number; name?: string; balance?: number } = {}): Promise<TestFactory> {
  const owner = opts.ownerId === undefined ? await createBoss(db) : null;
  const ownerId = opts.ownerId ?? owner!.id;
  const name = opts.name ?? `测试制衣厂${nextSerial()}`;
  const shortCode = await newStaffCode(db);
  const balanceFen = toFen(opts.balance ?? 0);
  const id = await insert(db, 'INSERT INTO factories (owner_user_id, name, short_code, balance_fen, created_at) VALUES (?, ?, ?, ?, ?)',
    [ownerId, name, shortCode, 0, dbNowIso(db)]);
  const inviteCode = await newInviteCode(db, id);
  await run(db, 'UPDATE factories SET invite_code = ? WHERE id = ?', [inviteCode, id]);
  if (balanceFen !== 0) {
    // Keep the ledger equal to the balance, as every real balance change does.
    await run(db, 'UPDATE factories SET balance_fen = ? WHERE id = ?', [balanceFen, id]);
    await insert(db, `INSERT INTO ledger (factory_id, type, amount_fen, balance_after_fen, source, remark, created_at)
      VALUES (?, 1, ?, ?, 'test_fixture', '测试充值', ?)`, [id, balanceFen, balanceFen, dbNowIso(db)]);
  }
  return { id, name, shortCode, inviteCode, owner, ownerId };
}

export interface TestWorker extends TestUser {
  memberId: number | null;
}

/**
 * A worker account; with `factoryId` also a membership: active with `active: true`,
 * pending otherwise, or the given `memberStatus` (0 pending, 1 active, 2 rejected, 3 removed).
 */
export async function createWorker(
  db: DB, opts: UserOptions & { factoryId?: number; active?: boolean; memberStatus?: 0 | 1 | 2 | 3 } = {},
): Promise<TestWorker> {
  const user = await createUser(db, 2, '员工', opts);
  let memberId: number | null = null;
  if (opts.factoryId !== undefined) {
    const status = opts.memberStatus ?? (opts.active ? 1 : 0);
    const now = dbNowIso(db);
    memberId = await insert(db, `INSERT INTO memberships (worker_user_id, factory_id, member_status, applied_at, joined_at, created_at)
      VALUES (?, ?, ?, ?, ?, ?)`, [user.id, opts.factoryId, status, now, status === 1 ? now : null, now]);
  }
  return { ...user, memberId };
}

export interface TestOperation {
  opSeq: number;
  name: string;
  /** yuan */
  price: number;
}

export interface TestOrder {
  id: number;
  orderNo: string;
  styleNo: string;
  totalQty: number;
  operations: TestOperation[];
}

const DEFAULT_OPERATIONS = [
  { name: '裁剪', price: 0.5 },
  { name: '车缝', price: 1.2 },
  { name: '整烫', price: 0.3 },
];

/** An order with its operations (prices in yuan); three operations unless given. */
export async function createOrder(db: DB, opts: {
  factoryId: number; styleNo?: string; totalQty?: number; income?: number; status?: 0 | 1 | 2 | 3;
  color?: string; size?: string; operations?: Array<{ name: string; price: number }>;
}): Promise<TestOrder> {
  const styleNo = opts.styleNo ?? `S${nextSerial()}`;
  const totalQty = opts.totalQty ?? 100;
  const now = dbNowIso(db);
  const n = (await value<number>(db, 'SELECT COUNT(*) FROM orders') ?? 0) + 1;
  const orderNo = `ORD-${now.slice(0, 7)}-${String(n).padStart(4, '0')}`;
  const id = await insert(db, `INSERT INTO orders (factory_id, order_no, style_no, color, size, total_qty, income_fen, status, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, [opts.factoryId, orderNo, styleNo, opts.color ?? '', opts.size ?? '', totalQty,
    toFen(opts.income ?? 0), opts.status ?? 1, now]);
  const operations: TestOperation[] = [];
  for (const [i, op] of (opts.operations ?? DEFAULT_OPERATIONS).entries()) {
    await insert(db, 'INSERT INTO order_operations (order_id, op_seq, op_name, unit_price_fen) VALUES (?, ?, ?, ?)',
      [id, i + 1, op.name, toFen(op.price)]);
    operations.push({ opSeq: i + 1, name: op.name, price: op.price });
  }
  return { id, orderNo, styleNo, totalQty, operations };
}

export interface TestBundle {
  id: number;
  shortCode: string;
  bundleNo: number;
  styleNo: string;
  totalQty: number;
}

/** A bundle of the order, numbered next for its style, with a fresh short code. */
export async function createBundle(db: DB, opts: {
  factoryId: number; orderId: number; qty?: number; color?: string; size?: string;
  opSeq?: number; status?: 1 | 2 | 3; shortCode?: string;
}): Promise<TestBundle> {
  const order = await one<{ style_no: string }>(db, 'SELECT style_no FROM orders WHERE id = ?', [opts.orderId]);
  if (!order) throw new Error(`createBundle: no order ${opts.orderId}`);
  const bundleNo = (await value<number>(db, 'SELECT MAX(bundle_no) FROM bundles WHERE factory_id = ? AND style_no = ?',
    [opts.factoryId, order.style_no]) ?? 0) + 1;
  const shortCode = opts.shortCode ?? await newBundleCode(db);
  const totalQty = opts.qty ?? 20;
  const id = await insert(db, `INSERT INTO bundles (factory_id, order_id, short_code, style_no, bundle_no, color, size, total_qty, op_seq, status, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [opts.factoryId, opts.orderId, shortCode, order.style_no, bundleNo,
    opts.color ?? '红', opts.size ?? 'L', totalQty, opts.opSeq ?? 0, opts.status ?? 1, dbNowIso(db)]);
  return { id, shortCode, bundleNo, styleNo: order.style_no, totalQty };
}

/**
 * A live user token, as the sign-in would issue it. The factory defaults as at sign-in:
 * the user's first owned factory, else the active membership's.
 */
export async function signIn(db: DB, user: { id: number }, opts: { factoryId?: number | null; ttlDays?: number } = {}): Promise<string> {
  let factoryId = opts.factoryId;
  if (factoryId === undefined) {
    factoryId = (await one<{ id: number }>(db, 'SELECT id FROM factories WHERE owner_user_id = ? ORDER BY id LIMIT 1', [user.id]))?.id
      ?? (await one<{ factory_id: number }>(db, 'SELECT factory_id FROM memberships WHERE worker_user_id = ? AND member_status = 1', [user.id]))?.factory_id
      ?? null;
  }
  return issueToken(db, { kind: 'user', userId: user.id, factoryId, ttlDays: opts.ttlDays ?? 30 });
}

/** An admin token of the principal administrator (or the named admin account). */
export async function signInAdmin(db: DB, username = 'admin'): Promise<string> {
  const admin = await one<{ id: number }>(db, 'SELECT id FROM admins WHERE username = ?', [username]);
  if (!admin) throw new Error(`signInAdmin: no admin ${username}`);
  return issueToken(db, { kind: 'admin', adminId: admin.id, ttlDays: 30 });
}

/** Headers of an authorised JSON call. */
export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
}

// The service's own timekeeping moves on its own schedule, whatever a request did.
const BOOKKEEPING = new Set(['scheduled_jobs']);

/** The tables that hold the platform's data, for before-and-after comparisons. */
export async function dataTables(db: DB): Promise<string[]> {
  return (await listTables(db)).filter((name) => !BOOKKEEPING.has(name));
}

/** Row count of every table, to show a refused request wrote nothing. */
export async function tableCounts(db: DB): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const name of await dataTables(db)) counts[name] = Number(await value(db, `SELECT COUNT(*) FROM "${name}"`) ?? 0);
  return counts;
}

/** Every row of every table, to show a refused request changed nothing (counts miss an update). */
export async function tableSnapshot(db: DB): Promise<Record<string, string>> {
  const snap: Record<string, string> = {};
  for (const name of await dataTables(db)) snap[name] = JSON.stringify(await all(db, `SELECT * FROM "${name}" ORDER BY 1`));
  return snap;
}

/** Today in the service zone, as stored in work_date / local_date columns. */
export function today(settings: Settings): string {
  return localDate(settings);
}

/**
 * Where racing transactions meet: `arrive` (a holdBefore hook) waits until `count` racers
 * have come, or every one that has not is waiting on a lock held by one that has;
 * `first` settles when the first one has come. SQLite runs one transaction at a time, so
 * there the first never waits: no other can come while it is open.
 */
export function meeting(count = 2): { arrive: (sql: string, t: DB) => Promise<void>; first: Promise<void> } {
  const pids: number[] = [];
  let came = 0;
  let firstCame!: () => void;
  const first = new Promise<void>((resolve) => (firstCame = resolve));
  const allThere = async (root: DB): Promise<boolean> => {
    if (came >= count) return true;
    const blocked = Number(await value(root, `SELECT COUNT(*) FROM pg_stat_activity
      WHERE NOT (pid = ANY(?::int[])) AND pg_blocking_pids(pid) && ?::int[]`, [`{${pids.join(',')}}`, `{${pids.join(',')}}`]));
    return came + blocked >= count;
  };
  return {
    first,
    async arrive(_sql, t) {
      if (++came === 1) firstCame();
      if (t.dialect === 'sqlite') return;
      pids.push(Number(await value(t, 'SELECT pg_backend_pid()')));
      const giveUpAt = Date.now() + 20_000;
      while (!(await allThere(t.root))) {
        if (Date.now() > giveUpAt) throw new Error(`only ${came} of ${count} racers came, and no other waits on their locks`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
  };
}

/**
 * Awaits `hook` before each statement matching `pattern` that a transaction on `db` runs, so
 * a test can make two transactions both look before either writes. Answers the undo.
 */
export function holdBefore(db: DB, pattern: RegExp, hook: (sql: string, t: DB) => Promise<void>): () => void {
  const original = db.transaction.bind(db);
  const wrap = (t: DB): DB => new Proxy(t, {
    get(target, prop) {
      if (prop === 'execute') {
        return async (sql: string, params: Params | undefined, mode: QueryMode) => {
          if (pattern.test(sql.trim())) await hook(sql.trim(), target);
          return target.execute(sql, params, mode);
        };
      }
      if (prop === 'transaction') return async <T>(fn: (inner: DB) => Promise<T>) => target.transaction(async (inner) => fn(wrap(inner)));
      const v: unknown = Reflect.get(target, prop, target);
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
  Object.defineProperty(db, 'transaction', {
    configurable: true, writable: true,
    value: async <T>(fn: (t: DB) => Promise<T>) => original(async (t) => fn(wrap(t))),
  });
  return () => void Reflect.deleteProperty(db, 'transaction');
}
