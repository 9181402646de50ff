// Answers are read loosely: each test names the fields it checks.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { openDatabase, type DB } from '../db/open';
import { all, insert, one, run, value } from '../db/query';
import { inspectAuditChain } from '../domain/audit';
import { hashPassword } from '../domain/passwords';
import { loadSettings } from '../settings';
import { dbNowIso } from '../time';
import { restoreBackup } from '../restore';
import { verifyExport } from '../verify-audit';
import {
  TEST_ADMIN_PASSWORD, bearer, createBundle, createFactory, createOrder, createWorker, holdBefore, makeTestApp, meeting, signIn,
  signInAdmin, tableCounts, tableSnapshot, testPhone, type TestBundle, type TestContext,
} from '../test-helper';

/**
 * Both are reassigned before each test, so a test must read them when it runs and not while the
 * describe blocks are being collected.
 */
let ctx: TestContext;
let adminToken: string;
/**
 * Chooses between the backend-specific tests below. An unset or empty TEST_DATABASE_URL means
 * SQLite.
 */
const onSqlite = !process.env.TEST_DATABASE_URL;

beforeEach(async () => {
  ctx = await makeTestApp();
  adminToken = await signInAdmin(ctx.db);
});
afterEach(async () => ctx.app.close());

/**
 * Sends a JSON request under /api, as the administrator unless another token is given. An
 * undefined body sends no payload, while {} sends an empty object. The answer is parsed as JSON,
 * so successful downloads that are read as raw bytes or text go through ctx.app.inject instead.
 */
