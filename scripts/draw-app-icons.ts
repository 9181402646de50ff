/**
 * Draws the app icons of the installable site: a white garment on the theme blue, 192 and 512 px,
 * once with rounded corners ("any") and once full-bleed with the garment inside the central
 * safe circle that launchers keep when they cut the icon to their own shape ("maskable").
 *
 * The same garment, 16, 32 and 48 px, makes the site's favicon.ico (PNG images inside an ICO
 * directory, which every current browser reads).
 *
 *   npx tsx scripts/draw-app-icons.ts   # writes public/static/icons/icon-*.png and public/static/favicon.ico
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

type Pt = readonly [number, number];

// A shirt in unit coordinates, neck at the top; the chest square reads as a bundle ticket.
const SHIRT: Pt[] = [
  [0.40, 0.22], [0.45, 0.275], [0.50, 0.29], [0.55, 0.275], [0.60, 0.22], [0.78, 0.28], [0.90, 0.45],
  [0.79, 0.51], [0.72, 0.45], [0.72, 0.80], [0.28, 0.80], [0.28, 0.45], [0.21, 0.51], [0.10, 0.45], [0.22, 0.28],
];
const TICKET: [number, number, number, number] = [0.43, 0.50, 0.57, 0.64];

const BLUE = [0x16, 0x77, 0xff] as const;
const DARK_BLUE = [0x09, 0x58, 0xd9] as const;
const SAMPLES = 4;

function inPolygon(x: number, y: number, poly: readonly Pt[]): boolean {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if ((yi > y) !== (yj > y) && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function inRoundedSquare(x: number, y: number, r: number): boolean {
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** RGBA of one sample point; `scale` shrinks the garment about the centre. */
function sample(x: number, y: number, maskable: boolean, scale: number): [number, number, number, number] {
  if (!maskable && !inRoundedSquare(x, y, 0.2)) return [0, 0, 0, 0];
  const gx = (x - 0.5) / scale + 0.5;
  const gy = (y - 0.5) / scale + 0.5;
  const [l, t, r, b] = TICKET;
  if (gx >= l && gx <= r && gy >= t && gy <= b) {
    const inner = gx >= l + 0.025 && gx <= r - 0.025 && gy >= t + 0.025 && gy <= b - 0.025;
    return inner ? [255, 255, 255, 255] : [...DARK_BLUE, 255];
  }
  if (inPolygon(gx, gy, SHIRT)) return [255, 255, 255, 255];
  return [...BLUE, 255];
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

/** An 8-bit RGBA PNG, every row with filter 0. */
function encodePng(size: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) raw.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0)),
  ]);
}

function draw(size: number, maskable: boolean): Buffer {
  const png = { data: new Uint8Array(size * size * 4) };
  const scale = maskable ? 0.72 : 1;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const c = sample((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size, maskable, scale);
          // Premultiplied sums, so transparent corners do not darken the edge.
          acc[0] += c[0] * c[3];
          acc[1] += c[1] * c[3];
          acc[2] += c[2] * c[3];
          acc[3] += c[3];
        }
      }
      const i = (py * size + px) * 4;
      const a = acc[3];
      png.data[i] = a ? Math.round(acc[0] / a) : 0;
      png.data[i + 1] = a ? Math.round(acc[1] / a) : 0;
      png.data[i + 2] = a ? Math.round(acc[2] / a) : 0;
      png.data[i + 3] = Math.round(a / (SAMPLES * SAMPLES));
    }
  }
  return encodePng(size, png.data);
}

const dir = resolve(import.meta.dirname, '..', 'public', 'static', 'icons');
for (const size of [192, 512]) {
  writeFileSync(resolve(dir, `icon-${size}.png`), draw(size, false));
  writeFileSync(resolve(dir, `icon-${size}-maskable.png`), draw(size, true));
}

/** An ICO file holding the PNGs as they are: a 6-byte header, one 16-byte entry per image, the images. */
function encodeIco(images: { size: number; png: Buffer }[]): Buffer {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ size, png }, i) => {
    const e = 6 + 16 * i;
    // Width and height 256 are written as 0; ours are smaller.
    head[e] = size;
    head[e + 1] = size;
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(png.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...images.map((im) => im.png)]);
}

writeFileSync(resolve(dir, '..', 'favicon.ico'), encodeIco([16, 32, 48].map((size) => ({ size, png: draw(size, false) }))));
