// Printable ticket documents: one ticket per 40 mm × 90 mm page for the host's print system.
// Service values only ever reach these documents through lit-html bindings; where a native
// printer needs markup text, the document is built as DOM first and serialised, so a style
// number such as "<b>66" prints as those characters.
import { html, render, type TemplateResult } from 'lit-html';
import {
  faceOfDk,
  faceOfPc,
  faceOfPhone,
  QR_CAPTION,
  STRIP_FOREVER_LINE,
  STRIP_PIECES_LINE,
  TICKET_SUBTITLE,
  type DesktopTicket,
  type TicketBundle,
  type TicketFace,
} from './ticket-content';
import { VOID_MARK_TEXT } from './void-mark';

/** A served bundle row with the QR image already loaded for it (a data URL, or empty). */
export type PrintBundle = TicketBundle & { _qr?: string | null };

/** A whole printable document: its title, its style sheet and the tickets' markup. */
export interface PrintDocument {
  title: string;
  css: string;
  body: TemplateResult;
}

// The style sheets are serialised as text into documents for native printers; they avoid
// "<", ">" and "&", which an XML serialiser would escape inside <style>.
const PAGE_CSS = `
@page { size: 40mm 90mm; margin: 0; }
html, body { margin: 0; padding: 0; }
* { box-sizing: border-box; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
.tk, .dk, .pv { position: relative; }
.void-mark { position: absolute; left: 50%; top: 50%; transform: translate(-50%, -50%) rotate(-30deg); padding: 0.05em 0.25em; border: 0.06em double #000; color: transparent; -webkit-text-stroke: 0.035em #000; font-weight: 700; line-height: 1.1; white-space: nowrap; pointer-events: none; }
.tk .void-mark, .dk .void-mark { font-size: 40px; }
.pv .void-mark { font-size: 110px; }
`;

const PHONE_CSS = `${PAGE_CSS}
body { background: #f0f0f0; padding: 8px; font-family: system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #111; }
.tk { width: 40mm; min-height: 90mm; margin: 0 auto 8px; padding: 2.5mm 2mm; background: #fff; border: 2px solid #222; break-after: page; page-break-after: always; break-inside: avoid; display: flex; flex-direction: column; }
.tk-hd { text-align: center; padding-bottom: 1.5mm; border-bottom: 1px solid #222; }
.tk-factory { font-size: 11px; font-weight: 700; letter-spacing: 1px; line-height: 1.3; word-break: break-all; }
.tk-sub { font-size: 6.5px; color: #444; line-height: 1.4; }
.tk-rows { padding: 1mm 0; }
.tk-row { display: flex; align-items: baseline; padding: 0.6mm 0; }
.tk-lb { flex: 0 0 30px; font-size: 8px; color: #666; }
.tk-v { flex: 1; text-align: right; font-weight: 700; font-size: 11px; word-break: break-all; line-height: 1.25; }
.tk-v-style { font-size: 12px; }
.tk-v-no { font-size: 14px; color: #1677ff; letter-spacing: 1px; }
.tk-qr { text-align: center; border-top: 1px dashed #999; padding-top: 1.5mm; }
.tk-qr img, .tk-qr-ph { display: block; width: 92px; height: 92px; margin: 0 auto; }
.tk-qr-ph { border: 1px solid #999; color: #999; font-size: 8px; display: flex; align-items: center; justify-content: center; }
.tk-cap { font-size: 6.5px; color: #444; margin-top: 0.8mm; }
.tk-strip { margin-top: auto; padding-top: 1mm; text-align: center; font-size: 6.5px; color: #444; }
@media print {
  body { background: #fff; padding: 0; }
  .tk { margin: 0; height: 90mm; }
}
`;

const DESKTOP_BATCH_CSS = `${PAGE_CSS}
body { background: #fff; font-family: "Microsoft YaHei", sans-serif; color: #111; }
.dk { width: 38mm; height: 88mm; margin: 1mm auto; padding: 2mm 1.5mm; border: 1px solid #222; background: #fff; break-after: page; page-break-after: always; break-inside: avoid; display: flex; flex-direction: column; overflow: hidden; }
.dk-hd { text-align: center; padding-bottom: 1mm; border-bottom: 1px solid #222; }
.dk-factory { font-size: 11px; font-weight: 700; line-height: 1.3; word-break: break-all; }
.dk-sub { font-size: 7px; color: #444; }
.dk-rows { padding: 1mm 0 1.5mm; border-bottom: 1px dashed #999; }
.dk-row { display: flex; align-items: baseline; margin-top: 1.5mm; }
.dk-lb { flex: 0 0 12mm; font-size: 9px; color: #666; }
.dk-v { flex: 1; text-align: right; font-weight: 700; font-size: 11px; word-break: break-all; line-height: 1.2; }
.dk-v-style { font-size: 13px; }
.dk-v-no { font-size: 14px; color: #1677ff; }
.dk-qr { text-align: center; padding-top: 2mm; }
.dk-qr img, .dk-qr-ph { display: block; width: 18mm; height: 18mm; margin: 0 auto; }
.dk-qr-ph { background: #eee; color: #888; font-size: 8px; display: flex; align-items: center; justify-content: center; }
.dk-cap { font-size: 7px; color: #444; margin-top: 1mm; }
.dk-strip { margin-top: auto; text-align: center; font-size: 7px; color: #444; }
`;

