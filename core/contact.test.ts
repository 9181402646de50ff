// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dialDigits, mountContactPage, qrImageSrc, type ContactDeps } from './contact';
import type { Envelope } from './request';

const answer = (data: unknown, success = true): Envelope => ({ success, data, message: '', errorCode: null });

/**
 * Mounting already sends one request, so a stub passed in `over` answers that lookup first and is
 * called again by each `openQr`. `over` is spread last, so its entries replace the defaults.
 */
function setup(over: Partial<ContactDeps> = {}) {
  const root = document.createElement('div');
  document.body.appendChild(root);
  const opened: string[] = [];
  const vibrations: number[] = [];
  const deps: ContactDeps = {
    request: vi.fn(async () => answer({ wechat_qr: '', phone: '' })),
    open: (url) => opened.push(url),
    vibrate: (ms) => vibrations.push(ms),
    back: vi.fn(),
    settingPhone: '400-800-1234',
    apiBase: () => '/api',
    pageHref: () => 'https://pay.example.cn/contact.html',
    ...over,
  };
  const page = mountContactPage(root, deps);
  const q = (id: string) => root.querySelector<HTMLButtonElement>(`[data-testid="${id}"]`)!;
  return { root, page, deps, opened, vibrations, q };
}

/**
 * Searches the whole document, not one page's root, and gives null when no line is drawn, as after
 * the picture has loaded.
 */
const qrLine = () => document.querySelector('[data-testid="ct-qr-line"]')?.textContent ?? null;
const qrImg = () => document.querySelector<HTMLImageElement>('.ct-qr-img');

// Pages and modals left in the body would be found first by the document-wide lookups of the next
// test.
afterEach(() => document.body.replaceChildren());

describe('contact QR modal', () => {
  // A refused address and a missing one end in different lines, while a refusal by the service and
  // a rejected request share the network line. Each line ends in the setting number, since none of
  // these answers brings another.
  it.each([
    ['no address', async () => answer({ wechat_qr: '' }), '客服二维码暂未设置，请拨打客服热线 400-800-1234'],
    ['an address the page will not load', async () => answer({ wechat_qr: 'javascript:alert(1)' }), '二维码加载失败，请拨打客服热线 400-800-1234'],
    ['a refusal', async () => answer(null, false), '网络异常，请拨打客服热线 400-800-1234'],
    ['a failed request', async () => Promise.reject(new Error('Failed to fetch')), '网络异常，请拨打客服热线 400-800-1234'],
  ])('%s ends with its line and no picture', async (_name, request, line) => {
    const { page } = setup({ request });
    // Not awaited yet: `openQr` draws the modal before its first await, so the loading line can be
    // read synchronously.
    const opening = page.openQr();
    expect(qrLine()).toBe('二维码加载中…');
    await opening;
    expect(qrLine()).toBe(line);
    expect(qrImg()).toBeNull();
  });

  it('shows the picture once it has loaded, and the failure line when it cannot', async () => {
    const { page } = setup({ request: async () => answer({ wechat_qr: '/uploads/q.png' }) });
    await page.openQr();
    const img = qrImg()!;
    // The leading slash replaces the whole path of the base, so "/api" does not appear in the
    // result.
    expect(img.getAttribute('src')).toBe('https://pay.example.cn/uploads/q.png');
    // The image is in the page but hidden until its load event, which the test fires by hand; the
    // loading line stays up meanwhile.
    expect(img.hidden).toBe(true);
    expect(qrLine()).toBe('二维码加载中…');
    img.dispatchEvent(new Event('load'));
    expect(qrImg()!.hidden).toBe(false);
    expect(qrLine()).toBeNull();

    document.querySelector<HTMLButtonElement>('.modal button')!.click();
    expect(document.querySelector('.modal')).toBeNull();
    // Each opening has its own state and request, so the earlier load does not carry over and the
    // picture starts hidden again.
    await page.openQr();
    qrImg()!.dispatchEvent(new Event('error'));
    expect(qrLine()).toBe('二维码加载失败，请拨打客服热线 400-800-1234');
    expect(qrImg()).toBeNull();
  });

  it('keeps a markup-like address as an attribute, closes on a tap outside, and ignores a late answer', async () => {
    const { page } = setup({ request: async () => answer({ wechat_qr: 'https://cdn.example.cn/q.png"><b>x</b>' }) });
    await page.openQr();
    expect(document.querySelector('.ct-qr b')).toBeNull();
    // The URL parser percent-encodes the quote and angle brackets in the path, and the template
    // sets the result as an attribute value, so no `b` element appears.
    expect(qrImg()!.getAttribute('src')).toBe('https://cdn.example.cn/q.png%22%3E%3Cb%3Ex%3C/b%3E');
    (document.querySelector('.modal-mask') as HTMLElement).click();
    expect(document.querySelector('.modal')).toBeNull();

    let release!: (e: Envelope) => void;
    // `release` is overwritten on each call: first by the lookup at mounting, then by `openQr`. It
    // therefore settles the modal's request, while the mount lookup stays pending, so `ready` must
    // not be awaited here.
    const slow = setup({ request: () => new Promise((r) => (release = r)) });
    const opening = slow.page.openQr();
    (document.querySelector('.modal-mask') as HTMLElement).click();
    // The answer arrives after the modal has settled, so `openQr` returns before it touches the
    // modal's state.
    release(answer({ wechat_qr: '' }));
    await opening;
    expect(document.querySelector('.modal')).toBeNull();
  });
});

