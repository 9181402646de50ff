// Tickets composed straight into one-bit rows: the print path never draws a whole ticket nor
// reads one back (reading a 576 × 1288 surface alone costs more than everything else).
// - QR modules come from the module matrix when the image was made here, else from the
//   image's own pixels, read once at their natural size; either is scaled as a canvas scales
//   with smoothing off.
// - Each text line is kept as one-bit rows once made: the factory name, the subtitle, the footer
//   and the rows a batch repeats (style, colour, size) are made once per page. A line is made
//   from glyphs drawn once each (glyph-runs.ts) when that is exact, else drawn alone at its
//   place on a scratch strip of the ticket's width and read back as the few rows it covers.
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
import { adaptiveLayout, FIXED_LAYOUT, type AdaptiveLayout } from './ticket-layout';
import { composeRun } from './glyph-runs';
import { voidMarkBlock } from './void-mark';

/** One place on a ticket layout where a line of text stands. */
interface Slot {
  bold: boolean;
  align: 'left' | 'center';
  x: number;
  /** Alphabetic baseline. */
  y: number;
  /** A fixed size, or the size the text is fitted from (down to 8) into `maxWidth`. */
  size: number;
  fit: boolean;
  maxWidth: number;
  /** The lines this slot has held, by text: a batch repeats most of them. */
  lines: Map<string, PlacedLine | null>;
  /** The last line drawn here (left-aligned slots), whose head the next one may share. */
  recent?: { text: string; size: number; placed: PlacedLine; x1: number };
}

interface PlacedLine {
  block: BitBlock;
  top: number;
  /** The block's inked bytes as offsets into the ticket's rows and their values, for a quick OR. */
  ink?: { at: Int32Array; value: Uint8Array };
  /** Tickets it went into; a line used once (a bundle's own number) is not worth the list. */
  uses: number;
}

interface Plan {
  width: number;
  height: number;
  name: Slot;
  subtitle: Slot;
  rows: Slot[];
  caption: Slot;
  strip: Slot;
}

// Dots of margin around a line's advance before the read. Should ink reach the edge of what
// was read (a glyph overhanging its advance), the line is read again with more room.
const MARGINS = [3, 16] as const;
/** Ink above and below the baseline, in font sizes: generous for CJK faces, checked after the read. */
const ASCENT = 1.0;
const DESCENT = 0.3;
/** Dots kept back from where two lines part, before the byte that checks they agree. */
const REUSE_MARGIN = 4;
// A slot holds the lines a factory's batches repeat (a few dozen); a number slot sees each once.
const SLOT_LIMIT = 256;

function slot(bold: boolean, align: Slot['align'], x: number, y: number, size: number, fit = false, maxWidth = 0): Slot {
  return { bold, align, x, y, size, fit, maxWidth, lines: new Map() };
}

const adaptivePlans = new Map<number, Plan & { layout: AdaptiveLayout }>();
let fixedPlan: Plan | null = null;

function adaptivePlan(width: number): Plan & { layout: AdaptiveLayout } {
  let plan = adaptivePlans.get(width);
  if (!plan) {
    const l = adaptiveLayout(width);
    const c = l.width / 2;
    plan = {
      layout: l,
      width: l.width,
      height: l.height,
      name: slot(true, 'center', c, l.nameY, l.nameStart, true, l.innerWidth),
      subtitle: slot(false, 'center', c, l.subtitleY, l.subtitleSize),
      rows: l.rowBaselines.map((y) => slot(false, 'left', l.pad, y, l.rowStart, true, l.innerWidth)),
      caption: slot(false, 'center', c, l.captionY, l.captionStart, true, l.innerWidth),
      strip: slot(false, 'center', c, l.stripY, l.stripStart, true, l.innerWidth),
    };
    adaptivePlans.set(width, plan);
  }
  return plan;
}

