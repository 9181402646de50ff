// One thread of the load client: a share of the simulated phones, each holding its own kept-alive
// connection to one service address, scanning its factory's tickets and reporting pieces. A
// request whose connection fails or goes unanswered is sent again, to another address, as a
// phone retrying would; a report sent more than once is remembered so its stored rows can be
// matched to it afterwards.
import { randomBytes } from 'node:crypto';
import { Agent } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { call, seeded, Transport, type Answer } from '../../tests/fixtures/service-call';
import { newRequestKey } from '../../worker/offline/rules';
import type { LoadPlan, PhaseOrder, PhaseTally, UncertainTap } from './load-types';

const { plan, indexes } = workerData as { plan: LoadPlan; indexes: number[] };

/** A phone keeps trying for this long before it gives a report up. */
const GIVE_UP_MS = 30_000;
/** Two identical reports within this window are one double tap to the service: the crowd avoids sending them by chance. */
const REPEAT_MS = 5_500;

interface Phone {
  index: number;
  userId: number;
  token: string;
  codes: string[];
  target: number;
  agents: Agent[];
  next: () => number;
  /** When each (bundle, operation, pieces) was last sent. */
  recent: Map<string, number>;
}

const phones: Phone[] = indexes.map((i) => {
  const w = plan.workers[i];
  return {
    index: i, userId: w.userId, token: w.token, codes: plan.factories[w.factory].codes,
    target: i % plan.targets.length,
    agents: plan.targets.map(() => new Agent({ keepAlive: true, maxSockets: 1 })),
    next: seeded(i * 7919 + 17), recent: new Map(),
  };
});

const pause = async (ms: number) => new Promise((r) => setTimeout(r, ms));
const between = (next: () => number, [lo, hi]: [number, number]) => lo + (next() % Math.max(1, hi - lo));

interface Counts {
  latencies: number[];
  reportLatencies: number[];
  transportErrors: number;
  timeouts: number;
}

/** One request, sent again elsewhere until answered; null when the phone gave up. `sends` gets each send's wall-clock start. */
async function send(p: Phone, c: Counts, method: 'GET' | 'POST', path: string, body: unknown, sends?: number[]): Promise<Answer | null> {
  const started = Date.now();
  for (let attempt = 0; ; attempt++) {
    sends?.push(Date.now());
    const t0 = performance.now();
    try {
      const answer = await call(plan.targets[p.target], p.agents[p.target], p.token, method, path, body, plan.timeoutMs);
      const ms = performance.now() - t0;
      c.latencies.push(ms);
      if (method === 'POST') c.reportLatencies.push(ms);
      return answer;
    } catch (err) {
      if (!(err instanceof Transport)) throw err;
      c.transportErrors += 1;
      if (err.timedOut) c.timeouts += 1;
      // Another address, kept from then on: the one that failed may be gone.
      if (plan.targets.length > 1) p.target = (p.target + 1 + (p.next() % (plan.targets.length - 1))) % plan.targets.length;
      if (Date.now() - started > GIVE_UP_MS) return null;
      await pause(Math.min(1000, 50 * (attempt + 1)));
    }
  }
}

