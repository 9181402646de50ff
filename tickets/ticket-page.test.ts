// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadTicket, readCodeParam, shareTicketPage, signInAddress, type TicketPageHost } from './ticket-page';

/**
 * Builds a host whose default draw, print and message callbacks append a line to `calls`, so a
 * test can compare what happened and in which order. Overrides are spread last and replace a
 * default entirely, including its recording. Sharing and copying start out as null, so a test must
 * supply them to reach those branches.
 */
function fakeHost(overrides: Partial<TicketPageHost> = {}) {
  const calls: string[] = [];
  const host: TicketPageHost = {
    location: { origin: 'http://127.0.0.1:8080', pathname: '/ticket.html', href: 'http://127.0.0.1:8080/ticket.html?code=A7K9MQ' },
    publicBase: async () => null,
    fetchBundle: async () => ({ short_code: 'A7K9MQ', style_no: '66', color: '藏青', size: 'XL' }),
    drawQr: async (_canvas, text) => void calls.push(`qr ${text}`),
    drawPlaceholder: () => void calls.push('placeholder'),
    print: () => void calls.push('print'),
    share: null,
    copyText: null,
    alert: (t) => void calls.push(`alert ${t}`),
    notify: (t) => void calls.push(`notify ${t}`),
    ...overrides,
  };
  return { host, calls };
}

/**
 * Joins each row's label and value and strips all whitespace, so template spacing cannot matter; a
 * value with inner spaces loses them too.
 */
function rows(root: HTMLElement): string[] {
  return [...root.querySelectorAll('.tp-row')].map((r) => r.textContent!.replace(/\s+/g, ''));
}

describe('ticket page', () => {
  let root: HTMLElement;
  // lit-html keeps its render state on the container, so each test gets a new root.
  beforeEach(() => {
    document.body.replaceChildren();
    root = document.createElement('div');
    document.body.append(root);
  });

  // Decoding comes before trimming: %23 turns into #, while %20 turns into a space and is then
  // trimmed away to null.
  it.each([
    ['?code=A7K9MQ', 'A7K9MQ'],
    ['?code=66%232', '66#2'],
    ['?code=%20', null],
    ['?code=', null],
    ['', null],
  ])('reads the code of %j as %j', (search, code) => {
    expect(readCodeParam(search)).toBe(code);
  });

  it('shows only the missing-code line without a code', async () => {
    const { host, calls } = fakeHost();
    await loadTicket(root, null, host);
    expect(root.textContent?.trim()).toBe('缺少扎码参数');
    expect(calls).toEqual([]);
  });

  it('shows the bundle four rows and draws the absolute payload', async () => {
    const { host, calls } = fakeHost();
    await loadTicket(root, 'A7K9MQ', host);
    expect(rows(root)).toEqual(['款号66', '扎号A7K9MQ', '颜色藏青', '尺码XL']);
    expect(root.querySelector('.tp-factory')?.textContent).toBe('制衣计件');
    // The view is rendered twice, before and after the fetch, yet the whole list holds one entry:
    // the QR code is drawn once.
    expect(calls).toEqual(['qr http://127.0.0.1:8080/worker.html?action=scan&code=A7K9MQ']);
    expect(root.textContent).toContain('⚠ 票面设计要点：');
  });

  // The configured address ends in a slash that is stripped before joining, so the payload has a
  // single one. In the second case the rejection is swallowed and the page's origin is used.
  it.each([
    { name: 'the configured public address', publicBase: async () => 'https://factory.example.cn/', qr: 'https://factory.example.cn/worker.html?action=scan&code=A7K9MQ' },
    { name: 'the page\u2019s own address when the service cannot say', publicBase: () => Promise.reject(new Error('offline')), qr: 'http://127.0.0.1:8080/worker.html?action=scan&code=A7K9MQ' },
  ])('draws the QR code under $name', async ({ publicBase, qr }) => {
    const { host, calls } = fakeHost({ publicBase });
    await loadTicket(root, 'A7K9MQ', host);
    expect(calls).toEqual([`qr ${qr}`]);
  });

  // This error carries no status, so it matches neither the 404 nor the sign-in branch and the
  // dashed ticket stays.
  it('falls back to the code and "—" when the service refuses, and to the placeholder without a generator', async () => {
    const { host, calls } = fakeHost({ fetchBundle: () => Promise.reject(new Error('扎号不存在')), drawQr: null });
    await loadTicket(root, 'ZZZZZZ', host);
    expect(rows(root)).toEqual(['款号—', '扎号ZZZZZZ', '颜色—', '尺码—']);
    expect(calls).toEqual(['placeholder']);
  });

  it('says the bundle does not exist when the service knows no such code', async () => {
    // The numeric status on the error selects the branch; the message text is not looked at.
    const missing = Object.assign(new Error('扎不存在'), { status: 404 });
    const { host } = fakeHost({ fetchBundle: () => Promise.reject(missing) });
    await loadTicket(root, 'NOPE99', host);
    expect(root.textContent?.trim()).toBe('扎不存在：NOPE99');
    expect(root.querySelector('canvas')).toBeNull();
  });

  it.each([401, 403])('offers the boss sign-in, and the way back to this ticket, when the service answers %d', async (status) => {
    const refused = Object.assign(new Error('登录已过期，请重新登录'), { status });
    const { host } = fakeHost({ fetchBundle: () => Promise.reject(refused) });
    await loadTicket(root, '66#2', host);
    expect(root.querySelector('[role="alert"]')?.textContent).toContain('查看扎票需要老板登录');
    expect(root.textContent).toContain('扎号：66#2');
    expect(root.querySelector('.tp-row')).toBeNull();
    expect(root.querySelector('a')?.getAttribute('href')).toBe(signInAddress('66#2'));
    // The code is encoded twice: # becomes %23 inside the ticket address, then its % becomes %25
    // inside `next`. Decoding `next` once gives ticket.html?code=66%232, which readCodeParam turns
    // back into 66#2.
    expect(signInAddress('66#2')).toBe('login.html?next=ticket.html%3Fcode%3D66%25232');
  });

  it('keeps the fields when the generator fails, and shows service text as text', async () => {
    // The failed drawing is logged rather than thrown, so the spy both silences the console and
    // proves the log happened.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { host } = fakeHost({
      drawQr: () => Promise.reject(new Error('too long')),
      publicBase: async () => null,
    fetchBundle: async () => ({ short_code: 'A7K9MQ', style_no: '<img src=x>', color: '', size: null }),
    });
    await loadTicket(root, 'A7K9MQ', host);
    expect(rows(root)).toEqual(['款号<imgsrc=x>', '扎号A7K9MQ', '颜色—', '尺码—']);
    // lit-html inserts the style as text, so the markup in it never becomes an element.
    expect(root.querySelector('img')).toBeNull();
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });

  it('prints through the host from the print action', async () => {
    const { host, calls } = fakeHost();
    await loadTicket(root, 'A7K9MQ', host);
    root.querySelector<HTMLButtonElement>('.tp-actions .btn-primary')!.click();
    expect(calls).toContain('print');
  });
});

