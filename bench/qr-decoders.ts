// Compares QR decoders on the generated corpus of badly photographed tickets: how many
// they read per kind of damage, and what one 900 px camera frame and one 1600 px photo
// cost. Each sample is rendered once and handed to every decoder in turn, so all see
// the same pixels under the same machine load.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import jsQR from 'jsqr';
import {
  BinaryBitmap, DecodeHintType, HybridBinarizer, QRCodeReader, RGBLuminanceSource,
} from '@zxing/library';
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { localThreshold, lumaToRgba, sharpen, stretchContrast, thresholdRadius, toLuma } from './qr-prestep';
import {
  buildCorpus, DAMAGE_KINDS, FRAME_SIZE, PHOTO_SIZE, renderScene, type DamageKind, type Rgba,
} from './qr-corpus';

/**
 * Measures how often and how fast QR decoders read the corpus pictures. The run function loads the
 * WebAssembly module, then compare takes the samples one by one, times each decoder on the frame
 * and the photo, and awaits the pre-step hook on the same pixels. Both paths share one wrapper
 * shape, in which null means nothing was read, and one tally shape, so the same printer shows both
 * tables. A read counts only when its text equals the payload drawn into the picture. Decoder and
 * step names are the tally keys, so they must be unique within a table.
 */
export interface BenchDecoder {
  name: string;
  decode(img: Rgba): Promise<string | null> | string | null;
}

/**
 * The weights add up to 1024, so the shift by 10 divides them out and the 512 rounds to nearest.
 * White stays in range: (255 * 1024 + 512) >> 10 is 255. Alpha is ignored.
 */
function luma(img: Rgba): Uint8ClampedArray {
  const n = img.width * img.height;
  const out = new Uint8ClampedArray(n);
  const d = img.data;
  for (let i = 0, o = 0; i < n; i++, o += 4) out[i] = (306 * d[o] + 601 * d[o + 1] + 117 * d[o + 2] + 512) >> 10;
  return out;
}

export async function loadZxingWasm(): Promise<void> {
  // An ES module has no require of its own; this one finds the wasm binary through normal package
  // resolution.
  const require = createRequire(import.meta.url);
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Buffer can be a view into a larger ArrayBuffer, so the slice copies out exactly the file's
  // bytes. Firing immediately makes the await cover instantiation, which keeps that cost out of
  // the first timed decode.
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true });
}

function zxingWasm(name: string, options: ReaderOptions): BenchDecoder {
  // The options are spread last, so a caller can override the format and the symbol limit.
  const opts: ReaderOptions = { formats: ['QRCode'], maxNumberOfSymbols: 1, ...options };
  return {
    name,
    async decode(img) {
      const found = await readBarcodes(img as unknown as ImageData, opts);
      // A result that is invalid or has empty text counts as nothing read.
      const hit = found.find((r) => r.isValid && r.text);
      return hit ? hit.text : null;
    },
  };
}

const jsqr: BenchDecoder = {
  name: 'jsqr',
  decode(img) {
    return jsQR(img.data, img.width, img.height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
  },
};

function zxingJs(): BenchDecoder {
  // One reader serves all calls, which is why each attempt resets it in the finally block, after
  // failures too.
  const reader = new QRCodeReader();
  const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.TRY_HARDER, true]]);
  const attempt = (source: RGBLuminanceSource | ReturnType<RGBLuminanceSource['invert']>): string | null => {
    try {
      // This library throws when it finds no code; turning that into null lets the caller go on to
      // the inverted picture.
      return reader.decode(new BinaryBitmap(new HybridBinarizer(source)), hints).getText();
    } catch {
      return null;
    } finally {
      reader.reset();
    }
  };
  return {
    name: '@zxing/library',
    decode(img) {
      const source = new RGBLuminanceSource(luma(img), img.width, img.height);
      // The inverted pass runs only after a miss, so a picture that can't be read costs two full
      // attempts.
      return attempt(source) ?? attempt(source.invert());
    },
  };
}

/**
 * Order matters: run takes the first entry as the base decoder for the pre-steps.
 */
export const CANDIDATES: BenchDecoder[] = [
  zxingWasm('zxing-wasm', { tryHarder: true, tryInvert: true, tryRotate: false, tryDownscale: true }),
  jsqr,
  zxingJs(),
];

interface Tally {
  /**
   * Keyed by damage kind; a kind with no reads has no key, and readers treat that as zero.
   */
  frameOk: Record<string, number>;
  photoOk: Record<string, number>;
  frameMs: number[];
  photoMs: number[];
  /** Frames the plain call missed: what a pre-step costs where it runs. */
  missFrameMs?: number[];
}

