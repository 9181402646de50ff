// The ticket encoders the benchmark compares, usable in Node and in a page alike: ours,
// a plain dot-by-dot loop with a binary string and btoa, and a widely used receipt printer
// encoder package doing the same raster. Each turns RGBA pixels into a base64 GS v 0 text.
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { bytesToBase64 } from '../core/base64';
import { rasterBitImage, rasterStreamBase64, writeRasterBitImage } from '../tickets/escpos';
import type { RgbaImage } from '../tickets/raster';

export interface Encoder {
  name: string;
  encode(img: RgbaImage): string;
}

/** The straightforward way: every dot summed and averaged, then one character per byte for btoa. */
export function referenceStreamBase64(img: RgbaImage): string {
  const { width, height, data } = img;
  const xBytes = Math.ceil(width / 8);
  const out = new Uint8Array(8 + xBytes * height);
  out.set([0x1d, 0x76, 0x30, 0x00, xBytes & 0xff, xBytes >> 8, height & 0xff, height >> 8]);
  for (let y = 0; y < height; y++) {
    for (let b = 0; b < xBytes; b++) {
      let v = 0;
      for (let bit = 0; bit < 8; bit++) {
        const x = b * 8 + bit;
        if (x >= width) continue;
        const i = (y * width + x) * 4;
        if ((data[i] + data[i + 1] + data[i + 2]) / 3 < 128) v |= 0x80 >> bit;
      }
      out[8 + y * xBytes + b] = v;
    }
  }
  let binary = '';
  for (let i = 0; i < out.length; i++) binary += String.fromCharCode(out[i]);
  return btoa(binary);
}

export function packageStreamBase64(img: RgbaImage): string {
  const encoder = new ReceiptPrinterEncoder({ language: 'esc-pos', imageMode: 'raster' });
  const bytes = encoder.image({ width: img.width, height: img.height, data: img.data } as never, img.width, img.height, 'threshold', 128).encode();
  return bytesToBase64(bytes);
}

export const ENCODERS: Encoder[] = [
  { name: 'ours (32-bit words, 8 dots a step, table base64)', encode: rasterStreamBase64 },
  { name: 'plain per-dot loop + btoa', encode: referenceStreamBase64 },
  { name: '@point-of-sale/receipt-printer-encoder 4.0.1', encode: packageStreamBase64 },
];

function now(): number {
  return performance.now();
}

/**
 * Mean milliseconds per call: a warm-up, then seven batches each running the call for a
 * slice of `budgetMs`, and the median of the batch means. Batches absorb coarse page timers.
 */
export function msPerCall(fn: () => unknown, budgetMs = 700): number {
  for (let i = 0; i < 5; i++) fn();
  const means: number[] = [];
  for (let b = 0; b < 7; b++) {
    let n = 0;
    const t0 = now();
    let t: number;
    do {
      fn();
      n++;
      t = now();
    } while (t - t0 < budgetMs / 7);
    means.push((t - t0) / n);
  }
  means.sort((a, b) => a - b);
  return means[3];
}

/** `msPerCall` for a call that returns a promise, awaited each time. */
export async function msPerCallAsync(fn: () => Promise<unknown>, budgetMs = 700): Promise<number> {
  for (let i = 0; i < 5; i++) await fn();
  const means: number[] = [];
  for (let b = 0; b < 7; b++) {
    let n = 0;
    const t0 = now();
    let t: number;
    do {
      await fn();
      n++;
      t = now();
    } while (t - t0 < budgetMs / 7);
    means.push((t - t0) / n);
  }
  means.sort((a, b) => a - b);
  return means[3];
}

export interface BenchRow {
  raster: string;
  encoder: string;
  ms: number;
  sameStream: boolean | null;
}

/** Times every encoder on every raster; `sameStream` says whether the output equals ours. */
export function benchRasters(rasters: Array<{ name: string; img: RgbaImage }>, budgetMs?: number): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const { name, img } of rasters) {
    const ours = rasterStreamBase64(img);
    for (const e of ENCODERS) {
      const out = e.encode(img);
      const comparable = e.name.startsWith('plain');
      rows.push({ raster: name, encoder: e.name, ms: msPerCall(() => e.encode(img), budgetMs), sameStream: comparable ? out === ours : null });
    }
  }
  return rows;
}

/** Grey noise around the threshold: every run of eight dots is mixed, so no shortcut applies. */
export function noiseRaster(width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  let s = 0x9e3779b9;
  for (let i = 0; i < data.length; i += 4) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    const v = 64 + (s >>> 25);
    data[i] = v;
    data[i + 1] = v;
    data[i + 2] = v;
    data[i + 3] = 255;
  }
  return { width, height, data };
}

/** Where our time goes on one raster: the one-bit stream, and base64 of that stream. */
export function ourParts(img: RgbaImage, budgetMs?: number): { streamMs: number; base64Ms: number } {
  const stream = rasterBitImage(img);
  const into = new Uint8Array(stream.length);
  return {
    streamMs: msPerCall(() => writeRasterBitImage(img, into), budgetMs),
    base64Ms: msPerCall(() => bytesToBase64(stream), budgetMs),
  };
}
