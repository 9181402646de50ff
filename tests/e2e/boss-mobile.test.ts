// The boss's phone app: one phone behind two factory accounts, the agreement on first use,
// and a sign-in that expires while the app is open.
import { createBoss, createFactory } from '../../server/test-helper';
import { expect, test } from './service';
import { one, run } from '../../server/db/query';

test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

/**
 * Makes one user who owns two factories, which is what turns a single phone number into two
 * accounts to choose from. The agreement is left open, so a test that wants to go straight to the
 * main screen has to record it first.
 */
async function arrange(db: Parameters<typeof createBoss>[0]) {
  const boss = await createBoss(db, { phone: '13800000011', name: '王老板', password: 'secret1', privacyAgreed: false });
  await createFactory(db, { ownerId: boss.id, name: '王氏一厂' });
  await createFactory(db, { ownerId: boss.id, name: '王氏二厂（针织车间）', balance: 50 });
  return boss;
}

test('sign in with a phone of two accounts, choose one, accept the agreement, reach the main screen', async ({ page, service }) => {
  await arrange(service.db);
  await page.goto(service.url + '/boss-mobile.html');
  await page.getByLabel('手机号').fill('13800000011');
  await page.getByLabel('密码', { exact: true }).fill('secret1');
  await page.screenshot({ path: test.info().outputPath('phone-sign-in.png') });
  await page.getByRole('button', { name: '登 录' }).click();

  const picker = page.getByRole('dialog', { name: '选择登录账号' });
  // Both entries carry the same owner and phone, hence the count of 2. They differ by factory
  // name, which the click below goes by.
  await expect(picker.getByText('账号：王老板（13800000011）')).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath('phone-accounts.png') });
  await picker.getByRole('button', { name: /王氏二厂/ }).click();

  const gate = page.getByRole('dialog', { name: '用户协议与隐私政策' });
  await expect(gate).toBeVisible();
  // Nothing is kept before the agreement is on record.
  expect(await page.evaluate(() => localStorage.getItem('bossToken'))).toBeNull();
  await page.screenshot({ path: test.info().outputPath('phone-gate.png') });
  await gate.getByRole('button', { name: '同意并继续' }).click();

  await expect(page.locator('.ph-factory')).toHaveText('王氏二厂（针织车间）');
  // The balance of 50 belongs to the second factory, so this also confirms that the chosen account
  // was opened.
  await expect(page.getByTestId('phone-balance')).toHaveText('余额：¥50.00');
  await expect(page.getByRole('button', { name: '概览' })).toHaveAttribute('aria-current', 'page');
  expect(await page.evaluate(() => localStorage.getItem('bossToken'))).toBeTruthy();
  // Compared as an exact string, so the remembered sign-in holds the phone number and nothing
  // else; a stored password would make this fail.
  expect(await page.evaluate(() => localStorage.getItem('bossRemLogin'))).toBe('{"u":"13800000011"}');
  // The agreement is recorded on the user and not on the factory, so it is looked up by phone.
  const agreed = (await one(service.db, 'SELECT privacy_agreed_at FROM users WHERE phone = ?', ['13800000011'])) as { privacy_agreed_at: string | null };
  expect(agreed.privacy_agreed_at).toBeTruthy();
  await page.screenshot({ path: test.info().outputPath('phone-main.png') });

  // Several buttons may contain this label, and a click on more than one match is an error in
  // Playwright, so the first is taken.
  await page.getByRole('button', { name: '我的' }).first().click();
  await page.screenshot({ path: test.info().outputPath('phone-mine.png') });
});

test('an expired sign-in returns to the sign-in overlay and forgets the token', async ({ page, service }) => {
  const boss = await arrange(service.db);
  // Records the agreement beforehand, so choosing an account leads directly to the main screen
  // without the agreement dialog.
  (await run(service.db, 'UPDATE users SET privacy_agreed_at = ? WHERE id = ?', [new Date().toISOString(), boss.id]));
  await page.goto(service.url + '/boss-mobile.html');
  await page.getByLabel('手机号').fill('13800000011');
  await page.getByLabel('密码', { exact: true }).fill('secret1');
  await page.getByRole('button', { name: '登 录' }).click();
  await page.getByRole('dialog', { name: '选择登录账号' }).getByRole('button', { name: /王氏一厂/ }).click();
  await expect(page.locator('.ph-factory')).toHaveText('王氏一厂');
  // The first loads must have answered: one still in flight when the session ends would sign the
  // page out before the tap below, and the tap would wait for a tab that is gone.
  await page.waitForLoadState('networkidle');

  // Ends the sessions on the server alone. The page still holds its token and learns of the change
  // when the service refuses a request.
  (await run(service.db, 'UPDATE sessions SET revoked_at = ? WHERE user_id = ?', [new Date().toISOString(), boss.id]));
  await page.getByRole('button', { name: '概览' }).click();

  await expect(page.getByRole('button', { name: '登 录' })).toBeVisible();
  // The main screen has to be gone from the page, not merely covered by the sign-in overlay.
  await expect(page.locator('.ph-app')).toHaveCount(0);
  // The phone number is filled in again for the next sign-in, while the password must stay empty
  // and the token must be removed.
  await expect(page.getByLabel('手机号')).toHaveValue('13800000011');
  await expect(page.getByLabel('密码', { exact: true })).toHaveValue('');
  expect(await page.evaluate(() => localStorage.getItem('bossToken'))).toBeNull();
});

// With one factory and no privacyAgreed override, sign-in here reaches the main screen without the
// account picker or the agreement dialog.
test('a stored token opens the main screen at the next start', async ({ page, service }) => {
  const boss = await createBoss(service.db, { phone: '13800000012', password: 'secret1' });
  await createFactory(service.db, { ownerId: boss.id, name: '李氏制衣' });
  await page.goto(service.url + '/boss-mobile.html');
  await page.getByLabel('手机号').fill('13800000012');
  await page.getByLabel('密码', { exact: true }).fill('secret1');
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.locator('.ph-factory')).toHaveText('李氏制衣');
  // A reload drops what the page held in memory, so reaching the main screen without the form
  // depends on what was stored.
  await page.reload();
  await expect(page.locator('.ph-factory')).toHaveText('李氏制衣');
});
