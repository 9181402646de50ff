// A worker's reports when the network is gone or answers go missing, against the real service:
// kept on the phone under one request key each, sent once the network is back, stored once.
import type { BrowserContext, Page } from '@playwright/test';
import { all, run } from '../../server/db/query';
import { submitReport } from '../../server/domain/reports';
import { createBundle, createFactory, createOrder, createWorker } from '../../server/test-helper';
import { shot } from '../fixtures/boss-pages';
import { expect, test, type Service } from './service';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/**
 * Seeds the service's database directly, without the page. The tests lean on these numbers: the
 * operations are stored as op_seq 1, 2 and 3 in the order given here, and the bundle holds 30
 * pieces, from which the remaining counts checked below follow.
 */
async function arrange(service: Service) {
  const factory = await createFactory(service.db, { name: '红星制衣厂', balance: 20 });
  const order = await createOrder(service.db, { factoryId: factory.id, styleNo: '66', operations: [
    { name: '裁剪', price: 0.5 }, { name: '车缝', price: 1.2 }, { name: '整烫', price: 0.3 },
  ] });
  const bundle = await createBundle(service.db, { factoryId: factory.id, orderId: order.id, qty: 30 });
  const alice = await createWorker(service.db, { factoryId: factory.id, active: true, name: '王芳', phone: '13700000001', password: 'wang123456' });
  const bob = await createWorker(service.db, { factoryId: factory.id, active: true, name: '李强', phone: '13700000002', password: 'li123456' });
  return { factory, bundle, alice, bob };
}

/**
 * Ordered by id, so comparing the whole list also checks the order in which reports were stored.
 * The test process reads the database itself, which works while the page is offline.
 */
const storedOf = async (service: Service, bundleId: number) => all<{ worker_user_id: number; op_seq: number; qty: number }>(service.db,
  'SELECT worker_user_id, op_seq, qty FROM reports WHERE bundle_id = ? ORDER BY id', [bundleId]);

async function signInWorker(page: Page, service: Service, phone: string, password: string) {
  await page.goto(service.url + '/worker.html');
  await page.getByPlaceholder('请输入用户名或手机号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登 录' }).click();
  // Waiting for the scan heading makes sure the sign-in has finished before a caller scans or cuts
  // the network.
  await expect(page.getByRole('heading', { name: '扫码报工' })).toBeVisible();
}

/**
 * Needs the code entry form on screen: after an earlier scan or report the caller must first go
 * back with 重新扫码 or 继续扫码.
 */
async function scan(page: Page, code: string) {
  await page.getByLabel('扎号').fill(code);
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('选择工序', { exact: true })).toBeVisible();
}

/** Reports `pieces` of the operation from the bundle shown; answers what the page said. */
async function report(page: Page, op: string, pieces: number) {
  // The button's name carries more than the operation, such as the remaining count 余25件, so the
  // operation is matched as a part of it.
  await page.getByRole('button', { name: new RegExp(op) }).click();
  await page.getByPlaceholder('不填=整扎报工').fill(String(pieces));
  await page.getByRole('button', { name: '提交报工（预占）' }).click();
}

/**
 * Expects the network to be cut already. It ends on 继续扫码, which leaves the page ready for the next
 * scan.
 */
async function keptOffline(page: Page, op: string, pieces: number) {
  await report(page, op, pieces);
  await expect(page.getByText('报工已保存在本机')).toBeVisible();
  await expect(page.locator('.success-confirm')).toHaveText('网络恢复后自动提交');
  await page.getByRole('button', { name: '继续扫码' }).click();
}

/**
 * A locator is looked up anew at each assertion, so the same call can check the strip's text and
 * later, with a count of 0, that it has gone.
 */
const waitingStrip = (page: Page) => page.locator('.queue-strip');

/** The bundle is scanned online, the network drops, and each report is kept on the phone. */
async function keepAfterScan(page: Page, context: BrowserContext, code: string, reports: Array<[string, number]>) {
  // The bundle has to be opened once while online, so that the scans in the loop below can show it
  // without the service.
  await scan(page, code);
  await page.getByRole('button', { name: '重新扫码' }).click();
  // Only the browser context loses its network. Calls the test makes on service.db still go
  // through, which lets a test change or read the stored data meanwhile.
  await context.setOffline(true);
  for (const [op, pieces] of reports) {
    await scan(page, code);
    await keptOffline(page, op, pieces);
  }
}

