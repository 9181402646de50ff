/**
 * Hands a printable ticket document to the host's print system: a new window holding the
 * document, printed once laid out. The 400 ms wait gives the window time to lay out its QR
 * images, so none is missing from the print.
 */
import { renderPrintDocument, type PrintDocument } from '../../tickets/print-docs';

export const PRINT_LAYOUT_WAIT_MS = 400;
export const PRINT_CLOSE_WAIT_MS = 500;

export interface PrintWindowHost {
  open(): Window | null;
  wait(ms: number): Promise<void>;
}

const browserHost: PrintWindowHost = {
  open: () => window.open('', '_blank'),
  wait: (ms) => new Promise((r) => setTimeout(r, ms)),
};

/**
 * Prints `pd` in a new window; `closeAfter` closes it that long after printing (the desktop
 * page does, the phone page leaves it open). Answers false when the host blocked the window.
 */
export async function printInNewWindow(
  pd: PrintDocument,
  options: { closeAfter?: boolean; host?: PrintWindowHost } = {},
): Promise<boolean> {
  const host = options.host ?? browserHost;
  const w = host.open();
  if (!w) return false;
  renderPrintDocument(w.document, pd);
  await Promise.all([...w.document.images].map((img) => (img.complete ? null : img.decode().catch(() => null))));
  await host.wait(PRINT_LAYOUT_WAIT_MS);
  try {
    w.focus();
    w.print();
  } catch {
    // A host without printing leaves the document on screen for the user.
  }
  if (options.closeAfter) {
    await host.wait(PRINT_CLOSE_WAIT_MS);
    w.close();
  }
  return true;
}
