/*
 * Drives the app over raw TCP sockets to check its time, size and connection limits and the
 * envelopes sent when Node itself refuses a request. listening starts an app with the limits a
 * test overrides and leaves it in ctx, which afterEach closes; open connects a socket and gathers
 * its answer until the connection closes; envelopeOf splits that text into status and body. Since
 * an answer is complete only at the close, a test must either provoke a refusal or send
 * Connection: close.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from './app';
import type { ConnectionLimits } from './connections';
import { openTestDatabase, makeTestApp, type TestContext } from './test-helper';
import { loadSettings } from './settings';

// Over real sockets: these limits live in Node's server, which inject() never reaches.

let ctx: TestContext | undefined;
afterEach(async () => {
  await ctx?.app.close();
  // Cleared so that a test failing before it builds an app does not make this hook close the
  // previous one again.
  ctx = undefined;
});

async function listening(limits: Partial<ConnectionLimits> = {}): Promise<number> {
  const db = await openTestDatabase();
  const settings = { ...loadSettings({}), adminPassword: 'admin-test-123' };
  const app = await buildApp({ db, settings, closeDb: true, limits });
  // Stored before listen, so afterEach closes the app even if listening fails.
  ctx = { app, db, settings };
  // Port 0 lets the system pick a free port, which is read back from the server below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/** Opens a socket and collects what comes back until the service closes it. */
async function open(port: number): Promise<{ socket: Socket; answer: Promise<{ text: string }> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (text += d));
    // Stays for the socket's whole life: a reset from the service would otherwise be thrown as an
    // unhandled error event. The close event still follows and settles answer.
    socket.on('error', () => undefined);
    const answer = new Promise<{ text: string }>((done) => socket.on('close', () => done({ text })));
    // The promise travels inside an object; resolving with answer itself would make open wait for
    // the connection to close.
    socket.once('connect', () => resolve({ socket, answer }));
    socket.once('error', reject);
  });
}

function envelopeOf(text: string): { status: number; body: Record<string, unknown> } {
  const [head, body] = text.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), body: JSON.parse(body) as Record<string, unknown> };
}

describe('connections', () => {
  it('drops a body trickled one byte a second long before it is whole', async () => {
    // Under the default limits the first check comes after 5 s, when about 5 of the 1024 bytes
    // required have arrived, so the drop falls well within the test's 15 s.
    const port = await listening();
    const { socket, answer } = await open(port);
    socket.write('POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{');
    let sent = 1;
    const trickle = setInterval(() => {
      // Once the service has dropped the socket, nothing more is written or counted.
      if (!socket.writable) return;
      socket.write(' ');
      sent++;
    }, 1000);
    await answer;
    clearInterval(trickle);
    // Whole, the body would take 200 s; the test's own time bounds how soon it was dropped.
    expect(sent).toBeLessThan(200);
  }, 15_000);

  it('keeps a slow but steady upload going', async () => {
    const port = await listening({ bodyWindowMs: 500, minBodyBytes: 60 });
    const { socket, answer } = await open(port);
    const body = JSON.stringify({ phone: '13900000000', password: 'x'.repeat(100) });
    socket.write(`POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`);
    // The 137 characters go out as 40, 40, 40 and 17, 100 ms apart, which is far above 60 bytes
    // per 500 ms.
    for (let i = 0; i < body.length; i += 40) {
      socket.write(body.slice(i, i + 40));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const { text } = await answer;
    // The wrong-password answer can only come from the login itself, so the body arrived whole.
    expect(envelopeOf(text)).toMatchObject({ status: 400, body: { success: false, errorCode: 'E-400', message: '账号或密码错误' } });
  });

  it.each([
    ['headers too large', `GET /api/sys/info HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'E-431'],
    ['a malformed request', 'GARBAGE\r\n\r\n', 400, 'E-400'],
    ['a bad header', 'GET /api/sys/info HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n', 400, 'E-400'],
  ])('answers %s that Node refuses with the envelope', async (_name, request, status, code) => {
    const port = await listening();
    const { socket, answer } = await open(port);
    socket.write(request);
    const { text } = await answer;
    const got = envelopeOf(text);
    expect(got.status).toBe(status);
    expect(got.body).toMatchObject({ success: false, data: null, errorCode: code });
    expect(String(got.body.message)).toMatch(/[\u4e00-\u9fff]/);
  });

  it('answers a request whose headers never finish with a timeout envelope', async () => {
    // This also shortens the interval at which Node checks its deadlines to 500 ms, as
    // frameTimeouts takes the smaller of 1000 and headersMs.
    const port = await listening({ headersMs: 500 });
    const { socket, answer } = await open(port);
    socket.write('GET /api/sys/info HTTP/1.1\r\nHost: x\r\n');
    const { text } = await answer;
    expect(envelopeOf(text)).toMatchObject({ status: 408, body: { success: false, errorCode: 'E-408' } });
  });

  it('closes connections past the cap and serves the ones it holds', async () => {
    const port = await listening({ maxConnections: 3 });
    const held = await Promise.all([open(port), open(port), open(port)]);
    const server = ctx!.app.server;
    // A client may see its connection open before the server has counted it, so the fourth is
    // opened only once the count is 3.
    await vi.waitFor(async () => expect(await new Promise((resolve) => server.getConnections((_e, n) => resolve(n)))).toBe(3));
    // The fourth is closed by the service without a word; were it held, the test would run out of time.
    const extra = await open(port);
    expect((await extra.answer).text).toBe('');
    // Connection: close is needed for the answer to settle, because a kept-alive socket would stay
    // open after the reply.
    held[0].socket.write('GET /api/sys/info HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(envelopeOf((await held[0].answer).text).status).toBe(200);
    for (const h of held) h.socket.destroy();
  });

  it('answers a body over the limit with its own code', async () => {
    // No socket is needed here: the body limit is enforced within the app, so inject() reaches it.
    ctx = await makeTestApp();
    const res = await ctx.app.inject({
      method: 'POST', url: '/api/auth/login', headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ phone: 'x'.repeat(5 * 1024 * 1024), password: 'y' }),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ success: false, data: null, message: '请求内容过大', errorCode: 'E-413', requestId: expect.any(String) });
  });
});
