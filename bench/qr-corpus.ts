// Badly photographed bundle tickets, generated from a seed so every run sees the same
// pictures. Nothing is stored: a ticket is a function of paper coordinates (mm), a
// photo is that function seen through a camera (a projective map), lit unevenly,
// blurred and noised, then sampled into RGBA pixels.
import QRCode from 'qrcode';

export interface Rgba {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export const DAMAGE_KINDS = [
  'small', 'blur', 'noise', 'uneven', 'glare', 'faint', 'inverted', 'rotated', 'skewed', 'worn',
  'far', 'motion', 'spots',
] as const;
export type DamageKind = (typeof DAMAGE_KINDS)[number];

/** A small fast PRNG (mulberry32); the same seed gives the same corpus on every machine. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function randomShortCode(rand: () => number): string {
  let s = '';
  for (let i = 0; i < 6; i++) s += CODE_ALPHABET[Math.floor(rand() * CODE_ALPHABET.length)];
  return s;
}

/** What tickets carry: the relative link, or the ticket page's absolute one. */
export function ticketPayload(code: string, absolute = false): string {
  const rel = `worker.html?action=scan&code=${code}`;
  return absolute ? `http://192.168.1.20:8080/${rel}` : rel;
}

/** How a ticket was printed and photographed. All lengths in ticket mm unless named px. */
export interface Scene {
  payload: string;
  /** QR side on paper (mm), quiet zone included. */
  qrMm: number;
  /** Reflectance of paper and ink, 0 black … 1 white; ink above paper reads as inverted. */
  paper: number;
  ink: number;
  /** Light modules on a dark square instead of dark modules. */
  invertedPrint: boolean;
  /** Camera: where the QR centre lands (fractions of the picture), its side as a fraction
   *  of the picture's shorter side, the turn in degrees, and how far each corner is
   *  pushed for a tilted view (fraction of the QR side). */
  cx: number;
  cy: number;
  qrFraction: number;
  angle: number;
  corners: [number, number][];
  /** Light: base level, a linear gradient across the picture, an optional hard shadow. */
  light: number;
  gradient: [number, number];
  shadow: { nx: number; ny: number; d: number; depth: number } | null;
  glare: { x: number; y: number; r: number; strength: number } | null;
  /** Gaussian blur in pixels of a 1600 px photo, and per-pixel noise (0–255 units). */
  blurPx: number;
  noise: number;
  /** A slight colour cast of the light, per channel. */
  tint: [number, number, number];
  noiseSeed: number;
  /** The code cut off or covered: a ticket without anything to read. */
  noCode?: boolean;
  /** Dead dots of a worn thermal head: white lines along the paper's run, `pitchMm` apart. */
  deadDots?: { pitchMm: number; widthMm: number; phaseMm: number };
  /** Stuck dots of a thermal head: dark lines along the paper's run through the light modules. */
  stuckDots?: { pitchMm: number; widthMm: number; phaseMm: number };
  /** Sideways shake while the shutter was open: a blur along the picture's rows (px at 1600). */
  shakePx?: number;
  /** The phone moved while the shutter was open: a streak `px` long (at 1600) at `angle` degrees. */
  motion?: { px: number; angle: number };
  /** Small hard highlights of a glossy label under a lamp, each burning out what lies under it. */
  spots?: Array<{ x: number; y: number; r: number; strength: number }>;
}

export interface Sample {
  id: string;
  kind: DamageKind;
  code: string;
  scene: Scene;
}

interface QrGrid {
  n: number;
  quiet: number;
  dark: Uint8Array;
}

const gridCache = new Map<string, QrGrid>();
function qrGrid(payload: string): QrGrid {
  let g = gridCache.get(payload);
  if (!g) {
    const q = QRCode.create(payload, { errorCorrectionLevel: 'M' });
    g = { n: q.modules.size, quiet: 4, dark: q.modules.data };
    gridCache.set(payload, g);
  }
  return g;
}

function hash2(x: number, y: number, s: number): number {
  let h = Math.imul(x, 374761393) ^ Math.imul(y, 668265263) ^ Math.imul(s, 2246822519);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

const TICKET_W = 40;
const TICKET_H = 90;

/**
 * Reflectance of the ticket at (u, v) mm, origin at the QR's centre. Outside the ticket
 * lies a textured table. The text rows are glyph-like blotches, enough to give the
 * decoders' finder search something to stumble on.
 */
function ticketAt(scene: Scene, grid: QrGrid, u: number, v: number): number {
  const half = scene.qrMm / 2;
  // Ticket: 40 mm wide, QR in the lower third, rows of text above it.
  const left = -TICKET_W / 2;
  const top = -TICKET_H + half + 22;
  if (u < left || u > left + TICKET_W || v < top || v > top + TICKET_H) {
    const grain = hash2(Math.floor(u * 2), Math.floor(v * 0.5), 7);
    return 0.32 + 0.12 * grain + 0.06 * Math.sin(v * 0.9 + u * 0.05);
  }
  if (u >= -half && u < half && v >= -half && v < half) {
    const cells = grid.n + 2 * grid.quiet;
    const mx = Math.floor(((u + half) / scene.qrMm) * cells) - grid.quiet;
    const my = Math.floor(((v + half) / scene.qrMm) * cells) - grid.quiet;
    const inCode = !scene.noCode && mx >= 0 && my >= 0 && mx < grid.n && my < grid.n;
    const dark = inCode && grid.dark[my * grid.n + mx] === 1;
    const printed = dark !== scene.invertedPrint;
    const dd = scene.deadDots;
    if (printed && dd && ((((u - dd.phaseMm) % dd.pitchMm) + dd.pitchMm) % dd.pitchMm) < dd.widthMm) return scene.paper;
    const sd = scene.stuckDots;
    if (!printed && sd && ((((u - sd.phaseMm) % sd.pitchMm) + sd.pitchMm) % sd.pitchMm) < sd.widthMm) return scene.ink;
    return printed ? scene.ink : scene.paper;
  }
  // Header band and five text rows above the QR, a caption row below it.
  const rows = [top + 3, top + 14, top + 24, top + 33, top + 42, top + 51, half + 3];
  for (let r = 0; r < rows.length; r++) {
    const y0 = rows[r];
    const hRow = r === 0 ? 8 : r === rows.length - 1 ? 2.5 : 5;
    if (v >= y0 && v < y0 + hRow && u > left + 3 && u < left + TICKET_W - 3) {
      const glyph = 0.9 * hRow;
      const gx = Math.floor((u - left) / glyph);
      if (hash2(gx, r, 1) < 0.25) return scene.paper;
      const sx = Math.floor(((u - left) / glyph - gx) * 5);
      const sy = Math.floor(((v - y0) / hRow) * 5);
      return hash2(gx * 7 + sx, r * 7 + sy, 3) < 0.42 ? scene.ink : scene.paper;
    }
  }
  return scene.paper;
}

type Mat3 = number[];

/** The projective map taking four source points to four target points. */
function homography(src: [number, number][], dst: [number, number][]): Mat3 {
  const a: number[][] = [];
  const b: number[] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = src[i];
    const [X, Y] = dst[i];
    a.push([x, y, 1, 0, 0, 0, -X * x, -X * y]);
    b.push(X);
    a.push([0, 0, 0, x, y, 1, -Y * x, -Y * y]);
    b.push(Y);
  }
  // Gaussian elimination with partial pivoting on the 8 × 8 system.
  for (let c = 0; c < 8; c++) {
    let p = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(a[r][c]) > Math.abs(a[p][c])) p = r;
    [a[c], a[p]] = [a[p], a[c]];
    [b[c], b[p]] = [b[p], b[c]];
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = a[r][c] / a[c][c];
      for (let k = c; k < 8; k++) a[r][k] -= f * a[c][k];
      b[r] -= f * b[c];
    }
  }
  const h = b.map((v, i) => v / a[i][i]);
  return [...h, 1];
}

