/*
 * Reads orders from the service and writes them back, turning wire rows into Order records and
 * page input into request bodies. Saving builds the body first, looks for the order among the rows
 * it reads, then patches or creates it. The result is the old record with the input laid over it,
 * so no second read is needed. The page operations address an order by id and send a draft without
 * that search. Status is a number on the wire and a word on the page.
 */
import type { BossApi, BossPageApi, Bundle, Operation, OperationInput, Order, OrderDraft, OrderInput, OrderStatusWord } from './api';
import { decimalOr, firstOf, integerOr, isAbsent, listOr, mapRows, objectOr, orNull, rowsOf, textOr, type Wire } from '../../core/wire';
import type { AdapterContext } from './context';

/** Service status number ↔ word; reading maps every unknown number to "已暂停". */
export const ORDER_STATUS: Readonly<Record<OrderStatusWord, number>> = Object.freeze({
  进行中: 1,
  已完成: 2,
  已删除: 0,
  已暂停: 3,
});

/**
 * Blank text must give NaN: Number('') is 0, which would read as a deleted order. The text '2'
 * gives 2.
 */
function statusNumber(status: unknown): number {
  return typeof status === 'number' ? status : typeof status === 'string' && status.trim() !== '' ? Number(status) : NaN;
}

export function orderStatusWord(status: unknown): OrderStatusWord {
  const n = statusNumber(status);
  if (n === 1) return '进行中';
  if (n === 2) return '已完成';
  if (n === 0) return '已删除';
  return '已暂停';
}

export function mapOperation(row: Wire): Operation {
  return { seq: integerOr(row.op_seq, 0), name: textOr(row.op_name, ''), price: decimalOr(row.unit_price, 0) };
}

export function mapOrder(row: Wire): Order {
  // The same array is returned as operations and as processes, so a change made through one name
  // shows under the other.
  const operations = listOr(row.operations).map(mapOperation);
  const code = statusNumber(row.status);
  // status_text from the service wins over the word derived from the number. A status that is not
  // a number gives a statusCode of null while the word still falls back to paused.
  return {
    id: integerOr(row.id, 0),
    orderNo: textOr(firstOf(row.order_no, row.id), ''),
    styleNo: textOr(row.style_no, ''),
    totalQty: integerOr(row.total_qty, 0),
    income: decimalOr(row.income, 0),
    status: isAbsent(row.status_text) ? orderStatusWord(row.status) : String(row.status_text),
    statusCode: Number.isFinite(code) ? code : null,
    statusText: textOr(row.status_text, ''),
    color: textOr(row.color, ''),
    size: textOr(row.size, ''),
    createdAt: orNull<string>(row.created_at),
    operations,
    processes: operations,
    bundleQty: decimalOr(row.bundle_qty, 0),
    reportQty: decimalOr(row.report_qty, 0),
  };
}

/**
 * Leaving pageSize out, or passing undefined, asks for 500 rows; null drops the paging query
 * altogether.
 */
export async function readOrderRows(ctx: AdapterContext, pageSize: number | null = 500): Promise<Wire[]> {
  return rowsOf(await ctx.call(pageSize === null ? '/business/orders' : `/business/orders?page=1&pageSize=${pageSize}`), 'list');
}

/** The order body as the service takes it; the page's own order number is never sent. */
export function orderBody(order: OrderInput): Wire {
  // An empty operations array still counts as given, so processes is read only when operations is
  // null or undefined.
  const ops: OperationInput[] = order.operations ?? order.processes ?? [];
  const body: Wire = {
    style_no: order.styleNo,
    total_qty: integerOr(order.totalQty, 0),
    operations: ops.map((op) => ({
      name: firstOf(op.name, op.op_name) ?? '',
      unit_price: decimalOr(firstOf(op.price, op.unit_price), 0),
    })),
  };
  // Left out when not given, so that a patch does not overwrite the stored income with 0.
  if (!isAbsent(order.income)) body.income = decimalOr(order.income, 0);
  // Only words found in the table are translated; another status is left out of the body.
  if (order.status !== undefined && order.status in ORDER_STATUS) {
    body.status = ORDER_STATUS[order.status as OrderStatusWord];
  }
  return body;
}

