// Tickets composed straight into one-bit rows: the print path never draws a whole ticket nor
// reads one back (reading a 576 × 1288 surface alone costs more than everything else).
// - QR modules come from the module matrix when the image was made here, else from the
//   image's own pixels, read once at their natural size; either is scaled as a canvas scales
//   with smoothing off.
// - Each text line is drawn once, alone, at its place on a scratch strip of the ticket's width,
//   read back as the few rows it covers, and kept as one-bit rows: the factory name, the
//   subtitle, the footer and the rows a batch repeats (style, colour, size) are drawn once per
//   page, a ticket's own number once.
// - A text line is drawn where it stands on the ticket (same x, same font, the baseline moved by
//   whole rows only), so its anti-aliased edges fall on the same dots and reduce to the same bits.
// No two parts of a ticket touch the same dot, so OR-ing their bits equals reducing the drawn
// ticket; the road test holds the two paths to equal streams.
import { bitRaster, bitRasterBase64, drawNearest, fillBlack, orBlock, rotateBits, type BitBlock, type BitRaster, type DotImage } from './bit-raster';
import { canvasToEscPosBitmap } from './canvas-encode';
import { loadImage, ticketFont } from './canvas-surface';
import { getPrintCfg, type PrintCfg } from './print-config';
import { knownQrDots } from './qr-image';
import { bytesPerRow, packOneBit } from './raster';
import { renderAdaptiveTicket } from './render-adaptive';
import {
  faceOfDk, faceOfPc, faceOfPhone, QR_CAPTION, rasterRows, STRIP_FOREVER_LINE, TICKET_SUBTITLE,
  type DesktopTicket, type TicketBundle, type TicketFace,
} from './ticket-content';
import { adaptiveLayout, FIXED_LAYOUT } from './ticket-layout';
import { voidMarkBlock } from './void-mark';

interface TextItem {
  text: string;
  size: number;
  bold: boolean;
  align: 'left' | 'center';
  x: number;
  /** Alphabetic baseline. */
  y: number;
}

interface PlacedLine {
  block: BitBlock;
  top: number;
}

// Dots of margin around a line's measured ink before the read. Should ink reach the edge of
// what was read (a face whose metrics understate it), the line is read again with more room.
const MARGINS = [3, 16] as const;
/** Ink above and below the baseline, in font sizes: generous for CJK faces, checked after the read. */
const ASCENT = 1.0;
const DESCENT = 0.3;

// A factory's batches repeat a few hundred distinct lines at most; past this the cache restarts.
const LINE_LIMIT = 4096;
const lines = new Map<string, PlacedLine | null>();
const fits = new Map<string, number>();

let scratch: { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } | null = null;

/** The strip text lines are drawn on: the ticket's width, at least `rows` high, read often. */
function strip(width: number, rows: number): CanvasRenderingContext2D {
  if (!scratch) {
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('2-D drawing is not available on this page');
    scratch = { canvas, ctx };
  }
  const { canvas } = scratch;
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height < rows) canvas.height = Math.max(rows, 64);
  return scratch.ctx;
}

function measure(ctx: CanvasRenderingContext2D, font: string, text: string): TextMetrics {
  if (ctx.font !== font) ctx.font = font;
  return ctx.measureText(text);
}

/**
 * `fitText` without a ticket surface: the size, counting down from `start`, at which the text
 * is at most `maxWidth` wide; 8 without measuring once the count reaches it. Remembered.
 */
