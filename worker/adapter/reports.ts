// Scanning a bundle, reporting work on it, and today's reports.
import { decimalOr, listOr, objectOr, rowsOf, textOr, type Wire } from '../../core/wire';
import type { ScanData, ScanOperation, TodayRecord, WorkerApi } from '../api';
import type { AdapterContext } from './context';

export function toOperation(wire: Wire): ScanOperation {
  const op: ScanOperation = { op_seq: wire.op_seq as number, op_name: wire.op_name as string, unit_price: decimalOr(wire.unit_price, 0) };
  const left = Number(wire.remaining_qty);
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

type ReportOps = Pick<WorkerApi, 'workerScanBundle' | 'workerSubmitReport' | 'workerGetTodayRecords'>;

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
        const record = objectOr(answer.record);
        // Taking a bundle over confirms the previous worker's provisional report; the worker is told so.
        const confirmed = answer.auto_confirmed_previous === true || answer.autoConfirmedPrevious === true;
        return { data: { record: { amount: record.amount as number | string | undefined }, autoConfirmedPrevious: confirmed } };
      });
    },

    workerGetTodayRecords: async () => {
      const answer = await attempt(async () => ({ list: rowsOf(await get('/business/my-today-records'), 'list') }));
      if (!answer.success) return { success: true, data: [], loadError: answer.error };
      return { success: true, data: answer.list as unknown as TodayRecord[] };
    },
  };
}
