// Where PostgreSQL's own CPU goes while a phase runs: Linux perf sampling the server's session
// processes, answered as the functions that held the most samples (SCALE_PROFILE=1).
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ProfileRow {
  share: number;
  /** The binary or library, `[kernel.kallsyms]` for the kernel. */
  where: string;
  symbol: string;
}

export function perfUnavailable(): string | null {
  try {
    execFileSync('perf', ['--version'], { stdio: 'ignore' });
    return null;
  } catch {
    return 'no perf command (Debian package linux-perf)';
  }
}

/** The session processes of a server (its children named "postgres: user database …"). */
export function sessionPids(serverPid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== serverPid) continue;
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (/^postgres: \S+ \S+ /.test(cmd.replace(/\0/g, ' '))) out.push(pid);
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

export interface Profile {
  /** Shares by binary: the server's own code, the C library, the kernel (system calls, switching). */
  binaries: Array<{ share: number; where: string }>;
  functions: ProfileRow[];
}

function report(file: string, sort: string): string {
  return execFileSync('perf', ['report', '-i', file, '--stdio', '--no-children', '--sort', sort], { encoding: 'utf8', maxBuffer: 64 << 20, stdio: ['ignore', 'pipe', 'ignore'] });
}

/** Samples the processes until stopped; `stop` answers where the samples fell. */
export function startProfile(pids: number[], limit = 25): { stop(): Promise<Profile> } {
  const dir = mkdtempSync(join(tmpdir(), 'garment-perf-'));
  const file = join(dir, 'perf.data');
  // cpu-clock: hardware counters are not offered on every virtual machine.
  const perf = spawn('perf', ['record', '-e', 'cpu-clock', '-F', '999', '-o', file, '-p', pids.join(',')], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => {
    perf.once('exit', () => resolve());
    perf.once('error', () => resolve());
  });
  return {
    stop: async () => {
      perf.kill('SIGINT');
      await exited;
      try {
        const functions: ProfileRow[] = [];
        for (const line of report(file, 'dso,sym').split('\n')) {
          const m = /^\s+([\d.]+)%\s+(\S+)\s+\[.\]\s+(.+?)\s*$/.exec(line);
          if (m) functions.push({ share: Number(m[1]) / 100, where: m[2], symbol: m[3] });
          if (functions.length >= limit) break;
        }
        const binaries: Profile['binaries'] = [];
        for (const line of report(file, 'dso').split('\n')) {
          const m = /^\s+([\d.]+)%\s+(\S+)\s*$/.exec(line);
          if (m) binaries.push({ share: Number(m[1]) / 100, where: m[2] });
        }
        return { binaries: binaries.slice(0, 8), functions };
      } catch {
        return { binaries: [], functions: [] };
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
