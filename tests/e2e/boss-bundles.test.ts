// Bundles through their life on the three boss pages: the lists with their badges, the
// phone detail with its ticket, the browser search and detail, and a boss splitting and
// voiding a bundle on the desktop page.
import type { Page } from '@playwright/test';
import { resolve } from 'node:path';
import { bundleForBrowser } from '../fixtures/browser-bundle';
import type * as Harness from '../fixtures/preview-harness';
import { submitReport } from '../../server/domain/reports';
import { createBundle, createFactory, createOrder, createWorker } from '../../server/test-helper';
import { openBrowserPage } from '../fixtures/boss-pages';
import { expect, test, type Service } from './service';

/**
 * Writes the picture to SHOT_DIR when that variable is set and otherwise to test-results, relative
 * to the working directory. The name is the whole file name, so two calls with the same name
 * overwrite each other; the suffixes dk, ph and pc keep the three pages' pictures apart.
 */
async function shot(page: Page, name: string): Promise<Buffer> {
  return page.screenshot({ path: `${process.env.SHOT_DIR ?? 'test-results'}/${name}.png` });
}

/** One factory, one order of three operations, and bundles in each state the lists tell apart. */
async function arrange(service: Service) {
  const factory = await createFactory(service.db, { name: '示范制衣厂', balance: 20 });
  const worker = await createWorker(service.db, { factoryId: factory.id, active: true, name: '李师傅' });
  // The style number 66 is typed into the split dialog and the browser search and appears in many
  // expected texts, so changing it means changing those too.
  const order = await createOrder(service.db, { factoryId: factory.id, styleNo: '66', totalQty: 0 });
  // Fixed codes: a random one could hold "66" and match the style search below.
  const plain = await createBundle(service.db, { factoryId: factory.id, orderId: order.id, qty: 1200, color: '黑', size: 'M', shortCode: 'KLMN23' });
  // Four bundles are made here, and the tests count on that: the browser list starts with 4 rows,
  // a split brings it to 5, and the bundle made by a split is expected to get number 5.
  const pending = await createBundle(service.db, { factoryId: factory.id, orderId: order.id, qty: 30, color: '白', size: 'L', shortCode: 'PQRS45' });
  // Finished means status 2 with opSeq at the last of the three operations. The split picker on
  // the phone must leave this bundle out.
  const done = await createBundle(service.db, { factoryId: factory.id, orderId: order.id, qty: 10, color: '红', size: 'S', opSeq: 3, status: 2, shortCode: 'TUVW57' });
  // Status 3 is worded differently by page: 已报废 on the desktop and phone pages, 已作废 on the browser
  // page.
  const voided = await createBundle(service.db, { factoryId: factory.id, orderId: order.id, qty: 12, color: '灰', size: 'XL', status: 3, shortCode: 'XYZA89' });
  // Reporting 8 of the 30 pieces leaves 22, which the details show as 22/30件. The report stays
  // provisional until 清理预占 is used, and that gives this bundle its own badge and button. It goes
  // straight through the domain function, so it is in the database before a page loads.
  await submitReport(service.db, { userId: worker.id, name: worker.name, phone: worker.phone, factoryId: factory.id },
    { bundle_id: pending.id, op_seq: 1, qty: 8 });
  return { factory, worker, order, plain, pending, done, voided };
}

/**
 * Signs in through the real form, which also leaves the bossWebToken in localStorage that a later
 * API call borrows, and ends on the bundle table.
 */
