/*
 * Exercises settings parsing and a complete app, sending requests through Fastify's `inject`
 * instead of a listening port: which client address a sign-in counts against, when API answers
 * earn a 304 or get compressed, and how built pages and their compressed copies are served. Tests
 * that need an app leave it in the shared `ctx`, which the first afterEach closes. Helpers such as
 * bossWithOrders() and site() fill that shared state, so a test must call them before it reads
 * `ctx` or `dir`.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { openDatabase } from './db/open';
import { loadSettings } from './settings';
import { bearer, createFactory, createOrder, createWorker, makeTestApp, signIn, TEST_ADMIN_PASSWORD, type TestContext } from './test-helper';

let ctx: TestContext | undefined;
// The settings tests never open an app, hence the optional call. Clearing `ctx` keeps a later test
// of that kind from closing the previous app a second time.
afterEach(async () => {
  await ctx?.app.close();
  ctx = undefined;
});

describe('TRUST_PROXY setting', () => {
  // Unset and "off" both give an empty list. Blanks around entries are dropped and their order is
  // kept; a dotted mask stays as written rather than becoming a prefix length.
  it.each([
    { raw: undefined, trusted: [] },
    { raw: 'off', trusted: [] },
    { raw: ' 127.0.0.1 , 10.0.0.0/8,::1,fd00::/8 ', trusted: ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8'] },
    { raw: 'loopback,192.168.1.0/255.255.255.0', trusted: ['loopback', '192.168.1.0/255.255.255.0'] },
  ])('$raw → $trusted', ({ raw, trusted }) => {
    expect(loadSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(trusted);
  });

  // The entries fail at different steps of the parser: "true", "proxy.example" and "*" are no IP
  // addresses, /33 exceeds the 32 bits of IPv4, and "/8/2" leaves a third part after the split. So
  // there is no word that trusts every proxy.
  it.each(['true', 'proxy.example', '10.0.0.0/33', '10.0.0.1/8/2', '*'])('refuses %j, naming the entry', (raw) => {
    expect(() => loadSettings({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
  });

  it('refuses a certificate without its key, and a public address that is no site address', () => {
    expect(() => loadSettings({ TLS_CERT_FILE: '/etc/ssl/site.pem' })).toThrow(/TLS_KEY_FILE/);
    // Without a scheme the URL constructor throws; the parser turns that into the same error as a
    // wrong protocol, so the message still names the setting.
    expect(() => loadSettings({ PUBLIC_BASE_URL: 'factory.example.cn' })).toThrow(/PUBLIC_BASE_URL/);
    expect(loadSettings({ PUBLIC_BASE_URL: 'https://factory.example.cn/' }).publicBaseUrl).toBe('https://factory.example.cn');
  });
});

describe('clients behind a trusted proxy', () => {
  const PROXY = '10.0.0.5';

  // `socket` stands for the peer the connection comes from, `forwarded` for what X-Forwarded-For
  // claims; without the latter no header is sent. Needs `ctx` to be set first.
  async function signInAs(phone: string, password: string, socket: string, forwarded?: string) {
    const res = await ctx!.app.inject({
      method: 'POST', url: '/api/auth/login', remoteAddress: socket, payload: { phone, password },
      headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
    });
    return res.statusCode;
  }

  it('counts wrong guesses against the forwarded phone, never against the others behind the proxy', async () => {
    ctx = await makeTestApp({ trustProxy: [PROXY] });
    const f = await createFactory(ctx.db);
    const w = await createWorker(ctx.db, { factoryId: f.id, active: true });
    for (let i = 0; i < 5; i++) expect(await signInAs(w.phone, 'wrong-guess', PROXY, '203.0.113.7')).toBe(400);
    // After five failures even the right password is refused, so the 429 comes from the count and
    // not from the password check.
    expect(await signInAs(w.phone, w.password, PROXY, '203.0.113.7')).toBe(429);
    // An address the guesser writes in front of the proxy's own entry is not believed.
    expect(await signInAs(w.phone, w.password, PROXY, '198.51.100.20, 203.0.113.7')).toBe(429);
    // Another phone through the same proxy still signs in with the right password.
    expect(await signInAs(w.phone, w.password, PROXY, '203.0.113.99')).toBe(200);
  });

  it('ignores the header from a socket that is not a trusted proxy', async () => {
    ctx = await makeTestApp({ trustProxy: [PROXY] });
    const f = await createFactory(ctx.db);
    const w = await createWorker(ctx.db, { factoryId: f.id, active: true });
    for (let i = 0; i < 5; i++) expect(await signInAs(w.phone, 'wrong-guess', '192.168.1.50', `203.0.113.${i}`)).toBe(400);
    // A fresh forwarded address does not buy the guessing socket a new count.
    expect(await signInAs(w.phone, w.password, '192.168.1.50', '203.0.113.200')).toBe(429);
    // The same account signs in from another socket, which shows that the count does not lock the
    // account itself.
    expect(await signInAs(w.phone, w.password, '192.168.1.51')).toBe(200);
  });
});

describe('reads under /api', () => {
  // Style numbers run from K100 upwards, so K999 is free for a test to add later.
  async function bossWithOrders(n: number) {
    ctx = await makeTestApp();
    const f = await createFactory(ctx.db, { name: '红星制衣' });
    for (let i = 0; i < n; i++) await createOrder(ctx.db, { factoryId: f.id, styleNo: `K${100 + i}` });
    const worker = await createWorker(ctx.db, { factoryId: f.id, active: true });
    return { f, boss: await signIn(ctx.db, f.owner!), worker: await signIn(ctx.db, worker) };
  }
  // The page size is far above the 30 orders the largest test creates, so one answer holds the
  // whole list.
  const ORDERS = '/api/business/orders?page=1&pageSize=500';

  it('answers 304 without a body while the caller’s answer is unchanged, and the new answer once it changes', async () => {
    const { f, boss } = await bossWithOrders(2);
    const first = await ctx!.app.inject({ url: ORDERS, headers: bearer(boss) });
    const tag = first.headers.etag as string;
    // The anchored pattern accepts a strong tag only; one starting with W/ would fail.
    expect(tag).toMatch(/^"[\w-]{27}"$/);
    const again = await ctx!.app.inject({ url: ORDERS, headers: { ...bearer(boss), 'if-none-match': tag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // A proxy that compressed the answer hands the tag on as a weak one.
    expect((await ctx!.app.inject({ url: ORDERS, headers: { ...bearer(boss), 'if-none-match': `W/${tag}` } })).statusCode).toBe(304);
    // The order goes straight into the database, not through an API call, so the next read has to
    // notice the change by itself.
    await createOrder(ctx!.db, { factoryId: f.id, styleNo: 'K999' });
    const changed = await ctx!.app.inject({ url: ORDERS, headers: { ...bearer(boss), 'if-none-match': tag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    expect(changed.json().data.list.map((o: { style_no: string }) => o.style_no)).toContain('K999');
  });

  it('never answers one caller’s tag to another, nor 304 to a refusal', async () => {
    const { f, boss } = await bossWithOrders(1);
    const tag = (await ctx!.app.inject({ url: ORDERS, headers: bearer(boss) })).headers.etag as string;
    // The same boss signed in on a second phone reads the same list under a tag of its own.
    const secondPhone = await signIn(ctx!.db, f.owner!);
    const other = await ctx!.app.inject({ url: ORDERS, headers: { ...bearer(secondPhone), 'if-none-match': tag } });
    expect(other.statusCode).toBe(200);
    expect(other.headers.etag).not.toBe(tag);
    // The tag is one the server did issue, yet the unknown token must be refused before the tag
    // can count.
    const refused = await ctx!.app.inject({ url: ORDERS, headers: { authorization: 'Bearer nobody', 'if-none-match': tag } });
    expect(refused.statusCode).toBe(401);
    expect(refused.json().errorCode).toBe('E-401');
  });

  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: '', encoding: undefined, decode: (b: Buffer) => b },
  ])('compresses an answer above 1 KB for Accept-Encoding $accept', async ({ accept, encoding, decode }) => {
    const { boss } = await bossWithOrders(30);
    const res = await ctx!.app.inject({ url: ORDERS, headers: { ...bearer(boss), 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // A shared cache needs Vary to keep the compressed answer away from clients that cannot decode
    // it.
    if (encoding) expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // The decoder gets the raw bytes, because reading compressed data as text would corrupt it.
    const env = JSON.parse(decode(res.rawPayload).toString('utf8'));
    expect(env).toMatchObject({ success: true, errorCode: null });
    expect(env.data.list).toHaveLength(30);
  });

  // The client accepts both encodings, so it is the answer's size that keeps it uncompressed.
  it('leaves a small answer as it is', async () => {
    ctx = await makeTestApp();
    const res = await ctx.app.inject({ url: '/api/sys/info', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json().data.version).toBe(ctx.settings.version);
  });
});

describe('built pages', () => {
  // Set by site(), which each test here calls first; with `dir` still undefined, rmSync would
  // throw in spite of `force`.
  let dir: string;
  // The two Chinese characters take three bytes each in UTF-8, giving 22 bytes a statement and
  // 4400 in all, so a wrong charset or a cut body shows up in the comparison.
  const SCRIPT = 'console.log("计件");'.repeat(200);
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  async function site() {
    dir = mkdtempSync(join(tmpdir(), 'garment-site-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'worker.html'), '<!doctype html><title>员工</title>');
    // Written before its .br and .gz copies: a script newer than its copies is sent plain, which
    // would break the encoding cases below.
    writeFileSync(join(dir, 'assets', 'worker-a1.js'), SCRIPT);
    writeFileSync(join(dir, 'assets', 'worker-a1.js.br'), brotliCompressSync(SCRIPT));
    writeFileSync(join(dir, 'assets', 'worker-a1.js.gz'), gzipSync(SCRIPT));
    writeFileSync(join(dir, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
    const db = await openDatabase(':memory:');
    const app = await buildApp({ db, settings: { ...loadSettings({}), adminPassword: TEST_ADMIN_PASSWORD }, distDir: dir, closeDb: true });
    // Registers this app with the outer afterEach, which otherwise would not close it.
    ctx = { app, db, settings: loadSettings({}) };
    return app;
  }

  // A quality of 0 means the encoding is refused, so "br;q=0, gzip" must yield gzip. An undefined
  // value sends no header at all.
  it.each([
    { accept: 'br;q=1, gzip;q=0.8', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: 'br;q=0, gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: undefined, encoding: undefined, decode: (b: Buffer) => b },
    { accept: 'identity', encoding: undefined, decode: (b: Buffer) => b },
  ])('sends the build’s $encoding copy for Accept-Encoding $accept', async ({ accept, encoding, decode }) => {
    const app = await site();
    const res = await app.inject({ url: '/assets/worker-a1.js', headers: accept === undefined ? {} : { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the plain answer too, or a cache could hand that copy to everyone.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toMatch(/javascript/);
    // A year of caching without rechecks works because a changed script arrives under a new name,
    // as worker-b2.js does in the next test.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(res.rawPayload).toString('utf8')).toBe(SCRIPT);
  });

  it('has pages checked on every load, answered 304 while unchanged and anew once a release replaced them', async () => {
    const app = await site();
    const page = await app.inject({ url: '/worker.html' });
    // no-cache lets the browser store the page but makes it ask again before each use.
    expect(page.headers['cache-control']).toBe('no-cache');
    const tag = page.headers.etag as string;
    expect((await app.inject({ url: '/worker.html', headers: { 'if-none-match': tag } })).statusCode).toBe(304);
    writeFileSync(join(dir, 'worker.html'), '<!doctype html><title>员工</title><script src="assets/worker-b2.js"></script>');
    // Moves the modification time five seconds ahead, so the replacement differs from the first
    // version even where file times are coarse.
    utimesSync(join(dir, 'worker.html'), new Date(), new Date(Date.now() + 5000));
    const fresh = await app.inject({ url: '/worker.html', headers: { 'if-none-match': tag } });
    expect(fresh.statusCode).toBe(200);
    expect(fresh.body).toContain('worker-b2.js');
  });

  it('sends the file itself once it is newer than the build\u2019s copies', async () => {
    const app = await site();
    writeFileSync(join(dir, 'assets', 'worker-a1.js'), 'console.log("edited");');
    // Makes the script clearly newer than both copies, which were written only moments earlier.
    utimesSync(join(dir, 'assets', 'worker-a1.js'), new Date(), new Date(Date.now() + 5000));
    const res = await app.inject({ url: '/assets/worker-a1.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('console.log("edited");');
  });

  it('answers the favicon, and never a compressed copy by its own name', async () => {
    const app = await site();
    const icon = await app.inject({ url: '/favicon.ico' });
    expect(icon.statusCode).toBe(200);
    expect(icon.headers['content-type']).toBe('image/x-icon');
    // The .br file does exist in the folder; it is reachable only through Accept-Encoding on the
    // script's own address.
    expect((await app.inject({ url: '/assets/worker-a1.js.br' })).statusCode).toBe(404);
  });
});
