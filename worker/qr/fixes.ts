// Picture fixes for the still-picture slots that would otherwise repeat a pass: closing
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
  for (let i = 0, o = 0; i < luma.length; i++, o += 4) {
    const v = luma[i];
    out[o] = v;
    out[o + 1] = v;
    out[o + 2] = v;
    out[o + 3] = 255;
  }
  return out;
}

/**
 * Black or white by comparison with the mean of a square around each pixel (an integral
 * image keeps it linear in the pixel count). A glare spot or a shadow moves the local mean
 * with it, where one threshold per block would swallow the modules under it.
 * `radius` in pixels; `bias` (grey levels) keeps flat paper from turning to noise.
 */
export function localThreshold(luma: Uint8ClampedArray, width: number, height: number, radius: number, bias = 4): Uint8ClampedArray {
  const w1 = width + 1;
  const sums = new Float64Array(w1 * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    for (let x = 0; x < width; x++) {
      row += luma[y * width + x];
      sums[(y + 1) * w1 + x + 1] = sums[y * w1 + x + 1] + row;
    }
  }
  const out = new Uint8ClampedArray(luma.length);
  for (let y = 0; y < height; y++) {
    const y0 = Math.max(0, y - radius);
    const y1 = Math.min(height, y + radius + 1);
    for (let x = 0; x < width; x++) {
      const x0 = Math.max(0, x - radius);
      const x1 = Math.min(width, x + radius + 1);
      const sum = sums[y1 * w1 + x1] - sums[y0 * w1 + x1] - sums[y1 * w1 + x0] + sums[y0 * w1 + x0];
      const mean = sum / ((x1 - x0) * (y1 - y0));
      out[y * width + x] = luma[y * width + x] < mean - bias ? 0 : 255;
    }
  }
  return out;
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
  if (!pass.closeGaps && !pass.threshold) return rgba;
  let luma = toLuma(rgba, width, height);
  if (pass.closeGaps) luma = closeLightGaps(luma, width, height, gapRadius(width, height));
  if (pass.threshold) luma = localThreshold(luma, width, height, thresholdRadius(width, height));
  return lumaToRgba(luma);
}
