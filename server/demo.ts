import type { DB } from './db/open';
import { insert, run, tx } from './db/query';
import { toFen } from './money';
import type { Settings } from './settings';
import { dbNowIso } from './time';
import { writeAudit } from './domain/audit';
import { moveBalance } from './domain/balance';
import { newInviteCode, newStaffCode } from './domain/codes';
import { createBundle } from './domain/bundles';
import { createOrder } from './domain/orders';
import { hashPassword, randomPassword } from './domain/passwords';
import { submitReport } from './domain/reports';

export interface DemoAccount {
  role: '老板' | '员工' | '员工（待审批）';
  name: string;
  phone: string;
}

export interface DemoSignIns {
  /** One password for every demo account. */
  password: string;
  factoryName: string;
  staffCode: string;
  inviteCode: string;
  accounts: DemoAccount[];
  orderNo: string;
  bundleCodes: Array<{ shortCode: string; label: string }>;
}

const BOSS = { name: '陈老板', phone: '13800000001' };
const WORKERS = [
  { name: '刘小红', phone: '13800000002' },
  { name: '王建国', phone: '13800000003' },
  { name: '李秀英', phone: '13800000004' },
];
const OPERATIONS = [
  { name: '裁剪', price: 0.5 },
  { name: '车缝', price: 1.2 },
  { name: '整烫', price: 0.3 },
];
/** Applies with the staff code and waits for the boss, so approval can be tried. */
const APPLICANT = { name: '周小兰', phone: '13800000005' };
const STYLE_NO = 'D2026';
const BUNDLES = [
  { color: '红', size: 'M', qty: 30 },
  { color: '红', size: 'L', qty: 30 },
  { color: '蓝', size: 'M', qty: 25 },
  { color: '蓝', size: 'L', qty: 25 },
];

/**
 * Fills an empty database with a factory to try the pages on: a boss, three active
 * workers, an order of three operations and four bundles. Passwords are random unless
 * one is given (DEMO_PASSWORD), so a demo left running on a network is not an open door.
 */
export async function seedDemo(db: DB, settings: Settings, opts: { password?: string } = {}): Promise<DemoSignIns> {
  const password = opts.password ?? randomPassword(8);
  return tx(db, async (db) => {
    const now = dbNowIso(db);
    const addUser = async (u: { name: string; phone: string }, roleMask: number) => {
      const { hash, salt } = await hashPassword(password);
      const id = await insert(db, `INSERT INTO users (phone, name, password_hash, password_salt, role_mask, privacy_agreed_at, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?)`, [u.phone, u.name, hash, salt, roleMask, now, now]);
      await writeAudit(db, { actorType: 'system', actorName: '演示数据', action: 'auth.register', targetType: 'user', targetId: id, reason: `演示账号 ${u.name}` });
      return id;
    };

    const bossId = await addUser(BOSS, 1);
    const factoryName = '示范制衣厂';
    const staffCode = await newStaffCode(db);
    const factoryId = await insert(db, 'INSERT INTO factories (owner_user_id, name, short_code, balance_fen, status, created_at) VALUES (?, ?, ?, 0, 1, ?)',
      [bossId, factoryName, staffCode, now]);
    const inviteCode = await newInviteCode(db, factoryId);
    await run(db, 'UPDATE factories SET invite_code = ? WHERE id = ?', [inviteCode, factoryId]);
    await moveBalance(db, {
      factoryId, type: 6, amount: toFen(settings.trialAmount), source: 'trial', remark: '新工厂试用金', actorType: 'system',
      audit: { actorType: 'boss', actorId: bossId, actorName: BOSS.name, action: 'factory.create', targetType: 'factory', targetId: factoryId, reason: `创建工厂「${factoryName}」` },
    });

    const workerIds: number[] = [];
    for (const w of WORKERS) {
      const workerId = await addUser(w, 2);
      workerIds.push(workerId);
      const memberId = await insert(db, `INSERT INTO memberships (worker_user_id, factory_id, member_status, applied_at, joined_at, created_at)
        VALUES (?, ?, 1, ?, ?, ?)`, [workerId, factoryId, now, now, now]);
      await writeAudit(db, { factoryId, actorType: 'boss', actorId: bossId, actorName: BOSS.name, action: 'member.add', targetType: 'member', targetId: memberId, reason: `添加员工 ${w.name}` });
    }

    // Through the same rules the boss's pages use, so the demo order and bundles are what a real one would be.
    const boss = { factoryId, userId: bossId, name: BOSS.name };
    const totalQty = BUNDLES.reduce((s, b) => s + b.qty, 0) * 2;
    const order = await createOrder(db, boss, {
      style_no: STYLE_NO, total_qty: totalQty, income: 1800,
      operations: OPERATIONS.map((op) => ({ name: op.name, unit_price: op.price })),
    });
    const orderNo = order.order_no;
    const bundleIds: number[] = [];
    const bundleCodes: Array<{ shortCode: string; label: string }> = [];
    for (const b of BUNDLES) {
      const bundle = await createBundle(db, boss, { order_id: order.id, qty: b.qty, color: b.color, size: b.size });
      bundleIds.push(bundle.id);
      bundleCodes.push({ shortCode: bundle.short_code, label: `${STYLE_NO}#${bundle.bundle_no} ${b.color} ${b.size} ${b.qty}件` });
    }

    // A morning's work on the first bundle through the report rules: 王建国 cut 30 pieces
    // (provisional), then 刘小红 took the bundle over for sewing, which confirmed his report.
    // 刘小红 also has an adjustment to acknowledge on the wage tab.
    const [liu, wang] = workerIds;
    const firstBundle = bundleIds[0];
    const actor = (userId: number, w: { name: string; phone: string }) => ({ userId, name: w.name, phone: w.phone, factoryId });
    await submitReport(db, actor(wang, WORKERS[1]), { bundle_id: firstBundle, op_seq: 1, qty: 30, received_qty: 30, defect_qty: 0 });
    await submitReport(db, actor(liu, WORKERS[0]), { bundle_id: firstBundle, op_seq: 2, qty: 12, received_qty: 12, defect_qty: 0 });
    const adjustmentId = await insert(db, `INSERT INTO wage_adjustments (factory_id, worker_user_id, month, amount_fen, reason, created_by_user_id, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`, [factoryId, liu, now.slice(0, 7), 2000, '全勤奖励', bossId, now]);
    await writeAudit(db, { factoryId, actorType: 'boss', actorId: bossId, actorName: BOSS.name, action: 'wage.adjust', targetType: 'wage_adjustment', targetId: adjustmentId, reason: `${WORKERS[0].name} ${now.slice(0, 7)} 工资调增 ¥20.00：全勤奖励` });
    const applicantId = await addUser(APPLICANT, 2);
    const applicationId = await insert(db, 'INSERT INTO memberships (worker_user_id, factory_id, member_status, applied_at, created_at) VALUES (?, ?, 0, ?, ?)',
      [applicantId, factoryId, now, now]);
    await writeAudit(db, { factoryId, actorType: 'worker', actorId: applicantId, actorName: APPLICANT.name, action: 'member.apply', targetType: 'membership', targetId: applicationId, reason: `申请加入「${factoryName}」` });

    return {
      password, factoryName, staffCode, inviteCode, orderNo, bundleCodes,
      accounts: [{ role: '老板', ...BOSS }, ...WORKERS.map((w) => ({ role: '员工' as const, ...w })), { role: '员工（待审批）', ...APPLICANT }],
    };
  });
}