test.describe('with the offline cache', () => {
  // The test below reloads the page while offline, and a service worker has to answer that load.
  // The tests outside this block do not reload.
  test.use({ serviceWorkers: 'allow' });

  test('three reports kept offline survive a reload and are stored once each when the network is back', async ({ page, context, service }) => {
    const { bundle, alice } = await arrange(service);
    await signInWorker(page, service, alice.phone, alice.password);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // An active service worker does not yet control a page that was loaded before it. Going
      // offline before it takes control would leave the page's requests outside the worker, so the
      // test waits for controllerchange if there is no controller.
      if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    });
    // Seen online this morning; the Wi-Fi then drops.
    await scan(page, bundle.shortCode);
    await page.getByRole('button', { name: '重新扫码' }).click();
    await context.setOffline(true);
    await expect(waitingStrip(page)).toContainText('网络已断开');

    await scan(page, bundle.shortCode);
    await expect(page.getByRole('note').filter({ hasText: '网络未连接：这是今天' })).toBeVisible();
    await shot(page, 'worker-offline-scan-390');
    await report(page, '车缝', 5);
    await expect(page.getByText('报工已保存在本机')).toBeVisible();
    await shot(page, 'worker-offline-kept-390');
    await page.getByRole('button', { name: '继续扫码' }).click();
    // Typed by style#number, kept under it too; the five waiting pieces are already off.
    await scan(page, '66#1');
    // 30 pieces less the 5 kept under the short code leave 25, so both ways of typing the code
    // count against the same bundle.
    await expect(page.getByRole('button', { name: /车缝/ })).toContainText('余25件');
    // A second report of the same operation must stay separate: it is expected below as a row of 3
    // next to the row of 5, not as one of 8.
    await keptOffline(page, '车缝', 3);
    await scan(page, bundle.shortCode);
    await keptOffline(page, '整烫', 4);
    await expect(waitingStrip(page)).toContainText('待提交 3 条 · 网络恢复后自动提交');
    await expect(page.locator('.queued-row')).toHaveCount(3);

    // The reload drops whatever the page held in memory, so the three reports counted afterwards
    // must come from storage on the phone.
    await page.reload();
    await expect(page.getByRole('heading', { name: '扫码报工' })).toBeVisible();
    await expect(waitingStrip(page)).toContainText('待提交 3 条');
    expect(await storedOf(service, bundle.id)).toEqual([]);

    // Nothing is clicked after this: the page has to notice the network and send the reports by
    // itself, in the order they were kept (5, 3, 4).
    await context.setOffline(false);
    await expect(page.getByText('已自动提交 3 条报工')).toBeVisible();
    await expect(waitingStrip(page)).toHaveCount(0);
    await expect(page.locator('.queued-row')).toHaveCount(0);
    await expect(page.locator('.list-row', { hasText: '车缝 · 66#1' })).toHaveCount(2);
    expect(await storedOf(service, bundle.id)).toEqual([
      { worker_user_id: alice.id, op_seq: 2, qty: 5 }, { worker_user_id: alice.id, op_seq: 2, qty: 3 }, { worker_user_id: alice.id, op_seq: 3, qty: 4 },
    ]);
  });
});

test('a report whose answer was lost is sent again under its key and stored once', async ({ page, service }) => {
  const { bundle, alice } = await arrange(service);
  await signInWorker(page, service, alice.phone, alice.password);
  const keys: string[] = [];
  await page.route('**/api/business/report', async (route) => {
    keys.push((route.request().postDataJSON() as { request_key: string }).request_key);
    // The key is pushed before this test, so the first request sees a length of 1 and takes the
    // lossy path below; later ones go straight to the service.
    if (keys.length > 1) return route.continue();
    // The service stores it; the answer never reaches the phone.
    await route.fetch();
    return route.abort('connectionreset');
  });
  await scan(page, bundle.shortCode);
  await report(page, '车缝', 5);
  await expect(page.getByText('报工已保存在本机')).toBeVisible();
  await expect(page.getByText('已自动提交 1 条报工')).toBeVisible();
  await expect(waitingStrip(page)).toHaveCount(0);
  expect(keys).toHaveLength(2);
  // The service receives the report twice, and the repeated key is what marks the second as the
  // same one. A fresh key on the retry would make it look like a new report of 5 pieces.
  expect(keys[1]).toBe(keys[0]);
  expect(keys[0]).toMatch(/^[A-Za-z0-9_.:-]{1,64}$/);
  expect(await storedOf(service, bundle.id)).toEqual([{ worker_user_id: alice.id, op_seq: 2, qty: 5 }]);
});

