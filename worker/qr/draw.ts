// The canvas step of a pass: follows passGeometry exactly, so what is tested in Node is
// what gets drawn.
import { passGeometry, type Pass } from './passes';

/** What a pass can draw from: a loaded picture, a playing video, or a decoded bitmap. */
export type ScanSource = HTMLImageElement | HTMLVideoElement | HTMLCanvasElement | ImageBitmap;

export interface Surface {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  width: number;
  height: number;
}

export function sourceSize(src: ScanSource): { width: number; height: number } {
  if (src instanceof HTMLImageElement) return { width: src.naturalWidth, height: src.naturalHeight };
  if (src instanceof HTMLVideoElement) return { width: src.videoWidth, height: src.videoHeight };
  return { width: src.width, height: src.height };
}

/**
 * Draws `src` as the pass says into `canvas` (a new one when none is given) and answers
 * the surface. Reusing one canvas per purpose spares the page a megabyte-sized allocation
 * on every camera tick.
 */
export function drawToCanvas(src: ScanSource, pass: Pass, canvas: HTMLCanvasElement = document.createElement('canvas')): Surface {
  const { width, height } = sourceSize(src);
  const g = passGeometry(width, height, pass);
  canvas.width = g.surfaceW;
  canvas.height = g.surfaceH;
  // Pixels are read back on every pass; this keeps the surface in memory the CPU can read.
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('2d canvas unavailable');
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.translate(g.surfaceW / 2, g.surfaceH / 2);
  ctx.rotate((g.rotation * Math.PI) / 180);
  ctx.drawImage(src, g.sx, g.sy, g.sw, g.sh, -g.targetW / 2, -g.targetH / 2, g.targetW, g.targetH);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  return { canvas, ctx, width: g.surfaceW, height: g.surfaceH };
}