/**
 * Renders a scene at the given picture size. Frames and photos of one scene differ only
 * in pixel count, so a decoder's frame and photo results can be compared.
 */
export function renderScene(scene: Scene, width: number, height: number): Rgba {
  const grid = qrGrid(scene.payload);
  const short = Math.min(width, height);
  const side = scene.qrFraction * short;
  const cx = scene.cx * width;
  const cy = scene.cy * height;
  const rad = (scene.angle * Math.PI) / 180;
  const cos = Math.cos(rad);
  const sin = Math.sin(rad);
  const half = scene.qrMm / 2;
  const unit: [number, number][] = [[-1, -1], [1, -1], [1, 1], [-1, 1]];
  const src = unit.map(([x, y]) => [x * half, y * half] as [number, number]);
  const dst = unit.map(([x, y], i) => {
    const px = (x + scene.corners[i][0] * 2) * (side / 2);
    const py = (y + scene.corners[i][1] * 2) * (side / 2);
    return [cx + px * cos - py * sin, cy + px * sin + py * cos] as [number, number];
  });
  // Picture pixel → ticket mm.
  const m = homography(dst, src);

  const scale = width / 1600;
  const lum = new Float32Array(width * height);
  const ss = 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let acc = 0;
      for (let j = 0; j < ss; j++) {
        for (let i = 0; i < ss; i++) {
          const px = x + (i + 0.5) / ss;
          const py = y + (j + 0.5) / ss;
          const w = m[6] * px + m[7] * py + m[8];
          const u = (m[0] * px + m[1] * py + m[2]) / w;
          const v = (m[3] * px + m[4] * py + m[5]) / w;
          acc += ticketAt(scene, grid, u, v);
        }
      }
      lum[y * width + x] = acc / (ss * ss);
    }
  }

  if (scene.blurPx > 0) gaussianBlur(lum, width, height, scene.blurPx * scale);
  if (scene.shakePx) boxBlurRows(lum, width, height, Math.round(scene.shakePx * scale));
  if (scene.motion) motionBlur(lum, width, height, scene.motion.px * scale, scene.motion.angle);

  const out = new Uint8ClampedArray(width * height * 4);
  const rand = prng(scene.noiseSeed);
  const [gx, gy] = scene.gradient;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const nx = x / width - 0.5;
      const ny = y / height - 0.5;
      let light = scene.light * (1 + gx * nx + gy * ny);
      const sh = scene.shadow;
      if (sh && sh.nx * nx + sh.ny * ny > sh.d) light *= sh.depth;
      let value = lum[y * width + x] * light * 255;
      const gl = scene.glare;
      if (gl) {
        const dx = (x - gl.x * width) / (gl.r * short);
        const dy = (y - gl.y * height) / (gl.r * short);
        value += 255 * gl.strength * Math.exp(-(dx * dx + dy * dy) * 2);
      }
      for (const sp of scene.spots ?? []) {
        const dx = (x - sp.x * width) / (sp.r * short);
        const dy = (y - sp.y * height) / (sp.r * short);
        // A flat-topped highlight: burnt out in the middle, falling off over a short rim.
        value += 255 * sp.strength * Math.exp(-((dx * dx + dy * dy) ** 2) * 3);
      }
      const o = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) {
        const noise = scene.noise > 0 ? gaussian(rand) * scene.noise : 0;
        out[o + c] = value * scene.tint[c] + noise;
      }
      out[o + 3] = 255;
    }
  }
  return { width, height, data: out };
}