async function openBundlesDk(page: Page, service: Service, boss: { phone: string; password: string }): Promise<void> {
  await page.goto(service.url + '/boss-desktop.html');
  await page.getByLabel('手机号 / 账号').fill(boss.phone);
  // Label matching is by substring unless exact is set, and a locator that finds two fields makes
  // fill fail.
  await page.getByLabel('密码', { exact: true }).fill(boss.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await page.getByRole('button', { name: /分扎管理/ }).click();
}

test.describe('desktop', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('the bundle table shows its columns, badges and actions', async ({ page, service }) => {
    const a = await arrange(service);
    // The factory was created without an ownerId, and the tests rely on the helper having made an
    // owner with a known phone and password.
    await openBundlesDk(page, service, a.factory.owner!);

    const table = page.locator('.bundles-table');
    // Given an array, toHaveText checks the number of headers and their order as well as their
    // words.
    await expect(table.locator('thead th')).toHaveText(['款号', '扎号', '颜色/尺码', '总件数', '剩余', '当前工序', '状态', '操作']);
    // Finds a row by its second cell alone. The anchors make the match whole, so bundle 1 is not
    // confused with 10, nor with digits in the quantity column.
    const row = (no: number) => table.locator('tbody tr').filter({ has: page.locator(`td:nth-child(2)`, { hasText: new RegExp(`^${no}$`) }) });
    await expect(row(a.plain.bundleNo)).toContainText('1,200件');
    await expect(row(a.plain.bundleNo)).toContainText('第1道');
    await expect(row(a.plain.bundleNo).getByRole('button')).toHaveText(['编辑', '详情', '报废']);
    await expect(row(a.pending.bundleNo).locator('.badge')).toHaveText('有预占');
    // With an open provisional report the table offers 清理预占 in place of 报废. The phone cards differ
    // and show both.
    await expect(row(a.pending.bundleNo).getByRole('button')).toHaveText(['编辑', '详情', '清理预占']);
    // A finished bundle can be neither voided nor cleared, so only editing and the detail remain.
    await expect(row(a.done.bundleNo).getByRole('button')).toHaveText(['编辑', '详情']);
    await expect(row(a.voided.bundleNo).locator('.badge')).toHaveText('已报废');
    await shot(page, 'bundles-list-dk');
  });

  test('a boss splits a bundle and voids the new one; its ticket then no longer scans', async ({ page, request, service }) => {
    const a = await arrange(service);
    await openBundlesDk(page, service, a.factory.owner!);
    const table = page.locator('.bundles-table');
    // Locators are looked up again at each use, so row(5) works below although bundle 5 does not
    // exist until the split.
    const row = (no: number) => table.locator('tbody tr').filter({ has: page.locator('td:nth-child(2)', { hasText: new RegExp(`^${no}$`) }) });

    await page.getByRole('button', { name: '✂ 分扎' }).click();
    const split = page.getByRole('dialog', { name: '分扎' });
    await split.getByPlaceholder('如：66').fill('66');
    // Placeholders also match by substring, so without exact this would match any example that
    // merely begins with 1.
    await split.getByPlaceholder('如：1', { exact: true }).fill(String(a.plain.bundleNo));
    await split.getByPlaceholder('如：25').fill('400');
    await shot(page, 'bundle-split-dk');
    await split.getByRole('button', { name: '确认分扎' }).click();
    // The split runs only after a confirmation, which names the source bundle so a mistyped number
    // can be noticed first.
    await expect(page.getByRole('dialog', { name: '请确认' })).toContainText(`原扎：款号 66 / 扎号 ${a.plain.bundleNo}`);
    await page.getByRole('button', { name: '确定' }).click();
    // 1200 − 400 leaves 800 on the original, and the new bundle takes the next number after the
    // four arranged ones.
    await expect(page.getByText('分扎成功！原扎剩 800 件，新扎号 5（400件）')).toBeVisible();
    await expect(row(a.plain.bundleNo)).toContainText('800件');
    await expect(row(5)).toContainText('400件');
    await expect(row(5).locator('.badge')).toHaveText('流转中');

    // Voiding passes through three dialogs in turn: a confirmation, a prompt for the reason, and a
    // result message that is dismissed before the row is checked.
    await row(5).getByRole('button', { name: '报废' }).click();
    await expect(page.getByRole('dialog', { name: '请确认' })).toContainText('已有的报工记录和工资数据不会删除');
    await page.getByRole('button', { name: '确定' }).click();
    const reason = page.getByRole('dialog', { name: '请输入' });
    await reason.getByRole('textbox').fill('裁片污损');
    await reason.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText(/^扎票「[A-HJ-NP-Z2-9]{6}」已报废。$/)).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(row(5).locator('.badge')).toHaveText('已报废');
    // Once voided, the row loses 报废, so the same bundle cannot be voided again from here.
    await expect(row(5).getByRole('button')).toHaveText(['编辑', '详情']);
    await shot(page, 'bundle-voided-dk');

    // The open provisional report becomes formal; then a correction of the colour.
    await row(a.pending.bundleNo).getByRole('button', { name: '清理预占' }).click();
    await expect(page.getByRole('dialog', { name: '请确认' })).toContainText('预占将转正为正式报工并计入工资');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('已清理 1 条预占')).toBeVisible();
    // With its only provisional report made formal, the bundle goes back from 有预占 to the ordinary
    // in-progress badge.
    await expect(row(a.pending.bundleNo).locator('.badge')).toHaveText('流转中');
    await row(a.pending.bundleNo).getByRole('button', { name: '编辑' }).click();
    const edit = page.getByRole('dialog', { name: '编辑扎' });
    await expect(edit.getByLabel('扎号（按款号自动编号，不可修改）')).toHaveValue(String(a.pending.bundleNo));
    await edit.getByPlaceholder('如：黑色').fill('米白');
    await shot(page, 'bundle-edit-dk');
    await edit.getByRole('button', { name: '保存修改' }).click();
    // The 确定 button is looked up inside the confirmation by its dialog name, so a button elsewhere
    // on the page cannot be hit instead.
    await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('扎信息修改已保存！')).toBeVisible();
    await expect(row(a.pending.bundleNo)).toContainText('米白/L');

    // The worker's phone is told the ticket is void.
    const listed = await request.get(`${service.url}/api/business/bundles?page=1&pageSize=10`, { headers: { authorization: `Bearer ${await page.evaluate(() => localStorage.getItem('bossWebToken'))}` } });
    // The token comes from the page's own storage because the request fixture has not signed in.
    // The list supplies the new bundle's short code, and page size 10 is enough for the five
    // bundles.
    const code = ((await listed.json()).data.list as Array<{ bundle_no: number; short_code: string }>).find((b) => b.bundle_no === 5)!.short_code;
    // The scan is made as the worker, who is active in the same factory, so the refusal expected
    // below concerns the bundle and not a missing membership.
    const login = await request.post(`${service.url}/api/auth/login`, { data: { phone: a.worker.phone, password: a.worker.password } });
    const scan = await request.get(`${service.url}/api/business/scan/${code}`, { headers: { authorization: `Bearer ${(await login.json()).data.token}` } });
    expect((await scan.json()).message).toBe('扎不存在或已作废');
  });
});

