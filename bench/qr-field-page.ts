// Page side of the second generator: prints a label (our texts, a font the product does not
// print with, the code from `qrcode`, 203-dpi dots), photographs it (qr-field.ts) and stores
// the picture as the phone would, as JPEG, with the browser's own encoder.
import QRCode from 'qrcode';
import { FIXED_LAYOUT as L } from '../tickets/ticket-layout';
import { faceOfPc, QR_CAPTION, rasterRows, STRIP_FOREVER_LINE, TICKET_SUBTITLE } from '../tickets/ticket-content';
import { prng } from './qr-corpus';
import { photographLabel, type FieldScene, type Flat } from './qr-field';

const COLOURS = ['藏青', '米白', '酒红', '黑色', '浅灰'];
const SIZES = ['S', 'M', 'L', 'XL', '2XL'];

/** The label as printed: 320 × 720 dots, every dot either burnt or not. */
export function printLabel(scene: FieldScene): Flat {
  const p = scene.print;
  // One seeded stream feeds the texts, the dead-column phase and the per-dot noise in that order,
  // so an extra draw anywhere changes everything after it for the same seed.
  const rand = prng(p.seed);
  const canvas = new OffscreenCanvas(L.width, L.height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, L.width, L.height);
  ctx.fillStyle = '#000';
  const font = (size: number, bold = false) => `${bold ? 'bold ' : ''}${size}px "${p.font}"`;
  const code = scene.payload.slice(-6);
  const face = faceOfPc({ short_code: code, style_no: `${2020 + Math.floor(rand() * 7)}-${Math.floor(rand() * 900 + 100)}`, bundle_no: 1 + Math.floor(rand() * 60), color: COLOURS[Math.floor(rand() * COLOURS.length)], size: SIZES[Math.floor(rand() * SIZES.length)], total_qty: 10 + Math.floor(rand() * 40) }, '永兴服装厂');
  ctx.textAlign = 'center';
  ctx.font = font(L.nameSize, true);
  ctx.fillText(face.factory, L.centreX, L.nameY);
  ctx.font = font(L.subtitleSize);
  ctx.fillText(TICKET_SUBTITLE, L.centreX, L.subtitleY);
  ctx.textAlign = 'left';
  ctx.font = font(L.rowSize);
  rasterRows(face).forEach((row, i) => ctx.fillText(row, L.rowX, L.rowBaselines[i]));
  ctx.textAlign = 'center';
  ctx.font = font(L.footerSize);
  ctx.fillText(QR_CAPTION, L.centreX, L.captionY);
  ctx.fillText(STRIP_FOREVER_LINE, L.centreX, L.stripY);

  const qr = QRCode.create(scene.payload, { errorCorrectionLevel: p.level });
  const n = qr.modules.size;
  // Whole dots per module, with four quiet modules on each side. If `qrSide` were 200 and `n` 29,
  // `dot` would be floor(200 / 37) = 5 and `side` 185; the code would then start 7 + 20 = 27 dots
  // into the field.
  const dot = Math.floor(L.qrSide / (n + 8));
  const side = dot * (n + 8);
  const x0 = L.qrX + Math.floor((L.qrSide - side) / 2) + 4 * dot;
  const y0 = L.qrY + Math.floor((L.qrSide - side) / 2) + 4 * dot;
  ctx.fillStyle = '#fff';
  ctx.fillRect(L.qrX, L.qrY, L.qrSide, L.qrSide);
  ctx.fillStyle = '#000';
  for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) if (qr.modules.data[y * n + x]) ctx.fillRect(x0 + x * dot, y0 + y * dot, dot, dot);

  // Text edges come out antialiased; the cut at 128 below makes each dot burnt or blank. Red alone
  // is enough, since only black and white are drawn.
  const { data } = ctx.getImageData(0, 0, L.width, L.height);
  const grey = new Float32Array(L.width * L.height);
  // Drawn even when `deadEvery` is 0, and reduced modulo `deadEvery` below: phase 9 with every 7th
  // column dead blanks columns 2, 9, 16 and so on.
  const deadPhase = Math.floor(rand() * 11);
  for (let i = 0; i < grey.length; i++) {
    const x = i % L.width;
    let burnt = data[i * 4] < 128;
    if (burnt && p.dropout > 0 && rand() < p.dropout) burnt = false;
    if (burnt && p.deadEvery > 0 && x % p.deadEvery === deadPhase % p.deadEvery) burnt = false;
    grey[i] = (burnt ? p.ink : p.paper) + (rand() - 0.5) * 0.02;
  }
  // Dots become millimetres at 8 per mm. `qrMm` includes the quiet margin, so the camera distance
  // derived from `qrShare` counts that margin too.
  return { width: L.width, height: L.height, dotsPerMm: 8, grey, qrCx: (x0 + (n * dot) / 2) / 8, qrCy: (y0 + (n * dot) / 2) / 8, qrMm: ((n + 8) * dot) / 8 };
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  // Spreading a whole picture into one call could exceed the engine's argument limit, hence slices
  // of 32768 bytes.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** One picture of `scene` at the given size, as JPEG bytes in base64. */
export async function shoot(scene: FieldScene, width: number, height: number): Promise<string> {
  const img = photographLabel(printLabel(scene), scene, width, height);
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.putImageData(new ImageData(img.data as Uint8ClampedArray<ArrayBuffer>, width, height), 0, 0);
  // The scene holds quality as a percentage, while the encoder takes 0 to 1: 72 becomes 0.72.
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: scene.jpegQuality / 100 });
  // Base64 lets the bytes cross `page.evaluate` as a plain string; `takeFieldShots` decodes it
  // before writing the file.
  return toBase64(new Uint8Array(await blob.arrayBuffer()));
}
