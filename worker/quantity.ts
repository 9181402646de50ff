import { formatMoney } from '../core/format';

/** What the report page shows for the pieces typed into "接收件数". */
export interface QtyCheck {
  /** Pieces that will be reported: the typed count, or the whole remainder when none. */
  received: number;
  /** True when something was typed (valid or not). */
  entered: boolean;
  valid: boolean;
  equation: string;
  status: string;
  /** "¥" + received × unit price, two decimals. */
  estimate: string;
}

/** Full-width digits and signs as a phone's Chinese keyboard types them, turned into ASCII. */
function asciiDigits(text: string): string {
  return text.replace(/[\uFF10-\uFF19\uFF0B\uFF0D\uFF0E]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));
}

function wholeOrZero(v: string | number): number {
  const n = typeof v === 'number' ? Math.trunc(v) : parseInt(String(v).trim(), 10);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Checks the typed pieces against the pieces remaining on the chosen operation. Only an empty
 * field means "the whole remaining bundle"; anything else must be a whole number from 1 to the
 * remainder, so a typo ("abc", "0", "2.5") can never turn into a whole-bundle report.
 */
export function checkQty(enteredText: string, remainingText: string | number, unitPriceText: string | number): QtyCheck {
  const text = asciiDigits(String(enteredText ?? '')).trim();
  const remaining = Math.max(0, wholeOrZero(remainingText));
  const priceRead = typeof unitPriceText === 'number' ? unitPriceText : parseFloat(String(unitPriceText));
  const unitPrice = Number.isFinite(priceRead) ? priceRead : 0;
  const entered = text !== '';
  const estimateOf = (pieces: number) => formatMoney(Math.round(pieces * unitPrice * 100) / 100);

  if (!entered) {
    const valid = remaining > 0;
    return {
      received: remaining,
      entered,
      valid,
      equation: `整扎报工 ${remaining} 件`,
      status: valid ? '✓ 校验通过（未填，按剩余件数整扎）' : `✗ 接收件数不能超过剩余件数(${remaining})`,
      estimate: estimateOf(remaining),
    };
  }
  const whole = /^\d{1,9}$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(whole) || whole < 1) {
    return {
      received: 0,
      entered,
      valid: false,
      equation: '接收件数 = 工资件数',
      status: remaining > 0 ? `✗ 接收件数须为1到${remaining}的整数` : `✗ 接收件数不能超过剩余件数(${remaining})`,
      estimate: estimateOf(0),
    };
  }
  const valid = whole <= remaining;
  return {
    received: whole,
    entered,
    valid,
    equation: `接收 ${whole} 件`,
    status: valid ? '✓ 校验通过' : `✗ 接收件数不能超过剩余件数(${remaining})`,
    estimate: estimateOf(whole),
  };
}
