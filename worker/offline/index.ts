// The worker page's waiting-report queue. Every report is kept on the phone under the request key
// made at the tap before it is sent, and leaves only once the service has it, or has refused it
// and the worker has seen why. Reports go out in the order they were made, one at a time: at the
// tap when nothing waits ahead, then whenever the network may be back (the `online` event, the
// page shown again, a timer that backs off). Loaded after the first screen.
import type { ScanData, ScanOperation, SendOutcome } from '../api';
import type { CurrentWorker, Page, QueuedReport } from '../state';
import {
  bundleLabel, codeKey, localDay, lookupCodes, newRequestKey, pastKeyLife, QUEUE_CHANNEL, refusedOf, retryDelay, sendTimeout, takePieces,
  UNCERTAIN_TOO_LONG, waitingOf, withWaiting,
} from './rules';
import { memoryStore, openQueueStore, type QueueStore } from './store';

export * as views from './views';

export type SubmitOutcome =
  | { kind: 'stored'; amount: number | string | undefined; autoConfirmedPrevious: boolean }
  | { kind: 'refused'; error: string }
  | { kind: 'queued' };

export interface OfflineQueue {
  /** Keeps the report under a new request key, then sends it at once unless others wait ahead. */
  submit(worker: CurrentWorker, data: ScanData, op: ScanOperation, qty: number): Promise<SubmitOutcome>;
  /** Keeps a fresh scan answer, for a report on the bundle while the service cannot be reached. */
  keepScan(worker: CurrentWorker, code: string, data: ScanData): void;
  /** Today's kept answer for a code, as last known, or null. */
  keptScan(worker: CurrentWorker, code: string): Promise<{ data: ScanData; at: number } | null>;
  /** An answer less the worker's reports still waiting on this phone. */
  asKnown(worker: CurrentWorker, data: ScanData): ScanData;
  /** The worker has read why a report was refused. */
  dismiss(key: string): Promise<void>;
  /** A sign-in: a paused queue goes on; a new sign-in (not a restore) also clears the worker's refused reports. */
  signedIn(fresh: boolean): void;
  /** Sends what waits, unless a pass is under way. */
  syncNow(): Promise<void>;
  /** Stops timers and listeners (tests, page teardown). */
  stop(): void;
}

export interface OfflineHooks {
  /** Reports reached the service: today's list is read again. */
  stored(): void;
}

export interface OfflineOptions {
  store?: QueueStore;
  now?: () => number;
}

const LOCK_NAME = 'garment-worker-report-sync';
/** While the phone says it is offline, a look now and then in case the `online` event never comes. */
const OFFLINE_LOOK_MS = 60000;
const REFRESH_MS = 250;

function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  crypto.getRandomValues(out);
  return out;
}

const isOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

/**
 * Runs `fn` only while no other tab of this site is sending (Web Locks where the browser has
 * them); answers undefined without running it when another one is. Two tabs sending the same
 * report would still be safe (one key, one record), just wasteful.
 */
async function exclusive<T>(fn: () => Promise<T>): Promise<{ value: T } | undefined> {
  const locks = typeof navigator !== 'undefined' ? (navigator as Navigator & { locks?: LockManager }).locks : undefined;
  if (!locks?.request) return { value: await fn() };
  return locks.request(LOCK_NAME, { ifAvailable: true }, async (lock) => (lock ? { value: await fn() } : undefined));
}