/** The input written over an order record, in the record's own types. */
function overlay(base: Order, order: OrderInput, body: Wire): Order {
  // The input has no sequence numbers, so they follow the position: the first operation gets 1.
  const ops = (body.operations as { name: string; unit_price: number }[]).map((op, i) => ({
    seq: i + 1,
    name: String(op.name),
    price: op.unit_price,
  }));
  // Checking the body for income and status repeats the choice orderBody made, so the record
  // changes only where the request did. The word comes from the input because the body holds its
  // number.
  return {
    ...base,
    styleNo: String(order.styleNo ?? base.styleNo),
    totalQty: body.total_qty as number,
    income: 'income' in body ? (body.income as number) : base.income,
    status: 'status' in body ? (order.status as string) : base.status,
    operations: ops,
    processes: ops,
  };
}

type OrderOps = Pick<BossApi, 'bossGetOrders' | 'bossSaveOrder'>;

export function orderOps(ctx: AdapterContext): OrderOps {
  return {
    async bossGetOrders(_bossId, pageSize) {
      return { success: true, data: mapRows(await readOrderRows(ctx, pageSize), mapOrder) };
    },

    async bossSaveOrder(_bossId, order) {
      const body = orderBody(order);
      const wanted = isAbsent(order.orderNo) ? null : String(order.orderNo);
      const rows = wanted === null ? [] : await readOrderRows(ctx);
      // Compared as text, and against the id too, because mapOrder shows the id as order number
      // when a row has none.
      const existing = rows.find((r) => String(r.order_no) === wanted || String(r.id) === wanted);
      if (existing) {
        await ctx.call(`/business/orders/${existing.id}`, { method: 'PATCH', body });
        return { success: true, data: overlay(mapOrder(existing), order, body) };
      }
      const answer = objectOr(await ctx.call('/business/orders', { method: 'POST', body }));
      // mapOrder({}) supplies a record of fallbacks for the input to cover. The number from the
      // service goes before the page's own.
      const created: Order = {
        ...overlay(mapOrder({}), order, body),
        id: integerOr(firstOf(answer.orderId, answer.id), 0),
        orderNo: textOr(firstOf(answer.order_no, answer.orderNo, order.orderNo), ''),
      };
      // An empty row maps to the paused status, so a new order sent without one has to be set to
      // in progress here.
      if (!('status' in body)) created.status = '进行中';
      return { success: true, data: created };
    },
  };
}

/** The body of a draft: only the fields it carries. */
export function draftBody(order: OrderDraft): Wire {
  // Draft values are sent without conversion, unlike in orderBody, so the quantity and prices must
  // already be numbers.
  const body: Wire = {
    style_no: order.styleNo,
    total_qty: order.totalQty,
    operations: order.operations.map((op) => ({ name: op.name, unit_price: op.price })),
  };
  // Only undefined is left out; a null would be sent.
  if (order.income !== undefined) body.income = order.income;
  if (order.color !== undefined) body.color = order.color;
  if (order.size !== undefined) body.size = order.size;
  if (order.status !== undefined) body.status = order.status;
  return body;
}

export interface OrderPageDeps {
  /** The bundle reader, so an order detail's bundles read as the bundle list's do. */
  mapBundle(row: Wire): Bundle;
}

export function orderPageOps(ctx: AdapterContext, deps: OrderPageDeps): Pick<BossPageApi, 'bossGetOrder' | 'bossCreateOrder' | 'bossEditOrder'> {
  return {
    async bossGetOrder(orderId) {
      const row = objectOr(await ctx.call(`/business/orders/${orderId}`));
      // mapBundle is handed to map on its own, so an implementation cannot rely on this.
      return { success: true, data: { ...mapOrder(row), bundles: listOr(row.bundles).map(deps.mapBundle) } };
    },
    async bossCreateOrder(order) {
      await ctx.call('/business/orders', { method: 'POST', body: draftBody(order) });
      return { success: true };
    },
    async bossEditOrder(orderId, order) {
      await ctx.call(`/business/orders/${orderId}`, { method: 'PATCH', body: draftBody(order) });
      return { success: true };
    },
  };
}