function gaussian(rand: () => number): number {
  // Sum of four uniforms: close enough to normal for sensor noise, and cheap.
  return (rand() + rand() + rand() + rand() - 2) * 1.7320508;
}

function gaussianBlur(buf: Float32Array, w: number, h: number, sigma: number): void {
  if (sigma < 0.3) return;
  const r = Math.ceil(sigma * 2.5);
  const k = new Float32Array(2 * r + 1);
  let sum = 0;
  for (let i = -r; i <= r; i++) sum += k[i + r] = Math.exp(-(i * i) / (2 * sigma * sigma));
  for (let i = 0; i < k.length; i++) k[i] /= sum;
  const tmp = new Float32Array(buf.length);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      let acc = 0;
      for (let i = -r; i <= r; i++) acc += buf[row + Math.min(w - 1, Math.max(0, x + i))] * k[i + r];
      tmp[row + x] = acc;
    }
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let acc = 0;
      for (let i = -r; i <= r; i++) acc += tmp[Math.min(h - 1, Math.max(0, y + i)) * w + x] * k[i + r];
      buf[y * w + x] = acc;
    }
  }
}

function boxBlurRows(buf: Float32Array, w: number, h: number, len: number): void {
  if (len < 2) return;
  const row = new Float32Array(w);
  for (let y = 0; y < h; y++) {
    const o = y * w;
    for (let x = 0; x < w; x++) {
      let acc = 0;
      for (let i = 0; i < len; i++) acc += buf[o + Math.min(w - 1, Math.max(0, x + i - (len >> 1)))];
      row[x] = acc / len;
    }
    buf.set(row, o);
  }
}