export async function startOfflineQueue(page: Page, hooks: OfflineHooks, options: OfflineOptions = {}): Promise<OfflineQueue> {
  const now = options.now ?? Date.now;
  const off = page.state.offline;
  let store: QueueStore;
  try {
    store = options.store ?? (await openQueueStore());
  } catch {
    store = memoryStore();
  }
  off.durable = store.durable;
  off.online = !isOffline();
  let failures = 0;
  let paused = false;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let turn: Promise<unknown> = Promise.resolve();
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(QUEUE_CHANNEL) : null;

  const workerId = () => (page.state.worker ? String(page.state.worker.id) : null);

  let writing = 0;
  let writes = 0;
  /** A write the phone refused (full, cleared) leaves the report in this page only: say so. */
  const write = async (fn: () => Promise<void>) => {
    writing += 1;
    writes += 1;
    try {
      await fn();
    } catch {
      if (off.durable) {
        off.durable = false;
        page.update();
      }
    } finally {
      writing -= 1;
    }
  };

  /** Takes the list another tab may have changed; never while this page's own writes are on their way. */
  const reload = async () => {
    // Once a write failed, this page's list is the only whole one.
    if (!off.durable || writing > 0) return;
    const before = writes;
    let items: QueuedReport[];
    try {
      items = await store.reports();
    } catch {
      return;
    }
    if (writes !== before || writing > 0) return;
    off.items = items;
    page.update();
  };

  let soonTimer: ReturnType<typeof setTimeout> | null = null;
  const changed = () => {
    if (soonTimer) clearTimeout(soonTimer);
    soonTimer = null;
    channel?.postMessage('changed');
    page.update();
  };
  // While a long queue drains, the page and the other tabs hear of it a few times a second, not
  // once a report: each drawing of today's list goes over every kept row.
  const changedSoon = () => {
    soonTimer ??= setTimeout(changed, REFRESH_MS);
  };

  // One send at a time in this page.
  const inTurn = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = turn.then(fn, fn);
    turn = run.catch(() => undefined);
    return run;
  };

  const schedule = (ms: number) => {
    if (timer) clearTimeout(timer);
    timer = stopped ? null : setTimeout(() => {
      timer = null;
      void syncNow();
    }, ms);
  };

  const remove = async (item: QueuedReport) => {
    off.items = off.items.filter((i) => i.key !== item.key);
    await write(() => store.deleteReport(item.key));
  };

  const amend = async (item: QueuedReport, fields: Partial<QueuedReport>) => {
    Object.assign(item, fields);
    const kept = off.items.find((i) => i.key === item.key);
    if (kept && kept !== item) Object.assign(kept, fields);
    await write(() => store.putReport({ ...item }));
  };

  /** The kept answer of the bundle no longer counts the pieces the service now holds. */
  const takeFromKept = async (item: QueuedReport) => {
    try {
      const kept = await store.scanById(item.workerId + '|' + String(item.bundleId));
      if (kept) await store.putScan({ ...kept, data: takePieces(kept.data, item.opSeq, item.qty) });
    } catch {
      // A stale kept answer only makes an offline check less exact; the service checks again.
    }
  };

  /** One send; `onRefusal` says whether a refusal is kept for the worker to read or dropped (the worker is looking). */
  const sendOne = async (item: QueuedReport, onRefusal: 'keep' | 'drop'): Promise<SendOutcome> => {
    if (pastKeyLife(item, now())) {
      await amend(item, { state: 'refused', reason: UNCERTAIN_TOO_LONG });
      return { outcome: 'refused', error: UNCERTAIN_TOO_LONG };
    }
    const wentOnline = !isOffline();
    const sentAt = now();
    const result = await page.api.workerSendReport!(item.workerId, { requestKey: item.key, bundleId: item.bundleId, opSeq: item.opSeq, qty: item.qty },
      { timeoutMs: sendTimeout(failures) });
    if (result.outcome !== 'unreached') failures = 0;
    switch (result.outcome) {
      case 'stored':
        await remove(item);
        await takeFromKept(item);
        break;
      case 'refused':
        if (onRefusal === 'drop') await remove(item);
        else await amend(item, { state: 'refused', reason: result.error });
        break;
      case 'unreached':
        failures += 1;
        // It may have arrived and only the answer was lost: from now the key must be sent within its life.
        if (wentOnline && item.uncertainSince === undefined) await amend(item, { uncertainSince: sentAt });
        break;
      case 'expired':
        paused = true;
        break;
    }
    changedSoon();
    return result;
  };

  const pass = async (): Promise<void> => {
    const id = workerId();
    if (!id || paused || stopped) return;
    if (isOffline()) {
      if (waitingOf(off.items, id).length > 0) schedule(OFFLINE_LOOK_MS);
      return;
    }
    await exclusive(async () => {
      await reload();
      const due = waitingOf(off.items, id);
      if (due.length === 0) return;
      let stored = 0;
      const refused: QueuedReport[] = [];
      off.syncing = true;
      page.update();
      try {
        for (const item of due) {
          if (workerId() !== id || stopped) break;
          const result = await sendOne(item, 'keep');
          if (result.outcome === 'stored') stored += 1;
          else if (result.outcome === 'refused') refused.push(item);
          else {
            if (result.outcome === 'unreached') schedule(retryDelay(failures));
            break;
          }
        }
      } finally {
        off.syncing = false;
        changed();
      }
      if (stored > 0) {
        page.toast(`已自动提交 ${stored} 条报工`, 'success', 2500);
        hooks.stored();
      }
      if (refused.length === 1) page.toast('1 条报工未能提交：' + (refused[0].reason ?? ''), 'error', 4000);
      else if (refused.length > 1) page.toast(`${refused.length} 条报工未能提交，原因见今日报工`, 'error', 4000);
    });
  };

  const syncNow = () => inTurn(pass);

  const onOnline = () => {
    off.online = true;
    failures = 0;
    page.update();
    void syncNow();
  };
  const onOffline = () => {
    off.online = false;
    page.update();
  };
  const onVisible = () => {
    if (document.visibilityState === 'visible') {
      void reload();
      void syncNow();
    }
  };
  window.addEventListener('online', onOnline);
  window.addEventListener('offline', onOffline);
  document.addEventListener('visibilitychange', onVisible);
  if (channel) channel.onmessage = () => void reload();

  try {
    off.items = await store.reports();
  } catch {
    off.items = [];
  }
  const dayStart = new Date(now());
  dayStart.setHours(0, 0, 0, 0);
  void store.pruneScans(dayStart.getTime()).catch(() => undefined);
  page.update();

  const queue: OfflineQueue = {
    async submit(worker, data, op, qty) {
      const id = String(worker.id);
      // Two taps within one millisecond (or a clock set back) still keep their order.
      const at = off.items.reduce((t, i) => Math.max(t, i.createdAt + 1), now());
      const item: QueuedReport = {
        key: newRequestKey(at, randomBytes(16)), workerId: id, bundleId: data.bundle.id, bundleCode: bundleLabel(data),
        opSeq: op.op_seq, opName: op.op_name, unitPrice: op.unit_price, qty, createdAt: at, state: 'waiting',
      };
      const ahead = waitingOf(off.items, id).length > 0;
      off.items = [...off.items, item];
      await write(() => store.putReport({ ...item }));
      changed();
      if (ahead || paused || isOffline() || off.syncing) {
        void syncNow();
        return { kind: 'queued' };
      }
      const sent = await inTurn(() => exclusive(() => sendOne(item, 'drop')));
      changed();
      if (!sent) {
        // Another tab is sending: this one follows after it.
        schedule(retryDelay(1));
        return { kind: 'queued' };
      }
      const r = sent.value;
      if (r.outcome === 'stored') return { kind: 'stored', amount: r.amount, autoConfirmedPrevious: r.autoConfirmedPrevious };
      if (r.outcome === 'refused') return { kind: 'refused', error: r.error };
      if (r.outcome === 'unreached') schedule(retryDelay(failures));
      return { kind: 'queued' };
    },

    keepScan(worker, code, data) {
      const id = String(worker.id);
      void store.putScan({ id: id + '|' + String(data.bundle.id), workerId: id, lookup: lookupCodes(id, code, data), at: now(), data })
        .catch(() => undefined);
    },

    async keptScan(worker, code) {
      let kept;
      try {
        kept = await store.scanByCode(codeKey(String(worker.id), code));
      } catch {
        return null;
      }
      if (!kept || localDay(kept.at) !== localDay(now())) return null;
      return { data: kept.data, at: kept.at };
    },

    asKnown: (worker, data) => withWaiting(data, off.items, String(worker.id)),

    async dismiss(key) {
      const item = off.items.find((i) => i.key === key && i.state === 'refused');
      if (!item) return;
      await remove(item);
      changed();
    },

    signedIn(fresh) {
      paused = false;
      const id = workerId();
      if (fresh && id) {
        const refused = refusedOf(off.items, id);
        if (refused.length > 0) {
          for (const item of refused) void remove(item);
          page.toast(`已清除 ${refused.length} 条未能提交的报工记录`, 'info', 3000);
          changed();
        }
      }
      void syncNow();
    },

    syncNow,

    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      if (soonTimer) clearTimeout(soonTimer);
      window.removeEventListener('online', onOnline);
      window.removeEventListener('offline', onOffline);
      document.removeEventListener('visibilitychange', onVisible);
      channel?.close();
    },
  };
  void syncNow();
  return queue;
}
