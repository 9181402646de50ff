// Picture fixes for the later still-picture passes: sharpening, local contrast, closing
// thin light gaps, thresholding around each pixel. Pure: plain arrays in and out, so they
// run on the page, in the decoding worker and in Node alike.
import type { Pass } from './passes';

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([0x01020304]).buffer)[0] === 4;

/** Grey values with the weights the decoder itself uses (BT.601, integer). */
export function toLuma(rgba: Uint8ClampedArray, width: number, height: number): Uint8ClampedArray {
  const n = width * height;
  const out = new Uint8ClampedArray(n);
  if (!LITTLE_ENDIAN || rgba.byteOffset % 4 !== 0) {
    for (let i = 0, o = 0; i < n; i++, o += 4) out[i] = (306 * rgba[o] + 601 * rgba[o + 1] + 117 * rgba[o + 2] + 512) >> 10;
    return out;
  }
  // One 32-bit read a pixel instead of three byte reads.
  const words = new Uint32Array(rgba.buffer, rgba.byteOffset, n);
  for (let i = 0; i < n; i++) {
    const v = words[i];
    out[i] = (306 * (v & 0xff) + 601 * ((v >>> 8) & 0xff) + 117 * ((v >>> 16) & 0xff) + 512) >> 10;
  }
  return out;
}

/** Grey values back into RGBA, the only pixel form the decoder takes. */
export function lumaToRgba(luma: Uint8ClampedArray): Uint8ClampedArray {
  const out = new Uint8ClampedArray(luma.length * 4);
  // One 32-bit write a pixel: grey in every channel, alpha 255, whatever the byte order.
  const words = new Uint32Array(out.buffer);
  const opaque = LITTLE_ENDIAN ? 0xff000000 : 0x000000ff;
  const spread = LITTLE_ENDIAN ? 0x010101 : 0x01010100;
  for (let i = 0; i < luma.length; i++) words[i] = (luma[i] * spread) | opaque;
  return out;
}

/**
 * Window means over a picture, kept on a grid of cells: each cell holds the mean (and with
 * `squares` the mean of the squares) of the square of side 2 × `radius` + 1 around its
 * centre, cut at the picture's edges. A wide window is summed over cells of about a third
 * of the radius and read between cell centres by interpolation, which costs a camera frame
 * a few milliseconds whatever the radius; a window this wide changes too slowly for the
 * difference from exact sums to matter. A small radius gets cells of one pixel: exact.
 */
interface CellGrid {
  cell: number;
  /** Cells across, plus one repeated column so that interpolation never reads past a row. */
  stride: number;
  mean: Float32Array;
  meanSq: Float32Array | null;
  /** Per pixel column: its cell and its weight towards the next cell's centre. */
  at: Int32Array;
  weight: Float32Array;
  /** Per pixel row: the cell row above it, the one below, and the weight of the lower one. */
  rowAbove: Int32Array;
  rowBelow: Int32Array;
  rowWeight: Float32Array;
}

function interpolation(size: number, cell: number, cells: number): { at: Int32Array; next: Int32Array; weight: Float32Array } {
  const at = new Int32Array(size);
  const next = new Int32Array(size);
  const weight = new Float32Array(size);
  for (let i = 0; i < size; i++) {
    const f = Math.min(cells - 1, Math.max(0, (i + 0.5) / cell - 0.5));
    at[i] = Math.floor(f);
    next[i] = Math.min(cells - 1, at[i] + 1);
    weight[i] = f - at[i];
  }
  return { at, next, weight };
}

/**
 * Exact means over the square of side 2 × `radius` + 1 around each pixel, cut at the
 * edges (running sums along rows, then down columns), into rows of `stride` values.
 */