/**
 * The address people open: the public one when set, else the listening one (a wildcard host
 * is not an address anyone can open, so this machine's name for itself stands in).
 */
/**
 * Settings the demo leaves aside, said at start: it runs on a throw-away database and keeps
 * nothing, so a DATA_DIR or DATABASE_URL meant for real data is not touched.
 */
export function demoIgnoredNotes(env: NodeJS.ProcessEnv): string[] {
  const notes: string[] = [];
  const dataDir = env.DATA_DIR?.trim();
  if (dataDir) notes.push(`演示模式不使用 DATA_DIR（${dataDir}）：演示数据只写入临时目录，停止即删除；要使用该目录请运行 npm start`);
  if (env.DATABASE_URL?.trim()) notes.push('演示模式不使用 DATABASE_URL：演示数据只写入临时 SQLite 数据库，停止即删除；要连接该数据库请运行 npm start');
  return notes;
}

/** The start line's account of where the data is. */
export function databaseText(where: { demoFile?: string; postgres?: string; file?: string }): string {
  if (where.demoFile) return `数据库 ${where.demoFile}（临时，停止即删除）`;
  return `数据库 ${where.postgres ?? where.file ?? ''}`;
}

export function siteAddress(publicBaseUrl: string | undefined, host: string, port: number, https = false): string {
  if (publicBaseUrl) return publicBaseUrl.replace(/\/+$/, '');
  const shown = host === '0.0.0.0' || host === '::' || host === '' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `${https ? 'https' : 'http'}://${shown}:${port}`;
}

/** The lines the demo start prints; `site` is the address the pages are opened at. */
export function demoSummary(s: DemoSignIns, adminAccount: string, adminPassword: string, site: string): string {
  return [
    '演示数据已就绪（临时数据库，停止服务即删除）',
    `  登录页：${site}/login.html  老板电脑端：${site}/boss-desktop.html  管理后台：${site}/admin.html`,
    `  工厂：${s.factoryName}  员工绑定码 ${s.staffCode}  邀请码 ${s.inviteCode}`,
    ...s.accounts.map((a) => `  ${a.role}  ${a.name}  手机号 ${a.phone}  密码 ${s.password}`),
    `  管理员  账号 ${adminAccount}  密码 ${adminPassword}`,
    `  订单 ${s.orderNo}，扎号：${s.bundleCodes.map((b) => `${b.shortCode}（${b.label}）`).join('、')}`,
    `  员工扫码直达：${site}/worker.html?action=scan&code=${s.bundleCodes[1]?.shortCode ?? ''}（手机相机扫扎票二维码打开的就是这个地址）`,
  ].join('\n');
}
