/*
 * Checks the printer byte streams against literal header bytes, exact lengths and a slow packer
 * written separately from the production code. Synthetic RGBA rasters come from blank and setDot,
 * go through the encoders, and are compared as bytes or base64. The banded and buffered routes are
 * held to the output of the whole-raster route, so the expected values in the first group support
 * the later ones. No canvas is needed, since the encoders take plain pixel objects.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../core/base64';
import { bandedStreamBase64, JOB_START_BASE64, jobEndBase64, printAndFeed, rasterBitImage, rasterStreamBase64, TICKET_SEPARATOR_BASE64 } from './escpos';
import { _tests, bytesPerRow, packOneBit, type RgbaImage } from './raster';
import { stageGeometry } from './stage';
import { adaptiveLayout, FIXED_LAYOUT } from './ticket-layout';

function blank(width: number, height: number, rgb: [number, number, number] = [255, 255, 255]): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = rgb[0];
    data[i + 1] = rgb[1];
    data[i + 2] = rgb[2];
    data[i + 3] = 255;
  }
  return { width, height, data };
}

/**
 * Pixels are four bytes each, row by row: in a 330-dot raster, dot (1, 0) starts at byte 4 and dot
 * (0, 1) at byte 1320.
 */
function setDot(img: RgbaImage, x: number, y: number, rgb: [number, number, number], alpha = 255): void {
  const i = (y * img.width + x) * 4;
  img.data[i] = rgb[0];
  img.data[i + 1] = rgb[1];
  img.data[i + 2] = rgb[2];
  img.data[i + 3] = alpha;
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

/** The plain rule, dot by dot, as the printer is expected to see it. */
function referenceRows(img: RgbaImage): Uint8Array {
  // A partly filled last byte still counts, so 330 dots take 42 bytes per row.
  const xBytes = Math.ceil(img.width / 8);
  const out = new Uint8Array(xBytes * img.height);
  for (let y = 0; y < img.height; y++) {
    for (let b = 0; b < xBytes; b++) {
      let v = 0;
      for (let bit = 0; bit < 8; bit++) {
        const x = b * 8 + bit;
        // Dots past the right edge stay 0, which prints white; without the skip, the index would
        // run into the next row's pixels.
        if (x >= img.width) continue;
        const i = (y * img.width + x) * 4;
        // Black means a mean below 128, that is a sum of at most 383. Alpha takes no part.
        if ((img.data[i] + img.data[i + 1] + img.data[i + 2]) / 3 < 128) v |= 0x80 >> bit;
      }
      out[y * xBytes + b] = v;
    }
  }
  return out;
}

describe('ticket streams', () => {
  const phone = adaptiveLayout(320);
  const rotated = stageGeometry(320, phone.height, { scale: 100, rotate: 90 });
  const scaled = stageGeometry(320, phone.height, { scale: 90, rotate: 0 });

  // Sizes follow from the header: 28 00 is 40 bytes per row and D0 02 is 720 rows, so 8 + 40 × 720
  // = 28,808 bytes, and base64 takes 4 × 9603 = 38,412 characters. The turned phone ticket keeps
  // its length because 89 × 320 equals 40 × 712.
  it.each([
    { name: 'fixed 320 × 720 label', w: FIXED_LAYOUT.width, h: FIXED_LAYOUT.height, header: '1D 76 30 00 28 00 D0 02', bytes: 28_808, b64: 38_412 },
    { name: 'phone 320, 100 %, 0°', w: 320, h: phone.height, header: '1D 76 30 00 28 00 C8 02', bytes: 28_488, b64: 37_984 },
    { name: 'phone 320 turned 90°', w: rotated.width, h: rotated.height, header: '1D 76 30 00 59 00 40 01', bytes: 28_488, b64: 37_984 },
    { name: 'phone 320 at 90 %', w: scaled.width, h: scaled.height, header: '1D 76 30 00 24 00 81 02', bytes: 8 + 36 * 641, b64: 30_780 },
    { name: 'width 330', w: 330, h: 16, header: '1D 76 30 00 2A 00 10 00', bytes: 8 + 42 * 16, b64: 908 },
  ])('$name: header $header, $bytes bytes', ({ w, h, header, bytes, b64 }) => {
    const stream = rasterBitImage(blank(w, h));
    expect(hex(stream.subarray(0, 8))).toBe(header);
    expect(stream.length).toBe(bytes);
    expect(rasterStreamBase64(blank(w, h))).toHaveLength(b64);
  });

  it('sizes the stages as the printer settings ask', () => {
    expect(phone.height).toBe(712);
    expect([rotated.width, rotated.height]).toEqual([712, 320]);
    expect(bytesPerRow(rotated.width)).toBe(89);
    expect([scaled.width, scaled.height]).toEqual([288, 641]);
  });

  // 330 is 41 × 8 + 2, so byte 41 of a row carries two real dots in its top bits. Row 1 starts at
  // byte 42, hence the index 42 + 41.
  it('puts the leftmost dot in the high bit and leaves the spare bits of a 330-dot row 0', () => {
    const img = blank(330, 2, [0, 0, 0]);
    setDot(img, 1, 0, [255, 255, 255]);
    const rows = rasterBitImage(img).subarray(8);
    expect(rows[0]).toBe(0b1011_1111);
    expect(rows[41]).toBe(0b1100_0000);
    expect(rows[42 + 41]).toBe(0b1100_0000);
  });

  // The rows sit on either side of the limit: 127 + 128 + 128 = 383 is black, 384 is white,
  // however the sum is split between channels. Fully transparent black still prints.
  it.each([
    { rgb: [127, 128, 128] as [number, number, number], alpha: 255, black: true },
    { rgb: [128, 128, 128] as [number, number, number], alpha: 255, black: false },
    { rgb: [0, 0, 0] as [number, number, number], alpha: 0, black: true },
    { rgb: [255, 255, 255] as [number, number, number], alpha: 0, black: false },
    { rgb: [255, 0, 129] as [number, number, number], alpha: 255, black: false },
    { rgb: [255, 0, 128] as [number, number, number], alpha: 255, black: true },
  ])('dot $rgb (alpha $alpha) prints black: $black', ({ rgb, alpha, black }) => {
    const img = blank(8, 1);
    setDot(img, 0, 0, rgb, alpha);
    expect(rasterBitImage(img)[8]).toBe(black ? 0x80 : 0);
  });

  it('matches the dot-by-dot rule on noisy rasters of every width remainder, on both roads', () => {
    // A fixed seed makes the noise the same on each run, so a failing width can be reproduced.
    let s = 12345;
    const rand = () => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) >>> 24);
    for (let w = 1; w <= 17; w++) {
      const img = blank(w, 5);
      // Mixed grey levels straddling the threshold, so every branch of the fast road runs.
      for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : 96 + (rand() & 63);
      setDot(img, 0, 0, [0, 0, 0]);
      const expected = referenceRows(img);
      expect(rasterBitImage(img).subarray(8)).toEqual(expected);
      // Prefilled with ones, so a byte that packBytes skipped or merely OR-ed into would show up
      // as a mismatch.
      const out = new Uint8Array(expected.length).fill(0xff);
      _tests.packBytes(img.data, w, 5, out, 0);
      expect(out).toEqual(expected);
    }
  });

  // The big black raster goes first and leaves the kept buffer longer than the small ticket needs
  // and full of FF bytes. The second stream must still be just 12 bytes, with zeros written over
  // the old ones; its final 1 is dot 15 of row 1.
  it('builds each base64 stream afresh although the buffer is kept between tickets', () => {
    const big = blank(640, 1424, [0, 0, 0]);
    const small = blank(16, 2);
    setDot(small, 15, 1, [0, 0, 0]);
    expect(rasterStreamBase64(big)).toBe(bytesToBase64(rasterBitImage(big)));
    const stream = Buffer.from(rasterStreamBase64(small), 'base64');
    expect(Array.from(stream)).toEqual([0x1d, 0x76, 0x30, 0, 2, 0, 2, 0, 0, 0, 0, 1]);
  });

  // The view starts at byte offset 1, where a 32-bit typed array cannot be laid over the pixels,
  // so packing has to work without one.
  it('reads pixels that do not start on a word boundary', () => {
    const img = blank(9, 1);
    setDot(img, 8, 0, [0, 0, 0]);
    const shifted = new Uint8ClampedArray(img.data.length + 1);
    shifted.set(img.data, 1);
    const out = new Uint8Array(2);
    packOneBit({ width: 9, height: 1, data: shifted.subarray(1) }, out, 0);
    expect(Array.from(out)).toEqual([0, 0x80]);
  });

  // In turn: no width, one byte short of the 400 that 10 × 10 dots need, and 65,536 bytes per row,
  // one more than the header's two size bytes can hold.
  it.each([
    [{ width: 0, height: 1, data: new Uint8ClampedArray(0) }],
    [{ width: 10, height: 10, data: new Uint8ClampedArray(399) }],
    [{ width: 8 * 65536, height: 1, data: new Uint8ClampedArray(8 * 65536 * 4) }],
  ])('refuses a raster it cannot encode', (img) => {
    expect(() => rasterBitImage(img)).toThrow(RangeError);
  });
});

