/*
 * Tests the life of an installer: upload, publication as a release, the update check, the download
 * address and the download list. Each test gets a fresh app over a temporary folder, with files
 * planted beside the download folder to show that they stay out of reach. Most requests are
 * injected into the app through call or upload. The raw helper uses a real socket where the exact
 * path or the pace of the body matters.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { all, insert } from '../db/query';
import { chainPending } from '../domain/audit';
import { compareVersions } from '../domain/releases';
import { hashPassword } from '../domain/passwords';
import { issueToken } from '../domain/sessions';
import { bearer, createBoss, holdBefore, makeTestApp, meeting, signIn, signInAdmin, type TestContext } from '../test-helper';

let ctx: TestContext;
let admin: string;
let root: string;
let dl: string;

// The folder must exist before the app is pointed at it. The limit of 1 MB is small enough for the
// upload tests to exceed with a 2 MiB body.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'releases-'));
  dl = join(root, 'dl');
  mkdirSync(dl);
  // A file beside the download folder that no address may reach.
  writeFileSync(join(root, 'secret.apk'), 'not for download');
  writeFileSync(join(root, 'garment.db'), 'database');
  ctx = await makeTestApp({ downloadDir: dl, maxPackageMb: 1 });
  admin = await signInAdmin(ctx.db);
});
afterEach(async () => {
  // The app is closed before its folder is removed, so it no longer serves from files that are
  // disappearing.
  await ctx.app.close();
  rmSync(root, { recursive: true, force: true });
});

type Body = { success: boolean; data: any; message: string; errorCode: string | null }; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are checked field by field

async function call(method: string, url: string, token: string | null, payload?: unknown): Promise<{ status: number; body: Body }> {
  const res = await ctx.app.inject({
    method: method as 'GET', url: '/api' + url, headers: token ? bearer(token) : { 'content-type': 'application/json' }, payload: payload as object,
  });
  return { status: res.statusCode, body: res.json() as Body };
}

/** One exchange over a real socket: the path goes out exactly as written, chunks are sent one by one. */
async function raw(path: string, opts: { method?: string; headers?: Record<string, string>; chunks?: Buffer[] } = {}): Promise<{ status: number; body: string }> {
  // Port 0 lets the system pick a free port, which is then read back from the address.
  const address = await ctx.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = new URL(address);
  return new Promise((resolve, reject) => {
    // The path is given as its own option, not as a URL. A URL parser would fold /dl/../secret.apk
    // into /secret.apk before sending, and the service would never see the dots.
    const req = httpRequest({ host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString() }));
    });
    // The service may answer and close before every chunk went out.
    req.on('error', (e: NodeJS.ErrnoException) => (e.code === 'EPIPE' || e.code === 'ECONNRESET' ? undefined : reject(e)));
    // A copy, since shift below empties the array it works on.
    const chunks = [...(opts.chunks ?? [])];
    const next = () => {
      const c = chunks.shift();
      if (!c) return void req.end();
      // A false result means the socket's buffer is full, so the next chunk waits for drain.
      // Otherwise setImmediate gives the event loop a turn, in which an early refusal can be read
      // before the whole body is sent.
      if (req.write(c)) setImmediate(next);
      else req.once('drain', next);
    };
    next();
  });
}

/**
 * The name is encoded into the query, so ../x.apk or a Chinese name arrives as one value and does
 * not change the address. A null token sends no Authorization header, and the extra headers come
 * last so that they can replace the defaults.
 */
async function upload(name: string, payload: Buffer | Readable, token: string | null = admin, headers: Record<string, string> = {}) {
  return ctx.app.inject({
    method: 'POST', url: '/api/admin/app/packages?name=' + encodeURIComponent(name),
    headers: { ...(token ? { authorization: 'Bearer ' + token } : {}), 'content-type': 'application/octet-stream', ...headers },
    payload,
  });
}

/**
 * Overrides replace whole top-level fields: passing platforms with only mac leaves neither android
 * nor windows. The notes carry padding and a blank entry on purpose, as the publishing test
 * expects them trimmed and dropped.
 */
const release = (over: Record<string, unknown> = {}) => ({
  client: 'boss', version: '1.7.0', force: false, notes: ['  新增报表 ', '', '修复闪退'],
  platforms: { android: { url: '/dl/weiheng-boss-1.7.0.apk' }, windows: { url: 'https://cdn.example.com/boss-setup.exe' } },
  ...over,
});

