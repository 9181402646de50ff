// Page side of the ticket benchmark: renders real tickets with the real renderers, hands
// their pixels to Node, and times the encoders in the page itself, where the budget applies.
// The whole-path figures start from ticket data (a bundle row, the factory, its QR image as
// the batch staging makes it) and end with the base64 stream, read-back included.
import { canvasPixels, canvasToEscPosBitmap } from '../tickets/canvas-encode';
import { buildScanPayload } from '../tickets/qr-payload';
import { generateLocalQrDataUrl, localQrImage } from '../tickets/qr-image';
import { renderTicketToCanvas } from '../tickets/render-adaptive';
import { renderTicketToCanvasPc } from '../tickets/render-fixed';
import { phoneTicketStream } from '../tickets/ticket-bits';
import type { RgbaImage } from '../tickets/raster';
import { benchRasters, msPerCall, msPerCallAsync, noiseRaster, ourParts, packageStreamBase64, referenceStreamBase64, type BenchRow } from './ticket-encoders';
import QRCode from 'qrcode';

const BUNDLE = { short_code: 'A7K9MQ', style_no: '2024-春季款66', bundle_no: 12, color: '藏青', size: 'XL', total_qty: 12000 };
const FACTORY = '红星制衣有限公司';
const CFG = { width: 576, rotate: 0, scale: 100 };

let rasters: Array<{ name: string; img: RgbaImage; readMs: number }> = [];

function toBase64(bytes: Uint8ClampedArray): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** Renders the two tickets once; answers their pixels (base64) for the Node half of the run. */
export async function prepare(): Promise<Array<{ name: string; width: number; height: number; rgba: string; readMs: number }>> {
  const qr = await generateLocalQrDataUrl(buildScanPayload(BUNDLE.short_code));
  const fixed = await renderTicketToCanvasPc(BUNDLE, FACTORY, qr);
  const wide = await renderTicketToCanvas(BUNDLE, FACTORY, qr, CFG);
  rasters = [
    { name: 'fixed ticket 320×720', img: canvasPixels(fixed), readMs: msPerCall(() => canvasPixels(fixed), 300) },
    { name: 'phone ticket 576×1288', img: canvasPixels(wide), readMs: msPerCall(() => canvasPixels(wide), 300) },
  ];
  return rasters.map((r) => ({ name: r.name, width: r.img.width, height: r.img.height, rgba: toBase64(r.img.data as Uint8ClampedArray), readMs: r.readMs }));
}

export function run(): BenchRow[] {
  return benchRasters([...rasters, { name: 'grey noise 576×1288 (worst case)', img: noiseRaster(576, 1288) }]);
}

export function parts(): Array<{ name: string; streamMs: number; base64Ms: number }> {
  return rasters.map((r) => ({ name: r.name, ...ourParts(r.img) }));
}

export interface WholeRow {
  path: string;
  ms: number;
}

/**
 * One 576-dot phone ticket from ticket data to base64, for every path, in this page. Each call
 * prints a bundle number never printed before (so its 扎号 and 数量 lines are drawn afresh, as
 * in a batch) with one of 200 QR images made as the batch staging makes them.
 */
export async function wholePath(): Promise<WholeRow[]> {
  const images: string[] = [];
  for (let i = 0; i < 200; i++) images.push(localQrImage(buildScanPayload(`B${String(i).padStart(5, '0')}`)));
  // An image made elsewhere (the service's): ours reads its pixels once per ticket.
  const foreign: string[] = [];
  for (let i = 0; i < 20; i++) foreign.push(await QRCode.toDataURL(buildScanPayload(`F${i}`), { errorCorrectionLevel: 'M', margin: 4, scale: 4 }));
  let n = 0;
  const next = () => {
    n++;
    return { ...BUNDLE, short_code: `B${n}`, bundle_no: n, total_qty: 30 + (n % 977) };
  };
  let surface: HTMLCanvasElement | undefined;
  const drawn = async () => {
    surface = await renderTicketToCanvas(next(), FACTORY, images[n % 200], CFG, surface);
    return surface;
  };
  const rows: WholeRow[] = [];
  rows.push({ path: 'ours: composed bits (QR from the matrix, line cache)', ms: await msPerCallAsync(async () => phoneTicketStream(next(), FACTORY, images[n % 200], CFG)) });
  rows.push({ path: 'ours, 90° stage', ms: await msPerCallAsync(async () => phoneTicketStream(next(), FACTORY, images[n % 200], { ...CFG, rotate: 90 })) });
  rows.push({ path: 'ours, QR image not made here (pixels read)', ms: await msPerCallAsync(async () => phoneTicketStream(next(), FACTORY, foreign[n % 20], CFG), 1400) });
  rows.push({ path: 'ours, same bundle again (every line cached)', ms: await msPerCallAsync(async () => phoneTicketStream(BUNDLE, FACTORY, images[0], CFG)) });
  rows.push({ path: 'drawn: render + banded read-back + our encoder', ms: await msPerCallAsync(async () => canvasToEscPosBitmap(await drawn(), CFG), 1400) });
  rows.push({ path: 'render + getImageData + plain per-dot loop + btoa', ms: await msPerCallAsync(async () => referenceStreamBase64(canvasPixels(await drawn())), 1400) });
  rows.push({ path: 'render + getImageData + @point-of-sale/receipt-printer-encoder', ms: await msPerCallAsync(async () => packageStreamBase64(canvasPixels(await drawn())), 2800) });
  return rows;
}
