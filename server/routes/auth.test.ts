/*
 * Exercises registration, sign-in, password changes, reset requests, rate limits, the hashing
 * queue and the audit chain through the app's HTTP routes, then checks the database for what was
 * or wasn't written. Tests share ctx, which is built anew before each one. Requests go in through
 * post and get, which return status and parsed body together so that refusals can be compared
 * whole. Races are made repeatable by holding chosen SQL statements until two requests have
 * reached them. Hash cost and queue bounds sit outside ctx, so tests that change them must put
 * them back.
 */
import { connect } from 'node:net';
import { PNG } from 'pngjs';
import jsQR from 'jsqr';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { all, one, run, value } from '../db/query';
import { hashToken } from '../domain/sessions';
import { chainPending, verifyAuditChain } from '../domain/audit';
import { ensurePrincipalAdmin } from '../domain/admins';
import { hashPassword, hashQueue, hashSlots, setHashQueueForTests, setPasswordCostForTests } from '../domain/passwords';
import {
  createBoss, createBundle, createFactory, createOrder, createWorker, holdBefore, makeTestApp, meeting, signIn, tableCounts, TEST_ADMIN_PASSWORD,
  testPhone, type TestContext,
} from '../test-helper';
import { handlePasswordReset } from '../domain/members';

/**
 * Helpers and test callbacks read ctx when they run, so a test may close the app and assign
 * another with different settings. It must close the first one itself, because afterEach closes
 * just the one ctx holds at the end.
 */
let ctx: TestContext;
beforeEach(async () => {
  ctx = await makeTestApp();
});
afterEach(async () => {
  await ctx.app.close();
});

/**
 * Injects the request without a socket, so opts.ip can pose as any client address for the limits
 * that count by address. An undefined token sends no authorization header, while an empty string
 * still sends a bare "Bearer " one; the sign-in probe relies on that difference. Parsing with
 * res.json() also makes a test fail if an answer, even a refusal, is not JSON.
 */
async function post(url: string, body: unknown, opts: { token?: string; ip?: string } = {}) {
  const res = await ctx.app.inject({
    method: 'POST', url, payload: JSON.stringify(body), remoteAddress: opts.ip,
    headers: { 'content-type': 'application/json', ...(opts.token !== undefined ? { authorization: `Bearer ${opts.token}` } : {}) },
  });
  return { status: res.statusCode, body: res.json() };
}

async function get(url: string, token: string) {
  const res = await ctx.app.inject({ url, headers: { authorization: `Bearer ${token}` } });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Gives a valid worker registration with a phone from testPhone, and over is spread last so that
 * it wins. A test that changes password must change confirmPassword too, or it meets the mismatch
 * refusal instead of the one it is after.
 */
function registration(over: Record<string, unknown> = {}) {
  return { phone: testPhone(), name: '李四', password: 'secret1', confirmPassword: 'secret1', role: 2, agree: true, inviteCode: '', ...over };
}

describe('sign-in probe', () => {
  // Whatever bearer comes along must make no difference: sign-in answers 400 for the wrong
  // credentials, not 401 for the token. A client still holding an old token could otherwise not
  // sign in again.
  it.each([
    ['no header', undefined],
    ['empty bearer', ''],
    ['stale bearer', 'e3b0c44298fc1c149afbf4c8996fb924'],
  ])('answers a placeholder sign-in with a business failure (%s)', async (_name, token) => {
    const res = await post('/api/auth/login', { phone: '13800000000', password: '__probe__' }, { token });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ success: false, data: null, message: '账号或密码错误', errorCode: 'E-400', requestId: expect.any(String) });
  });
});