function fixedPlanOf(): Plan {
  const L = FIXED_LAYOUT;
  fixedPlan ??= {
    width: L.width,
    height: L.height,
    name: slot(true, 'center', L.centreX, L.nameY, L.nameSize),
    subtitle: slot(false, 'center', L.centreX, L.subtitleY, L.subtitleSize),
    rows: L.rowBaselines.map((y) => slot(false, 'left', L.rowX, y, L.rowSize)),
    caption: slot(false, 'center', L.centreX, L.captionY, L.footerSize),
    strip: slot(false, 'center', L.centreX, L.stripY, L.footerSize),
  };
  return fixedPlan;
}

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
  // Resizing resets the drawing state, the font included.
  if (canvas.width !== width) {
    canvas.width = width;
    lastFont = '';
  }
  if (canvas.height < rows) {
    canvas.height = Math.max(rows, 64);
    lastFont = '';
  }
  return scratch.ctx;
}

// Setting a canvas font parses it; the strip keeps the last one it was given.
let lastFont = '';

function setFont(ctx: CanvasRenderingContext2D, font: string): void {
  if (lastFont === font) return;
  ctx.font = font;
  lastFont = font;
}

/**
 * `fitText` without a ticket surface: the size, counting down from `start`, at which the text
 * is at most `maxWidth` wide; 8 without measuring once the count reaches it.
 */
