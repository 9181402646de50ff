// A 100 MB installer against the real service on loopback: its upload, then 20 clients
// downloading it at once while workers keep scanning and reporting. Reported: throughput, the
// service's memory growth (sampled in the service's own process) and the reports' p99 meanwhile.
// The installer is generated into a temporary folder for each run and removed afterwards.
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeSync, closeSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Must stay a whole number of MiB: makeInstaller writes 1 MiB blocks until it reaches SIZE, and
 * the upload sends SIZE as its Content-Length, so a fraction would make the file longer than
 * announced.
 */
const SIZE = 100 * 1024 * 1024;
const CLIENTS = 20;
/**
 * At most 10: worker i reports on bundle i in the quiet phase and on bundle 10 + i during the
 * downloads, and serve creates 20 bundles.
 */
const WORKERS = 10;
const P99_BUDGET_MS = 50;

/**
 * The service's first message to the parent, sent once it listens. The downloading process fills
 * in the url alone, as its requests carry no token.
 */
interface Setup {
  url: string;
  admin: string;
  tokens: string[];
  codes: string[];
}

interface Mem {
  rss: number;
  heap: number;
  external: number;
}

// ---------------------------------------------------------------- child: the service

async function serve(): Promise<void> {
  // Imported here and not at the top because the parent and the downloading process run this same
  // module and have no need of the server.
  const { buildApp } = await import('../server/app');
  const { openDatabase } = await import('../server/db/open');
  const { loadSettings } = await import('../server/settings');
  const { createBundle, createFactory, createOrder, createWorker, signIn, signInAdmin } = await import('../server/test-helper');
  const dir = process.env.RELEASE_BENCH_DIR!;
  const db = await openDatabase(join(dir, 'garment.db'));
  const settings = loadSettings({ DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', ADMIN_PASSWORD: 'bench-admin-pass', MAX_PACKAGE_MB: '300' });
  const app = await buildApp({ db, settings, logger: false });
  const factory = await createFactory(db, { name: '下载压测厂', balance: 1000 });
  const order = await createOrder(db, { factoryId: factory.id, styleNo: 'D1', totalQty: 0, operations: [
    { name: '裁剪', price: 0.5 }, { name: '车缝', price: 1.2 }, { name: '整烫', price: 0.3 },
  ] });
  const codes: string[] = [];
  // Stock that a reporter cannot use up: with at most 3 pieces a report and 40 ms between reports,
  // the 3 s quiet phase takes at most about 75 × 3 = 225 pieces of a bundle. A bundle with no
  // operation left would end its reporter early.
  for (let i = 0; i < 20; i++) codes.push((await createBundle(db, { factoryId: factory.id, orderId: order.id, qty: 100_000 })).shortCode);
  const tokens: string[] = [];
  for (let i = 0; i < WORKERS; i++) tokens.push(await signIn(db, await createWorker(db, { factoryId: factory.id, active: true })));
  const admin = await signInAdmin(db);
  // What the service itself spends on each report, and its longest event-loop stall.
  const { monitorEventLoopDelay } = await import('node:perf_hooks');
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const handled: number[] = [];
  // Stamps the arrival on the request object itself, so reports handled at the same time keep
  // separate start times until onResponse subtracts them.
  app.addHook('onRequest', async (req) => {
    (req as unknown as { t0: number }).t0 = performance.now();
  });
  app.addHook('onResponse', async (req) => {
    // Scans end in a bundle code and downloads in a file name, so neither gets into these times.
    if (req.url.endsWith('/business/report')) handled.push(performance.now() - (req as unknown as { t0: number }).t0);
  });
  // Replies carry no tag saying which question they answer, so the parent must have only one
  // question open at a time.
  process.on('message', (m) => {
    if (m === 'stats') {
      // splice(0) empties the list while handing it over, and the loop histogram is reset below,
      // so each answer covers only the time since the previous 'stats'.
      const sorted = handled.splice(0).sort((a, b) => a - b);
      // For 200 reports the index is floor(0.99 × 199) = 197. With no reports it is -1, which
      // finds nothing and gives 0. The histogram counts nanoseconds, hence the division by 1e6 for
      // milliseconds.
      process.send!({ p99: sorted[Math.floor(0.99 * (sorted.length - 1))] ?? 0, max: sorted.at(-1) ?? 0, loopMax: loop.max / 1e6 });
      loop.reset();
      return;
    }
    if (m !== 'mem') return;
    const u = process.memoryUsage();
    process.send!({ rss: u.rss, heap: u.heapUsed, external: u.external + u.arrayBuffers } satisfies Mem);
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  // Sent only after listen has answered and the message handler is in place, so the parent may
  // connect and ask for memory at once. Port 0 lets the system pick a free port, which is why the
  // address has to be passed on.
  process.send!({ url: url.replace('localhost', '127.0.0.1'), admin, tokens, codes } satisfies Setup);
  // The parent's disconnect is the signal to stop. The app closes before the database, so requests
  // still being finished have a database to work with.
  process.on('disconnect', () => void app.close().then(async () => db.close()).then(() => process.exit(0)));
}

if (process.env.RELEASE_BENCH_CHILD === '1') void await serve();

// ---------------------------------------------------------------- child: the 20 downloading clients

// In a process of their own, so receiving 2 GB does not delay the measured reports' answers.
async function downloaders(): Promise<void> {
  const setup = { url: process.env.RELEASE_BENCH_URL! } as Setup;
  const t0 = performance.now();
  // A single failed download rejects the whole batch. The error then escapes the top-level await
  // and ends this process with a non-zero code, which the parent turns into its own error.
  const results = await Promise.all(Array.from({ length: CLIENTS }, async (_, i) => download(setup, i === 0)));
  process.send!({ secs: (performance.now() - t0) / 1000, results });
  process.disconnect?.();
}

// Both child branches run while the module is still being evaluated, before mb and p at the bottom
// are initialised. Code reached from here may use only function declarations and the constants
// above.
if (process.env.RELEASE_BENCH_CHILD === '2') void await downloaders();

// ---------------------------------------------------------------- parent: the clients

function makeInstaller(file: string): string {
  const fd = openSync(file, 'w');
  const hash = createHash('sha256');
  const block = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < SIZE / block.length; i++) {
    // The >>> 0 keeps the value within 32 bits; without it writeUInt32LE would throw from block 2
    // on. For i = 2, j = 0: 5308871522 − 4294967296 = 1013904226. Each block gets different
    // content, so a repeated or swapped block would change the digest.
    for (let j = 0; j < block.length; j += 4) block.writeUInt32LE((i * 2654435761 + j) >>> 0, j);
    hash.update(block);
    writeSync(fd, block);
  }
  closeSync(fd);
  return hash.digest('hex');
}

/**
 * Listens before asking and takes the next message, whatever it is, as the answer. Call it only
 * when no sampler is running, or a memory reply could be taken for the statistics.
 */
async function statsOf(child: ChildProcess): Promise<{ p99: number; max: number; loopMax: number }> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as { p99: number; max: number; loopMax: number }));
    child.send('stats');
  });
}