describe('registration and sign-in', () => {
  it('registers a worker who is signed in and agreed at once', async () => {
    const body = registration();
    const res = await post('/api/auth/register', body);
    expect(res.status).toBe(200);
    const { token, user } = res.body.data;
    expect(user).toMatchObject({ name: '李四', phone: body.phone, roleMask: 2, role_mask: 2, currentFactoryId: null });
    expect(user.privacy_agreed_at).toMatch(/\+08:00$/);
    expect((await get('/api/auth/my-factories', token)).body.data).toEqual({ factories: [], currentFactoryId: null });

    const again = await post('/api/auth/register', registration({ phone: body.phone }));
    expect(again).toMatchObject({ status: 409, body: { message: '该手机号已注册' } });

    const byPhone = await post('/api/auth/login', { phone: body.phone, password: 'secret1' });
    // The phone field also takes a user name. This works as long as one account bears the name;
    // with two, sign-in is refused, as a later test shows.
    const byName = await post('/api/auth/login', { phone: '李四', password: 'secret1' });
    expect(byPhone.body.data.user.id).toBe(user.id);
    expect(byName.body.data.user.id).toBe(user.id);
  });

  // Each row spoils one thing, so the message shows which rule refused it. The first phone has 10
  // digits instead of 11. The short password is repeated in confirmPassword, so that its length
  // and not a mismatch is what fails.
  it.each([
    [{ phone: '1391234567' }, '请输入正确的11位手机号'],
    [{ name: '   ' }, '请输入姓名'],
    [{ password: '12345', confirmPassword: '12345' }, '密码至少6位'],
    [{ confirmPassword: 'other12' }, '两次输入的密码不一致'],
    [{ agree: false }, '请先阅读并同意《用户服务协议》和《隐私政策》'],
    [{ role: 3 }, '请选择注册身份（老板或员工）'],
    [{ role: 1, inviteCode: 'F9999-ZZZZ' }, '邀请码无效或已失效'],
  ])('refuses registration %o with "%s" and writes nothing', async (over, message) => {
    // Comparing counts across the tables before and after catches a half-done registration, such
    // as a user row left behind when the invite code turns out to be invalid.
    const before = await tableCounts(ctx.db);
    const res = await post('/api/auth/register', registration(over));
    expect(res).toMatchObject({ status: 400, body: { success: false, errorCode: 'E-400', message } });
    expect(await tableCounts(ctx.db)).toEqual(before);
  });

  it('refuses a user name shared by two accounts', async () => {
    await createWorker(ctx.db, { name: '王五' });
    await createWorker(ctx.db, { name: '王五' });
    const res = await post('/api/auth/login', { phone: '王五', password: 'pass1234' });
    expect(res.body.message).toBe('该用户名对应多个账号，请用手机号登录');
  });

  it('creates the boss factory once, with codes, trial money and the invite reward', async () => {
    const inviter = await createFactory(ctx.db);
    // The code is sent in lower case with a space on either side. The reward row checked below can
    // name the inviter only if the code is trimmed and matched without regard to case.
    const reg = await post('/api/auth/register', registration({ role: 1, name: '赵老板', inviteCode: ` ${inviter.inviteCode.toLowerCase()} ` }));
    const token = reg.body.data.token;
    const first = await post('/api/auth/bind-factory', { factoryName: ' 赵氏制衣 ' }, { token });
    expect(first.status).toBe(200);
    const f = first.body.data;
    // Amounts are stored in fen and answered divided by 100: the ledger's 1680 is the 16.8 seen
    // here. The stray spaces around the factory name are gone as well.
    expect(f).toMatchObject({ name: '赵氏制衣', balance: 16.8 });
    expect(f.factoryId).toBe(f.id);
    expect(f.short_code).toMatch(/^\d{6}$/);
    // The code carries the factory id padded to four digits, so id 7 gives F0007- and four more
    // characters. padStart doesn't cut longer ids: 12345 stays whole. The last four come from A to
    // Z and 2 to 9, without 0 and 1.
    expect(f.invite_code).toMatch(new RegExp(`^F${String(f.id).padStart(4, '0')}-[A-Z2-9]{4}$`));
    // Binding again returns the factory that exists and ignores the new name. The ledger and
    // reward checks that follow therefore also prove that the second call paid nothing more.
    const second = await post('/api/auth/bind-factory', { factoryName: '别的名字' }, { token });
    expect(second.body.data).toEqual(f);

    expect(await all(ctx.db, 'SELECT type, amount_fen, balance_after_fen FROM ledger WHERE factory_id = ?', [f.id]))
      .toEqual([{ type: 6, amount_fen: 1680, balance_after_fen: 1680 }]);
    expect(await one(ctx.db, 'SELECT inviter_factory_id, new_factory_id, status, amount_fen FROM invite_rewards'))
      .toEqual({ inviter_factory_id: inviter.id, new_factory_id: f.id, status: 0, amount_fen: 2000 });
    const mine = (await get('/api/auth/my-factories', token)).body.data;
    expect(mine.currentFactoryId).toBe(f.id);
    expect(mine.factories).toEqual([expect.objectContaining({ id: f.id, member_status: 1, invite_code: f.invite_code, balance: 16.8 })]);
    expect(await value(ctx.db, "SELECT COUNT(*) FROM audit_log WHERE action = 'factory.create'")).toBe(1);
  });

  it('lets a worker bound elsewhere see the active factory before pending ones', async () => {
    const a = await createFactory(ctx.db, { name: '甲厂' });
    const b = await createFactory(ctx.db, { name: '乙厂' });
    const w = await createWorker(ctx.db, { factoryId: b.id });
    // The active membership is added after the one createWorker made for the other factory, so
    // plain insertion order would list them the other way round. Status 1 is active and 0 is
    // pending.
    (await run(ctx.db, 'INSERT INTO memberships (worker_user_id, factory_id, member_status, joined_at, created_at) VALUES (?, ?, 1, ?, ?)', [w.id, a.id, 'x', 'x']));
    const login = await post('/api/auth/login', { phone: w.phone, password: w.password });
    expect(login.body.data.user.currentFactoryId).toBe(a.id);
    const { factories } = (await get('/api/auth/my-factories', login.body.data.token)).body.data;
    expect(factories.map((f: { name: string; member_status: number }) => [f.name, f.member_status])).toEqual([['甲厂', 1], ['乙厂', 0]]);
  });

  it('offers a choice to a boss owning two factories and scopes the chosen token', async () => {
    const boss = await createBoss(ctx.db, { name: '钱老板' });
    const one1 = await createFactory(ctx.db, { ownerId: boss.id, name: '一厂' });
    const two = await createFactory(ctx.db, { ownerId: boss.id, name: '二厂' });
    // Sign-in with two factories must not open a session before one is chosen. The count is taken
    // here because the fixtures may have added rows of their own.
    const sessionsBefore = await value(ctx.db, 'SELECT COUNT(*) FROM sessions');
    const res = await post('/api/auth/login', { phone: boss.phone, password: boss.password });
    expect(res.body).toMatchObject({ success: true, data: { needsChoice: true } });
    expect(res.body.data.token).toBeUndefined();
    // The ids offered are factory ids, not user ids: both entries are the same person.
    // select-account expects one of them back as accountId, along with the password again, since
    // no token has been handed out yet.
    expect(res.body.data.accounts).toEqual([
      { id: one1.id, factoryName: '一厂', name: '钱老板', phone: boss.phone },
      { id: two.id, factoryName: '二厂', name: '钱老板', phone: boss.phone },
    ]);
    expect(await value(ctx.db, 'SELECT COUNT(*) FROM sessions')).toBe(sessionsBefore);

    const chosen = await post('/api/auth/select-account', { phone: boss.phone, password: boss.password, accountId: two.id });
    expect(chosen.body.data.user.currentFactoryId).toBe(two.id);
    expect((await get('/api/auth/my-factories', chosen.body.data.token)).body.data.currentFactoryId).toBe(two.id);

    const wrongPassword = await post('/api/auth/select-account', { phone: boss.phone, password: 'nope123', accountId: two.id });
    // Here the password is right but the factory belongs to someone else. The answer is the same
    // as for a wrong password, so it doesn't tell which of the two was at fault.
    const otherFactory = await post('/api/auth/select-account', { phone: boss.phone, password: boss.password, accountId: (await createFactory(ctx.db)).id });
    for (const r of [wrongPassword, otherFactory]) expect(r).toMatchObject({ status: 400, body: { message: '账号或密码错误' } });
  });

  it('refuses a deleted account with the same text as a wrong password', async () => {
    const w = await createWorker(ctx.db);
    (await run(ctx.db, "UPDATE users SET deleted_at = 'x' WHERE id = ?", [w.id]));
    expect((await post('/api/auth/login', { phone: w.phone, password: w.password })).body.message).toBe('账号或密码错误');
  });
  it('creates one factory, with one trial gift, when the boss sends the creation twice at once', async () => {
    const reg = await post('/api/auth/register', registration({ role: 1, name: '钱老板' }));
    const token = reg.body.data.token;
    // Both look for an owned factory before either inserts one.
    holdBefore(ctx.db, /^INSERT INTO factories/, meeting().arrive);
    // Both calls must succeed with the same factory. The one that loses the race has to return the
    // winner's factory instead of an error, and must not leave a second factory or a second type 6
    // gift in the ledger.
    const [a, b] = await Promise.all([1, 2].map(async () => post('/api/auth/bind-factory', { factoryName: '钱氏制衣' }, { token })));
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(b.body.data).toEqual(a.body.data);
    expect(await value(ctx.db, 'SELECT COUNT(*) FROM factories WHERE owner_user_id = ?', [reg.body.data.user.id])).toBe(1);
    expect(await value(ctx.db, 'SELECT COUNT(*) FROM ledger WHERE type = 6')).toBe(1);
  });

  it('registers one account when the same phone registers several times at once', async () => {
    const phone = registration().phone;
    // Each request comes from its own address, so the limit on registrations per address can't be
    // what refuses four of them. One gets 200 and the others must get the ordinary 409 for a taken
    // phone, not a database error.
    const answers = await Promise.all(Array.from({ length: 5 }, async (_, i) => post('/api/auth/register', registration({ phone }), { ip: `10.4.0.${i}` })));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409, 409]);
    expect(answers.filter((a) => a.status === 409).every((a) => a.body.message === '该手机号已注册')).toBe(true);
    expect(await value(ctx.db, 'SELECT COUNT(*) FROM users WHERE phone = ?', [phone])).toBe(1);
  });
});

