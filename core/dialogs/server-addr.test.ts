// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRequest, type RequestFailure } from '../request';
import { SETTINGS } from '../settings';
import { KEYS, getItem, resetStorageShadow, setItem } from '../storage';
import { addressProblem, openAdminServerDlg, openServerDlg, promptServerAddr, saveAdminMobileServerAddr } from './server-addr';

/**
 * What a stubbed service does with one request: a returned Response is its answer, and a returned
 * Error stands for a request that got no answer at all.
 */
type Route = (url: string, init?: RequestInit) => Response | Error;
/**
 * Requests in call order, shared by the whole suite. Entries are pushed before the route decides,
 * so failed requests are listed too.
 */
const fetched: { url: string; body?: unknown }[] = [];

/**
 * Replaces the global fetch until afterEach restores it. A Response body can be read only once, so
 * a route that may be asked twice must build a new Response on each call.
 */
function serve(route: Route) {
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    fetched.push({ url, body: init?.body });
    const r = route(url, init);
    // Inside an async function the throw becomes a rejected promise, which is how a real fetch
    // reports a network failure.
    if (r instanceof Error) throw r;
    return r;
  });
}

const envelope = (status: number, v: object) => new Response(JSON.stringify(v), { status });
/**
 * A refused sign-in that still counts as a live service: the address test posts to /auth/login,
 * and a refusal like this one, with a message and a code other than E-404, proves that something
 * there understood the request.
 */
const LIVE_REFUSAL = { success: false, data: null, message: '账号或密码错误', errorCode: 'E-400' };

function button(label: string): HTMLButtonElement {
  // Matches the whole trimmed label, so "保存" does not find "保存并重试". The lookup stays inside the
  // modal.
  const b = [...document.querySelectorAll<HTMLButtonElement>('.modal button')].find((x) => x.textContent?.trim() === label);
  if (!b) throw new Error(`no button ${label}`);
  return b;
}

function field(): HTMLInputElement {
  return document.querySelector<HTMLInputElement>('.modal input')!;
}

function type(text: string) {
  const f = field();
  f.value = text;
  // Assigning value fires no event, and the dialogs take the text over through their input
  // listener. Without this dispatch they would still hold the old address.
  f.dispatchEvent(new Event('input'));
}

/**
 * Null means that no status line is rendered, which differs from a line with empty text.
 */
const status = () => document.querySelector('.modal .status-line')?.textContent ?? null;
const dialogs = () => document.querySelectorAll('.modal').length;

beforeEach(() => {
  localStorage.clear();
  resetStorageShadow();
  fetched.length = 0;
});

afterEach(() => {
  // Settle whatever a test left open, so the page-wide dialog is free for the next one.
  while (dialogs() > 0) document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // Toasts are looked up by first match, so one left in the body could be read by the next test.
  document.body.replaceChildren();
});

describe('a typed address', () => {
  // Built from SETTINGS so the expected text follows the configured default address.
  const noScheme = '服务器地址需以 http:// 或 https:// 开头，如 ' + SETTINGS.defaultApiBase;
  it.each([
    ['', '请输入服务器地址'],
    ['192.168.1.20:8080/api', noScheme],
    ['/api', noScheme],
    ['http://', noScheme],
    ['ftp://10.0.0.1/api', noScheme],
    ['http://192.168.1.20:8080/api', null],
    ['HTTPS://example.cn', null],
  ])('%j → %j', (addr, problem) => {
    expect(addressProblem(addr)).toBe(problem);
  });

  it('without a scheme is refused by every address dialog before anything is sent or stored', async () => {
    const outcome = promptServerAddr('x');
    type('192.168.1.20:8080/api');
    button('保存并重试').click();
    await vi.waitFor(() => expect(status()).toBe(noScheme));
    button('取消').click();
    await outcome;

    void openServerDlg();
    type('192.168.1.20:8080/api');
    button('保存并测试').click();
    // The sign-in dialog reports a bad address as a toast, while the connection-failure dialog
    // above uses its status line.
    await vi.waitFor(() => expect(document.querySelector('.toast')?.textContent).toBe(noScheme));
    button('关闭').click();

    const seen: string[] = [];
    expect(saveAdminMobileServerAddr('10.0.0.1/api', (t) => seen.push(t))).toBe(false);
    expect(seen).toEqual([noScheme]);
    expect(fetched).toHaveLength(0);
    expect(getItem(KEYS.serverApiBase)).toBeNull();
    expect(getItem(KEYS.adminMobileApiBase)).toBeNull();
  });
});

