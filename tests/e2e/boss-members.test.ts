// The boss's members roads on the desktop page: binding a worker from the camera, working
// through join applications, resetting a forgotten password, and the foreign-scan alert.
import { chromium, type Page } from '@playwright/test';
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import config from '../../playwright.config';
import { liveTextClip } from '../../bench/qr-files';
import { workerQrText } from '../../core/worker-code';
import { run, value } from '../../server/db/query';
import { createBundle, createFactory, createOrder, createWorker, signIn } from '../../server/test-helper';
import { shot, signInDesktop, signInPhone } from '../fixtures/boss-pages';
import { expect, test } from './service';

/**
 * Kept as a constant because the camera test launches its own browser and passes the same size to
 * the context it creates by hand.
 */
const DESKTOP = { width: 1440, height: 900 };
test.use({ viewport: DESKTOP });

/**
 * Takes the full address, not just the service, so a caller can put a scan action into the query
 * string and have it waiting when the sign-in completes.
 */
async function signInWorker(page: Page, url: string, phone: string, password: string): Promise<void> {
  await page.goto(url);
  await page.locator('#login-account').fill(phone);
  await page.locator('#login-password').fill(password);
  await page.getByRole('button', { name: '登 录' }).click();
}

/**
 * Matched by pattern because the button also holds the pending badge, whose count can become part
 * of the button's accessible name.
 */
const navMembers = (page: Page) => page.getByRole('button', { name: /成员管理/ });

