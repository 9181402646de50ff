// Releases end to end: the administrator uploads an installer and publishes a client's release on
// the console's release page; the download centre lists it, alone and embedded in a client page.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { one } from '../../server/db/query';
import type { AdminRow } from '../../server/auth';
import { publishRelease } from '../../server/domain/releases';
import { E2E_ADMIN_PASSWORD, expect, test, type Service } from './service';

/**
 * Sets up one release of each kind: staff points at a file in the download folder, boss at an
 * outside address. The folder also holds a portable zip that neither release names. expectListing
 * below relies on exactly these names, versions and sizes.
 */
async function publishTwo(service: Service): Promise<void> {
  mkdirSync(service.settings.downloadDir, { recursive: true });
  // 15,728,640 bytes are 15 × 1,048,576, which the listing shows as 15.0 MB.
  writeFileSync(join(service.settings.downloadDir, 'weiheng-staff-1.7.0.apk'), Buffer.alloc(15_728_640, 1));
  // 300 bytes are about 0.29 KB, so the tile shows 0 KB. The file has to appear as the second boss
  // tile although no release mentions it.
  writeFileSync(join(service.settings.downloadDir, 'weiheng-boss-portable.zip'), Buffer.alloc(300, 2));
  // publishRelease takes the administrator who publishes; the one with the lowest id serves, and
  // the assertion relies on the service having at least one.
  const admin = (await one<AdminRow>(service.db, 'SELECT id, username, display_name, role, phone FROM admins ORDER BY id LIMIT 1'))!;
  await publishRelease(service.db, admin, {
    client: 'staff', version: '1.7.0', force: false, notes: [], platforms: { android: { url: '/dl/weiheng-staff-1.7.0.apk' } },
  });
  await publishRelease(service.db, admin, {
    client: 'boss', version: '1.6.5', force: false, notes: [], platforms: { windows: { url: 'https://cdn.example.com/boss-setup.exe' } },
  });
}

/**
 * Takes the page or a frame in it, as both offer locator and getByTestId; the page on its own and
 * the embedded one are thus held to the same listing.
 */
async function expectListing(scope: Page | ReturnType<Page['frameLocator']>): Promise<void> {
  const staff = scope.locator('.dlc-card[data-client="staff"]');
  await expect(staff).toContainText('员工端');
  await expect(staff).toContainText('v1.7.0');
  await expect(staff.locator('.dlc-tile')).toHaveCount(1);
  await expect(staff.locator('.dlc-tile')).toContainText('15.0 MB');
  const boss = scope.locator('.dlc-card[data-client="boss"]');
  // An array here checks number and order as well as text: exactly two tiles, the installer before
  // the portable version.
  await expect(boss.locator('.dlc-tile .dlc-label')).toHaveText(['Windows 安装版', 'Windows 绿色版']);
  await expect(boss.locator('.dlc-tile[data-kind="zip"]')).toContainText('0 KB');
  // The installer lies at an outside address, so its tile carries a call to download where the
  // local files show a size.
  await expect(boss.locator('.dlc-tile[data-kind="windows"]')).toContainText('点击下载');
  // Nothing was published for this client, so it gets no card at all rather than an empty one.
  await expect(scope.locator('.dlc-card[data-client="admin"]')).toHaveCount(0);
  // Of the two published versions, 1.7.0 and 1.6.5, the page's own version line shows 1.7.0.
  await expect(scope.getByTestId('dlc-version')).toHaveText('v1.7.0');
}

test.describe('the download centre', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('lists what was published, on its own page and hands a tap to the browser', async ({ page, service }) => {
    await page.goto(service.url + '/download.html');
    // The empty state has to be seen before publishTwo runs; the reload after it fetches the new
    // list.
    await expect(page.locator('.dlc-list')).toHaveText('暂无可用安装包');
    await publishTwo(service);
    await page.reload();
    await expect(page).toHaveTitle('下载中心 · 纬恒计件');
    await expectListing(page);
    await expect(page.getByRole('button', { name: '返回' })).toBeVisible();
    await expect(page.locator('.dlc-tip')).toContainText('当前为浏览器访问，下载后自行安装。');
    await page.screenshot({ path: test.info().outputPath('download-390.png'), fullPage: true });
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.screenshot({ path: test.info().outputPath('download-1440.png') });
    // The wait starts before the click and is awaited after it; begun later, it could miss the
    // event.
    const download = page.waitForEvent('download');
    await page.locator('.dlc-card[data-client="staff"] .dlc-tile').click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('weiheng-staff-1.7.0.apk');
    // failure() waits for the download to end and gives null only if it succeeded, so this covers
    // the transfer and not just its start.
    expect(await saved.failure()).toBeNull();
  });

  test('offline, says in Chinese that the service cannot be reached, and lists once it can', async ({ page, service }) => {
    await publishTwo(service);
    // Only the list request is cut off. The page itself still loads, and so can show the message
    // and the retry button.
    await page.route('**/api/app/downloads', async (route) => route.abort('internetdisconnected'));
    await page.goto(service.url + '/download.html');
    await expect(page.locator('.dlc-list')).toContainText('加载失败：无法连接服务器，请检查网络');
    await page.screenshot({ path: `${process.env.SHOT_DIR ?? test.info().outputDir}/download-offline-390.png` });
    await page.unroute('**/api/app/downloads');
    await page.getByRole('button', { name: '重试' }).click();
    await expectListing(page);
  });

  test('opens embedded from a client page once, without its back button', async ({ page, service }) => {
    await publishTwo(service);
    let loads = 0;
    // Counts requests for the embedded page from before the first navigation, so that a preload
    // would be counted as well as a tap.
    page.on('request', (r) => r.url().includes('/download.html') && loads++);
    await page.goto(service.url + '/worker.html');
    // The entry never stands on the page's own call button (on the sign-in screen it takes the corner).
    const fab = (await page.locator('#wh-dlc-fab').boundingBox())!;
    const call = (await page.locator('.fab-call').boundingBox())!;
    // The buttons are clear of each other when one ends above the start of the other: 700 to 748
    // beside a start at 760 passes, beside a start at 740 it fails. Only heights are compared, so
    // standing side by side at the same height fails too.
    expect(fab.y + fab.height <= call.y || call.y + call.height <= fab.y).toBe(true);
    await page.screenshot({ path: test.info().outputPath('worker-entry-390.png') });
    await page.locator('#wh-dlc-fab').click();
    const frame = page.frameLocator('#wh-dlc-frame');
    await expectListing(frame);
    await expect(frame.getByRole('button', { name: '返回' })).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('download-embedded-390.png') });
    await page.locator('#wh-dlc-wrap').getByRole('button', { name: '关闭' }).click();
    // Closing hides the wrapper; the frame stays in the page, which is why the second opening
    // below shows both cards without another request.
    await expect(page.locator('#wh-dlc-wrap')).toBeHidden();
    await page.locator('#wh-dlc-fab').click();
    await expect(frame.locator('.dlc-card')).toHaveCount(2);
    expect(loads).toBe(1);
  });
});