async function memOf(child: ChildProcess): Promise<Mem> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as Mem));
    child.send('mem');
  });
}

/**
 * Asks for memory at once and then again 100 ms after each answer, so questions never overlap and
 * there is at least one sample for Math.max.
 */
function sampler(child: ChildProcess): { stop(): Promise<Mem[]> } {
  const seen: Mem[] = [];
  let on = true;
  const loop = (async () => {
    while (on) {
      seen.push(await memOf(child));
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  // Clears the flag, then waits for the round in progress, so no memory reply is still on its way
  // when the caller sends its next question.
  return { stop: async () => ((on = false), await loop, seen) };
}

async function upload(setup: Setup, file: string): Promise<{ ms: number; answer: { sha256: string; size: number } }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(setup.url + '/api/admin/app/packages?name=weiheng-staff-9.9.9.apk', {
      method: 'POST', headers: { Authorization: 'Bearer ' + setup.admin, 'Content-Type': 'application/octet-stream', 'Content-Length': SIZE },
    }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        const env = JSON.parse(Buffer.concat(parts).toString()) as { success: boolean; data: { sha256: string; size: number }; message: string };
        if (!env.success) reject(new Error(env.message));
        else resolve({ ms: performance.now() - t0, answer: env.data });
      });
    });
    req.on('error', reject);
    // Streams the file at the pace the socket accepts, so this process never holds the whole
    // installer; pipe also ends the request.
    createReadStream(file).pipe(req);
  });
}