/**
 * Nearest rank on values already sorted ascending, with no averaging. For 20 values, q 0.95 gives
 * ceil(19) - 1 = index 18, and the median is index 9. An empty list gives NaN.
 */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

export async function timed(dec: BenchDecoder, img: Rgba): Promise<{ text: string | null; ms: number }> {
  const t0 = performance.now();
  let text: string | null;
  try {
    // Awaiting handles both plain and promised results. A decoder that throws is recorded as a
    // miss with its elapsed time, so one bad picture can't stop the run.
    text = await dec.decode(img);
  } catch {
    text = null;
  }
  return { text, ms: performance.now() - t0 };
}

type SampleHook = (kind: DamageKind, want: string, frame: Rgba, photo: Rgba) => Promise<void>;

/** Runs every decoder over the corpus; `hook` sees the same pixels afterwards. */
export async function compare(decoders: BenchDecoder[], perKind: number, hook?: SampleHook): Promise<Map<string, Tally>> {
  const corpus = buildCorpus(20261025, perKind);
  const tallies = new Map<string, Tally>();
  for (const d of decoders) tallies.set(d.name, { frameOk: {}, photoOk: {}, frameMs: [], photoMs: [] });

  // Warm the JIT and the WebAssembly instance before anything is timed.
  const warm = renderScene(corpus[perKind * 3].scene, FRAME_SIZE.width, FRAME_SIZE.height);
  for (const d of decoders) for (let i = 0; i < 5; i++) await timed(d, warm);

  for (const s of corpus) {
    const frame = renderScene(s.scene, FRAME_SIZE.width, FRAME_SIZE.height);
    const photo = renderScene(s.scene, PHOTO_SIZE.width, PHOTO_SIZE.height);
    const want = s.scene.payload;
    for (const d of decoders) {
      const t = tallies.get(d.name)!;
      const f = await timed(d, frame);
      // Times are kept for misses as well, so the medians describe all pictures, not just the ones
      // read.
      t.frameMs.push(f.ms);
      if (f.text === want) t.frameOk[s.kind] = (t.frameOk[s.kind] ?? 0) + 1;
      const p = await timed(d, photo);
      t.photoMs.push(p.ms);
      if (p.text === want) t.photoOk[s.kind] = (t.photoOk[s.kind] ?? 0) + 1;
    }
    // Awaited before the next sample, so the hook's work never overlaps a timed decode.
    await hook?.(s.kind, want, frame, photo);
  }
  return tallies;
}

export function printTallies(tallies: Map<string, Tally>, perKind: number): void {
  const total = perKind * DAMAGE_KINDS.length;
  const pct = (n: number, of: number) => `${Math.round((100 * n) / of)}%`.padStart(5);
  const sum = (r: Record<string, number>) => Object.values(r).reduce((a, b) => a + b, 0);
  const kinds: DamageKind[] = [...DAMAGE_KINDS];
  console.log(`corpus: ${total} tickets (${perKind} per kind); frame ${FRAME_SIZE.width}×${FRAME_SIZE.height}, photo ${PHOTO_SIZE.width}×${PHOTO_SIZE.height}`);
  console.log(`${'decoder'.padEnd(22)} ${'frame'.padStart(5)} ${'photo'.padStart(5)}  ${kinds.map((k) => k.slice(0, 8).padStart(8)).join(' ')}   (per kind: frame/photo)`);
  for (const [name, t] of tallies) {
    // With 20 per kind, 17 frames and 20 photos read give "85%/100%".
    const cells = kinds.map((k) => `${pct(t.frameOk[k] ?? 0, perKind).trim()}/${pct(t.photoOk[k] ?? 0, perKind).trim()}`.padStart(8));
    console.log(`${name.padEnd(22)} ${pct(sum(t.frameOk), total)} ${pct(sum(t.photoOk), total)}  ${cells.join(' ')}`);
  }
  const miss = [...tallies.values()].some((t) => t.missFrameMs);
  console.log(`${'decoder'.padEnd(22)} frame median   frame p95   photo median   photo p95${miss ? '   missed-frame median' : ''}   (ms)`);
  for (const [name, t] of tallies) {
    const f = [...t.frameMs].sort((a, b) => a - b);
    const p = [...t.photoMs].sort((a, b) => a - b);
    const m = t.missFrameMs ? quantile([...t.missFrameMs].sort((a, b) => a - b), 0.5).toFixed(1).padStart(22) : '';
    console.log(`${name.padEnd(22)} ${quantile(f, 0.5).toFixed(1).padStart(12)} ${quantile(f, 0.95).toFixed(1).padStart(11)} ${quantile(p, 0.5).toFixed(1).padStart(14)} ${quantile(p, 0.95).toFixed(1).padStart(11)}${m}`);
  }
}

