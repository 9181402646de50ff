// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import type { BillingRules } from '../adapter/api';
import { billingFailureHint, billingPageDk, fallbackBalance } from './desktop';
import { emptyDesktopData, type DesktopContext } from '../frames/desktop-context';
import { ledgerAmount, ledgerLabel } from './mobile';
import { mapLedgerEntry } from '../adapter/billing';

/**
 * Tests the desktop billing page by rendering it into a detached element and reading its text, and
 * tests the phone ledger helpers directly. `RULES` is the base record that cases pass as it is or
 * spread with a change. The support phone cases import the page module again for each case,
 * because they vary a build variable.
 */
const RULES: BillingRules = {
  scanPrice: 0.2, scanPriceText: '', scanDesc: '', packages: [], balance: 42.5, todayChargeCount: 0, todayChargeAmount: 0,
  packageActive: true, packageName: '', packageEndAt: null, remainingText: '12天', remainingUnit: '天', remainingValue: 12, contactPhone: '',
  latestPackageName: '', coverageEndAt: null,
};

/**
 * The cast lets a context with only `boss`, `data` and `panel` through; code that reads another
 * member would get undefined. The three balances differ (42.5 in the record, 16.80 in the line, 3
 * for the boss), so the amount shown tells its source.
 */
function page(data: Partial<DesktopContext['data']>, balanceLine = '余额：¥16.80'): HTMLElement {
  const ctx = {
    boss: { id: 1, balance: 3 }, data: { ...emptyDesktopData(), ...data }, panel: { balanceLine },
  } as unknown as DesktopContext;
  const root = document.createElement('div');
  render(billingPageDk(ctx), root);
  return root;
}

/**
 * Collapses the template's indentation to single spaces. Neighbouring elements with nothing
 * between them run together, hence expectations such as `当前余额¥16.80`.
 */
const shown = (data: Partial<DesktopContext['data']>) => page(data).textContent!.replace(/\s+/g, ' ').trim();

describe('desktop billing page', () => {
  it.each([
    ['接口不存在', '服务端尚未升级到 1.4.2'],
    ['HTTP 404', '服务端尚未升级到 1.4.2'],
    ['登录已过期，请重新登录', '登录状态可能已过期'],
    ['无法连接服务器', ''],
  ])('a failure "%s" gives the hint "%s"', (message, hint) => {
    // `stringContaining('')` would match every string, so the case without a hint is compared
    // exactly.
    expect(billingFailureHint(message)).toEqual(hint ? expect.stringContaining(hint) : '');
  });

  it('a failed read shows the last known balance, never 0, and the hint under the red row', () => {
    // Record and error are both given: the error must win, and the balance comes from the sidebar
    // line, not from the record's 42.5.
    const text = shown({ billing: RULES, billingError: '接口不存在' });
    expect(text).toContain('当前余额¥16.80');
    expect(text).toContain('暂时无法获取');
    expect(text).toContain('扣费规则加载失败：接口不存在服务端尚未升级到 1.4.2');
    expect(fallbackBalance('余额：—', 3)).toBe(3);
  });

  it('an active package without a name reads 套餐; no offers leaves the per-scan rule alone', () => {
    const text = shown({ billing: RULES, billingError: '' });
    expect(text).toContain('套餐 · 生效中');
    expect(text).toContain('剩余 12天');
    expect(text).toContain('今日扫码扣费0人 合计 ¥0.00');
    expect(text).toMatch(/1每个员工每天第一次扫码.*¥0\.20 \/ 人 \/ 天/);
    // `RULES` has no packages, and each package would add a row, so only the per-scan rule
    // remains.
    expect(page({ billing: RULES, billingError: '' }).querySelectorAll('tbody tr')).toHaveLength(1);
  });
});

describe('the support phone in the rules note', () => {
  it.each([
    ['the saved one over the build value', '13900001111', '400-800-1234', '（13900001111）'],
    ['the build value when the service names none', '', '400-800-1234', '（400-800-1234）'],
    ['nothing when neither is known', '', '', '请联系平台管理员，'],
  ])('shows %s', async (_, saved, built, want) => {
    // Empties the module cache so that the import below evaluates the page and its dependencies
    // under the stubbed variable.
    vi.resetModules();
    vi.stubEnv('VITE_SUPPORT_PHONE', built);
    try {
      const { billingPageDk: pageOf } = await import('./desktop');
      const root = document.createElement('div');
      const ctx = { boss: { id: 1, balance: 3 }, data: { ...emptyDesktopData(), billing: { ...RULES, contactPhone: saved } }, panel: { balanceLine: '' } };
      render(pageOf(ctx as unknown as DesktopContext), root);
      expect(root.querySelector('.billing-note')!.textContent).toContain(want);
    } finally {
      // In `finally`, so a failed assertion cannot leak the stub, or modules loaded under it, into
      // later tests.
      vi.unstubAllEnvs();
      vi.resetModules();
    }
  });
});

describe('phone ledger lines', () => {
  it.each([
    [{ source: 'scan_daily', type: 2 }, '每日扫码扣费'],
    [{ source: 'admin', type: 1 }, '充值'],
    [{ type: 3 }, '分扎退回'],
    [{ type: 6 }, '试用金'],
    [{ type: 9 }, '类型9'],
  ])('%j is labelled %s', (entry, label) => {
    // Entries pass through the adapter's mapping first, so the raw fields of a served entry are
    // covered as well as the label.
    expect(ledgerLabel(mapLedgerEntry(entry))).toBe(label);
  });

  it.each([
    [12, '+¥12.00', false],
    [0, '¥0.00', false],
    [-3.5, '-¥3.50', true],
  ])('%d yuan shows %s', (yuan, text, negative) => {
    expect(ledgerAmount(yuan)).toEqual({ text, negative });
  });
});
