// A second, independent generator of ticket pictures, so that what is tuned on the first
// (qr-corpus.ts) is also measured on pictures it never shaped. Here the ticket is the
// printed label itself (our layout and texts in other fonts, 203-dpi thermal dots, the
// code from the `qrcode` package), drawn by the page (qr-field-page.ts); this module sees
// it through a pinhole camera: the label curled on a cylinder and tilted, lit by a
// diffuse and a specular light, defocused with a disk, streaked along a direction, then
// a sensor's shot and read noise on a Bayer mosaic, demosaicked, white-balanced,
// gamma-encoded and sharpened as a phone does. The page stores the result as JPEG at
// quality 60–85. Pure: plain arrays in and out.
import { prng, randomShortCode, ticketPayload } from './qr-corpus';

export const FIELD_KINDS = ['far', 'defocus', 'motion', 'glare', 'dim', 'curled', 'tilted', 'shadow', 'faded', 'mixed'] as const;
export type FieldKind = (typeof FIELD_KINDS)[number];

/** Families the page draws the label's texts in: none is the one the product prints with. */
export const FIELD_FONTS = ['Noto Serif CJK SC', 'Noto Sans Mono CJK SC', 'DejaVu Serif', 'Liberation Sans Narrow', 'DejaVu Sans Mono'];

/** The printed label as reflectance, 0 black … 1 white, at the printer's dots. */
export interface Flat {
  width: number;
  height: number;
  dotsPerMm: number;
  grey: Float32Array;
  /** Centre of the code on the label, in mm from its top left corner, and its side. */
  qrCx: number;
  qrCy: number;
  qrMm: number;
}

export interface FieldPrint {
  font: string;
  /** Reflectance of printed dots and of the paper. */
  ink: number;
  paper: number;
  /** Share of printed dots that did not print (a tired head or old paper). */
  dropout: number;
  /** Dead head elements: every `every`-th dot column stays white, 0 for none. */
  deadEvery: number;
  /** The code's error correction: what tickets use, sometimes one level up. */
  level: 'M' | 'Q';
  seed: number;
}

export interface FieldScene {
  payload: string;
  print: FieldPrint;
  /** Horizontal field of view of the lens, degrees. */
  hfov: number;
  /** The code's side as a share of the picture's shorter side, before tilt and curl. */
  qrShare: number;
  /** Where the code's centre lands, as a share of the picture from its middle. */
  offset: [number, number];
  /** Turns of the label: about the view axis, then tilts about the picture's x and y axes. */
  roll: number;
  pitch: number;
  yaw: number;
  /** Radius of the curl in mm (0: flat), along which axis, and which way it bends. */
  curl: { radius: number; across: boolean; towards: boolean };
  light: {
    ambient: number;
    direct: number;
    /** Direction towards the light in camera space (z points away from the lens). */
    dir: [number, number, number];
    /** Specular strength and sharpness: a glossy label's glare. */
    specular: number;
    shininess: number;
    tint: [number, number, number];
    vignette: number;
  };
  /** A hand's or phone's shadow: a half-plane of the picture with a soft edge. */
  shadow: { nx: number; ny: number; d: number; depth: number; edge: number } | null;
  /** Disk radius and streak length, in pixels of a picture whose shorter side is 1000. */
  defocus: number;
  motion: { length: number; angle: number } | null;
  /** Electrons a white paper pixel collects, and the read noise in electrons. */
  sensor: { electrons: number; readNoise: number; sharpen: number };
  jpegQuality: number;
  seed: number;
}

export interface FieldSample {
  id: string;
  kind: FieldKind;
  code: string;
  scene: FieldScene;
}

function between(rand: () => number, lo: number, hi: number): number {
  return lo + (hi - lo) * rand();
}

function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)];
}

function normalise(v: [number, number, number]): [number, number, number] {
  const n = Math.hypot(v[0], v[1], v[2]) || 1;
  return [v[0] / n, v[1] / n, v[2] / n];
}