async function runPhase(order: PhaseOrder, startAt: number): Promise<PhaseTally> {
  const c: Counts = { latencies: [], reportLatencies: [], transportErrors: 0, timeouts: 0 };
  let scans = 0;
  let reports = 0;
  let accepted = 0;
  let resentReports = 0;
  const acceptedIds: number[] = [];
  const refused: Record<string, number> = {};
  const uncertain: UncertainTap[] = [];
  const failover: number[] = [];
  const refuse = (a: Answer) => {
    refused[a.message] = (refused[a.message] ?? 0) + 1;
  };
  await pause(Math.max(0, startAt - Date.now()));
  const started = performance.now();
  const deadline = started + order.durationMs;
  const rhythm = order.rhythm;
  const every = order.every ?? 1;
  // A phone's pause ends with the phase: requests stop together, and the time counted is the phase's.
  const rest = async (ms: number) => pause(Math.min(ms, deadline - performance.now()));

  const phone = async (p: Phone) => {
    // Phones do not tap in the same millisecond: each starts somewhere in its first pause.
    if (rhythm) await rest(p.next() % rhythm.nextMs[1]);
    while (performance.now() < deadline) {
      const code = p.codes[p.next() % p.codes.length];
      const scan = await send(p, c, 'GET', '/business/scan/' + encodeURIComponent(code), undefined);
      scans += 1;
      if (!scan || !scan.success) {
        if (scan) refuse(scan);
        if (rhythm) await rest(between(p.next, rhythm.nextMs));
        continue;
      }
      const open = (scan.data.available_operations as Array<{ op_seq: number; remaining_qty?: number }>)
        .filter((o) => (o.remaining_qty ?? 1) > 0);
      if (open.length === 0) continue;
      const op = open[p.next() % open.length];
      if (rhythm) await rest(between(p.next, rhythm.lookMs));
      if (performance.now() >= deadline) break;
      const bundleId = Number(scan.data.bundle.id);
      const key = (q: number) => `${bundleId}:${op.op_seq}:${q}`;
      const since = Date.now() - REPEAT_MS;
      const first = p.next() % 4;
      const most = op.remaining_qty ?? 4;
      const qty = [0, 1, 2, 3].map((k) => 1 + ((first + k) % 4)).filter((q) => q <= most).find((q) => (p.recent.get(key(q)) ?? -Infinity) < since);
      if (qty === undefined) continue;
      const sends: number[] = [];
      // As the phone does: one key for the tap, carried by every send of it.
      const body = { bundle_id: bundleId, op_seq: op.op_seq, received_qty: qty, qty, defect_qty: 0, request_key: newRequestKey(Date.now(), randomBytes(16)) };
      const rep = await send(p, c, 'POST', '/business/report', body, sends);
      const firstMs = sends[0];
      p.recent.set(key(qty), firstMs);
      reports += 1;
      if (rep?.success) {
        accepted += 1;
        acceptedIds.push(Number(rep.data.record.id));
      } else if (rep) {
        refuse(rep);
      }
      if (sends.length > 1) {
        resentReports += 1;
        const lastMs = Date.now();
        failover.push(lastMs - firstMs);
        uncertain.push({
          userId: p.userId, bundleId, opSeq: op.op_seq, qty, firstMs, lastMs, finalSendMs: sends.at(-1)!, sends: sends.length,
          outcome: rep ? (rep.success ? 'accepted' : 'refused') : 'gave-up',
          ...(rep?.success ? { id: Number(rep.data.record.id) } : {}),
        });
        // The phone remembers the answer's time too: the service's repeat window counts from its first record.
        p.recent.set(key(qty), lastMs);
      }
      if (rhythm) await rest(between(p.next, rhythm.nextMs));
    }
  };
  await Promise.all(phones.filter((p) => p.index % every === 0).map(phone));
  return {
    seconds: (performance.now() - started) / 1000,
    scans, reports,
    latencies: Float64Array.from(c.latencies),
    reportLatencies: Float64Array.from(c.reportLatencies),
    accepted, acceptedIds, refused,
    transportErrors: c.transportErrors, timeouts: c.timeouts, resentReports,
    uncertain, failoverMs: Float64Array.from(failover),
  };
}

parentPort!.on('message', (m: { kind: 'phase'; order: PhaseOrder; startAt: number } | { kind: 'stop' }) => {
  if (m.kind === 'stop') {
    for (const p of phones) for (const a of p.agents) a.destroy();
    parentPort!.close();
    return;
  }
  void runPhase(m.order, m.startAt).then((tally) => parentPort!.postMessage(tally));
});
parentPort!.postMessage('ready');