/** A fix applied to grey values before the second decoder call. */
interface PreStep {
  name: string;
  /** Applied before the first call instead of after a miss. */
  always?: boolean;
  apply(luma: Uint8ClampedArray, width: number, height: number): Uint8ClampedArray;
  /** A further step tried after this one also missed. */
  then?: PreStep;
}

export const PRE_STEPS: PreStep[] = [
  { name: 'contrast stretch', apply: (l) => stretchContrast(l) },
  { name: 'stretch, always', always: true, apply: (l) => stretchContrast(l) },
  { name: 'local threshold', apply: (l, w, h) => localThreshold(l, w, h, thresholdRadius(w, h)) },
  { name: 'sharpen', apply: (l, w, h) => sharpen(l, w, h) },
];

/**
 * Picked by position, so reordering the list above changes what the chain below runs.
 */
const THRESHOLD = PRE_STEPS[2];
const SHARPEN = PRE_STEPS[3];
export const PRE_STEP_CHAINS: PreStep[] = [
  { ...SHARPEN, name: 'sharpen, then threshold', then: THRESHOLD },
];

/**
 * Each pre-step as the wrapper would use it: decode as is; only when that fails, apply the
 * step and decode once more. Counts what the second call reads that the first missed, and
 * what a frame costs in all (the common failing frame pays both calls).
 */
function preStepHook(base: BenchDecoder, steps: PreStep[]): { hook: SampleHook; tallies: Map<string, Tally> } {
  const tallies = new Map<string, Tally>();
  for (const st of ['none', ...steps.map((x) => x.name)]) tallies.set(st, { frameOk: {}, photoOk: {}, frameMs: [], photoMs: [], missFrameMs: [] });
  const one = async (img: Rgba, step: PreStep | null, want: string): Promise<{ ok: boolean; ms: number; missed?: boolean }> => {
    const t0 = performance.now();
    // Such a step decodes once, on the altered picture only. It returns no missed flag, so its
    // missed-frame list stays empty and that median prints as NaN.
    if (step?.always) {
      const fixed = step.apply(toLuma(img.data, img.width, img.height), img.width, img.height);
      const text = (await timed(base, { width: img.width, height: img.height, data: lumaToRgba(fixed) })).text;
      return { ok: text === want, ms: performance.now() - t0 };
    }
    let text = (await timed(base, img)).text;
    // Describes the first call alone and stays true even if a later step reads the code. A wrong
    // text counts as a miss too.
    const missed = text !== want;
    for (let st = step; text !== want && st; st = st.then ?? null) {
      // Each step starts again from the original pixels, so a chained step doesn't build on the
      // result of the one before.
      const fixed = st.apply(toLuma(img.data, img.width, img.height), img.width, img.height);
      text = (await timed(base, { width: img.width, height: img.height, data: lumaToRgba(fixed) })).text;
    }
    return { ok: text === want, ms: performance.now() - t0, missed };
  };
  const hook: SampleHook = async (kind, want, frame, photo) => {
    // The null step is the plain baseline. Every step repeats the plain call itself, so each row
    // holds the full cost of its own path.
    for (const step of [null, ...steps]) {
      const t = tallies.get(step?.name ?? 'none')!;
      const f = await one(frame, step, want);
      t.frameMs.push(f.ms);
      if (f.missed) t.missFrameMs?.push(f.ms);
      if (f.ok) t.frameOk[kind] = (t.frameOk[kind] ?? 0) + 1;
      const p = await one(photo, step, want);
      t.photoMs.push(p.ms);
      if (p.ok) t.photoOk[kind] = (t.photoOk[kind] ?? 0) + 1;
    }
  };
  return { hook, tallies };
}

export async function run(): Promise<void> {
  // Needed even when the filter drops the WebAssembly decoder, because the pre-steps use it
  // regardless.
  await loadZxingWasm();
  const perKind = Number(process.env.QR_BENCH_PER_KIND ?? 20);
  // QR_BENCH_DECODERS=zxing-wasm leaves out the slow candidates while tuning pre-steps.
  const only = process.env.QR_BENCH_DECODERS?.split(',');
  const decoders = only ? CANDIDATES.filter((d) => only.includes(d.name)) : CANDIDATES;
  const pre = preStepHook(CANDIDATES[0], [...PRE_STEPS, ...PRE_STEP_CHAINS]);
  // The hook fills its own tallies during this call, so they are complete only once it resolves.
  const tallies = await compare(decoders, perKind, pre.hook);
  printTallies(tallies, perKind);
  console.log(`\npre-steps before ${CANDIDATES[0].name}, tried only when the plain call reads nothing:`);
  printTallies(pre.tallies, perKind);
}
