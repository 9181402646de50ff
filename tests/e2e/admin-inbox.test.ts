// The administrator's inbox, audit and settings pages against the real service: a worker's
// forgotten password reset by phone, the audit trail and its chain, the contact settings and
// the backup.
import type { Page } from '@playwright/test';
import { insert, value } from '../../server/db/query';
import { createFactory, createWorker } from '../../server/test-helper';
import { dbNowIso } from '../../server/time';
import { E2E_ADMIN_PASSWORD, expect, test } from './service';

test.use({ viewport: { width: 1440, height: 900 } });

/**
 * Submits with Enter from the password field, then waits for the title 指标看板. Callers click the
 * console's navigation straight after this returns, so without that wait they could act on a page
 * that is still signing in.
 */
async function signInConsole(page: Page, url: string): Promise<void> {
  await page.goto(url + '/admin.html');
  await page.getByPlaceholder('请输入账号').fill('admin');
  await page.getByPlaceholder('请输入密码').fill(E2E_ADMIN_PASSWORD);
  await page.getByPlaceholder('请输入密码').press('Enter');
  await expect(page.locator('.dk-title')).toHaveText('指标看板');
}

/**
 * The locator is lazy: it looks the dialog up again at each use. The same expression can therefore
 * serve several dialogs that open one after another under one name, such as 请确认.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

test("a worker's forgotten password reaches the inbox, the administrator resets it, the worker signs in with it", async ({ page, browser, service }) => {
  const worker = await createWorker(service.db, { name: '孙七', phone: '13955550001' });
  const inviter = await createFactory(service.db, { name: '华美制衣' });
  const fresh = await createFactory(service.db, { name: '新锦服饰' });
  // The reward is written straight to the table instead of being earned through a registration.
  // The fifth placeholder, after the two literals for name and phone, is created_at, taken from
  // the database's clock helper. No state column is given, so the row relies on the table's
  // defaults to show up as awaiting approval.
  await insert(service.db, `INSERT INTO invite_rewards (inviter_factory_id, new_factory_id, invite_code, new_factory_name, new_name, new_phone, created_at)
    VALUES (?, ?, ?, ?, '周八', '13955550002', ?)`, [inviter.id, fresh.id, inviter.inviteCode, fresh.name, dbNowIso(service.db)]);

  // A second browser context has its own cookies and storage, so the worker's pages and the
  // administrator's console stay open side by side without sharing a session.
  const phone = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await phone.goto(service.url + '/login.html');
  await phone.getByRole('button', { name: '忘记密码？' }).click();
  await phone.getByPlaceholder('11 位手机号').fill(worker.phone);
  await phone.getByPlaceholder('例如：密码忘了 / 换手机了').fill('换手机了');
  await phone.getByRole('button', { name: '提交登记' }).click();
  // Waiting for the answer dialog makes sure the request has been dealt with before the console
  // opens and reads the inbox.
  await expect(phone.getByRole('dialog')).toContainText('平台');

  await signInConsole(page, service.url);
  // Both factories are at zero, plus one pending reward.
  await expect(page.getByTestId('inbox-badge')).toHaveText('3');
  await expect(page.locator('.metric', { hasText: '哈希链状态' })).toContainText('完整');
  await expect(page.locator('.metric', { hasText: '最后 root hash' })).not.toContainText('—');
  await page.getByRole('button', { name: '待办事项' }).click();
  const resets = page.locator('[data-card="resets"]');
  const row = resets.getByRole('row', { name: /孙七/ });
  await expect(row).toContainText('13955550001');
  await expect(row).toContainText('员工');
  await expect(row).toContainText('换手机了');
  // The inviter appears by a padded id with the rest masked: id 1 is expected as F0001-****. An id
  // longer than four digits would keep its full length, since padStart never cuts.
  await expect(page.locator('[data-card="rewards"]')).toContainText(`F${String(inviter.id).padStart(4, '0')}-****`);
  await page.screenshot({ path: test.info().outputPath('admin-inbox.png') });

  await row.getByRole('button', { name: '重置密码' }).click();
  await expect(dialog(page, '请确认')).toContainText('确认已通过电话核实「孙七」的身份');
  await dialog(page, '请确认').getByRole('button', { name: '确定' }).click();
  const result = dialog(page, '✅ 密码已重置');
  await expect(result).toContainText('用户：孙七');
  // The new password has to be read while this dialog is open. It is the value the worker types
  // further down, and the dialog is closed on the next line.
  const password = await result.locator('[data-pwd-field]').inputValue();
  await result.getByRole('button', { name: '我知道了' }).click();
  // The same locator now finds the empty text, so the card must refresh by itself after the reset;
  // the test does not reload the page.
  await expect(resets).toContainText('暂无待处理的密码找回申请');

  // The reward is paid once, with its ledger line.
  await page.locator('[data-card="rewards"]').getByRole('button', { name: '审核通过' }).click();
  await dialog(page, '请确认').getByRole('button', { name: '确定' }).click();
  await expect(dialog(page, '提示')).toContainText('已通过，奖励工厂新余额 ¥20.00');
  await dialog(page, '提示').getByRole('button', { name: '确定' }).click();
  await expect(page.locator('[data-card="rewards"]')).toContainText('暂无待审核的邀请奖励');
  // Approval removes the pending reward and lifts the inviter to ¥20.00, so the count falls from 2
  // + 1 = 3 to the one factory still at zero.
  await expect(page.getByTestId('inbox-badge')).toHaveText('1');
  // Read from the database and not from the page, so a second booking would be caught even if the
  // console showed only one.
  expect(await value(service.db, "SELECT COUNT(*) FROM ledger WHERE source = 'invite_reward'")).toBe(1);

  await phone.goto(service.url + '/login.html');
  await phone.getByPlaceholder('请输入手机号').fill(worker.phone);
  await phone.getByPlaceholder('请输入密码').fill(password);
  // Without exact, Playwright matches a button name by substring, and any other button containing
  // 登录 would make the click ambiguous.
  await phone.getByRole('button', { name: '登录', exact: true }).click();
  await expect(phone).toHaveURL(/\/worker\.html$/);

  await page.getByRole('button', { name: '审计日志' }).click();
  // These two positive checks wait until both cards have content. The negated check below passes
  // at once on an empty card, so it would prove nothing if it ran first.
  await expect(page.locator('[data-card="audit-entries"]')).toContainText('重置密码（找回申请）');
  await expect(page.locator('[data-card="audit-shares"]')).toContainText('%');
  // Actions and targets read in Chinese; no code such as "member.apply" or "factory:3" is shown.
  for (const card of ['audit-shares', 'audit-entries']) {
    // The pattern needs a lowercase letter or underscore directly before the dot or colon, so a
    // time such as 12:30 or a share such as 33.3% does not trip it.
    await expect(page.locator(`[data-card="${card}"]`)).not.toContainText(/[a-z_]+[.:][a-z0-9_]+/);
  }
  await page.screenshot({ path: `${process.env.SHOT_DIR ?? test.info().outputDir}/admin-audit-1440.png` });
});

test('the settings page checks the structure, verifies the chain, saves the contact and takes a backup', async ({ page, service }) => {
  await signInConsole(page, service.url);
  await page.getByRole('button', { name: '系统设置' }).click();
  await expect(page.locator('[data-field="service-address"]')).toHaveValue(service.url + '/api');

  await page.getByRole('button', { name: '🔍 数据库自检' }).click();
  // The check also reports how many structures it had to create. The service's database is
  // expected to be complete already, hence 0.
  await expect(page.locator('.schema-result')).toContainText('结构正常（本次新建 0 项）');

  await page.getByRole('button', { name: '🔗 哈希链验证' }).click();
  await expect(dialog(page, '哈希链验证')).toContainText('✅ 哈希链完整');
  await dialog(page, '哈希链验证').getByRole('button', { name: '确定' }).click();

  // A QR image: the file picker takes a PNG; the page shows the stored copy.
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
  await page.locator('[data-field="qr-file"]').setInputFiles({ name: 'qr.png', mimeType: 'image/png', buffer: png });
  await expect(dialog(page, '提示')).toContainText('二维码已上传');
  await dialog(page, '提示').getByRole('button', { name: '确定' }).click();
  // The stored name is qr- followed by hex digits, not the uploaded name qr.png, so the field must
  // hold the address returned by the service.
  await expect(page.locator('[data-field="contact-qr"]')).toHaveValue(/\/uploads\/qr-[0-9a-f]+\.png$/);
  await page.locator('[data-field="contact-phone"]').fill('400-800-1234');
  await page.getByRole('button', { name: '保存配置' }).click();
  await dialog(page, '请确认').getByRole('button', { name: '确定' }).click();
  await expect(dialog(page, '提示')).toContainText('配置已保存。');
  await dialog(page, '提示').getByRole('button', { name: '确定' }).click();
  // The hint describes the saved state, so it confirms that the phone number and the image were
  // stored together by the one save.
  await expect(page.locator('[data-field="contact-hint"]')).toHaveText('已保存：电话 400-800-1234，二维码 已设置');
  await expect(page.locator('.qr-preview')).toBeVisible();
  await page.locator('[data-card="contact"]').scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('admin-settings.png') });

  await page.getByRole('button', { name: '💾 立即备份' }).click();
  await dialog(page, '请确认').getByRole('button', { name: '确定' }).click();
  const download = page.waitForEvent('download');
  const done = dialog(page, '备份完成');
  await expect(done).toContainText('数据备份成功');
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^backup_.*\.db$/);
  // A SHA-256 digest is 256 bits, which is 64 hex digits at four bits each.
  await expect(done.locator('[data-backup-sha]')).toHaveText(/^[0-9a-f]{64}$/);
  await page.screenshot({ path: test.info().outputPath('admin-backup.png') });
});