describe('version comparison', () => {
  // Parts compare as numbers, so 10 is above 9 and 02 equals 2. A missing part counts as zero,
  // which makes 1.6 equal 1.6.0, a leading v is ignored, and an empty or unreadable version ranks
  // below 1.7.0.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.6.0', '1.6', 0],
    ['1.6.1', '1.6.0', 1],
    ['2.0', '10.0', -1],
    ['v1.7.0', '1.7.0', 0],
    ['1.7.0', '', 1],
    ['1.7.0', 'abc', 1],
    ['1.02.0', '1.2.0', 0],
  ])('%s against %s → %i', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });
});

describe('publishing and the update check', () => {
  it('answers a published release for its client and platform only, across versions', async () => {
    const apk = Buffer.from('apk bytes '.repeat(100));
    // The file is in place before the release is published, because the check must report its
    // size, 1000 bytes here, and its digest.
    writeFileSync(join(dl, 'weiheng-boss-1.7.0.apk'), apk);
    const pub = await call('POST', '/admin/app/release', admin, release());
    expect(pub.status).toBe(200);
    expect(pub.body.data).toMatchObject({ client: 'boss', version: '1.7.0', notes: ['新增报表', '修复闪退'] });

    // The token is deliberately not a valid one: an app whose session has ended must still learn
    // about updates.
    const check = async (client: string, platform: string, current: string) =>
      (await call('GET', `/app/version?client=${client}&platform=${platform}&current=${encodeURIComponent(current)}`, 'stale-token')).body;
    const android = await check('boss', 'android', '1.6.0');
    expect(android).toMatchObject({ success: true, data: {
      hasUpdate: true, latest: '1.7.0', force: false, notes: ['新增报表', '修复闪退'], url: '/dl/weiheng-boss-1.7.0.apk',
      size: apk.length, sha256: createHash('sha256').update(apk).digest('hex'),
    } });
    // An installer elsewhere has no size or digest the service could vouch for.
    expect((await check('boss', 'windows', '1.6.0')).data).toMatchObject({ hasUpdate: true, url: 'https://cdn.example.com/boss-setup.exe', size: 0, sha256: '' });
    // Each case fails to match for one reason: the version is the same or newer (1.10.0 is above
    // 1.7.0), the platform has no installer, the client has no release, or the name is unknown.
    // All answer success without an update, not an error.
    for (const [client, platform, current] of [
      ['boss', 'android', '1.7.0'], ['boss', 'android', '1.10.0'], ['boss', 'ios', '1.0.0'], ['boss', 'harmony', '1.0.0'],
      ['staff', 'android', '1.0.0'], ['admin', 'windows', '1.0.0'], ['nobody', 'android', '1.0.0'], ['boss', 'mac', '1.0.0'],
    ]) {
      const a = await check(client, platform, current);
      expect(a.success, `${client}/${platform}/${current}`).toBe(true);
      expect(a.data.hasUpdate, `${client}/${platform}/${current}`).toBe(false);
    }
    const listed = await call('GET', '/admin/app/releases', admin);
    expect(listed.body.data.clients.map((c: { slug: string; manifest?: unknown }) => [c.slug, Boolean(c.manifest)]))
      .toEqual([['boss', true], ['staff', false], ['admin', false]]);
  });

  // A url of blanks counts as no installer, so it gets the same message as an empty platforms map.
  // The address starting with two slashes looks local but names another host, so a check for one
  // leading slash would not be enough.
  it.each([
    [{ version: '' }, '请填写版本号'],
    [{ version: '1.7.0-beta' }, '版本号只能由数字和点组成'],
    [{ platforms: {} }, '至少选一个平台安装包'],
    [{ platforms: { android: { url: '  ' } } }, '至少选一个平台安装包'],
    [{ platforms: { mac: { url: '/dl/a.apk' } } }, '平台不正确'],
    [{ platforms: { android: { url: 'javascript:alert(1)' } } }, '安装包地址'],
    [{ platforms: { android: { url: '//evil.example/a.apk' } } }, '安装包地址'],
    [{ client: 'worker' }, '客户端'],
  ])('refuses %j with a message naming the problem', async (over, text) => {
    const r = await call('POST', '/admin/app/release', admin, release(over));
    expect(r.status).toBe(400);
    expect(r.body.message).toContain(text);
    // The first client in the list is boss, the one release() publishes for by default. A refused
    // request must leave it without a manifest.
    expect((await call('GET', '/admin/app/releases', admin)).body.data.clients[0].manifest).toBeUndefined();
  });

  it("names the version replaced in the audit when a client's first two releases are published at once", async () => {
    // Neither finds a release of the client before either stores its own.
    holdBefore(ctx.db, /^INSERT INTO releases/, meeting().arrive);
    const answers = await Promise.all(['1.7.0', '1.8.0'].map(async (version) => call('POST', '/admin/app/release', admin, release({ version }))));
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    await chainPending(ctx.db);
    // Either version may be stored first, so the rows are read in the order of their ids and not
    // matched to a request. The first must name no replaced version and the second must name one.
    const reasons = (await all<{ reason: string }>(ctx.db, "SELECT reason FROM audit_log WHERE action = 'admin.release_publish' ORDER BY id"))
      .map((r) => r.reason);
    expect(reasons.map((r) => r.includes('原版本'))).toEqual([false, true]);
  });

  it('lets only an administrator publish or upload; reads stay with admin tokens', async () => {
    const boss = await createBoss(ctx.db);
    const user = await signIn(ctx.db, boss);
    const { hash, salt } = await hashPassword('operator-1');
    // The operator is a real admin account with a lesser role, written straight to the table and
    // given its own token.
    const opId = await insert(ctx.db, `INSERT INTO admins (username, display_name, role, password_hash, password_salt, created_at)
      VALUES ('op1', '操作员甲', 'operator', ?, ?, '2026-01-01T00:00:00+08:00')`, [hash, salt]);
    const op = await issueToken(ctx.db, { kind: 'admin', adminId: opId, ttlDays: 1 });
    // No token and a boss's token both fail to identify an administrator, hence 401. The operator
    // is identified but may not publish or upload, hence 403.
    for (const [token, status] of [[null, 401], [user, 401], [op, 403]] as const) {
      expect((await call('POST', '/admin/app/release', token, release())).status).toBe(status);
      expect((await upload('weiheng-boss.apk', Buffer.from('x'), token)).statusCode).toBe(status);
    }
    expect((await call('GET', '/admin/app/releases', op)).status).toBe(200);
    expect((await call('GET', '/admin/app/packages', user)).status).toBe(401);
    // The refused uploads must not have left even a partial file behind.
    expect(readdirSync(dl)).toEqual([]);
    expect((await call('GET', '/admin/app/releases', admin)).body.data.clients[0].manifest).toBeUndefined();
  });
});