describe('own account', () => {
  it('records the agreement once', async () => {
    const w = await createWorker(ctx.db, { privacyAgreed: false });
    const token = await signIn(ctx.db, w);
    const first = await post('/api/auth/agree-privacy', {}, { token });
    const second = await post('/api/auth/agree-privacy', {}, { token });
    // The second call answers with the time of the first and adds no audit entry, so the recorded
    // moment of consent stays put however often the client sends it.
    expect(second.body.data.agreed_at).toBe(first.body.data.agreed_at);
    expect(await value(ctx.db, "SELECT COUNT(*) FROM audit_log WHERE action = 'auth.agree_privacy'")).toBe(1);
  });

  it('records the agreement once when it is sent twice at once', async () => {
    const w = await createWorker(ctx.db, { privacyAgreed: false });
    const token = await signIn(ctx.db, w);
    holdBefore(ctx.db, /^UPDATE users SET privacy_agreed_at/, meeting().arrive);
    const [a, b] = await Promise.all([1, 2].map(async () => post('/api/auth/agree-privacy', {}, { token })));
    expect(b.body.data.agreed_at).toBe(a.body.data.agreed_at);
    await chainPending(ctx.db);
    expect(await value(ctx.db, "SELECT COUNT(*) FROM audit_log WHERE action = 'auth.agree_privacy'")).toBe(1);
  });

  it('changes the password, keeps the calling token and revokes the others', async () => {
    const w = await createWorker(ctx.db);
    const mine = await signIn(ctx.db, w);
    const other = await signIn(ctx.db, w);
    const wrong = await post('/api/auth/change-password', { current_password: 'bad-one', new_password: 'newpass1' }, { token: mine });
    expect(wrong).toMatchObject({ status: 400, body: { errorCode: 'E-400', message: '当前密码错误' } });
    // Both new passwords come with the right current one, so the refusals are about the new
    // password alone: one is five characters long, the other equals the current one. Neither may
    // change anything, as the successful change below still uses the old password.
    for (const [next, message] of [['12345', '新密码至少6位'], [w.password, '新密码不能与当前密码相同']]) {
      expect((await post('/api/auth/change-password', { current_password: w.password, new_password: next }, { token: mine })).body.message).toBe(message);
    }
    const done = await post('/api/auth/change-password', { current_password: w.password, new_password: 'newpass1' }, { token: mine });
    expect(done.status).toBe(200);
    expect((await get('/api/auth/my-qr', mine)).status).toBe(200);
    expect((await get('/api/auth/my-qr', other)).status).toBe(401);
    expect((await post('/api/auth/login', { phone: w.phone, password: w.password })).status).toBe(400);
    expect((await post('/api/auth/login', { phone: w.phone, password: 'newpass1' })).status).toBe(200);
  });

  it('changes the password once when two devices change it at once from the same old one', async () => {
    const w = await createWorker(ctx.db);
    const tokens = [await signIn(ctx.db, w), await signIn(ctx.db, w)];
    // Both have checked the old password before either writes its new one.
    holdBefore(ctx.db, /^UPDATE users SET password_hash/, meeting().arrive);
    const answers = await Promise.all(['newpass1', 'newpass2'].map(async (next, i) =>
      post('/api/auth/change-password', { current_password: w.password, new_password: next }, { token: tokens[i] })));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    // The loser's check of the old password passed, but by the time it writes, that password is no
    // longer the current one. It must be told so and not overwrite the winner's choice.
    const loser = answers.find((a) => a.status === 400)!;
    expect(loser.body.message).toBe('当前密码错误');
    // Either request may win. Promise.all keeps the order of its input, so answers[0] belongs to
    // newpass1 whichever finished first, and the sign-in below proves that the password reported
    // as changed is the one stored.
    const kept = answers[0].status === 200 ? 'newpass1' : 'newpass2';
    expect((await post('/api/auth/login', { phone: w.phone, password: kept })).status).toBe(200);
  });

  it('signs out by revoking the token', async () => {
    const w = await createWorker(ctx.db);
    const token = (await post('/api/auth/login', { phone: w.phone, password: w.password })).body.data.token;
    expect((await post('/api/auth/logout', {}, { token })).body.success).toBe(true);
    expect((await get('/api/auth/my-factories', token)).status).toBe(401);
  });

  it('refuses a sign-out with a token of the other kind and ends neither', async () => {
    const w = await createWorker(ctx.db);
    const user = (await post('/api/auth/login', { phone: w.phone, password: w.password })).body.data.token;
    const admin = (await post('/api/admin/login', { username: 'admin', password: TEST_ADMIN_PASSWORD })).body.data.token;
    // Each token is first sent to the other side's logout, and then both are used on their own
    // side to show that the refusal revoked nothing. The last two requests show that the admin's
    // proper logout does end its token.
    expect((await post('/api/auth/logout', {}, { token: admin })).body).toMatchObject({ success: false, errorCode: 'E-401' });
    expect((await post('/api/admin/logout', {}, { token: user })).body).toMatchObject({ success: false, errorCode: 'E-401' });
    expect((await get('/api/auth/my-factories', user)).status).toBe(200);
    expect((await get('/api/admin/factories', admin)).status).toBe(200);
    expect((await post('/api/admin/logout', {}, { token: admin })).status).toBe(200);
    expect((await get('/api/admin/factories', admin)).status).toBe(401);
  });

  it('draws the personal QR code with the worker text', async () => {
    const w = await createWorker(ctx.db, { name: '孙七' });
    const res = await get('/api/auth/my-qr', await signIn(ctx.db, w));
    const url: string = res.body.data.qr_data_url;
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    // The picture is decoded and read as a scanner would, so the test covers what a phone sees and
    // not just the text given to the encoder. The part after the comma of the data URL is the
    // base64 PNG; jsQR takes its RGBA bytes with width and height.
    const png = PNG.sync.read(Buffer.from(url.split(',')[1], 'base64'));
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(code?.data).toBe(`worker://${w.id}|${w.phone}|孙七`);
  });
});

