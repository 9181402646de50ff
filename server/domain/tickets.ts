import QRCode from 'qrcode';
import type { DB } from '../db/open';
import { all, one } from '../db/query';
import { notFound } from '../errors';
import { toYuan } from '../money';
import { buildScanPayload } from '../../tickets/qr-payload';
import { readBundle, type BundleRow } from './bundles';
import { normalizeBundleCode } from './codes';
import { orderOperations, type OperationRow } from './orders';

// The ticket's service side: its QR image and the bundle the ticket page shows. A bundle
// of another factory is answered exactly like one that does not exist.

export const TICKET_MESSAGES = {
  bundleNotFound: '扎号不存在',
} as const;

export interface BundleRecord {
  worker_name: string;
  op_seq: number;
  op_name: string;
  qty: number;
  amount: number;
  status: 0 | 1;
  created_at: string;
  work_date: string;
}

export type BundleDetail = BundleRow & { operations: OperationRow[]; records: BundleRecord[] };

/** How many work records the detail carries; the phone shows the first 30. */
const DETAIL_RECORDS = 30;

/**
 * The bundle of this factory named by `code`: all digits is the numeric id, anything else a
 * short code (short codes always hold a letter, so the two never collide). Null when there
 * is none in this factory.
 */
export async function findFactoryBundle(db: DB, factoryId: number, code: string): Promise<BundleRow | null> {
  const text = code.trim();
  if (/^\d{1,15}$/.test(text)) return readBundle(db, factoryId, Number(text));
  const hit = await one<{ id: number }>(db, 'SELECT id FROM bundles WHERE short_code = ? AND factory_id = ?', [normalizeBundleCode(text), factoryId]);
  return hit ? readBundle(db, factoryId, hit.id) : null;
}

/**
 * GET /business/bundles/{code}: the bundle row with its order's operations and, for the
 * boss, its latest work records. Members read the ticket's own fields only: the records name
 * other workers and their earnings, which are the boss's to see.
 */
export async function readBundleDetail(db: DB, factoryId: number, code: string, opts: { withRecords: boolean }): Promise<BundleDetail> {
  const bundle = await findFactoryBundle(db, factoryId, code);
  if (!bundle) throw notFound(TICKET_MESSAGES.bundleNotFound);
  const operations = await orderOperations(db, bundle.order_id);
  const records = opts.withRecords
    ? (await all<Omit<BundleRecord, 'amount'> & { amount_fen: number }>(db,
      `SELECT u.name AS worker_name, r.op_seq, r.op_name, r.qty, r.amount_fen, r.status, r.created_at, r.work_date
        FROM reports r JOIN users u ON u.id = r.worker_user_id
        WHERE r.bundle_id = ? AND r.factory_id = ?
        ORDER BY r.created_at DESC, r.id DESC LIMIT ?`, [bundle.id, factoryId, DETAIL_RECORDS]))
      .map(({ amount_fen, ...r }) => ({ ...r, amount: toYuan(amount_fen) }))
    : [];
  return { ...bundle, operations, records };
}

/**
 * The ticket payload for a short code: absolute under the site's public origin, so a phone
 * camera opens the worker page directly; relative only when no origin is known.
 */
export function ticketPayload(origin: string, shortCode: string): string {
  const relative = buildScanPayload(shortCode, { encode: true });
  const base = origin.replace(/\/+$/, '');
  return base ? `${base}/${relative}` : relative;
}

/**
 * GET /business/bundle-qr/{short_code}: a PNG data URL of the ticket payload, error
 * correction M, 4 px per module, quiet zone of 4 modules.
 */
export async function bundleQrDataUrl(db: DB, origin: string, factoryId: number, shortCode: string): Promise<{ qr_data_url: string }> {
  const code = normalizeBundleCode(shortCode);
  const hit = code === '' ? undefined
    : await one<{ short_code: string }>(db, 'SELECT short_code FROM bundles WHERE short_code = ? AND factory_id = ?', [code, factoryId]);
  if (!hit) throw notFound(TICKET_MESSAGES.bundleNotFound);
  const qr_data_url = await QRCode.toDataURL(ticketPayload(origin, hit.short_code), {
    errorCorrectionLevel: 'M', margin: 4, scale: 4, type: 'image/png',
  });
  return { qr_data_url };
}