/**
 * Only the type is imported, so this declaration adds nothing at run time. The object comes from
 * the script injected below, and the name must stay equal to the one passed to bundleForBrowser.
 */
declare global {
  interface Window {
    __preview: typeof Harness;
  }
}

test.describe('desktop ticket preview', () => {
  // The harness script is injected inline; the served page's policy allows only its own scripts.
  test.use({ viewport: { width: 1440, height: 900 }, bypassCSP: true });

  test('shows the ticket with its QR image, or the grey placeholder when drawing fails', async ({ page, service }) => {
    // The path is resolved against the working directory, so the tests have to be started from the
    // folder that contains tests.
    const script = await bundleForBrowser(resolve('tests/fixtures/preview-harness.ts'), '__preview');
    // The page is loaded before the script is added, since a navigation would discard the injected
    // global along with the old document.
    await page.goto(service.url + '/boss-desktop.html');
    await page.addScriptTag({ content: script });
    const ticket = { code: 'A7K9MQ', styleNo: '2024-春季款66', color: '藏青', size: 'XL', zhaiNo: 12, totalQty: 12000 };
    await page.evaluate((t) => window.__preview.openPreview(t, 'ok', { name: '王老板', factory: '' }), ticket);
    const dialog = page.getByRole('dialog', { name: '扎票预览' });
    await expect(dialog.locator('.pv-factory')).toHaveText('王老板的工厂');
    // A ticket with a bundle number shows that number, here 12. The second preview passes a dash
    // instead and must show the short code in the same place.
    await expect(dialog.locator('.pv-v-no')).toHaveText('12');
    await expect(dialog.locator('.pv-row').last()).toContainText('12,000件');
    await expect(dialog.locator('.pv-qr-box img')).toHaveAttribute('src', /^data:image\/png/);
    // The page remembers the last ticket drawn together with its image as a data URL. Only the
    // start of the URL is matched, because the drawn bytes are not the subject here.
    expect(await page.evaluate(() => window.__preview.remembered())).toMatchObject({ code: 'A7K9MQ', qr: expect.stringMatching(/^data:/) });
    await shot(page, 'ticket-preview-dk');
    // Closed before the next preview opens, so the shared dialog locator can only mean the new
    // one.
    await dialog.getByRole('button', { name: '关闭' }).click();

    // The spread keeps the first ticket's other fields and replaces three. A null quantity must
    // appear as a dash, not as 0 or the word null, and the fail mode makes the QR drawing go
    // wrong.
    await page.evaluate((t) => window.__preview.openPreview({ ...t, code: 'B8L2NP', zhaiNo: '-', totalQty: null }, 'fail', { name: '王老板', factory: '王氏制衣' }), ticket);
    await expect(dialog.locator('.pv-qr-ph')).toHaveText('二维码');
    await expect(dialog.locator('.pv-v-no')).toHaveText('B8L2NP');
    await expect(dialog.locator('.pv-row').last()).toContainText('—');
    // Unlike toMatchObject above, toEqual also fails on extra properties, so the remembered value
    // must have exactly these two keys.
    expect(await page.evaluate(() => window.__preview.remembered())).toEqual({ code: 'B8L2NP', qr: '' });
  });
});

