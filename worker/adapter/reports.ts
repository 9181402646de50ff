// Scanning a bundle, reporting work on it, and today's reports.
import { isExpiredAnswer, isRouteMissing, RequestFailure } from '../../core/request';
import { errorText, isUnreached } from '../../core/result';
import { decimalOr, listOr, objectOr, rowsOf, textOr, type Wire } from '../../core/wire';
import type { ScanData, ScanOperation, SendOutcome, TodayRecord, WorkerApi } from '../api';
import type { AdapterContext } from './context';

/**
 * Builds the operation with its three required fields first; `remaining` is added afterwards only
 * when a usable count came, so absent means unknown while 0 means nothing is left.
 */
export function toOperation(wire: Wire): ScanOperation {
  const op: ScanOperation = { op_seq: wire.op_seq as number, op_name: wire.op_name as string, unit_price: decimalOr(wire.unit_price, 0) };
  const left = Number(wire.remaining_qty);
  // Undefined and null are tested before the number because Number(null) is 0, which would turn
  // "not told" into "none left". Fractions are cut and negatives raised to zero: "12.7" gives 12,
  // -3 gives 0, and "abc" becomes NaN and sets nothing.
  if (wire.remaining_qty !== undefined && wire.remaining_qty !== null && Number.isFinite(left)) op.remaining = Math.max(0, Math.trunc(left));
  return op;
}

/** The scan answer reduced to what the report road reads. */
export function toScanData(answer: unknown): ScanData {
  const a = objectOr(answer);
  const b = objectOr(a.bundle);
  return {
    bundle: {
      id: b.id as ScanData['bundle']['id'],
      code: b.short_code as string,
      qty: b.qty as number,
      total_qty: b.total_qty as number,
      unit_price: decimalOr(b.unit_price, 0),
      current_op_seq: b.current_op_seq as number,
      style_no: textOr(b.style_no, ''),
      color: textOr(b.color, ''),
      size: textOr(b.size, ''),
      bundle_no: textOr(b.bundle_no, ''),
    },
    completed_operations: listOr(a.completed_operations).map(toOperation),
    available_operations: listOr(a.available_operations).map(toOperation),
    preoccupy: a.preoccupy ?? null,
    charge: (a.charge as ScanData['charge'] | undefined) ?? null,
  };
}

export const SCAN_FIRST = '请先重新扫码后再报工';

/** How long one keyed send may take before it counts as unanswered (and is sent again later). */
export const SEND_TIMEOUT_MS = 15000;

/**
 * A failed keyed send as the queue acts on it. Only a refusal the service means for good is
 * `refused`; a fault, an overloaded service, a missing route (a wrong address) and anything that
 * was not the service's answer are tried again.
 */
export function sendFailure(e: unknown): SendOutcome {
  const error = errorText(e, '报工失败');
  if (isUnreached(e) || !(e instanceof RequestFailure)) return { outcome: 'unreached', error };
  const status = e.status ?? 0;
  if (isExpiredAnswer(status, { message: e.message, errorCode: e.errorCode })) return { outcome: 'expired', error };
  if (status >= 500 || status === 429 || status === 408 || isRouteMissing({ message: e.message, errorCode: e.errorCode })) {
    return { outcome: 'unreached', error };
  }
  return { outcome: 'refused', error };
}

function storedAnswer(answer: Wire): { amount: number | string | undefined; autoConfirmedPrevious: boolean } {
  const record = objectOr(answer.record);
  // Taking a bundle over confirms the previous worker's provisional report; the worker is told so.
  const confirmed = answer.auto_confirmed_previous === true || answer.autoConfirmedPrevious === true;
  return { amount: record.amount as number | string | undefined, autoConfirmedPrevious: confirmed };
}

type ReportOps = Pick<WorkerApi, 'workerScanBundle' | 'workerSubmitReport' | 'workerSendReport' | 'workerGetTodayRecords'>;

export function reportOps(ctx: AdapterContext): ReportOps {
  const { get, post, attempt } = ctx;
  // Short code → bundle id of every bundle scanned since the page loaded; a report
  // travels by id, so it needs a scan first. Never cleared while the page lives.
  const bundleIds = new Map<string, unknown>();

  return {
    workerScanBundle: (_workerId, code) => attempt(async () => {
      const data = toScanData(await get(`/business/scan/${encodeURIComponent(code)}`));
      bundleIds.set(data.bundle.code, data.bundle.id);
      return { data };
    }),

    workerSubmitReport: async (_workerId, code, opSeq, _opName, received, qty, defect) => {
      if (!bundleIds.has(code)) return { success: false, error: SCAN_FIRST };
      return attempt(async () => {
        const answer = objectOr(await post('/business/report', {
          bundle_id: bundleIds.get(code), op_seq: opSeq, received_qty: received, qty, defect_qty: defect,
        }));
        const { amount, autoConfirmedPrevious } = storedAnswer(answer);
        return { data: { record: { amount }, autoConfirmedPrevious } };
      });
    },

    workerSendReport: async (_workerId, report, options = {}) => {
      try {
        const answer = objectOr(await post('/business/report', {
          bundle_id: report.bundleId, op_seq: report.opSeq, received_qty: report.qty, qty: report.qty, defect_qty: 0,
          request_key: report.requestKey,
        }, { quiet: true, timeoutMs: options.timeoutMs ?? SEND_TIMEOUT_MS }));
        return { outcome: 'stored', ...storedAnswer(answer) };
      } catch (e) {
        return sendFailure(e);
      }
    },

    workerGetTodayRecords: async () => {
      const answer = await attempt(async () => ({ list: rowsOf(await get('/business/my-today-records'), 'list') }));
      if (!answer.success) return { success: true, data: [], loadError: answer.error };
      return { success: true, data: answer.list as unknown as TodayRecord[] };
    },
  };
}
