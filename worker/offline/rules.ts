// The waiting-report queue's rules as plain functions of plain data (the clock passed in), so
// they run in Node: request keys, the retry schedule, the key's lifetime at the service, and
// what the phone last knew of a bundle.
import type { ScanData, ScanOperation } from '../api';
import type { QueuedReport } from '../state';

/**
 * A request key for one tap: the time in base 36 and 16 random bytes in hex, 42 characters of
 * the service's alphabet (A-Za-z0-9_.:-). Made once; every send of the report carries it.
 */
export function newRequestKey(nowMs: number, random: Uint8Array): string {
  let hex = '';
  for (const b of random) hex += b.toString(16).padStart(2, '0');
  return 'r' + Math.max(0, Math.trunc(nowMs)).toString(36) + '-' + hex;
}

/** The tabs of this site tell each other of a changed queue on this channel. */
export const QUEUE_CHANNEL = 'garment-worker-report-queue';

const RETRY_DELAYS_MS = [2000, 5000, 10000, 30000, 60000, 120000, 300000];

/**
 * How long one send may take: 15 s, then longer after sends in a row that got no answer, so a
 * link too slow for 15 s still gets its reports through (each try carries the same key).
 */
export function sendTimeout(failures: number): number {
  return 15000 * 2 ** Math.min(2, Math.max(0, failures));
}

/** Wait before the next try after `failures` sends in a row got no answer (1 for the first). */
export function retryDelay(failures: number): number {
  return RETRY_DELAYS_MS[Math.min(RETRY_DELAYS_MS.length, Math.max(1, failures)) - 1];
}

/**
 * The service answers a repeated key for a day after it first arrived; later the same key would
 * be stored again. An hour short of that leaves room for a phone clock that is off.
 */
export const KEY_LIFE_MS = 23 * 60 * 60 * 1000;

export const UNCERTAIN_TOO_LONG = '提交后超过一天仍未收到答复，无法确认是否已记录，请核对报工记录后再决定是否重新报工';

/** True when a send of this report may have reached the service so long ago that its key is no longer safe to send. */
export function pastKeyLife(item: Pick<QueuedReport, 'uncertainSince'>, nowMs: number): boolean {
  return item.uncertainSince !== undefined && nowMs - item.uncertainSince > KEY_LIFE_MS;
}

export function waitingOf(items: readonly QueuedReport[], workerId: string): QueuedReport[] {
  return items.filter((i) => i.workerId === workerId && i.state === 'waiting');
}

export function refusedOf(items: readonly QueuedReport[], workerId: string): QueuedReport[] {
  return items.filter((i) => i.workerId === workerId && i.state === 'refused');
}

function takeFromOp(op: ScanOperation, opSeq: number, qty: number): ScanOperation {
  if (op.op_seq !== opSeq || op.remaining === undefined) return op;
  return { ...op, remaining: Math.max(0, op.remaining - qty) };
}

/**
 * The answer less `qty` pieces of operation `opSeq`: the operation's own remainder and, when it is
 * the current operation, the bundle's. Never below 0.
 */
export function takePieces(data: ScanData, opSeq: number, qty: number): ScanData {
  const b = data.bundle;
  const current = Number(b.current_op_seq) + 1 === opSeq;
  return {
    ...data,
    bundle: current ? { ...b, qty: Math.max(0, Number(b.qty) - qty) } : b,
    available_operations: data.available_operations.map((op) => takeFromOp(op, opSeq, qty)),
  };
}

/** The scan as this phone knows it: the service's answer less the worker's reports still waiting here. */
export function withWaiting(data: ScanData, items: readonly QueuedReport[], workerId: string): ScanData {
  let out = data;
  for (const i of waitingOf(items, workerId)) {
    if (String(i.bundleId) === String(data.bundle.id)) out = takePieces(out, i.opSeq, i.qty);
  }
  return out;
}

/** The local calendar day of an instant, "YYYY-MM-DD": kept scans count for the day they were made. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** How a code is looked up: per worker, trimmed, in capitals (as the scan sends it). */
export function codeKey(workerId: string, code: string): string {
  return workerId + '|' + code.trim().toUpperCase();
}

/** Every code a worker may type or scan for this bundle: the one used, the short code, and style#number. */
export function lookupCodes(workerId: string, used: string, data: ScanData): string[] {
  const b = data.bundle;
  const codes = [used, b.code];
  if (b.style_no && b.bundle_no) codes.push(`${b.style_no}#${b.bundle_no}`);
  return [...new Set(codes.filter((c) => typeof c === 'string' && c.trim() !== '').map((c) => codeKey(workerId, c)))];
}

/** How the today list names the bundle: style#number when known, else the short code. */
export function bundleLabel(data: ScanData): string {
  const b = data.bundle;
  return b.style_no && b.bundle_no ? `${b.style_no}#${b.bundle_no}` : b.code;
}
