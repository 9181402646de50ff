/**
 * The ten reads of a desktop reload, and where they run. With our own web adapter they run in a
 * worker, which parses and maps the answers (half a megabyte with 500 orders and 500 bundles)
 * off the page's thread and hands over only what changed since its last tick, so an unchanged
 * tick costs the page next to nothing. With a `hostApi` injected by the desktop shell, or where
 * a worker cannot start, the same reads run on the page.
 */
import { workerCalls } from '../../core/worker-calls';
import type { BossApi } from '../adapter/api';
import type { DesktopData } from './desktop-context';
import { isNoFactory } from './no-factory';

export type DesktopSlices = Partial<DesktopData>;

function nextFrame(): Promise<void> {
  // A hidden tab may never paint; the timeout keeps the reload going there too.
  return new Promise((resolve) => {
    let done = false;
    const go = () => {
      if (!done) {
        done = true;
        resolve();
      }
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(go);
    setTimeout(go, 50);
  });
}

/**
 * Overview and billing first (handed to `onFirst` at once), then the rest. A failed read is left
 * out, so its page keeps what it showed; failed alert reads count as empty lists, which hides
 * their cards.
 */
export async function readAll(
  api: BossApi, bossId: number, onFirst: (s: DesktopSlices) => void, waitFrame: () => Promise<void> = nextFrame,
): Promise<DesktopSlices> {
  const out: DesktopSlices = {};
  const first = (async () => {
    const o = await api.bossGetOverview(bossId);
    if (o.success) out.overview = o.data;
    // Not a passing failure: retrying will never read anything until a factory exists.
    else if (isNoFactory(o)) out.noFactory = true;
    const b = await api.bossGetBillingRules(bossId);
    if (b.success) out.billing = b.data;
    out.billingError = b.success ? '' : b.error || '加载失败';
    onFirst({ ...(o.success ? { overview: o.data } : {}), ...(b.success ? { billing: b.data } : {}), billingError: out.billingError, ...(out.noFactory ? { noFactory: true } : {}) });
  })();
  await waitFrame();
  const orders = api.bossGetOrders(bossId).then((r) => {
    if (r.success) out.orders = r.data;
  });
  const bundles = (async () => {
    const f = await api.bossGetForeignScans();
    out.foreignScans = f.success ? { list: f.list, unread: f.unread } : { list: [], unread: 0 };
    const r = await api.bossGetBundles(bossId);
    if (r.success) out.bundles = r.data;
  })();
  const wages = api.bossGetWages(bossId).then((r) => {
    if (r.success) out.wages = r.data;
  });
  const reports = api.bossGetReports(bossId).then((r) => {
    if (r.success) out.reports = r.data;
  });
  const members = (async () => {
    const resets = await api.bossGetPasswordResets();
    out.resets = resets.success ? { list: resets.list, pending: resets.pending } : { list: [], pending: 0 };
    const [pending, workers] = await Promise.all([api.bossGetPending(bossId), api.bossGetWorkers(bossId)]);
    if (pending.success) out.pending = pending.pending;
    if (workers.success) out.workers = workers.workers;
  })();
  await Promise.all([first, orders, bundles, wages, reports, members]);
  return out;
}

export interface DesktopReader {
  /**
   * One tick for the boss of `session`. `onFirst` gets overview and billing as soon as they are
   * in; the result holds the slices read (the worker: only those that changed in this session).
   */
  tick(session: number, bossId: number, token: string, onFirst: (s: DesktopSlices) => void): Promise<DesktopSlices>;
}

/** The reads on the page itself, through whatever `hostApi` the page uses. */
export function pageReader(api: BossApi): DesktopReader {
  return { tick: (_session, bossId, _token, onFirst) => readAll(api, bossId, onFirst) };
}

// ---- worker protocol

export interface TickMessage {
  type: 'tick';
  id: number;
  session: number;
  bossId: number;
  token: string;
}

export type ReaderAnswer =
  | { type: 'first'; id: number; slices: DesktopSlices }
  | { type: 'done'; id: number; slices: DesktopSlices }
  | { type: 'failed'; id: number; error: string };

/**
 * Keeps, per session, the text of each slice last handed over and answers the slices whose
 * text differs. A new session starts from nothing, so its first tick hands over everything.
 */
export function changeFilter() {
  let session = -1;
  let last = new Map<string, string>();
  return {
    begin(s: number): void {
      if (s !== session) {
        session = s;
        last = new Map();
      }
    },
    changed(s: number, slices: DesktopSlices): DesktopSlices {
      if (s !== session) return {};
      const out: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(slices)) {
        const text = JSON.stringify(value);
        if (last.get(key) !== text) {
          last.set(key, text);
          out[key] = value;
        }
      }
      return out as DesktopSlices;
    },
  };
}

/**
 * The reads in a worker. Falls back to `fallback` for good when the worker fails to start or
 * breaks, so a page whose browser refuses workers still reloads.
 */
export function workerReader(createWorker: () => Worker, fallback: DesktopReader): DesktopReader {
  const calls = workerCalls<ReaderAnswer>(createWorker);
  return {
    async tick(session, bossId, token, onFirst) {
      const answer = calls.call<DesktopSlices>((id) => ({ type: 'tick', id, session, bossId, token } satisfies TickMessage), (m) => {
        if (m.type === 'first') {
          onFirst(m.slices);
          return undefined;
        }
        return m.type === 'done' ? { done: m.slices } : { error: m.error };
      });
      if (!answer) return fallback.tick(session, bossId, token, onFirst);
      try {
        return await answer;
      } catch {
        return fallback.tick(session, bossId, token, onFirst);
      }
    },
  };
}
