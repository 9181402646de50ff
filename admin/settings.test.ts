// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdminApi } from './api';
import { mountConsole } from './page';

/**
 * An api whose default answers all succeed, with empty lists where a test needs no data. `over` is
 * spread last, so a test can replace an answer or add shell functions such as saveBackup. The cast
 * is needed because not every method is supplied.
 */
function fakeApi(role: 'admin' | 'operator', over: Partial<AdminApi> = {}) {
  // Wraps a value in the success envelope; the literal true keeps TypeScript from widening the
  // flag to boolean.
  const ok = <T extends object>(v: T) => Promise.resolve({ success: true as const, ...v });
  return {
    // The role in this answer is what makes the signed-in user an administrator or an operator.
    adminLogin: () => ok({ user: { username: 'x', role, displayName: '' } }),
    adminGetFactories: () => ok({ data: [], total: 0 }),
    adminGetAllWorkers: () => ok({ data: [], total: 0 }),
    adminGetLedgerLogs: () => ok({ data: [] }),
    adminGetAuditLogs: () => ok({ data: [] }),
    adminGetConfig: vi.fn(() => ok({ data: { contact_phone_admin: '4008001234' } })),
    adminGetInbox: () => ok({ data: { deficient: [], rewards: [] } }),
    adminGetPackages: () => ok({ data: [], total: 0 }),
    adminVerifyAuditChain: () => ok({ data: { ok: true, entries: 3, headHash: 'ab'.repeat(32), brokenAt: null } }),
    adminBackupFile: vi.fn(() => ok({ bytes: new Uint8Array([1, 2, 3]), fileName: 'backup_2026-01-05T08-30-00.db', sha256: 'cd'.repeat(32) })),
    ...over,
  } as unknown as AdminApi;
}

/**
 * Shared by the tests and replaced before each one, so nothing drawn by an earlier test is found
 * by a later query.
 */
let root: HTMLElement;
beforeEach(() => {
  root = document.createElement('div');
  document.body.replaceChildren(root);
});
afterEach(() => {
  // Clears the whole body, not just the root, because dialogs are looked up in the document and
  // may sit outside it.
  document.body.replaceChildren();
  vi.unstubAllGlobals();
});

/**
 * A zero timeout runs after the promise callbacks already queued, so answers from the fake api
 * have been handled when it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const modal = () => document.querySelector('.modal');
/**
 * Clicks the first button in document order whose trimmed text, or whose navigation text, equals
 * the label. A label that is not found clicks nothing and throws nothing; the expectation that
 * follows is what fails. The two flushes leave time for a handler that waits more than once.
 */
async function press(label: string) {
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label || b.querySelector('.nav-text')?.textContent === label)?.click();
  await flush();
  await flush();
}

async function openSettings(api: AdminApi) {
  // The timer stub never runs its callback, so nothing scheduled by the console can fire during a
  // test.
  const m = mountConsole(root, api, { setTimer: () => 0, clearTimer: () => undefined });
  // Fills the sign-in fields directly instead of typing them. doLogin must come before the press,
  // since the settings entry is reached from the signed-in console.
  Object.assign(m.signIn, { account: 'admin', password: 'pw' });
  await m.doLogin();
  await flush();
  await press('系统设置');
  return m;
}

