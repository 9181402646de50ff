// QR images drawn in the page. Error correction M keeps a printed code readable after
// some smudging while staying small enough for 18 mm boxes.
//
// Images made here are remembered with their module matrix, so the thermal raster takes a
// ticket's QR modules straight from the matrix instead of decoding and scaling the picture.
import QRCode from 'qrcode';
import type { DotImage } from './bit-raster';
import { bitPngDataUrl } from './png-bits';

/** Size of the ticket page's QR surface, in CSS pixels. */
export const TICKET_QR_SURFACE = 150;

/** The geometry the service draws its images with, and so the one local images copy. */
const IMAGE_MARGIN = 4;
const IMAGE_SCALE = 4;

// Enough for the largest phone batch (200 tickets) several times over; oldest forgotten first.
const REMEMBERED = 1024;
const known = new Map<string, DotImage>();

function remember(url: string, dots: DotImage): void {
  if (known.size >= REMEMBERED) known.delete(known.keys().next().value as string);
  known.set(url, dots);
}

/** The dots of an image made by `localQrImage`, or null for any other address. */
export function knownQrDots(url: string): DotImage | null {
  return known.get(url) ?? null;
}

/** The modules of `text` at level M, automatic version; throws when no version holds it. */
export function qrModules(text: string): { size: number; data: Uint8Array } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return { size: modules.size, data: modules.data as Uint8Array };
}

/** The image of a module matrix: `scale` px per module, a quiet zone of `margin` modules. */
export function qrDots(modules: { size: number; data: Uint8Array }, margin = IMAGE_MARGIN, scale = IMAGE_SCALE): DotImage {
  const n = modules.size;
  const side = (n + 2 * margin) * scale;
  const dark = new Uint8Array(side * side);
  for (let my = 0; my < n; my++) {
    const first = (my + margin) * scale * side;
    for (let mx = 0; mx < n; mx++) {
      if (modules.data[my * n + mx]) dark.fill(1, first + (mx + margin) * scale, first + (mx + margin + 1) * scale);
    }
    // The module row's other pixel rows are copies of its first.
    for (let k = 1; k < scale; k++) dark.copyWithin(first + k * side, first, first + side);
  }
  return { width: side, height: side, dark, cell: scale };
}

/**
 * A PNG data URL of `text`: level M, automatic version, 4 px per module, quiet zone of 4
 * modules, the geometry of the service's images, so either kind prints the same dots.
 * Synchronous, needs no canvas, and is remembered with its dots. Throws when the text is too
 * long for any version.
 */
export function localQrImage(text: string): string {
  const dots = qrDots(qrModules(text));
  const url = bitPngDataUrl(dots);
  remember(url, dots);
  return url;
}

/** `localQrImage` as a promise that rejects where it would throw. */
export async function generateLocalQrDataUrl(text: string): Promise<string> {
  return localQrImage(text);
}

/**
 * Draws `text` into a 150 × 150 surface with a quiet zone of 1 module, black on white:
 * the ticket page's code, which sits inside the card's own white box.
 */
export async function drawTicketPageQr(canvas: HTMLCanvasElement, text: string): Promise<void> {
  await QRCode.toCanvas(canvas, text, {
    errorCorrectionLevel: 'M',
    margin: 1,
    width: TICKET_QR_SURFACE,
    color: { dark: '#000000', light: '#ffffff' },
  });
}

/** The grey square reading "二维码" that stands where no QR image could be drawn. */
export function drawQrPlaceholder(canvas: HTMLCanvasElement): void {
  canvas.width = TICKET_QR_SURFACE;
  canvas.height = TICKET_QR_SURFACE;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.fillStyle = '#f5f5f5';
  ctx.fillRect(0, 0, TICKET_QR_SURFACE, TICKET_QR_SURFACE);
  ctx.fillStyle = '#999';
  ctx.font = '12px sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('二维码', TICKET_QR_SURFACE / 2, TICKET_QR_SURFACE / 2);
}
