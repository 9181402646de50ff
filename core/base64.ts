// Standard base64 (RFC 4648 alphabet, "=" padding) over bytes, without ever building a
// one-character-per-byte string: print streams reach 200 KB and run once per ticket.
// Output is written as ASCII bytes into one array, four characters per 32-bit store from a
// 12-bit pair table, and turned into text by a single native decode.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 0x3d; // "="

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * 12 bits of input → two output characters in the low 16 bits, first character lowest, so
 * on a little-endian host `PAIRS[hi] | (PAIRS[lo] << 16)` is four characters in memory order.
 */
const PAIRS = (() => {
  const table = new Uint32Array(4096);
  for (let i = 0; i < 4096; i++) table[i] = ALPHABET.charCodeAt(i >>> 6) | (ALPHABET.charCodeAt(i & 63) << 8);
  return table;
})();

const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));

/** "AAAA" as one little-endian word: three zero bytes. */
const ZERO_QUAD = PAIRS[0] | (PAIRS[0] << 16);

/** Character code → 6-bit value; 255 for characters outside the alphabet. */
const VALUES = (() => {
  const table = new Uint8Array(256).fill(255);
  for (let i = 0; i < 64; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

// latin1 maps every byte below 0x80 to the same code point, which is all base64 needs.
const ascii = new TextDecoder('latin1');

// The characters are written into one buffer kept warm between calls: a fresh 250 KB array
// per ticket costs more in first-touch page faults than the encoding itself. Decoding copies
// the characters into the string, so reuse is safe (nothing here awaits).
let scratch = new Uint8Array(0);

function charBuffer(length: number): Uint8Array {
  if (scratch.length < length) scratch = new Uint8Array(Math.max(length, scratch.length * 2, 4096));
  return scratch;
}

/** Encodes bytes as standard base64 text with "=" padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const length = Math.ceil(n / 3) * 4;
  const out = charBuffer(length);
  let i = 0;
  if (LITTLE_ENDIAN) {
    const out32 = new Uint32Array(out.buffer, 0, out.length >>> 2);
    // Four groups of three bytes per step: fewer loop tests on the 30 000 groups of a ticket.
    const fours = n - (n % 12);
    let j = 0;
    if (bytes.byteOffset % 4 === 0) {
      // Aligned input is read three words at a time. A ticket is mostly white, and twelve
      // zero bytes are sixteen "A"s, so an all-zero step skips the tables.
      const in32 = new Uint32Array(bytes.buffer, bytes.byteOffset, fours >>> 2);
      for (let k = 0; i < fours; i += 12, j += 4, k += 3) {
        const w0 = in32[k], w1 = in32[k + 1], w2 = in32[k + 2];
        if ((w0 | w1 | w2) === 0) {
          out32[j] = out32[j + 1] = out32[j + 2] = out32[j + 3] = ZERO_QUAD;
          continue;
        }
        // Little-endian words: byte 0 is the low byte of w0.
        const a = ((w0 & 0xff) << 16) | (w0 & 0xff00) | ((w0 >>> 16) & 0xff);
        const b = ((w0 >>> 24) << 16) | ((w1 & 0xff) << 8) | ((w1 >>> 8) & 0xff);
        const c = (((w1 >>> 16) & 0xff) << 16) | ((w1 >>> 24) << 8) | (w2 & 0xff);
        const d = (((w2 >>> 8) & 0xff) << 16) | (((w2 >>> 16) & 0xff) << 8) | (w2 >>> 24);
        out32[j] = PAIRS[a >>> 12] | (PAIRS[a & 0xfff] << 16);
        out32[j + 1] = PAIRS[b >>> 12] | (PAIRS[b & 0xfff] << 16);
        out32[j + 2] = PAIRS[c >>> 12] | (PAIRS[c & 0xfff] << 16);
        out32[j + 3] = PAIRS[d >>> 12] | (PAIRS[d & 0xfff] << 16);
      }
    }
    for (; i < fours; i += 12, j += 4) {
      const a = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      const b = (bytes[i + 3] << 16) | (bytes[i + 4] << 8) | bytes[i + 5];
      const c = (bytes[i + 6] << 16) | (bytes[i + 7] << 8) | bytes[i + 8];
      const d = (bytes[i + 9] << 16) | (bytes[i + 10] << 8) | bytes[i + 11];
      out32[j] = PAIRS[a >>> 12] | (PAIRS[a & 0xfff] << 16);
      out32[j + 1] = PAIRS[b >>> 12] | (PAIRS[b & 0xfff] << 16);
      out32[j + 2] = PAIRS[c >>> 12] | (PAIRS[c & 0xfff] << 16);
      out32[j + 3] = PAIRS[d >>> 12] | (PAIRS[d & 0xfff] << 16);
    }
  }
  // The rest (and everything on a big-endian host) one character at a time.
  let at = (i / 3) * 4;
  for (; i + 3 <= n; i += 3, at += 4) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[at] = CODES[v >>> 18];
    out[at + 1] = CODES[(v >>> 12) & 63];
    out[at + 2] = CODES[(v >>> 6) & 63];
    out[at + 3] = CODES[v & 63];
  }
  const rest = n - i;
  if (rest > 0) {
    const b0 = bytes[i];
    const b1 = rest === 2 ? bytes[i + 1] : 0;
    out[at] = CODES[b0 >>> 2];
    out[at + 1] = CODES[((b0 & 3) << 4) | (b1 >>> 4)];
    out[at + 2] = rest === 2 ? CODES[(b1 & 15) << 2] : PAD;
    out[at + 3] = PAD;
  }
  return ascii.decode(out.subarray(0, length));
}

/**
 * Decodes standard base64 text; white space is skipped and padding is optional.
 * Throws a RangeError naming the first character outside the alphabet.
 */
export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/[\s]+/g, '').replace(/=+$/, '');
  const n = clean.length;
  if (n % 4 === 1) throw new RangeError(`base64 text has an impossible length (${n})`);
  const out = new Uint8Array(Math.floor((n * 3) / 4));
  let acc = 0;
  let bits = 0;
  let j = 0;
  for (let i = 0; i < n; i++) {
    const code = clean.charCodeAt(i);
    const v = code < 256 ? VALUES[code] : 255;
    if (v === 255) throw new RangeError(`not a base64 character at ${i}: ${JSON.stringify(clean[i])}`);
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[j++] = (acc >>> bits) & 0xff;
    }
  }
  return out;
}
