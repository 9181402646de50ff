// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyedReport, ScanData, SendOutcome, WorkerApi } from '../api';
import { initialState, type Page, type QueuedReport } from '../state';
import { startOfflineQueue, type OfflineQueue } from './index';
import { KEY_LIFE_MS, UNCERTAIN_TOO_LONG } from './rules';
import { memoryStore, openQueueStore } from './store';

/**
 * The queue files reports under the id as a string, so this worker's are kept with `workerId` '7';
 * tests that need a second worker copy this one with id 8.
 */
const WORKER = { id: 7, name: '王芳', phone: '13700000001', createdAt: null, privacyAgreedAt: 'x', currentFactoryId: 3, roleMask: 2 };

/**
 * Both operations start with 30 pieces remaining, so an expected count reads as 30 less what was
 * reported: 25 after 5 pieces, 18 after 12.
 */
const SCAN: ScanData = {
  bundle: { id: 41, code: 'K7QX2A', qty: 30, total_qty: 30, unit_price: 2, current_op_seq: 0, style_no: '66', bundle_no: '1' },
  completed_operations: [],
  available_operations: [
    { op_seq: 1, op_name: '裁剪', unit_price: 0.5, remaining: 30 },
    { op_seq: 2, op_name: '车缝', unit_price: 1.2, remaining: 30 },
  ],
  preoccupy: null,
  charge: null,
};
const OP1 = SCAN.available_operations[0];
const OP2 = SCAN.available_operations[1];

type Answer = SendOutcome | ((r: KeyedReport) => SendOutcome);

/** A data interface whose keyed sends answer from a script, one entry per send (the last repeats). */
function scriptedApi(script: Answer[]) {
  const sent: KeyedReport[] = [];
  // A send stays open for a 1 ms timer, long enough for a second one started alongside it to find
  // `inFlight` above 1 and set `overlapped` for good.
  let inFlight = 0;
  let overlapped = false;
  const api = {
    workerSendReport: vi.fn(async (_w: unknown, r: KeyedReport) => {
      // Recorded before the wait, so `sent` holds the order in which sends began and includes
      // those that end without an answer.
      sent.push(r);
      inFlight += 1;
      if (inFlight > 1) overlapped = true;
      await new Promise((done) => setTimeout(done, 1));
      inFlight -= 1;
      // The last entry is not shifted off: [STORED, NO_ANSWER, STORED] answers the third send and
      // any later one with STORED.
      const next = script.length > 1 ? script.shift()! : script[0];
      return typeof next === 'function' ? next(r) : next;
    }),
  } as unknown as WorkerApi;
  return { api, sent, overlapped: () => overlapped };
}

const STORED: SendOutcome = { outcome: 'stored', amount: 6, autoConfirmedPrevious: false };
const NO_ANSWER: SendOutcome = { outcome: 'unreached', error: '无法连接服务器，请检查网络或服务器地址' };
/**
 * The 2 in the text need not match SCAN's 30 remaining, because the queue passes the reason on
 * without reading it.
 */
const TOO_MANY: SendOutcome = { outcome: 'refused', error: '报工件数不能超过剩余件数(2)' };
const EXPIRED: SendOutcome = { outcome: 'expired', error: '登录已过期，请重新登录' };

function pageOn(api: WorkerApi): Page & { toasts: string[] } {
  const state = initialState();
  // A copy, so a change to one page's worker does not reach the next test through the shared
  // constant.
  state.worker = { ...WORKER };
  const toasts: string[] = [];
  return {
    api, state, toasts,
    update: () => {},
    toast: (text: string) => void toasts.push(text),
    focus: () => {},
    forgetToken: () => {},
    navigate: () => {},
  };
}

const started: OfflineQueue[] = [];
/**
 * `startOfflineQueue` begins a first pass without waiting for it. Sends take turns, so awaiting
 * one more `syncNow` means that first pass has finished too, and reports found on the phone have
 * had their try before the test goes on.
 */
async function start(page: Page, now?: () => number): Promise<OfflineQueue> {
  const q = await startOfflineQueue(page, { stored: () => {} }, { now });
  started.push(q);
  await q.syncNow();
  return q;
}