describe('installer uploads', () => {
  it('streams an upload into the folder and lists it with its size, digest, platform and client', async () => {
    const bytes = Buffer.alloc(300_000, 7);
    // The body arrives as two pieces of 100,000 and 200,000 bytes, so size and digest have to be
    // gathered across chunks.
    const res = await upload('weiheng-staff-1.7.0.apk', Readable.from([bytes.subarray(0, 100_000), bytes.subarray(100_000)]));
    expect(res.statusCode).toBe(200);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    expect(res.json().data).toEqual({ url: '/dl/weiheng-staff-1.7.0.apk', name: 'weiheng-staff-1.7.0.apk', size: 300_000, platform: 'android', client: 'staff', sha256 });
    // Placed by hand and not uploaded: the list comes from the folder itself. A zip counts as
    // windows, and this name belongs to no client, so its client is empty.
    writeFileSync(join(dl, 'tool.zip'), 'zip');
    const list = (await call('GET', '/admin/app/packages', admin)).body.data.list;
    expect(list.map((p: { name: string; platform: string; client: string }) => [p.name, p.platform, p.client]).sort())
      .toEqual([['tool.zip', 'windows', ''], ['weiheng-staff-1.7.0.apk', 'android', 'staff']]);
    // The exact listing also shows that no temporary file remains after the upload.
    expect(readdirSync(dl).sort()).toEqual(['tool.zip', 'weiheng-staff-1.7.0.apk']);
  });

  // The first case can be refused from its declared length of 2,097,152 bytes. The second declares
  // none, so the excess only shows while the bytes are being counted.
  it.each([
    ['declared too long', { 'content-length': String(2 * 1024 * 1024) }],
    ['streamed without a length', { 'transfer-encoding': 'chunked' }],
  ])('refuses an installer over the limit (%s) and leaves nothing on disk', async (_case, headers) => {
    // An older installer already has the name being uploaded. The refused upload must neither
    // replace nor damage it.
    writeFileSync(join(dl, 'weiheng-boss.apk'), 'old build');
    const res = await raw('/api/admin/app/packages?name=weiheng-boss.apk', {
      method: 'POST', headers: { authorization: 'Bearer ' + admin, 'content-type': 'application/octet-stream', ...headers },
      chunks: Array.from({ length: 32 }, () => Buffer.alloc(64 * 1024, 2)),
    });
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body)).toMatchObject({ success: false, message: '安装包不能超过1MB' });
    expect(readdirSync(dl)).toEqual(['weiheng-boss.apk']);
    const kept = await ctx.app.inject({ method: 'GET', url: '/dl/weiheng-boss.apk' });
    expect(kept.body).toBe('old build');
  });

  // The names break different rules: a path separator, a leading dot, an extension that is no
  // installer, a length of 101 characters, and letters outside ASCII.
  it.each(['../x.apk', 'a/b.apk', '.hidden.apk', 'setup.sh', 'x'.repeat(97) + '.apk', '安装包.apk'])('refuses the file name %s', async (name) => {
    const res = await upload(name, Buffer.from('x'));
    expect(res.statusCode).toBe(400);
    expect(readdirSync(dl)).toEqual([]);
  });
});

