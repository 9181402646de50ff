// The processes the scale bench measures: service processes on one database and the load
// client, each started as a real process (inside a network namespace when one is named), with
// its process id kept for /proc and an IPC channel for its figures.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ServiceSample } from '../../tests/fixtures/service-process';
import type { ServiceStats } from '../../tests/fixtures/service-stats';
import type { ProxyRoute } from './delay-proxy';
import type { ClientAnswer, ClientCommand, LoadPlan, PhaseOrder, PhaseTally } from './load-types';

const SERVICE = fileURLToPath(new URL('../../tests/fixtures/service-process.ts', import.meta.url));
const CLIENT = fileURLToPath(new URL('./client.ts', import.meta.url));
const PROXY = fileURLToPath(new URL('./delay-proxy.ts', import.meta.url));

/** `node --import tsx FILE`, inside `netns` when given (`ip netns exec` runs the same process id). */
export function startNode(file: string, env: NodeJS.ProcessEnv, netns?: string): ChildProcess {
  const args = ['--import', 'tsx', file];
  const [cmd, argv] = netns ? ['ip', ['netns', 'exec', netns, process.execPath, ...args]] : [process.execPath, args];
  return spawn(cmd, argv, { env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'advanced' });
}

async function firstMessage<T>(child: ChildProcess, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const early = (code: number | null) => reject(new Error(`${what} exited early (${code})`));
    child.once('exit', early);
    child.once('message', (m) => {
      child.off('exit', early);
      resolve(m as T);
    });
  });
}

/** Waits for the next message that passes `pick`, leaving others to their listeners. */
async function nextMessage<T>(child: ChildProcess, pick: (m: unknown) => boolean): Promise<T> {
  return new Promise<T>((resolve) => {
    const on = (m: unknown) => {
      if (!pick(m)) return;
      child.off('message', on);
      resolve(m as T);
    };
    child.on('message', on);
  });
}

/** A process's pool and event loop, with its own handling times and longest stalls, since the last ask. */
export type ServiceFigures = ServiceSample & { handling: ServiceStats };

export interface ServiceProcess {
  url: string;
  pid: number;
  netns?: string;
  sample(): Promise<ServiceFigures>;
}

export interface ServiceGroup {
  list: ServiceProcess[];
  /** Asks every process still running for its sample. */
  samples(): Promise<Array<ServiceFigures | null>>;
  /** kill -9 of the processes at these positions: no shutdown, no flush. */
  kill(positions: number[]): void;
  stop(): Promise<void>;
}

/** `count` service processes on `target`, started at once; `netnsOf(i)` places the i-th. */
export async function startServiceGroup(target: string | ((i: number) => string), count: number, poolSize: number, netnsOf: (i: number) => string | undefined = () => undefined): Promise<ServiceGroup> {
  const children: ChildProcess[] = [];
  const killed = new Set<number>();
  const stop = async () => {
    await Promise.all(children.map(async (child, i) => {
      if (killed.has(i) || child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      if (child.connected) child.disconnect();
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }));
  };
  try {
    const list = await Promise.all(Array.from({ length: count }, async (_, i): Promise<ServiceProcess> => {
      const netns = netnsOf(i);
      const child = startNode(SERVICE, { SERVICE_DB: typeof target === 'string' ? target : target(i), SERVICE_POOL: String(poolSize) }, netns);
      children.push(child);
      const { url } = await firstMessage<{ url: string }>(child, 'service process');
      return {
        url, pid: child.pid!, netns,
        sample: async () => {
          const sample = nextMessage<ServiceSample>(child, (m) => (m as { kind?: string })?.kind === 'sample');
          const handling = nextMessage<ServiceStats>(child, (m) => typeof (m as { loopMax?: unknown })?.loopMax === 'number');
          child.send('sample');
          child.send('stats');
          return { ...(await sample), handling: await handling };
        },
      };
    }));
    return {
      list,
      samples: async () => Promise.all(list.map(async (s, i) => (killed.has(i) ? null : s.sample()))),
      kill: (positions) => {
        for (const i of positions) {
          killed.add(i);
          children[i].kill('SIGKILL');
        }
      },
      stop,
    };
  } catch (err) {
    for (const c of children) c.kill('SIGKILL');
    throw err;
  }
}

export interface LoadClient {
  pid: number;
  phase(order: PhaseOrder): Promise<PhaseTally>;
  stop(): Promise<void>;
}

export async function startLoadClient(plan: LoadPlan, netns?: string): Promise<LoadClient> {
  const child = startNode(CLIENT, {}, netns);
  const send = (m: ClientCommand) => child.send(m);
  const ready = firstMessage<ClientAnswer>(child, 'load client');
  send({ kind: 'plan', plan });
  await ready;
  return {
    pid: child.pid!,
    phase: async (order) => {
      const answer = firstMessage<ClientAnswer>(child, 'load client');
      // A moment for the message to reach every thread, so they all start together.
      send({ kind: 'phase', order, startAt: Date.now() + 100 });
      const m = await answer;
      if (m.kind !== 'tally') throw new Error('load client answered out of turn');
      return m.tally;
    },
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      send({ kind: 'stop' });
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}

export interface Proxy {
  pid: number;
  stop(): void;
}

/** A delaying link process in `netns`, listening on every route's address once this resolves. */
export async function startProxy(routes: ProxyRoute[], delayMs: number, netns?: string): Promise<Proxy> {
  const child = startNode(PROXY, { SCALE_PROXY: JSON.stringify({ routes, delayMs }) }, netns);
  await firstMessage(child, 'delay proxy');
  return {
    pid: child.pid!,
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}
