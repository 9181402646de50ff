// The update road in the Android shell: the worker page finds a forced release published on the
// real service, cannot get past its dialog, and installs the package through the shell's
// installer, which checks the digest of what it downloaded.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { one } from '../../server/db/query';
import type { AdminRow } from '../../server/auth';
import { publishRelease } from '../../server/domain/releases';
import { DIGEST_MISMATCH_TEXT, callsOf, fakeAndroidScript } from '../fixtures/android-shell';
import { fakeDesktopScript } from '../fixtures/desktop-shell';
import { expect, test, type Service } from './service';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * 3,145,851 bytes: three MiB plus a tail of 123, so the length is not a round number. The dialog
 * shows it as 3.0 MB.
 */
const APK = Buffer.alloc(3 * 1024 * 1024 + 123, 0x5a);

/**
 * Publishes version 1.7.0 of the staff client, as an optional release when force is false. The
 * package is written to the download directory first. Neither size nor digest is passed on, yet
 * the tests expect both to reach the page. The digest returned is computed here from the same
 * bytes, so a caller can compare it with what the service hands out.
 */
async function publishForced(service: Service, force = true): Promise<string> {
  mkdirSync(service.settings.downloadDir, { recursive: true });
  writeFileSync(join(service.settings.downloadDir, 'weiheng-staff-1.7.0.apk'), APK);
  // The administrator with the lowest id acts as publisher. The non-null assertion assumes that
  // the service starts with at least one.
  const admin = (await one<AdminRow>(service.db, 'SELECT id, username, display_name, role, phone FROM admins ORDER BY id LIMIT 1'))!;
  await publishRelease(service.db, admin, {
    client: 'staff', version: '1.7.0', force, notes: ['扫码报工更快', '<b>修复</b>工资页闪退'],
    platforms: { android: { url: '/dl/weiheng-staff-1.7.0.apk' } },
  });
  return createHash('sha256').update(APK).digest('hex');
}

const dialog = (page: Page) => page.locator('.modal.app-update');

