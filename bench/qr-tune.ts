// Chooses the camera's follow-up tries on the tuning corpora (other seeds than the ones
// qr-chromium.ts reports): every candidate try alone on every frame, then greedily the
// tries that add most to the first tick. Runs only with QR_TUNE=1: it is for choosing,
// not for reporting.
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { buildScanHarness, HARNESS_ORIGIN, serveFolders } from '../tests/fixtures/qr-harness/serve';
import type { Pass } from '../scan/passes';
import { fieldPictures, generatedPictures, type Picture } from './qr-pictures';

type Make = (w: number, h: number) => Pass;
const full = (w: number, h: number) => Math.max(w, h);
export const CANDIDATES: Record<string, Make> = {
  plain: (w, h) => ({ maxSide: full(w, h), rotation: 0, cropCenter: false }),
  denoise: (w, h) => ({ maxSide: full(w, h), rotation: 0, cropCenter: false, denoise: true }),
  contrast: (w, h) => ({ maxSide: full(w, h), rotation: 0, cropCenter: false, contrast: true, denoise: true }),
  sharpen: (w, h) => ({ maxSide: full(w, h), rotation: 0, cropCenter: false, sharpen: true, denoise: true }),
  gapsThreshold: (w, h) => ({ maxSide: full(w, h), rotation: 0, cropCenter: false, closeGaps: true, threshold: true }),
  threshold: (w, h) => ({ maxSide: full(w, h), rotation: 0, cropCenter: false, threshold: true }),
  middle2x: (w, h) => ({ maxSide: full(w, h), rotation: 0, cropCenter: true, cropShare: 0.5, enlarge: true, denoise: true }),
  middle2xSharpen: (w, h) => ({ maxSide: full(w, h), rotation: 0, cropCenter: true, cropShare: 0.5, enlarge: true, sharpen: true, denoise: true }),
  middle: (w, h) => ({ maxSide: full(w, h) / 2, rotation: 0, cropCenter: true, cropShare: 0.5, denoise: true }),
  turned: (w, h) => ({ maxSide: full(w, h), rotation: 90, cropCenter: false, denoise: true }),
  small900: () => ({ maxSide: 900, rotation: 0, cropCenter: false, denoise: true }),
  half: (w, h) => ({ maxSide: full(w, h) / 2, rotation: 0, cropCenter: false, denoise: true }),
  sharpenContrast: (w, h) => ({ maxSide: full(w, h), rotation: 0, cropCenter: false, sharpen: true, contrast: true, denoise: true }),
};

const still = (maxSide: number, extra: Partial<Pass> = {}): Make => (w, h) => ({ maxSide: maxSide || Math.max(w, h), rotation: 0, cropCenter: false, ...extra });
/** Still-picture candidates: the ladder's passes and variations on them. */
export const STILL_CANDIDATES: Record<string, Make> = {
  s1000: still(1000),
  s1600d: still(1600, { denoise: true }),
  s2200d: still(2200, { denoise: true }),
  fullD: still(0, { denoise: true }),
  s640d: still(640, { denoise: true }),
  contrast1600: still(1600, { contrast: true, denoise: true }),
  contrast1000: still(1000, { contrast: true, denoise: true }),
  middle2x: still(1600, { cropCenter: true, cropShare: 0.5, enlarge: true, denoise: true }),
  sharpen1600: still(1600, { sharpen: true, denoise: true }),
  sharpen1000: still(1000, { sharpen: true, denoise: true }),
  sharpen800: still(800, { sharpen: true, denoise: true }),
  turned1600: still(1600, { rotation: 90, denoise: true }),
  gapsThr1600: still(1600, { closeGaps: true, threshold: true }),
  thr1600: still(1600, { threshold: true }),
  thr1000: still(1000, { threshold: true }),
  sharpContr1000: still(1000, { sharpen: true, contrast: true, denoise: true }),
};

