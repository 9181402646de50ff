// Chooses the camera's tries and the photo ladder's passes on the tuning corpora (other
// seeds than the ones qr-chromium.ts reports): every candidate alone on every picture, what
// it costs the worker, then greedily the tries that add most, and for the camera every
// turn of as many tries as today's. Runs only with QR_TUNE=1: it is for choosing, not for
// reporting. What each candidate read is kept in bench/out, so a run with a new candidate
// only decodes that one.
//   QR_TUNE_SEEDS (7,8) and QR_TUNE_FIELD_SEEDS (77,78) the corpora, QR_TUNE_PER_KIND (6)
//   their size, QR_TUNE_PHOTOS=1 the photos instead of the frames, QR_TUNE_ONLY a
//   comma-separated list of candidates to run, QR_TUNE_FIRST the tries every pick starts
//   with (denoise: the whole frame), QR_TUNE_CAP_MS (40) the most a try may cost.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { buildScanHarness, HARNESS_ORIGIN, serveFolders } from '../tests/fixtures/qr-harness/serve';
import { frameTries, sideForPixels, FRAME_PIXELS, TWICE_PIXELS, type Pass } from '../scan/passes';
import { encodePng, ticketWithoutCode } from './qr-files';
import { fieldPictures, generatedPictures, type Picture } from './qr-pictures';

/**
 * Builds the pass for one picture from that picture's width and height, so one named candidate can
 * ask for a different size on each picture.
 */
type Make = (w: number, h: number) => Pass;
const whole = (w: number, h: number) => sideForPixels(w, h, FRAME_PIXELS);
const twice = (w: number, h: number) => sideForPixels(w, h, TWICE_PIXELS);
/**
 * The extras are spread last, so they add to or replace the defaults: turned passes rotation 90
 * and overrides the 0 set here.
 */
const frame = (side: (w: number, h: number) => number, extra: Partial<Pass> = {}): Make => (w, h) => ({ maxSide: side(w, h), rotation: 0, cropCenter: false, ...extra });
/**
 * Works like frame but takes a centred crop of the given share and sets enlarge, so the crop may
 * be drawn larger than its own pixels.
 */
const middle = (share: number, side: (w: number, h: number) => number, extra: Partial<Pass> = {}): Make => (w, h) => ({ maxSide: side(w, h), rotation: 0, cropCenter: true, cropShare: share, enlarge: true, ...extra });
/**
 * Ignores the picture's size, so the pass has the same longest side on a 1280 × 720 frame as on a
 * 1920 × 1080 one.
 */
const fixed = (side: number, extra: Partial<Pass> = {}): Make => () => ({ maxSide: side, rotation: 0, cropCenter: false, ...extra });