async function call(method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown, token = adminToken) {
  const res = await ctx.app.inject({ method, url: '/api' + url, headers: bearer(token), payload: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.statusCode, body: res.json() as { success: boolean; data: any; message: string } };
}

/**
 * Inserts the account straight into the table, so tests can have a second admin or an operator
 * without going through the operators route, and returns a token for it.
 */
async function addAdmin(db: DB, username: string, role: 'admin' | 'operator'): Promise<string> {
  const { hash, salt } = await hashPassword('secret-123');
  await insert(db, `INSERT INTO admins (username, display_name, role, password_hash, password_salt, created_at)
    VALUES (?, ?, ?, ?, ?, ?)`, [username, username, role, hash, salt, dbNowIso(db)]);
  return signInAdmin(db, username);
}

/**
 * Sets up an unhandled reward. The INSERT gives no status, so the column's default makes it
 * pending. The inviter starts with a balance of 5, which lets the approval test tell the reward
 * from the earlier money.
 */
async function pendingReward(db: DB) {
  const inviter = await createFactory(db, { name: '邀请工厂', balance: 5 });
  const fresh = await createFactory(db, { name: '新注册工厂' });
  const id = await insert(db, `INSERT INTO invite_rewards (inviter_factory_id, new_factory_id, invite_code, new_factory_name, new_name, new_phone, created_at)
    VALUES (?, ?, ?, ?, '王五', ?, ?)`, [inviter.id, fresh.id, inviter.inviteCode, fresh.name, testPhone(), dbNowIso(db)]);
  return { id, inviter };
}

describe('invite rewards', () => {
  it('pays a reward once when two administrators approve it at the same moment', async () => {
    const { id, inviter } = await pendingReward(ctx.db);
    const second = await addAdmin(ctx.db, 'admin2', 'admin');
    // Two approvals share one token and the third belongs to another administrator, so neither a
    // per-user check nor a per-session one would be enough to pay just once.
    const answers = await Promise.all([
      call('POST', `/admin/invite-rewards/${id}/approve`, {}),
      call('POST', `/admin/invite-rewards/${id}/approve`, {}),
      call('POST', `/admin/invite-rewards/${id}/approve`, {}, second),
    ]);
    // Which request wins is not fixed, so the statuses are sorted before the comparison and the
    // winner is looked up by its 200.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
    // The opening balance of 5 plus a reward of 20 gives 25. The tables below hold the same sums
    // in fen: 2000 in the ledger and 2500 on the factory.
    expect(answers.find((a) => a.status === 200)!.body.data).toMatchObject({ balance: 25, new_balance: 25 });
    expect(answers.filter((a) => a.status === 409).map((a) => a.body.message)).toEqual(['该奖励已处理', '该奖励已处理']);
    // Compares the whole list of reward rows, so a second payment would fail here even if the
    // balance happened to look right.
    expect(await all(ctx.db, "SELECT type, amount_fen, remark FROM ledger WHERE source = 'invite_reward'")).toEqual([
      { type: 1, amount_fen: 2000, remark: '邀请奖励：新注册工厂' },
    ]);
    expect(await value(ctx.db, 'SELECT balance_fen FROM factories WHERE id = ?', [inviter.id])).toBe(2500);
    expect(await value(ctx.db, "SELECT COUNT(*) FROM audit_log WHERE action = 'admin.invite_reward_approve'")).toBe(1);
    expect((await call('GET', '/admin/invite-rewards')).body.data[0]).toMatchObject({ id, status: 1, amount: 20, inviter_factory_name: '邀请工厂' });
  });

  it('marks a reward invalid only with a reason, and then never pays it', async () => {
    const { id } = await pendingReward(ctx.db);
    // A reason of spaces counts as none. The refusal must also leave the reward pending, because
    // the next call rejects the same id and expects 200.
    expect(await call('POST', `/admin/invite-rewards/${id}/reject`, { reason: '  ' })).toMatchObject({ status: 400, body: { message: '必须填写原因' } });
    expect((await call('POST', `/admin/invite-rewards/${id}/reject`, { reason: '空号' })).status).toBe(200);
    // A rejected reward is already handled, so approving it gets the same 409 as approving twice,
    // and the ledger count after it stays at 0.
    expect(await call('POST', `/admin/invite-rewards/${id}/approve`, {})).toMatchObject({ status: 409, body: { message: '该奖励已处理' } });
    expect(await value(ctx.db, "SELECT COUNT(*) FROM ledger WHERE source = 'invite_reward'")).toBe(0);
  });

  it('refuses an operator every write of the inbox and the maintenance tools, and lets it read the lists', async () => {
    const { id } = await pendingReward(ctx.db);
    const operator = await addAdmin(ctx.db, 'op1', 'operator');
    const before = await tableCounts(ctx.db);
    // The reset request with id 1 is not created by this test, so a 403 for it shows that the role
    // is judged before the record is looked up.
    for (const [method, url] of [
      ['POST', `/admin/invite-rewards/${id}/approve`], ['POST', `/admin/invite-rewards/${id}/reject`], ['POST', '/admin/password-resets/1/handle'],
      ['PUT', '/admin/config'], ['POST', '/admin/upload-wechat-qr'], ['POST', '/admin/operators'], ['POST', '/admin/schema-repair'],
      ['GET', '/admin/backup'], ['GET', '/admin/export'],
    ] as const) {
      // Gives each write a body of roughly the expected shape, so that the role and not a missing
      // field decides the answer. The image value 'x' is not a data URL, yet 403 is still
      // expected: the role check comes before the image check.
      const body = method === 'GET' ? undefined : url.endsWith('handle') ? { action: 'reject' } : url.endsWith('qr') ? { dataUrl: 'x' }
        : url.endsWith('operators') ? { username: 'x', password: 'abcdef' } : url.endsWith('reject') ? { reason: '空号' } : {};
      // The url is passed as the assertion message, so a failure in the loop names the route.
      expect((await call(method, url, body, operator)).status, url).toBe(403);
    }
    // A refused call must not add or remove rows in the counted tables.
    expect(await tableCounts(ctx.db)).toEqual(before);
    for (const url of ['/admin/invite-rewards', '/admin/password-resets', '/admin/audit-logs', '/admin/exceptions', '/admin/schema-check', '/admin/config']) {
      expect((await call('GET', url, undefined, operator)).status, url).toBe(200);
    }
  });
});

describe('password resets routed to the administrator', () => {
  it('resets a request once: a second "重置" is refused and makes no second password', async () => {
    const worker = await createWorker(ctx.db, { name: '赵六' });
    await ctx.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { phone: worker.phone, reason: '换手机' } });
    const listed = await call('GET', '/admin/password-resets');
    // The request was sent without signing in and carries just a phone; name and role in the list
    // come from the matching account.
    expect(listed.body.data).toMatchObject({ pending: 1, list: [{ name: '赵六', phone: worker.phone, targetName: '员工', reason: '换手机', hoursAgo: 0 }] });
    const id = listed.body.data.list[0].id;
    // Both calls start before either answer is known, so the handler has to settle the race
    // itself.
    const [a, b] = await Promise.all([
      call('POST', `/admin/password-resets/${id}/handle`, { action: 'reset', note: null }),
      call('POST', `/admin/password-resets/${id}/handle`, { action: 'reset', note: null }),
    ]);
    // Either call may win, so the two answers are sorted by status before they are checked.
    const done = a.status === 200 ? a : b;
    const again = a.status === 200 ? b : a;
    expect(done.body.data).toMatchObject({ name: '赵六', phone: worker.phone });
    expect(again).toMatchObject({ status: 409, body: { message: '该申请已处理' } });
    // Signing in with the password from the successful answer shows that the refused call did not
    // replace it with another one.
    const login = await ctx.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone: worker.phone, password: done.body.data.password } });
    expect(login.statusCode).toBe(200);
    // Without a status parameter the list drops handled requests; the next test asks for
    // status=all to see one.
    expect((await call('GET', '/admin/password-resets')).body.data).toEqual({ list: [], pending: 0 });
    expect(await value(ctx.db, "SELECT COUNT(*) FROM audit_log WHERE action = 'admin.password_reset'")).toBe(1);
  });

  it('cannot reset a phone that matches no account, but can reject it', async () => {
    const phone = testPhone();
    // A phone with no account still produces a request. It is listed with an empty name and
    // targetName, which is how the administrator can tell it apart.
    await ctx.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { phone, reason: '' } });
    const [req] = (await call('GET', '/admin/password-resets')).body.data.list;
    expect(req).toMatchObject({ name: '', phone, targetName: '' });
    // The refused reset must leave the request open, since the rejection that follows works on the
    // same id and expects 200.
    expect(await call('POST', `/admin/password-resets/${req.id}/handle`, { action: 'reset' })).toMatchObject({
      status: 409, body: { message: '该手机号未匹配到账号，无法重置' },
    });
    expect((await call('POST', `/admin/password-resets/${req.id}/handle`, { action: 'reject', note: '电话核实不通过' })).status).toBe(200);
    expect((await call('GET', '/admin/password-resets?status=all')).body.data.list[0]).toMatchObject({ id: req.id, status: '已驳回' });
  });
});

