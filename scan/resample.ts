// A pass drawn from grey pixels without a canvas: the crop scaled to the pass's size and
// turned as passGeometry says. The decoding worker takes a camera frame's luma plane as it
// comes and draws every pass of it here, which costs a few milliseconds where drawing the
// frame on a canvas and reading it back cost it ten or more. Pure, so Node tests it.
import type { PassGeometry } from './passes';

/** Whether resampleGrey can draw this turn: quarter turns only (any other needs a canvas). */
export function turnsByQuarters(g: PassGeometry): boolean {
  return g.rotation % 90 === 0;
}

/**
 * The crop shrunk by a whole factor `n` in both directions, each pixel the mean of an
 * n × n block, so thin modules turn grey rather than alias away. Answers the smaller
 * picture with the crop's origin and size in its own pixels.
 */
function shrinkBlocks(luma: Uint8ClampedArray, width: number, g: PassGeometry, n: number) {
  const sx = Math.floor(g.sx);
  const sy = Math.floor(g.sy);
  const w = Math.floor(g.sw / n);
  const h = Math.floor(g.sh / n);
  const sums = new Uint32Array(w);
  const out = new Uint8ClampedArray(w * h);
  const inv = 1 / (n * n);
  for (let y = 0; y < h; y++) {
    const o = y * w;
    const row = (sy + y * n) * width + sx;
    if (n === 2) {
      // The common case (a 1080p frame to 900 px), without the inner loops.
      for (let x = 0, i = row; x < w; x++, i += 2) out[o + x] = (luma[i] + luma[i + 1] + luma[i + width] + luma[i + width + 1]) * 0.25;
      continue;
    }
    sums.fill(0);
    for (let j = 0; j < n; j++) {
      for (let x = 0, i = row + j * width; x < w; x++) {
        let s = 0;
        for (let k = 0; k < n; k++, i++) s += luma[i];
        sums[x] += s;
      }
    }
    for (let x = 0; x < w; x++) out[o + x] = sums[x] * inv;
  }
  return { luma: out, width: w, height: h, sx: 0, sy: 0, sw: w, sh: h };
}

/**
 * For each output index along one axis, the two inputs either side of its centre and the
 * weight of the second, kept inside the crop [start, start + length) as the canvas keeps it.
 */
function between(start: number, length: number, out: number): { at: Int32Array; weight: Float32Array } {
  const scale = length / out;
  const lo = Math.floor(start);
  const hi = Math.max(lo, Math.ceil(start + length) - 1);
  const at = new Int32Array(out);
  const weight = new Float32Array(out);
  for (let i = 0; i < out; i++) {
    const c = Math.min(hi, Math.max(lo, start + (i + 0.5) * scale - 0.5));
    const p = Math.max(lo, Math.min(hi - 1, Math.floor(c)));
    at[i] = p;
    weight[i] = hi > lo ? c - p : 0;
  }
  return { at, weight };
}

/**
 * The pass drawn from `luma` (`width` × `height` grey pixels): the source rectangle of `g`
 * scaled to its target size, then turned clockwise by its rotation. Shrinking first
 * averages whole blocks, then interpolates between pixel centres, as enlarging does.
 * Answers the surface's pixels, `g.surfaceW` × `g.surfaceH`.
 */
export function resampleGrey(luma: Uint8ClampedArray, width: number, height: number, g: PassGeometry): Uint8ClampedArray {
  const tw = g.targetW;
  const th = g.targetH;
  let src = { luma, width, height, sx: g.sx, sy: g.sy, sw: g.sw, sh: g.sh };
  const n = Math.floor(Math.min(g.sw / tw, g.sh / th));
  if (n >= 2) src = shrinkBlocks(luma, width, g, n);
  const xs = between(src.sx, Math.max(1, src.sw), tw);
  const ys = between(src.sy, Math.max(1, src.sh), th);
  // A crop one pixel wide or high has no second pixel to blend with.
  const next = src.sw >= 2 ? 1 : 0;
  const down = src.sh >= 2 ? src.width : 0;
  const target = new Uint8ClampedArray(tw * th);
  const px = src.luma;
  for (let y = 0; y < th; y++) {
    const top = ys.at[y] * src.width;
    const wy = ys.weight[y];
    const o = y * tw;
    for (let x = 0; x < tw; x++) {
      const i = top + xs.at[x];
      const wx = xs.weight[x];
      const a = px[i] + (px[i + next] - px[i]) * wx;
      const b = px[i + down] + (px[i + down + next] - px[i + down]) * wx;
      target[o + x] = a + (b - a) * wy;
    }
  }
  return turn(target, tw, th, g.rotation);
}

/** Pixels turned clockwise by a quarter, a half or three quarters. */
function turn(src: Uint8ClampedArray, w: number, h: number, rotation: number): Uint8ClampedArray {
  if (rotation === 0) return src;
  const out = new Uint8ClampedArray(w * h);
  if (rotation === 180) {
    for (let i = 0, j = w * h - 1; i < w * h; i++, j--) out[j] = src[i];
    return out;
  }
  // A quarter: the row y becomes the column h - 1 - y (three quarters: the column y, read upwards).
  for (let y = 0; y < h; y++) {
    const row = y * w;
    if (rotation === 90) for (let x = 0, o = h - 1 - y; x < w; x++, o += h) out[o] = src[row + x];
    else for (let x = 0, o = (w - 1) * h + y; x < w; x++, o -= h) out[o] = src[row + x];
  }
  return out;
}
