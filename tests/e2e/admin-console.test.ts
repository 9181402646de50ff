// The administrator's console against the real service: registering a factory for its owner,
// the owner signing in with the password shown once, a recharge the boss then sees, and the
// operator's narrower view.
import type { Page } from '@playwright/test';
import { insert } from '../../server/db/query';
import { hashPassword } from '../../server/domain/passwords';
import { createBoss, createBundle, createFactory, createOrder } from '../../server/test-helper';
import { E2E_ADMIN_PASSWORD, expect, test } from './service';

test.use({ viewport: { width: 1440, height: 900 } });

/**
 * Enter in the account field has to move the focus to the password field: the password is typed on
 * the bare keyboard, not into a located input, so it goes wherever the focus is. The function
 * returns without waiting for the console to appear, which is why the callers assert on the badge
 * or click a menu button next.
 */
async function signInConsole(page: Page, url: string, account: string, password: string): Promise<void> {
  await page.goto(url + '/admin.html');
  await expect(page).toHaveTitle('管理端 - 制衣厂计件工资系统');
  await page.getByPlaceholder('请输入账号').fill(account);
  await page.getByPlaceholder('请输入账号').press('Enter');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
}

/**
 * Presses 确定 in whichever dialog is open, so it serves confirmations and notices alike. Playwright
 * refuses to click when several buttons match, so two open dialogs that both offer 确定 would fail
 * here; each one has to be answered before the next step.
 */
const confirmOk = async (page: Page) => page.getByRole('dialog').getByRole('button', { name: '确定' }).click();

/** Fills 新增工厂 and sends it; the console then asks to confirm. */
async function addFactory(page: Page, name: string, phone: string, boss: string): Promise<void> {
  await page.getByRole('button', { name: '+ 新增工厂' }).click();
  const form = page.getByRole('dialog', { name: '新增工厂' });
  await form.getByPlaceholder('如：XX制衣厂').fill(name);
  await form.getByPlaceholder('11位手机号').fill(phone);
  await form.getByPlaceholder('老板姓名').fill(boss);
  await form.getByRole('button', { name: '确认创建' }).click();
}

