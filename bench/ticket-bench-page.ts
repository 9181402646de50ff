// Page side of the ticket benchmark: renders real tickets with the real renderers, hands
// their pixels to Node, and times the encoders in the page itself, where the budget applies.
import { canvasPixels } from '../tickets/canvas-encode';
import { buildScanPayload } from '../tickets/qr-payload';
import { generateLocalQrDataUrl } from '../tickets/qr-image';
import { renderTicketToCanvas } from '../tickets/render-adaptive';
import { renderTicketToCanvasPc } from '../tickets/render-fixed';
import type { RgbaImage } from '../tickets/raster';
import { benchRasters, msPerCall, noiseRaster, ourParts, type BenchRow } from './ticket-encoders';

const BUNDLE = { short_code: 'A7K9MQ', style_no: '2024-春季款66', bundle_no: 12, color: '藏青', size: 'XL', total_qty: 12000 };
const FACTORY = '红星制衣有限公司';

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
  const wide = await renderTicketToCanvas(BUNDLE, FACTORY, qr, { width: 576, rotate: 0, scale: 100 });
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
