// What the scale bench's load client is told and what it answers: shared by the client's
// threads, its process and the bench that drives it.

export interface LoadWorker {
  userId: number;
  token: string;
  /** Index into `factories`: the worker scans only its own factory's tickets. */
  factory: number;
}

export interface LoadPlan {
  /** Service addresses, `http://host:port`. */
  targets: string[];
  factories: Array<{ codes: string[] }>;
  workers: LoadWorker[];
  threads: number;
  /** A phone gives an unanswered request up after this long and sends it again. */
  timeoutMs: number;
}

/** A human rhythm: reading the scan and choosing the operation, then working until the next ticket. */
export interface Rhythm {
  lookMs: [number, number];
  nextMs: [number, number];
}

export interface PhaseOrder {
  durationMs: number;
  /** null floods: no pauses at all. */
  rhythm: Rhythm | null;
  /** Every n-th worker takes part (1: all of them). */
  every?: number;
}

/** A report whose sending failed at least once, so its outcome must be matched to the stored rows. */
export interface UncertainTap {
  userId: number;
  bundleId: number;
  opSeq: number;
  qty: number;
  /** Wall-clock ms of the first send and of the last answer or give-up. */
  firstMs: number;
  lastMs: number;
  /** Wall-clock ms the last send went out: a record older than that was stored by an earlier send. */
  finalSendMs: number;
  sends: number;
  outcome: 'accepted' | 'refused' | 'gave-up';
  /** The record the accepted answer named. */
  id?: number;
}

export interface PhaseTally {
  seconds: number;
  scans: number;
  reports: number;
  /** Milliseconds of every answered request, refusals included; transport failures left out. */
  latencies: Float64Array;
  reportLatencies: Float64Array;
  /** Accepted report answers (a repeat answers the first record, so ids may repeat). */
  accepted: number;
  acceptedIds: number[];
  refused: Record<string, number>;
  /** Requests whose connection failed or went unanswered; each was sent again elsewhere. */
  transportErrors: number;
  timeouts: number;
  /** Reports sent more than once because an answer was lost. */
  resentReports: number;
  uncertain: UncertainTap[];
  /** First send to final answer of every report that needed a resend. */
  failoverMs: Float64Array;
}

export type ClientCommand = { kind: 'plan'; plan: LoadPlan } | { kind: 'phase'; order: PhaseOrder; startAt: number } | { kind: 'stop' };
export type ClientAnswer = { kind: 'ready' } | { kind: 'tally'; tally: PhaseTally } | { kind: 'cpu'; ms: number };

export function emptyTally(): PhaseTally {
  return {
    seconds: 0, scans: 0, reports: 0, latencies: new Float64Array(0), reportLatencies: new Float64Array(0), accepted: 0,
    acceptedIds: [], refused: {}, transportErrors: 0, timeouts: 0, resentReports: 0, uncertain: [], failoverMs: new Float64Array(0),
  };
}

function join(a: Float64Array, b: Float64Array): Float64Array {
  const out = new Float64Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** Threads' tallies as one: counts added, samples joined, the longest thread's time. */
export function mergeTallies(list: PhaseTally[]): PhaseTally {
  const out = emptyTally();
  for (const t of list) {
    out.seconds = Math.max(out.seconds, t.seconds);
    out.scans += t.scans;
    out.reports += t.reports;
    out.latencies = join(out.latencies, t.latencies);
    out.reportLatencies = join(out.reportLatencies, t.reportLatencies);
    out.accepted += t.accepted;
    for (const id of t.acceptedIds) out.acceptedIds.push(id);
    for (const [m, n] of Object.entries(t.refused)) out.refused[m] = (out.refused[m] ?? 0) + n;
    out.transportErrors += t.transportErrors;
    out.timeouts += t.timeouts;
    out.resentReports += t.resentReports;
    out.uncertain.push(...t.uncertain);
    out.failoverMs = join(out.failoverMs, t.failoverMs);
  }
  return out;
}

/** The p-th percentile (0–100) of the samples; 0 for none. */
export function percentile(values: ArrayLike<number>, p: number): number {
  if (values.length === 0) return 0;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
