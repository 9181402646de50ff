// Sign-in under a flood: 300 clients at once sign in with unknown phones from 250 addresses,
// each again as soon as it is answered, while 10 workers sign in for real beside them, once with
// the device token of an earlier sign-in and once without. The service runs as `npm start` runs
// it (thread pool sized by its preload, hashes at the real cost) in a child process of its own;
// every client binds an address of its own on 127/8, so the service sees 250 + 10 addresses.
// A last round floods with wrong passwords for real accounts instead, so every guess is a real
// hash until its account locks: there the line's order (device tokens first, then address by
// address) is all that keeps the real sign-ins moving.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const FLOOD_CLIENTS = 300;
const FLOOD_ADDRESSES = 250;
const REAL = 10;
/** The flood runs this long before the real sign-ins start, so they meet it at full strength. */
const WARM_UP_MS = 1500;
const WITH_TOKEN_MS = 1000;
const WITHOUT_TOKEN_MS = 3000;
const WITHOUT_TOKEN_NEEDED = 9;
/** Real accounts the last round's flood guesses at. */
const GUESSED = 200;

interface Setup {
  url: string;
  workers: Array<{ phone: string; password: string }>;
  guessed: string[];
  slots: number;
  poolThreads: string;
}

// ---------------------------------------------------------------- child: the service

async function serve(): Promise<void> {
  const { buildApp } = await import('../server/app');
  const { openDatabase } = await import('../server/db/open');
  const { loadSettings } = await import('../server/settings');
  const { createFactory, createWorker } = await import('../server/test-helper');
  const { hashSlots, setPasswordCostForTests } = await import('../server/domain/passwords');
  const dir = process.env.SIGN_IN_FLOOD_DIR!;
  const settings = loadSettings({ DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', ADMIN_PASSWORD: 'bench-admin-pass' });
  const db = await openDatabase(join(dir, 'garment.db'), { synchronous: settings.sqliteSynchronous });
  // Stored at the real cost, as every account of a real service is.
  setPasswordCostForTests(16384);
  const factory = await createFactory(db, { name: '压测制衣厂', balance: 100 });
  const workers = [];
  for (let i = 0; i < REAL; i++) {
    const w = await createWorker(db, { factoryId: factory.id, active: true });
    workers.push({ phone: w.phone, password: w.password });
  }
  const guessed: string[] = [];
  for (let i = 0; i < GUESSED; i++) guessed.push((await createWorker(db, { factoryId: factory.id, active: true })).phone);
  const app = await buildApp({ db, settings, logger: false });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  process.send!({ url: url.replace('localhost', '127.0.0.1'), workers, guessed, slots: hashSlots(), poolThreads: process.env.UV_THREADPOOL_SIZE ?? '4' } satisfies Setup);
  process.on('disconnect', () => {
    void app.close().then(async () => {
      await db.close();
      process.exit(0);
    });
  });
}

if (process.env.SIGN_IN_FLOOD_CHILD === '1') void await serve();

// ---------------------------------------------------------------- parent: the clients

interface Answer {
  status: number;
  ms: number;
  deviceToken?: string;
}

const agent = new Agent({ keepAlive: true, maxSockets: 2 });

async function signIn(url: string, from: string, body: Record<string, unknown>): Promise<Answer> {
  const payload = JSON.stringify(body);
  const started = performance.now();
  return new Promise((done) => {
    const req = request(`${url}/api/auth/login`, {
      method: 'POST', agent, localAddress: from,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        let deviceToken: string | undefined;
        try {
          deviceToken = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { data?: { device_token?: string } }).data?.device_token;
        } catch {
          // Not JSON: counted by its status alone.
        }
        done({ status: res.statusCode ?? 0, ms: performance.now() - started, deviceToken });
      });
    });
    req.on('error', () => done({ status: 0, ms: performance.now() - started }));
    req.end(payload);
  });
}

let phoneSerial = 0;
const unknownPhone = () => `19${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSerial).padStart(6, '0')}`;

/** The flood's clients, each signing in again as soon as it is answered, until `stop` resolves. */
async function flood(url: string, round: number, stop: Promise<void>, phone: () => string): Promise<Map<number, number>> {
  const statuses = new Map<number, number>();
  let stopped = false;
  void stop.then(() => {
    stopped = true;
  });
  await Promise.all(Array.from({ length: FLOOD_CLIENTS }, async (_, i) => {
    const a = i % FLOOD_ADDRESSES;
    const from = `127.${10 + round}.${a >> 8}.${(a & 255) + 1}`;
    while (!stopped) {
      const r = await signIn(url, from, { phone: phone(), password: 'guess-123' });
      statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
    }
  }));
  return statuses;
}

