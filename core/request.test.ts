/*
 * Runs the request function's variants and the polled tick against a real HTTP server on the
 * loopback address, so headers, status codes, tags and refused connections are those of actual
 * calls. The server's replies come from one routing function, steered by shared mutable state: hit
 * counts by path, the version and outage switch of the tagged read, and the versions behind the
 * poll. Most variants are covered by a table of cases, which one runner turns into a request
 * function, a scripted address dialog and an exact expectation. Conditional reads, sign-in expiry,
 * the admin console's call form and polling have tests of their own, since they need several calls
 * in a row. Hooks empty the counts and storage before a test, so a test can count requests from
 * zero.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRequest, RequestFailure, type CallOptions, type DataRequest, type RequestFactoryOptions, type ServerAddrOutcome } from './request';
import { KEYS, getItem, resetStorageShadow, setItem } from './storage';
import { polled as pollWith } from './polling';

// A small stand-in for the service: each path answers one way; /echo reports what it received.
const seen = new Map<string, number>();
// /tagged answers list version `tagged.version` under a tag of version and caller, 304 when asked with it.
const tagged = { version: 1, down: false, asked: [] as (string | null)[] };
// Two pollable reads at their versions, and the poll over them (absent on an older service).
const polled = { versions: { 'business/orders': 1, 'auth/workers': 1 } as Record<string, number>, hasPoll: true };

/**
 * Chooses the reply by path alone; method, headers and body matter only where a path looks at
 * them. Fixed replies use the service's envelope of success, data, message and errorCode, which
 * the request function unpacks or turns into a failure.
 */