describe('forgotten passwords', () => {
  // The time each takes (no less than the answer's floor) is measured by the request-limits bench.
  it('answers a registered and an unknown phone alike', async () => {
    const f = await createFactory(ctx.db, { name: '周氏服装' });
    const bound = await createWorker(ctx.db, { factoryId: f.id, active: true });
    const boss = await createBoss(ctx.db);
    const answers = [];
    for (const phone of [bound.phone, boss.phone, testPhone()]) answers.push(await post('/api/auth/forgot-password', { phone, reason: '' }));
    // Status and body are compared whole, so no field may differ between a bound worker, a boss
    // and an unknown phone. The factory's name must not appear either, as it would give away where
    // the worker is employed.
    for (const answer of answers) expect(answer).toEqual(answers[0]);
    expect(JSON.stringify(answers[0].body)).not.toContain('周氏服装');
  });

  it('routes a bound worker to the boss and everyone else to the administrator, one open request per phone', async () => {
    const f = await createFactory(ctx.db, { name: '周氏服装' });
    const bound = await createWorker(ctx.db, { factoryId: f.id, active: true });
    await post('/api/auth/forgot-password', { phone: bound.phone, reason: '换手机了' });
    const unknown = testPhone();
    await post('/api/auth/forgot-password', { phone: unknown, reason: '' });
    await post('/api/auth/forgot-password', { phone: bound.phone, reason: '密码忘了' });
    // Three filings leave two rows. The bound worker's second one updates the open request, so the
    // row keeps its place and takes the newer reason. An unknown phone is filed too, with neither
    // user nor factory, and goes to the administrator.
    expect(await all(ctx.db, 'SELECT phone, target, factory_id, reason, user_id FROM password_reset_requests ORDER BY id')).toEqual([
      { phone: bound.phone, target: 'boss', factory_id: f.id, reason: '密码忘了', user_id: bound.id },
      { phone: unknown, target: 'admin', factory_id: null, reason: '', user_id: null },
    ]);
    // The reason may have 50 characters, so 51 is the shortest text that must be refused.
    expect((await post('/api/auth/forgot-password', { phone: unknown, reason: '长'.repeat(51) })).body.message).toBe('说明不能超过50个字符');
  });
});

