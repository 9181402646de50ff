// Files made from corpus pictures: PNG for still-picture tests and a Y4M clip that
// Chromium's fake camera plays back, so the live camera path sees moving frames.
import { deflateSync } from 'node:zlib';
import { buildCorpus, renderScene, ticketPayload, type Rgba, type Scene } from './qr-corpus';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** RGB PNG (alpha dropped), filter 0 on every row; `level` 0 keeps noise pictures large. */
export function encodePng(img: Rgba, level = 6): Buffer {
  const { width, height, data } = img;
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const s = (y * width + x) * 4;
      const d = row + 1 + x * 3;
      raw[d] = data[s];
      raw[d + 1] = data[s + 1];
      raw[d + 2] = data[s + 2];
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** I420 frames in a YUV4MPEG2 stream (BT.601, studio range), the fake camera's format. */
export function encodeY4m(frames: Rgba[], fps = 10): Buffer {
  const { width, height } = frames[0];
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  const cw = width >> 1;
  const ch = height >> 1;
  for (const f of frames) {
    const y = Buffer.alloc(width * height);
    const u = Buffer.alloc(cw * ch);
    const v = Buffer.alloc(cw * ch);
    for (let i = 0; i < width * height; i++) {
      const r = f.data[i * 4];
      const g = f.data[i * 4 + 1];
      const b = f.data[i * 4 + 2];
      y[i] = Math.round(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255);
    }
    for (let j = 0; j < ch; j++) {
      for (let i = 0; i < cw; i++) {
        let r = 0;
        let g = 0;
        let b = 0;
        for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
          const o = ((j * 2 + dy) * width + i * 2 + dx) * 4;
          r += f.data[o];
          g += f.data[o + 1];
          b += f.data[o + 2];
        }
        r /= 4;
        g /= 4;
        b /= 4;
        u[j * cw + i] = Math.round(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255);
        v[j * cw + i] = Math.round(128 + (112 * r - 93.786 * g - 18.214 * b) / 255);
      }
    }
    parts.push(Buffer.from('FRAME\n'), y, u, v);
  }
  return Buffer.concat(parts);
}

/** How the hand moves: drift (fractions of the picture), turn (degrees), a blurred lift. */
interface Hand {
  drift: [number, number];
  turn: number;
  lifted: boolean;
}

/**
 * A hand holding a ticket in front of the camera: the ticket drifts and turns a little
 * from frame to frame; when `lifted`, the first frames are out of focus, as while the
 * phone is raised.
 */
export function movingTicketFrames(scene: Scene, count = 20, width = 640, height = 480, hand: Hand = { drift: [0.06, 0.04], turn: 6, lifted: true }): Rgba[] {
  const frames: Rgba[] = [];
  for (let i = 0; i < count; i++) {
    const t = i / count;
    frames.push(renderScene({
      ...scene,
      cx: scene.cx + hand.drift[0] * Math.sin(t * Math.PI * 2),
      cy: scene.cy + hand.drift[1] * Math.cos(t * Math.PI * 2),
      angle: scene.angle + hand.turn * Math.sin(t * Math.PI * 4),
      blurPx: hand.lifted && i < 4 ? 14 - i * 3 : scene.blurPx,
      noiseSeed: scene.noiseSeed + i,
    }, width, height));
  }
  return frames;
}

/** A kindly lit, nearly square-on photo of a ticket; fixtures change one thing of it. */
function plainScene(code: string): Scene {
  return {
    payload: ticketPayload(code),
    qrMm: 22,
    paper: 0.87,
    ink: 0.15,
    invertedPrint: false,
    cx: 0.476,
    cy: 0.48,
    qrFraction: 0.362,
    angle: 0.78,
    corners: [[0.038, 0.033], [-0.023, -0.0066], [-0.0188, 0.0094], [0.0065, 0.0062]],
    light: 0.91,
    gradient: [0.09, -0.036],
    shadow: null,
    glare: null,
    blurPx: 0.96,
    noise: 4.3,
    tint: [0.994, 1, 0.99],
    noiseSeed: 1533413121,
  };
}

/** A plain, readable photo of a ticket carrying `code`. */
export function ticketPhoto(code: string): Rgba {
  return renderScene(plainScene(code), 900, 676);
}

export const TURN_ONLY_CODE = 'VNYQW8';