/** A fairly kind picture of a label, the start of every sample. */
function baseField(rand: () => number, payload: string): FieldScene {
  return {
    payload,
    print: { font: pick(rand, FIELD_FONTS), ink: between(rand, 0.05, 0.18), paper: between(rand, 0.82, 0.94), dropout: between(rand, 0, 0.03), deadEvery: 0, level: rand() < 0.8 ? 'M' : 'Q', seed: Math.floor(rand() * 2 ** 31) },
    hfov: between(rand, 58, 72),
    qrShare: between(rand, 0.24, 0.45),
    offset: [between(rand, -0.08, 0.08), between(rand, -0.08, 0.08)],
    roll: between(rand, -25, 25),
    pitch: between(rand, -12, 12),
    yaw: between(rand, -12, 12),
    curl: { radius: rand() < 0.5 ? 0 : between(rand, 80, 200), across: rand() < 0.7, towards: rand() < 0.5 },
    light: {
      ambient: between(rand, 0.35, 0.6),
      direct: between(rand, 0.35, 0.6),
      dir: normalise([between(rand, -0.6, 0.6), between(rand, -0.8, 0.2), -1]),
      specular: between(rand, 0, 0.08),
      shininess: between(rand, 8, 30),
      tint: [between(rand, 0.92, 1.08), 1, between(rand, 0.8, 1.05)],
      vignette: between(rand, 0.1, 0.35),
    },
    shadow: null,
    defocus: between(rand, 0, 1.2),
    motion: null,
    sensor: { electrons: between(rand, 1500, 6000), readNoise: between(rand, 1.5, 4), sharpen: between(rand, 0.2, 0.8) },
    jpegQuality: Math.round(between(rand, 60, 85)),
    seed: Math.floor(rand() * 2 ** 31),
  };
}

type Harm = Exclude<FieldKind, 'mixed'>;

/** One kind of damage; `strength` 1 is the kind alone, less when kinds are mixed. */
function harm(s: FieldScene, kind: Harm, rand: () => number, strength = 1): FieldScene {
  const k = strength;
  switch (kind) {
    case 'far':
      // 1.4–2.6 px per module on a 720 px short side for a version 3 code with its margin.
      return { ...s, qrShare: (between(rand, 1.4, 2.6) * 37) / 720 / Math.max(0.6, k), offset: [between(rand, -0.04, 0.04), between(rand, -0.04, 0.04)] };
    case 'defocus':
      return { ...s, defocus: between(rand, 4, 11) * k };
    case 'motion':
      return { ...s, motion: { length: between(rand, 8, 24) * k, angle: between(rand, 0, 180) } };
    case 'glare': {
      // The light sits near the mirror direction of the code's middle, so the highlight
      // lands on or beside the modules.
      const spread = between(rand, 0.02, 0.18);
      return {
        ...s,
        curl: rand() < 0.5 ? { radius: between(rand, 25, 90), across: rand() < 0.6, towards: rand() < 0.5 } : s.curl,
        light: { ...s.light, specular: between(rand, 0.6, 1.6) * k, shininess: between(rand, 15, 120), dir: [between(rand, -spread, spread), between(rand, -spread, spread), 0] },
      };
    }
    case 'dim':
      return { ...s, sensor: { ...s.sensor, electrons: between(rand, 40, 160) / k, readNoise: between(rand, 3, 9) * k }, jpegQuality: Math.round(between(rand, 60, 72)) };
    case 'curled':
      return { ...s, curl: { radius: between(rand, 14, 30) / Math.max(0.5, k), across: rand() < 0.6, towards: rand() < 0.5 } };
    case 'tilted': {
      const t = between(rand, 35, 55) * k;
      return rand() < 0.5 ? { ...s, pitch: rand() < 0.5 ? -t : t } : { ...s, yaw: rand() < 0.5 ? -t : t };
    }
    case 'shadow':
      return {
        ...s,
        shadow: { nx: between(rand, -1, 1), ny: between(rand, -1, 1), d: between(rand, -0.04, 0.04), depth: between(rand, 0.18, 0.45) + (1 - k) * 0.3, edge: between(rand, 0.002, 0.04) },
      };
    case 'faded':
      return { ...s, print: { ...s.print, ink: between(rand, 0.35, 0.58) * (0.6 + 0.4 * k), dropout: between(rand, 0.04, 0.18) * k, deadEvery: rand() < 0.5 ? Math.floor(between(rand, 5, 11)) : 0 } };
  }
}