/** Camera candidates: drawn from a frame at the camera's size, decoded in the worker. */
export const CANDIDATES: Record<string, Make> = {
  plain: frame(whole),
  denoise: frame(whole, { denoise: true }),
  noInvert: frame(whole, { inverted: false }),
  noDown: frame(whole, { downscale: false }),
  lean: frame(whole, { inverted: false, downscale: false }),
  global: frame(whole, { binarizer: 'GlobalHistogram' }),
  contrast: frame(whole, { contrast: true }),
  contrastD: frame(whole, { contrast: true, denoise: true }),
  contrastFixed: frame(whole, { contrast: true, binarizer: 'FixedThreshold' }),
  contrastTwiceD: frame(twice, { contrast: true, denoise: true }),
  contrastTwiceFixed: frame(twice, { contrast: true, binarizer: 'FixedThreshold' }),
  contrast900Fixed: fixed(900, { contrast: true, binarizer: 'FixedThreshold' }),
  contrast900: fixed(900, { contrast: true }),
  contrast900D: fixed(900, { contrast: true, denoise: true }),
  sharpen: frame(whole, { sharpen: true }),
  sharpenD: frame(whole, { sharpen: true, denoise: true }),
  sharpenContrast: frame(whole, { sharpen: true, contrast: true }),
  sharpenA2: frame(twice, { sharpen: true, sharpenAmount: 2, denoise: true }),
  sharpenA3W2: frame(twice, { sharpen: true, sharpenAmount: 3, sharpenWidth: 2, denoise: true }),
  sharpenA2W2: frame(twice, { sharpen: true, sharpenAmount: 2, sharpenWidth: 2, denoise: true }),
  sharpenA2W05: frame(twice, { sharpen: true, sharpenAmount: 2, sharpenWidth: 0.5, denoise: true }),
  sharpen900A2W2: fixed(900, { sharpen: true, sharpenAmount: 2, sharpenWidth: 2, denoise: true }),
  sharpen900D: fixed(900, { sharpen: true, denoise: true }),
  sharpen1000D: fixed(1000, { sharpen: true, denoise: true }),
  sharpen900DND: fixed(900, { sharpen: true, denoise: true, downscale: false }),
  sharpenTwiceD: frame(twice, { sharpen: true, denoise: true }),
  middle2xSharpA2W2: middle(0.5, twice, { sharpen: true, sharpenAmount: 2, sharpenWidth: 2, denoise: true }),
  threshold: frame(whole, { threshold: true }),
  thresholdTwice: frame(twice, { threshold: true }),
  threshold900: fixed(900, { threshold: true }),
  threshold900D: fixed(900, { threshold: true, denoise: true }),
  gapsThreshold: frame(whole, { closeGaps: true, threshold: true }),
  middle2x: middle(0.5, twice, { denoise: true }),
  middle2xPlain: middle(0.5, twice),
  middle2xContrast: middle(0.5, twice, { contrast: true }),
  middle2xSharpen: middle(0.5, twice, { sharpen: true }),
  middle2xGlobal: middle(0.5, twice, { binarizer: 'GlobalHistogram' }),
  middle60: middle(0.6, twice, { denoise: true }),
  middle40: middle(0.4, twice, { denoise: true }),
  middle60Plain: middle(0.6, twice),
  middle60Contrast: middle(0.6, twice, { contrast: true, denoise: true }),
  middle60Fixed: middle(0.6, twice, { contrast: true, binarizer: 'FixedThreshold' }),
  middle75: middle(0.75, twice, { denoise: true }),
  middle60ContrastNI: middle(0.6, twice, { contrast: true, denoise: true, inverted: false }),
  middle50at1600: middle(0.5, () => 1600, { denoise: true }),
  middle50at1600ND: middle(0.5, () => 1600, { denoise: true, downscale: false }),
  middle50x25: middle(0.5, (w, h) => Math.round(Math.max(w, h) * 1.25), { denoise: true }),
  middle60ContrastND: middle(0.6, twice, { contrast: true, denoise: true, downscale: false }),
  middle60ContrastPlain: middle(0.6, twice, { contrast: true }),
  middle2xNI: middle(0.5, twice, { denoise: true, inverted: false }),
  middle2xND: middle(0.5, twice, { denoise: true, downscale: false }),
  contrast900DNI: fixed(900, { contrast: true, denoise: true, inverted: false }),
  contrast900DND: fixed(900, { contrast: true, denoise: true, downscale: false }),
  denoiseND: frame(whole, { denoise: true, downscale: false }),
  small900: fixed(900),
  small900D: fixed(900, { denoise: true }),
  small640: fixed(640, { denoise: true }),
  half: frame((w, h) => Math.round(Math.max(w, h) / 2), { denoise: true }),
  halfGlobal: frame((w, h) => Math.round(Math.max(w, h) / 2), { binarizer: 'GlobalHistogram' }),
  turned: frame(twice, { rotation: 90, denoise: true }),
};

/**
 * A maxSide of 0 is falsy and stands for the picture's own longer side: fullD on a 4000 × 3000
 * photo asks for 4000, while s1000 asks for 1000 on the same photo. The extras come last and may
 * override cropCenter or rotation.
 */
