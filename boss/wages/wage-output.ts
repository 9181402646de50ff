/**
 * The wage sheet leaves the page: saved as a CSV file or an .xlsx workbook (through the desktop
 * shell's file saving when it has one, else a browser download) or printed as an A4 document
 * (the shell's local printing, else the browser's print window).
 */
import { downloadBlob } from '../../core/download';
import { getHostExtra } from '../../core/shell';
import { toast } from '../../core/toast';
import { printDocumentMarkup, renderPrintDocument } from '../../tickets/print-docs';
import { fmtDateTime } from '../frames/format';
import { wageSheetCsv, wageSheetDocument, wageSheetFileName, type WageSheetRow } from './wage-sheet';
import { wageSheetXlsx, XLSX_TYPE } from './wage-xlsx';

type ShellAnswer = { success: boolean; error?: string };

/** Hands the sheet to the desktop shell's file saving and says how it went. */
async function savedByShell(save: Promise<ShellAnswer>): Promise<boolean> {
  const r = await save.catch((e: unknown): ShellAnswer => ({ success: false, error: e instanceof Error ? e.message : '' }));
  if (!r.success) {
    toast('保存失败：' + (r.error || '未知错误'), 'error', 3000);
    return false;
  }
  toast('工资表已保存', 'success', 3000);
  return true;
}

/** Saves the sheet; answers whether it left the page. */
export async function saveWageSheet(title: string, start: string, end: string, rows: readonly WageSheetRow[]): Promise<boolean> {
  const csv = wageSheetCsv(title, rows);
  const name = wageSheetFileName(start, end);
  const save = getHostExtra('saveFile');
  if (save) return savedByShell(save(csv, name));
  downloadBlob(csv, 'text/csv;charset=utf-8', name);
  return true;
}

/** Saves the sheet as an .xlsx workbook; answers whether it left the page. */
export async function saveWageSheetXlsx(title: string, start: string, end: string, rows: readonly WageSheetRow[]): Promise<boolean> {
  const name = wageSheetFileName(start, end, 'xlsx');
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await (await wageSheetXlsx(title, rows)).arrayBuffer());
  } catch (e) {
    // The writer is fetched on first use; offline before that it cannot load.
    toast('生成 Excel 失败：' + (e instanceof Error && e.message ? e.message : '未知错误'), 'error', 3000);
    return false;
  }
  const save = getHostExtra('saveBinary');
  if (save) return savedByShell(save(bytes, name));
  downloadBlob(bytes as BlobPart, XLSX_TYPE, name);
  return true;
}

export async function printWageSheet(factory: string, title: string, period: string, rows: readonly WageSheetRow[]): Promise<void> {
  const doc = wageSheetDocument(factory, title, period, rows, fmtDateTime(new Date().toISOString()));
  const local = getHostExtra('printHtmlLocal');
  if (local) {
    const r = await local(printDocumentMarkup(doc)).catch(() => ({ success: false, error: '' }));
    if (!r.success) toast('打印失败：' + (r.error || '未知错误'), 'error', 3000);
    return;
  }
  const w = window.open('', '_blank');
  if (!w) {
    toast('打印窗口被浏览器拦截，请允许弹出窗口后重试', 'warning', 4000);
    return;
  }
  renderPrintDocument(w.document, doc);
  w.focus();
  w.print();
}
