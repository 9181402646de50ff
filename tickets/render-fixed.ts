// The desktop and browser pages' label: 40 mm × 90 mm at 203 dpi, 320 × 720 dots, always the
// same coordinates. Nothing is shrunk; a name wider than the label is cut off at its edges.
import { drawQr, loadImage, ticketFont, whiteSurface } from './canvas-surface';
import { faceOfDk, faceOfPc, QR_CAPTION, rasterRows, STRIP_FOREVER_LINE, TICKET_SUBTITLE, type DesktopTicket, type TicketBundle, type TicketFace } from './ticket-content';
import { FIXED_LAYOUT as L } from './ticket-layout';
import { drawVoidMark } from './void-mark';

/** Draws a ticket face on the fixed label once its QR image has loaded or failed. */
export async function renderFixedTicket(face: TicketFace, qrUrl: string | null | undefined): Promise<HTMLCanvasElement> {
  const qr = await loadImage(qrUrl);
  const { canvas, ctx } = whiteSurface(L.width, L.height);

  ctx.textAlign = 'center';
  ctx.font = ticketFont(L.nameSize, true);
  ctx.fillText(face.factory, L.centreX, L.nameY);
  ctx.font = ticketFont(L.subtitleSize);
  ctx.fillText(TICKET_SUBTITLE, L.centreX, L.subtitleY);

  ctx.textAlign = 'left';
  ctx.font = ticketFont(L.rowSize);
  rasterRows(face).forEach((row, i) => ctx.fillText(row, L.rowX, L.rowBaselines[i]));

  drawQr(ctx, qr, L.qrX, L.qrY, L.qrSide);

  ctx.textAlign = 'center';
  ctx.font = ticketFont(L.footerSize);
  ctx.fillText(QR_CAPTION, L.centreX, L.captionY);
  ctx.fillText(STRIP_FOREVER_LINE, L.centreX, L.stripY);
  if (face.voided) drawVoidMark(ctx, L.width, L.height);
  return canvas;
}

/** Desktop page: the preview's ticket with the desktop number rule and plain pieces. */
export function renderTicketToCanvasDk(ticket: DesktopTicket, factory: string, qrUrl: string | null | undefined): Promise<HTMLCanvasElement> {
  return renderFixedTicket(faceOfDk(ticket, factory, 'raster'), qrUrl);
}

/** Browser page: a served bundle row with "扎{bundle_no}" and total pieces. */
export function renderTicketToCanvasPc(bundle: TicketBundle, factory: string, qrUrl: string | null | undefined): Promise<HTMLCanvasElement> {
  return renderFixedTicket(faceOfPc(bundle, factory), qrUrl);
}