/**
 * The status is not looked at here: an error answer resolves like any other, and run counts it as
 * differing because its byte count is not SIZE.
 */
async function download(setup: Setup, check: boolean): Promise<{ bytes: number; sha256: string | null }> {
  return new Promise((resolve, reject) => {
    request(setup.url + '/dl/weiheng-staff-9.9.9.apk', { agent: new Agent({ keepAlive: false }) }, (res) => {
      // One client checks the digest; hashing all twenty here would load this process, not the service.
      const hash = check ? createHash('sha256') : null;
      let bytes = 0;
      res.on('data', (c: Buffer) => {
        bytes += c.length;
        hash?.update(c);
      });
      res.on('end', () => resolve({ bytes, sha256: hash ? hash.digest('hex') : null }));
      res.on('error', reject);
    }).on('error', reject).end();
  });
}

/**
 * The time runs from just before the request until the last byte of the answer, and is taken
 * before the JSON is parsed.
 */
async function post(setup: Setup, agent: Agent, token: string, method: string, path: string, body?: unknown): Promise<{ ms: number; env: { success: boolean; data: any } }> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(setup.url + '/api' + path, {
      method, agent, headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token, ...(payload ? { 'Content-Length': Buffer.byteLength(payload) } : {}) },
    }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ ms: performance.now() - t0, env: JSON.parse(Buffer.concat(parts).toString()) }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** A worker scanning and reporting one piece at a time until told to stop; answers the reports' times. */
async function reporter(setup: Setup, token: string, code: string, stop: () => boolean): Promise<number[]> {
  // One kept-alive socket per worker, so the report reuses the scan's connection and its time need
  // not include a new connect.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  while (!stop()) {
    const scan = await post(setup, agent, token, 'GET', '/business/scan/' + code);
    const op = scan.env.data?.available_operations?.[0];
    if (!op) break;
    // The count runs 1, 2, 3, 1 … with the number of reports sent, so two reports in a row are
    // never identical.
    const rep = await post(setup, agent, token, 'POST', '/business/report',
      { bundle_id: scan.env.data.bundle.id, op_seq: op.op_seq, received_qty: 1 + (times.length % 3), qty: 1 + (times.length % 3), defect_qty: 0 });
    // Only the report is timed, not the scan before it or the pause after it. With that pause, 10
    // workers send at most 10 / 0.04 = 250 reports a second.
    times.push(rep.ms);
    await new Promise((r) => setTimeout(r, 40));
  }
  agent.destroy();
  return times;
}

const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
/**
 * Expects ascending values. For 200 of them and q = 0.99 the index is 198; the min keeps q = 1
 * inside the array, and an empty list gives 0.
 */