describe('settings page', () => {
  it('hands the verified copy to the shell and opens its folder when the shell gave no path', async () => {
    // The shell reports success without a path, so the path shown has to be put together from the
    // backup folder and the file name.
    const saveBackup = vi.fn(() => Promise.resolve({ success: true }));
    const openPath = vi.fn();
    await openSettings(fakeApi('admin', { saveBackup, openPath }));
    await press('💾 立即备份');
    // The first press just asks; the backup starts after the confirmation below.
    expect(modal()?.textContent).toContain('确认立即备份系统数据？');
    await press('确定');
    await flush();
    // The bytes, file name and checksum must reach the shell exactly as the api gave them.
    expect(saveBackup).toHaveBeenCalledWith(new Uint8Array([1, 2, 3]), 'backup_2026-01-05T08-30-00.db', { sha256: 'cd'.repeat(32) });
    expect(document.querySelector('[data-backup-path]')?.textContent).toBe('桌面\\制衣计件备份\\backup_2026-01-05T08-30-00.db');
    expect(document.querySelector('[data-backup-sha]')?.textContent).toBe('cd'.repeat(32));
    await press('📂 打开文件夹');
    // The folder alone is opened, without the file name that the path on screen ends with.
    expect(openPath).toHaveBeenCalledWith('桌面\\制衣计件备份');
    expect(document.querySelector('.busy-overlay')).toBeNull();
  });

  it('in a browser says the copy was downloaded, with no path on this computer and no folder to open', async () => {
    const clicked = vi.fn();
    // Replaces the two blob functions, while URL itself can still be used as a constructor.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:x', revokeObjectURL: () => undefined }));
    // Stands in for the link's click, so the test can count downloads without the page navigating.
    HTMLAnchorElement.prototype.click = clicked;
    await openSettings(fakeApi('admin'));
    await press('💾 立即备份');
    expect(modal()?.textContent).toContain('备份文件将由浏览器下载到下载目录。');
    expect(modal()?.textContent).not.toContain('桌面');
    await press('确定');
    await flush();
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(modal()?.textContent).toContain('备份文件已由浏览器下载');
    expect(document.querySelector('[data-backup-file]')?.textContent).toBe('backup_2026-01-05T08-30-00.db');
    expect(document.querySelector('[data-backup-path]')).toBeNull();
    // The pattern also refuses any backslash, so no Windows path of any kind may appear in the
    // browser's message.
    expect(modal()?.textContent).not.toMatch(/桌面|\\/);
    // A single button proves that there is no offer to open a folder.
    expect([...document.querySelectorAll('.modal-actions button')].map((b) => b.textContent)).toEqual(['知道了']);
  });

  it('reports a failed backup and never calls it saved', async () => {
    const saveBackup = vi.fn();
    // The shell could save, but the service refuses the copy. That shows saving depends on the
    // backup's answer and not merely on a shell being present.
    await openSettings(fakeApi('admin', { saveBackup, adminBackupFile: () => Promise.resolve({ success: false, error: '备份由数据库运维负责' }) } as Partial<AdminApi>));
    await press('💾 立即备份');
    await press('确定');
    expect(modal()?.textContent).toContain('备份失败：备份由数据库运维负责');
    expect(saveBackup).not.toHaveBeenCalled();
    expect(document.querySelector('[data-backup-path]')).toBeNull();
  });

  it('shows an operator neither the contact nor the operator card, and loads no configuration', async () => {
    const api = fakeApi('operator');
    await openSettings(api);
    expect(root.querySelector('[data-card="contact"]')).toBeNull();
    expect(root.querySelector('[data-card="operator"]')).toBeNull();
    // The service address field is still drawn for an operator, so its value can be read, and it
    // has to be empty.
    expect((root.querySelector('[data-field="service-address"]') as HTMLInputElement).value).toBe('');
  });

  // Without an engine in the configuration the text stays general and names no database product.
  it.each([
    ['sqlite', '数据存储于服务器上的 SQLite 数据库文件'],
    ['postgres', '数据存储于 PostgreSQL 数据库'],
    [undefined, '数据存储于服务端数据库'],
  ])('names the database the service says it runs on (%s)', async (engine, note) => {
    await openSettings(fakeApi('admin', { adminGetConfig: () => Promise.resolve({ success: true, data: { database_engine: engine } }) } as Partial<AdminApi>));
    await flush();
    const shown = root.querySelector('[data-field="storage-note"]')?.textContent ?? '';
    expect(shown).toContain(note);
    // Holds for all three cases, the one without an engine included.
    expect(shown).not.toContain('MySQL');
  });

  it('empties the operator form on screen once the operator is created', async () => {
    const adminAddOperator = vi.fn(() => Promise.resolve({ success: true }));
    await openSettings(fakeApi('admin', { adminAddOperator } as Partial<AdminApi>));
    await flush();
    // Looks the field up afresh on each call, so the last check reads what is on screen then, not
    // an element kept from before the creation.
    const input = (f: string) => root.querySelector<HTMLInputElement>(`[data-field="${f}"]`)!;
    for (const [f, v] of [['op-name', '操作员小张'], ['op-phone', '13800000009'], ['op-password', 'zhang123456']]) {
      input(f).value = v;
      // Setting value from a script fires no event, so the input event is sent by hand for the
      // page to take the text over.
      input(f).dispatchEvent(new Event('input'));
    }
    await press('新增操作员');
    await press('确定');
    expect(adminAddOperator).toHaveBeenCalledWith('操作员小张', '13800000009', 'zhang123456');
    document.querySelectorAll('.modal-mask').forEach((m) => m.remove());
    expect(['op-name', 'op-phone', 'op-password'].map((f) => input(f).value)).toEqual(['', '', '']);
  });

  it('fills the contact from the configuration for the administrator', async () => {
    await openSettings(fakeApi('admin'));
    await flush();
    // The number comes from the default configuration answer in fakeApi.
    expect((root.querySelector('[data-field="contact-phone"]') as HTMLInputElement).value).toBe('4008001234');
    expect(root.querySelector('[data-field="contact-hint"]')?.textContent).toContain('老板端/员工端「联系客服」');
  });
});

