// The scanner's own code in Chromium, where it really runs, on the generated corpus: the
// camera path (its tries over a few ticks, decoded in the worker) and the still-picture
// ladder, each per kind of damage, against the decoder alone given the camera's whole
// frame and the 900 px frame. Then the page thread's part of a tick on a live stream.
//   QR_CHROMIUM_PER_KIND (default 6) sets the corpus size, QR_CHROMIUM_SEED another corpus
//   to check that nothing was tuned to one; QR_CHROMIUM_TICKS (4) how many ticks a frame gets;
//   QR_CHROMIUM_PASSES=1 also runs every still pass on every photo alone, to see what each adds.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { buildScanHarness, HARNESS_ORIGIN, serveFolders } from '../tests/fixtures/qr-harness/serve';
import { buildCorpus, CAMERA_SIZE, DAMAGE_KINDS, PHOTO_SIZE, renderScene, type DamageKind } from './qr-corpus';
import { encodePng, encodeY4m, farTicketFrames, ticketWithoutCode } from './qr-files';

function quantile(values: number[], q: number): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

const ms = (v: number[]) => `${quantile(v, 0.5).toFixed(1)}/${quantile(v, 0.95).toFixed(1)}`;

interface Row {
  frameFirst: number;
  framePath: number;
  libFull: number;
  lib900: number;
  ladder: number;
  libPhoto: number;
  /** Photos the ladder read only in the slot that would have repeated a pass. */
  ladderSlot: number;
}