describe('connection-failure dialog', () => {
  it('shows the message and the stored address, focuses the field, keeps open on an empty field', async () => {
    // The blanks and the two trailing slashes must be gone when the field shows this address.
    setItem(KEYS.serverApiBase, '  http://192.168.1.20:8080/api//  ');
    const outcome = promptServerAddr('无法连接服务器，请检查网络，或修改服务器地址后重试');
    expect(document.querySelector('.modal-title')?.textContent).toBe('无法连接服务器');
    expect(document.querySelector('.modal-message')?.textContent).toBe('无法连接服务器，请检查网络，或修改服务器地址后重试');
    expect(field().value).toBe('http://192.168.1.20:8080/api');
    expect(status()).toBeNull();
    // The dialog moves the focus only after a 100 ms delay, so the check has to poll.
    await vi.waitFor(() => expect(document.activeElement).toBe(field()), { timeout: 500 });

    // Blanks are cleaned to an empty text, so the save stops at the address check, before any
    // request.
    type('   ');
    button('保存并重试').click();
    await vi.waitFor(() => expect(status()).toBe('请输入服务器地址'));
    expect(document.querySelector('.status-line')!.classList.contains('status-err')).toBe(true);
    expect(dialogs()).toBe(1);
    expect(fetched).toHaveLength(0);

    button('取消').click();
    await expect(outcome).resolves.toEqual({ kind: 'cancel' });
    expect(dialogs()).toBe(0);
  });

  it('falls back to the default message and the serving address; Esc cancels', async () => {
    const outcome = promptServerAddr();
    expect(document.querySelector('.modal-message')?.textContent).toBe('当前服务器地址连接失败，请检查网络或修改服务器地址');
    // A page the service sent shows that service, never the built-in address.
    expect(field().value).toBe(location.origin + '/api');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await expect(outcome).resolves.toEqual({ kind: 'cancel' });
  });

  it.each([
    { name: 'an E-404 answer is not live', answer: () => envelope(404, { success: false, data: null, message: '接口不存在', errorCode: 'E-404' }), text: '连接异常：接口不存在' },
    { name: 'a refusal without message is not live', answer: () => envelope(400, { success: false }), text: '连接异常：服务器返回异常' },
    { name: 'a body that is not JSON', answer: () => new Response('<html></html>', { status: 200 }), text: '✗ 无法连接：服务器返回异常，请检查地址' },
    { name: 'a request that fails', answer: () => new TypeError('Failed to fetch'), text: '✗ 无法连接：Failed to fetch，请检查地址' },
  ])('"保存并重试": $name', async ({ answer, text }) => {
    // Each row holds a function, so its Response or error is created when the request is made.
    serve(() => answer());
    const outcome = promptServerAddr('x');
    type('http://10.0.0.9:8080/api/');
    button('保存并重试').click();
    // An answer that was understood but refused gives "连接异常", using the fallback text when it
    // carries no message. A failed request or an unreadable body gives "✗ 无法连接".
    await vi.waitFor(() => expect(status()).toBe(text));
    // The trailing slash is cut before the path is added: "…/api/" becomes "…/api/auth/login", not
    // "…/api//auth/login".
    expect(fetched[0].url).toBe('http://10.0.0.9:8080/api/auth/login');
    expect(getItem(KEYS.serverApiBase)).toBeNull();
    // A failed test leaves the dialog open and its promise pending, so the user can still choose
    // another way out.
    button('仅重试').click();
    await expect(outcome).resolves.toEqual({ kind: 'retry' });
  });

  it('"保存并重试" against a live service stores the address and resolves with it after 500 ms', async () => {
    serve(() => envelope(400, LIVE_REFUSAL));
    const outcome = promptServerAddr('x');
    type(' http://10.0.0.9:8080/api/ ');
    button('保存并重试').click();
    await vi.waitFor(() => expect(status()).toBe('✓ 连接成功，已保存，正在重试…'));
    // The address is stored before the success text is set, so once that text shows no further
    // wait is needed.
    expect(getItem(KEYS.serverApiBase)).toBe('http://10.0.0.9:8080/api');
    expect(JSON.parse(String(fetched[0].body))).toMatchObject({ phone: expect.any(String), password: expect.any(String) });
    // After a successful test the button is disabled, so this click cannot replace the outcome
    // that the 500 ms timer delivers.
    button('取消').click(); // too late: the outcome is decided
    await expect(outcome).resolves.toEqual({ kind: 'saved', base: 'http://10.0.0.9:8080/api' });
  });

  it('runs the diagnosis into the status line, skipping the missing native client', async () => {
    serve(() => envelope(200, { success: true, data: { version: '1.4.2' }, message: '', errorCode: null }));
    void promptServerAddr('x');
    button('🩺 网络诊断（连不上时点这里）').click();
    await vi.waitFor(() => expect(status()).toContain('结论：网络可达'));
    expect(status()).toContain('原生HTTP 直连：跳过');
    // The line breaks on both sides prove that this result has a line of its own within the
    // report.
    expect(status()).toContain('\nfetch 直连：HTTP 200，版本 1.4.2\n');
  });
});

