// The scale bench's load client, a process of its own (so it can run in a network namespace of
// its own, and its CPU is told apart from the bench's): it spreads the phones over worker
// threads, runs each phase it is sent on all of them at once and answers their tallies merged.
import { Worker } from 'node:worker_threads';
import { mergeTallies, type ClientAnswer, type ClientCommand, type LoadPlan, type PhaseTally } from './load-types';

const THREAD = new URL('./load-thread.ts', import.meta.url).href;

// Worker threads do not take the TypeScript loader from the command line; each loads it itself.
const BOOT = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(THREAD)}, ${JSON.stringify(import.meta.url)}))`;

let threads: Worker[] = [];

const answer = (m: ClientAnswer) => process.send!(m);

async function start(plan: LoadPlan): Promise<void> {
  const count = Math.max(1, Math.min(plan.threads, plan.workers.length));
  const shares = Array.from({ length: count }, (_, t) => plan.workers.map((_, i) => i).filter((i) => i % count === t));
  threads = shares.map((indexes) => new Worker(BOOT, { eval: true, workerData: { plan, indexes } }));
  await Promise.all(threads.map(async (w) => new Promise<void>((resolve, reject) => {
    w.once('message', () => resolve());
    w.once('error', reject);
  })));
}

async function phase(m: Extract<ClientCommand, { kind: 'phase' }>): Promise<PhaseTally> {
  const tallies = await Promise.all(threads.map(async (w) => new Promise<PhaseTally>((resolve, reject) => {
    w.once('message', (t: PhaseTally) => resolve(t));
    w.once('error', reject);
    w.postMessage(m);
  })));
  return mergeTallies(tallies);
}

process.on('message', (m: ClientCommand) => {
  const done = (async () => {
    if (m.kind === 'plan') {
      await start(m.plan);
      answer({ kind: 'ready' });
    } else if (m.kind === 'phase') {
      answer({ kind: 'tally', tally: await phase(m) });
    } else {
      for (const w of threads) w.postMessage({ kind: 'stop' });
      await Promise.all(threads.map(async (w) => w.terminate()));
      process.exit(0);
    }
  })();
  done.catch((err: unknown) => {
    console.error('load client failed:', err);
    process.exit(1);
  });
});
process.on('disconnect', () => process.exit(0));
