// Standard base64 (RFC 4648 alphabet, "=" padding) over bytes, without ever building a
// one-character-per-byte string: print streams reach 200 KB and run once per ticket.
// Output is written as ASCII bytes into one array, two characters per 16-bit store, and
// turned into text by a single native decode.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 0x3d; // "="

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** 12 bits of input → two output characters, laid out so one Uint16 store writes both in order. */
const PAIRS = (() => {
  const table = new Uint16Array(4096);
  for (let i = 0; i < 4096; i++) {
    const hi = ALPHABET.charCodeAt(i >>> 6);
    const lo = ALPHABET.charCodeAt(i & 63);
    table[i] = LITTLE_ENDIAN ? hi | (lo << 8) : (hi << 8) | lo;
  }
  return table;
})();

/** Character code → 6-bit value; 255 for characters outside the alphabet. */
const VALUES = (() => {
  const table = new Uint8Array(256).fill(255);
  for (let i = 0; i < 64; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

// latin1 maps every byte below 0x80 to the same code point, which is all base64 needs.
const ascii = new TextDecoder('latin1');

/** Encodes bytes as standard base64 text with "=" padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  const out16 = new Uint16Array(out.buffer);
  const whole = n - (n % 3);
  let j = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out16[j] = PAIRS[v >>> 12];
    out16[j + 1] = PAIRS[v & 0xfff];
    j += 2;
  }
  const rest = n - whole;
  if (rest > 0) {
    const at = j * 2;
    const b0 = bytes[whole];
    const b1 = rest === 2 ? bytes[whole + 1] : 0;
    out[at] = ALPHABET.charCodeAt(b0 >>> 2);
    out[at + 1] = ALPHABET.charCodeAt(((b0 & 3) << 4) | (b1 >>> 4));
    out[at + 2] = rest === 2 ? ALPHABET.charCodeAt((b1 & 15) << 2) : PAD;
    out[at + 3] = PAD;
  }
  return ascii.decode(out);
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