interface Round {
  real: Answer[];
  flood: Map<number, number>;
  seconds: number;
}

async function round(setup: Setup, n: number, tokens: Array<string | undefined>, phone: () => string = unknownPhone): Promise<Round> {
  let stop!: () => void;
  const stopped = new Promise<void>((r) => (stop = r));
  const started = performance.now();
  const flooding = flood(setup.url, n, stopped, phone);
  await new Promise((r) => setTimeout(r, WARM_UP_MS));
  const real = await Promise.all(setup.workers.map(async (w, i) =>
    signIn(setup.url, `127.${20 + n}.0.${i + 1}`, { phone: w.phone, password: w.password, device_token: tokens[i] })));
  stop();
  const statuses = await flooding;
  return { real, flood: statuses, seconds: (performance.now() - started) / 1000 };
}

function realLine(label: string, real: Answer[], limitMs: number, needed: number | null): string {
  const ok = real.filter((a) => a.status === 200 && a.ms <= limitMs).length;
  const times = real.map((a) => `${a.status === 200 ? '' : `${a.status} `}${Math.round(a.ms)}`).join(', ');
  const reference = needed === null ? '' : ` (reference: at least ${needed}: ${ok >= needed ? 'within' : 'OVER'})`;
  return `  ${label.padEnd(10)} ${ok} of ${real.length} signed in within ${limitMs} ms${reference}; answers in ms: ${times}`;
}

function printRound(title: string, r: Round, lines: string[]): void {
  const floodCount = [...r.flood.values()].reduce((a, b) => a + b, 0);
  console.log(title);
  for (const line of lines) console.log(line);
  console.log(`  flood      ${floodCount} sign-ins answered in ${r.seconds.toFixed(1)} s (${(floodCount / r.seconds).toFixed(0)}/s): ` +
    [...r.flood].sort((a, b) => a[0] - b[0]).map(([s, c]) => `${c} × ${s}`).join(', '));
}

async function startService(dir: string): Promise<{ child: ChildProcess; setup: Setup }> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, SIGN_IN_FLOOD_CHILD: '1', SIGN_IN_FLOOD_DIR: dir },
    // As npm start runs the service.
    execArgv: ['--require', resolve(import.meta.dirname, '..', 'server', 'thread-pool.cjs'), '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const setup = await new Promise<Setup>((done, fail) => {
    child.once('message', (m) => done(m as Setup));
    child.once('exit', (code) => fail(new Error(`service exited early (${code})`)));
  });
  return { child, setup };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'garment-flood-'));
  const { child, setup } = await startService(dir);
  try {
    console.log(`${FLOOD_CLIENTS} clients from ${FLOOD_ADDRESSES} addresses signing in with unknown phones, ${REAL} real sign-ins beside them; ` +
      `service pool ${setup.poolThreads} threads, ${setup.slots} hashes at once`);
    // Each worker's device signs in once, quietly, for its token.
    const first = await Promise.all(setup.workers.map(async (w, i) => signIn(setup.url, `127.20.0.${i + 1}`, { phone: w.phone, password: w.password })));
    if (first.some((a) => a.status !== 200 || !a.deviceToken)) throw new Error(`first sign-ins failed: ${first.map((a) => a.status).join(', ')}`);
    const tokens = first.map((a) => a.deviceToken);
    const withToken = await round(setup, 1, tokens);
    printRound('with the device token of an earlier sign-in', withToken, [realLine('real', withToken.real, WITH_TOKEN_MS, REAL)]);
    const without = await round(setup, 2, []);
    printRound('without a device token', without, [realLine('real', without.real, WITHOUT_TOKEN_MS, WITHOUT_TOKEN_NEEDED)]);
    // Half of the real sign-ins bring their token, half do not.
    let next = 0;
    const guessing = await round(setup, 3, tokens.map((t, i) => (i % 2 === 0 ? t : undefined)), () => setup.guessed[next++ % GUESSED]);
    printRound(`wrong passwords for ${GUESSED} real accounts instead (each a real hash until its account locks; no reference)`, guessing, [
      realLine('with', guessing.real.filter((_, i) => i % 2 === 0), WITH_TOKEN_MS, null),
      realLine('without', guessing.real.filter((_, i) => i % 2 === 1), WITHOUT_TOKEN_MS, null),
    ]);
  } finally {
    agent.destroy();
    child.disconnect();
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}
