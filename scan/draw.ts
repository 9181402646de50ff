// The canvas step of a pass: follows passGeometry exactly, so what is tested in Node is
// what gets drawn.
import { passGeometry, type Pass } from './passes';

/** What a pass can draw from: a loaded picture, a playing video, or a decoded bitmap. */
export type ScanSource = HTMLImageElement | HTMLVideoElement | HTMLCanvasElement | ImageBitmap | OffscreenCanvas | VideoFrame;

type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;
type AnyContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface Surface<C extends AnyCanvas = HTMLCanvasElement> {
  canvas: C;
  ctx: C extends OffscreenCanvas ? OffscreenCanvasRenderingContext2D : CanvasRenderingContext2D;
  width: number;
  height: number;
}

export function sourceSize(src: ScanSource): { width: number; height: number } {
  if (typeof HTMLImageElement !== 'undefined' && src instanceof HTMLImageElement) return { width: src.naturalWidth, height: src.naturalHeight };
  if (typeof HTMLVideoElement !== 'undefined' && src instanceof HTMLVideoElement) return { width: src.videoWidth, height: src.videoHeight };
  if (typeof VideoFrame !== 'undefined' && src instanceof VideoFrame) return { width: src.displayWidth, height: src.displayHeight };
  return { width: (src as ImageBitmap).width, height: (src as ImageBitmap).height };
}

/**
 * Draws `src` as the pass says into `canvas` (a new one when none is given) and answers
 * the surface. Reusing one canvas per purpose spares the page a megabyte-sized allocation
 * on every camera tick. `readBack` false leaves the surface where the browser keeps it
 * best for drawing: it is handed to the decoding worker, not read here.
 */
export function drawToCanvas<C extends AnyCanvas = HTMLCanvasElement>(
  src: ScanSource,
  pass: Pass,
  canvas: C = document.createElement('canvas') as C,
  readBack = true,
): Surface<C> {
  const { width, height } = sourceSize(src);
  const g = passGeometry(width, height, pass);
  if (canvas.width !== g.surfaceW) canvas.width = g.surfaceW;
  if (canvas.height !== g.surfaceH) canvas.height = g.surfaceH;
  // Pixels read back on every pass want the surface in memory the CPU can read.
  const ctx = canvas.getContext('2d', { willReadFrequently: readBack }) as AnyContext | null;
  if (!ctx) throw new Error('2d canvas unavailable');
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.translate(g.surfaceW / 2, g.surfaceH / 2);
  ctx.rotate((g.rotation * Math.PI) / 180);
  ctx.drawImage(src, g.sx, g.sy, g.sw, g.sh, -g.targetW / 2, -g.targetH / 2, g.targetW, g.targetH);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  return { canvas, ctx, width: g.surfaceW, height: g.surfaceH } as Surface<C>;
}