/** Ten kinds, `perKind` of each; `mixed` takes two or three of the others at lower strength. */
export function buildFieldCorpus(seed = 4409, perKind = 10): FieldSample[] {
  const rand = prng(seed);
  const out: FieldSample[] = [];
  const single = FIELD_KINDS.filter((k): k is Harm => k !== 'mixed');
  for (const kind of FIELD_KINDS) {
    for (let i = 0; i < perKind; i++) {
      const code = randomShortCode(rand);
      let scene = baseField(rand, ticketPayload(code, rand() < 0.35));
      if (kind === 'mixed') {
        const kinds = [...single].sort(() => rand() - 0.5).slice(0, rand() < 0.5 ? 2 : 3);
        for (const k of kinds) scene = harm(scene, k, rand, between(rand, 0.55, 0.75));
      } else {
        scene = harm(scene, kind, rand);
      }
      out.push({ id: `${kind}-${i}`, kind, code, scene });
    }
  }
  return out;
}

type Vec = [number, number, number];
type Mat = [Vec, Vec, Vec];

function rotation(rollDeg: number, pitchDeg: number, yawDeg: number): Mat {
  const r = (rollDeg * Math.PI) / 180;
  const p = (pitchDeg * Math.PI) / 180;
  const y = (yawDeg * Math.PI) / 180;
  const rz: Mat = [[Math.cos(r), -Math.sin(r), 0], [Math.sin(r), Math.cos(r), 0], [0, 0, 1]];
  const rx: Mat = [[1, 0, 0], [0, Math.cos(p), -Math.sin(p)], [0, Math.sin(p), Math.cos(p)]];
  const ry: Mat = [[Math.cos(y), 0, Math.sin(y)], [0, 1, 0], [-Math.sin(y), 0, Math.cos(y)]];
  return mul(ry, mul(rx, rz));
}

function mul(a: Mat, b: Mat): Mat {
  const out: Mat = [[0, 0, 0], [0, 0, 0], [0, 0, 0]];
  for (let i = 0; i < 3; i++) for (let j = 0; j < 3; j++) out[i][j] = a[i][0] * b[0][j] + a[i][1] * b[1][j] + a[i][2] * b[2][j];
  return out;
}