test.describe('the release page', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('uploads an installer and publishes a forced release the update check then answers', async ({ page, service }) => {
    await page.goto(service.url + '/admin.html');
    await page.getByPlaceholder('请输入账号').fill('admin');
    await page.getByPlaceholder('请输入密码').fill(E2E_ADMIN_PASSWORD);
    await page.getByPlaceholder('请输入密码').press('Enter');
    await page.getByRole('button', { name: '版本发布' }).click();
    const boss = page.locator('.release-card[data-client="boss"]');
    await expect(boss.getByTestId('release-tag')).toHaveText('当前 未发布');

    // The file is made in memory, 2 × 1,048,576 bytes, which the page shows as 2.0 MB. Choosing it
    // fills the name field, and the upload runs only on the button.
    await page.locator('[data-field="package-file"]').setInputFiles({ name: 'weiheng-boss-1.7.0.apk', mimeType: 'application/octet-stream', buffer: Buffer.alloc(2 * 1048576, 3) });
    await expect(page.locator('[data-field="package-name"]')).toHaveValue('weiheng-boss-1.7.0.apk');
    await page.getByRole('button', { name: '⬆️ 上传安装包' }).click();
    await expect(page.locator('.release-upload .release-msg')).toHaveText('已上传 weiheng-boss-1.7.0.apk（2.0 MB）');

    // Nothing to publish yet: the card says so and keeps what was typed.
    await boss.locator('[data-field="version"]').fill('v1.7.0');
    // Only the version is filled in at this point, so the card has to refuse without clearing the
    // form.
    await boss.getByRole('button', { name: '发布' }).click();
    await expect(boss.locator('.release-foot .release-msg')).toHaveText('至少选一个平台安装包');
    await expect(boss.locator('[data-field="version"]')).toHaveValue('v1.7.0');

    const android = boss.locator('.release-row[data-platform="android"] select');
    await expect(android.locator('option')).toHaveText(['— 不发布 —', 'weiheng-boss-1.7.0.apk · 2.0 MB']);
    // Another client's card does not offer the boss's package.
    await expect(page.locator('.release-card[data-client="staff"] .release-row[data-platform="android"] option')).toHaveCount(1);
    // The option's value is the package's path under /dl/, the same form publishTwo passes as a
    // platform's url.
    await android.selectOption('/dl/weiheng-boss-1.7.0.apk');
    await boss.locator('.release-row[data-platform="windows"] [data-field="url"]').fill('https://cdn.example.com/boss-setup.exe');
    await boss.locator('[data-field="force"]').check();
    // Split at the line breaks this gives four pieces, two of them empty. The outer spaces and the
    // empty pieces must go, leaving two notes in the field and in the update answer.
    await boss.locator('[data-field="notes"]').fill('  新增月报  \n\n修复打印\n');
    await boss.getByRole('button', { name: '发布' }).click();
    await expect(boss.locator('.release-foot .release-msg')).toHaveText('已发布 v1.7.0，客户端下次启动即可收到');
    await expect(boss.getByTestId('release-tag')).toHaveText('当前 v1.7.0 · 强制中');
    await expect(boss.locator('[data-field="notes"]')).toHaveValue('新增月报\n修复打印');
    await page.screenshot({ path: test.info().outputPath('release-1440.png') });

    // Fetched from inside the page, so the relative address goes to the service under test. 1.6.0
    // is older than 1.7.0, hence an update; the v typed in the form is gone from the answer.
    const check = await page.evaluate(async () => (await fetch('/api/app/version?client=boss&platform=android&current=1.6.0')).json());
    expect(check.data).toMatchObject({ hasUpdate: true, latest: '1.7.0', force: true, notes: ['新增月报', '修复打印'], size: 2 * 1048576 });
    // The test never typed a size or a hash: the size must equal the uploaded buffer's, while for
    // the hash only the form of 64 lower-case hex digits is checked.
    expect(check.data.sha256).toMatch(/^[0-9a-f]{64}$/);
  });
});
