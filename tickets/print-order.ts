// The order a batch prints in. The service answers newest first, so a range printed as served
// comes out 扎4, 扎3, 扎2, 扎1, and a cutting room then sorts the stack by hand. Batches print
// by style, then by ascending bundle number; bundles without a number follow their style's
// numbered ones, in the order they came.
import type { TicketBundle } from './ticket-content';

function numberOf(v: unknown): number | null {
  if (v === undefined || v === null || v === '' || v === '-') return null;
  const n = typeof v === 'number' ? v : Number(String(v).trim());
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * `list` sorted by `styleOf` (character codes, as the desktop's style choice lists them), then
 * by ascending `bundleNoOf`; the sort is stable, so equal keys keep the order given.
 */
export function byBundleNumber<T>(list: readonly T[], bundleNoOf: (item: T) => unknown, styleOf: (item: T) => unknown = () => ''): T[] {
  const keyed = list.map((item, i) => ({ item, i, style: String(styleOf(item) ?? ''), no: numberOf(bundleNoOf(item)) }));
  keyed.sort((a, b) => {
    if (a.style !== b.style) return a.style < b.style ? -1 : 1;
    if (a.no !== b.no) {
      if (a.no === null) return 1;
      if (b.no === null) return -1;
      return a.no - b.no;
    }
    return a.i - b.i;
  });
  return keyed.map((k) => k.item);
}

/** Served bundle rows (phone and browser pages) in print order. */
export function inPrintOrder<T extends TicketBundle>(list: readonly T[]): T[] {
  return byBundleNumber(list, (b) => b.bundle_no, (b) => b.style_no);
}
