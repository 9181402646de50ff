// Inside the Android shell the worker page talks to the stored service address. When that
// address is dead, the connection-failure dialog asks, fixes it, and the waiting call goes on.
import { createServer } from 'node:net';
import { KEYS } from '../../core/storage';
import { createFactory, createWorker } from '../../server/test-helper';
import { installFakeAndroid } from '../fixtures/android-shell';
import { expect, test, type Service } from './service';
import type { Page } from '@playwright/test';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/** A loopback port nobody listens on. */
async function deadPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. The promise resolves only in the close
  // callback, when the port has been given up and connections to it are refused.
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      // The port has to be read while the server still listens, since address() gives null once it
      // is closed.
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Shared start of the three tests: it signs in against a dead address and returns with the failure
 * dialog open and the sign-in call still waiting. Both init scripts must be added before goto, or
 * the page would start without the shell and the stored address.
 */
async function openWithDeadAddress(page: Page, service: Service): Promise<string> {
  const dead = `http://127.0.0.1:${await deadPort()}/api`;
  // With http null the fake shell offers no native HTTP client, which the diagnosis test relies
  // on.
  await page.addInitScript(installFakeAndroid, { http: null });
  await page.addInitScript(({ key, value }) => {
    // Init scripts run on every navigation, so an address that is already stored is kept and not
    // replaced by the dead one.
    if (!localStorage.getItem(key)) localStorage.setItem(key, value);
  }, { key: KEYS.serverApiBase, value: dead });
  const factory = await createFactory(service.db, { balance: 5 });
  await createWorker(service.db, { factoryId: factory.id, active: true, phone: '13600000001', password: 'pass1234', name: '孙小梅' });
  await page.goto(service.url + '/worker.html');
  await page.getByPlaceholder('请输入用户名或手机号').fill('13600000001');
  await page.getByPlaceholder('请输入密码').fill('pass1234');
  await page.getByRole('button', { name: '登 录' }).click();
  const dialog = page.getByRole('dialog', { name: '无法连接服务器' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('无法连接服务器，请检查网络，或修改服务器地址后重试')).toBeVisible();
  await expect(dialog.getByLabel('服务器地址')).toHaveValue(dead);
  return dead;
}

test('"保存并重试" with the live address stores it and the waiting sign-in goes through', async ({ page, service }) => {
  await openWithDeadAddress(page, service);
  const dialog = page.getByRole('dialog', { name: '无法连接服务器' });
  // The trailing slash is typed on purpose: the stored value checked at the end of the test is the
  // same address without it.
  await dialog.getByLabel('服务器地址').fill(service.url + '/api/');
  await dialog.getByRole('button', { name: '保存并重试' }).click();
  await expect(dialog.getByText('✓ 连接成功，已保存，正在重试…')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  // Nobody presses the sign-in button again; reaching this heading shows that the waiting call
  // itself was repeated with the new address.
  await expect(page.getByRole('heading', { name: '扫码报工' })).toBeVisible();
  expect(await page.evaluate((key) => localStorage.getItem(key), KEYS.serverApiBase)).toBe(service.url + '/api');
});

test('"取消" ends the waiting sign-in with the connection failure text', async ({ page, service }) => {
  await openWithDeadAddress(page, service);
  await page.getByRole('dialog', { name: '无法连接服务器' }).getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('alert').filter({ hasText: '无法连接服务器，请检查网络或服务器地址' })).toBeVisible();
  // Cancelling fails only the call. The sign-in dialog stays open for another attempt.
  await expect(page.getByRole('dialog', { name: '登录' })).toBeVisible();
});

test('the network diagnosis reports the page and skips the missing native HTTP client', async ({ page, service }) => {
  const dead = await openWithDeadAddress(page, service);
  const dialog = page.getByRole('dialog', { name: '无法连接服务器' });
  await dialog.getByRole('button', { name: '🩺 网络诊断（连不上时点这里）' }).click();
  const report = dialog.locator('.status-line');
  await expect(report).toContainText('结论：');
  await expect(report).toContainText('地址：' + dead);
  await expect(report).toContainText('原生HTTP：不可用');
  await expect(report).toContainText('摄像头API：');
  await expect(report).toContainText('原生HTTP 直连：跳过');
  await expect(report).toContainText('结论：移动网络到不了服务器。请依次检查：');
});
