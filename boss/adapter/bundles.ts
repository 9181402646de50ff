import type { BossApi, BossPageApi, Bundle, BundleDetail, BundleInput, BundleReport, BundleStatusWord, NewBundle, Operation, Order } from './api';
import { decimalOr, firstOf, integerOr, isAbsent, listOr, mapRows, objectOr, orNull, rowsOf, textOr, type Wire } from '../../core/wire';
import type { TicketBundle } from '../../tickets/ticket-content';
import { refuse, type AdapterContext } from './context';

/**
 * Number() lets 1 and "1" read alike. Everything but 1 and 2 ends as 已报废, including a missing
 * status, because Number(undefined) is NaN and equals neither.
 */
export function bundleStatusWord(status: unknown): BundleStatusWord {
  const n = Number(status);
  if (n === 1) return '流转中';
  if (n === 2) return '已完成';
  return '已报废';
}

export function mapBundle(row: Wire): Bundle {
  const total = integerOr(row.total_qty, 0);
  const opSeq = integerOr(row.op_seq, 0);
  return {
    id: integerOr(row.id, 0),
    code: textOr(row.short_code, ''),
    orderNo: textOr(row.order_no, ''),
    styleNo: textOr(row.style_no, ''),
    zhaiNo: integerOr(row.bundle_no, 0),
    color: textOr(row.color, ''),
    size: textOr(row.size, ''),
    totalQty: total,
    // An absent count means nothing was reported yet; 0 means the bundle is used up.
    remaining: row.qty === undefined || row.qty === null ? total : integerOr(row.qty, 0),
    currentStep: opSeq + 1,
    status: bundleStatusWord(row.status),
    opSeq,
    pendingCount: integerOr(row.pending_count, 0),
    unitPrice: decimalOr(row.unit_price, 0),
    createdAt: orNull<string>(row.created_at),
    statusCode: isAbsent(row.status) || !Number.isFinite(Number(row.status)) ? null : Number(row.status),
    splitCount: integerOr(row.split_count, 0),
  };
}

function mapReport(row: Wire): BundleReport {
  return {
    workerName: textOr(row.worker_name, ''),
    opSeq: integerOr(row.op_seq, 0),
    opName: textOr(row.op_name, ''),
    qty: integerOr(row.qty, 0),
    amount: decimalOr(row.amount, 0),
    provisional: Number(row.status) === 0,
    createdAt: orNull<string>(row.created_at),
    workDate: textOr(row.work_date, ''),
  };
}

export function mapBundleDetail(row: Wire, mapOperation: (op: Wire) => Operation): BundleDetail {
  return { ...mapBundle(row), operations: listOr(row.operations).map(mapOperation), records: listOr(row.records).map(mapReport) };
}

/** The bundle as the ticket engine reads it: the fields of a served row that a ticket prints. */
export function ticketRowOf(b: Bundle): TicketBundle {
  return {
    id: b.id, short_code: b.code, style_no: b.styleNo, bundle_no: b.zhaiNo, color: b.color, size: b.size,
    total_qty: b.totalQty, qty: b.remaining, status: b.statusCode ?? null,
  };
}

/** The body of a new bundle; colour and size only when the page has them. */
export function newBundleBody(b: NewBundle): Wire {
  return {
    order_id: b.orderId,
    qty: b.qty,
    ...(b.color === undefined ? {} : { color: b.color }),
    ...(b.size === undefined ? {} : { size: b.size }),
    request_key: b.requestKey,
  };
}

/** Desktop editor status words the service can take; "有预占" and "已锁定" are not states it keeps. */
const EDITABLE_STATUS: Readonly<Record<string, number>> = Object.freeze({ 流转中: 1, 已完成: 2 });

/**
 * Builds a partial update: a field missing from the input is missing from the body too, so editing
 * one value does not resend the others. An empty input gives an empty body.
 */
export function bundleEditBody(bundle: BundleInput): Wire {
  const body: Wire = {};
  if (!isAbsent(bundle.totalQty)) body.total_qty = integerOr(bundle.totalQty, 0);
  // Sent so the service can refuse a changed style rather than the page reporting it saved.
  if (!isAbsent(bundle.styleNo)) body.style_no = bundle.styleNo;
  // Tested against undefined rather than with isAbsent, so a null or blank colour still goes out
  // as an edit. Size follows the same rule.
  if (bundle.color !== undefined) body.color = bundle.color ?? null;
  if (bundle.size !== undefined) body.size = bundle.size ?? null;
  // Step 3 is sent as 2. A step of 0 would come out as -1, which Math.max holds at 0.
  if (!isAbsent(bundle.currentStep)) body.op_seq = Math.max(0, integerOr(bundle.currentStep, 1) - 1);
  // A word outside the table is dropped without an error, and the rest of the edit still goes out.
  if (bundle.status !== undefined && bundle.status in EDITABLE_STATUS) body.status = EDITABLE_STATUS[bundle.status];
  return body;
}