test('the administrator registers a factory, its boss signs in with the shown password and sees a top-up', async ({ page, browser, service }) => {
  await signInConsole(page, service.url, 'admin', E2E_ADMIN_PASSWORD);
  await expect(page.getByTestId('role-badge')).toHaveText('管理员');
  await expect(page.locator('.dk-title')).toHaveText('指标看板');
  await page.getByRole('button', { name: '工厂管理' }).click();

  await addFactory(page, '新华制衣厂', '13700001111', '陈老板');
  await expect(page.getByRole('dialog', { name: '请确认' })).toContainText('确认创建工厂「新华制衣厂」？');
  await confirmOk(page);
  const result = page.getByRole('dialog', { name: '✅ 密码已重置' });
  await expect(result).toContainText('新华制衣厂（老板 13700001111）');
  await expect(result).toContainText('试用金：¥20.00');
  const password = await result.locator('[data-pwd-field]').inputValue();
  expect(password.length).toBeGreaterThanOrEqual(8);
  await result.getByRole('button', { name: '我知道了' }).click();
  const row = page.getByTestId('factory-table').getByRole('row', { name: /新华制衣厂/ });
  await expect(row).toContainText('¥20.00');

  // The new boss, in a browser of its own.
  const bossPage = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await bossPage.goto(service.url + '/login.html');
  await bossPage.getByPlaceholder('请输入手机号').fill('13700001111');
  await bossPage.getByPlaceholder('请输入密码').fill(password);
  await bossPage.getByRole('button', { name: '登录', exact: true }).click();
  await bossPage.getByRole('dialog', { name: '用户协议与隐私政策' }).getByRole('button', { name: '同意并继续' }).click();
  await expect(bossPage).toHaveURL(/\/boss\.html$/);
  await expect(bossPage.getByTestId('bp-balance')).toHaveText('¥20.00');

  // The administrator tops the factory up.
  await page.getByPlaceholder('搜索工厂名/老板名/手机号').fill('陈老板');
  await page.locator('.search-item', { hasText: '新华制衣厂' }).click();
  await page.getByPlaceholder('如：100.00').fill('100.50');
  await page.getByPlaceholder('选填').fill('现金');
  await page.getByRole('button', { name: '确认充值' }).click();
  await expect(page.getByRole('dialog', { name: '请确认' })).toContainText('确认向「新华制衣厂」充值 ¥100.50？');
  await confirmOk(page);
  await expect(page.getByRole('dialog', { name: '提示' })).toContainText('当前余额：¥120.50');
  await confirmOk(page);
  await expect(row).toContainText('¥120.50');
  // The fields are empty on screen, as they are in the page: a second click asks for an amount.
  await expect(page.getByPlaceholder('如：100.00')).toHaveValue('');
  await expect(page.getByPlaceholder('选填')).toHaveValue('');
  await page.getByRole('button', { name: '确认充值' }).click();
  await expect(page.getByRole('dialog', { name: '提示' })).toContainText('请输入有效金额');
  await confirmOk(page);
  await expect(page.locator('.package-buttons button')).toHaveText(['月卡 ¥60 / 30天', '季卡 ¥170 / 90天', '半年卡 ¥320 / 180天', '年卡 ¥620 / 365天']);
  await page.screenshot({ path: test.info().outputPath('admin-factories.png') });

  await bossPage.reload();
  await expect(bossPage.getByTestId('bp-balance')).toHaveText('¥120.50');

  // The ledger proves it, and the dashboard's reconciliation agrees.
  await page.getByRole('button', { name: '余额管理' }).click();
  await expect(page.locator('.ledger-card')).toContainText('充值入账');
  await expect(page.locator('.ledger-card')).toContainText('+¥100.50');
  await expect(page.locator('.ledger-card tbody tr', { hasText: '+¥100.50' })).toContainText('管理员充值');
  await expect(page.locator('.ledger-card tbody tr', { hasText: '赠送试用金' })).toContainText('管理员赠送');
  await page.locator('[data-field="scan-price"]').fill('0.125');
  await page.getByRole('button', { name: '保存扫码单价' }).click();
  await expect(page.getByRole('dialog', { name: '请确认' })).toContainText('确认将扫码单价从 ¥0.20 修改为 ¥0.13（元/人/天）？');
  await confirmOk(page);
  await expect(page.getByRole('dialog', { name: '提示' })).toContainText('扫码单价已更新为 ¥0.13 / 人 / 天（已写审计留痕）。');
  await confirmOk(page);
  await expect(page.getByText('当前扫码单价 ¥0.13 / 人 / 天')).toBeVisible();
  await page.getByRole('button', { name: '指标看板' }).click();
  await expect(page.locator('.check-row', { hasText: '余额对账' })).toContainText('一致');

  // Every page at 1440 × 900, as the administrator sees it on this data: no document numbers,
  // no raw codes, no database this service does not use.
  for (const [i, name] of ['指标看板', '工厂管理', '余额管理', '用户管理', '待办事项', '审计日志', '运行日志', '版本发布', '系统设置'].entries()) {
    await page.getByRole('button', { name }).click();
    await expect(page.locator('.dk-title')).toHaveText(name);
    // (The audit details are the service's own sentences, which may quote a setting's key.)
    const shown = await page.locator('.dk-page').evaluate((el) => {
      const copy = el.cloneNode(true) as HTMLElement;
      copy.querySelectorAll('[data-card="audit-entries"] td:last-child').forEach((td) => td.remove());
      return copy.textContent ?? '';
    });
    expect(shown).not.toMatch(/文档 \d|static_download|MySQL|宝塔|member\.approve|[a-z]+_[a-z]+/);
    await page.screenshot({ path: `${process.env.SHOT_DIR ?? test.info().outputDir}/admin-page-${i + 1}-${name}.png`, fullPage: true });
  }
  await expect(page.locator('[data-field="storage-note"]')).toHaveText('数据存储于服务器上的 SQLite 数据库文件，本页面不展示数据库内部信息。服务地址即本端连接的后端。');

  // In a browser the backup is a download: no desktop, no Windows path, no folder to open.
  await page.getByRole('button', { name: '💾 立即备份' }).click();
  await expect(page.getByRole('dialog', { name: '请确认' })).toContainText('备份文件将由浏览器下载到下载目录。');
  const download = page.waitForEvent('download');
  await confirmOk(page);
  expect((await download).suggestedFilename()).toMatch(/^backup_.*\.db$/);
  const done = page.getByRole('dialog', { name: '备份完成' });
  await expect(done).toContainText('备份文件已由浏览器下载');
  await expect(done).not.toContainText('桌面');
  await expect(done.getByRole('button')).toHaveText(['知道了']);
  await page.screenshot({ path: `${process.env.SHOT_DIR ?? test.info().outputDir}/admin-backup-browser-1440.png` });
});

test('an operator sees only the factories and settings pages, and the service refuses its changes', async ({ page, service }) => {
  const { hash, salt } = await hashPassword('operator-pass');
  await insert(service.db, `INSERT INTO admins (username, display_name, role, password_hash, password_salt, created_at)
    VALUES ('op1', '操作员甲', 'operator', ?, ?, '2026-01-01T00:00:00+08:00')`, [hash, salt]);
  await signInConsole(page, service.url, 'op1', 'operator-pass');
  await expect(page.getByTestId('role-badge')).toHaveText('操作员');
  await expect(page.locator('.dk-title')).toHaveText('工厂管理');
  await expect(page.locator('.nav-item .nav-text')).toHaveText(['工厂管理', '系统设置']);
  await page.screenshot({ path: test.info().outputPath('operator.png') });

  await addFactory(page, '不该建成的厂', '13700002222', '某人');
  await confirmOk(page);
  await expect(page.getByRole('dialog', { name: '提示' })).toContainText('创建失败：操作员无权执行该操作');
});