const still = (maxSide: number, extra: Partial<Pass> = {}): Make => (w, h) => ({ maxSide: maxSide || Math.max(w, h), rotation: 0, cropCenter: false, ...extra });
/** Still-picture candidates: the ladder's passes and variations on them. */
export const STILL_CANDIDATES: Record<string, Make> = {
  s1000: still(1000),
  s1600d: still(1600, { denoise: true }),
  s2200d: still(2200, { denoise: true }),
  fullD: still(0, { denoise: true }),
  s640d: still(640, { denoise: true }),
  s800: still(800),
  s800global: still(800, { binarizer: 'GlobalHistogram' }),
  contrast1600: still(1600, { contrast: true, denoise: true }),
  contrast1000: still(1000, { contrast: true, denoise: true }),
  contrast1000fixed: still(1000, { contrast: true, binarizer: 'FixedThreshold' }),
  middle2x: still(1600, { cropCenter: true, cropShare: 0.5, enlarge: true, denoise: true }),
  middle2xContrast: still(1600, { cropCenter: true, cropShare: 0.5, enlarge: true, contrast: true }),
  sharpen1600: still(1600, { sharpen: true, denoise: true }),
  sharpen1000: still(1000, { sharpen: true, denoise: true }),
  sharpen800: still(800, { sharpen: true, denoise: true }),
  sharpen640: still(640, { sharpen: true, denoise: true }),
  sharpContr1000: still(1000, { sharpen: true, contrast: true, denoise: true }),
  global1000: still(1000, { binarizer: 'GlobalHistogram' }),
  global1600: still(1600, { binarizer: 'GlobalHistogram' }),
  turned1600: still(1600, { rotation: 90, denoise: true }),
  gapsThr1600: still(1600, { closeGaps: true, threshold: true }),
  thr1600: still(1600, { threshold: true }),
  thr1000: still(1000, { threshold: true }),
  sharpA2W2_1000: still(1000, { sharpen: true, sharpenAmount: 2, sharpenWidth: 2, denoise: true }),
  sharpA2W2_1600: still(1600, { sharpen: true, sharpenAmount: 2, sharpenWidth: 2, denoise: true }),
  sharpA2_800: still(800, { sharpen: true, sharpenAmount: 2, denoise: true }),
  sharpA3W2_640: still(640, { sharpen: true, sharpenAmount: 3, sharpenWidth: 2, denoise: true }),
  middle60Contrast: still(1600, { cropCenter: true, cropShare: 0.6, enlarge: true, contrast: true, denoise: true }),
  middle60: still(1600, { cropCenter: true, cropShare: 0.6, enlarge: true, denoise: true }),
  contrast1600fixed: still(1600, { contrast: true, binarizer: 'FixedThreshold' }),
  contrast2200d: still(2200, { contrast: true, denoise: true }),
  contrast800d: still(800, { contrast: true, denoise: true }),
  s1200d: still(1200, { denoise: true }),
  s480d: still(480, { denoise: true }),
  turned1000: still(1000, { rotation: 90, denoise: true }),
};

/**
 * The result of one decode on one picture. A read counts only when the decoded text equals the
 * wanted one. The time is drawing plus decoding, and stays 0 for the ladder and library entries,
 * whose time is not used.
 */
interface Outcome {
  read: boolean;
  ms: number;
}

/**
 * Keys are the picture's URL followed by the pass as JSON, or by the word ladder or library. The
 * candidate's name is not part of the key, so renaming a candidate keeps its results and changing
 * its settings measures it anew.
 */
type Cache = Record<string, Outcome>;

/**
 * The file name carries a digest of the four sources that fix, draw and decode pictures. After an
 * edit to any of them the name differs, so the run starts from an empty cache instead of mixing
 * results of two decoders.
 */
function cachePath(): string {
  const h = createHash('sha256');
  for (const f of ['../scan/fixes.ts', '../scan/engine.ts', '../scan/draw.ts', '../scan/decode.worker.ts']) h.update(readFileSync(new URL(f, import.meta.url)));
  return join(new URL('out', import.meta.url).pathname, `qr-tune-${h.digest('hex').slice(0, 12)}.json`);
}

/**
 * Reads a comma-separated variable as numbers, so "7,8" gives [7, 8]; an unset one gives the
 * fallback.
 */
const list = (v: string | undefined, fallback: number[]) => (v ? v.split(',').map(Number) : fallback);

/**
 * Makes one corpus per seed, four with the default seeds. The tag G or F later goes before each
 * picture's kind, which keeps generated and field pictures of the same kind in separate rows of
 * the table.
 */
async function sets(browser: import('@playwright/test').Browser, perKind: number) {
  const out: Array<{ dir: string; pictures: Picture[]; tag: string }> = [];
  for (const seed of list(process.env.QR_TUNE_SEEDS, [7, 8])) out.push({ ...generatedPictures(seed, perKind), tag: 'G' });
  for (const seed of list(process.env.QR_TUNE_FIELD_SEEDS, [77, 78])) out.push({ ...(await fieldPictures(browser, seed, perKind)), tag: 'F' });
  return out;
}