function fitSize(text: string, maxWidth: number, bold: boolean, start: number): number {
  const key = `${bold ? 'b' : ''}${start}|${maxWidth}|${text}`;
  const hit = fits.get(key);
  if (hit !== undefined) return hit;
  const ctx = strip(scratch?.canvas.width || 320, 1);
  let s = start;
  do {
    if (measure(ctx, ticketFont(s, bold), text).width <= maxWidth) break;
    s -= 1;
  } while (s > 8);
  if (fits.size >= LINE_LIMIT) fits.clear();
  fits.set(key, s);
  return s;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The one-bit rows of a text line as it stands on a width × height ticket; null when it leaves no ink. */
function placedLine(item: TextItem, width: number, height: number): PlacedLine | null {
  const font = ticketFont(item.size, item.bold);
  const key = `${width}×${height}|${item.align}|${item.x}|${item.y}|${font}|${item.text}`;
  const hit = lines.get(key);
  if (hit !== undefined) return hit;
  const placed = drawLine(item, font, width, height);
  if (lines.size >= LINE_LIMIT) lines.clear();
  lines.set(key, placed);
  return placed;
}

function drawLine(item: TextItem, font: string, width: number, height: number): PlacedLine | null {
  if (item.text === '') return null;
  let ctx = strip(width, 1);
  // The advance, not the ink box: a canvas reports the ink box of the first face only, and the
  // Chinese glyphs of a line come from a fallback face.
  const advance = measure(ctx, font, item.text).width;
  const left = item.align === 'center' ? item.x - advance / 2 : item.x;
  let placed: PlacedLine | null = null;
  for (let attempt = 0; attempt <= MARGINS.length; attempt++) {
    const last = attempt === MARGINS.length;
    const margin = last ? item.size : MARGINS[attempt];
    // The read starts on a byte boundary, so its bytes OR straight into the ticket's rows.
    const x0 = last ? 0 : clamp(Math.floor(left) - margin, 0, width) & ~7;
    const x1 = last ? width : clamp(Math.ceil(left + advance) + margin, 0, width);
    const top = clamp(item.y - Math.ceil(item.size * ASCENT) - margin, 0, height);
    const bottom = clamp(item.y + Math.ceil(item.size * DESCENT) + margin, 0, height);
    if (x1 <= x0 || bottom <= top) return null;
    const rows = bottom - top;
    ctx = strip(width, rows);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(x0, 0, x1 - x0, rows);
    ctx.fillStyle = '#000000';
    if (ctx.font !== font) ctx.font = font;
    ctx.textAlign = item.align;
    ctx.textBaseline = 'alphabetic';
    // Only whole rows between the ticket and the strip: the glyphs land on the same sub-dot places.
    ctx.fillText(item.text, item.x, item.y - top);
    const w = x1 - x0;
    const bpr = bytesPerRow(w);
    const bits = new Uint8Array(bpr * rows);
    packOneBit(ctx.getImageData(x0, 0, w, rows), bits, 0);
    placed = { block: { byteX: x0 >>> 3, bytesPerRow: bpr, rows, bits }, top };
    if (last || !inkOnEdge(placed.block, w, { top: top > 0, bottom: bottom < height, left: x0 > 0, right: x1 < width })) break;
  }
  return placed;
}

/** Whether ink touches an edge of the read that is not the ticket's own edge. */
function inkOnEdge(b: BitBlock, w: number, open: { top: boolean; bottom: boolean; left: boolean; right: boolean }): boolean {
  const row = (y: number) => b.bits.subarray(y * b.bytesPerRow, (y + 1) * b.bytesPerRow).some((v) => v !== 0);
  if (open.top && row(0)) return true;
  if (open.bottom && row(b.rows - 1)) return true;
  const last = w - 1;
  for (let y = 0; y < b.rows; y++) {
    const p = y * b.bytesPerRow;
    if (open.left && b.bits[p] & 0x80) return true;
    if (open.right && b.bits[p + (last >>> 3)] & (0x80 >>> (last & 7))) return true;
  }
  return false;
}

function text(r: BitRaster, item: TextItem): void {
  const placed = placedLine(item, r.width, r.height);
  if (placed) orBlock(r, placed.block, placed.top);
}

/** The phone's ticket at `width` dots, as `renderAdaptiveTicket` draws it, in bits. */
export function composeAdaptive(face: TicketFace, qr: DotImage | null, width: number, reuse?: BitRaster): BitRaster {
  const l = adaptiveLayout(width);
  const r = bitRaster(l.width, l.height, reuse);
  const centre = l.width / 2;
  text(r, { text: face.factory, size: fitSize(face.factory, l.innerWidth, true, l.nameStart), bold: true, align: 'center', x: centre, y: l.nameY });
  text(r, { text: TICKET_SUBTITLE, size: l.subtitleSize, bold: false, align: 'center', x: centre, y: l.subtitleY });
  fillBlack(r, l.pad, l.ruleY - Math.floor(l.ruleThickness / 2), l.width - 2 * l.pad, l.ruleThickness);
  rasterRows(face).forEach((row, i) => {
    text(r, { text: row, size: fitSize(row, l.innerWidth, false, l.rowStart), bold: false, align: 'left', x: l.pad, y: l.rowBaselines[i] });
  });
  if (qr) drawNearest(r, qr, l.qrX, l.qrY, l.qrSide, l.qrSide);
  text(r, { text: QR_CAPTION, size: fitSize(QR_CAPTION, l.innerWidth, false, l.captionStart), bold: false, align: 'center', x: centre, y: l.captionY });
  text(r, { text: STRIP_FOREVER_LINE, size: fitSize(STRIP_FOREVER_LINE, l.innerWidth, false, l.stripStart), bold: false, align: 'center', x: centre, y: l.stripY });
  if (face.voided) orBlock(r, voidMarkBlock(l.width, l.height), 0);
  return r;
}

/** The desktop and browser label, as `renderFixedTicket` draws it, in bits. */
export function composeFixed(face: TicketFace, qr: DotImage | null, reuse?: BitRaster): BitRaster {
  const L = FIXED_LAYOUT;
  const r = bitRaster(L.width, L.height, reuse);
  text(r, { text: face.factory, size: L.nameSize, bold: true, align: 'center', x: L.centreX, y: L.nameY });
  text(r, { text: TICKET_SUBTITLE, size: L.subtitleSize, bold: false, align: 'center', x: L.centreX, y: L.subtitleY });
  rasterRows(face).forEach((row, i) => text(r, { text: row, size: L.rowSize, bold: false, align: 'left', x: L.rowX, y: L.rowBaselines[i] }));
  if (qr) drawNearest(r, qr, L.qrX, L.qrY, L.qrSide, L.qrSide);
  text(r, { text: QR_CAPTION, size: L.footerSize, bold: false, align: 'center', x: L.centreX, y: L.captionY });
  text(r, { text: STRIP_FOREVER_LINE, size: L.footerSize, bold: false, align: 'center', x: L.centreX, y: L.stripY });
  if (face.voided) orBlock(r, voidMarkBlock(L.width, L.height), 0);
  return r;
}

// The last few service images read back, so a ticket printed twice is not decoded twice.
const decoded = new Map<string, DotImage>();

/**
 * The QR image at `url` as dark flags: the matrix of an image made on this page, else the
 * image's own pixels over white at its natural size. Null without an address, or when the
 * image does not load (the QR area then stays white, as on the drawn ticket).
 */
export async function qrImageDots(url: string | null | undefined): Promise<DotImage | null> {
  if (!url) return null;
  const known = knownQrDots(url) ?? decoded.get(url);
  if (known) return known;
  const img = await loadImage(url);
  if (!img) return null;
  const w = img.naturalWidth, h = img.naturalHeight;
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, w, h);
  try {
    ctx.drawImage(img, 0, 0);
  } catch {
    return null;
  }
  const px = ctx.getImageData(0, 0, w, h).data;
  const dark = new Uint8Array(w * h);
  for (let i = 0, p = 0; i < dark.length; i++, p += 4) dark[i] = px[p] + px[p + 1] + px[p + 2] < 384 ? 1 : 0;
  const dots = { width: w, height: h, dark };
  if (decoded.size >= 16) decoded.delete(decoded.keys().next().value as string);
  decoded.set(url, dots);
  return dots;
}