test('a forced release cannot be dismissed and installs through the shell with the right digest', async ({ page, service }) => {
  const sha256 = await publishForced(service);
  // The fake shell has to be registered before the page is opened, because the page's scripts look
  // for it while they start.
  await page.addInitScript({ content: fakeAndroidScript({ installer: {} }) });
  await page.goto(service.url + '/worker.html');

  await expect(dialog(page)).toContainText('需要更新后才能继续使用 v1.7.0');
  await expect(dialog(page)).toContainText('当前 v1.6.0 → 最新 v1.7.0 · 3.0 MB');
  await expect(dialog(page)).toContainText('本次为强制更新，必须完成更新后才能继续使用。');
  // A note is text, never markup.
  await expect(dialog(page).locator('li').nth(1)).toHaveText('<b>修复</b>工资页闪退');
  // Given an array, toHaveText demands exactly this list of buttons, so a snooze or ignore button
  // would fail the test.
  await expect(dialog(page).getByRole('button')).toHaveText(['立即更新']);

  // Three ways out are tried: the key, a click in the corner outside the dialog, and the browser's
  // back. A failed goBack is swallowed because only the outcome counts, which the two checks after
  // it judge.
  await page.keyboard.press('Escape');
  await page.mouse.click(8, 8);
  await page.goBack().catch(() => undefined);
  await expect(dialog(page)).toBeVisible();
  await expect(page).toHaveURL(/worker\.html/);
  await page.screenshot({ path: test.info().outputPath('update-forced-390.png') });

  // Watch the bar move on its way to 100 %.
  await page.evaluate(() => {
    // The array and the window property are the same object, so what the observer pushes can be
    // read by a later evaluate. The observer is installed before the click to catch the first
    // figures, and watches the whole body so that it survives a redraw of the dialog.
    const seen: string[] = [];
    (window as unknown as { __pcts: string[] }).__pcts = seen;
    new MutationObserver(() => {
      const t = document.querySelector('.app-update-pct')?.textContent ?? '';
      // Mutations often leave the figure unchanged; only a change from the last one seen is
      // recorded.
      if (seen[seen.length - 1] !== t) seen.push(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await dialog(page).getByRole('button', { name: '立即更新' }).click();
  await expect(dialog(page)).toContainText('安装程序已启动，请按提示完成安装。');
  await expect(dialog(page).locator('.app-update-pct')).toHaveText('100%');
  await expect(dialog(page).locator('.app-update-fill')).toHaveAttribute('style', /width:100%/);
  const pcts = await page.evaluate(() => (window as unknown as { __pcts: string[] }).__pcts);
  // The ends are dropped, and 1% with them, so only real progress counts: 0%, 1%, 34%, 67%, 100%
  // leaves 34 and 67, just enough for the minimum of two.
  const between = pcts.filter((p) => p !== '0%' && p !== '1%' && p !== '100%').map((p) => parseInt(p, 10));
  expect(between.length).toBeGreaterThanOrEqual(2);
  // Equal to its own sorted copy means the bar never moved backwards. The comparator is needed
  // because the default sort compares as text and would put 12 before 9.
  expect(between).toEqual([...between].sort((a, b) => a - b));
  await page.screenshot({ path: test.info().outputPath('update-done-390.png') });

  const calls = await page.evaluate(() => window.__shellCalls);
  const [start] = callsOf(calls, 'AppUpdate', 'start');
  // The release was published with a relative address; the shell must receive it made absolute,
  // with the file name taken from its last part and the digest of the published bytes.
  expect(start.args[0]).toEqual({ url: service.url + '/dl/weiheng-staff-1.7.0.apk', fileName: 'weiheng-staff-1.7.0.apk', sha256 });
  expect(callsOf(calls, 'AppUpdate', 'downloaded')[0].args[0]).toMatchObject({ bytes: APK.length, sha256, expected: sha256 });
  // Still forced after installing: the dialog stays until the new version replaces the page.
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toBeVisible();
});

test('a package that does not match its digest is refused, and the button comes back', async ({ page, service }) => {
  await publishForced(service);
  await page.addInitScript({ content: fakeAndroidScript({ installer: {} }) });
  await page.goto(service.url + '/worker.html');
  await expect(dialog(page)).toContainText('需要更新后才能继续使用');
  // The file on the service changed after the check answered its digest.
  writeFileSync(join(service.settings.downloadDir, 'weiheng-staff-1.7.0.apk'), Buffer.alloc(APK.length, 0x11));
  await dialog(page).getByRole('button', { name: '立即更新' }).click();
  await expect(dialog(page).locator('.app-update-msg')).toHaveText('更新失败：' + DIGEST_MISMATCH_TEXT);
  // The release is still forced, so the button has to become usable again or the user would be
  // stuck with no way to retry.
  await expect(dialog(page).getByRole('button', { name: '立即更新' })).toBeEnabled();
  await page.screenshot({ path: test.info().outputPath('update-mismatch-390.png') });
});

test('an optional release can be snoozed, and stays quiet on the next return to the page', async ({ page, service }) => {
  await publishForced(service, false);
  await page.addInitScript({ content: fakeAndroidScript({ installer: {} }) });
  await page.goto(service.url + '/worker.html');
  await expect(dialog(page)).toContainText('发现新版本 v1.7.0');
  await expect(dialog(page)).toContainText('忽略后本版本不再提示；稍后提醒将在 24 小时后再次提醒。');
  await page.screenshot({ path: test.info().outputPath('update-optional-390.png') });
  await dialog(page).getByRole('button', { name: '稍后提醒' }).click();
  await expect(dialog(page)).toHaveCount(0);
  // The snooze is kept per client, here under staff. A missing entry parses to null, and the next
  // line then fails instead of passing unnoticed.
  const snooze = await page.evaluate(() => JSON.parse(localStorage.getItem('appUpdate.snooze.staff') ?? 'null') as { version: string; until: number });
  expect(snooze.version).toBe('1.7.0');
  // The deadline was set 24 hours ahead a moment ago, so slightly less remains by now. The bound
  // of 23.9 hours leaves six minutes for a slow run.
  expect(snooze.until - Date.now()).toBeGreaterThan(23.9 * 3600_000);
  // The check still reports the update; only the dialog is held back. Awaiting the answer first
  // means that the missing dialog is a decision and not just a delay.
  const answer = await page.evaluate(async () => window.checkAppUpdate!());
  expect(answer).toMatchObject({ hasUpdate: true, latest: '1.7.0' });
  await expect(dialog(page)).toHaveCount(0);
});

test('a broken or unreachable update service leaves the page working, and a plain browser never asks', async ({ page, service }) => {
  await publishForced(service);
  const asked: string[] = [];
  // Registered before the page opens, so a request made during loading is recorded too.
  page.on('request', (r) => r.url().includes('/app/version') && asked.push(r.url()));
  await page.goto(service.url + '/worker.html');
  // Started and configured, yet with no check to run: a plain browser has nothing to install.
  await page.waitForFunction(() => window.APP_UPDATE !== undefined);
  expect(await page.evaluate(() => typeof window.checkAppUpdate)).toBe('undefined');
  expect(asked).toEqual([]);

  // The init script applies to every navigation from here on, which is why the plain browser part
  // has to come first.
  await page.addInitScript({ content: fakeAndroidScript({ installer: {} }) });
  // Three failures in turn: a body that is not JSON, valid JSON with fields of the wrong type, and
  // null for a connection that is aborted.
  for (const body of ['<html>not json</html>', '{"success":true,"data":{"hasUpdate":"maybe","notes":7}}', null]) {
    await page.unroute('**/api/app/version*');
    await page.route('**/api/app/version*', async (r) => (body === null ? r.abort() : r.fulfill({ status: 200, contentType: 'application/json', body })));
    // Both ways of ending are counted, because a fulfilled answer raises requestfinished while the
    // aborted one raises requestfailed.
    let ended = 0;
    const count = (r: { url(): string }) => void (r.url().includes('/app/version') && ended++);
    page.on('requestfinished', count);
    page.on('requestfailed', count);
    // The wait is set up before the navigation; created afterwards, it could miss a check sent
    // while the page loads.
    const pageCheck = page.waitForRequest((r) => r.url().includes('/app/version'));
    await page.goto(service.url + '/worker.html');
    await pageCheck;
    // Checks run one at a time: once a check of our own has gone out and ended, the page's
    // first check has said all it would.
    await expect.poll(async () => {
      // Each attempt of the poll asks for another check, so a count that stands at 1 can still
      // rise to 2.
      await page.evaluate(async () => window.checkAppUpdate!());
      return ended;
    }).toBeGreaterThanOrEqual(2);
    // Each round has its own counter; without removal, the old listeners would go on counting in
    // later rounds.
    page.off('requestfinished', count);
    page.off('requestfailed', count);
    await expect(dialog(page)).toHaveCount(0);
    // Typing into the form shows that the failed check neither covers nor breaks the page.
    await page.getByPlaceholder(/手机号/).first().fill('13800000000');
    await expect(page.getByPlaceholder(/手机号/).first()).toHaveValue('13800000000');
  }
});

test.describe('in the desktop shell', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('the boss page offers the Windows installer and hands it to the desktop installer', async ({ page, service }) => {
    const admin = (await one<AdminRow>(service.db, 'SELECT id, username, display_name, role, phone FROM admins ORDER BY id LIMIT 1'))!;
    // Both platforms are published for the boss client, so the desktop shell has to pick the
    // Windows entry and leave the Android one.
    await publishRelease(service.db, admin, {
      client: 'boss', version: '1.6.10', force: false, notes: ['月报导出'],
      platforms: { windows: { url: 'https://cdn.example.com/releases/setup%20boss.exe' }, android: { url: '/dl/boss.apk' } },
    });
    await page.addInitScript({ content: fakeDesktopScript({ appUpdateStart: {} }) });
    await page.goto(service.url + '/boss-desktop.html');
    // 1.6.10 is newer than 1.6.0 part by part, though not as text.
    await expect(dialog(page)).toContainText('发现新版本 v1.6.10');
    await expect(dialog(page)).toContainText('当前 v1.6.0 → 最新 v1.6.10');
    await page.screenshot({ path: test.info().outputPath('update-desktop-1440.png') });
    await dialog(page).getByRole('button', { name: '立即更新' }).click();
    await expect(dialog(page).locator('.app-update-msg')).toHaveText('正在下载…');
    // The fake shell does not finish a download by itself. The test emits the done event in its
    // place, and the page must change its message in response.
    await page.evaluate(() => window.__shellEmit('appUpdate', 'state', { state: 'done' }));
    await expect(dialog(page).locator('.app-update-msg')).toHaveText('安装程序已启动，请按提示完成安装。');
    const [start] = callsOf(await page.evaluate(() => window.__shellCalls), 'appUpdate', 'start');
    // The address stays percent-encoded while the file name is decoded: setup%20boss.exe becomes
    // setup boss.exe.
    expect(start.args[0]).toEqual({ url: 'https://cdn.example.com/releases/setup%20boss.exe', fileName: 'setup boss.exe', sha256: '' });
  });
});