/**
 * Returns quietly unless QR_TUNE is 1, because bench/run.ts calls the run of every module in the
 * folder and would otherwise start this long measurement each time. It also returns quietly when
 * no Chromium is found.
 */
export async function run(): Promise<void> {
  if (process.env.QR_TUNE !== '1') return;
  const executablePath = findChromium();
  if (!executablePath) return;
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update'] });
  try {
    const corpora = await sets(browser, Number(process.env.QR_TUNE_PER_KIND ?? 6));
    // The parent of the first corpus folder is what gets served. Picture URLs hold only a corpus
    // folder's last name, so the corpora have to be sibling folders under this root.
    const root = join(corpora[0].dir, '..');
    // Two frames without a code, one per camera size, go directly into the served root. The idle
    // measurement in tune asks for them by these same names, so the names and sizes must match
    // there.
    for (const [w, h] of [[1280, 720], [1920, 1080]]) {
      const file = join(root, `tune-nocode-${w}.png`);
      if (!existsSync(file)) writeFileSync(file, encodePng(ticketWithoutCode(w, h), 1));
    }
    const page = await browser.newPage();
    // The folders must be served before the page is opened, since index.html itself comes from
    // that origin.
    await serveFolders(page, [await buildScanHarness(), root]);
    await page.goto(`${HARNESS_ORIGIN}/index.html`);
    const path = cachePath();
    const cache: Cache = existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : {};
    // Rewrites the whole cache file each time. The cache object is shared with tune, which fills
    // it in place.
    const save = () => writeFileSync(path, JSON.stringify(cache));
    if (process.env.QR_TUNE_PHOTOS === '1') await tune(page, corpora, STILL_CANDIDATES, 'photo', cache, save);
    else await tune(page, corpora, CANDIDATES, 'frame', cache, save);
  } finally {
    // The browser is closed even when tune throws; results saved for the corpora finished by then
    // stay on disk for the next run.
    await browser.close();
  }
}

/**
 * Fills one row per picture with what every candidate, the ladder and the library read, and
 * derives all the later figures from those rows: each candidate alone, reads by kind, the greedy
 * pick and, for frames, the exhaustive search. Only the rows and the idle times need the page; the
 * rest is counting.
 */