// The desktop preview paper, 400 px wide, printed at 0.378 so it spans the 40 mm page.
const DESKTOP_SINGLE_CSS = `${PAGE_CSS}
body { background: #fff; font-family: "Microsoft YaHei", sans-serif; color: #111; }
.pv-page { width: 40mm; height: 90mm; overflow: hidden; }
.pv { zoom: 0.378; width: 400px; border: 2px solid #222; background: #fff; }
.pv-hd { background: #1677ff; color: #fff; text-align: center; padding: 14px 12px; }
.pv-factory { font-size: 18px; font-weight: 700; letter-spacing: 2px; word-break: break-all; }
.pv-sub { font-size: 12px; opacity: 0.9; }
.pv-rows { padding: 8px 20px; }
.pv-row { display: flex; align-items: baseline; padding: 6px 0; border-bottom: 1px solid #f0f0f0; }
.pv-lb { flex: 0 0 80px; font-size: 14px; color: #888; }
.pv-v { flex: 1; text-align: right; font-weight: 700; font-size: 20px; word-break: break-all; }
.pv-v-style { font-size: 24px; }
.pv-v-no { font-size: 28px; color: #1677ff; letter-spacing: 2px; }
.pv-qr { border-top: 2px dashed #bbb; margin: 0 20px; padding: 12px 0 8px; text-align: center; }
.pv-qr-box { width: 160px; height: 160px; margin: 0 auto; display: flex; align-items: center; justify-content: center; }
.pv-qr-box img, .pv-qr-ph { width: 150px; height: 150px; display: block; }
.pv-qr-ph { background: #f5f5f5; color: #999; font-size: 12px; display: flex; align-items: center; justify-content: center; }
.pv-cap { font-size: 11px; color: #666; margin-top: 4px; }
.pv-strip { background: #fafafa; border-top: 1px solid #eee; padding: 8px; text-align: center; font-size: 11px; color: #666; line-height: 1.6; }
`;

function row(prefix: string, label: string, value: string, kind = ''): TemplateResult {
  return html`<div class="${prefix}-row"><span class="${prefix}-lb">${label}</span><span class="${prefix}-v ${kind ? `${prefix}-v-${kind}` : ''}">${value}</span></div>`;
}

function fiveRows(prefix: string, face: TicketFace): TemplateResult {
  return html`${row(prefix, '款号', face.style, 'style')}${row(prefix, '扎号', face.number, 'no')}${row(prefix, '颜色', face.color)}${row(prefix, '尺码', face.size)}${row(prefix, '数量', face.pieces)}`;
}

/** The stamp across a voided bundle's ticket: printed anyway, but never to be worked from. */
function voidMark(face: TicketFace): TemplateResult | string {
  return face.voided ? html`<div class="void-mark" aria-label="已作废">${VOID_MARK_TEXT}</div>` : '';
}

/** One ticket of the phone and browser documents. */
export function phoneTicketItem(face: TicketFace, qr: string | null | undefined): TemplateResult {
  return html`<section class="tk">
    <div class="tk-hd"><div class="tk-factory">${face.factory}</div><div class="tk-sub">${TICKET_SUBTITLE}</div></div>
    <div class="tk-rows">${fiveRows('tk', face)}</div>
    <div class="tk-qr">
      ${qr ? html`<img src=${qr} alt="二维码">` : html`<div class="tk-qr-ph">二维码加载失败</div>`}
      <div class="tk-cap">${QR_CAPTION}</div>
    </div>
    <div class="tk-strip">${STRIP_FOREVER_LINE}</div>
    ${voidMark(face)}
  </section>`;
}

