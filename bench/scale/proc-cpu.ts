// CPU time of processes and of the whole machine, read from /proc: what each service process,
// PostgreSQL's server processes and the load client spent between two readings.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

let tickMs: number | undefined;

/** Milliseconds per clock tick (the unit of /proc's CPU times). */
export function msPerTick(): number {
  if (tickMs === undefined) {
    let hz = 100;
    try {
      hz = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    } catch {
      // Linux has counted in hundredths for decades.
    }
    tickMs = 1000 / hz;
  }
  return tickMs;
}

interface Stat {
  ppid: number;
  /** Own user + system ticks. */
  own: number;
  /** Ticks of children it has waited for (a server's ended backends land here). */
  reaped: number;
}

function readStat(pid: number): Stat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name sits in parentheses and may hold spaces: count fields after the last one.
  const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { ppid: Number(f[1]), own: Number(f[11]) + Number(f[12]), reaped: Number(f[13]) + Number(f[14]) };
}

/** CPU milliseconds of one process (all its threads) so far; 0 once it is gone. */
export function processCpuMs(pid: number): number {
  const s = readStat(pid);
  return s ? s.own * msPerTick() : 0;
}

/**
 * CPU milliseconds of a server and its children so far: its own, its live children's, and
 * those of children that ended (the server reaps them, so their time moves into its count).
 */
export function treeCpuMs(rootPid: number): number {
  const root = readStat(rootPid);
  if (!root) return 0;
  let ticks = root.own + root.reaped;
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === rootPid) continue;
    const s = readStat(pid);
    if (s && s.ppid === rootPid) ticks += s.own + s.reaped;
  }
  return ticks * msPerTick();
}

export interface MachineCpu {
  busyMs: number;
  idleMs: number;
  cores: number;
}

/** The machine's CPU so far, summed over cores (idle counts waiting for the disk too). */
export function machineCpu(): MachineCpu {
  const lines = readFileSync('/proc/stat', 'utf8').split('\n');
  const all = lines[0].split(/\s+/).slice(1).map(Number);
  const idle = all[3] + all[4];
  const total = all.slice(0, 8).reduce((a, b) => a + b, 0);
  const cores = lines.filter((l) => /^cpu\d/.test(l)).length;
  return { busyMs: (total - idle) * msPerTick(), idleMs: idle * msPerTick(), cores };
}

/** The one-minute load average, to print beside figures taken on a shared machine. */
export function loadAverage(): number {
  return Number(readFileSync('/proc/loadavg', 'utf8').split(' ')[0]);
}