async function tune(page: Page, corpora: Array<{ dir: string; pictures: Picture[]; tag: string }>, candidates: Record<string, Make>, what: 'frame' | 'photo', cache: Cache, save: () => void): Promise<void> {
  const only = process.env.QR_TUNE_ONLY?.split(',');
  // The order follows the candidates' declaration, not QR_TUNE_ONLY. It also settles ties in the
  // greedy pick.
  const names = Object.keys(candidates).filter((n) => !only || only.includes(n));
  const rows: Array<{ kind: string; reads: Record<string, boolean>; ms: Record<string, number>; ladder: boolean; lib: boolean }> = [];
  // Decodes a picture with a pass once and answers later requests from the cache.
  const measure = async (url: string, pass: Pass, want: string | null): Promise<Outcome> => {
    // Candidates that yield the same pass for a picture share one measurement. On a 1280 × 720
    // frame, half gives a side of 640 with denoise, exactly the JSON of small640, so the second
    // one is not decoded again.
    const key = `${url}|${JSON.stringify(pass)}`;
    if (!cache[key]) {
      // The callbacks run inside the page and cannot see variables of this process, so the URL and
      // the pass travel as arguments.
      const t = what === 'frame'
        ? await page.evaluate(async ([u, p]) => window.__scan.frameTryOf(u, p), [url, pass] as const)
        : await page.evaluate(async ([u, p]) => window.__scan.timedPass(u, p), [url, pass] as const);
      // A picture with no wanted text never counts as read here, whatever was decoded, and a wrong
      // text counts as a miss.
      cache[key] = { read: want !== null && t.text === want, ms: t.drawMs + t.decodeMs };
    }
    return cache[key];
  };
  for (const set of corpora) {
    const folder = set.dir.split('/').pop()!;
    for (const p of set.pictures) {
      const url = `${HARNESS_ORIGIN}/${folder}/${what === 'frame' ? p.frame : p.photo}`;
      // Frames come with their size. A photo's size is found by decoding it in the page, because
      // the candidates need it to build their passes and thereby the cache key; this happens even
      // when every result is cached.
      const size = what === 'frame' ? p.frameSize : await page.evaluate(async (u) => { const i = new Image(); i.src = u; await i.decode(); return { width: i.naturalWidth, height: i.naturalHeight }; }, url);
      const reads: Record<string, boolean> = {};
      const ms: Record<string, number> = {};
      for (const n of names) {
        const o = await measure(url, candidates[n](size.width, size.height), p.want);
        reads[n] = o.read;
        ms[n] = o.ms;
      }
      const lk = `${url}|ladder`;
      // The right-hand side runs only when the entry is missing, so the ladder and the library too
      // are decoded once per picture.
      cache[lk] ??= { read: (await page.evaluate(async (u) => window.__scan.ladder(u), url)).text === p.want, ms: 0 };
      const bk = `${url}|library`;
      cache[bk] ??= { read: (await page.evaluate(async (u) => window.__scan.library(u, 1e6), url)).text === p.want, ms: 0 };
      rows.push({ kind: `${set.tag}:${p.kind}`, reads, ms, ladder: cache[lk].read, lib: cache[bk].read });
    }
    // Saving after each corpus means an interrupted run loses at most the corpus in progress.
    save();
  }
  // Sorts a copy, leaving the caller's array in order. With an even count it takes the upper of
  // the two middle values: index 3 of six.
  const med = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
  // What each candidate costs on a frame without any code (a phone pointed at the floor).
  const idle: Record<string, number> = {};
  // Photos have no idle cost, so for them this stays empty, the column is left out and bestTurns
  // is not called.
  if (what === 'frame') {
    for (const n of names) {
      const v: number[] = [];
      for (const [w, h] of [[1280, 720], [1920, 1080]]) {
        // Three runs at each of two sizes give six times, measured afresh on every run and not
        // cached. If the small frame takes 10, 11 and 12 ms and the large one 20, 21 and 22, the
        // median is 20, so the figure leans to the larger frame.
        for (let r = 0; r < 3; r++) {
          const t = await page.evaluate(async ([u, p]) => window.__scan.frameTryOf(u, p), [`${HARNESS_ORIGIN}/tune-nocode-${w}.png`, candidates[n](w, h)] as const);
          v.push(t.drawMs + t.decodeMs);
        }
      }
      idle[n] = med(v);
    }
  }
  console.log(`tuning ${what}s: ${rows.length}; ladder ${rows.filter((r) => r.ladder).length}, library ${rows.filter((r) => r.lib).length}`);
  for (const n of names) {
    const alone = rows.filter((r) => r.reads[n]).length;
    // Pictures this candidate reads and the library does not, which shows what it adds rather than
    // how often it succeeds.
    const extra = rows.filter((r) => r.reads[n] && !r.lib).length;
    console.log(`  ${n.padEnd(18)} reads ${String(alone).padStart(4)}  beyond the library ${String(extra).padStart(3)}  ms ${med(rows.map((r) => r.ms[n])).toFixed(1).padStart(6)}${what === 'frame' ? `  without a code ${idle[n].toFixed(1).padStart(6)}` : ''}`);
  }
  const kinds = [...new Set(rows.map((r) => r.kind))];
  // Names are cut to eight characters, so several columns can share a heading; they stand in the
  // same order as the lines printed above.
  console.log(`\n${'kind'.padEnd(12)}${names.map((n) => n.slice(0, 8).padStart(9)).join('')}${'ladder'.padStart(8)}${'lib'.padStart(6)}`);
  for (const k of [...kinds, 'all']) {
    const rk = rows.filter((r) => k === 'all' || r.kind === k);
    console.log(`${k.padEnd(12)}${names.map((n) => String(rk.filter((r) => r.reads[n]).length).padStart(9)).join('')}${String(rk.filter((r) => r.ladder).length).padStart(8)}${String(rk.filter((r) => r.lib).length).padStart(6)}`);
  }
  const first = (process.env.QR_TUNE_FIRST ?? (what === 'frame' ? 'denoise' : 's1000')).split(',');
  // A copy, because chosen grows below while bestTurns still needs the starting tries alone.
  const chosen = [...first];
  // The limit counts the starting tries too: with one of them, four more are picked for frames and
  // six for photos.
  for (let step = chosen.length; step < (what === 'frame' ? 5 : 7); step++) {
    // Counts pictures read by this candidate and by none chosen so far. If the chosen tries read
    // pictures 1, 2 and 3 and the candidate reads 3 and 4, its gain is 1, so it is recomputed
    // after every pick.
    const gain = (n: string) => rows.filter((r) => r.reads[n] && !chosen.some((c) => r.reads[c])).length;
    const best = names.filter((n) => !chosen.includes(n)).sort((a, b) => gain(b) - gain(a))[0];
    console.log(`  then ${best}: +${gain(best)}`);
    chosen.push(best);
  }
  // Pictures read by at least one of the first k chosen tries, so the printed series never falls
  // and shows where further tries stop paying.
  const upTo = (k: number) => rows.filter((r) => chosen.slice(0, k).some((c) => r.reads[c])).length;
  console.log(`  within 1..${chosen.length}: ${chosen.map((_, i) => upTo(i + 1)).join(', ')} of ${rows.length}`);
  if (what === 'frame') {
    // The number of tries in the current turn sets the length of the turns bestTurns compares.
    const today = frameTries(1280, 720).length;
    console.log(`  (today's turn has ${today} tries)`);
    bestTurns(rows, names, first, today, idle);
  }
}

