// Text lines composed from glyphs drawn once, for the lines a batch prints once each (a
// bundle's 扎号, its 数量): drawing and reading back a line costs more than the rest of a ticket.
//
// A canvas draws a line as its glyphs, each one's mask set at the pen position rounded to a
// quarter dot, the pen moving by each glyph's advance. So a glyph drawn alone at each of the
// four quarter positions, read back once and kept as one-bit rows, can be set wherever the pen
// puts it. That holds only while
// - no two glyphs' anti-aliased edges share a dot (where they do, the canvas blends them), and
// - the font moves no pair closer or further than their advances (kerning);
// a line that breaks either is drawn as a whole instead. Whether the quarter-dot model itself
// holds for a font on this host is checked once per font against the canvas, on sample lines;
// a font that fails is never composed.
import type { BitBlock } from './bit-raster';
import { bytesPerRow, packOneBit } from './raster';

interface Mask {
  /** Ink box of the mask's one-bit rows, relative to the glyph's whole-dot origin and baseline. */
  left: number;
  top: number;
  width: number;
  rows: number;
  bits: Uint8Array;
  /** Columns holding any coverage at all (the anti-aliased edge included), same origin. */
  coverLeft: number;
  coverRight: number;
  /** A glyph without coverage (a space). */
  empty: boolean;
}

interface Glyph {
  advance: number;
  /** By run script, then quarter-dot phase. */
  masks: Map<RunScript, Array<Mask | null | undefined>>;
}

/**
 * The script a glyph is shaped in: a line is cut into runs by script, and digits and punctuation
 * belong to the run they stand in, which can change the glyph a face gives them.
 */
type RunScript = 'han' | 'latin' | 'none';

const HAN = /[\u3005-\u3007\u3021-\u3029\u4e00-\u9fff]/;
const LATIN = /[A-Za-z\uff21-\uff3a\uff41-\uff5a]/;

function strongScript(ch: string): RunScript | null {
  return HAN.test(ch) ? 'han' : LATIN.test(ch) ? 'latin' : null;
}

/** Each character's run script: its own when strong, else the last strong one before it, else the first after it. */
function runScripts(chars: string[]): RunScript[] {
  const own = chars.map(strongScript);
  const out: RunScript[] = new Array(chars.length);
  let last: RunScript | null = null;
  for (let i = 0; i < chars.length; i++) {
    if (own[i]) last = own[i];
    out[i] = own[i] ?? last ?? 'none';
  }
  let next: RunScript | null = null;
  for (let i = chars.length - 1; i >= 0; i--) {
    if (own[i]) next = own[i];
    else if (out[i] === 'none' && next) out[i] = next;
  }
  return out;
}

/**
 * A glyph of each script with little ink far from its edges, drawn before a character so that
 * the character is shaped in that script's run and its own dots stand clear of the context's.
 */
const CONTEXT: Record<Exclude<RunScript, 'none'>, string> = { han: '丨', latin: 'l' };

interface FontGlyphs {
  glyphs: Map<string, Glyph>;
  pairs: Map<string, boolean>;
  /** Whether composed lines matched the canvas on the sample lines; null until checked. */
  trusted: boolean | null;
}

const fonts = new Map<string, FontGlyphs>();

// Characters whose glyphs come from one face each and need no shaping: ASCII, CJK symbols and
// punctuation, unified ideographs, full-width forms.
const SIMPLE = /^[\u0020-\u007e\u3000-\u303f\u4e00-\u9fff\uff01-\uffef]*$/;

const SAMPLES = ['扎号：扎1234567890', '数量：1,234,567件', '数量：98,765件', '0123456789'];

let pad: { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } | null = null;

function surface(width: number, height: number): CanvasRenderingContext2D {
  if (!pad) {
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('2-D drawing is not available on this page');
    pad = { canvas, ctx };
  }
  if (pad.canvas.width < width || pad.canvas.height < height) {
    pad.canvas.width = Math.max(width, pad.canvas.width);
    pad.canvas.height = Math.max(height, pad.canvas.height);
  }
  return pad.ctx;
}

/** `text` drawn left-aligned at (x, baseline) on a white width × height corner of the pad, read back. */
function paintLine(ctx: CanvasRenderingContext2D, font: string, text: string, x: number, baseline: number, width: number, height: number): ImageData {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#000000';
  ctx.font = font;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(text, x, baseline);
  return ctx.getImageData(0, 0, width, height);
}

function fontGlyphs(font: string): FontGlyphs {
  let f = fonts.get(font);
  if (!f) {
    f = { glyphs: new Map(), pairs: new Map(), trusted: null };
    fonts.set(font, f);
  }
  return f;
}

function glyphOf(f: FontGlyphs, font: string, ch: string): Glyph {
  let g = f.glyphs.get(ch);
  if (!g) {
    const ctx = surface(8, 8);
    ctx.font = font;
    g = { advance: ctx.measureText(ch).width, masks: new Map() };
    f.glyphs.set(ch, g);
  }
  return g;
}

