// Rendered tickets → base64 GS v 0 streams. The desktop and browser labels go as drawn; the
// phone's pass through the scaling and rotation stage of its print configuration first.
import { bandedStreamBase64 } from './escpos';
import { getPrintCfg, type PrintCfg } from './print-config';
import type { RgbaImage } from './raster';
import { isIdentityStage, stageGeometry } from './stage';
import { whiteSurface } from './canvas-surface';

/** The surface's pixels. */
export function canvasPixels(canvas: HTMLCanvasElement): RgbaImage {
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('2-D drawing is not available on this page');
  return ctx.getImageData(0, 0, canvas.width, canvas.height);
}

/**
 * The raster scaled to `scale` percent and turned clockwise by `rotate` degrees about the
 * centre of a white stage, with the host's ordinary smoothing. The unchanged surface when
 * the stage would change nothing.
 */
export function stageCanvas(canvas: HTMLCanvasElement, cfg: Pick<PrintCfg, 'scale' | 'rotate'>, reuse?: HTMLCanvasElement): HTMLCanvasElement {
  if (isIdentityStage(cfg)) return canvas;
  const g = stageGeometry(canvas.width, canvas.height, cfg);
  const { canvas: stage, ctx } = whiteSurface(g.width, g.height, reuse);
  ctx.translate(g.width / 2, g.height / 2);
  ctx.rotate(g.radians);
  ctx.drawImage(canvas, -g.scaledWidth / 2, -g.scaledHeight / 2, g.scaledWidth, g.scaledHeight);
  return stage;
}

/** The surface's stream as drawn, its pixels read a band of rows at a time. */
export function canvasStream(canvas: HTMLCanvasElement): string {
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('2-D drawing is not available on this page');
  return bandedStreamBase64(canvas.width, canvas.height, (y, rows) => ctx.getImageData(0, y, canvas.width, rows));
}

/** Phone: raster → stage → base64 stream, with the stored configuration unless given. */
export function canvasToEscPosBitmap(canvas: HTMLCanvasElement, cfg: PrintCfg = getPrintCfg()): string {
  return canvasStream(stageCanvas(canvas, cfg));
}

/** Desktop: the fixed label as drawn → base64 stream. */
export function canvasToEscPosBitmapDk(canvas: HTMLCanvasElement): string {
  return canvasStream(canvas);
}

/** Browser page: the same encoder as the desktop. */
export const canvasToEscPosBitmapPc = canvasToEscPosBitmapDk;