test.describe('phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('the bundle cards and the detail with its ticket', async ({ page, service }) => {
    const a = await arrange(service);
    await page.goto(service.url + '/boss-mobile.html');
    await page.getByLabel('手机号').fill(a.factory.owner!.phone);
    await page.getByLabel('密码', { exact: true }).fill(a.factory.owner!.password);
    await page.getByRole('button', { name: '登 录' }).click();
    // Exact matching matters because other buttons, such as ✂ 分扎, contain the same character.
    await page.getByRole('button', { name: '扎', exact: true }).click();

    // Cards are found by short code, which stays the same while quantity, colour and badge change
    // during the test.
    const card = (code: string) => page.locator(`.bd-card[data-code="${code}"]`);
    await expect(card(a.plain.shortCode)).toContainText(`扎号扎${a.plain.bundleNo}`);
    await expect(card(a.plain.shortCode)).toContainText('总件数1,200件');
    await expect(card(a.plain.shortCode).getByRole('button')).toHaveText(['详情', '编辑', '报废']);
    await expect(card(a.pending.shortCode).getByRole('button')).toHaveText(['详情', '编辑', '报废', '清理预占']);
    await expect(card(a.voided.shortCode).locator('.badge')).toHaveText('已报废');
    await expect(page.getByRole('button', { name: '✂ 分扎' })).toBeVisible();
    await expect(page.getByRole('button', { name: '🔄 刷新' })).toBeVisible();
    await shot(page, 'bundles-list-ph');

    await card(a.pending.shortCode).getByRole('button', { name: '详情' }).click();
    // One locator serves the detail, split and edit sheets in turn, since it is looked up again at
    // each use. Each sheet therefore has to be gone before the next is checked.
    const sheet = page.locator('.ph-sheet');
    await expect(sheet).toContainText(`66 · 扎${a.pending.bundleNo}`);
    // The 8 reported pieces already count against the remainder while still provisional: 30 − 8 =
    // 22.
    await expect(sheet).toContainText('22/30件 · 第1道');
    await expect(sheet.locator('.tp-qr-img')).toHaveAttribute('src', /^data:image\/png/);
    await expect(sheet).toContainText('李师傅 · 第1道');
    await expect(sheet).toContainText('8件 · 预占');
    await shot(page, 'bundle-detail-ph');
    await sheet.getByTestId('ticket-preview').scrollIntoViewIfNeeded();
    await shot(page, 'bundle-ticket-ph');
    // Takes the last button if the sheet has more than one named 关闭.
    await sheet.getByRole('button', { name: '关闭', exact: true }).last().click();

    // Confirm the open provisional report, split a bundle picked from the list, edit it, void the new one.
    await card(a.pending.shortCode).getByRole('button', { name: '清理预占' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('已清理 1 条预占')).toBeVisible();
    // Clearing removes its own button, and the card then matches that of a bundle without reports.
    await expect(card(a.pending.shortCode).getByRole('button')).toHaveText(['详情', '编辑', '报废']);

    await page.getByRole('button', { name: '✂ 分扎' }).click();
    // The picker writes 1200 without the thousands separator the cards use. selectOption below
    // needs the same full label, so the format matters there too.
    await expect(sheet.getByRole('combobox')).toContainText(`66 · 扎${a.plain.bundleNo} · 剩余1200件`);
    await expect(sheet.getByRole('combobox')).not.toContainText(`扎${a.done.bundleNo}`);
    await sheet.getByRole('combobox').selectOption({ label: `66 · 扎${a.plain.bundleNo} · 剩余1200件` });
    await sheet.getByPlaceholder('如：25').fill('200');
    await shot(page, 'bundle-split-ph');
    await sheet.getByRole('button', { name: '确认分扎' }).click();
    await expect(page.getByText('分扎成功！新扎已生成')).toBeVisible();
    // The four arranged bundles plus the new one.
    await expect(page.locator('.bd-card')).toHaveCount(5);
    // A split lowers the original's total as well as its remainder: 1200 − 200 = 1000 for both, as
    // the edit sheet shows below.
    await expect(card(a.plain.shortCode)).toContainText('总件数1,000件');

    await card(a.plain.shortCode).getByRole('button', { name: '编辑' }).click();
    await expect(sheet).toContainText('总件数 1000 · 剩余 1000');
    await sheet.getByLabel('颜色').fill('藏青');
    await shot(page, 'bundle-edit-ph');
    await sheet.getByRole('button', { name: '保存修改' }).click();
    await expect(page.getByText('扎信息已保存！')).toBeVisible();
    await expect(card(a.plain.shortCode)).toContainText('藏青/M');

    // The card is found by position, since the new bundle's short code is unknown. It has to be
    // listed first, and the next line confirms that it is bundle 5 before anything is voided.
    const fresh = page.locator('.bd-card').first();
    await expect(fresh).toContainText('扎5');
    await fresh.getByRole('button', { name: '报废' }).click();
    await expect(page.getByRole('dialog', { name: '请确认' })).toContainText('已有报工记录保留');
    await page.getByRole('button', { name: '确定' }).click();
    // Searched inside the dialog because the voided cards carry the same words as their badge.
    await expect(page.getByRole('dialog').getByText('已报废', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(fresh.locator('.badge')).toHaveText('已报废');
  });
});