/**
 * A ticket from a worn thermal head: white lines running down through every module where
 * dots died, and thin dark ones through the paper where dots stuck. The decoder's finder
 * search runs along rows and keeps tripping over the lines; turned by a quarter the lines
 * lie along the rows and the code reads. Closing the light gaps would thicken the dark
 * lines, so neither the fixed slot nor the other fixes read it. 900 × 676, so the first
 * passes draw it unscaled and the turn is an exact pixel permutation.
 */
export function turnOnlyTicket(): Rgba {
  return renderScene({
    ...plainScene(TURN_ONLY_CODE),
    deadDots: { pitchMm: 0.963, widthMm: 0.148, phaseMm: 0.688 },
    stuckDots: { pitchMm: 1.7, widthMm: 0.08, phaseMm: 0.45 },
  }, 900, 676);
}

export const SLOT_ONLY_CODE = 'SL0T3W';

/**
 * A 1600 × 1200 photo (what the native camera gives) of a worn ticket whose white lines
 * are too wide for the engine's own gap closing: only the fixed slot, closing the gaps
 * before thresholding, reads it. Passes 2 and 3 would draw this picture alike, so slot 3
 * is the new try.
 */
export function slotOnlyTicket(): Rgba {
  return renderScene({ ...plainScene(SLOT_ONLY_CODE), deadDots: { pitchMm: 0.9, widthMm: 0.24, phaseMm: 0.3 } }, 1600, 1200);
}

export const FAINT_CODE = 'FQ7K2M';

/** Glossy light ink on light matte paper: the printed modules are the lighter ones. */
export function faintLightInkTicket(): Rgba {
  return renderScene({ ...plainScene(FAINT_CODE), paper: 0.74, ink: 0.84, blurPx: 1.2 }, 900, 676);
}

/** Chromium's fake camera plays this clip: a ticket with `code`, held up and moved a little. */
export function liveTicketClip(code: string): Buffer {
  return liveTextClip(ticketPayload(code));
}

/** The same moving clip for any QR text (a worker's personal code, say). */
export function liveTextClip(payload: string): Buffer {
  return encodeY4m(movingTicketFrames({ ...plainScene(''), payload, qrFraction: 0.42 }, 20, 640, 480));
}

/**
 * A ticket held far from the lens, in the camera's own 1280 × 720 frames: about 2.3 px per
 * module, so the 900 px frame pass sees 1.6 px and cannot read it. It drifts a little.
 */
export function farTicketFrames(code: string, count = 10): Rgba[] {
  const scene = { ...plainScene(code), cx: 0.5, cy: 0.5, qrFraction: 0.118 };
  return movingTicketFrames(scene, count, 1280, 720, { drift: [0.02, 0.02], turn: 3, lifted: false });
}

/** Chromium's fake camera plays this clip: a far ticket with `code`, at the camera's own size. */
export function farTicketClip(code: string): Buffer {
  return encodeY4m(farTicketFrames(code), 10);
}

/** A plain ticket photographed from afar, at any size: `qrFraction` of the shorter side. */
export function smallTicketPhoto(code: string, qrFraction: number, width: number, height: number): Rgba {
  return renderScene({ ...plainScene(code), qrFraction }, width, height);
}

/** A ticket whose code is torn off, at any size (large sizes make large files). */
export function ticketWithoutCode(width: number, height: number): Rgba {
  return renderScene({ ...plainScene('NONE00'), noCode: true, noise: 9 }, width, height);
}

/** `npx tsx bench/qr-files.ts` writes a contact sheet of corpus pictures to bench/out/. */
async function preview(): Promise<void> {
  const { mkdirSync, writeFileSync } = await import('node:fs');
  mkdirSync('bench/out', { recursive: true });
  const perKind = Number(process.argv[2] ?? 2);
  const pick = buildCorpus().filter((s) => Number(s.id.split('-')[1]) < perKind);
  const w = 450;
  const h = 338;
  const cols = 4;
  const rows = Math.ceil(pick.length / cols);
  const sheet = new Uint8ClampedArray(w * cols * h * rows * 4);
  pick.forEach((s, k) => {
    const img = renderScene(s.scene, w, h);
    const ox = (k % cols) * w;
    const oy = Math.floor(k / cols) * h;
    for (let y = 0; y < h; y++) sheet.set(img.data.subarray(y * w * 4, (y + 1) * w * 4), ((oy + y) * w * cols + ox) * 4);
  });
  writeFileSync('bench/out/corpus.png', encodePng({ width: w * cols, height: h * rows, data: sheet }));
}

if (import.meta.url === `file://${process.argv[1]}`) void preview();
