// The third generator, for measuring only (never for tuning): the product's own printable
// ticket photographed on a desk by the browser's compositor (qr-desk-page.ts), in ten kinds
// of damage, frames of 900 × 1200 and 1280 × 720 and photos of 1600 × 1200, stored as the
// screenshot's JPEG at quality 60–85.
import { existsSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser } from '@playwright/test';
import { bundleForBrowser } from '../tests/fixtures/browser-bundle';
import type * as DeskPage from './qr-desk-page';
import { prng, randomShortCode, ticketPayload } from './qr-corpus';

declare global {
  interface Window {
    __desk: typeof DeskPage;
  }
}

export const DESK_KINDS = ['far', 'blur', 'motion', 'glare', 'shadow', 'dim', 'curled', 'tilted', 'faded', 'mixed'] as const;
export type DeskKind = (typeof DESK_KINDS)[number];

export interface DeskScene {
  payload: string;
  factory: string;
  bundle: { short_code: string; style_no: string; bundle_no: number; color: string; size: string; total_qty: number };
  print: { font: string; border: number; ink: number; paper: number; dropout: number; tint: [number, number, number]; seed: number };
  /** The code's side as a share of the picture's shorter side, where it lands, and where it sits on the ticket (share of its height). */
  qrShare: number;
  offset: [number, number];
  qrAt: number;
  /** Distance of the eye in shorter sides, and the ticket's turns in degrees. */
  perspective: number;
  roll: number;
  pitch: number;
  yaw: number;
  curl: { radiusMm: number; towards: boolean } | null;
  desk: { colours: [string, string]; angle: number; grain: number };
  glare: { dx: number; dy: number; rx: number; ry: number; strength: number } | null;
  shadow: { angle: number; at: number; edge: number; depth: number } | null;
  vignette: number;
  /** Blur in pixels of a picture whose shorter side is 1000, and a streak of that many pixels at an angle (radians). */
  blurPx: number;
  motion: { length: number; angle: number } | null;
  exposure: number;
  contrast: number;
  grain: number;
  jpegQuality: number;
  seed: number;
}

export interface DeskSample {
  id: string;
  kind: DeskKind;
  scene: DeskScene;
}

const FONTS = ['Noto Sans CJK SC', 'Noto Serif CJK SC', 'WenQuanYi Zen Hei', 'AR PL UMing CN', 'DejaVu Sans'];
const FACTORIES = ['宏达制衣', '锦绣服饰有限公司', '新丰针织厂', '美佳时装'];
const COLOURS = ['黑', '白', '卡其', '雾霾蓝', '酒红'];
const DESKS: Array<[string, string]> = [['#8a6a4a', '#7a5c3e'], ['#5d6470', '#545a65'], ['#c9c2b5', '#bdb5a6'], ['#3b3f46', '#34383e'], ['#9b8f7a', '#8e8370']];

function between(rand: () => number, lo: number, hi: number): number {
  return lo + (hi - lo) * rand();
}

function base(rand: () => number, code: string): DeskScene {
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
  const sign = () => (rand() < 0.5 ? -1 : 1);
  return {
    payload: ticketPayload(code, rand() < 0.4),
    factory: pick(FACTORIES),
    bundle: { short_code: code, style_no: `${Math.floor(between(rand, 1000, 9999))}`, bundle_no: Math.floor(between(rand, 1, 80)), color: pick(COLOURS), size: pick(['S', 'M', 'L', 'XL']), total_qty: Math.floor(between(rand, 5, 60)) },
    print: { font: pick(FONTS), border: Math.round(between(rand, 1, 3)), ink: between(rand, 0.04, 0.15), paper: between(rand, 0.85, 0.97), dropout: between(rand, 0, 0.02), tint: [between(rand, 0.97, 1.03), 1, between(rand, 0.9, 1)], seed: Math.floor(rand() * 2 ** 31) },
    qrShare: between(rand, 0.22, 0.42),
    offset: [between(rand, -0.1, 0.1), between(rand, -0.1, 0.1)],
    qrAt: 0.68,
    perspective: between(rand, 1.5, 3),
    roll: between(rand, -30, 30),
    pitch: between(rand, -10, 10) * sign(),
    yaw: between(rand, -10, 10),
    curl: null,
    desk: { colours: pick(DESKS), angle: between(rand, 0, 180), grain: between(rand, 2, 9) },
    glare: null,
    shadow: null,
    vignette: between(rand, 0.05, 0.3),
    blurPx: between(rand, 0, 0.8),
    motion: null,
    exposure: between(rand, 0.9, 1.1),
    contrast: between(rand, 0.9, 1.05),
    grain: between(rand, 4, 12),
    jpegQuality: Math.round(between(rand, 60, 85)),
    seed: Math.floor(rand() * 2 ** 31),
  };
}

type Harm = Exclude<DeskKind, 'mixed'>;

