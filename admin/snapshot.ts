/**
 * One full load of the console's snapshot, and the same load in a worker for the 10-second poll:
 * the worker reads, maps and fingerprints the lists off the page's thread and hands back
 * nothing at all while nothing changed.
 */
import type { AdminApi } from './api';
import { workerCalls } from '../core/worker-calls';
import { adminDataHash, type Snapshot } from './rules';

export interface Loaded {
  snapshot: Snapshot;
  /** Failure lines of the three key lists, in order. */
  failures: string[];
}

export function emptySnapshot(): Snapshot {
  return {
    bossAccounts: [], workerAccounts: [], ledgerLogs: [], auditLogs: [], config: {}, inbox: {}, packageList: [],
    orders: {}, bundles: {}, wages: {},
  };
}

/**
 * Every list at once, a failed one as empty; failure lines for the three key lists. The reads
 * depend on nothing of each other, so a reload after a change waits for the slowest read, not
 * for all of them in turn.
 */
export async function loadSnapshot(api: AdminApi): Promise<Loaded> {
  const [factories, workers, ledger, audit, config, inbox, packages] = await Promise.all([
    api.adminGetFactories(),
    api.adminGetAllWorkers(),
    api.adminGetLedgerLogs(),
    api.adminGetAuditLogs(),
    api.adminGetConfig(),
    api.adminGetInbox(),
    typeof api.adminGetPackages === 'function' ? api.adminGetPackages() : null,
  ]);
  const snapshot: Snapshot = {
    ...emptySnapshot(),
    bossAccounts: factories.success ? factories.data : [],
    workerAccounts: workers.success ? workers.data : [],
    ledgerLogs: ledger.success ? ledger.data : [],
    auditLogs: audit.success ? audit.data : [],
    config: config.success ? config.data : {},
    inbox: inbox.success ? inbox.data : {},
    packageList: packages?.success ? packages.data : [],
  };
  const failures: string[] = [];
  if (!factories.success) failures.push('工厂列表：' + (factories.error || '加载失败'));
  if (!workers.success) failures.push('用户列表：' + (workers.error || '加载失败'));
  if (!ledger.success) failures.push('资金流水：' + (ledger.error || '加载失败'));
  return { snapshot, failures };
}

/** What the fingerprint leaves out (ledger, audit, configuration, inbox, failure lines). */
export function restHash(l: Loaded): string {
  const s = l.snapshot;
  return adminDataHash({ orders: { l: s.ledgerLogs, a: s.auditLogs, c: s.config, i: s.inbox, f: l.failures } } as never);
}

// ---- worker protocol

export interface PollMessage {
  id: number;
  token: string;
  /** Fingerprints of the snapshot the page holds. */
  hash: string;
  rest: string;
}

export type PollAnswer =
  | { id: number; kind: 'unchanged' }
  | { id: number; kind: 'loaded'; loaded: Loaded; hash: string; rest: string }
  | { id: number; kind: 'failed'; error: string };

/** Reads a snapshot for a poll; null when it is the one the page holds. */
export type PollReader = (token: string, hash: string, rest: string) => Promise<Loaded | null>;

/** The poll's reads on a worker; any trouble with the worker falls back to `fallback` for good. */
export function workerPollReader(createWorker: () => Worker, fallback: PollReader): PollReader {
  const calls = workerCalls<PollAnswer>(createWorker);
  return async (token, hash, rest) => {
    const answer = calls.call<Loaded | null>((id) => ({ id, token, hash, rest } satisfies PollMessage),
      (m) => (m.kind === 'unchanged' ? { done: null } : m.kind === 'loaded' ? { done: m.loaded } : { error: m.error }));
    if (!answer) return fallback(token, hash, rest);
    try {
      return await answer;
    } catch {
      return fallback(token, hash, rest);
    }
  };
}