test.describe('browser page', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the list, its short-code search and the detail', async ({ page, request, service }) => {
    const a = await arrange(service);
    await openBrowserPage(page, request, service, a.factory.owner!.phone, a.factory.owner!.password);
    await page.getByRole('button', { name: '扎管理' }).click();

    const rows = page.locator('.bp-bundle');
    await expect(rows).toHaveCount(4);
    // This page words the state its own way: 工序0 here is the bundle the desktop table shows at
    // 第1道, and the quantities have no separators.
    await expect(rows.filter({ hasText: a.plain.shortCode })).toContainText('剩余1200/1200件 · 工序0 · 66');
    await expect(rows.filter({ hasText: a.plain.shortCode }).locator('.badge')).toHaveText('活跃');
    await expect(rows.filter({ hasText: a.done.shortCode }).locator('.badge')).toHaveText('已完工');
    await expect(rows.filter({ hasText: a.voided.shortCode }).locator('.badge')).toHaveText('已作废');
    await shot(page, 'bundles-list-pc');

    // From PQRS45 this takes characters 1 to 3 in lower case, qrs, so a fragment from the middle
    // of a code in the wrong case must still find its bundle.
    await page.getByPlaceholder('搜索扎号/款号...').fill(a.pending.shortCode.slice(1, 4).toLowerCase());
    await expect(rows.filter({ hasText: a.pending.shortCode })).toHaveCount(1);
    await page.getByPlaceholder('搜索扎号/款号...').fill('66');
    // Every arranged bundle has style 66 and shows it in its row, yet the list must come up empty:
    // the search looks at short codes and not at the style number.
    await expect(page.getByText('暂无扎')).toBeVisible();
    await page.getByPlaceholder('搜索扎号/款号...').fill('');

    await rows.filter({ hasText: a.pending.shortCode }).click();
    const detail = page.getByRole('dialog', { name: '扎详情' });
    await expect(detail).toContainText('66 白 L');
    await expect(detail).toContainText('22/30件');
    // A bundle may be split once on this page. The count is 0 here, and the end of the test runs
    // into the limit.
    await expect(detail).toContainText('分扎次数0/1');
    // The report is listed with the operation's name, where the phone sheet gives its position,
    // 第1道.
    await expect(detail).toContainText('李师傅 · 裁剪');
    await shot(page, 'bundle-detail-pc');
    await detail.getByRole('button', { name: '打印扎票' }).click();
    await expect(page.getByRole('dialog', { name: '选择打印方式' })).toBeVisible();
    // The choice is cancelled, so the test never starts a print.
    await page.getByRole('dialog', { name: '选择打印方式' }).getByRole('button', { name: '取消' }).click();

    // Split the plain bundle: the warning at all pieces, the preview below them, then the new bundle.
    await rows.filter({ hasText: a.plain.shortCode }).click();
    await page.getByRole('dialog', { name: '扎详情' }).getByRole('button', { name: '分扎' }).click();
    const split = page.getByRole('dialog', { name: '分扎' });
    // The limit is strict: taking all 1200 pieces would leave the original empty, so an equal
    // number is already refused. With 200 the preview shows 1000 left and still adds up to 1200.
    await split.getByPlaceholder('如: 30').fill('1200');
    await expect(split.getByTestId('split-warning')).toHaveText('⚠ 拆出件数必须小于当前件数');
    await split.getByPlaceholder('如: 30').fill('200');
    await expect(split.getByTestId('split-preview')).toContainText('原扎剩余1000件');
    await expect(split.getByTestId('split-preview')).toContainText('合计1200件');
    await shot(page, 'bundle-split-pc');
    await split.getByRole('button', { name: '确认分扎' }).click();
    await expect(page.getByText('分扎成功！新扎扎号: 扎5（净扣费 ¥0.00）')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    // The print choice opens by itself once the success message is dismissed, and has to be
    // cancelled before the list can be used again.
    await expect(page.getByRole('dialog', { name: '选择打印方式' })).toBeVisible();
    await page.getByRole('dialog', { name: '选择打印方式' }).getByRole('button', { name: '取消' }).click();
    await expect(rows).toHaveCount(5);
    await expect(rows.filter({ hasText: a.plain.shortCode })).toContainText('剩余1000/1000件');
    // On this page having been split outranks the usual badge: the same bundle read 活跃 before.
    await expect(rows.filter({ hasText: a.plain.shortCode }).locator('.badge')).toHaveText('已分扎');
    // Split once on this page.
    await rows.filter({ hasText: a.plain.shortCode }).click();
    await page.getByRole('dialog', { name: '扎详情' }).getByRole('button', { name: '分扎' }).click();
    // The button is still offered on a bundle that was split before; the refusal comes as a
    // message after the click.
    await expect(page.getByText('该扎已分过扎，不可再分')).toBeVisible();
  });
});
