/** What the report page shows for the pieces typed into "接收件数". */
export interface QtyCheck {
  /** Pieces that will be reported: the typed count, or the whole remainder when none. */
  received: number;
  /** True when a positive count was typed. */
  entered: boolean;
  valid: boolean;
  equation: string;
  status: string;
  /** "¥" + received × unit price, two decimals. */
  estimate: string;
}

/** A field read as a whole number: decimals dropped, unreadable gives NaN. */
function wholeNumber(text: string | number): number {
  return typeof text === 'number' ? Math.trunc(text) : parseInt(String(text).trim(), 10);
}

/**
 * Checks the typed pieces against the pieces remaining. Zero, negative and unreadable
 * entries count as nothing typed, which means "the whole remaining bundle".
 */
export function checkQty(enteredText: string, remainingText: string | number, unitPriceText: string | number): QtyCheck {
  const typed = wholeNumber(enteredText);
  const remainingRead = wholeNumber(remainingText);
  const remaining = Number.isFinite(remainingRead) ? remainingRead : 0;
  const priceRead = typeof unitPriceText === 'number' ? unitPriceText : parseFloat(String(unitPriceText));
  const unitPrice = Number.isFinite(priceRead) ? priceRead : 0;
  const entered = Number.isFinite(typed) && typed > 0;
  const received = entered ? typed : remaining;
  const valid = received > 0 && received <= remaining;
  let status: string;
  if (!valid) status = `✗ 接收件数不能超过剩余件数(${remaining})`;
  else if (entered) status = '✓ 校验通过';
  else status = '✓ 校验通过（未填，按剩余件数整扎）';
  // Rounded in fen first so 0.35 × 20 shows 7.00, not a float's 6.99…
  const estimate = `¥${(Math.round(received * unitPrice * 100) / 100).toFixed(2)}`;
  return {
    received,
    entered,
    valid,
    equation: entered ? `接收 ${received} 件` : `整扎报工 ${received} 件`,
    status,
    estimate,
  };
}