function harm(s: DeskScene, kind: Harm, rand: () => number, k = 1): DeskScene {
  switch (kind) {
    case 'far':
      // About 1.6–3 px per module on the shorter side for a code of some 33 modules with its margin.
      return { ...s, qrShare: (between(rand, 1.6, 3) * 33) / 1000 / Math.max(0.6, k) };
    case 'blur':
      return { ...s, blurPx: between(rand, 2.5, 6) * k };
    case 'motion':
      return { ...s, motion: { length: between(rand, 10, 26) * k, angle: between(rand, 0, Math.PI) } };
    case 'glare':
      return { ...s, glare: { dx: between(rand, -0.08, 0.08), dy: between(rand, -0.08, 0.08), rx: between(rand, 0.05, 0.16), ry: between(rand, 0.04, 0.12), strength: between(rand, 0.7, 1) * k } };
    case 'shadow':
      return { ...s, shadow: { angle: between(rand, 0, 360), at: between(rand, 0.42, 0.52), edge: between(rand, 0.002, 0.03), depth: between(rand, 0.45, 0.7) * k } };
    case 'dim':
      return { ...s, exposure: between(rand, 0.3, 0.45) / Math.max(0.7, k), grain: between(rand, 20, 34) * k, contrast: between(rand, 0.75, 0.9) };
    case 'curled':
      return { ...s, curl: { radiusMm: between(rand, 16, 34) / Math.max(0.6, k), towards: rand() < 0.5 } };
    case 'tilted': {
      const t = between(rand, 38, 58) * k;
      return rand() < 0.5 ? { ...s, pitch: rand() < 0.5 ? -t : t } : { ...s, yaw: rand() < 0.5 ? -t : t };
    }
    case 'faded':
      return { ...s, print: { ...s.print, ink: between(rand, 0.4, 0.62) * (0.6 + 0.4 * k), dropout: between(rand, 0.05, 0.2) * k } };
  }
}

/** Ten kinds, `perKind` of each; `mixed` takes two or three of the others at lower strength. */
export function buildDeskCorpus(seed: number, perKind: number): DeskSample[] {
  const rand = prng(seed);
  const out: DeskSample[] = [];
  const single = DESK_KINDS.filter((k): k is Harm => k !== 'mixed');
  for (const kind of DESK_KINDS) {
    for (let i = 0; i < perKind; i++) {
      let scene = base(rand, randomShortCode(rand));
      if (kind === 'mixed') {
        const kinds = [...single].sort(() => rand() - 0.5).slice(0, rand() < 0.5 ? 2 : 3);
        for (const h of kinds) scene = harm(scene, h, rand, between(rand, 0.55, 0.75));
      } else {
        scene = harm(scene, kind, rand);
      }
      out.push({ id: `${kind}-${i}`, kind, scene });
    }
  }
  return out;
}

/** Frames as two kinds of camera give them (a portrait one and a landscape one); photos as phones store them. */
export const DESK_FRAME_SIZES = [{ width: 900, height: 1200 }, { width: 1280, height: 720 }] as const;
export const DESK_PHOTO_SIZE = { width: 1600, height: 1200 } as const;

export interface DeskShot {
  sample: DeskSample;
  frame: string;
  photo: string;
  frameSize: { width: number; height: number };
}

export function deskShots(samples: DeskSample[]): DeskShot[] {
  return samples.map((sample) => {
    const i = Number(sample.id.split('-')[1]);
    return { sample, frame: `desk-frame-${sample.id}.jpg`, photo: `desk-photo-${sample.id}.jpg`, frameSize: DESK_FRAME_SIZES[i % DESK_FRAME_SIZES.length] };
  });
}

/** Takes the pictures not yet in `dir`, a few pages at a time. */
export async function takeDeskShots(browser: Browser, shots: DeskShot[], dir: string, pages = 4): Promise<void> {
  const jobs = shots.flatMap((s) => [
    { file: s.frame, scene: s.sample.scene, size: s.frameSize },
    { file: s.photo, scene: s.sample.scene, size: DESK_PHOTO_SIZE },
  ]).filter((j) => !existsSync(join(dir, j.file)));
  if (jobs.length === 0) return;
  const script = await bundleForBrowser(resolve('bench/qr-desk-page.ts'), '__desk');
  const blank = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body></body></html>';
  await Promise.all(Array.from({ length: Math.min(pages, jobs.length) }, async () => {
    const printer = await browser.newPage({ deviceScaleFactor: 6 });
    const camera = await browser.newPage();
    for (let job = jobs.shift(); job; job = jobs.shift()) {
      await printer.setContent(blank);
      await printer.addScriptTag({ content: script });
      await printer.evaluate(async (s) => window.__desk.layTicket(s), job.scene);
      const png = await printer.locator('.tk').screenshot({ type: 'png' });
      await camera.setViewportSize(job.size);
      await camera.setContent(blank);
      await camera.addScriptTag({ content: script });
      await camera.evaluate(async ([s, p, w, h]) => window.__desk.stage(s, p, w, h), [job.scene, `data:image/png;base64,${png.toString('base64')}`, job.size.width, job.size.height] as const);
      writeFileSync(join(dir, job.file), await camera.screenshot({ type: 'jpeg', quality: job.scene.jpegQuality }));
    }
    await printer.close();
    await camera.close();
  }));
}