/** Whether the font sets the pair exactly at the sum of their advances. */
function unkerned(f: FontGlyphs, font: string, a: string, b: string): boolean {
  const key = a + b;
  let ok = f.pairs.get(key);
  if (ok === undefined) {
    const ctx = surface(8, 8);
    ctx.font = font;
    ok = Math.abs(ctx.measureText(key).width - (glyphOf(f, font, a).advance + glyphOf(f, font, b).advance)) < 1e-3;
    f.pairs.set(key, ok);
  }
  return ok;
}

/**
 * The glyph drawn at `phase` quarters of a dot past a whole dot, shaped in a run of `script`
 * (after that script's context glyph, whose dots are left out). Null when its dots spill off
 * the pad or reach the context's.
 */
function maskOf(f: FontGlyphs, font: string, size: number, ch: string, g: Glyph, script: RunScript, phase: number): Mask | null {
  let byPhase = g.masks.get(script);
  if (!byPhase) {
    byPhase = [];
    g.masks.set(script, byPhase);
  }
  const cached = byPhase[phase];
  if (cached !== undefined) return cached;
  const context = script === 'none' || strongScript(ch) === script ? '' : CONTEXT[script];
  const contextAdvance = context ? glyphOf(f, font, context).advance : 0;
  const room = Math.ceil(size) + 4 + Math.ceil(contextAdvance);
  const baseline = Math.ceil(size * 1.3) + 4;
  const width = room + Math.ceil(size) + 4 + Math.ceil(g.advance);
  const height = baseline + Math.ceil(size * 0.6) + 4;
  const pen = room + phase / 4;
  const ctx = surface(width, height);
  const paint = (text: string, at: number) => paintLine(ctx, font, text, at, baseline, width, height);
  // Where the context glyph's own dots end, from the context drawn alone at the same place.
  let from = 0;
  if (context) {
    const alone = paint(context, pen - contextAdvance).data;
    for (let x = 0; x < width; x++) {
      for (let y = 0; y < height; y++) {
        const i = (y * width + x) * 4;
        if (alone[i] !== 255 || alone[i + 1] !== 255 || alone[i + 2] !== 255) from = x + 1;
      }
    }
  }
  const img = paint(context + ch, pen - contextAdvance);
  const px = img.data;
  let minX = width, maxX = -1, minY = height, maxY = -1;
  for (let y = 0; y < height; y++) {
    for (let x = from; x < width; x++) {
      const i = (y * width + x) * 4;
      if (px[i] === 255 && px[i + 1] === 255 && px[i + 2] === 255) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  let mask: Mask | null;
  if (maxX < 0) {
    mask = { left: 0, top: 0, width: 0, rows: 0, bits: new Uint8Array(0), coverLeft: 0, coverRight: -1, empty: true };
  } else if ((context ? minX <= from : minX === 0) || minY === 0 || maxX === width - 1 || maxY === height - 1) {
    // Touching the context's dots, or the pad's edge: what lies beyond is unknown.
    mask = null;
  } else {
    const w = maxX - minX + 1, rows = maxY - minY + 1;
    const bits = new Uint8Array(bytesPerRow(w) * rows);
    packOneBit(ctx.getImageData(minX, minY, w, rows), bits, 0);
    mask = { left: minX - room, top: minY - baseline, width: w, rows, bits, coverLeft: minX - room, coverRight: maxX - room, empty: false };
  }
  byPhase[phase] = mask;
  return mask;
}

interface Placement {
  mask: Mask;
  x: number;
}

/** Where each glyph's mask goes; null when the line cannot be composed exactly. */
function place(font: string, size: number, text: string, x: number): { glyphs: Placement[]; advance: number } | null {
  if (!SIMPLE.test(text)) return null;
  const f = fontGlyphs(font);
  const glyphs: Placement[] = [];
  let pen = x;
  let coveredTo = -Infinity;
  let prev = '';
  const chars = [...text];
  const scripts = runScripts(chars);
  // Lines of one script only: a line without one takes it from the page's language, and where
  // scripts mix, which run a digit or bracket between them joins is the engine's own rule.
  if (scripts.includes('none') || new Set(scripts).size > 1) return null;
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i];
    if (prev && !unkerned(f, font, prev, ch)) return null;
    const g = glyphOf(f, font, ch);
    // The pen rounded to a quarter dot: the whole dot it falls in and the quarter past it.
    const q = Math.floor((pen + 0.125) * 4);
    const dot = Math.floor(q / 4);
    const mask = maskOf(f, font, size, ch, g, scripts[i], q - dot * 4);
    if (!mask) return null;
    if (!mask.empty) {
      if (dot + mask.coverLeft <= coveredTo) return null;
      coveredTo = dot + mask.coverRight;
      glyphs.push({ mask, x: dot });
    }
    pen += g.advance;
    prev = ch;
  }
  return { glyphs, advance: pen - x };
}