export async function run(): Promise<void> {
  if (process.env.QR_TUNE !== '1') return;
  const executablePath = findChromium();
  if (!executablePath) return;
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update'] });
  try {
    const perKind = Number(process.env.QR_TUNE_PER_KIND ?? 6);
    const sets = [generatedPictures(Number(process.env.QR_TUNE_SEED ?? 7), perKind), await fieldPictures(browser, Number(process.env.QR_TUNE_FIELD_SEED ?? 77), perKind)];
    const page = await browser.newPage();
    await serveFolders(page, [await buildScanHarness(), join(sets[0].dir, '..')]);
    await page.goto(`${HARNESS_ORIGIN}/index.html`);
    if (process.env.QR_TUNE_PHOTOS === '1') {
      await tunePhotos(page, sets);
      return;
    }
    const names = Object.keys(CANDIDATES);
    const rows: Array<{ p: Picture; reads: Record<string, boolean>; ms: Record<string, number>; ladder: boolean; lib: boolean }> = [];
    for (const set of sets) {
      const folderName = set.dir.split('/').pop();
      for (const p of set.pictures) {
        const url = `${HARNESS_ORIGIN}/${folderName}/${p.frame}`;
        const reads: Record<string, boolean> = {};
        const ms: Record<string, number> = {};
        for (const n of names) {
          const t = await page.evaluate(async ([u, pass]) => window.__scan.frameTryOf(u, pass), [url, CANDIDATES[n](p.frameSize.width, p.frameSize.height)] as const);
          reads[n] = t.text === p.want;
          ms[n] = t.drawMs + t.decodeMs;
        }
        const ladder = (await page.evaluate(async (u) => window.__scan.ladder(u), url)).text === p.want;
        const lib = (await page.evaluate(async (u) => window.__scan.library(u, 1e6), url)).text === p.want;
        rows.push({ p: { ...p, kind: `${folderName?.startsWith('qr-field') ? 'F:' : 'G:'}${p.kind}` }, reads, ms, ladder, lib });
      }
    }
    const med = (v: number[]) => v.sort((a, b) => a - b)[Math.floor(v.length / 2)];
    console.log(`tuning frames: ${rows.length}; ladder ${rows.filter((r) => r.ladder).length}, library ${rows.filter((r) => r.lib).length}`);
    for (const n of names) {
      const alone = rows.filter((r) => r.reads[n]).length;
      const loses = rows.filter((r) => r.reads.plain && !r.reads[n]).length;
      console.log(`  ${n.padEnd(16)} reads ${String(alone).padStart(4)}  misses ${String(loses).padStart(3)} the plain read gets  worker ${med(rows.map((r) => r.ms[n])).toFixed(1)} ms`);
    }
    const kinds = [...new Set(rows.map((r) => r.p.kind))];
    console.log(`\n${'kind'.padEnd(12)}${names.map((n) => n.slice(0, 9).padStart(10)).join('')}${'ladder'.padStart(8)}${'lib'.padStart(6)}`);
    for (const k of kinds) {
      const rk = rows.filter((r) => r.p.kind === k);
      console.log(`${k.padEnd(12)}${names.map((n) => String(rk.filter((r) => r.reads[n]).length).padStart(10)).join('')}${String(rk.filter((r) => r.ladder).length).padStart(8)}${String(rk.filter((r) => r.lib).length).padStart(6)}`);
    }
    const chosen = [process.env.QR_TUNE_FIRST ?? 'plain'];
    for (let step = 0; step < 4; step++) {
      const gain = (n: string) => rows.filter((r) => r.reads[n] && !chosen.some((c) => r.reads[c])).length;
      const best = names.filter((n) => !chosen.includes(n)).sort((a, b) => gain(b) - gain(a))[0];
      console.log(`  then ${best}: +${gain(best)}`);
      chosen.push(best);
    }
    const upTo = (k: number) => rows.filter((r) => chosen.slice(0, k).some((c) => r.reads[c])).length;
    console.log(`  within 1..5 tries: ${[1, 2, 3, 4, 5].map(upTo).join(', ')} of ${rows.length}`);
  } finally {
    await browser.close();
  }
}

async function tunePhotos(page: import('@playwright/test').Page, sets: Array<{ dir: string; pictures: Picture[] }>): Promise<void> {
  const names = Object.keys(STILL_CANDIDATES);
  const rows: Array<{ kind: string; reads: Record<string, boolean>; ladder: boolean; lib: boolean }> = [];
  for (const set of sets) {
    const folderName = set.dir.split('/').pop()!;
    for (const p of set.pictures) {
      const url = `${HARNESS_ORIGIN}/${folderName}/${p.photo}`;
      const size = await page.evaluate(async (u) => { const i = new Image(); i.src = u; await i.decode(); return [i.naturalWidth, i.naturalHeight]; }, url);
      const reads: Record<string, boolean> = {};
      for (const n of names) reads[n] = (await page.evaluate(async ([u, pass]) => window.__scan.readPass(u, pass), [url, STILL_CANDIDATES[n](size[0], size[1])] as const)) === p.want;
      const ladder = (await page.evaluate(async (u) => window.__scan.ladder(u), url)).text === p.want;
      const lib = (await page.evaluate(async (u) => window.__scan.library(u, 1e6), url)).text === p.want;
      rows.push({ kind: `${folderName.startsWith('qr-field') ? 'F:' : 'G:'}${p.kind}`, reads, ladder, lib });
    }
  }
  console.log(`tuning photos: ${rows.length}; ladder ${rows.filter((r) => r.ladder).length}, library ${rows.filter((r) => r.lib).length}`);
  const kinds = [...new Set(rows.map((r) => r.kind))];
  console.log(`${'kind'.padEnd(12)}${names.map((n) => n.slice(0, 9).padStart(10)).join('')}${'ladder'.padStart(8)}${'lib'.padStart(6)}`);
  for (const k of [...kinds, 'all']) {
    const rk = rows.filter((r) => k === 'all' || r.kind === k);
    console.log(`${k.padEnd(12)}${names.map((n) => String(rk.filter((r) => r.reads[n]).length).padStart(10)).join('')}${String(rk.filter((r) => r.ladder).length).padStart(8)}${String(rk.filter((r) => r.lib).length).padStart(6)}`);
  }
  const chosen: string[] = [];
  for (let step = 0; step < 7; step++) {
    const gain = (n: string) => rows.filter((r) => r.reads[n] && !chosen.some((c) => r.reads[c])).length;
    const best = names.filter((n) => !chosen.includes(n)).sort((a, b) => gain(b) - gain(a))[0];
    console.log(`  then ${best}: +${gain(best)}`);
    chosen.push(best);
  }
}
