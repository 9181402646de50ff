/*
 * Encoder cases come first, as fixed pairs and then as comparisons with Node's `Buffer`. The
 * decoder is then checked on the encoder's own output, so a broken encoder can fail both groups.
 * Seeded bytes make each failure repeatable.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';

function pseudoRandomBytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed >>> 0;
  for (let i = 0; i < n; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // The top byte is taken because the low bits of a generator modulo 2^32 repeat after short
    // periods.
    out[i] = s >>> 24;
  }
  return out;
}

describe('bytesToBase64', () => {
  it.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0x1b, 0x64, 0x06], 'G2QG'],
    [[0xfb, 0xff, 0xbf], '+/+/'],
    [[0x1d, 0x76, 0x30, 0x00, 0x28, 0x00, 0xd0, 0x02], 'HXYwACgA0AI='],
  ])('%j → %s', (bytes, text) => {
    expect(bytesToBase64(Uint8Array.from(bytes))).toBe(text);
  });

  it('agrees with the standard encoder at every padding length and on a view into a larger buffer', () => {
    for (let n = 0; n < 70; n++) {
      const bytes = pseudoRandomBytes(n, n + 1);
      expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
    const big = pseudoRandomBytes(100_003, 7);
    // Offset 5 is not a multiple of four, so the encoder takes its byte loop, not the word loop.
    const view = big.subarray(5, 99_998);
    expect(bytesToBase64(view)).toBe(Buffer.from(view).toString('base64'));
    // Mostly zero, as a ticket's rows are: runs of zeros in and across the twelve-byte steps.
    const sparse = pseudoRandomBytes(4099, 11).map((v, i) => (i % 37 < 30 ? 0 : v));
    expect(bytesToBase64(sparse)).toBe(Buffer.from(sparse).toString('base64'));
    // Offset 4 stays word-aligned but shifts the zero runs against the twelve-byte steps.
    expect(bytesToBase64(sparse.subarray(4))).toBe(Buffer.from(sparse.subarray(4)).toString('base64'));
    // The character buffer is reused: a short text after a long one carries nothing over.
    expect(bytesToBase64(Uint8Array.of(0x66, 0x6f))).toBe('Zm8=');
  });
});

describe('base64ToBytes', () => {
  it('reverses the encoder, with or without padding and white space', () => {
    const bytes = pseudoRandomBytes(1001, 3);
    const text = bytesToBase64(bytes);
    expect(base64ToBytes(text)).toEqual(bytes);
    expect(base64ToBytes(text.replace(/=+$/, '').replace(/(.{76})/g, '$1\n'))).toEqual(bytes);
  });

  // The first two have five characters and stop at the length check (5 % 4 = 1); the last passes
  // it and fails on its characters.
  it.each(['Zm9v*', 'Zm9vY', '中文'])('refuses %s', (text) => {
    expect(() => base64ToBytes(text)).toThrow(RangeError);
  });
});