function hash(x: number, y: number, s: number): number {
  let h = Math.imul(x | 0, 0x27d4eb2d) ^ Math.imul(y | 0, 0x165667b1) ^ Math.imul(s | 0, 0x9e3779b1);
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** The surface under the label: a woven cloth on a cutting table. `x`, `y` in mm. */
function cloth(x: number, y: number, seed: number): [number, number, number] {
  const warp = 0.5 + 0.5 * Math.sin(x * 3.1 + 0.4 * Math.sin(y * 0.7));
  const weft = 0.5 + 0.5 * Math.sin(y * 3.1 + 0.4 * Math.sin(x * 0.6));
  const fleck = hash(Math.floor(x * 2), Math.floor(y * 2), seed);
  const v = 0.22 + 0.1 * warp * weft + 0.06 * fleck;
  return [v * 1.15, v * 0.95, v * 0.8];
}

/** Bilinear reflectance of the label at (u, v) mm; null outside it. */
function labelAt(flat: Flat, u: number, v: number): number | null {
  const x = u * flat.dotsPerMm - 0.5;
  const y = v * flat.dotsPerMm - 0.5;
  if (x < -0.5 || y < -0.5 || x > flat.width - 0.5 || y > flat.height - 0.5) return null;
  const x0 = Math.max(0, Math.min(flat.width - 2, Math.floor(x)));
  const y0 = Math.max(0, Math.min(flat.height - 2, Math.floor(y)));
  const fx = Math.min(1, Math.max(0, x - x0));
  const fy = Math.min(1, Math.max(0, y - y0));
  const g = flat.grey;
  const i = y0 * flat.width + x0;
  const top = g[i] + (g[i + 1] - g[i]) * fx;
  const bottom = g[i + flat.width] + (g[i + flat.width + 1] - g[i + flat.width]) * fx;
  return top + (bottom - top) * fy;
}

interface Planes {
  width: number;
  height: number;
  c: [Float32Array, Float32Array, Float32Array];
}

/** Linear radiance of the scene through the lens, before blur and sensor. */
function project(flat: Flat, s: FieldScene, width: number, height: number): Planes {
  const short = Math.min(width, height);
  const f = width / 2 / Math.tan((s.hfov * Math.PI) / 360);
  // Distance that gives the code its share of the picture when seen square on.
  const dist = (f * flat.qrMm) / (s.qrShare * short);
  const rot = rotation(s.roll, s.pitch, s.yaw);
  const inv: Mat = [[rot[0][0], rot[1][0], rot[2][0]], [rot[0][1], rot[1][1], rot[2][1]], [rot[0][2], rot[1][2], rot[2][2]]];
  const centre: Vec = [(s.offset[0] * width * dist) / f, (s.offset[1] * height * dist) / f, dist];
  const o = [-centre[0], -centre[1], -centre[2]];
  const oL: Vec = [inv[0][0] * o[0] + inv[0][1] * o[1] + inv[0][2] * o[2], inv[1][0] * o[0] + inv[1][1] * o[1] + inv[1][2] * o[2], inv[2][0] * o[0] + inv[2][1] * o[1] + inv[2][2] * o[2]];
  const R = s.curl.radius;
  const sigma = s.curl.towards ? -1 : 1;
  const across = s.curl.across;
  // A glare's light sits near the mirror direction of the code's middle, nudged by dir.
  const n0: Vec = [-rot[0][2], -rot[1][2], -rot[2][2]];
  const v0 = normalise([-centre[0], -centre[1], -centre[2]]);
  const nv = n0[0] * v0[0] + n0[1] * v0[1] + n0[2] * v0[2];
  const light = s.light.dir[2] === 0
    ? normalise([2 * nv * n0[0] - v0[0] + s.light.dir[0], 2 * nv * n0[1] - v0[1] + s.light.dir[1], 2 * nv * n0[2] - v0[2]])
    : normalise(s.light.dir);
  const out: Planes = { width, height, c: [new Float32Array(width * height), new Float32Array(width * height), new Float32Array(width * height)] };
  const tint = s.light.tint;
  const ss = 2;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let j = 0; j < ss; j++) {
        for (let i = 0; i < ss; i++) {
          const jx = hash(px * ss + i, py * ss + j, s.seed) * 0.5;
          const dx = (px + (i + 0.25 + jx) / ss - width / 2) / f;
          const dy = (py + (j + 0.25 + jx) / ss - height / 2) / f;
          const dL: Vec = [inv[0][0] * dx + inv[0][1] * dy + inv[0][2], inv[1][0] * dx + inv[1][1] * dy + inv[1][2], inv[2][0] * dx + inv[2][1] * dy + inv[2][2]];
          // The bent coordinate is x (across) or y; the straight one the other.
          const oa = across ? oL[0] : oL[1];
          const da = across ? dL[0] : dL[1];
          let lambda: number;
          let a: number;
          let z: number;
          let nA = 0;
          let nZ = -1;
          if (R > 0) {
            // (oa + λ da)² + (oz + λ dz − σR)² = R²
            const ozc = oL[2] - sigma * R;
            const qa = da * da + dL[2] * dL[2];
            const qb = 2 * (oa * da + ozc * dL[2]);
            const qc = oa * oa + ozc * ozc - R * R;
            const disc = qb * qb - 4 * qa * qc;
            if (disc < 0) lambda = -1;
            else {
              const sq = Math.sqrt(disc);
              const l1 = (-qb - sq) / (2 * qa);
              const l2 = (-qb + sq) / (2 * qa);
              // The sheet is the half of the cylinder nearer its touching line.
              const onSheet = (l: number) => l > 0 && sigma * (oL[2] + l * dL[2] - sigma * R) < 0;
              lambda = onSheet(l1) ? l1 : onSheet(l2) ? l2 : -1;
            }
            a = oa + lambda * da;
            z = oL[2] + lambda * dL[2];
          } else {
            lambda = -oL[2] / dL[2];
            a = oa + lambda * da;
            z = 0;
          }
          let refl: number | null = null;
          let u = 0;
          let v = 0;
          if (lambda > 0) {
            const b2 = (across ? oL[1] : oL[0]) + lambda * (across ? dL[1] : dL[0]);
            let arc = a;
            if (R > 0) {
              const phi = Math.atan2(a, R - sigma * z);
              arc = R * phi;
              nA = sigma * Math.sin(phi);
              nZ = -Math.cos(phi);
            }
            u = (across ? arc : b2) + flat.qrCx;
            v = (across ? b2 : arc) + flat.qrCy;
            refl = labelAt(flat, u, v);
          }
          let cr: number;
          let cg: number;
          let cb: number;
          if (refl === null) {
            const pl = -oL[2] / dL[2];
            const [tr, tg, tb] = cloth(oL[0] + pl * dL[0], oL[1] + pl * dL[1], s.seed);
            const shade = s.light.ambient + s.light.direct * 0.8;
            cr = tr * shade;
            cg = tg * shade;
            cb = tb * shade;
          } else {
            const nL: Vec = across ? [nA, 0, nZ] : [0, nA, nZ];
            const n: Vec = [rot[0][0] * nL[0] + rot[0][1] * nL[1] + rot[0][2] * nL[2], rot[1][0] * nL[0] + rot[1][1] * nL[1] + rot[1][2] * nL[2], rot[2][0] * nL[0] + rot[2][1] * nL[1] + rot[2][2] * nL[2]];
            const view = normalise([-dx, -dy, -1]);
            const l = light;
            const diffuse = Math.max(0, n[0] * l[0] + n[1] * l[1] + n[2] * l[2]);
            const h = normalise([l[0] + view[0], l[1] + view[1], l[2] + view[2]]);
            const highlight = s.light.specular * Math.pow(Math.max(0, n[0] * h[0] + n[1] * h[1] + n[2] * h[2]), s.light.shininess);
            const shade = s.light.ambient + s.light.direct * diffuse;
            // Gloss lifts ink and paper alike: the highlight sits on top of the print.
            cr = refl * shade + highlight;
            cg = refl * shade + highlight;
            cb = refl * shade * 0.97 + highlight;
          }
          r += cr;
          g += cg;
          b += cb;
        }
      }
      const nx = px / width - 0.5;
      const ny = py / height - 0.5;
      let k = (1 - s.light.vignette * (nx * nx + ny * ny) * 2) / (ss * ss);
      const sh = s.shadow;
      if (sh) {
        const t = (sh.nx * nx + sh.ny * ny - sh.d) / Math.max(1e-4, sh.edge);
        const w = t <= -1 ? 0 : t >= 1 ? 1 : 0.5 + 0.5 * Math.sin((t * Math.PI) / 2);
        k *= 1 - (1 - sh.depth) * w;
      }
      const o2 = py * width + px;
      out.c[0][o2] = r * k * tint[0];
      out.c[1][o2] = g * k * tint[1];
      out.c[2][o2] = b * k * tint[2];
    }
  }
  return out;
}

