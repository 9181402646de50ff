/**
 * The browser page's print list and its system printing. The list is set after a bundle is
 * created or split, or by "打印扎票" in the detail, and kept until the next one replaces it.
 */
import { alertDialog } from '../../core/dialogs/modal';
import { errorText } from '../../core/result';
import { getHostExtra, isDesktopShell } from '../../core/shell';
import { objectOr, textOr, type Wire } from '../../core/wire';
import { buildPrintHtmlPc, printDocumentMarkup, type PrintBundle } from '../../tickets/print-docs';
import { factoryNameFromMyFactories } from '../../tickets/ticket-content';
import type { BrowserHost } from '../orders-browser';
import { printInNewWindow } from './print-step';

let printList: Wire[] = [];

export function setPrintListPc(list: Wire[]): void {
  printList = [...list];
}

export function printListPc(): readonly Wire[] {
  return printList;
}

/** `getFactoryNamePc`: asked afresh before each job; any failure gives the default name. */
export async function getFactoryNamePc(host: BrowserHost): Promise<string> {
  try {
    return factoryNameFromMyFactories(objectOr(await host.api('/auth/my-factories')).data);
  } catch {
    return factoryNameFromMyFactories(null);
  }
}

/** Each ticket's QR image from the service, one after another; a failed fetch prints the placeholder. */
export async function withQrImages(host: BrowserHost, list: readonly Wire[]): Promise<PrintBundle[]> {
  const out: PrintBundle[] = [];
  for (const b of list) {
    let qr: string;
    try {
      const env = await host.api(`/business/bundle-qr/${encodeURIComponent(textOr(b.short_code, ''))}`);
      qr = textOr(objectOr(objectOr(env).data).qr_data_url, '');
    } catch {
      qr = '';
    }
    out.push({ ...(b as PrintBundle), _qr: qr });
  }
  return out;
}

/** `doLocalPrintPc`: the printable document of the whole list, to the shell's printer or the browser's. */
export async function doLocalPrintPc(host: BrowserHost): Promise<void> {
  const list = printList;
  if (list.length === 0) return;
  const factory = await getFactoryNamePc(host);
  const doc = buildPrintHtmlPc(await withQrImages(host, list), factory);
  const local = isDesktopShell() ? getHostExtra('printHtmlLocal') : null;
  if (local) {
    try {
      const r = await local(printDocumentMarkup(doc));
      if (!r.success) await alertDialog('本地打印失败：' + (r.failureReason || r.error || '未知错误'));
    } catch (err) {
      await alertDialog('本地打印失败：' + errorText(err, '未知错误'));
    }
    return;
  }
  if (!(await printInNewWindow(doc))) await alertDialog('浏览器拦截了打印窗口，请允许弹窗');
}

/**
 * Prints a new or chosen bundle: it becomes the print list and goes to the system printer.
 * Choosing among printers of other kinds belongs to the print transports.
 */
export async function printBundlesPc(host: BrowserHost, list: Wire[]): Promise<void> {
  setPrintListPc(list);
  await doLocalPrintPc(host);
}
