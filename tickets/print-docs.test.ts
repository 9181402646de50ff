// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  buildBatchPrintDocument,
  buildPrintHtml,
  buildPrintHtmlPc,
  buildSinglePrintDocument,
  printDocumentMarkup,
  renderPrintDocument,
  type PrintBundle,
} from './print-docs';

/**
 * The tests only compare this address as an `src` string; nothing here decodes the picture.
 */
const QR = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The rows differ in what they lack. The second has markup characters in its style and colour, no
 * bundle number, no `_qr`, and a null total beside `qty: 30`. The third has an empty `_qr`, which
 * is falsy and so takes the same branch as a missing one.
 */
const list: PrintBundle[] = [
  { short_code: 'A7K9MQ', style_no: '66', bundle_no: 12, color: '藏青', size: 'XL', total_qty: 12000, _qr: QR },
  { short_code: 'B2C3D4', style_no: '<b>66</b>', bundle_no: null, color: '"红"&<i>', size: 'M', total_qty: null, qty: 30 },
  { short_code: 'C3D4E5', style_no: '67', bundle_no: 3, color: '', size: '', total_qty: 5, _qr: '' },
];

/**
 * Reads papers back as plain data. The selector matches class attributes ending in "-row", so it
 * serves both `tk-row` and `dk-row` but skips the `tk-rows` wrapper. Whitespace is stripped,
 * joining label and value ("款号" and "66" give "款号66"). Rows keep the order of `fiveRows`: index 1
 * is the number, index 4 the pieces. The single desktop paper is a `div`, so it yields nothing
 * here.
 */
function tickets(doc: Document) {
  return [...doc.querySelectorAll('section')].map((s) => ({
    rows: [...s.querySelectorAll('[class$="-row"]')].map((r) => r.textContent?.replace(/\s+/g, '')),
    img: s.querySelector('img')?.getAttribute('src') ?? null,
    text: s.textContent?.replace(/\s+/g, ' ').trim(),
  }));
}

describe('printable ticket documents', () => {
  it('phone: one paper per bundle with grouped pieces, the QR image or the failure box', () => {
    renderPrintDocument(document, buildPrintHtml(list, '红星制衣'));
    expect(document.title).toBe('扎票打印');
    const t = tickets(document);
    expect(t).toHaveLength(3);
    expect(t[0].rows).toEqual(['款号66', '扎号扎12', '颜色藏青', '尺码XL', '数量12,000件']);
    expect(t[0].img).toBe(QR);
    expect(t[0].text).toContain('红星制衣');
    expect(t[0].text).toContain('分扎改库不改票 · 原票终身可用');
    expect(t[0].text).not.toContain('件数以扫码屏幕为准');
    // With a null bundle number, the short code stands in the number row.
    expect(t[1].rows?.[1]).toBe('扎号B2C3D4');
    // The phone page ignores `qty: 30` here and shows 0; the browser page below shows 30 for the
    // same row.
    expect(t[1].rows?.[4]).toBe('数量0件');
    expect(t[2].img).toBeNull();
    expect(t[2].text).toContain('二维码加载失败');
    expect(document.querySelector('style')?.textContent).toMatch(/size: 40mm 90mm[\s\S]*print-color-adjust: exact/);
  });

  it('browser: plain pieces, total else remaining', () => {
    renderPrintDocument(document, buildPrintHtmlPc(list, '制衣计件'));
    const t = tickets(document);
    expect(t[0].rows?.[4]).toBe('数量12000件');
    expect(t[1].rows?.[4]).toBe('数量30件');
  });

  it('desktop batch and single: bare number, grouped pieces, their own strip and title', () => {
    const ticket = { code: 'A7K9MQ', styleNo: '66', color: '藏青', size: 'XL', zhaiNo: 12, totalQty: 12000 };
    // The second ticket has "-" as its number and a null image, so one render covers both the code
    // fallback and the placeholder.
    renderPrintDocument(document, buildBatchPrintDocument([{ ticket, qr: QR }, { ticket: { ...ticket, zhaiNo: '-' }, qr: null }], '王老板的工厂', { style: '66', start: 3, end: 5 }));
    // The title comes from the range argument alone, which is why it says 3~5 although both
    // tickets derive from number 12.
    expect(document.title).toBe('批量打印扎票（款号 66 · 扎号 3~5）');
    const t = tickets(document);
    expect(t.map((x) => x.rows?.[1])).toEqual(['扎号12', '扎号A7K9MQ']);
    expect(t[0].rows?.[4]).toBe('数量12,000件');
    expect(t[0].text).toContain('件数以扫码屏幕为准 · 票面不印件数');
    expect(t[1].text).toContain('二维码');
    renderPrintDocument(document, buildSinglePrintDocument({ ...ticket, totalQty: null }, null, '红星制衣'));
    expect(document.title).toBe('扎票打印');
    expect(document.querySelector('.pv')?.textContent).toContain('数量—');
  });

  it('a voided bundle\'s paper carries 作废 on every page kind; the others do not', () => {
    const voided = [{ ...list[0], status: 3 }, { ...list[2], status: 1 }];
    // Covers both paper kinds, `section` and `.pv`, in document order; null stands for a paper
    // without the mark, so an unmarked ticket still holds its place in the list.
    const marks = () => [...document.querySelectorAll('section, .pv')].map((s) => s.querySelector('.void-mark')?.textContent ?? null);
    renderPrintDocument(document, buildPrintHtml(voided, '红星制衣'));
    expect(marks()).toEqual(['作废', null]);
    renderPrintDocument(document, buildPrintHtmlPc(voided, '红星制衣'));
    expect(marks()).toEqual(['作废', null]);
    const ticket = { code: 'A7K9MQ', styleNo: '66', zhaiNo: 12, totalQty: 30 };
    // Desktop tickets carry their status as text, where the bundle rows above use numbers.
    renderPrintDocument(document, buildBatchPrintDocument([{ ticket: { ...ticket, status: '已报废' }, qr: QR }, { ticket: { ...ticket, status: '有预占' }, qr: QR }], '红星制衣', { style: '66', start: 1, end: 2 }));
    expect(marks()).toEqual(['作废', null]);
    renderPrintDocument(document, buildSinglePrintDocument({ ...ticket, status: '已报废' }, QR, '红星制衣'));
    expect(marks()).toEqual(['作废']);
  });

  it('serialises to markup in which service values stay text', () => {
    const markup = printDocumentMarkup(buildPrintHtml(list, '<script>alert(1)</script>'));
    expect(markup.startsWith('<!DOCTYPE html>')).toBe(true);
    // Parsing the markup again is the real check: an unescaped value would come back as a
    // `script`, `b` or `i` element instead of text.
    const back = new DOMParser().parseFromString(markup, 'text/html');
    expect(back.querySelectorAll('script, b, i')).toHaveLength(0);
    expect(back.title).toBe('扎票打印');
    const t = tickets(back);
    expect(t).toHaveLength(3);
    expect(t[1].rows?.[0]).toBe('款号<b>66</b>');
    expect(t[1].rows?.[2]).toBe('颜色"红"&<i>');
    expect(t[0].text).toContain('<script>alert(1)</script>');
    expect(t[0].img).toBe(QR);
    expect(back.querySelector('style')?.textContent).toContain('@page { size: 40mm 90mm; margin: 0; }');
  });
});
