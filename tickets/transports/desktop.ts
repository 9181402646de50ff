// Printing on the desktop boss page: the current ticket (the one the preview shows), the
// "选择打印方式" dialog, the system print of one ticket or a batch, and the serial printer.
import { html } from 'lit-html';
import { openModal } from '../../core/dialogs/modal';
import { toast } from '../../core/toast';
import { buildBatchPrintDocument, buildSinglePrintDocument, type PrintDocument } from '../print-docs';
import type { DesktopTicket } from '../ticket-content';
import { JobGate } from './job';
import { showSerialDevices, type CurrentTicketDk } from './serial';
import { printInNewWindow } from './system';

export const deskGate = new JobGate();
let current: CurrentTicketDk | null = null;

/**
 * Remembers the ticket the preview opened, with the factory name it shows; the QR image
 * arrives later (`setCurrentQrDk`) and is forgotten until then.
 */
export function setCurrentTicketDk(ticket: DesktopTicket, factory: string): void {
  current = { ticket, factory, qr: '' };
}

/** The QR image the preview drew for the current ticket ('' when it failed). */
export function setCurrentQrDk(qr: string): void {
  if (current) current = { ...current, qr };
}

export function currentTicketDk(): CurrentTicketDk | null {
  return current;
}

type ModeDk = 'system' | 'serial' | null;

/** The preview's "打印": system printing or the serial printer, for the current ticket. */
export async function openTicketPrintMode(): Promise<void> {
  const choice = await openModal<ModeDk>({
    title: '选择打印方式',
    cancelValue: null,
    closeOnMask: true,
    body: (ctl) => html`<div class="pr-choices">
      ${modeEntry('系统打印', '使用系统打印对话框选择本地/网络打印机', () => ctl.resolve('system'))}
      ${modeEntry('串口打印机', '直连 USB/蓝牙串口小票机，ESC/POS 位图打印', () => ctl.resolve('serial'))}
    </div>`,
    actions: [{ label: '取消', value: null }],
  });
  if (choice === 'system') await printTicket();
  else if (choice === 'serial') await showSerialDevices(currentTicketDk, deskGate);
}

export function modeEntry(name: string, sub: string, run: () => void) {
  return html`<button type="button" class="pr-choice" @click=${run}>
    <span class="pr-choice-main"><span class="pr-choice-name">${name}</span><span class="pr-choice-sub">${sub}</span></span>
    <span class="pr-choice-go">选择 →</span></button>`;
}

/** Prints through the host's print system; one window at a time. */
export async function printDocumentDk(pd: PrintDocument): Promise<void> {
  await deskGate.run(async () => {
    if (!(await printInNewWindow(pd))) toast('浏览器拦截了打印窗口，请允许弹窗', 'warning', 3500);
  });
}

/** System printing of the current ticket: the preview paper on a 40 mm × 90 mm page. */
export async function printTicket(): Promise<void> {
  const t = current;
  if (!t) {
    toast('没有可打印的扎票', 'warning', 2000);
    return;
  }
  await printDocumentDk(buildSinglePrintDocument(t.ticket, t.qr, t.factory));
}

/** A batch of tickets of one style and number range, one per page. */
export async function printBatchDk(
  items: Array<{ ticket: DesktopTicket; qr: string }>,
  factory: string,
  range: { style: string; start: number; end: number },
): Promise<void> {
  await printDocumentDk(buildBatchPrintDocument(items, factory, range));
}
