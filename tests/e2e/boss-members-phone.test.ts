// The members tab on the boss's phone app and on the browser boss page.
import type { APIRequestContext } from '@playwright/test';
import QRCode from 'qrcode';
import { KEYS } from '../../core/storage';
import { workerQrText } from '../../core/worker-code';
import { createBoss, createFactory, createWorker } from '../../server/test-helper';
import { installFakeAndroid } from '../fixtures/android-shell';
import { openBrowserPage, shot } from '../fixtures/boss-pages';
import { expect, test, type Service } from './service';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Files the request through the API without signing in, as someone who has lost the password
 * would. Checking success here makes a refused request fail at once and not later as a missing
 * card.
 */
async function forgotPassword(request: APIRequestContext, service: Service, phone: string, reason: string): Promise<void> {
  const res = await request.post(service.url + '/api/auth/forgot-password', { data: { phone, reason } });
  expect((await res.json()).success).toBe(true);
}

test('on the phone a boss reviews, adds, binds by scanner and by code, and resets a forgotten password', async ({ page, service, request }) => {
  const factory = await createFactory(service.db, { balance: 20, name: '张氏制衣（东莞）有限公司' });
  // Given a factory but no active flag, a worker counts as an applicant. These two make up the 2
  // 个待审 expected below.
  await createWorker(service.db, { factoryId: factory.id, name: '李师傅' });
  await createWorker(service.db, { factoryId: factory.id, name: '赵阿姨' });
  const forgetful = await createWorker(service.db, { factoryId: factory.id, active: true, name: '忘密码的刘姐' });
  // Workers created without a factory belong to nobody yet. Each is bound later by a different
  // route: typed phone number, scanner, pasted code or photo.
  const byPhone = await createWorker(service.db, { name: '孙大姐' });
  const byScan = await createWorker(service.db, { name: '扫码来的钱师傅' });
  const byCode = await createWorker(service.db, { name: '周小五' });
  await forgotPassword(request, service, forgetful.phone, '');
  const byPhoto = await createWorker(service.db, { name: '拍照来的吴姐' });
  // The shell's scanner first hands back a link whose code parameter holds the worker's code,
  // then fails, and the page falls back to a photo.
  await page.addInitScript(installFakeAndroid, {
    plugins: { NativeScan: { scan: { $sequence: [
      { code: `https://app.example.cn/w?code=${encodeURIComponent(`worker://${byScan.id}`)}&v=2` },
      { $reject: '相机被占用' },
    ] } } },
    http: null,
  });
  // Inside the shell the page talks to the stored service address.
  await page.addInitScript(([key, base]) => localStorage.setItem(key, base), [KEYS.serverApiBase, service.url + '/api'] as const);

  // Both init scripts have to be registered before this navigation, because they run in a new
  // document ahead of the page's own scripts. Added later, they would miss the first load.
  await page.goto(service.url + '/boss-mobile.html');
  await page.getByLabel('手机号').fill(factory.owner!.phone);
  await page.getByLabel('密码', { exact: true }).fill(factory.owner!.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await page.getByRole('button', { name: '成员', exact: true }).click();
  await expect(page.getByTestId('pending-badge')).toHaveText('2 个待审');
  await expect(page.getByTestId('staff-code')).toHaveText(factory.shortCode);
  // The request was filed only moments ago, so the age shown starts at one hour and does not go
  // down to minutes or zero.
  await expect(page.locator('.reset-card')).toContainText(`${forgetful.phone} · 申请 1 小时前`);
  await shot(page, 'boss-members-ph', true);

  // Finds an entry by name wherever it is listed, so the same helper serves for applicants and,
  // after approval, for members.
  const entry = (name: string) => page.locator('.mb-item', { hasText: name });
  await entry('李师傅').getByRole('button', { name: '通过' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('已通过绑定申请')).toBeVisible();
  await expect(page.getByTestId('pending-badge')).toHaveText('1 个待审');

  await entry('赵阿姨').getByRole('button', { name: '拒绝' }).click();
  // Confirming without a reason must refuse nobody. The test then starts again from the entry's
  // button, and the applicant is still there.
  await page.getByRole('dialog', { name: '拒绝申请' }).getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('拒绝必须填写理由')).toBeVisible();
  await entry('赵阿姨').getByRole('button', { name: '拒绝' }).click();
  // Spaces around the reason must not stop it from being accepted.
  await page.getByRole('dialog', { name: '拒绝申请' }).locator('input').fill('  人员已满  ');
  await page.getByRole('dialog', { name: '拒绝申请' }).getByRole('button', { name: '确定' }).click();
  // At zero the badge is gone altogether and does not read 0 个待审.
  await expect(page.getByTestId('pending-badge')).toHaveCount(0);
  await expect(page.getByText('暂无绑定申请')).toBeVisible();

  await page.getByLabel('员工手机号').fill('13000000009');
  // Exact matching keeps other buttons whose names contain 添加 from being hit.
  await page.getByRole('button', { name: '添加', exact: true }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('该手机号未注册员工账号')).toBeVisible();
  await page.getByLabel('员工手机号').fill(byPhone.phone);
  await page.getByRole('button', { name: '添加', exact: true }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('已添加员工：孙大姐')).toBeVisible();
  await expect(page.getByLabel('员工手机号')).toHaveValue('');

  await page.getByRole('button', { name: '拍照扫码' }).click();
  await expect(page.getByText(`已绑定员工：扫码来的钱师傅 ${byScan.phone}`)).toBeVisible();

  // A photo 1600 px wide of the worker's personal code, decoded at 1000.
  const photo = await QRCode.toBuffer(workerQrText(byPhoto), { width: 1600, margin: 4 });
  // The wait for the file chooser is set up before the click, since an event fired earlier would
  // be missed. It is awaited only after the message about the fallback.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '拍照扫码' }).click();
  // This is the second call to the fake scanner, the one that rejects. Its reason must appear in
  // the message, so the boss learns why a photo is asked for.
  await expect(page.getByText('原生扫码不可用：相机被占用，已改用拍照')).toBeVisible();
  await (await chooser).setFiles({ name: 'worker-qr.png', mimeType: 'image/png', buffer: photo });
  await expect(page.getByText(`已绑定员工：拍照来的吴姐 ${byPhoto.phone}`)).toBeVisible();

  await page.getByRole('button', { name: '输入员工码' }).click();
  const sheet = page.getByRole('dialog', { name: '扫员工码绑定' });
  // Pressed with nothing entered first: the sheet must stay open with a message, because the same
  // sheet is filled in next.
  await sheet.getByRole('button', { name: '绑定' }).click();
  await expect(page.getByText('请输入员工码或手机号')).toBeVisible();
  // The full form carries id, phone and name separated by bars, while the scanned code above held
  // only the id. Both have to be understood.
  await sheet.getByPlaceholder('粘贴 worker://… 或输入员工手机号').fill(`worker://${byCode.id}|${byCode.phone}|${byCode.name}`);
  await sheet.getByRole('button', { name: '绑定' }).click();
  await expect(page.getByText(`已绑定员工：周小五 ${byCode.phone}`)).toBeVisible();
  // One name for each way in: approval, phone number, scanner, photo and pasted code.
  for (const name of ['李师傅', '孙大姐', '扫码来的钱师傅', '拍照来的吴姐', '周小五']) await expect(entry(name)).toContainText('加入');

  await page.locator('.reset-card').getByRole('button', { name: '重置密码' }).click();
  await expect(page.getByRole('dialog', { name: '请确认' })).toContainText('确认已电话核实「忘密码的刘姐」身份，并为其重置密码？');
  await page.getByRole('button', { name: '确定' }).click();
  const result = page.getByRole('dialog', { name: '✅ 密码已重置' });
  await expect(result).toContainText('请告知本人。');
  // The new password is read from the dialog's field before it is closed, as the test has no other
  // source for it.
  const password = await result.getByLabel('新密码').inputValue();
  await result.getByRole('button', { name: '我知道了' }).click();
  await expect(page.locator('.reset-card')).toHaveCount(0);
  // Signing in with it shows that the password on screen is the one the server stored.
  const login = await request.post(service.url + '/api/auth/login', { data: { phone: forgetful.phone, password } });
  expect((await login.json()).success).toBe(true);
  await shot(page, 'boss-members-ph-after', true);
});

test('the browser page lists, approves and removes members and shows the staff code', async ({ page, request, service }) => {
  // This password is needed twice more: to open the page and to confirm the removal of a member.
  const boss = await createBoss(service.db, { phone: '13800000031', name: '钱老板', password: 'secret1' });
  const factory = await createFactory(service.db, { ownerId: boss.id, name: '钱氏服饰加工厂', balance: 30 });
  await createWorker(service.db, { factoryId: factory.id, name: '新来的吴师傅' });
  await createWorker(service.db, { factoryId: factory.id, active: true, name: '老员工郑姐' });
  await openBrowserPage(page, request, service, '13800000031', 'secret1');
  await page.getByRole('button', { name: '成员', exact: true }).click();
  await expect(page.getByTestId('count-pending')).toHaveText('1');
  await expect(page.getByTestId('count-active')).toHaveText('1');
  // The invite code here is the same factory short code that the phone page shows as the staff
  // code.
  await expect(page.getByTestId('invite-code')).toHaveText(factory.shortCode);
  await shot(page, 'boss-members-pc', true);

  await page.locator('.mb-item', { hasText: '新来的吴师傅' }).getByRole('button', { name: '通过' }).click();
  await expect(page.getByText('已通过申请')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  // Approval moves one person from one count to the other: active goes from 1 to 2 and pending
  // from 1 to 0.
  await expect(page.getByTestId('count-active')).toHaveText('2');
  await expect(page.getByTestId('count-pending')).toHaveText('0');

  await page.locator('.mb-item', { hasText: '老员工郑姐' }).getByRole('button', { name: '移除' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  // Removing a member takes a confirmation and then the boss's login password, which approving
  // does not ask for.
  await page.getByRole('dialog', { name: '验证登录密码' }).locator('input').fill('secret1');
  await page.getByRole('dialog', { name: '验证登录密码' }).getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('已移除')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('count-active')).toHaveText('1');

  await page.getByRole('button', { name: '重置邀请码' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('邀请码已重置')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  // This check retries until the old code has gone, so the pattern check after it looks at the new
  // code and not at the old one, which could fit too.
  await expect(page.getByTestId('invite-code')).not.toHaveText(factory.shortCode);
  await expect(page.getByTestId('invite-code')).toHaveText(/^[A-Z0-9]{6}$/);
});