function exactMeans(src: Uint8ClampedArray, width: number, height: number, radius: number, square: boolean, stride: number): Float32Array {
  const rows = new Float32Array(src.length);
  for (let y = 0; y < height; y++) {
    const o = y * width;
    let acc = 0;
    for (let x = 0; x < radius && x < width; x++) acc += square ? src[o + x] * src[o + x] : src[o + x];
    for (let x = 0; x < width; x++) {
      const add = x + radius;
      if (add < width) acc += square ? src[o + add] * src[o + add] : src[o + add];
      const drop = x - radius - 1;
      if (drop >= 0) acc -= square ? src[o + drop] * src[o + drop] : src[o + drop];
      const n = (add < width ? add : width - 1) - (drop >= 0 ? drop + 1 : 0) + 1;
      rows[o + x] = acc / n;
    }
  }
  const out = new Float32Array(stride * height);
  const acc = new Float64Array(width);
  let count = 0;
  for (let y = 0; y < radius && y < height; y++) {
    const o = y * width;
    for (let x = 0; x < width; x++) acc[x] += rows[o + x];
    count++;
  }
  for (let y = 0; y < height; y++) {
    const add = y + radius;
    if (add < height) {
      const o = add * width;
      for (let x = 0; x < width; x++) acc[x] += rows[o + x];
      count++;
    }
    const drop = y - radius - 1;
    if (drop >= 0) {
      const o = drop * width;
      for (let x = 0; x < width; x++) acc[x] -= rows[o + x];
      count--;
    }
    const o = y * stride;
    const inv = 1 / count;
    for (let x = 0; x < width; x++) out[o + x] = acc[x] * inv;
    for (let x = width; x < stride; x++) out[o + x] = out[o + width - 1];
  }
  return out;
}

function cellGrid(luma: Uint8ClampedArray, width: number, height: number, radius: number, squares: boolean): CellGrid {
  const cell = radius >= 6 ? Math.floor(radius / 3) : 1;
  const reach = cell === 1 ? radius : Math.max(1, Math.round(radius / cell));
  const cw = Math.ceil(width / cell);
  const ch = Math.ceil(height / cell);
  const stride = cw + 1;
  if (cell === 1) {
    const xs = interpolation(width, 1, width);
    const ys = interpolation(height, 1, height);
    return {
      cell, stride,
      mean: exactMeans(luma, width, height, radius, false, stride),
      meanSq: squares ? exactMeans(luma, width, height, radius, true, stride) : null,
      at: xs.at, weight: xs.weight,
      rowAbove: ys.at, rowBelow: ys.next, rowWeight: ys.weight,
    };
  }
  const sum = new Float64Array(cw * ch);
  const sq = squares ? new Float64Array(cw * ch) : null;
  for (let y = 0; y < height; y++) {
    const o = y * width;
    const c = Math.floor(y / cell) * cw;
    for (let cx = 0, x = 0; cx < cw; cx++) {
      let s = 0;
      const end = Math.min(width, x + cell);
      if (sq) {
        let q = 0;
        for (; x < end; x++) {
          const v = luma[o + x];
          s += v;
          q += v * v;
        }
        sq[c + cx] += q;
      } else {
        for (; x < end; x++) s += luma[o + x];
      }
      sum[c + cx] += s;
    }
  }
  // Window sums over the cells `reach` around each cell, along rows of cells and then
  // down columns; a window's pixel count is the product of its two spans.
  const span = (c: number, cells: number, size: number) => Math.min(size, (Math.min(cells - 1, c + reach) + 1) * cell) - Math.max(0, c - reach) * cell;
  const windowed = (grid: Float64Array): Float32Array => {
    const along = new Float64Array(cw * ch);
    for (let cy = 0; cy < ch; cy++) {
      const o = cy * cw;
      let s = 0;
      for (let i = 0; i < reach && i < cw; i++) s += grid[o + i];
      for (let cx = 0; cx < cw; cx++) {
        if (cx + reach < cw) s += grid[o + cx + reach];
        if (cx - reach - 1 >= 0) s -= grid[o + cx - reach - 1];
        along[o + cx] = s;
      }
    }
    const out = new Float32Array(stride * ch);
    const acc = new Float64Array(cw);
    for (let j = 0; j < reach && j < ch; j++) for (let cx = 0; cx < cw; cx++) acc[cx] += along[j * cw + cx];
    for (let cy = 0; cy < ch; cy++) {
      if (cy + reach < ch) for (let cx = 0; cx < cw; cx++) acc[cx] += along[(cy + reach) * cw + cx];
      if (cy - reach - 1 >= 0) for (let cx = 0; cx < cw; cx++) acc[cx] -= along[(cy - reach - 1) * cw + cx];
      const rowsIn = span(cy, ch, height);
      for (let cx = 0; cx < cw; cx++) out[cy * stride + cx] = acc[cx] / (rowsIn * span(cx, cw, width));
      out[cy * stride + cw] = out[cy * stride + cw - 1];
    }
    return out;
  };
  const xs = interpolation(width, cell, cw);
  const ys = interpolation(height, cell, ch);
  return {
    cell, stride,
    mean: windowed(sum),
    meanSq: sq ? windowed(sq) : null,
    at: xs.at, weight: xs.weight,
    rowAbove: ys.at, rowBelow: ys.next, rowWeight: ys.weight,
  };
}