/** Whether the stage of `cfg` is a pure quarter-turn permutation the bits can make themselves. */
export function composesAsBits(cfg: Pick<PrintCfg, 'scale' | 'rotate'>): boolean {
  return cfg.scale === 100 && (cfg.rotate === 0 || cfg.rotate === 90 || cfg.rotate === 180 || cfg.rotate === 270);
}

// One raster and one stage kept between tickets: a batch writes into the same memory.
let page: BitRaster | undefined;
let turned: BitRaster | undefined;
let surface: HTMLCanvasElement | undefined;

/**
 * Phone: a served bundle's base64 stream at the configured width, scale and rotation (`cfg`
 * defaults to the stored configuration). A scale other than 100 % is resampled with the
 * host's smoothing, which only the drawn surface can give, so that one takes the drawn path.
 */
export async function phoneTicketStream(bundle: TicketBundle, factory: string, qrUrl: string | null | undefined, cfg: PrintCfg = getPrintCfg()): Promise<string> {
  const face = faceOfPhone(bundle, factory);
  if (!composesAsBits(cfg)) {
    surface = await renderAdaptiveTicket(face, qrUrl, cfg.width, surface);
    return canvasToEscPosBitmap(surface, cfg);
  }
  const qr = await qrImageDots(qrUrl);
  // Nothing awaits from here on, so two jobs never share the kept rasters half-written.
  page = composeAdaptive(face, qr, cfg.width, page);
  const staged = rotateBits(page, cfg.rotate, turned);
  if (staged !== page) turned = staged;
  return bitRasterBase64(staged);
}

async function fixedStream(face: TicketFace, qrUrl: string | null | undefined): Promise<string> {
  const qr = await qrImageDots(qrUrl);
  page = composeFixed(face, qr, page);
  return bitRasterBase64(page);
}

/** Desktop: the preview's ticket on the fixed label, as base64 stream. */
export function ticketStreamDk(ticket: DesktopTicket, factory: string, qrUrl: string | null | undefined): Promise<string> {
  return fixedStream(faceOfDk(ticket, factory, 'raster'), qrUrl);
}

/** Browser page: a served bundle on the fixed label, as base64 stream. */
export function ticketStreamPc(bundle: TicketBundle, factory: string, qrUrl: string | null | undefined): Promise<string> {
  return fixedStream(faceOfPc(bundle, factory), qrUrl);
}