describe('one dialog per page', () => {
  // The phone webApi on a page inside the Android shell, with the real dialog as its hook.
  function phoneApi() {
    // The base is a function, so a repeated call can pick up an address stored in the meantime.
    // With nothing stored it points to a host that the routes below let fail.
    return createRequest({ variant: 'phone', tokenKey: KEYS.webToken, serverDialog: promptServerAddr, base: () => getItem(KEYS.serverApiBase) ?? 'http://dead:1/api' });
  }

  it('concurrent failures share one dialog; "仅重试" repeats every call', async () => {
    let down = true;
    // The answer is the last path segment, "a" for ".../api/a", so the results show that each call
    // got its own reply.
    serve((url) => (down ? new TypeError('Failed to fetch') : envelope(200, { success: true, data: url.split('/').pop(), message: '', errorCode: null })));
    const webApi = phoneApi();
    const calls = ['/a', '/b', '/c'].map((p) => webApi<string>(p));
    await vi.waitFor(() => expect(fetched).toHaveLength(3));
    await vi.waitFor(() => expect(dialogs()).toBe(1));
    // The service must be back before the click, because the repeated requests start as soon as
    // the dialog resolves.
    down = false;
    button('仅重试').click();
    await expect(Promise.all(calls)).resolves.toEqual(['a', 'b', 'c']);
    expect(dialogs()).toBe(0);
  });

  it('one "取消" fails every waiting call; a later failure opens a new dialog', async () => {
    serve(() => new TypeError('Failed to fetch'));
    const webApi = phoneApi();
    // Turning each rejection into its message lets Promise.all collect both; otherwise it would
    // reject with the first one.
    const calls = ['/a', '/b'].map((p) => webApi(p).catch((e: RequestFailure) => e.message));
    await vi.waitFor(() => expect(fetched).toHaveLength(2));
    await vi.waitFor(() => expect(dialogs()).toBe(1));
    button('取消').click();
    await expect(Promise.all(calls)).resolves.toEqual(['无法连接服务器，请检查网络或服务器地址', '无法连接服务器，请检查网络或服务器地址']);
    const later = webApi('/c');
    await vi.waitFor(() => expect(dialogs()).toBe(1));
    button('取消').click();
    await expect(later).rejects.toThrow('无法连接服务器，请检查网络或服务器地址');
  });

  it('a saved address takes effect for every waiting call', async () => {
    // Only the host "good" answers: its sign-in path gives the refusal that passes the address
    // test, other paths succeed. Requests to another host fail, which opens the dialog.
    serve((url) => (url.startsWith('http://good') ? envelope(url.endsWith('/auth/login') ? 400 : 200, url.endsWith('/auth/login') ? LIVE_REFUSAL : { success: true, data: 'ok', message: '', errorCode: null }) : new TypeError('Failed to fetch')));
    const webApi = phoneApi();
    const calls = [webApi('/x', { method: 'POST', body: { n: 1 } }), webApi('/y')];
    await vi.waitFor(() => expect(dialogs()).toBe(1));
    type('http://good:8080/api');
    button('保存并重试').click();
    await expect(Promise.all(calls)).resolves.toEqual(['ok', 'ok']);
    // The exact address leaves out the first attempt at the dead host and the address test, so one
    // entry means that the POST was repeated once, with its body intact.
    const repeated = fetched.filter((f) => f.url === 'http://good:8080/api/x');
    expect(repeated.map((f) => f.body)).toEqual(['{"n":1}']);
  });
});

