/**
 * The desktop "扎票预览" of one ticket (`showTicket`). The ticket shown is remembered, with the
 * QR image the data interface drew for it, as the page's current ticket: its print button and
 * serial printing print exactly what the preview showed.
 */
import { html } from 'lit-html';
import { showModal } from '../../core/dialogs/modal';
import { buildScanPayload } from '../../tickets/qr-payload';
import { desktopPaper } from '../../tickets/print-docs';
import { factoryNameDk, faceOfDk, type DesktopTicket } from '../../tickets/ticket-content';
import { currentTicketDk, openTicketPrintMode, setCurrentQrDk, setCurrentTicketDk } from '../../tickets/transports/desktop';
import type { DesktopContext } from '../frames/desktop-context';

/** Checks that a data URL holds a picture the page can draw. */
function decodes(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img.naturalWidth > 0);
    img.onerror = () => resolve(false);
    img.src = url;
  });
}

/**
 * Opens the preview: the fields at once, the QR image when `generateQRCode` answers, the grey
 * placeholder when it fails, throws or answers a picture that does not decode.
 */
export async function showTicket(ctx: DesktopContext, ticket: DesktopTicket): Promise<void> {
  const factory = factoryNameDk(ctx.boss);
  setCurrentTicketDk(ticket, factory);
  const face = faceOfDk(ticket, factory, 'paper');
  let qr = '';
  const { result, ctl } = showModal<void>({
    title: '扎票预览',
    className: 'modal-ticket',
    cancelValue: undefined,
    body: () => html`<div class="ticket-preview-dk" data-testid="ticket-preview">${desktopPaper(face, qr)}</div>`,
    actions: [
      { label: '关闭', value: undefined },
      { label: '🖨 打印', kind: 'primary', run: () => openTicketPrintMode() },
    ],
  });
  try {
    const r = await ctx.api.generateQRCode(buildScanPayload(ticket.code));
    if (r.success && r.dataUrl && (await decodes(r.dataUrl)) && currentTicketDk()?.ticket === ticket) {
      setCurrentQrDk(r.dataUrl);
      qr = r.dataUrl;
      ctl.update();
    }
  } catch {
    // The placeholder stays; serial printing then prints the ticket without a QR code.
  }
  await result;
}
