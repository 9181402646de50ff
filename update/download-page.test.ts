// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountDownloadPage } from './download-page';

type Listener = (e: unknown) => void;
/**
 * Callbacks by event name, filled by the fake `appUpdate.on` below and called by `emit`.
 */
let listeners: Record<string, Listener[]>;
let starts: unknown[];
let root: HTMLElement;

function answer(body: unknown, status = 200) {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * One client with two files: a zip of 300 bytes and an Android entry whose address is empty. The
 * second must produce no tile.
 */
const DATA = {
  success: true,
  data: { version: '1.7.0', clients: [{ slug: 'boss', name: '老板端', files: { zip: { url: '/dl/weiheng-boss.zip', size: 300 }, android: { url: '' } } }] },
};

// Emptying the body also removes any dialog a previous test left open, and fresh `listeners` and
// `starts` keep one test's installer calls out of the next.
beforeEach(() => {
  listeners = {};
  starts = [];
  document.body.replaceChildren();
  root = document.createElement('div');
  document.body.appendChild(root);
  window.desktopApp = { isDesktop: true };
  // Stands in for the desktop installer. `start` only records its options and resolves without
  // reporting anything, so a download moves on only when a test calls `emit`.
  window.appUpdate = {
    start: async (o) => void starts.push(o),
    on: (ev, cb) => void (listeners[ev] = [...(listeners[ev] ?? []), cb as Listener]),
  };
});
afterEach(() => {
  delete window.appUpdate;
  delete window.desktopApp;
  delete window.getApiBase;
  vi.unstubAllGlobals();
});

/**
 * A zero timeout runs after the promise callbacks already queued, giving work begun by a click a
 * chance to go on; click handlers return nothing to await.
 */
const flush = async () => new Promise((r) => setTimeout(r, 0));
const emit = (ev: string, e: unknown) => listeners[ev]?.forEach((cb) => cb(e));
const text = (sel: string) => document.querySelector(sel)?.textContent?.trim() ?? '';

describe('the download centre page', () => {
  it('offers a retry after a failed load, then lists the client without its empty files', async () => {
    const fetch = vi.fn<typeof globalThis.fetch>()
      .mockResolvedValueOnce(answer({ success: false, message: '服务维护中' }, 500))
      .mockResolvedValueOnce(answer(DATA));
    vi.stubGlobal('fetch', fetch);
    const page = mountDownloadPage(root, { embedded: true, platform: 'windows', navigate: vi.fn(), back: vi.fn() });
    await page.load();
    expect(text('.dlc-list')).toContain('加载失败：服务维护中');
    expect(document.querySelector('.dlc-back')).toBeNull();
    document.querySelector<HTMLButtonElement>('.dlc-retry button')!.click();
    await flush();
    await flush();
    expect(fetch.mock.calls[1][0]).toBe('/api/app/downloads');
    expect([...document.querySelectorAll('.dlc-tile')].map((t) => t.getAttribute('data-kind'))).toEqual(['zip']);
    // 300 bytes is about 0.29 KB and reads as 0 KB. A known size is shown even when it rounds to
    // nothing, not replaced by the "点击下载" text.
    expect(text('.dlc-size')).toBe('0 KB');
    expect(text('.dlc-platform')).toBe('当前为 Windows 客户端，可下载安装版或绿色版。');
  });

  it('says in Chinese that the service cannot be reached', async () => {
    // A rejected fetch is the case of no answer at all; the browser's English text must not reach
    // the page.
    vi.stubGlobal('fetch', vi.fn<typeof globalThis.fetch>().mockRejectedValue(new TypeError('Failed to fetch')));
    const page = mountDownloadPage(root, { embedded: true, platform: 'windows', navigate: vi.fn(), back: vi.fn() });
    await page.load();
    expect(text('.dlc-list')).toContain('加载失败：无法连接服务器，请检查网络');
    expect(text('.dlc-list')).not.toContain('Failed');
  });

  it('saves a portable build in the desktop shell without installing, and can be closed only when done', async () => {
    vi.stubGlobal('fetch', vi.fn<typeof globalThis.fetch>().mockResolvedValue(answer(DATA)));
    // The shell's page names its service; the installer gets the package's address on it.
    window.getApiBase = () => 'http://192.168.1.5:8080/api/';
    const page = mountDownloadPage(root, { embedded: false, platform: 'windows', navigate: vi.fn(), back: vi.fn() });
    await page.load();
    document.querySelector<HTMLButtonElement>('.dlc-tile')!.click();
    await flush();
    // The package path starts with a slash, so it is joined to the service's origin and the
    // `/api/` part is dropped. The file name gains the version, and a zip is sent with `install:
    // false`.
    expect(starts).toEqual([{ url: 'http://192.168.1.5:8080/dl/weiheng-boss.zip', fileName: 'weiheng-boss-1.7.0.zip', install: false }]);
    expect(text('.modal-title')).toBe('正在下载');
    const close = () => [...document.querySelectorAll<HTMLButtonElement>('.modal button')].find((b) => b.textContent === '关闭')!;
    expect(close().disabled).toBe(true);
    // Escape goes through the dialog's `canClose`, a different route from the disabled button, so
    // both are checked while the download runs.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.querySelector('.modal')).not.toBeNull();
    // Here the value sits under `data`, while the state event below carries its field at the top
    // level; the page must read both shapes. 140 is clamped to 100.
    emit('progress', { data: { percent: 140 } });
    expect(text('.dlc-pct')).toBe('100%');
    emit('state', { state: 'done' });
    expect(text('.dlc-msg')).toBe('下载完成，已打开所在文件夹。');
    close().click();
    await flush();
    expect(document.querySelector('.modal')).toBeNull();
  });
});
