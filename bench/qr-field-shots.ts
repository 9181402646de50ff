// Takes the second generator's pictures in Chromium (fonts and the JPEG encoder are the
// browser's) and keeps them in a folder, a few pages at a time; pictures already there
// are not taken again.
import { existsSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser } from '@playwright/test';
import { bundleForBrowser } from '../tests/fixtures/browser-bundle';
import type * as FieldPage from './qr-field-page';
import { FIELD_FRAME_SIZES, FIELD_PHOTO_SIZES, type FieldSample } from './qr-field';

declare global {
  interface Window {
    __field: typeof FieldPage;
  }
}

export interface FieldShot {
  sample: FieldSample;
  frame: string;
  photo: string;
  frameSize: { width: number; height: number };
  photoSize: { width: number; height: number };
}

/** The file names and sizes of each sample's frame and photo. */
export function fieldShots(samples: FieldSample[]): FieldShot[] {
  return samples.map((sample) => {
    const i = Number(sample.id.split('-')[1]);
    return {
      sample,
      frame: `field-frame-${sample.id}.jpg`,
      photo: `field-photo-${sample.id}.jpg`,
      frameSize: FIELD_FRAME_SIZES[i % FIELD_FRAME_SIZES.length],
      photoSize: FIELD_PHOTO_SIZES[(i + 1) % FIELD_PHOTO_SIZES.length],
    };
  });
}

export async function takeFieldShots(browser: Browser, shots: FieldShot[], dir: string, pages = 6): Promise<void> {
  const jobs = shots.flatMap((s) => [
    { file: s.frame, scene: s.sample.scene, size: s.frameSize },
    { file: s.photo, scene: s.sample.scene, size: s.photoSize },
  ]).filter((j) => !existsSync(join(dir, j.file)));
  if (jobs.length === 0) return;
  const script = await bundleForBrowser(resolve('bench/qr-field-page.ts'), '__field');
  await Promise.all(Array.from({ length: Math.min(pages, jobs.length) }, async () => {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body></body></html>');
    await page.addScriptTag({ content: script });
    for (let job = jobs.shift(); job; job = jobs.shift()) {
      const { scene, size } = job;
      const b64 = await page.evaluate(async ([s, w, h]) => window.__field.shoot(s, w, h), [scene, size.width, size.height] as const);
      writeFileSync(join(dir, job.file), Buffer.from(b64, 'base64'));
    }
    await page.close();
  }));
}
