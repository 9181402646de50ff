/**
 * The desktop "扎票预览" of one ticket (`showTicket`). The ticket shown is remembered, with the
 * QR image the data interface drew for it, as the page's current ticket: its print button and
 * serial printing print exactly what the preview showed.
 */
import { html } from 'lit-html';
import { showModal } from '../../core/dialogs/modal';
import { buildScanPayload } from '../../tickets/qr-payload';
import { buildSinglePrintDocument, desktopPaper } from '../../tickets/print-docs';
import { factoryNameDk, faceOfDk, type DesktopTicket } from '../../tickets/ticket-content';
import type { DesktopContext } from '../desktop-context';
import { printInNewWindow } from './print-step';

export interface CurrentTicketDk {
  ticket: DesktopTicket | null;
  /** The data URL `generateQRCode` answered; empty when it failed. */
  qr: string;
}

export const currentTicketDk: CurrentTicketDk = { ticket: null, qr: '' };

/** Checks that a data URL holds a picture the page can draw. */
function decodes(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img.naturalWidth > 0);
    img.onerror = () => resolve(false);
    img.src = url;
  });
}

/** Prints the current ticket through the system print dialog (`printTicket`). */
export async function printCurrentTicketDk(ctx: DesktopContext): Promise<void> {
  const { ticket, qr } = currentTicketDk;
  if (!ticket) return;
  await printInNewWindow(buildSinglePrintDocument(ticket, qr, factoryNameDk(ctx.boss)), { closeAfter: true });
}

/**
 * Opens the preview: the fields at once, the QR image when `generateQRCode` answers, the grey
 * placeholder when it fails, throws or answers a picture that does not decode.
 */
export async function showTicket(ctx: DesktopContext, ticket: DesktopTicket): Promise<void> {
  currentTicketDk.ticket = ticket;
  currentTicketDk.qr = '';
  const face = faceOfDk(ticket, factoryNameDk(ctx.boss), 'paper');
  let qr = '';
  const { result, ctl } = showModal<void>({
    title: '扎票预览',
    className: 'modal-ticket',
    cancelValue: undefined,
    body: () => html`<div class="ticket-preview-dk" data-testid="ticket-preview">${desktopPaper(face, qr)}</div>`,
    actions: [
      { label: '关闭', value: undefined },
      { label: '🖨 打印', kind: 'primary', run: () => printCurrentTicketDk(ctx) },
    ],
  });
  try {
    const r = await ctx.api.generateQRCode(buildScanPayload(ticket.code));
    if (r.success && r.dataUrl && (await decodes(r.dataUrl)) && currentTicketDk.ticket === ticket) {
      currentTicketDk.qr = r.dataUrl;
      qr = r.dataUrl;
      ctl.update();
    }
  } catch {
    // The placeholder stays; serial printing then prints the ticket without a QR code.
  }
  await result;
}