describe('/dl/', () => {
  // Each byte follows from its offset, so a range that is off by one position cannot compare
  // equal. A constant fill would hide that.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
  beforeEach(() => {
    writeFileSync(join(dl, 'weiheng-boss-1.7.0.apk'), bytes);
    // The link has an acceptable name but leads to the file outside the folder, and the directory
    // below is named like an installer. Both must answer 404.
    symlinkSync(join(root, 'secret.apk'), join(dl, 'linked.apk'));
    mkdirSync(join(dl, 'folder.apk'));
  });

  it('serves an installer whole, with its type and file name', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/dl/weiheng-boss-1.7.0.apk' });
    expect(res.statusCode).toBe(200);
    // Compared as raw bytes, since decoding them as text would change values that are not valid
    // UTF-8.
    expect(res.rawPayload.equals(bytes)).toBe(true);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.headers['content-disposition']).toBe('attachment; filename="weiheng-boss-1.7.0.apk"');
    expect(res.headers['accept-ranges']).toBe('bytes');
  });

  // Both ends of a range are inclusive. A bare -10 means the last ten bytes, 1000 - 10 = 990 up to
  // 999, and an end beyond the file is cut to 999.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=900-', 900, 999],
    ['bytes=-10', 990, 999],
    ['bytes=995-5000', 995, 999],
  ])('answers the range %s with exactly those bytes', async (range, start, end) => {
    const res = await ctx.app.inject({ method: 'GET', url: '/dl/weiheng-boss-1.7.0.apk', headers: { range } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
    // The end of subarray is exclusive, hence the added one: 0-99 compares 100 bytes.
    expect(res.rawPayload.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  it('resumes only the file the client holds part of: after a replacement under the same name, the new file whole', async () => {
    const url = '/dl/weiheng-boss-1.7.0.apk';
    const first = await ctx.app.inject({ method: 'GET', url });
    const etag = String(first.headers.etag);
    const modified = String(first.headers['last-modified']);
    // The tag must be strong, without a W/ prefix, because If-Range does not accept a weak one.
    expect(etag).toMatch(/^"[^"]+"$/);
    const resumed = await ctx.app.inject({ method: 'GET', url, headers: { range: 'bytes=600-', 'if-range': etag } });
    expect(resumed.statusCode).toBe(206);
    expect(resumed.rawPayload.equals(bytes.subarray(600))).toBe(true);
    expect((await ctx.app.inject({ method: 'GET', url, headers: { range: 'bytes=600-', 'if-range': modified } })).statusCode).toBe(206);
    expect((await ctx.app.inject({ method: 'GET', url, headers: { 'if-none-match': etag } })).statusCode).toBe(304);

    // Placed as uploads place it: a new file renamed over the old one.
    const newer = Buffer.alloc(1200, 7);
    writeFileSync(join(dl, 'next.tmp'), newer);
    // Last-Modified counts whole seconds, so a file replaced within the same second would keep its
    // date. Moving the time five seconds ahead makes the old date certain to differ.
    utimesSync(join(dl, 'next.tmp'), new Date(Date.now() + 5000), new Date(Date.now() + 5000));
    renameSync(join(dl, 'next.tmp'), join(dl, 'weiheng-boss-1.7.0.apk'));
    // The old tag, the old date and a weak form of the tag must all fail to match. The range is
    // then ignored and all 1200 new bytes come with 200, as joining them to the old part would
    // give a broken file.
    for (const validator of [etag, modified, 'W/' + etag]) {
      const res = await ctx.app.inject({ method: 'GET', url, headers: { range: 'bytes=600-', 'if-range': validator } });
      expect(res.statusCode, validator).toBe(200);
      expect(res.rawPayload.equals(newer), validator).toBe(true);
      expect(res.headers.etag).not.toBe(etag);
    }
  });

  it('answers HEAD with the real length and no bytes, whole or for a range', async () => {
    const { port } = new URL(await ctx.app.listen({ port: 0, host: '127.0.0.1' }));
    const whole = await fetch(`http://127.0.0.1:${port}/dl/weiheng-boss-1.7.0.apk`, { method: 'HEAD' });
    // The length header states the file's 1000 bytes although the body is empty; for 100-199 below
    // it states the 100 bytes of the range.
    expect([whole.status, whole.headers.get('content-length'), (await whole.arrayBuffer()).byteLength]).toEqual([200, '1000', 0]);
    expect(whole.headers.get('etag')).toMatch(/^"/);
    const part = await fetch(`http://127.0.0.1:${port}/dl/weiheng-boss-1.7.0.apk`, { method: 'HEAD', headers: { range: 'bytes=100-199' } });
    expect([part.status, part.headers.get('content-length'), part.headers.get('content-range')]).toEqual([206, '100', 'bytes 100-199/1000']);
  });

  it('refuses a range past the end with 416', async () => {
    // The last byte is at offset 999, so 1000 is the first position outside. The answer still
    // tells the real length after the star.
    const res = await ctx.app.inject({ method: 'GET', url: '/dl/weiheng-boss-1.7.0.apk', headers: { range: 'bytes=1000-' } });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe('bytes */1000');
  });

  // The paths try plain, encoded and doubly encoded dots, both kinds of slash, null bytes and
  // broken encodings, then the link, the directory and absent names. Detours to the real
  // installer, through a dot or a subfolder, are refused too: only its direct address serves it.
  it.each([
    '/dl/../secret.apk', '/dl/..%2fsecret.apk', '/dl/%2e%2e%2fsecret.apk', '/dl/%2E%2E/secret.apk', '/dl/..%5csecret.apk',
    '/dl/%2e%2e%5csecret.apk', '/dl/..\\secret.apk', '/dl/%252e%252e%252fsecret.apk', '/dl/weiheng-boss-1.7.0.apk%00.txt',
    '/dl/weiheng-boss-1.7.0.apk%00', '/dl/%00', '/dl/', '/dl/.', '/dl/..', '/dl/%2e%2e', '/dl/%2fetc%2fpasswd', '/dl//etc/passwd',
    '/dl/%c0%ae%c0%ae%2fsecret.apk', '/dl/%', '/dl/linked.apk', '/dl/folder.apk', '/dl/garment.db', '/dl/./weiheng-boss-1.7.0.apk',
    '/dl/sub/weiheng-boss-1.7.0.apk', '/dl/missing.apk', '/dl/.%2e/garment.db', '/dl/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
  ])('answers %s with 404', async (url) => {
    const res = await raw(url);
    expect(res.status).toBe(404);
    // The two texts are what the files beside the folder contain, so a leak would show even under
    // a 404 status.
    expect(res.body).not.toContain('not for download');
    expect(res.body).not.toContain('database');
  });
});

describe('the download list', () => {
  it('lists each client with the published installers and a stored portable build', async () => {
    writeFileSync(join(dl, 'weiheng-boss-1.7.0.apk'), Buffer.alloc(2048));
    // No release names this archive; it is found in the folder and listed under boss as zip.
    writeFileSync(join(dl, 'weiheng-boss-portable.zip'), Buffer.alloc(512));
    await call('POST', '/admin/app/release', admin, release());
    // No staff.apk is on disk, so its entry is expected without a size, like the installer hosted
    // elsewhere. This release comes second, yet the overall version stays 1.7.0.
    await call('POST', '/admin/app/release', admin, release({ client: 'staff', version: '1.6.2', platforms: { android: { url: '/dl/staff.apk' } } }));
    // Asked without a token, as the list is open to visitors who have not signed in.
    const r = await call('GET', '/app/downloads', null);
    expect(r.body.data).toEqual({
      version: '1.7.0',
      clients: [
        { slug: 'staff', name: '员工端', version: '1.6.2', files: { android: { url: '/dl/staff.apk' } } },
        { slug: 'boss', name: '老板端', version: '1.7.0', files: {
          android: { url: '/dl/weiheng-boss-1.7.0.apk', size: 2048 },
          windows: { url: 'https://cdn.example.com/boss-setup.exe' },
          zip: { url: '/dl/weiheng-boss-portable.zip', size: 512 },
        } },
        { slug: 'admin', name: '管理员端', version: '', files: {} },
      ],
    });
  });
});