/** A lens out of focus: the mean over a disk, by row spans over prefix sums. */
function diskBlur(p: Float32Array, w: number, h: number, radius: number): void {
  if (radius < 0.5) return;
  const R = Math.ceil(radius);
  const pre = new Float64Array((w + 1) * h);
  for (let y = 0; y < h; y++) {
    let acc = 0;
    for (let x = 0; x < w; x++) {
      acc += p[y * w + x];
      pre[y * (w + 1) + x + 1] = acc;
    }
  }
  const spans: Array<[number, number]> = [];
  for (let dy = -R; dy <= R; dy++) {
    const half = Math.sqrt(Math.max(0, radius * radius - dy * dy));
    if (half >= 0) spans.push([dy, Math.floor(half)]);
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let acc = 0;
      let n = 0;
      for (const [dy, half] of spans) {
        const yy = Math.min(h - 1, Math.max(0, y + dy)) * (w + 1);
        const x0 = Math.max(0, x - half);
        const x1 = Math.min(w, x + half + 1);
        acc += pre[yy + x1] - pre[yy + x0];
        n += x1 - x0;
      }
      p[y * w + x] = acc / n;
    }
  }
}

/** The phone moved while the shutter was open: a streak along `angle`, sampled bilinearly. */
function streak(p: Float32Array, w: number, h: number, length: number, angle: number): void {
  const n = Math.max(2, Math.ceil(length));
  if (length < 1) return;
  const src = p.slice();
  const ux = Math.cos((angle * Math.PI) / 180);
  const uy = Math.sin((angle * Math.PI) / 180);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let acc = 0;
      for (let i = 0; i <= n; i++) {
        const t = (i / n - 0.5) * length;
        const sx = Math.min(w - 1.001, Math.max(0, x + t * ux));
        const sy = Math.min(h - 1.001, Math.max(0, y + t * uy));
        const x0 = Math.floor(sx);
        const y0 = Math.floor(sy);
        const fx = sx - x0;
        const fy = sy - y0;
        const k = y0 * w + x0;
        acc += (src[k] * (1 - fx) + src[k + 1] * fx) * (1 - fy) + (src[k + w] * (1 - fx) + src[k + w + 1] * fx) * fy;
      }
      p[y * w + x] = acc / (n + 1);
    }
  }
}

