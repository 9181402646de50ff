// The chosen decoder's cost in Chromium, where it really runs: corpus pictures drawn as
// 900 px camera frames in the scan harness page, the decoder timed on their pixels.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { buildScanHarness, HARNESS_ORIGIN, serveFolders } from '../tests/fixtures/qr-harness/serve';
import { buildCorpus, FRAME_SIZE, renderScene } from './qr-corpus';
import { encodePng, ticketWithoutCode, turnOnlyTicket } from './qr-files';

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

export async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('no Chromium found; skipped');
    return;
  }
  const perKind = Number(process.env.QR_CHROMIUM_PER_KIND ?? 6);
  const corpus = buildCorpus(20261025, perKind);
  const dir = mkdtempSync(join(tmpdir(), 'qr-chromium-'));
  for (const s of corpus) writeFileSync(join(dir, `${s.id}.png`), encodePng(renderScene(s.scene, FRAME_SIZE.width, FRAME_SIZE.height), 1));
  // Photos for the still-picture passes: a few of each kind, one that reads only turned,
  // one without a code (all seven passes run).
  const photos = corpus.filter((s) => Number(s.id.split('-')[1]) < Number(process.env.QR_CHROMIUM_PHOTOS_PER_KIND ?? 2));
  for (const s of photos) writeFileSync(join(dir, `photo-${s.id}.png`), encodePng(renderScene(s.scene, 1600, 1200), 1));
  writeFileSync(join(dir, 'turn.png'), encodePng(turnOnlyTicket(), 1));
  writeFileSync(join(dir, 'nocode.png'), encodePng(ticketWithoutCode(1600, 1100), 1));

  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update'] });
  try {
    const page = await browser.newPage();
    await serveFolders(page, [await buildScanHarness(), dir]);
    await page.goto(`${HARNESS_ORIGIN}/index.html`);
    const urls = corpus.map((s) => `${HARNESS_ORIGIN}/${s.id}.png`);
    // The first pass loads and warms the engine; the second is the one measured.
    await page.evaluate(async (u) => window.__scan.timeFrames(u), urls.slice(0, 5));
    const results = await page.evaluate(async (u) => window.__scan.timeFrames(u), urls);
    const ms = results.map((r) => r.ms).sort((a, b) => a - b);
    const draw = results.map((r) => r.drawMs).sort((a, b) => a - b);
    const read = results.filter((r, i) => r.text === corpus[i].scene.payload).length;
    console.log(`zxing-wasm in Chromium, ${results.length} frames of ${FRAME_SIZE.width}×${FRAME_SIZE.height}: read ${read}`);
    console.log(`  decode median ${quantile(ms, 0.5).toFixed(1)} ms, p95 ${quantile(ms, 0.95).toFixed(1)} ms; draw + read-back median ${quantile(draw, 0.5).toFixed(1)} ms`);

    console.log('still pictures, seven passes until found (ms, passes):');
    const stills = [...photos.map((s) => ({ name: `photo-${s.id}`, want: s.scene.payload })), { name: 'turn', want: 'x' }, { name: 'nocode', want: '' }];
    let readPlain = 0;
    let readFixed = 0;
    for (const st of stills) {
      const plain = await page.evaluate(async (u) => window.__scan.timeStill(u, false), `${HARNESS_ORIGIN}/${st.name}.png`);
      const fixed = await page.evaluate(async (u) => window.__scan.timeStill(u, true), `${HARNESS_ORIGIN}/${st.name}.png`);
      if (plain.text) readPlain++;
      if (fixed.text) readFixed++;
      if (st.name === 'turn' || st.name === 'nocode' || !plain.text || plain.passes !== fixed.passes) {
        console.log(`  ${st.name.padEnd(18)} plain ${plain.text ? 'read' : 'miss'} ${plain.ms.toFixed(0).padStart(5)} / ${plain.passes}   with fixes ${fixed.text ? 'read' : 'miss'} ${fixed.ms.toFixed(0).padStart(5)} / ${fixed.passes}`);
      }
    }
    console.log(`  read ${readPlain} of ${stills.length} plain, ${readFixed} with fixes (photos that read in the same pass both ways not listed)`);
  } finally {
    await browser.close();
  }
}
