// Picture fixes for the later still-picture passes: sharpening, local contrast, closing
// thin light gaps, thresholding around each pixel. Pure: plain arrays in and out, so they
// run on the page, in the decoding worker and in Node alike.
import type { Pass } from './passes';

/** Grey values with the weights the decoder itself uses (BT.601, integer). */
export function toLuma(rgba: Uint8ClampedArray, width: number, height: number): Uint8ClampedArray {
  const n = width * height;
  const out = new Uint8ClampedArray(n);
  for (let i = 0, o = 0; i < n; i++, o += 4) out[i] = (306 * rgba[o] + 601 * rgba[o + 1] + 117 * rgba[o + 2] + 512) >> 10;
  return out;
}

/** Grey values back into RGBA, the only pixel form the decoder takes. */
export function lumaToRgba(luma: Uint8ClampedArray): Uint8ClampedArray {
  const out = new Uint8ClampedArray(luma.length * 4);
  // One 32-bit write a pixel: grey in every channel, alpha 255, whatever the byte order.
  const words = new Uint32Array(out.buffer);
  const opaque = new Uint8Array(new Uint32Array([0x01020304]).buffer)[0] === 4 ? 0xff000000 : 0x000000ff;
  const spread = opaque === 0xff000000 ? 0x010101 : 0x01010100;
  for (let i = 0; i < luma.length; i++) words[i] = (luma[i] * spread) | opaque;
  return out;
}

/**
 * Means over a window of `radius` each side along every row, then down every column, cut
 * at the edges; `square` takes the squares of the values. Running sums: a few operations
 * a pixel whatever the radius.
 */
function windowMeans(src: Uint8ClampedArray, width: number, height: number, radius: number, square: boolean): Float32Array {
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
  const out = new Float32Array(src.length);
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
    const o = y * width;
    const inv = 1 / count;
    for (let x = 0; x < width; x++) out[o + x] = acc[x] * inv;
  }
  return out;
}

/**
 * The mean of the square of side 2 × `radius` + 1 around each pixel (cut at the edges),
 * and with `squares` also the mean of the squared values. Running sums along rows, then
 * down columns: linear in the pixel count whatever the radius, and a camera frame's worth
 * in a few milliseconds.
 */
export function boxMeans(luma: Uint8ClampedArray, width: number, height: number, radius: number, squares = false): { mean: Float32Array; meanSq: Float32Array | null } {
  return { mean: windowMeans(luma, width, height, radius, false), meanSq: squares ? windowMeans(luma, width, height, radius, true) : null };
}

/**
 * Black or white by comparison with the mean of a square around each pixel. A glare spot
 * or a shadow moves the local mean with it, where one threshold per block would swallow
 * the modules under it. `radius` in pixels; `bias` (grey levels) keeps flat paper from
 * turning to noise.
 */
export function localThreshold(luma: Uint8ClampedArray, width: number, height: number, radius: number, bias = 4): Uint8ClampedArray {
  const { mean } = boxMeans(luma, width, height, radius);
  const out = new Uint8ClampedArray(luma.length);
  for (let i = 0; i < luma.length; i++) out[i] = luma[i] < mean[i] - bias ? 0 : 255;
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
  const { mean, meanSq } = boxMeans(luma, width, height, radius, true);
  const out = new Uint8ClampedArray(luma.length);
  for (let i = 0; i < luma.length; i++) {
    const m = mean[i];
    const spread = Math.sqrt(Math.max(0, meanSq![i] - m * m));
    out[i] = 128 + (60 * (luma[i] - m)) / Math.max(minSpread, spread);
  }
  return out;
}

/**
 * An unsharp mask: each pixel pushed away from the mean around it by `amount` times the
 * difference, which steepens the edges a defocused lens leaves soft.
 */
export function sharpen(luma: Uint8ClampedArray, width: number, height: number, radius: number, amount = 1): Uint8ClampedArray {
  const { mean } = boxMeans(luma, width, height, radius);
  const out = new Uint8ClampedArray(luma.length);
  for (let i = 0; i < luma.length; i++) out[i] = luma[i] + amount * (luma[i] - mean[i]);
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

/** The pixels a pass decodes: as drawn, or with the pass's fixes applied (as RGBA again). */
export function applyFixes(rgba: Uint8ClampedArray, width: number, height: number, pass: Pass): Uint8ClampedArray {
  if (!pass.closeGaps && !pass.threshold && !pass.contrast && !pass.sharpen) return rgba;
  let luma = toLuma(rgba, width, height);
  if (pass.sharpen) luma = sharpen(luma, width, height, sharpenRadius(width, height));
  if (pass.contrast) luma = localContrast(luma, width, height, thresholdRadius(width, height));
  if (pass.closeGaps) luma = closeLightGaps(luma, width, height, gapRadius(width, height));
  if (pass.threshold) luma = localThreshold(luma, width, height, thresholdRadius(width, height));
  return lumaToRgba(luma);
}
