// The scanner's own code in Chromium, where it really runs, on the measuring corpora of
// three generators (qr-corpus.ts: drawn tickets; qr-field.ts: printed labels through a
// camera model, JPEG; qr-desk.ts: the printable ticket on a desk, never used for tuning):
// per kind of damage, the camera path's first tick and its first four
// ticks on a held frame (decoded in the worker), the still-picture ladder run once on the
// same frame, and the decoder alone on the whole frame; the ladder against the decoder
// alone on the photos. Then what a tick costs: the worker per frame size, with and without
// a code in view, and the page thread's part on a live stream.
//   QR_CHROMIUM_PER_KIND (6), QR_CHROMIUM_FIELD_PER_KIND (10) and QR_CHROMIUM_DESK_PER_KIND
//   (10) set the corpus sizes, QR_CHROMIUM_SEED, QR_CHROMIUM_FIELD_SEED and
//   QR_CHROMIUM_DESK_SEED other corpora, QR_CHROMIUM_TICKS (4) the
//   ticks a frame gets. The tries were chosen on other seeds (qr-tune.ts).
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { buildScanHarness, HARNESS_ORIGIN, serveFolders } from '../tests/fixtures/qr-harness/serve';
import { encodePng, encodeY4m, farTicketFrames, ticketWithoutCode } from './qr-files';
import { deskPictures, fieldPictures, generatedPictures, type Picture } from './qr-pictures';
import { frameTries } from '../scan/passes';

function quantile(values: number[], q: number): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

const ms = (v: number[]) => `${quantile(v, 0.5).toFixed(1)}/${quantile(v, 0.95).toFixed(1)}`;

interface Row {
  first: number;
  ticks: number;
  frameLadder: number;
  libFrame: number;
  photoLadder: number;
  libPhoto: number;
  n: number;
}

const empty = (): Row => ({ first: 0, ticks: 0, frameLadder: 0, libFrame: 0, photoLadder: 0, libPhoto: 0, n: 0 });

/** Worker time per tick (draw and read-back plus decode), by frame size. */
type Costs = Map<string, number[]>;

async function measure(page: Page, name: string, folder: string, pictures: Picture[], ticks: number, costs: Costs): Promise<void> {
  const url = (file: string) => `${HARNESS_ORIGIN}/${folder}/${file}`;
  const rows = new Map<string, Row>();
  const readBy = new Map<number, number>();
  const ladderBy = new Array<number>(8).fill(0);
  /** Frames the ladder reads and the ticks miss, by the ladder's pass that read them. */
  const ladderOnly = new Array<number>(8).fill(0);
  for (const p of pictures) {
    const row = rows.get(p.kind) ?? empty();
    rows.set(p.kind, row);
    row.n++;
    const path = await page.evaluate(async ([u, n]) => window.__scan.frameTicks(u, n), [url(p.frame), ticks] as const);
    const size = `${p.frameSize.width}×${p.frameSize.height}`;
    for (const t of path) costs.set(size, [...(costs.get(size) ?? []), t.drawMs + t.decodeMs]);
    const hit = path.findIndex((t) => t.text === p.want);
    if (hit === 0) row.first++;
    if (hit >= 0) {
      row.ticks++;
      readBy.set(hit, (readBy.get(hit) ?? 0) + 1);
    }
    const frameLadder = await page.evaluate(async (u) => window.__scan.ladder(u), url(p.frame));
    if (frameLadder.text === p.want) {
      row.frameLadder++;
      if (hit < 0) ladderOnly[frameLadder.pass]++;
    }
    if ((await page.evaluate(async (u) => window.__scan.library(u, 1e6), url(p.frame))).text === p.want) row.libFrame++;
    const photo = await page.evaluate(async (u) => window.__scan.ladder(u), url(p.photo));
    if (photo.text === p.want) {
      row.photoLadder++;
      ladderBy[photo.pass]++;
    }
    if ((await page.evaluate(async (u) => window.__scan.library(u, 1e6), url(p.photo))).text === p.want) row.libPhoto++;
  }
  const pct = (v: number, of: number) => `${Math.round((100 * v) / of)}%`;
  const cols = ['1st tick', `≤${ticks} ticks`, 'ladder once', 'lib frame', 'photo ladder', 'lib photo'];
  console.log(`\n${name}: ${pictures.length} tickets; frames as the camera gives them, photos as phones store them`);
  console.log(`${'kind'.padEnd(10)}${cols.map((c) => c.padStart(13)).join('')}`);
  const total = empty();
  const line = (kind: string, r: Row) => console.log(`${kind.padEnd(10)}${[r.first, r.ticks, r.frameLadder, r.libFrame, r.photoLadder, r.libPhoto].map((v) => pct(v, r.n).padStart(13)).join('')}`);
  for (const [kind, r] of rows) {
    line(kind, r);
    for (const k of Object.keys(total) as Array<keyof Row>) total[k] += r[k];
  }
  line('all', total);
  console.log(`  frames first read on tick ${[...readBy].sort((a, b) => a[0] - b[0]).map(([t, n]) => `${t + 1}: ${n}`).join(', ')}; photos first read by pass ${ladderBy.slice(1).map((n, i) => `${i + 1}: ${n}`).join(', ')}`);
  console.log(`  frames the ladder reads and the ticks miss, by its pass: ${ladderOnly.slice(1).map((n, i) => `${i + 1}: ${n}`).join(', ')}`);
}