/** A streak along a direction: each pixel the mean of `len` samples along it. */
function motionBlur(buf: Float32Array, w: number, h: number, len: number, angleDeg: number): void {
  const n = Math.round(len);
  if (n < 2) return;
  const dx = Math.cos((angleDeg * Math.PI) / 180);
  const dy = Math.sin((angleDeg * Math.PI) / 180);
  const src = buf.slice();
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let acc = 0;
      for (let i = 0; i < n; i++) {
        const t = i - (n - 1) / 2;
        const sx = Math.min(w - 1, Math.max(0, Math.round(x + t * dx)));
        const sy = Math.min(h - 1, Math.max(0, Math.round(y + t * dy)));
        acc += src[sy * w + sx];
      }
      buf[y * w + x] = acc / n;
    }
  }
}

function between(rand: () => number, lo: number, hi: number): number {
  return lo + (hi - lo) * rand();
}

/** A fairly kind photo: what every sample starts from before its damage. */
export function baseScene(rand: () => number, payload: string): Scene {
  const jitter = 0.04;
  return {
    payload,
    qrMm: 22,
    paper: between(rand, 0.86, 0.95),
    ink: between(rand, 0.06, 0.16),
    invertedPrint: false,
    cx: between(rand, 0.4, 0.6),
    cy: between(rand, 0.4, 0.6),
    qrFraction: between(rand, 0.3, 0.5),
    angle: between(rand, -15, 15),
    corners: [0, 1, 2, 3].map(() => [between(rand, -jitter, jitter), between(rand, -jitter, jitter)] as [number, number]),
    light: between(rand, 0.85, 1.05),
    gradient: [between(rand, -0.15, 0.15), between(rand, -0.15, 0.15)],
    shadow: null,
    glare: null,
    blurPx: between(rand, 0.6, 1.2),
    noise: between(rand, 2, 5),
    tint: [between(rand, 0.95, 1.05), 1, between(rand, 0.9, 1.02)],
    noiseSeed: Math.floor(rand() * 2 ** 31),
  };
}

