/** What the wage screens check and word before anything is sent. Pure. */
import { formatMoney } from '../../core/format';
import type { WagePeriod, WageRow } from '../adapter/api';
import { fmtNum } from '../frames/format';
import { plainTextProblem } from '../../core/validate';

/** First day of the current month to today, both local dates: the phone's and the browser page's period. */
export function monthToDate(now: Date): WagePeriod {
  const ym = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
  return { start: `${ym}-01`, end: `${ym}-${String(now.getDate()).padStart(2, '0')}` };
}

/** "2026年3月工资表": the month without a leading zero. */
export function monthTitle(now: Date): string {
  return `${now.getFullYear()}年${now.getMonth() + 1}月工资表`;
}

/** "合计：" + pieces + "件 · ¥" + amount; amounts summed in whole fen. */
export function wageTotalLine(rows: readonly Pick<WageRow, 'qty' | 'wage'>[]): string {
  const qty = rows.reduce((s, r) => s + r.qty, 0);
  const fen = rows.reduce((s, r) => s + Math.round(r.wage * 100), 0);
  return `合计：${fmtNum(qty)}件 · ${formatMoney(fen / 100)}`;
}

export type AdjustmentCheck = { ok: true; amount: number; reason: string } | { ok: false; message: string };

/** A signed amount of whole fen: "50", "-30", "12.5"; anything else (or 0) is null. */
export function readAdjustAmount(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(\d+(\.\d{0,2})?|\.\d{1,2})$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

function check(amountText: string, reasonText: string, amountMessage: string, reasonMessage: string): AdjustmentCheck {
  const amount = readAdjustAmount(amountText);
  if (amount === null) return { ok: false, message: amountMessage };
  const reason = reasonText.trim();
  if (!reason) return { ok: false, message: reasonMessage };
  const bad = plainTextProblem('调整原因', reasonText);
  if (bad) return { ok: false, message: bad };
  return { ok: true, amount, reason };
}

export function checkAdjustmentDk(amountText: string, reasonText: string): AdjustmentCheck {
  return check(amountText, reasonText, '请输入非零调整金额', '必须填写调整原因');
}

export function checkAdjustmentPh(amountText: string, reasonText: string): AdjustmentCheck {
  return check(amountText, reasonText, '请输入调整金额（正数为加，负数为减）', '请输入调整原因');
}

/** "（400-…）" with the support number; nothing where none is known, so no empty brackets show. */
export function phoneInBrackets(phone: string): string {
  return phone ? `（${phone}）` : '';
}

/** Said after a pay-all that held some workers over: their deductions outweigh what is unpaid. */
export function heldNote(held: number): string {
  return held > 0 ? `（${held} 人扣减后不足以发放，并入下次）` : '';
}

/** The desktop's question before paying one worker: who, and how much is still unpaid this period. */
export function payOneQuestionDk(row: Pick<WageRow, 'name' | 'unpaidAmount'>): string {
  return `确认发放「${row.name}」的工资 ${formatMoney(row.unpaidAmount)}？\n发放后该周期记录将锁定不可修改。`;
}

/** The phone's question before paying one worker this month. */
export function payOneQuestionPh(row: Pick<WageRow, 'name' | 'unpaidAmount'>): string {
  return `确认发放「${row.name}」本月工资 ${formatMoney(row.unpaidAmount)}？\n发放后记录锁定不可修改`;
}
