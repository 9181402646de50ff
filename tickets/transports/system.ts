// The host's own print system: a printable document in a new window, or handed as markup to
// a shell that prints documents natively. The waits give the new window time to lay out its
// QR images before the print dialog takes its snapshot.
import { toast } from '../../core/toast';
import { getHostExtra, getPlugin, isAndroidNative, shellErrorText } from '../../core/shell';
import { printDocumentMarkup, renderPrintDocument, type PrintDocument } from '../print-docs';
import { wait } from './job';

/** After the window has its images, before print. */
export const PRINT_LAYOUT_WAIT_MS = 400;
/** After print returned, before the window closes. */
export const PRINT_CLOSE_WAIT_MS = 500;

/** Settles once every image of `doc` has loaded or failed. */
async function imagesSettled(doc: Document): Promise<void> {
  await Promise.all([...doc.images].map((img) => (img.complete ? Promise.resolve() : img.decode().catch(() => undefined))));
}

/**
 * Desktop printing: the document in a new window; once loaded, 400 ms, print (failures
 * ignored), 500 ms, close. Answers false when the host refused the window.
 */
export async function printInNewWindow(pd: PrintDocument): Promise<boolean> {
  const w = window.open('', '_blank');
  if (!w) return false;
  renderPrintDocument(w.document, pd);
  await imagesSettled(w.document);
  await wait(PRINT_LAYOUT_WAIT_MS);
  try {
    w.print();
  } catch {
    // The dialog is the host's; a host without one simply prints nothing.
  }
  await wait(PRINT_CLOSE_WAIT_MS);
  w.close();
  return true;
}

/**
 * Phone local printing: the shell's `Printer` in the app, else a new window left open after
 * its print. Tickets print with the QR images they carry; nothing is fetched here.
 */
export async function printDocumentPhone(pd: PrintDocument): Promise<void> {
  if (isAndroidNative()) {
    const printer = getPlugin('Printer');
    if (!printer) {
      toast('本地打印组件未就绪', 'error', 3500);
      return;
    }
    try {
      await printer.printHtml({ name: '扎票打印', html: printDocumentMarkup(pd) });
    } catch (e) {
      toast(`本地打印失败：${shellErrorText(e, '未知错误')}`, 'error', 4000);
    }
    return;
  }
  const w = window.open('', '_blank');
  if (!w) {
    toast('浏览器拦截了打印窗口，请允许弹窗', 'warning', 3500);
    return;
  }
  renderPrintDocument(w.document, pd);
  await wait(PRINT_LAYOUT_WAIT_MS);
  try {
    w.print();
  } catch {
    toast('当前环境不支持打印', 'warning', 2500);
  }
}

/** The desktop shell's `printHtmlLocal`; answers the failure text, or null when it printed. */
export async function printHtmlLocal(pd: PrintDocument): Promise<string | null> {
  const print = getHostExtra('printHtmlLocal');
  if (!print) return '未知错误';
  try {
    const r = await print(printDocumentMarkup(pd));
    if (r && r.success) return null;
    return r?.failureReason || r?.error || '未知错误';
  } catch (e) {
    return shellErrorText(e, '未知错误');
  }
}