export async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('no Chromium found; skipped');
    return;
  }
  const perKind = Number(process.env.QR_CHROMIUM_PER_KIND ?? 6);
  const ticks = Number(process.env.QR_CHROMIUM_TICKS ?? 4);
  const seed = Number(process.env.QR_CHROMIUM_SEED ?? 20261025);
  const corpus = buildCorpus(seed, perKind);
  // Rendering is the slow part: the pictures are kept in bench/out, under a name that
  // changes whenever the code drawing them does.
  const here = dirname(fileURLToPath(import.meta.url));
  const drawing = createHash('sha256').update(readFileSync(join(here, 'qr-corpus.ts'))).update(readFileSync(join(here, 'qr-files.ts'))).digest('hex').slice(0, 12);
  const dir = join(here, 'out', `qr-chromium-${drawing}-${seed}`);
  mkdirSync(dir, { recursive: true });
  const t0 = performance.now();
  const keep = (name: string, draw: () => Buffer) => {
    if (!existsSync(join(dir, name))) writeFileSync(join(dir, name), draw());
  };
  for (const s of corpus) {
    keep(`frame-${s.id}.png`, () => encodePng(renderScene(s.scene, CAMERA_SIZE.width, CAMERA_SIZE.height), 1));
    keep(`photo-${s.id}.png`, () => encodePng(renderScene(s.scene, PHOTO_SIZE.width, PHOTO_SIZE.height), 1));
  }
  keep('nocode.png', () => encodePng(ticketWithoutCode(PHOTO_SIZE.width, PHOTO_SIZE.height), 1));
  const clip = join(dir, 'camera.y4m');
  keep('camera.y4m', () => encodeY4m(farTicketFrames('K7QX2M', 6)));
  console.log(`corpus: ${corpus.length} tickets (${perKind} per kind), rendered or found in ${((performance.now() - t0) / 1000).toFixed(0)} s;`
    + ` frames ${CAMERA_SIZE.width}×${CAMERA_SIZE.height} as the camera gives them, photos ${PHOTO_SIZE.width}×${PHOTO_SIZE.height}`);

  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
  });
  try {
    const page = await browser.newPage();
    await serveFolders(page, [await buildScanHarness(), dir]);
    await page.goto(`${HARNESS_ORIGIN}/index.html`);
    const url = (name: string) => `${HARNESS_ORIGIN}/${name}.png`;
    // Warm both engines (the worker's and the page's) before anything is timed.
    await page.evaluate(async ([u, n]) => window.__scan.frameTicks(u, n), [url(`frame-${corpus[0].id}`), 4] as const);
    await page.evaluate(async (u) => window.__scan.library(u, 900), url(`frame-${corpus[0].id}`));

    const rows = new Map<DamageKind, Row>(DAMAGE_KINDS.map((k) => [k, { frameFirst: 0, framePath: 0, libFull: 0, lib900: 0, ladder: 0, libPhoto: 0, ladderSlot: 0 }]));
    // Per kind: the worker's decode per tick, the library on each frame, the whole ladder.
    const kindMs = new Map<DamageKind, { tick: number[]; libFull: number[]; lib900: number[]; ladder: number[] }>(
      DAMAGE_KINDS.map((k) => [k, { tick: [], libFull: [], lib900: [], ladder: [] }]));
    const time = { drawMs: [] as number[], decodeMs: [] as number[], libFull: [] as number[], lib900: [] as number[], ladder: [] as number[], ticksToRead: [] as number[] };
    // Which try read each frame first (ticks alternate: frame pass, middle, frame pass, enlarged middle).
    const readBy = new Map<string, number>();
    // Which still-picture pass read each photo (1–7).
    const ladderBy = new Array<number>(8).fill(0);
    for (const s of corpus) {
      const want = s.scene.payload;
      const row = rows.get(s.kind)!;
      const path = await page.evaluate(async ([u, n]) => window.__scan.frameTicks(u, n), [url(`frame-${s.id}`), ticks] as const);
      const km = kindMs.get(s.kind)!;
      for (const t of path) {
        time.drawMs.push(t.drawMs);
        time.decodeMs.push(t.decodeMs);
        km.tick.push(t.decodeMs);
      }
      const hit = path.findIndex((t) => t.text === want);
      if (hit >= 0) {
        const by = hit % 2 === 0 ? 'frame pass' : hit % 4 === 1 ? 'camera-resolution middle' : 'enlarged middle';
        readBy.set(by, (readBy.get(by) ?? 0) + 1);
      }
      if (hit === 0) row.frameFirst++;
      if (hit >= 0) {
        row.framePath++;
        time.ticksToRead.push(hit + 1);
      }
      const full = await page.evaluate(async (u) => window.__scan.library(u, 1e6), url(`frame-${s.id}`));
      const small = await page.evaluate(async (u) => window.__scan.library(u, 900), url(`frame-${s.id}`));
      time.libFull.push(full.ms);
      time.lib900.push(small.ms);
      km.libFull.push(full.ms);
      km.lib900.push(small.ms);
      if (full.text === want) row.libFull++;
      if (small.text === want) row.lib900++;
      const photo = await page.evaluate(async (u) => window.__scan.ladder(u), url(`photo-${s.id}`));
      time.ladder.push(photo.ms);
      km.ladder.push(photo.ms);
      if (photo.text === want) row.ladder++;
      if (photo.text === want && photo.pass === 3) row.ladderSlot++;
      if (photo.text === want) ladderBy[photo.pass]++;
      if ((await page.evaluate(async (u) => window.__scan.library(u, 1e6), url(`photo-${s.id}`))).text === want) row.libPhoto++;
    }

    const pct = (n: number, of: number) => `${Math.round((100 * n) / of)}%`;
    const cols = ['frame 1st try', `frame ≤${ticks} ticks`, 'lib full frame', 'lib 900 px', 'photo ladder', 'lib whole photo', 'ladder slot 3'];
    console.log(`\n${'kind'.padEnd(9)}${cols.map((c) => c.padStart(16)).join('')}`);
    const total: Row = { frameFirst: 0, framePath: 0, libFull: 0, lib900: 0, ladder: 0, libPhoto: 0, ladderSlot: 0 };
    const line = (name: string, r: Row, of: number) => console.log(`${name.padEnd(9)}${[r.frameFirst, r.framePath, r.libFull, r.lib900, r.ladder, r.libPhoto].map((v) => pct(v, of).padStart(16)).join('')}${String(r.ladderSlot).padStart(16)}`);
    for (const [kind, r] of rows) {
      line(kind, r, perKind);
      for (const k of Object.keys(total) as Array<keyof Row>) total[k] += r[k];
    }
    line('all', total, corpus.length);

    console.log(`\n${'kind'.padEnd(9)}${['frame tick', 'lib full frame', 'lib 900 px', 'photo ladder'].map((c) => c.padStart(16)).join('')}   (median/p95 ms; a tick is the worker's decode)`);
    for (const [kind, m] of kindMs) console.log(`${kind.padEnd(9)}${[m.tick, m.libFull, m.lib900, m.ladder].map((v) => ms(v).padStart(16)).join('')}`);

    if (process.env.QR_CHROMIUM_PASSES === '1') {
      // Each pass alone: how many photos it reads, and how many no other pass reads.
      const alone = new Array<number>(7).fill(0);
      const only = new Array<number>(7).fill(0);
      for (const s of corpus) {
        const reads = (await page.evaluate(async (u) => window.__scan.readPasses(u, true), url(`photo-${s.id}`))).map((t) => t === s.scene.payload);
        reads.forEach((r, i) => {
          if (r) alone[i]++;
          if (r && reads.filter(Boolean).length === 1) only[i]++;
        });
      }
      console.log(`\nstill passes alone (of ${corpus.length} photos): ${alone.map((n, i) => `${i + 1}: ${n} (${only[i]} only it)`).join(', ')}`);
    }

    const nocode = await page.evaluate(async (u) => window.__scan.ladder(u), url('nocode'));
    console.log(`\ntimes, median/p95 ms:`);
    console.log(`  frame path, per tick: worker decode ${ms(time.decodeMs)}, worker draw + read-back ${ms(time.drawMs)} (page side: see the live camera below)`);
    console.log(`  frame path: ticks until read ${ms(time.ticksToRead)}; first read by ${[...readBy].map(([k, v]) => `${k} ${v}`).join(', ')}`);
    console.log(`  library on the full ${CAMERA_SIZE.width} px frame ${ms(time.libFull)}; on the 900 px frame ${ms(time.lib900)}`);
    console.log(`  photo ladder until found or done ${ms(time.ladder)}; a photo without a code, all 7 passes: ${nocode.ms.toFixed(0)} ms`);
    console.log(`  photo ladder: first read by pass ${ladderBy.slice(1).map((n, i) => `${i + 1}: ${n}`).join(', ')}`);

    const cam = await page.evaluate(async (n) => window.__scan.cameraTicks(n), 40);
    const part = (rows: Array<{ pageMs: number; drawMs: number; decodeMs: number }>, k: 'pageMs' | 'drawMs' | 'decodeMs') => ms(rows.map((r) => r[k]));
    console.log(`  live ${cam.width}×${cam.height} fake camera, per tick:`);
    console.log(`    frame handed over (VideoFrame): page ${part(cam.frame, 'pageMs')}; worker draw + read-back ${part(cam.frame, 'drawMs')}, decode ${part(cam.frame, 'decodeMs')}`);
    console.log(`    drawn on the page (no VideoFrame): page draw + hand-over ${part(cam.drawn, 'pageMs')}; worker read-back ${part(cam.drawn, 'drawMs')}, decode ${part(cam.drawn, 'decodeMs')}`);
    console.log(`    today's path: page draw + read-back ${ms(cam.readBackMs)}, then the decode on the page`);
  } finally {
    await browser.close();
  }
}