function gaussian(rand: () => number): number {
  // Box–Muller: the sensor's noise is really Gaussian at these counts.
  const u = Math.max(1e-12, rand());
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
}

const srgb = (v: number) => (v <= 0.0031308 ? 12.92 * v : 1.055 * Math.pow(v, 1 / 2.4) - 0.055);

/**
 * The sensor and the phone's processing: an RGGB mosaic counting electrons with shot and
 * read noise, bilinear demosaicking, grey-world white balance, auto exposure on the
 * brighter pixels, sRGB gamma and a light unsharp mask, into RGBA bytes.
 */
function sensor(pl: Planes, s: FieldScene): Uint8ClampedArray {
  const { width: w, height: h } = pl;
  const rand = prng(s.seed ^ 0x5bd1e995);
  const raw = new Float32Array(w * h);
  const e = s.sensor.electrons;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const ch = (y & 1) === 0 ? ((x & 1) === 0 ? 0 : 1) : (x & 1) === 0 ? 1 : 2;
      const i = y * w + x;
      const mean = Math.max(0, pl.c[ch][i] * e);
      const got = mean + Math.sqrt(mean) * gaussian(rand) + s.sensor.readNoise * gaussian(rand);
      raw[i] = Math.min(e * 1.6, Math.max(0, got)) / e;
    }
  }
  const at = (x: number, y: number) => raw[Math.min(h - 1, Math.max(0, y)) * w + Math.min(w - 1, Math.max(0, x))];
  const rgb: [Float32Array, Float32Array, Float32Array] = [new Float32Array(w * h), new Float32Array(w * h), new Float32Array(w * h)];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const ex = (x & 1) === 0;
      const ey = (y & 1) === 0;
      const cross = (at(x - 1, y) + at(x + 1, y) + at(x, y - 1) + at(x, y + 1)) / 4;
      const diag = (at(x - 1, y - 1) + at(x + 1, y - 1) + at(x - 1, y + 1) + at(x + 1, y + 1)) / 4;
      const horiz = (at(x - 1, y) + at(x + 1, y)) / 2;
      const vert = (at(x, y - 1) + at(x, y + 1)) / 2;
      const v = raw[i];
      if (ey && ex) {
        rgb[0][i] = v; rgb[1][i] = cross; rgb[2][i] = diag;
      } else if (!ey && !ex) {
        rgb[2][i] = v; rgb[1][i] = cross; rgb[0][i] = diag;
      } else if (ey) {
        rgb[1][i] = v; rgb[0][i] = horiz; rgb[2][i] = vert;
      } else {
        rgb[1][i] = v; rgb[2][i] = horiz; rgb[0][i] = vert;
      }
    }
  }
  const means = rgb.map((c) => {
    let acc = 0;
    for (let i = 0; i < c.length; i += 7) acc += c[i];
    return acc / Math.ceil(c.length / 7);
  });
  const wb = means.map((m) => means[1] / Math.max(1e-6, m));
  // Auto exposure: the 98th percentile of green goes to near white.
  const sample: number[] = [];
  for (let i = 0; i < rgb[1].length; i += 13) sample.push(rgb[1][i]);
  sample.sort((a, b) => a - b);
  const gain = 0.92 / Math.max(1e-4, sample[Math.floor(sample.length * 0.98)]);
  const out = new Uint8ClampedArray(w * h * 4);
  const lum = new Float32Array(w * h);
  for (let i = 0; i < w * h; i++) {
    for (let c = 0; c < 3; c++) {
      const v = srgb(Math.min(1, Math.max(0, rgb[c][i] * wb[c] * gain)));
      out[i * 4 + c] = v * 255;
      if (c === 1) lum[i] = v * 255;
    }
    out[i * 4 + 3] = 255;
  }
  // Phones sharpen their pictures: an unsharp mask over 3 × 3, on all channels alike.
  const amount = s.sensor.sharpen;
  if (amount > 0) {
    const src = out.slice();
    for (let y = 1; y < h - 1; y++) {
      for (let x = 1; x < w - 1; x++) {
        for (let c = 0; c < 3; c++) {
          const o = (y * w + x) * 4 + c;
          const m = (src[o - 4] + src[o + 4] + src[o - w * 4] + src[o + w * 4]) / 4;
          out[o] = src[o] + amount * (src[o] - m);
        }
      }
    }
  }
  return out;
}

/** The picture of `s` at `width` × `height`, RGBA, before JPEG. */
export function photographLabel(flat: Flat, s: FieldScene, width: number, height: number): { width: number; height: number; data: Uint8ClampedArray } {
  const pl = project(flat, s, width, height);
  const scale = Math.min(width, height) / 1000;
  for (const c of pl.c) {
    diskBlur(c, width, height, s.defocus * scale);
    if (s.motion) streak(c, width, height, s.motion.length * scale, s.motion.angle);
  }
  return { width, height, data: sensor(pl, s) };
}

/** Frame sizes the cameras give (landscape and a portrait one); photos as phones store them. */
export const FIELD_FRAME_SIZES: ReadonlyArray<{ width: number; height: number }> = [
  { width: 1280, height: 720 }, { width: 1920, height: 1080 }, { width: 960, height: 1280 },
];
export const FIELD_PHOTO_SIZES: ReadonlyArray<{ width: number; height: number }> = [
  { width: 1600, height: 1200 }, { width: 1200, height: 1600 }, { width: 2048, height: 1536 },
];
