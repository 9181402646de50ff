/**
 * A page's periodic tick of reads behind one poll: the service is asked once whether the reads
 * the last tick made still answer what the request function keeps, and those that do are
 * answered from what it keeps without a request. The tick itself runs as it would without it,
 * so what it hands on and draws is the same; while nothing changed it costs one bare 304.
 */
import { RequestFailure, type DataRequest } from './request';
import { MAX_POLLED_READS, POLL_ROUTE, pollAreaOf, pollQuery, type PollAnswer, type PollArea } from './poll-reads';

/** The poll of a tick's reads: all of one area, few enough for one request; else none. */
interface PollPlan {
  area: PollArea;
  reads: string[];
}

function planOf(reads: Set<string>): PollPlan | null {
  const sorted = [...reads].sort();
  if (sorted.length === 0 || sorted.length > MAX_POLLED_READS) return null;
  const area = pollAreaOf(sorted[0]);
  return area && sorted.every((r) => pollAreaOf(r) === area) ? { area, reads: sorted } : null;
}

/** The tags name the same answer (a proxy that compresses may weaken one to W/"…"). */
function sameTag(a: string | null | undefined, b: string | null | undefined): boolean {
  return !!a && !!b && a.replace(/^W\//, '') === b.replace(/^W\//, '');
}

interface PollState {
  plan: PollPlan | null;
  /** False once the service said it has no poll (an older one): the reads go out as they are. */
  polls: boolean;
}

const states = new WeakMap<object, PollState>();

/** Runs `tick`, the reads of one periodic reload made through `request`, behind one poll. */
export async function polled<T>(request: Pick<DataRequest, 'reads'> & ((path: string, o?: { quiet?: boolean }) => Promise<unknown>), tick: () => Promise<T>): Promise<T> {
  const hooks = request.reads;
  if (!hooks) return tick();
  let state = states.get(request);
  if (!state) {
    state = { plan: null, polls: true };
    states.set(request, state);
  }
  hooks.clear();
  const asked = state.plan;
  if (asked && state.polls) {
    try {
      const answer = hooks.dataOf(await request(`${POLL_ROUTE[asked.area]}?${pollQuery(asked.reads)}`, { quiet: true })) as PollAnswer;
      for (const read of asked.reads) {
        const kept = hooks.tagOf(read);
        if (kept && sameTag(kept, answer.tags[read])) hooks.confirm(read, kept);
      }
    } catch (e) {
      // Without an answer the reads go out as they always did, and report their own failures.
      if (e instanceof RequestFailure && e.errorCode === 'E-404') state.polls = false;
    }
  }
  const made = new Set<string>();
  hooks.record(made);
  try {
    return await tick();
  } finally {
    hooks.record(null);
    hooks.clear();
    state.plan = planOf(made);
  }
}