const p = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'release-bench-'));
  // Made before the service starts; the size check at the end of the run looks for the stored
  // package in this folder.
  mkdirSync(join(dir, 'dl'));
  const file = join(dir, 'installer.bin');
  const sha256 = makeInstaller(file);
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, RELEASE_BENCH_CHILD: '1', RELEASE_BENCH_DIR: dir },
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    // Whichever comes first settles it. The exit listener stays attached, but once the setup has
    // arrived its reject has no effect at the normal shutdown.
    const setup = await new Promise<Setup>((resolve, reject) => {
      child.once('message', (m) => resolve(m as Setup));
      child.once('exit', (code) => reject(new Error(`service exited early (${code})`)));
    });
    const base = await memOf(child);

    const upMem = sampler(child);
    const up = await upload(setup, file);
    const upPeak = Math.max(...(await upMem.stop()).map((m) => m.rss));
    if (up.answer.sha256 !== sha256 || up.answer.size !== SIZE) throw new Error('the stored installer differs from the one sent');
    console.log(`upload   100 MB in ${(up.ms / 1000).toFixed(2)} s (${mb(SIZE / (up.ms / 1000))} MB/s); service RSS ${mb(base.rss)} → peak ${mb(upPeak)} MB (+${mb(upPeak - base.rss)})`);

    // Quiet reports first, for the budget's baseline.
    let stopQuiet = false;
    // The flag is read only between rounds, so a scan and report already begun at 3 s are still
    // finished and counted.
    const quietTimer = setTimeout(() => (stopQuiet = true), 3000);
    const quiet = (await Promise.all(setup.tokens.map(async (t, i) => reporter(setup, t, setup.codes[i], () => stopQuiet)))).flat().sort((a, b) => a - b);
    clearTimeout(quietTimer);
    // Also needed for its side effect: it clears the service's counters, so the later call covers
    // the download phase alone.
    const quietSvc = await statsOf(child);

    // A fresh baseline, so that memory still held from the upload is not counted as growth caused
    // by the downloads.
    const before = await memOf(child);
    const mem = sampler(child);
    let downloading = true;
    // Not awaited yet: the reporters are already at work while the downloading process starts, and
    // go on until its results are in.
    const reports = Promise.all(setup.tokens.map(async (t, i) => reporter(setup, t, setup.codes[10 + i], () => !downloading)));
    const clients = fork(fileURLToPath(import.meta.url), [], {
      env: { ...process.env, RELEASE_BENCH_CHILD: '2', RELEASE_BENCH_URL: setup.url },
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const { secs, results } = await new Promise<{ secs: number; results: { bytes: number; sha256: string | null }[] }>((resolve, reject) => {
      clients.once('message', (m) => resolve(m as { secs: number; results: { bytes: number; sha256: string | null }[] }));
      clients.once('exit', (code) => code && reject(new Error(`downloaders exited (${code})`)));
    });
    downloading = false;
    const during = (await reports).flat().sort((a, b) => a - b);
    const samples = await mem.stop();
    // Asked only after the sampler has stopped, because both answers come over the same channel.
    const svc = await statsOf(child);
    const peak = Math.max(...samples.map((m) => m.rss));
    const peakHeap = Math.max(...samples.map((m) => m.heap));
    // Nineteen clients have a null digest and are judged by length alone; the first must match the
    // installer's digest too.
    const bad = results.filter((r) => r.bytes !== SIZE || (r.sha256 !== null && r.sha256 !== sha256)).length;
    // With 4 s, for example, this prints 20 × 100 / 4 = 500 MB/s in all and 25 MB/s each.
    console.log(`download ${CLIENTS} × 100 MB at once in ${secs.toFixed(2)} s: ${mb((CLIENTS * SIZE) / secs)} MB/s in all, ${mb(SIZE / secs)} MB/s each; ${bad} of ${CLIENTS} differ from the installer`);
    console.log(`memory   service RSS ${mb(before.rss)} → peak ${mb(peak)} MB (+${mb(peak - before.rss)}), heap peak ${mb(peakHeap)} MB (${samples.length} samples)`);
    const budget = (xs: number[]) => (p(xs, 0.99) <= P99_BUDGET_MS ? 'ok' : 'OVER');
    console.log(`reports  quiet: ${quiet.length} answered, p50 ${p(quiet, 0.5).toFixed(1)} ms, p99 ${p(quiet, 0.99).toFixed(1)} ms (${budget(quiet)})`);
    console.log(`reports  during downloads: ${during.length} answered, p50 ${p(during, 0.5).toFixed(1)} ms, p99 ${p(during, 0.99).toFixed(1)} ms, max ${(during.at(-1) ?? 0).toFixed(1)} ms — budget ${P99_BUDGET_MS} ms ${budget(during)}`);
    console.log(`service  own time per report: quiet p99 ${quietSvc.p99.toFixed(1)} ms (loop stall max ${quietSvc.loopMax.toFixed(0)} ms); during downloads p99 ${svc.p99.toFixed(1)} ms, max ${svc.max.toFixed(1)} ms (loop stall max ${svc.loopMax.toFixed(0)} ms)`);
    const stored = statSync(join(dir, 'dl', 'weiheng-staff-9.9.9.apk')).size;
    if (stored !== SIZE) throw new Error('stored installer has the wrong size');
  } finally {
    // Disconnecting makes the service close itself. Its exit is awaited before the folder goes,
    // since its open database lies in there.
    child.disconnect();
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}