/** Applies one kind of damage, at a strength drawn from a range that defeats some decoders. */
export function damage(scene: Scene, kind: DamageKind, rand: () => number): Scene {
  const s = { ...scene };
  switch (kind) {
    case 'small':
      // 1.2–2.2 px per module in a 900 px frame.
      s.qrFraction = between(rand, 0.06, 0.11);
      break;
    case 'blur':
      s.blurPx = between(rand, 3, 7.5);
      break;
    case 'noise':
      s.noise = between(rand, 30, 70);
      break;
    case 'uneven':
      s.gradient = [between(rand, -1.6, 1.6), between(rand, -1.6, 1.6)];
      s.light = between(rand, 0.7, 1.1);
      s.shadow = { nx: between(rand, -1, 1), ny: between(rand, -1, 1), d: between(rand, -0.05, 0.05), depth: between(rand, 0.25, 0.45) };
      break;
    case 'glare':
      s.glare = { x: s.cx + between(rand, -0.08, 0.08), y: s.cy + between(rand, -0.08, 0.08), r: between(rand, 0.08, 0.18), strength: between(rand, 0.7, 1.4) };
      break;
    case 'faint': {
      // Light-on-light print: little contrast, and half the time the print is the lighter
      // one (glossy ink on matte paper), so it reads as inverted.
      const contrast = between(rand, 0.06, 0.14);
      s.paper = between(rand, 0.72, 0.85);
      s.ink = rand() < 0.5 ? s.paper - contrast : Math.min(0.99, s.paper + contrast);
      break;
    }
    case 'inverted':
      s.invertedPrint = true;
      break;
    case 'rotated':
      s.angle = (rand() < 0.5 ? 90 : 270) + between(rand, -4, 4);
      break;
    case 'skewed': {
      const t = between(rand, 0.12, 0.22);
      const sign = rand() < 0.5 ? -1 : 1;
      // Tilted away: one edge shrinks, the opposite one grows.
      s.corners = [[t * sign, t], [-t * sign, t], [-t * 0.3, -t * 0.2], [t * 0.3, -t * 0.2]];
      s.angle = between(rand, -30, 30);
      break;
    }
    case 'far': {
      // 2–3 px per module in the camera's own 1280 × 720 frame: a ticket held at arm's length.
      const g = qrGrid(s.payload);
      s.qrFraction = (between(rand, 2, 3) * (g.n + 2 * g.quiet)) / CAMERA_SIZE.height;
      s.cx = between(rand, 0.44, 0.56);
      s.cy = between(rand, 0.42, 0.58);
      break;
    }
    case 'motion':
      s.motion = { px: between(rand, 8, 22), angle: between(rand, 0, 180) };
      break;
    case 'spots': {
      const count = 2 + Math.floor(rand() * 3);
      const side = s.qrFraction / 2;
      s.spots = Array.from({ length: count }, () => ({
        x: s.cx + between(rand, -side, side) * 0.75,
        y: s.cy + between(rand, -side, side),
        r: between(rand, 0.025, 0.05),
        strength: between(rand, 0.9, 1.6),
      }));
      break;
    }
    case 'worn':
      // A thermal head with dead dots: thin white lines through every printed module.
      s.deadDots = { pitchMm: between(rand, 0.9, 1.5), widthMm: between(rand, 0.1, 0.18), phaseMm: rand() };
      break;
  }
  return s;
}

/** The whole corpus: `perKind` samples of every damage kind. */
export function buildCorpus(seed = 20261025, perKind = 24): Sample[] {
  const rand = prng(seed);
  const out: Sample[] = [];
  for (const kind of DAMAGE_KINDS) {
    for (let i = 0; i < perKind; i++) {
      const code = randomShortCode(rand);
      const scene = damage(baseScene(rand, ticketPayload(code, rand() < 0.35)), kind, rand);
      out.push({ id: `${kind}-${i}`, kind, code, scene });
    }
  }
  return out;
}

export const PHOTO_SIZE = { width: 1600, height: 1200 };
export const FRAME_SIZE = { width: 900, height: 675 };
/** What the camera itself gives the page: the size the worker page asks for. */
export const CAMERA_SIZE = { width: 1280, height: 720 };