/** One pixel row of a cell grid's values, interpolated between cell rows (one value a cell). */
function cellRow(g: CellGrid, values: Float32Array, y: number, out: Float32Array): Float32Array {
  const a = g.rowAbove[y] * g.stride;
  const b = g.rowBelow[y] * g.stride;
  const w = g.rowWeight[y];
  for (let c = 0; c < g.stride; c++) out[c] = values[a + c] + (values[b + c] - values[a + c]) * w;
  return out;
}

/**
 * The mean of the square of side 2 × `radius` + 1 around each pixel (cut at the edges),
 * and with `squares` also the mean of the squared values, one value a pixel.
 */
export function boxMeans(luma: Uint8ClampedArray, width: number, height: number, radius: number, squares = false): { mean: Float32Array; meanSq: Float32Array | null } {
  const g = cellGrid(luma, width, height, radius, squares);
  const { at, weight } = g;
  const spread = (values: Float32Array): Float32Array => {
    const out = new Float32Array(width * height);
    const row = new Float32Array(g.stride);
    for (let y = 0; y < height; y++) {
      cellRow(g, values, y, row);
      const o = y * width;
      for (let x = 0; x < width; x++) {
        const c = at[x];
        out[o + x] = row[c] + (row[c + 1] - row[c]) * weight[x];
      }
    }
    return out;
  };
  return { mean: spread(g.mean), meanSq: g.meanSq ? spread(g.meanSq) : null };
}

/**
 * Black or white by comparison with the mean of a square around each pixel. A glare spot
 * or a shadow moves the local mean with it, where one threshold per block would swallow
 * the modules under it. `radius` in pixels; `bias` (grey levels) keeps flat paper from
 * turning to noise.
 */
export function localThreshold(luma: Uint8ClampedArray, width: number, height: number, radius: number, bias = 4): Uint8ClampedArray {
  const g = cellGrid(luma, width, height, radius, false);
  const { at, weight } = g;
  const out = new Uint8ClampedArray(luma.length);
  const row = new Float32Array(g.stride);
  for (let y = 0; y < height; y++) {
    cellRow(g, g.mean, y, row);
    const o = y * width;
    for (let x = 0; x < width; x++) {
      const c = at[x];
      const m = row[c] + (row[c + 1] - row[c]) * weight[x];
      out[o + x] = luma[o + x] < m - bias ? 0 : 255;
    }
  }
  return out;
}

/**
 * Each pixel's distance from the mean around it, in units of the spread around it, as
 * grey again. Washed-out modules at a glare's rim, or in a deep shadow, get back the full
 * contrast that the engine's own binarizer asks of a block before it sees modules there;
 * unlike a hard threshold the result stays grey, so the engine still binarizes it itself.
 * `minSpread` keeps flat paper flat.
 */
export function localContrast(luma: Uint8ClampedArray, width: number, height: number, radius: number, minSpread = 4): Uint8ClampedArray {
  const g = cellGrid(luma, width, height, radius, true);
  const { at, weight } = g;
  // The spread's inverse on the grid, so each pixel needs no square root of its own.
  const inv = new Float32Array(g.mean.length);
  for (let i = 0; i < inv.length; i++) inv[i] = 60 / Math.max(minSpread, Math.sqrt(Math.max(0, g.meanSq![i] - g.mean[i] * g.mean[i])));
  const out = new Uint8ClampedArray(luma.length);
  const rowM = new Float32Array(g.stride);
  const rowK = new Float32Array(g.stride);
  for (let y = 0; y < height; y++) {
    cellRow(g, g.mean, y, rowM);
    cellRow(g, inv, y, rowK);
    const o = y * width;
    for (let x = 0; x < width; x++) {
      const c = at[x];
      const w = weight[x];
      const m = rowM[c] + (rowM[c + 1] - rowM[c]) * w;
      const k = rowK[c] + (rowK[c + 1] - rowK[c]) * w;
      out[o + x] = 128 + (luma[o + x] - m) * k;
    }
  }
  return out;
}