test('the administrator re-enters the password to open an account, deletes it into the recycle bin and restores it', async ({ page, service }) => {
  // The phone and password set here are used again for the two direct sign-in requests, after the
  // deletion and after the restore.
  const boss = await createBoss(service.db, { phone: '13700003333', name: '周老板', password: 'secret1' });
  await createFactory(service.db, { ownerId: boss.id, name: '周氏服饰', balance: 5 });
  await signInConsole(page, service.url, 'admin', E2E_ADMIN_PASSWORD);
  await page.getByRole('button', { name: '用户管理' }).click();
  await page.getByRole('button', { name: /周氏服饰/ }).click();
  const edit = async () => page.locator('.acct-boss').getByRole('button', { name: '编辑' }).click();
  // The prompt appears once to open the editor and again to delete, so both steps share this
  // helper.
  const typePassword = async (password: string) => {
    const prompt = page.getByRole('dialog', { name: '请输入管理员密码以继续：' });
    await prompt.locator('input').fill(password);
    await prompt.getByRole('button', { name: '确定' }).click();
  };

  await edit();
  await typePassword('wrong-pass');
  // A wrong password drops the whole action instead of asking again, so the test has to press 编辑 a
  // second time.
  await expect(page.getByRole('dialog', { name: '提示' })).toContainText('密码错误，操作已取消');
  await confirmOk(page);

  await edit();
  await typePassword(E2E_ADMIN_PASSWORD);
  const editor = page.getByRole('dialog', { name: '编辑用户' });
  // The phone number shows that the editor opened on the intended account before anything is
  // deleted.
  await expect(editor.locator('[data-field="edit-phone"]')).toHaveValue('13700003333');
  await editor.getByRole('button', { name: '删除账号' }).click();
  await expect(page.getByRole('dialog', { name: '请确认' })).toContainText('确认删除「周老板」的账号？');
  await confirmOk(page);
  // The password given to open the editor does not cover the deletion, which asks for it afresh.
  await typePassword(E2E_ADMIN_PASSWORD);
  await expect(page.getByRole('dialog', { name: '提示' })).toContainText('账号已删除（3 个月内可在回收站恢复）。');
  await confirmOk(page);
  await expect(page.getByRole('button', { name: /周氏服饰/ })).toHaveCount(0);
  // Asks the service directly with the right password, so the refusal can only come from the
  // deletion and not from something the page hides.
  const refused = await page.request.post(service.url + '/api/auth/login', { data: { phone: '13700003333', password: 'secret1' } });
  expect((await refused.json()).success).toBe(false);

  await page.getByRole('button', { name: '🗑 回收站（3个月）' }).click();
  const bin = page.getByRole('dialog', { name: /账号回收站/ });
  // The account was deleted moments ago, so the full 90 days are still left.
  await expect(bin.getByRole('row', { name: /周老板/ })).toContainText('剩余 90 天');
  await page.screenshot({ path: test.info().outputPath('recycle-bin.png') });
  await bin.getByRole('button', { name: '恢复' }).click();
  // First confirms the restore; the call two lines down closes the notice. The recycle bin stays
  // open underneath, so its empty text can be checked afterwards.
  await confirmOk(page);
  await expect(page.getByRole('dialog', { name: '提示' })).toContainText('账号已恢复。');
  await confirmOk(page);
  await expect(bin).toContainText('回收站为空，暂无已删除账号');
  // The same request as after the deletion now succeeds, which shows that the restore brings back
  // the old password too.
  const again = await page.request.post(service.url + '/api/auth/login', { data: { phone: '13700003333', password: 'secret1' } });
  expect((await again.json()).success).toBe(true);
});

test('the dashboard counts the bundles the factories hold, as the service counts them', async ({ page, service }) => {
  const f = await createFactory(service.db, { name: '恒达制衣厂', balance: 5 });
  const order = await createOrder(service.db, { factoryId: f.id, operations: [{ name: '车缝', price: 1.2 }] });
  await createBundle(service.db, { factoryId: f.id, orderId: order.id, qty: 40, opSeq: 1, status: 2 });
  await createBundle(service.db, { factoryId: f.id, orderId: order.id, qty: 25 });
  await createBundle(service.db, { factoryId: f.id, orderId: order.id, qty: 35 });
  await signInConsole(page, service.url, 'admin', E2E_ADMIN_PASSWORD);
  await expect(page.locator('.metric', { hasText: '总建扎件数' }).locator('.metric-value')).toHaveText('100件');
  const row = page.getByRole('row', { name: /恒达制衣厂/ });
  await expect(row.getByRole('cell')).toHaveText(['恒达制衣厂', f.owner!.name, '0', '2', '40']);
  await page.screenshot({ path: test.info().outputPath('dashboard-bundles.png') });
});