function fitSize(ctx: CanvasRenderingContext2D, text: string, maxWidth: number, bold: boolean, start: number): { size: number; advance: number } {
  let s = start;
  let advance = 0;
  do {
    setFont(ctx, ticketFont(s, bold));
    advance = ctx.measureText(text).width;
    if (advance <= maxWidth) return { size: s, advance };
    s -= 1;
  } while (s > 8);
  setFont(ctx, ticketFont(s, bold));
  return { size: s, advance: ctx.measureText(text).width };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The one-bit rows of `text` as it stands in `slot` on the plan's ticket; null when it leaves no ink. */
function placedLine(plan: Plan, at: Slot, text: string): PlacedLine | null {
  const hit = at.lines.get(text);
  if (hit !== undefined) return hit;
  const placed = text === '' ? null : drawLine(plan, at, text);
  if (at.lines.size >= SLOT_LIMIT) at.lines.clear();
  at.lines.set(text, placed);
  return placed;
}

function drawLine(plan: Plan, at: Slot, text: string): PlacedLine | null {
  const { width, height } = plan;
  // A left-aligned line that plainly fits at its first size is set from glyphs drawn before;
  // one near the limit is measured, as fitting it must be exact.
  if (at.align === 'left') {
    const run = composeRun(ticketFont(at.size, at.bold), at.size, text, at.x, at.y, width, height);
    if (run && (!at.fit || run.advance < at.maxWidth - 0.01)) {
      const placed: PlacedLine = { block: run.block, top: run.top, uses: 0 };
      at.recent = undefined;
      return run.block.rows > 0 ? placed : null;
    }
  }
  let ctx = strip(width, 1);
  let size = at.size;
  let advance: number;
  if (at.fit) ({ size, advance } = fitSize(ctx, text, at.maxWidth, at.bold, at.size));
  else {
    setFont(ctx, ticketFont(size, at.bold));
    advance = ctx.measureText(text).width;
  }
  const font = ticketFont(size, at.bold);
  // The advance, not the ink box: a canvas reports the ink box of the first face only, and the
  // Chinese glyphs of a line come from a fallback face.
  const left = at.align === 'center' ? at.x - advance / 2 : at.x;
  let placed: PlacedLine | null = null;
  let readTo = 0;
  for (let attempt = 0; attempt <= MARGINS.length; attempt++) {
    const last = attempt === MARGINS.length;
    const margin = last ? size : MARGINS[attempt];
    // The read starts on a byte boundary, so its bytes OR straight into the ticket's rows.
    const x0 = last ? 0 : clamp(Math.floor(left) - margin, 0, width) & ~7;
    const x1 = last ? width : clamp(Math.ceil(left + advance) + margin, 0, width);
    const top = clamp(at.y - Math.ceil(size * ASCENT) - margin, 0, height);
    const bottom = clamp(at.y + Math.ceil(size * DESCENT) + margin, 0, height);
    if (x1 <= x0 || bottom <= top) return null;
    const rows = bottom - top;
    ctx = strip(width, rows);
    setFont(ctx, font);
    ctx.textAlign = at.align;
    ctx.textBaseline = 'alphabetic';
    const w = x1 - x0;
    const head = attempt === 0 ? sharedHead(ctx, at, text, size, x0, x1, top, rows) : null;
    let bits = head ? drawAndRead(ctx, text, at, top, head.checkFrom, x1, rows) : null;
    if (head && bits) bits = joinHead(head, bits, x0, x1, rows);
    bits ??= drawAndRead(ctx, text, at, top, x0, x1, rows);
    placed = { block: { byteX: x0 >>> 3, bytesPerRow: bytesPerRow(w), rows, bits }, top, uses: 0 };
    readTo = x1;
    if (last || !inkOnEdge(placed.block, w, { top: top > 0, bottom: bottom < height, left: x0 > 0, right: x1 < width })) break;
  }
  if (placed && at.align === 'left') at.recent = { text, size, placed, x1: readTo };
  return placed;
}

/**
 * Draws the whole line on the strip, its baseline moved by whole rows only (so the glyphs land
 * on the same sub-dot places as on the ticket), and reads dots [from, x1) × rows as one-bit
 * rows. The drawing is clipped to what is read: glyphs outside it are skipped, and a clip on
 * whole dots leaves the edges of those inside as they are.
 */
function drawAndRead(ctx: CanvasRenderingContext2D, text: string, at: Slot, top: number, from: number, x1: number, rows: number): Uint8Array {
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(from, 0, x1 - from, rows);
  ctx.fillStyle = '#000000';
  ctx.save();
  ctx.beginPath();
  ctx.rect(from, 0, x1 - from, rows);
  ctx.clip();
  ctx.fillText(text, at.x, at.y - top);
  ctx.restore();
  const bits = new Uint8Array(bytesPerRow(x1 - from) * rows);
  packOneBit(ctx.getImageData(from, 0, x1 - from, rows), bits, 0);
  return bits;
}

interface SharedHead {
  old: BitBlock;
  /** The byte read from both lines to check they agree; the kept bytes end after it. */
  checkFrom: number;
}

/**
 * A left-aligned line that begins like the last one drawn in its slot at the same size
 * ("扎号：扎12" after "扎号：扎11") keeps that line's dots up to a few dots before where the two
 * part, and reads only the rest. Null when nothing can be kept.
 */
function sharedHead(ctx: CanvasRenderingContext2D, at: Slot, text: string, size: number, x0: number, x1: number, top: number, rows: number): SharedHead | null {
  const recent = at.recent;
  if (!recent || recent.size !== size || recent.placed.top !== top || recent.placed.block.rows !== rows || recent.placed.block.byteX !== x0 >>> 3) return null;
  let p = 0;
  const n = Math.min(text.length, recent.text.length);
  while (p < n && text.charCodeAt(p) === recent.text.charCodeAt(p)) p++;
  if (p > 0 && p < text.length && (text.charCodeAt(p - 1) & 0xfc00) === 0xd800) p--;
  if (p === 0) return null;
  const parting = at.x + advanceOf(ctx, text.slice(0, p));
  const keepTo = (Math.floor(parting) - REUSE_MARGIN) & ~7;
  const checkFrom = keepTo - 8;
  if (checkFrom < x0 || keepTo > recent.x1 || keepTo >= x1) return null;
  return { old: recent.placed.block, checkFrom };
}

/**
 * The kept head and the fresh rest as one line. The byte just before the parting was read
 * from both and must agree, else (a glyph reaching back over its neighbour) null: the whole
 * line is read instead.
 */
function joinHead(head: SharedHead, fresh: Uint8Array, x0: number, x1: number, rows: number): Uint8Array | null {
  const { old, checkFrom } = head;
  const freshBpr = bytesPerRow(x1 - checkFrom);
  const check = (checkFrom - x0) >>> 3;
  for (let y = 0; y < rows; y++) if (fresh[y * freshBpr] !== old.bits[y * old.bytesPerRow + check]) return null;
  const bpr = bytesPerRow(x1 - x0);
  const bits = new Uint8Array(bpr * rows);
  const kept = check + 1;
  for (let y = 0; y < rows; y++) {
    const o = y * old.bytesPerRow, f = y * freshBpr, d = y * bpr;
    for (let b = 0; b < kept; b++) bits[d + b] = old.bits[o + b];
    for (let b = 1; b < freshBpr; b++) bits[d + kept - 1 + b] = fresh[f + b];
  }
  return bits;
}

// Advances of line heads, per font: a batch's numbers share a handful of them.
const advances = new Map<string, number>();

function advanceOf(ctx: CanvasRenderingContext2D, text: string): number {
  const key = `${lastFont}|${text}`;
  let a = advances.get(key);
  if (a === undefined) {
    a = ctx.measureText(text).width;
    if (advances.size >= SLOT_LIMIT) advances.clear();
    advances.set(key, a);
  }
  return a;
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

function inkOf(placed: PlacedLine, r: BitRaster): { at: Int32Array; value: Uint8Array } {
  const { block, top } = placed;
  const n = Math.min(block.bytesPerRow, r.xBytes - block.byteX);
  const at: number[] = [];
  const value: number[] = [];
  for (let y = 0; y < block.rows; y++) {
    for (let b = 0; b < n; b++) {
      const v = block.bits[y * block.bytesPerRow + b];
      if (v === 0) continue;
      at.push((top + y) * r.xBytes + block.byteX + b);
      value.push(v);
    }
  }
  return { at: Int32Array.from(at), value: Uint8Array.from(value) };
}

function text(r: BitRaster, plan: Plan, at: Slot, value: string): void {
  const placed = placedLine(plan, at, value);
  if (!placed) return;
  if (++placed.uses === 1) {
    orBlock(r, placed.block, placed.top);
    return;
  }
  placed.ink ??= inkOf(placed, r);
  const { at: offsets, value: values } = placed.ink;
  const bits = r.bits;
  for (let k = 0; k < offsets.length; k++) bits[offsets[k]] |= values[k];
}

function composeOn(r: BitRaster, plan: Plan, face: TicketFace): void {
  text(r, plan, plan.name, face.factory);
  text(r, plan, plan.subtitle, TICKET_SUBTITLE);
  const rows = rasterRows(face);
  for (let i = 0; i < rows.length; i++) text(r, plan, plan.rows[i], rows[i]);
  text(r, plan, plan.caption, QR_CAPTION);
  text(r, plan, plan.strip, STRIP_FOREVER_LINE);
  if (face.voided) orBlock(r, voidMarkBlock(plan.width, plan.height), 0);
}

/** The phone's ticket at `width` dots, as `renderAdaptiveTicket` draws it, in bits. */
export function composeAdaptive(face: TicketFace, qr: DotImage | null, width: number, reuse?: BitRaster): BitRaster {
  const plan = adaptivePlan(width);
  const l = plan.layout;
  const r = bitRaster(l.width, l.height, reuse);
  // The QR image is opaque and first, so it owns its rows; the rule is whole dots.
  if (qr) drawNearest(r, qr, l.qrX, l.qrY, l.qrSide, l.qrSide);
  fillBlack(r, l.pad, l.ruleY - Math.floor(l.ruleThickness / 2), l.width - 2 * l.pad, l.ruleThickness);
  composeOn(r, plan, face);
  return r;
}

/** The desktop and browser label, as `renderFixedTicket` draws it, in bits. */
export function composeFixed(face: TicketFace, qr: DotImage | null, reuse?: BitRaster): BitRaster {
  const L = FIXED_LAYOUT;
  const r = bitRaster(L.width, L.height, reuse);
  if (qr) drawNearest(r, qr, L.qrX, L.qrY, L.qrSide, L.qrSide);
  composeOn(r, fixedPlanOf(), face);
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
