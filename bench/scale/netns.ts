// Hosts of their own on one machine: a network namespace each, joined by veth pairs to one
// bridge, addressed in a /24 of their own. Removed again however the run ends; namespaces a
// run of an earlier bench process left behind (its process gone) are removed at the next start.
import { execFileSync } from 'node:child_process';

export interface Host {
  ns: string;
  ip: string;
}

export interface Hosts {
  /** The network, CIDR. */
  net: string;
  bridgeIp: string;
  hosts: Record<string, Host>;
  /** Process ids running in a host's namespace. */
  pids(host: Host): number[];
  remove(): void;
}

const PREFIX = 'gscale';

function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function quietly(fn: () => unknown): void {
  try {
    fn();
  } catch {
    // already gone
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Why namespaces cannot be made here, or null when they can. */
export function namespacesUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'not root';
  try {
    ip('-V');
  } catch {
    return 'no ip command (Debian package iproute2)';
  }
  const probe = `${PREFIX}probe${process.pid}`;
  try {
    ip('netns', 'add', probe);
  } catch (e) {
    return `ip netns add refused: ${String((e as { stderr?: string }).stderr ?? e).trim()}`;
  } finally {
    quietly(() => ip('netns', 'del', probe));
  }
  return null;
}

function pidsIn(ns: string): number[] {
  try {
    return ip('netns', 'pids', ns).split('\n').map(Number).filter((n) => n > 0);
  } catch {
    return [];
  }
}

function removeTagged(tag: string): void {
  for (const name of ip('netns', 'list').split('\n').map((l) => l.split(' ')[0]).filter((n) => n.startsWith(tag + '-'))) {
    // Only processes this bench started live in its namespaces.
    for (const pid of pidsIn(name)) quietly(() => process.kill(pid, 'SIGKILL'));
    quietly(() => ip('netns', 'del', name));
  }
  for (const line of ip('-o', 'link', 'show').split('\n')) {
    const name = /^\d+: ([^:@]+)/.exec(line)?.[1];
    if (name && new RegExp(`^${tag}(br|h\\d+|n\\d+)$`).test(name)) quietly(() => ip('link', 'del', name));
  }
}

function removeStale(): void {
  const tags = new Set<string>();
  for (const line of [...ip('netns', 'list').split('\n'), ...ip('-o', 'link', 'show').split('\n')]) {
    const m = new RegExp(`(${PREFIX}(\\d+))`).exec(line);
    if (m && !alive(Number(m[2]))) tags.add(m[1]);
  }
  for (const tag of tags) removeTagged(tag);
}

/** One namespace per name, all on one bridge in this namespace (which reaches them all). */
export function makeHosts(names: string[]): Hosts {
  removeStale();
  const tag = `${PREFIX}${process.pid}`;
  const third = process.pid % 250;
  const net = `10.231.${third}.0/24`;
  const bridge = `${tag}br`;
  const bridgeIp = `10.231.${third}.1`;
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    removeTagged(tag);
    process.off('exit', remove);
  };
  process.on('exit', remove);
  try {
    ip('link', 'add', bridge, 'type', 'bridge');
    ip('addr', 'add', `${bridgeIp}/24`, 'dev', bridge);
    ip('link', 'set', bridge, 'up');
    const hosts: Record<string, Host> = {};
    names.forEach((name, i) => {
      const ns = `${tag}-${name}`;
      const outside = `${tag}h${i}`;
      const inside = `${tag}n${i}`;
      const address = `10.231.${third}.${i + 2}`;
      ip('netns', 'add', ns);
      ip('link', 'add', outside, 'type', 'veth', 'peer', 'name', inside);
      ip('link', 'set', outside, 'master', bridge, 'up');
      ip('link', 'set', inside, 'netns', ns);
      ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', inside);
      ip('-n', ns, 'link', 'set', inside, 'up');
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      hosts[name] = { ns, ip: address };
    });
    return { net, bridgeIp, hosts, pids: (h) => pidsIn(h.ns), remove };
  } catch (err) {
    remove();
    throw err;
  }
}
