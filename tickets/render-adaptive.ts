// The phone's ticket: drawn at the configured paper width with every size scaled from the
// 320-dot design, and text shrunk until it fits, since a long factory name or colour on a
// 40 mm label would otherwise run off the paper.
import { drawQr, loadImage, ticketFont, ticketFontTemplate, whiteSurface } from './canvas-surface';
import { getPrintCfg, type PrintCfg } from './print-config';
import { faceOfPhone, QR_CAPTION, rasterRows, STRIP_FOREVER_LINE, TICKET_SUBTITLE, type TicketBundle, type TicketFace } from './ticket-content';
import { adaptiveLayout } from './ticket-layout';
import { drawVoidMark } from './void-mark';

/** What `fitText` needs of a drawing surface. */
export type Measurer = { font: string; measureText(text: string): { width: number } };

/**
 * The font size in px, counting down from `start`, at which `text` is at most `maxWidth`
 * wide in `template` (the size's place marked "{s}"). Below 9 it stops measuring and answers
 * 8, so text never shrinks under 8 px unless `start` is 8 or less (then `start` or one less).
 * Leaves the surface's font at the last size measured.
 */
export function fitText(ctx: Measurer, text: string, maxWidth: number, template: string, start: number): number {
  let s = start;
  do {
    ctx.font = template.replace('{s}', String(s));
    if (ctx.measureText(text).width <= maxWidth) return s;
    s -= 1;
  } while (s > 8);
  return s;
}

/**
 * Draws a ticket face at `width` dots once its QR image has loaded or failed; into `reuse`
 * (cleared first) when given.
 */
export async function renderAdaptiveTicket(face: TicketFace, qrUrl: string | null | undefined, width: number, reuse?: HTMLCanvasElement): Promise<HTMLCanvasElement> {
  const qr = await loadImage(qrUrl);
  const l = adaptiveLayout(width);
  const { canvas, ctx } = whiteSurface(l.width, l.height, reuse);
  const centre = l.width / 2;

  ctx.textAlign = 'center';
  const nameSize = fitText(ctx, face.factory, l.innerWidth, ticketFontTemplate(true), l.nameStart);
  ctx.font = ticketFont(nameSize, true);
  ctx.fillText(face.factory, centre, l.nameY);
  ctx.font = ticketFont(l.subtitleSize);
  ctx.fillText(TICKET_SUBTITLE, centre, l.subtitleY);
  // The rule as a filled band so a 1-dot line lands on whole rows instead of two grey ones.
  ctx.fillRect(l.pad, l.ruleY - Math.floor(l.ruleThickness / 2), l.width - 2 * l.pad, l.ruleThickness);

  ctx.textAlign = 'left';
  rasterRows(face).forEach((row, i) => {
    ctx.font = ticketFont(fitText(ctx, row, l.innerWidth, ticketFontTemplate(), l.rowStart));
    ctx.fillText(row, l.pad, l.rowBaselines[i]);
  });

  drawQr(ctx, qr, l.qrX, l.qrY, l.qrSide);

  ctx.textAlign = 'center';
  ctx.font = ticketFont(fitText(ctx, QR_CAPTION, l.innerWidth, ticketFontTemplate(), l.captionStart));
  ctx.fillText(QR_CAPTION, centre, l.captionY);
  ctx.font = ticketFont(fitText(ctx, STRIP_FOREVER_LINE, l.innerWidth, ticketFontTemplate(), l.stripStart));
  ctx.fillText(STRIP_FOREVER_LINE, centre, l.stripY);
  if (face.voided) drawVoidMark(ctx, l.width, l.height);
  return canvas;
}

/**
 * Phone page: a served bundle row at the configured width (`cfg` defaults to the stored
 * configuration, read now). Scaling and rotation happen later, in the encoder. A batch passes
 * the surface of its previous ticket as `reuse`.
 */
export function renderTicketToCanvas(
  bundle: TicketBundle,
  factory: string,
  qrUrl: string | null | undefined,
  cfg: PrintCfg = getPrintCfg(),
  reuse?: HTMLCanvasElement,
): Promise<HTMLCanvasElement> {
  return renderAdaptiveTicket(faceOfPhone(bundle, factory), qrUrl, cfg.width, reuse);
}
