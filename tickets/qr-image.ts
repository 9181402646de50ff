// QR images drawn in the page. Error correction M keeps a printed code readable after
// some smudging while staying small enough for 18 mm boxes.
import QRCode from 'qrcode';

/** Size of the ticket page's QR surface, in CSS pixels. */
export const TICKET_QR_SURFACE = 150;

/**
 * A PNG data URL of `text`: level M, automatic version, 4 px per module, quiet zone of
 * 4 modules. Rejects when the generator fails (for example, text too long for any version).
 */
export function generateLocalQrDataUrl(text: string): Promise<string> {
  return QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 4, scale: 4, type: 'image/png' });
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
