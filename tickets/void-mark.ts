// The "作废" stamp across a voided bundle's ticket. A voided bundle's ticket is still printed
// (the cutting room keeps its paper trail), so it has to be unmistakable on the floor: a large
// outlined stamp, tilted across the rows and the QR code, that leaves the fields readable.
//
// The stamp is drawn once per raster size and kept as one-bit rows. Both ticket paths add it
// in the one-bit sense, black wherever the stamp is black: the drawn surface receives it as
// opaque black dots, the composed raster ORs it, so both print the same dots.
import type { BitBlock } from './bit-raster';
import { ticketFont } from './canvas-surface';
import { bytesPerRow, packOneBit } from './raster';
import { roundHalfUp } from './ticket-layout';

export const VOID_MARK_TEXT = '作废';

const blocks = new Map<string, BitBlock>();
const overlays = new Map<string, HTMLCanvasElement>();

/** The stamp's one-bit rows for a width × height ticket, covering the whole raster. */
export function voidMarkBlock(width: number, height: number): BitBlock {
  const key = `${width}×${height}`;
  const hit = blocks.get(key);
  if (hit) return hit;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('2-D drawing is not available on this page');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  const k = width / 320;
  const R = (x: number) => roundHalfUp(x * k);
  // Sized so the tilted, framed stamp stays inside the label at any width.
  const size = R(88);
  const line = Math.max(2, R(5));
  ctx.translate(width / 2, height / 2);
  // Tilted, as a stamp is: upright text it cannot be mistaken for.
  ctx.rotate(-Math.PI / 6);
  ctx.font = ticketFont(size, true);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.strokeStyle = '#000000';
  ctx.lineJoin = 'round';
  ctx.lineWidth = line;
  ctx.strokeText(VOID_MARK_TEXT, 0, 0);
  // A stamp's frame, doubled, so the mark reads as a stamp and not as part of the ticket.
  const w = ctx.measureText(VOID_MARK_TEXT).width + R(36);
  const h = size + R(28);
  ctx.strokeRect(-w / 2, -h / 2, w, h);
  ctx.lineWidth = Math.max(1, R(2));
  ctx.strokeRect(-w / 2 - R(9), -h / 2 - R(9), w + R(18), h + R(18));
  const xBytes = bytesPerRow(width);
  const bits = new Uint8Array(xBytes * height);
  packOneBit(ctx.getImageData(0, 0, width, height), bits, 0);
  const block: BitBlock = { byteX: 0, bytesPerRow: xBytes, rows: height, bits };
  blocks.set(key, block);
  return block;
}

/** Puts the stamp onto a drawn ticket surface as opaque black dots, so reduction keeps them black. */
export function drawVoidMark(ctx: CanvasRenderingContext2D, width: number, height: number): void {
  const key = `${width}×${height}`;
  let overlay = overlays.get(key);
  if (!overlay) {
    const block = voidMarkBlock(width, height);
    overlay = document.createElement('canvas');
    overlay.width = width;
    overlay.height = height;
    const octx = overlay.getContext('2d');
    if (!octx) throw new Error('2-D drawing is not available on this page');
    const img = octx.createImageData(width, height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (block.bits[y * block.bytesPerRow + (x >>> 3)] & (0x80 >>> (x & 7))) img.data[(y * width + x) * 4 + 3] = 255;
      }
    }
    octx.putImageData(img, 0, 0);
    overlays.set(key, overlay);
  }
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(overlay, 0, 0);
  ctx.restore();
}