/**
 * Every turn of `length` tries that starts with `first`, among the candidates that cost at
 * most QR_TUNE_CAP_MS (40) on a frame without a code: the greedy pick can miss a set whose
 * tries each add little alone but much together. The best few, with what they read.
 */
function bestTurns(rows: Array<{ reads: Record<string, boolean> }>, names: string[], first: string[], length: number, idle: Record<string, number>): void {
  const cap = Number(process.env.QR_TUNE_CAP_MS ?? 40);
  // The cap applies only to the tries being added; the starting ones are kept whatever they cost.
  const pool = names.filter((n) => !first.includes(n) && idle[n] <= cap);
  const words = Math.ceil(rows.length / 32);
  // Packs a candidate's reads into one bit per picture, so joining two candidates is a bitwise OR.
  // Picture 37 sits in word 1 (37 >> 5) at bit 5 (37 & 31).
  const bits = (n: string) => {
    const b = new Uint32Array(words);
    rows.forEach((r, i) => { if (r.reads[n]) b[i >> 5] |= 1 << (i & 31); });
    return b;
  };
  // The pictures already read by the starting tries; every turn is counted on top of these.
  const base = new Uint32Array(words);
  for (const f of first) bits(f).forEach((w, i) => { base[i] |= w; });
  const sets = pool.map(bits);
  // Each v &= v - 1 clears the lowest set bit, so the loop runs once per picture read: 12 becomes
  // 8, then 0, which counts 2. The starting 0 keeps reduce from taking the first word as the
  // count.
  const count = (acc: Uint32Array) => acc.reduce((n, w) => { let v = w; while (v) { v &= v - 1; n++; } return n; }, 0);
  const found: Array<{ turn: string[]; reads: number }> = [];
  // Extends the picked tries only with later pool entries, so each set is visited once and not in
  // every order. The number of sets grows steeply: four tries out of a pool of 30 make 27,405,
  // which is why the cost cap on the pool matters.
  const walk = (start: number, picked: number[], acc: Uint32Array) => {
    if (picked.length === length - first.length) {
      found.push({ turn: picked.map((i) => pool[i]), reads: count(acc) });
      return;
    }
    // The map returns a new array, so a branch's bits do not leak into its siblings.
    for (let i = start; i < pool.length; i++) walk(i + 1, [...picked, i], acc.map((w, j) => w | sets[i][j]));
  };
  walk(0, [], base);
  found.sort((a, b) => b.reads - a.reads);
  console.log(`  best turns of ${length} after ${first.join(', ')}, tries at most ${cap} ms without a code:`);
  for (const f of found.slice(0, 8)) console.log(`    ${f.reads} of ${rows.length}: ${[...first, ...f.turn].join(', ')}`);
}