describe('separator', () => {
  it('is ESC d 6, "G2QG" in transfer form', () => {
    expect(hex(printAndFeed(6))).toBe('1B 64 06');
    expect(TICKET_SEPARATOR_BASE64).toBe('G2QG');
    expect(bytesToBase64(printAndFeed(6))).toBe('G2QG');
    // The count travels in a single byte, where 256 would wrap to 0 and feed nothing.
    expect(() => printAndFeed(256)).toThrow(RangeError);
  });
});

// With no finish set the result is null rather than an empty string, so callers can tell that
// there is nothing to send. For a cut, the feed comes first, so the paper has moved before the
// blade acts.
describe('job framing', () => {
  it.each([
    [undefined, null],
    ['feed', '1B 64 04'],
    ['cut', '1B 64 04 1D 56 01'],
  ] as const)('finish %s ends a job with %s', (finish, bytes) => {
    const end = jobEndBase64(finish);
    expect(end === null ? null : hex(base64ToBytes(end))).toBe(bytes);
  });

  it('starts a job with ESC @', () => {
    expect(hex(base64ToBytes(JOB_START_BASE64))).toBe('1B 40');
  });
});

describe('bandedStreamBase64', () => {
  // Ten rows split into bands of 3 leave a last band of one row, and 64 exceeds the height, giving
  // a single band of 10.
  it.each([1, 3, 64])('gives the same stream as the whole raster in bands of %i rows', (rows) => {
    const width = 21;
    const height = 10;
    const data = new Uint8ClampedArray(width * height * 4).fill(255);
    for (let i = 0; i < width * height; i += 7) data.fill(0, i * 4, i * 4 + 3);
    const img = { width, height, data };
    // Each band is a view on the same pixels, its height equal to the rows requested;
    // bandedStreamBase64 throws on any other size.
    const band = (y: number, n: number) => ({ width, height: n, data: data.subarray(y * width * 4, (y + n) * width * 4) });
    expect(bandedStreamBase64(width, height, band, rows)).toBe(rasterStreamBase64(img));
  });
});