/** ORs a mask's rows into a block at bit column `x`, row `y`, clipped to the block. */
function blit(block: BitBlock, mask: Mask, x: number, y: number): void {
  const srcBpr = bytesPerRow(mask.width);
  const shift = x & 7;
  for (let r = 0; r < mask.rows; r++) {
    const ty = y + r;
    if (ty < 0 || ty >= block.rows) continue;
    const row = ty * block.bytesPerRow;
    for (let b = 0; b < srcBpr; b++) {
      const v = mask.bits[r * srcBpr + b];
      if (v === 0) continue;
      const at = (x >> 3) + b;
      if (at >= 0 && at < block.bytesPerRow) block.bits[row + at] |= v >>> shift;
      if (shift && at + 1 >= 0 && at + 1 < block.bytesPerRow) block.bits[row + at + 1] |= (v << (8 - shift)) & 0xff;
    }
  }
}

/**
 * The one-bit rows of a left-aligned line at whole dot `x`, baseline `y`, on a width × height
 * ticket, composed from glyphs; also its advance. Null when it cannot be composed exactly (see
 * the head of this module), or when the font failed its check.
 */
export function composeRun(font: string, size: number, text: string, x: number, y: number, width: number, height: number): { block: BitBlock; top: number; advance: number } | null {
  const f = fontGlyphs(font);
  if (f.trusted === null) f.trusted = check(font, size);
  if (!f.trusted) return null;
  return composeUnchecked(font, size, text, x, y, width, height);
}

function composeUnchecked(font: string, size: number, text: string, x: number, y: number, width: number, height: number): { block: BitBlock; top: number; advance: number } | null {
  const placed = place(font, size, text, x);
  if (!placed) return null;
  let minX = Infinity, maxX = -Infinity, minY = Infinity, maxY = -Infinity;
  for (const g of placed.glyphs) {
    minX = Math.min(minX, g.x + g.mask.left);
    maxX = Math.max(maxX, g.x + g.mask.left + g.mask.width - 1);
    minY = Math.min(minY, y + g.mask.top);
    maxY = Math.max(maxY, y + g.mask.top + g.mask.rows - 1);
  }
  // Clipped to the ticket, as the canvas clips.
  minX = Math.max(0, minX);
  maxX = Math.min(width - 1, maxX);
  minY = Math.max(0, minY);
  maxY = Math.min(height - 1, maxY);
  if (maxX < minX || maxY < minY) return { block: { byteX: 0, bytesPerRow: 0, rows: 0, bits: new Uint8Array(0) }, top: 0, advance: placed.advance };
  const byteX = minX >>> 3;
  const bpr = (maxX >>> 3) - byteX + 1;
  const rows = maxY - minY + 1;
  const block: BitBlock = { byteX, bytesPerRow: bpr, rows, bits: new Uint8Array(bpr * rows) };
  for (const g of placed.glyphs) blit(block, g.mask, g.x + g.mask.left - byteX * 8, y + g.mask.top - minY);
  // A dot past the ticket's right edge must not reach the spare bits of its last byte.
  const spare = (byteX + bpr) * 8 - width;
  if (spare > 0) for (let r = 0; r < rows; r++) block.bits[r * bpr + bpr - 1] &= (0xff00 >>> (8 - spare)) & 0xff;
  return { block, top: minY, advance: placed.advance };
}

/**
 * Composes the sample lines and draws them on the canvas: every one that can be composed
 * must give the canvas's dots, and at least one must, for the font to be trusted.
 */
function check(font: string, size: number): boolean {
  let compared = 0;
  for (const sample of SAMPLES) {
    for (const x of [7, 10]) {
      const baseline = Math.ceil(size * 1.3) + 4;
      const height = baseline + Math.ceil(size * 0.6) + 4;
      const composed = composeUnchecked(font, size, sample, x, baseline, 4096, height);
      if (!composed) continue;
      const width = Math.min(4096, Math.ceil(x + composed.advance) + size + 8);
      const drawn = new Uint8Array(bytesPerRow(width) * height);
      packOneBit(paintLine(surface(width, height), font, sample, x, baseline, width, height), drawn, 0);
      const xb = bytesPerRow(width);
      const b = composed.block;
      for (let yy = 0; yy < height; yy++) {
        for (let col = 0; col < xb; col++) {
          const inBlock = yy >= composed.top && yy < composed.top + b.rows && col >= b.byteX && col < b.byteX + b.bytesPerRow;
          const mine = inBlock ? b.bits[(yy - composed.top) * b.bytesPerRow + col - b.byteX] : 0;
          if (mine !== drawn[yy * xb + col]) return false;
        }
      }
      compared++;
    }
  }
  return compared > 0;
}