describe('route missing in a plain browser', () => {
  it('fails at once with the message: the page came from the service itself', async () => {
    serve(() => envelope(404, { success: false, data: null, message: '接口不存在', errorCode: 'E-404' }));
    // With a relative base the failure goes straight to the caller, although a dialog hook is
    // supplied.
    const webApi = createRequest({ variant: 'phone', tokenKey: KEYS.webToken, serverDialog: promptServerAddr, base: () => '/api' });
    await expect(webApi('/worker/v2/nothing')).rejects.toThrow('接口不存在');
    expect(dialogs()).toBe(0);
  });
});

describe('sign-in screen "服务器设置"', () => {
  it('warns on an empty field, then tests, stores, toasts and closes', async () => {
    serve(() => envelope(400, LIVE_REFUSAL));
    const closed = openServerDlg();
    expect(document.querySelector('.modal .hint')?.textContent).toContain('如 ' + SETTINGS.defaultApiBase + '；');
    type('');
    button('保存并测试').click();
    await vi.waitFor(() => expect(document.querySelector('.toast')?.textContent).toBe('请输入服务器地址'));
    expect(document.querySelector<HTMLElement>('.toast')!.dataset.kind).toBe('warning');
    type('http://10.1.1.1:8080/api/');
    button('保存并测试').click();
    await vi.waitFor(() => expect(status()).toBe('✓ 连接成功（http://10.1.1.1:8080/api），已保存'));
    expect(getItem(KEYS.serverApiBase)).toBe('http://10.1.1.1:8080/api');
    // The earlier warning may still be on the page, so all toasts are searched instead of the
    // first.
    expect([...document.querySelectorAll('.toast')].map((t) => t.textContent)).toContain('服务器地址已保存');
    // No button is clicked here: the dialog closes itself 800 ms after storing.
    await expect(closed).resolves.toBe(true);
    expect(dialogs()).toBe(0);
  });

  it.each([
    { answer: () => envelope(404, { success: false, message: '接口不存在', errorCode: 'E-404' }), text: '连接异常：接口不存在，请检查地址' },
    { answer: () => new TypeError('Failed to fetch'), text: '✗ 无法连接：Failed to fetch（请检查地址、网络或防火墙）' },
    { answer: () => new Response('nope', { status: 502 }), text: '✗ 无法连接：服务器返回异常（请检查地址、网络或防火墙）' },
  ])('reports "$text" and stores nothing', async ({ answer, text }) => {
    serve(() => answer());
    void openServerDlg();
    // Nothing is typed, so the address the dialog was prefilled with is tested.
    button('保存并测试').click();
    await vi.waitFor(() => expect(status()).toBe(text));
    expect(getItem(KEYS.serverApiBase)).toBeNull();
    button('关闭').click();
    expect(dialogs()).toBe(0);
  });
});

describe('admin phone console address settings', () => {
  it.each([
    { value: '   ', alerts: ['请输入服务器地址'], stored: null },
    { value: ' http://1.2.3.4/api ', alerts: ['已保存：http://1.2.3.4/api\n重新打开应用后生效'], stored: 'http://1.2.3.4/api' },
  ])('"我的" save of "$value"', ({ value, alerts, stored }) => {
    const seen: string[] = [];
    // No service is stubbed because this save checks only the form of the address, trims it and
    // stores it without a request.
    saveAdminMobileServerAddr(value, (t) => seen.push(t));
    expect(seen).toEqual(alerts);
    expect(getItem(KEYS.adminMobileApiBase)).toBe(stored);
  });

  it('the sign-in dialog refuses an empty field and saves a value', async () => {
    const seen: string[] = [];
    const done = openAdminServerDlg((t) => seen.push(t));
    expect(document.querySelector('.modal-title')?.textContent).toBe('服务器地址');
    type('');
    button('保存').click();
    // No polling is needed: the check and the alert run within the click.
    expect(seen).toEqual(['请输入服务器地址']);
    expect(dialogs()).toBe(1);
    type('http://5.6.7.8/api');
    button('保存').click();
    await expect(done).resolves.toBe(true);
    // The dialog resolves before the second alert, but both happen in the same synchronous step,
    // so the message is there once the await continues.
    expect(seen).toEqual(['请输入服务器地址', '已保存，请重新登录']);
    expect(getItem(KEYS.adminMobileApiBase)).toBe('http://5.6.7.8/api');
  });
});