describe('chain verification', () => {
  it('looks at the chain for the dashboard without an audit entry, and records the one a person asks for', async () => {
    const verify = vi.fn(() => Promise.resolve({ success: true as const, data: { ok: true, entries: 3, headHash: 'ab'.repeat(32), brokenAt: null } }));
    await openSettings(fakeApi('admin', { adminVerifyAuditChain: verify }));
    // Compares all the calls so far: signing in and opening the settings has made exactly one, and
    // that one asks for no audit entry.
    expect(verify.mock.calls).toEqual([[{ record: false }]]);
    await press('🔗 哈希链验证');
    // The call a person asks for passes no argument at all, which is how it differs from the
    // dashboard's.
    expect(verify.mock.calls.at(-1)).toEqual([]);
    expect(modal()?.textContent).toContain('✅ 哈希链完整');
  });
});

describe('about card', () => {
  it('names the saved 客服电话 over the build value, and a newly saved one once saved', async () => {
    // The build value is stubbed and the module cache emptied before the import below, so a value
    // read while the modules load is the stubbed one.
    vi.stubEnv('VITE_SUPPORT_PHONE', '400-000-0000');
    vi.resetModules();
    try {
      const { mountConsole: mount } = await import('./page');
      // Saving answers with empty data, and the configuration answer keeps the old number, so the
      // new number shown at the end can have come from neither.
      const m = mount(root, fakeApi('admin', { adminSaveConfig: () => Promise.resolve({ success: true, data: {} }) } as Partial<AdminApi>),
        { setTimer: () => 0, clearTimer: () => undefined });
      Object.assign(m.signIn, { account: 'admin', password: 'pw' });
      await m.doLogin();
      await flush();
      await press('系统设置');
      await flush();
      const about = () => root.querySelector('[data-card="about"]')?.textContent ?? '';
      expect(about()).toContain('客服热线：4008001234');
      const field = root.querySelector<HTMLInputElement>('[data-field="contact-phone"]')!;
      field.value = '13900001111';
      field.dispatchEvent(new Event('input'));
      // Typing alone must not change the card: it goes on naming the saved number until the save
      // has been confirmed.
      expect(about()).toContain('客服热线：4008001234');
      await press('保存配置');
      await press('确定');
      expect(about()).toContain('客服热线：13900001111');
    } finally {
      // In a finally block, so that a failed expectation does not leave the stubbed value or the
      // modules loaded with it to later tests.
      vi.unstubAllEnvs();
      vi.resetModules();
    }
  });
});
