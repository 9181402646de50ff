// Cheap picture fixes measured as a second decoder call after a miss, on grey values.
// Pure: plain arrays in, plain arrays out, so they run in Node and in the harness page.
// The local threshold is the product's own (one still-picture slot uses it); the others
// stay here, measured and left out: see qr-decoders.ts for what they cost.
export { localThreshold, lumaToRgba, thresholdRadius, toLuma } from '../scan/fixes';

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