describe('a request filed again while it is being handled', () => {
  it('leaves the new request open when the boss closes the old one meanwhile', async () => {
    const f = await createFactory(ctx.db, { name: '孙氏服装' });
    const w = await createWorker(ctx.db, { factoryId: f.id, active: true });
    await post('/api/auth/forgot-password', { phone: w.phone, reason: '第一次' });
    const id = (await value<number>(ctx.db, 'SELECT id FROM password_reset_requests'))!;
    // The boss holds the request; the filing looks at it before the boss has closed it.
    const m = meeting();
    holdBefore(ctx.db, /^UPDATE password_reset_requests/, m.arrive);
    const handled = handlePasswordReset(ctx.db, { factoryId: f.id, userId: f.ownerId, name: '孙老板' }, id, 'reject', '');
    // Waiting for the handling to reach its UPDATE before posting fixes the order of the race.
    // Without it the filing might run first and simply update the request while it is still open.
    await m.first;
    const filed = post('/api/auth/forgot-password', { phone: w.phone, reason: '第二次' });
    await Promise.all([handled, filed]);
    // The old request ends rejected, with status 2 and its own reason, and the new one stands
    // beside it with status 0. Had the filing written its reason into the old row, it would have
    // been closed along with it and nobody would have seen it.
    expect(await all(ctx.db, 'SELECT status, reason FROM password_reset_requests ORDER BY id')).toEqual([
      { status: 2, reason: '第一次' },
      { status: 0, reason: '第二次' },
    ]);
  });
});

describe('limits on guessing', () => {
  it('refuses an address and phone after five failures, still as JSON, without blocking others', async () => {
    const w = await createWorker(ctx.db);
    for (let i = 0; i < 5; i++) {
      expect((await post('/api/auth/login', { phone: w.phone, password: `wrong${i}` }, { ip: '10.0.0.1' })).status).toBe(400);
    }
    // This try has the right password and is refused all the same, so after five failures a
    // correct guess can't be told from a wrong one. The count belongs to address and phone
    // together: the same phone from another address and another phone from this address both get
    // in.
    const blocked = await post('/api/auth/login', { phone: w.phone, password: w.password }, { ip: '10.0.0.1' });
    expect(blocked).toEqual({ status: 429, body: { success: false, data: null, message: '操作过于频繁，请稍后再试', errorCode: 'E-429', requestId: expect.any(String) } });
    expect((await post('/api/auth/login', { phone: w.phone, password: w.password }, { ip: '10.0.0.2' })).status).toBe(200);
    const other = await createWorker(ctx.db);
    expect((await post('/api/auth/login', { phone: other.phone, password: other.password }, { ip: '10.0.0.1' })).status).toBe(200);
  });

  it('refuses a phone guessed at from many addresses, still letting other phones in', async () => {
    const w = await createWorker(ctx.db);
    // One failure from each of 20 addresses keeps every pair of address and phone far below its
    // limit of five. What refuses the 21st try, from yet another address and with the right
    // password, is the count kept for the phone itself.
    for (let i = 0; i < 20; i++) {
      expect((await post('/api/auth/login', { phone: w.phone, password: `wrong${i}` }, { ip: `10.1.0.${i}` })).status).toBe(400);
    }
    expect((await post('/api/auth/login', { phone: w.phone, password: w.password }, { ip: '10.2.0.1' })).body.errorCode).toBe('E-429');
    const other = await createWorker(ctx.db);
    expect((await post('/api/auth/login', { phone: other.phone, password: other.password }, { ip: '10.2.0.1' })).status).toBe(200);
  });

  // Past the first ten failures the address's guesses take turns (rate-limit.test.ts words the
  // spacing; the request-limits bench measures it): slowed, never refused.
  it('answers 40 wrong guesses over other phones from one address, yet lets an untouched account in', async () => {
    await ctx.app.close();
    // The slowdown is set to 5 ms so that guesses forced to take turns don't make the test long.
    // Each guess uses another phone, so the limits for a single account stay out of it and only
    // the address's share is tested.
    ctx = await makeTestApp({ signInSlowdownMs: 5 });
    const w = await createWorker(ctx.db);
    for (let i = 0; i < 40; i++) {
      expect((await post('/api/auth/login', { phone: testPhone(), password: `guess${i}` }, { ip: '10.3.0.1' })).status).toBe(400);
    }
    expect((await post('/api/auth/login', { phone: w.phone, password: w.password }, { ip: '10.3.0.1' })).status).toBe(200);
    const wrongAdmins = Array.from({ length: 40 }, (_, i) => `nobody${i}`);
    for (const username of wrongAdmins) {
      expect((await post('/api/admin/login', { username, password: 'x' }, { ip: '10.3.0.2' })).status).toBe(400);
    }
    expect((await post('/api/admin/login', { username: 'admin', password: TEST_ADMIN_PASSWORD }, { ip: '10.3.0.2' })).status).toBe(200);
  });

  const adminToken = async () => (await post('/api/admin/login', { username: 'admin', password: TEST_ADMIN_PASSWORD })).body.data.token as string;
  // Each row gives a way to set up an account and a way to turn an account and password into a
  // request. Both are functions because the table is built while the tests are being collected,
  // before beforeEach has assigned ctx.
  it.each([
    ['user sign-in', async () => { const w = await createWorker(ctx.db); return { account: w.phone, password: w.password }; },
      (account: string, password: string) => ['/api/auth/login', { phone: account, password }] as const],
    ['user password change', async () => {
      const w = await createWorker(ctx.db);
      return { account: w.phone, password: w.password, token: await signIn(ctx.db, w) };
    }, (_account: string, password: string) => ['/api/auth/change-password', { current_password: password, new_password: 'Another-pw-9' }] as const],
    ['admin sign-in', async () => ({ account: 'admin', password: TEST_ADMIN_PASSWORD }),
      (account: string, password: string) => ['/api/admin/login', { username: account, password }] as const],
    ['admin password re-entry', async () => ({ account: 'admin', password: TEST_ADMIN_PASSWORD }),
      (account: string, password: string) => ['/api/admin/login', { username: account, password, verify_only: true }] as const],
    ['admin password change', async () => ({ account: 'admin', password: TEST_ADMIN_PASSWORD, token: await adminToken() }),
      (_account: string, password: string) => ['/api/admin/change-password', { current_password: password, new_password: 'Another-pw-9' }] as const],
  ])('locks an account after 6 wrong guesses at its %s, and only it', async (_name, make, request) => {
    // The sign-in rows return no token, and post then sends no authorization header. The password
    // changes need one, because they act on the account that is signed in.
    const { account, password, token } = await make() as { account: string; password: string; token?: string };
    const statuses: number[] = [];
    const send = async (pw: string) => {
      const [url, body] = request(account, pw);
      return (await post(url, body, { ip: '10.4.0.1', token })).status;
    };
    for (let i = 0; i < 6; i++) statuses.push(await send(`wrong${i}`));
    // Guesses one to five are judged wrong with 400, and the sixth is refused with 429. The right
    // password then gets 429 too. The last check uses another account from the same address, which
    // shows that the account is locked and not the address.
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429]);
    expect(await send(password)).toBe(429);
    const fresh = await createWorker(ctx.db);
    expect((await post('/api/auth/login', { phone: fresh.phone, password: fresh.password }, { ip: '10.4.0.1' })).status).toBe(200);
  });

  it('limits an address to its registrations, a taken phone counted alike', async () => {
    await ctx.app.close();
    ctx = await makeTestApp({ registrationsPerAddress: 3 });
    const taken = await createWorker(ctx.db);
    const answers: number[] = [];
    for (const phone of [testPhone(), taken.phone, testPhone(), taken.phone, testPhone()]) {
      answers.push((await post('/api/auth/register', registration({ phone }), { ip: '10.5.0.1' })).status);
    }
    // With a limit of three, the new phone, the taken one and the next new one use it up: 200,
    // 409, 200. From then on a taken and a free phone both get 429. If a 409 cost nothing, an
    // address could ask without end which phones are registered.
    expect(answers).toEqual([200, 409, 200, 429, 429]);
    expect((await post('/api/auth/register', registration(), { ip: '10.5.0.2' })).status).toBe(200);
  });

});