/** `quietly`: the flag changes without the event, so a test decides when the queue sends. */
function setOnline(online: boolean, quietly = false) {
  // Must stay configurable, since the property is defined again at every call and a second
  // definition would otherwise throw.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  if (!quietly) window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

const states = (page: Page) => page.state.offline.items.map((i) => [i.opSeq, i.qty, i.state, i.reason ?? '']);

beforeEach(() => {
  // A new factory gives each test an empty database, while pages opened within one test still
  // share what is kept.
  globalThis.indexedDB = new IDBFactory();
  setOnline(true);
});
afterEach(() => {
  // A report left without an answer has a retry timer running; unless stopped, it and the window
  // listeners would carry on into later tests. `splice(0)` empties the list as it hands the queues
  // over.
  for (const q of started.splice(0)) q.stop();
});

describe('a report at the tap', () => {
  it('is kept under a new key before it is sent, and leaves the phone once stored', async () => {
    const { api, sent } = scriptedApi([STORED]);
    const page = pageOn(api);
    const q = await start(page);
    expect(await q.submit(page.state.worker!, SCAN, OP2, 5)).toEqual({ kind: 'stored', amount: 6, autoConfirmedPrevious: false });
    expect(sent).toEqual([{ requestKey: expect.stringMatching(/^[A-Za-z0-9_.:-]{1,64}$/), bundleId: 41, opSeq: 2, qty: 5 }]);
    expect(page.state.offline.items).toEqual([]);
    // Read through a second store, so this checks the database itself and not just the page's
    // list.
    expect(await (await openQueueStore()).reports()).toEqual([]);
  });

  // Each row gives the answer to the one send, what `submit` returns, and what is left on the
  // phone. An expired sign-in looks like no answer to the caller, but it also pauses the queue.
  it.each([
    ['no answer', NO_ANSWER, { kind: 'queued' }, [[2, 5, 'waiting', '']]],
    ['an expired sign-in', EXPIRED, { kind: 'queued' }, [[2, 5, 'waiting', '']]],
    // The worker is looking: a refusal at the tap is told at once and not kept.
    ['a refusal', TOO_MANY, { kind: 'refused', error: '报工件数不能超过剩余件数(2)' }, []],
  ])('after %s is %j', async (_what, answer, outcome, kept) => {
    const { api } = scriptedApi([answer]);
    const page = pageOn(api);
    const q = await start(page);
    expect(await q.submit(page.state.worker!, SCAN, OP2, 5)).toEqual(outcome);
    expect(states(page)).toEqual(kept);
    expect((await (await openQueueStore()).reports()).map((i) => i.qty)).toEqual(kept.map((k) => k[1]));
  });

  it('offline is kept without a send, and waits behind reports kept before it', async () => {
    const { api, sent } = scriptedApi([NO_ANSWER]);
    const page = pageOn(api);
    const q = await start(page);
    setOnline(false);
    expect(await q.submit(page.state.worker!, SCAN, OP1, 10)).toEqual({ kind: 'queued' });
    expect(sent).toEqual([]);
    // Quietly, because the event would start a pass of its own; the next line's pass is then the
    // one that tries the first report.
    setOnline(true, true);
    await q.syncNow();
    // The phone is online by now, yet the report is queued without a send of its own because the
    // first one is still waiting. A pass stops at a report without an answer, so operation 2 is
    // not reached.
    expect(await q.submit(page.state.worker!, SCAN, OP2, 5)).toEqual({ kind: 'queued' });
    await q.syncNow();
    // Every try is the first report's, which has still not got through.
    expect(new Set(sent.map((r) => r.opSeq))).toEqual(new Set([1]));
  });
});

describe('sending what waits', () => {
  // Leaves three waiting reports with quantities 10, 5 and 6. The quantities differ so that later
  // checks can tell the two reports on operation 2 apart.
  async function keepThree(page: Page, q: OfflineQueue) {
    setOnline(false);
    for (const [op, n] of [[OP1, 10], [OP2, 5], [OP2, 6]] as const) await q.submit(page.state.worker!, SCAN, op, n);
    setOnline(true, true);
  }

  it('goes in order, one at a time, each under its own key kept since the tap', async () => {
    const { api, sent, overlapped } = scriptedApi([STORED]);
    const page = pageOn(api);
    const q = await start(page);
    await keepThree(page, q);
    const keys = page.state.offline.items.map((i) => i.key);
    // The second call waits its turn and finds nothing left to send, so there are three sends and
    // not six.
    await Promise.all([q.syncNow(), q.syncNow()]);
    expect(sent.map((r) => [r.requestKey, r.opSeq, r.qty])).toEqual([[keys[0], 1, 10], [keys[1], 2, 5], [keys[2], 2, 6]]);
    expect(overlapped()).toBe(false);
    expect(page.state.offline.items).toEqual([]);
    expect(page.toasts).toContain('已自动提交 3 条报工');
  });

  it('keeps a refused report with the service\'s reason and goes on with the next', async () => {
    const { api } = scriptedApi([STORED, TOO_MANY, STORED]);
    const page = pageOn(api);
    const q = await start(page);
    await keepThree(page, q);
    await q.syncNow();
    // The 10 and the 6 were stored and removed; a refusal ends only its own report, not the pass.
    expect(states(page)).toEqual([[2, 5, 'refused', '报工件数不能超过剩余件数(2)']]);
    expect(page.toasts).toContain('1 条报工未能提交：报工件数不能超过剩余件数(2)');
    // Only a look and a tap on "知道了" takes it off the phone.
    await q.syncNow();
    expect(states(page)).toHaveLength(1);
    await q.dismiss(page.state.offline.items[0].key);
    expect(page.state.offline.items).toEqual([]);
  });

  it('stops at a report without an answer and sends the same key again when the network is back', async () => {
    const { api, sent } = scriptedApi([STORED, NO_ANSWER, STORED]);
    const page = pageOn(api);
    const q = await start(page);
    await keepThree(page, q);
    await q.syncNow();
    // The pass broke off at the 5, so the 6 was not tried; sending it first would break the order
    // of the taps.
    expect(sent.map((r) => r.qty)).toEqual([10, 5]);
    expect(states(page)).toEqual([[2, 5, 'waiting', ''], [2, 6, 'waiting', '']]);
    // Set because the phone was online when the send went out: the report may have arrived with
    // only the answer lost, and the key's life counts from that moment.
    expect(page.state.offline.items[0].uncertainSince).toEqual(expect.any(Number));
    setOnline(false);
    // With the event this time: its handler starts a pass nobody awaits, hence the `waitFor`
    // below.
    setOnline(true);
    await vi.waitFor(() => expect(page.state.offline.items).toEqual([]));
    expect(sent.map((r) => r.qty)).toEqual([10, 5, 5, 6]);
    // The same key lets the service recognise a repeat if the first send did arrive, so the pieces
    // are not counted twice.
    expect(sent[2].requestKey).toBe(sent[1].requestKey);
  });

  it('waits for a new sign-in after the old one expired; a fresh sign-in also clears what was refused', async () => {
    // The 10 is refused and kept, the 5 meets the expired sign-in and stays waiting, and the last
    // entry stores the 5 and the 6 after the new sign-in.
    const { api, sent } = scriptedApi([TOO_MANY, EXPIRED, STORED]);
    const page = pageOn(api);
    const q = await start(page);
    await keepThree(page, q);
    await q.syncNow();
    expect(sent).toHaveLength(2);
    await q.syncNow();
    // Still two: the expired answer paused the queue, and a paused pass returns before it sends.
    expect(sent).toHaveLength(2);
    q.signedIn(true);
    // The list empties in two ways at once: the fresh sign-in drops the refused 10, and the
    // resumed pass sends the 5 and the 6.
    await vi.waitFor(() => expect(page.state.offline.items).toEqual([]));
    expect(sent.map((r) => r.qty)).toEqual([10, 5, 5, 6]);
    expect(page.toasts).toContain('已清除 1 条未能提交的报工记录');
  });

  it('sends only the signed-in worker\'s reports', async () => {
    const { api, sent } = scriptedApi([STORED]);
    const page = pageOn(api);
    const q = await start(page);
    await keepThree(page, q);
    page.state.worker = { ...WORKER, id: 8 };
    await q.syncNow();
    expect(sent).toEqual([]);
    expect(page.state.offline.items).toHaveLength(3);
  });

  it('does not resend a report whose first send may have arrived more than a day ago', async () => {
    let clock = Date.parse('2026-10-25T09:00:00+08:00');
    const { api, sent } = scriptedApi([NO_ANSWER]);
    const page = pageOn(api);
    const q = await start(page, () => clock);
    await q.submit(page.state.worker!, SCAN, OP2, 5);
    // One second past the key's life, counted from the unanswered send. The next pass then marks
    // the report refused without calling the service, so `sent` stays at one.
    clock += KEY_LIFE_MS + 1000;
    await q.syncNow();
    expect(sent).toHaveLength(1);
    expect(states(page)).toEqual([[2, 5, 'refused', UNCERTAIN_TOO_LONG]]);
  });
});

describe('what the phone keeps', () => {
  it('outlives the page: a new page on the same phone finds the reports and sends them', async () => {
    const first = scriptedApi([NO_ANSWER]);
    const page = pageOn(first.api);
    const q = await start(page);
    await q.submit(page.state.worker!, SCAN, OP2, 5);
    // Stops the first page's retry timer and listeners, so the send seen below can only come from
    // the new page.
    q.stop();
    const again = scriptedApi([STORED]);
    const reloaded = pageOn(again.api);
    await start(reloaded);
    expect(again.sent.map((r) => r.requestKey)).toEqual([first.sent[0].requestKey]);
    expect(reloaded.state.offline.items).toEqual([]);
  });

  it('answers today\'s scan by any of its codes, less the pieces still waiting, and not tomorrow', async () => {
    let clock = Date.parse('2026-10-25T09:00:00+08:00');
    const { api } = scriptedApi([NO_ANSWER]);
    const page = pageOn(api);
    const q = await start(page, () => clock);
    const w = page.state.worker!;
    q.keepScan(w, 'k7qx2a', SCAN);
    await q.submit(w, SCAN, OP2, 5);
    // `keepScan` does not wait for its write, so the test polls until the answer can be found.
    await vi.waitFor(async () => expect(await q.keptScan(w, '66#1')).not.toBeNull());
    for (const code of ['K7QX2A', ' 66#1 ']) {
      const kept = (await q.keptScan(w, code))!;
      expect(kept.at).toBe(clock);
      // 30 - 5 = 25 for operation 2, taken off when the answer is read; the kept answer still
      // holds 30, since the service has not confirmed the report.
      expect(q.asKnown(w, kept.data).available_operations.map((o) => o.remaining)).toEqual([30, 25]);
    }
    expect(await q.keptScan({ ...w, id: 8 }, 'K7QX2A')).toBeNull();
    clock += 24 * 3600_000;
    // Old answers are pruned when a queue starts, so here it is the day check in `keptScan` that
    // gives null.
    expect(await q.keptScan(w, 'K7QX2A')).toBeNull();
  });

  it('takes a stored report\'s pieces off the kept scan, so a later offline check counts them', async () => {
    const { api } = scriptedApi([STORED]);
    const page = pageOn(api);
    const q = await start(page);
    const w = page.state.worker!;
    q.keepScan(w, 'K7QX2A', SCAN);
    // The answer must be in the store before the report goes out; otherwise there would be nothing
    // to take the 12 pieces from.
    await vi.waitFor(async () => expect(await q.keptScan(w, 'K7QX2A')).not.toBeNull());
    await q.submit(w, SCAN, OP1, 12);
    const kept = (await q.keptScan(w, 'K7QX2A'))!;
    // 30 - 12 = 18, read without `asKnown`: once the report is stored, the kept answer itself is
    // lowered, and operation 2 stays at 30.
    expect(kept.data.bundle.qty).toBe(18);
    expect(kept.data.available_operations.map((o) => o.remaining)).toEqual([18, 30]);
  });

  it('without IndexedDB lives in memory and says so', async () => {
    const saved = globalThis.indexedDB;
    // @ts-expect-error: a web view without IndexedDB
    delete globalThis.indexedDB;
    try {
      expect((await openQueueStore()).durable).toBe(false);
      const page = pageOn(scriptedApi([NO_ANSWER]).api);
      await start(page);
      expect(page.state.offline.durable).toBe(false);
    } finally {
      globalThis.indexedDB = saved;
    }
  });

  it('in memory keeps copies, not the caller\'s objects', async () => {
    const store = memoryStore();
    const item: QueuedReport = { key: 'k', workerId: '7', bundleId: 41, bundleCode: '66#1', opSeq: 2, opName: '车缝', unitPrice: 1.2, qty: 5, createdAt: 1, state: 'waiting' };
    await store.putReport(item);
    // The queue changes its report objects in place before writing them, so a store that held the
    // same object would show a change that had not been written.
    item.qty = 99;
    expect((await store.reports())[0].qty).toBe(5);
  });
});
