// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BossApi, BundleInput, Order } from '../adapter/api';
import { emptyDesktopData, type DesktopContext } from '../frames/desktop-context';
import { bundlesPageDk } from './list-desktop';
import { button, fill as fillField, settle as settleWhile } from '../../tests/fixtures/dom';

/**
 * In progress, so the grid offers it, with nothing cut yet out of 100 pieces. The limit test
 * spreads it and overrides `bundleQty`.
 */
const ORDER: Order = {
  id: 7, orderNo: 'ORD-2026-10-AAAA', styleNo: 'A1', totalQty: 100, income: 0, status: '进行中', createdAt: null,
  operations: [], processes: [{ seq: 1, name: '锁边', price: 0.3 }], bundleQty: 0, reportQty: 0,
};

// Bundles the fake has taken but not yet answered, across every fake of the file.
let inFlight = 0;

/**
 * What a script decides for one call; the fake widens a success into the answer shape the page
 * expects.
 */
type Outcome = { success: true } | { success: false; error: string };

/** A fake interface that records every bundle sent and answers from a script. */
function fakeApi(script: (b: BundleInput, call: number) => Outcome, orders: Order[] = [ORDER]) {
  const sent: BundleInput[] = [];
  // `open` counts the calls now running and `maxOpen` its highest value, so one overlap anywhere
  // in a run leaves `maxOpen` above 1 even after all calls have ended.
  let open = 0;
  let maxOpen = 0;
  const api = {
    bossGetOrders: async () => ({ success: true as const, data: orders }),
    // A configured price of 0 counts as absent in `priceOr`, so the bundles sent must carry the
    // default of 0.5.
    bossGetConfig: async () => ({ success: true as const, data: { unitPricePerBundle: 0, contactPhone: '', wechatQr: '' } }),
    // A refused price read makes the hint fall back to the default scan price, shown as ¥0.20.
    bossGetBillingRules: async () => ({ success: false as const, error: '无法连接服务器，请检查网络' }),
    bossSaveBundle: async (_id: number, b: BundleInput) => {
      open++;
      inFlight++;
      maxOpen = Math.max(maxOpen, open);
      // The short wait keeps the call open across a timer turn; without it, a second call started
      // in parallel might never be seen as overlapping.
      await new Promise((r) => setTimeout(r, 1));
      sent.push(b);
      open--;
      inFlight--;
      // The bundle is already recorded, so `sent.length` is the number of this call, 1 for the
      // first, and it runs on across retries.
      const o = script(b, sent.length);
      return o.success ? { success: true as const, data: { bundle: {} } } : o;
    },
  } as unknown as BossApi;
  return { api, sent, maxOpen: () => maxOpen };
}

/**
 * `reload` raises the counter on the same object that is returned, so a test can read
 * `ctx.reloads` after the run.
 */
function context(api: BossApi): DesktopContext & { reloads: number } {
  const ctx = {
    api, boss: { id: 1 } as DesktopContext['boss'], data: emptyDesktopData(), panel: {} as DesktopContext['panel'],
    reloads: 0, update() {}, switchPage() {},
    async reload() {
      ctx.reloads++;
    },
  };
  return ctx;
}

/** Waits until the grid's one-after-another run has no bundle out. */
const settle = async () => settleWhile(() => inFlight);


/**
 * Fields are found by their aria label, which holds the line number on screen, so "第1行颜色" means
 * another line once the rows above it are gone.
 */
const fill = (label: string, value: string) => fillField(`[aria-label="${label}"]`, value);

function toasts(): string[] {
  return [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? '');
}

/**
 * Goes through the page's own button rather than calling the dialog directly. The grid appears
 * only after the orders are read, hence the wait.
 */
async function openGrid(ctx: DesktopContext): Promise<void> {
  const root = document.createElement('div');
  document.body.appendChild(root);
  render(bundlesPageDk(ctx), root);
  button('+ 新建扎').click();
  await settle();
}

/**
 * The confirmation opens only after the config and the orders have been read, so a wait is needed
 * between the two clicks; the second wait covers the creation run itself.
 */
async function submitAndConfirm(): Promise<void> {
  button('确认建扎').click();
  await settle();
  button('确定').click();
  await settle();
}

beforeEach(() => {
  document.body.replaceChildren();
});
// Toasts and dialogs hang on the shared document, so leftovers would be counted by the next test's
// queries.
afterEach(() => {
  document.body.replaceChildren();
});

