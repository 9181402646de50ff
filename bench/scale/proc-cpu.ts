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

const SERVER_ROLES = ['checkpointer', 'background writer', 'walwriter', 'autovacuum launcher', 'autovacuum worker', 'logical replication launcher', 'logger', 'archiver'];

function kindOf(pid: number): string {
  let cmd: string;
  try {
    cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0+$/, '').replace(/\0/g, ' ');
  } catch {
    return 'ended';
  }
  // A server process names itself "postgres: <role>"; a session "postgres: user database host(port) state".
  const role = /^postgres: (.*)$/.exec(cmd)?.[1];
  if (role === undefined) return 'other';
  return SERVER_ROLES.find((r) => role.startsWith(r)) ?? 'sessions';
}

export type TreeCpu = { reapedMs: number; rootMs: number; children: Map<number, { kind: string; ms: number }> };

/** A server's CPU so far by process, for `treeBreakdown`. */
export function treeCpu(rootPid: number): TreeCpu {
  const root = readStat(rootPid);
  const children = new Map<number, { kind: string; ms: number }>();
  if (!root) return { reapedMs: 0, rootMs: 0, children };
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === rootPid) continue;
    const s = readStat(pid);
    if (s && s.ppid === rootPid) children.set(pid, { kind: kindOf(pid), ms: (s.own + s.reaped) * msPerTick() });
  }
  return { reapedMs: root.reaped * msPerTick(), rootMs: root.own * msPerTick(), children };
}

/**
 * What each kind of server process spent between two readings: sessions, the WAL writer,
 * checkpointer and the rest; processes that ended meanwhile (autovacuum workers, closed
 * sessions) only as their sum, which the server's count of reaped children holds.
 */
export function treeBreakdown(a: TreeCpu, b: TreeCpu): Record<string, number> {
  const out: Record<string, number> = { 'ended processes': b.reapedMs - a.reapedMs, postmaster: b.rootMs - a.rootMs };
  // An ended child's whole time moved into the reaped count; what it had spent before the first reading is not this span's.
  for (const [pid, c] of a.children) if (!b.children.has(pid)) out['ended processes'] -= c.ms;
  for (const [pid, c] of b.children) {
    const ms = c.ms - (a.children.get(pid)?.ms ?? 0);
    out[c.kind] = (out[c.kind] ?? 0) + ms;
  }
  return out;
}