/** One ticket of the desktop batch document (`buildTicketHtml`). */
export function buildTicketHtml(ticket: DesktopTicket, qrDataUrl: string | null | undefined, factory: string): TemplateResult {
  const face = faceOfDk(ticket, factory, 'paper');
  return html`<section class="dk">
    <div class="dk-hd"><div class="dk-factory">${face.factory}</div><div class="dk-sub">${TICKET_SUBTITLE}</div></div>
    <div class="dk-rows">${fiveRows('dk', face)}</div>
    <div class="dk-qr">
      ${qrDataUrl ? html`<img src=${qrDataUrl} alt="二维码">` : html`<div class="dk-qr-ph">二维码</div>`}
      <div class="dk-cap">${QR_CAPTION}</div>
    </div>
    <div class="dk-strip">${STRIP_PIECES_LINE}</div>
    ${voidMark(face)}
  </section>`;
}

/** The desktop preview paper with a QR image (or the placeholder) in its 150 px surface. */
export function desktopPaper(face: TicketFace, qrDataUrl: string | null | undefined): TemplateResult {
  return html`<div class="pv">
    <div class="pv-hd"><div class="pv-factory">${face.factory}</div><div class="pv-sub">${TICKET_SUBTITLE}</div></div>
    <div class="pv-rows">${fiveRows('pv', face)}</div>
    <div class="pv-qr">
      <div class="pv-qr-box">${qrDataUrl ? html`<img src=${qrDataUrl} alt="二维码">` : html`<div class="pv-qr-ph">二维码</div>`}</div>
      <div class="pv-cap">${QR_CAPTION}</div>
    </div>
    <div class="pv-strip">${STRIP_PIECES_LINE}<br>${STRIP_FOREVER_LINE}</div>
    ${voidMark(face)}
  </div>`;
}

/** Phone page (`buildPrintHtml`): every bundle of the print list with its `_qr`, or the placeholder. */
export function buildPrintHtml(list: PrintBundle[], factory: string): PrintDocument {
  return {
    title: '扎票打印',
    css: PHONE_CSS,
    body: html`${list.map((b) => phoneTicketItem(faceOfPhone(b, factory), b._qr))}`,
  };
}

/** Browser page (`buildPrintHtmlPc`): the same paper with the browser page's number and pieces rules. */
export function buildPrintHtmlPc(list: PrintBundle[], factory: string): PrintDocument {
  return {
    title: '扎票打印',
    css: PHONE_CSS,
    body: html`${list.map((b) => phoneTicketItem(faceOfPc(b, factory), b._qr))}`,
  };
}

/** Desktop batch: one batch item per page, titled with the style and the range. */
export function buildBatchPrintDocument(
  items: Array<{ ticket: DesktopTicket; qr: string | null | undefined }>,
  factory: string,
  range: { style: string; start: number; end: number },
): PrintDocument {
  return {
    title: `批量打印扎票（款号 ${range.style} · 扎号 ${range.start}~${range.end}）`,
    css: DESKTOP_BATCH_CSS,
    body: html`${items.map((i) => buildTicketHtml(i.ticket, i.qr, factory))}`,
  };
}

/** Desktop single ticket (`printTicket`): the preview paper scaled onto the 40 mm page. */
export function buildSinglePrintDocument(ticket: DesktopTicket, qrDataUrl: string | null | undefined, factory: string): PrintDocument {
  return {
    title: '扎票打印',
    css: DESKTOP_SINGLE_CSS,
    body: html`<div class="pv-page">${desktopPaper(faceOfDk(ticket, factory, 'paper'), qrDataUrl)}</div>`,
  };
}

/**
 * Fills `doc` (a print window's document, or a detached one) with the printable document:
 * UTF-8, its title, its style sheet, its tickets. Anything already in the document is replaced.
 */
export function renderPrintDocument(doc: Document, pd: PrintDocument): void {
  doc.documentElement.lang = 'zh-CN';
  doc.head.replaceChildren();
  const meta = doc.createElement('meta');
  meta.setAttribute('charset', 'utf-8');
  const title = doc.createElement('title');
  title.textContent = pd.title;
  const style = doc.createElement('style');
  style.textContent = pd.css;
  doc.head.append(meta, title, style);
  // Rendered into a fresh fragment each time: the document is replaced, never updated.
  const tickets = doc.createDocumentFragment();
  render(pd.body, tickets, { creationScope: doc });
  doc.body.replaceChildren(tickets);
}

/**
 * The printable document as markup text, for native printers that take a document as text
 * (`printHtml` of the Android shell, `printHtmlLocal` of the desktop shell).
 */
export function printDocumentMarkup(pd: PrintDocument): string {
  const doc = document.implementation.createHTMLDocument(pd.title);
  renderPrintDocument(doc, pd);
  return '<!DOCTYPE html>\n' + new XMLSerializer().serializeToString(doc.documentElement);
}