describe('limits on forgotten-password requests', () => {
  // The three kinds cover the ways a request is routed: a bound worker's goes to the boss, while a
  // boss's and an unknown phone's go to the administrator. The limit has to look the same for each
  // of them.
  const phoneOf = async (kind: string) => {
    if (kind === 'unknown') return testPhone();
    const f = await createFactory(ctx.db);
    return (kind === 'bound worker' ? await createWorker(ctx.db, { factoryId: f.id, active: true }) : await createBoss(ctx.db)).phone;
  };

  it.each([
    ['bound worker', 'one address'],
    ['bound worker', 'many addresses'],
    ['boss', 'one address'],
    ['unknown', 'one address'],
    ['unknown', 'many addresses'],
  ])('files five an hour for a phone (%s) from %s, then refuses it alike and files nothing more', async (kind, from) => {
    const phone = await phoneOf(kind);
    const ip = (i: number) => (from === 'one address' ? '10.8.0.1' : `10.8.1.${i}`);
    const answers = await Promise.all(Array.from({ length: 7 }, async (_, i) => post('/api/auth/forgot-password', { phone, reason: `第${i}次` }, { ip: ip(i) })));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 200, 200, 429, 429]);
    const filed = answers.find((a) => a.status === 200)!;
    expect(filed.body).toMatchObject({ success: true, data: { adminContact: ctx.settings.supportPhone } });
    // The exact list of keys matters, since an extra field could tell a registered phone from an
    // unknown one.
    expect(Object.keys(filed.body.data as object)).toEqual(['adminContact']);
    expect(answers.find((a) => a.status === 429)!.body).toEqual({ success: false, data: null, message: '操作过于频繁，请稍后再试', errorCode: 'E-429', requestId: expect.any(String) });
    // Each accepted filing leaves an audit entry, even when it only updates the request already
    // open, so the five entries count filings and not rows. The two refused ones add none.
    expect(await value(ctx.db, "SELECT COUNT(*) FROM audit_log WHERE action = 'password_reset.request'")).toBe(5);
    // Another phone from the same address is not held back by it.
    expect((await post('/api/auth/forgot-password', { phone: testPhone(), reason: '' }, { ip: ip(0) })).status).toBe(200);
  });

  // The first ten go at once and the rest take turns in the order they came (rate-limit.test.ts);
  // the request-limits bench measures how far apart.
  it('files every one of a flood of requests for many phones from one address, and still files an untouched phone', async () => {
    await ctx.app.close();
    ctx = await makeTestApp({ signInSlowdownMs: 5 });
    const flood = await Promise.all(Array.from({ length: 30 }, async () => (await post('/api/auth/forgot-password', { phone: testPhone(), reason: '' }, { ip: '10.8.2.1' })).status));
    expect(flood).toEqual(Array(30).fill(200));
    const worker = await createWorker(ctx.db, { factoryId: (await createFactory(ctx.db)).id, active: true });
    expect((await post('/api/auth/forgot-password', { phone: worker.phone, reason: '' }, { ip: '10.8.2.1' })).status).toBe(200);
    // Thirty phones and the worker's make 31 open requests, one for each phone, so no filing was
    // answered with 200 and then dropped.
    expect(await value(ctx.db, 'SELECT COUNT(*) FROM password_reset_requests')).toBe(31);
  }, 20_000);
});