/**
 * What a split answers, read from the desktop contract's `data` (ours, or a desktop shell's):
 * the pieces the original bundle keeps and the new bundle's number, as the service wrote them.
 */
export function splitAnswerOf(data: Wire): { remaining: string; newNumber: string } {
  const made = objectOr(data.new_bundle);
  const text = (v: unknown) => (isAbsent(v) ? '' : String(v));
  return { remaining: text(data.original_remaining), newNumber: text(firstOf(made.zhaiNo, made.bundle_no)) };
}

/** How many reports a voided bundle keeps, read from the desktop contract's `data`. */
export function voidAnswerOf(data: Wire): { doneRecords: number } {
  return { doneRecords: integerOr(data.doneRecords, 0) };
}

/** The short code inside a ticket payload ("…code=XXXX&…"), else the whole text. */
export function shortCodeOf(text: string): string {
  // For "?action=scan&code=AB%23C" the part after "code=" is "AB%23C", which decodes to "AB#C". A
  // malformed escape makes decodeURIComponent throw, and the raw part is returned instead.
  const at = text.indexOf('code=');
  if (at < 0) return text;
  const raw = text.slice(at + 5).split('&')[0];
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** Draws the payload as a QR image in the page (level M, cell 4 px, margin 4 cells). */
export async function localQrDataUrl(text: string): Promise<string> {
  const { toDataURL } = await import('qrcode');
  return toDataURL(text, { errorCorrectionLevel: 'M', scale: 4, margin: 4 });
}

type BundleOps = Pick<
  BossApi,
  'bossGetBundles' | 'bossSaveBundle' | 'bossVoidBundle' | 'bossForceConfirmBundle' | 'bossSplitBundle' | 'generateQRCode'
>;

export interface BundleDeps {
  /** The factory's orders, to find the one a new bundle belongs to. */
  readOrders(): Promise<Order[]>;
  drawQr?(text: string): Promise<string>;
}

export function bundleOps(ctx: AdapterContext, deps: BundleDeps): BundleOps {
  const drawQr = deps.drawQr ?? localQrDataUrl;
  /** The service id behind a short code, or null when the lookup fails for any reason. */
  async function scanBundleId(code: string): Promise<number | null> {
    try {
      const answer = objectOr(await ctx.call(`/business/scan/${encodeURIComponent(code)}`));
      const id = objectOr(answer.bundle).id;
      return isAbsent(id) ? null : Number(id);
    } catch {
      return null;
    }
  }

  return {
    async bossGetBundles(_bossId, pageSize = 500) {
      const answer = await ctx.call(`/business/bundles?page=1&pageSize=${pageSize}`);
      return { success: true, data: mapRows(rowsOf(answer, 'list'), mapBundle) };
    },

    async bossSaveBundle(_bossId, bundle) {
      // An edit names the bundle by code and carries no order: it must never create a bundle.
      if (isAbsent(bundle.orderNo) && !isAbsent(bundle.code)) {
        const id = !isAbsent(bundle.id) ? Number(bundle.id) : await scanBundleId(String(bundle.code));
        if (id === null) return refuse('扎号不存在');
        const answer = objectOr(await ctx.call(`/business/bundles/${id}`, { method: 'PATCH', body: bundleEditBody(bundle) }));
        return { success: true, data: { bundle: objectOr(answer.bundle ?? answer) } };
      }
      const orders = await deps.readOrders();
      const target =
        orders.find((o) => !isAbsent(bundle.orderNo) && o.orderNo === bundle.orderNo) ??
        orders.find((o) => o.styleNo === bundle.styleNo);
      if (!target) return refuse('款单不存在，请先创建订单');
      const answer = objectOr(
        await ctx.call('/business/bundles', {
          method: 'POST',
          body: {
            order_id: target.id,
            qty: integerOr(firstOf(bundle.totalQty, bundle.qty), 0),
            color: isAbsent(bundle.color) ? null : bundle.color,
            size: isAbsent(bundle.size) ? null : bundle.size,
            ...(isAbsent(bundle.requestKey) ? {} : { request_key: bundle.requestKey }),
          },
        }),
      );
      // Handed back as served: the shell's contract for this answer.
      return { success: true, data: { bundle: objectOr(answer.bundle ?? answer) } };
    },

    async bossVoidBundle(bundleId, reason) {
      const answer = await ctx.call(`/business/bundles/${bundleId}/void`, { method: 'POST', body: { reason: reason || '' } });
      return { success: true, data: objectOr(answer) };
    },

    async bossForceConfirmBundle(_bossId, code) {
      const id = await scanBundleId(code);
      if (id === null) return refuse('扎号不存在');
      const answer = objectOr(await ctx.call(`/business/bundles/${id}/force-confirm`, { method: 'POST', body: {} }));
      return {
        success: true,
        data: { ...answer, confirmedCount: decimalOr(firstOf(answer.confirmedCount, answer.confirmed_count), 0) },
      };
    },

    async bossSplitBundle(_bossId, code, qty) {
      const id = await scanBundleId(code);
      if (id === null) return refuse('扎号不存在');
      const answer = objectOr(
        await ctx.call(`/business/bundles/${id}/split`, { method: 'POST', body: { split_qty: integerOr(qty, 0) } }),
      );
      const data: Wire = { ...answer };
      if (answer.new_bundle && typeof answer.new_bundle === 'object') {
        const nb = answer.new_bundle as Wire;
        data.new_bundle = isAbsent(nb.zhaiNo) ? { ...nb, zhaiNo: nb.bundle_no } : nb;
      }
      return { success: true, data };
    },

    async generateQRCode(text) {
      const payload = String(text ?? '');
      let failure: string | null = null;
      try {
        const answer = objectOr(await ctx.call(`/business/bundle-qr/${encodeURIComponent(shortCodeOf(payload))}`));
        if (!isAbsent(answer.qr_data_url)) return { success: true, dataUrl: String(answer.qr_data_url) };
      } catch (err) {
        failure = err instanceof Error && err.message ? err.message : '请求失败';
      }
      try {
        return { success: true, dataUrl: await drawQr(payload) };
      } catch {
        return refuse(failure ?? '二维码生成失败');
      }
    },
  };
}

export interface BundlePageDeps {
  /** The operation reader, so a bundle's operations read as its order's do. */
  mapOperation(op: Wire): Operation;
}

type BundlePageOps = Pick<
  BossPageApi,
  'bossGetBundle' | 'bossCreateBundle' | 'bossEditBundle' | 'bossSplitBundleById' | 'bossForceConfirmBundleById' | 'bossGetBundleQr'
>;

export function bundlePageOps(ctx: AdapterContext, deps: BundlePageDeps): BundlePageOps {
  return {
    async bossGetBundle(bundleId) {
      return { success: true, data: mapBundleDetail(objectOr(await ctx.call(`/business/bundles/${bundleId}`)), deps.mapOperation) };
    },
    async bossCreateBundle(bundle) {
      const answer = objectOr(await ctx.call('/business/bundles', { method: 'POST', body: newBundleBody(bundle) }));
      return { success: true, bundle: mapBundle(objectOr(answer.bundle ?? answer)) };
    },
    async bossEditBundle(bundleId, edit) {
      await ctx.call(`/business/bundles/${bundleId}`, {
        method: 'PATCH',
        body: { qty: edit.qty, color: edit.color, size: edit.size, op_seq: edit.opSeq, status: edit.status },
      });
      return { success: true };
    },
    async bossSplitBundleById(bundleId, qty) {
      const answer = objectOr(await ctx.call(`/business/bundles/${bundleId}/split`, { method: 'POST', body: { split_qty: qty } }));
      const made = answer.new_bundle;
      return { success: true, newBundle: made && typeof made === 'object' ? mapBundle(made as Wire) : null };
    },
    async bossForceConfirmBundleById(bundleId) {
      const answer = objectOr(await ctx.call(`/business/bundles/${bundleId}/force-confirm`, { method: 'POST', body: {} }));
      return { success: true, confirmedCount: integerOr(firstOf(answer.confirmed_count, answer.confirmedCount), 0) };
    },
    async bossGetBundleQr(code) {
      const answer = objectOr(await ctx.call(`/business/bundle-qr/${encodeURIComponent(code)}`));
      return { success: true, dataUrl: textOr(answer.qr_data_url, '') };
    },
  };
}