function answer(req: IncomingMessage, body: string): { status: number; type: string; text: string; etag?: string } {
  // A request line carries only path and query, so a dummy host is needed for URL to parse it.
  const url = new URL(req.url ?? '/', 'http://x');
  const json = (status: number, v: unknown) => ({ status, type: 'application/json', text: JSON.stringify(v) });
  // Counted before the path is handled, so 304 replies and unknown paths count too. The polling
  // tests rely on this: a poll refused with E-404 still shows as one request.
  const count = (seen.get(url.pathname) ?? 0) + 1;
  seen.set(url.pathname, count);
  switch (url.pathname) {
    case '/api/ok':
      return json(200, { success: true, data: { n: 1 }, message: '', errorCode: null });
    case '/api/echo':
      // Sends back what arrived on the wire, so a case can check the method, the headers (names in
      // lower case from Node) and the raw body text, rather than what the caller meant to send.
      return json(200, { success: true, data: { method: req.method, auth: req.headers.authorization ?? null, type: req.headers['content-type'] ?? null, headers: req.headers, body }, message: '', errorCode: null });
    case '/api/html':
      // Status 200 with a page instead of JSON: the status alone looks like success, so only
      // reading the body can reveal the failure.
      return { status: 200, type: 'text/html', text: '<html><body>router login</body></html>' };
    case '/api/missing':
      return json(404, { success: false, data: null, message: '接口不存在', errorCode: 'E-404' });
    case '/api/missing-once':
      return count === 1
        ? json(404, { success: false, data: null, message: '接口不存在', errorCode: 'E-404' })
        : json(200, { success: true, data: { second: true }, message: '', errorCode: null });
    case '/api/biz':
      // Shares status 404 with an unknown route but has another errorCode. The phone cases expect
      // the address dialog for E-404 and none for this one, so the code must decide, not the
      // status.
      return json(404, { success: false, data: null, message: '扎号不存在', errorCode: 'E-NOT-FOUND' });
    case '/api/expired':
      return json(401, { success: false, data: null, message: '登录已过期，请重新登录', errorCode: 'E-401' });
    case '/api/soft-false':
      return json(200, { success: false, data: null, message: '余额不足', errorCode: 'E-400' });
    case '/api/bare-refusal':
      // Has neither message nor errorCode, which forces a variant to fall back on its own wording.
      return json(400, { success: false, data: null });
    case '/api/tagged': {
      // Logged before the outage check, so a request answered with 503 also leaves its entry; null
      // stands for a request sent without a tag.
      tagged.asked.push((req.headers['if-none-match'] as string | undefined) ?? null);
      if (tagged.down) return json(503, { success: false, data: null, message: '服务繁忙，请稍后重试', errorCode: 'E-503' });
      // The caller's Authorization is part of the tag, so two sign-ins at the same version get
      // different tags: "v1-Bearer boss-a" and "v1-Bearer boss-b".
      const etag = `"v${tagged.version}-${req.headers.authorization ?? ''}"`;
      if (req.headers['if-none-match'] === etag) return { status: 304, type: 'application/json', text: '', etag };
      return { ...json(200, { success: true, data: { list: [{ id: tagged.version }] }, message: '', errorCode: null }), etag };
    }
    case '/api/business/orders':
    case '/api/auth/workers': {
      // Cuts the five characters of "/api/" to reach the version key: "/api/auth/workers" becomes
      // "auth/workers".
      const v = polled.versions[url.pathname.slice(5)];
      // Made from the path without its query. The poll below must build exactly the same text for
      // a read, or the polled tick would find no match and send the read again.
      const etag = `"${url.pathname}-${v}"`;
      if (req.headers['if-none-match'] === etag) return { status: 304, type: 'application/json', text: '', etag };
      return { ...json(200, { success: true, data: { list: [{ v }] }, message: '', errorCode: null }), etag };
    }
    case '/api/business/poll': {
      // Leaves this switch for the one below, whose default gives the E-404 of an unknown route,
      // just as a service without the poll would answer.
      if (!polled.hasPoll) break;
      // Keys keep the query as the poll named it, while the tag drops it:
      // "business/orders?page=1&pageSize=500" at version 1 maps to "/api/business/orders-1" in
      // quotes. The polled tick looks its reads up by the full name.
      const tags = Object.fromEntries(url.searchParams.getAll('r').map((r) => [r, `"/api/${r.split('?')[0]}-${polled.versions[r.split('?')[0]]}"`]));
      // Derived from the tags it reports, so moving a version also changes the poll's own tag and
      // brings a full answer instead of a 304.
      const etag = `"poll-${JSON.stringify(tags).length}-${Object.values(tags).join()}"`.replace(/[^!#-~]/g, '');
      if (req.headers['if-none-match'] === etag) return { status: 304, type: 'application/json', text: '', etag };
      return { ...json(200, { success: true, data: { tags }, message: '', errorCode: null }), etag };
    }
  }
  switch (url.pathname) {
    default:
      return json(404, { success: false, data: null, message: '接口不存在', errorCode: 'E-404' });
  }
}

let server: Server;
/**
 * Both addresses are known only once the hook below has run. The case table is built earlier, when
 * the module loads, which is why cases say 'live' or 'dead' and the factories take the base as a
 * function.
 */
let live = '';
let dead = '';

/**
 * Holds what the storage module writes, with the two habits of browser storage that callers can
 * notice: an absent key reads as null, and values are stored as strings.
 */
class MemoryStorage {
  private m = new Map<string, string>();
  getItem(k: string) {
    return this.m.has(k) ? this.m.get(k)! : null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, String(v));
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  clear() {
    this.m.clear();
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    // The reply waits for the end of the body, since /echo has to report it whole.
    req.on('end', () => {
      // Never answered: the caller's time limit is what ends it.
      if (req.url?.endsWith('/hang')) return;
      const a = answer(req, body);
      res.writeHead(a.status, { 'Content-Type': a.type, ...(a.etag ? { ETag: a.etag } : {}) });
      res.end(a.text);
    });
  });
  // Port 0 lets the system pick a free port. The promise settles once the server is listening;
  // before that address() has no port to give.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  live = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  // A port that was just open and is closed again gives an address where connecting is refused at
  // once. Closing is awaited, otherwise a case could still reach this server.
  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  dead = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/api`;
  await new Promise((r) => closed.close(r));
  (globalThis as { localStorage?: unknown }).localStorage = new MemoryStorage();
});

afterAll(() => new Promise((r) => {
  // The /hang request gets no reply and kept-alive connections may linger; close() waits for open
  // connections, so they are cut first to let the run end.
  server.closeAllConnections();
  server.close(r);
}));

// The counts must start at zero for /missing-once to refuse its first call. The storage shadow is
// reset together with the storage, so a token from one test cannot be read in the next.
beforeEach(() => {
  seen.clear();
  resetStorageShadow();
  (globalThis as unknown as { localStorage: MemoryStorage }).localStorage.clear();
});

/**
 * An ok value is matched in part, so a case lists just the fields it cares about; a failure's
 * message is compared exactly.
 */
type Expect =
  | { ok: unknown }
  | { fail: { message: string | (() => string); status?: number | null; errorCode?: string | null } };

interface Case {
  name: string;
  /**
   * The runner supplies the base itself, because it has to switch from the dead to the live
   * address in the middle of a case.
   */
  factory: Omit<RequestFactoryOptions, 'base'> & Record<string, unknown>;
  path: string;
  call?: CallOptions;
  /** Where the first attempt goes; a "saved" outcome switches to the live double. */
  start?: 'live' | 'dead';
  token?: string;
  /**
   * Dialog answers in the order they are given out; once they run out, a further dialog is
   * answered with cancel, which keeps a case from retrying forever.
   */
  outcomes?: ServerAddrOutcome[];
  /**
   * Exact texts in order. An empty list asserts that no dialog appeared, while leaving the field
   * out checks nothing about dialogs.
   */
  dialogs?: string[];
  expect: Expect;
}

const phone = { variant: 'phone', tokenKey: KEYS.webToken } as const;
const bossPhone = { variant: 'phone', tokenKey: KEYS.bossToken } as const;
/**
 * The texts shown in the address dialog, which differ from the message the call fails with after a
 * cancel; cases with a cancelled dialog state both.
 */
const ASK_NET = '无法连接服务器，请检查网络，或修改服务器地址后重试';
const ASK_JSON = '服务器响应异常，请检查服务器地址后重试';
const ASK_ROUTE = '接口不存在，服务器地址可能配置错误，请修改服务器地址后重试';
const json = 'application/json';

/**
 * In the "save a new address" case the first attempt goes to the dead port, "retry" fails there
 * again, and "saved" moves the base to the live server, where the third attempt echoes the body.
 * That makes two dialogs and one success. With E-404 the dialog comes once: a second E-404, or a
 * call already marked with routeRetry 1, fails with the service's message.
 */
const CASES: Case[] = [
  // phone webApi
  { name: 'phone: network failure, cancel', factory: phone, path: '/ok', start: 'dead', outcomes: [{ kind: 'cancel' }], dialogs: [ASK_NET], expect: { fail: { message: '无法连接服务器，请检查网络或服务器地址', status: null } } },
  {
    name: 'phone: network failure, save a new address repeats the same call with the same body',
    factory: phone, path: '/echo', start: 'dead', call: { method: 'POST', body: { code: '66#2', qty: 5 } },
    outcomes: [{ kind: 'retry' }, { kind: 'saved', base: 'live' }], dialogs: [ASK_NET, ASK_NET],
    expect: { ok: { method: 'POST', body: '{"code":"66#2","qty":5}' } },
  },
  { name: 'phone: body not JSON, cancel', factory: phone, path: '/html', outcomes: [{ kind: 'cancel' }], dialogs: [ASK_JSON], expect: { fail: { message: '服务连接失败，请稍后重试', status: 200 } } },
  { name: 'phone: E-404 once, retried call succeeds', factory: phone, path: '/missing-once', outcomes: [{ kind: 'retry' }], dialogs: [ASK_ROUTE], expect: { ok: { second: true } } },
  { name: 'phone: E-404 twice, dialog once then the message', factory: phone, path: '/missing', outcomes: [{ kind: 'retry' }, { kind: 'retry' }], dialogs: [ASK_ROUTE], expect: { fail: { message: '接口不存在', status: 404, errorCode: 'E-404' } } },
  { name: 'phone: E-404 on a call already retried asks nothing', factory: phone, path: '/missing', call: { routeRetry: 1 }, dialogs: [], expect: { fail: { message: '接口不存在' } } },
  { name: 'phone: business failure, no dialog', factory: phone, path: '/biz', dialogs: [], expect: { fail: { message: '扎号不存在', status: 404, errorCode: 'E-NOT-FOUND' } } },
  { name: 'phone: bare refusal', factory: phone, path: '/bare-refusal', expect: { fail: { message: '请求失败', status: 400 } } },
  { name: 'worker phone: 401 is an ordinary failure', factory: phone, path: '/expired', token: 'w1', expect: { fail: { message: '登录已过期，请重新登录', status: 401, errorCode: 'E-401' } } },
  { name: 'phone: Bearer also with an empty token, JSON type on GET', factory: phone, path: '/echo', expect: { ok: { method: 'GET', auth: 'Bearer', type: json } } },
  { name: 'boss phone: Bearer with the held token', factory: bossPhone, path: '/echo', token: 'b-77', expect: { ok: { auth: 'Bearer b-77' } } },
  {
    name: 'phone: caller headers applied last and win',
    factory: phone, path: '/echo', token: 'w1', call: { headers: { authorization: 'Bearer mine', 'Content-Type': 'application/json; charset=utf-8', 'X-Trace': 't' } },
    expect: { ok: { headers: { authorization: 'Bearer mine', 'content-type': 'application/json; charset=utf-8', 'x-trace': 't' } } },
  },
  // desktop web adapters
  { name: 'adapter: no Authorization without a token', factory: { variant: 'adapter', tokenKey: KEYS.bossWebToken }, path: '/echo', expect: { ok: { auth: null, type: json } } },
  { name: 'adapter: Bearer while a token is held', factory: { variant: 'adapter', tokenKey: KEYS.adminWebToken }, path: '/echo', token: 'a1', expect: { ok: { auth: 'Bearer a1' } } },
  { name: 'adapter: cannot send', factory: { variant: 'adapter', tokenKey: KEYS.bossWebToken }, path: '/ok', start: 'dead', expect: { fail: { message: '无法连接服务器，请检查网络', status: null } } },
  { name: 'adapter: body not JSON', factory: { variant: 'adapter', tokenKey: KEYS.bossWebToken }, path: '/html', expect: { fail: { message: '服务响应异常(200)', status: 200 } } },
  { name: 'adapter: refusal without message', factory: { variant: 'adapter', tokenKey: KEYS.bossWebToken }, path: '/bare-refusal', expect: { fail: { message: '请求失败(400)' } } },
  { name: 'adapter: refusal with message', factory: { variant: 'adapter', tokenKey: KEYS.bossWebToken }, path: '/biz', expect: { fail: { message: '扎号不存在', errorCode: 'E-NOT-FOUND' } } },
  // admin phone console
  { name: 'admin-mobile: cannot send', factory: { variant: 'adminMobile' }, path: '/ok', start: 'dead', expect: { fail: { message: '无法连接服务器，请检查网络或服务器地址' } } },
  { name: 'admin-mobile: body not JSON', factory: { variant: 'adminMobile' }, path: '/html', expect: { fail: { message: '服务响应异常(200)' } } },
  // browser boss page
  { name: 'boss page: success false fails even with 200', factory: { variant: 'browserBoss' }, path: '/soft-false', expect: { fail: { message: '余额不足', status: 200, errorCode: 'E-400' } } },
  { name: 'boss page: success false outside 2xx fails', factory: { variant: 'browserBoss' }, path: '/biz', expect: { fail: { message: '扎号不存在', status: 404 } } },
  { name: 'boss page: bare refusal', factory: { variant: 'browserBoss' }, path: '/bare-refusal', expect: { fail: { message: '请求失败' } } },
  // No browser page passes on the platform's English ("Failed to fetch"); its own time limit still says so.
  ...(['browserBoss', 'ticket', 'release', 'login'] as const).map((variant) => ({
    name: `${variant}: cannot send says so in Chinese`, factory: { variant }, path: '/ok', start: 'dead' as const,
    expect: { fail: { message: '无法连接服务器，请检查网络', status: null } },
  })),
  { name: 'login: a request abandoned at its time limit says so', factory: { variant: 'login' }, path: '/hang', call: { timeoutMs: 50 }, expect: { fail: { message: '请求超时（0.1 秒）' } } },
  { name: 'boss page: the data, Bearer always', factory: { variant: 'browserBoss' }, path: '/echo', expect: { ok: { auth: 'Bearer' } } },
  // ticket page
  { name: 'ticket: success false fails even with 200', factory: { variant: 'ticket' }, path: '/soft-false', expect: { fail: { message: '余额不足', status: 200 } } },
  { name: 'ticket: bare refusal', factory: { variant: 'ticket' }, path: '/bare-refusal', expect: { fail: { message: '请求失败' } } },
  // release publishing and sign-in page: token only when passed
  { name: 'release: token passed', factory: { variant: 'release' }, path: '/echo', call: { method: 'POST', body: { version: '1.4.3' }, token: 'r1' }, expect: { ok: { auth: 'Bearer r1', body: '{"version":"1.4.3"}' } } },
  { name: 'release: no token, no header', factory: { variant: 'release' }, path: '/echo', token: 'stored-but-unused', expect: { ok: { auth: null } } },
  { name: 'release: bare refusal', factory: { variant: 'release' }, path: '/bare-refusal', expect: { fail: { message: '请求失败(400)' } } },
  { name: 'login: refusal is the message', factory: { variant: 'login' }, path: '/biz', expect: { fail: { message: '扎号不存在' } } },
  { name: 'login: envelope handed back', factory: { variant: 'login' }, path: '/ok', expect: { ok: { success: true, data: { n: 1 } } } },
  // contact page: the envelope, whatever it says
  { name: 'contact: refusal handed back', factory: { variant: 'contact' }, path: '/biz', expect: { ok: { success: false, message: '扎号不存在' } } },
];

describe('request variants', () => {
  it.each(CASES)('$name', async (c) => {
    const dialogs: string[] = [];
    // Copied because the dialog below takes answers off the front; shifting the table's own list
    // would change the case.
    const outcomes = [...(c.outcomes ?? [])];
    let base = c.start === 'dead' ? dead : live;
    const serverDialog = async (message: string): Promise<ServerAddrOutcome> => {
      dialogs.push(message);
      const o = outcomes.shift() ?? { kind: 'cancel' };
      // The address inside the outcome is only a label; the live server is used whatever it says.
      if (o.kind === 'saved') base = live;
      return o;
    };
    // The base is passed as a function over the variable above, so a repeated attempt sees the
    // address the dialog has just switched to.
    const fn = createRequest({ ...c.factory, base: () => base, serverDialog } as RequestFactoryOptions);
    if (c.token) fn.token.set(c.token);
    // Variants have different call signatures, so the table calls them through one common shape of
    // path and options.
    const run = () => (fn as (p: string, o?: CallOptions) => Promise<unknown>)(c.path, c.call);
    if ('ok' in c.expect) {
      await expect(run()).resolves.toMatchObject(c.expect.ok as object);
    } else {
      const f = c.expect.fail;
      // An unexpected success becomes null and then fails the instance check, so a call that
      // should be refused cannot pass quietly.
      const err = await run().then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(RequestFailure);
      const rf = err as RequestFailure;
      expect(rf.message).toBe(f.message);
      // Only undefined skips the check. A null is compared too and means the request got no
      // response, as with the dead port.
      if (f.status !== undefined) expect(rf.status).toBe(f.status);
      if (f.errorCode !== undefined) expect(rf.errorCode).toBe(f.errorCode);
    }
    if (c.dialogs) expect(dialogs).toEqual(c.dialogs);
  });
});

describe('conditional reads', () => {
  beforeEach(() => {
    // Changed in place, because the server's routing function reads this same object. The reset
    // also empties the log of tags, so the expected lists start with the test's first request.
    Object.assign(tagged, { version: 1, down: false, asked: [] });
  });

  it.each([
    { name: 'adapter', factory: { variant: 'adapter', tokenKey: KEYS.bossWebToken } },
    { name: 'phone', factory: phone },
    { name: 'boss page', factory: { variant: 'browserBoss' } },
  ] as const)('$name: hands back the very same answer on 304, and the new one once it changed', async ({ factory }) => {
    const request = make(factory);
    const first = await request('/tagged');
    // Counts answers that brought new content: 1 after the first read, still 1 after a 304, 2 once
    // version 2 arrives.
    expect(request.freshAnswers).toBe(1);
    const second = await request('/tagged');
    // Identity, not equality: a parsed copy with the same content would fail here, and a page
    // could no longer tell by reference that nothing changed.
    expect(second).toBe(first);
    expect(tagged.asked).toEqual([null, expect.stringMatching(/^"v1-/)]);
    // Nothing new arrived: a page comparing the count knows there is nothing to draw.
    expect(request.freshAnswers).toBe(1);
    // The kept tag still says v1, so the server's comparison fails and it sends the full list with
    // id 2.
    tagged.version = 2;
    const third = await request('/tagged');
    expect(third).not.toBe(first);
    expect(JSON.stringify(third)).toContain('"id":2');
    expect(request.freshAnswers).toBe(2);
  });

  it('never hands one sign-in’s kept answer to another, and forgets an answer after a failure', async () => {
    const request = make({ variant: 'adapter', tokenKey: KEYS.bossWebToken });
    request.token.set('boss-a');
    await request('/tagged');
    request.token.set('boss-b');
    await request('/tagged');
    // The second read comes under another token, so it must go out without a tag although boss-a's
    // answer to the same path was kept.
    expect(tagged.asked).toEqual([null, null]);
    tagged.down = true;
    await expect(request('/tagged')).rejects.toThrow('服务繁忙，请稍后重试');
    tagged.down = false;
    await request('/tagged');
    // The 503 in between dropped boss-b's kept answer, so this read asks without a tag and gets
    // the full list instead of a 304.
    expect(tagged.asked.at(-1)).toBeNull();
    // Writes are never conditional.
    await request('/tagged', { method: 'POST', body: {} });
    // The successful read just before left an answer with a tag to keep, so null here is due to
    // the method and not to an empty store.
    expect(tagged.asked.at(-1)).toBeNull();
  });
});

/**
 * Builds a reading variant on the live server with a dialog that cancels, so an unexpected failure
 * rejects the call instead of starting a retry. The cast covers options that only some variants
 * take.
 */
function make(factory: object) {
  const options = { ...factory, base: () => live, serverDialog: async () => ({ kind: 'cancel' }) } as unknown as RequestFactoryOptions;
  return createRequest(options) as DataRequest;
}

describe('sign-in expiry on the boss phone app', () => {
  it('drops the held and stored token and tells the page, then fails with the message', async () => {
    // Stored before the request function is created, so the check of token.get() shows that a
    // sign-in from an earlier run is picked up.
    setItem(KEYS.bossToken, 'old-token');
    let expired = 0;
    const webApi = createRequest({
      variant: 'phone',
      tokenKey: KEYS.bossToken,
      base: () => live,
      serverDialog: async () => ({ kind: 'cancel' }),
      onExpired: () => expired++,
    });
    expect(webApi.token.get()).toBe('old-token');
    await expect(webApi('/expired')).rejects.toThrow('登录已过期，请重新登录');
    expect(expired).toBe(1);
    expect(webApi.token.get()).toBe('');
    // Checked apart from the held token: if only that were dropped, the next start would read the
    // expired one back from storage.
    expect(getItem(KEYS.bossToken)).toBeNull();
  });
});

describe('admin phone console api(path, method, body)', () => {
  it('defaults to GET and JSON-encodes a given body', async () => {
    const api = createRequest({ variant: 'adminMobile', base: () => live });
    await expect(api('/echo')).resolves.toMatchObject({ method: 'GET', body: '' });
    // This variant is given no token key, yet the stored token must land under its own key, which
    // the last check reads back, as well as go out as the Bearer of the next call.
    api.token.store('m-1');
    await expect(api('/echo', 'PATCH', { name: '新名字' })).resolves.toMatchObject({
      method: 'PATCH',
      body: '{"name":"新名字"}',
      auth: 'Bearer m-1',
    });
    expect(getItem(KEYS.adminMobileToken)).toBe('m-1');
  });
});

describe('polled ticks', () => {
  beforeEach(() => {
    // The server looks the versions up at each request, so a later assignment to one of them acts
    // as a change of data on the service.
    polled.versions = { 'business/orders': 1, 'auth/workers': 1 };
    polled.hasPoll = true;
  });

  // Both reads belong to the boss area and one carries a query, so the tick can be polled as a
  // whole and its names must survive encoding.
  const tick = async (request: DataRequest) => Promise.all([request('/business/orders?page=1&pageSize=500'), request('/auth/workers')]);
  // A copy of the counts by path, without queries, so clearing the map later does not alter a
  // result already taken.
  const asked = () => Object.fromEntries(seen);

  it.each([
    { name: 'adapter', factory: { variant: 'adapter', tokenKey: KEYS.bossWebToken } },
    { name: 'phone', factory: phone },
  ] as const)('$name: an unchanged tick is one bare poll, a changed one re-reads only what moved', async ({ factory }) => {
    const request = make(factory);
    const [orders, workers] = await pollWith(request, async () => tick(request));
    // Nothing to ask about yet: the first tick reads as it always did.
    expect(asked()).toEqual({ '/api/business/orders': 1, '/api/auth/workers': 1 });
    seen.clear();
    // The first tick left a plan of two reads. The poll reports tags equal to the kept ones, both
    // reads are confirmed, and the tick gets its answers without sending them.
    const second = await pollWith(request, async () => tick(request));
    expect(asked()).toEqual({ '/api/business/poll': 1 });
    expect(second[0]).toBe(orders);
    expect(second[1]).toBe(workers);
    seen.clear();
    // Taken after the tick that fetched the first poll answer, so the comparison covers only the
    // third tick, where nothing moved.
    const fresh = request.freshAnswers;
    await pollWith(request, async () => tick(request));
    expect(asked()).toEqual({ '/api/business/poll': 1 });
    expect(request.freshAnswers).toBe(fresh);

    // The poll now reports "/api/business/orders-2" while the kept tag ends in 1, so orders is not
    // confirmed and goes out. Workers still matches and is handed back as the same object.
    polled.versions['business/orders'] = 2;
    seen.clear();
    const [moved, same] = await pollWith(request, async () => tick(request));
    expect(asked()).toEqual({ '/api/business/poll': 1, '/api/business/orders': 1 });
    expect(JSON.stringify(moved)).toContain('"v":2');
    expect(same).toBe(workers);
  });

  it('reads as before on a service without polls, and stops asking it', async () => {
    polled.hasPoll = false;
    const request = make({ variant: 'adapter', tokenKey: KEYS.bossWebToken });
    await pollWith(request, async () => tick(request));
    await pollWith(request, async () => tick(request));
    await pollWith(request, async () => tick(request));
    // The first tick has no plan and does not poll, the second polls and gets E-404, and the third
    // no longer asks: three requests for each read and one for the poll.
    expect(asked()).toEqual({ '/api/business/orders': 3, '/api/auth/workers': 3, '/api/business/poll': 1 });
  });

  it('answers nothing from a poll once a change was sent, and polls no tick that made a read it cannot name', async () => {
    const request = make({ variant: 'adapter', tokenKey: KEYS.bossWebToken });
    await pollWith(request, async () => tick(request));
    seen.clear();
    await pollWith(request, async () => {
      // Sent after the poll has confirmed both reads; the write must cancel those confirmations,
      // or the tick would show data from before the change.
      await request('/echo', { method: 'POST', body: {} });
      return tick(request);
    });
    // A partial match, since the write to /echo is counted as well.
    expect(asked()).toMatchObject({ '/api/business/poll': 1, '/api/business/orders': 1, '/api/auth/workers': 1 });
    // The /ok read belongs to no poll area, so the plan for the next tick is dropped whole, even
    // though the other two reads could be polled.
    await pollWith(request, async () => Promise.all([...await tick(request), request('/ok')]));
    seen.clear();
    await pollWith(request, async () => tick(request));
    // An absent key means the poll path was not requested at all. This tick made only pollable
    // reads, so the one after it could poll again.
    expect(asked()['/api/business/poll']).toBeUndefined();
  });
});