describe('sharing', () => {
  it('uses the share sheet with the number shown, ignoring a cancelled share', async () => {
    const shared: unknown[] = [];
    const { host, calls } = fakeHost({ share: async (d) => void shared.push(d) });
    await shareTicketPage('A7K9MQ', host);
    expect(shared).toEqual([{ title: '扎票 - A7K9MQ', text: '制衣计件扎票，扫码即可报工', url: 'http://127.0.0.1:8080/ticket.html?code=A7K9MQ' }]);
    // A rejected share ends the function quietly: it neither tries the clipboard nor shows a
    // notice, so both call lists stay empty.
    const cancelled = fakeHost({ share: () => Promise.reject(new DOMException('cancel', 'AbortError')) });
    await shareTicketPage('A7K9MQ', cancelled.host);
    expect([...calls, ...cancelled.calls]).toEqual([]);
  });

  it('copies the address without a share sheet, and says so when copying is refused', async () => {
    const copied: string[] = [];
    const ok = fakeHost({ copyText: async (t) => void copied.push(t) });
    await shareTicketPage('A7K9MQ', ok.host);
    expect(copied).toEqual(['http://127.0.0.1:8080/ticket.html?code=A7K9MQ']);
    expect(ok.calls).toEqual(['alert 链接已复制，可发送给他人']);
    // The rejection skips the success alert, which runs only after the copy resolves, and control
    // falls through to the notice.
    const refused = fakeHost({ copyText: () => Promise.reject(new Error('denied')) });
    await shareTicketPage('A7K9MQ', refused.host);
    expect(refused.calls).toEqual(['notify 无法复制链接，请手动复制地址栏中的链接']);
  });
});