/**
 * An unsharp mask: each pixel pushed away from the mean around it by `amount` times the
 * difference, which steepens the edges a defocused lens leaves soft.
 */
export function sharpen(luma: Uint8ClampedArray, width: number, height: number, radius: number, amount = 1): Uint8ClampedArray {
  const g = cellGrid(luma, width, height, radius, false);
  const { at, weight } = g;
  const out = new Uint8ClampedArray(luma.length);
  const row = new Float32Array(g.stride);
  for (let y = 0; y < height; y++) {
    cellRow(g, g.mean, y, row);
    const o = y * width;
    for (let x = 0; x < width; x++) {
      const c = at[x];
      const m = row[c] + (row[c + 1] - row[c]) * weight[x];
      out[o + x] = luma[o + x] + amount * (luma[o + x] - m);
    }
  }
  return out;
}

/** About the width of a module of a code that fills a third of a blurred photo. */
export function sharpenRadius(width: number, height: number): number {
  return Math.max(1, Math.round((Math.min(width, height) * 6) / 1000));
}

/**
 * About two modules of a code that fills a third of the picture, so a shadow edge or a
 * glare rim shifts the mean only close to itself; on three generated corpora this read
 * more uneven-light photos than twice or three quarters of the radius.
 */
export function thresholdRadius(width: number, height: number): number {
  return Math.max(8, Math.round(Math.min(width, height) / 48));
}

/**
 * The darkest grey within `radius` of each pixel, along rows and then columns. Thin light
 * gaps through the modules (the dead dots of a worn thermal head) close up, while the
 * modules, many times wider, only grow a little.
 */
export function closeLightGaps(luma: Uint8ClampedArray, width: number, height: number, radius: number): Uint8ClampedArray {
  const rows = new Uint8ClampedArray(luma.length);
  for (let y = 0; y < height; y++) {
    const o = y * width;
    for (let x = 0; x < width; x++) {
      let m = 255;
      for (let i = Math.max(0, x - radius); i <= Math.min(width - 1, x + radius); i++) if (luma[o + i] < m) m = luma[o + i];
      rows[o + x] = m;
    }
  }
  const out = new Uint8ClampedArray(luma.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let m = 255;
      for (let j = Math.max(0, y - radius); j <= Math.min(height - 1, y + radius); j++) if (rows[j * width + x] < m) m = rows[j * width + x];
      out[y * width + x] = m;
    }
  }
  return out;
}

/** Thin gaps are a pixel or two wide in a picture of 800 px, twice that at 1600. */
export function gapRadius(width: number, height: number): number {
  return Math.max(1, Math.round(Math.max(width, height) / 800));
}

/** Whether a pass changes the pixels before they are decoded. */
export function fixesPixels(pass: Pass): boolean {
  return !!(pass.closeGaps || pass.threshold || pass.contrast || pass.sharpen);
}

/** Grey pixels with the pass's fixes applied, in their order; the same array without fixes. */
export function fixGrey(luma: Uint8ClampedArray, width: number, height: number, pass: Pass): Uint8ClampedArray {
  let out = luma;
  if (pass.sharpen) out = sharpen(out, width, height, Math.max(1, Math.round(sharpenRadius(width, height) * (pass.sharpenWidth ?? 1))), pass.sharpenAmount ?? 1);
  if (pass.contrast) out = localContrast(out, width, height, thresholdRadius(width, height));
  if (pass.closeGaps) out = closeLightGaps(out, width, height, gapRadius(width, height));
  if (pass.threshold) out = localThreshold(out, width, height, thresholdRadius(width, height));
  return out;
}

/** The pixels a pass decodes: as drawn, or with the pass's fixes applied (as RGBA again). */
export function applyFixes(rgba: Uint8ClampedArray, width: number, height: number, pass: Pass): Uint8ClampedArray {
  if (!fixesPixels(pass)) return rgba;
  return lumaToRgba(fixGrey(toLuma(rgba, width, height), width, height, pass));
}