describe('password hashing', () => {
  it('keeps answering a worker\'s report while 100 registrations hash at the real cost', async () => {
    const factory = await createFactory(ctx.db, { balance: 10_000 });
    const worker = await createWorker(ctx.db, { factoryId: factory.id, active: true });
    const order = await createOrder(ctx.db, { factoryId: factory.id, totalQty: 500 });
    const bundle = await createBundle(ctx.db, { factoryId: factory.id, orderId: order.id, qty: 200 });
    const token = await signIn(ctx.db, worker);
    // The cost is raised after the fixtures are made, so they don't pay for it. It holds for the
    // whole module, and without the finally below a failure here would leave later tests hashing
    // at the slow cost.
    setPasswordCostForTests(16384);
    try {
      const registering = Array.from({ length: 100 }, async (_, i) => (await post('/api/auth/register', registration(), { ip: `10.9.${i >> 8}.${i & 255}` })).status);
      // Waits until the slots are taken and a hash is queued, so the report meets a busy server.
      // setImmediate hands control back to the event loop on each turn; a loop without it would
      // never let the registrations get that far.
      while (hashQueue().waiting === 0) await new Promise((resolve) => setImmediate(resolve));
      const report = await post('/api/business/report', { bundle_id: bundle.id, op_seq: 1, qty: 1 }, { token });
      // Read right after the report is answered, before anything else is awaited, because the
      // queue keeps shrinking while the test waits.
      const queued = hashQueue().waiting;
      expect(report.body).toMatchObject({ success: true });
      // Hashing on the event loop held every answer for the whole queue; now the report is answered
      // while most of it still waits (the request-limits bench measures how soon).
      expect(queued).toBeGreaterThan(10);
      expect(hashQueue().running).toBeLessThanOrEqual(hashSlots());
      expect(await Promise.all(registering)).toEqual(Array(100).fill(200));
    } finally {
      setPasswordCostForTests(1024);
    }
  }, 60_000);
});