describe('contact number', () => {
  it('dials and texts the setting number after a 10 ms vibration', () => {
    const { q, opened, vibrations } = setup({ settingPhone: '400-800-1234' });
    expect(q('ct-row-tel').textContent).toContain('400-800-1234 · 09:00-21:00');
    expect(q('ct-row-sms').textContent).toContain('发送问题描述至 400-800-1234');
    // Nothing is awaited before the taps, so the number dialled is still the setting, with its
    // hyphens dropped.
    q('ct-row-tel').click();
    q('ct-row-sms').click();
    (document.querySelector('.ct-call') as HTMLButtonElement).click();
    expect(opened).toEqual(['tel:4008001234', 'sms:4008001234', 'tel:4008001234']);
    expect(vibrations).toEqual([10, 10, 10]);
  });

  it('shows the setting at once, then the number the administrator saved, and keeps the setting when the service is out of reach', async () => {
    const { page, q, opened } = setup({ settingPhone: '400-800-1234', request: async () => answer({ wechat_qr: '', phone: '13900001111' }) });
    expect(q('ct-phone').textContent).toBe('400-800-1234');
    await page.ready;
    expect(q('ct-phone').textContent).toBe('13900001111');
    // The tap handler reads the number when tapped, so it dials the adopted one, not the one shown
    // at mounting.
    q('ct-row-tel').click();
    expect(opened).toEqual(['tel:13900001111']);
    const offline = setup({ settingPhone: '400-800-1234', request: async () => Promise.reject(new Error('Failed to fetch')) });
    // `ready` resolves even when the request rejects, because the lookup handles the rejection and
    // leaves the number as it was.
    await offline.page.ready;
    expect(offline.page.phone()).toBe('400-800-1234');
  });

  it('takes the service number when the setting is empty', async () => {
    const { page, q, opened } = setup({ settingPhone: '', request: async () => answer({ wechat_qr: '', phone: '13800001111' }) });
    // Only an empty setting starts in the searching state; with a setting, the number is shown
    // straight away.
    expect(q('ct-phone').textContent).toBe('查询中…');
    await page.ready;
    expect(q('ct-phone').textContent).toBe('13800001111');
    q('ct-row-tel').click();
    expect(opened).toEqual(['tel:13800001111']);
  });

  it.each([
    ['an empty service number', async () => answer({ wechat_qr: '', phone: '' })],
    ['no answer', async () => Promise.reject(new Error('Failed to fetch'))],
  ])('with no setting and %s says so and dials nothing', async (_n, request) => {
    const { page, q, root, opened, vibrations } = setup({ settingPhone: '', request });
    await page.ready;
    expect(q('ct-phone').textContent).toBe('客服热线暂未设置');
    expect(q('ct-row-tel').disabled).toBe(true);
    expect(q('ct-row-sms').disabled).toBe(true);
    expect(root.querySelector<HTMLButtonElement>('.ct-call')!.disabled).toBe(true);
    q('ct-row-tel').click();
    expect(opened).toEqual([]);
    await page.openQr();
    // The two cases differ in the first half: an empty answer says no QR code is set, a failed
    // request reports the network. Both end by saying there is no number.
    expect(qrLine()).toMatch(/^(客服二维码暂未设置|网络异常)，客服热线暂未设置$/);
    // The one vibration comes from `openQr`; a dial without digits returns before vibrating.
    expect(vibrations).toEqual([10]);
  });
});

describe('qrImageSrc', () => {
  const page = 'https://pay.example.cn/contact.html';
  // Addresses without a scheme must keep the origin of the service base. "//host" and "/\host"
  // both resolve to another host, since the parser reads a backslash as a slash in http addresses,
  // and give null. A full https address may name another host.
  it.each([
    ['/uploads/q.png', '/api', 'https://pay.example.cn/uploads/q.png'],
    ['/uploads/q.png', 'http://10.0.0.5:8080/api', 'http://10.0.0.5:8080/uploads/q.png'],
    ['uploads/q.png', 'http://10.0.0.5:8080/api', 'http://10.0.0.5:8080/uploads/q.png'],
    ['https://cdn.example.cn/q.png', '/api', 'https://cdn.example.cn/q.png'],
    ['data:image/png;base64,iVBOR', '/api', 'data:image/png;base64,iVBOR'],
    ['//evil.example/q.png', '/api', null],
    ['/\\evil.example/q.png', '/api', null],
    ['javascript:alert(1)', '/api', null],
    ['data:text/html,<b>x</b>', '/api', null],
    ['  ', '/api', null],
  ])('%s at base %s → %s', (raw, base, want) => {
    expect(qrImageSrc(raw, base, page)).toBe(want);
  });

  it('keeps digits and a leading plus for dialling', () => {
    // The plus is kept only when it comes first after trimming; text without digits gives '',
    // which disables dialling.
    expect(dialDigits(' +86 138-0000-1111 ')).toBe('+8613800001111');
    expect(dialDigits('暂无')).toBe('');
  });
});