describe('desktop bundle grid', () => {
  it('sends the lines one after another, fill-down applied, and keeps only the failed line for a retry', async () => {
    // Only call 2 fails. A retry of that line is call 4, so it succeeds and the dialog can close.
    const fake = fakeApi((b, n) => (n === 2 ? { success: false, error: '订单已暂停' } : { success: true }));
    const ctx = context(fake.api);
    await openGrid(ctx);
    expect(document.querySelector('.bg-hint')?.textContent).toContain('每个员工每天第一次扫码 ¥0.20');
    fill('第1行颜色', '黑');
    fill('第1行尺码', 'M');
    fill('第1行件数', '10');
    fill('第2行颜色', '白');
    fill('第2行件数', '10');
    fill('第4行颜色', '红');
    fill('第4行件数', '5');
    await submitAndConfirm();

    expect(fake.maxOpen()).toBe(1);
    expect(fake.sent.map((b) => [b.color, b.size, b.totalQty, b.orderNo, b.styleNo, b.unitPrice, b.status, b.currentStep]))
      .toEqual([['黑', 'M', 10, ORDER.orderNo, 'A1', 0.5, '流转中', 1], ['白', 'M', 10, ORDER.orderNo, 'A1', 0.5, '流转中', 1],
        ['红', 'M', 5, ORDER.orderNo, 'A1', 0.5, '流转中', 1]]);
    // The pattern leaves out I, O, 0 and 1, as the code alphabet does.
    expect(fake.sent.every((b) => /^[A-HJ-NP-Z2-9]{6}$/.test(String(b.code)))).toBe(true);
    expect(toasts()).toEqual(['成功建扎 2 个', '部分建扎失败：白/M 10件：订单已暂停']);
    // One reload for the whole run, not one per line, and it happens although a line failed.
    expect(ctx.reloads).toBe(1);

    // The dialog stays with the one failed line; a retry sends it again under the same key.
    expect(document.querySelectorAll('.bg-grid .bg-line:not(.bg-head)')).toHaveLength(1);
    expect(document.querySelector<HTMLInputElement>('[aria-label="第1行颜色"]')!.value).toBe('白');
    // Index 1 is the failed white line. Its retry lands at index 3 and must carry the same key,
    // while the three lines of the first run have three different keys.
    const firstKey = fake.sent[1].requestKey;
    await submitAndConfirm();
    expect(fake.sent).toHaveLength(4);
    expect(fake.sent[3].requestKey).toBe(firstKey);
    expect(new Set(fake.sent.slice(0, 3).map((b) => b.requestKey)).size).toBe(3);
    expect(document.querySelector('.bg-grid')).toBeNull();
  });

  it('refuses beyond the order total before sending anything', async () => {
    // 80 pieces are cut already and the lines add 15 + 10 = 25, so 105 goes over the total of 100.
    const fake = fakeApi(() => ({ success: true }), [{ ...ORDER, bundleQty: 80 }]);
    await openGrid(context(fake.api));
    fill('第1行颜色', '黑');
    fill('第1行件数', '15');
    fill('第2行颜色', '黑');
    fill('第2行件数', '10');
    // A single click is enough here, because the limit is checked before the confirmation would
    // open.
    button('确认建扎').click();
    await settle();
    expect(toasts()).toEqual(['建扎件数超出订单总量：订单 100 件，已建 80 件，本次 25 件']);
    expect(fake.sent).toEqual([]);
  });

  it('with no order to choose, warns and sends nothing', async () => {
    const fake = fakeApi(() => ({ success: true }), []);
    await openGrid(context(fake.api));
    expect(document.querySelector('select')?.textContent).toContain('暂无订单，请先创建订单');
    // With no order the chosen number stays empty, and submission stops at its first check, before
    // the rows are looked at.
    button('确认建扎').click();
    await settle();
    expect(toasts()).toEqual(['请选择订单']);
    expect(fake.sent).toEqual([]);
  });

  it('a double click on "+ 新建扎" opens one grid', async () => {
    const ctx = context(fakeApi(() => ({ success: true })).api);
    const root = document.createElement('div');
    document.body.appendChild(root);
    render(bundlesPageDk(ctx), root);
    // Both clicks run in the same turn, so the second one arrives while the orders are still being
    // read.
    button('+ 新建扎').click();
    button('+ 新建扎').click();
    await settle();
    expect(document.querySelectorAll('.modal')).toHaveLength(1);
  });
});