export async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('no Chromium found; skipped');
    return;
  }
  const ticks = Number(process.env.QR_CHROMIUM_TICKS ?? 4);
  const t0 = performance.now();
  const drawn = generatedPictures(Number(process.env.QR_CHROMIUM_SEED ?? 20261025), Number(process.env.QR_CHROMIUM_PER_KIND ?? 6));
  const keep = (name: string, draw: () => Buffer) => {
    if (!existsSync(join(drawn.dir, name))) writeFileSync(join(drawn.dir, name), draw());
  };
  for (const [w, h] of [[1280, 720], [1920, 1080]]) keep(`nocode-${w}.png`, () => encodePng(ticketWithoutCode(w, h), 1));
  keep('camera.y4m', () => encodeY4m(farTicketFrames('K7QX2M', 6)));
  const clip = join(drawn.dir, 'camera.y4m');

  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
  });
  try {
    const field = await fieldPictures(browser, Number(process.env.QR_CHROMIUM_FIELD_SEED ?? 4409), Number(process.env.QR_CHROMIUM_FIELD_PER_KIND ?? 10));
    const desk = await deskPictures(browser, Number(process.env.QR_CHROMIUM_DESK_SEED ?? 5150), Number(process.env.QR_CHROMIUM_DESK_PER_KIND ?? 10));
    console.log(`pictures rendered or found in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
    const page = await browser.newPage();
    await serveFolders(page, [await buildScanHarness(), join(drawn.dir, '..')]);
    await page.goto(`${HARNESS_ORIGIN}/index.html`);
    const folder = (dir: string) => dir.split('/').pop()!;
    const first = `${HARNESS_ORIGIN}/${folder(drawn.dir)}/${drawn.pictures[0].frame}`;
    // Warm both engines (the worker's and the page's) before anything is timed.
    await page.evaluate(async ([u, n]) => window.__scan.frameTicks(u, n), [first, 4] as const);
    await page.evaluate(async (u) => window.__scan.library(u, 900), first);

    const costs: Costs = new Map();
    await measure(page, 'drawn tickets (qr-corpus.ts)', folder(drawn.dir), drawn.pictures, ticks, costs);
    await measure(page, 'printed labels through a camera model, JPEG (qr-field.ts)', folder(field.dir), field.pictures, ticks, costs);
    await measure(page, 'the printable ticket on a desk through the browser\'s compositor, JPEG (qr-desk.ts, never tuned on)', folder(desk.dir), desk.pictures, ticks, costs);

    console.log(`\nworker time per tick (draw, read back, fixes, decode), median/p95 ms:`);
    for (const [size, v] of [...costs].sort()) console.log(`  ${size.padEnd(10)} frames with a code ${ms(v)} (${v.length} ticks)`);
    for (const w of [1280, 1920]) {
      const u = `${HARNESS_ORIGIN}/${folder(drawn.dir)}/nocode-${w}.png`;
      const v: number[] = [];
      const turn = frameTries(w, (w * 9) / 16).length;
      const perTry: number[][] = Array.from({ length: turn }, () => []);
      for (let r = 0; r < 7; r++) {
        const path = await page.evaluate(async ([url, n]) => window.__scan.frameTicks(url, n), [u, turn] as const);
        path.forEach((t, i) => {
          v.push(t.drawMs + t.decodeMs);
          perTry[i].push(t.drawMs + t.decodeMs);
        });
      }
      console.log(`  ${`${w}×${(w * 9) / 16}`.padEnd(10)} a ticket without a code ${ms(v)}; by try: ${perTry.map((t, i) => `${i + 1}: ${quantile(t, 0.5).toFixed(1)}`).join(', ')}`);
    }
    const cam = await page.evaluate(async (n) => window.__scan.cameraTicks(n), 30);
    const part = (rows: Array<{ pageMs: number; drawMs: number; decodeMs: number }>, k: 'pageMs' | 'drawMs' | 'decodeMs') => ms(rows.map((r) => r[k]));
    console.log(`live ${cam.width}×${cam.height} fake camera, per tick: page thread (take the frame, post it) ${part(cam.frame, 'pageMs')};`
      + ` worker draw + read-back ${part(cam.frame, 'drawMs')}, fixes + decode ${part(cam.frame, 'decodeMs')}`);
    console.log(`  without VideoFrame (drawn on the page): page ${part(cam.drawn, 'pageMs')}; page draw + read-back on the page's own path ${ms(cam.readBackMs)}`);
  } finally {
    await browser.close();
  }
}