/**
 * The PNG signature followed by 64 filler bytes, 72 in all. It cannot be drawn, so the upload test
 * relies on the leading bytes being enough to recognise the type.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);
/**
 * The declared type and the bytes are independent arguments, which lets a test label content as
 * something it is not.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

describe('contact settings', () => {
  // The first two cases carry an accepted image label over text content, so the label alone must
  // not be enough. The last one has valid leading bytes but is 72 bytes longer than 2 * 1024 *
  // 1024, so it reaches the size message instead of the type message.
  it.each([
    ['markup named as a PNG', dataUrl('image/png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')), '仅支持 PNG、JPEG 或 WebP 图片'],
    ['a script named as a JPEG', dataUrl('image/jpeg', Buffer.from('<script>alert(1)</script>')), '仅支持 PNG、JPEG 或 WebP 图片'],
    ['an HTML page', dataUrl('text/html', Buffer.from('<html><body>hi</body></html>')), '仅支持 PNG、JPEG 或 WebP 图片'],
    ['not a data URL', 'https://example.com/qr.png', '仅支持 PNG、JPEG 或 WebP 图片'],
    ['a PNG over 2 MB', dataUrl('image/png', Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)])), '图片不能超过2MB'],
  ])('refuses %s and stores nothing', async (_what, url, message) => {
    const before = await tableCounts(ctx.db);
    expect(await call('POST', '/admin/upload-wechat-qr', { dataUrl: url })).toMatchObject({ status: 400, body: { message } });
    expect(await tableCounts(ctx.db)).toEqual(before);
  });

  it('stores an image under its own name and serves it with the type its bytes say', async () => {
    // PNG bytes are sent under a JPEG label. Both the .png ending and the image/png header below
    // must therefore come from the content.
    const up = await call('POST', '/admin/upload-wechat-qr', { dataUrl: dataUrl('image/jpeg', PNG) });
    expect(up.status).toBe(200);
    const address: string = up.body.data.wechat_qr;
    // The stored name is qr- and 24 hexadecimal digits with the recognised extension, so nothing
    // the sender wrote appears in it.
    expect(address).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/qr-[0-9a-f]{24}\.png$/);
    // inject works on paths within the app, so the host is cut from the absolute address first.
    const served = await ctx.app.inject({ method: 'GET', url: new URL(address).pathname });
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(PNG)).toBe(true);
    // The slash is written as %2F so that the dot segment is not resolved away before routing; the
    // decoded path would point outside the upload folder and must answer 404.
    expect((await ctx.app.inject({ method: 'GET', url: '/uploads/..%2Fapp.ts' })).statusCode).toBe(404);

    // The address returned by the upload must be accepted by the settings route unchanged, and the
    // phone may contain a dash and a space.
    expect(await call('PUT', '/admin/config', { contact_phone_admin: '400-800 1234', contact_wechat_qr: address })).toMatchObject({ status: 200 });
    expect((await call('GET', '/admin/config')).body.data).toMatchObject({ contact_phone_admin: '400-800 1234', contact_wechat_qr: address });
  });

  // An empty phone is allowed, but one that is given must be well formed. A name of one space
  // counts as missing. An empty message in the last column marks the case that should succeed.
  it.each([
    [{ username: '操作员小张', phone: '', password: 'abc123' }, 200, ''],
    [{ username: '操作员小李', phone: '13800', password: 'abc123' }, 400, '手机号格式不正确'],
    [{ username: ' ', phone: '', password: 'abc123' }, 400, '用户名和密码必填'],
    [{ username: 'admin', phone: '', password: 'abc123' }, 409, '该用户名已存在'],
  ])('adds an operator %o → %i', async (body, status, message) => {
    const r = await call('POST', '/admin/operators', body);
    expect(r.status).toBe(status);
    // A success is checked in the table: the new account must have the role operator, which the
    // request body did not ask for.
    if (message) expect(r.body.message).toBe(message);
    else expect(await one(ctx.db, 'SELECT role FROM admins WHERE username = ?', [body.username])).toEqual({ role: 'operator' });
  });

  // Both requests are held just before their INSERT until the other arrives, so a lookup made
  // earlier finds no duplicate in either. What remains to refuse one is the insert itself, and
  // that failure has to surface as the ordinary 409.
  it('adds one of two operators whose names differ only in letter case when both are sent at once', async () => {
    // Neither finds the other's name before either stores its own.
    holdBefore(ctx.db, /^INSERT INTO admins/, meeting().arrive);
    const answers = await Promise.all(['Zhang', 'zhang'].map(async (username) => call('POST', '/admin/operators', { username, phone: '', password: 'abc123' })));
    // Array sort compares the pairs as text, so the 200 comes first whichever spelling won.
    expect(answers.map((a) => [a.status, a.body.message]).sort()).toEqual([[200, ''], [409, '该用户名已存在']]);
    expect(await value(ctx.db, "SELECT COUNT(*) FROM admins WHERE lower(username) = 'zhang'")).toBe(1);
  });
});

describe('audit chain', () => {
  it('answers the length and head of an intact chain, then names the row edited in place', async () => {
    await pendingReward(ctx.db);
    await call('PUT', '/admin/config', { contact_phone_admin: '4008001234' });
    await call('PUT', '/admin/config', { contact_phone_admin: '4008001235' });
    const ok = await call('GET', '/admin/audit/verify');
    // The verification writes its own entry after reading the chain, so that entry is excluded to
    // find the head that was reported.
    const head = await one<{ id: number; hash: string }>(ctx.db, "SELECT id, hash FROM audit_log WHERE action <> 'admin.audit_verify' ORDER BY id DESC LIMIT 1");
    // Comparing entries with the head's id relies on the ids running from 1 without gaps.
    expect(ok.body.data).toEqual({ ok: true, entries: head!.id, headHash: head!.hash, brokenAt: null });

    // Takes the earlier of the two config updates, so the edited row lies inside the chain with
    // entries after it.
    const victim = Number(await value(ctx.db, "SELECT MIN(id) FROM audit_log WHERE action = 'admin.config_update'"));
    // The copy's guard against edits is taken away, as someone with the file in hand could.
    await ctx.db.script(ctx.db.dialect === 'sqlite' ? 'DROP TRIGGER audit_log_no_update' : 'DROP TRIGGER audit_log_no_update ON audit_log');
    // Changes the text but leaves the stored hash, so hashing the row again no longer gives the
    // recorded value.
    await run(ctx.db, "UPDATE audit_log SET reason = '改过的说明' WHERE id = ?", [victim]);
    const broken = await call('GET', '/admin/audit/verify');
    expect(broken.body.data).toMatchObject({ ok: false, headHash: '', brokenAt: { id: victim, reason: '记录内容被改动（哈希不符）' } });
    // The failed check is recorded like the successful one, which makes two entries.
    expect(await value(ctx.db, "SELECT COUNT(*) FROM audit_log WHERE action = 'admin.audit_verify'")).toBe(2);
  });

  it('exports every entry with its hashes; verify-audit passes the file and fails it with one entry removed or moved', async () => {
    await pendingReward(ctx.db);
    // Three config changes and the export's own entry give the chain at least the four entries
    // that the edits below need.
    for (const phone of ['4008001231', '4008001232', '4008001233']) await call('PUT', '/admin/config', { contact_phone_admin: phone });
    const res = await ctx.app.inject({ method: 'GET', url: '/api/admin/export', headers: bearer(adminToken) });
    expect(res.headers['content-disposition']).toContain(encodeURIComponent('导出数据_'));
    const file = res.json();
    // Object.keys keeps insertion order, so this pins the order of the sections as well as their
    // names.
    expect(Object.keys(file)).toEqual(['exportTime', 'note', 'factories', 'workers', 'orders', 'bundles', 'wages', 'reports', 'rechargeLogs',
      'ledgerLogs', 'auditLogs', 'exceptionLogs', 'auditChain']);
    const chain = file.auditChain as Array<{ id: number }>;
    expect(chain.length).toBeGreaterThanOrEqual(4);
    expect(await value(ctx.db, "SELECT COUNT(*) FROM audit_log WHERE action = 'admin.export'")).toBe(1);
    // The verifier takes the file's text, so the object is serialised again here and after each
    // alteration below.
    expect(verifyExport(JSON.stringify(file))).toMatchObject({ ok: true, entries: chain.length });

    // Removes the third entry. The first two still verify, so entries is 2; the break is reported
    // at the fourth, whose link points back to the missing third, and the message names that
    // missing id.
    const removed = { ...file, auditChain: chain.filter((_, i) => i !== 2) };
    expect(verifyExport(JSON.stringify(removed))).toMatchObject({ ok: false, entries: 2, brokenAt: { id: chain[3].id, reason: `前一条记录（编号 ${chain[2].id}）被删除` } });
    // With the second and third exchanged, the break shows at the first entry out of place, which
    // is the old third now standing second.
    const swapped = { ...file, auditChain: [chain[0], chain[2], chain[1], ...chain.slice(3)] };
    expect(verifyExport(JSON.stringify(swapped))).toMatchObject({ ok: false, brokenAt: { id: chain[2].id } });
    // Cutting the end leaves the remaining links consistent with one another. The loss shows only
    // because the full file's head is passed along and is no longer found.
    const cut = { ...file, auditChain: chain.slice(0, -1) };
    const head = verifyExport(JSON.stringify(file)).headHash;
    expect(verifyExport(JSON.stringify(cut), head)).toMatchObject({ ok: false });
  });
});

describe('a head shown by the verification, checked against an export', () => {
  // Returns the raw text, as the verifier reads it. Each call also appends an export entry to the
  // chain, so the order of calls matters to the tests here.
  async function exportFile() {
    const res = await ctx.app.inject({ method: 'GET', url: '/api/admin/export', headers: bearer(adminToken) });
    return res.body;
  }
  // Returns the head as it stood before the verification added its own entry.
  const verified = async () => (await call('GET', '/admin/audit/verify')).body.data.headHash as string;

  it.each([
    ['verification first', 'verify' as const],
    ['export first', 'export' as const],
  ])('passes a head that is an entry of the file, saying how many followed it (%s)', async (_, first) => {
    await pendingReward(ctx.db);
    await call('PUT', '/admin/config', { contact_phone_admin: '4008001231' });
    let head: string;
    let file: string;
    if (first === 'verify') {
      head = await verified();
      file = await exportFile();
    } else {
      file = await exportFile();
      head = await verified();
    }
    // If the verification reads head N, it then appends N+1, and the export appends N+2 and
    // includes both, so 2 follow. In the other order the export's entry is the last one in the
    // file and also the head the verification reads, so 0 follow.
    const r = verifyExport(file, head);
    // Verification then export: the file runs on by the verification's entry and the export's.
    expect(r).toMatchObject({ ok: true, addedAfterHead: first === 'verify' ? 2 : 0 });
    // A string of 64 hexadecimal digits that matches no entry, so the refusal comes from the
    // search and not from the format.
    const absent = verifyExport(file, 'ab'.repeat(32));
    expect(absent).toMatchObject({ ok: false, brokenAt: { reason: '给定的链尾哈希不在文件中（末尾的记录被删除，或哈希抄错）' } });
    const chain = JSON.parse(file).auditChain as unknown[];
    // Drops the last three entries but checks against the full file's head. The object holds
    // nothing except auditChain, so the verifier must manage without the other sections.
    expect(verifyExport(JSON.stringify({ auditChain: chain.slice(0, -3) }), verifyExport(file).headHash)).toMatchObject({ ok: false });
  });

  it('leaves an entry for a check a person asked for, none for the dashboard\'s own look', async () => {
    await pendingReward(ctx.db);
    // Counts only verification entries, so other audit writes do not disturb the result.
    const count = async () => Number(await value(ctx.db, "SELECT COUNT(*) FROM audit_log WHERE action = 'admin.audit_verify'"));
    // With record=false the check still runs in full and answers ok, but the count stays at 0.
    const quiet = await call('GET', '/admin/audit/verify?record=false');
    expect(quiet.body.data).toMatchObject({ ok: true });
    expect(await count()).toBe(0);
    await call('GET', '/admin/audit/verify');
    expect(await count()).toBe(1);
  });
});

describe('HEAD on a read that does work', () => {
  // Fastify can answer HEAD by running the handler of the matching GET route. For these routes
  // that would carry out the work and throw the result away, so they must answer 405 with Allow:
  // GET instead.
  it('runs no backup, export, verification or scan charge, and says to use GET', async () => {
    const factory = await createFactory(ctx.db, { balance: 10 });
    const order = await createOrder(ctx.db, { factoryId: factory.id, operations: [{ name: '车缝', price: 1 }] });
    const bundle = await createBundle(ctx.db, { factoryId: factory.id, orderId: order.id });
    const worker = await createWorker(ctx.db, { factoryId: factory.id, active: true });
    const workerToken = await signIn(ctx.db, worker);
    // Taken after the set-up and the sign-ins, so any difference found later comes from the
    // requests themselves.
    const before = await tableSnapshot(ctx.db);
    for (const [url, token] of [
      ['/api/admin/backup', adminToken], ['/api/admin/export', adminToken], ['/api/admin/audit/verify', adminToken],
      [`/api/business/scan/${bundle.shortCode}`, workerToken],
    ]) {
      const res = await ctx.app.inject({ method: 'HEAD', url, headers: bearer(token) });
      // Status and header are compared as one pair, so a failure shows both along with the url.
      expect([res.statusCode, res.headers.allow], url).toEqual([405, 'GET']);
    }
    expect(await tableSnapshot(ctx.db)).toEqual(before);
    // The same GET still does its work.
    expect((await ctx.app.inject({ method: 'GET', url: `/api/business/scan/${bundle.shortCode}`, headers: bearer(workerToken) })).statusCode).toBe(200);
    // The scan is the counter-check: if the snapshot did not notice its write, the equality above
    // would prove nothing.
    expect(await tableSnapshot(ctx.db)).not.toEqual(before);
  });
});

describe('verify-audit on the command line', () => {
  // Columns: the title, how many entries before the last the head is taken from (-1 for one that
  // is absent), the expected exit code, and text the output must contain.
  it.each([
    ['a head two entries back', 2, 0, '给定的链尾之后又新增 2 条记录（2 entries were added after that head）。'],
    ['the file\'s last head', 0, 0, '给定的链尾哈希就是文件的最后一条。'],
    ['a head not in the file', -1, 1, '给定的链尾哈希不在文件中'],
  ])('%s', async (_, back, code, said) => {
    await pendingReward(ctx.db);
    // Two config changes and the export's entry make at least three entries, just enough to step
    // two back from the last.
    for (const phone of ['4008001231', '4008001232']) await call('PUT', '/admin/config', { contact_phone_admin: phone });
    const text = (await ctx.app.inject({ method: 'GET', url: '/api/admin/export', headers: bearer(adminToken) })).body;
    const chain = JSON.parse(text).auditChain as Array<{ hash: string }>;
    // With back = 2 this reads chain[length - 3], and with back = 0 the last entry.
    const head = back < 0 ? 'cd'.repeat(32) : chain[chain.length - 1 - back].hash;
    const dir = mkdtempSync(join(tmpdir(), 'verify-audit-'));
    try {
      const file = join(dir, '导出数据.json');
      writeFileSync(file, text);
      // Runs the real script in its own Node process, so argument parsing and exit code are tested
      // too. Its path is relative, so the tests must be started from the project root.
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/verify-audit.ts', file, '--head', head], { encoding: 'utf8' });
      expect(r.status).toBe(code);
      // Both streams are joined, because the test does not care which one carries the message.
      expect(r.stdout + r.stderr).toContain(said);
    } finally {
      // Runs after a failed assertion as well, so the temporary folder does not stay behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('schema check', () => {
  // On a current structure the check and the repair give the same empty answer, so running the
  // repair needlessly changes nothing.
  it('finds a structure equal to the migrations, and a repair of it creates nothing', async () => {
    expect((await call('GET', '/admin/schema-check')).body.data).toEqual({ created: [], failed: [] });
    expect((await call('POST', '/admin/schema-repair', {})).body.data).toEqual({ created: [], failed: [] });
  });

  // Limited to SQLite because it builds its outdated database in memory, apart from the one in
  // ctx.
  it.runIf(onSqlite)('names what an older database lacks and repairs it by running only the missing migrations', async () => {
    const { listMigrations, migrate } = await import('../db/open');
    const { openSqlite } = await import('../db/sqlite');
    const old = openSqlite(':memory:');
    const all = listMigrations();
    // Applies all but the last two migrations, which leaves a working database that is two steps
    // behind.
    await migrate(old, all.slice(0, -2));
    // The app must start on the old structure without upgrading it, or the check below would find
    // nothing. With closeDb set, closing the app also closes this database.
    const app = await buildApp({ db: old, settings: { ...ctx.settings }, closeDb: true });
    try {
      const token = await signInAdmin(old);
      const check = await app.inject({ method: 'GET', url: '/api/admin/schema-check', headers: bearer(token) });
      // Asks only that schema_version is among the findings, so later migrations may add other
      // names without breaking the test.
      expect(check.json().data.failed.map((f: { name: string }) => f.name)).toContain('schema_version');
      const fixed = await app.inject({ method: 'POST', url: '/api/admin/schema-repair', headers: bearer(token), payload: '{}' });
      expect(fixed.json().data.failed).toEqual([]);
      // The repair's own answer is not enough; a separate check must find nothing left to do.
      const recheck = await app.inject({ method: 'GET', url: '/api/admin/schema-check', headers: bearer(token) });
      expect(recheck.json().data).toEqual({ created: [], failed: [] });
    } finally {
      await app.close();
    }
  });
});

describe('backup', () => {
  it.runIf(!onSqlite)('takes a pg_dump snapshot with its SHA-256 on PostgreSQL', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/api/admin/backup', headers: bearer(adminToken) });
    expect(res.statusCode).toBe(200);
    // A pg_dump archive in custom format begins with these five characters, which a plain SQL dump
    // does not.
    expect(res.rawPayload.subarray(0, 5).toString('latin1')).toBe('PGDMP');
    // The digest covers the exact bytes sent, so it is computed from rawPayload and not from
    // decoded text.
    expect(res.headers['x-content-sha256']).toBe(createHash('sha256').update(res.rawPayload).digest('hex'));
  });

  // Reports and recharges keep writing while the backup is taken. The copy is then restored and
  // compared with the source up to the last ids it contains, which shows that it holds one
  // consistent moment.
  it.runIf(onSqlite)('copies the running database under a report load; the restored copy equals the source at its moment', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'backup-test-'));
    // Uses a database file of its own, with its own app, so the load does not touch ctx.
    const db = await openDatabase(join(dir, 'live.db'));
    const settings = { ...loadSettings({}), adminPassword: TEST_ADMIN_PASSWORD };
    const app = await buildApp({ db, settings, closeDb: true });
    try {
      const factory = await createFactory(db, { balance: 100 });
      const order = await createOrder(db, { factoryId: factory.id, operations: [{ name: '车缝', price: 1.5 }] });
      // Five workers and 60 bundles allow 300 reports, well above the 40 awaited before the backup
      // and the 30 after it.
      const workers = await Promise.all(Array.from({ length: 5 }, async () => createWorker(db, { factoryId: factory.id, active: true })));
      const tokens = await Promise.all(workers.map(async (w) => signIn(db, w)));
      const bundles: TestBundle[] = [];
      for (let i = 0; i < 60; i++) bundles.push(await createBundle(db, { factoryId: factory.id, orderId: order.id, qty: 50 }));
      const token = await signInAdmin(db);
      let running = true;
      let reports = 0;
      const load = tokens.map(async (t, i) => {
        // A worker reports an operation of a bundle once, so each walks the bundles in turn.
        for (let n = 0; running && n < bundles.length; n++) {
          // Each worker starts 7 bundles further on: worker 0 at index 0, worker 4 at 28. The
          // modulo wraps around, so in 60 steps a worker meets each bundle once.
          const b = bundles[(i * 7 + n) % bundles.length];
          const r = await app.inject({ method: 'POST', url: '/api/business/report', headers: bearer(t),
            payload: { bundle_id: b.id, op_seq: 1, qty: 1, received_qty: 1, defect_qty: 0 } });
          // Counts accepted reports only, since the waits below use this number as proof that rows
          // are being written.
          if (r.statusCode === 200) reports++;
        }
      });
      // Recharges run one after another until the flag drops, so ledger and balance are changing
      // during the copy too.
      const recharges = (async () => {
        while (running) {
          await app.inject({ method: 'POST', url: `/api/admin/factories/${factory.id}/recharge`, headers: bearer(token), payload: { amount: 1, remark: '负载' } });
        }
      })();
      // Waits until the load is really under way, so that the backup does not start on an idle
      // database.
      while (reports < 40) await new Promise((r) => setTimeout(r, 10));
      const res = await app.inject({ method: 'GET', url: '/api/admin/backup', headers: bearer(token) });
      const during = reports;
      // Another 30 accepted reports after the response guarantee that the source has moved past
      // the copy, which the count comparison below requires.
      while (reports < during + 30) await new Promise((r) => setTimeout(r, 10));
      running = false;
      // Lets the requests already sent finish, so the source stands still while it is compared.
      await Promise.all([...load, recharges]);

      // The start of the body serves as the failure message, since a refused backup explains
      // itself there.
      expect(res.statusCode, res.body.slice(0, 300)).toBe(200);
      expect(res.headers['content-type']).toBe('application/vnd.sqlite3');
      expect(res.headers['content-disposition']).toMatch(/^attachment; filename="backup_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.db"$/);
      expect(res.headers['x-content-sha256']).toBe(createHash('sha256').update(res.rawPayload).digest('hex'));
      const file = join(dir, 'download.db');
      writeFileSync(file, res.rawPayload);

      const target = join(dir, 'restored.db');
      // Plain text stands in the target so that the kept copy of the replaced file can be
      // recognised by its content.
      writeFileSync(target, 'the old database');
      // Passes the digest from the response header, so the header is also shown to be usable for
      // checking the download.
      const restored = await restoreBackup(file, target, String(res.headers['x-content-sha256']));
      expect(restored).toMatchObject({ restored: true, problems: [] });
      // The replaced file must survive under the path in keptAs; restoring does not discard it.
      expect(readFileSync(restored.keptAs, 'utf8')).toBe('the old database');
      const copy = await openDatabase(target);
      try {
        // The highest ids in the copy mark its moment. Queries on the source are limited to them,
        // because it holds newer rows.
        const maxReport = Number(await value(copy, 'SELECT MAX(id) FROM reports'));
        const maxLedger = Number(await value(copy, 'SELECT MAX(id) FROM ledger'));
        expect(maxReport).toBeGreaterThan(0);
        // The source kept going after the copy; up to the copy's moment both hold the same rows.
        expect(Number(await value(db, 'SELECT COUNT(*) FROM reports'))).toBeGreaterThan(maxReport);
        // A worker's next report confirms the previous provisional one, so status moves on in the source.
        const reportsAt = 'SELECT id, worker_user_id, bundle_id, op_seq, qty, amount_fen, work_date FROM reports WHERE id <= ? ORDER BY id';
        // Compares the rows themselves and not only their number, so a row that is missing, extra
        // or half copied shows.
        expect(await all(copy, reportsAt, [maxReport])).toEqual(await all(db, reportsAt, [maxReport]));
        const wagesAt = 'SELECT worker_user_id, SUM(amount_fen) AS fen, SUM(qty) AS qty FROM reports WHERE id <= ? GROUP BY worker_user_id ORDER BY worker_user_id';
        // The same rows summed per worker, as a check on the wages they add up to.
        expect(await all(copy, wagesAt, [maxReport])).toEqual(await all(db, wagesAt, [maxReport]));
        const ledgerAt = 'SELECT id, factory_id, type, amount_fen, balance_after_fen FROM ledger WHERE id <= ? ORDER BY id';
        // Includes balance_after_fen, so the running balance of each entry has to match as well.
        expect(await all(copy, ledgerAt, [maxLedger])).toEqual(await all(db, ledgerAt, [maxLedger]));
        // One moment for every table: the copied balance is the copied ledger's sum.
        const copied = await one<{ balance_fen: number; s: number }>(copy,
          'SELECT f.balance_fen, (SELECT SUM(amount_fen) FROM ledger WHERE factory_id = f.id) AS s FROM factories f WHERE f.id = ?', [factory.id]);
        // Balance and ledger live in different tables, so a copy taken between the two writes of a
        // recharge would differ here. The opening balance of 100 must have its own ledger entry
        // for the sums to agree.
        expect(copied!.balance_fen).toBe(copied!.s);
        // The audit chain of the copy must also be unbroken from its start to the copied end.
        expect((await inspectAuditChain(copy)).ok).toBe(true);
      } finally {
        // Closed before the outer block removes the folder that holds its file.
        await copy.close();
      }
    } finally {
      // Closes the live database through closeDb, again before the folder is deleted.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.runIf(onSqlite)('restore refuses a damaged file, a foreign file and a wrong digest, leaving the database as it was', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'restore-test-'));
    try {
      const res = await ctx.app.inject({ method: 'GET', url: '/api/admin/backup', headers: bearer(adminToken) });
      const good = join(dir, 'good.db');
      writeFileSync(good, res.rawPayload);
      // Buffer.from copies the bytes, so the overwriting below leaves the good file's content
      // alone.
      const damaged = Buffer.from(res.rawPayload);
      // Overwrites bytes 4096 to 8191 and leaves the start of the file intact, so a look at the
      // SQLite header alone would not notice the damage.
      damaged.fill(0x41, 4096, 8192);
      writeFileSync(join(dir, 'damaged.db'), damaged);
      writeFileSync(join(dir, 'foreign.db'), 'hello');
      const target = join(dir, 'live.db');
      writeFileSync(target, 'current');
      // The first two files come without a digest, so their content must give them away. The third
      // is a valid backup with a digest that does not match, so the digest alone must stop it.
      for (const [file, sha] of [['damaged.db', undefined], ['foreign.db', undefined], ['good.db', '0'.repeat(64)]] as const) {
        const r = await restoreBackup(join(dir, file), target, sha);
        expect(r.restored, file).toBe(false);
        // A refusal has to say why, so an empty list of problems fails too.
        expect(r.problems.length, file).toBeGreaterThan(0);
        // Checked after each attempt, so a refused restore that had already touched the target is
        // caught with the file that caused it.
        expect(readFileSync(target, 'utf8')).toBe('current');
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