describe('the hashing line', () => {
  // Runs after a failed test as well, so a shortened queue or the high hash cost set below can't
  // leak into the next test.
  afterEach(() => {
    setHashQueueForTests();
    setPasswordCostForTests(1024);
  });

  // Polls every 2 ms and has no limit of its own: if the condition never comes true, it is the
  // test's timeout that ends the wait.
  const until = async (test: () => boolean) => {
    while (!test()) await new Promise((resolve) => setTimeout(resolve, 2));
  };

  // At the real cost, which the stored hash keeps.
  const realCostAccount = async (kind: string) => {
    setPasswordCostForTests(16384);
    if (kind === 'user') {
      const w = await createWorker(ctx.db);
      return { url: '/api/auth/login', body: { phone: w.phone, password: w.password } };
    }
    // The administrator already exists by now, with a hash made before the cost was raised, so it
    // is replaced by one at the real cost. A worker is created after the change and needs no such
    // step.
    const { hash, salt } = await hashPassword(TEST_ADMIN_PASSWORD);
    await run(ctx.db, "UPDATE admins SET password_hash = ?, password_salt = ? WHERE username = 'admin'", [hash, salt]);
    return { url: '/api/admin/login', body: { username: 'admin', password: TEST_ADMIN_PASSWORD } };
  };

  it.each([
    ['user', 'a full line', { maxWaiting: 5 }],
    ['user', 'a long wait', { maxWaitMs: 150 }],
    ['admin', 'a full line', { maxWaiting: 5 }],
    ['admin', 'a long wait', { maxWaitMs: 150 }],
  ])('answers a burst of %s sign-ins past %s with a busy refusal, and signs in once it has passed', async (kind, _bound, bound) => {
    const { url, body } = await realCostAccount(kind);
    // With room for five, and supposing four slots and no hash finished before the burst has
    // arrived, 4 sign-ins run, 5 wait and 11 are refused. With a longest wait of 150 ms, those
    // still queued when it runs out are refused instead.
    setHashQueueForTests(bound);
    // Twenty: the account's own limit lets that many be under way at once.
    const burst = await Promise.all(Array.from({ length: 20 }, async (_, i) => post(url, body, { ip: `10.6.0.${i}` })));
    const refused = burst.filter((r) => r.status !== 200);
    expect(refused.length).toBeGreaterThan(10);
    // Those that got a slot must still be answered properly, so at least as many succeed as there
    // are slots. Being busy may turn away newcomers but not spoil the work under way.
    expect(burst.length - refused.length).toBeGreaterThanOrEqual(hashSlots());
    for (const r of refused) {
      expect(r).toEqual({ status: 503, body: { success: false, data: null, message: '服务繁忙，请稍后重试', errorCode: 'E-503', requestId: expect.any(String) } });
    }
    expect(hashQueue()).toMatchObject({ running: 0, waiting: 0 });
    // A busy refusal is no wrong guess: the account is not locked by it.
    expect((await post(url, body, { ip: '10.6.0.1' })).status).toBe(200);
  }, 30_000);

  it('gives up the place of a client that hung up while waiting, hashing nothing for it', async () => {
    setPasswordCostForTests(16384);
    const w = await createWorker(ctx.db);
    // Injected requests have no connection to break, so this test needs a real listener. Port 0
    // lets the system pick a free port, and address() may also be null or a string, hence the
    // check before reading it.
    await ctx.app.listen({ port: 0, host: '127.0.0.1' });
    const address = ctx.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // made keeps counting from test to test, so only the difference from this value says how many
    // hashes this test caused.
    const before = hashQueue().made;
    const ahead = Array.from({ length: 12 }, async (_, i) =>
      post('/api/auth/login', { phone: w.phone, password: w.password }, { ip: `10.7.0.${i}` }));
    // With four slots, for example, 4 of the 12 sign-ins run and 8 wait. The socket is opened only
    // then, so its request surely lands in the queue, and the next wait sees it there as the
    // ninth.
    await until(() => hashQueue().waiting === 12 - hashSlots());
    const socket = connect(port, '127.0.0.1');
    // Node throws when a socket emits an error that has no listener, so this one keeps a reset
    // connection from ending the test run.
    socket.on('error', () => undefined);
    const body = JSON.stringify({ phone: w.phone, password: w.password });
    // The request is written by hand so that the connection can be cut at a chosen moment.
    // Content-Length counts bytes, not characters, and the empty line ends the headers.
    socket.write(`POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    await until(() => hashQueue().waiting === 12 - hashSlots() + 1);
    socket.destroy();
    expect((await Promise.all(ahead)).map((r) => r.status)).toEqual(Array(12).fill(200));
    await until(() => hashQueue().running === 0);
    // Twelve and not thirteen: the request that hung up left the queue without being hashed.
    // Waiting for running to reach 0 first makes sure that a late hash would have been counted.
    expect(hashQueue().made - before).toBe(12);
  }, 30_000);
});

describe('secrets at rest', () => {
  it('stores scrypt hashes and token digests, never the clear texts', async () => {
    const body = registration({ password: 'Clear-Text-Pw9', confirmPassword: 'Clear-Text-Pw9' });
    const { token } = (await post('/api/auth/register', body)).body.data;
    const admin = (await post('/api/admin/login', { username: 'admin', password: TEST_ADMIN_PASSWORD })).body.data;
    expect(admin.admin).toEqual({ id: 1, username: 'admin', role: 'admin', displayName: '超级管理员' });
    const user = (await one<{ password_hash: string; password_salt: string }>(ctx.db, 'SELECT password_hash, password_salt FROM users WHERE phone = ?', [body.phone]))!;
    // The stored text carries its own cost, so a hash made at one cost can still be checked after
    // the setting changes. It ends in 64 hex digits, which is 32 bytes; the salt's 32 digits are
    // 16 bytes.
    expect(user.password_hash).toMatch(/^scrypt:\d+:8:1:[0-9a-f]{64}$/);
    expect(user.password_salt).toMatch(/^[0-9a-f]{32}$/);
    expect(await value(ctx.db, 'SELECT COUNT(*) FROM sessions WHERE token_hash = ?', [hashToken(token)])).toBe(1);
    // Whole tables are searched, not just the password and token columns, so a secret copied into
    // an audit entry would be found too. The password is an unusual one, so it can't turn up there
    // by chance.
    const dump = JSON.stringify(await Promise.all(['users', 'admins', 'sessions', 'audit_log'].map(async (t) => all(ctx.db, `SELECT * FROM ${t}`))));
    for (const secret of [token, admin.token, 'Clear-Text-Pw9', TEST_ADMIN_PASSWORD]) expect(dump).not.toContain(secret);
  });

  it('creates the principal administrator once, printing a generated password only then', async () => {
    const lines: string[] = [];
    // An account name that isn't there yet and no configured password make the first call generate
    // one. The second call finds the account, creates nothing and prints nothing, which leaves one
    // line in all.
    const settings = { ...ctx.settings, adminAccount: 'root', adminPassword: undefined };
    expect((await ensurePrincipalAdmin(ctx.db, settings, (l) => lines.push(l))).created).toBe(true);
    expect((await ensurePrincipalAdmin(ctx.db, settings, (l) => lines.push(l))).created).toBe(false);
    expect(lines).toHaveLength(1);
    // Takes the unbroken text after the full-width colon at the end of the line. Signing in with
    // it proves that the printed password is the one stored.
    const printed = /：(\S+)$/.exec(lines[0])![1];
    expect((await post('/api/admin/login', { username: 'root', password: printed })).status).toBe(200);
  });

  it('lets tokens expire after TOKEN_TTL_DAYS', async () => {
    await ctx.app.close();
    ctx = await makeTestApp({ tokenTtlDays: 7 });
    const w = await createWorker(ctx.db);
    const { token } = (await post('/api/auth/login', { phone: w.phone, password: w.password })).body.data;
    const expires = (await value<string>(ctx.db, 'SELECT expires_at FROM sessions WHERE token_hash = ?', [hashToken(token)]))!;
    // Dividing by 86,400,000 turns milliseconds into days. Two decimals allow a difference below
    // 0.005 days, about seven minutes, which covers the time between sign-in and this check.
    expect((Date.parse(expires) - Date.now()) / 86_400_000).toBeCloseTo(7, 2);
  });

  it('keeps admin tokens to /admin and user tokens away from it', async () => {
    const admin = (await post('/api/admin/login', { username: 'admin', password: TEST_ADMIN_PASSWORD })).body.data.token;
    expect((await get('/api/auth/my-factories', admin)).status).toBe(401);
    expect((await post('/api/admin/login', { username: 'admin', password: 'wrong-1' })).body.message).toBe('账号或密码错误');
  });
});

describe('audit chain', () => {
  it('verifies after real changes and names the first tampered entry', async () => {
    const token = (await post('/api/auth/register', registration({ role: 1 }))).body.data.token;
    await post('/api/auth/bind-factory', { factoryName: '吴氏制衣' }, { token });
    await post('/api/auth/forgot-password', { phone: testPhone() });
    const check = await verifyAuditChain(ctx.db);
    expect(check).toEqual({ ok: true, total: 4 });
    // The database itself refuses to change or delete an audit entry, whatever code asks for it.
    // The triggers have to be in place for this, so it is tried before one of them is dropped.
    await expect(run(ctx.db, "UPDATE audit_log SET reason = 'x' WHERE id = 2")).rejects.toThrow(/append-only/);
    await expect(run(ctx.db, 'DELETE FROM audit_log WHERE id = 2')).rejects.toThrow(/append-only/);
    // Tampering can be staged only with the update trigger gone. PostgreSQL wants the table named
    // when a trigger is dropped, while the other dialect takes the trigger's name alone.
    await ctx.db.script(ctx.db.dialect === 'postgres' ? 'DROP TRIGGER audit_log_no_update ON audit_log' : 'DROP TRIGGER audit_log_no_update');
    (await run(ctx.db, "UPDATE audit_log SET reason = '改过' WHERE id = 3"));
    // The altered entry still counts toward the total, and brokenAt gives its id. Entries 1 and 2
    // come before the change and still verify, so the check points at 3, the place where the chain
    // first fails.
    expect(await verifyAuditChain(ctx.db)).toEqual({ ok: false, total: 4, brokenAt: 3 });
  });
});
