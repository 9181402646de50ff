// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetStorageShadow } from '../core/storage';
import { showUpdateDialog } from './check';
import type { VersionAnswer } from './rules';

type Listener = (e: unknown) => void;
/**
 * Handlers the code under test registers through the fake installer, keyed by event name. A test
 * calls them by hand to play the shell's events.
 */
let listeners: Record<string, Listener[]>;
const run = { client: 'boss' as const, current: '1.6.0', platform: 'windows' as const };
const answer = (over: Partial<VersionAnswer> = {}): VersionAnswer => ({
  hasUpdate: true, latest: '1.7.0', force: false, notes: ['新增'], size: 1536, url: '/dl/weiheng-boss-1.7.0.exe', sha256: 'ab'.repeat(32), ...over,
});
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.app-update .modal-actions button')];
const button = (label: string) => buttons().find((b) => b.textContent === label)!;
const msg = () => document.querySelector('.app-update-msg')?.textContent ?? '';
/**
 * A timer turn runs only after pending promise callbacks, so the click's async install has moved
 * on before the assertions read the dialog.
 */
const flush = async () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  listeners = {};
  document.body.replaceChildren();
  localStorage.clear();
  resetStorageShadow();
});
afterEach(() => {
  delete window.appUpdate;
  // The locking test ends with its dialog still open. showUpdateDialog returns early while its
  // last dialog is unsettled, so a leftover must be settled, not merely removed from the page, or
  // the next test gets no dialog.
  document.querySelector('.modal-mask')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  document.body.replaceChildren();
});

describe('the update dialog', () => {
  it('says so when there is no installer, and closes on Esc when not forced', async () => {
    showUpdateDialog(run, answer(), '/api');
    // 1536 bytes is 1.5 KB, and the dialog shows it as a whole 2 KB.
    expect(document.querySelector('.app-update-sub')?.textContent).toBe('当前 v1.6.0 → 最新 v1.7.0 · 2 KB');
    button('立即更新').click();
    await flush();
    expect(msg()).toBe('当前版本不支持应用内更新，请安装最新安装包后再操作。');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.querySelector('.app-update')).toBeNull();
  });

  it('locks while installing, and an error without a message unlocks it with the fallback text', async () => {
    const starts: unknown[] = [];
    window.appUpdate = { start: async (o) => void starts.push(o), on: (ev, cb) => void (listeners[ev] = [...(listeners[ev] ?? []), cb as Listener]) };
    showUpdateDialog(run, answer(), 'https://svc.example.com/api');
    button('立即更新').click();
    await flush();
    // The answer's `/dl/…` path is joined to the origin of the API base, so the `/api` part of
    // that base does not appear in the installer URL.
    expect(starts).toEqual([{ url: 'https://svc.example.com/dl/weiheng-boss-1.7.0.exe', fileName: 'weiheng-boss-1.7.0.exe', sha256: 'ab'.repeat(32) }]);
    // The fake start has already resolved here, yet the buttons stay disabled: a resolved start
    // does not mean the install is over.
    expect(buttons().every((b) => b.disabled)).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    document.querySelector<HTMLElement>('.modal-mask')!.click();
    expect(document.querySelector('.app-update')).not.toBeNull();
    listeners.state.forEach((cb) => cb({ data: { state: 'error' } }));
    expect(msg()).toBe('更新失败：未知错误');
    expect(buttons().every((b) => !b.disabled)).toBe(true);
  });

  it('remembers "稍后提醒" and "忽略此版本" per client', () => {
    showUpdateDialog(run, answer(), '/api');
    button('稍后提醒').click();
    const snooze = JSON.parse(localStorage.getItem('appUpdate.snooze.boss')!) as { version: string; until: number };
    expect(snooze.version).toBe('1.7.0');
    // A second dialog can open at once because the button above resolved the first. The new
    // version number keeps the ignored value distinct from the snoozed one.
    showUpdateDialog(run, answer({ latest: '1.8.0' }), '/api');
    button('忽略此版本').click();
    expect(localStorage.getItem('appUpdate.ignore.boss')).toBe('1.8.0');
    expect(localStorage.getItem('appUpdate.ignore.staff')).toBeNull();
  });
});