test('the camera reads a worker\u2019s personal QR code, keeps scanning past a refusal, and binds that worker', async ({ service }) => {
  // With no ownerId given, the factory comes with an owner whose phone and plain password the test
  // can type into the sign-in form.
  const factory = await createFactory(service.db, { balance: 20 });
  const elsewhere = await createFactory(service.db, { name: '隔壁鸿发服饰厂' });
  // The worker starts as an active member of the other factory, which is what makes the first scan
  // end in a refusal.
  const worker = await createWorker(service.db, { name: '王小明', factoryId: elsewhere.id, active: true });
  // The clip must exist before the browser starts, and it carries the worker's real id.
  const clip = join(tmpdir(), `member-clip-${process.pid}-${worker.id}.y4m`);
  // The process id and worker id in the file name keep parallel runs from overwriting each other's
  // clip.
  writeFileSync(clip, liveTextClip(workerQrText(worker)));
  const launch = config.use?.launchOptions ?? {};
  // The video file is a launch argument, so the shared browser fixture cannot be used. Setting
  // args after the spread replaces the configured list, which is why the configured arguments are
  // copied in first.
  const browser = await chromium.launch({
    ...launch,
    args: [...(launch.args ?? []), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
  });
  try {
    const context = await browser.newContext({ viewport: DESKTOP, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    const page = await context.newPage();
    // Runs before the page's own scripts, so each camera stream the page opens passes through this
    // wrapper and is remembered. The test later counts the streams and looks at their tracks.
    await page.addInitScript(() => {
      const w = window as unknown as { __streams: MediaStream[] };
      w.__streams = [];
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c) => {
        const s = await real(c);
        w.__streams.push(s);
        return s;
      };
    });
    await signInDesktop(page, service, factory.owner!.phone, factory.owner!.password);
    await navMembers(page).click();
    await expect(page.getByText('暂无在职员工')).toBeVisible();
    await page.getByRole('button', { name: '📷 扫员工码绑定' }).click();
    const dialog = page.getByRole('dialog', { name: '扫员工码绑定' });
    await expect(dialog.getByText('将员工端「我的 · 我的二维码」对准摄像头，自动识别绑定')).toBeVisible();

    // Still in the other factory: refused, nothing written, and the camera starts again.
    await expect(dialog.getByRole('status')).toHaveText('绑定失败：该员工已加入其他工厂', { timeout: 20_000 });
    // Counts the streams opened so far. The number is taken once the refusal is on screen, so the
    // poll below passes only when the page opens a further stream without a click.
    const streams = async () => page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.length);
    const opened = await streams();
    await expect.poll(streams, { timeout: 5000 }).toBeGreaterThan(opened);
    // The refused scan must leave no membership row in this factory, not even a pending one.
    expect(await value(service.db, 'SELECT COUNT(*) FROM memberships WHERE factory_id = ?', [factory.id])).toBe(0);

    // This changes the old membership directly in the database while the dialog stays open. The
    // clip still shows the same code, so the next scan succeeds because of the new status and not
    // because of a new scan session.
    await run(service.db, 'UPDATE memberships SET member_status = 3 WHERE id = ?', [worker.memberId]);
    await expect(dialog.getByRole('status')).toHaveText(`✅ 已绑定员工：王小明（${worker.phone}）`, { timeout: 20_000 });
    await shot(page, 'boss-members-bind-dk');
    // Nothing is clicked here: after a successful binding the dialog has to close by itself within
    // four seconds.
    await expect(dialog).toHaveCount(0, { timeout: 4000 });
    // Collects the state of the tracks from every stream, including those opened before the
    // refusal, so a camera left running by an earlier attempt is noticed too.
    const tracks = await page.evaluate(() =>
      (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks().map((t) => t.readyState)));
    // every() is true for an empty list, so without this line the next check would also pass if no
    // track had been recorded.
    expect(tracks.length).toBeGreaterThan(0);
    expect(tracks.every((t) => t === 'ended')).toBe(true);
    await expect(page.getByRole('row', { name: /王小明/ })).toContainText('正式');
    await context.close();
  } finally {
    // The browser is closed first because it reads the clip; only then is the file removed. Both
    // run in finally, so a failed expectation leaves neither a browser nor a file behind.
    await browser.close();
    rmSync(clip, { force: true });
  }
});

test('the pending badge counts down as applications are approved and rejected', async ({ page, service }) => {
  const factory = await createFactory(service.db, { balance: 20, name: '张氏制衣（东莞）有限公司' });
  // Without the active flag the three workers are applicants, and they make up the badge's 3. The
  // active worker created next must not raise it.
  for (const name of ['李师傅', '赵阿姨', '陈小红']) await createWorker(service.db, { factoryId: factory.id, name });
  await createWorker(service.db, { factoryId: factory.id, active: true, name: '老员工周' });
  await signInDesktop(page, service, factory.owner!.phone, factory.owner!.password);
  const badge = navMembers(page).locator('.nav-badge');
  await expect(badge).toHaveText('3');
  await navMembers(page).click();
  await expect(page.getByTestId('staff-code')).toHaveText(factory.shortCode);
  await shot(page, 'boss-members-dk');

  // A locator is looked up afresh at each use, so the same helper finds a person in the
  // applications and, after approval, among the members.
  const row = (name: string) => page.getByRole('row', { name: new RegExp(name) });
  await row('李师傅').getByRole('button', { name: '通过' }).click();
  await expect(page.getByRole('dialog', { name: '请确认' })).toContainText('确认通过「李师傅」的绑定申请？');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('李师傅 已成为你的正式员工')).toBeVisible();
  // The badge must follow each decision while the page stays open: 3, then 2 after an approval,
  // then 1 after a rejection.
  await expect(badge).toHaveText('2');

  await row('赵阿姨').getByRole('button', { name: '拒绝' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('已拒绝赵阿姨的绑定申请')).toBeVisible();
  await expect(badge).toHaveText('1');

  await row('陈小红').getByRole('button', { name: '通过' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  // At zero the badge disappears altogether; it does not show a 0.
  await expect(badge).toHaveCount(0);
  await expect(page.getByText('暂无绑定申请')).toBeVisible();
  // The three are the two approved applicants, 李师傅 and 陈小红, and the member from the start, 老员工周.
  // The rejected 赵阿姨 must not be among them.
  await expect(page.locator('tbody tr', { hasText: '正式' })).toHaveCount(3);

  // Removal asks for the boss's own password; a wrong one removes nothing.
  await row('老员工周').getByRole('button', { name: '移除' }).click();
  // This answers the plain confirmation, which comes before the password dialog. Both have a 确定
  // button, so the clicks that follow are limited to the password dialog by its name.
  await page.getByRole('button', { name: '确定' }).click();
  await page.getByRole('dialog', { name: '验证登录密码' }).locator('input').fill('not-my-password');
  await page.getByRole('dialog', { name: '验证登录密码' }).getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('移除失败：登录密码错误')).toBeVisible();
  await expect(row('老员工周')).toBeVisible();
  // After the wrong password the removal is started over from the row, through the confirmation
  // and the password again.
  await row('老员工周').getByRole('button', { name: '移除' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await page.getByRole('dialog', { name: '验证登录密码' }).locator('input').fill(factory.owner!.password);
  await page.getByRole('dialog', { name: '验证登录密码' }).getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('员工已移除，历史数据保留')).toBeVisible();
  await expect(row('老员工周')).toHaveCount(0);
});

test('a worker\u2019s forgot-password request reaches the boss, whose reset lets the worker in', async ({ page, service, browser }) => {
  const factory = await createFactory(service.db, { balance: 20 });
  const worker = await createWorker(service.db, { factoryId: factory.id, active: true, name: '忘密码的刘姐' });

  // A context of its own gives the worker separate storage, so worker and boss can be open side by
  // side without sharing a sign-in.
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const wp = await phone.newPage();
  await wp.goto(service.url + '/worker.html');
  await wp.getByRole('button', { name: '忘记密码？' }).click();
  const forgot = wp.getByRole('dialog', { name: '找回密码' });
  await forgot.getByPlaceholder('11 位手机号').fill(worker.phone);
  await forgot.getByLabel('说明（选填）').fill('换了新手机，密码记不清了');
  await forgot.getByRole('button', { name: '提交登记' }).click();
  await expect(forgot.getByText('已登记，等待重置')).toBeVisible();
  // The person asking is not signed in, so the answer must not reveal which factory the phone
  // number belongs to.
  await expect(forgot).not.toContainText(factory.name);
  await forgot.getByRole('button', { name: '我知道了' }).click();

  await signInDesktop(page, service, factory.owner!.phone, factory.owner!.password);
  await navMembers(page).click();
  const card = page.locator('.reset-card');
  await expect(card.getByText('密码找回申请（员工忘记密码，电话核实身份后点「重置密码」）')).toBeVisible();
  await expect(card.getByRole('row', { name: /忘密码的刘姐/ })).toContainText('换了新手机，密码记不清了');
  await expect(card).toContainText(worker.phone);
  await shot(page, 'boss-members-resets-dk');
  await card.getByRole('button', { name: '重置密码' }).click();
  await expect(page.getByRole('dialog', { name: '请确认' })).toContainText('确认已电话核实「忘密码的刘姐」身份，并为其重置密码？');
  await page.getByRole('button', { name: '确定' }).click();
  const result = page.getByRole('dialog', { name: '✅ 密码已重置' });
  await expect(result).toContainText('请告知本人，并提醒其登录后修改密码。');
  // The new password is generated by the reset, so the test has to read it from the dialog before
  // closing it; the worker signs in with it below.
  const password = await result.getByLabel('新密码').inputValue();
  expect(password).toMatch(/^[A-Za-z0-9]{8}$/);
  await result.getByRole('button', { name: '我知道了' }).click();
  // With its single request dealt with, the whole card goes away instead of staying as an empty
  // table.
  await expect(card).toHaveCount(0);
  // The boss's page must not keep the worker's new password in storage. The password is passed as
  // an argument because the function runs inside the page and cannot see the test's variables.
  expect(await page.evaluate((p) => JSON.stringify(localStorage).includes(p), password)).toBe(false);

  // The worker's page has stayed open on the sign-in form since the request was sent, so the new
  // password is tried there without a reload.
  await wp.locator('#login-account').fill(worker.phone);
  await wp.locator('#login-password').fill(password);
  await wp.getByRole('button', { name: '登 录' }).click();
  await expect(wp.getByRole('button', { name: '扫描扎票二维码' })).toBeVisible();
  await phone.close();
});

test('another factory\u2019s worker scanning our ticket shows on the alert card until marked read', async ({ page, service, browser }) => {
  const factory = await createFactory(service.db, { balance: 20 });
  const order = await createOrder(service.db, { factoryId: factory.id, styleNo: 'A2026-66' });
  // The ticket belongs to the first factory while the scanning worker is active in the other one;
  // that mismatch is what raises the alert.
  const bundle = await createBundle(service.db, { factoryId: factory.id, orderId: order.id, color: '藏青', size: 'XL' });
  const other = await createFactory(service.db, { balance: 20, name: '隔壁鸿发服饰厂' });
  const stranger = await createWorker(service.db, { factoryId: other.id, active: true, name: '外厂小王' });

  const phone = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const wp = await phone.newPage();
  // The scan is carried by the address, so it takes place after the sign-in without a camera.
  await signInWorker(wp, `${service.url}/worker.html?action=scan&code=${bundle.shortCode}`, stranger.phone, stranger.password);
  await expect(wp.getByText('非本工厂二维码，请扫本厂扎票')).toBeVisible();
  await phone.close();

  // The boss's phone shows it on top of the bundles tab.
  const bossPhone = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const bp = await bossPhone.newPage();
  await bp.goto(service.url + '/boss-mobile.html');
  await bp.getByLabel('手机号').fill(factory.owner!.phone);
  await bp.getByLabel('密码', { exact: true }).fill(factory.owner!.password);
  await bp.getByRole('button', { name: '登 录' }).click();
  await bp.getByRole('button', { name: '扎', exact: true }).click();
  const phoneCard = bp.getByTestId('foreign-scan-card');
  await expect(phoneCard.getByText('⚠ 非本厂员工扫了你的扎')).toBeVisible();
  await expect(phoneCard.getByText('1 条未读')).toBeVisible();
  await expect(phoneCard).toContainText(`外厂小王 ${stranger.phone} · 隔壁鸿发服饰厂`);
  await shot(bp, 'boss-foreign-scans-ph');
  await bossPhone.close();

  await signInDesktop(page, service, factory.owner!.phone, factory.owner!.password);
  await page.getByRole('button', { name: /分扎管理/ }).click();
  const card = page.getByTestId('foreign-scan-card');
  await expect(card.getByText('⚠ 非本厂员工扫描了你的扎票')).toBeVisible();
  // The count is still 1 although the boss has already seen the card on the phone: looking at an
  // alert does not mark it read, only the button does.
  await expect(card.getByText('1 条未读')).toBeVisible();
  const row = card.getByRole('row', { name: new RegExp(bundle.shortCode) });
  await expect(row).toContainText('藏青/XL');
  await expect(row).toContainText('外厂小王');
  await expect(row).toContainText('隔壁鸿发服饰厂');
  await expect(row).toContainText('未读');
  await shot(page, 'boss-foreign-scans-dk');
  await card.getByRole('button', { name: '全部标记已读' }).click();
  await expect(card.getByText('0 条未读')).toBeVisible();
  // The row is still found after marking, so reading an alert changes its state but does not take
  // it off the card.
  await expect(row).toContainText('已读');
});

test('a worker another factory adds by phone leaves this factory\u2019s applications, and the alert card says so', async ({ page, service, browser, request }) => {
  const factory = await createFactory(service.db, { balance: 20 });
  const other = await createFactory(service.db, { balance: 20, name: '隔壁鸿发服饰厂' });
  // Created without the active flag, so this worker has only applied to the factory when the other
  // boss adds them.
  const applicant = await createWorker(service.db, { factoryId: factory.id, name: '申请中的陈姐' });
  // The other boss needs no page: the token from signIn goes straight into the request's
  // authorization header.
  const otherBoss = await signIn(service.db, { id: other.ownerId });
  const added = await request.post(service.url + '/api/auth/boss-add-worker', { headers: { authorization: `Bearer ${otherBoss}` }, data: { phone: applicant.phone } });
  // The result is checked in the body, since everything below depends on the worker really having
  // been added to the other factory.
  expect((await added.json()).success).toBe(true);
  const note = '该员工已加入「隔壁鸿发服饰厂」，其加入本厂的申请已自动撤回';

  await signInDesktop(page, service, factory.owner!.phone, factory.owner!.password);
  await navMembers(page).click();
  // The application has left the list without this boss approving or rejecting it, so the alert
  // card has to explain where it went.
  await expect(page.getByText('暂无绑定申请')).toBeVisible();
  await page.getByRole('button', { name: /分扎管理/ }).click();
  const row = page.getByTestId('foreign-scan-card').getByRole('row', { name: /申请中的陈姐/ });
  await expect(row).toContainText(note);
  await expect(row).toContainText('隔壁鸿发服饰厂');
  await expect(row).toContainText('未读');
  await shot(page, 'boss-withdrawn-application-dk');

  const bossPhone = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const bp = await bossPhone.newPage();
  await signInPhone(bp, service, factory.owner!.phone, factory.owner!.password);
  await bp.getByRole('button', { name: '扎', exact: true }).click();
  // The locator must match a single element for this check, so it also shows that the phone card
  // holds one entry and no second alert for the same event.
  await expect(bp.getByTestId('foreign-scan-card').locator('.mb-name')).toHaveText(note);
  await shot(bp, 'boss-withdrawn-application-ph');
  await bossPhone.close();
});