test('of three kept reports one is refused on sync: it stays with the service\'s reason, the other two are stored', async ({ page, context, service }) => {
  const { factory, bundle, alice, bob } = await arrange(service);
  await signInWorker(page, service, alice.phone, alice.password);
  await keepAfterScan(page, context, bundle.shortCode, [['裁剪', 10], ['车缝', 5], ['整烫', 6]]);
  // Meanwhile a colleague online takes nearly all of the sewing.
  await submitReport(service.db, { userId: bob.id, name: bob.name, phone: bob.phone, factoryId: factory.id },
    { bundle_id: bundle.id, op_seq: 2, qty: 28, received_qty: 28, defect_qty: 0 });

  await context.setOffline(false);
  await expect(page.getByText('1 条报工未能提交：报工件数不能超过剩余件数(2)')).toBeVisible();
  const refused = page.locator('.queued-row.refused');
  await expect(refused).toContainText('车缝 · 66#1');
  await expect(refused).toContainText('未能提交：报工件数不能超过剩余件数(2)');
  await expect(waitingStrip(page)).toContainText('1 条未能提交');
  // Bob's row is in the same bundle and is filtered out. The refused report was the middle one of
  // three, so op_seq 3 being stored shows that a refusal does not stop those after it.
  expect((await storedOf(service, bundle.id)).filter((r) => r.worker_user_id === alice.id)).toEqual([
    { worker_user_id: alice.id, op_seq: 1, qty: 10 }, { worker_user_id: alice.id, op_seq: 3, qty: 6 },
  ]);

  // One more kept while offline again: the phone shows a waiting and a refused report side by side.
  await context.setOffline(true);
  await scan(page, bundle.shortCode);
  await keptOffline(page, '裁剪', 4);
  // The refused report is not counted as waiting, so the strip says 1 although two rows are kept.
  await expect(waitingStrip(page)).toContainText('待提交 1 条');
  // Messages still on screen would cover part of the screenshot, so they are given up to 15
  // seconds to go.
  await expect(page.locator('.toast')).toHaveCount(0, { timeout: 15000 });
  await shot(page, 'worker-offline-queue-390');

  await refused.getByRole('button', { name: /知道了/ }).click();
  await expect(refused).toHaveCount(0);
  await context.setOffline(false);
  await expect(waitingStrip(page)).toHaveCount(0);
  // Alice's three rows are the cutting of 10, the pressing of 6 and the late cutting of 4. The
  // dismissed sewing report is not among them.
  expect((await storedOf(service, bundle.id)).filter((r) => r.worker_user_id === alice.id)).toHaveLength(3);
});

test('a sign-in that expired while reports waited asks for the password, then sends them', async ({ page, context, service }) => {
  const { bundle, alice } = await arrange(service);
  await signInWorker(page, service, alice.phone, alice.password);
  await keepAfterScan(page, context, bundle.shortCode, [['裁剪', 10], ['车缝', 8]]);
  // The session is revoked while the page is offline, so the page can first learn of it when it
  // tries to send after reconnecting.
  await run(service.db, 'UPDATE sessions SET revoked_at = ? WHERE user_id = ?', [new Date().toISOString(), alice.id]);

  await context.setOffline(false);
  const overlay = page.getByRole('dialog', { name: '登录' });
  await expect(overlay.getByText('登录已过期，请重新登录')).toBeVisible();
  await expect(overlay.getByText('本机有 2 条报工等待提交，登录后自动提交')).toBeVisible();
  // Still empty at this point: reports sent under the revoked sign-in must be neither stored nor
  // dropped, but wait for the new one.
  expect(await storedOf(service, bundle.id)).toEqual([]);
  // Only the password is typed, so the form must already hold the worker's phone number.
  await overlay.getByPlaceholder('请输入密码').fill(alice.password);
  await overlay.getByRole('button', { name: '登 录' }).click();
  await expect(page.getByText('已自动提交 2 条报工')).toBeVisible();
  await expect(waitingStrip(page)).toHaveCount(0);
  expect(await storedOf(service, bundle.id)).toEqual([{ worker_user_id: alice.id, op_seq: 1, qty: 10 }, { worker_user_id: alice.id, op_seq: 2, qty: 8 }]);
});
