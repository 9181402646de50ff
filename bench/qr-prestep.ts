// Cheap picture fixes measured as a second decoder call after a miss, on grey values.
// Pure: plain arrays in, plain arrays out, so they run in Node and in the harness page.
// None is in the product: see qr-decoders.ts and qr-chromium.ts for what they cost.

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
 * Spreads the grey values between the 1st and 99th percentile over the full range, so a
 * light-on-light print gets the contrast the binariser needs. A flat picture is left alone.
 */
export function stretchContrast(luma: Uint8ClampedArray): Uint8ClampedArray {
  const hist = new Uint32Array(256);
  for (let i = 0; i < luma.length; i++) hist[luma[i]]++;
  const cut = Math.floor(luma.length * 0.01);
  let lo = 0;
  for (let acc = 0; lo < 255 && acc + hist[lo] <= cut; lo++) acc += hist[lo];
  let hi = 255;
  for (let acc = 0; hi > 0 && acc + hist[hi] <= cut; hi--) acc += hist[hi];
  const out = new Uint8ClampedArray(luma.length);
  if (hi - lo < 2) {
    out.set(luma);
    return out;
  }
  const lut = new Uint8ClampedArray(256);
  for (let v = 0; v < 256; v++) lut[v] = ((v - lo) * 255) / (hi - lo);
  for (let i = 0; i < luma.length; i++) out[i] = lut[luma[i]];
  return out;
}

/**
 * Black or white by comparison with the mean of a square around each pixel (an integral
 * image keeps it linear in the pixel count). A glare spot or a shadow moves the local mean
 * with it, where one global threshold would swallow the modules under it.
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

/** Unsharp mask over a 3 × 3 neighbourhood: value + amount × (value − local mean). */
export function sharpen(luma: Uint8ClampedArray, width: number, height: number, amount = 1.5): Uint8ClampedArray {
  const out = new Uint8ClampedArray(luma.length);
  out.set(luma);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const mean = (luma[i - width - 1] + luma[i - width] + luma[i - width + 1]
        + luma[i - 1] + luma[i] + luma[i + 1]
        + luma[i + width - 1] + luma[i + width] + luma[i + width + 1]) / 9;
      out[i] = luma[i] + amount * (luma[i] - mean);
    }
  }
  return out;
}

/** About four modules of a code that fills a third of the picture. */
export function thresholdRadius(width: number, height: number): number {
  return Math.max(8, Math.round(Math.min(width, height) / 24));
}
