// A throw-away PostgreSQL cluster for the tests and benchmarks: Debian's server binaries,
// a fresh data folder, a free loopback port, trust sign-in for loopback only; stop() removes it all.
import { execFileSync, spawn } from 'node:child_process';
import { appendFileSync, chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Folder of initdb/postgres: PG_BIN, else the newest of Debian's versioned folders, else PATH. */
export function findPostgresBin() {
  if (process.env.PG_BIN && existsSync(join(process.env.PG_BIN, 'postgres'))) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'postgres'))).sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(base, versions[0], 'bin');
  }
  try {
    const found = execFileSync('sh', ['-c', 'command -v postgres'], { encoding: 'utf8' }).trim();
    return found ? found.replace(/\/postgres$/, '') : null;
  } catch {
    return null;
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

// The server refuses to run as root; as root we hand the folder to Debian's postgres user.
function asServiceUser(cmd, args) {
  if (process.getuid?.() !== 0) return [cmd, args];
  return ['runuser', ['-u', 'postgres', '--', cmd, ...args]];
}

/**
 * `durable: true` keeps the server's flushing on (benchmarks); tests trade it for speed.
 * `settings` are more server settings (name → value); `netns` runs the server inside that
 * network namespace, listening on `listen` too and trusting sign-ins from the `trust` networks.
 */
export async function startCluster({ durable = false, settings = {}, netns, listen = [], trust = [] } = {}) {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install -y postgresql)');
  const dir = mkdtempSync(join(tmpdir(), 'garment-pg-'));
  chmodSync(dir, 0o777);
  const data = join(dir, 'data');
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres', dir]);
  const [initCmd, initArgs] = asServiceUser(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
  execFileSync(initCmd, initArgs, { stdio: 'ignore' });
  if (trust.length) appendFileSync(join(data, 'pg_hba.conf'), trust.map((net) => `host all all ${net} trust\n`).join(''));
  const port = await freePort();
  // Inside a namespace every command that reaches the server runs there too.
  const inNs = (c, a) => (netns ? ['ip', ['netns', 'exec', netns, c, ...a]] : [c, a]);
  const [cmd, args] = inNs(...asServiceUser(join(bin, 'postgres'), [
    '-D', data, '-p', String(port), '-h', ['127.0.0.1', ...listen].join(','), '-k', dir,
    ...(durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
    '-c', 'max_connections=300', '-c', 'shared_buffers=128MB',
    ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`]),
  ]));
  const host = listen[0] ?? '127.0.0.1';
  const url = `postgres://postgres@${host}:${port}/postgres`;
  const [isReady, isReadyArgs] = inNs(join(bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port)]);
  let child;
  let log = '';
  const launch = async () => {
    child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: false });
    log = '';
    child.stderr.on('data', (d) => { log += d; });
    for (let i = 0; ; i++) {
      try {
        execFileSync(isReady, isReadyArgs, { stdio: 'ignore' });
        return;
      } catch {
        if (i > 100 || child.exitCode !== null) {
          child.kill('SIGKILL');
          throw new Error('PostgreSQL did not start:\n' + log.slice(-2000));
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  };
  await launch();
  // Test schemas share one citext in public; made here once, before tests start in parallel.
  execFileSync(...inNs(join(bin, 'psql'), [url.replace(host, '127.0.0.1'), '-qc', 'CREATE EXTENSION IF NOT EXISTS citext SCHEMA public']), { stdio: 'ignore' });
  let stopped = false;
  // As root the spawned child is runuser, not the server: signal the postmaster itself and wait
  // until it is gone, or the folder is removed under a server still writing its last checkpoint.
  const serverPid = () => {
    try {
      return Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]) || child.pid;
    } catch {
      return child.pid;
    }
  };
  const gone = async (pid, ms) => {
    for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
      if (pid === child.pid && child.exitCode !== null) return true;
      try {
        process.kill(pid, 0);
      } catch {
        return true;
      }
    }
    return false;
  };
  const signal = (pid, sig) => {
    try {
      process.kill(pid, sig);
    } catch {
      // already gone
    }
  };
  /** Stops the server (fast shutdown: open sessions are ended), keeping its data for resume(). */
  const halt = async () => {
    const pid = serverPid();
    signal(pid, 'SIGINT');
    if (!(await gone(pid, 30_000))) {
      signal(pid, 'SIGQUIT');
      if (!(await gone(pid, 5000))) signal(pid, 'SIGKILL');
      await gone(pid, 5000);
    }
    if (child.exitCode === null) child.kill('SIGKILL');
    await new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', r)));
  };
  /** Starts the halted server again on the same port and data. */
  const resume = async () => launch();
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await halt();
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch (e) {
      // A left-over temp folder must not fail a run whose tests passed.
      console.warn(`could not remove ${dir}: ${e.message}`);
    }
  };
  return { url, port, dataDir: data, serverPid, halt, resume, stop };
}
