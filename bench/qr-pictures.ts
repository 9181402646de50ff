// The pictures the Chromium QR benches read, from both generators, kept in bench/out under
// names that change whenever the code drawing them does (rendering is the slow part).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from '@playwright/test';
import { buildCorpus, CAMERA_SIZE, PHOTO_SIZE, renderScene } from './qr-corpus';
import { encodePng } from './qr-files';
import { buildFieldCorpus } from './qr-field';
import { fieldShots, takeFieldShots } from './qr-field-shots';
import { buildDeskCorpus, deskShots, takeDeskShots } from './qr-desk';

/** One ticket of a corpus: its frame (as the camera gives it) and its photo, by file name. */
export interface Picture {
  id: string;
  kind: string;
  want: string;
  frame: string;
  photo: string;
  frameSize: { width: number; height: number };
}

const here = dirname(fileURLToPath(import.meta.url));

function drawingHash(files: string[]): string {
  const h = createHash('sha256');
  for (const f of files) h.update(readFileSync(join(here, f)));
  return h.digest('hex').slice(0, 12);
}

/**
 * A corpus's samples follow each other from one seed, so another size draws other pictures
 * under the same names: each size keeps a folder of its own (the usual size none, so the
 * reported corpora keep theirs).
 */
function perKindTag(perKind: number, usual = 6): string {
  return perKind === usual ? '' : `-x${perKind}`;
}

function folder(name: string): string {
  const dir = join(here, 'out', name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The first generator's tickets: 1280 × 720 frames and 1600 × 1200 photos, PNG. */
export function generatedPictures(seed: number, perKind: number): { dir: string; pictures: Picture[] } {
  const dir = folder(`qr-chromium-${drawingHash(['qr-corpus.ts', 'qr-files.ts'])}-${seed}${perKindTag(perKind)}`);
  const keep = (name: string, draw: () => Buffer) => {
    if (!existsSync(join(dir, name))) writeFileSync(join(dir, name), draw());
  };
  const pictures = buildCorpus(seed, perKind).map((s) => {
    keep(`frame-${s.id}.png`, () => encodePng(renderScene(s.scene, CAMERA_SIZE.width, CAMERA_SIZE.height), 1));
    keep(`photo-${s.id}.png`, () => encodePng(renderScene(s.scene, PHOTO_SIZE.width, PHOTO_SIZE.height), 1));
    return { id: s.id, kind: s.kind, want: s.scene.payload, frame: `frame-${s.id}.png`, photo: `photo-${s.id}.png`, frameSize: CAMERA_SIZE };
  });
  return { dir, pictures };
}

/** The second generator's labels: frames of three camera sizes and photos, JPEG. */
export async function fieldPictures(browser: Browser, seed: number, perKind: number): Promise<{ dir: string; pictures: Picture[] }> {
  const dir = folder(`qr-field-${drawingHash(['qr-field.ts', 'qr-field-page.ts', 'qr-field-shots.ts'])}-${seed}${perKindTag(perKind, 10)}`);
  const shots = fieldShots(buildFieldCorpus(seed, perKind));
  await takeFieldShots(browser, shots, dir);
  return {
    dir,
    pictures: shots.map((s) => ({ id: s.sample.id, kind: s.sample.kind, want: s.sample.scene.payload, frame: s.frame, photo: s.photo, frameSize: s.frameSize })),
  };
}

/**
 * The third generator's tickets (the product's printable ticket on a desk, taken by the
 * browser's compositor): frames of 900 × 1200 and 1280 × 720, photos, JPEG. For measuring only.
 */
export async function deskPictures(browser: Browser, seed: number, perKind: number): Promise<{ dir: string; pictures: Picture[] }> {
  const dir = folder(`qr-desk-${drawingHash(['qr-desk.ts', 'qr-desk-page.ts'])}-${seed}${perKindTag(perKind, 10)}`);
  const shots = deskShots(buildDeskCorpus(seed, perKind));
  await takeDeskShots(browser, shots, dir);
  return {
    dir,
    pictures: shots.map((s) => ({ id: s.sample.id, kind: s.sample.kind, want: s.sample.scene.payload, frame: s.frame, photo: s.photo, frameSize: s.frameSize })),
  };
}
