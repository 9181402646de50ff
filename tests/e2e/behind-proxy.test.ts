// The service behind a reverse proxy that terminates TLS and says so in its forwarded headers.
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../../server/app';
import jsQR from 'jsqr';
import { createBundle, createFactory, createOrder } from '../../server/test-helper';
import { readPngDataUrl } from '../fixtures/png';
import { E2E_ADMIN_PASSWORD, expect, test, type Service } from './service';

/**
 * One MiB, compared with the declared length of a body; the test uploads twice as much.
 */
const PROXY_BODY_LIMIT = 1024 * 1024;

/**
 * A small reverse proxy as a factory would put in front: it says who the client was and that it
 * came over https, and refuses bodies past its limit with its own HTML page, as nginx does.
 */
async function startProxy(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const to = new URL(target);
  const server: Server = createServer((req, res) => {
    // The decision rests on the Content-Length header, before any of the body is read. A request
    // without that header counts as 0 and is passed on.
    if (Number(req.headers['content-length'] ?? 0) > PROXY_BODY_LIMIT) {
      res.writeHead(413, { 'Content-Type': 'text/html', Connection: 'close' });
      res.end('<html><head><title>413 Request Entity Too Large</title></head><body><center><h1>413 Request Entity Too Large</h1></center></body></html>');
      // Reads and discards the rest of the upload. With unread data left, the connection could be
      // reset and the browser would see a network error in place of the 413.
      req.resume();
      return;
    }
    // The forwarded headers come after the spread, so they replace any of the same name sent by
    // the client. The proto is given as https although both hops here are plain http.
    const upstream = forward({
      host: to.hostname, port: to.port, method: req.method, path: req.url,
      headers: { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '', 'x-forwarded-proto': 'https', 'x-forwarded-host': req.headers.host ?? '' },
    }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // The response may already have begun, so it is cut off instead of being given an error
    // status.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // started.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => new Promise((done) => server.close(() => done())),
  };
}

/** The test's database served by a second app that trusts the loopback proxy. */
async function trustingService(service: Service) {
  // The settings are copied with only trustProxy replaced, so the first service keeps its own. The
  // database is shared, so rows created through service.db are visible here as well.
  const app = await buildApp({ db: service.db, settings: { ...service.settings, trustProxy: ['127.0.0.1'] }, distDir: 'dist', logger: false });
  const url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
  return { url, close: async () => app.close() };
}

test.describe('behind a reverse proxy', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('an installer larger than the proxy allows is named as such on the release page', async ({ page, service }) => {
    const inner = await trustingService(service);
    const proxy = await startProxy(inner.url);
    try {
      await page.goto(proxy.url + '/admin.html');
      await page.getByPlaceholder('请输入账号').fill('admin');
      await page.getByPlaceholder('请输入密码').fill(E2E_ADMIN_PASSWORD);
      await page.getByPlaceholder('请输入密码').press('Enter');
      await page.getByRole('button', { name: '版本发布' }).click();
      // 2,097,152 bytes against a limit of 1,048,576, so the proxy answers with its HTML page. The
      // console therefore has to build its message, including the 2.0MB, without a JSON reply.
      await page.locator('[data-field="package-file"]').setInputFiles({ name: 'weiheng-staff-1.8.0.apk', mimeType: 'application/octet-stream', buffer: Buffer.alloc(2 * 1048576, 7) });
      await page.getByRole('button', { name: '⬆️ 上传安装包' }).click();
      await expect(page.locator('.release-upload .release-msg')).toHaveText('上传失败：安装包超过服务器或代理允许的大小（2.0MB）');
      await page.screenshot({ path: test.info().outputPath('release-413-1440.png') });
    } finally {
      // The proxy goes first, so nothing is forwarded to an app that has closed. The finally block
      // frees both ports even when a check fails.
      await proxy.close();
      await inner.close();
    }
  });

  test('the service draws ticket QR codes under the address the phones opened, https included', async ({ page, service }) => {
    const inner = await trustingService(service);
    const proxy = await startProxy(inner.url);
    try {
      const f = await createFactory(service.db, { name: '远航制衣' });
      const order = await createOrder(service.db, { factoryId: f.id, styleNo: '66' });
      const bundle = await createBundle(service.db, { factoryId: f.id, orderId: order.id, qty: 10 });
      // Signs in over the API through the proxy, since the QR request needs the owner's token.
      const signIn = await page.request.post(proxy.url + '/api/auth/login', { data: { phone: f.owner!.phone, password: f.owner!.password } });
      const token = (await signIn.json()).data.token as string;
      const qr = await page.request.get(`${proxy.url}/api/business/bundle-qr/${bundle.shortCode}`, { headers: { authorization: 'Bearer ' + token } });
      const png = readPngDataUrl((await qr.json()).data.qr_data_url as string);
      // jsQR gives null when it finds no code, which turns into undefined here and fails the
      // comparison below.
      const payload = jsQR(png.data, png.width, png.height)?.data;
      // The proxy's own address starts with http, so https in the payload can only stem from the
      // forwarded proto. The host includes the proxy's port, not that of the app behind it.
      expect(payload).toBe(`https://${new URL(proxy.url).host}/worker.html?action=scan&code=${bundle.shortCode}`);
    } finally {
      await proxy.close();
      await inner.close();
    }
  });
});
