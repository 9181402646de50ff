// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { printWageSheet, saveWageSheet, saveWageSheetXlsx } from './wage-output';
import type { WageSheetRow } from './wage-sheet';

/**
 * In both rows `amount` is `reportAmount` plus `adjustAmount`, and `unpaid` is `amount` minus
 * `paid`: 42 - 12.5 = 29.5, with nothing paid. The first name holds markup on purpose, for the
 * escaping check in the print case.
 */
const ROWS: WageSheetRow[] = [
  { name: '<b>李秀英</b>', qty: 70, reportCount: 2, reportAmount: 63, adjustAmount: 0, amount: 63, paid: 63, unpaid: 0 },
  { name: '王建国', qty: 65, reportCount: 2, reportAmount: 42, adjustAmount: -12.5, amount: 29.5, paid: 0, unpaid: 29.5 },
];

// Removing `hostApi` puts the page back to having no shell, which the last case depends on;
// restoring the mocks gives `window.open` back.
afterEach(() => {
  delete (window as unknown as { hostApi?: unknown }).hostApi;
  vi.restoreAllMocks();
});

describe('wage sheet output', () => {
  it("saves through the desktop shell's file saving, with the byte-order mark and the totals", async () => {
    const saveFile = vi.fn(async () => ({ success: true }));
    (window as unknown as { hostApi: unknown }).hostApi = { saveFile };
    expect(await saveWageSheet('2026年3月工资表', '2026-03-01', '2026-03-31', ROWS)).toBe(true);
    const [content, name] = saveFile.mock.calls[0] as unknown as [string, string];
    expect(name).toBe('工资表_2026-03-01_2026-03-31.csv');
    expect(content.startsWith('\uFEFF2026年3月工资表\r\n')).toBe(true);
    // The totals add the two rows: 70 + 65 = 135 pieces, 2 + 2 = 4 reports, 63 + 42 = 105.00
    // earned, -12.50 adjusted, 63 + 29.5 = 92.50 due, of which 63.00 is paid and 29.50 is not.
    expect(content).toContain('\r\n合计（2人）,135,4,105.00,-12.50,92.50,63.00,29.50\r\n');
  });

  it("hands the workbook's bytes to the shell's binary saving under the .xlsx name", async () => {
    const saveBinary = vi.fn(async () => ({ success: true }));
    const saveFile = vi.fn();
    // Both ways of saving are offered, so the case can show that the workbook takes the binary one
    // and leaves the text one alone.
    (window as unknown as { hostApi: unknown }).hostApi = { saveBinary, saveFile };
    expect(await saveWageSheetXlsx('2026年3月工资表', '2026-03-01', '2026-03-31', ROWS)).toBe(true);
    const [bytes, name] = saveBinary.mock.calls[0] as unknown as [Uint8Array, string];
    expect(name).toBe('工资表_2026-03-01_2026-03-31.xlsx');
    // A zip archive, as every .xlsx is.
    expect([...bytes.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
    expect(saveFile).not.toHaveBeenCalled();
  });

  it('prints an A4 sheet as text for the shell, names as characters, totals in the foot', async () => {
    const printHtmlLocal = vi.fn(async () => ({ success: true }));
    (window as unknown as { hostApi: unknown }).hostApi = { printHtmlLocal };
    await printWageSheet('红星制衣厂', '2026年3月工资表', '2026-03-01 ~ 2026-03-31', ROWS);
    const markup = (printHtmlLocal.mock.calls[0] as unknown as [string])[0];
    expect(markup).toContain('size: A4 portrait');
    // The name must arrive as characters; unescaped, its tags would become part of the printed
    // document.
    expect(markup).toContain('&lt;b&gt;李秀英&lt;/b&gt;');
    expect(markup).not.toContain('<b>李秀英');
    const doc = new DOMParser().parseFromString(markup, 'text/html');
    // The markup is parsed so that the cells can be compared as text. The foot has the same totals
    // as the CSV except the report count, and its last cell is blank.
    expect([...doc.querySelectorAll('tfoot td')].map((td) => td.textContent!.trim())).toEqual(['合计（2人）', '135', '105.00', '-12.50', '92.50', '63.00', '29.50', '']);
  });

  it('without a shell, opens the print window and prints it', async () => {
    // A real but separate document stands in for the new window's, so what was drawn into it can
    // be queried afterwards.
    const doc = document.implementation.createHTMLDocument('');
    const print = vi.fn();
    // An object must be returned here: with null the code takes the popup as blocked, shows a
    // toast and prints nothing.
    vi.spyOn(window, 'open').mockReturnValue({ document: doc, focus: () => {}, print } as unknown as Window);
    await printWageSheet('', '2026年3月工资表', '2026-03-01 ~ 2026-03-31', ROWS);
    expect(doc.title).toBe('2026年3月工资表');
    expect(doc.querySelectorAll('tbody tr')).toHaveLength(2);
    expect(print).toHaveBeenCalledOnce();
  });
});
