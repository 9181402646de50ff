// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { LedgerEntry } from './api';
import { ledgerPrintPage } from './balance';

/**
 * A valid recharge row by default; `over` replaces just the fields a case is about.
 */
const entry = (id: number, amount: number, over: Partial<LedgerEntry> = {}): LedgerEntry => ({
  id, bossId: 1, factoryName: '一厂', type: 'recharge', amount, source: 'admin_recharge', remark: '', time: '2026-10-25T09:05:07+08:00', ...over,
});

describe('ledger printout', () => {
  it('counts every row, signs the amounts and escapes what the service or a user wrote', () => {
    // One row per sign: 100 in, 0.2 out and a zero. The sums are therefore income 100.00, outgo
    // 0.20 and net 99.80, with the zero row still counted in the three.
    const rows = [entry(3, 100), entry(2, -0.2, { type: 'bundle_charge', source: 'scan_daily', remark: '<img src=x onerror=alert(1)>' }), entry(1, 0)];
    // Months count from zero in `Date`, so 9 is October.
    const page = ledgerPrintPage('资金流水明细 · 全部工厂', rows, [], new Date(2026, 9, 25, 10, 0));
    expect(page).toContain('打印时间：2026-10-25 10:00\u3000共 3 笔\u3000收入 +¥100.00\u3000支出 -¥0.20\u3000净额 +¥99.80');
    // The 金额(元) cells: signed figures, no currency sign, "+" also before 0.
    const cells = page.replace(/<!--[^>]*-->/g, '');
    // Zero takes the "+" and the `in` class because the printout tests `amount >= 0`.
    expect([...cells.matchAll(/<td class="n (?:in|out)">([^<]*)<\/td>/g)].map((m) => m[1])).toEqual(['+100.00', '-0.20', '+0.00']);
    expect(page).toContain('每日扫码扣费');
    expect(cells).toContain('<td>员工扫码</td>');
    // Source codes must reach paper as their labels, never raw.
    expect(page).not.toMatch(/scan_daily|admin_recharge/);
    expect(page).not.toContain('<img');
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page).toContain('@page{size:A4 landscape;margin:12mm}');
  });
});
