/**
 * What the three boss pages' order forms decide before anything is sent: which rows are
 * operations, which refusal a form shows, the progress figure and its colour. Pure: the
 * forms hand in what the fields hold as text.
 */
import { plainTextProblem } from '../../core/validate';

/** One editing line of an order form, its fields as typed. */
export interface OperationLine {
  name: string;
  price: string;
}

export interface CollectedOperation {
  /** 1 for the first operation kept. */
  seq: number;
  name: string;
  /** Yuan per piece. */
  price: number;
}

export interface OrderFields {
  styleNo: string;
  totalQty: string;
  income?: string;
  lines: OperationLine[];
}

export interface CheckedOrder {
  styleNo: string;
  totalQty: number;
  /** Yuan; 0 when the field is empty or not a number. */
  income: number;
  operations: CollectedOperation[];
}

export type ToastKindName = 'warning' | 'error';

export type OrderCheck =
  | ({ ok: true } & CheckedOrder)
  | { ok: false; message: string; kind: ToastKindName; ms: number };

export const ORDER_FORM_TEXT = {
  styleRequired: '请输入款号',
  totalInvalid: '请输入有效的总件数',
  tooFewOperations: '至少填写3道完整工序（名称+单价）',
  tooFewOperationsPhoneEdit: '至少3道工序',
} as const;

export const MIN_OPERATIONS = 3;

/** A field read "as a number, 0 when it is not one". */
export function fieldNumber(text: string | null | undefined): number {
  const t = (text ?? '').trim();
  if (t === '') return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** The rows that count as operations: a trimmed name and a price above 0; others are skipped quietly. */
export function collectOperations(lines: OperationLine[]): CollectedOperation[] {
  const out: CollectedOperation[] = [];
  for (const line of lines) {
    const name = line.name.trim();
    const price = fieldNumber(line.price);
    if (!name || !(price > 0)) continue;
    out.push({ seq: out.length + 1, name, price });
  }
  return out;
}

function refuse(message: string, ms: number): OrderCheck {
  return { ok: false, message, kind: 'warning', ms };
}

/**
 * A named row whose typed price is not above 0 (negative, zero, words): named by its row, so
 * the boss mends the price instead of reading "too few operations". Null when there is none.
 */
export function priceProblem(lines: OperationLine[]): string | null {
  for (let i = 0; i < lines.length; i++) {
    const name = lines[i].name.trim();
    const text = lines[i].price.trim();
    if (!name || text === '') continue;
    const price = Number(text);
    if (!Number.isFinite(price)) return `第${i + 1}道工序「${name}」的单价必须是数字`;
    if (!(price > 0)) return `第${i + 1}道工序「${name}」的单价必须大于0`;
  }
  return null;
}

/** A row whose name the service would refuse (a tab, a line break pasted in), named by its row. */
export function operationNameProblem(lines: OperationLine[]): string | null {
  const i = lines.findIndex((l) => plainTextProblem('工序名称', l.name) !== null);
  return i < 0 ? null : `第${i + 1}道${plainTextProblem('工序名称', lines[i].name)}`;
}

/**
 * A new order from the desktop dialog or the phone sheet, or an edit from the phone sheet.
 * Pieces must be a whole number: the service counts whole pieces, and a silently cut 12.5
 * would be a different order from the one typed.
 */
export function checkOrderForm(fields: OrderFields, mode: 'create' | 'phone-edit' = 'create'): OrderCheck {
  const styleNo = fields.styleNo.trim();
  if (!styleNo) return refuse(ORDER_FORM_TEXT.styleRequired, 2000);
  const badStyle = plainTextProblem('款号', fields.styleNo);
  if (badStyle) return refuse(badStyle, 3000);
  const totalQty = fieldNumber(fields.totalQty);
  if (!(totalQty > 0) || !Number.isInteger(totalQty)) return refuse(ORDER_FORM_TEXT.totalInvalid, 2000);
  const wrongName = operationNameProblem(fields.lines);
  if (wrongName) return refuse(wrongName, 3000);
  const wrongPrice = priceProblem(fields.lines);
  if (wrongPrice) return refuse(wrongPrice, 3000);
  const operations = collectOperations(fields.lines);
  if (operations.length < MIN_OPERATIONS) {
    return refuse(mode === 'phone-edit' ? ORDER_FORM_TEXT.tooFewOperationsPhoneEdit : ORDER_FORM_TEXT.tooFewOperations, 3000);
  }
  return { ok: true, styleNo, totalQty, income: fieldNumber(fields.income), operations };
}

/** The desktop edit checks only the operations; style and pieces are the service's to refuse. */
export function checkDesktopEdit(fields: OrderFields): OrderCheck {
  const wrongName = operationNameProblem(fields.lines);
  if (wrongName) return refuse(wrongName, 3000);
  const wrongPrice = priceProblem(fields.lines);
  if (wrongPrice) return refuse(wrongPrice, 3000);
  const operations = collectOperations(fields.lines);
  if (operations.length < MIN_OPERATIONS) return refuse(ORDER_FORM_TEXT.tooFewOperations, 3000);
  return { ok: true, styleNo: fields.styleNo.trim(), totalQty: fieldNumber(fields.totalQty), income: 0, operations };
}

/** Reported pieces ÷ total × 100, rounded; 0 without a total. May exceed 100. */
export function orderProgress(reportQty: number, totalQty: number): number {
  if (!(totalQty > 0)) return 0;
  return Math.round((reportQty / totalQty) * 100);
}

export type ProgressTone = 'green' | 'blue' | 'amber' | 'red';

export function progressTone(percent: number): ProgressTone {
  if (percent >= 100) return 'green';
  if (percent >= 50) return 'blue';
  if (percent >= 20) return 'amber';
  return 'red';
}

const ORDER_NO_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/**
 * The desktop's own order number "ORD-2026-10-7K2Q" for the record it saves (the service
 * assigns the stored one). `random` yields numbers in [0, 1).
 */
export function generateOrderNo(now: Date, random: () => number): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += ORDER_NO_ALPHABET[Math.floor(random() * ORDER_NO_ALPHABET.length)];
  return `ORD-${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${tail}`;
}

/** Blank lines that follow an order's existing operations in the desktop edit dialog. */
export function desktopEditBlankRows(existing: number): number {
  return Math.max(5, 10 - existing);
}

/** Blank lines that follow them in the phone edit sheet: enough to show at least three lines. */
export function phoneEditBlankRows(existing: number): number {
  return Math.max(0, MIN_OPERATIONS - existing);
}

/** Lines of a form: the existing operations, then `blanks` empty ones. */
export function editLines(ops: { name: string; price: number }[], blanks: number): OperationLine[] {
  return [
    ...ops.map((op) => ({ name: op.name, price: String(op.price) })),
    ...Array.from({ length: blanks }, () => ({ name: '', price: '' })),
  ];
}

export function blankLines(n: number): OperationLine[] {
  return Array.from({ length: n }, () => ({ name: '', price: '' }));
}
